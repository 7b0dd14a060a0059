// The window where the user chooses what of their dictations is kept, and
// browses, plays, copies, deletes and exports what was. The object records
// every finished dictation, prunes after each change, and removes recordings
// that no row references, so "delete" and "clear" leave no private audio
// behind. It answers only its own window's main frame.
import type { VoiceHistorySettings, VoiceHistoryView } from "../../../shared/channels";
import type { FolderPickRequest } from "../../platform/dialog-ports";
import type { IpcRegistry } from "../../platform/ipc-registry";
import type { AppWindow, Clipboard, CreateWindow } from "../../platform/toolkit";
import { validateVoiceSettingsUpdate, type VoiceSettings } from "../contracts";
import type { TranscriptReadyEvent } from "../frames";
import type { VoiceStore } from "../store";
import { exportVoiceHistory } from "./history-export";
import { onlyFromWindow } from "./window-sender";
import { deleteRecordings, isUsableRecording, readUsableRecording, unreferencedRecordings } from "./recording-files";

export const HISTORY_WINDOW_REQUIRED_MESSAGE = "Local Voice history window required";

/**
 * destroy removes the handlers by this list, so it must name the same channels as
 * registerChannels: one left out here would stay registered after the window object is gone.
 */
export const HISTORY_CHANNELS = [
  "cv:voice:history:get",
  "cv:voice:history:settings",
  "cv:voice:history:copy",
  "cv:voice:history:audio",
  "cv:voice:history:delete",
  "cv:voice:history:clear",
  "cv:voice:history:export",
] as const;

/**
 * The keys the settings channel accepts. The type rejects a misspelt name, but it does not force a
 * newly added history setting into the list; until it is added, historySettingsUpdate refuses it.
 */
const HISTORY_SETTING_KEYS: readonly (keyof VoiceHistorySettings)[] = [
  "transcriptHistory",
  "transcriptHistoryLimit",
  "audioRetention",
  "audioHistoryLimit",
];

/**
 * Has no method for saving settings: changes to them go through `apply` instead.
 */
export type VoiceHistoryStore = Pick<
  VoiceStore,
  "getSettings" | "addHistory" | "listHistory" | "getHistory" | "deleteHistory" | "pruneHistory" | "referencedRecordings"
>;

export interface VoiceHistoryWindowDeps {
  store: VoiceHistoryStore;
  recordingsDir: string;
  /** Saves full settings through the controller; raises "Voice unavailable" without one. */
  apply: (settings: VoiceSettings) => Promise<void>;
  /** The toolkit's own bus: the window checks its senders itself. */
  ipc: IpcRegistry;
  createWindow: CreateWindow;
  clipboard: Clipboard;
  /**
   * Null means that no folder was chosen, and the export then ends without writing.
   */
  pickFolder: (request: FolderPickRequest, parent: AppWindow | null) => Promise<string | null>;
  /**
   * Compared as an exact string with the address of a navigation, so it must have the form the
   * toolkit reports.
   */
  pageUrl: string;
  preloadPath: string;
  /**
   * Read for the name of the export folder; the system clock when left out.
   */
  now?: () => Date;
  /** Told of a swallowed failure by its kind only: its message could quote dictated text. */
  reportIssue?: (code: "history_record_failed" | "history_cleanup_failed") => void;
}

/**
 * Ids come from the page as unknown values. Whole numbers from 1 up to the safe integer limit
 * pass; "3", 0, 1.5 and undefined raise. The delete channel depends on this, because deleteHistory
 * without an id is the call that clears the whole history.
 */
function entryId(value: unknown): number {
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 1) throw new Error("Invalid history id");
  return value;
}

/**
 * Checks the keys before the general validator runs, because that one covers voice settings beyond
 * these four; without the loop the history page could change them too. One foreign key refuses the
 * whole update.
 */
function historySettingsUpdate(value: unknown): Partial<VoiceHistorySettings> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new Error("Invalid history settings");
  for (const key of Object.keys(value)) {
    if (!(HISTORY_SETTING_KEYS as readonly string[]).includes(key)) throw new Error("Invalid history settings");
  }
  return validateVoiceSettingsUpdate(value) as Partial<VoiceHistorySettings>;
}

export class VoiceHistoryWindow {
  private window: AppWindow | null = null;
  private readonly now: () => Date;
  /** The start-up clean-up; tests wait for it. */
  readonly ready: Promise<void>;

