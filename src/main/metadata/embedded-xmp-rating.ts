// The star rating inside a DNG, JPEG, TIFF or PSD. ExifTool only ever works on
// a copy beside the file; the copy must read back the rating with its image
// unchanged before the guarded publication may put it in the file's place.
// The server names the file it rated by an identity (the image data hash, or
// for a PSD the whole-file hash), so a re-exported photo is never rated.
import { copyFile, lstat } from "node:fs/promises";
import path from "node:path";
import type { Tags, WriteTags } from "exiftool-vendored";
import { assertContainedFilesystemPath } from "../sync/disk/containment";
import { errnoOf } from "../sync/disk/errno";
import { FINGERPRINT_PREFIX, hashFile } from "../sync/disk/inventory";
import { publishPreparedFile } from "./atomic-metadata-publish";
import { sharedExifTool } from "./exiftool";
import { normalizeRatingPath, ratingTargetFor } from "./rating-target";
import { isWholeRating, type LocalRatingRead } from "./xmp-rating";

export type EmbeddedRatingErrorCode = "rating_range" | "unsafe_path" | "read_failed" | "write_warning";

export class EmbeddedRatingError extends Error {
  constructor(
    readonly code: EmbeddedRatingErrorCode,
    message: string,
  ) {
    super(message);
    this.name = "EmbeddedRatingError";
  }
}

export interface EmbeddedMetadataSnapshot {
  rating: number | undefined;
  imageDataHash: string | undefined;
  width: number | undefined;
  height: number | undefined;
  colorMode: string | undefined;
  bitDepth: number | undefined;
}

export interface EmbeddedXmpAdapter {
  /** All tags of the file; throws "ExifTool metadata read failed: …" on any error or warning. */
  read(filePath: string): Promise<EmbeddedMetadataSnapshot>;
  /** The file's rating as a local rating read, with its image data hash; fails as `read` does. */
  readRating(filePath: string): Promise<{ rating: LocalRatingRead; imageDataHash: string | undefined }>;
  /** Sets the XMP Basic rating in place; gives the tool's warnings. */
  writeRating(filePath: string, rating: number): Promise<string[]>;
}

export type SourceIdentityAlgorithm = "sha256" | "image-data-sha256";

export interface SourceIdentity {
  algorithm: string;
  value: string;
}

export type EmbeddedRatingOutcome = "written" | "unchanged" | "conflict" | "missing" | "unsupported" | "source-mismatch";

export interface EmbeddedRatingWriteResult {
  outcome: EmbeddedRatingOutcome;
  /** SHA-256 of the whole published PSD, for "written" and "unchanged"; authorises the next write. */
  localPostWriteSha256: string | undefined;
}

export interface EmbeddedRatingWrite {
  jobFolderPath: string;
  relativePath: string;
  rating: number;
  expectedIdentity: SourceIdentity;
  /** PSD only: the whole-file hash this shell recorded after its last write. */
  expectedCurrentSha256?: string | undefined;
  adapter?: EmbeddedXmpAdapter;
}

// --- reading tags ----------------------------------------------------------------
function finiteNumber(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
  if (typeof value !== "string" || value.trim() === "") return undefined;
  const parsed = Number(value.trim());
  return Number.isFinite(parsed) ? parsed : undefined;
}

function trimmedText(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const trimmed = value.trim();
  return trimmed === "" ? undefined : trimmed;
}

/** A rating tag as ExifTool gave it: "absent" when missing or empty, never "ambiguous". */
export function localRatingFromRaw(raw: unknown): LocalRatingRead {
  if (raw === undefined || raw === null || (typeof raw === "string" && raw.trim() === "")) return { kind: "absent" };
  const value = finiteNumber(raw);
  if (value === undefined || !isWholeRating(value, 0, 5)) return { kind: "invalid", reason: `Rating ${JSON.stringify(raw)} is not a whole number from 0 to 5` };
  return { kind: "rating", value };
}

function snapshotOf(tags: Record<string, unknown>): EmbeddedMetadataSnapshot {
  const rating = localRatingFromRaw(tags.Rating);
  return {
    rating: rating.kind === "rating" ? rating.value : undefined,
    imageDataHash: trimmedText(tags.ImageDataHash)?.toLowerCase(),
    width: finiteNumber(tags.ImageWidth) ?? finiteNumber(tags.ExifImageWidth),
    height: finiteNumber(tags.ImageHeight) ?? finiteNumber(tags.ExifImageHeight),
    colorMode: trimmedText(tags.ColorMode) ?? trimmedText(tags.ColorSpace),
    bitDepth: finiteNumber(tags.BitDepth) ?? finiteNumber(tags.BitsPerSample),
  };
}

// Without "-n": the PSD colour mode reads "RGB", as the structure check compares it.
async function readTags(filePath: string): Promise<Record<string, unknown>> {
  const tags: Tags = await sharedExifTool().read(filePath);
  const problems = [...(tags.errors ?? []), ...(tags.warnings ?? [])];
  if (problems.length > 0) throw new EmbeddedRatingError("read_failed", `ExifTool metadata read failed: ${problems.join("; ")}`);
  return tags as Record<string, unknown>;
}

