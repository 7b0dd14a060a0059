// Fetches one gallery file from its signed URL into the processed-output
// folder. It guards the user's files: bytes land in a hidden, exclusively
// created work file, are flushed and checked, and only then take a real name
// by a no-overwrite link or an atomic rename. A file already at that name is
// first kept under an archive name by a hard link, so the destination is never
// missing, and every failure puts back what was there and leaves no work file.
import { createHash } from "node:crypto";
import { constants, type BigIntStats } from "node:fs";
import { open, statfs, unlink, type FileHandle } from "node:fs/promises";
import path from "node:path";
import type { SessionFetch } from "../../platform/session-fetch";
import { cancellationFor, throwIfCancelled } from "../rules/cancellation";
import { DownloadError } from "../rules/errors";
import { relativeToRoot, safeDestination } from "../rules/path-rules";
import { FINGERPRINT_PREFIX, mtimeMsOf } from "../disk/inventory";
import {
  nodePlacementFs,
  placeWithoutOverwrite,
  type PlacementFs,
  keepUnderFreeName,
  type KeptName,
} from "../disk/no-overwrite-move";
import { activeTemporaries } from "../disk/leftover-partials";
import { archiveDestination, conflictDestination, temporaryPathFor } from "./download-names";
import { errnoOf } from "../disk/errno";
import { areaLog } from "../../log";
import { ProvedFolders } from "./proved-folders";
import type { FlushGroup } from "./flush-group";

const log = areaLog("job-sync");

/** A body that delivers nothing for this long fails the download. */
export const DOWNLOAD_IDLE_TIMEOUT_MS = 60_000;
// The volume must hold 1.1 times the expected size before a download starts,
// counted in tenths: 1.1 × size in floating point lands just above the exact
// product (1.1 × 900 is 990.0000000000001), which would refuse a volume
// holding exactly enough; whole bytes times whole tenths compare exactly.
const FREE_SPACE_TENTHS = 11;
const WRITE_BATCH_BYTES = 1024 * 1024;
const NAME_ATTEMPTS = 20;

export interface SignedDownload {
  relativePath: string;
  signedUrl: string;
}

export interface DownloadRequest {
  rootPath: string;
  download: SignedDownload;
  http: SessionFetch;
  /** The manifest's `fileSize`; 0 or less means unknown. */
  expectedSize: number;
  /** The manifest's `checksum`; null or empty means none. */
  expectedChecksum: string | null;
  signal: AbortSignal;
  /** A conflict: write the gallery version beside the local file instead of over it. */
  keepCanonical: boolean;
  idleTimeoutMs?: number;
  now?: () => number;
  freeSpaceBytes?: (directory: string) => Promise<number>;
  placementFs?: PlacementFs | undefined;
  /** The pass's proofs of the folders under `rootPath`; a download of its own proves afresh. */
  provedFolders?: ProvedFolders;
  /** The pass's flush rounds; a download of its own flushes alone. */
  flushGroup?: FlushGroup;
  /** Called once the whole body has arrived: only writing, flushing and placing it are left. */
  onBodyReceived?: () => void;
}

export interface DownloadResult {
  fingerprint: string;
  bytes: number;
  /** Where the bytes now lie, relative to the root, "/" separators. */
  relativePath: string;
  /** The placed file's modification time once its bytes were flushed; a scan that sees it unchanged may reuse the fingerprint. */
  mtimeMs: number;
}

// --- errors ------------------------------------------------------------------------

const DISK_FULL_CODES = new Set(["ENOSPC", "EDQUOT"]);

function diskFull(fileName: string, cause: unknown): DownloadError {
  return new DownloadError(
    "low_disk",
    `Not enough disk space to finish downloading ${fileName}. Free some space; the download will be tried again on the next sync.`,
    cause,
  );
}

function connectionLost(fileName: string, cause: unknown): DownloadError {
  return new DownloadError(
    "connection",
    `Download of ${fileName} failed: fetch failed, the connection was lost. It will be tried again on the next sync.`,
    cause,
  );
}

// --- free space --------------------------------------------------------------------

