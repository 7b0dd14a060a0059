// The history window object on the real voice store and a real recordings
// folder: what a dictation leaves behind, what the page may reach, exports,
// and that deleting really removes the audio, including files no row names.
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, truncateSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it, onTestFinished } from "vitest";
import type { VoiceHistoryView } from "../../../src/shared/channels";
import { DEFAULT_VOICE_SETTINGS, type VoiceSettings } from "../../../src/main/voice/contracts";
import type { TranscriptReadyEvent } from "../../../src/main/voice/frames";
import { VoiceStore } from "../../../src/main/voice/store";
import { VoiceHistoryWindow } from "../../../src/main/voice/ui/history-window";
import { MAX_RECORDING_BYTES } from "../../../src/main/voice/ui/recording-files";
import { FakeToolkit, type FakeWindow } from "../../helpers/fake-toolkit";
import { makeTempFolder } from "../../helpers/file-tree";
import { steppingClock } from "../../helpers/store-fixtures";
import { waitFor } from "../../helpers/voice-sim";
import { sineWav } from "../../helpers/wav";

/**
 * Serves both as the page the window loads and as the frame address in simulated requests, which
 * must agree for a request to be accepted.
 */
const PAGE_URL = "file:///opt/corvane/assets/voice-history/history.html";
/**
 * Used to skip the symbolic link test and the permission checks, which depend on POSIX behaviour.
 */
const isWindows = process.platform === "win32";

/**
 * The capture time of 1,250 ms is the value that comes back as the duration of the history entry,
 * not the total of 1,255.
 */
function transcript(sessionId: string, rawText: string): TranscriptReadyEvent {
  return {
    v: 1,
    type: "transcript_ready",
    sessionId,
    rawText,
    target: { id: "t1", applicationLabel: "Notes", insertionAvailable: true },
    timings: { captureMs: 1_250, inferenceMs: 5, totalMs: 1_255 },
  } as TranscriptReadyEvent;
}

interface Setup {
  settings?: Partial<VoiceSettings>;
  /** Files in the recordings folder before the object is built. */
  recordings?: Record<string, Buffer>;
  /** History rows before the object is built: [text, recording name]. */
  rows?: [string, string | null][];
}

/**
 * Builds the world in a fixed order: folder, store, settings, files, rows, and the window object
 * last. Start-up clean-up compares the folder with the rows, so both must be in place before the
 * object exists.
 */
async function setup(options: Setup = {}) {
  const root = makeTempFolder("cv-history-");
  const recordingsDir = path.join(root, "voice-recordings");
  mkdirSync(recordingsDir);
  const store = VoiceStore.inUserData(root, { now: steppingClock(), platform: "darwin" });
  onTestFinished(() => store.close());
  // Both kinds of retention are switched on before rows are added, because addHistory drops
  // whatever is off at that moment. A test's own settings come last and win.
  store.updateSettings({ transcriptHistory: "local", audioRetention: "local", ...options.settings });
  for (const [name, bytes] of Object.entries(options.recordings ?? {})) writeFileSync(path.join(recordingsDir, name), bytes);
  // Rows get the ids 1, 2, 3 and so on in the order given, and the tests below rely on those
  // numbers.
  for (const [text, name] of options.rows ?? []) store.addHistory(text, "verbatim", "Notes", name, 1000);
  const toolkit = new FakeToolkit({ appData: root, userData: root });
  const applied: VoiceSettings[] = [];
  let refuse: string | null = null;
  const history = new VoiceHistoryWindow({
    store,
    recordingsDir,
    // Stands in for the program's way of applying settings. It throws before recording or saving
    // anything, so a refusal leaves both the applied list and the store untouched.
    apply: async (settings) => {
      if (refuse) throw new Error(refuse);
      applied.push(settings);
      store.updateSettings(settings);
    },
    ipc: toolkit.ipc,
    createWindow: toolkit.createWindow,
    clipboard: toolkit.clipboard,
    pickFolder: (request, parent) => toolkit.dialogs.pickFolder(request, parent),
    pageUrl: PAGE_URL,
    preloadPath: "/opt/corvane/dist/preload/voice-history-preload.js",
    // A fixed time makes the name of the export folder predictable.
    now: () => new Date("2025-03-01T09:30:00.000Z"),
  });
  onTestFinished(() => history.destroy());
  // Waiting here lets the start-up clean-up finish. Otherwise it could delete a recording that a
  // test writes straight after setup and that no row names yet.
  await history.ready;
  // A function and not a value, since no window exists until a test calls show.
  const window = (): FakeWindow => {
    const found = toolkit.windows.at(-1);
    if (!found) throw new Error("the history window is not open");
    return found;
  };
  // Sends a request as the history window's own main frame would. Show must have been called
  // first, or looking up the window throws.
  const call = <T>(channel: string, ...args: unknown[]): Promise<T> =>
    toolkit.ipc.invoke(channel, args, { webContentsId: window().page.id, frameUrl: PAGE_URL, isMainFrame: true }) as Promise<T>;
  return {
    root,
    recordingsDir,
    store,
    toolkit,
    history,
    window,
    call,
    applied,
    // The apply function reads this variable when it is called, so a refusal can be set after the
    // object was built.
    refuseWith: (message: string) => (refuse = message),
    // Sorted, because the order in which a directory is read is not guaranteed.
    files: () => readdirSync(recordingsDir).sort(),
  };
}

