// The scan of a job's processed-output folder into local file records with
// content fingerprints. It guards three things: a rescan of an unchanged
// folder opens no file at all (size and modification time decide reuse); a
// fingerprint is only ever reported for bytes read from the very file that was
// listed, unchanged from before the first read to after the last; and nothing
// outside the scanned folder is ever listed, read or fingerprinted, even while
// a subfolder is swapped for a symbolic link under the scan.
//
// Containment: every folder is held by a directory anchor (an open descriptor
// on Linux) and listed through it, and every file that is read is opened
// through it, so a swapped parent cannot redirect either. The one call by
// plain path is the status read that decides a cache hit: a hit reports only
// values remembered from an earlier scan of this folder, at a name the anchored
// listing gave, so it can reveal nothing from elsewhere; anything else is
// read again through the anchor. Without descriptors (macOS, Windows) each
// folder's chain is re-proved after its files were read, and the folder's
// records are dropped if it moved.
//
// Speed: every async file call costs a thread-pool round trip, which for a
// folder of small files costs more than the hashing. So status reads and
// files of at most one read buffer go through short synchronous calls, with
// the loop given back every few milliseconds; larger files stream through
// async reads. If any synchronous step turns out slow (a network share), the
// rest of the scan goes async.
import { createHash, type Hash } from "node:crypto";
import { isUtf8 } from "node:buffer";
import {
  closeSync,
  constants as fsConstants,
  fstatSync,
  lstatSync,
  openSync,
  readdirSync,
  readSync,
  type BigIntStats,
  type Dirent,
  type Stats,
} from "node:fs";
import { lstat, open, readdir } from "node:fs/promises";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { cancellationFor, isCancellationError, throwIfCancelled } from "../rules/cancellation";
import { isExcludedSegment, isToolWorkFileName } from "../rules/path-rules";
import { areaLog } from "../../log";
import { DirectoryAnchor, platformAnchorStrategy, type AnchorStrategy } from "./directory-anchor";

const log = areaLog("job-sync");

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

/**
 * The file-system calls the scan makes, so a test can count or disturb them.
 * Each takes the entry's path as the scan names it and, where given, `via`:
 * the path to act through (an anchored one), which the real calls use.
 */
export interface InventoryFs {
  readdir(directory: string, via?: string): Promise<Dirent[]>;
  /** The same listing in one synchronous call; the scan uses it for folders of ordinary size. */
  readdirSync?: ((directory: string, via?: string) => Dirent[]) | undefined;
  lstat(filePath: string, via?: string): Promise<BigIntStats>;
  lstatSync(filePath: string, via?: string): BigIntStats;
  /**
   * Status by the plain name, in numbers, that decides a cache hit and
   * nothing else (see the header); `lstatSync` when absent.
   */
  lstatByNameSync?: ((filePath: string) => Stats) | undefined;
  open(filePath: string, flags: number, via?: string): Promise<ReadableFileHandle>;
  openSync(filePath: string, flags: number, via?: string): SyncReadableFile;
  /** Holds subfolder `name` of `parent`; `parent.childSync` when absent. */
  anchorDirectory?: ((parent: DirectoryAnchor, name: string) => DirectoryAnchor) | undefined;
  /** How folders are held; the platform's way when absent. */
  anchorStrategy?: AnchorStrategy | undefined;
  /** Monotonic milliseconds for pacing; tests give a virtual clock so load cannot change the outcome. */
  now?(): number;
}

