// The Electron entry: builds the real toolkit and the real subsystems and
// hands them to the composition root. Nothing is decided here.
import { existsSync } from "node:fs";
import path from "node:path";
import { exiftool } from "exiftool-vendored";
import type { VoiceStorePort } from "../shell/desktop-subsystems";
import { registerDesktopIpc } from "../bridge/desktop-ipc";
import { DesktopLocalStore } from "../store/desktop-store";
import { runDesktopMain } from "../main";
import type { JobSyncCoordinator } from "../sync/coordinator";
import { createJobSyncCoordinator } from "../sync/job-sync-wiring";
import { createVoiceControllerFactory } from "../voice/voice-wiring";
import { electronSqliteBinding } from "./electron-sqlite-binding";
import { createElectronToolkit } from "./electron-toolkit";

runDesktopMain<DesktopLocalStore, VoiceStorePort, JobSyncCoordinator>(createElectronToolkit(), {
  env: process.env,
  // dist/main/main.js → dist/preload/web-app-preload.js
  preloadPath: path.join(__dirname, "..", "preload", "web-app-preload.js"),
  subsystems: {
    openDesktopStore: (userDataPath) =>
      DesktopLocalStore.inUserData(userDataPath, {
        nativeBinding: electronSqliteBinding(path.join(__dirname, ".."), process.versions, existsSync),
      }),
    createSyncCoordinator: (input) =>
      createJobSyncCoordinator(input.store, input.session.fetch, input.appUrl.href, {
        ratingMetadataWritebackEnabled: input.ratingMetadataWritebackEnabled,
      }),
    registerDesktopIpc: (input) => registerDesktopIpc(input),
    createVoiceController: createVoiceControllerFactory({
      environment: process.env,
      resourcesPath: process.resourcesPath,
    }),
    endSourceMetadataExtractor: () => exiftool.end(),
  },
});
