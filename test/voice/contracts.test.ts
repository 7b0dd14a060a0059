/*
 * Checks the voice settings rules by their exact error texts and exact limits. The value tables go
 * through messageOf, which turns a throw into its message and a normal return into null, so
 * accepted and refused inputs can share a table. The first group fixes the key list and the
 * defaults, the next two cover update validation and hotkeys, and the last two cover the loopback
 * URL and the microphone id length. That length is tied to the frame size limit in the frames
 * module, so the two constants have to change together. The wording of a message is part of what
 * is tested.
 */
import { describe, expect, it } from "vitest";
import {
  DEFAULT_VOICE_SETTINGS,
  MAX_MICROPHONE_ID_CHARS,
  VOICE_SETTING_KEYS,
  largestConfigureFrameBytes,
  resolveVoiceSettings,
  validateExternalOllamaUrl,
  validateVoiceHotkey,
  validateVoiceSettingsUpdate,
} from "../../src/main/voice/contracts";
import { MAX_VOICE_FRAME_BYTES } from "../../src/main/voice/frames";

/**
 * Reduces a call to one comparable value: null if it returns, the message if it throws. The
 * callback's result is dropped, so a test that cares about the returned object must call the
 * validator directly. The cast assumes that an Error was thrown.
 */
function messageOf(run: () => unknown): string | null {
  try {
    run();
    return null;
  } catch (error) {
    return (error as Error).message;
  }
}

describe("DEFAULT_VOICE_SETTINGS", () => {
  it("holds the sixteen keys in their order", () => {
    // Arrays are compared position by position, so moving a key fails here just as adding or
    // removing one does. The resolve test below relies on the same order.
    expect(VOICE_SETTING_KEYS).toEqual([
      "enabled", "hotkey", "talkMode", "overlayDisplay", "postInsertionAction", "microphoneId",
      "performanceProfile", "dataPolicy", "preferredCleanupBackend", "audioRetention",
      "transcriptHistoryLimit", "audioHistoryLimit", "transcriptHistory", "modelUnloadMinutes",
      "maxGpuMemoryMb", "externalOllamaUrl",
    ]);
  });

  it("passes its own validation on every platform", () => {
    for (const platform of ["win32", "darwin"] as const) {
      // The spread passes a copy, and toEqual compares by content, so this shows that validation
      // neither rejects nor alters a default value.
      expect(validateVoiceSettingsUpdate({ ...DEFAULT_VOICE_SETTINGS }, platform)).toEqual(DEFAULT_VOICE_SETTINGS);
    }
  });

  it("resolves an update over the defaults in key order", () => {
    // The last key is written before the first one on purpose: a result that kept the update's own
    // insertion order would fail the key comparison below.
    const resolved = resolveVoiceSettings({ externalOllamaUrl: "http://localhost:11434", enabled: true });
    expect(Object.keys(resolved)).toEqual(VOICE_SETTING_KEYS);
    // The hotkey is absent from the update, so finding it here shows that missing keys are filled
    // from the defaults.
    expect(resolved).toMatchObject({ enabled: true, externalOllamaUrl: "http://localhost:11434", hotkey: "Ctrl+Alt+Space" });
  });
});