describe("recording a dictation", () => {
  it("keeps text and recording, and tells an open window", async () => {
    const h = await setup();
    // The engine writes the recording during the dictation, after start-up.
    writeFileSync(path.join(h.recordingsDir, "s1.wav"), sineWav());
    h.history.show();
    h.history.record(transcript("s1", "hello there"));
    // Nothing is returned to await from record, so the change message to the page serves as the
    // sign that the entry is stored.
    await waitFor(() => (h.window().page.sentOn("cv:voice:history:changed").length > 0 ? true : undefined), 2_000, "changed");
    const view = await h.call<VoiceHistoryView>("cv:voice:history:get");
    // The recording was found from the session id alone: "s1" led to s1.wav. The page is told that
    // there is audio but gets no file name, and an extra field would fail this exact comparison.
    expect(view.entries).toEqual([
      { id: 1, transcript: "hello there", createdAt: expect.any(String), durationMs: 1_250, hasAudio: true },
    ]);
    // The page sees these four history settings and not the whole voice settings record.
    expect(view.settings).toEqual({ transcriptHistory: "local", transcriptHistoryLimit: 100, audioRetention: "local", audioHistoryLimit: 25 });
  });

  it("with both savings off adds nothing, and never raises", async () => {
    const h = await setup({ settings: { transcriptHistory: "off", audioRetention: "off" } });
    h.history.record(transcript("s1", "not kept"));
    h.history.record({ ...transcript("../escape", "odd id") });
    // Nothing is announced when nothing is kept, so there is no message to wait for and a short
    // fixed pause gives late work a chance to show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(h.store.historyCount()).toBe(0);
  });
});

describe("the usable-recording rule", () => {
  it.skipIf(isWindows)("a recording replaced by a link has no audio, cannot be played and is left out of exports", async () => {
    const h = await setup({ rows: [["linked", "s1.wav"]] });
    writeFileSync(path.join(h.root, "outside.wav"), sineWav());
    // The link is made after start-up, under the name that the row already holds, so the row
    // itself looks ordinary and just the file on disk is different.
    symlinkSync(path.join(h.root, "outside.wav"), path.join(h.recordingsDir, "s1.wav"));
    h.history.show();
    const view = await h.call<VoiceHistoryView>("cv:voice:history:get");
    expect(view.entries[0]?.hasAudio).toBe(false);
    await expect(h.call("cv:voice:history:audio", 1)).rejects.toThrow("Recording unavailable");
    await h.call("cv:voice:history:delete", 1);
    // Deleting the entry must not reach through the link to the file outside the recordings
    // folder.
    expect(existsSync(path.join(h.root, "outside.wav"))).toBe(true);
  });

  it("a recording over 64 MiB cannot be played; one at the limit can", async () => {
    const h = await setup({ rows: [["big", "big.wav"], ["edge", "edge.wav"]] });
    writeFileSync(path.join(h.recordingsDir, "big.wav"), "");
    // Extending an empty file gives it the wanted length without building a buffer of that size.
    // One byte above the limit is refused, and the limit itself is still allowed.
    truncateSync(path.join(h.recordingsDir, "big.wav"), MAX_RECORDING_BYTES + 1);
    writeFileSync(path.join(h.recordingsDir, "edge.wav"), "");
    truncateSync(path.join(h.recordingsDir, "edge.wav"), MAX_RECORDING_BYTES);
    h.history.show();
    await expect(h.call("cv:voice:history:audio", 1)).rejects.toThrow("Recording unavailable");
    const base64 = await h.call<string>("cv:voice:history:audio", 2);
    // Decoding back to the full length shows that the recording was delivered whole.
    expect(Buffer.from(base64, "base64").length).toBe(MAX_RECORDING_BYTES);
  });
});