async function freeSpaceOf(directory: string): Promise<number> {
  const stats = await statfs(directory);
  // bavail: blocks available to this user, not to the superuser.
  return Number(stats.bavail) * Number(stats.bsize);
}

// --- streaming ----------------------------------------------------------------------

/**
 * Fails a download that receives nothing for the idle timeout, whether it
 * waits for the answer or for the next bytes of the body. Its signal carries
 * the pass's cancel signal too, so one abort ends the request either way.
 */
class IdleWatchdog {
  readonly signal: AbortSignal;
  stalled = false;
  private readonly controller = new AbortController();
  private timer: NodeJS.Timeout | undefined;
  private reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  // A body that ignores the abort still ends its pending read by the cancel.
  private readonly onPassAbort = (): void => {
    this.controller.abort(this.passSignal.reason);
    this.reader?.cancel().catch(() => undefined);
  };

  constructor(
    private readonly timeoutMs: number,
    private readonly passSignal: AbortSignal,
  ) {
    this.signal = this.controller.signal;
    if (passSignal.aborted) this.controller.abort(passSignal.reason);
    else passSignal.addEventListener("abort", this.onPassAbort, { once: true });
    this.touch();
  }

  watch(reader: ReadableStreamDefaultReader<Uint8Array>): void {
    this.reader = reader;
  }

  touch(): void {
    if (this.timer) {
      this.timer.refresh();
      return;
    }
    this.timer = setTimeout(() => {
      this.stalled = true;
      this.controller.abort();
      this.reader?.cancel().catch(() => undefined);
    }, this.timeoutMs);
  }

  /** Ends the request: the download failed before its body was wanted. */
  abandon(): void {
    this.controller.abort();
  }

  stalledError(fileName: string): DownloadError {
    return new DownloadError(
      "stalled",
      `Download of ${fileName} stalled: no data arrived for ${Math.round(this.timeoutMs / 1000)} seconds (fetch timed out). It will be tried again on the next sync.`,
    );
  }

  dispose(): void {
    if (this.timer) clearTimeout(this.timer);
    this.passSignal.removeEventListener("abort", this.onPassAbort);
  }
}

async function writeFully(handle: FileHandle, chunks: Uint8Array[]): Promise<void> {
  const total = chunks.reduce((sum, chunk) => sum + chunk.byteLength, 0);
  const { bytesWritten } = await handle.writev(chunks);
  if (bytesWritten >= total) return;
  // A short vectored write: send the rest one piece at a time.
  let skip = bytesWritten;
  for (const chunk of chunks) {
    if (skip >= chunk.byteLength) {
      skip -= chunk.byteLength;
      continue;
    }
    let rest = chunk.subarray(skip);
    skip = 0;
    while (rest.byteLength > 0) {
      const written = await handle.write(rest);
      rest = rest.subarray(written.bytesWritten);
    }
  }
}

interface Streamed {
  bytes: number;
  fingerprint: string;
  /** The work file's status once its bytes were flushed. */
  flushed: BigIntStats;
}

