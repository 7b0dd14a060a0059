// Failure kinds of job-sync server calls. Every failed call is classified once,
// here at the HTTP edge, into a closed set of kinds, so callers branch on
// `kind` and never search message text (a server message that mentions
// "fetch" stays a server error). Cancellation is not one of these: it is the
// engine's own `SyncCancelledError` from cancellation.ts.
import { isCancellationError } from "./cancellation";

export type SyncRequestFailureKind =
  /** The server could not be reached, or the connection dropped mid-answer. */
  | "offline"
  /** The server did not answer within the call's time limit. */
  | "timeout"
  /** The server answered with a status outside 200-299 (`SyncHttpError`). */
  | "http"
  /** The server answered 200-299 with something the engine cannot use. */
  | "invalid_response";

export type SyncFailureKind = SyncRequestFailureKind | "cancelled" | "other";

export const SYNC_REQUEST_FAILED_MESSAGE = "Sync request failed";
// The offline kind's sentence; the pass shows the offline state by the kind, not by these words.
export const OFFLINE_MESSAGE = "Could not fetch from the Corvane server. Check the internet connection; sync will try again.";

export function timeoutMessage(timeoutMs: number): string {
  return `The Corvane server did not answer within ${timeoutMs / 1000} seconds. Sync will try again.`;
}

export class SyncRequestError extends Error {
  constructor(
    readonly kind: SyncRequestFailureKind,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = "SyncRequestError";
  }
}

/** A job-sync answer with a status outside 200-299, built from its body. */
export class SyncHttpError extends SyncRequestError {
  override readonly kind = "http" as const;
  /** The body's `code` when it is text, else null. */
  readonly code: string | null;
  /** The text members of the body's `sourcePaths` list. */
  readonly sourcePaths: string[];

  constructor(
    readonly status: number,
    body: unknown,
  ) {
    const record = typeof body === "object" && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
    const error = record["error"];
    super("http", typeof error === "string" ? error : SYNC_REQUEST_FAILED_MESSAGE);
    this.name = "SyncHttpError";
    const code = record["code"];
    this.code = typeof code === "string" ? code : null;
    const paths = record["sourcePaths"];
    this.sourcePaths = Array.isArray(paths) ? paths.filter((p): p is string => typeof p === "string") : [];
  }
}

/** The kind of any failure that left a job-sync operation. */
export function syncFailureKind(error: unknown): SyncFailureKind {
  if (isCancellationError(error)) return "cancelled";
  if (error instanceof SyncRequestError) return error.kind;
  return "other";
}

/** Why a download failed; a kind the pass branches on, with the user's sentence as the message. */
export type DownloadFailureCode =
  | "low_disk"
  | "http_status"
  | "connection"
  | "stalled"
  | "size_mismatch"
  | "checksum_mismatch"
  | "in_the_way";

export class DownloadError extends Error {
  readonly code: DownloadFailureCode;

  constructor(code: DownloadFailureCode, message: string, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = "DownloadError";
    this.code = code;
  }
}
