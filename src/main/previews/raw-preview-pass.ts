// The RAW pass of one job: keeps a selection preview of every top-level RAW
// in the job folder's "Previews" and in the gallery. It makes a preview only
// when the one on disk is not the fresh one it wrote, uploads only when the
// gallery's checkpoint is stale, and reports inside the job's summary without
// hiding a deliverable pass's own state. It guards the pass lock it runs
// under: a RAW that never stops changing is left for a later pass instead of
// holding the job's deliverable passes back.
import { stat } from "node:fs/promises";
import type { DesktopLocalStore } from "../store/desktop-store";
import type { JobBinding, RawPreviewCheckpoint, RawPreviewLocalCheckpoint } from "../store/records";
import type { CreateThumbnail } from "../platform/toolkit";
import type { JobSyncApiClient } from "../sync/transfer/api-client";
import type { JobSyncSummary, JobSyncState } from "../../shared/channels";
import { nodeClock, isoTime, type Clock } from "../clock";
import { findBinding, jobFolderOf } from "../sync/passes/pass-frame";
import { isSafeExistingPathInsideRoot } from "../sync/disk/containment";
import { errnoOf } from "../sync/disk/errno";
import { cancellationFor, isCancellationError, RAW_PREVIEW_PAUSED_MESSAGE, throwIfCancelled } from "../sync/rules/cancellation";
import { formatSourcePathList } from "../sync/rules/messages";
import { confirmUploadSession, type ConfirmOptions } from "../sync/transfer/upload-confirmation";
import { runPool } from "../sync/transfer/pool";
import { uploadFile, type UploadTuning } from "../sync/transfer/upload-worker";
import { areaLog } from "../log";
import { sourceMetadataStatFingerprint } from "../metadata/source-metadata";
import {
  createRawPreviewArtifact,
  listRawPreviewFiles,
  listRawPreviewSources,
  naturalNameCollator,
  persistRawPreviewArtifact,
  preflightRawPreviews,
  RAW_PREVIEW_CONTENT_TYPE,
  rawSourceFingerprint,
  waitForRawSourceToSettle,
  type RawPreviewArtifact,
  type RawPreviewFileRecord,
  type RawPreviewPreflight,
  type RawPreviewSummary,
  type RawSourceRecord,
} from "./raw-preview";
import { RawPreviewError } from "./raw-preview-errors";
import { refreshBridgeSortManifest } from "./bridge-sort-file";
import { importBridgeStackManifest, isPreviewsStillUploadingWarning, type BridgeImportDeps } from "./bridge-sort-import";

const log = areaLog("job-sync");

export const RAW_SETTLE_CONCURRENCY = 16;
/**
 * Each of the two slots takes one source through making, placing and uploading its preview before
 * it starts the next, so at most two RAWs are in that stage at once.
 */
export const RAW_PROCESS_CONCURRENCY = 2;
/** A source still changing after this long is left for a later pass, so the job's pass lock is never held for good. */
export const RAW_SETTLE_DEADLINE_MS = 5 * 60_000;
export const CREATING_PREVIEWS_MESSAGE = "Creating client selection previews";
export const RAW_NO_MEDIA_MESSAGE = "RAW preview registration returned no media";
export const RAW_UNFINISHED_MESSAGE = "RAW preview registration did not finish";
export const RAW_MEDIA_ID_MISSING_MESSAGE = "RAW preview confirmation did not include a media id";

/**
 * "ambiguous" is set before any work, when the preflight finds RAWs that share a preview name, and
 * "unsettled" when settling reaches its deadline. "upload" covers every error in `processSource`
 * that is not a cancellation, so a preview that could not be made or placed is reported under it
 * too.
 */
export type RawFailureKind = "ambiguous" | "upload" | "unsettled";

export interface RawFailure {
  sourceRelativePath: string;
  kind: RawFailureKind;
}

/**
 * The two counts are added to those of the deliverable summary, while `failedPaths` feeds the
 * sentence shown to the user.
 */
export interface RawMetadataResult {
  pendingCount: number;
  failedCount: number;
  failedPaths: string[];
}

