// A WebPage over one Chromium tab. Document requests of the page are held at
// the network edge (the CDP Fetch domain), so every navigation the page starts
// and every server redirect reaches the shell's rules before a byte leaves,
// and one the rules refuse is aborted. The shell's own loads (loadURL, back,
// forward) skip will-navigate as under Electron; their redirects do not.
// The page exists before its tab does: calls wait for the tab to be attached.
import type { CDPSession, Page } from "playwright-core";
import type { LoadFailure, NavigationRequest, PageEvents, WebPage } from "../toolkit";
import { EventHub } from "./event-hub";
import type { HostIpcRegistry } from "./host-ipc-registry";
import { attachPageBridge, type PageBridgeHost } from "./page-bridge-host";
import { pageWorldReceiverSource, PRELOAD_WORLD_NAME } from "./page-bridge-source";
import { areaLog } from "../../log";

const toolkitLog = areaLog("toolkit");
const windowLog = areaLog("desktop-window");

/** Every permission a page can ask for, denied for all origins until a policy says otherwise. */
const DENIED_PERMISSIONS = [
  "camera",
  "microphone",
  "geolocation",
  "notifications",
  "midi",
  "clipboard-read",
  "display-capture",
  "accelerometer",
  "gyroscope",
  "magnetometer",
  "idle-detection",
  "local-fonts",
  "window-management",
  "storage-access",
  "screen-wake-lock",
];

export interface PageAttachment {
  page: Page;
  cdp: CDPSession;
  registry: HostIpcRegistry;
  /** The isolated-world source of the preload, or null for a page without a bridge. */
  preloadSource: string | null;
}

/** The net error name Chromium reports ("net::ERR_CONNECTION_REFUSED"), without its prefix. */
export function netErrorName(errorText: string): string {
  return errorText.replace(/^net::/u, "");
}

export class ChromiumPage implements WebPage {
  readonly events = new EventHub<PageEvents>("desktop-window");
  private tab: Page | null = null;
  private cdp: CDPSession | null = null;
  private bridge: PageBridgeHost | null = null;
  private readonly attached: Promise<void>;
  private resolveAttached!: () => void;
  private rejectAttached!: (error: unknown) => void;
  private destroyed = false;
  private url = "";
  private mainFrameId = "";
  private history = { canGoBack: false, canGoForward: false };
  /** The next top-frame request is the shell's own load, not the page's. */
  private shellInitiated = false;
  private openHandler: ((url: string) => void) | null = null;
  private failureAwaitingErrorPage: LoadFailure | null = null;

  constructor(readonly id: number) {
    this.attached = new Promise<void>((resolve, reject) => {
      this.resolveAttached = resolve;
      this.rejectAttached = reject;
    });
    // A tab that never came is reported by the calls that waited for it.
    this.attached.catch(() => undefined);
  }

