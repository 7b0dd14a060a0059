// The web app's voice commands against a recording controller and store: the
// answers without a controller, the saving order and its roll-back, and the
// model commands around the engine.
import { describe, expect, it } from "vitest";
import type { VoiceState } from "../../src/shared/channels";
import type { VoiceModelManagerPort } from "../../src/main/shell/desktop-subsystems";
import { DEFAULT_VOICE_SETTINGS, type VoiceSettings } from "../../src/main/voice/contracts";
import { registerVoiceIpc, validateModelId, type VoiceBridgeController, type VoiceIpcDeps } from "../../src/main/voice/ipc";
import { VoiceModelError } from "../../src/main/voice/model-errors";
import { FakeIpcRegistry } from "../helpers/fake-ipc";

/**
 * Stt-Upper is listed here and still refused by validateModelId, so being in the set is not
 * enough; the form of the id counts too.
 */
const ALLOWED = new Set(["stt-base", "stt.v2_large-en", "Stt-Upper"]);

/**
 * Side effects go into the same trace that the store, model and menu fakes write to, so one array
 * shows the order across all of them. The getters leave no entry.
 */
function recordingController(trace: string[]): VoiceBridgeController {
  return {
    getState: (): VoiceState => ({ state: "ready", error: null, backend: "verbatim", reviewAvailable: false }),
    getOverlayTranscript: () => "the draft",
    getReviewText: () => "review text",
    dismissReview: () => trace.push("dismiss"),
    setShortcutEditing: (editing) => void trace.push(`editing ${editing}`),
    // The entry is written before the throw, so a refused F9 leaves "prepare F9" in the trace.
    prepareSettings: (settings) => {
      trace.push(`prepare ${settings.hotkey}`);
      if (settings.hotkey === "F9") throw new Error("That shortcut is unavailable. Your previous shortcut is still active. Choose another combination.");
    },
    settingsChanged: (settings) => void trace.push(`told ${settings.hotkey}`),
    startTest: () => trace.push("test"),
    cancel: () => trace.push("cancel"),
    start: () => void trace.push("start"),
    // The two entries lie about 5 ms apart. A caller that did not await the stop would get its
    // "remove" entry between them.
    stopAndWait: async () => {
      trace.push("stopping");
      await new Promise((resolve) => setTimeout(resolve, 5));
      trace.push("stopped");
    },
  };
}

/**
 * failStore is taken out of over because it steers the fake store and is not a dependency of
 * registerVoiceIpc. The rest is spread last and replaces the fakes, so controller: null or store:
 * null takes that part away.
 */
function setup(over: Partial<Omit<VoiceIpcDeps, "ipc">> & { failStore?: boolean } = {}) {
  const ipc = new FakeIpcRegistry();
  const trace: string[] = [];
  let stored: VoiceSettings = { ...DEFAULT_VOICE_SETTINGS, enabled: true };
  const clipboard: string[] = [];
  const models: VoiceModelManagerPort = {
    allowedModelIds: () => ALLOWED,
    installedPath: () => null,
    install: async (id) => {
      trace.push(`install ${id}`);
      return { id, version: "1", path: "/models/x.bin", bytes: 10, sha256: "a".repeat(64), verifiedAt: "2025-01-01T00:00:00.000Z", status: "verified" };
    },
    remove: async (id) => {
      trace.push(`remove ${id}`);
      // Only this id fails. The message carries a file path and an EBUSY code, which the
      // failed-removal test expects to be held back from the web app.
      if (id === "stt.v2_large-en") throw Object.assign(new Error("EBUSY: resource busy or locked, unlink 'C:\\Users\\pat\\model.bin'"), { code: "EBUSY" });
      return { id, status: "not_installed" };
    },
  };
  const { failStore, ...rest } = over;
  registerVoiceIpc({
    ipc,
    store: {
      getSettings: () => stored,
      updateSettings: (update) => {
        // Traced before the failure, so "store" in a trace means the save was attempted, not that
        // it succeeded.
        trace.push("store");
        if (failStore) throw new Error("database is locked");
        stored = { ...stored, ...update };
        return stored;
      },
      listModels: () => [{ id: "stt-base", version: "1", bytes: 10, status: "verified" }],
    },
    allowedModelIds: ALLOWED,
    controller: recordingController(trace),
    // Passed as a function, so the manager can be absent by the time of a call; the
    // dropped-catalogue test returns null here.
    modelManager: () => models,
    clipboard: { writeText: (text) => void clipboard.push(text) },
    platform: "darwin",
    focusMainWindow: () => void trace.push("focus"),
    refreshMenus: () => void trace.push("menus"),
    ...rest,
  });
  // stored is a function because a save replaces the variable; returning its value would freeze
  // the settings as they were at setup.
  return { ipc, trace, clipboard, stored: () => stored };
}