export const nodeInventoryFs: InventoryFs = {
  readdir: (directory, via) => readdir(via ?? directory, { withFileTypes: true }),
  readdirSync: (directory, via) => readdirSync(via ?? directory, { withFileTypes: true }),
  lstat: (filePath, via) => lstat(via ?? filePath, { bigint: true }),
  lstatSync: (filePath, via) => lstatSync(via ?? filePath, { bigint: true }),
  lstatByNameSync: (filePath) => lstatSync(filePath),
  open: (filePath, flags, via) => open(via ?? filePath, flags),
  openSync: (filePath, flags, via) => {
    const fd = openSync(via ?? filePath, flags);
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
// A folder whose own size says it holds tens of thousands of entries is
// listed on the thread pool: one synchronous listing of it could hold the loop.
const LARGE_FOLDER_BYTES = 512n * 1024n;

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

/** A listed file: its names for the record, and the path to read it through. */
interface ListedFile {
  absolutePath: string;
  relativePath: string;
  /** Through the folder's anchor; the plain path where there are no descriptors. */
  via: string;
}

function recordOf(file: ListedFile, listed: BigIntStats, fingerprint: string, fingerprintCacheHit: boolean): { record: LocalFileRecord } {
  return {
    record: {
      relativePath: file.relativePath,
      absolutePath: file.absolutePath,
      size: Number(listed.size),
      mtimeMs: mtimeMsOf(listed),
      fingerprint,
      fingerprintCacheHit,
    },
  };
}

/** The remembered entry when size and modification time are exactly the remembered ones. */
function cacheHitOf(stats: BigIntStats | Stats, file: ListedFile, cache: FingerprintCache): { record: LocalFileRecord } | undefined {
  if (!stats.isFile()) return undefined;
  const remembered = cache.get(file.relativePath);
  if (remembered === undefined) return undefined;
  // Node's number form computes mtimeMs exactly as mtimeMsOf does.
  const size = typeof stats.size === "bigint" ? Number(stats.size) : stats.size;
  const mtimeMs = typeof stats.mtimeMs === "bigint" ? mtimeMsOf(stats as BigIntStats) : stats.mtimeMs;
  if (remembered.size !== size || remembered.mtimeMs !== mtimeMs) return undefined;
  return {
    record: {
      relativePath: file.relativePath,
      absolutePath: file.absolutePath,
      size,
      mtimeMs,
      fingerprint: remembered.fingerprint,
      fingerprintCacheHit: true,
    },
  };
}

/**
 * Size and mtime decide: skipped, taken from the cache, or still to be
 * hashed. The listing said "file": anything else now was swapped since.
 */
function classifyListed(listed: BigIntStats, file: ListedFile, cache: FingerprintCache): FileOutcome | undefined {
  if (!listed.isFile()) return { unreadable: true };
  if (listed.size === 0n) return { skipped: true };
  return cacheHitOf(listed, file, cache);
}

// Status and, for a file of at most one read buffer, the whole hash, in
// synchronous calls. A larger file is handed back for the async path.
function fingerprintSync(fs: InventoryFs, file: ListedFile, cache: FingerprintCache, buffer: Buffer): FileOutcome {
  // Only a cache hit is taken from the plain name; everything else is read
  // through the anchor.
  if (cache.has(file.relativePath)) {
    let seen: BigIntStats | Stats | undefined;
    try {
      seen = fs.lstatByNameSync ? fs.lstatByNameSync(file.absolutePath) : fs.lstatSync(file.absolutePath);
    } catch {
      seen = undefined;
    }
    const hit = seen ? cacheHitOf(seen, file, cache) : undefined;
    if (hit) return hit;
  }
  const listed = fs.lstatSync(file.absolutePath, file.via);
  const decided = classifyListed(listed, file, cache);
  if (decided) return decided;
  if (listed.size > BigInt(buffer.length)) return { large: listed };
  const opened = fs.openSync(file.absolutePath, OPEN_NO_FOLLOW, file.via);
  try {
    const before = opened.stat();
    if (!before.isFile() || !isSameFileState(before, listed)) return { unreadable: true };
    const hash = createHash("sha256");
    let position = 0;
    for (;;) {
      const bytesRead = opened.read(buffer, 0, buffer.length, position);
      if (bytesRead === 0) break;
      hash.update(buffer.subarray(0, bytesRead));
      position += bytesRead;
      if (BigInt(position) >= listed.size) break;
    }
    const after = opened.stat();
    if (!isSameFileState(after, listed) || BigInt(position) !== listed.size) return { unreadable: true };
    return recordOf(file, listed, FINGERPRINT_PREFIX + hash.digest("hex"), false);
  } finally {
    opened.close();
  }
}

async function fingerprintAsync(
  fs: InventoryFs,
  file: ListedFile,
  cache: FingerprintCache,
  signal: AbortSignal | undefined,
  listedAlready?: BigIntStats,
): Promise<FileOutcome> {
  let listed = listedAlready;
  if (!listed) {
    const anchored = file.via !== file.absolutePath;
    const remembered = cache.has(file.relativePath);
    const seen = remembered || !anchored
      ? await fs.lstat(file.absolutePath).catch((error: unknown) => {
          if (anchored) return undefined;
          throw error;
        })
      : undefined;
    const hit = anchored && seen ? cacheHitOf(seen, file, cache) : undefined;
    if (hit) return hit;
    listed = anchored || !seen ? await fs.lstat(file.absolutePath, file.via) : seen;
  }
  const decided = classifyListed(listed, file, cache);
  if (decided) return decided;
  const handle = await fs.open(file.absolutePath, OPEN_NO_FOLLOW, file.via);
  const pinned = listed;
  return withHandle(handle, async () => {
    const before = await handle.stat({ bigint: true });
    if (!before.isFile() || !isSameFileState(before, pinned)) return { unreadable: true };
    const { fingerprint, bytesRead } = await digestHandle(handle, signal);
    const after = await handle.stat({ bigint: true });
    if (!isSameFileState(after, pinned) || BigInt(bytesRead) !== pinned.size) return { unreadable: true };
    return recordOf(file, pinned, fingerprint, false);
  });
}

/** Chooses per file between the synchronous and the async path, and paces the synchronous one. */
class FilePacer {
  private syncAllowed = true;
  private readonly now: () => number;
  private sliceStart: number;
  private lastStepEnd: number;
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
    this.lastStepEnd = this.sliceStart;
  }

  /**
   * The file's outcome. Synchronous steps run without a promise of their own
   * (a warm rescan is mostly those), so only a yield or an async step awaits.
   */
  fingerprint(file: ListedFile): FileOutcome | Promise<FileOutcome> {
    if (!this.syncAllowed) {
      this.noteAsyncStep();
      return fingerprintAsync(this.fs, file, this.cache, this.signal);
    }
    if (this.yieldFirst || this.lastStepEnd - this.sliceStart >= SYNC_SLICE_MS) {
      return this.yieldLoop().then(() => this.fingerprint(file));
    }
    const stepStart = this.now();
    let outcome: FileOutcome;
    try {
      outcome = fingerprintSync(this.fs, file, this.cache, this.buffer);
    } finally {
      this.lastStepEnd = this.now();
      if (this.lastStepEnd - stepStart > SLOW_SYNC_STEP_MS) this.syncAllowed = false;
    }
    if ("large" in outcome) {
      const listed = outcome.large;
      this.noteAsyncStep();
      return fingerprintAsync(this.fs, file, this.cache, this.signal, listed);
    }
    return outcome;
  }

  /** Lists a folder: in one paced synchronous call when it is of ordinary size, else on the thread pool. */
  list(anchor: DirectoryAnchor): Dirent[] | Promise<Dirent[]> {
    const listSync = this.fs.readdirSync;
    if (!this.syncAllowed || listSync === undefined || anchor.stats.size > LARGE_FOLDER_BYTES) {
      this.noteAsyncStep();
      return this.fs.readdir(anchor.path, anchor.viaPath);
    }
    if (this.yieldFirst || this.lastStepEnd - this.sliceStart >= SYNC_SLICE_MS) {
      return this.yieldLoop().then(() => this.list(anchor));
    }
    const stepStart = this.now();
    try {
      return listSync.call(this.fs, anchor.path, anchor.viaPath);
    } finally {
      this.lastStepEnd = this.now();
      if (this.lastStepEnd - stepStart > SLOW_SYNC_STEP_MS) this.syncAllowed = false;
    }
  }

  /** Marks that the loop ran (an async call happened), so the slice starts afresh. */
  noteAsyncStep(): void {
    this.yieldFirst = true;
  }

  private async yieldLoop(): Promise<void> {
    await new Promise<void>((resolve) => setImmediate(resolve));
    this.yieldFirst = false;
    this.sliceStart = this.now();
    this.lastStepEnd = this.sliceStart;
  }
}

function isRootMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
}

