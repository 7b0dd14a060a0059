// Publishes the embedded metadata of files the gallery already holds, with a
// strong identity of each file, so the gallery can later tie a rating to the
// exact file that carries it. It guards that identity: a file that changes
// before, during or after its read, or a deliverable whose bytes are no
// longer the confirmed ones, is never published, and a checkpoint is written
// only after the gallery took the record.
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import path from "node:path";
import type { DesktopLocalStore } from "../store/desktop-store";
import type { JobBinding } from "../store/records";
import type { JobSyncApiClient, SourceMetadataProof } from "../sync/transfer/api-client";
import { assertContainedFilesystemPath } from "../sync/disk/containment";
import { hashFile } from "../sync/disk/inventory";
import { cancellationFor, isCancellationError, throwIfCancelled } from "../sync/rules/cancellation";
import { nodeClock, isoTime, type Clock } from "../clock";
import { areaLog } from "../log";
import { sharedExifTool } from "./exiftool";
import {
  normalizeExifToolSourceMetadata,
  type SourceIdentity,
  type SourceMetadataRecord,
} from "./source-metadata-contract";

const log = areaLog("job-sync");

/**
 * These arguments shape what the rest relies on. "-G1" puts a group before each tag name, and the
 * normaliser drops any key without one. "-n" gives numbers instead of display text. ExifTool
 * computes ImageDataHash only when the tag is asked for by name, so "-all" does not replace
 * "-ImageDataHash".
 */
export const SOURCE_METADATA_READ_ARGS: readonly string[] = [
  "-G1",
  "-duplicates",
  "-n",
  "-api",
  "ImageHashType=SHA256",
  "-ImageDataHash",
  "-all",
];

export const CHANGED_BEFORE_MESSAGE = "Source changed before metadata extraction";
export const CHANGED_DURING_MESSAGE = "Source changed during metadata extraction";
export const NOT_CONFIRMED_CONTENT_MESSAGE = "Processed source no longer matches the confirmed media object";
export const BAD_IMAGE_HASH_MESSAGE = "ExifTool ImageDataHash is not a valid SHA-256";
export const BAD_FILE_HASH_MESSAGE = "Source identity is not a valid SHA-256";
export const CONTRACT_REFUSED_MESSAGE = "ExifTool metadata did not satisfy the shared source metadata contract";

/**
 * Identified by the SHA-256 of the whole file. "psd" has to stay in this set: the embedded rating
 * writer accepts only a "sha256" identity for a PSD and answers "source-mismatch" to any other.
 */
const WHOLE_FILE_EXTENSIONS: ReadonlySet<string> = new Set([
  "3fr", "arw", "cr2", "cr3", "dcr", "erf", "fff", "iiq", "k25", "kdc", "mef", "mos", "mrw", "nef", "nrw",
  "orf", "pef", "psd", "raf", "raw", "rw2", "rwl", "sr2", "srf", "srw", "x3f",
]);
/**
 * Identified by the hash of the image data alone, which stays the same when a rating is written
 * into the file's XMP. The rating writer demands "image-data-sha256" for these same formats.
 */
const IMAGE_DATA_EXTENSIONS: ReadonlySet<string> = new Set(["dng", "jpg", "jpeg", "tif", "tiff"]);

/** One file to publish, built by the RAW pass (selection) or the mirror pass (deliverable). */
export interface SourceMetadataCandidate {
  mediaId: string;
  relativePath: string;
  absolutePath: string;
  /** `sourceMetadataStatFingerprint` when the candidate was built. */
  statFingerprint: string;
  /** Deliverables: the content fingerprint the gallery confirmed. */
  expectedContentFingerprint?: string;
  proof: { kind: "selection"; sourceFingerprint: string } | { kind: "deliverable"; syncRelativePath: string };
}

export interface SourceMetadataOutcome {
  pendingCount: number;
  failedCount: number;
  failedPaths: string[];
}

export type TagReader = (filePath: string, signal: AbortSignal) => Promise<Record<string, unknown>>;
/**
 * The result may carry a "sha256:" prefix or be bare hex in either case; it is normalised before
 * it becomes an identity.
 */
export type FileHasher = (filePath: string, signal: AbortSignal) => Promise<string>;

/** Present in the engine's options: source metadata is published; its fields replace the tool. */
export interface SourceMetadataOptions {
  readTags?: TagReader;
  hashFile?: FileHasher;
}

/**
 * Takes the text after the last dot, so "a/IMG.DNG" gives "dng". A name such as ".dng" counts as
 * having no extension and gives "".
 */
function extensionOf(filePath: string): string {
  return path.extname(filePath).slice(1).toLowerCase();
}