/**
 * `proof.sourceFingerprint` equals the fingerprint in the gallery checkpoint that supplied
 * `mediaId`, which ties the media to this exact state of the RAW.
 */
export interface RawMetadataCandidate {
  mediaId: string;
  relativePath: string;
  absolutePath: string;
  statFingerprint: string;
  proof: { kind: "selection"; sourceFingerprint: string };
}

/** What the pass uses of the coordinator, given once it is built. */
export interface RawPassCoordinatorPort {
  /**
   * Null means there is no deliverable summary for the job; callers here then fall back to
   * `baseSummary`.
   */
  getDeliverableSummary(jobId: string): JobSyncSummary | null;
  emitSummary(summary: JobSyncSummary): JobSyncSummary;
  baseSummary(binding: JobBinding): JobSyncSummary;
  scheduleRawPreviews(jobId: string): void;
}

export type RawPassStore = Pick<
  DesktopLocalStore,
  | "getJob"
  | "getRoot"
  | "listRawPreviewCheckpoints"
  | "saveRawPreviewCheckpoint"
  | "deleteRawPreviewCheckpoints"
  | "listRawPreviewLocalCheckpoints"
  | "saveRawPreviewLocalCheckpoint"
  | "saveRawPreviewSummary"
  | "getRawPreviewSummary"
  | "getBridgeSortImportState"
  | "saveBridgeSortImportState"
  | "tusUrlStoragePath"
>;

export interface RawPassDeps {
  store: RawPassStore;
  api: Pick<JobSyncApiClient, "openUploadSession" | "confirmUploadSession" | "putStackManifest">;
  coordinator: RawPassCoordinatorPort;
  cacheDirectory: string;
  createThumbnail: CreateThumbnail;
  clock?: Pick<Clock, "now">;
  settleIntervalMs?: number;
  settleDeadlineMs?: number;
  uploadTuning?: UploadTuning;
  confirm?: Pick<ConfirmOptions, "wait">;
  isSourceMetadataFile(relativePath: string): boolean;
  /** Absent: source metadata is not published. */
  publishSourceMetadata?(
    binding: JobBinding,
    jobFolderPath: string,
    candidates: readonly RawMetadataCandidate[],
    signal: AbortSignal,
  ): Promise<RawMetadataResult>;
  pushRatings?(binding: JobBinding, rootPath: string, signal: AbortSignal): Promise<void>;
  /** Shared across passes: the previews the stack import has reconfirmed once in this run. */
  reconfirmed: Set<string>;
}

// ------------------------------------------------------------------ messages

/** The states a RAW pass may show as its own; any other belongs to the deliverable pass. */
export function rawPreviewMayOwnStatus(state: JobSyncState): boolean {
  return state === "preparing" || state === "up_to_date" || state === "waiting_for_files";
}

function naturalList(paths: readonly string[]): string {
  // The Set drops repeated paths, and spreading it makes a new array, so the sort does not reorder
  // the caller's list.
  const collator = naturalNameCollator();
  return formatSourcePathList([...new Set(paths)].sort((a, b) => collator.compare(a, b)));
}

function ambiguousPart(paths: readonly string[]): string {
  const n = new Set(paths).size;
  const verb = n === 1 ? "RAW source shares" : "RAW sources share";
  return `${n} ${verb} an ambiguous preview name: ${naturalList(paths)}. Rename one RAW or move it out of this job folder, then select Sync now.`;
}

function uploadPart(paths: readonly string[]): string {
  // The count is of distinct paths, so it agrees with the list that `naturalList` prints. One path
  // gives "after this preview upload", two give "after both previews upload", and three or more
  // give "after all previews upload".
  const n = new Set(paths).size;
  const noun = n === 1 ? "preview" : "previews";
  const after = n === 1 ? "after this preview upload" : n === 2 ? "after both previews upload" : "after all previews upload";
  return `${n} RAW ${noun} could not upload: ${naturalList(paths)}. Bridge stacks will appear automatically ${after}. Select Sync now to retry. Your RAW originals are safe and remain on this computer.`;
}

