// `JobSyncCoordinator`: the sync engine's one object. It owns the per-job
// pass lock, the running passes and their cancel signals, the summaries,
// the discovery timer and the hooks through which the folder watchers, the
// mirror gate, RAW previews and rating counts take part in a job's passes.
// It guards three things: at most one pass of a job runs at a time, a
// paused, unbound or stopped job is never re-armed by a late pass or
// trigger, and `stop` returns only when nothing of the engine is still
// running.
import path from "node:path";
import type { SessionFetch } from "../platform/session-fetch";
import type { DesktopLocalStore } from "../store/desktop-store";
import type { JobBinding } from "../store/records";
import { JobSyncApiClient, type JsonRequestOptions } from "./transfer/api-client";
import { isCancellationError, SyncCancelledError } from "./rules/cancellation";
import { detectDirectoryCaseSensitivity, isCaseInsensitiveVolume, type CaseSensitivity } from "./disk/case-probe";
import { nodeClock, isoTime, type Clock, type TimerHandle } from "../clock";
import { isConflictResolution, resolveStoredConflicts, type ConflictResolution } from "./passes/conflict-resolution";
import { assertContainedFilesystemPath, ensureContainedDirectory } from "./disk/containment";
import { discoverJobs, type ConfigureInput } from "./discovery";
import type { InventoryFs } from "./disk/inventory";
import {
  baseSummaryFor,
  executePass,
  findBinding,
  jobFolderOf,
  outputFolderOf,
  type DownloadTuning,
  type MirrorPassRunner,
  type PassContext,
} from "./passes/pass-frame";
import { JobPassLock } from "./pass-lock";
import { isWithinOutputFolder } from "./rules/path-rules";
import { JobSummaryBoard, type SummaryListener } from "./summary";
import type { JobSyncSummary } from "../../shared/channels";
import { areaLog } from "../log";
import { runPool } from "./transfer/pool";

const log = areaLog("job-sync");

export const DISCOVERY_INTERVAL_MS = 60_000;
export const NO_FOLDER_ROOT_MESSAGE = "Choose a sync folder location first";
export const STOPPING_MESSAGE = "Job sync is shutting down. Nothing was changed; it will continue at the next start.";

// --- hooks: what the watchers, the mirror gate, previews and ratings add to a pass -------

/** One folder watch scheduler (recursive on output folders, flat on job folders). */
export interface FolderWatchPort {
  watch(jobId: string, folderPath: string): boolean;
  stop(jobId: string): void;
  stopAll(): void;
}

export interface FolderWatchOptions {
  recursive: boolean;
  onSettledChange(jobId: string): Promise<void>;
  onRawEvent?(jobId: string): void;
  onWatcherLost?(jobId: string): void;
}

export interface MirrorStatePort {
  clearMirrorState(jobId: string): void;
  /** Cancels every mirror re-check timer; called by `stop`. */
  cancelAllRechecks(): void;
}

export interface RawPreviewSchedulerPort {
  schedule(jobId: string): Promise<void>;
  stop(jobId: string): void;
  stopAll(): void;
  waitForIdle(): Promise<void>;
}

export interface RatingCountsPort {
  withRatingCounts(summary: JobSyncSummary): JobSyncSummary;
  forget(jobId: string): void;
}

export interface CoordinatorHooks {
  createFolderWatcher?(options: FolderWatchOptions): FolderWatchPort;
  mirrorState?: MirrorStatePort;
  mirrorPass?: MirrorPassRunner;
  /** The user confirmed the removals prompt on screen (mirror-wiring.ts). */
  confirmMirror?(jobId: string): Promise<JobSyncSummary | null>;
  createRawPreviewScheduler?(process: (jobId: string, signal: AbortSignal) => Promise<void>): RawPreviewSchedulerPort;
  /** The RAW preview pass of a job, run inside its pass lock. */
  executeRawPreviews?(jobId: string, signal: AbortSignal): Promise<void>;
  ratingCounts?: RatingCountsPort;
}

