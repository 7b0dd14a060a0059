// The shell's side of the job-folder and job sync commands and of the small
// window, payment and notification channels. Every argument comes from the page and is
// checked here before it reaches the store or the disk; every path the shell
// opens for the user is proved to lie inside a folder root first, and
// programs, scripts and shortcuts are only ever revealed, never launched.
// Sender checks happen once, in the wrapper around the registry.
import { realpath, stat } from "node:fs/promises";
import path from "node:path";
import type {
  ChooseFolderRootResult,
  ConflictResolution,
  EventChannel,
  FolderRootResult,
  JobFolderResult,
  JobSyncSummary,
  OneWayChannel,
  OpenedResult,
  PayloadOf,
  RatingMetadataWritebackSetting,
  RequestChannel,
  ResultOf,
} from "../../shared/channels";
import { describeRatingMetadataWriteback } from "../shell/app-state";
import {
  normalizeSelectedRoot,
  resolveAccountScope,
  safeCompletedOutput,
  safeContextQuery,
  safeFolderName,
  safeSubfolder,
  slashSeparated,
} from "../sync/rules/job-folder-rules";
import type { DesktopLocalStore } from "../store/desktop-store";
import type { FolderPicker, PathOpener } from "../platform/dialog-ports";
import type { IpcRegistry } from "../platform/ipc-registry";
import type { ConfigureInput } from "../sync/discovery";
import { errnoOf } from "../sync/disk/errno";
import { ensureContainedDirectory, isSafeExistingPathInsideRoot } from "../sync/disk/containment";
import { migrateJobFolders } from "../sync/disk/folder-migration";
import { SyncPathError } from "../sync/rules/path-rules";
import { missingCase } from "../../shared/missing-case";


/** The main window as these commands need it; the shell's window port satisfies it. */
export interface DesktopMainWindow {
  goBack(): void;
  goForward(): void;
  minimize(): void;
  /** Restores the window when it is maximised, else maximises it. */
  toggleMaximize(): void;
  close(): void;
  /** Restores the window when it is minimised, then shows and focuses it. */
  showAndFocus(): void;
  /** Sends an event to the window's page. */
  send<C extends EventChannel>(channel: C, payload: PayloadOf<C>): void;
}

/** A desktop notification, already cut to size. */
export interface DesktopNotification {
  title: string;
  body?: string;
}

export interface NotificationSink {
  /** Whether the system can show notifications at all. */
  isSupported(): boolean;
  /** Shows the notification; `onClick` runs each time the user clicks it. */
  show(notification: DesktopNotification, onClick: () => void): void;
}

/** The store operations the job-folder and job sync commands use. */
export type DesktopIpcStore = Pick<
  DesktopLocalStore,
  "getRoot" | "setRoot" | "listRoots" | "listJobs" | "setRatingMetadataWritebackEnabled"
>;

type MaybePromise<T> = T | Promise<T>;

/** A job binding as the configure command hands it to the coordinator. */
export type JobSyncConfiguration = ConfigureInput & { subfolders: string[]; contextQuery: string };

/** What the job sync commands ask of the sync coordinator; `JobSyncCoordinator` satisfies it. */
export interface JobSyncCommandCoordinator {
  /** Stores the binding, may start a pass, and answers the published base summary. */
  configure(input: JobSyncConfiguration): MaybePromise<JobSyncSummary>;
  getSummary(jobId: string): JobSyncSummary | null;
  pause(jobId: string): MaybePromise<JobSyncSummary | null>;
  resume(jobId: string): MaybePromise<JobSyncSummary | null>;
  /** The summary that ends the pass; null when the job was unbound while it ran. */
  run(jobId: string): MaybePromise<JobSyncSummary | null>;
  /** Absent while the engine has no mirror gate; then no removal can wait for confirmation. */
  confirmMirror?(jobId: string): MaybePromise<JobSyncSummary | null>;
  resolveConflicts(jobId: string, resolution: ConflictResolution): MaybePromise<JobSyncSummary | null>;
  setRatingMetadataWritebackEnabled(enabled: boolean): void;
  /** Adds a listener for every published summary; returns its removal. */
  subscribe(listener: (summary: JobSyncSummary) => void): () => void;
}

