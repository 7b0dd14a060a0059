// Settles a job's stored conflicts the way the user chose. It guards both
// versions of each file: every move is a no-overwrite move, each step is
// proved inside the folder root right before it runs, and a failure puts the
// local file back where it was. A conflict whose gallery copy was never
// recorded (an upgraded row with an empty copy path) has no copy to move and
// never stops the job's other conflicts.
import { unlink } from "node:fs/promises";
import path from "node:path";
import type { DesktopLocalStore, JobBinding, SyncConflict } from "../local-store";
import { isoTime, type SyncClock } from "./clock";
import { assertContainedFilesystemPath } from "./containment";
import { hashFile } from "./inventory";
import { moveWithoutOverwrite, NameTakenError } from "./no-overwrite-move";
import { outputFolderOf } from "./pass";
import { CONFLICT_LOCAL_KEPT_INFIX, CONFLICT_REMOTE_INFIX, isPathInside, safeDestination, SyncPathError } from "./path-rules";

export type ConflictResolution = "keep_remote" | "keep_local" | "keep_both";
export const CONFLICT_RESOLUTIONS: readonly ConflictResolution[] = ["keep_remote", "keep_local", "keep_both"];

export function isConflictResolution(value: unknown): value is ConflictResolution {
  return typeof value === "string" && (CONFLICT_RESOLUTIONS as readonly string[]).includes(value);
}

const ARCHIVE_NAME_ATTEMPTS = 20;
// Matches no file, so the next mirror pass uploads the local file.
const FORCE_UPLOAD_PREFIX = "force-upload:";
// Matches no gallery row, so the next download-only pass fetches the gallery version.
const FORCE_DOWNLOAD_REMOTE_FINGERPRINT = "";

export interface ResolveConflictsInput {
  store: Pick<DesktopLocalStore, "listConflicts" | "saveCheckpoint" | "deleteConflict">;
  binding: JobBinding;
  rootPath: string;
  resolution: ConflictResolution;
  clock: Pick<SyncClock, "now">;
}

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

async function archiveLocal(rootPath: string, canonical: string, timeMs: number): Promise<string> {
  for (let attempt = 0; attempt < ARCHIVE_NAME_ATTEMPTS; attempt++) {
    const archive = await assertContainedFilesystemPath(rootPath, keptLocalName(canonical, timeMs + attempt));
    try {
      await moveWithoutOverwrite(canonical, archive);
      return archive;
    } catch (error) {
      if (!(error instanceof NameTakenError)) throw error;
    }
  }
  throw new Error(`Could not find a free name to keep the local ${path.basename(canonical)}`);
}

async function keepRemote(rootPath: string, canonical: string, copy: string, timeMs: number): Promise<void> {
  const archive = await archiveLocal(rootPath, canonical, timeMs);
  try {
    await assertContainedFilesystemPath(rootPath, canonical);
    await moveWithoutOverwrite(copy, canonical);
  } catch (error) {
    await moveWithoutOverwrite(archive, canonical).catch((restoreError: unknown) => {
      console.warn(`[job-sync] could not put ${path.basename(canonical)} back after a failed resolution:`, restoreError);
    });
    throw error;
  }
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
      await keepRemote(rootPath, canonical, copy, timeMs);
      localFingerprint = conflict.remoteCopyFingerprint !== "" ? conflict.remoteCopyFingerprint : await hashFile(canonical);
      break;
    case "keep_local":
      if (copy !== null) {
        await assertContainedFilesystemPath(rootPath, copy, { mustExist: true });
        await unlink(copy);
      }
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

function missingCase(value: never): never {
  throw new Error(`Unhandled conflict resolution: ${String(value)}`);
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
