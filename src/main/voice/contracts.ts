// The voice settings record and the one gate every change, and every stored
// copy read back, must pass. Keys are a closed set checked by own property, so
// a page cannot smuggle "__proto__" or "constructor" through, and values are
// never corrected: the first failing rule raises its message for the user.
import {
  MAX_HOTKEY_CHARS,
  MAX_VOICE_FRAME_BYTES,
  VOICE_POST_INSERTION_ACTIONS,
  VOICE_TALK_MODES,
  type VoicePostInsertionAction,
  type VoiceTalkMode,
} from "./frames";
import { capEchoedValue, encodeVoiceCommand, utf8ByteLength } from "./codec";

export const VOICE_OVERLAY_DISPLAYS = ["wave", "status", "transcript"] as const;
export const VOICE_PERFORMANCE_PROFILES = ["balanced", "workstation", "custom", "cpu"] as const;
export const VOICE_DATA_POLICIES = ["local_only", "corvane_cloud_allowed"] as const;
export const VOICE_CLEANUP_BACKENDS = ["managed_local", "corvane_cloud", "external_ollama", "verbatim"] as const;
export const VOICE_RETENTION_CHOICES = ["off", "local"] as const;
export const VOICE_MODEL_UNLOAD_MINUTES = [1, 5, 15, 30] as const;

export type VoiceOverlayDisplay = (typeof VOICE_OVERLAY_DISPLAYS)[number];
export type VoicePerformanceProfile = (typeof VOICE_PERFORMANCE_PROFILES)[number];
export type VoiceDataPolicy = (typeof VOICE_DATA_POLICIES)[number];
export type VoiceCleanupBackend = (typeof VOICE_CLEANUP_BACKENDS)[number];
export type VoiceRetention = (typeof VOICE_RETENTION_CHOICES)[number];
export type VoiceModelUnloadMinutes = (typeof VOICE_MODEL_UNLOAD_MINUTES)[number];

export interface VoiceSettings {
  enabled: boolean;
  hotkey: string;
  talkMode: VoiceTalkMode;
  overlayDisplay: VoiceOverlayDisplay;
  postInsertionAction: VoicePostInsertionAction;
  microphoneId: string | null;
  performanceProfile: VoicePerformanceProfile;
  dataPolicy: VoiceDataPolicy;
  preferredCleanupBackend: VoiceCleanupBackend;
  audioRetention: VoiceRetention;
  transcriptHistoryLimit: number;
  audioHistoryLimit: number;
  transcriptHistory: VoiceRetention;
  modelUnloadMinutes: VoiceModelUnloadMinutes;
  maxGpuMemoryMb: number | null;
  externalOllamaUrl: string | null;
}

export type VoiceSettingsUpdate = Partial<VoiceSettings>;

export const DEFAULT_VOICE_SETTINGS: Readonly<VoiceSettings> = Object.freeze({
  enabled: false,
  hotkey: "Ctrl+Alt+Space",
  talkMode: "toggle",
  overlayDisplay: "wave",
  postInsertionAction: "none",
  microphoneId: null,
  performanceProfile: "balanced",
  dataPolicy: "local_only",
  preferredCleanupBackend: "verbatim",
  audioRetention: "off",
  transcriptHistoryLimit: 100,
  audioHistoryLimit: 25,
  transcriptHistory: "off",
  modelUnloadMinutes: 5,
  maxGpuMemoryMb: null,
  externalOllamaUrl: null,
});

export const VOICE_SETTING_KEYS = Object.freeze(Object.keys(DEFAULT_VOICE_SETTINGS)) as readonly (keyof VoiceSettings)[];

/**
 * Longest microphone id, in UTF-16 units, that still lets every "configure"
 * frame fit the engine's frame limit. JSON can spend up to 6 bytes on one
 * unit ("\u0001"), so the room left by the largest frame with an empty id is
 * divided by 6. Without this bound a long id would make every dictation's
 * configure unsendable.
 */
export const MAX_MICROPHONE_ID_CHARS = Math.floor(
  (MAX_VOICE_FRAME_BYTES - largestConfigureFrameBytes("")) / 6,
);

/** UTF-8 size of the largest configure frame the shell can build, given a microphone id. */
export function largestConfigureFrameBytes(microphoneId: string): number {
  const line = encodeVoiceCommand({
    v: 1,
    type: "configure",
    settings: {
      hotkey: "\u0001".repeat(MAX_HOTKEY_CHARS),
      mode: "push_to_talk",
      microphoneId,
      accelerator: "auto",
      postInsertionAction: "control_enter",
      livePreview: false,
      saveAudio: false,
    },
  });
  return utf8ByteLength(line) - 1; // the limit counts the line without its LF
}

export class VoiceSettingsError extends Error {
  override readonly name = "VoiceSettingsError";
}

function fail(message: string): never {
  throw new VoiceSettingsError(message);
}

