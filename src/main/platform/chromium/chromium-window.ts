// An AppWindow over one Chromium tab. Chromium gives a CDP client no hidden
// windows, so a window shows from its first page load on; minimise and
// maximise go to the browser's window manager where it has one (headless has
// none) and the window's own state is kept here for the shell's questions.
// A tab cannot be hidden or shown without focus: those show it, and bounds
// are what the shell last asked for.
import type { AppWindow, Rect, WindowEvents } from "../toolkit";
import type { ChromiumPage } from "./chromium-page";
import { EventHub } from "./event-hub";

type WindowState = "normal" | "minimized" | "maximized";

export class ChromiumWindow implements AppWindow {
  readonly events = new EventHub<WindowEvents>("desktop-window");
  private state: WindowState = "normal";
  private closed = false;
  private bounds: Rect;

  constructor(
    readonly page: ChromiumPage,
    size: { width: number; height: number } = { width: 1280, height: 800 },
  ) {
    this.bounds = { x: 0, y: 0, ...size };
    page.once("did-finish-load", () => this.events.emit("ready-to-show"));
  }

  /** The tab is gone (closed by the user, the shell or the browser). */
  markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    this.page.markDestroyed();
    this.events.emit("closed");
  }

  isDestroyed(): boolean {
    return this.closed;
  }

  isMinimized(): boolean {
    return this.state === "minimized";
  }

  isMaximized(): boolean {
    return this.state === "maximized";
  }

  show(): void {
    this.focus();
  }

  showInactive(): void {
    this.show();
  }

  hide(): void {
    this.minimize();
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }

  setBounds(bounds: Rect): void {
    this.bounds = { ...bounds };
    this.sendWindowBounds({ left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height });
    this.events.emit("move");
  }

  focus(): void {
    this.page.playwrightPage?.bringToFront().catch(() => undefined);
  }

  restore(): void {
    this.setState("normal");
  }

  minimize(): void {
    this.setState("minimized");
  }

  maximize(): void {
    this.setState("maximized");
    this.events.emit("maximize");
  }

  unmaximize(): void {
    this.setState("normal");
    this.events.emit("unmaximize");
  }

  close(): void {
    const tab = this.page.playwrightPage;
    if (this.closed || !tab) return;
    // The page's leave-page handler may refuse; the page reports that itself.
    tab.close({ runBeforeUnload: true }).catch(() => undefined);
  }

  on<K extends keyof WindowEvents>(event: K, listener: (...args: WindowEvents[K]) => void): void {
    this.events.on(event, listener);
  }

  once<K extends keyof WindowEvents>(event: K, listener: (...args: WindowEvents[K]) => void): void {
    this.events.once(event, listener);
  }

  /** Gives the browser window the size the shell asked for, where there is a window manager. */
  applySize(width: number, height: number): void {
    this.bounds = { ...this.bounds, width, height };
    this.sendWindowBounds({ width, height });
  }

  private setState(state: WindowState): void {
    this.state = state;
    this.sendWindowBounds({ windowState: state });
  }

  private sendWindowBounds(bounds: {
    left?: number;
    top?: number;
    width?: number;
    height?: number;
    windowState?: WindowState;
  }): void {
    const tab = this.page.playwrightPage;
    if (!tab) return;
    void (async () => {
      const cdp = await tab.context().newCDPSession(tab);
      try {
        const { windowId } = await cdp.send("Browser.getWindowForTarget");
        await cdp.send("Browser.setWindowBounds", { windowId, bounds });
      } finally {
        await cdp.detach();
      }
    })().catch(() => {
      // Headless Chromium has no window manager; the state kept here still answers.
    });
  }
}
