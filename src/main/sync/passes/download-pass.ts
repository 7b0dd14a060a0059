// The download-only pass: brings a client's gallery into the job folder. It
// guards the user's folder: nothing is written outside the processed-output
// folder, a local file both sides changed is kept beside the gallery copy,
// and one unusable gallery row is skipped and named instead of failing the
// job on every pass.
import type { JobBinding } from "../../store/records";
import type { ManifestRow } from "../transfer/api-client";
import { throwIfCancelled } from "../rules/cancellation";
import { isoTime } from "../../clock";
import { ensureContainedDirectory } from "../disk/containment";
import { DownloadError } from "../rules/errors";
import { downloadFile } from "../transfer/download-worker";
import { removeLeftoverPartials } from "../disk/leftover-partials";
import {
  type FingerprintCacheEntry,
  listLocalFiles,
  nodeInventoryFs,
  rememberScannedFingerprints,
} from "../disk/inventory";
import { SyncPathError } from "../rules/path-rules";
import { normalizedPathKey } from "../rules/path-keys";
import {
  type CheckpointPlanEntry,
  compareCharCodes,
  type LocalPlanEntry,
  planSyncInSlices,
  type SyncOperation,
  type SyncPlan,
} from "../rules/planner";
import { runPool } from "../transfer/pool";
import { FlushGroup } from "../transfer/flush-group";
import { Slots } from "../transfer/slots";
import { remoteFingerprint } from "../rules/remote-fingerprint";
import { isCaseInsensitiveVolume } from "../disk/case-probe";
import { ScanRecorder } from "../disk/scan-recorder";
import {
  holdCollidingRows,
  isBelowAny,
  type RowSelection,
  selectDownloadRows,
  type SkippedRow,
} from "../rules/row-selection";
import {
  CONFLICT_MESSAGE,
  heldPathsMessage,
  INCOMPLETE_BATCH_MESSAGE,
  LOCAL_CONFLICT_GONE_MESSAGE,
  skippedRowsMessage,
  unreadableFoldersMessage,
} from "../rules/messages";
import type { JobSyncSummary } from "../../../shared/channels";
import type { PassContext } from "./pass-frame";
import {
  forEachChunk,
  forEachInSlices,
  mapInSlices,
  PATH_CHECK_SLICE_ROWS,
  runInSlices,
  yieldToLoop,
} from "./chunked-reads";
import { DownloadRecordBatch } from "./download-records";
import { SIGNED_BATCH_SIZE, SignedLinkFeed } from "./signed-links";
import { ProvedFolders } from "../transfer/proved-folders";
import { areaLog } from "../../log";

const log = areaLog("job-sync");

export const DOWNLOAD_BATCH_SIZE = SIGNED_BATCH_SIZE;
export const DOWNLOAD_CONCURRENCY = 4;
/** Downloads whose bodies are written and that wait for their flush and placement, beside the four on the network. */
export const FLUSH_BACKLOG = 12;

export interface DownloadPassInput {
  jobId: string;
  binding: JobBinding;
  rootPath: string;
  outputFolder: string;
  starting: JobSyncSummary;
  rows: readonly unknown[];
  signal: AbortSignal;
}

/**
 * Rows checked a slice at a time: each row's path check resolves paths
 * several times, so even a record chunk of rows holds the loop for tens of
 * milliseconds on a busy machine.
 */
async function selectInChunks(rows: readonly unknown[], outputFolder: string): Promise<RowSelection> {
  const selection: RowSelection = { rows: [], skipped: [], remainingCount: 0 };
  for (let start = 0; start < rows.length; start += PATH_CHECK_SLICE_ROWS) {
    if (start > 0) await yieldToLoop();
    const chunk = selectDownloadRows(rows.slice(start, start + PATH_CHECK_SLICE_ROWS), outputFolder);
    for (const row of chunk.rows) selection.rows.push(row);
    for (const row of chunk.skipped) selection.skipped.push(row);
    selection.remainingCount += chunk.remainingCount;
  }
  return selection;
}

/** Failures that belong to one row and will not get better by failing the whole job. */
function isRowFailure(error: unknown): boolean {
  if (error instanceof SyncPathError) return true;
  return error instanceof DownloadError && (error.code === "size_mismatch" || error.code === "checksum_mismatch");
}

/**
 * Scans the output folder with the remembered fingerprints and brings them
 * in line with what it found. Answers each file's path and fingerprint only,
 * which is all planning and conflicts read: the scan's full records (with
 * absolute paths) would otherwise stay alive through every download. Also
 * names what the scan could not read.
 */
