// The job sync summary: the one record through which the web app sees a
// job's state, and the board that keeps each job's current and deliverable
// summary and hands every emitted summary to the listeners in publish order.
// It guards the page's view: every summary passes the rating overlay, and a
// failing listener can neither stop the others nor fail the pass that
// published.
import type { JobSyncSummary, RatingMetadataSummary } from "../../shared/channels";
import type { JobBinding, RawPreviewSummary } from "../store/records";
import { areaLog } from "../log";

const log = areaLog("job-sync");

export type RatingMetadata = RatingMetadataSummary;

export function emptyRatingMetadata(): RatingMetadata {
  return {
    written: 0,
    pushed: 0,
    skipped: 0,
    missingSources: 0,
    ambiguousSidecarNames: 0,
    unsupportedSources: 0,
    staleIdentities: 0,
    invalidatedDecisions: 0,
    writeConflicts: 0,
    pushConflicts: 0,
    locked: 0,
    invalid: 0,
    ambiguous: 0,
    failed: 0,
    message: null,
  };
}

export interface BaseSummaryFacts {
  binding: Pick<JobBinding, "jobId" | "status" | "completedOutputPath">;
  folderPath: string | null;
  storedConflictCount: number;
  rawPreview: RawPreviewSummary;
}

/** The base summary of a binding: "paused" for a paused binding, else "preparing"; every count 0. */
export function baseSummary(facts: BaseSummaryFacts): JobSyncSummary {
  return {
    jobId: facts.binding.jobId,
    state: facts.binding.status === "paused" ? "paused" : "preparing",
    folderPath: facts.folderPath,
    completedOutputPath: facts.binding.completedOutputPath,
    totalFiles: 0,
    completedFiles: 0,
    totalBytes: 0,
    transferredBytes: 0,
    lastSyncedAt: null,
    message: null,
    conflictCount: facts.storedConflictCount,
    ratingSidecarPendingCount: 0,
    ratingSidecarFailedCount: 0,
    ratingMetadata: emptyRatingMetadata(),
    sourceMetadataPendingCount: 0,
    sourceMetadataFailedCount: 0,
    pendingMirrorDeleteCount: 0,
    previewFileCount: facts.rawPreview.previewFileCount,
    previewBytes: facts.rawPreview.previewBytes,
    missingPreviewCount: facts.rawPreview.missingPreviewCount,
  };
}

export type SummaryListener = (summary: JobSyncSummary) => void;

/** Lays the job's rating counts over a summary (filled in by the rating exchange). */
export type RatingOverlay = (summary: JobSyncSummary) => JobSyncSummary;

export class JobSummaryBoard {
  private readonly current = new Map<string, JobSyncSummary>();
  private readonly deliverable = new Map<string, JobSyncSummary>();
  private readonly listeners: SummaryListener[] = [];

  constructor(private readonly overlay: RatingOverlay = (summary) => summary) {}

  /** Remembers the summary as the job's deliverable summary and emits it. */
  publish(summary: JobSyncSummary): JobSyncSummary {
    const overlaid = this.overlay(summary);
    this.deliverable.set(overlaid.jobId, overlaid);
    return this.emitSummary(overlaid);
  }

  /** Makes the summary current and hands it to every listener, in the order they subscribed. */
  emitSummary(summary: JobSyncSummary): JobSyncSummary {
    const overlaid = this.overlay(summary);
    this.current.set(overlaid.jobId, overlaid);
    for (const listener of [...this.listeners]) {
      try {
        listener(overlaid);
      } catch (error) {
        log.warn("a job sync summary listener failed:", error);
      }
    }
    return overlaid;
  }

  /** Makes the summary both current and deliverable without telling anyone (discovery refresh). */
  remember(summary: JobSyncSummary): void {
    const overlaid = this.overlay(summary);
    this.current.set(overlaid.jobId, overlaid);
    this.deliverable.set(overlaid.jobId, overlaid);
  }

  getSummary(jobId: string): JobSyncSummary | null {
    return this.current.get(jobId) ?? null;
  }

  getDeliverableSummary(jobId: string): JobSyncSummary | null {
    return this.deliverable.get(jobId) ?? null;
  }

  forget(jobId: string): void {
    this.current.delete(jobId);
    this.deliverable.delete(jobId);
  }

  subscribe(listener: SummaryListener): () => void {
    this.listeners.push(listener);
    return () => {
      const index = this.listeners.indexOf(listener);
      if (index >= 0) this.listeners.splice(index, 1);
    };
  }
}
