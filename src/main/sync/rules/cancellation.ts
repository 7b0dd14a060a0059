// The one failure kind that a pass's cancel signal produces. Every engine
// operation raises it when its signal fires, and callers recognise it by kind
// (never by message text) so a pause is never counted as an item failure.
// A RAW pass aborts its controller with a `SyncCancelledError` carrying its
// own message; operations rethrow that reason, so they need not know which
// kind of pass they serve.

export const SYNC_PAUSED_MESSAGE = "Sync paused";
export const RAW_PREVIEW_PAUSED_MESSAGE = "RAW preview sync paused";

// A brand shared across bundle copies of this module, where instanceof fails.
const CANCELLED_BRAND = Symbol.for("corvane.sync.cancelled");

export class SyncCancelledError extends Error {
  readonly kind = "cancelled" as const;
  readonly [CANCELLED_BRAND] = true;

  constructor(message: string = SYNC_PAUSED_MESSAGE) {
    super(message);
    this.name = "SyncCancelledError";
  }
}

export function isCancellationError(error: unknown): error is SyncCancelledError {
  if (error instanceof SyncCancelledError) return true;
  return typeof error === "object" && error !== null && (error as Record<symbol, unknown>)[CANCELLED_BRAND] === true;
}

/** The error to raise for a fired signal: its reason when that is already a cancellation. */
export function cancellationFor(signal: AbortSignal | undefined, message?: string): SyncCancelledError {
  const reason: unknown = signal?.reason;
  if (message === undefined && isCancellationError(reason)) return reason;
  return new SyncCancelledError(message ?? SYNC_PAUSED_MESSAGE);
}

export function throwIfCancelled(signal: AbortSignal | undefined, message?: string): void {
  if (signal?.aborted) throw cancellationFor(signal, message);
}