describe("the page's requests", () => {
  it("are answered only from the history window's main frame", async () => {
    const h = await setup();
    // With no window open there is no sender that could qualify, so the request is refused
    // outright.
    await expect(h.toolkit.ipc.invoke("cv:voice:history:get", [])).rejects.toThrow("Local Voice history window required");
    h.history.show();
    // The accepted sender. Each refused case below changes one field of it, which shows that the
    // frame check and the window check each work by themselves.
    const own = { webContentsId: h.window().page.id, frameUrl: PAGE_URL, isMainFrame: true };
    await expect(h.toolkit.ipc.invoke("cv:voice:history:get", [], { ...own, isMainFrame: false })).rejects.toThrow(
      "Local Voice history window required",
    );
    await expect(h.toolkit.ipc.invoke("cv:voice:history:get", [], { ...own, webContentsId: 77 })).rejects.toThrow(
      "Local Voice history window required",
    );
    await expect(h.toolkit.ipc.invoke("cv:voice:history:get", [], own)).resolves.toMatchObject({ entries: [] });
  });

  // The value 2 ** 53 is a whole number but one above the largest safe integer, so it is refused
  // as an id. The value 99 is well formed and fails later, for want of an entry.
  it.each([
    { arg: 0, message: "Invalid history id" },
    { arg: 1.5, message: "Invalid history id" },
    { arg: "1", message: "Invalid history id" },
    { arg: 2 ** 53, message: "Invalid history id" },
    { arg: 99, message: "History entry unavailable" },
  ])("refuses the id $arg with $message", async ({ arg, message }) => {
    // Entry 1 exists, so the string "1" would succeed if ids were converted instead of checked by
    // type.
    const h = await setup({ rows: [["one", null]] });
    h.history.show();
    for (const channel of ["cv:voice:history:copy", "cv:voice:history:audio", "cv:voice:history:delete"]) {
      await expect(h.call(channel, arg)).rejects.toThrow(message);
    }
  });

  // The first three fail on shape: enabled is a real voice setting, but not one this page may
  // change. The last two have permitted keys and fail on their values.
  it.each([
    { arg: undefined, message: "Invalid history settings" },
    { arg: { enabled: true }, message: "Invalid history settings" },
    { arg: [], message: "Invalid history settings" },
    { arg: { transcriptHistoryLimit: 0 }, message: "Voice history limit must be 1 to 1000" },
    { arg: { audioRetention: "cloud" }, message: "Voice audio retention is invalid" },
  ])("refuses the settings $arg and saves nothing", async ({ arg, message }) => {
    const h = await setup();
    h.history.show();
    await expect(h.call("cv:voice:history:settings", arg)).rejects.toThrow(message);
    // The stub notes its settings before saving, so an empty list means the refusal came before
    // apply was called at all.
    expect(h.applied).toEqual([]);
  });

  it("copies an entry's text, and answers false for one without text", async () => {
    // Text saving is off while the first row is added, which leaves entry 1 with a recording
    // alone. It is switched on afterwards so that entry 2 keeps its words.
    const h = await setup({ settings: { transcriptHistory: "off" }, recordings: { "a.wav": sineWav() }, rows: [["", "a.wav"]] });
    h.store.updateSettings({ transcriptHistory: "local" });
    h.store.addHistory("words", "verbatim", "Notes");
    h.history.show();
    await expect(h.call("cv:voice:history:copy", 2)).resolves.toBe(true);
    expect(h.toolkit.clipboardText).toBe("words");
    await expect(h.call("cv:voice:history:copy", 1)).resolves.toBe(false);
  });

  it("lowering the recording limit to 1 deletes the older recordings at once and keeps their texts", async () => {
    const h = await setup({
      recordings: { "a.wav": sineWav(), "b.wav": sineWav(), "c.wav": sineWav() },
      rows: [["first", "a.wav"], ["second", "b.wav"], ["third", "c.wav"]],
    });
    h.history.show();
    const view = await h.call<VoiceHistoryView>("cv:voice:history:settings", { audioHistoryLimit: 1 });
    // The page sent a single key, yet apply receives the complete settings record with that key
    // merged in.
    expect(h.applied.at(-1)).toMatchObject({ ...DEFAULT_VOICE_SETTINGS, transcriptHistory: "local", audioRetention: "local", audioHistoryLimit: 1 });
    // The reply already reflects the pruning: three texts remain, newest first, and just the
    // newest still has audio.
    expect(view.entries.map((e) => [e.transcript, e.hasAudio])).toEqual([["third", true], ["second", false], ["first", false]]);
    expect(h.files()).toEqual(["c.wav"]);
  });

  it("a refused apply (a dictation in progress) saves nothing and deletes nothing", async () => {
    const h = await setup({ recordings: { "a.wav": sineWav(), "b.wav": sineWav() }, rows: [["first", "a.wav"], ["second", "b.wav"]] });
    h.history.show();
    h.refuseWith("Finish or cancel dictation before changing Voice settings.");
    await expect(h.call("cv:voice:history:settings", { audioHistoryLimit: 1 })).rejects.toThrow("Finish or cancel dictation");
    // The limit is still the default of 25, and both files are present, so pruning waits until
    // apply has succeeded.
    expect(h.store.getSettings().audioHistoryLimit).toBe(25);
    expect(h.files()).toEqual(["a.wav", "b.wav"]);
  });
});

