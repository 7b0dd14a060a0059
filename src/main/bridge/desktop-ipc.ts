// Registers the page's commands on the shell's registry: the job-folder and
// job sync commands, the summary forwarding and the window, payment and
// notification channels, and the ports those commands are given.
import type { EventChannel, PayloadOf } from "../../shared/channels";
import type { DesktopLocalStore } from "../store/desktop-store";
import type { FolderPicker, PathOpener } from "../platform/dialog-ports";
import type { IpcRegistry } from "../platform/ipc-registry";
import { DesktopCommands } from "./job-folder-commands";
import { forwardSummaries, JobSyncCommands, type JobSyncCommandCoordinator } from "./job-sync-commands";
import type { DesktopNotification } from "./request-parsing";
import { handle, listen } from "./typed-handlers";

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
