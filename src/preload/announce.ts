// Tells the web app it runs inside the desktop shell: a data attribute on the
// root element, the Windows title-bar height as a style property, and one
// window event. It runs once per page load, as soon as the document is parsed.
import { DESKTOP_SHELL_READY_EVENT } from "../shared/channels";

/** The height of the Windows title-bar overlay that covers the top of the page. */
const WINDOWS_TOPBAR_HEIGHT = "38px";

/** Announces the shell now, or once the document has finished loading when it is still loading. */
export function announceDesktopShell(win: Window, platform: string): void {
  const doc = win.document;
  let done = false;
  const announce = (): void => {
    if (done) return;
    done = true;
    const root = doc.documentElement;
    if (!root) return;
    root.dataset.desktopShell = "true";
    if (platform === "win32") {
      root.style.setProperty("--desktop-app-topbar-height", WINDOWS_TOPBAR_HEIGHT);
    }
    win.dispatchEvent(new Event(DESKTOP_SHELL_READY_EVENT));
  };
  if (doc.readyState === "loading") {
    doc.addEventListener("DOMContentLoaded", announce, { once: true });
  } else {
    announce();
  }
}