export interface JobSyncCoordinatorOptions {
  /** Absent counts as enabled. */
  ratingMetadataWritebackEnabled?: boolean;
  probeCaseSensitivity?: (directory: string) => Promise<CaseSensitivity>;
  clock?: Clock;
  /** Time limit of one JSON call. */
  requestTimeoutMs?: number;
  downloadTuning?: DownloadTuning;
  /** Replaces the scan's file-system calls, for benchmarks that count bytes read. */
  inventoryFs?: InventoryFs;
  hooks?: CoordinatorHooks;
  /** Replaces the API client built on the HTTP client, for tests. */
  api?: CoordinatorApi;
}

/** The job-sync calls the coordinator makes itself. */
export type CoordinatorApi = Pick<JobSyncApiClient, "json" | "listJobs" | "fetchManifest" | "requestDownloads">;

const idleWatcher: FolderWatchPort = { watch: () => false, stop: () => undefined, stopAll: () => undefined };
const idleRawScheduler: RawPreviewSchedulerPort = {
  schedule: () => Promise.resolve(),
  stop: () => undefined,
  stopAll: () => undefined,
  waitForIdle: () => Promise.resolve(),
};

interface RunningPass {
  promise: Promise<JobSyncSummary | null>;
  source: AbortController;
}

const ignore = (): void => undefined;
const SUBFOLDER_CREATION_CONCURRENCY = 4;

type BindingPlace = Pick<JobBinding, "scopeKey" | "folderName" | "completedOutputPath" | "direction">;
type BindingFields = BindingPlace & Pick<JobBinding, "status" | "contextQuery">;

/** The binding now names another folder, or another direction of sync for it. */
function isMovedBinding(stored: BindingPlace, next: BindingPlace): boolean {
  return (
    stored.scopeKey !== next.scopeKey ||
    stored.folderName !== next.folderName ||
    stored.completedOutputPath !== next.completedOutputPath ||
    stored.direction !== next.direction
  );
}

function isChangedBinding(stored: BindingFields, next: BindingFields): boolean {
  return isMovedBinding(stored, next) || stored.contextQuery !== next.contextQuery || stored.status !== next.status;
}

function cancel(source: AbortController): void {
  if (!source.signal.aborted) source.abort(new SyncCancelledError());
}

export class JobSyncCoordinator {
  readonly options: JobSyncCoordinatorOptions;
  private readonly api: CoordinatorApi;
  private readonly clock: Clock;
  private readonly summaries: JobSummaryBoard;
  private readonly lock = new JobPassLock();
  private readonly running = new Map<string, RunningPass>();
  private readonly outputWatcher: FolderWatchPort;
  private readonly jobFolderWatcher: FolderWatchPort;
  private readonly rawScheduler: RawPreviewSchedulerPort;
  private readonly hooks: CoordinatorHooks;
  private readonly probe: (directory: string) => Promise<CaseSensitivity>;
  private ratingWritebackEnabled: boolean;
  private discoveryTimer: TimerHandle | null = null;
  private discovering = false;
  private refreshing: Promise<void> | null = null;
  private discoveryRun: Promise<Set<string> | null> | null = null;
  private stopping = false;
  private stopped: Promise<void> | null = null;
  // Every discovery request carries this signal, so stop cuts a run short.
  private readonly lifetime = new AbortController();

  constructor(
    private readonly store: DesktopLocalStore,
    private readonly http: SessionFetch,
    private readonly appUrl: string,
    options: JobSyncCoordinatorOptions = {},
  ) {
    this.options = options;
    this.hooks = options.hooks ?? {};
    this.clock = options.clock ?? nodeClock;
    this.probe = options.probeCaseSensitivity ?? ((directory) => detectDirectoryCaseSensitivity(directory));
    this.ratingWritebackEnabled = options.ratingMetadataWritebackEnabled !== false;
    this.api =
      options.api ??
      new JobSyncApiClient({
        fetch: http,
        appUrl,
        ...(options.requestTimeoutMs !== undefined ? { timeoutMs: options.requestTimeoutMs } : {}),
      });
    const ratingCounts = this.hooks.ratingCounts;
    this.summaries = new JobSummaryBoard(ratingCounts ? (s) => ratingCounts.withRatingCounts(s) : undefined);
    this.outputWatcher =
      this.hooks.createFolderWatcher?.({
        recursive: true,
        onSettledChange: (jobId) => this.runAfterSettledChange(jobId),
        onRawEvent: (jobId) => this.clearMirrorState(jobId),
        onWatcherLost: (jobId) => this.clearMirrorState(jobId),
      }) ?? idleWatcher;
    this.jobFolderWatcher =
      this.hooks.createFolderWatcher?.({
        recursive: false,
        onSettledChange: (jobId) => this.runRawAfterSettledChange(jobId),
      }) ?? idleWatcher;
    this.rawScheduler =
      this.hooks.createRawPreviewScheduler?.((jobId, signal) =>
        this.withJobPassLock(jobId, () => this.hooks.executeRawPreviews?.(jobId, signal) ?? Promise.resolve()),
      ) ?? idleRawScheduler;
  }

