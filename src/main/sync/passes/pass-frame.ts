// One sync pass of one job: the frame that reads the binding and the
// gallery manifest, the download-only pass that brings a client's gallery
// into the job folder, and the mapping of any failure to a summary. It
// guards the user's folder: nothing is written outside the processed-output
// folder, a local file both sides changed is kept beside the gallery copy,
// and one unusable gallery row is skipped and named instead of failing the
// job on every pass.
import type { BigIntStats } from "node:fs";
import { lstat } from "node:fs/promises";
import path from "node:path";
import type { SessionFetch } from "../../platform/session-fetch";
import type { DesktopLocalStore, JobBinding } from "../../store/desktop-store";
import type { Manifest, ManifestRow, SignedDownload } from "../transfer/api-client";
import { throwIfCancelled } from "../rules/cancellation";
import type { CaseSensitivity } from "../disk/case-probe";
import { isoTime, type SyncClock } from "../clock";
import { ensureContainedDirectory } from "../disk/containment";
import { DownloadError, downloadFile, type DownloadRequest, removeLeftoverPartials } from "../transfer/download-worker";
import {
  fingerprintCacheFrom,
  type InventoryFs,
  listLocalFiles,
  mtimeMsOf,
  nodeInventoryFs,
  type LocalFileRecord,
  rememberScannedFingerprints,
} from "../disk/inventory";
import { isExcludedPath, safeDestination, SyncPathError } from "../rules/path-rules";
import { classifyPassFailure, passFailureMessage } from "../rules/pass-failure";
import { compareCharCodes, planSync, type SyncOperation } from "../rules/planner";
import { runPool } from "../transfer/pool";
import { remoteFingerprint } from "../rules/remote-fingerprint";
import {
  baseSummary,
  CONFLICT_MESSAGE,
  formatSourcePathList,
  type JobSummaryBoard,
  type JobSyncSummary,
  PAYMENT_REQUIRED_MESSAGE,
} from "../summary";

export const DOWNLOAD_BATCH_SIZE = 4;
export const DOWNLOAD_CONCURRENCY = 4;

export const INCOMPLETE_BATCH_MESSAGE = "Signed download batch was incomplete";
export const LOCAL_CONFLICT_GONE_MESSAGE = "Local conflict file disappeared";
export const MIRROR_UNAVAILABLE_MESSAGE =
  "Uploading from this computer is not available in this version yet. Nothing was uploaded or changed.";
const UNREADABLE_ROW_MESSAGE = "The gallery sent an entry without a usable path or size";

export type PassStore = Pick<
  DesktopLocalStore,
  | "listJobs"
  | "getRoot"
  | "listConflicts"
  | "getRawPreviewSummary"
  | "listLocalFingerprints"
  | "saveLocalFingerprints"
  | "deleteLocalFingerprints"
  | "listCheckpoints"
  | "saveCheckpoint"
  | "saveConflict"
  | "deleteConflict"
>;

export interface PassApi {
  fetchManifest(jobId: string, contextQuery: string, signal?: AbortSignal): Promise<Manifest>;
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
  clock: Pick<SyncClock, "now">;
  clearMirrorState(jobId: string): void;
  ensureFolderWatcher(binding: JobBinding): void;
  mirrorPass?: MirrorPassRunner;
  probeCaseSensitivity(directory: string): Promise<CaseSensitivity>;
  downloadTuning?: DownloadTuning;
  inventoryFs?: InventoryFs;
}

// --- bindings and folders ------------------------------------------------------

export function findBinding(store: Pick<DesktopLocalStore, "listJobs">, jobId: string): JobBinding | null {
  return store.listJobs().find((binding) => binding.jobId === jobId) ?? null;
}

export function outputPathSegments(completedOutputPath: string): string[] {
  return completedOutputPath.split(/[\\/]/u).filter((segment) => segment !== "");
}

export function jobFolderOf(rootPath: string, binding: Pick<JobBinding, "folderName">): string {
  return path.join(rootPath, binding.folderName);
}

export function outputFolderOf(rootPath: string, binding: Pick<JobBinding, "folderName" | "completedOutputPath">): string {
  return path.join(jobFolderOf(rootPath, binding), ...outputPathSegments(binding.completedOutputPath));
}

export function baseSummaryFor(
  store: Pick<PassStore, "getRoot" | "listConflicts" | "getRawPreviewSummary">,
  binding: JobBinding,
): JobSyncSummary {
  const root = store.getRoot(binding.scopeKey);
  return baseSummary({
    binding,
    folderPath: root === null ? null : jobFolderOf(root, binding),
    storedConflictCount: store.listConflicts(binding.jobId).length,
    rawPreview: store.getRawPreviewSummary(binding.jobId),
  });
}

/** Treated as case-insensitive unless the output folder (or, when it cannot tell, the root) says otherwise. */
export async function isCaseInsensitiveVolume(
  probe: PassContext["probeCaseSensitivity"],
  folder: string,
  rootPath: string,
): Promise<boolean> {
  let verdict = await probe(folder);
  if (verdict === "unknown") verdict = await probe(rootPath);
  return verdict !== "sensitive";
}

