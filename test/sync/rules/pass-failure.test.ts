/*
 * Feeds a table of thrown values to classifyPassFailure and checks that each lands in the right
 * outcome: cancelled, locked_until_paid, low_disk, offline or error. The outcome then goes back
 * in, with the same error, to passFailureMessage, so an expected text depends on both. Each test
 * makes its own abort signal, so no state passes between rows.
 */
import { describe, expect, it } from "vitest";
import {
  DownloadError,
  OFFLINE_MESSAGE,
  SyncHttpError,
  SyncRequestError,
  timeoutMessage,
} from "../../../src/main/sync/rules/errors";
import { SyncCancelledError } from "../../../src/main/sync/rules/cancellation";
import { classifyPassFailure, LOW_DISK_MESSAGE, passFailureMessage } from "../../../src/main/sync/rules/pass-failure";
import { SyncPathError } from "../../../src/main/sync/rules/path-rules";

/**
 * Puts code on a real Error, the shape Node's file system calls throw, so a row can tell an errno
 * apart from the wording of its message.
 */
function errno(code: string, message: string): NodeJS.ErrnoException {
  return Object.assign(new Error(message), { code });
}

interface FailureCase {
  name: string;
  /**
   * Typed unknown because a throw can carry any value; the last row passes a plain string.
   */
  error: unknown;
  /**
   * Left out means the signal has not fired.
   */
  aborted?: boolean;
  outcome: ReturnType<typeof classifyPassFailure>;
  /**
   * Rows without it pin the outcome alone.
   */
  message?: string;
}

/**
 * The kind of error outranks its wording: a 500 that mentions fetch and a 507 that mentions disk
 * space both stay error, while ENOSPC, SQLITE_FULL and an EDQUOT held in cause give low_disk.
 */
const cases: FailureCase[] = [
  { name: "a cancellation", error: new SyncCancelledError(), outcome: "cancelled" },
  { name: "any failure once the signal fired", error: new Error("socket hang up"), aborted: true, outcome: "cancelled" },
  {
    name: "402 with the server's text",
    error: new SyncHttpError(402, { error: "Invoice 12 is unpaid" }),
    outcome: "locked_until_paid",
    message: "Invoice 12 is unpaid",
  },
  {
    name: "402 without a text",
    error: new SyncHttpError(402, {}),
    outcome: "locked_until_paid",
    message: "Sync request failed",
  },
  {
    name: "the download worker's free-space check",
    error: new DownloadError("low_disk", "Not enough disk space for this download"),
    outcome: "low_disk",
    message: "Not enough disk space for this download",
  },
  {
    name: "a bare ENOSPC, shown without its errno",
    error: errno("ENOSPC", "ENOSPC: no space left on device, write"),
    outcome: "low_disk",
    message: LOW_DISK_MESSAGE,
  },
  {
    name: "a full disk under the database",
    error: Object.assign(new Error("database or disk is full"), { code: "SQLITE_FULL" }),
    outcome: "low_disk",
    message: LOW_DISK_MESSAGE,
  },
  {
    name: "a disk-full errno wrapped as a cause",
    error: new Error("could not save", { cause: errno("EDQUOT", "EDQUOT: quota") }),
    outcome: "low_disk",
    message: LOW_DISK_MESSAGE,
  },
  {
    name: "the API client's connection failure",
    error: new SyncRequestError("offline", OFFLINE_MESSAGE),
    outcome: "offline",
    message: OFFLINE_MESSAGE,
  },
  {
    name: "the API client's time limit",
    error: new SyncRequestError("timeout", timeoutMessage(30_000)),
    outcome: "offline",
    message: timeoutMessage(30_000),
  },
  {
    name: "a download whose connection dropped",
    error: new DownloadError("connection", "Download of a.jpg failed: fetch failed, the connection was lost."),
    outcome: "offline",
  },
  {
    name: "a server error whose text mentions fetch",
    error: new SyncHttpError(500, { error: "Could not fetch the gallery" }),
    outcome: "error",
    message: "Could not fetch the gallery",
  },
  {
    name: "a server error whose text mentions disk space",
    error: new SyncHttpError(507, { error: "Server disk space exhausted" }),
    outcome: "error",
  },
  { name: "an unsafe path", error: new SyncPathError("unsafe_path"), outcome: "error", message: "Unsafe sync path" },
  { name: "a failure without a message", error: new Error(""), outcome: "error", message: "Sync failed" },
  { name: "something that is not an Error", error: "nope", outcome: "error", message: "Sync failed" },
];

describe("pass failure mapping", () => {
  it.each(cases)("$name gives $outcome", ({ error, aborted, outcome, message }) => {
    const controller = new AbortController();
    // The abort has to come before the call: classification is synchronous and could not see a
    // later one.
    if (aborted) controller.abort();
    const classified = classifyPassFailure(error, controller.signal);
    expect(classified).toBe(outcome);
    if (message !== undefined) expect(passFailureMessage(error, classified)).toBe(message);
  });
});