  // --- lifecycle ---------------------------------------------------------------------------

  /** Discovery at once, then every minute on a timer that does not keep the process alive. */
  start(): void {
    if (this.stopped) throw new Error("A stopped job sync coordinator cannot start again");
    this.stopping = false;
    if (this.discoveryTimer === null) {
      this.discoveryTimer = this.clock.setInterval(() => this.startRefresh(), DISCOVERY_INTERVAL_MS);
    }
    this.startRefresh();
  }

  /** Ends timers, watchers and schedulers, cancels every pass and discovery, and waits for all of it. */
  stop(): Promise<void> {
    this.stopped ??= this.drain();
    return this.stopped;
  }

  private async drain(): Promise<void> {
    this.stopping = true;
    if (this.discoveryTimer !== null) this.clock.clearInterval(this.discoveryTimer);
    this.discoveryTimer = null;
    this.lifetime.abort(new SyncCancelledError());
    this.outputWatcher.stopAll();
    this.jobFolderWatcher.stopAll();
    this.rawScheduler.stopAll();
    for (const pass of this.running.values()) cancel(pass.source);
    this.hooks.mirrorState?.cancelAllRechecks();
    await Promise.allSettled([
      this.refreshing,
      this.discoveryRun,
      ...[...this.running.values()].map((pass) => pass.promise),
      this.lock.whenAllSettled(),
      this.rawScheduler.waitForIdle(),
    ]);
    // A pass that was queued behind the lock may have joined meanwhile.
    await this.lock.whenAllSettled();
  }

  private startRefresh(): void {
    if (this.refreshing || this.stopping) return;
    const refresh = this.refreshDiscoveredJobs()
      .catch((error: unknown) => log.warn("job refresh failed:", error))
      .finally(() => {
        if (this.refreshing === refresh) this.refreshing = null;
      });
    this.refreshing = refresh;
  }

  // --- discovery ---------------------------------------------------------------------------

  /** Runs discovery and starts a pass for every bound, unpaused job of a verified scope. */
  async refreshDiscoveredJobs(): Promise<void> {
    if (this.discovering || this.stopping) return;
    const verified = await this.discoverAll();
    if (!verified || this.stopping) return;
    for (const binding of this.store.listJobs()) {
      if (!verified.has(binding.scopeKey)) continue;
      this.summaries.remember(this.baseSummary(binding));
      this.updateFolderWatching(binding);
      if (binding.status === "paused") continue;
      this.startPassThenPreviews(binding.jobId);
    }
  }

  /** One discovery run; the verified scope keys, or null while another run is in progress or on failure. */
  discoverAll(): Promise<Set<string> | null> {
    if (this.discovering) return Promise.resolve(null);
    this.discovering = true;
    const run = this.discover();
    this.discoveryRun = run;
    return run;
  }

  private async discover(): Promise<Set<string> | null> {
    try {
      return await discoverJobs({
        store: this.store,
        listJobs: (contextQuery, signal) => this.api.listJobs(contextQuery, signal),
        configure: (input) => this.configure(input),
        deactivateDiscoveredJob: (jobId) => this.deactivateDiscoveredJob(jobId),
        signal: this.lifetime.signal,
      });
    } finally {
      this.discovering = false;
      this.discoveryRun = null;
    }
  }

  /** Unbinds a job the server no longer lists; its checkpoints stay for a later binding. */
  async deactivateDiscoveredJob(jobId: string): Promise<void> {
    this.stopWatching(jobId);
    this.store.removeJobBinding(jobId);
    const pass = this.running.get(jobId);
    if (pass) cancel(pass.source);
    await pass?.promise.catch(ignore);
    await this.lock.whenSettled(jobId);
    this.summaries.forget(jobId);
    this.hooks.ratingCounts?.forget(jobId);
    this.clearMirrorState(jobId);
  }