export interface DesktopIpcDeps {
  ipc: IpcRegistry;
  store: DesktopIpcStore;
  folderPicker: FolderPicker;
  pathOpener: PathOpener;
  getMainWindow: () => DesktopMainWindow | null | undefined;
  /** Answers, once its page has loaded, whether a payment window was opened. */
  openPaymentWindow: (url: string) => Promise<boolean>;
  notifications: NotificationSink;
  /**
   * The sync coordinator. Without one the job sync commands still check their
   * arguments, then fail with a message that says sync is unavailable.
   */
  coordinator?: JobSyncCommandCoordinator | null;
  /** The operating system, for its folder-name and executable rules; the running one by default. */
  platform?: NodeJS.Platform;
}

export const CHOOSE_FOLDER_ROOT_TITLE = "Choose where job folders are stored";

const NOTIFICATION_TITLE_LIMIT = 120;
const NOTIFICATION_BODY_LIMIT = 500;
const NOTIFICATION_PATH_LIMIT = 2048;

// Files the system would run rather than show: programs, scripts, installers,
// shortcuts and application bundles. They are revealed in the file manager.
const LAUNCHING_EXTENSIONS: ReadonlySet<string> = new Set([
  // Windows programs, scripts, installers and shortcuts
  "exe", "com", "bat", "cmd", "ps1", "psm1", "vbs", "vbe", "js", "jse", "wsf", "wsh", "wsc", "msi", "msp",
  "mst", "scr", "pif", "cpl", "hta", "msc", "reg", "inf", "lnk", "url", "scf", "appref-ms", "application",
  "gadget", "jar",
  // macOS applications, scripts and locations
  "app", "command", "tool", "terminal", "workflow", "action", "scpt", "applescript", "pkg", "mpkg",
  "webloc", "inetloc", "fileloc",
  // Unix scripts and launchers
  "sh", "bash", "zsh", "csh", "ksh", "fish", "py", "pyw", "pl", "rb", "desktop", "appimage", "run",
]);

export type OpenAction = "open" | "reveal" | "refuse";

export interface OpenTargetFacts {
  /** The entry's real name, as the file system stores it. */
  name: string;
  kind: "directory" | "file" | "other";
  /** Permission bits of the entry. */
  mode: number;
}

/** Whether the system may open an entry with its default application, or must only reveal it. */
export function classifyOpenTarget(facts: OpenTargetFacts, platform: NodeJS.Platform): OpenAction {
  if (facts.kind === "other") return "refuse";
  // Windows ignores trailing dots and spaces, so "tool.exe." is tool.exe.
  const name = facts.name.replace(/[. ]+$/u, "").toLowerCase();
  const dot = name.lastIndexOf(".");
  const extension = dot > 0 ? name.slice(dot + 1) : "";
  if (LAUNCHING_EXTENSIONS.has(extension)) return "reveal";
  if (facts.kind === "directory") return "open";
  // An executable without a document type is run, not shown, by the macOS and Linux file managers.
  if (platform !== "win32" && extension === "" && (facts.mode & 0o111) !== 0) return "reveal";
  return "open";
}

export interface PlannedNotification {
  notification: DesktopNotification;
  /** A path on the app's origin to show on a click, or null. */
  targetPath: string | null;
}

/** The notification a page request asks for, cut to size; null for a malformed request. */
export function planNotification(request: unknown): PlannedNotification | null {
  if (!isRecord(request) || typeof request.title !== "string") return null;
  const notification: DesktopNotification = { title: request.title.slice(0, NOTIFICATION_TITLE_LIMIT) };
  if (typeof request.body === "string") notification.body = request.body.slice(0, NOTIFICATION_BODY_LIMIT);
  const targetPath =
    typeof request.path === "string" && request.path.startsWith("/")
      ? request.path.slice(0, NOTIFICATION_PATH_LIMIT)
      : null;
  return { notification, targetPath };
}

export const JOB_SYNC_UNAVAILABLE_MESSAGE = "Job sync is not available right now. Restart Corvane and try again.";
export const INVALID_CONFLICT_RESOLUTION_MESSAGE = "Invalid conflict resolution";
export const INVALID_RATING_WRITEBACK_MESSAGE = "Rating metadata write-back must be enabled or disabled";

const CONFLICT_RESOLUTIONS: ReadonlySet<string> = new Set<ConflictResolution>(["keep_local", "keep_remote", "keep_both"]);