function unsettledPart(paths: readonly string[]): string {
  const n = new Set(paths).size;
  return `${n} RAW ${n === 1 ? "file is" : "files are"} still changing: ${naturalList(paths)}. ${n === 1 ? "Its preview" : "Their previews"} will be made once the ${n === 1 ? "file stops" : "files stop"} changing.`;
}

export function rawMetadataFailedMessage(paths: readonly string[]): string {
  return `Metadata was not imported for ${formatSourcePathList(paths)}. Select Sync now to retry; confirmed previews remain available.`;
}

/** The pass's problems as one message, or null when there are none. */
export function rawPassErrorMessage(
  bridgeWarning: string | null,
  failures: readonly RawFailure[],
  metadataFailedPaths: readonly string[],
): string | null {
  const parts: string[] = [];
  // The bridge warning about previews that are still uploading is dropped here. If it is the sole
  // problem, the result is null and `publishRawResult` neither adds a message nor turns the state
  // into an error.
  if (bridgeWarning && !isPreviewsStillUploadingWarning(bridgeWarning)) parts.push(bridgeWarning);
  const of = (kind: RawFailureKind): string[] =>
    failures.filter((failure) => failure.kind === kind).map((failure) => failure.sourceRelativePath);
  if (of("ambiguous").length > 0) parts.push(ambiguousPart(of("ambiguous")));
  if (of("upload").length > 0) parts.push(uploadPart(of("upload")));
  if (of("unsettled").length > 0) parts.push(unsettledPart(of("unsettled")));
  if (metadataFailedPaths.length > 0) parts.push(rawMetadataFailedMessage(metadataFailedPaths));
  return parts.length > 0 ? parts.join("; ") : null;
}

/**
 * Copies three fields and leaves state, message and file totals as they are in `summary`, which
 * lets callers lay RAW counts over a deliverable summary without disturbing it.
 */
function withPreviewCounts(summary: JobSyncSummary, raw: RawPreviewSummary): JobSyncSummary {
  return {
    ...summary,
    previewFileCount: raw.previewFileCount,
    previewBytes: raw.previewBytes,
    missingPreviewCount: raw.missingPreviewCount,
  };
}

/** Emits RAW progress; over a deliverable state the RAW pass may not own, only the three preview counts change. */
export function publishRawProgress(coordinator: RawPassCoordinatorPort, summary: JobSyncSummary): JobSyncSummary {
  const deliverable = coordinator.getDeliverableSummary(summary.jobId);
  // With no deliverable summary, or one in a state the RAW pass may own, the RAW summary is
  // emitted whole. Otherwise the deliverable's state, message and totals win, so a failed
  // deliverable pass is not painted over by "Creating client selection previews".
  if (deliverable && !rawPreviewMayOwnStatus(deliverable.state)) {
    return coordinator.emitSummary(withPreviewCounts(deliverable, summary));
  }
  return coordinator.emitSummary(summary);
}

/** Emits the pass's final summary: the deliverable summary with the preview and metadata counts and any problems. */
export function publishRawResult(
  coordinator: RawPassCoordinatorPort,
  binding: JobBinding,
  raw: RawPreviewSummary,
  errorMessage: string | null,
  metadata: Pick<RawMetadataResult, "pendingCount" | "failedCount">,
): JobSyncSummary {
  const deliverable = coordinator.getDeliverableSummary(binding.jobId) ?? coordinator.baseSummary(binding);
  // Metadata counts are added, not replaced: a deliverable summary with 2 pending files and a RAW
  // result with 3 gives 5. The preview counts are replaced, because they come from the RAW side.
  const result: JobSyncSummary = {
    ...withPreviewCounts(deliverable, raw),
    sourceMetadataPendingCount: deliverable.sourceMetadataPendingCount + metadata.pendingCount,
    sourceMetadataFailedCount: deliverable.sourceMetadataFailedCount + metadata.failedCount,
  };
  if (errorMessage !== null) {
    // The deliverable's own message comes first and an empty one is filtered out, so the text does
    // not start with "; ".
    result.message = [deliverable.message ?? "", errorMessage].filter((part) => part !== "").join("; ");
    // A deliverable state outside the three owned ones stays as it is even when RAW problems
    // exist; the problems then show through the message alone.
    if (rawPreviewMayOwnStatus(deliverable.state)) result.state = "error";
  }
  return coordinator.emitSummary(result);
}

