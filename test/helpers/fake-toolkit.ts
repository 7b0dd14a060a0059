// In-memory window toolkit: the whole shell starts and quits against it. It
// behaves like the real one where the shell depends on it (a quit closes the
// windows first and a refusing page stops it, a blocked navigation does not
// commit, exit is final) and gives tests controls to fire the toolkit's events.
import type {
  AppEvents,
  AppLifecycle,
  AppListener,
  AppMenu,
  AppPathName,
  AppWindow,
  BrowserSession,
  DesktopToolkit,
  MenuItemHandle,
  MenuItemTemplate,
  NavigationRequest,
  PageEvents,
  PermissionCheck,
  PermissionRequest,
  Point,
  Rect,
  Screen,
  SystemNotification,
  ThumbnailImage,
  TrayIcon,
  TrayImage,
  WebPage,
  WindowEvents,
  WindowOptions,
} from "../../src/main/platform/toolkit";
import type { FolderPickRequest } from "../../src/main/platform/dialog-ports";
import { FakeIpcRegistry } from "./fake-ipc";
import { FakeShortcutRegistrar } from "./fake-shortcuts";

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- listeners of any event share one list
type Listener = (...args: any[]) => void;

/** A tiny typed event hub with on/once, shared by the fakes below. */
class Emitter<Events extends { [K in keyof Events]: unknown[] }> {
  private readonly listeners = new Map<keyof Events, { fn: Listener; once: boolean }[]>();

  on<K extends keyof Events>(event: K, fn: (...args: Events[K]) => void): void {
    this.add(event, fn, false);
  }

  once<K extends keyof Events>(event: K, fn: (...args: Events[K]) => void): void {
    this.add(event, fn, true);
  }

  emit<K extends keyof Events>(event: K, ...args: Events[K]): void {
    const list = this.listeners.get(event) ?? [];
    this.listeners.set(
      event,
      list.filter((l) => !l.once),
    );
    for (const l of list) l.fn(...args);
  }

  count(event: keyof Events): number {
    return this.listeners.get(event)?.length ?? 0;
  }

  private add(event: keyof Events, fn: Listener, once: boolean): void {
    const list = this.listeners.get(event) ?? [];
    list.push({ fn, once });
    this.listeners.set(event, list);
  }
}

export interface FakeNavigationOutcome {
  /** True when a listener cancelled it. */
  cancelled: boolean;
}

function navigationRequest(url: string, isMainFrame: boolean): NavigationRequest & FakeNavigationOutcome {
  const request = {
    url,
    isMainFrame,
    cancelled: false,
    preventDefault() {
      request.cancelled = true;
    },
  };
  return request;
}

export class FakeWebPage implements WebPage {
  readonly events = new Emitter<PageEvents>();
  readonly sent: { channel: string; args: unknown[] }[] = [];
  readonly loads: string[] = [];
  readonly scripts: { code: string; userGesture: boolean }[] = [];
  /** Test control: the page's leave-page handler refuses to unload. */
  refusesUnload = false;
  private history: string[] = [];
  private index = -1;
  private destroyed = false;
  private openHandler: ((url: string) => void) | undefined;

  constructor(
    readonly id: number,
    /** Test control, shared by every page of a toolkit: loads of these URLs fail. */
    readonly failingUrls: Set<string> = new Set(),
  ) {}

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getURL(): string {
    return this.history[this.index] ?? "";
  }

  loadURL(url: string): Promise<void> {
    this.loads.push(url);
    if (this.failingUrls.has(url)) {
      // As the toolkit does: the failure event first, then the load's rejection.
      this.failLoad(url, "ERR_CONNECTION_REFUSED");
      return Promise.reject(new Error(`ERR_CONNECTION_REFUSED (-102) loading '${url}'`));
    }
    this.commit(url);
    this.events.emit("did-finish-load");
    return Promise.resolve();
  }

  send(channel: string, ...args: unknown[]): void {
    this.sent.push({ channel, args });
  }

  canGoBack(): boolean {
    return this.index > 0;
  }

