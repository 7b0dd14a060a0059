// The toolkit ports backed by Debian's Chromium through playwright-core: the
// second host of the shell, for Linux without Electron (development and the
// end-to-end tests). Like the Electron adapter it translates and decides
// nothing: the shell's rules arrive through the same ports. What Chromium
// cannot do (tray, dock, menus, global shortcuts, clipboard, thumbnails) is a
// logged no-op here; the README's table lists each facility.
import { readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium, type BrowserContext, type Page } from "playwright-core";
import type { FolderPickRequest } from "../dialog-ports";
import type { ShortcutRegistrar } from "../global-shortcuts";
import type {
  AppEvents,
  AppLifecycle,
  AppPathName,
  AppWindow,
  BrowserSession,
  CreateTrayIcon,
  DesktopToolkit,
  Screen,
  PermissionCheck,
  PreventableEvent,
  WindowOptions,
} from "../toolkit";
import { TemplateMenu } from "../template-menu";
import { findChromium, NO_CHROMIUM_MESSAGE, planChromiumLaunch } from "./chromium-binary";
import { ChromiumPage } from "./chromium-page";
import { ChromiumWindow } from "./chromium-window";
import { EventHub } from "./event-hub";
import { createEmbeddedJpegThumbnailService } from "./embedded-jpeg-thumbnails";
import { sharedExifTool } from "../../metadata/exiftool";
import { HostIpcRegistry } from "./host-ipc-registry";
import { acquireInstanceLock, askOwnerToComeForward, type InstanceLock } from "./instance-lock";
import { preloadWorldSource } from "./page-bridge-source";
import { createProfileSessionFetch } from "./profile-session-fetch";
import { findExecutable, launchDetached, NO_FOLDER_PICKER_MESSAGE, pickFolderWithZenity } from "./system-tools";
import { areaLog } from "../../log";

const log = areaLog("toolkit");
const desktopLog = areaLog("desktop");

/** The browser profile's folder inside the user-data folder. */
export const PROFILE_DIRECTORY = "chromium-profile";
/** The user-data folder's name under the configuration folder when no switch names one. */
export const DEFAULT_USER_DATA_NAME = "Corvane";

export interface ChromiumHostOptions {
  /** The command line after the program (switches such as --user-data-dir=…, --headless). */
  argv: readonly string[];
  env: Readonly<Record<string, string | undefined>>;
  /** The application's own directory. */
  appPath: string;
  version: string;
  /** Headless or not; by default from --headless and whether a display is there. */
  headless: boolean;
  /** Ends the process once the host has let go of everything; the entry passes process.exit. */
  exitProcess: (code: number) => void;
  /** Starts this program again after the exit (a window was asked for during a quit); the entry passes it. */
  relaunchProcess?: () => void;
  /** Tests: answers the folder picker instead of the system's dialog. */
  pickFolder?: (request: FolderPickRequest) => Promise<string | null>;
  /** Tests: receives links meant for the system's browser instead of xdg-open. */
  openExternal?: (url: string) => Promise<void>;
}

export interface ChromiumHost {
  readonly toolkit: DesktopToolkit;
  /** Settles with the exit code once the browser is gone and the lock released. */
  readonly exited: Promise<number>;
  /** The browser profile, once started. */
  browserContext(): BrowserContext | null;
}

function switchValue(argv: readonly string[], name: string): string | undefined {
  const prefix = `--${name}=`;
  return argv.find((arg) => arg.startsWith(prefix))?.slice(prefix.length);
}

function definedOnly(env: Readonly<Record<string, string | undefined>>): Record<string, string> {
  return Object.fromEntries(Object.entries(env).filter((entry): entry is [string, string] => entry[1] !== undefined));
}

function once(message: string): () => void {
  let said = false;
  return () => {
    if (said) return;
    said = true;
    log.info(message);
  };
}