  // --- commands ----------------------------------------------------------------------------

  /** Binds or updates a job; the base summary as published. */
  async configure(input: ConfigureInput): Promise<JobSyncSummary> {
    const { jobId } = input;
    const initial = findBinding(this.store, jobId);
    const requestedStatus = initial?.status === "paused" ? "paused" : input.status;
    // What was seen of the old binding no longer counts, even when the change fails below.
    if (initial && isChangedBinding(initial, { ...input, status: requestedStatus, contextQuery: input.contextQuery ?? "" })) {
      this.clearMirrorState(jobId);
    }
    const rootPath = this.store.getRoot(input.scopeKey);
    if (rootPath === null) throw new Error(NO_FOLDER_ROOT_MESSAGE);
    if (requestedStatus !== "locked_until_paid" && input.subfolders && input.subfolders.length > 0) {
      await this.createSubfolders(rootPath, input);
    }
    if (this.stopping) throw new Error(STOPPING_MESSAGE);

    // Read again: a pause or another configure may have landed while folders were made.
    const stored = findBinding(this.store, jobId);
    const binding: JobBinding = {
      jobId,
      scopeKey: input.scopeKey,
      folderName: input.folderName,
      completedOutputPath: input.completedOutputPath,
      direction: input.direction,
      status: stored?.status === "paused" ? "paused" : input.status,
      contextQuery: input.contextQuery ?? "",
      updatedAt: isoTime(this.clock),
      needsMirrorRebaseline: stored?.needsMirrorRebaseline ?? false,
    };
    const moved = stored !== null && isMovedBinding(stored, binding);
    if (stored && isChangedBinding(stored, binding)) this.clearMirrorState(jobId);
    this.store.saveJob(binding);
    // Old checkpoints describe another folder, or a folder bound before: removals need the user's word.
    if (moved || (stored === null && this.store.listCheckpoints(jobId).length > 0)) {
      this.store.markMirrorRebaseline(jobId, true);
    }
    const summary = this.publish(this.baseSummary(binding));
    this.updateFolderWatching(binding);
    if (
      binding.status !== "locked_until_paid" &&
      (binding.status === "processing" || binding.direction === "download_only")
    ) {
      this.startPassThenPreviews(jobId);
    }
    return summary;
  }

  private async createSubfolders(rootPath: string, input: ConfigureInput): Promise<void> {
    const jobFolder = path.join(rootPath, input.folderName);
    await assertContainedFilesystemPath(rootPath, jobFolder);
    const caseInsensitive = await isCaseInsensitiveVolume(this.probe, jobFolder, rootPath);
    const wanted = (input.subfolders ?? []).filter(
      (subfolder) => !isWithinOutputFolder(input.completedOutputPath, subfolder, caseInsensitive),
    );
    // A few at a time: the list comes from the page or the server.
    await runPool(wanted, SUBFOLDER_CREATION_CONCURRENCY, async (subfolder) => {
      await ensureContainedDirectory(rootPath, path.join(jobFolder, ...subfolder.split(/[\\/]/u).filter((s) => s !== "")));
    });
  }

  /** Pauses a job: its pass is cancelled and its watchers end. Null for an unknown job. */
  pause(jobId: string): JobSyncSummary | null {
    const binding = findBinding(this.store, jobId);
    if (!binding) return null;
    const paused: JobBinding = { ...binding, status: "paused", updatedAt: isoTime(this.clock) };
    this.store.saveJob(paused);
    this.stopWatching(jobId);
    const pass = this.running.get(jobId);
    if (pass) cancel(pass.source);
    this.clearMirrorState(jobId);
    return this.publish({ ...this.baseSummary(paused), state: "paused" });
  }

