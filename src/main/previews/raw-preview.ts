// The disk side of RAW selection previews: listing a job folder's RAW sources
// and its "Previews" folder, waiting until a source stops changing, making a
// preview JPEG in the cache and placing it in "Previews". "Previews" is proved
// to be a real folder inside the job folder before every listing and write, so
// a link planted there can never lead a pass outside the folder.
import { randomUUID } from "node:crypto";
import { copyFile, lstat, mkdir, readdir, rm, stat, writeFile } from "node:fs/promises";
import { constants as fsConstants, type Stats } from "node:fs";
import path from "node:path";
import type { CreateThumbnail, ThumbnailImage } from "../platform/toolkit";
import { cancellationFor, isCancellationError, RAW_PREVIEW_PAUSED_MESSAGE } from "../sync/rules/cancellation";
import { assertContainedFilesystemPath, ensureContainedDirectory } from "../sync/disk/containment";
import { errnoOf } from "../sync/disk/errno";
import { extractDngEmbeddedJpeg } from "./dng-preview";
import { nodeReplaceFileFs, replaceFileWithBackup, type FileReplacement, type ReplaceFileFs } from "./replace-file";
import { rawPreviewError } from "./raw-preview-errors";
import {
  isSupportedRawSourceName,
  naturalNameCollator,
  PREVIEW_EDGE,
  PREVIEW_QUALITY,
  RAW_PREVIEW_CONTENT_TYPE,
  RAW_PREVIEW_FOLDER_NAME,
  RAW_SETTLE_INTERVAL_MS,
  RAW_SETTLE_STABLE_PASSES,
  rawPreviewCacheKey,
  rawPreviewFileName,
  rawSourceFingerprint,
  type RawPreviewFileRecord,
  type RawSourceRecord,
} from "./raw-preview-rules";

export * from "./raw-preview-rules";

export interface ListingOptions {
  /** The locale of the natural name order; the user's own by default. */
  locale?: string;
}

export interface RawPreviewArtifact {
  filePath: string;
  fileName: string;
  fileSize: number;
  contentType: typeof RAW_PREVIEW_CONTENT_TYPE;
  /** Removes the artifact's temporary files; never the file in "Previews". */
  cleanup(): Promise<void>;
}

export function rawPreviewDirectory(jobFolderPath: string): string {
  return path.join(path.resolve(jobFolderPath), RAW_PREVIEW_FOLDER_NAME);
}

/** The entries of a folder; a missing folder has none. */
async function readEntriesOrNone(folderPath: string): Promise<string[]> {
  try {
    return await readdir(folderPath);
  } catch (error) {
    if (errnoOf(error) === "ENOENT") return [];
    throw error;
  }
}

// A pass's controller aborts with its own cancellation; a bare abort still reads as a RAW pause.
function rawCancellation(signal: AbortSignal | undefined): Error {
  return isCancellationError(signal?.reason) ? signal.reason : cancellationFor(signal, RAW_PREVIEW_PAUSED_MESSAGE);
}

function throwIfRawCancelled(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw rawCancellation(signal);
}

export async function listRawPreviewSources(
  jobFolderPath: string,
  processedOutputRelativePath?: string,
  options: ListingOptions = {},
): Promise<RawSourceRecord[]> {
  const root = path.resolve(jobFolderPath);
  const outputFolder = (processedOutputRelativePath ?? "").replace(/\\/g, "/").split("/").find((s) => s !== "");
  const skippedFolders = new Set([RAW_PREVIEW_FOLDER_NAME.toLowerCase(), outputFolder?.toLowerCase()]);
  const sources: RawSourceRecord[] = [];
  for (const name of await readEntriesOrNone(root)) {
    if (skippedFolders.has(name.toLowerCase()) || !isSupportedRawSourceName(name)) continue;
    const absolutePath = path.join(root, name);
    const status = await lstat(absolutePath);
    if (!status.isFile() || status.size === 0) continue;
    sources.push({
      relativePath: name,
      absolutePath,
      size: status.size,
      mtimeMs: status.mtimeMs,
      sourceFingerprint: rawSourceFingerprint(status.size, status.mtimeMs),
    });
  }
  const collator = naturalNameCollator(options.locale);
  return sources.sort((a, b) => collator.compare(a.relativePath, b.relativePath));
}

/** "Previews" as a real folder inside the job folder; a missing job folder has no previews either. */
async function containedPreviewDirectory(jobFolderPath: string): Promise<string | null> {
  try {
    return await assertContainedFilesystemPath(jobFolderPath, rawPreviewDirectory(jobFolderPath));
  } catch (error) {
    if (errnoOf(error) === "ENOENT") return null;
    throw error;
  }
}

async function previewStatus(filePath: string): Promise<Stats | "vanished" | "unreadable"> {
  try {
    return await lstat(filePath);
  } catch (error) {
    return errnoOf(error) === "ENOENT" ? "vanished" : "unreadable";
  }
}

