/*
 * Drives the tray through a fake toolkit: icon, menu labels, clicks, refresh and destroy, and the
 * sync folder item that runs a script in the main window's page. The set-up hands the tray
 * callbacks that count calls and return whatever window the shared state holds at that moment, so
 * a test may create the window after the tray. The last suite runs the same script in a real
 * Chromium with a controlled clock and records the events it fires; it is skipped where Chromium
 * can't be used.
 */
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TrayInput } from "../../src/main/shell/desktop-subsystems";
import { createTrayControl, openSyncFolderSettingsScript } from "../../src/main/shell/tray";
import type { MenuItemTemplate } from "../../src/main/platform/toolkit";
import { chromiumUnavailableReason, launchChromium } from "../helpers/chromium";
import { FakeToolkit, type FakeWindow } from "../helpers/fake-toolkit";

const APP_URL = new URL("https://app.corvane.test/projects");

function setup(platform: NodeJS.Platform = "linux", extra?: () => MenuItemTemplate[]) {
  const toolkit = new FakeToolkit({ platform, appData: "/tmp/cv-appdata", userData: "/tmp/cv-userdata" });
  const control = createTrayControl(toolkit);
  const state = { window: null as FakeWindow | null, shown: 0, quits: 0 };
  const input: TrayInput = {
    // Reads state.window at click time. It stays null until mainWindow is called, which stands for
    // the case where no window can be shown.
    showMainWindow: () => {
      state.shown += 1;
      return state.window;
    },
    appUrl: APP_URL,
    quit: () => void (state.quits += 1),
    ...(extra ? { extraMenuItems: extra } : {}),
  };
  const mainWindow = (url: string): FakeWindow => {
    const window = toolkit.createWindow({ title: "Corvane", width: 1, height: 1, show: true, backgroundColor: "#fff", page: { spellcheck: false } });
    void window.page.loadURL(url);
    // Empties the list in place after the window's first load, so that loads holds just what the
    // tray caused.
    window.page.loads.length = 0;
    state.window = window;
    return window;
  };
  return { toolkit, control, input, state, mainWindow };
}

describe("the tray", () => {
  // Template images are a macOS feature: the system tints them to suit the menu bar, so the flag
  // is expected on darwin and not on the other two.
  it.each([
    { platform: "darwin" as const, file: "corvane-square.png", template: true },
    { platform: "win32" as const, file: "corvane-tray.png", template: false },
    { platform: "linux" as const, file: "corvane.png", template: false },
  ])("on $platform shows $file at 18 × 18 with the tooltip Corvane", ({ platform, file, template }) => {
    const { toolkit, control, input } = setup(platform);
    control.createTray(input);
    const [icon] = toolkit.trayIcons;
    expect(icon?.image).toEqual({
      path: path.join(toolkit.app.getAppPath(), "assets", "generated", file),
      width: 18,
      height: 18,
      template,
    });
    expect(icon?.toolTip).toBe("Corvane");
  });

  it("lists its items in order, asks for the extra items again on each refresh, and is gone after destroy", () => {
    // The extra items close over this variable. A changed label therefore shows up when the
    // callback is asked again, and the menu built earlier keeps the old text.
    let voiceMode = "Toggle";
    const { toolkit, control, input, state, mainWindow } = setup("win32", () => [{ label: `Voice mode: ${voiceMode}` }]);
    control.createTray(input);
    const icon = toolkit.trayIcons[0]!;
    expect(icon.labels()).toEqual(["Open Corvane", "Set Up Sync Folder…", "Voice mode: Toggle", "---", "Quit Corvane"]);

    voiceMode = "Push to talk";
    control.refreshTrayMenu();
    // The labels are read from the same icon as before, so a refresh has to update the existing
    // icon and not put up a second one.
    expect(icon.labels()).toEqual(["Open Corvane", "Set Up Sync Folder…", "Voice mode: Push to talk", "---", "Quit Corvane"]);

    mainWindow("https://app.corvane.test/projects");
    icon.click("Open Corvane");
    icon.click("Quit Corvane");
    expect([state.shown, state.quits]).toEqual([1, 1]);

    control.destroyTray();
    expect(icon.destroyed).toBe(true);
    // Changed after destroy on purpose: if the refresh still rebuilt the menu, the old "Push to
    // talk" label would be gone from the icon.
    voiceMode = "never asked";
    control.refreshTrayMenu();
    expect(icon.labels()).toContain("Voice mode: Push to talk");
  });

  it("keeps opening and quitting when the extra items cannot be built", () => {
    // A throwing callback costs the menu its extra entries and nothing else; open, sync folder and
    // quit remain.
    const { toolkit, control, input } = setup("darwin", () => {
      throw new Error("voice store closed");
    });
    control.createTray(input);
    expect(toolkit.trayIcons[0]?.labels()).toEqual(["Open Corvane", "Set Up Sync Folder…", "---", "Quit Corvane"]);
  });
});