// ------------------------------------------------------------------ the pass

function rawCancellation(signal: AbortSignal): Error {
  // The RAW pause text is supplied when the abort reason is not itself a cancellation error. A
  // reason that already is one gets no replacement text.
  return cancellationFor(signal, isCancellationError(signal.reason) ? undefined : RAW_PREVIEW_PAUSED_MESSAGE);
}

function throwIfRawCancelled(signal: AbortSignal): void {
  if (signal.aborted) throw rawCancellation(signal);
}

interface Progress {
  completedFiles: number;
  transferredBytes: number;
  totalBytes: number;
}

/**
 * One object is shared by all workers of the pass. They add to `failures`, set `reschedule` and
 * update `checkpoints`, and the steps after the pool read the outcome from here. `checkpoints`
 * records what the gallery has confirmed and `local` what was written to the job folder, both
 * keyed by the RAW's relative path.
 */
interface PassState {
  binding: JobBinding;
  rootPath: string;
  jobFolder: string;
  checkpoints: Map<string, RawPreviewCheckpoint>;
  local: Map<string, RawPreviewLocalCheckpoint>;
  matched: Map<RawSourceRecord, RawPreviewFileRecord>;
  failures: RawFailure[];
  reschedule: boolean;
  progressBase: JobSyncSummary;
}

/**
 * A preview counts as fresh when its record was made for the current source fingerprint and the
 * file on disk still has the recorded name, size and modification time. Names are compared without
 * regard to case. A preview whose size or time could not be read (null) is not fresh. For example,
 * a record of 900 bytes against a file of 950 bytes means that something else wrote the file.
 */
function isFreshLocalPreview(state: PassState, source: RawSourceRecord): boolean {
  const preview = state.matched.get(source);
  const checkpoint = state.local.get(source.relativePath);
  return (
    preview !== undefined &&
    checkpoint !== undefined &&
    checkpoint.sourceFingerprint === source.sourceFingerprint &&
    checkpoint.previewFileName.toLowerCase() === preview.fileName.toLowerCase() &&
    preview.fileSize !== null &&
    preview.mtimeMs !== null &&
    checkpoint.previewFileSize === preview.fileSize &&
    checkpoint.previewMtimeMs === preview.mtimeMs
  );
}

/**
 * Either half is enough. A RAW whose gallery checkpoint matches but whose local preview was
 * deleted needs work, and so does one with a good local preview and no checkpoint, because a
 * missing checkpoint yields undefined, which differs from any fingerprint.
 */
function needsWork(state: PassState, source: RawSourceRecord): boolean {
  return state.checkpoints.get(source.relativePath)?.sourceFingerprint !== source.sourceFingerprint || !isFreshLocalPreview(state, source);
}

/** The binding, its root and its job folder when the job may have RAW previews now; else null. */
async function eligibleJob(store: RawPassStore, jobId: string): Promise<Omit<PassState, "checkpoints" | "local" | "matched" | "failures" | "reschedule" | "progressBase"> | null> {
  const binding = findBinding(store, jobId);
  // Null covers an unknown job, a binding that is not two-way, and a paused or payment-locked one.
  // `executeRawPreviews` then returns without touching the store or emitting a summary.
  if (!binding || binding.direction !== "two_way" || binding.status === "paused" || binding.status === "locked_until_paid") {
    return null;
  }
  const rootPath = store.getRoot(binding.scopeKey);
  if (rootPath === null) return null;
  const jobFolder = jobFolderOf(rootPath, binding);
  // Checked before anything in the job folder is listed or written, so a folder that does not
  // resolve inside the root ends the pass here.
  if (!(await isSafeExistingPathInsideRoot(rootPath, jobFolder))) return null;
  return { binding, rootPath, jobFolder };
}