  /** Resumes a job and waits for the pass that follows. Null for an unknown job. */
  async resume(jobId: string): Promise<JobSyncSummary | null> {
    const binding = findBinding(this.store, jobId);
    if (!binding) return null;
    if (this.stopping) return this.getSummary(jobId);
    const resumed: JobBinding = { ...binding, status: "processing", updatedAt: isoTime(this.clock) };
    this.store.saveJob(resumed);
    this.clearMirrorState(jobId);
    this.updateFolderWatching(resumed);
    const summary = await this.run(jobId);
    this.scheduleRawPreviews(jobId);
    return summary;
  }

  /** Runs a pass of the job, or joins the one running; after stop, the current summary. */
  run(jobId: string): Promise<JobSyncSummary | null> {
    if (this.stopping) return Promise.resolve(this.getSummary(jobId));
    const existing = this.running.get(jobId);
    if (existing) {
      if (!existing.source.signal.aborted) return existing.promise;
      // A cancelled pass is winding down; the caller wants a live one.
      return existing.promise.catch(ignore).then(() => this.run(jobId));
    }
    const source = new AbortController();
    const promise = this.withJobPassLock(jobId, () => this.execute(jobId, source.signal)).finally(() => {
      if (this.running.get(jobId)?.source === source) this.running.delete(jobId);
    });
    this.running.set(jobId, { promise, source });
    return promise;
  }

  /** A pass that starts only once the active one has settled, so it sees what was recorded before the call. */
  async runAfterActivePass(jobId: string): Promise<JobSyncSummary | null> {
    await this.running.get(jobId)?.promise.catch(ignore);
    if (this.stopping) return this.getSummary(jobId);
    return this.run(jobId);
  }

  withJobPassLock<T>(jobId: string, operation: () => Promise<T>): Promise<T> {
    return this.lock.withJobPassLock(jobId, operation);
  }

  /** "cv:confirm-job-sync-mirror": without a mirror gate nothing waits for confirmation. */
  confirmMirror(jobId: string): Promise<JobSyncSummary | null> {
    return this.hooks.confirmMirror?.(jobId) ?? Promise.resolve(this.getSummary(jobId));
  }

  /** Settles the job's conflicts under its pass lock, then runs a pass. Null without binding or root. */
  async resolveConflicts(jobId: string, resolution: ConflictResolution): Promise<JobSyncSummary | null> {
    if (!isConflictResolution(resolution)) throw new Error("Invalid conflict resolution");
    const binding = findBinding(this.store, jobId);
    if (!binding || this.store.getRoot(binding.scopeKey) === null) return null;
    if (this.stopping) return this.getSummary(jobId);
    const pass = this.running.get(jobId);
    if (pass) cancel(pass.source);
    await pass?.promise.catch(ignore);
    const resolved = await this.withJobPassLock(jobId, async () => {
      const current = findBinding(this.store, jobId);
      const rootPath = current ? this.store.getRoot(current.scopeKey) : null;
      if (!current || rootPath === null || this.stopping) return false;
      await resolveStoredConflicts({ store: this.store, binding: current, rootPath, resolution, clock: this.clock });
      return true;
    });
    if (!resolved) return this.stopping ? this.getSummary(jobId) : null;
    return this.run(jobId);
  }

  setRatingMetadataWritebackEnabled(enabled: boolean): void {
    this.ratingWritebackEnabled = enabled;
  }

  isRatingMetadataWritebackEnabled(): boolean {
    return this.ratingWritebackEnabled;
  }

  // --- summaries -----------------------------------------------------------------------------

  baseSummary(binding: JobBinding): JobSyncSummary {
    return baseSummaryFor(this.store, binding);
  }

  publish(summary: JobSyncSummary): JobSyncSummary {
    return this.summaries.publish(summary);
  }

  emitSummary(summary: JobSyncSummary): JobSyncSummary {
    return this.summaries.emitSummary(summary);
  }

  getSummary(jobId: string): JobSyncSummary | null {
    return this.summaries.getSummary(jobId);
  }

  getDeliverableSummary(jobId: string): JobSyncSummary | null {
    return this.summaries.getDeliverableSummary(jobId);
  }

  subscribe(listener: SummaryListener): () => void {
    return this.summaries.subscribe(listener);
  }

  // --- the pass and its hooks --------------------------------------------------------------

  /** One pass; called by `run` under the pass lock. */
  execute(jobId: string, signal: AbortSignal): Promise<JobSyncSummary | null> {
    return executePass(this.passContext(), jobId, signal);
  }

