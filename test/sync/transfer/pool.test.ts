/*
 * Checks `runPool` against a table of scripted runs on fake time, and `abortableDelay` on a fake
 * clock. In a table run each worker call logs its start, sleeps for the item's time, then throws
 * or logs its finish, while counters track how many calls overlap. The run is compared with the
 * expected starts, finishes, peak and outcome. Cancellation comes from an AbortController, and a
 * failed pool must have no worker call still going when it settles.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { isCancellationError, SyncCancelledError } from "../../../src/main/sync/rules/cancellation";
import { abortableDelay, runPool } from "../../../src/main/sync/transfer/pool";
import { FakeClock } from "../../helpers/fake-clock";

// Each item takes `ms` of (fake) time and then fails when `fails` is set.
interface ItemScript {
  ms: number;
  /**
   * The presence of the key counts, not its value: `fails: undefined` is still a failure.
   */
  fails?: unknown;
}

interface PoolCase {
  name: string;
  items: ItemScript[];
  concurrency: number;
  /**
   * Counted from the start of the pool, on the same fake time as the items.
   */
  abortAtMs?: number;
  /**
   * Item indexes in the order they started.
   */
  started: number[];
  /**
   * Indexes of the items that ended without failing, in ascending order and not in order of
   * completion.
   */
  finished: number[];
  outcome: "ok" | { failure: unknown } | "cancelled";
  maxInFlight: number;
}

const boom = new Error("boom");

/**
 * To work out a row, follow the workers by time. With two workers, times 10, 30, 10, 10 and an
 * abort at 15: items 0 and 1 start at 0, item 2 starts at 10 when item 0 ends, and the abort lands
 * while 1 and 2 run. Item 2 ends at 20 and item 1 at 30, and item 3 never starts.
 */
const cases: PoolCase[] = [
  {
    name: "runs every item in order, never more than the concurrency at once",
    items: [{ ms: 30 }, { ms: 10 }, { ms: 10 }, { ms: 10 }, { ms: 10 }],
    concurrency: 2,
    started: [0, 1, 2, 3, 4],
    finished: [0, 1, 2, 3, 4],
    outcome: "ok",
    maxInFlight: 2,
  },
  {
    name: "starts only as many workers as there are items",
    items: [{ ms: 10 }, { ms: 10 }],
    concurrency: 4,
    started: [0, 1],
    finished: [0, 1],
    outcome: "ok",
    maxInFlight: 2,
  },
  {
    name: "after a failure the others finish the item they hold and take no new one",
    items: [{ ms: 10, fails: boom }, { ms: 40 }, { ms: 40 }, { ms: 10 }, { ms: 10 }],
    concurrency: 3,
    started: [0, 1, 2],
    finished: [1, 2],
    outcome: { failure: boom },
    maxInFlight: 3,
  },
  {
    name: "fails with the first failure when two fail",
    items: [{ ms: 20, fails: new Error("second") }, { ms: 10, fails: boom }, { ms: 10 }],
    concurrency: 2,
    started: [0, 1],
    finished: [],
    outcome: { failure: boom },
    maxInFlight: 2,
  },
  {
    name: "fails with a failure whatever its value, even undefined",
    items: [{ ms: 10, fails: undefined }, { ms: 10 }],
    concurrency: 1,
    started: [0],
    finished: [],
    outcome: { failure: undefined },
    maxInFlight: 1,
  },
  {
    name: "a fired signal ends the pool at the next item boundary with a cancellation",
    items: [{ ms: 10 }, { ms: 30 }, { ms: 10 }, { ms: 10 }],
    concurrency: 2,
    abortAtMs: 15,
    started: [0, 1, 2],
    finished: [0, 1, 2],
    outcome: "cancelled",
    maxInFlight: 2,
  },
  {
    name: "a failure wins over a cancellation",
    items: [{ ms: 10, fails: boom }, { ms: 30 }, { ms: 10 }],
    concurrency: 2,
    abortAtMs: 20,
    started: [0, 1],
    finished: [1],
    outcome: { failure: boom },
    maxInFlight: 2,
  },
];