async function preflight(state: PassState, sources: readonly RawSourceRecord[]): Promise<RawPreviewPreflight> {
  return preflightRawPreviews(sources, await listRawPreviewFiles(state.jobFolder));
}

/**
 * Runs in a fixed order: list the RAWs, refresh the stack data, count the previews, settle the
 * RAWs that need work, make and upload previews, then import stacks, publish metadata, push
 * ratings and emit the final summary. Stacks and metadata come after the uploads because both use
 * the media ids that the uploads put into `state.checkpoints`.
 */
export async function executeRawPreviews(deps: RawPassDeps, jobId: string, signal: AbortSignal): Promise<void> {
  const { store, coordinator } = deps;
  const job = await eligibleJob(store, jobId);
  if (!job) return;
  const { binding, jobFolder } = job;
  const checkpoints = new Map(store.listRawPreviewCheckpoints(jobId).map((c) => [c.sourceRelativePath, c]));
  const local = new Map(store.listRawPreviewLocalCheckpoints(jobId).map((c) => [c.sourceRelativePath, c]));
  const sources = await listRawPreviewSources(jobFolder, binding.completedOutputPath);
  const bridge = await refreshBridgeSortManifest(store, jobId, jobFolder, sources);
  // A failure to refresh the stack data is logged and does not stop the previews; `bridge.warning`
  // is what can reach the user.
  if (bridge.failure !== undefined) log.warn(`Bridge stack data of job ${jobId}:`, bridge.failure);
  let bridgeWarning = bridge.warning;

  const first = await preflightRawPreviews(sources, await listRawPreviewFiles(jobFolder));
  store.saveRawPreviewSummary(jobId, first.summary);
  const progressBase = publishRawProgress(
    coordinator,
    withPreviewCounts(coordinator.getDeliverableSummary(jobId) ?? coordinator.baseSummary(binding), first.summary),
  );
  const state: PassState = {
    ...job,
    checkpoints,
    local,
    matched: new Map(first.matches.map((match) => [match.source, match.preview])),
    failures: first.ambiguousSources.map((source) => ({ sourceRelativePath: source.relativePath, kind: "ambiguous" })),
    reschedule: false,
    progressBase,
  };
  const ambiguous = new Set(first.ambiguousSources);
  const candidates = sources.filter((source) => !ambiguous.has(source) && needsWork(state, source));
  const bridgeDeps: BridgeImportDeps = {
    store,
    api: deps.api,
    scheduleRawPreviews: (id) => coordinator.scheduleRawPreviews(id),
    reconfirmed: deps.reconfirmed,
  };
  const importStacks = async (list: readonly RawSourceRecord[]): Promise<void> => {
    if (bridge.change) {
      // Runs only when the refresh reported a change. The warning it returns replaces the one from
      // the refresh, including with null. `state.checkpoints` is the same map the workers fill, so
      // a call after the pool sees the uploads of this pass.
      bridgeWarning = await importBridgeStackManifest(bridgeDeps, binding, bridge.change, list, state.checkpoints, signal);
    }
  };

  // Nothing needs making or uploading, so the counts of the first preflight still hold and are
  // reused. Stacks, metadata and ratings still run, because they can change without any RAW
  // changing.
  if (candidates.length === 0) {
    await importStacks(sources);
    const metadata = await metadataAndRatings(deps, state, sources, signal);
    publishRawResult(coordinator, binding, first.summary, rawPassErrorMessage(bridgeWarning, state.failures, metadata.failedPaths), metadata);
    return;
  }

  const settled = await settleAll(deps, state, candidates, signal);
  const pending = settled.filter((source) => needsWork(state, source));
  if (pending.length === 0 && !state.failures.some((failure) => failure.kind === "unsettled")) return;

  // Shared by both workers. `totalBytes` starts at 0 and grows as each preview gets its size:
  // after previews of 3 MB and 2 MB it reads 3 MB and then 5 MB, so the total can rise during the
  // pass. `completedFiles` does not count failed sources.
  const progress: Progress = { completedFiles: 0, transferredBytes: 0, totalBytes: 0 };
  const publishProgress = (): void => {
    publishRawProgress(coordinator, {
      ...state.progressBase,
      state: "syncing",
      totalFiles: pending.length,
      completedFiles: progress.completedFiles,
      totalBytes: progress.totalBytes,
      transferredBytes: progress.transferredBytes,
      message: CREATING_PREVIEWS_MESSAGE,
    });
  };
  try {
    // When every candidate was still changing, `pending` is empty: no "syncing" state is shown and
    // the pool has nothing to do, but the steps after it still run and name the unsettled files.
    if (pending.length > 0) publishProgress();
    await runPool(pending, RAW_PROCESS_CONCURRENCY, (source) => processSource(deps, state, source, progress, publishProgress, signal), signal);
    throwIfRawCancelled(signal);
    // Some RAW changed while its preview was being made. The pass ends here without importing
    // stacks, publishing metadata or emitting a final summary, and leaves those steps to the newly
    // scheduled pass.
    if (state.reschedule) {
      coordinator.scheduleRawPreviews(jobId);
      return;
    }
    const settledByPath = new Map(settled.map((source) => [source.relativePath, source]));
    // Puts the settled records in place of the listed ones and keeps the listing order. A RAW
    // listed at 100 bytes that settled at 120 has a checkpoint for the 120-byte fingerprint; with
    // the old record, `metadataAndRatings` would see a mismatch and skip it.
    const current = sources.map((source) => settledByPath.get(source.relativePath) ?? source);
    await importStacks(current);
    const metadata = await metadataAndRatings(deps, state, current, signal);
    // Lists the preview files again, so the stored and published counts include what the workers
    // have just written.
    const last = await preflight(state, current);
    store.saveRawPreviewSummary(jobId, last.summary);
    publishRawResult(coordinator, binding, last.summary, rawPassErrorMessage(bridgeWarning, state.failures, metadata.failedPaths), metadata);
    // A file left out because it kept changing gets its own pass later.
    if (state.failures.some((failure) => failure.kind === "unsettled")) coordinator.scheduleRawPreviews(jobId);
  } catch (error) {
    // "syncing" must not stay on screen after a pass that failed or was stopped.
    if (!isCancellationError(error) && !signal.aborted) {
      const deliverable = coordinator.getDeliverableSummary(jobId) ?? coordinator.baseSummary(binding);
      coordinator.emitSummary(withPreviewCounts(deliverable, store.getRawPreviewSummary(jobId)));
    }
    throw error;
  }
}

