// Joins Corvane Voice to the running shell: the controller with its engine
// supervisor, the broadcast of every voice state (diagnostics log, restart
// availability in the menus, the main window's page, the overlay), the
// history and overlay hooks, the menus and their selections, and the bridge
// commands. A system without Corvane Voice gets no controller at all, so
// nothing there ever starts an engine or takes a shortcut.
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { EventChannel, PayloadOf, VoiceState } from "../../shared/channels";
import type { MenuItemTemplate } from "../platform/toolkit";
import type {
  VoiceHistoryWindowInput,
  VoiceIpcInput,
  VoiceOverlayActions,
  VoiceStorePort,
  VoiceWiringContext,
} from "../shell/desktop-subsystems";
import { areaLog } from "../log";
import { DEFAULT_VOICE_SETTINGS, type VoiceOverlayDisplay, type VoiceSettings } from "./contracts";
import { INITIAL_VOICE_STATE, VoiceController, type VoiceServiceFactory } from "./controller";
import { VoiceDiagnosticsLog } from "./diagnostics-log";
import { registerVoiceIpc, saveVoiceSettings } from "./ipc";
import { resolveVoiceLaunch, type VoiceEnvironment } from "./launch";
import { VOICE_MENU_IDS, refreshVoiceMenuChecks, voiceApplicationMenu, voiceTrayMenuItems, type VoiceMenuActions } from "./menu";
import { voicePlatform } from "./platform";
import { canRestartVoice } from "./recovery";
import { MacVoiceService, type VoiceInputAdapter } from "./macos-service";
import { VoiceServiceManager, type Spawner } from "./service-manager";
import type { VoiceStore } from "./store";
import { VoiceHistoryWindow } from "./ui/history-window";
import { VoiceOverlay } from "./ui/overlay";

const log = areaLog("voice");

/** In the user-data directory: where the engine keeps dictation recordings. */
export const VOICE_RECORDINGS_DIRECTORY = "voice-recordings";

export const OVERLAY_PRELOAD_FILE = "voice-overlay-preload.js";
export const HISTORY_PRELOAD_FILE = "voice-history-preload.js";

/** The message box of a menu selection that could not be applied. */
export const MENU_SELECTION_MESSAGES = {
  performanceProfile: "Finish or cancel dictation before changing Voice performance.",
  talkMode: "Finish or cancel dictation before changing Voice mode.",
  hotkey: "Finish or cancel dictation before changing the shortcut.",
  overlayDisplay: "Finish or cancel dictation before changing the overlay.",
} as const satisfies Partial<Record<keyof VoiceSettings, string>>;

type MenuSetting = keyof typeof MENU_SELECTION_MESSAGES;

export interface VoiceWiringOptions {
  /** The shell's environment: the engine's allowed variables and the development overrides. */
  environment: VoiceEnvironment;
  /** The package's resources folder; a packaged shell keeps its engine under "voice" there. */
  resourcesPath: string;
  /** Starts engine children; the system's own by default. */
  spawn?: Spawner;
  /** macOS: the input adapter; the one beside the engine by default. */
  inputAdapter?: VoiceInputAdapter;
  /** The folder of the bundled page scripts; "dist/preload" in the application's directory by default. */
  preloadDir?: string;
}

/** The voice factories start-up is given; one set shares one overlay, log and controller. */
export interface VoiceSubsystems {
  createVoiceController(context: VoiceWiringContext<VoiceStorePort>): VoiceController | null;
  setVoiceOverlayActions(actions: VoiceOverlayActions): void;
  destroyVoiceOverlay(): void;
  createVoiceHistoryWindow(input: VoiceHistoryWindowInput<VoiceStore>, context: VoiceWiringContext<VoiceStore>): VoiceHistoryWindow;
  buildVoiceMenu(context: VoiceWiringContext<VoiceStorePort>): MenuItemTemplate;
  registerVoiceIpc(input: VoiceIpcInput<VoiceStore>, context: VoiceWiringContext<VoiceStore>): void;
  voiceTrayItems(context: VoiceWiringContext<VoiceStorePort>): MenuItemTemplate[];
}

function pageUrl(appPath: string, folder: string, file: string): string {
  return pathToFileURL(path.join(appPath, "assets", folder, file)).href;
}

/** Runs every step even when one throws, then raises the first failure. */
function runSteps(steps: readonly (() => void)[]): void {
  let failure: unknown = null;
  for (const step of steps) {
    try {
      step();
    } catch (error) {
      failure ??= error;
    }
  }
  if (failure !== null) throw failure;
}

class VoiceWiring {
  private context: VoiceWiringContext<VoiceStorePort> | null = null;
  private controller: VoiceController | null = null;
  private overlay: VoiceOverlay | null = null;
  private diagnostics: VoiceDiagnosticsLog | null = null;
  private history: VoiceHistoryWindow | null = null;
  private pendingActions: VoiceOverlayActions | null = null;
  private lastCanRestart = false;
  private overlayDestroyed = false;

  constructor(private readonly options: VoiceWiringOptions) {}

