// The star rating in an XMP sidecar, edited as text. A sidecar belongs to the
// photographer and to Adobe Bridge, so an upsert changes only the characters
// of the rating values (or inserts one attribute) and never re-serialises the
// packet; every other byte, BOM, line endings and comments included, stays.
// Elements and attributes are matched by namespace and local name, never by
// the prefix a document happens to use.
import { open } from "node:fs/promises";
import { SaxesParser, type SaxesTagNS } from "saxes";
import { errnoOf } from "../sync/disk/errno";

export const XMP_SIZE_LIMIT_BYTES = 5 * 1024 * 1024;
export const XMP_BASIC_NAMESPACE = "http://ns.adobe.com/xap/1.0/";
export const RDF_NAMESPACE = "http://www.w3.org/1999/02/22-rdf-syntax-ns#";
export const XMP_META_NAMESPACE = "adobe:ns:meta/";
export const XMP_TOOLKIT_NAME = "Corvane";
const XMP_PACKET_ID = "W5M0MpCehiHzreSzNTczkc9d";
const SIDECAR_PREFIX = "Invalid XMP sidecar: ";

export type XmpRatingErrorCode =
  | "rating_range"
  | "too_large"
  | "dtd"
  | "attribute_not_found"
  | "no_description"
  | "no_rating_after_merge"
  | "read_back_mismatch"
  | "malformed";

/** Any failure of an upsert: the packet must not be written. */
export class XmpRatingError extends Error {
  constructor(
    readonly code: XmpRatingErrorCode,
    message: string,
  ) {
    super(message);
    this.name = "XmpRatingError";
  }
}

function sidecarError(code: XmpRatingErrorCode, detail: string): XmpRatingError {
  return new XmpRatingError(code, SIDECAR_PREFIX + detail);
}

export type LocalRatingRead =
  | { kind: "absent" }
  | { kind: "rating"; value: number }
  | { kind: "invalid"; reason: string }
  | { kind: "ambiguous"; values: string[] };

interface RatingSite {
  start: number;
  end: number;
  currentValue: string;
  render(value: string): string;
}

interface InsertionPoint {
  offset: number;
  prefix: string;
  mustDeclare: boolean;
}

interface LocatedSites {
  sites: RatingSite[];
  insertion: InsertionPoint | undefined;
}

function assertGuards(text: string): void {
  if (Buffer.byteLength(text, "utf8") > XMP_SIZE_LIMIT_BYTES) {
    throw sidecarError("too_large", "document exceeds the 5 MiB safety limit");
  }
  // Checked on the raw text, so no declaration ever reaches the parser.
  if (/<!\s*(?:DOCTYPE|ENTITY)/i.test(text)) {
    throw sidecarError("dtd", "DTD and entity declarations are not allowed");
  }
}

const isRdfDescription = (tag: SaxesTagNS): boolean => tag.uri === RDF_NAMESPACE && tag.local === "Description";
const isXmpRating = (uri: string | undefined, local: string | undefined): boolean =>
  uri === XMP_BASIC_NAMESPACE && local === "Rating";