/** A listed entry: its name and type, as a Dirent gives them. */
interface ListedEntry {
  readonly name: string;
  isFile(): boolean;
  isDirectory(): boolean;
  isSymbolicLink(): boolean;
}

interface Representable {
  entries: readonly ListedEntry[];
  /** Entries left out because their names are not valid UTF-8. */
  leftOut: number;
}

/**
 * The entries whose names survive as text. A name that is not valid UTF-8
 * reads back with a replacement character, and so could pass for another
 * file's name; such names are listed again as bytes and left out.
 */
function representableEntries(anchor: DirectoryAnchor, entries: readonly Dirent[]): Representable | Promise<Representable> {
  for (const entry of entries) {
    if (entry.name.includes("\uFFFD")) return bytewiseEntries(anchor);
  }
  return { entries, leftOut: 0 };
}

async function bytewiseEntries(anchor: DirectoryAnchor): Promise<Representable> {
  const raw = await readdir(anchor.viaPath, { withFileTypes: true, encoding: "buffer" });
  const kept: ListedEntry[] = [];
  let leftOut = 0;
  for (const entry of raw) {
    const name = entry.name as unknown as Buffer;
    if (isUtf8(name)) {
      const text = name.toString("utf8");
      kept.push({
        name: text,
        isFile: () => entry.isFile(),
        isDirectory: () => entry.isDirectory(),
        isSymbolicLink: () => entry.isSymbolicLink(),
      });
      continue;
    }
    leftOut += 1;
    log.warn(
      `left out "${name.toString("utf8")}" in ${anchor.path}: its name is not valid UTF-8, so it cannot be synced. Rename it to sync it.`,
    );
  }
  return { entries: kept, leftOut };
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
  let files: LocalFileRecord[] = [];
  let complete = true;
  const pacer = new FilePacer(fs, cache, signal);
  const strategy = fs.anchorStrategy ?? platformAnchorStrategy();

  const walk = async (anchor: DirectoryAnchor, relativeDirectory: string): Promise<void> => {
    throwIfCancelled(signal);
    let listed: readonly ListedEntry[];
    try {
      let entries = pacer.list(anchor);
      if (entries instanceof Promise) entries = await entries;
      let found = representableEntries(anchor, entries);
      if (found instanceof Promise) found = await found;
      if (found.leftOut > 0) complete = false;
      listed = found.entries;
    } catch (error) {
      if (relativeDirectory === "") throw new ScanRootError(isRootMissing(error) ? "missing" : "unavailable", error);
      complete = false;
      return;
    }
    const prefix = anchor.path.endsWith(path.sep) ? anchor.path : anchor.path + path.sep;
    const own: LocalFileRecord[] = [];
    for (const entry of listed) {
      throwIfCancelled(signal);
      const name = entry.name;
      if (entry.isSymbolicLink() || isToolWorkFileName(name) || isExcludedSegment(name)) continue;
      const isDirectory = entry.isDirectory();
      if (!isDirectory && !entry.isFile()) continue;
      const relativePath = relativeDirectory === "" ? name : `${relativeDirectory}/${name}`;
      if (isDirectory) {
        let child: DirectoryAnchor;
        try {
          child = fs.anchorDirectory ? fs.anchorDirectory(anchor, name) : anchor.childSync(name);
        } catch {
          // Gone, or swapped for a link, since it was listed: not read.
          complete = false;
          continue;
        }
        try {
          await walk(child, relativePath);
        } finally {
          child.close();
        }
        continue;
      }
      const file: ListedFile = { absolutePath: prefix + name, relativePath, via: anchor.entryVia(name) };
      try {
        let outcome = pacer.fingerprint(file);
        if (outcome instanceof Promise) outcome = await outcome;
        if ("record" in outcome) {
          files.push(outcome.record);
          if (strategy === "path") own.push(outcome.record);
        } else if ("unreadable" in outcome) complete = false;
      } catch (error) {
        if (isCancellationError(error)) throw error;
        complete = false;
      }
    }
    // Without descriptors the files were read by name: keep them only if
    // every folder on the way is still the one listed.
    if (own.length > 0 && !anchor.isInPlaceSync()) {
      const dropped = new Set(own);
      files = files.filter((record) => !dropped.has(record));
      complete = false;
    }
  };

  let root: DirectoryAnchor;
  try {
    root = DirectoryAnchor.rootSync(folderPath, strategy);
  } catch (error) {
    throw new ScanRootError(isRootMissing(error) ? "missing" : "unavailable", error);
  }
  try {
    await walk(root, "");
  } finally {
    root.close();
  }
  return { files, complete };
}