describe("validateVoiceSettingsUpdate: one row per check", () => {
  // The check number serves the test title and follows the order in which the rules are applied.
  // Null and the array need their own refusal because typeof reports "object" for both. Both
  // history limits share one message, which does not say which of the two was out of range.
  it.each([
    { check: 1, update: null, message: "Voice settings update must be an object" },
    { check: 1, update: [], message: "Voice settings update must be an object" },
    { check: 1, update: "enabled", message: "Voice settings update must be an object" },
    { check: 2, update: { enabled: true, volume: 3 }, message: "Unknown voice setting: volume" },
    { check: 3, update: { enabled: "true" }, message: "Voice enabled must be boolean" },
    { check: 3, update: { enabled: null }, message: "Voice enabled must be boolean" },
    { check: 4, update: { postInsertionAction: "Enter" }, message: "Post-insertion action is invalid" },
    { check: 5, update: { overlayDisplay: "bars" }, message: "Voice overlay display is invalid" },
    { check: 6, update: { talkMode: "hold" }, message: "Voice talk mode is invalid" },
    { check: 7, update: { hotkey: "ctrl+A" }, message: "Voice hotkey is invalid" },
    { check: 8, update: { microphoneId: 7 }, message: "Voice microphone must be a string or null" },
    { check: 8, update: { microphoneId: "m".repeat(MAX_MICROPHONE_ID_CHARS + 1) }, message: `Voice microphone id must be at most ${MAX_MICROPHONE_ID_CHARS} characters` },
    { check: 9, update: { performanceProfile: "turbo" }, message: "Voice performance profile is invalid" },
    { check: 10, update: { dataPolicy: "cloud" }, message: "Voice data policy is invalid" },
    { check: 11, update: { preferredCleanupBackend: "ollama" }, message: "Voice cleanup backend is invalid" },
    { check: 12, update: { audioRetention: "Local" }, message: "Voice audio retention is invalid" },
    { check: 13, update: { transcriptHistoryLimit: 1001 }, message: "Voice history limit must be 1 to 1000" },
    { check: 13, update: { audioHistoryLimit: 0 }, message: "Voice history limit must be 1 to 1000" },
    { check: 14, update: { transcriptHistory: "on" }, message: "Voice transcript history is invalid" },
    { check: 15, update: { modelUnloadMinutes: "5" }, message: "Voice model unload interval is invalid" },
    { check: 16, update: { maxGpuMemoryMb: 511 }, message: "Voice GPU memory limit is invalid" },
    { check: 17, update: { externalOllamaUrl: "http://localhost" }, message: "External Ollama URL must be an HTTP loopback origin with an explicit port" },
  ])("check $check refuses $update", ({ update, message }) => {
    expect(messageOf(() => validateVoiceSettingsUpdate(update, "win32"))).toBe(message);
  });

  // When several values are bad, the message depends on the validator's fixed order, not on the
  // order of keys in the update. In the talk mode row hotkey is written first, yet the talk mode
  // message must come out.
  it.each([
    { name: "unknown key beats a bad known key", update: { enabled: "x", zzz: 1 }, message: "Unknown voice setting: zzz" },
    { name: "enabled before the action", update: { postInsertionAction: "x", enabled: 1 }, message: "Voice enabled must be boolean" },
    { name: "action before overlay", update: { overlayDisplay: "x", postInsertionAction: "x" }, message: "Post-insertion action is invalid" },
    { name: "talk mode before hotkey", update: { hotkey: "", talkMode: "x" }, message: "Voice talk mode is invalid" },
    { name: "hotkey before microphone", update: { microphoneId: 1, hotkey: "Fn" }, message: "The Fn shortcut is available on macOS only" },
    { name: "transcript limit before audio limit", update: { audioHistoryLimit: 0, transcriptHistoryLimit: 2.5 }, message: "Voice history limit must be 1 to 1000" },
    { name: "GPU before URL", update: { externalOllamaUrl: 3, maxGpuMemoryMb: "512" }, message: "Voice GPU memory limit is invalid" },
  ])("first failing check wins: $name", ({ update, message }) => {
    expect(messageOf(() => validateVoiceSettingsUpdate(update, "win32"))).toBe(message);
  });

  it.each(["__proto__", "constructor", "toString", "hasOwnProperty"])("refuses the own key %s", (key) => {
    // JSON.parse creates "__proto__" as an ordinary own property, whereas an object literal would
    // set the prototype instead. The four names also exist on Object.prototype, so a key lookup
    // that followed the prototype chain would take them for known settings.
    const update = JSON.parse(`{"enabled":true,"${key}":{"enabled":false}}`) as unknown;
    expect(messageOf(() => validateVoiceSettingsUpdate(update, "win32"))).toBe(`Unknown voice setting: ${key}`);
  });

  it("returns the same update and accepts present nulls where null is allowed", () => {
    const update = { microphoneId: null, maxGpuMemoryMb: null, externalOllamaUrl: null };
    // toBe compares identity: the validator hands back the caller's own object, not a copy, so
    // later changes to that object show through the result.
    expect(validateVoiceSettingsUpdate(update, "win32")).toBe(update);
  });

  it.each([
    { value: 1000, ok: true },
    { value: 1, ok: true },
    { value: 1001, ok: false },
    { value: 0, ok: false },
    { value: 2.5, ok: false },
    { value: "100", ok: false },
    { value: null, ok: false },
  ])("history limit $value", ({ value, ok }) => {
    // The range 1 to 1000 includes both ends and admits whole numbers only. Numeric text is not
    // converted, and null is refused here although the GPU memory limit accepts it.
    const message = messageOf(() => validateVoiceSettingsUpdate({ transcriptHistoryLimit: value }, "win32"));
    expect(message).toBe(ok ? null : "Voice history limit must be 1 to 1000");
  });

  it.each([
    { value: 512, ok: true },
    { value: null, ok: true },
    { value: Number.MAX_SAFE_INTEGER, ok: true },
    { value: 511, ok: false },
    { value: 512.5, ok: false },
    { value: Number.MAX_SAFE_INTEGER + 1, ok: false },
  ])("GPU memory limit $value", ({ value, ok }) => {
    // The lower bound of 512 is included and null passes. At the top, 9007199254740991 passes and
    // one more fails although it is still a whole number, so the value must be a safe integer.
    const message = messageOf(() => validateVoiceSettingsUpdate({ maxGpuMemoryMb: value }, "win32"));
    expect(message).toBe(ok ? null : "Voice GPU memory limit is invalid");
  });

  it.each([1, 5, 15, 30])("unload interval %d passes", (value) => {
    // These are numbers; the text "5" is refused in the table of checks above.
    expect(messageOf(() => validateVoiceSettingsUpdate({ modelUnloadMinutes: value }, "win32"))).toBeNull();
  });
});