export function isSourceMetadataFile(filePath: string): boolean {
  const extension = extensionOf(filePath);
  return WHOLE_FILE_EXTENSIONS.has(extension) || IMAGE_DATA_EXTENSIONS.has(extension);
}

/**
 * Candidates, checkpoints and the checks around a read all compare this string, so a change to its
 * form makes every stored checkpoint stale and publishes those files again. Size 2048 and mtime
 * 1700000000123.7 give "stat-v1:2048:1700000000123".
 */
export function sourceMetadataStatFingerprint(size: number, mtimeMs: number): string {
  return `stat-v1:${size}:${Math.trunc(mtimeMs)}`;
}

/**
 * Rejects when the file is gone, which makes that candidate a failed one.
 */
async function currentStatFingerprint(filePath: string): Promise<string> {
  const status = await stat(filePath);
  return sourceMetadataStatFingerprint(status.size, status.mtimeMs);
}

/** Every tag of the file, group-qualified, with the image data hash; on the one shared process. */
export async function readSourceTagsWithExifTool(filePath: string, signal: AbortSignal): Promise<Record<string, unknown>> {
  throwIfCancelled(signal);
  const tags = await sharedExifTool().readRaw(filePath, { readArgs: [...SOURCE_METADATA_READ_ARGS] });
  // The read itself is not given the signal, so a cancellation during it is noticed only here, and
  // the tags are then discarded.
  throwIfCancelled(signal);
  return tags as Record<string, unknown>;
}

/** "sha256:" and the lower-case hex SHA-256 of the whole file, read as a stream the signal can stop. */
export async function streamSha256(filePath: string, signal: AbortSignal): Promise<string> {
  // An abort listener added to an already aborted signal never fires, so this check has to come
  // first.
  throwIfCancelled(signal);
  const hash = createHash("sha256");
  const stream = createReadStream(filePath);
  const onAbort = (): void => {
    // Destroying the stream with the cancellation error makes the loop below throw that same
    // error.
    stream.destroy(cancellationFor(signal));
  };
  signal.addEventListener("abort", onAbort, { once: true });
  try {
    for await (const chunk of stream) hash.update(chunk as Buffer);
  } finally {
    // One signal serves the whole run, so each file must take its listener away again.
    signal.removeEventListener("abort", onAbort);
  }
  throwIfCancelled(signal);
  return `sha256:${hash.digest("hex")}`;
}

function normalizedSha256(text: string): string | null {
  const value = text.replace(/^sha256:/i, "").trim().toLowerCase();
  return /^[0-9a-f]{64}$/.test(value) ? value : null;
}

/**
 * Matches on the name after the last colon, so the group does not matter. The first text value
 * found decides: if it is not 64 hex digits the result is null, and later duplicates are not
 * tried.
 */
function imageDataHashOf(tags: Record<string, unknown>): string | null {
  for (const [key, value] of Object.entries(tags)) {
    const name = key.slice(key.lastIndexOf(":") + 1);
    if (name.toLowerCase() === "imagedatahash" && typeof value === "string") return normalizedSha256(value);
  }
  return null;
}

export interface ExtractOptions {
  readTags?: TagReader;
  hashFile?: FileHasher;
  clock?: Pick<Clock, "now">;
}

export async function extractSourceMetadata(
  jobFolderPath: string,
  filePath: string,
  signal: AbortSignal,
  options: ExtractOptions = {},
): Promise<SourceMetadataRecord> {
  throwIfCancelled(signal);
  await assertContainedFilesystemPath(jobFolderPath, filePath, { mustExist: true });
  const extension = extensionOf(filePath);
  if (!isSourceMetadataFile(filePath)) {
    throw new Error(
      extension === "" ? "Source metadata is unsupported for this file" : `Source metadata is unsupported for ${extension}`,
    );
  }
  // Tags are read for every format, because the record carries them even when the identity comes
  // from hashing the file.
  const tags = await (options.readTags ?? readSourceTagsWithExifTool)(filePath, signal);
  throwIfCancelled(signal);
  let identity: SourceIdentity;
  if (IMAGE_DATA_EXTENSIONS.has(extension)) {
    const value = imageDataHashOf(tags);
    if (value === null) throw new Error(BAD_IMAGE_HASH_MESSAGE);
    identity = { algorithm: "image-data-sha256", value };
  } else {
    const value = normalizedSha256(await (options.hashFile ?? streamSha256)(filePath, signal));
    if (value === null) throw new Error(BAD_FILE_HASH_MESSAGE);
    identity = { algorithm: "sha256", value };
  }
  // The normaliser gives null when no group-qualified plain value is left, for example when all
  // tags belong to the "File" group.
  const record = normalizeExifToolSourceMetadata({ extractedAt: isoTime(options.clock ?? nodeClock), identity, tags });
  if (!record) throw new Error(CONTRACT_REFUSED_MESSAGE);
  return record;
}

