// In-memory sync coordinator for the job sync commands: it records every call
// the commands make, answers with summaries it keeps per job, and publishes to
// its subscribers when a test says so. It never decides anything; that is the
// real coordinator's job. Beside it, the main window the summaries go to.
import type {
  ConflictResolution,
  EventChannel,
  JobSyncState,
  JobSyncSummary,
  PayloadOf,
} from "../../src/shared/channels";
import type { DesktopMainWindow } from "../../src/main/bridge/desktop-ipc";
import type { JobSyncCommandCoordinator } from "../../src/main/bridge/job-sync-commands";
import type { JobSyncConfiguration } from "../../src/main/bridge/request-parsing";
import { baseSummary } from "../../src/main/sync/summary";

export type FakeCoordinatorCall =
  | { method: "configure"; input: JobSyncConfiguration }
  | { method: "getSummary" | "pause" | "resume" | "run" | "confirmMirror"; jobId: string }
  | { method: "resolveConflicts"; jobId: string; resolution: ConflictResolution }
  | { method: "setRatingMetadataWritebackEnabled"; enabled: boolean };

/** A complete summary of one job in one state, with every count at zero. */
export function summaryOf(jobId: string, state: JobSyncState, fields: Partial<JobSyncSummary> = {}): JobSyncSummary {
  const base = baseSummary({
    binding: { jobId, status: "processing", completedOutputPath: "Processed" },
    folderPath: null,
    storedConflictCount: 0,
    rawPreview: { previewFileCount: 0, previewBytes: null, missingPreviewCount: 0 },
  });
  return { ...base, state, ...fields };
}

/** A main window whose only working part is `send`: where forwarded summaries go. */
export function mainWindowSending(send: (channel: EventChannel, payload: PayloadOf<EventChannel>) => void): DesktopMainWindow {
  return {
    goBack: () => undefined,
    goForward: () => undefined,
    minimize: () => undefined,
    toggleMaximize: () => undefined,
    close: () => undefined,
    showAndFocus: () => undefined,
    send: (channel, payload) => send(channel, payload),
  };
}

export class FakeCoordinator implements JobSyncCommandCoordinator {
  readonly calls: FakeCoordinatorCall[] = [];
  private readonly summaries = new Map<string, JobSyncSummary>();
  private readonly listeners = new Set<(summary: JobSyncSummary) => void>();
  private nextFailure: Error | null = null;

  /** Makes the next coordinator operation fail with this error, as a failing pass or store would. */
  failNext(error: Error): this {
    this.nextFailure = error;
    return this;
  }

  /** Publishes a summary to every subscriber, as a pass does. */
  publish(summary: JobSyncSummary): void {
    this.summaries.set(summary.jobId, summary);
    for (const listener of this.listeners) listener(summary);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  async configure(input: JobSyncConfiguration): Promise<JobSyncSummary> {
    this.record({ method: "configure", input });
    const summary = summaryOf(input.jobId, input.status === "paused" ? "paused" : "preparing", {
      completedOutputPath: input.completedOutputPath,
    });
    this.publish(summary);
    return summary;
  }

  getSummary(jobId: string): JobSyncSummary | null {
    this.record({ method: "getSummary", jobId });
    return this.summaries.get(jobId) ?? null;
  }

  async pause(jobId: string): Promise<JobSyncSummary | null> {
    this.record({ method: "pause", jobId });
    return this.move(jobId, "paused");
  }

  async resume(jobId: string): Promise<JobSyncSummary | null> {
    this.record({ method: "resume", jobId });
    return this.move(jobId, "up_to_date");
  }

  async run(jobId: string): Promise<JobSyncSummary | null> {
    this.record({ method: "run", jobId });
    return this.move(jobId, "up_to_date");
  }

  async confirmMirror(jobId: string): Promise<JobSyncSummary | null> {
    this.record({ method: "confirmMirror", jobId });
    return this.summaries.get(jobId) ?? null;
  }

  async resolveConflicts(jobId: string, resolution: ConflictResolution): Promise<JobSyncSummary | null> {
    this.record({ method: "resolveConflicts", jobId, resolution });
    return this.move(jobId, "up_to_date");
  }

  setRatingMetadataWritebackEnabled(enabled: boolean): void {
    this.record({ method: "setRatingMetadataWritebackEnabled", enabled });
  }

  subscribe(listener: (summary: JobSyncSummary) => void): () => void {
    // A wrapper per subscription, so each removal takes away its own one.
    const own = (summary: JobSyncSummary) => listener(summary);
    this.listeners.add(own);
    return () => this.listeners.delete(own);
  }

  private record(call: FakeCoordinatorCall): void {
    this.calls.push(call);
    const failure = this.nextFailure;
    this.nextFailure = null;
    if (failure) throw failure;
  }

  /** Unknown jobs answer null, as the real coordinator does. */
  private move(jobId: string, state: JobSyncState): JobSyncSummary | null {
    const current = this.summaries.get(jobId);
    if (!current) return null;
    const next = { ...current, state };
    this.publish(next);
    return next;
  }
}
