// The toolkit ports backed by Electron: the one place in the main process that
// loads `electron`. It translates, and decides nothing: every page it creates
// is isolated, sandboxed and without Node, and a page's request for a window
// of its own is always refused after the shell has been told of it.
import {
  app,
  BrowserWindow,
  clipboard,
  dialog,
  globalShortcut,
  ipcMain,
  Menu,
  MenuItem,
  nativeImage,
  net,
  Notification,
  screen,
  session,
  shell,
  Tray,
  type MenuItemConstructorOptions,
  type OpenDialogOptions,
  type WebContents,
} from "electron";
import { createIpcMainRegistry } from "./electron-ipc";
import { fetchRefusingRedirects, type OpenNetRequest } from "./electron-manual-fetch";
import type { ShortcutRegistrar } from "./global-shortcuts";
import { NotificationHolding } from "./notification-holding";
import { sizeToFitWithin } from "./thumbnail-fit";
import type {
  AppEvents,
  AppLifecycle,
  AppListener,
  AppMenu,
  AppWindow,
  BrowserSession,
  CreateTrayIcon,
  DesktopToolkit,
  LoadFailure,
  MenuItemTemplate,
  NavigationStart,
  PageEvents,
  WebPage,
  WindowEvents,
  WindowOptions,
} from "./toolkit";
import { areaLog } from "../log";

const log = areaLog("toolkit");

type AnyListener = (...args: unknown[]) => void;
/**
 * Electron overloads `on` and `once` per event name, which a generic event parameter does not
 * satisfy. Casting to this loose signature lets one call serve them all; the typed `on` and `once`
 * of the ports keep event and listener matched instead.
 */
type Subscribe = (event: string, listener: AnyListener) => unknown;

/**
 * One wrapper per web contents, so a page seen in a permission callback is the same object as its
 * window's `page` and can be compared with `===`. The keys are weak, so an entry does not keep
 * closed contents in memory.
 */
const pages = new WeakMap<WebContents, WebPage>();
/**
 * The way back from a port's window to Electron's, needed where one window is passed to another
 * call: as a parent in `createWindow` and as a dialog's owner in `pickFolder`.
 */
const browserWindows = new WeakMap<AppWindow, BrowserWindow>();
const menus = new WeakMap<Menu, AppMenu>();
/**
 * The reverse of `menus`. `wrapMenu` fills both maps together, so a wrapper it returned can be
 * handed back to the tray or set as the application menu.
 */
const electronMenus = new WeakMap<AppMenu, Menu>();

function warn(what: string): (error: unknown) => void {
  return (error) => log.warn(what, error);
}

interface ElectronNavigationDetails {
  url: string;
  isMainFrame: boolean;
  isSameDocument: boolean;
}

// Electron hands its own event object first; the ports pass on what they promise.
function pageListener<K extends keyof PageEvents>(
  event: K,
  listener: (...args: PageEvents[K]) => void,
): AnyListener {
  // The switch on `event` does not narrow the type of `listener`, so it is cast once here. Each
  // case must therefore build the argument that `PageEvents` lists for its event; the `satisfies`
  // checks below guard the object shapes.
  const pass = listener as (arg: unknown) => void;
  switch (event) {
    case "will-navigate":
    case "will-redirect":
      // The details object is the event itself: its preventDefault cancels the navigation.
      return (details) => pass(details);
    case "did-start-navigation":
      // Read from the details object; the positional arguments after it are deprecated.
      return (details) => {
        // The three fields are copied into a plain object, so the listener does not receive
        // Electron's event object or its other properties.
        const { url, isMainFrame, isSameDocument } = details as ElectronNavigationDetails;
        pass({ url, isMainFrame, isSameDocument } satisfies NavigationStart);
      };
    case "did-fail-load":
      // Electron's description is the net error's name ("ERR_CONNECTION_REFUSED").
      return (_event, _errorCode, errorDescription, validatedURL, isMainFrame) =>
        pass({
          url: String(validatedURL),
          isMainFrame: isMainFrame === true,
          errorName: String(errorDescription),
        } satisfies LoadFailure);
    default:
      // The remaining page events promise no arguments, so Electron's are dropped. An event added
      // to `PageEvents` with a payload needs its own case above, or its listener would be called
      // with nothing.
      return () => (listener as () => void)();
  }
}

