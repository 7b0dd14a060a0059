// The window toolkit as the shell sees it: small ports for what the shell
// actually calls on, so every module above this folder runs against a fake in
// tests and only the Electron adapter touches the real thing. Nothing here may
// import `electron` as a value. Ports grow additively as subsystems need more.
import type { FolderPickRequest, PathOpener } from "./dialog-ports";
import type { ShortcutRegistrar } from "./global-shortcuts";
import type { IpcRegistry } from "./ipc-registry";
import type { SessionFetch } from "./session-fetch";

// ---------------------------------------------------------------------------
// Application lifecycle

/** An event whose default (quitting, navigating) the listener may stop. */
export interface PreventableEvent {
  preventDefault(): void;
}

export interface AppEvents {
  /** Another instance was started and quit; this one should come forward. */
  "second-instance": [];
  "window-all-closed": [];
  "before-quit": [];
  /** macOS: the dock icon was clicked. */
  activate: [];
  /** Every window has closed and the process is about to quit; preventDefault holds it. */
  "will-quit": [event: PreventableEvent];
}

export type AppListener<K extends keyof AppEvents> = (...args: AppEvents[K]) => void;

export type AppPathName = "appData" | "userData";

export interface AppLifecycle {
  /** The operating system's platform identifier ("win32", "darwin", "linux"). */
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
  /** Whether the command line carries `--name` (with or without a value). */
  hasSwitch(name: string): boolean;
  getPath(name: AppPathName): string;
  setPath(name: "userData", value: string): void;
  setName(name: string): void;
  getVersion(): string;
  /** The application's own directory (where "assets" lives). */
  getAppPath(): string;
  requestSingleInstanceLock(): boolean;
  whenReady(): Promise<void>;
  on<K extends keyof AppEvents>(event: K, listener: AppListener<K>): void;
  once<K extends keyof AppEvents>(event: K, listener: AppListener<K>): void;
  /** Starts an orderly quit: windows are asked to close first. */
  quit(): void;
  /** Arranges a fresh start of the application after this process exits. */
  relaunch(): void;
  /** Ends the process at once, without asking windows or emitting quit events. */
  exit(code: number): void;
  /** Switches the page engine's accessibility support on or off (macOS dictation needs it on). */
  setAccessibilitySupportEnabled(enabled: boolean): void;
}

// ---------------------------------------------------------------------------
// Windows and their pages

export interface TitleBarOverlay {
  color: string;
  symbolColor: string;
  height: number;
}

export type TitleBarStyle = "default" | "hidden" | "hiddenInset";

/** How a window's page is fenced off: always isolated, sandboxed, no Node. */
export interface PageOptions {
  /** Absolute path of the script that runs before the page; none gets no bridge. */
  preloadPath?: string;
  spellcheck: boolean;
}

export interface WindowOptions {
  title: string;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  /** False keeps the window hidden until the shell shows it. */
  show: boolean;
  backgroundColor: string;
  autoHideMenuBar?: boolean;
  titleBarStyle?: TitleBarStyle;
  titleBarOverlay?: TitleBarOverlay;
  parent?: AppWindow;
  modal?: boolean;
  /**
   * A status overlay: no frame, transparent, no shadow, always on top, never
   * focusable, not in the task bar, not resizable; it still receives the mouse.
   */
  overlay?: boolean;
  page: PageOptions;
}

/** A rectangle in screen coordinates. */
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

export interface WindowEvents {
  "ready-to-show": [];
  blur: [];
  maximize: [];
  unmaximize: [];
  /** The window was moved, by the user or by setBounds. */
  move: [];
  closed: [];
}

