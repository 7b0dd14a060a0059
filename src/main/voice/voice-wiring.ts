// Joins the voice controller to the running shell: settings and installed
// models from the voice store, the engine supervisor for the launch it
// resolves, the system's shortcut service, and every voice state sent to the
// main window's page. A system without Corvane Voice gets no controller at all,
// so nothing there ever starts an engine or takes a shortcut.
import path from "node:path";
import type { PayloadOf } from "../../shared/channels";
import type { VoiceStorePort, VoiceWiringContext } from "../shell/desktop-subsystems";
import { DEFAULT_VOICE_SETTINGS } from "./contracts";
import { VoiceController, type VoiceServiceFactory } from "./controller";
import { resolveVoiceLaunch, type VoiceEnvironment } from "./launch";
import { voicePlatform } from "./platform";
import { VoiceServiceManager, type Spawner } from "./service-manager";

/** In the user-data directory: where the engine keeps dictation recordings. */
export const VOICE_RECORDINGS_DIRECTORY = "voice-recordings";

export interface VoiceWiringOptions {
  /** The shell's environment: the engine's allowed variables and the development overrides. */
  environment: VoiceEnvironment;
  /** The package's resources folder; a packaged shell keeps its engine under "voice" there. */
  resourcesPath: string;
  /** Starts engine children; the system's own by default. */
  spawn?: Spawner;
}

export type VoiceControllerFactory = (context: VoiceWiringContext<VoiceStorePort>) => VoiceController | null;

/** The start-up step that creates the voice controller, or none where the system has no Voice. */
export function createVoiceControllerFactory(options: VoiceWiringOptions): VoiceControllerFactory {
  return (context) => {
    const { app } = context.toolkit;
    if (voicePlatform(app.platform) === null) return null;

    const createService: VoiceServiceFactory = (launch, onEvent, onFailure) =>
      new VoiceServiceManager({
        executablePath: launch.executablePath,
        model: launch.model,
        onEvent,
        onFailure,
        recordingsDirectory: path.join(context.userDataPath, VOICE_RECORDINGS_DIRECTORY),
        environment: options.environment,
        platform: app.platform,
        ...(options.spawn ? { spawn: options.spawn } : {}),
      });

    return new VoiceController({
      // Without a voice store the defaults apply, and they leave Voice off.
      getSettings: () => context.voiceStore?.getSettings() ?? { ...DEFAULT_VOICE_SETTINGS },
      // Only a verified model the store recorded can be launched; none means "model_missing".
      resolveLaunch: () =>
        resolveVoiceLaunch({
          platform: app.platform,
          packaged: app.isPackaged,
          resourcesPath: options.resourcesPath,
          environment: options.environment,
          models: context.voiceStore?.listModels?.() ?? [],
        }),
      createService,
      registrar: context.toolkit.globalShortcuts,
      broadcast: (state) => {
        const page = context.getMainWindow()?.page;
        const payload: PayloadOf<"cv:voice:state"> = state;
        if (page && !page.isDestroyed()) page.send("cv:voice:state", payload);
      },
    });
  };
}