describe("deleting", () => {
  it("one entry removes its recording; clear removes every recording, also those no row references", async () => {
    const h = await setup({
      recordings: { "a.wav": sineWav(), "b.wav": sineWav() },
      rows: [["first", "a.wav"], ["second", "b.wav"]],
    });
    h.history.show();
    const after = await h.call<VoiceHistoryView>("cv:voice:history:delete", 1);
    expect(after.entries.map((e) => e.id)).toEqual([2]);
    expect(h.files()).toEqual(["b.wav"]);
    // A cancelled dictation's file, written after start-up.
    writeFileSync(path.join(h.recordingsDir, "cancelled.wav"), sineWav());
    writeFileSync(path.join(h.recordingsDir, "notes.txt"), "not a recording");
    const cleared = await h.call<VoiceHistoryView>("cv:voice:history:clear");
    expect(cleared.entries).toEqual([]);
    // Clearing goes through the folder for recordings but leaves a file of another kind alone.
    expect(h.files()).toEqual(["notes.txt"]);
  });

  it("start-up deletes the recordings that no row references and keeps the referenced ones", async () => {
    // The orphan is on disk before the object is built, which is what exposes it to the start-up
    // clean-up.
    const h = await setup({
      recordings: { "kept.wav": sineWav(), "orphan.wav": sineWav() },
      rows: [["kept", "kept.wav"]],
    });
    // setup built the object after the rows: its start-up clean-up has run.
    expect(h.files()).toEqual(["kept.wav"]);
  });
});