  /**
   * The channels are registered before a window exists, and the clean-up begins at once, so the
   * store must be usable by now. `ready` does not reject, since pruneAndClean reports its failures
   * instead of raising them.
   */
  constructor(private readonly deps: VoiceHistoryWindowDeps) {
    this.now = deps.now ?? (() => new Date());
    this.registerChannels();
    this.ready = this.pruneAndClean(true);
  }

  /** Keeps a finished dictation as far as the settings allow. Never raises: history never interrupts dictation. */
  record(event: TranscriptReadyEvent): void {
    // Not awaited, so the caller goes on at once. A clean-up failure is caught and reported inside
    // pruneAndClean; this code covers the remaining steps, such as adding the row.
    void this.recordEvent(event).catch(() => this.report("history_record_failed"));
  }

  /** Brings the window forward, opening it when it is not open. */
  show(): void {
    const open = this.liveWindow();
    if (open) {
      open.show();
      open.focus();
      return;
    }
    const window = this.deps.createWindow({
      title: "Voice history",
      width: 650,
      height: 720,
      minWidth: 340,
      minHeight: 420,
      show: true,
      backgroundColor: "#f7f7f5",
      page: { preloadPath: this.deps.preloadPath, spellcheck: false },
    });
    // Set before the page loads, because the sender check reads this field when the page's first
    // request arrives.
    this.window = window;
    const { page } = window;
    page.setWindowOpenHandler(() => undefined);
    // Reloading the page's own address passes. A different address is stopped, even one that
    // differs by just a fragment.
    const stayOnPage = (request: { url: string; preventDefault(): void }): void => {
      if (request.url !== this.deps.pageUrl) request.preventDefault();
    };
    page.on("will-navigate", stayOnPage);
    page.on("will-redirect", stayOnPage);
    window.on("closed", () => {
      // A late event from an old window must not clear the field when show has already opened a
      // new one.
      if (this.window === window) this.window = null;
    });
    page.loadURL(this.deps.pageUrl).catch(() => undefined);
  }

  destroy(): void {
    const window = this.window;
    // Cleared before closing, so a recordEvent still waiting finds no window to notify. The
    // channels are registered in the constructor alone, so the object cannot serve a page again
    // after this.
    this.window = null;
    if (window && !window.isDestroyed()) window.close();
    for (const channel of HISTORY_CHANNELS) this.deps.ipc.remove(channel);
  }

  /** The view the page renders: the four history settings and the entries with whether each can be played. */
  async view(): Promise<VoiceHistoryView> {
    const settings = this.deps.store.getSettings();
    // The file checks run side by side, yet the result keeps the order of listHistory. One
    // rejected check fails the whole view.
    const entries = await Promise.all(
      this.deps.store.listHistory().map(async (entry) => ({
        id: entry.id,
        transcript: entry.transcript,
        createdAt: entry.createdAt,
        durationMs: entry.durationMs,
        hasAudio: entry.audioFile !== null && (await isUsableRecording(this.deps.recordingsDir, entry.audioFile)),
      })),
    );
    // The defaults stand in for a limit that is null or undefined; a stored 0 stays 0.
    return {
      settings: {
        transcriptHistory: settings.transcriptHistory,
        transcriptHistoryLimit: settings.transcriptHistoryLimit ?? 100,
        audioRetention: settings.audioRetention,
        audioHistoryLimit: settings.audioHistoryLimit ?? 25,
      },
      entries,
    };
  }

  // -- internals -----------------------------------------------------------------

  private liveWindow(): AppWindow | null {
    const window = this.window;
    return window && !window.isDestroyed() ? window : null;
  }

  /**
   * The recording is found by name: session "abc" gives "abc.wav". Without a usable file the row
   * is still added, with null for the audio. The page is told after pruning, so the list it
   * fetches then already respects the limits.
   */
  private async recordEvent(event: TranscriptReadyEvent): Promise<void> {
    const candidate = `${event.sessionId}.wav`;
    const usable = await isUsableRecording(this.deps.recordingsDir, candidate);
    this.deps.store.addHistory(
      event.rawText,
      "verbatim",
      event.target.applicationLabel,
      usable ? candidate : null,
      event.timings.captureMs,
    );
    await this.pruneAndClean(false);
    this.liveWindow()?.page.send("cv:voice:history:changed");
  }

