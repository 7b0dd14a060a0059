// A counting limit on work that must not run more than so many at a time,
// such as downloads on the network, with waiters served first come, first
// served.

/**
 * At most `limit` holders at a time, handed out in the order they asked, so
 * downloads that took their operations in plan order reach the network in
 * that order too.
 */
export class Slots {
  private free: number;
  private readonly queue: Array<() => void> = [];

  constructor(limit: number) {
    if (!Number.isInteger(limit) || limit < 1) throw new RangeError(`A slot limit must be a whole number of at least 1, not ${limit}`);
    this.free = limit;
  }

  /** Waits for a slot; the answer gives it back, once however often it is called. */
  async acquire(): Promise<() => void> {
    if (this.free > 0) this.free -= 1;
    else await new Promise<void>((resolve) => this.queue.push(resolve));
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      const next = this.queue.shift();
      if (next) next();
      else this.free += 1;
    };
  }
}