export type SourceMetadataStore = Pick<
  DesktopLocalStore,
  "listSourceMetadataCheckpoints" | "saveSourceMetadataCheckpoint"
>;

export interface SourceMetadataPublisherDeps {
  store: SourceMetadataStore;
  api: Pick<JobSyncApiClient, "postSourceMetadata">;
  clock?: Pick<Clock, "now">;
  options: SourceMetadataOptions;
}

function proofBody(candidate: SourceMetadataCandidate): SourceMetadataProof {
  return candidate.proof.kind === "selection"
    ? { relativePath: candidate.relativePath, sourceFingerprint: candidate.proof.sourceFingerprint }
    : { syncRelativePath: candidate.proof.syncRelativePath };
}

/**
 * Compares the stat fingerprint before and after extraction, so tags and identity belong to the
 * file state the candidate was built from. Any failed step throws before the checkpoint is saved.
 */
async function publishOne(
  deps: SourceMetadataPublisherDeps,
  binding: JobBinding,
  jobFolderPath: string,
  candidate: SourceMetadataCandidate,
  signal: AbortSignal,
): Promise<void> {
  const clock = deps.clock ?? nodeClock;
  if ((await currentStatFingerprint(candidate.absolutePath)) !== candidate.statFingerprint) {
    throw new Error(CHANGED_BEFORE_MESSAGE);
  }
  const record = await extractSourceMetadata(jobFolderPath, candidate.absolutePath, signal, { ...deps.options, clock });
  if ((await currentStatFingerprint(candidate.absolutePath)) !== candidate.statFingerprint) {
    throw new Error(CHANGED_DURING_MESSAGE);
  }
  if (candidate.expectedContentFingerprint !== undefined) {
    // This is the inventory's hash, not the replaceable one in the options, and is compared as a
    // whole string, prefix included. Hashing takes time, so the stat is checked once more after
    // it.
    const content = await hashFile(candidate.absolutePath, signal);
    const after = await currentStatFingerprint(candidate.absolutePath);
    if (content !== candidate.expectedContentFingerprint || after !== candidate.statFingerprint) {
      throw new Error(NOT_CONFIRMED_CONTENT_MESSAGE);
    }
  }
  await deps.api.postSourceMetadata(binding.jobId, candidate.mediaId, binding.contextQuery, proofBody(candidate), record, signal);
  // Saved only after the post resolved. In the other order, a failed post would leave a checkpoint
  // that makes later runs skip a file the gallery never received.
  deps.store.saveSourceMetadataCheckpoint({
    jobId: binding.jobId,
    mediaId: candidate.mediaId,
    sourceRelativePath: candidate.relativePath,
    statFingerprint: candidate.statFingerprint,
    identityAlgorithm: record.identity.algorithm,
    identityValue: record.identity.value,
    publishedAt: isoTime(clock),
  });
}

/** Publishes the candidates without a current checkpoint, one after another; a cancellation fails it all. */
export async function publishSourceMetadata(
  deps: SourceMetadataPublisherDeps,
  binding: JobBinding,
  jobFolderPath: string,
  candidates: readonly SourceMetadataCandidate[],
  signal: AbortSignal,
): Promise<SourceMetadataOutcome> {
  const published = new Map(deps.store.listSourceMetadataCheckpoints(binding.jobId).map((c) => [c.mediaId, c]));
  // A checkpoint is current only if path and stat fingerprint both match, so a renamed or touched
  // file is published again even with the same content.
  const pending = candidates.filter((candidate) => {
    const checkpoint = published.get(candidate.mediaId);
    return (
      !checkpoint ||
      checkpoint.sourceRelativePath !== candidate.relativePath ||
      checkpoint.statFingerprint !== candidate.statFingerprint
    );
  });
  const failedPaths: string[] = [];
  for (const candidate of pending) {
    throwIfCancelled(signal);
    try {
      await publishOne(deps, binding, jobFolderPath, candidate, signal);
    } catch (error) {
      // An abort can surface as some other error from a step it interrupted. Once the signal is
      // aborted, the cancellation is thrown instead, so the file is not counted as failed.
      if (isCancellationError(error) || signal.aborted) throw signal.aborted ? cancellationFor(signal) : error;
      failedPaths.push(candidate.relativePath);
      log.warn(`source metadata for ${candidate.relativePath} could not be published:`, error);
    }
  }
  // Failed files have no new checkpoint and so remain pending. With 5 candidates, 3 of them
  // current, and 1 of the other 2 failing, both counts are 1.
  return { pendingCount: failedPaths.length, failedCount: failedPaths.length, failedPaths };
}
