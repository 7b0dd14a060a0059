// Time as a port for the sync engine: "now" and the timers that drive
// discovery and delays. The node clock unrefs every timer so that no engine
// timer keeps the process alive at quit; tests pass a clock they move by hand.

export type TimerHandle = object;

export interface SyncClock {
  now(): number;
  setTimeout(callback: () => void, delayMs: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(callback: () => void, intervalMs: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

export const nodeSyncClock: SyncClock = {
  now: () => Date.now(),
  setTimeout: (callback, delayMs) => setTimeout(callback, delayMs).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (callback, intervalMs) => setInterval(callback, intervalMs).unref(),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

/** ISO-8601 UTC with milliseconds and a trailing "Z", as every stored and published time. */
export function isoTime(clock: Pick<SyncClock, "now">): string {
  return new Date(clock.now()).toISOString();
}
