// The Chromium host's entry (`node dist/main/chromium-main.js`): the real
// shell on Debian's Chromium, for Linux machines without Electron. It builds
// the host and the real subsystems and hands them to the composition root;
// Ctrl+C and SIGTERM quit through the same drain as closing the window.
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import path from "node:path";
import { logUnhandledFailures, startDesktopLog } from "../../desktop-log";
import { areaLog } from "../../log";
import { runDesktopMain } from "../../main";
import { createDesktopSubsystemSet } from "../desktop-subsystem-set";
import { shouldRunHeadless } from "./chromium-binary";
import { createChromiumHost } from "./chromium-toolkit";

// dist/main/chromium-main.js → the application's folder two levels up.
const appPath = path.resolve(__dirname, "..", "..");
const { version } = JSON.parse(readFileSync(path.join(appPath, "package.json"), "utf8")) as { version: string };
const argv = process.argv.slice(2);

logUnhandledFailures();
const host = createChromiumHost({
  argv,
  env: process.env,
  appPath,
  version,
  headless: shouldRunHeadless(argv, process.env),
  exitProcess: (code) => process.exit(code),
  relaunchProcess: () =>
    spawn(process.execPath, process.argv.slice(1), { detached: true, stdio: "ignore", env: process.env }).unref(),
});
for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => host.toolkit.app.quit());

runDesktopMain(host.toolkit, {
  env: process.env,
  preloadPath: path.join(appPath, "dist", "preload", "web-app-preload.js"),
  subsystems: createDesktopSubsystemSet({
    toolkit: host.toolkit,
    env: process.env,
    resourcesPath: appPath,
    preloadDir: path.join(appPath, "dist", "preload"),
  }),
  startLog: (userDataPath) => {
    startDesktopLog(userDataPath);
    areaLog("desktop").info(`Corvane ${version} on the Chromium host; user data in ${userDataPath}`);
  },
});
