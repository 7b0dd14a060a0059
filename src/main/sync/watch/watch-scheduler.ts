// One folder watcher per job: bursts of change notifications become one
// settled change after a quiet period, each notification is reported at once,
// and a watcher that ends is reported as lost. The mirror gate trusts the
// coverage (generation and start time) as proof that the folder was watched
// without a gap, so a watcher that may have missed changes never keeps its
// generation: a failed, replaced or vanished folder always ends it.
import path from "node:path";
import { nodeClock, type Clock, type TimerHandle } from "../../clock";
import { isExcludedPath, isToolWorkFileName } from "../rules/path-rules";
import { nodeWatchFactory, type EntryIdentity, type FolderWatcher, type WatchFactory } from "./watch-factory";
import { areaLog } from "../../log";

const log = areaLog("job-sync");

export const WATCH_QUIET_PERIOD_MS = 2000;

export interface WatchCoverage {
  generation: number;
  /** When the watcher started, in milliseconds since the epoch. */
  since: number;
}

export interface JobSyncWatchSchedulerOptions {
  watchFactory?: WatchFactory;
  quietPeriodMs?: number;
  /** Whether subfolders are watched; default true. */
  recursive?: boolean;
  clock?: Pick<Clock, "now" | "setTimeout" | "clearTimeout">;
  /** Every accepted notification, at once. */
  onRawEvent?(jobId: string): void;
  /** The job's watcher failed or its folder went away; the job is no longer watched. */
  onWatcherLost?(jobId: string): void;
  /** After the quiet period; a failure is logged and otherwise ignored. */
  onSettledChange(jobId: string): Promise<void> | void;
}

interface WatchEntry {
  folderPath: string;
  identity: EntryIdentity;
  watcher: FolderWatcher | null;
  timer: TimerHandle | null;
  generation: number;
  since: number;
}

/**
 * Whether a notification's name (relative to the watched folder) is none of
 * the photographer's business: sidecars, RAW and master subtrees, system
 * files, the engine's own work files and the metadata tool's temporaries.
 */
export function isIgnoredNotification(fileName: string): boolean {
  const normalized = fileName.replace(/\\/g, "/");
  if (isExcludedPath(normalized)) return true;
  return normalized.split("/").some(isToolWorkFileName);
}

function isSameEntry(a: EntryIdentity | null, b: EntryIdentity): boolean {
  return a !== null && a.directory && a.dev === b.dev && a.ino === b.ino && a.birthtimeNs === b.birthtimeNs;
}

export class JobSyncWatchScheduler {
  private readonly factory: WatchFactory;
  private readonly quietPeriodMs: number;
  private readonly recursive: boolean;
  private readonly clock: Pick<Clock, "now" | "setTimeout" | "clearTimeout">;
  private readonly entries = new Map<string, WatchEntry>();
  private nextGeneration = 1;

  constructor(private readonly options: JobSyncWatchSchedulerOptions) {
    this.factory = options.watchFactory ?? nodeWatchFactory;
    this.quietPeriodMs = options.quietPeriodMs ?? WATCH_QUIET_PERIOD_MS;
    this.recursive = options.recursive ?? true;
    this.clock = options.clock ?? nodeClock;
  }

  /**
   * Watches the job's folder. Watching the same folder again keeps the
   * watcher and its generation, unless the folder at that path is gone or is
   * another folder now: then the old watch counts as lost and a new one starts.
   */
  watch(jobId: string, folderPath: string): boolean {
    const resolved = path.resolve(folderPath);
    const current = this.entries.get(jobId);
    if (current && current.folderPath === resolved) {
      if (this.isStillWatchedFolder(current)) return true;
      this.lose(jobId, current);
    } else if (current) {
      this.stop(jobId);
    }

    // Read before watching: a folder swapped in between then shows up as a
    // changed identity on the next look, never as an unbroken watch.
    const identity = this.factory.readIdentity(resolved);
    if (!identity?.directory) return false;
    const entry: WatchEntry = { folderPath: resolved, identity, watcher: null, timer: null, generation: 0, since: 0 };
    try {
      entry.watcher = this.factory.watch(
        resolved,
        { recursive: this.recursive },
        {
          onChange: (fileName) => this.onNotification(jobId, entry, fileName),
          onError: () => this.onFailure(jobId, entry),
        },
      );
    } catch {
      return false;
    }
    entry.generation = this.nextGeneration++;
    entry.since = this.clock.now();
    // A lost hook above may have watched the job again; one watcher stays.
    this.stop(jobId);
    this.entries.set(jobId, entry);
    return true;
  }

  isWatching(jobId: string): boolean {
    return this.entries.has(jobId);
  }

  getCoverage(jobId: string): WatchCoverage | null {
    const entry = this.entries.get(jobId);
    return entry ? { generation: entry.generation, since: entry.since } : null;
  }

  /** Ends the job's watching; no hook is called. */
  stop(jobId: string): void {
    const entry = this.entries.get(jobId);
    if (!entry) return;
    this.entries.delete(jobId);
    if (entry.timer !== null) this.clock.clearTimeout(entry.timer);
    entry.timer = null;
    try {
      entry.watcher?.close();
    } catch {
      // Already closed by the platform; nothing is left to release.
    }
  }

  stopAll(): void {
    for (const jobId of [...this.entries.keys()]) this.stop(jobId);
  }

  private isCurrent(jobId: string, entry: WatchEntry): boolean {
    return this.entries.get(jobId) === entry;
  }

  private isStillWatchedFolder(entry: WatchEntry): boolean {
    return isSameEntry(this.factory.readIdentity(entry.folderPath), entry.identity);
  }

  private onNotification(jobId: string, entry: WatchEntry, fileName: string | null): void {
    if (!this.isCurrent(jobId, entry)) return;
    // Platforms name the folder itself ("" or its own name) when it is
    // removed, moved or its attributes change; only the first two end a watch.
    const namesFolder = fileName === "" || fileName === path.basename(entry.folderPath);
    if (namesFolder && !this.isStillWatchedFolder(entry)) {
      this.lose(jobId, entry);
      return;
    }
    if (fileName && isIgnoredNotification(fileName)) return;
    this.options.onRawEvent?.(jobId);
    if (!this.isCurrent(jobId, entry)) return;
    if (entry.timer !== null) this.clock.clearTimeout(entry.timer);
    entry.timer = this.clock.setTimeout(() => this.onQuiet(jobId, entry), this.quietPeriodMs);
  }

  private onQuiet(jobId: string, entry: WatchEntry): void {
    entry.timer = null;
    if (!this.isCurrent(jobId, entry)) return;
    try {
      Promise.resolve(this.options.onSettledChange(jobId)).catch(logSettledFailure);
    } catch (error) {
      logSettledFailure(error);
    }
  }

  private onFailure(jobId: string, entry: WatchEntry): void {
    if (!this.isCurrent(jobId, entry)) return;
    this.lose(jobId, entry);
  }

  private lose(jobId: string, entry: WatchEntry): void {
    if (!this.isCurrent(jobId, entry)) return;
    this.stop(jobId);
    this.options.onWatcherLost?.(jobId);
  }
}

function logSettledFailure(error: unknown): void {
  log.warn("Handling a folder change failed:", error);
}