describe("hotkey rules", () => {
  // A chord is a list of distinct modifiers joined by plus signs and ended by one key. Modifier
  // order is free, but case counts and spaces are not trimmed. Function keys F8 and F12 pass, F0
  // and F13 do not, and F8 may stand without a modifier while a plain letter may not. The last row
  // has 25 × 5 + 9 = 134 characters and also repeats a modifier.
  it.each([
    { hotkey: "Ctrl+Alt+Space", ok: true },
    { hotkey: "F8", ok: true },
    { hotkey: "Shift+F12", ok: true },
    { hotkey: "Super+A", ok: true },
    { hotkey: "Alt+Ctrl+9", ok: true },
    { hotkey: "Ctrl+Alt+Shift+Super+Z", ok: true },
    { hotkey: "ctrl+A", ok: false },
    { hotkey: "Ctrl+Ctrl+A", ok: false },
    { hotkey: "A", ok: false },
    { hotkey: "Ctrl+", ok: false },
    { hotkey: "Ctrl+Enter", ok: false },
    { hotkey: "Ctrl+F13", ok: false },
    { hotkey: "Ctrl+F0", ok: false },
    { hotkey: "Ctrl+a", ok: false },
    { hotkey: "Ctrl+AB", ok: false },
    { hotkey: "Cmd+A", ok: false },
    { hotkey: " Ctrl+A", ok: false },
    { hotkey: "+", ok: false },
    { hotkey: "", ok: false },
    { hotkey: `${"Ctrl+".repeat(25)}Alt+Space`, ok: false },
  ])("$hotkey valid: $ok", ({ hotkey, ok }) => {
    expect(messageOf(() => validateVoiceHotkey(hotkey, "win32"))).toBe(ok ? null : "Voice hotkey is invalid");
  });

  it.each([
    { platform: "darwin" as const, message: null },
    { platform: "win32" as const, message: "The Fn shortcut is available on macOS only" },
    { platform: "linux" as const, message: "The Fn shortcut is available on macOS only" },
  ])("Fn on $platform", ({ platform, message }) => {
    // Fn has its own message because it is a known shortcut on the wrong platform, not a malformed
    // chord. The platform argument decides, so the result does not depend on the machine running
    // the test.
    expect(messageOf(() => validateVoiceSettingsUpdate({ hotkey: "Fn" }, platform))).toBe(message);
  });

  it("refuses a non-text and an over-long hotkey", () => {
    expect(messageOf(() => validateVoiceHotkey(5, "darwin"))).toBe("Voice hotkey is invalid");
    // The chord is 5 + 124 = 129 characters long. It gets the same message as the number above, so
    // callers cannot tell a length problem from a wrong type.
    expect(messageOf(() => validateVoiceHotkey(`Ctrl+${"A".repeat(124)}`, "darwin"))).toBe("Voice hotkey is invalid");
  });
});