async function scanOutputFolder(
  ctx: PassContext,
  jobId: string,
  outputFolder: string,
  signal: AbortSignal,
): Promise<{ local: LocalPlanEntry[]; unreadable: string[] }> {
  const cache = new Map<string, FingerprintCacheEntry>();
  await forEachChunk(
    (after, limit) => ctx.store.listLocalFingerprintChunk(jobId, after, limit),
    (chunk) => {
      for (const { relativePath, size, mtimeMs, fingerprint } of chunk) cache.set(relativePath, { size, mtimeMs, fingerprint });
    },
  );
  await yieldToLoop();
  const recorder = new ScanRecorder(ctx.inventoryFs ?? nodeInventoryFs, outputFolder);
  const scan = await listLocalFiles(outputFolder, cache, signal, recorder.fs);
  throwIfCancelled(signal);

  await yieldToLoop();
  // A scan lists each path once and a reused fingerprint's path is in the
  // cache, so when every file reused one and the counts match, the cache
  // already holds exactly what was found: nothing to forget or save, and no
  // set of every path to build in one go.
  const unchanged = scan.files.length === cache.size && scan.files.every((file) => file.fingerprintCacheHit);
  if (!unchanged) rememberScannedFingerprints(ctx.store, jobId, cache, scan.files);
  await yieldToLoop();
  const unreadable = scan.complete ? [] : recorder.unreadablePaths(new Set(scan.files.map((file) => file.relativePath)));
  const local = await mapInSlices(scan.files, ({ relativePath, fingerprint }) => ({ relativePath, fingerprint }));
  return { local, unreadable };
}

/**
 * The plan of the pass. Its inputs are built a slice at a time and live only
 * here, so a large job does not hold them through its downloads.
 */
async function planDownloads(
  store: PassContext["store"],
  jobId: string,
  plannable: readonly ManifestRow[],
  local: readonly LocalPlanEntry[],
): Promise<SyncPlan> {
  const checkpoints: CheckpointPlanEntry[] = [];
  await forEachChunk(
    (after, limit) => store.listCheckpointFingerprints(jobId, after, limit),
    (chunk) => {
      for (const checkpoint of chunk) {
        checkpoints.push({
          relativePath: checkpoint.relativePath,
          localFingerprint: checkpoint.fingerprint,
          remoteFingerprint: checkpoint.remoteFingerprint,
        });
      }
    },
  );
  const remote = await mapInSlices(plannable, (row) => ({
    relativePath: row.relativePath,
    fingerprint: remoteFingerprint(row),
    mediaId: row.mediaId,
  }));
  await yieldToLoop();
  // Planned a slice at a time: one call over a large job would hold the loop for a tenth of a second.
  return runInSlices(planSyncInSlices({ remote, local, checkpoints, conflicts: store.listConflicts(jobId) }));
}

