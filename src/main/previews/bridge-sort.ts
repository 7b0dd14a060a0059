// Adobe Bridge keeps a folder's manual order and stacks in a hidden XML file,
// ".BridgeSort". This turns its text into the gallery's stack manifest. The
// parse is strict on purpose: the file comes from the user's disk, and a
// guess at something unknown would publish a wrong order, so anything outside
// the known grammar or beyond the limits rejects the whole file.
import { createHash } from "node:crypto";
import { SaxesParser, type SaxesTag, type SaxesTagPlain, type XMLDecl } from "saxes";
import type { BridgeSortImportState } from "../store/records";
import { compareCharCodes } from "../sync/rules/planner";

export const BRIDGE_SORT_FILE_NAME = ".BridgeSort";
/**
 * The limit is inclusive: the checks use a greater-than test, so a file of exactly 5,242,880 bytes
 * still passes.
 */
export const BRIDGE_SORT_MAX_BYTES = 5 * 1024 * 1024;
export const BRIDGE_SORT_MAX_STACKS = 10_000;
export const BRIDGE_SORT_MAX_MEMBERS = 100_000;
export const BRIDGE_SORT_MAX_COLLECTION_TYPE_CHARS = 100;
const ITEM_TIMESTAMP_DIGITS = 14;
const FAILURE_PREFIX = "Invalid .BridgeSort: ";

/**
 * The file reader raises this same text when it refuses a file by its size. The figure is written
 * out here, so it has to change together with BRIDGE_SORT_MAX_BYTES.
 */
export const BRIDGE_SORT_TOO_LARGE = "document exceeds the 5 MiB safety limit";

/** A RAW source of the folder, with its creation time ("Date Created"). */
export interface BridgeSortSource {
  name: string;
  createdAtMs: number;
}

export interface BridgeStack {
  /**
   * Built by bridgeStackId from the member names alone, so it survives reordering the stack but
   * changes when a member joins or leaves.
   */
  sourceStackId: string;
  /**
   * Equal to the first entry of members, which keep the order the file lists them in.
   */
  top: string;
  members: string[];
  collapsed: boolean;
  collectionType: string | null;
}

export interface BridgeStackManifest {
  schemaVersion: 1;
  source: { app: "bridge"; version: "BridgeSort-v1"; scope: "folder" };
  /**
   * Holds each source of the folder exactly once, including RAWs the file never mentions. The
   * import therefore waits for a confirmed preview of all of them, not just of the stacked ones.
   */
  presentationOrder: string[];
  stacks: BridgeStack[];
}

/**
 * The two hashes travel with the manifest so that the import can save them once the gallery has
 * confirmed the counts. The next pass compares against that saved pair.
 */
export interface BridgeSortChange {
  fingerprint: string;
  sourceSignature: string;
  manifest: BridgeStackManifest;
}

export class BridgeSortError extends Error {
  readonly kind = "invalid_bridge_sort" as const;
  /** The rule that failed, without the prefix. */
  readonly detail: string;

  constructor(detail: string) {
    super(FAILURE_PREFIX + detail);
    this.name = "BridgeSortError";
    this.detail = detail;
  }
}

/**
 * The `never` return type lets the compiler narrow after a bare call: openItem can read match.name
 * without a cast because the failing kinds have ended there.
 */
function fail(detail: string): never {
  throw new BridgeSortError(detail);
}