describe("runPool", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each(cases)("$name", async ({ items, concurrency, abortAtMs, started, finished, outcome, maxInFlight }) => {
    const controller = new AbortController();
    const log = { started: [] as number[], finished: [] as number[] };
    let inFlight = 0;
    let peak = 0;
    const pool = runPool(
      items,
      concurrency,
      async (item, index) => {
        log.started.push(index);
        inFlight++;
        // Measured right after the increment, so the peak includes the call that has just begun.
        peak = Math.max(peak, inFlight);
        await new Promise((resolve) => setTimeout(resolve, item.ms));
        // Decremented before the throw, so a failing item doesn't count as still running when the
        // pool settles.
        inFlight--;
        if ("fails" in item) throw item.fails;
        log.finished.push(index);
      },
      controller.signal,
    );
    // The handlers are attached before any time passes, so a rejection during the timer run is
    // already handled. `inFlight` is read at the moment of failure, since a later reading would
    // hide items that were still running then.
    const settled = pool.then(
      () => ({ ok: true as const }),
      (error: unknown) => ({ ok: false as const, error, inFlightAtSettle: inFlight }),
    );
    if (abortAtMs !== undefined) setTimeout(() => controller.abort(new SyncCancelledError()), abortAtMs);
    // The async variant lets promise callbacks run between timers. Items that start only when an
    // earlier one ends set their timers there, and those must fire too.
    await vi.runAllTimersAsync();
    const result = await settled;

    expect(log.started).toEqual(started);
    // Sorted because completion order differs from index order: in the first case item 1 ends at
    // 10 ms and item 0 at 30 ms.
    expect(log.finished.sort()).toEqual(finished);
    expect(peak).toBe(maxInFlight);
    if (outcome === "ok") {
      expect(result.ok).toBe(true);
      return;
    }
    expect(result.ok).toBe(false);
    // Already asserted above; this narrows the type so that `error` can be read.
    if (result.ok) return;
    // Nothing of the pool runs once it has failed.
    expect(result.inFlightAtSettle).toBe(0);
    // `toBe` asks for the very value that was thrown, so a wrapped error would not pass, and
    // `undefined` must come through as it is.
    if (outcome === "cancelled") expect(isCancellationError(result.error)).toBe(true);
    else expect(result.error).toBe(outcome.failure);
  });

  it("does nothing for no items", async () => {
    const worker = vi.fn(async () => undefined);
    await runPool([], 4, worker);
    expect(worker).not.toHaveBeenCalled();
  });

  it("fails with a cancellation without starting anything when the signal has already fired", async () => {
    const controller = new AbortController();
    // Aborting without a reason leaves the platform's own AbortError as the signal's reason, and
    // the pool must still reject with something that counts as a cancellation.
    controller.abort();
    const worker = vi.fn(async () => undefined);
    await expect(runPool([1, 2], 2, worker, controller.signal)).rejects.toSatisfy(isCancellationError);
    expect(worker).not.toHaveBeenCalled();
  });

  // The list holds one item, so a pool that simply started no workers would resolve with work left
  // undone.
  it.each([0, -1, 1.5, Number.NaN])("refuses a concurrency of %s instead of silently doing nothing", async (concurrency) => {
    await expect(runPool([1], concurrency, async () => undefined)).rejects.toThrow(RangeError);
  });
});

describe("abortableDelay", () => {
  it("resolves once its time has passed and leaves no timer", async () => {
    const clock = new FakeClock();
    let done = false;
    const delay = abortableDelay(1000, new AbortController().signal, clock).then(() => (done = true));
    // One millisecond short of the delay, so the promise must still be open.
    clock.advance(999);
    await Promise.resolve();
    expect(done).toBe(false);
    clock.advance(1);
    await delay;
    expect(done).toBe(true);
    expect(clock.pendingTimers).toBe(0);
  });

  it("fails with a cancellation at once when the signal has already fired, without a timer", async () => {
    const clock = new FakeClock();
    const controller = new AbortController();
    controller.abort();
    await expect(abortableDelay(1000, controller.signal, clock)).rejects.toSatisfy(isCancellationError);
    expect(clock.pendingTimers).toBe(0);
  });

  it("fails with the signal's own cancellation as soon as it fires, and clears its timer", async () => {
    const clock = new FakeClock();
    const controller = new AbortController();
    // Nobody advances this clock, so only the abort can end the delay.
    const delay = abortableDelay(60_000, controller.signal, clock);
    const reason = new SyncCancelledError("RAW preview sync paused");
    controller.abort(reason);
    // Identity matters here: the caller gets the same error object that was given to `abort`,
    // message included.
    await expect(delay).rejects.toBe(reason);
    expect(clock.pendingTimers).toBe(0);
  });
});