export function createChromiumHost(options: ChromiumHostOptions): ChromiumHost {
  const events = new EventHub<AppEvents>("desktop");
  const registry = new HostIpcRegistry();
  const windows = new Set<ChromiumWindow>();
  const ownTabs = new WeakSet<Page>();
  const preloadSources = new Map<string, string>();
  const tools = {
    zenity: findExecutable("zenity"),
    notifySend: findExecutable("notify-send"),
    xdgOpen: findExecutable("xdg-open"),
  };
  const paths: Record<AppPathName, string> = {
    appData: options.env["XDG_CONFIG_HOME"] || path.join(os.homedir(), ".config"),
    userData: "",
  };
  paths.userData = switchValue(options.argv, "user-data-dir") ?? path.join(paths.appData, DEFAULT_USER_DATA_NAME);

  let context: BrowserContext | null = null;
  let spareTab: Page | null = null;
  /** Settles with whether the browser came up; never rejects. */
  let launchAttempt: Promise<boolean> | null = null;
  let lock: InstanceLock | null = null;
  let raised: Promise<unknown> = Promise.resolve();
  let quitting = false;
  let relaunchRequested = false;
  let exiting: Promise<void> | null = null;
  let resolveExited!: (code: number) => void;
  const exited = new Promise<number>((resolve) => (resolveExited = resolve));

  const launch = async (): Promise<void> => {
    const executablePath = findChromium(options.env);
    if (!executablePath) throw new Error(NO_CHROMIUM_MESSAGE);
    const plan = planChromiumLaunch({ headless: options.headless, isRoot: process.getuid?.() === 0 });
    for (const warning of plan.warnings) log.warn(warning);
    context = await chromium.launchPersistentContext(path.join(paths.userData, PROFILE_DIRECTORY), {
      executablePath,
      headless: plan.headless,
      args: plan.args,
      viewport: null,
      env: definedOnly(options.env),
      // The app window is the start page; Playwright's own about:blank tab would be a second window.
      ...(plan.headless ? {} : { ignoreDefaultArgs: ["about:blank"] }),
      // The quit drain owns the signals; the browser must outlive the start of a quit.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    spareTab = context.pages()[0] ?? null;
    context.on("page", (tab) => void refusePopup(tab));
    context.on("close", () => {
      // The browser went away (its last window closed, or it crashed): so did every window.
      for (const window of [...windows]) window.markClosed();
    });
  };

  // A page never gets a window of its own: the shell was told through the
  // opener's window-open handler, and the browser's new tab is closed.
  const refusePopup = async (tab: Page): Promise<void> => {
    const opener = await tab.opener().catch(() => null);
    if (ownTabs.has(tab) || opener === null || !ownTabs.has(opener)) return;
    await tab.close().catch(() => undefined);
  };

  const preloadSourceOf = (preloadPath: string): string => {
    let source = preloadSources.get(preloadPath);
    if (source === undefined) {
      source = preloadWorldSource({ bundle: readFileSync(preloadPath, "utf8"), platform: process.platform });
      preloadSources.set(preloadPath, source);
    }
    return source;
  };

  let nextPageId = 1;
  const createWindow = (windowOptions: WindowOptions): AppWindow => {
    const page = new ChromiumPage(nextPageId++);
    const window = new ChromiumWindow(page, { width: windowOptions.width, height: windowOptions.height });
    windows.add(window);
    page.on("did-navigate", () => applyMicrophonePolicy(page));
    window.once("closed", () => {
      windows.delete(window);
      if (windows.size > 0) return;
      if (quitting) finishQuit();
      else events.emit("window-all-closed");
    });
    page.on("will-prevent-unload", () => {
      quitting = false;
    });
    void (async () => {
      if (!context) throw new Error("The browser is not running");
      const tab = spareTab ?? (await context.newPage());
      spareTab = null;
      ownTabs.add(tab);
      tab.on("close", () => window.markClosed());
      const cdp = await context.newCDPSession(tab);
      const preloadPath = windowOptions.page.preloadPath;
      await page.attach({ page: tab, cdp, registry, preloadSource: preloadPath ? preloadSourceOf(preloadPath) : null });
      if (!options.headless) window.applySize(windowOptions.width, windowOptions.height);
    })().catch((error: unknown) => {
      log.error("a window could not be opened", error);
      window.markClosed();
    });
    return window;
  };

  const finishQuit = (): void => {
    let prevented = false;
    const event: PreventableEvent = { preventDefault: () => (prevented = true) };
    events.emit("will-quit", event);
    if (!prevented) lifecycle.exit(0);
  };

  const lifecycle: AppLifecycle = {
    platform: process.platform,
    isPackaged: false,
    hasSwitch: (name) => options.argv.some((arg) => arg === `--${name}` || arg.startsWith(`--${name}=`)),
    getPath: (name) => paths[name],
    setPath: (name, value) => {
      paths[name] = value;
    },
    setName: () => undefined,
    getVersion: () => options.version,
    getAppPath: () => options.appPath,
    requestSingleInstanceLock: () => {
      lock = acquireInstanceLock(paths.userData, () => events.emit("second-instance"));
      if (lock) return true;
      raised = askOwnerToComeForward(paths.userData);
      return false;
    },
    // Like Electron's, readiness never fails: a browser that cannot start ends the run with its reason.
    whenReady: () => {
      launchAttempt ??= launch().then(
        () => true,
        (error: unknown) => {
          desktopLog.error(error instanceof Error ? error.message : String(error));
          lifecycle.exit(1);
          return false;
        },
      );
      return launchAttempt.then((up) => (up ? undefined : new Promise<void>(() => undefined)));
    },
    on: (event, listener) => events.on(event, listener),
    once: (event, listener) => events.once(event, listener),
    quit: () => {
      if (quitting || exiting) return;
      events.emit("before-quit");
      quitting = true;
      if (windows.size === 0) {
        finishQuit();
        return;
      }
      for (const window of [...windows]) window.close();
    },
    relaunch: () => {
      relaunchRequested = true;
    },
    // Only macOS dictation asks for it, and Linux has no Voice.
    setAccessibilitySupportEnabled: () => undefined,
    exit: (code) => {
      exiting ??= (async () => {
        for (const window of [...windows]) window.page.markDestroyed();
        // A browser still starting is waited for, so that it is closed too.
        await launchAttempt;
        await context?.close().catch(() => undefined);
        await lock?.release();
        await raised;
        if (relaunchRequested) {
          if (options.relaunchProcess) options.relaunchProcess();
          else log.info("A window was asked for during the quit; start Corvane again to open it.");
        }
      })().finally(() => {
        resolveExited(code);
        options.exitProcess(code);
      });
    },
  };

  // Start-up refuses every permission, then installs the microphone policy
  // (shell/media-permissions.ts). Chromium's remote protocol reports no
  // permission prompts, so no handler can be asked per request: every tab
  // denies every permission as it attaches (chromium-page.ts), and after each
  // top-frame load the installed check is asked whether the page's origin may
  // use the microphone, which is then granted or denied for that origin.
  let permissionCheck: ((check: PermissionCheck) => boolean) | null = null;
  const grantedOrigin = new WeakMap<ChromiumPage, string>();
  const applyMicrophonePolicy = (page: ChromiumPage): void => {
    const check = permissionCheck;
    const url = page.getURL();
    if (check === null || !/^https?:/iu.test(url)) return;
    const origin = new URL(url).origin;
    const previous = grantedOrigin.get(page);
    if (previous !== undefined && previous !== origin) {
      grantedOrigin.delete(page);
      void page.setOriginPermission("microphone", previous, "denied");
    }
    const allowed = check({ page, permission: "media", mediaType: "audio", requestingOrigin: origin, isMainFrame: true, requestingUrl: url, securityOrigin: origin });
    if (allowed) grantedOrigin.set(page, origin);
    void page.setOriginPermission("microphone", origin, allowed ? "granted" : "denied");
  };
  const saidNoRequests = once("The Chromium host reports no permission requests; the microphone follows the policy's check per origin.");
  const session: BrowserSession = {
    fetch: createProfileSessionFetch({
      cookies: async (url) => {
        if (!context) throw new Error("The browser is not running, so its session cannot be used");
        return await context.cookies(url);
      },
      addCookies: async (cookies) => {
        await context?.addCookies(cookies);
      },
    }),
    setPermissionCheckHandler: (handler) => {
      permissionCheck = handler;
      for (const window of windows) applyMicrophonePolicy(window.page);
    },
    setPermissionRequestHandler: () => saidNoRequests(),
  };

  const openWith = async (target: string): Promise<string> => {
    if (tools.xdgOpen && (await launchDetached(tools.xdgOpen, [target]))) return "";
    return "No program to open it was found: install xdg-utils.";
  };

  const saidNoMenus = once("The Chromium host has no application menu; menus are kept but not shown.");
  const saidNoClipboard = once("The Chromium host cannot write to the system clipboard.");
  const globalShortcuts: ShortcutRegistrar = {
    register: (accelerator) => {
      log.info(`The Chromium host has no global shortcuts; ${accelerator} is not taken.`);
      return false;
    },
    unregister: () => undefined,
  };

  // CDP tells a page nothing about the desktop around it, so the host answers
  // with one display and the cursor at its corner; only the voice overlay,
  // which Linux does not offer, places itself by them.
  const onlyDisplay = { workArea: { x: 0, y: 0, width: 1920, height: 1080 } };
  const screen: Screen = {
    getAllDisplays: () => [onlyDisplay],
    getDisplayNearestPoint: () => onlyDisplay,
    getCursorScreenPoint: () => ({ x: 0, y: 0 }),
  };

  const saidNoTray = once("The Chromium host has no tray; its menu is kept but not shown.");
  const createTrayIcon: CreateTrayIcon = () => {
    saidNoTray();
    return { setToolTip: () => undefined, setContextMenu: () => undefined, destroy: () => undefined };
  };

  const toolkit: DesktopToolkit = {
    app: lifecycle,
    createTrayIcon,
    screen,
    ipc: registry,
    session,
    createWindow,
    menus: {
      build: (template) => {
        const menu = new TemplateMenu();
        for (const item of template) menu.append(item);
        return menu;
      },
      getApplicationMenu: () => null,
      setApplicationMenu: () => saidNoMenus(),
    },
    dialogs: {
      showErrorBox: (title, message) => desktopLog.error(`${title}: ${message}`),
      showInfoBox: async (message) => desktopLog.info(message),
      pickFolder: async (request) => {
        if (options.pickFolder) return await options.pickFolder(request);
        if (!tools.zenity) throw new Error(NO_FOLDER_PICKER_MESSAGE);
        return await pickFolderWithZenity(tools.zenity, request);
      },
    },
    shell: {
      openExternal: async (url) => {
        if (options.openExternal) return await options.openExternal(url);
        if ((await openWith(url)) !== "") log.info(`Open this in your browser: ${url}`);
      },
      openPath: (absolutePath) => openWith(absolutePath),
      showItemInFolder: (absolutePath) => void openWith(path.dirname(absolutePath)),
    },
    notifications: {
      isSupported: () => tools.notifySend !== null,
      show: (notification) => {
        if (!tools.notifySend) return;
        // notify-send cannot report a click; the notification only informs.
        void launchDetached(tools.notifySend, ["--app-name=Corvane", notification.title, notification.body ?? ""]);
      },
    },
    clipboard: { writeText: () => saidNoClipboard() },
    dock: { setBadge: () => undefined },
    // Linux has no system RAW thumbnailer; the RAW's own embedded preview, on the shared ExifTool, stands in.
    createThumbnail: (sourcePath, size) => createEmbeddedJpegThumbnailService(sharedExifTool())(sourcePath, size),
    globalShortcuts,
  };

  return { toolkit, exited, browserContext: () => context };
}