function pageOf(contents: WebContents): WebPage {
  // Reusing the known wrapper keeps page identity stable: `createWindow` and both permission
  // handlers come through here with the same contents.
  const known = pages.get(contents);
  if (known) return known;
  // Reading a method off the object loses its `this`, so it is bound back to `contents` before
  // being called as a plain function.
  const subscribe = (how: "on" | "once") => (contents[how] as Subscribe).bind(contents);
  // The id is copied once, while the methods ask `contents` at each call, so the URL, history and
  // destroyed state are current rather than those at wrapping time.
  const page: WebPage = {
    id: contents.id,
    isDestroyed: () => contents.isDestroyed(),
    getURL: () => contents.getURL(),
    loadURL: (url) => contents.loadURL(url),
    send: (channel, ...args) => contents.send(channel, ...args),
    canGoBack: () => contents.navigationHistory.canGoBack(),
    canGoForward: () => contents.navigationHistory.canGoForward(),
    goBack: () => contents.navigationHistory.goBack(),
    goForward: () => contents.navigationHistory.goForward(),
    setWindowOpenHandler: (handler) => {
      contents.setWindowOpenHandler(({ url }) => {
        // The handler is only told of the URL; its result is not used. A throw is caught and
        // logged so that control still reaches the `deny` answer below.
        try {
          handler(url);
        } catch (error) {
          warn("window-open handler failed")(error);
        }
        return { action: "deny" };
      });
    },
    executeJavaScript: (code, userGesture) => contents.executeJavaScript(code, userGesture),
    // `pageListener` makes a new function at each call, so the listener registered with Electron
    // is not the one the caller passed in.
    on: (event, listener) => void subscribe("on")(event, pageListener(event, listener)),
    once: (event, listener) => void subscribe("once")(event, pageListener(event, listener)),
  };
  pages.set(contents, page);
  return page;
}

function createWindow(options: WindowOptions): AppWindow {
  // A parent that `createWindow` did not make has no entry in the map, and the new window then
  // opens without a parent instead of failing.
  const parent = options.parent ? browserWindows.get(options.parent) : undefined;
  const window = new BrowserWindow({
    title: options.title,
    width: options.width,
    height: options.height,
    ...(options.minWidth === undefined ? {} : { minWidth: options.minWidth }),
    ...(options.minHeight === undefined ? {} : { minHeight: options.minHeight }),
    show: options.show,
    backgroundColor: options.backgroundColor,
    ...(options.autoHideMenuBar === undefined ? {} : { autoHideMenuBar: options.autoHideMenuBar }),
    ...(options.titleBarStyle === undefined ? {} : { titleBarStyle: options.titleBarStyle }),
    ...(options.titleBarOverlay ? { titleBarOverlay: options.titleBarOverlay } : {}),
    ...(parent ? { parent } : {}),
    ...(options.modal === undefined ? {} : { modal: options.modal }),
    ...(options.overlay
      ? {
          frame: false,
          transparent: true,
          hasShadow: false,
          alwaysOnTop: true,
          focusable: false,
          skipTaskbar: true,
          resizable: false,
        }
      : {}),
    webPreferences: {
      ...(options.page.preloadPath ? { preload: options.page.preloadPath } : {}),
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      webviewTag: false,
      spellcheck: options.page.spellcheck,
    },
  });
  const subscribe = (how: "on" | "once") => (window[how] as Subscribe).bind(window);
  // The wrapper takes its page once, at creation, and forwards the rest to the live window.
  // `AppWindow` has no link back to Electron's window, which is why the map is filled before
  // returning.
  const wrapped: AppWindow = {
    page: pageOf(window.webContents),
    isDestroyed: () => window.isDestroyed(),
    isMinimized: () => window.isMinimized(),
    isMaximized: () => window.isMaximized(),
    show: () => window.show(),
    showInactive: () => window.showInactive(),
    hide: () => window.hide(),
    focus: () => window.focus(),
    getBounds: () => window.getBounds(),
    setBounds: (bounds) => window.setBounds(bounds),
    restore: () => window.restore(),
    minimize: () => window.minimize(),
    maximize: () => window.maximize(),
    unmaximize: () => window.unmaximize(),
    close: () => window.close(),
    // Window events carry no arguments in the port, so the wrapper drops whatever Electron passes,
    // including its event object.
    on: <K extends keyof WindowEvents>(event: K, listener: (...args: WindowEvents[K]) => void) =>
      void subscribe("on")(event, () => (listener as () => void)()),
    once: <K extends keyof WindowEvents>(event: K, listener: (...args: WindowEvents[K]) => void) =>
      void subscribe("once")(event, () => (listener as () => void)()),
  };
  browserWindows.set(wrapped, window);
  return wrapped;
}

