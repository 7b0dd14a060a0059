// What start-up needs from each subsystem, as narrow factories the composition
// root is given. The Electron entry passes the real ones; tests pass fakes.
// Only the store, the bridge commands and the metadata tool's end are
// required; a run without any other factory (a test, a platform without
// voice) simply lacks that subsystem.
import type { VoiceSettings } from "../../shared/channels";
import type { DesktopMainWindow } from "../bridge/desktop-ipc";
import type { MediaDiagnosticReporter } from "./media-log";
import type { FolderPicker, PathOpener } from "../platform/dialog-ports";
import type { IpcRegistry } from "../platform/ipc-registry";
import type {
  AppWindow,
  BrowserSession,
  CreateThumbnail,
  CreateWindow,
  DesktopToolkit,
  MenuItemTemplate,
  Notifications,
  WebPage,
} from "../platform/toolkit";
import type { InstalledVoiceModel } from "../voice/launch";
import type { InstalledModelRecord } from "../voice/store";

/** The desktop store as start-up, the window commands and the job-folder commands use it. */
export interface DesktopStorePort {
  close(): void;
  getRatingMetadataWritebackEnabled(): boolean;
}

/** The main window as the job-folder commands drive it. */
export type MainWindowCommands = DesktopMainWindow;

export interface DesktopIpcInput<Store extends DesktopStorePort, Coordinator extends SyncCoordinatorPort> {
  ipc: IpcRegistry;
  store: Store;
  coordinator: Coordinator | null;
  getMainWindow: () => MainWindowCommands | null;
  openPaymentWindow: (url: string) => Promise<boolean>;
  folderPicker: FolderPicker;
  pathOpener: PathOpener;
  notifications: Notifications;
  platform: NodeJS.Platform;
}

export interface MicrophonePolicyInput {
  session: BrowserSession;
  appUrl: URL;
  /** The main window's page, or null when there is no main window. */
  getMainPage: () => WebPage | null;
  report: MediaDiagnosticReporter;
}

export interface SyncCoordinatorPort {
  /** Discovery at once and then on its timer. */
  start(): void;
  /** Ends timers, watchers and schedulers, cancels running passes and waits for them. */
  stop(): Promise<void>;
}

export interface SyncCoordinatorInput<Store extends DesktopStorePort> {
  store: Store;
  /** The default session: its cookies authenticate the job-sync API. */
  session: BrowserSession;
  appUrl: URL;
  ratingMetadataWritebackEnabled: boolean;
  /** Folder for temporary RAW preview files. */
  rawPreviewCacheDirectory: string;
  /** The system's thumbnail service, which makes the RAW previews. */
  createThumbnail: CreateThumbnail;
}

export interface VoiceStorePort {
  close(): void;
  getSettings(): VoiceSettings;
  updateSettings(update: Partial<VoiceSettings>): VoiceSettings;
  /**
   * The installed models, by id ascending and newest verification first: the
   * engine launch picks its speech model from them. A store without them
   * offers none, and Voice reports the model as missing.
   */
  listModels?(): readonly InstalledVoiceModel[];
}

/** The model manager as start-up and the voice commands use it (`VoiceModelManager` fits). */
export interface VoiceModelManagerPort {
  /** The ids of the verified catalogue's artifacts. */
  allowedModelIds(): ReadonlySet<string>;
  /** The installed file of the catalogue's version, or null. */
  installedPath(id: string): string | null;
  install(id: string): Promise<InstalledModelRecord>;
  remove(id: string): Promise<{ id: string; status: "not_installed" }>;
}

export interface VoiceModelManagerInput<VoiceStore extends VoiceStorePort> {
  /** "assets/voice" in the application's own directory: catalogue, signature and public key. */
  assetsDir: string;
  /** "voice-models" in the user-data directory. */
  modelRoot: string;
  voiceStore: VoiceStore | null;
}

