// The built main bundle is what Electron loads. This runs it under plain Node
// with a recording stand-in for the `electron` module, to prove the bundle
// loads as CommonJS with its externals and reaches the first toolkit calls.
// The stand-in names the app and its default user-data folder from
// package.json as Electron does before the bundle runs (productName, else
// name). With the instance lock it lets start-up run until the first bridge
// channel, far enough to open the real store; or all the way to the main
// window, whose page then fires events with Electron's own arguments.
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";

/**
 * The path is fixed to the built output, so a build has to come before these tests. The runner
 * also finds package.json from it, two folders up from dist/main.
 */
const bundle = path.resolve(__dirname, "../../dist/main/main.js");

const runner = String.raw`
const Module = require("node:module");
const path = require("node:path");
const calls = [];
const record = (name) => (...args) => { calls.push([name, ...args].join(" ")); };
const packageJson = require(path.resolve(path.dirname(process.env.BUNDLE), "../../package.json"));
const appName = String(packageJson.productName ?? packageJson.name).trim();
const paths = { appData: process.env.STUB_DIR, userData: path.join(process.env.STUB_DIR, appName) };
require("node:fs").mkdirSync(paths.userData); // Chromium makes its profile folder before the app runs
const scenario = process.env.STUB_SCENARIO; // "no-lock", "store" or "window"
const locked = scenario !== "no-lock";
const app = {
  isPackaged: false,
  name: appName,
  commandLine: { hasSwitch: (name) => { calls.push("hasSwitch " + name); return false; } },
  getPath: (name) => { calls.push("getPath " + name); return paths[name]; },
  setPath: (name, value) => { calls.push("setPath " + name); paths[name] = value; },
  setName: record("setName"),
  getVersion: () => packageJson.version,
  getAppPath: () => path.resolve(path.dirname(process.env.BUNDLE), "../.."),
  requestSingleInstanceLock: () => { calls.push("requestSingleInstanceLock"); return locked; },
  quit: record("quit"),
  exit: record("exit"),
  whenReady: () => (locked ? Promise.resolve() : new Promise(() => undefined)),
  on: (event) => { calls.push("on " + event); return app; },
  once: (event) => { calls.push("once " + event); return app; },
};
const stopHere = () => { throw new Error("the stand-in ends start-up at the first bridge channel"); };
const { EventEmitter } = require("node:events");
const windows = [];
class WebContents extends EventEmitter {
  id = windows.length + 1;
  navigationHistory = { canGoBack: () => false, canGoForward: () => false };
  isDestroyed() { return false; }
  getURL() { return ""; }
  send() {}
  setWindowOpenHandler(handler) { this.openHandler = handler; }
  // A server that never answers: no paint, no ready-to-show.
  loadURL(url) { calls.push("loadURL " + url); return new Promise(() => undefined); }
}
class BrowserWindow extends EventEmitter {
  constructor(options) {
    super();
    this.webContents = new WebContents();
    windows.push(this);
    const { sandbox, contextIsolation, nodeIntegration } = options.webPreferences;
    calls.push("BrowserWindow " + options.title + " " + JSON.stringify({ show: options.show, sandbox, contextIsolation, nodeIntegration }));
  }
  show() { calls.push("show"); }
  isDestroyed() { return false; }
}
const ipcMain = scenario === "store"
  ? { handle: stopHere, removeHandler() {}, on: stopHere, removeListener() {} }
  : { handle() {}, removeHandler() {}, on() {}, removeListener() {} };
const stub = {
  app,
  ipcMain,
  dialog: { showErrorBox: record("showErrorBox") },
  BrowserWindow, Menu: { buildFromTemplate: () => ({}) }, MenuItem: class {}, Notification: class {},
  nativeImage: {
    createFromPath: () => ({
      resize: ({ width, height }) => ({ setTemplateImage() {}, toString: () => width + "x" + height }),
    }),
  },
  Tray: class {
    constructor(image) { calls.push("Tray " + image); }
    setToolTip(text) { calls.push("Tray tooltip " + text); }
    setContextMenu() {}
    isDestroyed() { return false; }
    destroy() {}
  },
  clipboard: {}, shell: {}, net: {}, globalShortcut: {},
  session: {
    defaultSession: {
      // Asked at once for the microphone, as a page would, to record the answer the shell gives.
      setPermissionCheckHandler: (handler) => {
        calls.push("check media " + handler(null, "media", "https://app.corvane.test", { isMainFrame: true, mediaType: "audio" }));
      },
      setPermissionRequestHandler: (handler) => {
        const details = { isMainFrame: true, requestingUrl: "https://app.corvane.test/projects", mediaTypes: ["audio"] };
        handler({ id: 1 }, "media", (allowed) => calls.push("request media " + allowed), details);
      },
    },
  },
};
const load = Module._load;
Module._load = function (request, ...rest) {
  return request === "electron" ? stub : load.call(this, request, ...rest);
};
require(process.env.BUNDLE);
setImmediate(() => {
  const main = windows[0];
  if (scenario === "window" && main) {
    const page = main.webContents;
    const event = (url, isMainFrame) => ({ url, isMainFrame, isSameDocument: false, frame: null, preventDefault: () => calls.push("prevented " + url) });
    calls.push("-- an embedded frame fails, then the page itself");
    page.emit("did-fail-load", {}, -106, "ERR_INTERNET_DISCONNECTED", "https://player.example.test/embed", false, 1, 2);
    page.emit("did-fail-load", {}, -106, "ERR_INTERNET_DISCONNECTED", "https://app.corvane.test/projects", true, 1, 1);
    calls.push("-- the page tries to leave, a frame may");
    page.emit("will-navigate", event("https://evil.test/", true));
    page.emit("will-redirect", event("https://player.example.test/next", false));
    calls.push("-- the page asks for a window: " + JSON.stringify(page.openHandler({ url: "https://evil.test/popup" })));
  }
  process.stdout.write(JSON.stringify(calls));
  process.exit(0);
});
`;

