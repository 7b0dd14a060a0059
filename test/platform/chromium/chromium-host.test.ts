// The Chromium host's own guarantees, with the shell's real window rules and
// sender check on top: the bridge reaches only the main window's top frame on
// the app's origin, a page's scripts find no way to the binding, and
// navigations and server redirects of the top frame are held to the rules.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { Page } from "playwright-core";
import type { ChromiumHost } from "../../../src/main/platform/chromium/chromium-toolkit";
import type { ChromiumWindow } from "../../../src/main/platform/chromium/chromium-window";
import { isAllowedAppNavigation } from "../../../src/main/shell/security";
import { createTrustedIpcRegistry, UNTRUSTED_SENDER_MESSAGE } from "../../../src/main/shell/trusted-ipc-sender";
import { createDesktopWindowChrome } from "../../../src/main/shell/window-chrome";
import { DesktopWindows, registerWindowIpc, showLoadFailurePage } from "../../../src/main/shell/windows";
import { chromiumUnavailableReason, WEB_APP_PRELOAD } from "../../helpers/chromium";
import { startHeadlessHost, type HeadlessHost } from "../../helpers/headless-host";
import { until } from "../../helpers/wait";

/**
 * A string here is the reason no browser can be used, and it skips the whole suite instead of
 * failing it. It is printed at load time, before beforeAll silences console.warn.
 */
const unavailable = chromiumUnavailableReason();
if (unavailable) console.warn(`Skipping the Chromium host tests: ${unavailable}`);

/**
 * The tests lean on these ids: #app shows that the page is ready, #away and #hop start the two
 * redirects, and the iframe supplies a sub-frame on the app's own origin.
 */
const APP_PAGE = `<!doctype html><html><body><p id="app">app</p>
<a id="away" href="/away">away</a><a id="hop" href="/hop">hop</a>
<iframe id="inner" src="/frame"></iframe></body></html>`;