describe("validateModelId", () => {
  it.each([
    { id: "stt-base", ok: true },
    { id: "stt.v2_large-en", ok: true },
    { id: "Stt-Upper", ok: false },
    { id: "not-listed", ok: false },
    { id: ".hidden", ok: false },
    { id: "", ok: false },
    { id: "a".repeat(129), ok: false },
    { id: 42, ok: false },
  ])("$id passes: $ok", ({ id, ok }) => {
    // Every refused text but "not-listed" is in this set: the id rule alone refuses them.
    const allowed = new Set([...ALLOWED, "a".repeat(129), ".hidden", ""]);
    // An accepted id comes back unchanged. The number 42 among the cases shows that the check also
    // has to cope with input that is not text.
    if (ok) expect(validateModelId(id, allowed)).toBe(id);
    else expect(() => validateModelId(id, allowed)).toThrow("Voice model id is not allowed");
  });

  it("refuses everything with an empty catalogue", () => {
    expect(() => validateModelId("stt-base", new Set())).toThrow("Voice model id is not allowed");
  });
});

describe("without a controller", () => {
  it.each([
    { channel: "cv:voice:get-state", args: [], answer: { state: "disabled", error: null, backend: "verbatim", reviewAvailable: false } },
    { channel: "cv:voice:copy-last", args: [], answer: false },
    { channel: "cv:voice:get-review", args: [], answer: null },
    { channel: "cv:voice:dismiss-review", args: [], answer: undefined },
    { channel: "cv:voice:editing-shortcut", args: [true], answer: undefined },
    { channel: "cv:voice:start-test", args: [], answer: undefined },
    { channel: "cv:voice:cancel", args: [], answer: undefined },
    { channel: "cv:voice:run-benchmark", args: [], answer: { status: "not_run" } },
    { channel: "cv:voice:export-diagnostics", args: [], answer: { saved: false } },
    { channel: "cv:voice:list-models", args: [], answer: [{ id: "stt-base", version: "1", bytes: 10, status: "verified" }] },
  ])("$channel answers $answer", async ({ channel, args, answer }) => {
    // With no controller these channels resolve with a neutral answer instead of rejecting. The
    // model list is still filled, because the fake store supplies it.
    const s = setup({ controller: null });
    await expect(s.ipc.invoke(channel, args)).resolves.toEqual(answer);
  });

  it("saves settings to the store alone", async () => {
    const s = setup({ controller: null });
    await expect(s.ipc.invoke("cv:voice:update-settings", [{ talkMode: "push_to_talk" }])).resolves.toMatchObject({ talkMode: "push_to_talk" });
    // With no controller there is no "prepare" or "told" entry, yet the menus are still refreshed.
    expect(s.trace).toEqual(["store", "menus"]);
  });
});

describe("without a voice store", () => {
  it.each(["cv:voice:get-settings", "cv:voice:update-settings"])("%s raises the store's absence", async (channel) => {
    // The absence shows when a channel is called, not at registration: setup itself must succeed
    // with a null store.
    const s = setup({ store: null });
    await expect(s.ipc.invoke(channel, [{}])).rejects.toThrow("Corvane Voice store is unavailable");
  });
});

describe("saving settings", () => {
  it("validates, lets the controller check the merged record, stores, tells the controller, refreshes the menus", async () => {
    const s = setup();
    const saved = await s.ipc.invoke("cv:voice:update-settings", [{ hotkey: "Ctrl+Alt+K" }]);
    // enabled: true comes from setup and not from the update, so the partial update must be merged
    // into the stored record.
    expect(saved).toEqual({ ...DEFAULT_VOICE_SETTINGS, enabled: true, hotkey: "Ctrl+Alt+K" });
    expect(s.trace).toEqual(["prepare Ctrl+Alt+K", "store", "told Ctrl+Alt+K", "menus"]);
  });

  // Only F9 passes validation and reaches the controller, so its trace stops at "prepare F9". The
  // other three are refused earlier and leave empty traces.
  it.each([
    { update: { hotkey: "F9" }, message: "That shortcut is unavailable. Your previous shortcut is still active. Choose another combination.", trace: ["prepare F9"] },
    { update: { talkMode: "hold" }, message: "Voice talk mode is invalid", trace: [] },
    { update: { secret: 1 }, message: "Unknown voice setting: secret", trace: [] },
    { update: "everything", message: "Voice settings update must be an object", trace: [] },
  ])("refuses $update with its message and stores nothing", async ({ update, message, trace }) => {
    const s = setup();
    await expect(s.ipc.invoke("cv:voice:update-settings", [update])).rejects.toThrow(message);
    expect(s.trace).toEqual(trace);
    expect(s.stored()).toEqual({ ...DEFAULT_VOICE_SETTINGS, enabled: true });
  });

  it("a failed store tells the controller the previous settings again and raises", async () => {
    const s = setup({ failStore: true });
    await expect(s.ipc.invoke("cv:voice:update-settings", [{ hotkey: "Ctrl+Alt+K" }])).rejects.toThrow("database is locked");
    // The controller has already been asked about Ctrl+Alt+K when the store fails, so it is told
    // the hotkey that is still stored. No "menus" entry follows, since nothing was saved.
    expect(s.trace).toEqual(["prepare Ctrl+Alt+K", "store", `told ${DEFAULT_VOICE_SETTINGS.hotkey}`]);
  });

  it("refuses a non-boolean shortcut editing flag", async () => {
    const s = setup();
    await expect(s.ipc.invoke("cv:voice:editing-shortcut", ["on"])).rejects.toThrow("Shortcut editing must be boolean");
    await s.ipc.invoke("cv:voice:editing-shortcut", [true]);
    // A single entry: the refused "on" did not get to the controller.
    expect(s.trace).toEqual(["editing true"]);
  });
});

