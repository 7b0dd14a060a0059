// A scan that also says what it could not see: an incomplete scan must keep
// downloads away from folders and files it never read, or a download could
// replace a file the engine did not know was there.
import type { BigIntStats, Dirent } from "node:fs";
import path from "node:path";
import { relativeToRoot } from "../rules/path-rules";
import { compareCharCodes } from "../rules/planner";
import type { InventoryFs } from "./inventory";

/**
 * Wraps the scan's file-system calls to learn which subfolders could not be
 * listed and which listed files were left out, so an incomplete scan can
 * keep downloads away from what it did not see.
 */
export class ScanRecorder {
  readonly fs: InventoryFs;
  private readonly failedFolders: string[] = [];
  private readonly listedFiles = new Set<string>();
  private readonly emptyFiles = new Set<string>();

  constructor(base: InventoryFs, folder: string) {
    const root = path.resolve(folder);
    const noteListing = <T extends Dirent[]>(directory: string, list: () => T): T => {
      try {
        const entries = list();
        for (const entry of entries) {
          if (entry.isFile()) this.listedFiles.add(relativeToRoot(root, path.join(directory, entry.name)));
        }
        return entries;
      } catch (error) {
        if (path.resolve(directory) !== root) this.failedFolders.push(relativeToRoot(root, directory));
        throw error;
      }
    };
    const { readdirSync } = base;
    this.fs = {
      readdir: async (directory, via) => {
        let listed: Dirent[] | undefined;
        let failure: unknown;
        try {
          listed = await base.readdir(directory, via);
        } catch (error) {
          failure = error;
        }
        return noteListing(directory, () => {
          if (listed === undefined) throw failure;
          return listed;
        });
      },
      readdirSync: readdirSync && ((directory, via) => noteListing(directory, () => readdirSync.call(base, directory, via))),
      lstat: async (filePath, via) => this.noteEmpty(root, filePath, await base.lstat(filePath, via)),
      lstatSync: (filePath, via) => this.noteEmpty(root, filePath, base.lstatSync(filePath, via)),
      open: (filePath, flags, via) => base.open(filePath, flags, via),
      openSync: (filePath, flags, via) => base.openSync(filePath, flags, via),
      lstatByNameSync: base.lstatByNameSync?.bind(base),
      anchorDirectory: base.anchorDirectory?.bind(base),
      anchorStrategy: base.anchorStrategy,
    };
  }

  // The scan leaves empty files out on purpose; they are not unread.
  private noteEmpty(root: string, filePath: string, stats: BigIntStats): BigIntStats {
    if (stats.isFile() && stats.size === 0n) this.emptyFiles.add(relativeToRoot(root, filePath));
    return stats;
  }

  /** Folders that could not be listed and files that were listed but not read. */
  unreadablePaths(returned: ReadonlySet<string>): string[] {
    const files = [...this.listedFiles].filter((p) => !returned.has(p) && !this.emptyFiles.has(p));
    return [...this.failedFolders, ...files].sort(compareCharCodes);
  }
}
