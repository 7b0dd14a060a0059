// The scan of a processed-output folder as the mirror pass needs it. The
// inventory leaves zero-byte files out (there is nothing to hash or send),
// but for a mirror an absent file means "remove its gallery row": a photo
// whose export crashed and left an empty file behind must keep its delivered
// copy. So this scan also names the empty files it saw, and says apart a
// folder that is gone from one that cannot be listed.
import type { BigIntStats, Dirent } from "node:fs";
import path from "node:path";
import {
  listLocalFiles,
  nodeInventoryFs,
  ScanRootError,
  type FingerprintCache,
  type InventoryFs,
  type LocalFileRecord,
} from "./inventory";
import { relativeToRoot } from "../rules/path-rules";
import { areaLog } from "../../log";

const log = areaLog("job-sync");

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
      /** Relative paths of symbolic links (or junctions) the scan did not follow. */
      linkPaths: string[];
    };

function emptyFileRecorder(base: InventoryFs, root: string, found: Set<string>, links: Set<string>): InventoryFs {
  const note = (filePath: string, stats: BigIntStats): BigIntStats => {
    if (stats.isFile() && stats.size === 0n) found.add(relativeToRoot(root, filePath));
    return stats;
  };
  const { readdirSync } = base;
  // A photographer may move a subfolder to another disk and leave a link:
  // what is behind it was not seen, which is not the same as deleted.
  const noteLinks = (directory: string, entries: Dirent[]): Dirent[] => {
    for (const entry of entries) {
      if (entry.isSymbolicLink()) links.add(relativeToRoot(root, path.join(directory, entry.name)));
    }
    return entries;
  };
  return {
    readdir: async (directory, via) => noteLinks(directory, await base.readdir(directory, via)),
    readdirSync: readdirSync && ((directory, via) => noteLinks(directory, readdirSync.call(base, directory, via))),
    lstat: async (filePath, via) => note(filePath, await base.lstat(filePath, via)),
    lstatSync: (filePath, via) => note(filePath, base.lstatSync(filePath, via)),
    open: (filePath, flags, via) => base.open(filePath, flags, via),
    openSync: (filePath, flags, via) => base.openSync(filePath, flags, via),
    lstatByNameSync: base.lstatByNameSync?.bind(base),
    anchorDirectory: base.anchorDirectory?.bind(base),
    anchorStrategy: base.anchorStrategy,
  };
}

export async function scanProcessedFolder(
  folderPath: string,
  cache: FingerprintCache,
  signal: AbortSignal,
  fs: InventoryFs = nodeInventoryFs,
): Promise<MirrorScan> {
  const emptyFiles = new Set<string>();
  const linkPaths = new Set<string>();
  const root = path.resolve(folderPath);
  try {
    const scan = await listLocalFiles(root, cache, signal, emptyFileRecorder(fs, root, emptyFiles, linkPaths));
    return {
      kind: "scanned",
      files: scan.files,
      emptyFiles: [...emptyFiles],
      complete: scan.complete,
      rootUnavailable: false,
      linkPaths: [...linkPaths],
    };
  } catch (error) {
    if (!(error instanceof ScanRootError)) throw error;
    if (error.code === "missing") return { kind: "missing" };
    log.warn(`the processed folder ${root} could not be listed:`, error.cause);
    return { kind: "scanned", files: [], emptyFiles: [], complete: false, rootUnavailable: true, linkPaths: [] };
  }
}