  private passContext(): PassContext {
    return {
      store: this.store,
      api: this.api,
      http: this.http,
      summaries: this.summaries,
      clock: this.clock,
      clearMirrorState: (jobId) => this.clearMirrorState(jobId),
      updateFolderWatching: (binding) => this.updateFolderWatching(binding),
      ...(this.hooks.mirrorPass ? { mirrorPass: this.hooks.mirrorPass } : {}),
      probeCaseSensitivity: this.probe,
      ...(this.options.downloadTuning ? { downloadTuning: this.options.downloadTuning } : {}),
      ...(this.options.inventoryFs ? { inventoryFs: this.options.inventoryFs } : {}),
    };
  }

  /** `json` of the API client: the parsed body of a call on the web app's origin. */
  json(requestPath: string, options: JsonRequestOptions = {}): Promise<unknown> {
    return this.api.json(requestPath, options);
  }

  clearMirrorState(jobId: string): void {
    this.hooks.mirrorState?.clearMirrorState(jobId);
  }

  /**
   * Starts or ends a job's folder watching to match its stored binding: a
   * two-way job that may sync is watched, any other is not. Acts on the binding
   * stored now, never on a pass's older copy, and re-arms nothing once the
   * job is paused, unbound or the coordinator is stopping.
   */
  updateFolderWatching(binding: Pick<JobBinding, "jobId">): void {
    const { jobId } = binding;
    const current = findBinding(this.store, jobId);
    const rootPath = current ? this.store.getRoot(current.scopeKey) : null;
    if (
      this.stopping ||
      !current ||
      rootPath === null ||
      current.direction !== "two_way" ||
      current.status === "paused" ||
      current.status === "locked_until_paid"
    ) {
      this.stopWatching(jobId);
      this.clearMirrorState(jobId);
      return;
    }
    this.outputWatcher.watch(jobId, outputFolderOf(rootPath, current));
    this.jobFolderWatcher.watch(jobId, jobFolderOf(rootPath, current));
  }

  /** Ends a job's folder watching and its scheduled RAW preview work. */
  private stopWatching(jobId: string): void {
    this.outputWatcher.stop(jobId);
    this.jobFolderWatcher.stop(jobId);
    this.rawScheduler.stop(jobId);
  }

  /** Schedules the job's RAW previews without waiting; does nothing while stopping. */
  scheduleRawPreviews(jobId: string): void {
    if (this.stopping) return;
    this.rawScheduler.schedule(jobId).catch((error: unknown) => {
      if (!isCancellationError(error)) log.warn("RAW preview pass failed:", error);
    });
  }

  /** Settles once no RAW preview pass is running or waiting for a rerun; for tests and benchmarks. */
  waitForRawPreviews(): Promise<void> {
    return this.rawScheduler.waitForIdle();
  }

  /** Starts a pass without waiting; the RAW previews follow once it settles, whatever its outcome. */
  private startPassThenPreviews(jobId: string): void {
    void this.run(jobId)
      .catch((error: unknown) => log.warn(`sync pass of job ${jobId} failed:`, error))
      .then(() => this.scheduleRawPreviews(jobId));
  }

  private async runAfterSettledChange(jobId: string): Promise<void> {
    await this.running.get(jobId)?.promise.catch(ignore);
    if (this.stopping) return;
    await this.run(jobId);
  }

  private async runRawAfterSettledChange(jobId: string): Promise<void> {
    await this.running.get(jobId)?.promise.catch(ignore);
    if (this.stopping) return;
    // A processed folder deleted and made again lost its watcher; the job
    // folder saw it come back, so watch it again now rather than at the next
    // discovery.
    this.updateFolderWatching({ jobId });
    // A job that waited for its processed folder syncs as soon as the folder is there.
    if (this.summaries.getSummary(jobId)?.state === "folder_missing") {
      await this.run(jobId).catch((error: unknown) => {
        if (!isCancellationError(error)) log.warn(`sync pass of job ${jobId} failed:`, error);
      });
      if (this.stopping) return;
    }
    await this.rawScheduler.schedule(jobId).catch((error: unknown) => {
      if (!isCancellationError(error)) log.warn("RAW preview pass failed:", error);
    });
  }
}