// --- messages ---------------------------------------------------------------------

/** The held-paths note: "{n} files need attention: {paths} (rename one to fix this)." */
export function heldPathsMessage(paths: readonly string[]): string {
  const shown = paths.slice(0, 3).join(", ");
  const more = paths.length > 3 ? `, and ${paths.length - 3} more` : "";
  const noun = paths.length === 1 ? "file" : "files";
  return `${paths.length} ${noun} need attention: ${shown}${more} (rename one to fix this).`;
}

export function skippedRowsMessage(paths: readonly string[]): string {
  const list = formatSourcePathList(paths);
  return paths.length === 1
    ? `1 file could not be downloaded and was skipped: ${list}. The other files are in place; sync will try it again.`
    : `${paths.length} files could not be downloaded and were skipped: ${list}. The other files are in place; sync will try them again.`;
}

export function unreadableFoldersMessage(paths: readonly string[]): string {
  const list = formatSourcePathList(paths);
  return paths.length === 1
    ? `${list} could not be read, so nothing was downloaded into it. Check its permissions; sync will try again.`
    : `${list} could not be read, so nothing was downloaded into them. Check their permissions; sync will try again.`;
}

// --- the pure steps of the download-only pass ----------------------------------------

/** A gallery row with every field a pass reads, of the right type. */
export function isWellFormedRow(row: unknown): row is ManifestRow {
  if (typeof row !== "object" || row === null) return false;
  const r = row as Record<string, unknown>;
  return (
    typeof r["mediaId"] === "number" &&
    typeof r["relativePath"] === "string" &&
    r["relativePath"] !== "" &&
    typeof r["fileSize"] === "number" &&
    Number.isFinite(r["fileSize"]) &&
    typeof r["updatedAt"] === "string" &&
    (r["checksum"] === null || r["checksum"] === undefined || typeof r["checksum"] === "string")
  );
}

function rowLabel(row: unknown): string {
  const r = typeof row === "object" && row !== null ? (row as Record<string, unknown>) : {};
  const relativePath = r["relativePath"];
  if (typeof relativePath === "string" && relativePath.trim() !== "") return relativePath;
  return `gallery item ${String(r["mediaId"] ?? "without id")}`;
}

export interface SkippedRow {
  relativePath: string;
  reason: string;
}

export interface RowSelection {
  /** Rows that may be planned, in manifest order. */
  rows: ManifestRow[];
  /** Rows that can never be written safely, with why. */
  skipped: SkippedRow[];
  /** How many rows remained once excluded paths were dropped. */
  remainingCount: number;
}

/** Drops excluded rows silently and sets aside rows whose path or shape is unusable. */
export function selectDownloadRows(rows: readonly unknown[], outputFolder: string): RowSelection {
  const selection: RowSelection = { rows: [], skipped: [], remainingCount: 0 };
  for (const row of rows) {
    if (!isWellFormedRow(row)) {
      selection.remainingCount++;
      selection.skipped.push({ relativePath: rowLabel(row), reason: UNREADABLE_ROW_MESSAGE });
      continue;
    }
    if (isExcludedPath(row.relativePath)) continue;
    selection.remainingCount++;
    try {
      safeDestination(outputFolder, row.relativePath);
    } catch (error) {
      if (!(error instanceof SyncPathError)) throw error;
      selection.skipped.push({ relativePath: row.relativePath, reason: error.message });
      continue;
    }
    selection.rows.push(row);
  }
  return selection;
}

/** The key under which two paths name the same file on the volume. */
export function volumePathKey(relativePath: string, caseInsensitive: boolean): string {
  const normalized = relativePath.replace(/\\/gu, "/").normalize("NFC");
  return caseInsensitive ? normalized.toLowerCase() : normalized;
}

/**
 * On a volume that folds case, rows whose paths differ only in letter case or
 * Unicode normalisation would land on one file and replace each other on
 * every pass: all of them are held back and named instead.
 */
export function holdCollidingRows(
  rows: readonly ManifestRow[],
  caseInsensitive: boolean,
): { rows: ManifestRow[]; heldPaths: string[] } {
  const byKey = new Map<string, ManifestRow[]>();
  for (const row of rows) {
    const key = volumePathKey(row.relativePath, caseInsensitive);
    const group = byKey.get(key);
    if (group) group.push(row);
    else byKey.set(key, [row]);
  }
  const kept: ManifestRow[] = [];
  const held = new Set<string>();
  for (const row of rows) {
    const group = byKey.get(volumePathKey(row.relativePath, caseInsensitive)) ?? [];
    const distinctPaths = new Set(group.map((r) => r.relativePath));
    if (distinctPaths.size > 1) held.add(row.relativePath);
    else kept.push(row);
  }
  return { rows: kept, heldPaths: [...held].sort(compareCharCodes) };
}

