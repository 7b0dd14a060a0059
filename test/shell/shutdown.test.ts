/*
 * Checks the two halves of quitting: a coordinator that moves through the phases running, closing,
 * draining and finished, and the teardown of the runtime parts. For the coordinator, a table
 * crosses the four phases with the four actions; a helper first brings a new instance to the start
 * phase, then one action is applied and phase, reopen flag and answer are compared. For the
 * teardown, fakes write into a shared trace array, so the order of steps and the steps that still
 * run after a failure can be read from it. The timeout cases run on fake timers.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  DesktopQuitCoordinator,
  shutdownDesktopRuntime,
  type QuitPhase,
} from "../../src/main/shell/shutdown";

type Action = "beforeQuit" | "cancelQuit" | "requestOpen" | "drain";

/** Brings a fresh coordinator to a phase by the public operations only. */
async function coordinatorIn(phase: QuitPhase, reopen: boolean): Promise<DesktopQuitCoordinator> {
  const quit = new DesktopQuitCoordinator();
  // A running coordinator comes back before reopen is looked at. A row with from "running" and
  // reopen true would therefore fail its first expectation, as requestOpen while running answers
  // true and leaves the flag false.
  if (phase === "running") return quit;
  quit.beforeQuit();
  // Has to come after beforeQuit: an open request is remembered as reopen once a quit has begun,
  // not while running.
  if (reopen) quit.requestOpen();
  if (phase === "closing") return quit;
  if (phase === "draining") {
    // The cleanup returns a promise that never settles, which holds the coordinator in draining.
    // Awaiting this drain would hang the test, hence the void.
    void quit.drain(() => new Promise<void>(() => undefined), () => undefined);
    return quit;
  }
  // Here the cleanup returns at once and the drain is awaited, so the phase is finished when the
  // helper resolves.
  await quit.drain(() => undefined, () => undefined);
  return quit;
}

async function act(quit: DesktopQuitCoordinator, action: Action): Promise<unknown> {
  switch (action) {
    case "beforeQuit":
      return quit.beforeQuit();
    case "cancelQuit":
      return quit.cancelQuit();
    case "requestOpen":
      return quit.requestOpen();
    // The answer for a drain is how often its own cleanup ran: 1 if this call did the draining, 0
    // if a drain was already under way or done. From draining, the await must also resolve
    // although the first cleanup never does; otherwise the row times out.
    case "drain": {
      const cleanup = vi.fn();
      await quit.drain(cleanup, () => undefined);
      return cleanup.mock.calls.length;
    }
  }
}

describe("DesktopQuitCoordinator", () => {
  // Sixteen rows, one for each pair of phase and action. The cancelQuit rows beyond running start
  // with reopen true to show where the flag is dropped: from closing it goes back to false along
  // with the phase, while from draining and finished both phase and flag stay as they were.
  it.each<{ from: QuitPhase; reopen: boolean; action: Action; to: QuitPhase; reopenAfter: boolean; answer: unknown }>([
    { from: "running", reopen: false, action: "beforeQuit", to: "closing", reopenAfter: false, answer: undefined },
    { from: "running", reopen: false, action: "cancelQuit", to: "running", reopenAfter: false, answer: undefined },
    { from: "running", reopen: false, action: "requestOpen", to: "running", reopenAfter: false, answer: true },
    { from: "running", reopen: false, action: "drain", to: "finished", reopenAfter: false, answer: 1 },
    { from: "closing", reopen: false, action: "beforeQuit", to: "closing", reopenAfter: false, answer: undefined },
    { from: "closing", reopen: true, action: "cancelQuit", to: "running", reopenAfter: false, answer: undefined },
    { from: "closing", reopen: false, action: "requestOpen", to: "closing", reopenAfter: true, answer: false },
    { from: "closing", reopen: true, action: "drain", to: "finished", reopenAfter: true, answer: 1 },
    { from: "draining", reopen: false, action: "beforeQuit", to: "draining", reopenAfter: false, answer: undefined },
    { from: "draining", reopen: true, action: "cancelQuit", to: "draining", reopenAfter: true, answer: undefined },
    { from: "draining", reopen: false, action: "requestOpen", to: "draining", reopenAfter: true, answer: false },
    { from: "draining", reopen: false, action: "drain", to: "draining", reopenAfter: false, answer: 0 },
    { from: "finished", reopen: false, action: "beforeQuit", to: "finished", reopenAfter: false, answer: undefined },
    { from: "finished", reopen: true, action: "cancelQuit", to: "finished", reopenAfter: true, answer: undefined },
    { from: "finished", reopen: false, action: "requestOpen", to: "finished", reopenAfter: true, answer: false },
    { from: "finished", reopen: false, action: "drain", to: "finished", reopenAfter: false, answer: 0 },
  ])("$from (reopen $reopen) + $action → $to (reopen $reopenAfter)", async (row) => {
    const quit = await coordinatorIn(row.from, row.reopen);
    // Confirms the start state first, so a mistake in the set-up isn't taken for a wrong
    // transition.
    expect([quit.phase, quit.reopen]).toEqual([row.from, row.reopen]);
    expect(await act(quit, row.action)).toBe(row.answer);
    expect([quit.phase, quit.reopen]).toEqual([row.to, row.reopenAfter]);
  });

  it("calls the completion with the reopen flag after the cleanup, then passes the failure on", async () => {
    const quit = new DesktopQuitCoordinator();
    const order: string[] = [];
    quit.beforeQuit();
    const drained = quit.drain(
      async () => {
        order.push("cleanup started");
        // Asks for a reopen when the drain has already started. The completion must still report
        // reopen=true, which means that the flag is read after the cleanup and not when drain is
        // called.
        expect(quit.requestOpen()).toBe(false);
        // Moves the failure to a later microtask, so the completion comes second only if drain
        // waits for the promise.
        await Promise.resolve();
        throw new Error("voice store locked");
      },
      (reopen) => order.push(`complete reopen=${reopen} phase=${quit.phase}`),
    );
    await expect(drained).rejects.toThrow("voice store locked");
    // The completion is in the list although the cleanup threw, and it already sees the finished
    // phase.
    expect(order).toEqual(["cleanup started", "complete reopen=true phase=finished"]);
  });
});

