// The file-system half of path containment: proves that a path the engine is
// about to create, write, rename or read lies inside the user's folder root,
// with no symbolic link anywhere below that root. The check by name is a
// snapshot, so callers repeat it right before each step; folders are created
// and held through directory anchors, one segment inside a proved parent at a
// time, so a parent swapped for a link meanwhile cannot redirect them. The
// root itself may be a link.
import { constants, type BigIntStats } from "node:fs";
import { lstat, readlink, realpath, unlink } from "node:fs/promises";
import path from "node:path";
import { isPathInside, SyncPathError } from "../rules/path-rules";
import {
  closeFd,
  descriptorPath,
  DirectoryAnchor,
  fstatFd,
  openFd,
  platformAnchorStrategy,
  type AnchorStrategy,
} from "./directory-anchor";
import { errnoOf } from "./errno";

export interface ContainmentOptions {
  mustExist?: boolean;
}

// One segment below the root as it stands now. A segment that vanished
// between its status read and its real path counts as missing too.
async function readSegment(cursor: string): Promise<"missing" | "link" | { realPath: string }> {
  try {
    if ((await lstat(cursor)).isSymbolicLink()) return "link";
    return { realPath: await realpath(cursor) };
  } catch (error) {
    if (errnoOf(error) === "ENOENT") return "missing";
    throw error;
  }
}

export async function assertContainedFilesystemPath(
  rootPath: string,
  candidatePath: string,
  options: ContainmentOptions = {},
): Promise<string> {
  const root = path.resolve(rootPath);
  const candidate = path.resolve(candidatePath);
  if (!isPathInside(root, candidate)) throw new SyncPathError("path_escapes");
  const realRoot = await realpath(root);
  const relative = path.relative(root, candidate);
  const segments = relative === "" ? [] : relative.split(path.sep);
  let cursor = root;
  for (const segment of segments) {
    cursor = path.join(cursor, segment);
    const state = await readSegment(cursor);
    if (state === "missing") {
      if (options.mustExist) throw new SyncPathError("missing_inside");
      return candidate;
    }
    if (state === "link") throw new SyncPathError("symlink_inside");
    if (!isPathInside(realRoot, state.realPath)) throw new SyncPathError("path_escapes");
  }
  return candidate;
}

/** The segments of `candidatePath` below `rootPath`; a candidate outside the root fails. */
function segmentsBelow(root: string, candidate: string): string[] {
  if (!isPathInside(root, candidate)) throw new SyncPathError("path_escapes");
  const relative = path.relative(root, candidate);
  return relative === "" ? [] : relative.split(path.sep);
}

/**
 * Holds the directory at `directoryPath`, walking down from the root one
 * segment at a time and never through a link. With `create`, each missing
 * segment is made inside its parent, already held, so nothing is ever made
 * through a link. The caller closes the anchor.
 */
export async function openContainedDirectory(
  rootPath: string,
  directoryPath: string,
  options: { create?: boolean; strategy?: AnchorStrategy | undefined } = {},
): Promise<DirectoryAnchor> {
  const root = path.resolve(rootPath);
  const segments = segmentsBelow(root, path.resolve(directoryPath));
  let anchor = await DirectoryAnchor.root(root, options.strategy ?? platformAnchorStrategy());
  try {
    for (const segment of segments) {
      const child = await anchor.child(segment, { create: options.create === true }).catch((error: unknown) => {
        throw errnoOf(error) === "ENOENT" ? new SyncPathError("missing_inside") : error;
      });
      anchor.close();
      anchor = child;
    }
    return anchor;
  } catch (error) {
    anchor.close();
    throw error;
  }
}

export async function ensureContainedDirectory(
  rootPath: string,
  directoryPath: string,
  strategy?: AnchorStrategy,
): Promise<string> {
  const anchor = await openContainedDirectory(rootPath, directoryPath, { create: true, strategy });
  anchor.close();
  return path.resolve(directoryPath);
}

