// The scan of a processed-output folder as the mirror pass needs it. The
// inventory leaves zero-byte files out (there is nothing to hash or send),
// but for a mirror an absent file means "remove its gallery row": a photo
// whose export crashed and left an empty file behind must keep its delivered
// copy. So this scan also names the empty files it saw, and says apart a
// folder that is gone from one that cannot be listed.
import type { BigIntStats } from "node:fs";
import path from "node:path";
import {
  listLocalFiles,
  nodeInventoryFs,
  ScanRootError,
  type FingerprintCache,
  type InventoryFs,
  type LocalFileRecord,
} from "./inventory";

export type MirrorScan =
  | { kind: "missing" }
  | {
      kind: "scanned";
      /** Files with content, in scan order. */
      files: LocalFileRecord[];
      /** Relative paths of zero-byte files. */
      emptyFiles: string[];
      complete: boolean;
      /** The folder itself could not be listed: nothing was seen. */
      rootUnavailable: boolean;
    };

function emptyFileRecorder(base: InventoryFs, root: string, found: Set<string>): InventoryFs {
  const note = (filePath: string, stats: BigIntStats): BigIntStats => {
    if (stats.isFile() && stats.size === 0n) found.add(path.relative(root, filePath).split(path.sep).join("/"));
    return stats;
  };
  return {
    readdir: (directory) => base.readdir(directory),
    lstat: async (filePath) => note(filePath, await base.lstat(filePath)),
    lstatSync: (filePath) => note(filePath, base.lstatSync(filePath)),
    open: (filePath, flags) => base.open(filePath, flags),
    openSync: (filePath, flags) => base.openSync(filePath, flags),
  };
}

export async function scanProcessedFolder(
  folderPath: string,
  cache: FingerprintCache,
  signal: AbortSignal,
  fs: InventoryFs = nodeInventoryFs,
): Promise<MirrorScan> {
  const emptyFiles = new Set<string>();
  const root = path.resolve(folderPath);
  try {
    const scan = await listLocalFiles(root, cache, signal, emptyFileRecorder(fs, root, emptyFiles));
    return { kind: "scanned", files: scan.files, emptyFiles: [...emptyFiles], complete: scan.complete, rootUnavailable: false };
  } catch (error) {
    if (!(error instanceof ScanRootError)) throw error;
    if (error.code === "missing") return { kind: "missing" };
    console.warn(`[job-sync] the processed folder ${root} could not be listed:`, error.cause);
    return { kind: "scanned", files: [], emptyFiles: [], complete: false, rootUnavailable: true };
  }
}
