// The Electron entry: builds the real toolkit and the real subsystems and
// hands them to the composition root. Nothing is decided here.
import path from "node:path";
import { registerDesktopIpc } from "../bridge/desktop-ipc";
import { DesktopLocalStore } from "../store/desktop-store";
import { runDesktopMain } from "../main";
import { endSourceMetadataExtractor } from "../metadata/exiftool";
import type { JobSyncCoordinator } from "../sync/coordinator";
import { createJobSyncCoordinator } from "../sync/job-sync-wiring";
import { createVoiceSubsystems } from "../voice/voice-wiring";
import { loadVoiceModelManager } from "../voice/model-wiring";
import { VoiceStore } from "../voice/store";
import { createElectronToolkit } from "./electron-toolkit";

runDesktopMain<DesktopLocalStore, VoiceStore, JobSyncCoordinator>(createElectronToolkit(), {
  env: process.env,
  // dist/main/main.js → dist/preload/web-app-preload.js
  preloadPath: path.join(__dirname, "..", "preload", "web-app-preload.js"),
  subsystems: {
    openDesktopStore: (userDataPath) => DesktopLocalStore.inUserData(userDataPath),
    createSyncCoordinator: (input) =>
      createJobSyncCoordinator(input.store, input.session.fetch, input.appUrl.href, {
        ratingMetadataWritebackEnabled: input.ratingMetadataWritebackEnabled,
      }),
    registerDesktopIpc: (input) => registerDesktopIpc(input),
    openVoiceStore: (userDataPath) => VoiceStore.inUserData(userDataPath),
    loadVoiceModelManager: (input) => loadVoiceModelManager(input),
    ...createVoiceSubsystems({
      environment: process.env,
      resourcesPath: process.resourcesPath,
      // dist/main/main.js → dist/preload/voice-*-preload.js
      preloadDir: path.join(__dirname, "..", "preload"),
    }),
    endSourceMetadataExtractor,
  },
});
