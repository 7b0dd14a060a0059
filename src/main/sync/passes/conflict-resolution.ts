// Settles a job's stored conflicts the way the user chose. It guards both
// versions of each file: the local file gets its kept name by a no-overwrite
// link before the gallery copy replaces it in one rename, so its name is never
// empty; each step is proved inside the folder root right before it runs, and
// a failure puts the local file back where it was. A conflict whose gallery copy was never
// recorded (an upgraded row with an empty copy path) has no copy to move and
// never stops the job's other conflicts.
import { lstat } from "node:fs/promises";
import path from "node:path";
import type { DesktopLocalStore } from "../../store/desktop-store";
import type { JobBinding, SyncConflict } from "../../store/records";
import { isoTime, type Clock } from "../../clock";
import { assertContainedFilesystemPath, removeContainedFile } from "../disk/containment";
import { hashFile } from "../disk/inventory";
import {
  NameTakenError,
  nodePlacementFs,
  placeWithoutOverwrite,
  type PlacementFs,
  keepUnderFreeName,
  type KeptName,
} from "../disk/no-overwrite-move";
import { outputFolderOf } from "./pass-frame";
import { CONFLICT_LOCAL_KEPT_INFIX, CONFLICT_REMOTE_INFIX, isPathInside, safeDestination, SyncPathError } from "../rules/path-rules";
import { missingCase } from "../../../shared/missing-case";
import { areaLog } from "../../log";

const log = areaLog("job-sync");

export type ConflictResolution = "keep_remote" | "keep_local" | "keep_both";
export const CONFLICT_RESOLUTIONS: readonly ConflictResolution[] = ["keep_remote", "keep_local", "keep_both"];

export function isConflictResolution(value: unknown): value is ConflictResolution {
  return typeof value === "string" && (CONFLICT_RESOLUTIONS as readonly string[]).includes(value);
}

// Matches no file, so the next mirror pass uploads the local file.
const FORCE_UPLOAD_PREFIX = "force-upload:";
// Matches no gallery row, so the next download-only pass fetches the gallery version.
const FORCE_DOWNLOAD_REMOTE_FINGERPRINT = "";

export interface ResolveConflictsInput {
  store: Pick<DesktopLocalStore, "listConflicts" | "saveCheckpoint" | "deleteConflict">;
  binding: JobBinding;
  rootPath: string;
  resolution: ConflictResolution;
  clock: Pick<Clock, "now">;
  /** The link and rename calls that move the user's files; a test fails one as the OS would. */
  placementFs?: PlacementFs | undefined;
}

// The local file's second name, and how it got it: a hard link leaves the
// local file at its own name too, so that name is never empty.
/** Base, the kept-local infix, the time and the extension. */
export function keptLocalName(canonicalPath: string, timeMs: number): string {
  const extension = path.extname(canonicalPath);
  return `${canonicalPath.slice(0, canonicalPath.length - extension.length)}${CONFLICT_LOCAL_KEPT_INFIX}${timeMs}${extension}`;
}

// The copy lies beside its canonical file and carries the remote-copy infix;
// a stored path that says otherwise is not acted on.
function copyDestination(outputFolder: string, canonical: string, copyRelativePath: string): string {
  const copy = path.resolve(outputFolder, ...copyRelativePath.replace(/\\/gu, "/").split("/"));
  if (
    !isPathInside(outputFolder, copy) ||
    path.dirname(copy) !== path.dirname(canonical) ||
    !path.basename(copy).includes(CONFLICT_REMOTE_INFIX)
  ) {
    throw new SyncPathError("unsafe_path");
  }
  return copy;
}

async function isKeptName(filePath: string, kept: KeptName): Promise<boolean> {
  try {
    const current = await lstat(filePath, { bigint: true });
    return current.dev === kept.dev && current.ino === kept.ino;
  } catch {
    return false;
  }
}

