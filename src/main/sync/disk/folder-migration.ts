// Moves bound job folders when the user picks a new folder root. It must never
// lose a byte: a rename is tried first; otherwise every file is copied to a
// hidden temporary, checked against the source's hash, renamed into place, and
// the old folder is removed only after its whole tree arrived. A destination
// file that would be replaced with different content stays beside it.
import { randomUUID } from "node:crypto";
import { constants as fsConstants, type BigIntStats } from "node:fs";
import { copyFile, link, lstat, mkdir, open, readdir, realpath, rename, rm, rmdir, stat, unlink, utimes } from "node:fs/promises";
import path from "node:path";
import { hashFile } from "./inventory";
import { placeWithoutOverwrite } from "./no-overwrite-move";
import { CONFLICT_MIGRATION_KEPT_INFIX, isPathInside, PARTIAL_SUFFIX, SYNC_WORK_INFIX } from "../rules/path-rules";
import { errnoOf } from "./errno";

export interface MigrationResult {
  moved: string[];
  skipped: string[];
}

/** The calls that move bytes, so a test can fail one part-way through. */
export interface MigrationFs {
  copyFile(source: string, destination: string, mode: number): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** Puts a copied file's bytes on the disk before its source may be removed. */
  flush(filePath: string): Promise<void>;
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
}

type Outcome = "moved" | "skipped" | "absent";

// What the copy took from the old tree, in post-order, so removal can prove
// each entry is unchanged before it goes.
type CopiedEntry =
  | { kind: "file"; sourcePath: string; state: BigIntStats }
  | { kind: "directory"; sourcePath: string }
  | { kind: "not-copied"; sourcePath: string };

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

class FolderMover {
  private readonly copy: MigrationFs["copyFile"];
  private readonly move: MigrationFs["rename"];
  private readonly flush: MigrationFs["flush"];
  private readonly nowMs: () => number;