function sha256Hex(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

// ------------------------------------------------------------- item keys

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/** Fourteen digits read as a calendar time, YYYYMMDDhhmmss. */
export function isValidItemTimestamp(text: string): boolean {
  if (!/^[0-9]{14}$/.test(text)) return false;
  const field = (from: number, length: number): number => Number(text.slice(from, from + length));
  const [year, month, day] = [field(0, 4), field(4, 2), field(6, 2)];
  const [hour, minute, second] = [field(8, 2), field(10, 2), field(12, 2)];
  // The month range has to hold before DAYS_IN_MONTH is indexed with month - 1. Years below 1000
  // are refused even though they fill four digits, as in 0999.
  if (year < 1000 || month < 1 || month > 12 || day < 1) return false;
  // 20240229 passes because 2024 is a leap year and February gets 29 days; 20230229 fails against
  // 28. The century rule makes 2000 a leap year and 1900 not.
  const monthDays = month === 2 && isLeapYear(year) ? 29 : (DAYS_IN_MONTH[month - 1] ?? 0);
  return day <= monthDays && hour <= 23 && minute <= 59 && second <= 59;
}

/**
 * The kinds stay apart because callers treat them differently: "malformed" rejects the document
 * wherever it occurs, while "none" is fatal inside a stack but skipped in the folder's own list.
 */
type ItemKeyMatch = { kind: "source"; name: string } | { kind: "malformed" } | { kind: "none" };

/** Bridge writes an item's key as the file name followed directly by a 14-character timestamp. */
function matchItemKey(key: string, sourceNames: ReadonlySet<string>): ItemKeyMatch {
  // A key of exactly 14 characters would leave an empty file name, so it counts as no match.
  if (key.length <= ITEM_TIMESTAMP_DIGITS) return { kind: "none" };
  // Cutting from the end needs no separator: "IMG_1.CR220240229120000" splits into "IMG_1.CR2" and
  // "20240229120000", although the name itself ends in a digit.
  const name = key.slice(0, -ITEM_TIMESTAMP_DIGITS);
  // The name is looked up before the timestamp is checked, so an unknown file with an odd ending
  // is "none" and cannot reject the document as malformed. The match is exact, including upper and
  // lower case.
  if (!sourceNames.has(name)) return { kind: "none" };
  return isValidItemTimestamp(key.slice(-ITEM_TIMESTAMP_DIGITS)) ? { kind: "source", name } : { kind: "malformed" };
}

// --------------------------------------------------------------- grammar

interface OpenStack {
  /**
   * A stack under construction, shared by its own frame and the files and properties frames inside
   * it. The flags record which children were opened, which is how duplicates and wrong order are
   * noticed.
   */
  members: string[];
  expanded: boolean;
  collectionType: string | null;
  hasFiles: boolean;
  hasProperties: boolean;
  propertyKeys: Set<string>;
}

/**
 * One entry per open element. A files frame carries the stack it belongs to, or null for the list
 * directly under dirinfo, and that is how openItem knows which rules apply to an item.
 */
type Frame =
  | { element: "dirinfo" }
  | { element: "files"; stack: OpenStack | null }
  | { element: "stack"; stack: OpenStack }
  | { element: "properties"; stack: OpenStack }
  | { element: "item" }
  | { element: "property" };

interface ParsedStack {
  members: string[];
  expanded: boolean;
  collectionType: string | null;
}

/**
 * Only the presence of names is checked. An attribute with an empty value passes here, so callers
 * have to test the values themselves.
 */
function checkAttributes(
  element: string,
  attributes: Record<string, string>,
  required: readonly string[],
  optional: readonly string[] = [],
): void {
  for (const name of Object.keys(attributes)) {
    if (!required.includes(name) && !optional.includes(name)) fail(`unknown ${element} attribute '${name}'`);
  }
  for (const name of required) {
    if (attributes[name] === undefined) fail(`${element} is missing '${name}'`);
  }
}

const PROPERTY_KEYS: ReadonlySet<string> = new Set(["@collectiontype", "@timestamp"]);

/** Walks the elements of one document against the grammar and gathers the order and the stacks. */
class BridgeSortReader {
  readonly rootOrder: string[] = [];
  readonly stacks: ParsedStack[] = [];
  private readonly frames: Frame[] = [];
  /**
   * Kept apart from stackedNames because a source may rightly appear in both places: once in the
   * folder's list and once in a stack. Each set only forbids repeats within its own place.
   */
  private readonly rootNames = new Set<string>();
  private readonly stackedNames = new Set<string>();
  /**
   * Counts members over all stacks together, not per stack.
   */
  private memberCount = 0;
  private sawRoot = false;
  private sawRootFiles = false;

  constructor(private readonly sourceNames: ReadonlySet<string>) {}

  /**
   * A dirinfo without a files element or stacks is complete too; the presentation order then comes
   * from creation times alone.
   */
  get isComplete(): boolean {
    return this.sawRoot && this.frames.length === 0;
  }

  /** Runs before the parser's own one-root rule, so a second root gets this message. */
  openTagStart(name: string): void {
    if (this.frames.length === 0 && (this.sawRoot || name !== "dirinfo")) fail(`unknown root '${name}'`);
  }

  openTag(tag: SaxesTagPlain): void {
    const { name, attributes, isSelfClosing } = tag;
    const parent = this.frames.at(-1);
    // No open frame means this is the root. Its name is not tested again, because openTagStart has
    // already run for the same tag.
    if (!parent) {
      checkAttributes(name, attributes, []);
      if (isSelfClosing) fail("dirinfo cannot be empty");
      this.sawRoot = true;
      this.frames.push({ element: "dirinfo" });
      return;
    }
    // Self-closing elements get a frame as well, since the parser also reports a close for them
    // and closeTag pops one frame per call.
    this.frames.push(this.childFrame(parent, tag));
  }

  private childFrame(parent: Frame, tag: SaxesTagPlain): Frame {
    const { name, attributes, isSelfClosing } = tag;
    // A child name that is not allowed breaks out to the shared failure below. The default branch
    // makes the compiler reject a new Frame variant that has no case here.
    switch (parent.element) {
      case "dirinfo":
        if (name === "files") return this.openRootFiles(attributes, isSelfClosing);
        if (name === "stack") return this.openStack(attributes, isSelfClosing);
        break;
      case "stack":
        if (name === "files") return this.openStackFiles(parent.stack, attributes, isSelfClosing);
        if (name === "properties") return this.openProperties(parent.stack, attributes);
        break;
      case "files":
        if (name === "item") return this.openItem(parent.stack, attributes, isSelfClosing);
        break;
      case "properties":
        if (name === "property") return this.openProperty(parent.stack, attributes, isSelfClosing);
        break;
      case "item":
      case "property":
        break;
      default:
        return missingFrame(parent);
    }
    return fail(`unexpected <${name}> inside <${parent.element}>`);
  }

  private openRootFiles(attributes: Record<string, string>, isSelfClosing: boolean): Frame {
    checkAttributes("files", attributes, []);
    if (this.sawRootFiles) fail("dirinfo contains duplicate files elements");
    if (isSelfClosing) fail("dirinfo files cannot be empty");
    this.sawRootFiles = true;
    return { element: "files", stack: null };
  }

  private openStack(attributes: Record<string, string>, isSelfClosing: boolean): Frame {
    // Stacks cannot nest, so when one opens all earlier ones are already in the list. The 10,000th
    // is accepted and the next one refused.
    if (this.stacks.length >= BRIDGE_SORT_MAX_STACKS) fail("stack count exceeds safety limit");
    // The two frame rate attributes are tolerated but their values are not used.
    checkAttributes("stack", attributes, ["version", "expanded"], ["framerate", "framerateCS6"]);
    const { version, expanded } = attributes;
    if (version !== "1") fail(`unsupported stack version '${version}'`);
    if (expanded !== "true" && expanded !== "false") fail(`stack has invalid expanded value '${expanded}'`);
    if (isSelfClosing) fail("stack cannot be empty");
    return {
      element: "stack",
      stack: {
        members: [],
        expanded: expanded === "true",
        collectionType: null,
        hasFiles: false,
        hasProperties: false,
        propertyKeys: new Set(),
      },
    };
  }

  private openStackFiles(stack: OpenStack, attributes: Record<string, string>, isSelfClosing: boolean): Frame {
    checkAttributes("files", attributes, []);
    if (stack.hasFiles) fail("stack contains duplicate files elements");
    if (stack.hasProperties) fail("files must precede properties");
    // This catches only the `<files/>` form. An empty pair of tags passes here and is refused in
    // closeTag, where the member count is final.
    if (isSelfClosing) fail("stack files cannot be empty");
    stack.hasFiles = true;
    return { element: "files", stack };
  }

  /**
   * A self-closing properties element is accepted and leaves collectionType null.
   */
  private openProperties(stack: OpenStack, attributes: Record<string, string>): Frame {
    checkAttributes("properties", attributes, []);
    if (!stack.hasFiles) fail("properties must follow files");
    if (stack.hasProperties) fail("stack contains duplicate properties elements");
    stack.hasProperties = true;
    return { element: "properties", stack };
  }

  private openItem(stack: OpenStack | null, attributes: Record<string, string>, isSelfClosing: boolean): Frame {
    checkAttributes("item", attributes, ["key"]);
    if (!isSelfClosing) fail("item elements must be self-closing");
    const key = attributes.key ?? "";
    const match = matchItemKey(key, this.sourceNames);
    if (match.kind === "malformed") fail(`item key '${key}' has a malformed timestamp`);
    if (stack) {
      // A stack with an unknown member would be published incomplete, so it rejects the document.
      // In the folder's list an unknown key is merely left out.
      if (match.kind === "none") fail(`item key '${key}' does not match an exact source filename`);
      this.addMember(stack, match.name);
    } else if (match.kind === "source") {
      if (this.rootNames.has(match.name)) fail(`source '${match.name}' appears twice in dirinfo files`);
      this.rootNames.add(match.name);
      this.rootOrder.push(match.name);
    }
    return { element: "item" };
  }

  private addMember(stack: OpenStack, name: string): void {
    // One set covers all stacks, so no source can belong to two. The order and sorting steps later
    // rely on stacks having no member in common.
    if (this.stackedNames.has(name)) fail(`source '${name}' appears in more than one stack or twice`);
    if (this.memberCount >= BRIDGE_SORT_MAX_MEMBERS) fail("member count exceeds safety limit");
    this.stackedNames.add(name);
    this.memberCount += 1;
    stack.members.push(name);
  }

  private openProperty(stack: OpenStack, attributes: Record<string, string>, isSelfClosing: boolean): Frame {
    checkAttributes("property", attributes, ["key", "value", "type"]);
    if (!isSelfClosing) fail("property elements must be self-closing");
    const { key = "", value = "", type } = attributes;
    if (!PROPERTY_KEYS.has(key)) fail(`unknown property key '${key}'`);
    if (stack.propertyKeys.has(key)) fail(`duplicate property key '${key}'`);
    stack.propertyKeys.add(key);
    if (type !== "0") fail(`property '${key}' has unsupported type`);
    if (value === "") fail(`property '${key}' has an empty value`);
    if (key === "@collectiontype") {
      if (Array.from(value).length > BRIDGE_SORT_MAX_COLLECTION_TYPE_CHARS) fail("collection type exceeds safety limit");
      stack.collectionType = value;
    }
    return { element: "property" };
  }

  /** `closingName` is the name written in the end tag; a self-closing tag closes itself. */
  closeTag(closingName: string): void {
    const frame = this.frames.at(-1);
    if (!frame || frame.element !== closingName) fail(`mismatched closing tag '${closingName}'`);
    this.frames.pop();
    // Only a closing stack yields a result; the other elements have already recorded theirs while
    // opening.
    if (frame.element !== "stack") return;
    const { stack } = frame;
    if (!stack.hasFiles || stack.members.length < 2) fail("partial stack must contain at least two exact source members");
    this.stacks.push({ members: stack.members, expanded: stack.expanded, collectionType: stack.collectionType });
  }
}

function missingFrame(frame: never): never {
  throw new Error(`Unhandled .BridgeSort frame ${JSON.stringify(frame)}`);
}

// ---------------------------------------------------------------- parsing

function checkSources(sources: readonly BridgeSortSource[]): Set<string> {
  const names = new Set<string>();
  for (const { name, createdAtMs } of sources) {
    // One bad source rejects the whole parse: a RAW named "sub/a.CR2" fails here, because item
    // keys are matched against plain names in one folder.
    if (name === "" || name === "." || name === ".." || /[\\/]/.test(name)) {
      fail("source filenames must be plain folder-local names");
    }
    // Zero is a valid creation time. NaN and infinities are refused because they would break the
    // sort by creation time and become null in the signature's JSON.
    if (!Number.isFinite(createdAtMs) || createdAtMs < 0) fail(`source '${name}' has an invalid Date Created value`);
    if (names.has(name)) fail("duplicate source filename");
    names.add(name);
  }
  return names;
}

function checkDeclaration(declaration: XMLDecl): void {
  const { version, encoding } = declaration;
  // Both parts may be absent from the declaration. The encoding is compared without regard to
  // case, so "UTF-8" and "utf-8" both pass.
  if (version !== undefined && version !== "1.0") fail(`unsupported XML version '${version}'`);
  if (encoding !== undefined && encoding.toLowerCase() !== "utf-8") fail(`unsupported XML encoding '${encoding}'`);
}

// The name written in the end tag that ends at `position`: the parser reports
// the element it pops, not the name the document wrote there.
function endTagNameBefore(text: string, position: number): string | null {
  // For `<files></files >` with position 16, the last "</" is at 7, and the slice from 9 to 15
  // gives "files ", trimmed to "files".
  const start = text.lastIndexOf("</", position - 1);
  if (start < 0 || text[position - 1] !== ">") return null;
  return text.slice(start + 2, position - 1).trim();
}

function readDocument(text: string, sourceNames: ReadonlySet<string>): BridgeSortReader {
  const reader = new BridgeSortReader(sourceNames);
  // With namespaces off, attributes arrive as plain strings, which is the shape checkAttributes
  // and the reader expect.
  const parser = new SaxesParser({ xmlns: false });
  let closing = false;
  // The handler has to throw: saxes carries on after an error when its handler returns. Errors
  // raised during close() mean the text ended too early, so they share one message.
  parser.on("error", (error) => {
    if (error instanceof BridgeSortError) throw error;
    fail(closing ? "partial XML document" : error.message || "malformed XML");
  });
  parser.on("xmldecl", checkDeclaration);
  parser.on("doctype", () => fail("DTD declarations are not allowed"));
  parser.on("processinginstruction", ({ target }) => fail(`processing instruction '${target}' is not allowed`));
  parser.on("cdata", () => fail("CDATA is not allowed"));
  parser.on("text", (content) => {
    // Whitespace has to pass, since indentation between elements is reported as text too.
    if (/\S/.test(content)) fail("text content is not allowed");
  });
  parser.on("opentagstart", (tag) => reader.openTagStart(tag.name));
  parser.on("opentag", (tag) => reader.openTag(tag));
  parser.on("closetag", (tag: SaxesTag) => {
    const closingName = tag.isSelfClosing ? tag.name : (endTagNameBefore(text, parser.position) ?? tag.name);
    reader.closeTag(closingName);
  });
  // The text goes in as a single chunk, which keeps parser.position usable as an index into it for
  // endTagNameBefore.
  parser.write(text);
  closing = true;
  parser.close();
  if (!reader.isComplete) fail("partial XML document");
  return reader;
}

// ----------------------------------------------------------- the manifest

/** Membership alone names a stack: the same members give the same id in any order. */
export function bridgeStackId(members: readonly string[]): string {
  // The sort works on a copy, so the stack keeps its own order. The NUL separator keeps lists
  // apart that would otherwise join alike, such as "ab", "c" and "a", "bc".
  return `bridge-v1-${sha256Hex([...members].sort(compareCharCodes).join("\0"))}`;
}

function presentationOrderOf(
  reader: BridgeSortReader,
  sources: readonly BridgeSortSource[],
): string[] {
  // Keyed by the top member, which is unique because no source is in two stacks.
  const stackByTop = new Map(reader.stacks.map((stack) => [stack.members[0], stack]));
  const placed = new Set<string>();
  const order: string[] = [];
  const place = (name: string): void => {
    if (placed.has(name)) return;
    placed.add(name);
    order.push(name);
  };
  // With the list A, B, C, a stack of B and D, and a further source E, the result is A, B, D, C,
  // E: the top pulls its members in behind it. A member listed before its top keeps that earlier
  // place.
  for (const name of reader.rootOrder) {
    const stack = stackByTop.get(name);
    if (stack) stack.members.forEach(place);
    else place(name);
  }
  // Sources not yet placed follow by creation time, oldest first. Equal times fall back to the
  // name, so the result doesn't depend on the order of the input.
  const byCreation = [...sources].sort(
    (a, b) => a.createdAtMs - b.createdAtMs || compareCharCodes(a.name, b.name),
  );
  for (const source of byCreation) place(source.name);
  return order;
}

export function parseBridgeSort(text: string, sources: readonly BridgeSortSource[]): BridgeStackManifest {
  // The size is measured in UTF-8 bytes, not string length, and checked here as well because the
  // text may reach this function without the bounded file reader.
  if (Buffer.byteLength(text, "utf8") > BRIDGE_SORT_MAX_BYTES) fail(BRIDGE_SORT_TOO_LARGE);
  // This scans the raw text before the parser sees it, in any letter case, so even a declaration
  // inside an XML comment is refused.
  if (/<!\s*(?:doctype|entity)/i.test(text)) fail("DTD and entity declarations are not allowed");
  const reader = readDocument(text, checkSources(sources));
  const presentationOrder = presentationOrderOf(reader, sources);
  const position = new Map(presentationOrder.map((name, index) => [name, index]));
  // A stack is ranked by its earliest member, not by its top, because a member listed on its own
  // may come before the top.
  const firstPosition = (members: readonly string[]): number =>
    members.reduce((first, name) => Math.min(first, position.get(name) ?? Number.POSITIVE_INFINITY), Infinity);
  const stacks = reader.stacks
    .map((stack) => ({
      order: firstPosition(stack.members),
      stack: {
        sourceStackId: bridgeStackId(stack.members),
        top: stack.members[0] ?? "",
        members: stack.members,
        collapsed: !stack.expanded,
        collectionType: stack.collectionType,
      },
    }))
    .sort((a, b) => a.order - b.order || compareCharCodes(a.stack.sourceStackId, b.stack.sourceStackId))
    .map(({ stack }) => stack);
  return {
    schemaVersion: 1,
    source: { app: "bridge", version: "BridgeSort-v1", scope: "folder" },
    presentationOrder,
    stacks,
  };
}

// ------------------------------------------------------- change detection

export function bridgeSortFingerprint(text: string): string {
  // Hashes the text as it stands, so even a change in whitespace counts as a new file.
  return `sha256:${sha256Hex(text)}`;
}

/** The set of sources and their creation times, so a new RAW or a changed time re-imports an unchanged file. */
export function bridgeSortSourceSignature(sources: readonly BridgeSortSource[]): string {
  // Sorted by name first, so the same sources in another order give the same signature.
  const pairs = [...sources]
    .sort((a, b) => compareCharCodes(a.name, b.name))
    .map((source) => [source.name, source.createdAtMs]);
  // JSON writes numbers in the shortest form that reads back as the same number.
  return `sha256:${sha256Hex(JSON.stringify(pairs))}`;
}

/** The change to import, or null when the file and its sources are as last imported. */
export function parseBridgeSortIfChanged(
  text: string,
  sources: readonly BridgeSortSource[],
  last: BridgeSortImportState | null,
): BridgeSortChange | null {
  // Parsing comes before the comparison, so invalid text throws even when its hashes match the
  // last import.
  const manifest = parseBridgeSort(text, sources);
  const fingerprint = bridgeSortFingerprint(text);
  const sourceSignature = bridgeSortSourceSignature(sources);
  // Both hashes have to match. Without a saved state the manifest is returned, and since the state
  // is saved only after a confirmed import, a failed one comes up again.
  if (last && last.xmlFingerprint === fingerprint && last.sourceSignature === sourceSignature) return null;
  return { fingerprint, sourceSignature, manifest };
}
