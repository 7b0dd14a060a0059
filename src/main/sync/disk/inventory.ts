// The scan of a job's processed-output folder into local file records with
// content fingerprints. It guards two things: a rescan of an unchanged folder
// opens no file at all (size and modification time decide reuse), and a
// fingerprint is only ever reported for bytes read from the very file that was
// listed, unchanged from before the first read to after the last.
//
// Speed: every async file call costs a thread-pool round trip, which for a
// folder of small files costs more than the hashing. So status reads and
// files of at most one read buffer go through short synchronous calls, with
// the loop given back every few milliseconds; larger files stream through
// async reads. If any synchronous step turns out slow (a network share), the
// rest of the scan goes async.
import { createHash, type Hash } from "node:crypto";
import { closeSync, constants as fsConstants, fstatSync, lstatSync, openSync, readSync, type BigIntStats, type Dirent } from "node:fs";
import { lstat, open, readdir } from "node:fs/promises";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { cancellationFor, isCancellationError, throwIfCancelled } from "../rules/cancellation";
import { isExcludedPath, isToolWorkFileName } from "../rules/path-rules";

export const FINGERPRINT_PREFIX = "sha256:";
// Large reads keep syscalls few; two buffers let the next read run on the
// thread pool while the main loop hashes the previous one.
export const HASH_READ_BYTES = 1024 * 1024;

export interface LocalFileRecord {
  relativePath: string;
  absolutePath: string;
  size: number;
  mtimeMs: number;
  fingerprint: string;
  fingerprintCacheHit: boolean;
}

export interface ScanResult {
  files: LocalFileRecord[];
  complete: boolean;
}

export interface FingerprintCacheEntry {
  size: number;
  mtimeMs: number;
  fingerprint: string;
}

/** Remembered fingerprints by relative path, as the store's local fingerprint rows hold them. */
export type FingerprintCache = ReadonlyMap<string, FingerprintCacheEntry>;

export function fingerprintCacheFrom(
  records: Iterable<FingerprintCacheEntry & { relativePath: string }>,
): Map<string, FingerprintCacheEntry> {
  const cache = new Map<string, FingerprintCacheEntry>();
  for (const { relativePath, size, mtimeMs, fingerprint } of records) {
    cache.set(relativePath, { size, mtimeMs, fingerprint });
  }
  return cache;
}

/** Where remembered fingerprints are kept; the store's local fingerprint rows fit. */
export interface FingerprintCacheStore {
  saveLocalFingerprints(jobId: string, fingerprints: ReadonlyArray<FingerprintCacheEntry & { relativePath: string }>): void;
  deleteLocalFingerprints(jobId: string, relativePaths: readonly string[]): void;
}

/**
 * Brings the remembered fingerprints in line with a finished scan: forgets
 * every path the scan no longer returned and saves each one it had to hash.
 */
export function rememberScannedFingerprints(
  store: FingerprintCacheStore,
  jobId: string,
  cache: FingerprintCache,
  files: readonly LocalFileRecord[],
): void {
  const returned = new Set(files.map((file) => file.relativePath));
  store.deleteLocalFingerprints(
    jobId,
    [...cache.keys()].filter((relativePath) => !returned.has(relativePath)),
  );
  store.saveLocalFingerprints(
    jobId,
    files
      .filter((file) => !file.fingerprintCacheHit)
      .map(({ relativePath, size, mtimeMs, fingerprint }) => ({ relativePath, size, mtimeMs, fingerprint })),
  );
}

export type ScanRootErrorCode = "missing" | "unavailable";

const SCAN_ROOT_MESSAGES: Record<ScanRootErrorCode, string> = {
  missing: "The sync root folder is missing.",
  unavailable: "The sync root folder is unavailable.",
};

export class ScanRootError extends Error {
  readonly code: ScanRootErrorCode;

  constructor(code: ScanRootErrorCode, cause: unknown) {
    super(SCAN_ROOT_MESSAGES[code], { cause });
    this.name = "ScanRootError";
    this.code = code;
  }
}

