// The built main bundle is what Electron loads. This runs it under plain Node
// with a recording stand-in for the `electron` module, to prove the bundle
// loads as CommonJS with its externals and reaches the first toolkit calls.
// The stand-in names the app and its default user-data folder from
// package.json as Electron does before the bundle runs (productName, else
// name); with the instance lock it lets start-up run until the first bridge
// channel, far enough to open the real store.
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";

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
const locked = process.env.STUB_LOCK === "1";
const app = {
  isPackaged: false,
  name: appName,
  commandLine: { hasSwitch: (name) => { calls.push("hasSwitch " + name); return false; } },
  getPath: (name) => { calls.push("getPath " + name); return paths[name]; },
  setPath: (name, value) => { calls.push("setPath " + name); paths[name] = value; },
  setName: record("setName"),
  getVersion: () => packageJson.version,
  requestSingleInstanceLock: () => { calls.push("requestSingleInstanceLock"); return locked; },
  quit: record("quit"),
  exit: record("exit"),
  whenReady: () => (locked ? Promise.resolve() : new Promise(() => undefined)),
  on: (event) => { calls.push("on " + event); return app; },
  once: (event) => { calls.push("once " + event); return app; },
};
const stopHere = () => { throw new Error("the stand-in ends start-up at the first bridge channel"); };
const stub = {
  app,
  ipcMain: { handle: stopHere, removeHandler() {}, on: stopHere, removeListener() {} },
  dialog: { showErrorBox: record("showErrorBox") },
  BrowserWindow: class {}, Menu: {}, MenuItem: class {}, Notification: class {},
  clipboard: {}, shell: {}, net: {},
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
setImmediate(() => process.stdout.write(JSON.stringify(calls)));
`;

describe("main bundle", () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  function run(appUrl: string, { locked = false } = {}): { calls: string[]; appData: string } {
    const dir = mkdtempSync(path.join(tmpdir(), "cv-bundle-"));
    dirs.push(dir);
    const out = execFileSync(process.execPath, ["-e", runner], {
      env: { ...process.env, BUNDLE: bundle, STUB_DIR: dir, STUB_LOCK: locked ? "1" : "0", CORVANE_APP_URL: appUrl },
      encoding: "utf8",
      stdio: ["ignore", "pipe", "pipe"],
    });
    return { calls: JSON.parse(out) as string[], appData: dir };
  }

  it("is built", () => {
    expect(existsSync(bundle)).toBe(true);
  });

  it.runIf(process.platform !== "win32")("names the app and quits at once without the instance lock", () => {
    expect(run("https://app.corvane.test/projects").calls).toEqual([
      "setName Corvane",
      "requestSingleInstanceLock",
      "quit",
    ]);
  });

  it.runIf(process.platform !== "win32")("shows the app URL's failure and exits with 1 before taking the lock", () => {
    expect(run("http://app.corvane.test/projects").calls).toEqual([
      "setName Corvane",
      "showErrorBox Corvane Corvane app URL must use HTTPS",
      "exit 1",
    ]);
  });

  it.runIf(process.platform !== "win32")("keeps the store in the user-data folder named \"Corvane\", refusing permissions first", () => {
    const { calls, appData } = run("https://app.corvane.test/projects", { locked: true });
    expect(calls.filter((call) => !call.startsWith("on ") && !call.startsWith("once "))).toEqual([
      "setName Corvane",
      "requestSingleInstanceLock",
      "getPath userData",
      "check media false",
      "request media false",
      "showErrorBox Corvane the stand-in ends start-up at the first bridge channel",
      "exit 1",
    ]);
    expect(readdirSync(appData)).toEqual(["Corvane"]);
    expect(existsSync(path.join(appData, "Corvane", "job-sync.sqlite3"))).toBe(true);
  });
});