  canGoForward(): boolean {
    return this.index < this.history.length - 1;
  }

  goBack(): void {
    if (!this.canGoBack()) return;
    this.index -= 1;
    this.events.emit("did-navigate");
  }

  goForward(): void {
    if (!this.canGoForward()) return;
    this.index += 1;
    this.events.emit("did-navigate");
  }

  setWindowOpenHandler(handler: (url: string) => void): void {
    this.openHandler = handler;
  }

  executeJavaScript(code: string, userGesture: boolean): Promise<unknown> {
    this.scripts.push({ code, userGesture });
    return Promise.resolve(undefined);
  }

  on<K extends keyof PageEvents>(event: K, listener: (...args: PageEvents[K]) => void): void {
    this.events.on(event, listener);
  }

  once<K extends keyof PageEvents>(event: K, listener: (...args: PageEvents[K]) => void): void {
    this.events.once(event, listener);
  }

  // ---- test controls ----

  /** The page follows a link or a script sets location; commits unless cancelled. */
  navigate(url: string): FakeNavigationOutcome {
    this.events.emit("did-start-navigation", { url, isMainFrame: true, isSameDocument: false });
    const request = navigationRequest(url, true);
    this.events.emit("will-navigate", request);
    if (!request.cancelled) this.commit(url);
    return request;
  }

  /** A server redirect of the navigation in progress, in the main frame or a sub-frame. */
  redirect(url: string, isMainFrame = true): FakeNavigationOutcome {
    const request = navigationRequest(url, isMainFrame);
    this.events.emit("will-redirect", request);
    return request;
  }

  /** A frame inside the page (an embedded player) starts a navigation of its own. */
  startSubFrameNavigation(url: string): void {
    this.events.emit("did-start-navigation", { url, isMainFrame: false, isSameDocument: false });
  }

  /** A load of this page or one of its frames ends without a document. */
  failLoad(url: string, errorName: string, isMainFrame = true): void {
    this.events.emit("did-fail-load", { url, isMainFrame, errorName });
  }

  /** A history API move inside the document. */
  navigateInPage(url: string): void {
    this.events.emit("did-start-navigation", { url, isMainFrame: true, isSameDocument: true });
    this.history = [...this.history.slice(0, this.index + 1), url];
    this.index = this.history.length - 1;
    this.events.emit("did-navigate-in-page");
  }

  /** The page asks for a new window; answers whether the shell was told at all. */
  requestWindow(url: string): boolean {
    if (!this.openHandler) return false;
    this.openHandler(url);
    return true;
  }

  destroy(): void {
    this.destroyed = true;
  }

  sentOn(channel: string): unknown[][] {
    return this.sent.filter((s) => s.channel === channel).map((s) => s.args);
  }

  private commit(url: string): void {
    this.history = [...this.history.slice(0, this.index + 1), url];
    this.index = this.history.length - 1;
    this.events.emit("did-navigate");
  }
}

export class FakeWindow implements AppWindow {
  readonly events = new Emitter<WindowEvents>();
  visible: boolean;
  focused = false;
  /** Shown without activation at least once (showInactive). */
  shownInactive = 0;
  bounds: Rect;
  private minimized = false;
  private maximized = false;
  private destroyed = false;

