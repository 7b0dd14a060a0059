// The job sync commands: argument checks here, every decision in the sync
// coordinator, and the forwarding of each published summary to the page.
import type { ConflictResolution, JobSyncSummary, RatingMetadataWritebackSetting } from "../../shared/channels";
import { describeRatingMetadataWriteback } from "../shell/app-state";
import { checkPageInputLimit } from "../sync/rules/job-folder-rules";
import type { DesktopIpcDeps } from "./desktop-ipc";
import { planConflictResolution, planJobSyncConfiguration, type JobSyncConfiguration } from "./request-parsing";

export const JOB_SYNC_UNAVAILABLE_MESSAGE = "Job sync is not available right now. Restart Corvane and try again.";
export const INVALID_RATING_WRITEBACK_MESSAGE = "Rating metadata write-back must be enabled or disabled";

type MaybePromise<T> = T | Promise<T>;

/** What the job sync commands ask of the sync coordinator; `JobSyncCoordinator` satisfies it. */
export interface JobSyncCommandCoordinator {
  /** Stores the binding, may start a pass, and answers the published base summary. */
  configure(input: JobSyncConfiguration): MaybePromise<JobSyncSummary>;
  getSummary(jobId: string): JobSyncSummary | null;
  pause(jobId: string): MaybePromise<JobSyncSummary | null>;
  resume(jobId: string): MaybePromise<JobSyncSummary | null>;
  /** The summary that ends the pass; null when the job was unbound while it ran. */
  run(jobId: string): MaybePromise<JobSyncSummary | null>;
  /** Absent while the engine has no mirror gate; then no removal can wait for confirmation. */
  confirmMirror?(jobId: string): MaybePromise<JobSyncSummary | null>;
  resolveConflicts(jobId: string, resolution: ConflictResolution): MaybePromise<JobSyncSummary | null>;
  setRatingMetadataWritebackEnabled(enabled: boolean): void;
  /** Adds a listener for every published summary; returns its removal. */
  subscribe(listener: (summary: JobSyncSummary) => void): () => void;
}

/** The job sync commands: argument checks here, every decision in the coordinator. */
export class JobSyncCommands {
  constructor(private readonly deps: DesktopIpcDeps) {}

  private coordinator(): JobSyncCommandCoordinator {
    const { coordinator } = this.deps;
    if (!coordinator) throw new Error(JOB_SYNC_UNAVAILABLE_MESSAGE);
    return coordinator;
  }

  async configure(request: unknown): Promise<JobSyncSummary> {
    const configuration = planJobSyncConfiguration(request);
    return await this.coordinator().configure(configuration);
  }

  /** A job id that is not text answers null and never reaches the coordinator. */
  async forJob(
    jobId: unknown,
    act: (coordinator: JobSyncCommandCoordinator, jobId: string) => MaybePromise<JobSyncSummary | null>,
  ): Promise<JobSyncSummary | null> {
    if (typeof jobId !== "string") return null;
    checkPageInputLimit(jobId, "jobIdCharacters");
    return await act(this.coordinator(), jobId);
  }

  async resolveConflicts(request: unknown): Promise<JobSyncSummary | null> {
    const { jobId, resolution } = planConflictResolution(request);
    return await this.coordinator().resolveConflicts(jobId, resolution);
  }

  setRatingMetadataWriteback(enabled: unknown): RatingMetadataWritebackSetting {
    if (typeof enabled !== "boolean") throw new Error(INVALID_RATING_WRITEBACK_MESSAGE);
    this.deps.store.setRatingMetadataWritebackEnabled(enabled);
    // Without a coordinator the stored value is what the next one starts with.
    this.deps.coordinator?.setRatingMetadataWritebackEnabled(enabled);
    return describeRatingMetadataWriteback(enabled);
  }

  /** Hands a published summary to the main window's page; with no main window it is dropped. */
  forward(summary: JobSyncSummary): void {
    this.deps.getMainWindow()?.send("cv:job-sync-summary", summary);
  }
}

// One forwarder per coordinator, so registering again replaces it instead of
// sending every summary twice.
const summaryForwarders = new WeakMap<JobSyncCommandCoordinator, () => void>();

export function forwardSummaries(coordinator: JobSyncCommandCoordinator, commands: JobSyncCommands): void {
  summaryForwarders.get(coordinator)?.();
  summaryForwarders.set(
    coordinator,
    coordinator.subscribe((summary) => commands.forward(summary)),
  );
}
