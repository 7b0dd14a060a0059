/*
 * Runs the desktop windows and their IPC commands against a fake toolkit and a fake clock. The
 * set-up wires both to one DesktopWindows instance, so a test can act on a window, send an IPC
 * message or advance time and then read the result from the fakes: loads, visibility, sent
 * messages, dock badge and opened browser addresses. The suites cover the main window, the payment
 * window, the page shown when loading fails, the commands a page can send, and the title bar per
 * platform. Work that hangs on promises needs a settle before it can be checked.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { AppWindow, LoadFailure } from "../../src/main/platform/toolkit";
import { createDesktopWindowChrome } from "../../src/main/shell/window-chrome";
import { DesktopWindows, MAIN_WINDOW_SHOW_DEADLINE_MS, registerWindowIpc, showLoadFailurePage } from "../../src/main/shell/windows";
import { FakeClock } from "../helpers/fake-clock";
import { FakeToolkit, type FakeWindow } from "../helpers/fake-toolkit";
import { makeTempFolder } from "../helpers/file-tree";

const APP_URL = new URL("https://app.corvane.test/projects");
/**
 * An address on a payment host. It is used both where a payment window should open and where the
 * main window must refuse to go.
 */
const INVOICE = "https://invoice.stripe.com/i/acct_1/test_abc";

function setup(platform: NodeJS.Platform = "linux") {
  const dir = makeTempFolder("cv-windows-");
  const toolkit = new FakeToolkit({ platform, appData: dir, userData: dir });
  const inactive = vi.fn();
  const clock = new FakeClock();
  const loadFailures: { window: AppWindow; failure: LoadFailure }[] = [];
  const chrome = createDesktopWindowChrome(platform);
  const windows = new DesktopWindows({
    createWindow: toolkit.createWindow,
    shell: toolkit.shell,
    appUrl: APP_URL,
    chrome,
    preloadPath: "/opt/corvane/dist/preload/web-app-preload.js",
    onMainWindowInactive: inactive,
    // Recorded, then answered as start-up answers it.
    onMainFrameLoadFailure: (window, failure) => {
      loadFailures.push({ window, failure });
      showLoadFailurePage(APP_URL)(window, failure);
    },
    timers: clock,
  });
  // Three states: true and false are a stored choice, null means that there is no store to ask.
  let writeback: boolean | null = false;
  registerWindowIpc({
    ipc: toolkit.ipc,
    windows,
    appUrl: APP_URL,
    platform,
    chrome,
    version: "1.4.2",
    dock: toolkit.dock,
    // Passed as a function, so setWriteback takes effect on the next request without registering
    // the commands again.
    ratingMetadataWritebackEnabled: () => writeback,
  });
  return {
    toolkit,
    windows,
    inactive,
    clock,
    loadFailures,
    setWriteback: (value: boolean | null) => (writeback = value),
    // Creates a new main window on each call; calling it twice gives two windows, which the test
    // about closing depends on.
    main: () => windows.createMainWindow() as FakeWindow,
  };
}

