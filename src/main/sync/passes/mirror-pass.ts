// The mirror pass: the sync pass of a job that may upload, which makes the
// client's gallery follow the provider's processed-output folder. It uploads
// new and changed files two at a time and records what the gallery confirmed,
// then hands the planned renames and deletes to the mirror gate, which alone
// sends them. It guards the photographer's delivered work: it never removes
// or rewrites anything in the local folder, a folder that is gone or cannot
// be listed never reads as "everything was deleted", and a zero-byte file
// left where a photo was keeps that photo in the gallery.
import { stat } from "node:fs/promises";
import type { DesktopLocalStore } from "../../store/desktop-store";
import type { JobBinding } from "../../store/records";
import { SyncRequestError } from "../rules/errors";
import { isCancellationError, throwIfCancelled } from "../rules/cancellation";
import { isoTime, type Clock } from "../../clock";
import { assertContainedFilesystemPath, ensureContainedDirectory } from "../disk/containment";
import { uploadDeliverable, type UploadSessionApi } from "../transfer/deliverable-upload";
import { fingerprintCacheFrom, type InventoryFs, type LocalFileRecord, rememberScannedFingerprints } from "../disk/inventory";
import type { MirrorBatchApi, MirrorGate } from "../mirror/mirror-gate";
import { confirmationReason, plannedDeletesOf } from "../rules/mirror-gate-decision";
import {
  destructiveKey,
  EMPTY_CONTENT_FINGERPRINT,
  legacyDestructiveKey,
  normalizeMirrorPath,
  type MirrorPlan,
  planMirror,
  tagRemoteRow,
  type MirrorLocalEntry,
  type MirrorUploadOperation,
  type TaggedRemoteRow,
} from "../rules/mirror-planner";
import { scanProcessedFolder } from "../disk/mirror-scan";
import {
  FOLDER_MISSING_MESSAGE,
  FOLDER_UNAVAILABLE_MESSAGE,
  formatSourcePathList,
  mirrorHoldNotes,
  UNREADABLE_GALLERY_ROW_MESSAGE,
  UPLOAD_FILE_GONE_MESSAGE,
} from "../rules/messages";
import { isWellFormedRow } from "../rules/row-selection";
import type { MirrorPassInput, MirrorPassRunner } from "./pass-frame";
import type { MediaId } from "../rules/planner";
import { runPool } from "../transfer/pool";
import type { JobSummaryBoard } from "../summary";
import type { JobSyncSummary } from "../../../shared/channels";
import type { ConfirmOptions } from "../transfer/upload-confirmation";
import type { UploadTuning } from "../transfer/upload-worker";
import { areaLog } from "../../log";

const log = areaLog("job-sync");

export const UPLOAD_CONCURRENCY = 2;

const SHA256_CHECKSUM = /^sha256:[0-9a-f]{64}$/i;

/** A file whose source metadata the pass can vouch for: its bytes are what the gallery confirmed. */
export interface SourceMetadataCandidate {
  mediaId: string;
  relativePath: string;
  absolutePath: string;
  /** "stat-v1:{size}:{mtime ms}" when the candidate was built. */
  statFingerprint: string;
  expectedContentFingerprint: string;
  proof: { kind: "deliverable"; syncRelativePath: string };
}

export interface SourceMetadataOutcome {
  pendingCount: number;
  failedCount: number;
  failedPaths: string[];
}

/** Source metadata publication; absent until that part of the engine is wired in. */
export interface MirrorSourceMetadataPort {
  isSourceMetadataFile(relativePath: string): boolean;
  publish(
    jobId: string,
    binding: JobBinding,
    candidates: readonly SourceMetadataCandidate[],
    signal: AbortSignal,
  ): Promise<SourceMetadataOutcome>;
}

/** The rating exchange; it counts its own problems in the job's rating summary. */
export interface MirrorRatingPort {
  exchangeRatings(jobId: string, options: { uploadAllowed: boolean }, signal: AbortSignal): Promise<void>;
}

export type MirrorPassStore = Pick<
  DesktopLocalStore,
  | "listConflicts"
  | "deleteConflict"
  | "listCheckpoints"
  | "saveCheckpoint"
  | "listLocalFingerprints"
  | "saveLocalFingerprints"
  | "deleteLocalFingerprints"
  | "applyMirrorResults"
  | "markMirrorRebaseline"
  | "tusUrlStoragePath"
>;

