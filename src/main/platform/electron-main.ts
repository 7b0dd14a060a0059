// The Electron entry: builds the real toolkit and the real subsystems and
// hands them to the composition root. Nothing is decided here.
import path from "node:path";
import { exiftool } from "exiftool-vendored";
import { registerDesktopIpc } from "../ipc";
import { DesktopLocalStore } from "../local-store";
import { runDesktopMain } from "../main";
import { createElectronToolkit } from "./electron-toolkit";

runDesktopMain(createElectronToolkit(), {
  env: process.env,
  // dist/main/main.js → dist/preload/web-app-preload.js
  preloadPath: path.join(__dirname, "..", "preload", "web-app-preload.js"),
  subsystems: {
    openDesktopStore: (userDataPath) => DesktopLocalStore.inUserData(userDataPath),
    registerDesktopIpc: (input) => registerDesktopIpc(input),
    endSourceMetadataExtractor: () => exiftool.end(),
  },
});
