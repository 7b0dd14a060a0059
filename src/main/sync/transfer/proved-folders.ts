// The containment proofs of the downloads of one pass. A full proof walks
// every folder from the root down, and a pass of thousands of files in a few
// folders would repeat the same walks thousands of times. Here each folder is
// walked once; after that, right before each step on a file, one real-path
// read of its folder shows that it is still the folder that was proved (a
// folder swapped for a link, or a link put anywhere on its way, changes its
// real path) and one status read of the file's own name shows it is no link.
// Anything unexpected falls back to the full proof, which names the fault.
import type { BigIntStats } from "node:fs";
import { lstat, realpath } from "node:fs/promises";
import path from "node:path";
import { assertContainedFilesystemPath, ensureContainedDirectory } from "../disk/containment";
import { errnoOf } from "../disk/errno";
import { isPathInside, SyncPathError } from "../rules/path-rules";

async function realPathOrNull(folder: string): Promise<string | null> {
  try {
    return await realpath(folder);
  } catch (error) {
    if (errnoOf(error) === "ENOENT" || errnoOf(error) === "ENOTDIR") return null;
    throw error;
  }
}

export class ProvedFolders {
  readonly rootPath: string;
  /** Proved folder → its real path when it was proved. */
  private readonly realPaths = new Map<string, string>();

  constructor(rootPath: string) {
    this.rootPath = path.resolve(rootPath);
  }

  /**
   * Creates the folder when it is missing, inside the root, and proves it.
   * A folder proved before in this pass is taken as it is: nothing is written
   * into it before `proveFolderOf` or `proveFile` checks it again.
   */
  async ensureFolder(folderPath: string, options: { recheck?: boolean } = {}): Promise<string> {
    const folder = path.resolve(folderPath);
    if (options.recheck) this.realPaths.delete(folder);
    if (this.realPaths.has(folder)) return folder;
    await ensureContainedDirectory(this.rootPath, folder);
    await this.prove(folder);
    return folder;
  }

  /**
   * Proves the folder of `filePath` right before a step that cannot follow a
   * link at the name itself: an exclusive create, or a hard link, which
   * refuses any existing name.
   */
  async proveFolderOf(filePath: string): Promise<void> {
    const file = path.resolve(filePath);
    if (file === this.rootPath || !isPathInside(this.rootPath, file)) throw new SyncPathError("path_escapes");
    const folder = path.dirname(file);
    if (!(await this.isStillProved(folder))) await this.prove(folder);
  }

  /**
   * Proves `filePath` contained right before a step on it. Answers the
   * status of the name itself, or null when nothing has that name.
   */
  async proveFile(filePath: string): Promise<BigIntStats | null> {
    await this.proveFolderOf(filePath);
    let stats: BigIntStats;
    try {
      stats = await lstat(filePath, { bigint: true });
    } catch (error) {
      if (errnoOf(error) === "ENOENT") return null;
      throw error;
    }
    if (stats.isSymbolicLink()) throw new SyncPathError("symlink_inside");
    return stats;
  }

  private async isStillProved(folder: string): Promise<boolean> {
    const proved = this.realPaths.get(folder);
    if (proved === undefined) return false;
    if ((await realPathOrNull(folder)) === proved) return true;
    this.realPaths.delete(folder);
    return false;
  }

  // The full walk. The real path is read before it and checked against the
  // root's after it, so a folder swapped and swapped back between the reads
  // cannot leave an outside path on record.
  private async prove(folder: string): Promise<void> {
    const real = await realPathOrNull(folder);
    await assertContainedFilesystemPath(this.rootPath, folder, { mustExist: true });
    if (real === null) throw new SyncPathError("missing_inside");
    if (!isPathInside(await realpath(this.rootPath), real)) throw new SyncPathError("path_escapes");
    this.realPaths.set(folder, real);
  }
}
