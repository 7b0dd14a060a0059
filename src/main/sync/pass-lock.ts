// The per-job pass lock: a first-come, first-served queue that keeps a job's
// sync passes and RAW preview passes strictly one after another. A failing
// holder does not block the next, and different jobs never wait for each other.

export class JobPassLock {
  private readonly tails = new Map<string, Promise<void>>();

  /** Runs `operation` once every earlier holder of the job has finished, whatever their outcome. */
  async withJobPassLock<T>(jobId: string, operation: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(jobId) ?? Promise.resolve();
    let open!: () => void;
    const slot = new Promise<void>((resolve) => (open = resolve));
    const tail = previous.then(() => slot);
    this.tails.set(jobId, tail);
    await previous;
    try {
      return await operation();
    } finally {
      open();
      if (this.tails.get(jobId) === tail) this.tails.delete(jobId);
    }
  }

  /** Settles when every holder of the job that asked so far has finished. */
  async whenSettled(jobId: string): Promise<void> {
    await this.tails.get(jobId);
  }

  /** Settles when every queue has drained, including holders that join while waiting. */
  async whenAllSettled(): Promise<void> {
    while (this.tails.size > 0) await Promise.all(this.tails.values());
  }
}