describe("Set Up Sync Folder…", () => {
  // An address below /projects, query included, is good enough to run the script where it is. From
  // /invoices the tray has to load /projects first, and that load is the one entry expected.
  it.each([
    { title: "below /projects: at once, without a load", at: "https://app.corvane.test/projects/42?tab=files", loads: [] },
    { title: "on another page: after loading /projects", at: "https://app.corvane.test/invoices", loads: ["https://app.corvane.test/projects"] },
  ])("$title", ({ at, loads }) => {
    const { toolkit, control, input, mainWindow } = setup();
    const window = mainWindow(at);
    const scriptsAtLoad: number[] = [];
    // Registered before the click, this counts the scripts at the moment the load finishes. The
    // expected [0] means that none had run by then.
    window.page.once("did-finish-load", () => scriptsAtLoad.push(window.page.scripts.length));
    control.createTray(input);
    toolkit.trayIcons[0]!.click("Set Up Sync Folder…");
    expect(window.page.loads).toEqual(loads);
    // Run after the load has finished, never before it.
    if (loads.length > 0) expect(scriptsAtLoad).toEqual([0]);
    expect(window.page.scripts).toEqual([{ code: openSyncFolderSettingsScript(), userGesture: true }]);
  });

  it("does nothing while no main window can be shown, and ignores a failing script", () => {
    const { toolkit, control, input, state, mainWindow } = setup();
    control.createTray(input);
    // state.window is still null here. The click still asks for the window once, then has to stop
    // without running a script.
    expect(() => toolkit.trayIcons[0]!.click("Set Up Sync Folder…")).not.toThrow();
    expect(state.shown).toBe(1);

    const window = mainWindow("https://app.corvane.test/projects");
    // The rejection arrives after the click has returned, so not.toThrow can't see it. Vitest
    // reports unhandled rejections as errors, which is how a missing catch would show.
    window.page.executeJavaScript = () => Promise.reject(new Error("page crashed"));
    expect(() => toolkit.trayIcons[0]!.click("Set Up Sync Folder…")).not.toThrow();
  });
});

/**
 * Worked out while the module loads, because skipIf needs the answer when the suites are
 * collected, before any hook runs.
 */
const unavailable = chromiumUnavailableReason();

describe.skipIf(unavailable !== undefined)("the sync folder settings script in Chromium", () => {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    // The browser is undefined if the launch failed; the optional call avoids a second error on
    // top of that one.
    await browser?.close();
  });

  it("fires the event five times, 700 ms apart, each asking for the folders tab", async () => {
    const page = await browser!.newPage();
    // Installed before the content and the script, so their timers and Date.now belong to the
    // controlled clock.
    await page.clock.install({ time: 0 });
    await page.setContent("<!doctype html><title>projects</title>");
    // Time stands still from here on, except as runFor moves it.
    await page.clock.pauseAt(60_000);
    // The function runs inside the page and can't reach variables of the test, so the list is kept
    // on window. The listener has to exist before the script is evaluated, as the first event is
    // expected at offset 0.
    await page.evaluate(() => {
      const seen: { at: number; detail: unknown }[] = [];
      (window as unknown as { seen: typeof seen }).seen = seen;
      window.addEventListener("cv:open-team-job-menu-settings", (event) =>
        seen.push({ at: Date.now(), detail: (event as CustomEvent).detail }),
      );
    });
    const start = await page.evaluate(() => Date.now());
    await page.evaluate(openSyncFolderSettingsScript());
    // Runs well past the last expected event at 2800 ms, so a sixth one at 3500 ms would be
    // caught.
    await page.clock.runFor(10_000);
    const seen = await page.evaluate(() => (window as unknown as { seen: { at: number; detail: unknown }[] }).seen);
    expect(seen).toEqual([0, 700, 1400, 2100, 2800].map((offset) => ({ at: start + offset, detail: { tab: "folders" } })));
    await page.close();
  });
});