/** Lets promise callbacks (loads, browser opens) run. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("main window", () => {
  let t: ReturnType<typeof setup>;
  let main: FakeWindow;
  beforeEach(() => {
    t = setup();
    main = t.main();
  });

  it("is created hidden with the bridge and loads the full app URL", () => {
    expect(main.options).toMatchObject({
      title: "Corvane",
      width: 1480,
      height: 940,
      minWidth: 980,
      minHeight: 680,
      show: false,
      backgroundColor: "#f7f7f7",
      page: { preloadPath: "/opt/corvane/dist/preload/web-app-preload.js", spellcheck: true },
    });
    // The load starts while the window is still hidden. Visibility changes with readyToShow, so
    // the user doesn't see an unpainted window.
    expect(main.page.loads).toEqual(["https://app.corvane.test/projects"]);
    expect(main.visible).toBe(false);
    main.readyToShow();
    expect(main.visible).toBe(true);
  });

  // The scheme matters as much as the host: plain http gets nothing, even for a host that is
  // accepted with https. Within the app's own origin the path decides, as /projects/42 stays in
  // the main window and /gallery/abc goes to the system browser.
  it.each([
    { url: INVOICE, effect: "payment window" },
    { url: "https://app.corvane.test/projects/42", effect: "loaded in main window" },
    { url: "https://app.corvane.test/gallery/abc", effect: "system browser" },
    { url: "https://docs.example.test/help", effect: "system browser" },
    { url: "http://docs.example.test/help", effect: "nothing" },
    { url: "mailto:studio@example.test", effect: "nothing" },
    { url: "http://buy.stripe.com/test_1", effect: "nothing" },
    { url: "not a link", effect: "nothing" },
  ])("a new-window request for $url → $effect", async ({ url, effect }) => {
    // The same true is expected in all eight rows, so it says nothing about the effect. That is
    // read from the windows, loads and external addresses below.
    expect(main.page.requestWindow(url)).toBe(true);
    await settle();
    const payments = t.toolkit.windows.filter((w) => w !== main);
    // The first load of the main window is the app itself and is cut off, so main lists what the
    // request added.
    expect({
      payment: payments.map((w) => w.page.loads),
      main: main.page.loads.slice(1),
      browser: t.toolkit.externalUrls,
    }).toEqual({
      payment: effect === "payment window" ? [[url]] : [],
      main: effect === "loaded in main window" ? [url] : [],
      browser: effect === "system browser" ? [url] : [],
    });
  });

  it.each([
    { url: "https://app.corvane.test/projects/7", cancelled: false },
    { url: "https://app.corvane.test/gallery/1", cancelled: false },
    { url: "https://evil.test/projects", cancelled: true },
    { url: "http://app.corvane.test/projects", cancelled: true },
    { url: "https://app.corvane.test:8443/projects", cancelled: true },
    { url: "https://app.corvane.test@evil.test/", cancelled: true },
    { url: "file:///etc/passwd", cancelled: true },
    { url: INVOICE, cancelled: true },
  ])("navigation and server redirect to $url: cancelled $cancelled", ({ url, cancelled }) => {
    expect(main.page.navigate(url).cancelled).toBe(cancelled);
    expect(main.page.redirect(url).cancelled).toBe(cancelled);
    // A cancelled move must leave the window on the address it had.
    expect(main.page.getURL()).toBe(cancelled ? APP_URL.href : url);
  });

  it("leaves redirects inside embedded frames to the page", () => {
    // The second argument marks the redirect as not being in the main frame. Embedded players may
    // go to other hosts without replacing the app.
    expect(main.page.redirect("https://player.example.test/embed", false).cancelled).toBe(false);
  });

  it("sends one navigation state after each navigation, in-page move and history step", () => {
    main.page.navigate("https://app.corvane.test/projects/1");
    main.page.navigateInPage("https://app.corvane.test/projects/1#photos");
    main.page.goBack();
    // Four states for three actions, because the first comes from the initial load, when there is
    // no history. Going back from #photos lands on the middle of three entries, so both directions
    // are open.
    expect(main.page.sentOn("cv:navigation-state")).toEqual([
      [{ canGoBack: false, canGoForward: false }],
      [{ canGoBack: true, canGoForward: false }],
      [{ canGoBack: true, canGoForward: false }],
      [{ canGoBack: true, canGoForward: true }],
    ]);
  });

  it("sends one window state for each maximise and restore, none for minimise", () => {
    main.maximize();
    main.unmaximize();
    main.minimize();
    expect(main.page.sentOn("cv:window-state")).toEqual([
      [{ isMaximized: true, isMinimized: false }],
      [{ isMaximized: false, isMinimized: false }],
    ]);
  });

  it("ends shortcut editing when it loses the focus and when a navigation starts", () => {
    main.blur();
    main.page.navigate("https://app.corvane.test/projects/2");
    // One call for the blur and one for the navigation.
    expect(t.inactive).toHaveBeenCalledTimes(2);
  });

  // Page scripts stay alive through in-page moves and sub-frame loads, so neither may end the
  // editing. A main-frame navigation replaces the page and must end it.
  it.each([
    { start: "a navigation of the main frame", inactive: 1, act: (w: FakeWindow) => w.page.navigate("https://app.corvane.test/projects/3") },
    { start: "a sub-frame navigation", inactive: 0, act: (w: FakeWindow) => w.page.startSubFrameNavigation("https://player.example.test/embed") },
    { start: "an in-page move", inactive: 0, act: (w: FakeWindow) => w.page.navigateInPage("https://app.corvane.test/projects#photos") },
  ])("$start ends shortcut editing $inactive time(s)", ({ act, inactive }) => {
    act(main);
    expect(t.inactive).toHaveBeenCalledTimes(inactive);
  });

  // Whatever comes first shows the window: the first paint, a failed main-frame load or the
  // deadline. An aborted load counts too, as no paint may follow and the window would stay hidden
  // until the deadline. The last two rows sit on both sides of the limit, 1 ms apart.
  it.each([
    { when: "its first paint is ready", shown: true, failures: 0, act: (w: FakeWindow) => w.readyToShow() },
    { when: "the app's page fails to load", shown: true, failures: 1, act: (w: FakeWindow) => w.page.failLoad(APP_URL.href, "ERR_CONNECTION_REFUSED") },
    { when: "a redirect of the app's page is aborted", shown: true, failures: 1, act: (w: FakeWindow) => w.page.failLoad(APP_URL.href, "ERR_ABORTED") },
    { when: "only an embedded frame fails to load", shown: false, failures: 0, act: (w: FakeWindow) => w.page.failLoad("https://player.example.test/embed", "ERR_CONNECTION_REFUSED", false) },
    { when: "nothing happens for the deadline", shown: true, failures: 0, act: () => t.clock.advance(MAIN_WINDOW_SHOW_DEADLINE_MS) },
    { when: "nothing happens for just under the deadline", shown: false, failures: 0, act: () => t.clock.advance(MAIN_WINDOW_SHOW_DEADLINE_MS - 1) },
  ])("is shown when $when: $shown", ({ act, shown, failures }) => {
    act(main);
    expect(main.visible).toBe(shown);
    expect(t.loadFailures).toHaveLength(failures);
    if (failures > 0) expect(t.loadFailures[0]).toMatchObject({ window: main, failure: { url: APP_URL.href, isMainFrame: true } });
    // Once the window is shown the deadline has to be cleared, whichever event showed it.
    if (shown) expect(t.clock.pendingTimers).toBe(0);
  });

  it("hands a failed first load to the failure page and clears the deadline when it closes", async () => {
    // Needs its own set-up, because the failing address must be in place before the main window
    // starts its load.
    const t = setup();
    t.toolkit.failingUrls.add(APP_URL.href);
    const failing = t.main();
    await settle();
    expect(failing.visible).toBe(true);
    expect(t.loadFailures.map((f) => f.failure.errorName)).toEqual(["ERR_CONNECTION_REFUSED"]);

    t.toolkit.failingUrls.clear();
    // This window is closed before its load or paint can show it, so its deadline is still pending
    // and closing has to cancel it.
    const other = t.main();
    t.toolkit.closeWindow(other);
    expect(t.clock.pendingTimers).toBe(0);
    // Passes the time at which a leftover timer would have shown the closed window.
    t.clock.advance(MAIN_WINDOW_SHOW_DEADLINE_MS);
    expect(other.visible).toBe(false);
  });

  it("is forgotten when it closes, but a newer main window is not", () => {
    const second = t.main();
    // Closes the older window while the newer one is the current main window. Clearing the
    // reference without comparing the windows would lose the second one.
    t.toolkit.closeWindow(main);
    expect(t.windows.mainWindow).toBe(second);
    t.toolkit.closeWindow(second);
    expect(t.windows.mainWindow).toBeNull();
  });
});

describe("payment window", () => {
  it("opens a locked window beside the main window and answers after the load", async () => {
    const t = setup();
    const main = t.main();
    await expect(t.windows.openPaymentWindow(INVOICE)).resolves.toBe(true);
    // Index 0 is the main window, so the payment window is the second one created.
    const payment = t.toolkit.windows[1]!;
    expect(payment.options).toMatchObject({
      title: "Pay invoice",
      width: 760,
      height: 900,
      backgroundColor: "#ffffff",
      modal: false,
      parent: main,
    });
    // Without a preload script the payment page gets no bridge to the desktop app.
    expect(payment.options.page.preloadPath).toBeUndefined();
    expect(payment.page.loads).toEqual([INVOICE]);

    // The payment window may move between payment hosts and nowhere else tried here. Even the
    // app's own address is cancelled, so the app can't end up in a window without its bridge.
    expect(payment.page.navigate("https://checkout.stripe.com/c/pay/cs_1").cancelled).toBe(false);
    expect(payment.page.navigate("https://evil.test/").cancelled).toBe(true);
    expect(payment.page.redirect("https://evil.test/phish").cancelled).toBe(true);
    expect(payment.page.redirect("https://app.corvane.test/projects").cancelled).toBe(true);
    expect(payment.page.redirect("https://buy.stripe.com/test_1").cancelled).toBe(false);

    expect(payment.page.requestWindow("https://checkout.stripe.com/c/pay/cs_2")).toBe(true);
    await settle();
    // A new-window request from inside the payment window is expected to leave the count at two:
    // main and payment.
    expect(t.toolkit.windows).toHaveLength(2);
  });

  // Three near misses: the right host over http, another subdomain of the same service, and a host
  // that begins with the right name but belongs to evil.test.
  it.each([
    "http://invoice.stripe.com/i/acct_1/test_abc",
    "https://dashboard.stripe.com/invoices",
    "https://invoice.stripe.com.evil.test/i/1",
  ])("answers false and opens nothing for %s", async (url) => {
    const t = setup();
    await expect(t.windows.openPaymentWindow(url)).resolves.toBe(false);
    expect(t.toolkit.windows).toHaveLength(0);
  });

  it("fails the call when the page does not load", async () => {
    const t = setup();
    t.toolkit.failingUrls.add(INVOICE);
    // A direct caller gets the load error as a rejection. The test after this one covers the other
    // route, where a link in the page asked and there is no caller to tell.
    await expect(t.windows.openPaymentWindow(INVOICE)).rejects.toThrow("ERR_CONNECTION_REFUSED");
  });

  it("ignores a failed load when the page's own link asked for it", async () => {
    const t = setup();
    const main = t.main();
    t.toolkit.failingUrls.add(INVOICE);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    main.page.requestWindow(INVOICE);
    await settle();
    // The failure ends as a warning. Left uncaught, the rejection would be reported as an error of
    // the test run.
    expect(warn).toHaveBeenCalledWith("[desktop-window] opening the payment window failed", expect.any(Error));
    warn.mockRestore();
  });
});

describe("main window load failure", () => {
  const failurePage = (main: FakeWindow) => {
    const shown = main.page.loads.filter((url) => url.startsWith("data:text/html"));
    // The header of a data URL ends at its first comma; what follows is the percent-encoded HTML,
    // decoded here so that the text can be searched.
    return shown.map((url) => decodeURIComponent(url.slice(url.indexOf(",") + 1)));
  };

  it("replaces a page that cannot load with one that says why and tries the app again", async () => {
    const t = setup();
    t.toolkit.failingUrls.add(APP_URL.href);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const main = t.main();
    await settle();
    const [page, ...more] = failurePage(main);
    // The failure page is loaded exactly once for one failed load.
    expect(more).toEqual([]);
    expect(page).toContain("The server at app.corvane.test is not answering.");
    expect(page).toContain(">Try again</button>");
    // The page carries the app's address as its retry target, used by the button and by the
    // 30-second timer, since its own address is a data URL.
    expect(page).toContain(`const target = "${APP_URL.href}";`);
    expect(page).toContain("setTimeout(retry, 30000);");
    warn.mockRestore();
  });

  // An aborted load still shows the window and reaches the failure callback, but must not replace
  // the page: loads are also aborted when another navigation takes over. A failed sub-frame leaves
  // the rest of the app usable.
  it.each([
    { what: "a cancelled load", url: APP_URL.href, errorName: "ERR_ABORTED", isMainFrame: true },
    { what: "a sub-frame", url: "https://app.corvane.test/embed", errorName: "ERR_CONNECTION_REFUSED", isMainFrame: false },
  ])("leaves the page alone after $what", ({ url, errorName, isMainFrame }) => {
    const main = setup().main();
    main.page.failLoad(url, errorName, isMainFrame);
    expect(failurePage(main)).toEqual([]);
  });
});

describe("window commands", () => {
  it("answers the app state with the stored write-back setting, on without a store", async () => {
    const t = setup();
    // The stored value false turns enabled off, while the capability and available stay true.
    // appUrl is the bare origin, without the /projects path.
    await expect(t.toolkit.ipc.invoke("cv:get-state")).resolves.toMatchObject({
      isDesktop: true,
      appUrl: "https://app.corvane.test",
      version: "1.4.2",
      capabilities: { localJobFolders: true, jobSync: true, ratingMetadataWriteback: true },
      settings: { ratingMetadataWriteback: { available: true, enabled: false } },
    });
    // With no store the setting counts as on, so null and false must not be treated alike.
    t.setWriteback(null);
    await expect(t.toolkit.ipc.invoke("cv:get-state")).resolves.toMatchObject({
      settings: {
        ratingMetadataWriteback: {
          enabled: true,
          status: "On. Sync writes Veltra ratings as standard xmp:Rating metadata.",
        },
      },
    });
  });

  it.each([
    { platform: "win32" as const, titleBarHeight: 38 },
    { platform: "darwin" as const, titleBarHeight: 0 },
    { platform: "linux" as const, titleBarHeight: 0 },
  ])("answers the chrome metrics on $platform", async ({ platform, titleBarHeight }) => {
    await expect(setup(platform).toolkit.ipc.invoke("cv:get-chrome-metrics")).resolves.toEqual({
      titleBarHeight,
      platform,
    });
  });

  it("answers false states and does nothing without a main window", async () => {
    // The commands are registered but no main window is created, as when a message arrives after
    // the window has closed. Queries then answer with false values and one-way commands do
    // nothing.
    const t = setup();
    await expect(t.toolkit.ipc.invoke("cv:get-navigation-state")).resolves.toEqual({
      canGoBack: false,
      canGoForward: false,
    });
    await expect(t.toolkit.ipc.invoke("cv:get-window-state")).resolves.toEqual({
      isMaximized: false,
      isMinimized: false,
    });
    expect(() => {
      t.toolkit.ipc.send("cv:show-window");
      t.toolkit.ipc.send("cv:navigate", ["/projects"]);
    }).not.toThrow();
  });

  it("answers the live window and history state", async () => {
    const t = setup();
    const main = t.main();
    main.page.navigate("https://app.corvane.test/projects/3");
    main.maximize();
    await expect(t.toolkit.ipc.invoke("cv:get-navigation-state")).resolves.toEqual({
      canGoBack: true,
      canGoForward: false,
    });
    await expect(t.toolkit.ipc.invoke("cv:get-window-state")).resolves.toEqual({
      isMaximized: true,
      isMinimized: false,
    });
  });

  it("shows and focuses the main window", () => {
    const t = setup();
    const main = t.main();
    // The window has not reported its first paint, so it is the command itself that makes it
    // visible.
    t.toolkit.ipc.send("cv:show-window");
    expect([main.visible, main.focused]).toEqual([true, true]);
  });

  // The fraction is cut off, so 3.7 gives "3". 1e21 must come out in plain digits, where String
  // would give "1e+21". Zero, negative, non-finite and non-number values clear the badge, and the
  // string "5" is not converted.
  it.each([
    { value: 3.7, badge: "3" },
    { value: 12, badge: "12" },
    { value: 1e21, badge: "1000000000000000000000" },
    { value: 0, badge: "" },
    { value: -4, badge: "" },
    { value: Number.POSITIVE_INFINITY, badge: "" },
    { value: Number.NaN, badge: "" },
    { value: "5", badge: "" },
    { value: null, badge: "" },
  ])("on macOS an unread count of $value shows the badge '$badge'", ({ value, badge }) => {
    const t = setup("darwin");
    // A badge set beforehand makes clearing visible: an ignored message would leave "99" and not
    // the empty text.
    t.toolkit.dockBadge = "99";
    t.toolkit.ipc.send("cv:set-unread-count", [value]);
    expect(t.toolkit.dockBadge).toBe(badge);
  });

  it.each(["win32", "linux"] as const)("leaves the badge alone on %s", (platform) => {
    const t = setup(platform);
    t.toolkit.ipc.send("cv:set-unread-count", [3]);
    // Undefined means the badge was not written at all, which differs from being cleared to an
    // empty text.
    expect(t.toolkit.dockBadge).toBeUndefined();
  });

  // Values are resolved against the app address, so "settings?tab=folders" replaces the last path
  // segment. "//evil.test/jobs" names another host, and the URL parser reads backslashes as
  // slashes for https, so that form does the same. The number 42 would resolve to the path /42 if
  // it were turned into text, so the type has to be checked first.
  it.each([
    { value: "/projects/9", loads: "https://app.corvane.test/projects/9" },
    { value: "settings?tab=folders", loads: "https://app.corvane.test/settings?tab=folders" },
    { value: "https://app.corvane.test/jobs/1", loads: "https://app.corvane.test/jobs/1" },
    { value: "https://evil.test/jobs/1", loads: null },
    { value: "//evil.test/jobs", loads: null },
    { value: "\\\\evil.test/jobs", loads: null },
    { value: "http://app.corvane.test/jobs", loads: null },
    { value: "javascript:alert(1)", loads: null },
    { value: 42, loads: null },
    { value: undefined, loads: null },
  ])("cv:navigate $value → $loads", ({ value, loads }) => {
    const t = setup();
    const main = t.main();
    t.toolkit.ipc.send("cv:navigate", [value]);
    expect(main.page.loads.slice(1)).toEqual(loads === null ? [] : [loads]);
  });

  it("registers only its own channels, so back, forward, minimise, maximise, close and payment have one owner", () => {
    // The list is exact: a channel added to registerWindowIpc fails here until it is entered,
    // which brings up the question of who owns it.
    expect(setup().toolkit.ipc.channels()).toEqual([
      "cv:get-chrome-metrics",
      "cv:get-navigation-state",
      "cv:get-state",
      "cv:get-window-state",
      "cv:navigate",
      "cv:set-unread-count",
      "cv:show-window",
    ]);
  });
});

describe("window chrome", () => {
  it.each([
    { platform: "win32" as const, style: "hidden", height: 38, hideMenu: true, overlay: true },
    { platform: "darwin" as const, style: "hiddenInset", height: 0, hideMenu: false, overlay: false },
    { platform: "linux" as const, style: "default", height: 0, hideMenu: false, overlay: false },
  ])("$platform: $style title bar", ({ platform, style, height, hideMenu, overlay }) => {
    const chrome = createDesktopWindowChrome(platform);
    // One expected value serves both menu flags: they are on where the title bar is drawn by the
    // app, on Windows, and off elsewhere.
    expect(chrome).toMatchObject({
      titleBarStyle: style,
      chromeHeight: height,
      hideApplicationMenu: hideMenu,
      autoHideMenuBar: hideMenu,
    });
    // Without an overlay the value is null, not a missing key. Its height matches chromeHeight, so
    // page content laid out below 38 pixels clears the window buttons.
    expect(chrome.titleBarOverlay).toEqual(
      overlay ? { color: "#151b22", symbolColor: "#e9eef4", height: 38 } : null,
    );
  });

  it("gives the Windows main window its overlay", () => {
    // Goes through the shared set-up, so it proves that the chrome values reach the options of the
    // created window and don't stop at the factory.
    const main = setup("win32").main();
    expect(main.options).toMatchObject({
      autoHideMenuBar: true,
      titleBarStyle: "hidden",
      titleBarOverlay: { color: "#151b22", symbolColor: "#e9eef4", height: 38 },
    });
  });
});