/** Settles every candidate, 16 at a time; a source past its deadline is left out and named. */
async function settleAll(
  deps: RawPassDeps,
  state: PassState,
  candidates: readonly RawSourceRecord[],
  signal: AbortSignal,
): Promise<RawSourceRecord[]> {
  const settled: RawSourceRecord[] = [];
  await runPool(
    candidates,
    RAW_SETTLE_CONCURRENCY,
    async (source) => {
      try {
        const look = await waitForRawSourceToSettle(source.absolutePath, {
          stablePasses: 2,
          signal,
          deadlineMs: deps.settleDeadlineMs ?? RAW_SETTLE_DEADLINE_MS,
          ...(deps.settleIntervalMs !== undefined ? { intervalMs: deps.settleIntervalMs } : {}),
        });
        // Size, time and fingerprint all come from the same final look, so they agree with each
        // other. Records are added as they settle, so the result is not in listing order.
        settled.push({ ...source, size: look.size, mtimeMs: look.mtimeMs, sourceFingerprint: rawSourceFingerprint(look.size, look.mtimeMs) });
      } catch (error) {
        // Missing the deadline is a recorded failure and the other sources go on. An abort or any
        // other error is thrown on.
        if (error instanceof RawPreviewError && error.code === "source_unsettled" && !signal.aborted) {
          state.failures.push({ sourceRelativePath: source.relativePath, kind: "unsettled" });
          return;
        }
        throw error;
      }
    },
    signal,
  );
  return settled;
}