/** Streams the body into the open file, hashing what it writes, then flushes it. */
async function streamToFile(
  body: ReadableStream<Uint8Array>,
  handle: FileHandle,
  request: DownloadRequest,
  watchdog: IdleWatchdog,
  fileName: string,
): Promise<Streamed> {
  const reader = body.getReader();
  watchdog.watch(reader);
  const hash = createHash("sha256");
  let bytes = 0;
  let batch: Uint8Array[] = [];
  let batchBytes = 0;
  let inFlight: Promise<void> = Promise.resolve();
  let writeError: unknown;
  const flushBatch = async (): Promise<void> => {
    await inFlight;
    if (writeError !== undefined) throw writeError;
    if (batch.length === 0) return;
    const chunks = batch;
    batch = [];
    batchBytes = 0;
    inFlight = writeFully(handle, chunks).catch((error: unknown) => {
      writeError = error;
    });
  };
  try {
    for (;;) {
      let result: ReadableStreamReadResult<Uint8Array>;
      try {
        result = await reader.read();
      } catch (error) {
        if (request.signal.aborted) throw cancellationFor(request.signal);
        if (watchdog.stalled) throw watchdog.stalledError(fileName);
        throw connectionLost(fileName, error);
      }
      if (request.signal.aborted) throw cancellationFor(request.signal);
      if (watchdog.stalled) throw watchdog.stalledError(fileName);
      if (result.done) {
        // Nothing more can stall, and the connection is done with: the next
        // download may start while this one is written and flushed.
        watchdog.dispose();
        request.onBodyReceived?.();
        break;
      }
      watchdog.touch();
      const chunk = result.value;
      bytes += chunk.byteLength;
      // Stop at the first byte past the expected size: no point filling the disk.
      if (request.expectedSize > 0 && bytes > request.expectedSize) {
        reader.cancel().catch(() => undefined);
        throw new DownloadError("size_mismatch", "Downloaded file size did not match the manifest");
      }
      hash.update(chunk);
      batch.push(chunk);
      batchBytes += chunk.byteLength;
      if (batchBytes >= WRITE_BATCH_BYTES) await flushBatch();
    }
    await flushBatch();
    await inFlight;
    if (writeError !== undefined) throw writeError;
    await (request.flushGroup ? request.flushGroup.flush(handle) : handle.sync());
    const flushed = await handle.stat({ bigint: true });
    return { bytes, fingerprint: FINGERPRINT_PREFIX + hash.digest("hex"), flushed };
  } catch (error) {
    await inFlight;
    reader.cancel().catch(() => undefined);
    if (DISK_FULL_CODES.has(errnoOf(error) ?? "")) throw diskFull(fileName, error);
    throw error;
  }
}

// --- checks -------------------------------------------------------------------------

/** Same algorithm prefix, and hex digits equal regardless of case. */
export function isSameChecksum(expected: string, fingerprint: string): boolean {
  if (expected === fingerprint) return true;
  if (!expected.startsWith(FINGERPRINT_PREFIX) || !fingerprint.startsWith(FINGERPRINT_PREFIX)) return false;
  const a = expected.slice(FINGERPRINT_PREFIX.length);
  const b = fingerprint.slice(FINGERPRINT_PREFIX.length);
  return /^[0-9a-f]+$/i.test(a) && a.toLowerCase() === b.toLowerCase();
}

// --- placement ----------------------------------------------------------------------

interface PlacementState {
  archive: KeptName | null;
}

/** Tries the name for `timeMs`, then the next milliseconds, until one is free. */
async function placeUnderFreeName(
  fs: PlacementFs,
  proofs: ProvedFolders,
  source: string,
  nameFor: (timeMs: number) => string,
  timeMs: number,
): Promise<string> {
  for (let attempt = 0; attempt < NAME_ATTEMPTS; attempt++) {
    const target = nameFor(timeMs + attempt);
    await proofs.proveFolderOf(target);
    if (await placeWithoutOverwrite(source, target, fs)) return target;
  }
  throw new Error(`Could not find a free name beside ${path.basename(nameFor(timeMs))}`);
}

async function placeDownloaded(
  request: DownloadRequest,
  proofs: ProvedFolders,
  temporary: string,
  canonical: string,
  timeMs: number,
  fileName: string,
  state: PlacementState,
): Promise<string> {
  const fs = request.placementFs ?? nodePlacementFs;
  if (request.keepCanonical) {
    return placeUnderFreeName(fs, proofs, temporary, (t) => conflictDestination(canonical, t), timeMs);
  }
  // Most downloads bring a file the folder does not hold: the link takes the
  // name only while it is free, and only a taken name needs a closer look.
  await proofs.proveFolderOf(canonical);
  if (await placeWithoutOverwrite(temporary, canonical, fs)) return canonical;
  const existing = await proofs.proveFile(canonical);
  if (!existing) {
    throw new DownloadError(
      "in_the_way",
      `${fileName} changed in the folder while it was downloading. It was left untouched; the next sync keeps both versions.`,
    );
  }
  if (!existing.isFile()) {
    throw new DownloadError("in_the_way", `${fileName} could not be downloaded: a folder or other item of that name is in the way. It was left untouched.`);
  }
  state.archive = await keepUnderFreeName(fs, proofs.rootPath, canonical, (t) => archiveDestination(canonical, t), timeMs);
  const current = await proofs.proveFile(canonical);
  if (state.archive?.by === "link") {
    // Replace only the file that was archived, never one that arrived since.
    if (!current || current.dev !== state.archive.dev || current.ino !== state.archive.ino) {
      throw new DownloadError(
        "in_the_way",
        `${fileName} changed in the folder while it was downloading. It was left untouched; the next sync keeps both versions.`,
      );
    }
  }
  await fs.rename(temporary, canonical);
  return canonical;
}

