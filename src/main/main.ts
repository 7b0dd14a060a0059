// The shell's composition root: where its files live, the single instance, the
// start-up sequence in its fixed order, and the quit drain that holds the
// process until every subsystem has let go. It is given the toolkit and the
// subsystems' factories, so the whole run can be driven against fakes.
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { VoiceSettings } from "../shared/channels";
import type {
  DesktopStorePort,
  DesktopSubsystems,
  MainWindowCommands,
  SyncCoordinatorPort,
  VoiceControllerPort,
  VoiceHistoryWindowPort,
  VoiceModelManagerPort,
  VoiceStorePort,
  VoiceWiringContext,
} from "./shell/desktop-subsystems";
import { createMediaDiagnosticLog } from "./shell/media-log";
import { refuseEveryPermission } from "./shell/permissions";
import type { IpcSender } from "./platform/ipc-registry";
import type { AppWindow, CreateWindow, DesktopToolkit, MenuItemTemplate } from "./platform/toolkit";
import { describeAppUrlFailure, isAllowedAppNavigation, normalizeAppUrl } from "./shell/security";
import { DesktopQuitCoordinator, runEachStep, shutdownDesktopRuntime } from "./shell/shutdown";
import { createTrustedIpcRegistry } from "./shell/trusted-ipc-sender";
import { createDesktopWindowChrome } from "./shell/window-chrome";
import { DesktopWindows, registerWindowIpc, showLoadFailurePage } from "./shell/windows";
import { areaLog, logEvent } from "./log";

const log = areaLog("desktop");

export const APP_NAME = "Corvane";
export const DEFAULT_APP_URL = "https://app.corvane.com/projects";
/** The user-data folder on Windows, kept where earlier versions put it. */
export const LEGACY_USER_DATA_DIRECTORY = "corvane-desktop";
export const NO_SYNC_SWITCH = "voice-review-no-sync";
export const USER_DATA_DIR_SWITCH = "user-data-dir";

export interface DesktopMainOptions<
  Store extends DesktopStorePort,
  VoiceStore extends VoiceStorePort,
  Coordinator extends SyncCoordinatorPort,
> {
  subsystems: DesktopSubsystems<Store, VoiceStore, Coordinator>;
  /** The process environment, for `CORVANE_APP_URL`. */
  env: Readonly<Record<string, string | undefined>>;
  /** Absolute path of the main window's bridge script. */
  preloadPath: string;
  /** The shared metadata tool's end is waited for this long at most. */
  extractorTimeoutMs?: number;
  /** Starts the host's log file in the user-data folder, once the toolkit is ready. */
  startLog?: (userDataPath: string) => void;
}

/** Everything start-up creates; each entry is dropped by the drain. */
interface ProcessState<Store, VoiceStore, Coordinator> {
  store: Store | null;
  coordinator: Coordinator | null;
  voiceStore: VoiceStore | null;
  modelManager: VoiceModelManagerPort | null;
  controller: VoiceControllerPort | null;
  historyWindow: VoiceHistoryWindowPort | null;
}

/** What a run exposes to its caller: tests drive and inspect it, the Electron entry ignores it. */
export interface DesktopMainHandle {
  readonly quit: DesktopQuitCoordinator;
  /** Settles when the start-up sequence has run (or stopped at a failure). */
  readonly started: Promise<void>;
  /** Settles when the quit drain has run to its completion. */
  readonly drained: Promise<void>;
  showMainWindow(): AppWindow | null;
  mainWindow(): AppWindow | null;
}

const STANDARD_MENU: MenuItemTemplate[] = [
  { role: "appMenu" },
  { role: "fileMenu" },
  { role: "editMenu" },
  { role: "viewMenu" },
  { role: "windowMenu" },
];

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function mainWindowCommands(window: AppWindow): MainWindowCommands {
  return {
    goBack: () => window.page.goBack(),
    goForward: () => window.page.goForward(),
    minimize: () => window.minimize(),
    toggleMaximize: () => (window.isMaximized() ? window.unmaximize() : window.maximize()),
    close: () => window.close(),
    showAndFocus: () => {
      if (window.isMinimized()) window.restore();
      window.show();
      window.focus();
    },
    send: (channel, payload) => window.page.send(channel, payload),
  };
}

/** Runs the shell: module-load steps now, start-up once the toolkit is ready, the drain at quit. */
export function runDesktopMain<
  Store extends DesktopStorePort,
  VoiceStore extends VoiceStorePort,
  Coordinator extends SyncCoordinatorPort = SyncCoordinatorPort,