  constructor(
    readonly options: WindowOptions,
    readonly page: FakeWebPage,
    private readonly onClosed: (w: FakeWindow) => void,
  ) {
    this.visible = options.show;
    this.bounds = { x: 0, y: 0, width: options.width, height: options.height };
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  show(): void {
    this.visible = true;
  }

  showInactive(): void {
    this.visible = true;
    this.shownInactive += 1;
  }

  hide(): void {
    this.visible = false;
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }

  /** Like the toolkit, a change of position is reported as a move. */
  setBounds(bounds: Rect): void {
    const moved = bounds.x !== this.bounds.x || bounds.y !== this.bounds.y;
    this.bounds = { ...bounds };
    if (moved) this.events.emit("move");
  }

  focus(): void {
    this.focused = true;
  }

  restore(): void {
    if (this.minimized) this.minimized = false;
  }

  minimize(): void {
    this.minimized = true;
    this.focused = false;
  }

  maximize(): void {
    if (this.maximized) return;
    this.maximized = true;
    this.events.emit("maximize");
  }

  unmaximize(): void {
    if (!this.maximized) return;
    this.maximized = false;
    this.events.emit("unmaximize");
  }

  /** Closes unless the page refuses to unload; answers whether it closed. */
  close(): boolean {
    if (this.destroyed) return true;
    if (this.page.refusesUnload) {
      this.page.events.emit("will-prevent-unload");
      return false;
    }
    this.destroyed = true;
    this.page.destroy();
    this.events.emit("closed");
    this.onClosed(this);
    return true;
  }

  on<K extends keyof WindowEvents>(event: K, listener: (...args: WindowEvents[K]) => void): void {
    this.events.on(event, listener);
  }

  once<K extends keyof WindowEvents>(event: K, listener: (...args: WindowEvents[K]) => void): void {
    this.events.once(event, listener);
  }

  // ---- test controls ----

  blur(): void {
    this.focused = false;
    this.events.emit("blur");
  }

  readyToShow(): void {
    this.events.emit("ready-to-show");
  }

  /** The user drags the window to a new position. */
  dragTo(x: number, y: number): void {
    this.bounds = { ...this.bounds, x, y };
    this.events.emit("move");
  }
}

/** Displays by their work areas; the nearest display is the one whose area is closest to the point. */
/** A tray icon that keeps what it was given; `click` runs a menu item by its label. */
export class FakeTrayIcon implements TrayIcon {
  toolTip: string | undefined;
  menu: FakeMenu | null = null;
  destroyed = false;

  constructor(readonly image: TrayImage) {}

  setToolTip(text: string): void {
    this.toolTip = text;
  }

  setContextMenu(menu: AppMenu): void {
    this.menu = menu as FakeMenu;
  }

  destroy(): void {
    this.destroyed = true;
  }

  /** The labels of the menu's items, a separator as "---". */
  labels(): string[] {
    return (this.menu?.items ?? []).map((item) => (item.type === "separator" ? "---" : (item.label ?? "")));
  }

  click(label: string): void {
    const item = this.menu?.items.find((candidate) => candidate.label === label);
    if (!item?.click) throw new Error(`The tray menu has no item "${label}"`);
    item.click();
  }
}

export class FakeScreen implements Screen {
  displays: { workArea: Rect }[] = [{ workArea: { x: 0, y: 0, width: 1920, height: 1040 } }];
  cursor: Point = { x: 960, y: 540 };

  getAllDisplays(): { workArea: Rect }[] {
    return this.displays.map((d) => ({ workArea: { ...d.workArea } }));
  }

  getDisplayNearestPoint(point: Point): { workArea: Rect } {
    const distance = ({ workArea: a }: { workArea: Rect }): number => {
      const dx = Math.max(a.x - point.x, 0, point.x - (a.x + a.width));
      const dy = Math.max(a.y - point.y, 0, point.y - (a.y + a.height));
      return dx * dx + dy * dy;
    };
    const nearest = [...this.displays].sort((a, b) => distance(a) - distance(b))[0];
    if (!nearest) throw new Error("FakeScreen has no display");
    return { workArea: { ...nearest.workArea } };
  }

  getCursorScreenPoint(): Point {
    return { ...this.cursor };
  }
}

export class FakeApp implements AppLifecycle {
  readonly events = new Emitter<AppEvents>();
  readonly switches = new Set<string>();
  readonly paths: Record<AppPathName, string>;
  name = "corvane-desktop";
  version = "9.8.7";
  isPackaged = false;
  /** Test control: the answer to the single-instance lock. */
  lockAvailable = true;
  quitCalls = 0;
  relaunches = 0;
  /** Set once exit has been called; later calls are recorded too. */
  exitCodes: number[] = [];
  private resolveReady!: () => void;
  private readonly ready = new Promise<void>((resolve) => (this.resolveReady = resolve));