/** The part of a file handle the hasher uses; Node's FileHandle fits. */
export interface ReadableFileHandle {
  stat(options: { bigint: true }): Promise<BigIntStats>;
  read(buffer: Buffer, offset: number, length: number, position: number): Promise<{ bytesRead: number }>;
  close(): Promise<void>;
}

/** A file opened for short synchronous reads. */
export interface SyncReadableFile {
  stat(): BigIntStats;
  read(buffer: Buffer, offset: number, length: number, position: number): number;
  close(): void;
}

/** The file-system calls the scan makes, so a test can count or disturb them. */
export interface InventoryFs {
  readdir(directory: string): Promise<Dirent[]>;
  lstat(filePath: string): Promise<BigIntStats>;
  lstatSync(filePath: string): BigIntStats;
  open(filePath: string, flags: number): Promise<ReadableFileHandle>;
  openSync(filePath: string, flags: number): SyncReadableFile;
  /** Monotonic milliseconds for pacing; tests give a virtual clock so load cannot change the outcome. */
  now?(): number;
}

export const nodeInventoryFs: InventoryFs = {
  readdir: (directory) => readdir(directory, { withFileTypes: true }),
  lstat: (filePath) => lstat(filePath, { bigint: true }),
  lstatSync: (filePath) => lstatSync(filePath, { bigint: true }),
  open: (filePath, flags) => open(filePath, flags),
  openSync: (filePath, flags) => {
    const fd = openSync(filePath, flags);
    return {
      stat: () => fstatSync(fd, { bigint: true }),
      read: (buffer, offset, length, position) => readSync(fd, buffer, offset, length, position),
      close: () => closeSync(fd),
    };
  },
};

// Give the loop back after this much synchronous work in a row.
const SYNC_SLICE_MS = 8;
// One synchronous step slower than this means a slow volume: go async.
const SLOW_SYNC_STEP_MS = 20;

// Windows has no O_NOFOLLOW; there the lstat/fstat identity check still
// catches a link swapped in after listing.
const OPEN_NO_FOLLOW = fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0);

const NS_PER_SECOND = 1_000_000_000n;

/** Milliseconds exactly as Node's non-bigint stat computes them, so stored values compare equal. */
export function mtimeMsOf(stats: BigIntStats): number {
  let seconds = stats.mtimeNs / NS_PER_SECOND;
  let nanoseconds = stats.mtimeNs % NS_PER_SECOND;
  if (nanoseconds < 0n) {
    seconds -= 1n;
    nanoseconds += NS_PER_SECOND;
  }
  return Number(seconds) * 1e3 + Number(nanoseconds) / 1e6;
}

function isSameFileState(a: BigIntStats, b: BigIntStats): boolean {
  return a.dev === b.dev && a.ino === b.ino && a.size === b.size && a.mtimeNs === b.mtimeNs;
}

/** Streams an open handle through SHA-256; returns the digest and the bytes read. */
async function digestHandle(
  handle: ReadableFileHandle,
  signal: AbortSignal | undefined,
): Promise<{ fingerprint: string; bytesRead: number }> {
  const hash: Hash = createHash("sha256");
  const buffers = [Buffer.allocUnsafe(HASH_READ_BYTES), Buffer.allocUnsafe(HASH_READ_BYTES)];
  let position = 0;
  let turn = 0;
  let pending = handle.read(buffers[0]!, 0, HASH_READ_BYTES, 0);
  for (;;) {
    const { bytesRead } = await pending;
    if (bytesRead === 0) break;
    const filled = buffers[turn]!;
    position += bytesRead;
    turn = 1 - turn;
    // Checked before the next read is issued, so no read is in flight when
    // the handle closes.
    if (signal?.aborted) throw cancellationFor(signal);
    pending = handle.read(buffers[turn]!, 0, HASH_READ_BYTES, position);
    hash.update(bytesRead === HASH_READ_BYTES ? filled : filled.subarray(0, bytesRead));
  }
  return { fingerprint: FINGERPRINT_PREFIX + hash.digest("hex"), bytesRead: position };
}