describe("main bundle", () => {
  // Folders are noted as soon as they are made, so a run that throws still has its folder removed.
  const dirs: string[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing over its entries, so a later clean-up does not go
    // over the same folders again.
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  function run(appUrl: string, scenario: "no-lock" | "store" | "window" = "no-lock"): { calls: string[]; appData: string } {
    // Each run needs a new folder: the runner makes the user-data folder with a plain mkdirSync,
    // which throws if the folder is already there.
    const dir = mkdtempSync(path.join(tmpdir(), "cv-bundle-"));
    dirs.push(dir);
    // A non-zero exit makes execFileSync throw, so a bundle that fails to load fails the test with
    // the child's error output. The settings come after the inherited environment and therefore
    // win over variables of the same name.
    const out = execFileSync(process.execPath, ["-e", runner], {
      env: { ...process.env, BUNDLE: bundle, STUB_DIR: dir, STUB_SCENARIO: scenario, CORVANE_APP_URL: appUrl },
      encoding: "utf8",
      stdio: ["ignore", "pipe", "pipe"],
    });
    // Standard output has to be nothing but the JSON list; a stray print by the bundle would make
    // this parse fail. The folder stays on disk until afterEach, so a test can still look inside
    // it.
    return { calls: JSON.parse(out) as string[], appData: dir };
  }

  // A missing build fails here by name, where the other tests would only show a child process that
  // could not load its module.
  it("is built", () => {
    expect(existsSync(bundle)).toBe(true);
  });

  it.runIf(process.platform !== "win32")("names the app and quits at once without the instance lock", () => {
    // The comparison is exact, so it also proves what is absent: without the lock no path is asked
    // for, no event is registered and no window is made.
    expect(run("https://app.corvane.test/projects").calls).toEqual([
      "setName Corvane",
      "requestSingleInstanceLock",
      "quit",
    ]);
  });

  it.runIf(process.platform !== "win32")("shows the app URL's failure and exits with 1 before taking the lock", () => {
    // The plain http address is refused before requestSingleInstanceLock appears in the list, and
    // nothing follows the exit entry.
    expect(run("http://app.corvane.test/projects").calls).toEqual([
      "setName Corvane",
      "showErrorBox Corvane Corvane app URL must use HTTPS",
      "exit 1",
    ]);
  });

  it.runIf(process.platform !== "win32")("keeps the store in the user-data folder named \"Corvane\", refusing permissions first", () => {
    const { calls, appData } = run("https://app.corvane.test/projects", "store");
    expect(calls.filter((call) => !call.startsWith("on ") && !call.startsWith("once "))).toEqual([
      "setName Corvane",
      "requestSingleInstanceLock",
      "getPath userData",
      // The refusal of everything, then the microphone policy in its place; neither trusts a page without a main window.
      "check media false",
      "request media false",
      "check media false",
      "request media false",
      "showErrorBox Corvane the stand-in ends start-up at the first bridge channel",
      "exit 1",
    ]);
    // The runner has already made the folder named from package.json. A start-up that used another
    // name would leave a second entry here.
    expect(readdirSync(appData)).toEqual(["Corvane"]);
    // The database file shows that the real store was opened in that folder before the first
    // bridge channel was reached.
    expect(existsSync(path.join(appData, "Corvane", "job-sync.sqlite3"))).toBe(true);
  });

  it.runIf(process.platform !== "win32")("shows a hidden main window whose page fails to load, with the failure page, and holds the page to the app", () => {
    const { calls } = run("https://app.corvane.test/projects", "window");
    // Start-up before the window belongs to the test above. If no window was made, findIndex gives
    // -1, only the last call is kept and the comparison fails.
    const from = calls.findIndex((call) => call.startsWith("BrowserWindow"));
    // The failure page arrives as a whole document inside a data URL. Only its reason text is
    // kept, so its markup can change freely; a page without that part would read "undefined" and
    // fail.
    const shown = calls
      .slice(from)
      .filter((call) => !/^(on|once|hasSwitch) /.test(call))
      .map((call) => (call.startsWith("loadURL data:") ? `loadURL the failure page: ${/data-part="reason">([^<]*)</u.exec(decodeURIComponent(call))?.[1]}` : call));
    // The silent steps matter as much as the listed ones. The embedded frame's failure adds
    // nothing after its marker, and the frame's redirect is not prevented. The window is made
    // hidden and ready-to-show never comes, so "show" can only follow from the page's own failed
    // load.
    expect(shown).toEqual([
      'BrowserWindow Corvane {"show":false,"sandbox":true,"contextIsolation":true,"nodeIntegration":false}',
      "loadURL https://app.corvane.test/projects",
      "Tray 18x18",
      "Tray tooltip Corvane",
      "-- an embedded frame fails, then the page itself",
      "show",
      "loadURL the failure page: This computer is not connected to the internet.",
      "-- the page tries to leave, a frame may",
      "prevented https://evil.test/",
      '-- the page asks for a window: {"action":"deny"}',
    ]);
  });
});