export async function downloadOnlyPass(ctx: PassContext, input: DownloadPassInput): Promise<JobSyncSummary> {
  const { store, summaries } = ctx;
  const { jobId, binding, rootPath, outputFolder, starting, signal } = input;

  const selection = await selectInChunks(input.rows, outputFolder);
  const skipped: SkippedRow[] = [...selection.skipped];

  await ensureContainedDirectory(rootPath, outputFolder);
  // Work files of a process that died mid-download would otherwise sit
  // beside the user's photos forever.
  await removeLeftoverPartials(rootPath, outputFolder, signal);
  throwIfCancelled(signal);
  ctx.updateFolderWatching(binding);

  const caseInsensitive = await isCaseInsensitiveVolume(ctx.probeCaseSensitivity, outputFolder, rootPath);
  const { rows: distinctRows, heldPaths } = await holdCollidingRows(selection.rows, caseInsensitive, forEachInSlices);
  await yieldToLoop();

  const { local, unreadable } = await scanOutputFolder(ctx, jobId, outputFolder, signal);
  // Below a folder the scan could not read, a download could land on a file it never saw.
  const plannable =
    unreadable.length === 0
      ? distinctRows
      : distinctRows.filter((row) => !isBelowAny(row.relativePath, unreadable, caseInsensitive));
  const blockedFolders = unreadable.filter((folder) =>
    distinctRows.some((row) => isBelowAny(row.relativePath, [folder], caseInsensitive)),
  );

  const plan = await planDownloads(store, jobId, plannable, local);
  throwIfCancelled(signal);
  for (const relativePath of plan.resolvedConflicts) store.deleteConflict(jobId, relativePath);

  // An operation's row is the one at its path, first seen as in the plan: a
  // media id the gallery repeats on two rows must not send one row's bytes
  // to the other's path.
  const rowByPath = new Map<string, ManifestRow>();
  await forEachInSlices(plannable, (row) => {
    if (!rowByPath.has(row.relativePath)) rowByPath.set(row.relativePath, row);
  });
  // Only a conflict reads the local file it was planned against.
  // Keyed as the planner pairs them, so a row written with backslashes finds its file.
  const conflictPaths = new Set(
    plan.operations.filter((op) => op.kind === "conflict").map((op) => normalizedPathKey(op.relativePath)),
  );
  const localByPath = new Map<string, LocalPlanEntry>();
  if (conflictPaths.size > 0) {
    for (const file of local) if (conflictPaths.has(file.relativePath)) localByPath.set(file.relativePath, file);
  }
  // Counts, not the lists: a large job's rows and files need not stay alive through its downloads.
  const hadLocalFiles = local.length > 0;
  const remainingCount = selection.remainingCount;
  let totalBytes = 0;
  await forEachInSlices(plan.operations, (op) => {
    totalBytes += rowByPath.get(op.relativePath)?.fileSize ?? 0;
  });

  let progress = summaries.publish({
    ...starting,
    state: "syncing",
    totalFiles: plan.operations.length,
    totalBytes,
    completedFiles: 0,
    transferredBytes: 0,
    conflictCount: store.listConflicts(jobId).length,
  });
  let keptConflicts = 0;

  const skip = (relativePath: string, reason: string): void => {
    log.warn(`${relativePath} was skipped: ${reason}`);
    skipped.push({ relativePath, reason });
  };

  // One proof per folder for the whole pass, and one batch of records per
  // four finished downloads; see proved-folders and download-records.
  const provedFolders = new ProvedFolders(outputFolder);
  const records = new DownloadRecordBatch(store, jobId, DOWNLOAD_BATCH_SIZE);
  const links = new SignedLinkFeed(
    plan.operations.map((op) => op.mediaId),
    (mediaIds) => ctx.api.requestDownloads(jobId, binding.contextQuery, mediaIds, signal),
    signal,
  );

  const flushGroup = new FlushGroup();
  const connections = new Slots(DOWNLOAD_CONCURRENCY);
  // Set by the first failure that ends the pass: a download still waiting
  // for its connection then never starts, as the pool takes no new item.
  let passFailed = false;

  const transfer = async (op: SyncOperation, index: number): Promise<void> => {
    const row = rowByPath.get(op.relativePath);
    // A connection is held from asking for the link until the whole body has arrived.
    const release = await connections.acquire();
    let result;
    try {
      if (passFailed) return;
      const link = await links.linkFor(index);
      if (!row || !link || typeof link.signedUrl !== "string" || link.signedUrl === "") {
        skip(op.relativePath, INCOMPLETE_BATCH_MESSAGE);
        return;
      }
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
          provedFolders,
          flushGroup,
          onBodyReceived: release,
        });
      } catch (error) {
        if (!isRowFailure(error) || signal.aborted) throw error;
        skip(row.relativePath, (error as Error).message);
        return;
      }
    } catch (error) {
      // Before the connection goes to a download waiting for it.
      passFailed = true;
      throw error;
    } finally {
      release();
    }
    // Recorded even when the pass was cancelled meanwhile: the file is in place.
    if (op.kind === "conflict") {
      // Paired as the planner pairs them: "sub\\a.jpg" is the file at sub/a.jpg.
      const local = localByPath.get(normalizedPathKey(row.relativePath));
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
      records.add(
        {
          relativePath: row.relativePath,
          fingerprint: result.fingerprint,
          remoteFingerprint: remoteFingerprint(row),
          direction: "download",
          completedAt: isoTime(ctx.clock),
        },
        // The next scan reuses this while the file keeps the size and time it was flushed with.
        { relativePath: result.relativePath, size: result.bytes, mtimeMs: result.mtimeMs, fingerprint: result.fingerprint },
      );
    }
    throwIfCancelled(signal);
    progress = summaries.publish({
      ...progress,
      completedFiles: progress.completedFiles + 1,
      transferredBytes: progress.transferredBytes + result.bytes,
    });
  };

  // Four downloads are on the network all the time, the next operation in
  // plan order taking a connection as soon as a body has arrived, while the
  // feed fetches URLs a batch ahead; the bodies are written, flushed in
  // rounds and placed behind them.
  try {
    await runPool(
      plan.operations,
      DOWNLOAD_CONCURRENCY + FLUSH_BACKLOG,
      // Recording a finished download can fail the pass too.
      (op, index) =>
        transfer(op, index).catch((error: unknown) => {
          passFailed = true;
          throw error;
        }),
      signal,
    );
  } finally {
    records.flush();
    await links.settled();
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
      : remainingCount === 0 && !hadLocalFiles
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