export interface MirrorPassDeps {
  store: MirrorPassStore;
  api: UploadSessionApi & MirrorBatchApi;
  summaries: Pick<JobSummaryBoard, "publish">;
  clock: Pick<Clock, "now">;
  gate: Pick<MirrorGate, "step" | "legacyConfirmationPrompt" | "clearMirrorState">;
  updateFolderWatching(binding: JobBinding): void;
  inventoryFs?: InventoryFs;
  uploadTuning?: UploadTuning;
  confirm?: Pick<ConfirmOptions, "wait">;
  sourceMetadata?: MirrorSourceMetadataPort;
  ratings?: MirrorRatingPort;
}

export function createMirrorPass(deps: MirrorPassDeps): MirrorPassRunner {
  return (input) => executeMirrorPass(deps, input);
}

export function sourceMetadataFailedMessage(paths: readonly string[]): string {
  return `Metadata was not imported for ${formatSourcePathList(paths)}. Select Sync now to retry; confirmed files remain available.`;
}

function isAtOrBelowAny(relativePath: string, folders: readonly string[]): boolean {
  const normalized = normalizeMirrorPath(relativePath);
  return folders.some((folder) => normalized === folder || normalized.startsWith(`${folder}/`));
}

function normalDeleteCountOf(plan: MirrorPlan, normalMediaIds: ReadonlySet<MediaId>): number {
  return plan.operations.filter((op) => op.kind === "delete" && normalMediaIds.has(op.mediaId)).length;
}

function statFingerprintOf(file: Pick<LocalFileRecord, "size" | "mtimeMs">): string {
  return `stat-v1:${file.size}:${Math.trunc(file.mtimeMs)}`;
}

async function isExistingDirectory(folder: string): Promise<boolean> {
  try {
    return (await stat(folder)).isDirectory();
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ENOTDIR") return false;
    // Present but unreadable: the scan says so without planning any removal.
    return true;
  }
}

