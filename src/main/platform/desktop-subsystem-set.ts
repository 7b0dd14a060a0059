// The real subsystems both hosts hand to the composition root: the desktop
// store, the sync engine, the bridge commands, voice and the shared metadata
// tool. Only where the host's resources live differs between them.
import { registerDesktopIpc } from "../bridge/desktop-ipc";
import { endSourceMetadataExtractor } from "../metadata/exiftool";
import type { DesktopSubsystems } from "../shell/desktop-subsystems";
import { registerMicrophonePermissions } from "../shell/media-permissions";
import { createTrayControl } from "../shell/tray";
import { DesktopLocalStore } from "../store/desktop-store";
import type { JobSyncCoordinator } from "../sync/coordinator";
import { createJobSyncCoordinator } from "../sync/job-sync-wiring";
import { loadVoiceModelManager } from "../voice/model-wiring";
import { VoiceStore } from "../voice/store";
import { createVoiceSubsystems } from "../voice/voice-wiring";
import type { DesktopToolkit } from "./toolkit";

export type RealSubsystems = DesktopSubsystems<DesktopLocalStore, VoiceStore, JobSyncCoordinator>;

export function createDesktopSubsystemSet(input: {
  /** The host's toolkit: the tray is made on it. */
  toolkit: Pick<DesktopToolkit, "app" | "menus" | "createTrayIcon">;
  env: NodeJS.ProcessEnv;
  /** Where the host keeps its bundled resources (Electron's process.resourcesPath). */
  resourcesPath: string;
  /** The folder of the bundled page scripts (the voice windows' preloads). */
  preloadDir: string;
  /** The compiled SQLite module to load instead of the one in node_modules (Electron's own build). */
  sqliteNativeBinding?: string | undefined;
}): RealSubsystems {
  const tray = createTrayControl(input.toolkit);
  return {
    installMicrophonePolicy: (policyInput) => registerMicrophonePermissions(policyInput),
    openDesktopStore: (userDataPath) => DesktopLocalStore.inUserData(userDataPath, { nativeBinding: input.sqliteNativeBinding }),
    createSyncCoordinator: (coordinatorInput) =>
      createJobSyncCoordinator(coordinatorInput.store, coordinatorInput.session.fetch, coordinatorInput.appUrl.href, {
        ratingMetadataWritebackEnabled: coordinatorInput.ratingMetadataWritebackEnabled,
        sourceMetadata: {},
        rawPreviews: {
          cacheDirectory: coordinatorInput.rawPreviewCacheDirectory,
          createThumbnail: coordinatorInput.createThumbnail,
        },
      }),
    registerDesktopIpc: (ipcInput) => registerDesktopIpc(ipcInput),
    openVoiceStore: (userDataPath) => VoiceStore.inUserData(userDataPath, { nativeBinding: input.sqliteNativeBinding }),
    loadVoiceModelManager: (modelInput) => loadVoiceModelManager(modelInput),
    ...createVoiceSubsystems({
      environment: input.env,
      resourcesPath: input.resourcesPath,
      preloadDir: input.preloadDir,
    }),
    createTray: (trayInput) => void tray.createTray(trayInput),
    rebuildTray: () => tray.refreshTrayMenu(),
    destroyTray: () => tray.destroyTray(),
    endSourceMetadataExtractor,
  };
}