// The stored binding and the server both write relative paths with "/", so a
// configured path must too, or every discovery would see it as changed.
/**
 * The binding a configure request asks for, checked in a fixed order so the
 * page always sees the message of the first rule its request breaks.
 */
export function planJobSyncConfiguration(request: unknown): JobSyncConfiguration {
  const record = isRecord(request) ? request : {};
  const { scopeKey } = resolveAccountScope(record.scope);
  const jobId = safeFolderName(record.jobId);
  const folderName = safeFolderName(record.folderName);
  const completedOutputPath = slashSeparated(safeCompletedOutput(record.completedOutputPath));
  const subfolders = Array.isArray(record.subfolders)
    ? record.subfolders.map((subfolder) => slashSeparated(safeSubfolder(subfolder)))
    : [];
  const direction = record.direction === "download_only" ? "download_only" : "two_way";
  const status = typeof record.status === "string" ? record.status : "processing";
  const contextQuery = safeContextQuery(record.contextQuery);
  return { jobId, scopeKey, folderName, completedOutputPath, subfolders, direction, status, contextQuery };
}

/** The job and resolution of a conflict request, or "Invalid conflict resolution". */
export function planConflictResolution(request: unknown): { jobId: string; resolution: ConflictResolution } {
  const record = isRecord(request) ? request : {};
  const { jobId, resolution } = record;
  if (typeof jobId !== "string" || jobId === "" || typeof resolution !== "string" || !CONFLICT_RESOLUTIONS.has(resolution)) {
    throw new Error(INVALID_CONFLICT_RESOLUTION_MESSAGE);
  }
  return { jobId, resolution: resolution as ConflictResolution };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Creates a folder inside the root. Containment failures keep their own
 * messages; a file-system failure is told in words that name the folder.
 */
async function createFolderInRoot(rootPath: string, folderPath: string): Promise<string> {
  try {
    return await ensureContainedDirectory(rootPath, folderPath);
  } catch (error) {
    if (error instanceof SyncPathError || errnoOf(error) === undefined) throw error;
    try {
      await stat(rootPath);
    } catch {
      throw new Error(
        `The job folder location "${rootPath}" cannot be found. Reconnect its drive, or choose the location again.`,
        { cause: error },
      );
    }
    throw new Error(
      `Corvane could not create the folder "${folderPath}". Check that you may write to "${rootPath}" and that the disk is not full, then try again.`,
      { cause: error },
    );
  }
}

class DesktopCommands {
  private readonly platform: NodeJS.Platform;

  constructor(private readonly deps: DesktopIpcDeps) {
    this.platform = deps.platform ?? process.platform;
  }

  getFolderRoot(scope: unknown): FolderRootResult {
    const { scopeKey, contextQuery } = resolveAccountScope(scope);
    const rootPath = this.deps.store.getRoot(scopeKey);
    // Storing it again keeps its context query current and makes it the most recent root.
    if (rootPath !== null) this.deps.store.setRoot(scopeKey, rootPath, contextQuery);
    return { rootPath };
  }

  async chooseFolderRoot(scope: unknown, jobFolderName: unknown): Promise<ChooseFolderRootResult> {
    const { scopeKey, contextQuery } = resolveAccountScope(scope);
    // A bad name fails before the dialog rather than after the user has picked.
    if (typeof jobFolderName === "string") safeFolderName(jobFolderName);
    const existing = this.deps.store.getRoot(scopeKey);
    const picked = await this.deps.folderPicker.pickFolder({
      title: CHOOSE_FOLDER_ROOT_TITLE,
      defaultPath: existing,
      canCreateFolder: true,
      modal: Boolean(this.deps.getMainWindow()),
    });
    if (picked === null || picked === "") return { canceled: true, rootPath: existing };
    const rootPath = normalizeSelectedRoot(picked, jobFolderName, this.platform);
    let moved: string[] = [];
    let skipped: string[] = [];
    if (existing !== null && path.resolve(existing) !== rootPath) {
      const folderNames = this.deps.store
        .listJobs()
        .filter((job) => job.scopeKey === scopeKey)
        .map((job) => job.folderName);
      ({ moved, skipped } = await migrateJobFolders(existing, rootPath, folderNames));
    }
    this.deps.store.setRoot(scopeKey, rootPath, contextQuery);
    return { canceled: false, rootPath, moved: moved.length, skipped };
  }

  async createJobFolder(request: unknown): Promise<JobFolderResult> {
    const record = isRecord(request) ? request : {};
    const scope = record.scope !== undefined ? record.scope : record.tenantId;
    const { scopeKey } = resolveAccountScope(scope);
    const rootPath = this.deps.store.getRoot(scopeKey);
    if (rootPath === null) throw new Error("Choose a job folder location first");
    const folderName = safeFolderName(record.folderName);
    const subfolders = Array.isArray(record.subfolders) ? record.subfolders.map(safeSubfolder) : [];
    const folderPath = await createFolderInRoot(rootPath, path.join(rootPath, folderName));
    await Promise.all(subfolders.map((subfolder) => createFolderInRoot(rootPath, path.join(folderPath, subfolder))));
    if (record.open === true) await this.openForUser(folderPath).catch(() => false);
    return { rootPath, folderPath, folderName, subfolders };
  }

  async openPath(value: unknown): Promise<OpenedResult> {
    try {
      if (typeof value !== "string" || !path.isAbsolute(value)) return { opened: false };
      const candidate = path.resolve(value);
      for (const root of this.deps.store.listRoots()) {
        if (await isSafeExistingPathInsideRoot(root.rootPath, candidate)) {
          return { opened: await this.openForUser(candidate) };
        }
      }
      return { opened: false };
    } catch {
      return { opened: false };
    }
  }

  /** Opens a checked path, or reveals it when opening it would run it. */
  private async openForUser(checkedPath: string): Promise<boolean> {
    // Decide and act on the real entry, so the name judged is the one the system opens.
    const target = await realpath(checkedPath);
    const info = await stat(target);
    const kind = info.isDirectory() ? "directory" : info.isFile() ? "file" : "other";
    const action = classifyOpenTarget({ name: path.basename(target), kind, mode: info.mode }, this.platform);
    switch (action) {
      case "refuse":
        return false;
      case "reveal":
        this.deps.pathOpener.showItemInFolder(target);
        return true;
      case "open":
        return (await this.deps.pathOpener.openPath(target)) === "";
      default:
        return missingCase(action);
    }
  }

  async openPayment(url: unknown): Promise<OpenedResult> {
    return { opened: typeof url === "string" ? await this.deps.openPaymentWindow(url) : false };
  }

  showNotification(request: unknown): void {
    const planned = planNotification(request);
    if (planned === null || !this.deps.notifications.isSupported()) return;
    this.deps.notifications.show(planned.notification, () => {
      // Whatever main window exists at the time of the click; none means nothing to do.
      const window = this.deps.getMainWindow();
      if (!window) return;
      window.showAndFocus();
      if (planned.targetPath !== null) window.send("cv:navigate", planned.targetPath);
    });
  }

  withMainWindow(act: (window: DesktopMainWindow) => void): void {
    const window = this.deps.getMainWindow();
    if (window) act(window);
  }
}

/** The job sync commands: argument checks here, every decision in the coordinator. */
class JobSyncCommands {
  constructor(private readonly deps: DesktopIpcDeps) {}

  private coordinator(): JobSyncCommandCoordinator {
    const { coordinator } = this.deps;
    if (!coordinator) throw new Error(JOB_SYNC_UNAVAILABLE_MESSAGE);
    return coordinator;
  }

  async configure(request: unknown): Promise<JobSyncSummary> {
    const configuration = planJobSyncConfiguration(request);
    return await this.coordinator().configure(configuration);
  }

  /** A job id that is not text answers null and never reaches the coordinator. */
  async forJob(
    jobId: unknown,
    act: (coordinator: JobSyncCommandCoordinator, jobId: string) => MaybePromise<JobSyncSummary | null>,
  ): Promise<JobSyncSummary | null> {
    if (typeof jobId !== "string") return null;
    return await act(this.coordinator(), jobId);
  }

  async resolveConflicts(request: unknown): Promise<JobSyncSummary | null> {
    const { jobId, resolution } = planConflictResolution(request);
    return await this.coordinator().resolveConflicts(jobId, resolution);
  }

  setRatingMetadataWriteback(enabled: unknown): RatingMetadataWritebackSetting {
    if (typeof enabled !== "boolean") throw new Error(INVALID_RATING_WRITEBACK_MESSAGE);
    this.deps.store.setRatingMetadataWritebackEnabled(enabled);
    // Without a coordinator the stored value is what the next one starts with.
    this.deps.coordinator?.setRatingMetadataWritebackEnabled(enabled);
    return describeRatingMetadataWriteback(enabled);
  }

  /** Hands a published summary to the main window's page; with no main window it is dropped. */
  forward(summary: JobSyncSummary): void {
    this.deps.getMainWindow()?.send("cv:job-sync-summary", summary);
  }
}

// One forwarder per coordinator, so registering again replaces it instead of
// sending every summary twice.
const summaryForwarders = new WeakMap<JobSyncCommandCoordinator, () => void>();

function forwardSummaries(coordinator: JobSyncCommandCoordinator, commands: JobSyncCommands): void {
  summaryForwarders.get(coordinator)?.();
  summaryForwarders.set(
    coordinator,
    coordinator.subscribe((summary) => commands.forward(summary)),
  );
}

function handle<C extends RequestChannel>(
  ipc: IpcRegistry,
  channel: C,
  handler: (...args: unknown[]) => ResultOf<C> | Promise<ResultOf<C>>,
): void {
  ipc.handle(channel, (_sender, ...args) => handler(...args));
}

// Nothing goes back on a one-way channel, so a fault is logged here instead
// of escaping into the main process.
function listen(ipc: IpcRegistry, channel: OneWayChannel, handler: (...args: unknown[]) => void): void {
  ipc.on(channel, (_sender, ...args) => {
    try {
      handler(...args);
    } catch (error) {
      console.error(`[desktop-ipc] ${channel} failed`, error);
    }
  });
}

/**
 * Registers the job-folder and job sync commands, the summary forwarding and
 * the window, payment and notification channels. Registering again replaces
 * every handler.
 */
export function registerDesktopIpc(deps: DesktopIpcDeps): void {
  const { ipc } = deps;
  const commands = new DesktopCommands(deps);
  const jobSync = new JobSyncCommands(deps);

  handle(ipc, "cv:get-folder-root", (scope) => commands.getFolderRoot(scope));
  handle(ipc, "cv:choose-folder-root", (scope, jobFolderName) => commands.chooseFolderRoot(scope, jobFolderName));
  handle(ipc, "cv:create-job-folder", (request) => commands.createJobFolder(request));
  handle(ipc, "cv:open-path", (value) => commands.openPath(value));
  handle(ipc, "cv:open-payment", (url) => commands.openPayment(url));

  handle(ipc, "cv:configure-job-sync", (request) => jobSync.configure(request));
  handle(ipc, "cv:get-job-sync-summary", (jobId) => jobSync.forJob(jobId, (c, id) => c.getSummary(id)));
  handle(ipc, "cv:pause-job-sync", (jobId) => jobSync.forJob(jobId, (c, id) => c.pause(id)));
  handle(ipc, "cv:resume-job-sync", (jobId) => jobSync.forJob(jobId, (c, id) => c.resume(id)));
  // The pass ends with null only when the job was unbound meanwhile; the page gets that null.
  handle(ipc, "cv:sync-job-now", (jobId) => jobSync.forJob(jobId, (c, id) => c.run(id)));
  // With nothing awaiting confirmation, confirming runs nothing and answers the current summary.
  handle(ipc, "cv:confirm-job-sync-mirror", (jobId) =>
    jobSync.forJob(jobId, (c, id) => (c.confirmMirror ? c.confirmMirror(id) : c.getSummary(id))),
  );
  handle(ipc, "cv:resolve-job-sync-conflicts", (request) => jobSync.resolveConflicts(request));
  handle(ipc, "cv:set-rating-metadata-writeback", (enabled) => jobSync.setRatingMetadataWriteback(enabled));
  if (deps.coordinator) forwardSummaries(deps.coordinator, jobSync);

  listen(ipc, "cv:notification", (request) => commands.showNotification(request));
  listen(ipc, "cv:navigate-back", () => commands.withMainWindow((window) => window.goBack()));
  listen(ipc, "cv:navigate-forward", () => commands.withMainWindow((window) => window.goForward()));
  listen(ipc, "cv:minimize-window", () => commands.withMainWindow((window) => window.minimize()));
  listen(ipc, "cv:toggle-maximize-window", () => commands.withMainWindow((window) => window.toggleMaximize()));
  listen(ipc, "cv:close-window", () => commands.withMainWindow((window) => window.close()));
}