function appListener<K extends keyof AppEvents>(event: K, listener: AppListener<K>): AnyListener {
  // The details object is Electron's own event, passed through uncopied so that the listener's
  // `preventDefault` acts on the real quit. The other application events are delivered without
  // arguments.
  if (event === "will-quit") return (details) => (listener as (arg: unknown) => void)(details);
  return () => (listener as () => void)();
}

const lifecycle: AppLifecycle = {
  platform: process.platform,
  get isPackaged() {
    return app.isPackaged;
  },
  hasSwitch: (name) => app.commandLine.hasSwitch(name),
  getPath: (name) => app.getPath(name),
  setPath: (name, value) => app.setPath(name, value),
  setName: (name) => app.setName(name),
  getVersion: () => app.getVersion(),
  getAppPath: () => app.getAppPath(),
  requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
  // Electron's promise can resolve with launch information; mapping it to undefined keeps the
  // port's `Promise<void>` true at run time too.
  whenReady: () => app.whenReady().then(() => undefined),
  on: (event, listener) => void (app.on as Subscribe).call(app, event, appListener(event, listener)),
  once: (event, listener) => void (app.once as Subscribe).call(app, event, appListener(event, listener)),
  quit: () => app.quit(),
  relaunch: () => app.relaunch(),
  exit: (code) => app.exit(code),
  setAccessibilitySupportEnabled: (enabled) => app.setAccessibilitySupportEnabled(enabled),
};

// Electron's type definitions describe less than its objects are: at run time
// the request is a Node Writable and its answer a Node Readable, which is what
// the manual fetch relies on.
const openSessionRequest: OpenNetRequest = (options) =>
  net.request({ ...options, session: session.defaultSession }) as unknown as ReturnType<OpenNetRequest>;

