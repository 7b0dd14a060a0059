// The job-folder commands and the small window, payment and notification
// commands. Every path the shell opens for the user is proved to lie inside a
// folder root first, and programs, scripts and shortcuts are only ever
// revealed, never launched.
import { stat } from "node:fs/promises";
import path from "node:path";
import type { ChooseFolderRootResult, FolderRootResult, JobFolderResult, OpenedResult } from "../../shared/channels";
import { missingCase } from "../../shared/missing-case";
import { errnoOf } from "../sync/disk/errno";
import { ensureContainedDirectory, proveExistingEntry, type ProvedEntry } from "../sync/disk/containment";
import { migrateJobFolders } from "../sync/disk/folder-migration";
import {
  normalizeSelectedRoot,
  resolveAccountScope,
  safeFolderName,
  safeSubfolder,
  subfolderList,
} from "../sync/rules/job-folder-rules";
import { SyncPathError } from "../sync/rules/path-rules";
import { runPool } from "../sync/transfer/pool";
import type { DesktopIpcDeps, DesktopMainWindow } from "./desktop-ipc";
import { classifyOpenTarget, isRecord, planNotification } from "./request-parsing";

export const CHOOSE_FOLDER_ROOT_TITLE = "Choose where job folders are stored";

// Subfolders are made a few at a time: a long list then neither holds the
// main loop nor floods the thread pool.
const FOLDER_CREATION_CONCURRENCY = 4;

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

export class DesktopCommands {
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
    const subfolders = subfolderList(record.subfolders).map(safeSubfolder);
    const folderPath = await createFolderInRoot(rootPath, path.join(rootPath, folderName));
    await runPool(subfolders, FOLDER_CREATION_CONCURRENCY, async (subfolder) => {
      await createFolderInRoot(rootPath, path.join(folderPath, subfolder));
    });
    if (record.open === true) {
      await proveExistingEntry(rootPath, folderPath)
        .then((entry) => this.openForUser(entry))
        .catch(() => false);
    }
    return { rootPath, folderPath, folderName, subfolders };
  }

  async openPath(value: unknown): Promise<OpenedResult> {
    try {
      if (typeof value !== "string" || !path.isAbsolute(value)) return { opened: false };
      const candidate = path.resolve(value);
      for (const root of this.deps.store.listRoots()) {
        const entry = await proveExistingEntry(root.rootPath, candidate).catch(() => null);
        if (entry) return { opened: await this.openForUser(entry) };
      }
      return { opened: false };
    } catch {
      return { opened: false };
    }
  }

  /** Opens a proved entry, or reveals it when opening it would run it. */
  private async openForUser(entry: ProvedEntry): Promise<boolean> {
    // Decide and act on the real entry, so the name judged is the one the system opens.
    const target = entry.realPath;
    const info = entry.stats;
    const kind = info.isDirectory() ? "directory" : info.isFile() ? "file" : "other";
    const action = classifyOpenTarget({ name: path.basename(target), kind, mode: Number(info.mode) }, this.platform);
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
