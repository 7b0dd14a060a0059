// A directory below a folder root, held so that every later step acts on that
// very directory even when a parent is swapped for a symbolic link meanwhile.
// On Linux it is an open descriptor, opened without following a link at its
// own name, and its entries are named through /proc/self/fd: a swap above it
// cannot redirect them. Node offers no way to act relative to a descriptor
// elsewhere, so there each use re-proves the chain of names from the root,
// device and inode against what was first seen, right before the act.
import { close, closeSync, constants, existsSync, fstat, fstatSync, lstatSync, open, openSync, statSync, type BigIntStats } from "node:fs";
import { lstat, mkdir, stat } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { SyncPathError } from "../rules/path-rules";
import { errnoOf } from "./errno";

export type AnchorStrategy = "descriptor" | "path";

const PROC_FD = "/proc/self/fd";

let detected: AnchorStrategy | undefined;

/** Descriptors where the system can name a directory's entries through one; chain re-proofs elsewhere. */
export function platformAnchorStrategy(): AnchorStrategy {
  detected ??= process.platform === "linux" && constants.O_DIRECTORY !== undefined && existsSync(PROC_FD) ? "descriptor" : "path";
  return detected;
}

const DIRECTORY_FLAGS = constants.O_RDONLY | (constants.O_DIRECTORY ?? 0);
const CHILD_DIRECTORY_FLAGS = DIRECTORY_FLAGS | (constants.O_NOFOLLOW ?? 0);

// Raw descriptors, not FileHandles: a FileHandle closes itself when collected,
// which could close a number the anchor no longer owns.
export const openFd = promisify(open);
export const fstatFd = (fd: number): Promise<BigIntStats> =>
  new Promise((resolve, reject) => fstat(fd, { bigint: true }, (error, stats) => (error ? reject(error) : resolve(stats))));
export const closeFd = promisify(close);

/** The path through which the system names an open descriptor's own file. */
export function descriptorPath(fd: number): string {
  return `${PROC_FD}/${fd}`;
}

/** Opens a directory and reads its status; the descriptor is closed again if the status read fails. */
async function openDirectory(via: string, flags: number): Promise<{ fd: number; stats: BigIntStats }> {
  const fd = await openFd(via, flags);
  try {
    return { fd, stats: await fstatFd(fd) };
  } catch (error) {
    await closeFd(fd).catch(() => undefined);
    throw error;
  }
}

function isSameIdentity(a: BigIntStats, b: BigIntStats): boolean {
  return a.dev === b.dev && a.ino === b.ino;
}

/**
 * A link where a directory was expected fails as a link; anything else keeps
 * its errno. Opening a link as a directory without following it fails with
 * ENOTDIR (or ELOOP), as a file in the way does, so the entry itself tells.
 */
function asContainmentError(error: unknown, via: string): unknown {
  const code = errnoOf(error);
  if (code !== "ELOOP" && code !== "ENOTDIR") return error;
  try {
    return lstatSync(via).isSymbolicLink() ? new SyncPathError("symlink_inside") : error;
  } catch {
    return error;
  }
}

/** Checks a status read without following links: a directory, and the same one when `expected` is given. */
function checkedDirectory(stats: BigIntStats, expected: BigIntStats | undefined, directory: string): BigIntStats {
  if (stats.isSymbolicLink()) throw new SyncPathError("symlink_inside");
  if (!stats.isDirectory()) {
    throw Object.assign(new Error(`ENOTDIR: not a directory, '${directory}'`), { code: "ENOTDIR" });
  }
  if (expected && !isSameIdentity(stats, expected)) throw new SyncPathError("changed_inside");
  return stats;
}

export class DirectoryAnchor {
  private closed = false;

  private constructor(
    /** The directory's path as the caller named it, for records and messages. */
    readonly path: string,
    /** The directory's own status when it was anchored. */
    readonly stats: BigIntStats,
    private readonly fd: number | undefined,
    private readonly parent: DirectoryAnchor | undefined,
    readonly strategy: AnchorStrategy,
  ) {}

  /** Holds the folder root. The root itself may be a link: only what lies below it is held to the rules. */
  static async root(rootPath: string, strategy = platformAnchorStrategy()): Promise<DirectoryAnchor> {
    const resolved = path.resolve(rootPath);
    if (strategy === "path") return new DirectoryAnchor(resolved, await stat(resolved, { bigint: true }), undefined, undefined, strategy);
    const { fd, stats } = await openDirectory(resolved, DIRECTORY_FLAGS);
    return new DirectoryAnchor(resolved, stats, fd, undefined, strategy);
  }

  static rootSync(rootPath: string, strategy = platformAnchorStrategy()): DirectoryAnchor {
    const resolved = path.resolve(rootPath);
    if (strategy === "path") return new DirectoryAnchor(resolved, statSync(resolved, { bigint: true }), undefined, undefined, strategy);
    const fd = openSync(resolved, DIRECTORY_FLAGS);
    try {
      return new DirectoryAnchor(resolved, fstatSync(fd, { bigint: true }), fd, undefined, strategy);
    } catch (error) {
      closeSync(fd);
      throw error;
    }
  }