async function withHandle<T>(handle: ReadableFileHandle, use: () => Promise<T>): Promise<T> {
  try {
    return await use();
  } finally {
    await handle.close().catch(() => undefined);
  }
}

export async function hashFile(filePath: string, signal?: AbortSignal): Promise<string> {
  throwIfCancelled(signal);
  const handle = await open(filePath, "r");
  return withHandle(handle, async () => (await digestHandle(handle, signal)).fingerprint);
}

type FileOutcome =
  | { record: LocalFileRecord }
  | { unreadable: true }
  | { skipped: true }
  | { large: BigIntStats };

function recordOf(
  absolutePath: string,
  relativePath: string,
  listed: BigIntStats,
  fingerprint: string,
  fingerprintCacheHit: boolean,
): { record: LocalFileRecord } {
  return {
    record: { relativePath, absolutePath, size: Number(listed.size), mtimeMs: mtimeMsOf(listed), fingerprint, fingerprintCacheHit },
  };
}

/** Size and mtime decide: skipped, taken from the cache, or still to be hashed. */
function classifyListed(
  listed: BigIntStats,
  absolutePath: string,
  relativePath: string,
  cache: FingerprintCache,
): FileOutcome | undefined {
  if (!listed.isFile() || listed.size === 0n) return { skipped: true };
  const remembered = cache.get(relativePath);
  if (remembered && remembered.size === Number(listed.size) && remembered.mtimeMs === mtimeMsOf(listed)) {
    return recordOf(absolutePath, relativePath, listed, remembered.fingerprint, true);
  }
  return undefined;
}

// Status and, for a file of at most one read buffer, the whole hash, in
// synchronous calls. A larger file is handed back for the async path.
function fingerprintSync(
  fs: InventoryFs,
  absolutePath: string,
  relativePath: string,
  cache: FingerprintCache,
  buffer: Buffer,
): FileOutcome {
  const listed = fs.lstatSync(absolutePath);
  const decided = classifyListed(listed, absolutePath, relativePath, cache);
  if (decided) return decided;
  if (listed.size > BigInt(buffer.length)) return { large: listed };
  const file = fs.openSync(absolutePath, OPEN_NO_FOLLOW);
  try {
    const before = file.stat();
    if (!before.isFile() || !isSameFileState(before, listed)) return { unreadable: true };
    const hash = createHash("sha256");
    let position = 0;
    for (;;) {
      const bytesRead = file.read(buffer, 0, buffer.length, position);
      if (bytesRead === 0) break;
      hash.update(buffer.subarray(0, bytesRead));
      position += bytesRead;
      if (BigInt(position) >= listed.size) break;
    }
    const after = file.stat();
    if (!isSameFileState(after, listed) || BigInt(position) !== listed.size) return { unreadable: true };
    return recordOf(absolutePath, relativePath, listed, FINGERPRINT_PREFIX + hash.digest("hex"), false);
  } finally {
    file.close();
  }
}

async function fingerprintAsync(
  fs: InventoryFs,
  absolutePath: string,
  relativePath: string,
  cache: FingerprintCache,
  signal: AbortSignal | undefined,
  listedAlready?: BigIntStats,
): Promise<FileOutcome> {
  const listed = listedAlready ?? (await fs.lstat(absolutePath));
  const decided = classifyListed(listed, absolutePath, relativePath, cache);
  if (decided) return decided;
  const handle = await fs.open(absolutePath, OPEN_NO_FOLLOW);
  return withHandle(handle, async () => {
    const before = await handle.stat({ bigint: true });
    if (!before.isFile() || !isSameFileState(before, listed)) return { unreadable: true };
    const { fingerprint, bytesRead } = await digestHandle(handle, signal);
    const after = await handle.stat({ bigint: true });
    if (!isSameFileState(after, listed) || BigInt(bytesRead) !== listed.size) return { unreadable: true };
    return recordOf(absolutePath, relativePath, listed, fingerprint, false);
  });
}

