// Moves bound job folders when the user picks a new folder root. It must never
// lose a byte: a rename is tried first; otherwise every file is copied to a
// hidden temporary, checked against the source's hash, renamed into place, and
// the old folder is removed only after its whole tree arrived. A destination
// file that would be replaced with different content stays beside it.
//
// Both trees are walked through directory anchors, so a subfolder swapped for
// a link mid-move can neither feed outside files into the copy nor steer a
// removal outside: a source file is removed only when its device and inode
// are those of the file that was copied, read through the same anchored folder.
import { randomUUID } from "node:crypto";
import { constants as fsConstants, type BigIntStats, type Dirent } from "node:fs";
import { copyFile, link, lstat, open, readdir, realpath, rename, rm, rmdir, stat, unlink, utimes } from "node:fs/promises";
import path from "node:path";
import { hashFile } from "./inventory";
import { placeWithoutOverwrite } from "./no-overwrite-move";
import { CONFLICT_MIGRATION_KEPT_INFIX, isPathInside, PARTIAL_SUFFIX, SYNC_WORK_INFIX } from "../rules/path-rules";
import { closeFd, descriptorPath, DirectoryAnchor, fstatFd, openFd, type AnchorStrategy } from "./directory-anchor";
import { errnoOf } from "./errno";

export interface MigrationResult {
  moved: string[];
  skipped: string[];
}

/**
 * The calls that read and move bytes, so a test can fail or disturb one
 * part-way through. Each takes paths as the migration names them and, where
 * given, `via`: the anchored paths to act through, which the real calls use.
 */
export interface MigrationFs {
  copyFile(source: string, destination: string, mode: number, via?: { source: string; destination: string }): Promise<void>;
  rename(from: string, to: string, via?: { from: string; to: string }): Promise<void>;
  /** Puts a copied file's bytes on the disk before its source may be removed. */
  flush(filePath: string, via?: string): Promise<void>;
  /** Lists a folder of the old tree. */
  list(directory: string, via: string): Promise<Dirent[]>;
}