  /** A path that names this very directory, for listing it. */
  get viaPath(): string {
    return this.fd === undefined ? this.path : descriptorPath(this.fd);
  }

  /**
   * A path naming `name` in this very directory, for the one call that
   * follows. With descriptors it cannot be redirected; on the path strategy
   * it is the plain path, and callers that act on it re-prove first (`entry`).
   */
  entryVia(name: string): string {
    return this.fd === undefined ? path.join(this.path, name) : `${PROC_FD}/${this.fd}/${name}`;
  }

  /** Like `entryVia`, but on the path strategy the chain is re-proved first: use it right before an act. */
  async entry(name: string): Promise<string> {
    if (this.fd === undefined) await this.reprove();
    return this.entryVia(name);
  }

  /** The lexical path of an entry, for records and messages; never for acting on. */
  entryPath(name: string): string {
    return path.join(this.path, name);
  }

  /** Holds the subdirectory `name`, creating it first when asked; a link at that name is refused. */
  async child(name: string, options: { create?: boolean } = {}): Promise<DirectoryAnchor> {
    if (this.fd === undefined) return this.pathChild(name, options.create === true);
    const via = this.entryVia(name);
    try {
      return await this.openChild(name, via);
    } catch (error) {
      if (errnoOf(error) !== "ENOENT" || options.create !== true) throw asContainmentError(error, via);
    }
    try {
      await mkdir(via);
    } catch (error) {
      // Made meanwhile by someone else: it is opened and checked like any other.
      if (errnoOf(error) !== "EEXIST") throw error;
    }
    try {
      return await this.openChild(name, via);
    } catch (error) {
      throw asContainmentError(error, via);
    }
  }

  childSync(name: string): DirectoryAnchor {
    const childPath = this.entryPath(name);
    if (this.fd === undefined) {
      const stats = checkedDirectory(lstatSync(childPath, { bigint: true }), undefined, childPath);
      return new DirectoryAnchor(childPath, stats, undefined, this, this.strategy);
    }
    let fd: number;
    try {
      fd = openSync(this.entryVia(name), CHILD_DIRECTORY_FLAGS);
    } catch (error) {
      throw asContainmentError(error, this.entryVia(name));
    }
    try {
      return new DirectoryAnchor(childPath, fstatSync(fd, { bigint: true }), fd, this, this.strategy);
    } catch (error) {
      closeSync(fd);
      throw error;
    }
  }

  private async openChild(name: string, via: string): Promise<DirectoryAnchor> {
    const { fd, stats } = await openDirectory(via, CHILD_DIRECTORY_FLAGS);
    return new DirectoryAnchor(this.entryPath(name), stats, fd, this, this.strategy);
  }

  private async pathChild(name: string, create: boolean): Promise<DirectoryAnchor> {
    const childPath = this.entryPath(name);
    await this.reprove();
    let stats: BigIntStats;
    try {
      stats = await lstat(childPath, { bigint: true });
    } catch (error) {
      if (errnoOf(error) !== "ENOENT" || !create) throw error;
      try {
        // One segment, inside a parent proved a moment ago, never with parents.
        await mkdir(childPath);
      } catch (mkdirError) {
        if (errnoOf(mkdirError) !== "EEXIST") throw mkdirError;
      }
      await this.reprove();
      stats = await lstat(childPath, { bigint: true });
    }
    return new DirectoryAnchor(childPath, checkedDirectory(stats, undefined, childPath), undefined, this, this.strategy);
  }

  /**
   * Proves that every directory from the root down to this one is still the
   * one anchored and no link. Descriptors need no proof: they are the directory.
   */
  async reprove(): Promise<void> {
    if (this.fd !== undefined) return;
    for (const anchor of this.chain()) {
      const now = anchor.parent === undefined ? await stat(anchor.path, { bigint: true }) : await lstat(anchor.path, { bigint: true });
      checkedDirectory(now, anchor.stats, anchor.path);
    }
  }

  /** `reprove` as a yes or no, in synchronous calls, for the scan's fast path. */
  isInPlaceSync(): boolean {
    if (this.fd !== undefined) return true;
    try {
      for (const anchor of this.chain()) {
        const now = anchor.parent === undefined ? statSync(anchor.path, { bigint: true }) : lstatSync(anchor.path, { bigint: true });
        checkedDirectory(now, anchor.stats, anchor.path);
      }
      return true;
    } catch {
      return false;
    }
  }

  private chain(): DirectoryAnchor[] {
    return this.parent === undefined ? [this] : [...this.parent.chain(), this];
  }

  /** Lets the descriptor go; the parent's stays with whoever holds the parent. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.fd !== undefined) closeSync(this.fd);
  }
}

/** Runs `use` with `anchor` and closes it afterwards, whatever happens. */
export async function withAnchor<T>(anchor: DirectoryAnchor, use: (anchor: DirectoryAnchor) => Promise<T>): Promise<T> {
  try {
    return await use(anchor);
  } finally {
    anchor.close();
  }
}
