// The download-only pass: brings a client's gallery into the job folder. It
// guards the user's folder: nothing is written outside the processed-output
// folder, a local file both sides changed is kept beside the gallery copy,
// and one unusable gallery row is skipped and named instead of failing the
// job on every pass.
import type { BigIntStats } from "node:fs";
import { lstat } from "node:fs/promises";
import path from "node:path";
import type { JobBinding } from "../../store/records";
import type { ManifestRow, SignedDownload } from "../transfer/api-client";
import { throwIfCancelled } from "../rules/cancellation";
import { isoTime } from "../../clock";
import { ensureContainedDirectory } from "../disk/containment";
import { DownloadError } from "../rules/errors";
import { downloadFile } from "../transfer/download-worker";
import { removeLeftoverPartials } from "../disk/leftover-partials";
import {
  fingerprintCacheFrom,
  listLocalFiles,
  mtimeMsOf,
  nodeInventoryFs,
  type LocalFileRecord,
  rememberScannedFingerprints,
} from "../disk/inventory";
import { SyncPathError } from "../rules/path-rules";
import { compareCharCodes, planSync, type SyncOperation } from "../rules/planner";
import { runPool } from "../transfer/pool";
import { remoteFingerprint } from "../rules/remote-fingerprint";
import { isCaseInsensitiveVolume } from "../disk/case-probe";
import { ScanRecorder } from "../disk/scan-recorder";
import { holdCollidingRows, isBelowAny, selectDownloadRows, type SkippedRow } from "../rules/row-selection";
import {
  CONFLICT_MESSAGE,
  heldPathsMessage,
  INCOMPLETE_BATCH_MESSAGE,
  LOCAL_CONFLICT_GONE_MESSAGE,
  skippedRowsMessage,
  unreadableFoldersMessage,
} from "../rules/messages";
import type { JobSyncSummary } from "../../../shared/channels";
import type { PassContext, PassStore } from "./pass-frame";
import { areaLog } from "../../log";

const log = areaLog("job-sync");

export const DOWNLOAD_BATCH_SIZE = 4;
export const DOWNLOAD_CONCURRENCY = 4;

export interface DownloadPassInput {
  jobId: string;
  binding: JobBinding;
  rootPath: string;
  outputFolder: string;
  starting: JobSyncSummary;
  rows: readonly unknown[];
  signal: AbortSignal;
}

const yieldToLoop = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

function batchesOf<T>(items: readonly T[], size: number): T[][] {
  const batches: T[][] = [];
  for (let i = 0; i < items.length; i += size) batches.push(items.slice(i, i + size));
  return batches;
}

/** Failures that belong to one row and will not get better by failing the whole job. */
function isRowFailure(error: unknown): boolean {
  if (error instanceof SyncPathError) return true;
  return error instanceof DownloadError && (error.code === "size_mismatch" || error.code === "checksum_mismatch");
}

/**
 * Lets the next scan reuse the fingerprint of a file this pass just placed,
 * instead of reading it all again. Only when the file still has the size it
 * was written with and was last modified before the download returned: a
 * change made since then is left for the scan to hash.
 */
async function rememberDownloadedFingerprint(
  store: Pick<PassStore, "saveLocalFingerprints">,
  jobId: string,
  outputFolder: string,
  relativePath: string,
  result: { fingerprint: string; bytes: number; relativePath: string },
  downloadedAtMs: number,
): Promise<void> {
  let stats: BigIntStats;
  try {
    stats = await lstat(path.join(outputFolder, ...result.relativePath.split("/")), { bigint: true });
  } catch {
    return;
  }
  const mtimeMs = mtimeMsOf(stats);
  if (!stats.isFile() || stats.size !== BigInt(result.bytes) || mtimeMs > downloadedAtMs) return;
  store.saveLocalFingerprints(jobId, [{ relativePath, size: result.bytes, mtimeMs, fingerprint: result.fingerprint }]);
}

