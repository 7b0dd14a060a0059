// The pure half of RAW selection previews: which top-level names count as RAW
// sources, the fingerprint that identifies one version of a source, the name
// of its preview file, and how sources are paired with the previews already
// on disk. No disk access here, so the pairing can be tested on plain records.
import { createHash } from "node:crypto";
import { groupBy } from "../sync/rules/mirror-planner";

export const RAW_PREVIEW_VERSION = "raw-v1";
/** Bounding box asked of the thumbnail service, and the largest edge accepted back. */
export const PREVIEW_EDGE = 1600;
export const PREVIEW_QUALITY = 82;
export const RAW_PREVIEW_FOLDER_NAME = "Previews";
export const RAW_SETTLE_INTERVAL_MS = 1000;
export const RAW_SETTLE_STABLE_PASSES = 2;
export const RAW_PREVIEW_CONTENT_TYPE = "image/jpeg";
/** The preview name of a source whose stem has nothing left. */
export const EMPTY_STEM_PREVIEW_NAME = "RAW_preview";

export const RAW_SOURCE_EXTENSIONS: readonly string[] = [
  "3fr", "arw", "cr2", "cr3", "dcr", "dng", "erf", "fff", "iiq", "k25", "kdc", "mef", "mos",
  "mrw", "nef", "nrw", "orf", "pef", "raf", "raw", "rw2", "rwl", "sr2", "srf", "srw", "x3f",
];
const RAW_EXTENSION_SET: ReadonlySet<string> = new Set(RAW_SOURCE_EXTENSIONS);

export interface RawSourceRecord {
  /** A bare name: sources live only at the top level of the job folder. */
  relativePath: string;
  absolutePath: string;
  size: number;
  mtimeMs: number;
  sourceFingerprint: string;
}

export interface RawPreviewFileRecord {
  /** Spelled as on disk. */
  fileName: string;
  filePath: string;
  /** Null when the file's status could not be read. */
  fileSize: number | null;
  mtimeMs: number | null;
}

export interface RawPreviewSummary {
  previewFileCount: number;
  /** Null as soon as one matched preview has no known size. */
  previewBytes: number | null;
  missingPreviewCount: number;
}

export interface RawPreviewMatch {
  source: RawSourceRecord;
  preview: RawPreviewFileRecord;
}

export interface AmbiguousRawPreview {
  preview: RawPreviewFileRecord;
  sources: RawSourceRecord[];
}

export interface RawPreviewPreflight {
  matches: RawPreviewMatch[];
  missingSources: RawSourceRecord[];
  ambiguousPreviews: AmbiguousRawPreview[];
  ambiguousSources: RawSourceRecord[];
  summary: RawPreviewSummary;
}

export function isSupportedRawSourceName(name: string): boolean {
  if (name === "" || name.startsWith(".") || name.toLowerCase() === "thumbs.db") return false;
  const dot = name.lastIndexOf(".");
  return dot >= 0 && RAW_EXTENSION_SET.has(name.slice(dot + 1).toLowerCase());
}

export function rawSourceFingerprint(size: number, mtimeMs: number): string {
  return `${RAW_PREVIEW_VERSION}:${size}:${Math.trunc(mtimeMs)}`;
}

/** The stem of a relative path: its last segment's extension removed; a leading dot alone is no extension. */
function stemOf(relativePath: string): string {
  const lastSlash = Math.max(relativePath.lastIndexOf("/"), relativePath.lastIndexOf("\\"));
  const dot = relativePath.lastIndexOf(".");
  return dot > lastSlash + 1 ? relativePath.slice(0, dot) : relativePath;
}

export function rawPreviewFileName(relativePath: string): string {
  const stem = stemOf(relativePath)
    .replace(/#/g, "-")
    .replace(/\s+/gu, "_")
    // Without the u flag a character outside the BMP is two code units, so two underscores.
    .replace(/[^A-Za-z0-9._-]/g, "_");
  return `${stem === "" ? EMPTY_STEM_PREVIEW_NAME : stem}.jpg`;
}

const collators = new Map<string, Intl.Collator>();

/**
 * Natural name order: case and accents ignored, digit runs by value. One
 * collator per locale, shared by every listing; undefined is the user's locale.
 */
export function naturalNameCollator(locale?: string): Intl.Collator {
  const key = locale ?? "";
  let collator = collators.get(key);
  if (!collator) {
    collator = new Intl.Collator(locale, { numeric: true, sensitivity: "base" });
    collators.set(key, collator);
  }
  return collator;
}

/** The cache file stem of one version of a source: the same path and fingerprint give the same file. */
export function rawPreviewCacheKey(absolutePath: string, sourceFingerprint: string): string {
  return createHash("sha256").update(`${absolutePath}\0${sourceFingerprint}`, "utf8").digest("hex").slice(0, 32);
}

/**
 * Pairs sources with previews one to one by lower-cased preview name. A name
 * claimed by two sources, or present twice on disk, pairs nothing: neither
 * side can be trusted to belong to the other. Previews of no source are left out.
 */
export function preflightRawPreviews(
  sources: readonly RawSourceRecord[],
  previews: readonly RawPreviewFileRecord[],
): RawPreviewPreflight {
  const sourcesByName = groupBy(sources, (source) => rawPreviewFileName(source.relativePath).toLowerCase());
  const previewsByName = groupBy(previews, (preview) => preview.fileName.toLowerCase());
  const matches: RawPreviewMatch[] = [];
  const ambiguousPreviews: AmbiguousRawPreview[] = [];
  const ambiguous = new Set<RawSourceRecord>();
  for (const [name, named] of previewsByName) {
    const claimants = sourcesByName.get(name) ?? [];
    const [source] = claimants;
    const [preview] = named;
    if (claimants.length === 1 && named.length === 1 && source && preview) {
      matches.push({ source, preview });
    } else if (claimants.length > 0) {
      for (const preview of named) ambiguousPreviews.push({ preview, sources: [...claimants] });
      for (const source of claimants) ambiguous.add(source);
    }
  }
  for (const claimants of sourcesByName.values()) {
    if (claimants.length > 1) for (const source of claimants) ambiguous.add(source);
  }
  const matched = new Set(matches.map((match) => match.source));
  const missingSources = sources.filter((source) => !matched.has(source) || ambiguous.has(source));
  let previewBytes: number | null = 0;
  for (const { preview } of matches) {
    previewBytes = previewBytes === null || preview.fileSize === null ? null : previewBytes + preview.fileSize;
  }
  return {
    matches,
    missingSources,
    ambiguousPreviews,
    ambiguousSources: sources.filter((source) => ambiguous.has(source)),
    summary: { previewFileCount: matches.length, previewBytes, missingPreviewCount: missingSources.length },
  };
}