async function statusOrVanished(filePath: string): Promise<{ size: number; mtimeMs: number } | null> {
  try {
    return await stat(filePath);
  } catch (error) {
    // A missing file is an expected answer, since the user may move a RAW while its preview is
    // being made; other errors, such as denied access, are thrown on.
    if (errnoOf(error) === "ENOENT") return null;
    throw error;
  }
}

async function processSource(
  deps: RawPassDeps,
  state: PassState,
  source: RawSourceRecord,
  progress: Progress,
  publishProgress: () => void,
  signal: AbortSignal,
): Promise<void> {
  const { store } = deps;
  const { binding } = state;
  const clock = deps.clock ?? nodeClock;
  let artifact: RawPreviewArtifact | null = null;
  try {
    if (isFreshLocalPreview(state, source)) {
      const preview = state.matched.get(source) as RawPreviewFileRecord;
      artifact = {
        filePath: preview.filePath,
        fileName: preview.fileName,
        fileSize: preview.fileSize as number,
        contentType: RAW_PREVIEW_CONTENT_TYPE,
        cleanup: () => Promise.resolve(),
      };
    } else {
      const made = await createRawPreviewArtifact(source, deps.cacheDirectory, deps.createThumbnail, signal);
      // Making a preview takes time, so the RAW is looked at again before the result is placed. If
      // it vanished or its size or time differs from the settled values, the preview may show old
      // content: it is discarded and the job is rescheduled rather than recorded as failed.
      const now = await statusOrVanished(source.absolutePath);
      if (!now || rawSourceFingerprint(now.size, now.mtimeMs) !== source.sourceFingerprint) {
        await made.cleanup().catch(() => undefined);
        state.reschedule = true;
        return;
      }
      artifact = await persistRawPreviewArtifact(made, state.jobFolder);
      // The size and time are read from the file in its final place, because `isFreshLocalPreview`
      // later compares them for exact equality with what is on disk. The record is saved before
      // the upload and so does not depend on its outcome.
      const placed = await stat(artifact.filePath);
      store.saveRawPreviewLocalCheckpoint({
        jobId: binding.jobId,
        sourceRelativePath: source.relativePath,
        sourceFingerprint: source.sourceFingerprint,
        previewFileName: artifact.fileName,
        previewFileSize: placed.size,
        previewMtimeMs: placed.mtimeMs,
        publishedAt: isoTime(clock),
      });
    }
    progress.totalBytes += artifact.fileSize;
    publishProgress();
    // A preview that was remade because the local file was deleted or altered is not uploaded
    // again while the RAW's fingerprint still matches the gallery checkpoint.
    if (state.checkpoints.get(source.relativePath)?.sourceFingerprint !== source.sourceFingerprint) {
      const mediaId = await uploadPreview(deps, state, source, artifact, progress, publishProgress, signal);
      const checkpoint: RawPreviewCheckpoint = {
        jobId: binding.jobId,
        sourceRelativePath: source.relativePath,
        sourceFingerprint: source.sourceFingerprint,
        mediaId,
        completedAt: isoTime(clock),
      };
      // Saved only after the upload returned a media id, so a failed upload leaves the old
      // checkpoint and `needsWork` picks the RAW again in the next pass. The map is updated as
      // well because the stack import and metadata steps read it, not the store.
      store.saveRawPreviewCheckpoint(checkpoint);
      state.checkpoints.set(source.relativePath, checkpoint);
    }
    progress.completedFiles += 1;
    publishProgress();
  } catch (error) {
    // Cancellation has to leave the worker so that the pass stops. Any other error costs only this
    // RAW: it is recorded and the pool continues.
    if (isCancellationError(error) || signal.aborted) throw signal.aborted ? rawCancellation(signal) : error;
    state.failures.push({ sourceRelativePath: source.relativePath, kind: "upload" });
    log.warn(`RAW preview of ${source.relativePath} could not be published:`, error);
  } finally {
    // Runs on success and failure alike; a cleanup error is swallowed so that it does not replace
    // the worker's own outcome.
    await artifact?.cleanup().catch(() => undefined);
  }
}