// After a failure: the destination must hold what it held before.
async function restoreArchive(
  request: DownloadRequest,
  proofs: ProvedFolders,
  canonical: string,
  archive: KeptName,
): Promise<void> {
  const fs = request.placementFs ?? nodePlacementFs;
  try {
    const current = await proofs.proveFile(canonical);
    if (current === null) {
      if ((await proofs.proveFile(archive.path)) !== null && (await proofs.proveFile(canonical)) === null) {
        await fs.rename(archive.path, canonical);
      }
      return;
    }
    // The local file never left: the archive is a second name of it.
    if (archive.by === "link" && current.dev === archive.dev && current.ino === archive.ino) {
      const archived = await proofs.proveFile(archive.path);
      if (archived && archived.dev === archive.dev && archived.ino === archive.ino) await unlink(archive.path);
    }
  } catch (error) {
    log.warn(`could not restore ${path.basename(canonical)} after a failed download:`, error);
  }
}

// Removes the work file only where it still is, reached without a link. When
// its folder was moved meanwhile it stays there; the leftover sweep at the
// start of the next pass removes it.
async function removeTemporary(proofs: ProvedFolders, temporary: string, created: BigIntStats): Promise<void> {
  try {
    const current = await proofs.proveFile(temporary);
    if (current?.isFile() && current.dev === created.dev && current.ino === created.ino) await unlink(temporary);
  } catch {
    // Gone already, or no longer reachable inside the folder.
  }
}

// --- the download --------------------------------------------------------------------

const TEMP_OPEN_FLAGS =
  constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);

export async function downloadFile(request: DownloadRequest): Promise<DownloadResult> {
  const { rootPath, signal } = request;
  const now = request.now ?? Date.now;
  const timeMs = now();
  const canonical = safeDestination(rootPath, request.download.relativePath);
  const fileName = path.basename(canonical);
  const destination = request.keepCanonical ? conflictDestination(canonical, timeMs) : canonical;
  const temporary = temporaryPathFor(destination, process.pid, timeMs);
  const proofs = request.provedFolders ?? new ProvedFolders(rootPath);
  if (proofs.rootPath !== path.resolve(rootPath)) {
    throw new Error(`Folder proofs of ${proofs.rootPath} were handed a download into ${rootPath}`);
  }

  throwIfCancelled(signal);
  const watchdog = new IdleWatchdog(request.idleTimeoutMs ?? DOWNLOAD_IDLE_TIMEOUT_MS, signal);
  try {
    // The answer is on its way while the folder is made, its free space read
    // and the work file created; no byte is written before all are done.
    const answer = fetchSigned(request, watchdog, fileName);
    answer.catch(() => undefined);
    try {
      await prepareFolder(request, proofs, path.dirname(destination));
    } catch (error) {
      watchdog.abandon();
      void answer.then((response) => response.body?.cancel().catch(() => undefined), () => undefined);
      throw error;
    }
    return await writeAndPlace(request, proofs, watchdog, answer, canonical, temporary, timeMs, fileName);
  } finally {
    watchdog.dispose();
  }
}

/** Makes and proves the destination's folder and checks that its volume has room. */
async function prepareFolder(request: DownloadRequest, proofs: ProvedFolders, folder: string): Promise<void> {
  let directory = await proofs.ensureFolder(folder);
  const readFree = request.freeSpaceBytes ?? freeSpaceOf;
  if (request.expectedSize <= 0) return;
  let free: number;
  try {
    free = await readFree(directory);
  } catch (error) {
    if (errnoOf(error) !== "ENOENT") throw error;
    // The folder went since this pass proved it: make it again.
    directory = await proofs.ensureFolder(folder, { recheck: true });
    free = await readFree(directory);
  }
  if (free * 10 < FREE_SPACE_TENTHS * request.expectedSize) {
    throw new DownloadError("low_disk", "Not enough disk space for this download");
  }
}