>(toolkit: DesktopToolkit, options: DesktopMainOptions<Store, VoiceStore, Coordinator>): DesktopMainHandle {
  const { app } = toolkit;
  const { subsystems } = options;
  const quit = new DesktopQuitCoordinator();
  const state: ProcessState<Store, VoiceStore, Coordinator> = {
    store: null,
    coordinator: null,
    voiceStore: null,
    modelManager: null,
    controller: null,
    historyWindow: null,
  };
  let windows: DesktopWindows | null = null;
  let resolveDrained!: () => void;
  const drained = new Promise<void>((resolve) => (resolveDrained = resolve));

  const handle = (started: Promise<void>): DesktopMainHandle => ({
    quit,
    started,
    drained,
    showMainWindow,
    mainWindow: () => windows?.mainWindow ?? null,
  });

  /** The shell cannot run: say why, and end with a failure code instead of lingering with the lock. */
  const fail = (error: unknown, detail?: string): void => {
    const message = messageOf(error);
    log.error(detail ?? message);
    try {
      toolkit.dialogs.showErrorBox(APP_NAME, message);
    } catch {
      // the message is on the console already
    }
    app.exit(1);
  };

  // Until start-up has registered the commands and made the main window, a
  // request to show it waits: the start-up window answers it.
  function showMainWindow(): AppWindow | null {
    if (!quit.requestOpen()) return null;
    if (!windows) return null;
    const window = windows.mainWindow ?? windows.createMainWindow();
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
    return window;
  }

  // ---- module load ----
  const chrome = createDesktopWindowChrome(app.platform);
  let appUrl: URL;
  // An empty variable counts as unset, as a shell's `CORVANE_APP_URL= npm start` means.
  const configuredAppUrl = options.env.CORVANE_APP_URL || undefined;
  try {
    if (app.platform === "win32" && !app.hasSwitch(USER_DATA_DIR_SWITCH)) {
      const legacy = path.join(app.getPath("appData"), LEGACY_USER_DATA_DIRECTORY);
      mkdirSync(legacy, { recursive: true });
      app.setPath("userData", legacy);
    }
    app.setName(APP_NAME);
  } catch (error) {
    fail(error);
    return handle(Promise.resolve());
  }
  try {
    appUrl = normalizeAppUrl(configuredAppUrl ?? DEFAULT_APP_URL);
  } catch (error) {
    fail(error, configuredAppUrl === undefined ? undefined : describeAppUrlFailure(configuredAppUrl, error));
    return handle(Promise.resolve());
  }

  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return handle(Promise.resolve());
  }

  app.on("second-instance", () => {
    showMainWindow();
  });
  app.on("window-all-closed", () => {
    if (app.platform !== "darwin") app.quit();
  });
  app.on("before-quit", () => quit.beforeQuit());
  // Held every time until the drain is over: a second quit (Cmd+Q again, a
  // logout) must not end the process before the stores and tools are closed.
  let drainRun: Promise<void> | null = null;
  app.on("will-quit", (event) => {
    if (quit.phase === "finished") return;
    event.preventDefault();
    drainRun ??= drainOnQuit();
  });

  const started = app.whenReady().then(() => {
    try {
      startUp(appUrl);
    } catch (error) {
      closeStoresAfterFailedStart();
      fail(error);
    }
  });
  return handle(started);

  // ---- start-up ----
  function startUp(appUrl: URL): void {
    const userData = app.getPath("userData");
    // Every window the shell makes stops a quit when its page refuses to unload.
    const createWindow: CreateWindow = (windowOptions) => {
      const window = toolkit.createWindow(windowOptions);
      window.page.on("will-prevent-unload", () => quit.cancelQuit());
      return window;
    };
    const desktopWindows = new DesktopWindows({
      createWindow,
      shell: toolkit.shell,
      appUrl,
      chrome,
      preloadPath: options.preloadPath,
      onMainWindowInactive: () => state.controller?.setShortcutEditing(false),
      onMainFrameLoadFailure: showLoadFailurePage(appUrl),
    });
    const mainWindow = (): AppWindow | null => {
      const window = desktopWindows.mainWindow;
      return window && !window.isDestroyed() ? window : null;
    };
    const isMainPage = (sender: IpcSender): boolean => {
      const window = mainWindow();
      return (
        window !== null &&
        sender.isMainFrame &&
        sender.webContentsId === window.page.id &&
        isAllowedAppNavigation(sender.frameUrl, appUrl)
      );
    };
    const bridge = createTrustedIpcRegistry(toolkit.ipc, isMainPage);
    const voiceContext: VoiceWiringContext<VoiceStore> = {
      toolkit,
      createWindow,
      userDataPath: userData,
      get voiceStore() {
        return state.voiceStore;
      },
      getMainWindow: mainWindow,
      getController: () => state.controller,
      getHistoryWindow: () => state.historyWindow,
      getModelManager: () => state.modelManager,
      rebuildTray: () => subsystems.rebuildTray?.(),
    };

    let store!: Store;

    // The start-up sequence, in its fixed order; a step that throws ends the run.
    const startLogFile = (): void => {
      options.startLog?.(userData);
    };
    const hideApplicationMenu = (): void => {
      if (chrome.hideApplicationMenu) toolkit.menus.setApplicationMenu(null);
    };
    // Nothing is granted unless the microphone policy allows it.
    const installMicrophonePolicy = (): void => {
      refuseEveryPermission(toolkit.session);
      subsystems.installMicrophonePolicy?.({
        session: toolkit.session,
        appUrl,
        getMainPage: () => mainWindow()?.page ?? null,
        report: createMediaDiagnosticLog(userData),
      });
    };
    // A store that cannot be opened ends the run here.
    const openDesktopStore = (): void => {
      state.store = subsystems.openDesktopStore(userData);
      store = state.store;
    };
    const openVoiceStore = (): void => {
      state.voiceStore = subsystems.openVoiceStore?.(userData) ?? null;
    };
    // Without a verified catalogue the shell runs without voice models.
    const loadVoiceModels = (): void => {
      try {
        state.modelManager =
          subsystems.loadVoiceModelManager?.({
            assetsDir: path.join(app.getAppPath(), "assets", "voice"),
            modelRoot: path.join(userData, "voice-models"),
            voiceStore: state.voiceStore,
          }) ?? null;
      } catch (error) {
        log.warn("voice model catalogue unavailable", messageOf(error));
        state.modelManager = null;
      }
    };
    const createSyncCoordinator = (): void => {
      state.coordinator =
        subsystems.createSyncCoordinator?.({
          store,
          session: toolkit.session,
          appUrl,
          ratingMetadataWritebackEnabled: store.getRatingMetadataWritebackEnabled(),
          rawPreviewCacheDirectory: path.join(userData, "Cache", "raw-previews"),
          createThumbnail: toolkit.createThumbnail,
        }) ?? null;
    };
    const registerWindowCommands = (): void => {
      registerWindowIpc({
        ipc: bridge,
        windows: desktopWindows,
        appUrl,
        platform: app.platform,
        chrome,
        version: app.getVersion(),
        dock: toolkit.dock,
        ratingMetadataWritebackEnabled: () => state.store?.getRatingMetadataWritebackEnabled() ?? null,
      });
    };
    const registerDesktopCommands = (): void => {
      subsystems.registerDesktopIpc({
        ipc: bridge,
        store,
        coordinator: state.coordinator,
        getMainWindow: () => {
          const window = mainWindow();
          return window ? mainWindowCommands(window) : null;
        },
        openPaymentWindow: (url) => desktopWindows.openPaymentWindow(url),
        folderPicker: { pickFolder: (request) => toolkit.dialogs.pickFolder(request, request.modal ? mainWindow() : null) },
        pathOpener: toolkit.shell,
        notifications: toolkit.notifications,
        platform: app.platform,
      });
    };
    const createVoiceController = (): void => {
      state.controller = subsystems.createVoiceController?.(voiceContext) ?? null;
    };
    const setVoiceOverlayActions = (): void => {
      subsystems.setVoiceOverlayActions?.({
        restart: async () => (state.controller ? await state.controller.restart() : false),
        copyLast: () => {
          const transcript = state.controller?.getLastTranscript() ?? null;
          if (!transcript) return false;
          toolkit.clipboard.writeText(transcript);
          return true;
        },
      });
    };
    const createVoiceHistoryWindow = (): void => {
      if (!state.voiceStore || !subsystems.createVoiceHistoryWindow) return;
      state.historyWindow = subsystems.createVoiceHistoryWindow(
        {
          voiceStore: state.voiceStore,
          recordingsDir: path.join(userData, "voice-recordings"),
          apply: (settings) => applyVoiceSettings(settings),
        },
        voiceContext,
      );
    };
    const addVoiceMenu = (): void => {
      if (app.platform !== "darwin" || !subsystems.buildVoiceMenu) return;
      const menu = toolkit.menus.getApplicationMenu() ?? toolkit.menus.build(STANDARD_MENU);
      menu.append(subsystems.buildVoiceMenu(voiceContext));
      toolkit.menus.setApplicationMenu(menu);
    };
    const registerVoiceCommands = (): void => {
      subsystems.registerVoiceIpc?.(
        {
          ipc: bridge,
          voiceStore: state.voiceStore,
          allowedModelIds: state.modelManager?.allowedModelIds() ?? new Set<string>(),
          controller: state.controller,
        },
        voiceContext,
      );
    };
    // From here on, requests to show the main window are answered.
    const openMainWindow = (): void => {
      windows = desktopWindows;
      desktopWindows.createMainWindow();
    };
    const createTray = (): void => {
      const voiceTrayItems = subsystems.voiceTrayItems;
      subsystems.createTray?.({
        showMainWindow,
        appUrl,
        quit: () => app.quit(),
        ...(state.voiceStore && voiceTrayItems ? { extraMenuItems: () => voiceTrayItems(voiceContext) } : {}),
      });
    };
    const startSync = (): void => {
      if (!app.hasSwitch(NO_SYNC_SWITCH)) state.coordinator?.start();
    };
    const startVoice = (): void => {
      state.controller?.start();
    };
    const reopenOnActivate = (): void => {
      app.on("activate", () => {
        if (quit.requestOpen() && !mainWindow()) desktopWindows.createMainWindow();
      });
    };

    const START_UP_STEPS: readonly (() => void)[] = [
      startLogFile,
      hideApplicationMenu,
      installMicrophonePolicy,
      openDesktopStore,
      openVoiceStore,
      loadVoiceModels,
      createSyncCoordinator,
      registerWindowCommands,
      registerDesktopCommands,
      createVoiceController,
      setVoiceOverlayActions,
      createVoiceHistoryWindow,
      addVoiceMenu,
      registerVoiceCommands,
      openMainWindow,
      createTray,
      startSync,
      startVoice,
      reopenOnActivate,
    ];
    for (const step of START_UP_STEPS) step();
  }

  async function applyVoiceSettings(settings: VoiceSettings): Promise<void> {
    const { controller, voiceStore } = state;
    if (!controller || !voiceStore) throw new Error("Voice unavailable");
    controller.prepareSettings(settings);
    controller.settingsChanged(voiceStore.updateSettings(settings));
  }

  function closeStoresAfterFailedStart(): void {
    for (const closable of [state.voiceStore, state.store]) {
      try {
        closable?.close();
      } catch (error) {
        log.warn("closing a store after a failed start failed", error);
      }
    }
    state.voiceStore = null;
    state.store = null;
  }

  // ---- quit ----
  async function drainOnQuit(): Promise<void> {
    try {
      await quit.drain(
        async () => {
          try {
            await runEachStep(drainSteps());
          } catch (error) {
            // Logged here: the completion ends the process before a caller could.
            logEvent("desktop_shutdown_failed", error);
            throw error;
          }
        },
        (reopen) => {
          if (reopen) app.relaunch();
          app.exit(0);
        },
      );
    } catch {
      // reported before the exit
    } finally {
      resolveDrained();
    }
  }

  function drainSteps(): (() => unknown)[] {
    return [
      () => subsystems.destroyTray?.(),
      () => subsystems.destroyVoiceOverlay?.(),
      () => {
        const historyWindow = state.historyWindow;
        state.historyWindow = null;
        historyWindow?.destroy();
      },
      () => {
        const controller = state.controller;
        state.controller = null;
        return controller?.stopAndWait();
      },
      () => {
        const voiceStore = state.voiceStore;
        state.voiceStore = null;
        voiceStore?.close();
      },
      () => {
        state.modelManager = null;
      },
      () => {
        const { coordinator, store } = state;
        state.coordinator = null;
        state.store = null;
        return shutdownDesktopRuntime({
          coordinator,
          store,
          endExtractor: () => subsystems.endSourceMetadataExtractor(),
          ...(options.extractorTimeoutMs === undefined ? {} : { extractorTimeoutMs: options.extractorTimeoutMs }),
        });
      },
    ];
  }
}
