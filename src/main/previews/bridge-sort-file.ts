// Finds a job folder's ".BridgeSort" and turns it into a stack manifest when
// it or the folder's RAWs changed since the last accepted import. The file is
// the user's, so a link or anything but a plain file inside the folder is
// never read, and every failure becomes a warning: previews then stay
// unstacked, and the pass goes on.
import { lstat } from "node:fs/promises";
import path from "node:path";
import type { BridgeSortImportState } from "../store/records";
import { isSafeExistingPathInsideRoot } from "../sync/disk/containment";
import { errnoOf } from "../sync/disk/errno";
import { readBoundedTextFile, type BoundedReadFs } from "./bounded-text-file";
import {
  BRIDGE_SORT_FILE_NAME,
  BRIDGE_SORT_MAX_BYTES,
  BRIDGE_SORT_TOO_LARGE,
  BridgeSortError,
  parseBridgeSortIfChanged,
  type BridgeSortChange,
  type BridgeSortSource,
} from "./bridge-sort";
import type { RawSourceRecord } from "./raw-preview-rules";

export const BRIDGE_SORT_UNREADABLE_WARNING = "Bridge stack data could not be read; previews remain unstacked";
export const BRIDGE_SORT_UNSAFE_WARNING =
  "Bridge stack data is not a safe folder-local file; previews remain unstacked";
export const BRIDGE_SORT_INVALID_WARNING = "Bridge stack data is invalid or incomplete; previews remain unstacked";

export interface BridgeSortStateReader {
  getBridgeSortImportState(jobId: string): BridgeSortImportState | null;
}

export interface BridgeSortRefresh {
  change: BridgeSortChange | null;
  warning: string | null;
  /** The detailed failure behind a warning, for the log only. */
  failure?: unknown;
}

async function sourcesWithCreationTimes(sources: readonly RawSourceRecord[]): Promise<BridgeSortSource[]> {
  return Promise.all(
    sources.map(async (source) => ({
      name: source.relativePath,
      createdAtMs: (await lstat(source.absolutePath)).birthtimeMs,
    })),
  );
}

export async function refreshBridgeSortManifest(
  store: BridgeSortStateReader,
  jobId: string,
  jobFolderPath: string,
  sources: readonly RawSourceRecord[],
  fs?: BoundedReadFs,
): Promise<BridgeSortRefresh> {
  const filePath = path.join(path.resolve(jobFolderPath), BRIDGE_SORT_FILE_NAME);
  let isPlainFile: boolean;
  try {
    const status = await lstat(filePath);
    isPlainFile = status.isFile() && !status.isSymbolicLink();
  } catch (error) {
    if (errnoOf(error) === "ENOENT") return { change: null, warning: null };
    return { change: null, warning: BRIDGE_SORT_UNREADABLE_WARNING, failure: error };
  }
  if (!isPlainFile || !(await isSafeExistingPathInsideRoot(jobFolderPath, filePath))) {
    return { change: null, warning: BRIDGE_SORT_UNSAFE_WARNING };
  }
  try {
    const text = await readBoundedTextFile(filePath, {
      maxBytes: BRIDGE_SORT_MAX_BYTES,
      tooLarge: () => new BridgeSortError(BRIDGE_SORT_TOO_LARGE),
      ...(fs ? { fs } : {}),
    });
    const change = parseBridgeSortIfChanged(
      text,
      await sourcesWithCreationTimes(sources),
      store.getBridgeSortImportState(jobId),
    );
    return { change, warning: null };
  } catch (error) {
    return { change: null, warning: BRIDGE_SORT_INVALID_WARNING, failure: error };
  }
}