export async function downloadOnlyPass(ctx: PassContext, input: DownloadPassInput): Promise<JobSyncSummary> {
  const { store, summaries } = ctx;
  const { jobId, binding, rootPath, outputFolder, starting, signal } = input;

  const selection = selectDownloadRows(input.rows, outputFolder);
  const skipped: SkippedRow[] = [...selection.skipped];

  await ensureContainedDirectory(rootPath, outputFolder);
  // Work files of a process that died mid-download would otherwise sit
  // beside the user's photos forever.
  await removeLeftoverPartials(rootPath, outputFolder, signal);
  throwIfCancelled(signal);
  ctx.updateFolderWatching(binding);

  const caseInsensitive = await isCaseInsensitiveVolume(ctx.probeCaseSensitivity, outputFolder, rootPath);
  const { rows: distinctRows, heldPaths } = holdCollidingRows(selection.rows, caseInsensitive);

  const cache = fingerprintCacheFrom(store.listLocalFingerprints(jobId));
  await yieldToLoop();
  const recorder = new ScanRecorder(ctx.inventoryFs ?? nodeInventoryFs, outputFolder);
  const scan = await listLocalFiles(outputFolder, cache, signal, recorder.fs);
  throwIfCancelled(signal);

  rememberScannedFingerprints(store, jobId, cache, scan.files);
  const returned = new Set(scan.files.map((file) => file.relativePath));

  // Below a folder the scan could not read, a download could land on a file it never saw.
  const unreadable = scan.complete ? [] : recorder.unreadablePaths(returned);
  const plannable = distinctRows.filter((row) => !isBelowAny(row.relativePath, unreadable, caseInsensitive));
  const blockedFolders = unreadable.filter((folder) =>
    distinctRows.some((row) => isBelowAny(row.relativePath, [folder], caseInsensitive)),
  );

  // Reading thousands of rows and planning over them are synchronous; give
  // the main loop back between them so the window stays responsive.
  const checkpoints = store.listCheckpoints(jobId);
  await yieldToLoop();
  const plan = planSync({
    remote: plannable.map((row) => ({
      relativePath: row.relativePath,
      fingerprint: remoteFingerprint(row),
      mediaId: row.mediaId,
    })),
    local: scan.files.map((file) => ({ relativePath: file.relativePath, fingerprint: file.fingerprint })),
    checkpoints: checkpoints.map((checkpoint) => ({
      relativePath: checkpoint.relativePath,
      localFingerprint: checkpoint.fingerprint,
      remoteFingerprint: checkpoint.remoteFingerprint,
    })),
    conflicts: store.listConflicts(jobId),
  });
  await yieldToLoop();
  throwIfCancelled(signal);
  for (const relativePath of plan.resolvedConflicts) store.deleteConflict(jobId, relativePath);

  // An operation's row is the one at its path, first seen as in the plan: a
  // media id the gallery repeats on two rows must not send one row's bytes
  // to the other's path.
  const rowByPath = new Map<string, ManifestRow>();
  for (const row of plannable) if (!rowByPath.has(row.relativePath)) rowByPath.set(row.relativePath, row);
  const localByPath = new Map<string, LocalFileRecord>(scan.files.map((file) => [file.relativePath, file]));

  let progress = summaries.publish({
    ...starting,
    state: "syncing",
    totalFiles: plan.operations.length,
    totalBytes: plan.operations.reduce((sum, op) => sum + (rowByPath.get(op.relativePath)?.fileSize ?? 0), 0),
    completedFiles: 0,
    transferredBytes: 0,
    conflictCount: store.listConflicts(jobId).length,
  });
  let keptConflicts = 0;

  const skip = (relativePath: string, reason: string): void => {
    log.warn(`${relativePath} was skipped: ${reason}`);
    skipped.push({ relativePath, reason });
  };

  const transfer = async (op: SyncOperation, signed: ReadonlyMap<number, SignedDownload>): Promise<void> => {
    const row = rowByPath.get(op.relativePath);
    const link = signed.get(op.mediaId);
    if (!row || !link || typeof link.signedUrl !== "string" || link.signedUrl === "") {
      skip(op.relativePath, INCOMPLETE_BATCH_MESSAGE);
      return;
    }
    let result;
    try {
      result = await downloadFile({
        ...ctx.downloadTuning,
        rootPath: outputFolder,
        // The manifest's path, never the one the downloads answer repeats.
        download: { relativePath: row.relativePath, signedUrl: link.signedUrl },
        http: ctx.http,
        expectedSize: row.fileSize,
        expectedChecksum: row.checksum ?? null,
        signal,
        keepCanonical: op.kind === "conflict",
        now: () => ctx.clock.now(),
      });
    } catch (error) {
      if (!isRowFailure(error) || signal.aborted) throw error;
      skip(row.relativePath, (error as Error).message);
      return;
    }
    // Wall-clock on purpose: it is compared with the file's modification time.
    const downloadedAtMs = Date.now();
    // Recorded even when the pass was cancelled meanwhile: the file is in place.
    if (op.kind === "conflict") {
      const local = localByPath.get(row.relativePath);
      if (!local) throw new Error(LOCAL_CONFLICT_GONE_MESSAGE);
      store.saveConflict({
        jobId,
        relativePath: row.relativePath,
        localFingerprint: local.fingerprint,
        remoteFingerprint: remoteFingerprint(row),
        remoteCopyRelativePath: result.relativePath,
        remoteCopyFingerprint: result.fingerprint,
        createdAt: isoTime(ctx.clock),
      });
      keptConflicts++;
    } else {
      await rememberDownloadedFingerprint(store, jobId, outputFolder, row.relativePath, result, downloadedAtMs);
      store.saveCheckpoint({
        jobId,
        relativePath: row.relativePath,
        fingerprint: result.fingerprint,
        remoteFingerprint: remoteFingerprint(row),
        direction: "download",
        completedAt: isoTime(ctx.clock),
      });
    }
    throwIfCancelled(signal);
    progress = summaries.publish({
      ...progress,
      completedFiles: progress.completedFiles + 1,
      transferredBytes: progress.transferredBytes + result.bytes,
    });
  };

  for (const batch of batchesOf(plan.operations, DOWNLOAD_BATCH_SIZE)) {
    throwIfCancelled(signal);
    const answer = await ctx.api.requestDownloads(
      jobId,
      binding.contextQuery,
      batch.map((op) => op.mediaId),
      signal,
    );
    const signed = new Map<number, SignedDownload>();
    for (const download of answer) if (!signed.has(download.mediaId)) signed.set(download.mediaId, download);
    await runPool(batch, DOWNLOAD_CONCURRENCY, (op) => transfer(op, signed), signal);
  }

  const openConflicts = plan.unresolvedConflicts.length + keptConflicts;
  throwIfCancelled(signal);

  const notes: string[] = [];
  const skippedPaths = skipped.map((s) => s.relativePath).sort(compareCharCodes);
  if (skippedPaths.length > 0) notes.push(skippedRowsMessage(skippedPaths));
  if (blockedFolders.length > 0) notes.push(unreadableFoldersMessage(blockedFolders));
  const failed = notes.length > 0;
  if (heldPaths.length > 0) notes.push(heldPathsMessage(heldPaths));

  const state = failed
    ? "error"
    : openConflicts > 0
      ? "conflict"
      : selection.remainingCount === 0 && scan.files.length === 0
        ? "waiting_for_files"
        : "up_to_date";
  if (state === "conflict") notes.unshift(CONFLICT_MESSAGE);
  return summaries.publish({
    ...starting,
    state,
    totalFiles: progress.totalFiles,
    completedFiles: progress.completedFiles,
    totalBytes: progress.totalBytes,
    transferredBytes: progress.transferredBytes,
    lastSyncedAt: state === "error" ? null : isoTime(ctx.clock),
    message: notes.length > 0 ? notes.join(" ") : null,
    conflictCount: openConflicts,
    sourceMetadataPendingCount: 0,
    sourceMetadataFailedCount: 0,
  });
}
