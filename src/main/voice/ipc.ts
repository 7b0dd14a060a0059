// The web app's voice requests on the bridge. They are registered only on the
// trusted registry (the main window's own page), every argument is checked
// here, and a settings change is saved in one order: validate, let the
// controller refuse it, store it, tell the controller. A failed store tells
// the controller the old settings again, so engine and disk never disagree.
import type { VoiceModelRemoval, VoiceModelState, VoiceState } from "../../shared/channels";
import { handle } from "../bridge/typed-handlers";
import type { IpcRegistry } from "../platform/ipc-registry";
import type { Clipboard } from "../platform/toolkit";
import type { VoiceModelManagerPort } from "../shell/desktop-subsystems";
import { validateVoiceSettingsUpdate, type VoiceSettings } from "./contracts";
import { INITIAL_VOICE_STATE } from "./controller";
import { VoiceModelError } from "./model-errors";
import type { InstalledModelRecord } from "./store";

export const VOICE_STORE_UNAVAILABLE = "Corvane Voice store is unavailable";
export const CATALOGUE_UNAVAILABLE = "The signed Corvane Voice model catalog is unavailable";
export const MODEL_ID_NOT_ALLOWED = "Voice model id is not allowed";
const MODEL_FILES_FAILED = "Voice model files could not be written or removed on this computer";

const MODEL_ID = /^[a-z0-9][a-z0-9._-]{0,127}$/;

/** The id, when it is a bridge-safe model id of the verified catalogue; else the one refusal. */
export function validateModelId(value: unknown, allowed: ReadonlySet<string>): string {
  if (typeof value !== "string" || !MODEL_ID.test(value) || !allowed.has(value)) throw new Error(MODEL_ID_NOT_ALLOWED);
  return value;
}

/** What the bridge asks of the voice controller (`VoiceController` fits). */
export interface VoiceBridgeController {
  getState(): VoiceState;
  getOverlayTranscript(): string | null;
  getReviewText(): string | null;
  dismissReview(): unknown;
  setShortcutEditing(editing: boolean): void;
  prepareSettings(settings: VoiceSettings): void;
  settingsChanged(settings: VoiceSettings): void;
  startTest(): unknown;
  cancel(): unknown;
  start(): void;
  /** Stops engine and shortcut and waits, bounded, for the engine to exit; never rejects. */
  stopAndWait(): Promise<void>;
}

export interface VoiceBridgeStore {
  getSettings(): VoiceSettings;
  updateSettings(update: Partial<VoiceSettings>): VoiceSettings;
  listModels?(): readonly Pick<InstalledModelRecord, "id" | "version" | "bytes" | "status">[];
}

export interface VoiceIpcDeps {
  /** The trusted registry: only the main window's own page gets through. */
  ipc: IpcRegistry;
  store: VoiceBridgeStore | null;
  /** The catalogue's ids, taken once at registration; empty without a catalogue. */
  allowedModelIds: ReadonlySet<string>;
  controller: VoiceBridgeController | null;
  /** The model manager, or null once the catalogue has been dropped. */
  modelManager: () => VoiceModelManagerPort | null;
  clipboard: Clipboard;
  platform: NodeJS.Platform;
  focusMainWindow(): void;
  /** Rebuilds the menus from the stored settings and sends them to the page. */
  refreshMenus(): void;
}

function modelState(record: Pick<InstalledModelRecord, "id" | "version" | "bytes" | "status">): VoiceModelState {
  return { id: record.id, version: record.version, bytes: record.bytes, status: record.status };
}

/** Model failures reach the page as their own sentences, anything else as one that names no path. */
function forPage(error: unknown): Error {
  return error instanceof VoiceModelError ? error : new Error(MODEL_FILES_FAILED);
}

/**
 * Validates, lets the controller check the merged record, stores, and tells
 * the controller; a failed store puts the controller back on the old record.
 */
export function saveVoiceSettings(
  store: Pick<VoiceBridgeStore, "getSettings" | "updateSettings">,
  controller: Pick<VoiceBridgeController, "prepareSettings" | "settingsChanged"> | null,
  update: unknown,
  platform: NodeJS.Platform,
): VoiceSettings {
  const valid = validateVoiceSettingsUpdate(update, platform);
  const previous = store.getSettings();
  controller?.prepareSettings({ ...previous, ...valid });
  let saved: VoiceSettings;
  try {
    saved = store.updateSettings(valid);
  } catch (error) {
    controller?.settingsChanged(previous);
    throw error;
  }
  controller?.settingsChanged(saved);
  return saved;
}

export function registerVoiceIpc(deps: VoiceIpcDeps): void {
  const { ipc, store, controller, allowedModelIds } = deps;
  const requireStore = (): VoiceBridgeStore => {
    if (!store) throw new Error(VOICE_STORE_UNAVAILABLE);
    return store;
  };
  const requireModels = (): VoiceModelManagerPort => {
    const manager = deps.modelManager();
    if (!manager) throw new Error(CATALOGUE_UNAVAILABLE);
    return manager;
  };
  // The registry replaces an earlier handler of the same channel; this makes it explicit.
  const register: typeof handle = (registry, channel, handler) => {
    registry.remove(channel);
    handle(registry, channel, handler);
  };

  register(ipc, "cv:voice:editing-shortcut", (editing) => {
    if (typeof editing !== "boolean") throw new Error("Shortcut editing must be boolean");
    controller?.setShortcutEditing(editing);
  });
  register(ipc, "cv:voice:get-state", () => controller?.getState() ?? { ...INITIAL_VOICE_STATE });
  register(ipc, "cv:voice:copy-last", () => {
    const text = controller?.getOverlayTranscript() ?? null;
    if (!text) return false;
    deps.clipboard.writeText(text);
    return true;
  });
  register(ipc, "cv:voice:get-review", () => controller?.getReviewText() ?? null);
  register(ipc, "cv:voice:dismiss-review", () => {
    controller?.dismissReview();
  });
  register(ipc, "cv:voice:get-settings", () => requireStore().getSettings());
  register(ipc, "cv:voice:update-settings", (update) => {
    const saved = saveVoiceSettings(requireStore(), controller, update, deps.platform);
    deps.refreshMenus();
    return saved;
  });
  register(ipc, "cv:voice:list-models", () => (store?.listModels?.() ?? []).map(modelState));
  register(ipc, "cv:voice:install-model", async (id) => {
    const modelId = validateModelId(id, allowedModelIds);
    const models = requireModels();
    let record: InstalledModelRecord;
    try {
      record = await models.install(modelId);
    } catch (error) {
      throw forPage(error);
    }
    // Has effect only when no engine runs: a first model brings Voice up.
    controller?.start();
    return modelState(record);
  });
  register(ipc, "cv:voice:remove-model", async (id): Promise<VoiceModelRemoval> => {
    const modelId = validateModelId(id, allowedModelIds);
    const models = requireModels();
    // The engine holds the model file open (on Windows the delete fails while
    // it does), so it must have exited, within its bound, before the removal.
    await controller?.stopAndWait();
    try {
      return await models.remove(modelId);
    } catch (error) {
      throw forPage(error);
    } finally {
      // A fresh start resolves the launch again; without a model that is "model_missing".
      controller?.start();
    }
  });
  register(ipc, "cv:voice:run-benchmark", () => ({ status: "not_run" }) as const);
  register(ipc, "cv:voice:start-test", () => {
    deps.focusMainWindow();
    controller?.startTest();
  });
  register(ipc, "cv:voice:cancel", () => {
    controller?.cancel();
  });
  register(ipc, "cv:voice:export-diagnostics", () => ({ saved: false }) as const);
}
