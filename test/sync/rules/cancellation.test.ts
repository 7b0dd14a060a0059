/*
 * Pins down how a cancelled sync is raised and recognised. An aborted signal goes through
 * throwIfCancelled or cancellationFor, and what comes out must pass isCancellationError, which
 * goes by a brand on the error and not by its text or class. The message comes from an explicit
 * argument or the signal's own cancellation, and otherwise is "Sync paused".
 */
import { describe, expect, it } from "vitest";
import {
  cancellationFor,
  isCancellationError,
  RAW_PREVIEW_PAUSED_MESSAGE,
  SyncCancelledError,
  throwIfCancelled,
} from "../../../src/main/sync/rules/cancellation";

/**
 * With no reason given, the platform fills in an AbortError DOMException, so the plain case also
 * carries a foreign reason.
 */
function aborted(reason?: unknown): AbortSignal {
  const controller = new AbortController();
  controller.abort(reason);
  return controller.signal;
}

describe("cancellation kind", () => {
  it.each([
    { case: "a plain abort", signal: aborted(), message: undefined, expected: "Sync paused" },
    { case: "an abort with a foreign reason", signal: aborted(new Error("boom")), message: undefined, expected: "Sync paused" },
    {
      case: "a RAW pass's own reason",
      signal: aborted(new SyncCancelledError(RAW_PREVIEW_PAUSED_MESSAGE)),
      message: undefined,
      expected: "RAW preview sync paused",
    },
    { case: "an explicit message", signal: aborted(), message: RAW_PREVIEW_PAUSED_MESSAGE, expected: "RAW preview sync paused" },
  ])("throws a cancellation for $case", ({ signal, message, expected }) => {
    // Returns the thrown value so that kind, name and message are checked on one error. If nothing
    // is thrown, it yields undefined and the first check fails.
    const error: unknown = (() => {
      try {
        throwIfCancelled(signal, message);
      } catch (e) {
        return e;
      }
      return undefined;
    })();
    expect(isCancellationError(error)).toBe(true);
    expect(error).toMatchObject({ name: "SyncCancelledError", message: expected });
  });

  it("does nothing while the signal has not fired or is absent", () => {
    expect(() => throwIfCancelled(new AbortController().signal)).not.toThrow();
    expect(() => throwIfCancelled(undefined)).not.toThrow();
  });

  it.each([
    { case: "an error whose text says Sync paused", error: new Error("Sync paused"), cancelled: false },
    { case: "an AbortError from fetch", error: new DOMException("aborted", "AbortError"), cancelled: false },
    { case: "a copy from another bundle of the module", error: foreignCopy(), cancelled: true },
    { case: "nothing", error: undefined, cancelled: false },
  ])("recognises by kind, not text: $case is cancelled: $cancelled", ({ error, cancelled }) => {
    expect(isCancellationError(error)).toBe(cancelled);
  });

  // `toBe` compares identity: a fresh error with the same message would not pass.
  it("hands back the signal's own cancellation instead of a new one", () => {
    const reason = new SyncCancelledError(RAW_PREVIEW_PAUSED_MESSAGE);
    expect(cancellationFor(aborted(reason))).toBe(reason);
  });
});

// Another bundle's class is a different constructor but carries the same brand.
function foreignCopy(): Error {
  const error = new Error("Sync paused");
  // Symbol.for reads the global symbol registry, so separately loaded copies of a module get the
  // same key. This error is a plain Error, which an instanceof test against SyncCancelledError
  // would reject.
  Object.defineProperty(error, Symbol.for("corvane.sync.cancelled"), { value: true });
  return error;
}