export async function listRawPreviewFiles(
  jobFolderPath: string,
  options: ListingOptions = {},
): Promise<RawPreviewFileRecord[]> {
  const directory = await containedPreviewDirectory(jobFolderPath);
  if (directory === null) return [];
  const previews: RawPreviewFileRecord[] = [];
  for (const fileName of await readEntriesOrNone(directory)) {
    if (fileName.startsWith(".") || path.extname(fileName).toLowerCase() !== ".jpg") continue;
    const filePath = path.join(directory, fileName);
    const status = await previewStatus(filePath);
    if (status === "vanished") continue;
    if (status === "unreadable") {
      previews.push({ fileName, filePath, fileSize: null, mtimeMs: null });
      continue;
    }
    if (!status.isFile() || status.size === 0) continue;
    previews.push({ fileName, filePath, fileSize: status.size, mtimeMs: status.mtimeMs });
  }
  const collator = naturalNameCollator(options.locale);
  return previews.sort((a, b) => collator.compare(a.fileName, b.fileName));
}

export interface SettleOptions {
  /** Consecutive unchanged looks that count as settled; at least 1. */
  stablePasses?: number;
  intervalMs?: number;
  signal?: AbortSignal;
  /** Longest wait in ms from the call; unset waits as long as the file keeps changing. */
  deadlineMs?: number;
}

export interface SettledSource {
  size: number;
  mtimeMs: number;
}

/** One interval; ends early with the cancellation when the signal fires. The timer never holds the app open. */
function pause(intervalMs: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    const onAbort = (): void => {
      clearTimeout(timer);
      reject(rawCancellation(signal));
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener("abort", onAbort);
      resolve();
    }, intervalMs);
    timer.unref();
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}

export async function waitForRawSourceToSettle(
  sourcePath: string,
  options: SettleOptions = {},
): Promise<SettledSource> {
  const stablePasses = Math.max(1, Math.floor(options.stablePasses ?? RAW_SETTLE_STABLE_PASSES));
  const intervalMs = options.intervalMs ?? RAW_SETTLE_INTERVAL_MS;
  const { signal, deadlineMs } = options;
  const startedAt = Date.now();
  let previous = await stat(sourcePath);
  let unchanged = 0;
  while (unchanged < stablePasses) {
    throwIfRawCancelled(signal);
    if (deadlineMs !== undefined && Date.now() - startedAt >= deadlineMs) throw rawPreviewError("source_unsettled");
    await pause(intervalMs, signal);
    const look = await stat(sourcePath);
    unchanged = look.size === previous.size && look.mtimeMs === previous.mtimeMs ? unchanged + 1 : 0;
    previous = look;
  }
  if (previous.size === 0) throw rawPreviewError("source_empty");
  return { size: previous.size, mtimeMs: previous.mtimeMs };
}

// ----------------------------------------------------------------- making

interface Attempts {
  errors: unknown[];
  signal: AbortSignal | undefined;
}

/** One thumbnail attempt; a failure is noted unless it is, or follows, a cancellation. */
async function attemptThumbnail(
  createThumbnail: CreateThumbnail,
  filePath: string,
  attempts: Attempts,
): Promise<ThumbnailImage | null> {
  try {
    return await createThumbnail(filePath, { width: PREVIEW_EDGE, height: PREVIEW_EDGE });
  } catch (error) {
    if (isCancellationError(error)) throw error;
    throwIfRawCancelled(attempts.signal);
    attempts.errors.push(error);
    return null;
  }
}

/** Runs `use` on a temporary file in the cache and removes the file whatever happens. */
async function withTemporaryFile<T>(filePath: string, use: () => Promise<T>): Promise<T> {
  try {
    return await use();
  } finally {
    await rm(filePath, { force: true }).catch(() => undefined);
  }
}

// Some RAW decoders behind the service refuse paths they cannot open in place
// (network volumes, odd names); a plain copy in the cache often works.
async function thumbnailFromCacheCopy(
  source: RawSourceRecord,
  cacheDirectory: string,
  createThumbnail: CreateThumbnail,
  attempts: Attempts,
): Promise<ThumbnailImage | null> {
  const copyPath = path.join(cacheDirectory, `thumbnail-source-${randomUUID()}${path.extname(source.absolutePath)}`);
  return withTemporaryFile(copyPath, async () => {
    try {
      await copyFile(source.absolutePath, copyPath);
    } catch (error) {
      throwIfRawCancelled(attempts.signal);
      attempts.errors.push(error);
      return null;
    }
    throwIfRawCancelled(attempts.signal);
    return attemptThumbnail(createThumbnail, copyPath, attempts);
  });
}

