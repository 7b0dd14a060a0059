// Sweeps download work files that an earlier process left behind, so they do
// not sit beside the user's photos forever. It removes only regular files
// with the engine's exact work-file name, never follows a link and never
// touches a work file this process is still writing.
import type { Dirent } from "node:fs";
import { readdir } from "node:fs/promises";
import path from "node:path";
import { throwIfCancelled } from "../rules/cancellation";
import { isExcludedPath, relativeToRoot } from "../rules/path-rules";
import { isLeftoverPartialName } from "../transfer/download-names";
import { assertContainedFilesystemPath, removeContainedFile } from "./containment";
import { errnoOf } from "./errno";
import { areaLog } from "../../log";

const log = areaLog("job-sync");

/** Work files of this process that are being written right now; the sweep leaves them alone. */
export const activeTemporaries = new Set<string>();

/**
 * Removes download work files that earlier processes (or failed recoveries)
 * left under `folderPath`. Only regular files with the engine's exact name
 * pattern, contained in the root with no link on the way, are removed; links
 * are never followed and excluded folders are not entered. Returns the count.
 */
export async function removeLeftoverPartials(
  rootPath: string,
  folderPath: string,
  signal?: AbortSignal,
): Promise<number> {
  let removed = 0;
  const walk = async (directory: string): Promise<void> => {
    throwIfCancelled(signal);
    let entries: Dirent[];
    try {
      entries = await readdir(directory, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      throwIfCancelled(signal);
      const full = path.join(directory, entry.name);
      if (entry.isDirectory()) {
        if (!isExcludedPath(relativeToRoot(folderPath, full))) await walk(full);
        continue;
      }
      if (!entry.isFile() || !isLeftoverPartialName(entry.name)) continue;
      if (activeTemporaries.has(full)) continue;
      try {
        if (await removeContainedFile(rootPath, full)) removed++;
      } catch (error) {
        if (errnoOf(error) !== "ENOENT") log.warn(`could not remove the leftover ${entry.name}:`, error);
      }
    }
  };
  const folder = path.resolve(folderPath);
  try {
    await assertContainedFilesystemPath(rootPath, folder, { mustExist: true });
  } catch {
    return 0;
  }
  await walk(folder);
  return removed;
}
