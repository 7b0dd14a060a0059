/*
 * Checks how the scheduler runs passes per job: requests made while a job is running share one
 * promise and add at most one further pass, a failure ends the execution, and a stop cancels it
 * through the abort signal. The passes are promises the test settles by hand, so each test decides
 * when a pass ends and counts how many were started.
 */
import { describe, expect, it } from "vitest";
import { RawPreviewScheduler } from "../../src/main/previews/raw-preview-scheduler";
import { isCancellationError } from "../../src/main/sync/rules/cancellation";
import { gate } from "../helpers/coordinator-world";

/** A processing operation whose passes each wait for the test to open them. */
function heldPasses() {
  const passes: { jobId: string; signal: AbortSignal; open: () => void; fail: (error: Error) => void }[] = [];
  const process = (jobId: string, signal: AbortSignal): Promise<void> =>
    new Promise<void>((resolve, reject) => {
      // An aborted pass rejects with the signal's own reason, which is how the scheduler's
      // cancellation reaches the caller. After `open` the promise is settled and a later abort
      // changes nothing.
      signal.addEventListener("abort", () => reject(signal.reason as Error), { once: true });
      passes.push({ jobId, signal, open: resolve, fail: reject });
    });
  return { passes, process };
}

/**
 * `setImmediate` fires after pending promise callbacks, which gives the scheduler time to start a
 * follow-up pass before the test counts passes.
 */
const tick = () => new Promise<void>((resolve) => setImmediate(resolve));

describe("RawPreviewScheduler", () => {
  it("folds any number of requests during a pass into exactly one more pass", async () => {
    const { passes, process } = heldPasses();
    const scheduler = new RawPreviewScheduler(process);
    const first = scheduler.schedule("job-1");
    for (let i = 0; i < 5; i++) expect(scheduler.schedule("job-1")).toBe(first);
    passes[0]?.open();
    await tick();
    expect(passes).toHaveLength(2);
    passes[1]?.open();
    await first;
    expect(passes).toHaveLength(2);
  });

  it("ends the execution with a failing pass and drops the rerun it had asked for", async () => {
    const { passes, process } = heldPasses();
    const scheduler = new RawPreviewScheduler(process);
    const execution = scheduler.schedule("job-1");
    // This request asks for a rerun; the failure below must discard it, so the count stays at one.
    void scheduler.schedule("job-1");
    passes[0]?.fail(new Error("listing failed"));
    await expect(execution).rejects.toThrow("listing failed");
    expect(passes).toHaveLength(1);
    // The job is free again: a new request starts a new execution.
    void scheduler.schedule("job-1").catch(() => undefined);
    // Checked without a tick: `schedule` has to start a free job's pass synchronously.
    expect(passes).toHaveLength(2);
    scheduler.stopAll();
    await scheduler.waitForIdle();
  });

  it("cancels on stop, and a request while the stopped pass winds down joins it and ends with it", async () => {
    const { passes, process } = heldPasses();
    const scheduler = new RawPreviewScheduler(process);
    const wound = gate();
    const slow = new RawPreviewScheduler(async (jobId, signal) => {
      // The pass notices the abort but stays pending until the gate opens, which leaves a window
      // between the stop and the end for the late request.
      await new Promise<void>((resolve) => signal.addEventListener("abort", () => resolve(), { once: true }));
      await wound.promise;
      throw signal.reason;
    });
    const execution = slow.schedule("job-1");
    slow.stop("job-1");
    const late = slow.schedule("job-1");
    expect(late).toBe(execution);
    wound.open();
    const error = await execution.catch((e: unknown) => e);
    expect(isCancellationError(error)).toBe(true);
    expect((error as Error).message).toBe("RAW preview sync paused");

    // Other jobs run on their own; stopAll cancels every one and waitForIdle waits for all.
    const a = scheduler.schedule("job-a").catch((e: unknown) => e);
    const b = scheduler.schedule("job-b").catch((e: unknown) => e);
    expect(passes.map((pass) => pass.jobId)).toEqual(["job-a", "job-b"]);
    scheduler.stopAll();
    await scheduler.waitForIdle();
    expect((await Promise.all([a, b])).every(isCancellationError)).toBe(true);
  });
});