export async function executeMirrorPass(deps: MirrorPassDeps, input: MirrorPassInput): Promise<JobSyncSummary> {
  const { store, summaries, gate } = deps;
  const { jobId, binding, rootPath, outputFolder, starting, signal } = input;

  // A job that may upload never keeps conflicts.
  for (const conflict of store.listConflicts(jobId)) store.deleteConflict(jobId, conflict.relativePath);

  // Every row counts: dropping one unread would make its file look new, or its removal look planned.
  if (!input.rows.every(isWellFormedRow)) throw new SyncRequestError("invalid_response", UNREADABLE_GALLERY_ROW_MESSAGE);
  let rows: TaggedRemoteRow[] = input.rows.map(tagRemoteRow);
  let normalMediaIds = new Set(rows.filter((row) => row.tag === "normal").map((row) => row.mediaId));
  let normalRowCount = rows.filter((row) => row.tag === "normal").length;
  const checkpoints = store.listCheckpoints(jobId);

  const folderMissing = (): JobSyncSummary => {
    gate.clearMirrorState(jobId);
    return summaries.publish({ ...starting, state: "folder_missing", message: FOLDER_MISSING_MESSAGE, conflictCount: 0 });
  };

  // Only a job that knows no file on either side gets its folder made.
  if (!(await isExistingDirectory(outputFolder))) {
    if (normalRowCount > 0 || checkpoints.length > 0) return folderMissing();
    await ensureContainedDirectory(rootPath, outputFolder);
  }
  await assertContainedFilesystemPath(rootPath, outputFolder);

  deps.updateFolderWatching(binding);

  // Scan the processed folder, reusing fingerprints of unchanged files.
  const cache = fingerprintCacheFrom(store.listLocalFingerprints(jobId));
  const scan = await scanProcessedFolder(outputFolder, cache, signal, deps.inventoryFs);
  if (scan.kind === "missing") return folderMissing();
  throwIfCancelled(signal);

  // Nothing may be removed on what an incomplete scan did not see.
  if (!scan.complete) gate.clearMirrorState(jobId);
  // Nor on what sits behind a link the scan does not follow.
  if (scan.linkPaths.length > 0) {
    rows = rows.map((row) => (isAtOrBelowAny(row.relativePath, scan.linkPaths) ? { ...row, tag: "ignored" } : row));
    normalMediaIds = new Set(rows.filter((row) => row.tag === "normal").map((row) => row.mediaId));
    normalRowCount = rows.filter((row) => row.tag === "normal").length;
  }

  if (!scan.rootUnavailable) rememberScannedFingerprints(store, jobId, cache, scan.files);

  // Plan against both sides and the last in-step record.
  const localEntries: MirrorLocalEntry[] = [
    ...scan.files.map((file) => ({ relativePath: file.relativePath, fingerprint: file.fingerprint, size: file.size })),
    ...scan.emptyFiles.map((relativePath) => ({ relativePath, fingerprint: EMPTY_CONTENT_FINGERPRINT, size: 0 })),
  ];
  const plan = planMirror(
    rows,
    localEntries,
    checkpoints.map((checkpoint) => ({
      relativePath: checkpoint.relativePath,
      localFingerprint: checkpoint.fingerprint,
      remoteFingerprint: checkpoint.remoteFingerprint,
    })),
  );
  const uploads = plan.operations.filter((op): op is MirrorUploadOperation => op.kind === "upload");
  const fileByPath = new Map(scan.files.map((file) => [file.relativePath, file]));

  const mediaIdByPath = new Map<string, string>();
  const confirmedContentByPath = new Map<string, string>();
  for (const row of input.rows) {
    mediaIdByPath.set(row.relativePath, String(row.mediaId));
    if (typeof row.checksum === "string" && SHA256_CHECKSUM.test(row.checksum)) {
      confirmedContentByPath.set(row.relativePath, row.checksum.toLowerCase());
    }
  }

  // A plan that needs the user's word keeps needing it after this pass's own
  // uploads: they add checkpoints and gallery rows that would otherwise lift
  // the rebaseline, emptied-folder and mass-deletion tests before the user
  // answered, or without asking at all when the uploads are interrupted.
  let gateBinding = binding;
  if (
    !binding.needsMirrorRebaseline &&
    !scan.rootUnavailable &&
    destructiveKey(plan.operations) !== "" &&
    confirmationReason({
      needsRebaseline: false,
      checkpointCount: checkpoints.length,
      normalRowCount,
      localFileCount: scan.files.length,
      normalDeleteCount: normalDeleteCountOf(plan, normalMediaIds),
    }) !== null
  ) {
    store.markMirrorRebaseline(jobId, true);
    gateBinding = { ...binding, needsMirrorRebaseline: true };
  }

  let progress = summaries.publish({
    ...starting,
    state: "syncing",
    totalFiles: uploads.length,
    totalBytes: uploads.reduce((sum, op) => sum + (fileByPath.get(op.relativePath)?.size ?? 0), 0),
    completedFiles: 0,
    transferredBytes: 0,
    conflictCount: 0,
  });

  // Finished uploads keep their checkpoints even when a later one fails.
  const upload = async (op: MirrorUploadOperation): Promise<void> => {
    const file = fileByPath.get(op.relativePath);
    if (!file) throw new Error(UPLOAD_FILE_GONE_MESSAGE);
    // A file paired with a row spelled otherwise replaces that row's bytes.
    const galleryPath = op.galleryPath ?? file.relativePath;
    let reportedBytes = 0;
    const result = await uploadDeliverable({ ...file, relativePath: galleryPath }, {
      api: deps.api,
      jobId,
      contextQuery: binding.contextQuery,
      rootPath,
      resumeStorePath: store.tusUrlStoragePath(),
      signal,
      onProgress: (bytesSent) => {
        const growth = bytesSent - reportedBytes;
        if (growth <= 0) return;
        reportedBytes = bytesSent;
        progress = summaries.publish({ ...progress, transferredBytes: progress.transferredBytes + growth });
      },
      ...(deps.uploadTuning ? { tuning: deps.uploadTuning } : {}),
      ...(deps.confirm ? { confirm: deps.confirm } : {}),
    });
    mediaIdByPath.set(file.relativePath, result.mediaId);
    confirmedContentByPath.set(file.relativePath, file.fingerprint);
    store.saveCheckpoint({
      jobId,
      relativePath: galleryPath,
      fingerprint: file.fingerprint,
      remoteFingerprint: result.remoteFingerprint,
      direction: "upload",
      completedAt: isoTime(deps.clock),
    });
    progress = summaries.publish({ ...progress, completedFiles: progress.completedFiles + 1 });
  };
  await runPool(uploads, UPLOAD_CONCURRENCY, upload, signal);

  // Removals pass the mirror gate, which may hold them for the user's word.
  const plannedDeletes = plannedDeletesOf(plan.operations);
  const gated = await gate.step(
    { api: deps.api, store, summaries, clock: deps.clock },
    {
      jobId,
      binding: gateBinding,
      outputFolder,
      plan,
      destructiveKey: destructiveKey(plan.operations),
      legacyKey: legacyDestructiveKey(plan.legacyDeletes),
      plannedDeletes,
      scanComplete: scan.complete,
      localFileCount: scan.files.length,
      normalRowCount,
      normalDeleteCount: normalDeleteCountOf(plan, normalMediaIds),
      checkpointCount: checkpoints.length,
      progress,
      signal,
    },
  );
  if (gated.kind === "ended") return gated.summary;

  const metadata = await publishSourceMetadata(deps, input, scan.files, mediaIdByPath, confirmedContentByPath);

  if (deps.ratings) {
    try {
      await deps.ratings.exchangeRatings(jobId, { uploadAllowed: true }, signal);
    } catch (error) {
      if (isCancellationError(error) || signal.aborted) throw error;
      log.warn(`rating exchange of job ${jobId} failed:`, error);
    }
  }

  // Web-added rows the gate kept back wait for the user's word before the pass ends.
  throwIfCancelled(signal);
  if (gated.legacyDeletes.length > 0) {
    return gate.legacyConfirmationPrompt(
      { summaries, clock: deps.clock },
      {
        jobId,
        binding,
        outputFolder,
        legacyKey: legacyDestructiveKey(gated.legacyDeletes),
        legacyDeletes: gated.legacyDeletes,
        progress,
        sourceMetadataPendingCount: metadata.pendingCount,
        sourceMetadataFailedCount: metadata.failedCount,
        notes: mirrorHoldNotes(plan),
      },
    );
  }

  const notes = mirrorHoldNotes(plan);
  if (notes.length === 0 && metadata.failedPaths.length > 0) notes.push(sourceMetadataFailedMessage(metadata.failedPaths));
  const finalFields = {
    totalFiles: progress.totalFiles,
    completedFiles: progress.completedFiles,
    totalBytes: progress.totalBytes,
    transferredBytes: progress.transferredBytes,
    sourceMetadataPendingCount: metadata.pendingCount,
    sourceMetadataFailedCount: metadata.failedCount,
    conflictCount: 0,
    pendingMirrorDeleteCount: 0,
  };
  if (scan.rootUnavailable) {
    // Nothing was seen, so nothing is known to be in step.
    return summaries.publish({ ...starting, ...finalFields, state: "error", lastSyncedAt: null, message: FOLDER_UNAVAILABLE_MESSAGE });
  }
  const nothingAnywhere = input.rows.length === 0 && scan.files.length === 0 && scan.emptyFiles.length === 0;
  return summaries.publish({
    ...starting,
    ...finalFields,
    state: nothingAnywhere ? "waiting_for_files" : "up_to_date",
    lastSyncedAt: isoTime(deps.clock),
    message: notes.length > 0 ? notes.join(" ") : null,
  });
}