  constructor(
    readonly platform: NodeJS.Platform,
    paths: Record<AppPathName, string>,
    private readonly toolkit: () => FakeToolkit,
  ) {
    this.paths = { ...paths };
  }

  hasSwitch(name: string): boolean {
    return this.switches.has(name);
  }

  getPath(name: AppPathName): string {
    return this.paths[name];
  }

  setPath(name: "userData", value: string): void {
    this.paths[name] = value;
  }

  setName(name: string): void {
    this.name = name;
  }

  getVersion(): string {
    return this.version;
  }

  getAppPath(): string {
    return "/opt/corvane/resources/app";
  }

  requestSingleInstanceLock(): boolean {
    return this.lockAvailable;
  }

  whenReady(): Promise<void> {
    return this.ready;
  }

  on<K extends keyof AppEvents>(event: K, listener: AppListener<K>): void {
    this.events.on(event, listener);
  }

  once<K extends keyof AppEvents>(event: K, listener: AppListener<K>): void {
    this.events.once(event, listener);
  }

  /** Like the toolkit: before-quit, close every window, then will-quit unless held or refused. */
  quit(): void {
    this.quitCalls += 1;
    this.events.emit("before-quit");
    const all = [...this.toolkit().openWindows];
    const closedAll = all.map((w) => w.close()).every(Boolean);
    if (!closedAll) return;
    let held = false;
    this.events.emit("will-quit", {
      preventDefault() {
        held = true;
      },
    });
    if (!held) this.exit(0);
  }

  relaunch(): void {
    this.relaunches += 1;
  }

  exit(code: number): void {
    this.exitCodes.push(code);
  }

  /** Every call, in order. */
  readonly accessibilitySupport: boolean[] = [];

  setAccessibilitySupportEnabled(enabled: boolean): void {
    this.accessibilitySupport.push(enabled);
  }

  // ---- test controls ----

  emitReady(): void {
    this.resolveReady();
  }

  get exited(): boolean {
    return this.exitCodes.length > 0;
  }
}

export class FakeMenu implements AppMenu {
  constructor(readonly items: MenuItemTemplate[]) {}

  append(item: MenuItemTemplate): void {
    this.items.push(item);
  }

  getItemById(id: string): MenuItemHandle | null {
    const find = (items: MenuItemTemplate[]): MenuItemTemplate | undefined => {
      for (const item of items) {
        if (item.id === id) return item;
        const inner = item.submenu ? find(item.submenu) : undefined;
        if (inner) return inner;
      }
      return undefined;
    };
    const item = find(this.items);
    if (!item) return null;
    return {
      get checked() {
        return item.checked ?? false;
      },
      set checked(value: boolean) {
        item.checked = value;
      },
      get enabled() {
        return item.enabled ?? true;
      },
      set enabled(value: boolean) {
        item.enabled = value;
      },
    };
  }
}

export class FakeSession implements BrowserSession {
  checkHandler: ((check: PermissionCheck) => boolean) | undefined;
  requestHandler: ((request: PermissionRequest) => boolean) | undefined;

  readonly fetch = (url: string): Promise<Response> =>
    Promise.reject(new Error(`FakeSession has no network (asked for ${url})`));

  setPermissionCheckHandler(handler: (check: PermissionCheck) => boolean): void {
    this.checkHandler = handler;
  }

