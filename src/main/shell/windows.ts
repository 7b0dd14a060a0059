// The main window and the payment windows, and the page's commands about its
// window. The main window shows only the web app's origin and never becomes a
// general browser: other links go to the system's browser, invoices open in a
// payment window that only shows Stripe's hosted pages, and the same rules hold
// for server redirects as for navigations.
import type { EventChannel, NavigationState, PayloadOf, WindowState } from "../../shared/channels";
import { handle, listen } from "../bridge/typed-handlers";
import { createDesktopAppState } from "./app-state";
import { isWindowLoadFailure, loadFailurePageUrl } from "./load-failure-page";
import type { IpcRegistry } from "../platform/ipc-registry";
import type {
  AppWindow,
  CreateWindow,
  DockBadge,
  LoadFailure,
  NavigationRequest,
  SystemShell,
  WebPage,
} from "../platform/toolkit";
import { classifyWindowOpenTarget, isAllowedAppNavigation, isAllowedPaymentUrl } from "./security";
import { nodeClock, type Clock } from "../clock";
import type { DesktopWindowChrome } from "./window-chrome";
import { areaLog } from "../log";

const log = areaLog("desktop-window");

export interface DesktopWindowsDeps {
  /** Creates toolkit windows; every window it makes already stops a quit its page refuses. */
  createWindow: CreateWindow;
  shell: Pick<SystemShell, "openExternal">;
  appUrl: URL;
  chrome: DesktopWindowChrome;
  /** The bridge script of the main window's page. */
  preloadPath: string;
  /** The main window lost the focus or began a navigation to another document. */
  onMainWindowInactive: () => void;
  /**
   * The main window's page failed to load (offline, server down) or its load
   * was aborted (ERR_ABORTED: a newer navigation replaced it, or a redirect
   * was refused). The window is already shown; start-up hands
   * `showLoadFailurePage`, which decides which failures it answers.
   */
  onMainFrameLoadFailure: (window: AppWindow, failure: LoadFailure) => void;
  /** Times the show deadline; the real timers unless a test moves time itself. */
  timers?: Pick<Clock, "setTimeout" | "clearTimeout">;
}

/**
 * The main window waits hidden for its first paint, but no longer than this:
 * a page that never paints (a server that holds its answer) must not leave an
 * invisible window holding the single-instance lock.
 */
export const MAIN_WINDOW_SHOW_DEADLINE_MS = 3000;

function logFailure(what: string): (error: unknown) => void {
  return (error) => log.warn(`${what} failed`, error);
}

function sendEvent<C extends EventChannel>(page: WebPage, channel: C, payload: PayloadOf<C>): void {
  if (!page.isDestroyed()) page.send(channel, payload);
}

/** Cancels a main-frame navigation or redirect that the rule does not allow. */
function holdTo(rule: (url: string) => boolean): (request: NavigationRequest) => void {
  return (request) => {
    if (request.isMainFrame && !rule(request.url)) request.preventDefault();
  };
}

export function navigationStateOf(window: AppWindow | null): NavigationState {
  if (!window || window.isDestroyed()) return { canGoBack: false, canGoForward: false };
  return { canGoBack: window.page.canGoBack(), canGoForward: window.page.canGoForward() };
}

export function windowStateOf(window: AppWindow | null): WindowState {
  if (!window || window.isDestroyed()) return { isMaximized: false, isMinimized: false };
  return { isMaximized: window.isMaximized(), isMinimized: window.isMinimized() };
}

/**
 * The main window's answer to a failed load: no blank window, but a page that
 * says why and tries the app again. Cancelled loads and sub-frames keep the page.
 */
export function showLoadFailurePage(appUrl: URL, retryMs?: number): (window: AppWindow, failure: LoadFailure) => void {
  return (window, failure) => {
    if (!isWindowLoadFailure(failure) || window.isDestroyed()) return;
    log.warn(`the app did not load (${failure.errorName}); showing the retry page`);
    window.page.loadURL(loadFailurePageUrl(appUrl, failure.errorName, retryMs)).catch(logFailure("showing the load failure page"));
  };
}

/** Owns the one main window of the process and opens payment windows beside it. */
export class DesktopWindows {
  private current: AppWindow | null = null;

  constructor(private readonly deps: DesktopWindowsDeps) {}

  get mainWindow(): AppWindow | null {
    return this.current;
  }

  /** Creates, wires and starts loading a new main window; the caller makes sure none exists. */
  createMainWindow(): AppWindow {
    const { chrome, appUrl } = this.deps;
    const window = this.deps.createWindow({
      title: "Corvane",
      width: 1480,
      height: 940,
      minWidth: 980,
      minHeight: 680,
      show: false,
      backgroundColor: "#f7f7f7",
      autoHideMenuBar: chrome.autoHideMenuBar,
      titleBarStyle: chrome.titleBarStyle,
      ...(chrome.titleBarOverlay ? { titleBarOverlay: chrome.titleBarOverlay } : {}),
      page: { preloadPath: this.deps.preloadPath, spellcheck: true },
    });
    this.current = window;
    const { page } = window;

    window.on("blur", () => this.deps.onMainWindowInactive());
    // Sub-frames (embedded players) and in-page moves do not take the page away.
    page.on("did-start-navigation", (start) => {
      if (start.isMainFrame && !start.isSameDocument) this.deps.onMainWindowInactive();
    });

    page.setWindowOpenHandler((url) => this.routeWindowOpen(window, url));
    const allowed = (url: string) => isAllowedAppNavigation(url, appUrl);
    page.on("will-navigate", holdTo(allowed));
    page.on("will-redirect", holdTo(allowed));

    const sendNavigationState = () => sendEvent(page, "cv:navigation-state", navigationStateOf(window));
    page.on("did-navigate", sendNavigationState);
    page.on("did-navigate-in-page", sendNavigationState);

    this.showOnceReadyOrFailed(window);
    window.on("maximize", () => sendEvent(page, "cv:window-state", { isMaximized: true, isMinimized: false }));
    window.on("unmaximize", () => sendEvent(page, "cv:window-state", { isMaximized: false, isMinimized: false }));
    window.on("closed", () => {
      if (this.current === window) this.current = null;
    });

    page.loadURL(appUrl.href).catch(logFailure("loading the app"));
    return window;
  }

