// The built main bundle is what Electron loads. This runs it under plain Node
// with a recording stand-in for the `electron` module, to prove the bundle
// loads as CommonJS with its externals and reaches the first toolkit calls.
// Only the calls made before the toolkit is ready are exercised.
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";

const bundle = path.resolve(__dirname, "../../dist/main/main.js");

const runner = String.raw`
const Module = require("node:module");
const calls = [];
const record = (name) => (...args) => { calls.push([name, ...args].join(" ")); };
const app = {
  isPackaged: false,
  commandLine: { hasSwitch: (name) => { calls.push("hasSwitch " + name); return false; } },
  getPath: (name) => { calls.push("getPath " + name); return process.env.STUB_DIR; },
  setPath: record("setPath"),
  setName: record("setName"),
  requestSingleInstanceLock: () => { calls.push("requestSingleInstanceLock"); return false; },
  quit: record("quit"),
  exit: record("exit"),
  whenReady: () => new Promise(() => undefined),
  on: (event) => { calls.push("on " + event); return app; },
  once: (event) => { calls.push("once " + event); return app; },
};
const stub = {
  app,
  ipcMain: { handle() {}, removeHandler() {}, on() {}, removeListener() {} },
  dialog: { showErrorBox: record("showErrorBox") },
  BrowserWindow: class {}, Menu: {}, MenuItem: class {}, Notification: class {},
  clipboard: {}, session: {}, shell: {},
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

  function run(appUrl: string): string[] {
    const dir = mkdtempSync(path.join(tmpdir(), "cv-bundle-"));
    dirs.push(dir);
    const out = execFileSync(process.execPath, ["-e", runner], {
      env: { ...process.env, BUNDLE: bundle, STUB_DIR: dir, CORVANE_APP_URL: appUrl },
      encoding: "utf8",
      stdio: ["ignore", "pipe", "pipe"],
    });
    return JSON.parse(out) as string[];
  }

  it("is built", () => {
    expect(existsSync(bundle)).toBe(true);
  });

  it.runIf(process.platform !== "win32")("names the app and quits at once without the instance lock", () => {
    expect(run("https://app.corvane.test/projects")).toEqual([
      "setName Corvane",
      "requestSingleInstanceLock",
      "quit",
    ]);
  });

  it.runIf(process.platform !== "win32")("shows the app URL's failure and exits with 1 before taking the lock", () => {
    expect(run("http://app.corvane.test/projects")).toEqual([
      "setName Corvane",
      "showErrorBox Corvane Corvane app URL must use HTTPS",
      "exit 1",
    ]);
  });
});
