// The window frame per operating system. On Windows the shell draws its own
// title bar: the system one is hidden and a 38-pixel overlay carries the
// window buttons over the page, which the bridge tells the page about.
import type { TitleBarOverlay, TitleBarStyle } from "../platform/toolkit";

export interface DesktopWindowChrome {
  autoHideMenuBar: boolean;
  /** Height of the title-bar area the page must leave free, in pixels. */
  chromeHeight: number;
  hideApplicationMenu: boolean;
  titleBarStyle: TitleBarStyle;
  titleBarOverlay: TitleBarOverlay | null;
}

const WINDOWS_TITLE_BAR_HEIGHT = 38;

export function createDesktopWindowChrome(platform: NodeJS.Platform): DesktopWindowChrome {
  if (platform === "win32") {
    return {
      autoHideMenuBar: true,
      chromeHeight: WINDOWS_TITLE_BAR_HEIGHT,
      hideApplicationMenu: true,
      titleBarStyle: "hidden",
      titleBarOverlay: { color: "#151b22", symbolColor: "#e9eef4", height: WINDOWS_TITLE_BAR_HEIGHT },
    };
  }
  return {
    autoHideMenuBar: false,
    chromeHeight: 0,
    hideApplicationMenu: false,
    titleBarStyle: platform === "darwin" ? "hiddenInset" : "default",
    titleBarOverlay: null,
  };
}