async function publishSourceMetadata(
  deps: MirrorPassDeps,
  input: MirrorPassInput,
  files: readonly LocalFileRecord[],
  mediaIdByPath: ReadonlyMap<string, string>,
  confirmedContentByPath: ReadonlyMap<string, string>,
): Promise<SourceMetadataOutcome> {
  const port = deps.sourceMetadata;
  if (!port) return { pendingCount: 0, failedCount: 0, failedPaths: [] };
  const candidates: SourceMetadataCandidate[] = [];
  for (const file of files) {
    const mediaId = mediaIdByPath.get(file.relativePath);
    if (mediaId === undefined || confirmedContentByPath.get(file.relativePath) !== file.fingerprint) continue;
    if (!port.isSourceMetadataFile(file.relativePath)) continue;
    candidates.push({
      mediaId,
      relativePath: file.relativePath,
      absolutePath: file.absolutePath,
      statFingerprint: statFingerprintOf(file),
      expectedContentFingerprint: file.fingerprint,
      proof: { kind: "deliverable", syncRelativePath: file.relativePath },
    });
  }
  if (candidates.length === 0) return { pendingCount: 0, failedCount: 0, failedPaths: [] };
  try {
    return await port.publish(input.jobId, input.binding, candidates, input.signal);
  } catch (error) {
    if (isCancellationError(error) || input.signal.aborted) throw error;
    log.warn(`source metadata of job ${input.jobId} was not published:`, error);
    const failedPaths = candidates.map((candidate) => candidate.relativePath);
    return { pendingCount: failedPaths.length, failedCount: failedPaths.length, failedPaths };
  }
}