describe("export", () => {
  it("with three entries of which one has a recording writes one WAV, three objects and the texts", async () => {
    const h = await setup({ recordings: { "b.wav": sineWav() }, rows: [["first words", null], ["", "b.wav"], ["third words", null]] });
    const picked = makeTempFolder("cv-export-");
    h.toolkit.nextPickedFolder = picked;
    h.history.show();
    await expect(h.call("cv:voice:history:export")).resolves.toEqual({ saved: true });
    expect(h.toolkit.folderPicks[0]?.request).toMatchObject({ title: "Export Voice history", canCreateFolder: true });
    // The fixed time 09:30:00.000 appears with hyphens in place of colons and the dot, as Windows
    // does not allow colons in file names.
    const folder = path.join(picked, "Corvane-Voice-2025-03-01T09-30-00-000Z");
    // The exported recording is named after its entry, so b.wav of entry 2 becomes
    // recording-2.wav.
    expect(readdirSync(folder).sort()).toEqual(["recording-2.wav", "transcripts.json", "transcripts.txt"]);
    const list = JSON.parse(readFileSync(path.join(folder, "transcripts.json"), "utf8")) as { id: number; transcript: string | null; audioFile: string | null }[];
    // Newest first, and the empty transcript of entry 2 is exported as null, not as an empty
    // string.
    expect(list.map((e) => [e.id, e.transcript, e.audioFile])).toEqual([
      [3, "third words", null],
      [2, null, "recording-2.wav"],
      [1, "first words", null],
    ]);
    expect(readFileSync(path.join(folder, "transcripts.json"), "utf8")).toContain('\n  {\n    "id": 3,');
    const text = readFileSync(path.join(folder, "transcripts.txt"), "utf8");
    // Each block is a time stamp and its text, with a blank line between blocks. Entry 2 has no
    // text and is left out here, although the JSON lists it.
    expect(text).toMatch(/^\S+Z\nthird words\n\n\S+Z\nfirst words\n$/);
    expect(readFileSync(path.join(folder, "recording-2.wav"))).toEqual(sineWav());
    if (!isWindows) {
      // Dictated text is private, so the folder and its files are open to their owner alone. The
      // mask removes the file type bits from the mode.
      expect(statSync(folder).mode & 0o777).toBe(0o700);
      expect(statSync(path.join(folder, "transcripts.json")).mode & 0o777).toBe(0o600);
      expect(statSync(path.join(folder, "recording-2.wav")).mode & 0o777).toBe(0o600);
    }
  });

  it("into a folder that already exists fails and writes nothing", async () => {
    const h = await setup({ rows: [["words", null]] });
    const picked = makeTempFolder("cv-export-");
    // The fixed clock makes the export choose this very name, which forces the collision.
    mkdirSync(path.join(picked, "Corvane-Voice-2025-03-01T09-30-00-000Z"));
    h.toolkit.nextPickedFolder = picked;
    h.history.show();
    await expect(h.call("cv:voice:history:export")).rejects.toThrow();
    expect(readdirSync(path.join(picked, "Corvane-Voice-2025-03-01T09-30-00-000Z"))).toEqual([]);
  });

  it("answers false without a dialog when there is nothing to export, and when the user cancels", async () => {
    const h = await setup();
    h.history.show();
    await expect(h.call("cv:voice:history:export")).resolves.toEqual({ saved: false });
    // The empty history is noticed before the folder dialog, so the user is not asked for a place
    // to put nothing.
    expect(h.toolkit.folderPicks).toEqual([]);
    h.store.addHistory("words", "verbatim", "Notes");
    // A null folder is how the fake dialog reports that the user cancelled.
    h.toolkit.nextPickedFolder = null;
    await expect(h.call("cv:voice:history:export")).resolves.toEqual({ saved: false });
    expect(h.toolkit.folderPicks).toHaveLength(1);
  });
});

describe("the window", () => {
  it("opens once at 650 × 720 (at least 340 × 420), comes forward when shown again, and stays on its page", async () => {
    const h = await setup();
    h.history.show();
    h.history.show();
    expect(h.toolkit.windows).toHaveLength(1);
    expect(h.window().options).toMatchObject({ title: "Voice history", width: 650, height: 720, minWidth: 340, minHeight: 420 });
    expect(h.window().focused).toBe(true);
    expect(h.window().page.navigate("https://example.com/").cancelled).toBe(true);
    // The clean-up from setup calls destroy again after the test, so a second call has to be
    // harmless.
    h.history.destroy();
    expect(h.window().isDestroyed()).toBe(true);
    // No request handler may outlive the object, so its channels must be gone from the list.
    expect(h.toolkit.ipc.channels().filter((c) => c.startsWith("cv:voice:history"))).toEqual([]);
  });
});
