// Runs the rating merge of one job inside its pass and keeps what came of it:
// fetch every gallery rating, merge against the job folder, post the local
// ratings that won, and hold the counts that every summary of the job then
// carries. It never fails its caller: problems are counted and logged, and a
// failed or cancelled run leaves the previous counts in place.
import type { JobBinding, RatingPushCheckpoint } from "../store/records";
import type { DesktopLocalStore } from "../store/desktop-store";
import type { EmbeddedXmpAdapter } from "../metadata/embedded-xmp-rating";
import type { JobSyncApiClient } from "../sync/transfer/api-client";
import { isSafeExistingPathInsideRoot } from "../sync/disk/containment";
import { isCancellationError } from "../sync/rules/cancellation";
import { findBinding, jobFolderOf } from "../sync/passes/pass-frame";
import type { JobSyncSummary } from "../../shared/channels";
import { isoTime, nodeClock, type Clock } from "../clock";
import { areaLog } from "../log";
import type { SidecarWriteSeams } from "./sidecar-rating-write";
import {
  isRatingSidecarWritebackEnabled,
  pendingRatingWritebacks,
  RATING_WRITEBACK_RELEASED,
  type RatingWritebackResult,
} from "./rating-items";
import { overlayRatingCounts, type RatingCounts } from "./rating-summary";
import { LocalRatingReader } from "./local-rating-state";
import { writeRatingSidecars } from "./rating-writeback";

export type RatingExchangeStore = Pick<
  DesktopLocalStore,
  "listJobs" | "getJob" | "getRoot" | "listRatingPushCheckpoints" | "saveRatingPushCheckpoint"
>;

export interface RatingExchangeOptions {
  store: RatingExchangeStore;
  api: Pick<JobSyncApiClient, "fetchRatings" | "pushRatings">;
  /** The user's rating write-back setting, read at each exchange. */
  isWritebackEnabled(): boolean;
  clock?: Pick<Clock, "now">;
  adapter?: EmbeddedXmpAdapter;
  sidecarSeams?: SidecarWriteSeams;
}

const log = areaLog("job-sync");

/** The counters the unresolved-ratings warning lists, under their log names. */
function unresolvedCounters(result: RatingWritebackResult): Record<string, number> {
  return {
    missingSources: result.missingSources,
    ambiguousSidecarNames: result.ambiguousSidecarNames,
    ambiguousRatings: result.ambiguous,
    unsupportedSources: result.unsupportedSources,
    staleIdentities: result.staleIdentities,
    invalidatedDecisions: result.invalidatedDecisions,
    writeConflicts: result.writeConflicts,
    pushConflicts: result.pushConflicts,
    locked: result.locked,
    invalid: result.invalid,
    failed: result.failed,
  };
}

/** The rating exchange of the coordinator: the mirror pass's rating port and the summaries' rating overlay. */
export class RatingExchange {
  private readonly ratingSidecarCounts = new Map<string, RatingCounts>();
  private readonly readers = new Map<string, LocalRatingReader>();
  private readonly clock: Pick<Clock, "now">;

  constructor(private readonly options: RatingExchangeOptions) {
    this.clock = options.clock ?? nodeClock;
  }

  /** The mirror pass's call: the job's binding and folder root from the store. */
  async exchangeRatings(jobId: string, options: { uploadAllowed: boolean }, signal: AbortSignal): Promise<void> {
    const binding = findBinding(this.options.store, jobId);
    const root = binding ? this.options.store.getRoot(binding.scopeKey) : null;
    if (!binding || root === null) return;
    await this.pushRatingSidecars(binding, root, options.uploadAllowed, signal);
  }

  /** Fetches, merges and pushes the job's ratings; never fails. */
  async pushRatingSidecars(binding: JobBinding, folderRootPath: string, uploadAllowed: boolean, signal: AbortSignal): Promise<void> {
    const enabled = isRatingSidecarWritebackEnabled(RATING_WRITEBACK_RELEASED, this.options.isWritebackEnabled());
    if (!enabled || !uploadAllowed || binding.direction !== "two_way") return;
    try {
      await this.exchange(binding, folderRootPath, signal);
    } catch (error) {
      if (isCancellationError(error) || signal.aborted) return;
      log.warn("rating metadata write-back failed:", error);
    }
  }

  private async exchange(binding: JobBinding, folderRootPath: string, signal: AbortSignal): Promise<void> {
    const { store, api } = this.options;
    const { jobId, contextQuery } = binding;
    const jobFolderPath = jobFolderOf(folderRootPath, binding);
    if (!(await isSafeExistingPathInsideRoot(folderRootPath, jobFolderPath))) return;
    const items = await api.fetchRatings(jobId, contextQuery, signal);
    if (items.length === 0) {
      this.ratingSidecarCounts.delete(jobId);
      return;
    }
    const result = await writeRatingSidecars({
      jobId,
      jobFolderPath,
      items,
      checkpoints: store.listRatingPushCheckpoints(jobId),
      saveCheckpoint: (checkpoint: RatingPushCheckpoint) => store.saveRatingPushCheckpoint(checkpoint),
      postPushItems: (pushItems) =>
        pushItems.length === 0 ? Promise.resolve([]) : api.pushRatings(jobId, contextQuery, pushItems, signal),
      signal,
      reportFailure: (name, error) => log.warn(`rating metadata for ${name} could not be synced:`, error),
      now: () => isoTime(this.clock),
      reader: this.readerOf(jobId),
      ...(this.options.adapter ? { adapter: this.options.adapter } : {}),
      ...(this.options.sidecarSeams ? { sidecarSeams: this.options.sidecarSeams } : {}),
    });
    const pending = pendingRatingWritebacks(result);
    this.ratingSidecarCounts.set(jobId, { result, pending });
    const unresolved = pending + result.failed;
    if (unresolved > 0) {
      log.warn(
        `${unresolved} ${unresolved === 1 ? "rating" : "ratings"} did not resolve on the last sync pass:`,
        unresolvedCounters(result),
      );
    }
  }

  private readerOf(jobId: string): LocalRatingReader {
    let reader = this.readers.get(jobId);
    if (!reader) {
      reader = new LocalRatingReader(this.options.adapter);
      this.readers.set(jobId, reader);
    }
    return reader;
  }

  withRatingCounts(summary: JobSyncSummary): JobSyncSummary {
    return overlayRatingCounts(summary, this.ratingSidecarCounts.get(summary.jobId));
  }

  /** The job was deactivated: its counts and its read cache go. */
  forget(jobId: string): void {
    this.ratingSidecarCounts.delete(jobId);
    this.readers.delete(jobId);
  }

  /** The job's last counts, for the RAW pass and tests. */
  countsOf(jobId: string): RatingCounts | undefined {
    return this.ratingSidecarCounts.get(jobId);
  }
}