  /** The tab behind this page; whoever created the tab calls this once. */
  async attach({ page, cdp, registry, preloadSource }: PageAttachment): Promise<void> {
    try {
      this.tab = page;
      this.cdp = cdp;
      page.on("close", () => this.markDestroyed());
      page.on("requestfailed", (request) => {
        if (!request.isNavigationRequest()) return;
        let isMainFrame: boolean;
        try {
          isMainFrame = request.frame() === page.mainFrame();
        } catch {
          return; // a request of a frame that is gone
        }
        const failure = { url: request.url(), isMainFrame, errorName: netErrorName(request.failure()?.errorText ?? "ERR_FAILED") };
        // Chromium commits its own error page after a failed top-frame load;
        // the shell hears of the failure once that is done, so a page it loads
        // in answer is not cut short by the error page.
        if (isMainFrame && failure.errorName !== "ERR_ABORTED") this.failureAwaitingErrorPage = failure;
        else this.events.emit("did-fail-load", failure);
      });
      page.on("dialog", (dialog) => {
        if (dialog.type() === "beforeunload") {
          // Like Electron without a handler: the page's refusal to unload stands.
          this.events.emit("will-prevent-unload");
        }
        dialog.dismiss().catch(() => undefined);
      });

      const { frameTree } = await cdp.send("Page.getFrameTree");
      this.mainFrameId = frameTree.frame.id;
      cdp.on("Page.frameNavigated", ({ frame }) => {
        if (frame.parentId !== undefined) return;
        const failure = this.failureAwaitingErrorPage;
        this.failureAwaitingErrorPage = null;
        if (failure && frame.url.startsWith("chrome-error:")) {
          this.events.emit("did-fail-load", failure);
          return;
        }
        this.url = frame.url + (frame.urlFragment ?? "");
        this.refreshHistory();
        this.events.emit("did-navigate");
      });
      cdp.on("Page.navigatedWithinDocument", ({ frameId, url }) => {
        if (frameId !== this.mainFrameId) return;
        this.url = url;
        this.refreshHistory();
        this.events.emit("did-start-navigation", { url, isMainFrame: true, isSameDocument: true });
        this.events.emit("did-navigate-in-page");
      });
      cdp.on("Page.loadEventFired", () => this.events.emit("did-finish-load"));
      cdp.on("Page.windowOpen", ({ url }) => {
        try {
          this.openHandler?.(url);
        } catch (error) {
          toolkitLog.warn("window-open handler failed", error);
        }
      });
      cdp.on("Fetch.requestPaused", (paused) => this.onDocumentRequest(paused));
      await cdp.send("Page.enable");
      if (preloadSource !== null) {
        this.bridge = await attachPageBridge(cdp, this.id, registry);
        await cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: pageWorldReceiverSource() });
        await cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: preloadSource, worldName: PRELOAD_WORLD_NAME });
      }
      await cdp.send("Fetch.enable", { patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }] });
      await denyPermissions(cdp);
      this.resolveAttached();
    } catch (error) {
      this.rejectAttached(error);
      throw error;
    }
  }

  /** The tab is closing for good; nothing more is sent to it. */
  markDestroyed(): void {
    this.destroyed = true;
  }

  /** The Playwright page, once attached (the host's own use). */
  get playwrightPage(): Page | null {
    return this.tab;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getURL(): string {
    return this.url;
  }

  async loadURL(url: string): Promise<void> {
    const tab = await this.ready();
    // Only network loads pass the request hold; a data: page never reaches it.
    this.shellInitiated = /^https?:/iu.test(url);
    try {
      await tab.goto(url, { waitUntil: "load" });
    } catch (error) {
      // Playwright's error carries a data: page's whole text and its call log; one line is what the shell logs.
      // eslint-disable-next-line preserve-caught-error
      throw new Error(loadErrorText(error, url));
    }
  }

  send(channel: string, ...args: unknown[]): void {
    if (!this.destroyed) this.bridge?.emit(channel, args);
  }

  canGoBack(): boolean {
    return this.history.canGoBack;
  }

  canGoForward(): boolean {
    return this.history.canGoForward;
  }

  goBack(): void {
    this.moveInHistory((tab) => tab.goBack());
  }

  goForward(): void {
    this.moveInHistory((tab) => tab.goForward());
  }

  setWindowOpenHandler(handler: (url: string) => void): void {
    this.openHandler = handler;
  }

  async executeJavaScript(code: string, userGesture: boolean): Promise<unknown> {
    await this.ready();
    const { result, exceptionDetails } = await this.cdp!.send("Runtime.evaluate", {
      expression: code,
      userGesture,
      awaitPromise: true,
      returnByValue: true,
    });
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value;
  }

  /** Sets one permission for one origin of the browser; a closed tab or a refused call is logged. */
  async setOriginPermission(name: string, origin: string, setting: "granted" | "denied"): Promise<void> {
    try {
      await this.ready();
      await this.cdp!.send("Browser.setPermission", { permission: { name }, setting, origin });
    } catch (error) {
      toolkitLog.warn(`the ${name} permission could not be set`, error);
    }
  }

  on<K extends keyof PageEvents>(event: K, listener: (...args: PageEvents[K]) => void): void {
    this.events.on(event, listener);
  }

  once<K extends keyof PageEvents>(event: K, listener: (...args: PageEvents[K]) => void): void {
    this.events.once(event, listener);
  }

  private async ready(): Promise<Page> {
    await this.attached;
    if (this.destroyed || !this.tab) throw new Error("The window is closed");
    return this.tab;
  }

  private moveInHistory(move: (tab: Page) => Promise<unknown>): void {
    this.ready()
      .then((tab) => {
        this.shellInitiated = true;
        return move(tab);
      })
      .catch((error: unknown) => windowLog.warn("moving in history failed", error));
  }

  private refreshHistory(): void {
    this.cdp
      ?.send("Page.getNavigationHistory")
      .then(({ currentIndex, entries }) => {
        this.history = { canGoBack: currentIndex > 0, canGoForward: currentIndex < entries.length - 1 };
      })
      .catch(() => undefined);
  }

  private onDocumentRequest(paused: {
    requestId: string;
    request: { url: string };
    frameId: string;
    redirectedRequestId?: string;
  }): void {
    const isMainFrame = paused.frameId === this.mainFrameId;
    const isRedirect = paused.redirectedRequestId !== undefined;
    const { url } = paused.request;
    let prevented = false;
    const request: NavigationRequest = { url, isMainFrame, preventDefault: () => (prevented = true) };
    if (isRedirect) {
      this.events.emit("will-redirect", request);
    } else if (isMainFrame) {
      this.events.emit("did-start-navigation", { url, isMainFrame, isSameDocument: false });
      if (this.shellInitiated) this.shellInitiated = false;
      else this.events.emit("will-navigate", request);
    }
    const answer = prevented
      ? this.cdp!.send("Fetch.failRequest", { requestId: paused.requestId, errorReason: "Aborted" })
      : this.cdp!.send("Fetch.continueRequest", { requestId: paused.requestId });
    answer.catch(() => undefined);
  }
}

/** A failed load in one line, as Electron words it ("ERR_CONNECTION_REFUSED (-102) loading '…'"), without a data: page's text. */
function loadErrorText(error: unknown, url: string): string {
  const message = error instanceof Error ? error.message : String(error);
  const named = /net::(ERR_[A-Z_]+)/u.exec(message)?.[1];
  const shown = url.startsWith("data:") ? "a local page" : `'${url}'`;
  return named ? `${named} loading ${shown}` : `Loading ${shown} did not finish: ${message.split("\n")[0]!.slice(0, 200)}`;
}

async function denyPermissions(cdp: CDPSession): Promise<void> {
  for (const name of DENIED_PERMISSIONS) {
    try {
      await cdp.send("Browser.setPermission", { permission: { name }, setting: "denied" });
    } catch {
      // A name this Chromium does not know has nothing to grant either.
    }
  }
}
