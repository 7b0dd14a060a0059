// The Electron entry: builds the real toolkit and the real subsystems and
// hands them to the composition root. Nothing is decided here.
import { existsSync } from "node:fs";
import path from "node:path";
import { logUnhandledFailures, startDesktopLog } from "../desktop-log";
import { runDesktopMain } from "../main";
import { createDesktopSubsystemSet } from "./desktop-subsystem-set";
import { electronSqliteBinding } from "./electron-sqlite-binding";
import { createElectronToolkit } from "./electron-toolkit";

logUnhandledFailures();
const toolkit = createElectronToolkit();
runDesktopMain(toolkit, {
  env: process.env,
  // dist/main/main.js → dist/preload/web-app-preload.js
  preloadPath: path.join(__dirname, "..", "preload", "web-app-preload.js"),
  subsystems: createDesktopSubsystemSet({
    toolkit,
    env: process.env,
    resourcesPath: process.resourcesPath,
    // dist/main/main.js → dist/preload/voice-*-preload.js
    preloadDir: path.join(__dirname, "..", "preload"),
    // Electron loads the SQLite module's own build (scripts/electron-sqlite.mjs) when there is one.
    sqliteNativeBinding: electronSqliteBinding(path.join(__dirname, ".."), process.versions, existsSync),
  }),
  startLog: (userDataPath) => void startDesktopLog(userDataPath),
});
