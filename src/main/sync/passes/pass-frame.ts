// The frame of one sync pass of one job: it reads the binding and the
// gallery manifest, hands the job to the download-only or the mirror pass,
// and maps any failure that leaves a pass to the job's summary, so every
// kind of pass ends the same way.
import path from "node:path";
import type { SessionFetch } from "../../platform/session-fetch";
import type { DesktopLocalStore } from "../../store/desktop-store";
import type { JobBinding } from "../../store/records";
import type { Manifest, ManifestRow, SignedDownload } from "../transfer/api-client";
import type { CaseSensitivity } from "../disk/case-probe";
import { type Clock } from "../../clock";
import type { DownloadRequest } from "../transfer/download-worker";
import { type InventoryFs } from "../disk/inventory";
import { classifyPassFailure, passFailureMessage } from "../rules/pass-failure";
import { MIRROR_UNAVAILABLE_MESSAGE, PAYMENT_REQUIRED_MESSAGE } from "../rules/messages";
import { baseSummary, type JobSummaryBoard } from "../summary";
import type { JobSyncSummary } from "../../../shared/channels";
import { downloadOnlyPass } from "./download-pass";
import { areaLog } from "../../log";

const log = areaLog("job-sync");

/**
 * Narrowed with Pick, so a plain object with just these methods can serve as the store of a pass.
 */
export type PassStore = Pick<
  DesktopLocalStore,
  | "listJobs"
  | "getJob"
  | "getRoot"
  | "listConflicts"
  | "getRawPreviewSummary"
  | "listLocalFingerprintChunk"
  | "saveLocalFingerprints"
  | "deleteLocalFingerprints"
  | "listCheckpointFingerprints"
  | "saveDownloadedBatch"
  | "saveConflict"
  | "deleteConflict"
>;

export interface PassApi {
  fetchManifest(jobId: string, contextQuery: string, signal?: AbortSignal): Promise<Manifest>;
  /**
   * SignedLinkFeed sends at most four ids a call and matches the answer by media id, so order is
   * free and an id may be left out.
   */
  requestDownloads(
    jobId: string,
    contextQuery: string,
    mediaIds: readonly number[],
    signal?: AbortSignal,
  ): Promise<SignedDownload[]>;
}

export interface MirrorPassInput {
  jobId: string;
  binding: JobBinding;
  rootPath: string;
  outputFolder: string;
  /**
   * The "preparing" summary already published for this pass; its counts predate any transfer.
   */
  starting: JobSyncSummary;
  rows: ManifestRow[];
  signal: AbortSignal;
}

/** The pass of a job that may upload; its failures go through the same mapping. */
export type MirrorPassRunner = (input: MirrorPassInput) => Promise<JobSyncSummary | null>;

/** Download worker settings that tests and benchmarks replace. */
export type DownloadTuning = Pick<DownloadRequest, "freeSpaceBytes" | "idleTimeoutMs" | "placementFs">;

export interface PassContext {
  store: PassStore;
  api: PassApi;
  http: SessionFetch;
  summaries: JobSummaryBoard;
  clock: Pick<Clock, "now">;
  /**
   * Called when a pass finds no binding, a paused one, no root or a payment lock. Cancellations
   * and other failures leave the mirror state as it is.
   */
  clearMirrorState(jobId: string): void;
  updateFolderWatching(binding: JobBinding): void;
  /**
   * Without a runner, a job that may upload ends with a message; it does not fall back to the
   * download-only pass.
   */
  mirrorPass?: MirrorPassRunner;
  probeCaseSensitivity(directory: string): Promise<CaseSensitivity>;
  downloadTuning?: DownloadTuning;
  inventoryFs?: InventoryFs;
}

// --- bindings and folders ------------------------------------------------------

export function findBinding(store: Pick<DesktopLocalStore, "getJob">, jobId: string): JobBinding | null {
  return store.getJob(jobId);
}

export function outputPathSegments(completedOutputPath: string): string[] {
  // Splits on both separators because path.join on POSIX treats a backslash as part of a name.
  // "Final\Web/" gives ["Final", "Web"], and an empty path gives no segments, which makes the
  // output folder the job folder itself.
  return completedOutputPath.split(/[\\/]/u).filter((segment) => segment !== "");
}

export function jobFolderOf(rootPath: string, binding: Pick<JobBinding, "folderName">): string {
  return path.join(rootPath, binding.folderName);
}

