// Replaces a file in a user's folder without ever writing it in place: the new
// content goes to a hidden partial file, is flushed, and is renamed over the
// old one. Where the system refuses to rename onto an existing file, the old
// file is moved aside first and put back if the swap fails, so some complete
// version is always under the name or, at worst, under the reported backup.
import { randomUUID } from "node:crypto";
import { rename, rm } from "node:fs/promises";
import path from "node:path";
import { errnoOf } from "../sync/disk/errno";
import { flushFile } from "../sync/disk/folder-migration";
import { BACKUP_SUFFIX, PARTIAL_SUFFIX } from "../sync/rules/path-rules";
import { restoreFailedError } from "./raw-preview-errors";

/** The file-system calls of a replacement, replaceable so tests can make a rename fail. */
export interface ReplaceFileFs {
  rename(from: string, to: string): Promise<void>;
  /** Flushes a written file to the disk. */
  flush(filePath: string): Promise<void>;
  removeIfPresent(filePath: string): Promise<void>;
}

export const nodeReplaceFileFs: ReplaceFileFs = {
  rename,
  flush: flushFile,
  removeIfPresent: (filePath) => rm(filePath, { force: true }),
};

export interface FileReplacement {
  destinationPath: string;
  /** Removes the moved-aside old file, if one is left; never fails. */
  cleanupBackup(): Promise<void>;
}

// The codes with which Windows and some network volumes refuse a rename onto an existing file.
const REFUSED_OVERWRITE_CODES: ReadonlySet<string> = new Set(["EEXIST", "EPERM", "EACCES"]);

async function removeQuietly(fs: ReplaceFileFs, filePath: string): Promise<void> {
  try {
    await fs.removeIfPresent(filePath);
  } catch {
    // A leftover hidden work file is skipped by every listing.
  }
}

export async function replaceFileWithBackup(
  folderPath: string,
  fileName: string,
  write: (partialPath: string) => Promise<void>,
  fs: ReplaceFileFs = nodeReplaceFileFs,
): Promise<FileReplacement> {
  const destinationPath = path.join(folderPath, fileName);
  const partialPath = path.join(folderPath, `.${fileName}.${randomUUID()}${PARTIAL_SUFFIX}`);
  const backupPath = path.join(folderPath, `.${fileName}.${randomUUID()}${BACKUP_SUFFIX}`);
  try {
    await write(partialPath);
    await fs.flush(partialPath);
    try {
      await fs.rename(partialPath, destinationPath);
    } catch (error) {
      if (!REFUSED_OVERWRITE_CODES.has(errnoOf(error) ?? "")) throw error;
      await swapThroughBackup(fs, { fileName, partialPath, destinationPath, backupPath });
    }
  } finally {
    await removeQuietly(fs, partialPath);
  }
  return { destinationPath, cleanupBackup: () => removeQuietly(fs, backupPath) };
}

async function swapThroughBackup(
  fs: ReplaceFileFs,
  paths: { fileName: string; partialPath: string; destinationPath: string; backupPath: string },
): Promise<void> {
  const { fileName, partialPath, destinationPath, backupPath } = paths;
  await fs.rename(destinationPath, backupPath);
  try {
    await fs.rename(partialPath, destinationPath);
  } catch (swapError) {
    try {
      await fs.rename(backupPath, destinationPath);
    } catch (restoreError) {
      throw restoreFailedError(fileName, backupPath, [swapError, restoreError]);
    }
    throw swapError;
  }
  await removeQuietly(fs, backupPath);
}