  readonly subsystems: VoiceSubsystems = {
    createVoiceController: (context) => this.createController(context),
    setVoiceOverlayActions: (actions) => {
      this.pendingActions = actions;
      this.overlay?.setActions(actions);
    },
    // At quit; a state published later (the engine is stopped after this) draws nothing.
    destroyVoiceOverlay: () => {
      const overlay = this.overlay;
      this.overlay = null;
      this.overlayDestroyed = true;
      overlay?.destroy();
    },
    createVoiceHistoryWindow: (input, context) => this.createHistory(input, context),
    buildVoiceMenu: (context) => {
      this.adopt(context);
      return voiceApplicationMenu(this.settings() ?? {}, this.menuActions());
    },
    registerVoiceIpc: (input, context) => {
      this.adopt(context);
      registerVoiceIpc({
        ipc: input.ipc,
        store: input.voiceStore,
        allowedModelIds: input.allowedModelIds,
        controller: this.controller,
        modelManager: context.getModelManager,
        clipboard: context.toolkit.clipboard,
        platform: context.toolkit.app.platform,
        focusMainWindow: () => {
          const window = context.getMainWindow();
          if (!window) return;
          if (window.isMinimized()) window.restore();
          window.show();
          window.focus();
        },
        refreshMenus: () => this.refreshMenus(),
      });
    },
    voiceTrayItems: (context) => {
      this.adopt(context);
      const settings = this.settings();
      if (!settings) return [];
      return voiceTrayMenuItems(settings, canRestartVoice(this.currentState()), this.menuActions());
    },
  };

  private adopt(context: VoiceWiringContext<VoiceStorePort>): void {
    this.context ??= context;
    this.diagnostics ??= new VoiceDiagnosticsLog({ userDataPath: context.userDataPath });
    if (this.overlay || this.overlayDestroyed) return;
    const { toolkit } = context;
    const preloadDir = this.options.preloadDir ?? path.join(toolkit.app.getAppPath(), "dist", "preload");
    this.overlay = new VoiceOverlay({
      createWindow: context.createWindow,
      screen: toolkit.screen,
      ipc: toolkit.ipc,
      userDataPath: context.userDataPath,
      pageUrl: pageUrl(toolkit.app.getAppPath(), "voice-overlay", "overlay.html"),
      preloadPath: path.join(preloadDir, OVERLAY_PRELOAD_FILE),
    });
    if (this.pendingActions) this.overlay.setActions(this.pendingActions);
  }

  // -- the controller ----------------------------------------------------------

  private createController(context: VoiceWiringContext<VoiceStorePort>): VoiceController | null {
    this.adopt(context);
    const { app } = context.toolkit;
    if (voicePlatform(app.platform) === null) return null;
    const { options } = this;

    const createService: VoiceServiceFactory = (launch, onEvent, onFailure) => {
      const serviceOptions = {
        executablePath: launch.executablePath,
        model: launch.model,
        onEvent,
        onFailure,
        onDiagnostic: (line: string) => this.diagnostics?.engineLine(line),
        recordingsDirectory: path.join(context.userDataPath, VOICE_RECORDINGS_DIRECTORY),
        environment: options.environment,
        platform: app.platform,
        ...(options.spawn ? { spawn: options.spawn } : {}),
      };
      if (app.platform !== "darwin") return new VoiceServiceManager(serviceOptions);
      // The input adapter reaches other applications' text fields through accessibility.
      app.setAccessibilitySupportEnabled(true);
      return new MacVoiceService({ ...serviceOptions, ...(options.inputAdapter ? { adapter: options.inputAdapter } : {}) });
    };

    const controller = new VoiceController({
      // Without a voice store the defaults apply, and they leave Voice off.
      getSettings: () => context.voiceStore?.getSettings() ?? { ...DEFAULT_VOICE_SETTINGS },
      // Only a verified model the store recorded can be launched; none means "model_missing".
      resolveLaunch: () =>
        resolveVoiceLaunch({
          platform: app.platform,
          packaged: app.isPackaged,
          resourcesPath: options.resourcesPath,
          environment: options.environment,
          models: context.voiceStore?.listModels?.() ?? [],
        }),
      createService,
      registrar: context.toolkit.globalShortcuts,
      broadcast: (state) => this.broadcast(state),
      transcriptReady: (event) => this.history?.record(event),
      previewChanged: () => this.redrawOverlay(controller.getState()),
      reportIssue: (code) => log.warn("voice issue", code),
    });
    this.controller = controller;
    return controller;
  }

  private currentState(): VoiceState {
    return this.controller?.getState() ?? { ...INITIAL_VOICE_STATE };
  }

  private settings(): VoiceSettings | null {
    return this.context?.voiceStore?.getSettings() ?? null;
  }

  private overlayDisplay(): VoiceOverlayDisplay {
    return this.settings()?.overlayDisplay ?? "wave";
  }