export const defaultEmbeddedXmpAdapter: EmbeddedXmpAdapter = {
  read: async (filePath) => snapshotOf(await readTags(filePath)),
  readRating: async (filePath) => {
    const tags = await readTags(filePath);
    return { rating: localRatingFromRaw(tags.Rating), imageDataHash: snapshotOf(tags).imageDataHash };
  },
  writeRating: async (filePath, rating) => {
    const tags = { "XMP-xmp:Rating": rating } as WriteTags;
    const result = await sharedExifTool().write(filePath, tags, { writeArgs: ["-overwrite_original_in_place"], useMWG: false });
    return result.warnings ?? [];
  },
};

// --- writing ----------------------------------------------------------------------
const HEX_SHA256 = /^[0-9a-f]{64}$/i;

class SourceMismatchStop extends Error {}
class MetadataConflictStop extends Error {}

const result = (outcome: EmbeddedRatingOutcome, localPostWriteSha256?: string): EmbeddedRatingWriteResult => ({
  outcome,
  localPostWriteSha256,
});

async function sha256Of(filePath: string): Promise<string> {
  return (await hashFile(filePath)).slice(FINGERPRINT_PREFIX.length);
}

function sameStructure(before: EmbeddedMetadataSnapshot, after: EmbeddedMetadataSnapshot): boolean {
  const fields = ["width", "height", "colorMode", "bitDepth"] as const;
  return fields.every((field) => before[field] !== undefined && before[field] === after[field]);
}

// A file that is gone, or a path through something that is not a folder, is a missing photo.
function missingAsUndefined(error: unknown): undefined {
  if (errnoOf(error) === "ENOENT" || errnoOf(error) === "ENOTDIR") return undefined;
  throw error;
}

/** The size of the file at `absolutePath` if it is a regular file (not a link), else undefined. */
async function regularFileSize(absolutePath: string): Promise<number | undefined> {
  const stats = await lstat(absolutePath).catch(missingAsUndefined);
  return stats?.isFile() ? stats.size : undefined;
}

/**
 * Writes `rating` into the file's embedded XMP, only if the file is the one
 * the server identified. Outcomes that leave the file as it was are results;
 * a failure (including `MetadataPublishRecoveryError`) is thrown.
 */
export async function writeEmbeddedXmpRating(request: EmbeddedRatingWrite): Promise<EmbeddedRatingWriteResult> {
  const { jobFolderPath, rating, expectedIdentity, expectedCurrentSha256 } = request;
  const adapter = request.adapter ?? defaultEmbeddedXmpAdapter;
  if (!isWholeRating(rating, 0, 5)) throw new EmbeddedRatingError("rating_range", "Rating must be an integer from 0 through 5");
  const relativePath = normalizeRatingPath(request.relativePath);
  if (relativePath === undefined) throw new EmbeddedRatingError("unsafe_path", "Unsafe rating source path");
  const target = ratingTargetFor(relativePath);
  if (target.kind !== "embedded") return result("unsupported");
  if (!HEX_SHA256.test(expectedIdentity.value)) return result("source-mismatch");

  const absolutePath = path.resolve(jobFolderPath, ...relativePath.split("/"));
  await assertContainedFilesystemPath(jobFolderPath, absolutePath);
  const size = await regularFileSize(absolutePath);
  const currentSha256 = size === undefined ? undefined : await sha256Of(absolutePath).catch(missingAsUndefined);
  if (size === undefined || currentSha256 === undefined) return result("missing");

  const isPsd = target.format === "psd";
  const identityValue = expectedIdentity.value.toLowerCase();
  if (isPsd) {
    const authorised = expectedCurrentSha256 ?? expectedIdentity.value;
    const allowed = expectedIdentity.algorithm === "sha256" && HEX_SHA256.test(authorised) && currentSha256 === authorised.toLowerCase();
    if (!allowed) return result("source-mismatch");
  } else if (expectedIdentity.algorithm !== "image-data-sha256") {
    return result("source-mismatch");
  }

  let snapshot: EmbeddedMetadataSnapshot | undefined;
  let postWriteSha256: string | undefined;
  const validate = async (filePath: string): Promise<boolean> => {
    if (!snapshot) return false;
    const written = await adapter.read(filePath);
    if (written.rating !== rating) return false;
    if (!isPsd) return written.imageDataHash === identityValue;
    if (!sameStructure(snapshot, written)) return false;
    postWriteSha256 = await sha256Of(filePath);
    return true;
  };
  const prepare = async (temporaryPath: string): Promise<void> => {
    await copyFile(absolutePath, temporaryPath);
    snapshot = await adapter.read(temporaryPath);
    if (!isPsd && snapshot.imageDataHash !== identityValue) throw new SourceMismatchStop();
    const warnings = await adapter.writeRating(temporaryPath, rating);
    if (warnings.length > 0) throw new EmbeddedRatingError("write_warning", `ExifTool warning: ${warnings.join("; ")}`);
    if (!(await validate(temporaryPath))) throw new MetadataConflictStop();
  };

  try {
    const outcome = await publishPreparedFile({
      targetPath: absolutePath,
      expected: { kind: "digest", size, sha256: currentSha256 },
      prepare,
      validate,
    });
    return result(outcome, isPsd && outcome !== "conflict" ? postWriteSha256 : undefined);
  } catch (error) {
    if (error instanceof SourceMismatchStop) return result("source-mismatch");
    if (error instanceof MetadataConflictStop) return result("conflict");
    throw error;
  }
}