async function thumbnailFromEmbeddedDng(
  source: RawSourceRecord,
  cacheDirectory: string,
  createThumbnail: CreateThumbnail,
  attempts: Attempts,
): Promise<ThumbnailImage | null> {
  const embedded = await extractDngEmbeddedJpeg(source.absolutePath);
  if (!embedded) return null;
  const embeddedPath = path.join(cacheDirectory, `embedded-preview-${randomUUID()}.jpg`);
  return withTemporaryFile(embeddedPath, async () => {
    await writeFile(embeddedPath, embedded);
    return attemptThumbnail(createThumbnail, embeddedPath, attempts);
  });
}

function isUsableImage(image: ThumbnailImage): boolean {
  const { width, height } = image;
  return !image.isEmpty() && width > 0 && height > 0 && width <= PREVIEW_EDGE && height <= PREVIEW_EDGE;
}

/**
 * A preview JPEG of `source` in the cache folder, named by the source's path
 * and fingerprint. The routes, in order: the thumbnail service on the source,
 * on a copy in the cache, and on the JPEG embedded in a DNG. An image the
 * service returned but that is unusable fails at once: another route would
 * only reach the same decoder.
 */
export async function createRawPreviewArtifact(
  source: RawSourceRecord,
  cacheDirectory: string,
  createThumbnail: CreateThumbnail,
  signal?: AbortSignal,
): Promise<RawPreviewArtifact> {
  throwIfRawCancelled(signal);
  const cache = path.resolve(cacheDirectory);
  await mkdir(cache, { recursive: true });
  const attempts: Attempts = { errors: [], signal };
  const image =
    (await attemptThumbnail(createThumbnail, source.absolutePath, attempts)) ??
    (await thumbnailFromCacheCopy(source, cache, createThumbnail, attempts)) ??
    (await thumbnailFromEmbeddedDng(source, cache, createThumbnail, attempts));
  if (!image) throw rawPreviewError("extraction_failed", attempts.errors);
  if (!isUsableImage(image)) throw rawPreviewError("unusable_image");
  const bytes = await image.toJPEG(PREVIEW_QUALITY);
  if (bytes.length === 0) throw rawPreviewError("encoding_failed");
  throwIfRawCancelled(signal);
  const filePath = path.join(cache, `${rawPreviewCacheKey(source.absolutePath, source.sourceFingerprint)}.jpg`);
  await writeFile(filePath, bytes);
  return {
    filePath,
    fileName: rawPreviewFileName(source.relativePath),
    fileSize: bytes.length,
    contentType: RAW_PREVIEW_CONTENT_TYPE,
    cleanup: () => rm(filePath, { force: true }),
  };
}

// ---------------------------------------------------------------- placing

// A bare name on every platform: a backslash separates segments on Windows.
function isSafePreviewFileName(fileName: string): boolean {
  const bare = path.basename(fileName) === fileName && !/[\\/]/.test(fileName);
  return bare && path.extname(fileName).toLowerCase() === ".jpg";
}

/**
 * The name to write: a preview already on disk under another letter case
 * (X.JPG for X.nef) is replaced under its own spelling, so a case-sensitive
 * volume never ends up with both names and a source that is ambiguous for good.
 */
async function existingSpelling(directory: string, fileName: string): Promise<string> {
  const lower = fileName.toLowerCase();
  const variants = (await readEntriesOrNone(directory)).filter((entry) => entry.toLowerCase() === lower);
  const [variant] = variants;
  if (variant === undefined || variants.length !== 1 || variant === fileName) return fileName;
  const status = await previewStatus(path.join(directory, variant));
  return typeof status === "object" && status.isFile() ? variant : fileName;
}

/**
 * Moves a cache artifact into the job folder's "Previews" through a flushed
 * partial file and a rename. The cache file is removed whether or not the
 * placement worked; the preview in "Previews" stays.
 */
export async function persistRawPreviewArtifact(
  artifact: RawPreviewArtifact,
  jobFolderPath: string,
  fs: ReplaceFileFs = nodeReplaceFileFs,
): Promise<RawPreviewArtifact> {
  let replacement: FileReplacement;
  try {
    if (!isSafePreviewFileName(artifact.fileName)) throw rawPreviewError("unsafe_file_name");
    const directory = await ensureContainedDirectory(jobFolderPath, rawPreviewDirectory(jobFolderPath));
    const targetName = await existingSpelling(directory, artifact.fileName);
    replacement = await replaceFileWithBackup(
      directory,
      targetName,
      async (partialPath) => {
        // Proved again right before the write: the folder may have been swapped meanwhile.
        await assertContainedFilesystemPath(jobFolderPath, directory, { mustExist: true });
        await copyFile(artifact.filePath, partialPath, fsConstants.COPYFILE_EXCL);
      },
      fs,
    );
  } finally {
    await artifact.cleanup().catch(() => undefined);
  }
  return {
    ...artifact,
    filePath: replacement.destinationPath,
    cleanup: async () => {
      await artifact.cleanup().catch(() => undefined);
      await replacement.cleanupBackup();
    },
  };
}