describe("the other commands", () => {
  it("copies the overlay transcript and focuses the main window before a test", async () => {
    const s = setup();
    await expect(s.ipc.invoke("cv:voice:copy-last")).resolves.toBe(true);
    // The text is the one from getOverlayTranscript, not the review text.
    expect(s.clipboard).toEqual(["the draft"]);
    await s.ipc.invoke("cv:voice:start-test");
    expect(s.trace).toEqual(["focus", "test"]);
  });
});

describe("models", () => {
  it("installs, then starts the controller, and answers the installed record", async () => {
    const s = setup();
    // toEqual would fail on extra fields, so the path, sha256 and verifiedAt that the fake install
    // returns must not be in the answer.
    await expect(s.ipc.invoke("cv:voice:install-model", ["stt-base"])).resolves.toEqual({ id: "stt-base", version: "1", bytes: 10, status: "verified" });
    expect(s.trace).toEqual(["install stt-base", "start"]);
  });

  it.each(["Stt-Upper", "unknown-model", 7])("refuses %s before any download", async (id) => {
    const s = setup();
    await expect(s.ipc.invoke("cv:voice:install-model", [id])).rejects.toThrow("Voice model id is not allowed");
    await expect(s.ipc.invoke("cv:voice:remove-model", [id])).rejects.toThrow("Voice model id is not allowed");
    // Empty after both commands: nothing was installed, and the refused removal did not stop the
    // engine either.
    expect(s.trace).toEqual([]);
  });

  it("after the catalogue was dropped raises its absence", async () => {
    const s = setup({ modelManager: () => null });
    for (const channel of ["cv:voice:install-model", "cv:voice:remove-model"]) {
      await expect(s.ipc.invoke(channel, ["stt-base"])).rejects.toThrow("The signed Corvane Voice model catalog is unavailable");
    }
  });

  it("removes only once the engine has stopped, and starts the controller again afterwards", async () => {
    const s = setup();
    await expect(s.ipc.invoke("cv:voice:remove-model", ["stt-base"])).resolves.toEqual({ id: "stt-base", status: "not_installed" });
    // "remove" after "stopped", not between the two stop entries, shows that the stop was awaited.
    // The start comes last, once the removal is done.
    expect(s.trace).toEqual(["stopping", "stopped", "remove stt-base", "start"]);
  });

  it("a failed removal raises a sentence without the path, and the controller still starts again", async () => {
    const s = setup();
    // Kept in a variable so that both assertions look at one rejection; a second invoke would run
    // the removal again.
    const failure = s.ipc.invoke("cv:voice:remove-model", ["stt.v2_large-en"]);
    await expect(failure).rejects.toThrow("Voice model files could not be written or removed on this computer");
    await expect(failure).rejects.not.toThrow(/pat|EBUSY/);
    // "start" after the failed "remove" shows that the restart does not depend on success. slice
    // leaves out the entries from stopping the engine.
    expect(s.trace.slice(-2)).toEqual(["remove stt.v2_large-en", "start"]);
  });

  it("a model error keeps its own sentence", async () => {
    const s = setup({
      modelManager: () => ({
        allowedModelIds: () => ALLOWED,
        installedPath: () => null,
        // Unlike the EBUSY error above, a VoiceModelError passes through with its message, so the
        // sentence it is built with reaches the caller.
        install: () => Promise.reject(new VoiceModelError("insufficient_space", "Not enough free space for the Voice model")),
        remove: () => Promise.reject(new Error("unused")),
      }),
    });
    await expect(s.ipc.invoke("cv:voice:install-model", ["stt-base"])).rejects.toThrow("Not enough free space for the Voice model");
  });
});