// The start tag's attributes, walked token by token so a look-alike inside
// another attribute's quoted value is never taken for the attribute itself.
const TAG_NAME = /^<[^\s/>]+/;
const ATTRIBUTE = /\s+([^\s=/>]+)\s*=\s*(["'])/y;

function locateAttributeValue(tagText: string, qualifiedName: string): { start: number; end: number } {
  const nameMatch = TAG_NAME.exec(tagText);
  let cursor = nameMatch ? nameMatch[0].length : tagText.length;
  for (;;) {
    ATTRIBUTE.lastIndex = cursor;
    const match = ATTRIBUTE.exec(tagText);
    if (!match) break;
    const valueStart = ATTRIBUTE.lastIndex;
    const valueEnd = tagText.indexOf(match[2] ?? "", valueStart);
    if (valueEnd < 0) break;
    if (match[1] === qualifiedName) return { start: valueStart, end: valueEnd };
    cursor = valueEnd + 1;
  }
  throw sidecarError("attribute_not_found", `could not locate the ${qualifiedName} attribute in its start tag`);
}

// Inner declarations replace outer ones; the first prefix declared (outside in)
// for XMP Basic wins. Otherwise the first free name of xmp, xmp1, xmp2, ...
function choosePrefix(stack: ReadonlyArray<Record<string, string>>): { prefix: string; mustDeclare: boolean } {
  const merged = new Map<string, string>();
  for (const declarations of stack) {
    for (const [prefix, uri] of Object.entries(declarations)) merged.set(prefix, uri);
  }
  for (const [prefix, uri] of merged) {
    if (prefix !== "" && uri === XMP_BASIC_NAMESPACE) return { prefix, mustDeclare: false };
  }
  for (let n = 0; ; n++) {
    const candidate = n === 0 ? "xmp" : `xmp${n}`;
    if (!merged.has(candidate)) return { prefix: candidate, mustDeclare: true };
  }
}

const valueRender = (value: string): string => value;

function locateRatingSites(text: string): LocatedSites {
  assertGuards(text);
  const sites: RatingSite[] = [];
  let insertion: InsertionPoint | undefined;
  const stack: Array<Record<string, string>> = [];
  let open: { qualifiedName: string; contentStart: number; text: string } | undefined;
  let stepFailure: unknown;

  const parser = new SaxesParser({ xmlns: true, position: true });
  const guarded =
    <A extends unknown[]>(handler: (...args: A) => void) =>
    (...args: A): void => {
      if (stepFailure !== undefined) return;
      try {
        handler(...args);
      } catch (error) {
        stepFailure = error;
      }
    };

  parser.on(
    "opentag",
    guarded((tag: SaxesTagNS) => {
      // saxes counts positions in UTF-16 code units, the units strings are sliced in.
      const end = parser.position;
      const start = text.lastIndexOf("<", end - 1);
      stack.push({ ...tag.ns });
      if (isRdfDescription(tag)) {
        const tagText = text.slice(start, end);
        for (const attribute of Object.values(tag.attributes)) {
          if (!isXmpRating(attribute.uri, attribute.local)) continue;
          const range = locateAttributeValue(tagText, attribute.name);
          sites.push({ start: start + range.start, end: start + range.end, currentValue: attribute.value, render: valueRender });
        }
        if (!insertion) insertion = { offset: end - (tag.isSelfClosing ? 2 : 1), ...choosePrefix(stack) };
      }
      if (isXmpRating(tag.uri, tag.local)) {
        if (tag.isSelfClosing) {
          // Keep the tag as written (attributes, declarations); only give it content.
          const tagText = text.slice(start, end);
          const openTag = `${tagText.slice(0, tagText.lastIndexOf("/"))}>`;
          sites.push({ start, end, currentValue: "", render: (value) => `${openTag}${value}</${tag.name}>` });
        } else if (!open) {
          open = { qualifiedName: tag.name, contentStart: end, text: "" };
        }
      }
    }),
  );
  parser.on(
    "text",
    guarded((data: string) => {
      if (open) open.text += data;
    }),
  );
  parser.on(
    "closetag",
    guarded((tag: SaxesTagNS) => {
      stack.pop();
      // A self-closing rating is a site of its own and closes nothing.
      if (open && !tag.isSelfClosing && tag.name === open.qualifiedName && isXmpRating(tag.uri, tag.local)) {
        const contentEnd = text.lastIndexOf("<", parser.position - 1);
        sites.push({ start: open.contentStart, end: contentEnd, currentValue: open.text, render: valueRender });
        open = undefined;
      }
    }),
  );

  try {
    parser.write(text).close();
  } catch (error) {
    if (stepFailure !== undefined) throw stepFailure;
    const detail = error instanceof Error && error.message ? error.message : "malformed XML";
    throw sidecarError("malformed", detail);
  }
  if (stepFailure !== undefined) throw stepFailure;
  return { sites, insertion };
}

export function isWholeRating(rating: unknown, min: number, max: number): rating is number {
  return typeof rating === "number" && Number.isInteger(rating) && rating >= min && rating <= max;
}

/** The seven-line packet for a file that has no sidecar yet. */
export function minimalXmpPacket(ratingText: string): string {
  return [
    `<?xpacket begin="\uFEFF" id="${XMP_PACKET_ID}"?>`,
    `<x:xmpmeta xmlns:x="${XMP_META_NAMESPACE}" x:xmptk="${XMP_TOOLKIT_NAME}">`,
    ` <rdf:RDF xmlns:rdf="${RDF_NAMESPACE}">`,
    `  <rdf:Description rdf:about="" xmlns:xmp="${XMP_BASIC_NAMESPACE}" xmp:Rating="${ratingText}"/>`,
    ` </rdf:RDF>`,
    `</x:xmpmeta>`,
    `<?xpacket end="w"?>`,
    "",
  ].join("\n");
}

function verifyMerge(text: string, expected: string): void {
  const { sites } = locateRatingSites(text);
  if (sites.length === 0) throw sidecarError("no_rating_after_merge", "the merged packet carries no xmp:Rating");
  for (const site of sites) {
    const value = site.currentValue.trim();
    if (value !== expected) {
      throw sidecarError("read_back_mismatch", `the merged packet reads back xmp:Rating "${value}", not "${expected}"`);
    }
  }
}

/**
 * The packet with its rating set to `rating` (-1 to 5), or a fresh minimal
 * packet when there is none. Throws `XmpRatingError` rather than return a
 * packet it could not prove reads back the new rating.
 */
export function upsertXmpRating(existing: string | undefined, rating: number): string {
  if (!isWholeRating(rating, -1, 5)) throw new XmpRatingError("rating_range", `Invalid XMP rating: ${String(rating)}`);
  const ratingText = String(rating);
  if (existing === undefined) return minimalXmpPacket(ratingText);
  const { sites, insertion } = locateRatingSites(existing);
  let merged: string;
  if (sites.length > 0) {
    merged = existing;
    // From the highest offset down, so earlier offsets stay valid.
    for (const site of [...sites].sort((a, b) => b.start - a.start)) {
      merged = merged.slice(0, site.start) + site.render(ratingText) + merged.slice(site.end);
    }
  } else if (insertion) {
    const declaration = insertion.mustDeclare ? ` xmlns:${insertion.prefix}="${XMP_BASIC_NAMESPACE}"` : "";
    const attribute = ` ${insertion.prefix}:Rating="${ratingText}"`;
    merged = existing.slice(0, insertion.offset) + declaration + attribute + existing.slice(insertion.offset);
  } else {
    throw sidecarError("no_description", "no rdf:Description element found to hold xmp:Rating");
  }
  verifyMerge(merged, ratingText);
  return merged;
}

const RATING_TEXT = /^-?\d+$/;

/** The rating a packet's text holds, as one of the four kinds. */
export function ratingFromXmpText(text: string): LocalRatingRead {
  let sites: RatingSite[];
  try {
    sites = locateRatingSites(text).sites;
  } catch (error) {
    return { kind: "invalid", reason: error instanceof Error ? error.message : String(error) };
  }
  if (sites.length === 0) return { kind: "absent" };
  const values = [...new Set(sites.map((site) => site.currentValue.trim()))];
  if (values.length > 1) return { kind: "ambiguous", values };
  const value = values[0] ?? "";
  const number = RATING_TEXT.test(value) ? Number(value) : Number.NaN;
  if (!isWholeRating(number, 0, 5)) return { kind: "invalid", reason: `xmp:Rating "${value}" is not a whole number from 0 to 5` };
  return { kind: "rating", value: number };
}

export interface XmpSidecarRead {
  read: LocalRatingRead;
  /** The sidecar's bytes and their text, when it could be read as UTF-8 within the size limit. */
  content?: { bytes: Buffer; text: string };
}

// Keeps a leading U+FEFF (so offsets match the bytes) and refuses bytes that
// are not UTF-8: re-encoding them would change bytes outside the edit.
const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/**
 * Reads a sidecar once: its rating, and the bytes an upsert and the guarded
 * publication start from. Never throws; a missing sidecar is "absent".
 */
export async function readXmpSidecar(sidecarPath: string): Promise<XmpSidecarRead> {
  let bytes: Buffer;
  try {
    const handle = await open(sidecarPath, "r");
    try {
      // Decoding never shrinks the byte count, so a larger file cannot pass the guard: skip reading it.
      if ((await handle.stat()).size > XMP_SIZE_LIMIT_BYTES) {
        return { read: { kind: "invalid", reason: `${SIDECAR_PREFIX}document exceeds the 5 MiB safety limit` } };
      }
      bytes = await handle.readFile();
    } finally {
      await handle.close();
    }
  } catch (error) {
    if (errnoOf(error) === "ENOENT") return { read: { kind: "absent" } };
    return { read: { kind: "invalid", reason: error instanceof Error ? error.message : String(error) } };
  }
  let text: string;
  try {
    text = strictUtf8.decode(bytes);
  } catch {
    return { read: { kind: "invalid", reason: `${SIDECAR_PREFIX}not UTF-8 text` } };
  }
  return { read: ratingFromXmpText(text), content: { bytes, text } };
}

/** Reads a sidecar's rating; never throws. A missing sidecar is "absent". */
export async function readXmpRating(sidecarPath: string): Promise<LocalRatingRead> {
  return (await readXmpSidecar(sidecarPath)).read;
}