describe("external Ollama URL", () => {
  const LOOPBACK = "External Ollama URL must be an HTTP loopback origin with an explicit port";
  // The URL parser shapes several rows. It lowercases the host, so LOCALHOST passes, and it drops
  // port 80 as the HTTP default, so an explicit 80 looks like no port at all. "localhost:11434"
  // parses with "localhost:" as its scheme and therefore fails the origin rule, not the parsing
  // step. The host must match as a whole, so a longer name that begins with localhost is refused.
  it.each([
    { url: null, message: null },
    { url: "http://localhost:11434", message: null },
    { url: "http://127.0.0.1:11434/", message: null },
    { url: "http://LOCALHOST:8080", message: null },
    { url: "http://localhost:80", message: LOOPBACK },
    { url: "http://localhost", message: LOOPBACK },
    { url: "http://localhost:11434/api", message: LOOPBACK },
    { url: "http://localhost:11434/?a=1", message: LOOPBACK },
    { url: "http://localhost:11434/#x", message: LOOPBACK },
    { url: "http://0.0.0.0:11434", message: LOOPBACK },
    { url: "http://[::1]:11434", message: LOOPBACK },
    { url: "https://localhost:11434", message: LOOPBACK },
    { url: "http://user:pw@localhost:11434", message: LOOPBACK },
    { url: "http://user@localhost:11434", message: LOOPBACK },
    { url: "http://localhost.evil.test:11434", message: LOOPBACK },
    { url: "localhost:11434", message: LOOPBACK },
    { url: "not a url", message: "External Ollama URL is invalid" },
    { url: "", message: "External Ollama URL is invalid" },
    { url: 11434, message: "External Ollama URL is invalid" },
  ])("$url", ({ url, message }) => {
    expect(messageOf(() => validateExternalOllamaUrl(url))).toBe(message);
  });
});

describe("microphone id bound", () => {
  // "\u0001" is the unit JSON spends most bytes on (6), so it is the worst case.
  it("keeps the largest configure frame within the engine's frame limit", () => {
    const id = "\u0001".repeat(MAX_MICROPHONE_ID_CHARS);
    // The longest permitted id must pass validation first; otherwise the size check below would
    // say nothing about ids that users can really save.
    expect(messageOf(() => validateVoiceSettingsUpdate({ microphoneId: id }, "win32"))).toBeNull();
    expect(largestConfigureFrameBytes(id)).toBeLessThanOrEqual(MAX_VOICE_FRAME_BYTES);
  });

  it("is tight: one unit more could not be sent", () => {
    // One more unit adds six bytes in JSON and crosses the limit of 262,144 bytes. Together with
    // the test above this pins the constant from both sides: raising it breaks sending, and
    // lowering it makes this call stop throwing.
    expect(() => largestConfigureFrameBytes("\u0001".repeat(MAX_MICROPHONE_ID_CHARS + 1))).toThrow(
      "Voice frame exceeds the 256 KiB limit",
    );
  });
});