export interface AppWindow {
  readonly page: WebPage;
  isDestroyed(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  show(): void;
  /** Shows the window without taking the focus from the application that has it. */
  showInactive(): void;
  hide(): void;
  focus(): void;
  getBounds(): Rect;
  setBounds(bounds: Rect): void;
  restore(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  /** Asks the window to close; its page may refuse to unload. */
  close(): void;
  on<K extends keyof WindowEvents>(event: K, listener: (...args: WindowEvents[K]) => void): void;
  once<K extends keyof WindowEvents>(event: K, listener: (...args: WindowEvents[K]) => void): void;
}

/** A navigation or server redirect that is about to happen; preventDefault cancels it. */
export interface NavigationRequest extends PreventableEvent {
  readonly url: string;
  readonly isMainFrame: boolean;
}

/** A navigation begins in some frame of the page, or moves within its document. */
export interface NavigationStart {
  readonly url: string;
  readonly isMainFrame: boolean;
  /** True for history API and fragment moves, which leave the document in place. */
  readonly isSameDocument: boolean;
}

/** A frame's load that ended without a document: no network, a server that does not answer, a cancel. */
export interface LoadFailure {
  readonly url: string;
  readonly isMainFrame: boolean;
  /** Chromium's net error name, such as "ERR_CONNECTION_REFUSED"; "ERR_ABORTED" for a cancelled load or a refused redirect. */
  readonly errorName: string;
}

export interface PageEvents {
  /** The page itself is about to leave for another document (links, scripts). */
  "will-navigate": [request: NavigationRequest];
  /** A server answered a navigation with a redirect. */
  "will-redirect": [request: NavigationRequest];
  /** Fires for every frame and for same-document moves too. */
  "did-start-navigation": [start: NavigationStart];
  "did-navigate": [];
  /** A same-document move (history API, fragment). */
  "did-navigate-in-page": [];
  "did-finish-load": [];
  /** A load failed or was aborted, in the main frame or a sub-frame. */
  "did-fail-load": [failure: LoadFailure];
  /** The page's leave-page handler refused to unload; the refusal stands. */
  "will-prevent-unload": [];
}

export interface WebPage {
  /** Identifies the page in bridge calls (IpcSender.webContentsId). */
  readonly id: number;
  isDestroyed(): boolean;
  /** The main frame's current URL. */
  getURL(): string;
  /** Resolves when the page has loaded; rejects when the load fails. */
  loadURL(url: string): Promise<void>;
  send(channel: string, ...args: unknown[]): void;
  canGoBack(): boolean;
  canGoForward(): boolean;
  goBack(): void;
  goForward(): void;
  /**
   * Told of every request of the page for a new window. The toolkit always
   * refuses the window itself: the page never gets one of its own.
   */
  setWindowOpenHandler(handler: (url: string) => void): void;
  executeJavaScript(code: string, userGesture: boolean): Promise<unknown>;
  on<K extends keyof PageEvents>(event: K, listener: (...args: PageEvents[K]) => void): void;
  once<K extends keyof PageEvents>(event: K, listener: (...args: PageEvents[K]) => void): void;
}

export type CreateWindow = (options: WindowOptions) => AppWindow;

// ---------------------------------------------------------------------------
// The default browsing session

/** A page's engine asking whether a permission is held. */
export interface PermissionCheck {
  /** The asking page, or null when the toolkit names none. */
  readonly page: WebPage | null;
  readonly permission: string;
  readonly requestingOrigin: string;
  readonly mediaType?: string;
  readonly isMainFrame: boolean;
  readonly requestingUrl?: string;
  readonly securityOrigin?: string;
}

/** A page asking for a permission; the handler answers at once. */
export interface PermissionRequest {
  readonly page: WebPage;
  readonly permission: string;
  readonly mediaTypes?: readonly string[];
  readonly isMainFrame: boolean;
  readonly requestingUrl?: string;
  readonly securityOrigin?: string;
}

export interface BrowserSession {
  /** HTTP with the session's cookies (the main window's login). */
  readonly fetch: SessionFetch;
  setPermissionCheckHandler(handler: (check: PermissionCheck) => boolean): void;
  setPermissionRequestHandler(handler: (request: PermissionRequest) => boolean): void;
}

// ---------------------------------------------------------------------------
// Menus

export type MenuRole = "appMenu" | "fileMenu" | "editMenu" | "viewMenu" | "windowMenu";

export interface MenuItemTemplate {
  id?: string;
  label?: string;
  type?: "normal" | "separator" | "submenu" | "checkbox" | "radio";
  role?: MenuRole;
  checked?: boolean;
  enabled?: boolean;
  click?: () => void;
  submenu?: MenuItemTemplate[];
}

/** A live item of a built menu, found again by its id. */
export interface MenuItemHandle {
  checked: boolean;
  enabled: boolean;
}

export interface AppMenu {
  append(item: MenuItemTemplate): void;
  getItemById(id: string): MenuItemHandle | null;
}

export interface Menus {
  build(template: MenuItemTemplate[]): AppMenu;
  getApplicationMenu(): AppMenu | null;
  /** Null removes the application menu. */
  setApplicationMenu(menu: AppMenu | null): void;
}

// ---------------------------------------------------------------------------
// Dialogs, the system shell, the clipboard and the dock

export interface MessageDialogs {
  /** A blocking error box; safe before the toolkit is ready. */
  showErrorBox(title: string, message: string): void;
  showInfoBox(message: string): Promise<void>;
  /**
   * The folder picker; with `modal`, the dialog is attached to `parent`
   * (the main window) when one is given.
   */
  pickFolder(request: FolderPickRequest, parent?: AppWindow | null): Promise<string | null>;
}

export interface SystemShell extends PathOpener {
  /** Opens a web address in the system's default browser. */
  openExternal(url: string): Promise<void>;
}

export interface SystemNotification {
  title: string;
  body?: string;
}

export interface Notifications {
  /** Whether the system can show notifications at all. */
  isSupported(): boolean;
  /** Shows the notification; `onClick` runs when the user clicks it, also from the Action Center. */
  show(notification: SystemNotification, onClick: () => void): void;
}

export interface Clipboard {
  writeText(text: string): void;
}

/** A decoded image from the system's thumbnail service; the caller drops it after encoding. */
export interface ThumbnailImage {
  readonly width: number;
  readonly height: number;
  isEmpty(): boolean;
  /** The image as JPEG bytes; a service that encodes off the main loop answers with a promise. */
  toJPEG(quality: number): Buffer | Promise<Buffer>;
}

/** The system's thumbnail of a file, scaled to fit the box; rejects where there is none. */
export type CreateThumbnail = (
  sourcePath: string,
  size: { width: number; height: number },
) => Promise<ThumbnailImage>;

export interface DockBadge {
  /** macOS: the dock badge text; the empty text clears it. Elsewhere nothing happens. */
  setBadge(text: string): void;
}

// ---------------------------------------------------------------------------
// The tray

/** The tray's picture: a PNG file, scaled to the given size. */
export interface TrayImage {
  path: string;
  width: number;
  height: number;
  /** macOS: a template image, drawn in the menu bar's own colours. */
  template: boolean;
}

export interface TrayIcon {
  setToolTip(text: string): void;
  /** Shown on a click (macOS) or a right click (Windows); replaces the one before. */
  setContextMenu(menu: AppMenu): void;
  /** Removes the icon from the system's tray; the icon is unusable afterwards. */
  destroy(): void;
}

export type CreateTrayIcon = (image: TrayImage) => TrayIcon;

// ---------------------------------------------------------------------------
// Displays

export interface Display {
  /** The display without task bars and docks. */
  readonly workArea: Rect;
}

export interface Screen {
  getAllDisplays(): Display[];
  getDisplayNearestPoint(point: Point): Display;
  getCursorScreenPoint(): Point;
}

// ---------------------------------------------------------------------------

/** Everything of the toolkit the shell's composition root hands out. */
export interface DesktopToolkit {
  readonly app: AppLifecycle;
  /** The main process's message bus; every call carries its sender. */
  readonly ipc: IpcRegistry;
  readonly session: BrowserSession;
  readonly createWindow: CreateWindow;
  readonly menus: Menus;
  readonly dialogs: MessageDialogs;
  readonly shell: SystemShell;
  readonly notifications: Notifications;
  readonly clipboard: Clipboard;
  readonly dock: DockBadge;
  readonly createThumbnail: CreateThumbnail;
  /** The system-wide shortcut service; the dictation shortcut is taken through it. */
  readonly globalShortcuts: ShortcutRegistrar;
  readonly screen: Screen;
  readonly createTrayIcon: CreateTrayIcon;
}