// The default session exists only once the toolkit is ready, so it is looked up per call.
const defaultSession: BrowserSession = {
  // net.fetch rejects a refused redirect without its status; the session's own
  // request reports it, in the shape SessionFetch promises.
  fetch: (url, init) =>
    init?.redirect === "manual"
      ? fetchRefusingRedirects(openSessionRequest, url, init)
      : session.defaultSession.fetch(url, init),
  setPermissionCheckHandler: (handler) =>
    session.defaultSession.setPermissionCheckHandler((contents, permission, requestingOrigin, details) => {
      try {
        // A check can arrive without web contents, which becomes a null page. Optional details are
        // left out when undefined, so a handler testing for a key's presence does not find an
        // empty one.
        return handler({
          page: contents ? pageOf(contents) : null,
          permission,
          requestingOrigin,
          isMainFrame: details.isMainFrame,
          ...(details.mediaType === undefined ? {} : { mediaType: details.mediaType }),
          ...(details.requestingUrl === undefined ? {} : { requestingUrl: details.requestingUrl }),
          ...(details.securityOrigin === undefined ? {} : { securityOrigin: details.securityOrigin }),
        });
      } catch {
        // A handler that throws counts as a refusal, so an error does not grant the permission.
        return false;
      }
    }),
  setPermissionRequestHandler: (handler) =>
    session.defaultSession.setPermissionRequestHandler((contents, permission, callback, details) => {
      let allowed: boolean;
      try {
        // The details are a union whose members differ by permission, so these two fields are
        // looked for with `in` before they are read.
        const mediaTypes = "mediaTypes" in details ? details.mediaTypes : undefined;
        const securityOrigin = "securityOrigin" in details ? details.securityOrigin : undefined;
        allowed = handler({
          page: pageOf(contents),
          permission,
          isMainFrame: details.isMainFrame,
          requestingUrl: details.requestingUrl,
          ...(mediaTypes === undefined ? {} : { mediaTypes }),
          ...(securityOrigin === undefined ? {} : { securityOrigin }),
        });
      } catch {
        allowed = false;
      }
      // Called outside the `try`, so the request gets one answer whether the handler returned or
      // threw, and an error raised by the callback itself is not mistaken for a handler failure.
      callback(allowed);
    }),
};

function electronItem(item: MenuItemTemplate): MenuItemConstructorOptions {
  // `click` and `submenu` are taken out of the spread because both need translating: the click is
  // wrapped so Electron's arguments do not reach it, and the submenu is converted recursively at
  // every depth.
  const { click, submenu, ...rest } = item;
  return {
    ...rest,
    ...(click ? { click: () => click() } : {}),
    ...(submenu ? { submenu: submenu.map(electronItem) } : {}),
  };
}

function wrapMenu(menu: Menu): AppMenu {
  // `getApplicationMenu` can meet the same Electron menu repeatedly; returning the known wrapper
  // keeps one `AppMenu` for each menu.
  const known = menus.get(menu);
  if (known) return known;
  const wrapped: AppMenu = {
    append: (item) => menu.append(new MenuItem(electronItem(item))),
    // This hands out Electron's own menu item, so setting `checked` or `enabled` on the handle
    // changes the menu in place without a rebuild.
    getItemById: (id) => menu.getMenuItemById(id),
  };
  menus.set(menu, wrapped);
  electronMenus.set(wrapped, menu);
  return wrapped;
}

// Electron throws for an accelerator it cannot parse; to the shell that is a
// refusal like a shortcut another application holds.
const globalShortcuts: ShortcutRegistrar = {
  register: (accelerator, callback) => {
    try {
      return globalShortcut.register(accelerator, callback);
    } catch {
      return false;
    }
  },
  unregister: (accelerator) => {
    try {
      globalShortcut.unregister(accelerator);
    } catch {
      // Never held, since it could not be parsed.
    }
  },
};

/**
 * Shared by the whole module, so a notification stays reachable after `show` has returned and its
 * local variable is gone.
 */
const notificationHolding = new NotificationHolding<Notification>(process.platform);

const createTrayIcon: CreateTrayIcon = (image) => {
  // `resize` returns a new image, so the template mark is set afterwards, on the picture the tray
  // really gets.
  const picture = nativeImage
    .createFromPath(image.path)
    .resize({ width: image.width, height: image.height, quality: "best" });
  if (image.template) picture.setTemplateImage(true);
  const tray = new Tray(picture);
  return {
    setToolTip: (text) => tray.setToolTip(text),
    // A menu that `wrapMenu` did not produce has no entry here, and null then clears the tray's
    // menu.
    setContextMenu: (menu) => tray.setContextMenu(electronMenus.get(menu) ?? null),
    destroy: () => {
      // The check makes a second `destroy` do nothing.
      if (!tray.isDestroyed()) tray.destroy();
    },
  };
};

/**
 * Most of the ports are module-level objects or work on the shared maps, so two toolkits would
 * share pages, windows, menus and held notifications; the IPC registry is created anew at each
 * call.
 */
