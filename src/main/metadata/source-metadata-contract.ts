// The desktop's stand-in for the normaliser the gallery server shares with
// it: raw ExifTool tags in, a source metadata record out, or nothing when the
// tags are not a usable answer. The record's shape lives only here, so the
// day the shared package is available it replaces this file alone.

export interface SourceIdentity {
  algorithm: "sha256" | "image-data-sha256";
  value: string;
}

export interface SourceMetadataRecord {
  schemaVersion: 1;
  extractedAt: string;
  identity: SourceIdentity;
  /** Group-qualified tag names ("EXIF:Model") to their numeric or text values, as ExifTool gave them. */
  tags: Record<string, string | number | boolean>;
}

export interface NormalizeInput {
  extractedAt: string;
  identity: SourceIdentity;
  tags: unknown;
}

// Bookkeeping of the read itself, not facts about the photograph.
const DROPPED_GROUPS = new Set(["ExifTool", "System", "File"]);

function isPlainValue(value: unknown): value is string | number | boolean {
  return typeof value === "string" || typeof value === "boolean" || (typeof value === "number" && Number.isFinite(value));
}

export function normalizeExifToolSourceMetadata(input: NormalizeInput): SourceMetadataRecord | null {
  const { tags } = input;
  if (typeof tags !== "object" || tags === null || Array.isArray(tags)) return null;
  const kept: Record<string, string | number | boolean> = {};
  for (const [key, value] of Object.entries(tags as Record<string, unknown>)) {
    const colon = key.indexOf(":");
    if (colon <= 0 || DROPPED_GROUPS.has(key.slice(0, colon)) || !isPlainValue(value)) continue;
    kept[key] = value;
  }
  if (Object.keys(kept).length === 0) return null;
  return { schemaVersion: 1, extractedAt: input.extractedAt, identity: { ...input.identity }, tags: kept };
}
