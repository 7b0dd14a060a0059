// The names a download gives files beside the user's: the gallery copy of a
// conflict, the kept local file, the hidden work file, and the pattern that
// tells the engine's own leftovers apart from anything else. Pure.
import path from "node:path";
import { CONFLICT_LOCAL_INFIX, CONFLICT_REMOTE_INFIX, PARTIAL_SUFFIX, SYNC_WORK_INFIX } from "../rules/path-rules";

function splitExtension(filePath: string): { base: string; extension: string } {
  const extension = path.extname(filePath);
  return { base: filePath.slice(0, filePath.length - extension.length), extension };
}

/** The gallery copy of a conflict, beside the canonical file. */
export function conflictDestination(canonicalPath: string, timeMs: number): string {
  const { base, extension } = splitExtension(canonicalPath);
  return `${base}${CONFLICT_REMOTE_INFIX}${timeMs}${extension}`;
}

/** The name a local file keeps when a download replaces it. */
export function archiveDestination(canonicalPath: string, timeMs: number): string {
  const { base, extension } = splitExtension(canonicalPath);
  return `${base}${CONFLICT_LOCAL_INFIX}${timeMs}${extension}`;
}

/** Hidden work file beside the destination; the scan skips it by its infix. */
export function temporaryPathFor(destination: string, pid: number, timeMs: number): string {
  return path.join(
    path.dirname(destination),
    `.${path.basename(destination)}${SYNC_WORK_INFIX}${pid}-${timeMs}${PARTIAL_SUFFIX}`,
  );
}

// Exactly the engine's own work-file names: optional hiding dot, a name, the
// sync infix, a process id, a time and the partial suffix.
const LEFTOVER_NAME = /^.+\.cv-sync-\d+-\d+\.partial$/;

export function isLeftoverPartialName(name: string): boolean {
  return LEFTOVER_NAME.test(name);
}