/** The voice controller as start-up and the quit drain use it (`VoiceController` fits). */
export interface VoiceControllerPort {
  start(): void;
  /** The quit drain's stop: waits for the engine to exit, bounded; never rejects. */
  stopAndWait(): Promise<void>;
  /** Completes with whether a restart began. */
  restart(): Promise<boolean>;
  setShortcutEditing(editing: boolean): void;
  /** The last finished transcript, or null when there is none. */
  getLastTranscript(): string | null;
  /** Checks proposed settings before they are saved; throws the user's message to refuse them. */
  prepareSettings(settings: VoiceSettings): void;
  settingsChanged(settings: VoiceSettings): void;
}

export interface VoiceHistoryWindowPort {
  destroy(): void;
}

/** What the voice pieces may reach of the running shell; getters, because it changes over the run. */
export interface VoiceWiringContext<VoiceStore extends VoiceStorePort> {
  toolkit: DesktopToolkit;
  /** Creates windows that stop a quit their page refuses. */
  createWindow: CreateWindow;
  userDataPath: string;
  voiceStore: VoiceStore | null;
  getMainWindow: () => AppWindow | null;
  getController: () => VoiceControllerPort | null;
  getHistoryWindow: () => VoiceHistoryWindowPort | null;
  getModelManager: () => VoiceModelManagerPort | null;
  /** Builds the tray menu again (its voice entries read the settings afresh); nothing without a tray. */
  rebuildTray: () => void;
}

export interface VoiceOverlayActions {
  restart(): Promise<boolean>;
  copyLast(): boolean;
}

export interface VoiceHistoryWindowInput<VoiceStore extends VoiceStorePort> {
  voiceStore: VoiceStore;
  recordingsDir: string;
  /** Saves full voice settings through the controller; fails with "Voice unavailable" without one. */
  apply: (settings: VoiceSettings) => Promise<void>;
}

export interface VoiceIpcInput<VoiceStore extends VoiceStorePort> {
  ipc: IpcRegistry;
  voiceStore: VoiceStore | null;
  allowedModelIds: ReadonlySet<string>;
  controller: VoiceControllerPort | null;
}

export interface TrayInput {
  showMainWindow: () => AppWindow | null;
  appUrl: URL;
  quit: () => void;
  extraMenuItems?: () => MenuItemTemplate[];
}

/**
 * Every subsystem start-up creates; the optional ones do nothing while absent.
 * The type parameters carry each factory's real product through to the
 * commands that use it, so the Electron entry is type-checked end to end.
 */
export interface DesktopSubsystems<
  Store extends DesktopStorePort,
  VoiceStore extends VoiceStorePort,
  Coordinator extends SyncCoordinatorPort = SyncCoordinatorPort,
> {
  openDesktopStore(userDataPath: string): Store;
  registerDesktopIpc(input: DesktopIpcInput<Store, Coordinator>): void;
  /** Ends the shared metadata tool's process. */
  endSourceMetadataExtractor(): Promise<void>;

  installMicrophonePolicy?(input: MicrophonePolicyInput): void;
  openVoiceStore?(userDataPath: string): VoiceStore;
  /** May fail: start-up then goes on without a catalogue. */
  loadVoiceModelManager?(input: VoiceModelManagerInput<VoiceStore>): VoiceModelManagerPort;
  createSyncCoordinator?(input: SyncCoordinatorInput<Store>): Coordinator;
  createVoiceController?(context: VoiceWiringContext<VoiceStore>): VoiceControllerPort | null;
  setVoiceOverlayActions?(actions: VoiceOverlayActions): void;
  createVoiceHistoryWindow?(
    input: VoiceHistoryWindowInput<VoiceStore>,
    context: VoiceWiringContext<VoiceStore>,
  ): VoiceHistoryWindowPort;
  /** macOS: the "Voice" menu appended to the application menu. */
  buildVoiceMenu?(context: VoiceWiringContext<VoiceStore>): MenuItemTemplate;
  registerVoiceIpc?(input: VoiceIpcInput<VoiceStore>, context: VoiceWiringContext<VoiceStore>): void;
  /** The voice entries of the tray menu, built anew each time the menu is. */
  voiceTrayItems?(context: VoiceWiringContext<VoiceStore>): MenuItemTemplate[];
  createTray?(input: TrayInput): void;
  /** Builds the tray's menu again, with fresh extra items. */
  rebuildTray?(): void;
  destroyTray?(): void;
  destroyVoiceOverlay?(): void;
}