// The gallery copy replaces the local file in one rename while the local file
// also lies under its kept name; only where links are missing is the name
// briefly empty between two no-overwrite moves.
async function keepRemote(fs: PlacementFs, rootPath: string, canonical: string, copy: string, timeMs: number): Promise<void> {
  const kept = await keepUnderFreeName(fs, rootPath, canonical, (t) => keptLocalName(canonical, t), timeMs);
  try {
    await assertContainedFilesystemPath(rootPath, canonical);
    if (kept.by === "link") {
      if (!(await isKeptName(canonical, kept))) {
        throw new Error(`${path.basename(canonical)} changed while the conflict was being resolved. Nothing was replaced; try again.`);
      }
      await fs.rename(copy, canonical);
    } else if (!(await placeWithoutOverwrite(copy, canonical, fs))) {
      throw new NameTakenError(canonical);
    }
  } catch (error) {
    await restoreLocal(fs, rootPath, canonical, kept).catch((restoreError: unknown) => {
      log.warn(`could not put ${path.basename(canonical)} back after a failed resolution:`, restoreError);
    });
    throw error;
  }
}

// After a failure the local file is at its own name again; its kept name goes
// only when it is a second name of that very file.
async function restoreLocal(fs: PlacementFs, rootPath: string, canonical: string, kept: KeptName): Promise<void> {
  if (kept.by === "rename") {
    await placeWithoutOverwrite(kept.path, canonical, fs);
    return;
  }
  if (!(await isKeptName(canonical, kept))) return;
  await removeContainedFile(rootPath, kept.path, (stats) => stats.dev === kept.dev && stats.ino === kept.ino);
}

async function resolveOne(input: ResolveConflictsInput, outputFolder: string, conflict: SyncConflict): Promise<void> {
  const { store, binding, rootPath, resolution } = input;
  const canonical = safeDestination(outputFolder, conflict.relativePath);
  await assertContainedFilesystemPath(rootPath, canonical, { mustExist: true });
  const copy =
    conflict.remoteCopyRelativePath === ""
      ? null
      : copyDestination(outputFolder, canonical, conflict.remoteCopyRelativePath);
  if (copy !== null) await assertContainedFilesystemPath(rootPath, copy, { mustExist: true });

  const timeMs = input.clock.now();
  let localFingerprint = conflict.localFingerprint;
  let remoteFingerprint = conflict.remoteFingerprint;
  switch (resolution) {
    case "keep_remote":
      if (copy === null) {
        // No copy to put in place: the next pass fetches the gallery version
        // and keeps this local file beside it.
        remoteFingerprint = FORCE_DOWNLOAD_REMOTE_FINGERPRINT;
        break;
      }
      await keepRemote(input.placementFs ?? nodePlacementFs, rootPath, canonical, copy, timeMs);
      localFingerprint = conflict.remoteCopyFingerprint !== "" ? conflict.remoteCopyFingerprint : await hashFile(canonical);
      break;
    case "keep_local":
      if (copy !== null) await removeContainedFile(rootPath, copy);
      if (binding.direction === "two_way") localFingerprint = `${FORCE_UPLOAD_PREFIX}${timeMs}`;
      break;
    case "keep_both":
      break;
    default:
      return missingCase(resolution);
  }
  store.saveCheckpoint({
    jobId: binding.jobId,
    relativePath: conflict.relativePath,
    fingerprint: localFingerprint,
    remoteFingerprint,
    direction: resolution === "keep_remote" ? "download" : "upload",
    completedAt: isoTime(input.clock),
  });
  store.deleteConflict(binding.jobId, conflict.relativePath);
}

/**
 * Resolves every stored conflict of the job in path order. The first failure
 * ends it: conflicts already handled stay resolved, the others stay stored.
 */
export async function resolveStoredConflicts(input: ResolveConflictsInput): Promise<void> {
  const outputFolder = outputFolderOf(input.rootPath, input.binding);
  for (const conflict of input.store.listConflicts(input.binding.jobId)) {
    await resolveOne(input, outputFolder, conflict);
  }
}
