// The tray icon and its menu: open the window, jump to the web app's sync
// folder settings, the voice entries, quit. One tray per process, from
// start-up to the first step of the quit drain; the menu is rebuilt whenever
// the voice entries may have changed.
import path from "node:path";
import type { AppWindow, DesktopToolkit, MenuItemTemplate, TrayIcon } from "../platform/toolkit";
import { areaLog } from "../log";
import type { TrayInput } from "./desktop-subsystems";

const log = areaLog("desktop");

export const TRAY_TOOLTIP = "Corvane";
export const TRAY_ICON_SIZE = 18;
/** The window event that asks the web app to show its settings on the tab in the detail. */
export const OPEN_SETTINGS_EVENT = "cv:open-team-job-menu-settings";
/** The event fires this often, this far apart: the page may still be starting its router. */
export const OPEN_SETTINGS_FIRINGS = 5;
export const OPEN_SETTINGS_INTERVAL_MS = 700;

/** The tray picture's file in "assets/generated", by system. */
export function trayIconFileName(platform: NodeJS.Platform): string {
  switch (platform) {
    case "darwin":
      return "corvane-square.png";
    case "win32":
      return "corvane-tray.png";
    default:
      return "corvane.png";
  }
}

/** The script run in the page: the event at once, then again after each interval. */
export function openSyncFolderSettingsScript(): string {
  return `(() => {
  let fired = 0;
  const fire = () => {
    window.dispatchEvent(new CustomEvent(${JSON.stringify(OPEN_SETTINGS_EVENT)}, { detail: { tab: "folders" } }));
    fired += 1;
    if (fired < ${OPEN_SETTINGS_FIRINGS}) setTimeout(fire, ${OPEN_SETTINGS_INTERVAL_MS});
  };
  fire();
})();`;
}

function runSettingsScript(window: AppWindow): void {
  try {
    window.page.executeJavaScript(openSyncFolderSettingsScript(), true).catch(() => undefined);
  } catch {
    // A page that cannot run it simply does not open its settings.
  }
}

/**
 * "Set Up Sync Folder…": the main window forward, then the settings request;
 * on a page outside "/projects" only after "/projects" has loaded.
 */
export function openSyncFolderSettings(input: Pick<TrayInput, "showMainWindow" | "appUrl">): void {
  const window = input.showMainWindow();
  if (!window) return;
  const projectsUrl = new URL("/projects", input.appUrl).href;
  if (window.page.getURL().startsWith(projectsUrl)) {
    runSettingsScript(window);
    return;
  }
  window.page.once("did-finish-load", () => runSettingsScript(window));
  window.page.loadURL(projectsUrl).catch((error: unknown) => log.warn("loading the projects page failed", error));
}

function trayMenuTemplate(input: TrayInput): MenuItemTemplate[] {
  let extra: MenuItemTemplate[] = [];
  try {
    extra = input.extraMenuItems?.() ?? [];
  } catch (error) {
    // Without its voice entries the tray still opens the window and quits.
    log.warn("the tray's voice entries could not be built", error);
  }
  return [
    { label: "Open Corvane", click: () => void input.showMainWindow() },
    { label: "Set Up Sync Folder…", click: () => openSyncFolderSettings(input) },
    ...extra,
    { type: "separator" },
    { label: "Quit Corvane", click: () => input.quit() },
  ];
}

export interface TrayControl {
  createTray(input: TrayInput): TrayIcon;
  /** Builds the menu again, asking for the extra items afresh; nothing without a tray. */
  refreshTrayMenu(): void;
  /** Removes the icon and forgets the options. */
  destroyTray(): void;
}

/** The process's one tray, on the toolkit's tray and menus; the picture comes from the application's assets. */
export function createTrayControl(toolkit: Pick<DesktopToolkit, "app" | "menus" | "createTrayIcon">): TrayControl {
  let current: { icon: TrayIcon; input: TrayInput } | null = null;

  const buildMenu = (tray: { icon: TrayIcon; input: TrayInput }): void => {
    tray.icon.setContextMenu(toolkit.menus.build(trayMenuTemplate(tray.input)));
  };

  return {
    createTray(input) {
      current?.icon.destroy();
      const { platform } = toolkit.app;
      const icon = toolkit.createTrayIcon({
        path: path.join(toolkit.app.getAppPath(), "assets", "generated", trayIconFileName(platform)),
        width: TRAY_ICON_SIZE,
        height: TRAY_ICON_SIZE,
        template: platform === "darwin",
      });
      icon.setToolTip(TRAY_TOOLTIP);
      current = { icon, input };
      buildMenu(current);
      return icon;
    },
    refreshTrayMenu() {
      if (current) buildMenu(current);
    },
    destroyTray() {
      const tray = current;
      current = null;
      tray?.icon.destroy();
    },
  };
}