  setPermissionRequestHandler(handler: (request: PermissionRequest) => boolean): void {
    this.requestHandler = handler;
  }
}

export interface FakeToolkitOptions {
  platform?: NodeJS.Platform;
  /** Directory standing for the per-user application-data directory. */
  appData: string;
  /** The toolkit's default user-data directory. */
  userData: string;
}

export class FakeToolkit implements DesktopToolkit {
  readonly app: FakeApp;
  readonly ipc = new FakeIpcRegistry();
  readonly session = new FakeSession();
  readonly windows: FakeWindow[] = [];
  readonly openWindows = new Set<FakeWindow>();
  readonly errorBoxes: { title: string; message: string }[] = [];
  readonly folderPicks: { request: FolderPickRequest; parent: AppWindow | null }[] = [];
  /** Test control: what the next folder pick answers (null: the user cancels). */
  nextPickedFolder: string | null = null;
  readonly openedPaths: string[] = [];
  readonly revealedPaths: string[] = [];
  readonly notificationsShown: { notification: SystemNotification; click: () => void }[] = [];
  notificationsSupported = true;
  readonly infoBoxes: string[] = [];
  readonly externalUrls: string[] = [];
  clipboardText: string | undefined;
  dockBadge: string | undefined;
  applicationMenu: FakeMenu | null = null;
  /** Set once setApplicationMenu has been called, even with null. */
  applicationMenuSet = false;
  /** Test control: what the thumbnail service answers; it has none by default. */
  thumbnail: (sourcePath: string, size: { width: number; height: number }) => Promise<ThumbnailImage> = (sourcePath) =>
    Promise.reject(new Error(`No thumbnail service for ${sourcePath}`));
  /** Test control: loads of these URLs fail in every page. */
  readonly failingUrls = new Set<string>();
  private nextPageId = 1;

  constructor(options: FakeToolkitOptions) {
    this.app = new FakeApp(
      options.platform ?? "linux",
      { appData: options.appData, userData: options.userData },
      () => this,
    );
  }

  readonly createWindow = (options: WindowOptions): FakeWindow => {
    const page = new FakeWebPage(this.nextPageId++, this.failingUrls);
    const window = new FakeWindow(options, page, (w) => this.openWindows.delete(w));
    this.windows.push(window);
    this.openWindows.add(window);
    return window;
  };

  readonly menus = {
    build: (template: MenuItemTemplate[]): FakeMenu => new FakeMenu([...template]),
    getApplicationMenu: (): FakeMenu | null => this.applicationMenu,
    setApplicationMenu: (menu: AppMenu | null): void => {
      this.applicationMenuSet = true;
      this.applicationMenu = menu as FakeMenu | null;
    },
  };

  readonly dialogs = {
    showErrorBox: (title: string, message: string): void => {
      this.errorBoxes.push({ title, message });
    },
    showInfoBox: (message: string): Promise<void> => {
      this.infoBoxes.push(message);
      return Promise.resolve();
    },
    pickFolder: (request: FolderPickRequest, parent?: AppWindow | null): Promise<string | null> => {
      this.folderPicks.push({ request, parent: parent ?? null });
      return Promise.resolve(this.nextPickedFolder);
    },
  };

  readonly shell = {
    openExternal: (url: string): Promise<void> => {
      this.externalUrls.push(url);
      return Promise.resolve();
    },
    openPath: (absolutePath: string): Promise<string> => {
      this.openedPaths.push(absolutePath);
      return Promise.resolve("");
    },
    showItemInFolder: (absolutePath: string): void => {
      this.revealedPaths.push(absolutePath);
    },
  };

  readonly notifications = {
    isSupported: (): boolean => this.notificationsSupported,
    show: (notification: SystemNotification, click: () => void): void => {
      this.notificationsShown.push({ notification, click });
    },
  };

  readonly clipboard = {
    writeText: (text: string): void => {
      this.clipboardText = text;
    },
  };

  readonly createThumbnail = (sourcePath: string, size: { width: number; height: number }): Promise<ThumbnailImage> =>
    this.thumbnail(sourcePath, size);

  readonly dock = {
    setBadge: (text: string): void => {
      this.dockBadge = text;
    },
  };

  readonly globalShortcuts = new FakeShortcutRegistrar();
  readonly screen = new FakeScreen();

  /** Every tray icon made, the destroyed ones too. */
  readonly trayIcons: FakeTrayIcon[] = [];

  readonly createTrayIcon = (image: TrayImage): FakeTrayIcon => {
    const icon = new FakeTrayIcon(image);
    this.trayIcons.push(icon);
    return icon;
  };

  /** The user closes a window (title-bar button); the last one closing fires window-all-closed. */
  closeWindow(window: FakeWindow): void {
    if (window.close() && this.openWindows.size === 0) this.app.events.emit("window-all-closed");
  }
}
