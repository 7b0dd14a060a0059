// The quit state machine and the last steps of the drain. A quit must reach
// its exit whatever fails on the way: every step runs on its own, the first
// failure is handed back, and the metadata tool is waited for only so long.
import { nodeClock, type Clock, type TimerHandle } from "../clock";

export type QuitPhase = "running" | "closing" | "draining" | "finished";

export const DEFAULT_EXTRACTOR_TIMEOUT_MS = 5000;

/**
 * Tracks one process's quit: whether windows are being asked to close, the
 * drain is running or done, and whether a window was asked for meanwhile (so
 * the application relaunches instead of losing the request).
 */
export class DesktopQuitCoordinator {
  private currentPhase: QuitPhase = "running";
  private reopenRequested = false;

  get phase(): QuitPhase {
    return this.currentPhase;
  }

  get reopen(): boolean {
    return this.reopenRequested;
  }

  beforeQuit(): void {
    if (this.currentPhase === "running") this.currentPhase = "closing";
  }

  /** A page refused to unload: the quit stops and nothing is reopened. */
  cancelQuit(): void {
    if (this.currentPhase !== "closing") return;
    this.currentPhase = "running";
    this.reopenRequested = false;
  }

  /** Whether a window may open now; during a quit the request is kept as a reopen. */
  requestOpen(): boolean {
    if (this.currentPhase === "running") return true;
    this.reopenRequested = true;
    return false;
  }

  /**
   * Runs the cleanup once per process, then always the completion with the
   * reopen flag. A cleanup failure is passed on after the completion.
   */
  async drain(cleanup: () => Promise<void> | void, complete: (reopen: boolean) => void): Promise<void> {
    if (this.currentPhase === "draining" || this.currentPhase === "finished") return;
    this.currentPhase = "draining";
    let failure: { error: unknown } | undefined;
    try {
      await cleanup();
    } catch (error) {
      failure = { error };
    }
    this.currentPhase = "finished";
    complete(this.reopenRequested);
    if (failure) throw failure.error;
  }
}

/** A step of a drain: an effect that may be synchronous or not, and may fail. */
export type DrainStep = () => unknown;

/** Runs every step in order, each whatever the others did; rejects with the first failure. */
export async function runEachStep(steps: readonly DrainStep[]): Promise<void> {
  let first: { error: unknown } | undefined;
  for (const step of steps) {
    try {
      await step();
    } catch (error) {
      first ??= { error };
    }
  }
  if (first) throw first.error;
}

export interface StoppableCoordinator {
  stop(): Promise<void>;
}

export interface ClosableStore {
  close(): void;
}

export interface DesktopRuntime {
  coordinator?: StoppableCoordinator | null;
  store?: ClosableStore | null | undefined;
  /** Ends the shared metadata tool's process. */
  endExtractor: () => Promise<void>;
  extractorTimeoutMs?: number;
  /** The limit's timer; the node clock's never keeps the process alive. */
  clock?: Pick<Clock, "setTimeout" | "clearTimeout">;
}

/** Waits for `end`, but no longer than `timeoutMs`. */
async function endWithin(end: () => Promise<void>, timeoutMs: number, clock: Pick<Clock, "setTimeout" | "clearTimeout">): Promise<void> {
  let timer: TimerHandle | undefined;
  const limit = new Promise<void>((resolve) => {
    timer = clock.setTimeout(resolve, timeoutMs);
  });
  try {
    await Promise.race([Promise.resolve().then(end), limit]);
  } finally {
    if (timer !== undefined) clock.clearTimeout(timer);
  }
}

/**
 * Stops the sync engine, then closes the store it writes to, then ends the
 * metadata tool. The store is closed even when the coordinator fails to stop.
 */
export async function shutdownDesktopRuntime(runtime: DesktopRuntime): Promise<void> {
  const timeoutMs = runtime.extractorTimeoutMs ?? DEFAULT_EXTRACTOR_TIMEOUT_MS;
  await runEachStep([
    () => runtime.coordinator?.stop(),
    () => runtime.store?.close(),
    () => endWithin(runtime.endExtractor, timeoutMs, runtime.clock ?? nodeClock),
  ]);
}
