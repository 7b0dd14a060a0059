// A hand-driven Clock: time moves only when a test says so, and the test
// can see which timers are still pending (none should be left after stop).
import type { Clock, TimerHandle } from "../../src/main/clock";

interface PendingTimer {
  id: number;
  dueMs: number;
  callback: () => void;
  intervalMs: number | null;
}

export class FakeClock implements Clock {
  private current: number;
  private nextId = 1;
  private readonly timers = new Map<number, PendingTimer>();

  constructor(startMs = Date.parse("2026-03-01T10:00:00.000Z")) {
    this.current = startMs;
  }

  now(): number {
    return this.current;
  }

  setTimeout(callback: () => void, delayMs: number): TimerHandle {
    return this.add(callback, delayMs, null);
  }

  setInterval(callback: () => void, intervalMs: number): TimerHandle {
    return this.add(callback, intervalMs, intervalMs);
  }

  clearTimeout(handle: TimerHandle): void {
    this.timers.delete((handle as { id: number }).id);
  }

  clearInterval(handle: TimerHandle): void {
    this.clearTimeout(handle);
  }

  /** Timers that have not fired or been cleared. */
  get pendingTimers(): number {
    return this.timers.size;
  }

  /** Moves time forward, firing due timers in order (intervals re-arm). */
  advance(ms: number): void {
    const target = this.current + ms;
    for (;;) {
      const due = [...this.timers.values()].filter((t) => t.dueMs <= target).sort((a, b) => a.dueMs - b.dueMs)[0];
      if (!due) break;
      this.current = due.dueMs;
      if (due.intervalMs === null) this.timers.delete(due.id);
      else due.dueMs += due.intervalMs;
      due.callback();
    }
    this.current = target;
  }

  private add(callback: () => void, delayMs: number, intervalMs: number | null): TimerHandle {
    const id = this.nextId++;
    this.timers.set(id, { id, dueMs: this.current + delayMs, callback, intervalMs });
    return { id };
  }
}