export function outputFolderOf(rootPath: string, binding: Pick<JobBinding, "folderName" | "completedOutputPath">): string {
  // Root "/photos", folder "Job 12" and output "Final/Web" give "/photos/Job 12/Final/Web" on
  // POSIX.
  return path.join(jobFolderOf(rootPath, binding), ...outputPathSegments(binding.completedOutputPath));
}

export function baseSummaryFor(
  store: Pick<PassStore, "getRoot" | "listConflicts" | "getRawPreviewSummary">,
  binding: JobBinding,
): JobSyncSummary {
  // The root belongs to the account scope, not the job, so jobs with one scopeKey share it.
  // Without a root the summary is still built, with a null folder path.
  const root = store.getRoot(binding.scopeKey);
  return baseSummary({
    binding,
    folderPath: root === null ? null : jobFolderOf(root, binding),
    storedConflictCount: store.listConflicts(binding.jobId).length,
    rawPreview: store.getRawPreviewSummary(binding.jobId),
  });
}

// --- the pass frame ------------------------------------------------------------------------

/** Runs one pass; the summary that ended it, or null when the job vanished during a cancelled pass. */
export async function executePass(ctx: PassContext, jobId: string, signal: AbortSignal): Promise<JobSyncSummary | null> {
  const { store, summaries } = ctx;
  const binding = findBinding(store, jobId);
  if (!binding || binding.status === "paused") {
    ctx.clearMirrorState(jobId);
    // Nothing is published on this path; the caller gets what the board answers for the job.
    return summaries.getSummary(jobId);
  }
  const rootPath = store.getRoot(binding.scopeKey);
  if (rootPath === null) {
    ctx.clearMirrorState(jobId);
    return summaries.publish({ ...baseSummaryFor(store, binding), state: "not_configured" });
  }
  const outputFolder = outputFolderOf(rootPath, binding);
  // Published before the manifest request so the job shows as preparing while it runs. It stands
  // outside the try because mapPassFailure needs this summary; an error thrown up to here rejects
  // executePass instead of becoming a summary.
  const starting = summaries.publish({ ...baseSummaryFor(store, binding), state: "preparing" });

  try {
    const manifest = await ctx.api.fetchManifest(jobId, binding.contextQuery, signal);
    // Checked before canUpload, so a locked job runs neither pass, even if it may upload.
    if (!manifest.capabilities.canDownload) {
      ctx.clearMirrorState(jobId);
      return summaries.publish({ ...starting, state: "locked_until_paid", message: PAYMENT_REQUIRED_MESSAGE });
    }
    if (manifest.capabilities.canUpload) {
      if (!ctx.mirrorPass) return summaries.publish({ ...starting, message: MIRROR_UNAVAILABLE_MESSAGE });
      // The await matters: returning the bare promise would let a rejection skip the catch below
      // and never reach mapPassFailure.
      return await ctx.mirrorPass({ jobId, binding, rootPath, outputFolder, starting, rows: manifest.rows, signal });
    }
    return await downloadOnlyPass(ctx, { jobId, binding, rootPath, outputFolder, starting, rows: manifest.rows, signal });
  } catch (error) {
    return mapPassFailure(ctx, jobId, starting, error, signal);
  }
}

/** Turns a failure that left a pass into its summary; counts are the starting summary's. */
export function mapPassFailure(
  ctx: Pick<PassContext, "store" | "summaries" | "clearMirrorState">,
  jobId: string,
  starting: JobSyncSummary,
  error: unknown,
  signal?: AbortSignal,
): JobSyncSummary | null {
  const outcome = classifyPassFailure(error, signal);
  if (outcome === "cancelled") {
    // Read again because the job may have been removed while the pass ran.
    const binding = findBinding(ctx.store, jobId);
    if (!binding) return null;
    // Counts are read afresh here, unlike in the failures below: with two conflicts at the start
    // and one saved before the cancel, the summary shows three.
    return ctx.summaries.publish({ ...baseSummaryFor(ctx.store, binding), state: "paused" });
  }
  const message = passFailureMessage(error, outcome);
  // Cancellations have returned by now, so a pause never logs a warning.
  log.warn(`sync pass of job ${jobId} ended "${outcome}":`, error);
  // A payment refusal can also arrive after the manifest allowed downloads, and gets the same
  // clearing as the early check in executePass.
  if (outcome === "locked_until_paid") ctx.clearMirrorState(jobId);
  // The outcome doubles as the summary state and must follow the spread, or "preparing" would
  // remain.
  return ctx.summaries.publish({ ...starting, state: outcome, message });
}