describe("shutdownDesktopRuntime", () => {
  // Puts real timers back even when an expectation in a fake-timer test fails, so later tests
  // don't run on a frozen clock.
  afterEach(() => {
    vi.useRealTimers();
  });

  function runtimeParts(trace: string[]) {
    return {
      coordinator: {
        stop: vi.fn(async () => {
          // Yields once before the trace entry. A teardown that didn't await stop would record
          // "store closed" ahead of "coordinator stopped".
          await Promise.resolve();
          trace.push("coordinator stopped");
        }),
      },
      store: { close: vi.fn(() => void trace.push("store closed")) },
      endExtractor: vi.fn(async () => void trace.push("extractor ended")),
    };
  }

  it("stops the coordinator before closing the store, then ends the extractor", async () => {
    const trace: string[] = [];
    await shutdownDesktopRuntime(runtimeParts(trace));
    expect(trace).toEqual(["coordinator stopped", "store closed", "extractor ended"]);
  });

  it.each([
    { failing: "coordinator", message: "pass would not stop" },
    { failing: "store", message: "database is locked" },
    { failing: "extractor", message: "exiftool did not exit" },
  ])("runs every step when the $failing fails, then reports that failure", async ({ failing, message }) => {
    const trace: string[] = [];
    const parts = runtimeParts(trace);
    // Leaves a trace entry before throwing, so the failing step counts as run. With the store
    // failing, the trace is "coordinator stopped", "store failed", "extractor ended": still three
    // entries.
    const boom = () => {
      trace.push(`${failing} failed`);
      throw new Error(message);
    };
    if (failing === "coordinator") parts.coordinator.stop.mockImplementation(async () => boom());
    // The store's close throws synchronously, while the other two steps reject a promise; both
    // kinds of failure must let the remaining steps run.
    if (failing === "store") parts.store.close.mockImplementation(boom);
    if (failing === "extractor") parts.endExtractor.mockImplementation(async () => boom());

    await expect(shutdownDesktopRuntime(parts)).rejects.toThrow(message);
    expect(trace).toHaveLength(3);
    expect(trace).toContain(`${failing} failed`);
  });

  it("reports the first failure when several steps fail", async () => {
    const parts = runtimeParts([]);
    parts.coordinator.stop.mockRejectedValue(new Error("first"));
    parts.endExtractor.mockRejectedValue(new Error("second"));
    await expect(shutdownDesktopRuntime(parts)).rejects.toThrow("first");
    expect(parts.store.close).toHaveBeenCalledOnce();
  });

  it("skips what is absent", async () => {
    const endExtractor = vi.fn(async () => undefined);
    await shutdownDesktopRuntime({ coordinator: null, store: undefined, endExtractor });
    expect(endExtractor).toHaveBeenCalledOnce();
  });

  // Without a timeout the key is left out of the options altogether, so the first row measures the
  // default of 5000 ms.
  it.each([
    { timeoutMs: undefined, waitedMs: 5000 },
    { timeoutMs: 250, waitedMs: 250 },
  ])("gives an extractor that never ends $waitedMs ms at most", async ({ timeoutMs, waitedMs }) => {
    vi.useFakeTimers();
    let settled = false;
    const done = shutdownDesktopRuntime({
      endExtractor: () => new Promise<void>(() => undefined),
      ...(timeoutMs === undefined ? {} : { extractorTimeoutMs: timeoutMs }),
    }).then(() => {
      settled = true;
    });
    // The async form also runs pending promise callbacks, which lets the shutdown reach its timer.
    // For the default, the promise is still open at 4999 ms and settled at 5000 ms.
    await vi.advanceTimersByTimeAsync(waitedMs - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(settled).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("clears its timer when the extractor ends in time", async () => {
    vi.useFakeTimers();
    await shutdownDesktopRuntime({ endExtractor: async () => undefined });
    // A leftover timeout would still be counted here, although the shutdown itself has already
    // resolved.
    expect(vi.getTimerCount()).toBe(0);
  });
});