describe.skipIf(unavailable !== undefined)("the Chromium host", () => {
  let server: http.Server;
  let appUrl: URL;
  let otherOrigin: string;
  let host: ChromiumHost;
  let tab: Page;
  let started: HeadlessHost | undefined;
  const served: string[] = [];
  const external: string[] = [];

  beforeAll(async () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    server = http.createServer((req, res) => {
      served.push(`${req.headers.host}${req.url}`);
      // /away leaves for another origin (localhost is not 127.0.0.1); /hop stays on this one.
      if (req.url === "/away") res.writeHead(302, { location: `${otherOrigin}/landing` }).end();
      else if (req.url === "/hop") res.writeHead(302, { location: "/landed" }).end();
      else res.writeHead(200, { "content-type": "text/html" }).end(req.url === "/frame" ? "<p>frame</p>" : APP_PAGE);
    });
    // Port 0 lets the system pick a free port, which is known once listening has begun, so both
    // addresses are built after this wait. The request handler reads otherOrigin when a request
    // comes in, so assigning it later is fine.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    appUrl = new URL(`http://127.0.0.1:${port}/projects`);
    otherOrigin = `http://localhost:${port}`;

    // Links meant for the system's browser land in the external array instead of opening anything,
    // and the last test reads them there.
    started = await startHeadlessHost("cv-host-", { openExternal: async (url) => void external.push(url) });
    host = started.host;
    const chrome = createDesktopWindowChrome("linux");
    const windows = new DesktopWindows({
      createWindow: host.toolkit.createWindow,
      shell: host.toolkit.shell,
      appUrl,
      chrome,
      preloadPath: WEB_APP_PRELOAD,
      onMainWindowInactive: () => undefined,
      onMainFrameLoadFailure: showLoadFailurePage(appUrl),
    });
    // All three conditions must hold. The main window is looked up on each call, so while there is
    // none the id is compared with undefined and the sender is refused.
    const isMainPage = (sender: { webContentsId: number; frameUrl: string; isMainFrame: boolean }) =>
      sender.isMainFrame &&
      sender.webContentsId === windows.mainWindow?.page.id &&
      isAllowedAppNavigation(sender.frameUrl, appUrl);
    // The handlers are registered before the main window is created, so they are in place by the
    // time its page can call them.
    registerWindowIpc({
      ipc: createTrustedIpcRegistry(host.toolkit.ipc, isMainPage),
      windows,
      appUrl,
      platform: "linux",
      chrome,
      version: "1.2.3",
      dock: host.toolkit.dock,
      ratingMetadataWritebackEnabled: () => null,
    });
    const window = windows.createMainWindow() as ChromiumWindow;
    // The tab is attached some time after createMainWindow returns, and the non-null assertion
    // below is sound because of this wait.
    await until(() => window.page.playwrightPage !== null, "the main window's tab");
    tab = window.page.playwrightPage!;
    await tab.waitForSelector("#app");
  }, 30_000);

  afterAll(async () => {
    // The host ends before the server closes, because close waits for open connections and the
    // browser may still hold some.
    await started?.end();
    await new Promise((resolve) => server?.close(resolve));
    vi.restoreAllMocks();
  });

  // Runs inside the given page or frame and turns a rejection into a plain object. An error thrown
  // out of evaluate would come back with Playwright's own text around it, and the tests compare
  // the message exactly.
  const callFrom = (where: Page | ReturnType<Page["frame"]>, operation: string) =>
    where!.evaluate(async (name) => {
      const api = (window as unknown as { corvaneDesktop: Record<string, () => Promise<unknown>> }).corvaneDesktop;
      try {
        return { answered: await api[name]!() };
      } catch (error) {
        return { failed: (error as Error).message };
      }
    }, operation);

  it("answers the main window's top frame on the app's origin", async () => {
    expect(await callFrom(tab, "getChromeMetrics")).toEqual({ answered: { titleBarHeight: 0, platform: "linux" } });
  });

  it("refuses a sub-frame of the same page, whatever its document claims", async () => {
    // The frame is served from the app's origin, so the origin cannot set it apart; isMainFrame in
    // isMainPage does. The null check shows that the refusal below comes from a frame that exists.
    const frame = tab.frame({ url: /\/frame$/u });
    expect(frame).not.toBeNull();
    expect(await callFrom(frame, "getChromeMetrics")).toEqual({ failed: UNTRUSTED_SENDER_MESSAGE });
  });

  it("gives the page's own scripts no way to the binding or the preload's world", async () => {
    const probe = vi.fn();
    // The probe sits on the host's own ipc, not behind the trusted registry. A forged message that
    // got through would therefore be counted, not hidden by the sender check.
    host.toolkit.ipc.on("cv:forged-probe", probe);
    const reach = await tab.evaluate(async () => {
      // getOwnPropertyNames also lists properties that are not enumerable, so a binding cannot go
      // unnoticed by being hidden from ordinary loops.
      const names = Object.getOwnPropertyNames(window).filter((name) => /^_*cv|^corvane|preload(transport|shim)/iu.test(name));
      const win = window as unknown as Record<string, unknown>;
      // A bridge message shaped as the preload writes it, sent every way the page's world has.
      const forged = JSON.stringify({ type: "send", channel: "cv:forged-probe", args: [] });
      window.postMessage(forged, "*");
      for (const type of ["cv-to-main", "cv-to-isolated", "cv-bridge-mailbox"]) {
        document.dispatchEvent(new CustomEvent(type, { detail: forged }));
      }
      // Delivery would be asynchronous, so without this pause the check that the probe was not
      // called could pass before a message had time to arrive.
      await new Promise((resolve) => setTimeout(resolve, 100));
      return { names, binding: typeof win["__cvPreloadTransport"], shim: typeof win["__cvPreloadShim"] };
    });
    expect(reach).toEqual({ names: ["corvaneDesktop"], binding: "undefined", shim: "undefined" });
    expect(probe).not.toHaveBeenCalled();
  });

  it("refuses every permission the page asks for", async () => {
    const answers = await tab.evaluate(async () => {
      const states = await Promise.all(
        (["geolocation", "notifications", "camera", "microphone"] as PermissionName[]).map(
          async (name) => (await navigator.permissions.query({ name })).state,
        ),
      );
      // If mediaDevices is missing, the whole chain yields undefined. The check below accepts that
      // and whatever error name comes back, since a machine without a microphone may fail for
      // another reason than one that denies it.
      const microphone = await navigator.mediaDevices?.getUserMedia({ audio: true }).then(
        () => "granted",
        (error: Error) => error.name,
      );
      return { states, microphone };
    });
    expect(answers.states).toEqual(["denied", "denied", "denied", "denied"]);
    expect(answers.microphone).not.toBe("granted");
  });

  it("stops a server redirect of the top frame to another origin", async () => {
    // Earlier page loads are dropped, so the checks below see just the requests that follow this
    // click.
    served.length = 0;
    await tab.click("#away");
    await until(() => served.some((line) => line.endsWith("/away")), "the request for /away");
    // The request for /away proves that the redirect was sent. The pause then leaves time for a
    // followed redirect to reach /landing, which would otherwise be missed.
    await tab.waitForTimeout(200);
    expect(served.some((line) => line.endsWith("/landing"))).toBe(false);
    expect(new URL(tab.url()).origin).toBe(appUrl.origin);
  });

  it("follows a redirect that stays on the app's origin", async () => {
    // This needs the tab to be still on a page with #hop, which holds because the test before it
    // ends with the app's page in place.
    await tab.click("#hop");
    await until(() => tab.url().endsWith("/landed"), "the page at /landed");
    expect(new URL(tab.url()).origin).toBe(appUrl.origin);
  });

  it("sends links to other sites to the system's browser and opens no window for them", async () => {
    const context = host.browserContext()!;
    // The void keeps evaluate from trying to hand the new window object back to the test.
    await tab.evaluate(() => void window.open("https://docs.example.test/help"));
    await until(() => external.includes("https://docs.example.test/help"), "the link in the system's browser");
    // A popup's tab may exist for a moment, so the test waits for the count to return to one, the
    // main window's tab.
    await until(() => context.pages().length === 1, "the popup closed");
  });
});