  /**
   * Shows the window at its first paint, or at once when its page fails to
   * load (no paint may ever come), or at the deadline, whichever is first.
   * Later load failures only reach the failure hook: the window is visible.
   */
  private showOnceReadyOrFailed(window: AppWindow): void {
    const timers = this.deps.timers ?? nodeClock;
    let shown = false;
    const deadline = timers.setTimeout(() => reveal(), MAIN_WINDOW_SHOW_DEADLINE_MS);
    const reveal = (): void => {
      timers.clearTimeout(deadline);
      if (shown || window.isDestroyed()) return;
      shown = true;
      window.show();
    };
    window.once("ready-to-show", reveal);
    window.once("closed", () => timers.clearTimeout(deadline));
    window.page.on("did-fail-load", (failure) => {
      if (!failure.isMainFrame) return;
      reveal();
      this.deps.onMainFrameLoadFailure(window, failure);
    });
  }

  /** Opens a locked window on a Stripe payment page; answers once the page has loaded. */
  async openPaymentWindow(url: string): Promise<boolean> {
    if (!isAllowedPaymentUrl(url)) return false;
    const parent = this.current && !this.current.isDestroyed() ? this.current : null;
    const window = this.deps.createWindow({
      title: "Pay invoice",
      width: 760,
      height: 900,
      show: true,
      backgroundColor: "#ffffff",
      modal: false,
      ...(parent ? { parent } : {}),
      page: { spellcheck: false },
    });
    const { page } = window;
    page.setWindowOpenHandler(() => undefined);
    page.on("will-navigate", holdTo(isAllowedPaymentUrl));
    page.on("will-redirect", holdTo(isAllowedPaymentUrl));
    await page.loadURL(url);
    return true;
  }

  private routeWindowOpen(window: AppWindow, url: string): void {
    switch (classifyWindowOpenTarget(url, this.deps.appUrl)) {
      case "payment":
        this.openPaymentWindow(url).catch(logFailure("opening the payment window"));
        return;
      case "app":
        if (!window.isDestroyed()) window.page.loadURL(url).catch(logFailure("loading an app page"));
        return;
      case "external":
        this.deps.shell.openExternal(url).catch(logFailure("opening the browser"));
        return;
      case "deny":
        return;
    }
  }
}

/** The unread count a page's argument stands for: a whole number, at least 0. */
export function unreadCountOf(value: unknown): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return 0;
  return Math.max(0, Math.floor(value));
}

/** The badge text of a count above 0: plain decimal digits, which String() stops giving from 1e21 on. */
function unreadBadgeText(count: number): string {
  return BigInt(count).toString();
}

/** Resolves a page's path against the app; null unless it stays on the app's origin. */
export function appNavigationTarget(value: unknown, appUrl: URL): string | null {
  if (typeof value !== "string") return null;
  let resolved: URL;
  try {
    resolved = new URL(value, appUrl);
  } catch {
    return null;
  }
  return isAllowedAppNavigation(resolved.href, appUrl) ? resolved.href : null;
}

export interface WindowIpcDeps {
  ipc: IpcRegistry;
  windows: Pick<DesktopWindows, "mainWindow">;
  appUrl: URL;
  platform: NodeJS.Platform;
  chrome: DesktopWindowChrome;
  version: string;
  dock: DockBadge;
  /** The stored rating write-back setting, or null when no desktop store is open. */
  ratingMetadataWritebackEnabled: () => boolean | null;
}

/**
 * The page's questions and commands about its window. Back, forward,
 * minimise, maximise, close and payment belong to the job-folder commands,
 * so every channel has one owner.
 */
export function registerWindowIpc(deps: WindowIpcDeps): void {
  const { ipc, windows, appUrl } = deps;
  const live = (): AppWindow | null => {
    const window = windows.mainWindow;
    return window && !window.isDestroyed() ? window : null;
  };

  handle(ipc, "cv:get-state", () =>
    createDesktopAppState({
      version: deps.version,
      appUrl,
      ratingMetadataWritebackEnabled: deps.ratingMetadataWritebackEnabled(),
    }),
  );
  handle(ipc, "cv:get-chrome-metrics", () => ({ titleBarHeight: deps.chrome.chromeHeight, platform: deps.platform }));
  handle(ipc, "cv:get-navigation-state", () => navigationStateOf(live()));
  handle(ipc, "cv:get-window-state", () => windowStateOf(live()));

  listen(ipc, "cv:show-window", () => {
    const window = live();
    if (!window) return;
    window.show();
    window.focus();
  });
  listen(ipc, "cv:set-unread-count", (value) => {
    if (deps.platform !== "darwin") return;
    const count = unreadCountOf(value);
    deps.dock.setBadge(count > 0 ? unreadBadgeText(count) : "");
  });
  listen(ipc, "cv:navigate", (value) => {
    const window = live();
    const target = appNavigationTarget(value, appUrl);
    if (!window || target === null) return;
    window.page.loadURL(target).catch(logFailure("navigating"));
  });
}