/** Own-property test for closed key sets: inherited names such as "__proto__" never count. */
export function has(record: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

function isOneOf<T>(value: unknown, list: readonly T[]): value is T {
  return (list as readonly unknown[]).includes(value);
}

const HOTKEY_MODIFIERS = ["Ctrl", "Alt", "Shift", "Super"];
const FUNCTION_KEY = /^F([1-9]|1[0-2])$/;
const PLAIN_KEY = /^([A-Z]|[0-9]|Space)$/;

/** Raises unless the text is a shortcut this platform can use. */
export function validateVoiceHotkey(hotkey: unknown, platform: NodeJS.Platform): asserts hotkey is string {
  if (typeof hotkey !== "string" || hotkey.length === 0 || hotkey.length > MAX_HOTKEY_CHARS) {
    fail("Voice hotkey is invalid");
  }
  if (hotkey === "Fn") {
    if (platform !== "darwin") fail("The Fn shortcut is available on macOS only");
    return;
  }
  const parts = hotkey.split("+");
  const key = parts.pop() ?? "";
  const isFunctionKey = FUNCTION_KEY.test(key);
  const valid =
    (isFunctionKey || PLAIN_KEY.test(key)) &&
    (parts.length > 0 || isFunctionKey) &&
    new Set(parts).size === parts.length &&
    parts.every((modifier) => HOTKEY_MODIFIERS.includes(modifier));
  if (!valid) fail("Voice hotkey is invalid");
}

/** Raises unless the value is null or a plain http origin on the loopback host with an explicit port. */
export function validateExternalOllamaUrl(value: unknown): asserts value is string | null {
  if (value === null) return;
  if (typeof value !== "string") fail("External Ollama URL is invalid");
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    fail("External Ollama URL is invalid");
  }
  const loopbackOrigin =
    url.protocol === "http:" &&
    (url.hostname === "127.0.0.1" || url.hostname === "localhost") &&
    url.port !== "" &&
    url.username === "" &&
    url.password === "" &&
    (url.pathname === "/" || url.pathname === "") &&
    url.search === "" &&
    url.hash === "";
  if (!loopbackOrigin) fail("External Ollama URL must be an HTTP loopback origin with an explicit port");
}

function isWholeNumberIn(value: unknown, min: number, max: number): boolean {
  return typeof value === "number" && Number.isInteger(value) && value >= min && value <= max;
}

/**
 * Returns the update unchanged when every present key is valid; a key whose
 * value is null is present and checked. Raises the first failure's message.
 */
export function validateVoiceSettingsUpdate(
  value: unknown,
  platform: NodeJS.Platform = process.platform,
): VoiceSettingsUpdate {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    fail("Voice settings update must be an object");
  }
  for (const key of Object.keys(value)) {
    if (!has(DEFAULT_VOICE_SETTINGS, key)) fail(`Unknown voice setting: ${capEchoedValue(key)}`);
  }
  const update = value as Record<string, unknown>;
  const check = (key: keyof VoiceSettings, ok: (v: unknown) => boolean, message: string): void => {
    if (has(update, key) && !ok(update[key])) fail(message);
  };
  check("enabled", (v) => typeof v === "boolean", "Voice enabled must be boolean");
  check("postInsertionAction", (v) => isOneOf(v, VOICE_POST_INSERTION_ACTIONS), "Post-insertion action is invalid");
  check("overlayDisplay", (v) => isOneOf(v, VOICE_OVERLAY_DISPLAYS), "Voice overlay display is invalid");
  check("talkMode", (v) => isOneOf(v, VOICE_TALK_MODES), "Voice talk mode is invalid");
  if (has(update, "hotkey")) validateVoiceHotkey(update.hotkey, platform);
  check("microphoneId", (v) => v === null || typeof v === "string", "Voice microphone must be a string or null");
  check(
    "microphoneId",
    (v) => typeof v !== "string" || v.length <= MAX_MICROPHONE_ID_CHARS,
    `Voice microphone id must be at most ${MAX_MICROPHONE_ID_CHARS} characters`,
  );
  check("performanceProfile", (v) => isOneOf(v, VOICE_PERFORMANCE_PROFILES), "Voice performance profile is invalid");
  check("dataPolicy", (v) => isOneOf(v, VOICE_DATA_POLICIES), "Voice data policy is invalid");
  check("preferredCleanupBackend", (v) => isOneOf(v, VOICE_CLEANUP_BACKENDS), "Voice cleanup backend is invalid");
  check("audioRetention", (v) => isOneOf(v, VOICE_RETENTION_CHOICES), "Voice audio retention is invalid");
  check("transcriptHistoryLimit", (v) => isWholeNumberIn(v, 1, 1000), "Voice history limit must be 1 to 1000");
  check("audioHistoryLimit", (v) => isWholeNumberIn(v, 1, 1000), "Voice history limit must be 1 to 1000");
  check("transcriptHistory", (v) => isOneOf(v, VOICE_RETENTION_CHOICES), "Voice transcript history is invalid");
  check("modelUnloadMinutes", (v) => isOneOf(v, VOICE_MODEL_UNLOAD_MINUTES), "Voice model unload interval is invalid");
  check(
    "maxGpuMemoryMb",
    (v) => v === null || isWholeNumberIn(v, 512, Number.MAX_SAFE_INTEGER),
    "Voice GPU memory limit is invalid",
  );
  if (has(update, "externalOllamaUrl")) validateExternalOllamaUrl(update.externalOllamaUrl);
  return value as VoiceSettingsUpdate;
}

/** The full record: defaults overlaid with a validated update, always in the defaults' key order. */
export function resolveVoiceSettings(update: VoiceSettingsUpdate): VoiceSettings {
  const result = { ...DEFAULT_VOICE_SETTINGS } as Record<keyof VoiceSettings, unknown>;
  for (const key of VOICE_SETTING_KEYS) {
    if (has(update, key)) result[key] = update[key];
  }
  return result as unknown as VoiceSettings;
}