/**
 * Removes the file at `filePath` through its held folder, so a parent swapped
 * for a link cannot steer the removal outside. Only a regular file goes, and
 * only when `isTheOne` (given its status, read through the same folder) says
 * it is the file meant. Answers whether it was removed; a file already gone
 * answers false.
 */
export async function removeContainedFile(
  rootPath: string,
  filePath: string,
  isTheOne: (stats: BigIntStats) => boolean = () => true,
): Promise<boolean> {
  const folder = await openContainedDirectory(rootPath, path.dirname(path.resolve(filePath)));
  try {
    const name = path.basename(filePath);
    let stats: BigIntStats;
    try {
      stats = await lstat(await folder.entry(name), { bigint: true });
    } catch (error) {
      if (errnoOf(error) === "ENOENT") return false;
      throw error;
    }
    if (stats.isSymbolicLink()) throw new SyncPathError("symlink_inside");
    if (!stats.isFile() || !isTheOne(stats)) return false;
    await unlink(await folder.entry(name));
    return true;
  } finally {
    folder.close();
  }
}

/** An existing entry inside a root as the system would open it: its real path and its status. */
export interface ProvedEntry {
  realPath: string;
  stats: BigIntStats;
}

// O_PATH names an entry without opening its contents: no read permission
// needed and no wait on a named pipe. Linux only, where descriptors are used.
const O_PATH = 0o10000000;

/**
 * Proves that `candidatePath` exists inside the root with no link on the way
 * and answers its real path, proved at the last moment before it is handed
 * to another program. That program resolves the path again by itself; the
 * proof cannot reach into it.
 */
export async function proveExistingEntry(
  rootPath: string,
  candidatePath: string,
  strategy: AnchorStrategy = platformAnchorStrategy(),
): Promise<ProvedEntry> {
  const root = path.resolve(rootPath);
  const candidate = path.resolve(candidatePath);
  if (segmentsBelow(root, candidate).length === 0) throw new SyncPathError("path_escapes");
  const realRoot = await realpath(root);
  if (strategy === "path") {
    await assertContainedFilesystemPath(root, candidate, { mustExist: true });
    const realPath = await realpath(candidate);
    if (!isPathInside(realRoot, realPath)) throw new SyncPathError("path_escapes");
    const stats = await lstat(realPath, { bigint: true });
    const named = await lstat(candidate, { bigint: true });
    if (stats.dev !== named.dev || stats.ino !== named.ino) throw new SyncPathError("changed_inside");
    await assertContainedFilesystemPath(realRoot, realPath, { mustExist: true });
    return { realPath, stats };
  }
  const parent = await openContainedDirectory(root, path.dirname(candidate), { strategy });
  try {
    let fd: number;
    try {
      fd = await openFd(parent.entryVia(path.basename(candidate)), constants.O_RDONLY | O_PATH | constants.O_NOFOLLOW);
    } catch (error) {
      throw errnoOf(error) === "ENOENT" ? new SyncPathError("missing_inside") : error;
    }
    return await proveDescriptor(fd, realRoot);
  } finally {
    parent.close();
  }
}

export async function isSafeExistingPathInsideRoot(rootPath: string, candidatePath: string): Promise<boolean> {
  try {
    await assertContainedFilesystemPath(rootPath, candidatePath, { mustExist: true });
    return true;
  } catch {
    return false;
  }
}

// The descriptor is the entry itself; the system's name for it is its real
// path. That name is proved to lead back to the same entry, so an entry
// deleted or moved meanwhile is not handed on under a stale name.
async function proveDescriptor(fd: number, realRoot: string): Promise<ProvedEntry> {
  try {
    const stats = await fstatFd(fd);
    if (stats.isSymbolicLink()) throw new SyncPathError("symlink_inside");
    const realPath = await readlink(descriptorPath(fd));
    if (!isPathInside(realRoot, realPath)) throw new SyncPathError("path_escapes");
    const named = await lstat(realPath, { bigint: true }).catch(() => undefined);
    if (!named || named.dev !== stats.dev || named.ino !== stats.ino) throw new SyncPathError("changed_inside");
    return { realPath, stats };
  } finally {
    await closeFd(fd).catch(() => undefined);
  }
}