  /** Prunes by the limits and deletes what was let go; with `orphans`, also every unreferenced recording. */
  private async pruneAndClean(orphans: boolean): Promise<void> {
    try {
      // The rows go first and their files second. If deleting a file fails, no row points to it
      // any more, and the sweep at the next start can still find it.
      await deleteRecordings(this.deps.recordingsDir, this.deps.store.pruneHistory());
      if (orphans) await this.deleteUnreferenced();
    } catch {
      this.report("history_cleanup_failed");
    }
  }

  private async deleteUnreferenced(): Promise<void> {
    // Reads the references afresh, so it has to run after the rows were removed; otherwise their
    // files would still count as in use.
    const referenced = this.deps.store.referencedRecordings();
    await deleteRecordings(this.deps.recordingsDir, await unreferencedRecordings(this.deps.recordingsDir, referenced));
  }

  /**
   * Raises for a malformed id and for a row that is gone, which happens when an entry was pruned
   * after the page drew its list.
   */
  private existingEntry(value: unknown) {
    const entry = this.deps.store.getHistory(entryId(value));
    if (!entry) throw new Error("History entry unavailable");
    return entry;
  }

  private async applySettings(value: unknown): Promise<VoiceHistoryView> {
    const update = historySettingsUpdate(value);
    // `apply` takes complete settings, so the update is laid over the current ones: {
    // audioHistoryLimit: 10 } changes that one value. Pruning waits for the save, so a lowered
    // limit takes effect at once, and a failed save prunes nothing.
    await this.deps.apply({ ...this.deps.store.getSettings(), ...update });
    await this.pruneAndClean(false);
    return await this.view();
  }

  private async exportHistory(): Promise<{ saved: boolean }> {
    // Taken before the dialog opens, so a dictation finished while the user picks a folder is not
    // in the export.
    const entries = this.deps.store.listHistory();
    const window = this.liveWindow();
    if (entries.length === 0 || !window) return { saved: false };
    const parent = await this.deps.pickFolder(
      { title: "Export Voice history", defaultPath: null, canCreateFolder: true, modal: true },
      window,
    );
    if (parent === null) return { saved: false };
    // A failure here rejects the request; `saved: false` is kept for an empty history, a missing
    // window or a cancelled dialog.
    await exportVoiceHistory(parent, entries, this.deps.recordingsDir, this.now());
    return { saved: true };
  }

  private report(code: "history_record_failed" | "history_cleanup_failed"): void {
    try {
      this.deps.reportIssue?.(code);
    } catch {
      // a broken reporter must not turn a swallowed failure into a real one
    }
  }

  private registerChannels(): void {
    const { ipc, store, recordingsDir } = this.deps;
    // Takes a function instead of the window, because the field is still null at this point and
    // changes whenever the window is closed and reopened.
    const fromWindow = onlyFromWindow(() => this.window, HISTORY_WINDOW_REQUIRED_MESSAGE);
    ipc.handle("cv:voice:history:get", fromWindow(() => this.view()));
    ipc.handle("cv:voice:history:settings", fromWindow((value) => this.applySettings(value)));
    ipc.handle(
      "cv:voice:history:copy",
      fromWindow((id) => {
        const entry = this.existingEntry(id);
        // An entry without text answers false and leaves the clipboard as it was.
        if (entry.transcript === "") return false;
        this.deps.clipboard.writeText(entry.transcript);
        return true;
      }),
    );
    ipc.handle(
      "cv:voice:history:audio",
      fromWindow(async (id) => {
        const entry = this.existingEntry(id);
        const bytes = await readUsableRecording(recordingsDir, entry.audioFile);
        // Reached when the entry has no usable recording, so the page gets an error instead of
        // empty audio.
        if (bytes === null) throw new Error("Recording unavailable");
        return bytes.toString("base64");
      }),
    );
    ipc.handle(
      "cv:voice:history:delete",
      fromWindow(async (id) => {
        // Called for its error alone: deleting an entry that no longer exists fails visibly.
        this.existingEntry(id);
        await deleteRecordings(recordingsDir, store.deleteHistory(entryId(id)));
        return await this.view();
      }),
    );
    ipc.handle(
      "cv:voice:history:clear",
      fromWindow(async () => {
        // Without an id the store drops the whole history. The sweep after it also removes
        // recordings that had no row. Unlike in pruneAndClean, a failure here reaches the page.
        await deleteRecordings(recordingsDir, store.deleteHistory());
        await this.deleteUnreferenced();
        return await this.view();
      }),
    );
    ipc.handle("cv:voice:history:export", fromWindow(() => this.exportHistory()));
  }
}
