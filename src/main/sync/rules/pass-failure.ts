// How a failure that leaves a pass becomes a job sync state. Decided by the
// failure's kind, set where it arose (the API client, the download worker,
// the operating system's errno, the database), never by searching message
// text, so a server message that happens to say "fetch" stays an error.
import { DownloadError, SyncHttpError, SyncRequestError } from "./errors";
import { isCancellationError } from "./cancellation";
import { SYNC_FAILED_MESSAGE } from "./messages";

export type PassFailureOutcome = "cancelled" | "locked_until_paid" | "low_disk" | "offline" | "error";

export const LOW_DISK_MESSAGE = "Not enough disk space to finish syncing. Free some space; sync will try again.";

const DISK_FULL_ERRNOS = new Set(["ENOSPC", "EDQUOT"]);
const DISK_FULL_DATABASE_CODES = new Set(["SQLITE_FULL"]);

function codeOf(error: unknown): unknown {
  return typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
}

/** A full disk anywhere in the failure's cause chain: an errno, the database, or the download worker's kind. */
export function isDiskSpaceFailure(error: unknown): boolean {
  const seen = new Set<unknown>();
  let cursor: unknown = error;
  while (typeof cursor === "object" && cursor !== null && !seen.has(cursor)) {
    seen.add(cursor);
    if (cursor instanceof DownloadError && cursor.code === "low_disk") return true;
    const code = codeOf(cursor);
    if (typeof code === "string" && (DISK_FULL_ERRNOS.has(code) || DISK_FULL_DATABASE_CODES.has(code))) return true;
    cursor = (cursor as { cause?: unknown }).cause;
  }
  return false;
}

function isOfflineFailure(error: unknown): boolean {
  if (error instanceof SyncRequestError) return error.kind === "offline" || error.kind === "timeout";
  if (error instanceof DownloadError) return error.code === "connection" || error.code === "stalled";
  return false;
}

export function classifyPassFailure(error: unknown, signal?: AbortSignal): PassFailureOutcome {
  if (signal?.aborted || isCancellationError(error)) return "cancelled";
  if (error instanceof SyncHttpError && error.status === 402) return "locked_until_paid";
  if (isDiskSpaceFailure(error)) return "low_disk";
  if (isOfflineFailure(error)) return "offline";
  return "error";
}

/** The failure's sentence; a bare errno or database error is not shown as it is. */
export function passFailureMessage(error: unknown, outcome: PassFailureOutcome): string {
  const message = error instanceof Error ? error.message : "";
  if (outcome === "low_disk" && !(error instanceof DownloadError)) return LOW_DISK_MESSAGE;
  return message.trim() === "" ? SYNC_FAILED_MESSAGE : message;
}