/** Chooses per file between the synchronous and the async path, and paces the synchronous one. */
class FilePacer {
  private syncAllowed = true;
  private readonly now: () => number;
  private sliceStart: number;
  // A slice begun from an I/O callback would run on into the next check
  // phase's slice before timers get a turn, so such a slice yields first.
  private yieldFirst = true;
  private readonly buffer = Buffer.allocUnsafe(HASH_READ_BYTES);

  constructor(
    private readonly fs: InventoryFs,
    private readonly cache: FingerprintCache,
    private readonly signal: AbortSignal | undefined,
  ) {
    this.now = fs.now ? () => fs.now!() : () => performance.now();
    this.sliceStart = this.now();
  }

  async fingerprint(absolutePath: string, relativePath: string): Promise<FileOutcome> {
    if (!this.syncAllowed) return fingerprintAsync(this.fs, absolutePath, relativePath, this.cache, this.signal);
    if (this.yieldFirst) await this.yieldLoop();
    const stepStart = this.now();
    let outcome: FileOutcome;
    try {
      outcome = fingerprintSync(this.fs, absolutePath, relativePath, this.cache, this.buffer);
    } finally {
      const end = this.now();
      if (end - stepStart > SLOW_SYNC_STEP_MS) this.syncAllowed = false;
      if (end - this.sliceStart >= SYNC_SLICE_MS) await this.yieldLoop();
    }
    if ("large" in outcome) {
      outcome = await fingerprintAsync(this.fs, absolutePath, relativePath, this.cache, this.signal, outcome.large);
      this.noteAsyncStep();
    }
    return outcome;
  }

  /** Marks that the loop ran (an async call happened), so the slice starts afresh. */
  noteAsyncStep(): void {
    this.yieldFirst = true;
  }

  private async yieldLoop(): Promise<void> {
    await new Promise<void>((resolve) => setImmediate(resolve));
    this.yieldFirst = false;
    this.sliceStart = this.now();
  }
}

function isRootMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
}

/**
 * Depth-first scan of `folderPath`, in listing order. Unreadable subfolders
 * and files are left out and mark the result incomplete; only a failure to
 * list the folder itself (`ScanRootError`) or a cancellation is raised.
 */
export async function listLocalFiles(
  folderPath: string,
  cache: FingerprintCache = new Map(),
  signal?: AbortSignal,
  fs: InventoryFs = nodeInventoryFs,
): Promise<ScanResult> {
  const files: LocalFileRecord[] = [];
  let complete = true;
  const pacer = new FilePacer(fs, cache, signal);

  const walk = async (directory: string, relativeDirectory: string): Promise<void> => {
    throwIfCancelled(signal);
    let entries: Dirent[];
    try {
      entries = await fs.readdir(directory);
      pacer.noteAsyncStep();
    } catch (error) {
      if (relativeDirectory === "") throw new ScanRootError(isRootMissing(error) ? "missing" : "unavailable", error);
      complete = false;
      return;
    }
    for (const entry of entries) {
      throwIfCancelled(signal);
      const name = entry.name;
      if (isToolWorkFileName(name)) continue;
      const relativePath = relativeDirectory === "" ? name : `${relativeDirectory}/${name}`;
      if (isExcludedPath(relativePath) || entry.isSymbolicLink()) continue;
      const absolutePath = path.join(directory, name);
      if (entry.isDirectory()) {
        await walk(absolutePath, relativePath);
        continue;
      }
      if (!entry.isFile()) continue;
      try {
        const outcome = await pacer.fingerprint(absolutePath, relativePath);
        if ("record" in outcome) files.push(outcome.record);
        else if ("unreadable" in outcome) complete = false;
      } catch (error) {
        if (isCancellationError(error)) throw error;
        complete = false;
      }
    }
  };

  await walk(path.resolve(folderPath), "");
  return { files, complete };
}