  private broadcast(state: VoiceState): void {
    runSteps([
      () => this.diagnostics?.voiceState(state),
      () => {
        const canRestart = canRestartVoice(state);
        if (canRestart === this.lastCanRestart) return;
        this.lastCanRestart = canRestart;
        const item = this.context?.toolkit.menus.getApplicationMenu()?.getItemById(VOICE_MENU_IDS.restartEngine);
        if (item) item.enabled = canRestart;
        this.context?.rebuildTray();
      },
      () => this.sendToMainPage("cv:voice:state", state),
      () => this.redrawOverlay(state),
    ]);
  }

  private redrawOverlay(state: VoiceState, display: VoiceOverlayDisplay = this.overlayDisplay()): void {
    this.overlay?.update(state, display, this.controller?.getOverlayTranscript() ?? null);
  }

  private sendToMainPage<C extends EventChannel>(channel: C, payload: PayloadOf<C>): void {
    const page = this.context?.getMainWindow()?.page;
    if (page && !page.isDestroyed()) page.send(channel, payload);
  }

  // -- menus -------------------------------------------------------------------

  /** The tray afresh, the application menu's checks and the page's copy of the settings. */
  private refreshMenus(): void {
    const settings = this.settings();
    runSteps([
      () => this.context?.rebuildTray(),
      () => {
        const menu = this.context?.toolkit.menus.getApplicationMenu();
        if (menu && settings) refreshVoiceMenuChecks(menu, settings);
      },
      () => {
        if (settings) this.sendToMainPage("cv:voice:settings", settings);
      },
    ]);
  }

  /** A menu choice of one setting; a refusal shows its row's message box, and the checks follow the store. */
  private select<K extends MenuSetting>(key: K, value: VoiceSettings[K]): void {
    const store = this.context?.voiceStore;
    const controller = this.controller;
    if (!store || !controller) return;
    try {
      saveVoiceSettings(store, controller, { [key]: value }, this.context?.toolkit.app.platform ?? process.platform);
      if (key === "overlayDisplay") this.redrawOverlay(controller.getState(), value as VoiceOverlayDisplay);
    } catch {
      this.context?.toolkit.dialogs.showInfoBox(MENU_SELECTION_MESSAGES[key]).catch(() => undefined);
    }
    try {
      this.refreshMenus();
    } catch {
      log.warn("refreshing the voice menus failed");
    }
  }

  private menuActions(): VoiceMenuActions {
    const guarded =
      (what: string, act: () => unknown) =>
      (): void => {
        try {
          const result = act();
          if (result instanceof Promise) result.catch(() => log.warn(`${what} failed`));
        } catch {
          log.warn(`${what} failed`);
        }
      };
    return {
      setMode: (mode) => this.select("talkMode", mode),
      setProfile: (profile) => this.select("performanceProfile", profile),
      setDisplay: (display) => this.select("overlayDisplay", display),
      setShortcut: (hotkey) => this.select("hotkey", hotkey),
      showHistory: guarded("opening the voice history", () => this.history?.show()),
      moveWaveBar: guarded("moving the wave bar", () =>
        this.overlay?.showPlacement(this.currentState(), this.overlayDisplay(), this.controller?.getOverlayTranscript() ?? null),
      ),
      restartEngine: guarded("restarting the voice engine", () => this.controller?.restart()),
      stopAndTranscribe: guarded("stopping the dictation", () => {
        if (this.currentState().state === "recording") this.controller?.startTest();
      }),
      cancelDictation: guarded("cancelling the dictation", () => this.controller?.cancel()),
    };
  }

  // -- history -----------------------------------------------------------------

  private createHistory(input: VoiceHistoryWindowInput<VoiceStore>, context: VoiceWiringContext<VoiceStore>): VoiceHistoryWindow {
    this.adopt(context);
    const { toolkit } = context;
    const preloadDir = this.options.preloadDir ?? path.join(toolkit.app.getAppPath(), "dist", "preload");
    this.history = new VoiceHistoryWindow({
      store: input.voiceStore,
      recordingsDir: input.recordingsDir,
      // The page's settings and the menus follow a change made in the history window too.
      apply: async (settings) => {
        await input.apply(settings);
        this.refreshMenus();
      },
      ipc: toolkit.ipc,
      createWindow: context.createWindow,
      clipboard: toolkit.clipboard,
      pickFolder: (request, parent) => toolkit.dialogs.pickFolder(request, parent),
      pageUrl: pageUrl(toolkit.app.getAppPath(), "voice-history", "history.html"),
      preloadPath: path.join(preloadDir, HISTORY_PRELOAD_FILE),
      reportIssue: (code) => log.warn("voice history issue", code),
    });
    return this.history;
  }
}

/** The voice factories for one run of the shell. */
export function createVoiceSubsystems(options: VoiceWiringOptions): VoiceSubsystems {
  return new VoiceWiring(options).subsystems;
}

export type VoiceControllerFactory = VoiceSubsystems["createVoiceController"];

/** The controller's start-up step alone, for a shell that takes no other voice piece. */
export function createVoiceControllerFactory(options: VoiceWiringOptions): VoiceControllerFactory {
  return createVoiceSubsystems(options).createVoiceController;
}
