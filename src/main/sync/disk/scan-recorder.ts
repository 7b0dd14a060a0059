// A scan that also says what it could not see: an incomplete scan must keep
// downloads away from folders and files it never read, or a download could
// replace a file the engine did not know was there.
import type { BigIntStats } from "node:fs";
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
    this.fs = {
      readdir: async (directory) => {
        try {
          const entries = await base.readdir(directory);
          for (const entry of entries) {
            if (entry.isFile()) this.listedFiles.add(relativeToRoot(root, path.join(directory, entry.name)));
          }
          return entries;
        } catch (error) {
          if (path.resolve(directory) !== root) this.failedFolders.push(relativeToRoot(root, directory));
          throw error;
        }
      },
      lstat: async (filePath) => this.noteEmpty(root, filePath, await base.lstat(filePath)),
      lstatSync: (filePath) => this.noteEmpty(root, filePath, base.lstatSync(filePath)),
      open: (filePath, flags) => base.open(filePath, flags),
      openSync: (filePath, flags) => base.openSync(filePath, flags),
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
