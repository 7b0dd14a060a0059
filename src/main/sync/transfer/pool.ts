// The bounded worker pool every transfer step runs through, and the delay
// that a cancel signal cuts short. The pool guards one promise: once it has
// returned or failed, none of its work is still running, so a caller that
// moves on (publishes a failure, releases the pass lock) never races a
// straggling transfer.
import { cancellationFor, type SyncCancelledError } from "../rules/cancellation";
import { nodeClock, type Clock } from "../../clock";

/**
 * Runs `worker` over `items` with at most `concurrency` in flight, in item
 * order. The first failure stops the taking of new items; items already
 * taken finish. Then the pool fails with that first failure, whatever its
 * value, or, when only the cancel signal stopped it, with a cancellation.
 */
export async function runPool<T>(
  items: readonly T[],
  concurrency: number,
  worker: (item: T, index: number) => Promise<void>,
  signal?: AbortSignal,
): Promise<void> {
  if (!Number.isInteger(concurrency) || concurrency < 1) {
    throw new RangeError(`Pool concurrency must be a whole number of at least 1, not ${concurrency}`);
  }
  let cursor = 0;
  let failed = false;
  let failure: unknown;
  let cancelled: SyncCancelledError | undefined;

  const loop = async (): Promise<void> => {
    for (;;) {
      if (failed) return;
      if (signal?.aborted) {
        cancelled ??= cancellationFor(signal);
        return;
      }
      if (cursor >= items.length) return;
      const index = cursor++;
      try {
        await worker(items[index] as T, index);
      } catch (error) {
        if (!failed) {
          failed = true;
          failure = error;
        }
        return;
      }
    }
  };

  const workers = Math.min(concurrency, items.length);
  await Promise.all(Array.from({ length: workers }, loop));
  if (failed) throw failure;
  if (cancelled) throw cancelled;
}

/** Waits `delayMs`; fails with a cancellation at once, or as soon as the signal fires. */
export function abortableDelay(
  delayMs: number,
  signal?: AbortSignal,
  clock: Pick<Clock, "setTimeout" | "clearTimeout"> = nodeClock,
): Promise<void> {
  if (signal?.aborted) return Promise.reject(cancellationFor(signal));
  return new Promise<void>((resolve, reject) => {
    const onAbort = (): void => {
      clock.clearTimeout(handle);
      reject(cancellationFor(signal));
    };
    const handle = clock.setTimeout(() => {
      signal?.removeEventListener("abort", onAbort);
      resolve();
    }, delayMs);
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}