/** The signed URL's answer, with its body; anything outside 200-299 fails. */
async function fetchSigned(request: DownloadRequest, watchdog: IdleWatchdog, fileName: string): Promise<Response & { body: ReadableStream<Uint8Array> }> {
  const { signal } = request;
  let response: Response;
  try {
    response = await request.http(request.download.signedUrl, { redirect: "manual", signal: watchdog.signal });
  } catch (error) {
    if (signal.aborted) throw cancellationFor(signal);
    if (watchdog.stalled) throw watchdog.stalledError(fileName);
    throw connectionLost(fileName, error);
  }
  watchdog.touch();
  // A refused redirect answers with its own 3xx status (SessionFetch says so on
  // every host) and fails like any other answer outside 200-299.
  if (response.status < 200 || response.status > 299 || !response.body) {
    response.body?.cancel().catch(() => undefined);
    throw new DownloadError("http_status", `Download failed with ${response.status}`);
  }
  return response as Response & { body: ReadableStream<Uint8Array> };
}

async function writeAndPlace(
  request: DownloadRequest,
  proofs: ProvedFolders,
  watchdog: IdleWatchdog,
  answer: Promise<Response & { body: ReadableStream<Uint8Array> }>,
  canonical: string,
  temporary: string,
  timeMs: number,
  fileName: string,
): Promise<DownloadResult> {
  const { rootPath, signal } = request;
  const state: PlacementState = { archive: null };
  let created: BigIntStats | null = null;
  let response: (Response & { body: ReadableStream<Uint8Array> }) | undefined;
  activeTemporaries.add(temporary);
  try {
    // The exclusive, no-follow create refuses anything at the name itself.
    await proofs.proveFolderOf(temporary);
    let handle: FileHandle;
    try {
      handle = await open(temporary, TEMP_OPEN_FLAGS, 0o644);
    } catch (error) {
      if (DISK_FULL_CODES.has(errnoOf(error) ?? "")) throw diskFull(fileName, error);
      throw error;
    }
    let streamed: Streamed;
    try {
      response = await answer;
      streamed = await streamToFile(response.body, handle, request, watchdog, fileName);
      created = streamed.flushed;
    } catch (error) {
      // Read while the file is still open, so the clean-up removes this file and no other.
      created = await handle.stat({ bigint: true }).catch(() => null);
      throw error;
    } finally {
      watchdog.dispose();
      await handle.close().catch(() => undefined);
    }
    if (request.expectedSize > 0 && streamed.bytes !== request.expectedSize) {
      throw new DownloadError("size_mismatch", "Downloaded file size did not match the manifest");
    }
    const checksum = request.expectedChecksum;
    if (checksum && !isSameChecksum(checksum, streamed.fingerprint)) {
      throw new DownloadError("checksum_mismatch", "Downloaded file checksum did not match the manifest");
    }
    throwIfCancelled(signal);
    const placed = await placeDownloaded(request, proofs, temporary, canonical, timeMs, fileName, state);
    return {
      fingerprint: streamed.fingerprint,
      bytes: streamed.bytes,
      relativePath: relativeToRoot(rootPath, placed),
      mtimeMs: mtimeMsOf(streamed.flushed),
    };
  } catch (failure) {
    if (response) response.body.cancel().catch(() => undefined);
    else {
      // Failed before the answer was wanted: end the request.
      watchdog.abandon();
      void answer.then((late) => late.body.cancel().catch(() => undefined), () => undefined);
    }
    if (created) await removeTemporary(proofs, temporary, created);
    if (state.archive) await restoreArchive(request, proofs, canonical, state.archive);
    if (signal.aborted) throw cancellationFor(signal);
    throw failure;
  } finally {
    activeTemporaries.delete(temporary);
  }
}

// --- leftovers ------------------------------------------------------------------------