  constructor(options: MigrationOptions) {
    this.copy = options.fs?.copyFile ?? copyFile;
    this.move = options.fs?.rename ?? rename;
    this.flush = options.fs?.flush ?? flushFile;
    this.nowMs = options.nowMs ?? Date.now;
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
      if (destinationStats) return await this.merge(source, destination);
      return await this.renameOrCopy(source, destination, newRoot, name, sourceStats);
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

  private async merge(source: string, destination: string): Promise<Outcome> {
    const copied: CopiedEntry[] = [];
    await this.copyTree(source, destination, copied);
    copied.push({ kind: "directory", sourcePath: source });
    return (await removeCopiedSource(copied)) ? "moved" : "skipped";
  }

  private async renameOrCopy(
    source: string,
    destination: string,
    newRoot: string,
    name: string,
    sourceStats: BigIntStats,
  ): Promise<Outcome> {
    try {
      await this.move(source, destination);
      return "moved";
    } catch (error) {
      if (errnoOf(error) !== "EXDEV") return "skipped";
    }
    // Across volumes: fill a hidden staging folder, then rename it into place
    // on the destination volume, so a failure never leaves a half folder.
    const staging = path.join(newRoot, `.${name}${SYNC_WORK_INFIX}migrate-${process.pid}-${randomUUID()}`);
    const copied: CopiedEntry[] = [];
    try {
      await mkdir(staging);
      await this.copyTree(source, staging, copied);
      await copyTimes(staging, sourceStats);
      await this.move(staging, destination);
    } catch (error) {
      await rm(staging, { recursive: true, force: true }).catch(() => undefined);
      throw error;
    }
    copied.push({ kind: "directory", sourcePath: source });
    return (await removeCopiedSource(copied)) ? "moved" : "skipped";
  }

  private async copyTree(sourceDir: string, destinationDir: string, copied: CopiedEntry[]): Promise<void> {
    for (const entry of await readdir(sourceDir, { withFileTypes: true })) {
      const sourcePath = path.join(sourceDir, entry.name);
      const destinationPath = path.join(destinationDir, entry.name);
      const state = await lstat(sourcePath, { bigint: true });
      if (state.isDirectory()) {
        const existing = await lstatOrUndefined(destinationPath);
        if (existing && !existing.isDirectory()) throw new MigrationConflictError(sourcePath);
        if (!existing) await mkdir(destinationPath);
        await this.copyTree(sourcePath, destinationPath, copied);
        if (!existing) await copyTimes(destinationPath, state);
        copied.push({ kind: "directory", sourcePath });
      } else if (state.isFile()) {
        await this.copyFileVerified(sourcePath, state, destinationPath);
        copied.push({ kind: "file", sourcePath, state });
      } else {
        // Links and special files carry no file data of their own; they are
        // not carried over (a link's target is never touched).
        copied.push({ kind: "not-copied", sourcePath });
      }
    }
  }

  private async copyFileVerified(sourcePath: string, state: BigIntStats, destinationPath: string): Promise<void> {
    const existing = await lstatOrUndefined(destinationPath);
    if (existing && !existing.isFile()) throw new MigrationConflictError(sourcePath);
    // An empty source never clobbers a non-empty destination.
    if (existing && state.size === 0n && existing.size > 0n) return;
    const sourceFingerprint = await hashFile(sourcePath);
    if (existing && existing.size === state.size && (await hashFile(destinationPath)) === sourceFingerprint) return;
    const directory = path.dirname(destinationPath);
    const temporary = path.join(
      directory,
      `.${path.basename(destinationPath)}${SYNC_WORK_INFIX}${process.pid}-${randomUUID()}${PARTIAL_SUFFIX}`,
    );
    try {
      await this.copy(sourcePath, temporary, fsConstants.COPYFILE_EXCL);
      await copyTimes(temporary, state);
      const copiedStats = await lstat(temporary, { bigint: true });
      const after = await lstat(sourcePath, { bigint: true });
      if (copiedStats.size !== state.size || !isSameState(after, state)) {
        throw new Error(`${sourcePath} changed while it was copied`);
      }
      if ((await hashFile(temporary)) !== sourceFingerprint) throw new Error(`Copy of ${sourcePath} did not verify`);
      // The source goes once the tree arrived; its copy must be on the disk by then.
      await this.flush(temporary);
      await this.place(temporary, destinationPath, existing !== undefined);
    } finally {
      await unlink(temporary).catch(() => undefined);
    }
  }

  private async place(temporary: string, destinationPath: string, replacing: boolean): Promise<void> {
    // A file that arrived at the name since it was looked at is kept, not replaced.
    if (!replacing && (await placeWithoutOverwrite(temporary, destinationPath, { link, rename: this.move }))) return;
    const kept = await this.keptName(destinationPath);
    await this.move(destinationPath, kept);
    try {
      await this.move(temporary, destinationPath);
    } catch (error) {
      await this.move(kept, destinationPath).catch(() => undefined);
      throw error;
    }
  }

  private async keptName(destinationPath: string): Promise<string> {
    const extension = path.extname(destinationPath);
    const base = destinationPath.slice(0, destinationPath.length - extension.length);
    const stamp = `${base}${CONFLICT_MIGRATION_KEPT_INFIX}${this.nowMs()}`;
    for (let attempt = 0; ; attempt += 1) {
      const candidate = `${stamp}${attempt === 0 ? "" : `-${attempt}`}${extension}`;
      if ((await lstatOrUndefined(candidate)) === undefined) return candidate;
    }
  }
}

/**
 * Removes what the copy took, entry by entry, only when a file is still the
 * one that was copied. Returns false when anything stayed behind (a file that
 * changed or appeared meanwhile), which leaves the old folder in place.
 */
async function removeCopiedSource(copied: readonly CopiedEntry[]): Promise<boolean> {
  let everythingRemoved = true;
  for (const entry of copied) {
    try {
      if (entry.kind === "directory") {
        await rmdir(entry.sourcePath);
      } else if (entry.kind === "not-copied") {
        await unlink(entry.sourcePath);
      } else {
        const now = await lstat(entry.sourcePath, { bigint: true });
        if (isSameState(now, entry.state)) await unlink(entry.sourcePath);
        else everythingRemoved = false;
      }
    } catch {
      everythingRemoved = false;
    }
  }
  return everythingRemoved;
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
