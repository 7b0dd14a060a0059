// Time as a port for the main process: "now" and the timers of the sync
// engine, dictation and the quit drain. The node clock unrefs every timer so
// that none keeps the process alive at quit; tests pass a clock they move by
// hand, so no test waits on the wall clock.

export type TimerHandle = object;

export interface Clock {
  now(): number;
  setTimeout(callback: () => void, delayMs: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(callback: () => void, intervalMs: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

export const nodeClock: Clock = {
  now: () => Date.now(),
  setTimeout: (callback, delayMs) => setTimeout(callback, delayMs).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (callback, intervalMs) => setInterval(callback, intervalMs).unref(),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

/** ISO-8601 UTC with milliseconds and a trailing "Z", as every stored and published time. */
export function isoTime(clock: Pick<Clock, "now">): string {
  return new Date(clock.now()).toISOString();
}
