// Flushes the work files of several downloads together. Every download is
// flushed to disk before it takes its real name, and on a journaling file
// system each flush commits the journal; flushes issued one at a time between
// other downloads' creates and links make each of those wait for a commit.
// Flushes that arrive while a round is on the disk wait and go together in
// the next round, as a database groups its commits: one commit carries many
// files, and no file takes its name before its own flush has returned.

/** What a round flushes: an open file, as `FileHandle` offers it. */
export interface Flushable {
  sync(): Promise<void>;
}

export class FlushGroup {
  private waiting: Array<{ file: Flushable; settle: (error: unknown) => void }> = [];
  private running = false;

  /** Resolves once this file's own flush has returned; fails with that flush's error only. */
  flush(file: Flushable): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.waiting.push({ file, settle: (error) => (error === undefined ? resolve() : reject(error)) });
      if (!this.running) void this.run();
    });
  }

  private async run(): Promise<void> {
    this.running = true;
    try {
      while (this.waiting.length > 0) {
        const round = this.waiting;
        this.waiting = [];
        await Promise.all(
          round.map(({ file, settle }) =>
            file.sync().then(
              () => settle(undefined),
              (error: unknown) => settle(error ?? new Error("The file could not be flushed")),
            ),
          ),
        );
      }
    } finally {
      this.running = false;
    }
  }
}
