// One RAW preview execution per job at a time. Requests that arrive while a
// pass runs fold into exactly one more pass, so a burst of folder events or
// discovery ticks never queues a pass per event, and a stopped job's pass
// ends with its cancellation instead of starting again.
import { RAW_PREVIEW_PAUSED_MESSAGE, SyncCancelledError } from "../sync/rules/cancellation";

export type RawPreviewProcess = (jobId: string, signal: AbortSignal) => Promise<void>;

export class RawPreviewScheduler {
  private readonly running = new Map<string, Promise<void>>();
  private readonly controllers = new Map<string, AbortController>();
  private readonly rerun = new Set<string>();

  constructor(private readonly process: RawPreviewProcess) {}

  /** Starts the job's pass, or asks the running one for one more; settles when the job's passes end. */
  schedule(jobId: string): Promise<void> {
    const existing = this.running.get(jobId);
    if (existing) {
      this.rerun.add(jobId);
      return existing;
    }
    const controller = new AbortController();
    this.controllers.set(jobId, controller);
    const execution = this.repeat(jobId, controller.signal).finally(() => {
      this.rerun.delete(jobId);
      this.running.delete(jobId);
      if (this.controllers.get(jobId) === controller) this.controllers.delete(jobId);
    });
    this.running.set(jobId, execution);
    return execution;
  }

  private async repeat(jobId: string, signal: AbortSignal): Promise<void> {
    do {
      this.rerun.delete(jobId);
      await this.process(jobId, signal);
    } while (this.rerun.has(jobId) && !signal.aborted);
  }

  /** Drops a pending rerun and cancels the job's pass. */
  stop(jobId: string): void {
    this.rerun.delete(jobId);
    const controller = this.controllers.get(jobId);
    if (controller && !controller.signal.aborted) {
      controller.abort(new SyncCancelledError(RAW_PREVIEW_PAUSED_MESSAGE));
    }
  }

  stopAll(): void {
    for (const jobId of [...this.controllers.keys()]) this.stop(jobId);
  }

  /** Settles once every running execution has ended, however it ended. */
  async waitForIdle(): Promise<void> {
    while (this.running.size > 0) await Promise.allSettled([...this.running.values()]);
  }
}