/** Puts a file's bytes on stable storage. */
export async function flushFile(filePath: string): Promise<void> {
  const handle = await open(filePath, "r+");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export interface MigrationOptions {
  fs?: Partial<MigrationFs>;
  nowMs?: () => number;
  /** How folders are held; the platform's way when absent. */
  strategy?: AnchorStrategy | undefined;
}

type Outcome = "moved" | "skipped" | "absent";

// What the copy took from the old tree, by path below the job folder, so the
// removal can prove each entry is the one copied before it goes.
type CopiedEntry = { kind: "file"; state: BigIntStats } | { kind: "not-copied"; state: BigIntStats };

class MigrationConflictError extends Error {
  constructor(what: string) {
    super(`Cannot move ${what}: the destination holds something else there`);
    this.name = "MigrationConflictError";
  }
}

async function lstatOrUndefined(target: string): Promise<BigIntStats | undefined> {
  try {
    return await lstat(target, { bigint: true });
  } catch (error) {
    if (errnoOf(error) === "ENOENT") return undefined;
    throw error;
  }
}

// Seconds with microseconds: what utimes can carry, finer than a Date's milliseconds.
function secondsOf(nanoseconds: bigint): number {
  return Number(nanoseconds / 1000n) / 1e6;
}

async function copyTimes(target: string, state: BigIntStats): Promise<void> {
  await utimes(target, secondsOf(state.atimeNs), secondsOf(state.mtimeNs));
}

function isSameState(a: BigIntStats, b: BigIntStats): boolean {
  return a.dev === b.dev && a.ino === b.ino && a.size === b.size && a.mtimeNs === b.mtimeNs;
}

// Folder names come from stored bindings; anything but one plain segment
// could reach outside either root.
function isSingleSegment(name: string): boolean {
  return name !== "" && name !== "." && name !== ".." && !/[/\\]/.test(name) && !name.includes("\u0000");
}

async function isSameDirectory(a: string, b: string): Promise<boolean> {
  try {
    if ((await realpath(a)) === (await realpath(b))) return true;
    const [first, second] = await Promise.all([stat(a, { bigint: true }), stat(b, { bigint: true })]);
    return first.dev === second.dev && first.ino === second.ino;
  } catch {
    return false;
  }
}

/** Runs `use` with a child anchor of `parent` and closes it afterwards. */
async function inChild<T>(
  parent: DirectoryAnchor,
  name: string,
  options: { create?: boolean },
  use: (child: DirectoryAnchor) => Promise<T>,
): Promise<T> {
  const child = await parent.child(name, options);
  try {
    return await use(child);
  } finally {
    child.close();
  }
}

class FolderMover {
  private readonly copy: MigrationFs["copyFile"];
  private readonly move: MigrationFs["rename"];
  private readonly flush: MigrationFs["flush"];
  private readonly list: MigrationFs["list"];
  private readonly nowMs: () => number;
  private readonly strategy: AnchorStrategy | undefined;

  constructor(options: MigrationOptions) {
    this.copy = options.fs?.copyFile ?? ((source, destination, mode, via) => copyFile(via?.source ?? source, via?.destination ?? destination, mode));
    this.move = options.fs?.rename ?? ((from, to, via) => rename(via?.from ?? from, via?.to ?? to));
    this.flush = options.fs?.flush ?? ((filePath, via) => flushFile(via ?? filePath));
    this.list = options.fs?.list ?? ((_directory, via) => readdir(via, { withFileTypes: true }));
    this.nowMs = options.nowMs ?? Date.now;
    this.strategy = options.strategy;
  }

  async migrate(oldRoot: string, newRoot: string, name: string): Promise<Outcome> {
    if (!isSingleSegment(name)) return "skipped";
    const source = path.join(oldRoot, name);
    const destination = path.join(newRoot, name);
    let sourceStats: BigIntStats | undefined;
    try {
      sourceStats = await lstatOrUndefined(source);
    } catch {
      return "absent";
    }
    if (sourceStats === undefined) return "absent";
    if (sourceStats.isSymbolicLink()) return "skipped";
    if (!sourceStats.isDirectory()) return "absent";
    try {
      const destinationStats = await lstatOrUndefined(destination);
      if (destinationStats && !destinationStats.isDirectory()) return "skipped";
      if (destinationStats && destinationStats.dev === sourceStats.dev && destinationStats.ino === sourceStats.ino) {
        return "absent";
      }
      if (await this.isNested(source, newRoot, name)) return "skipped";
      const oldAnchor = await DirectoryAnchor.root(oldRoot, this.strategy);
      try {
        const newAnchor = await DirectoryAnchor.root(newRoot, this.strategy);
        try {
          if (destinationStats) return await this.merge(oldAnchor, newAnchor, name);
          return await this.renameOrCopy(oldAnchor, newAnchor, name, sourceStats);
        } finally {
          newAnchor.close();
        }
      } finally {
        oldAnchor.close();
      }
    } catch {
      return "skipped";
    }
  }

  // Moving a folder into itself, or over a folder that holds it, would copy
  // without end or remove what was just written.
  private async isNested(source: string, newRoot: string, name: string): Promise<boolean> {
    const realSource = await realpath(source);
    const realDestination = path.join(await realpath(newRoot), name);
    return isPathInside(realSource, realDestination) || isPathInside(realDestination, realSource);
  }

  private async merge(oldRoot: DirectoryAnchor, newRoot: DirectoryAnchor, name: string): Promise<Outcome> {
    const copied = new Map<string, CopiedEntry>();
    await inChild(oldRoot, name, {}, (source) =>
      inChild(newRoot, name, {}, (destination) => this.copyTree(source, destination, "", copied)),
    );
    return (await this.removeCopiedSource(oldRoot, name, copied)) ? "moved" : "skipped";
  }

  private async renameOrCopy(
    oldRoot: DirectoryAnchor,
    newRoot: DirectoryAnchor,
    name: string,
    sourceStats: BigIntStats,
  ): Promise<Outcome> {
    // Both names sit right in their roots, and a rename never follows a link
    // at either end: nothing below a root can redirect it.
    const names = { from: oldRoot.entryPath(name), to: newRoot.entryPath(name) };
    try {
      await this.move(names.from, names.to, { from: await oldRoot.entry(name), to: await newRoot.entry(name) });
      return "moved";
    } catch (error) {
      if (errnoOf(error) !== "EXDEV") return "skipped";
    }
    // Across volumes: fill a hidden staging folder, then rename it into place
    // on the destination volume, so a failure never leaves a half folder.
    const stagingName = `.${name}${SYNC_WORK_INFIX}migrate-${process.pid}-${randomUUID()}`;
    const copied = new Map<string, CopiedEntry>();
    try {
      await inChild(oldRoot, name, {}, (source) =>
        inChild(newRoot, stagingName, { create: true }, async (staging) => {
          await this.copyTree(source, staging, "", copied);
          await copyTimes(staging.viaPath, sourceStats);
        }),
      );
      await this.move(newRoot.entryPath(stagingName), names.to, {
        from: await newRoot.entry(stagingName),
        to: await newRoot.entry(name),
      });
    } catch (error) {
      await rm(await newRoot.entry(stagingName), { recursive: true, force: true }).catch(() => undefined);
      throw error;
    }
    return (await this.removeCopiedSource(oldRoot, name, copied)) ? "moved" : "skipped";
  }

  private async copyTree(
    source: DirectoryAnchor,
    destination: DirectoryAnchor,
    relativeDirectory: string,
    copied: Map<string, CopiedEntry>,
  ): Promise<void> {
    await source.reprove();
    for (const entry of await this.list(source.path, source.viaPath)) {
      const name = entry.name;
      const relativePath = relativeDirectory === "" ? name : `${relativeDirectory}/${name}`;
      const state = await lstat(await source.entry(name), { bigint: true });
      if (state.isDirectory()) {
        const existing = await lstatOrUndefined(destination.entryVia(name));
        if (existing && !existing.isDirectory()) throw new MigrationConflictError(source.entryPath(name));
        await inChild(source, name, {}, (sourceChild) =>
          inChild(destination, name, { create: true }, async (destinationChild) => {
            await this.copyTree(sourceChild, destinationChild, relativePath, copied);
            if (!existing) await copyTimes(destinationChild.viaPath, sourceChild.stats);
          }),
        );
      } else if (state.isFile()) {
        await this.copyFileVerified(source, name, state, destination);
        copied.set(relativePath, { kind: "file", state });
      } else {
        // Links and special files carry no file data of their own; they are
        // not carried over (a link's target is never touched).
        copied.set(relativePath, { kind: "not-copied", state });
      }
    }
  }

  private async copyFileVerified(
    source: DirectoryAnchor,
    name: string,
    state: BigIntStats,
    destination: DirectoryAnchor,
  ): Promise<void> {
    const sourcePath = source.entryPath(name);
    const existing = await lstatOrUndefined(destination.entryVia(name));
    if (existing && !existing.isFile()) throw new MigrationConflictError(sourcePath);
    // An empty source never clobbers a non-empty destination.
    if (existing && state.size === 0n && existing.size > 0n) return;
    // The source is read through one descriptor where the system can name it,
    // so every read is of the very file that was listed.
    const sourceFd = await openFd(await source.entry(name), fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0));
    try {
      const sourceVia = source.strategy === "descriptor" ? descriptorPath(sourceFd) : await source.entry(name);
      if (!isSameState(await fstatFd(sourceFd), state)) throw new Error(`${sourcePath} changed while it was copied`);
      const sourceFingerprint = await hashFile(sourceVia);
      if (existing && existing.size === state.size && (await hashFile(destination.entryVia(name))) === sourceFingerprint) return;
      const temporaryName = `.${name}${SYNC_WORK_INFIX}${process.pid}-${randomUUID()}${PARTIAL_SUFFIX}`;
      const temporary = destination.entryPath(temporaryName);
      const temporaryVia = await destination.entry(temporaryName);
      try {
        await this.copy(sourcePath, temporary, fsConstants.COPYFILE_EXCL, { source: sourceVia, destination: temporaryVia });
        await copyTimes(temporaryVia, state);
        const copiedStats = await lstat(temporaryVia, { bigint: true });
        const after = await fstatFd(sourceFd);
        if (copiedStats.size !== state.size || !isSameState(after, state)) {
          throw new Error(`${sourcePath} changed while it was copied`);
        }
        if ((await hashFile(temporaryVia)) !== sourceFingerprint) throw new Error(`Copy of ${sourcePath} did not verify`);
        // The source goes once the tree arrived; its copy must be on the disk by then.
        await this.flush(temporary, temporaryVia);
        await this.place(destination, temporaryName, name, existing !== undefined);
      } finally {
        await unlink(temporaryVia).catch(() => undefined);
      }
    } finally {
      await closeFd(sourceFd).catch(() => undefined);
    }
  }

  private async place(folder: DirectoryAnchor, temporaryName: string, name: string, replacing: boolean): Promise<void> {
    const temporaryVia = await folder.entry(temporaryName);
    const destinationVia = await folder.entry(name);
    const moveVia = (from: string, to: string): Promise<void> =>
      this.move(folder.entryPath(path.basename(from)), folder.entryPath(path.basename(to)), { from, to });
    // A file that arrived at the name since it was looked at is kept, not replaced.
    if (!replacing && (await placeWithoutOverwrite(temporaryVia, destinationVia, { link, rename: moveVia }))) return;
    const keptVia = await folder.entry(await this.keptName(folder, name));
    await moveVia(destinationVia, keptVia);
    try {
      await moveVia(temporaryVia, destinationVia);
    } catch (error) {
      await moveVia(keptVia, destinationVia).catch(() => undefined);
      throw error;
    }
  }

  private async keptName(folder: DirectoryAnchor, name: string): Promise<string> {
    const extension = path.extname(name);
    const base = name.slice(0, name.length - extension.length);
    const stamp = `${base}${CONFLICT_MIGRATION_KEPT_INFIX}${this.nowMs()}`;
    for (let attempt = 0; ; attempt += 1) {
      const candidate = `${stamp}${attempt === 0 ? "" : `-${attempt}`}${extension}`;
      if ((await lstatOrUndefined(folder.entryVia(candidate))) === undefined) return candidate;
    }
  }

  /**
   * Removes what the copy took, walking the old folder again through
   * anchors: a file goes only when its device, inode, size and time are
   * those of the file copied from that place. Returns false when anything
   * stayed behind (a file that changed or appeared meanwhile), which leaves
   * the old folder in place.
   */
  private async removeCopiedSource(oldRoot: DirectoryAnchor, name: string, copied: ReadonlyMap<string, CopiedEntry>): Promise<boolean> {
    let everythingRemoved = true;
    const removeBelow = async (folder: DirectoryAnchor, relativeDirectory: string): Promise<void> => {
      await folder.reprove();
      for (const entry of await this.list(folder.path, folder.viaPath)) {
        const relativePath = relativeDirectory === "" ? entry.name : `${relativeDirectory}/${entry.name}`;
        try {
          const now = await lstat(await folder.entry(entry.name), { bigint: true });
          if (now.isDirectory()) {
            await inChild(folder, entry.name, {}, (child) => removeBelow(child, relativePath));
            await rmdir(await folder.entry(entry.name));
            continue;
          }
          const was = copied.get(relativePath);
          const same = was !== undefined && (was.kind === "file" ? isSameState(now, was.state) : now.dev === was.state.dev && now.ino === was.state.ino);
          if (same) await unlink(await folder.entry(entry.name));
          else everythingRemoved = false;
        } catch {
          everythingRemoved = false;
        }
      }
    };
    try {
      await inChild(oldRoot, name, {}, (folder) => removeBelow(folder, ""));
      await rmdir(await oldRoot.entry(name));
    } catch {
      everythingRemoved = false;
    }
    return everythingRemoved;
  }
}

/** Moves each named job folder from `oldRoot` to `newRoot`; never fails for one folder. */
export async function migrateJobFolders(
  oldRoot: string,
  newRoot: string,
  folderNames: readonly string[],
  options: MigrationOptions = {},
): Promise<MigrationResult> {
  const result: MigrationResult = { moved: [], skipped: [] };
  if (await isSameDirectory(oldRoot, newRoot)) return result;
  const mover = new FolderMover(options);
  for (const name of new Set(folderNames)) {
    const outcome = await mover.migrate(path.resolve(oldRoot), path.resolve(newRoot), name);
    if (outcome !== "absent") result[outcome].push(name);
  }
  return result;
}