async function uploadPreview(
  deps: RawPassDeps,
  state: PassState,
  source: RawSourceRecord,
  artifact: RawPreviewArtifact,
  progress: Progress,
  publishProgress: () => void,
  signal: AbortSignal,
): Promise<string> {
  const { api } = deps;
  const { binding } = state;
  const placed = await stat(artifact.filePath);
  let sent = 0;
  const media = await uploadFile<unknown>({
    rootPath: state.jobFolder,
    filePath: artifact.filePath,
    fileSize: artifact.fileSize,
    mtimeMs: placed.mtimeMs,
    fingerprint: `${source.sourceFingerprint}:${artifact.fileName}`,
    contentType: artifact.contentType,
    resumeStorePath: deps.store.tusUrlStoragePath(),
    signal,
    openSession: () =>
      api.openUploadSession(
        binding.jobId,
        binding.contextQuery,
        {
          fileName: artifact.fileName,
          contentType: artifact.contentType,
          fileSize: artifact.fileSize,
          workflowStage: "selection",
          sourceRelativePath: source.relativePath,
          sourceFingerprint: source.sourceFingerprint,
          clientVisible: true,
          desktopSync: true,
        },
        signal,
      ),
    confirmSession: (sessionId) =>
      confirmUploadSession((s) => api.confirmUploadSession(binding.jobId, sessionId, binding.contextQuery, s), signal, {
        noMediaMessage: RAW_NO_MEDIA_MESSAGE,
        unfinishedMessage: RAW_UNFINISHED_MESSAGE,
        ...deps.confirm,
      }),
    onProgress: (bytesSent) => {
      // The reported count can fall when a transfer resumes from an earlier point, so only bytes
      // beyond the highest count so far are added. Reports of 100, 40 and 130 add 100, 0 and 30,
      // which makes 130.
      const step = Math.max(0, bytesSent - sent);
      sent = Math.max(sent, bytesSent);
      if (step === 0) return;
      progress.transferredBytes += step;
      publishProgress();
    },
    ...(deps.uploadTuning ? { tuning: deps.uploadTuning } : {}),
  });
  throwIfRawCancelled(signal);
  // The response is untyped, so the id is checked before use. A numeric id such as 42 becomes
  // "42"; anything else throws, and `processSource` then saves no checkpoint.
  const id = typeof media === "object" && media !== null ? (media as Record<string, unknown>)["id"] : undefined;
  if (typeof id !== "string" && typeof id !== "number") throw new Error(RAW_MEDIA_ID_MISSING_MESSAGE);
  return String(id);
}

/** Publishes source metadata of the confirmed RAWs, then pushes the job's ratings. */
async function metadataAndRatings(
  deps: RawPassDeps,
  state: PassState,
  sources: readonly RawSourceRecord[],
  signal: AbortSignal,
): Promise<RawMetadataResult> {
  let result: RawMetadataResult = { pendingCount: 0, failedCount: 0, failedPaths: [] };
  if (deps.publishSourceMetadata) {
    const candidates: RawMetadataCandidate[] = [];
    for (const source of sources) {
      const checkpoint = state.checkpoints.get(source.relativePath);
      // A RAW without a checkpoint, or with one for another fingerprint, is skipped: its media id
      // would belong to a different state of the file.
      if (checkpoint?.sourceFingerprint !== source.sourceFingerprint || !deps.isSourceMetadataFile(source.relativePath)) continue;
      candidates.push({
        mediaId: checkpoint.mediaId,
        relativePath: source.relativePath,
        absolutePath: source.absolutePath,
        statFingerprint: sourceMetadataStatFingerprint(source.size, source.mtimeMs),
        proof: { kind: "selection", sourceFingerprint: source.sourceFingerprint },
      });
    }
    if (candidates.length > 0) result = await deps.publishSourceMetadata(state.binding, state.jobFolder, candidates, signal);
  }
  throwIfCancelled(signal);
  // Ratings are pushed even when no metadata was published, but not after a cancellation. An error
  // thrown here leaves the method, so the caller does not reach its final summary.
  await deps.pushRatings?.(state.binding, state.rootPath, signal);
  return result;
}