export function createElectronToolkit(): DesktopToolkit {
  return {
    app: lifecycle,
    ipc: createIpcMainRegistry(ipcMain),
    session: defaultSession,
    createWindow,
    menus: {
      build: (template) => wrapMenu(Menu.buildFromTemplate(template.map(electronItem))),
      getApplicationMenu: () => {
        const menu = Menu.getApplicationMenu();
        return menu ? wrapMenu(menu) : null;
      },
      setApplicationMenu: (menu) => Menu.setApplicationMenu(menu ? (electronMenus.get(menu) ?? null) : null),
    },
    dialogs: {
      showErrorBox: (title, message) => dialog.showErrorBox(title, message),
      showInfoBox: async (message) => {
        await dialog.showMessageBox({ type: "info", message });
      },
      pickFolder: async (request, parent) => {
        const options: OpenDialogOptions = {
          title: request.title,
          ...(request.defaultPath === null ? {} : { defaultPath: request.defaultPath }),
          properties: request.canCreateFolder ? ["openDirectory", "createDirectory"] : ["openDirectory"],
        };
        // The owner may be unknown or already closed by now. The dialog then opens unattached,
        // since a destroyed window cannot own it.
        const owner = parent ? browserWindows.get(parent) : undefined;
        const result = owner && !owner.isDestroyed()
          ? await dialog.showOpenDialog(owner, options)
          : await dialog.showOpenDialog(options);
        // Cancelling gives null, and so does an empty list of paths, so the caller has one case
        // for "no folder chosen".
        return result.canceled ? null : (result.filePaths[0] ?? null);
      },
    },
    shell: {
      openExternal: (url) => shell.openExternal(url),
      openPath: (absolutePath) => shell.openPath(absolutePath),
      showItemInFolder: (absolutePath) => shell.showItemInFolder(absolutePath),
    },
    notifications: {
      isSupported: () => Notification.isSupported(),
      show: (notification, onClick) => {
        const shown = new Notification({
          title: notification.title,
          ...(notification.body === undefined ? {} : { body: notification.body }),
        });
        // Held before it is shown, so the click, close and failure listeners are in place when the
        // first event can arrive.
        notificationHolding.hold(shown, onClick);
        shown.show();
      },
    },
    clipboard: { writeText: (text) => clipboard.writeText(text) },
    createThumbnail: async (sourcePath, size) => {
      // Only macOS and Windows have the service; elsewhere the caller falls back.
      if (typeof nativeImage.createThumbnailFromPath !== "function") {
        throw new Error("This system has no thumbnail service");
      }
      const returned = await nativeImage.createThumbnailFromPath(sourcePath, size);
      // Windows can hand back a portrait image taller than the box.
      const fitted = sizeToFitWithin(returned.getSize(), size);
      // For a 256 by 256 box, a returned 200 by 400 image has scale min(1.28, 0.64) = 0.64 and
      // becomes 128 by 256. An image already inside the box gives null and is used as it is, not
      // enlarged.
      const image = fitted ? returned.resize({ ...fitted, quality: "best" }) : returned;
      // Measured after any resize, so the reported size matches the pixels `toJPEG` encodes.
      const { width, height } = image.getSize();
      return { width, height, isEmpty: () => image.isEmpty(), toJPEG: (quality) => image.toJPEG(quality) };
    },
    dock: {
      setBadge: (text) => {
        if (process.platform === "darwin") app.dock?.setBadge(text);
      },
    },
    globalShortcuts,
    // The screen module exists only once the toolkit is ready, so it is read per call.
    screen: {
      // Electron's display objects are reduced to `workArea`, the one field the port promises.
      getAllDisplays: () => screen.getAllDisplays().map((display) => ({ workArea: display.workArea })),
      getDisplayNearestPoint: (point) => ({ workArea: screen.getDisplayNearestPoint(point).workArea }),
      getCursorScreenPoint: () => screen.getCursorScreenPoint(),
    },
    createTrayIcon,
  };
}
