// The Electron entry: builds the real toolkit and the real subsystems and
// hands them to the composition root. Nothing is decided here.
import path from "node:path";
import { exiftool } from "exiftool-vendored";
import type { SyncCoordinatorPort, VoiceStorePort } from "../desktop-subsystems";
import { registerDesktopIpc, type DesktopIpcDeps } from "../ipc";
import { DesktopLocalStore } from "../local-store";
import { runDesktopMain } from "../main";
import { createElectronToolkit } from "./electron-toolkit";

// The coordinator the job sync commands take, as start-up also drives it.
type Coordinator = NonNullable<DesktopIpcDeps["coordinator"]> & SyncCoordinatorPort;

runDesktopMain<DesktopLocalStore, VoiceStorePort, Coordinator>(createElectronToolkit(), {
  env: process.env,
  // dist/main/main.js → dist/preload/web-app-preload.js
  preloadPath: path.join(__dirname, "..", "preload", "web-app-preload.js"),
  subsystems: {
    openDesktopStore: (userDataPath) => DesktopLocalStore.inUserData(userDataPath),
    registerDesktopIpc: (input) => registerDesktopIpc(input),
    endSourceMetadataExtractor: () => exiftool.end(),
  },
});