export function isBelowAny(relativePath: string, folders: readonly string[], caseInsensitive: boolean): boolean {
  const candidate = volumePathKey(relativePath, caseInsensitive);
  return folders.some((folder) => {
    const key = volumePathKey(folder, caseInsensitive);
    return candidate === key || candidate.startsWith(`${key}/`);
  });
}

// --- the scan, with a record of what it could not read ----------------------------------

function toRelative(root: string, absolute: string): string {
  return path.relative(root, absolute).split(path.sep).join("/");
}

/**
 * Wraps the scan's file-system calls to learn which subfolders could not be
 * listed and which listed files were left out, so an incomplete scan can
 * keep downloads away from what it did not see.
 */
class ScanRecorder {
  readonly fs: InventoryFs;
  private readonly failedFolders: string[] = [];
  private readonly listedFiles = new Set<string>();
  private readonly emptyFiles = new Set<string>();

  constructor(base: InventoryFs, folder: string) {
    const root = path.resolve(folder);
    this.fs = {
      readdir: async (directory) => {
        try {
          const entries = await base.readdir(directory);
          for (const entry of entries) {
            if (entry.isFile()) this.listedFiles.add(toRelative(root, path.join(directory, entry.name)));
          }
          return entries;
        } catch (error) {
          if (path.resolve(directory) !== root) this.failedFolders.push(toRelative(root, directory));
          throw error;
        }
      },
      lstat: async (filePath) => this.noteEmpty(root, filePath, await base.lstat(filePath)),
      lstatSync: (filePath) => this.noteEmpty(root, filePath, base.lstatSync(filePath)),
      open: (filePath, flags) => base.open(filePath, flags),
      openSync: (filePath, flags) => base.openSync(filePath, flags),
    };
  }

  // The scan leaves empty files out on purpose; they are not unread.
  private noteEmpty(root: string, filePath: string, stats: BigIntStats): BigIntStats {
    if (stats.isFile() && stats.size === 0n) this.emptyFiles.add(toRelative(root, filePath));
    return stats;
  }

  /** Folders that could not be listed and files that were listed but not read. */
  unreadablePaths(returned: ReadonlySet<string>): string[] {
    const files = [...this.listedFiles].filter((p) => !returned.has(p) && !this.emptyFiles.has(p));
    return [...this.failedFolders, ...files].sort(compareCharCodes);
  }
}

// --- the pass frame ------------------------------------------------------------------------

/** Runs one pass; the summary that ended it, or null when the job vanished during a cancelled pass. */
export async function executePass(ctx: PassContext, jobId: string, signal: AbortSignal): Promise<JobSyncSummary | null> {
  const { store, summaries } = ctx;
  const binding = findBinding(store, jobId);
  if (!binding || binding.status === "paused") {
    ctx.clearMirrorState(jobId);
    return summaries.getSummary(jobId);
  }
  const rootPath = store.getRoot(binding.scopeKey);
  if (rootPath === null) {
    ctx.clearMirrorState(jobId);
    return summaries.publish({ ...baseSummaryFor(store, binding), state: "not_configured" });
  }
  const outputFolder = outputFolderOf(rootPath, binding);
  const starting = summaries.publish({ ...baseSummaryFor(store, binding), state: "preparing" });

  try {
    const manifest = await ctx.api.fetchManifest(jobId, binding.contextQuery, signal);
    if (!manifest.capabilities.canDownload) {
      ctx.clearMirrorState(jobId);
      return summaries.publish({ ...starting, state: "locked_until_paid", message: PAYMENT_REQUIRED_MESSAGE });
    }
    if (manifest.capabilities.canUpload) {
      if (!ctx.mirrorPass) return summaries.publish({ ...starting, message: MIRROR_UNAVAILABLE_MESSAGE });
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
    const binding = findBinding(ctx.store, jobId);
    if (!binding) return null;
    return ctx.summaries.publish({ ...baseSummaryFor(ctx.store, binding), state: "paused" });
  }
  const message = passFailureMessage(error, outcome);
  console.warn(`[job-sync] sync pass of job ${jobId} ended "${outcome}":`, error);
  if (outcome === "locked_until_paid") ctx.clearMirrorState(jobId);
  return ctx.summaries.publish({ ...starting, state: outcome, message });
}

// --- the download-only pass ----------------------------------------------------------------

interface DownloadPassInput {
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

async function downloadOnlyPass(ctx: PassContext, input: DownloadPassInput): Promise<JobSyncSummary> {
  const { store, summaries } = ctx;
  const { jobId, binding, rootPath, outputFolder, starting, signal } = input;

  const selection = selectDownloadRows(input.rows, outputFolder);
  const skipped: SkippedRow[] = [...selection.skipped];

  await ensureContainedDirectory(rootPath, outputFolder);
  // Work files of a process that died mid-download would otherwise sit
  // beside the user's photos forever.
  await removeLeftoverPartials(rootPath, outputFolder, signal);
  throwIfCancelled(signal);
  ctx.ensureFolderWatcher(binding);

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
    console.warn(`[job-sync] ${relativePath} was skipped: ${reason}`);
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
