/*
 * Exercises the voice store against real SQLite files in temporary folders: opening and upgrading,
 * settings, installed models and dictation history. Most tests go through the store's own methods,
 * while a second raw connection plants damaged or old data and reads back what is really on disk.
 * Settings steer the history: retention decides what an added entry keeps, and the limits take
 * effect when pruning is called. Pruning and deleting return the names of the recordings they
 * released, so that the caller can remove the files.
 */
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it, onTestFinished } from "vitest";
import { DEFAULT_VOICE_SETTINGS } from "../../src/main/voice/contracts";
import { VOICE_DATABASE_FILE_NAME, VoiceStore, type InstalledModelRecord } from "../../src/main/voice/store";
import { columnsOf, makeTempDir, steppingClock, withRawDatabase } from "../helpers/store-fixtures";

/**
 * The platform is fixed so that hotkey validation gives the same result on whichever system runs
 * the tests. Passing a folder lets a test prepare the database file before the store opens it.
 */
function openStore(dir = makeTempDir("cv-voice-store-"), warnings: string[] = []): VoiceStore {
  const store = VoiceStore.inUserData(dir, { now: steppingClock(), platform: "win32", warn: (m) => warnings.push(m) });
  onTestFinished(() => store.close());
  return store;
}

/**
 * Captures the schema text together with the settings row, so comparing two dumps reveals a
 * changed table as well as a rewritten row.
 */
function dump(databasePath: string): unknown {
  return withRawDatabase(databasePath, (db) => ({
    schema: db.prepare("SELECT name, sql FROM sqlite_schema ORDER BY name").all(),
    settings: db.prepare("SELECT * FROM voice_settings").all(),
  }));
}

/**
 * Goes around the store's validation to plant content that updateSettings would refuse. The UPDATE
 * has no WHERE because the table holds a single row.
 */
function writeStoredSettings(store: VoiceStore, json: string): void {
  withRawDatabase(store.databasePath, (db) => db.prepare("UPDATE voice_settings SET settings_json = ?").run(json));
}

describe("opening the voice store", () => {
  it("creates the four tables and one default settings row, and a second opening changes nothing", () => {
    const dir = makeTempDir("cv-voice-store-");
    const first = new VoiceStore(path.join(dir, VOICE_DATABASE_FILE_NAME), { now: steppingClock() });
    expect(first.databaseTables()).toEqual(["voice_benchmarks", "voice_history", "voice_models", "voice_settings"]);
    expect(first.getSettings()).toEqual(DEFAULT_VOICE_SETTINGS);
    first.close();
    const before = dump(path.join(dir, VOICE_DATABASE_FILE_NAME));
    expect(before).toMatchObject({ settings: [{ id: 1, schema_version: 2, updated_at: "2025-01-01T00:00:00.000Z" }] });

    // The later clock makes a rewrite visible: had the second opening saved the defaults again,
    // updated_at would read 2030 and the dumps would differ.
    new VoiceStore(path.join(dir, VOICE_DATABASE_FILE_NAME), { now: steppingClock("2030-01-01T00:00:00.000Z") }).close();
    expect(dump(path.join(dir, VOICE_DATABASE_FILE_NAME))).toEqual(before);
  });

  it("adds the recording columns to a first-schema history, whose rows read them as null", () => {
    const dir = makeTempDir("cv-voice-store-");
    const db = new Database(path.join(dir, VOICE_DATABASE_FILE_NAME));
    // The older table layout, without audio_file and duration_ms, is built by hand before the
    // store sees the file.
    db.exec(`CREATE TABLE voice_history (id INTEGER PRIMARY KEY AUTOINCREMENT, transcript TEXT NOT NULL,
      cleanup_backend TEXT NOT NULL, target_application_label TEXT NOT NULL, created_at TEXT NOT NULL);
      INSERT INTO voice_history (transcript, cleanup_backend, target_application_label, created_at)
      VALUES ('old words', 'verbatim', 'Notes', '2024-05-01T00:00:00.000Z');`);
    db.close();

    const store = openStore(dir);
    // The column order is checked too: the two added columns stand after the original five.
    withRawDatabase(store.databasePath, (raw) =>
      expect(columnsOf(raw, "voice_history")).toEqual([
        "id",
        "transcript",
        "cleanup_backend",
        "target_application_label",
        "created_at",
        "audio_file",
        "duration_ms",
      ]),
    );
    expect(store.listHistory()).toEqual([
      { id: 1, transcript: "old words", createdAt: "2024-05-01T00:00:00.000Z", audioFile: null, durationMs: null },
    ]);
  });
});

describe("voice settings", () => {
  it("stores a partial update over the current record and refuses an invalid one", () => {
    const store = openStore();
    expect(store.updateSettings({ enabled: true, hotkey: "Ctrl+Shift+D" })).toMatchObject({
      enabled: true,
      hotkey: "Ctrl+Shift+D",
    });
    // The second update names just talkMode, so enabled still being true shows that it was merged
    // over the stored record and not over the defaults.
    expect(store.updateSettings({ talkMode: "push_to_talk" })).toMatchObject({ enabled: true, talkMode: "push_to_talk" });
    // Zero lies just below the allowed range. The refused update leaves the default of 100 in
    // place.
    expect(() => store.updateSettings({ transcriptHistoryLimit: 0 })).toThrow("Voice history limit must be 1 to 1000");
    expect(store.getSettings().transcriptHistoryLimit).toBe(100);
  });

  it("raises on a stored unknown key, and an update repairs the record keeping the valid keys", () => {
    const warnings: string[] = [];
    const store = openStore(undefined, warnings);
    // A hotkey valid on macOS only, a key from a newer version, and one valid key.
    writeStoredSettings(store, JSON.stringify({ hotkey: "Fn", futureKey: "secret-value", audioHistoryLimit: 7 }));
    // Reading is strict and raises, whereas the update below tolerates the same record. A damaged
    // record is thus repaired by the next update, not by a read.
    expect(() => store.getSettings()).toThrow("Unknown voice setting: futureKey");

    const repaired = store.updateSettings({ enabled: true });
    // The invalid hotkey falls back to its default, while the valid limit of 7 survives beside the
    // new value.
    expect(repaired).toEqual({ ...DEFAULT_VOICE_SETTINGS, enabled: true, audioHistoryLimit: 7 });
    expect(store.getSettings()).toEqual(repaired);
    // The warning names the dropped keys but not their values, so "secret-value" stays out of the
    // log.
    expect(warnings).toEqual(["stored voice settings repaired; dropped keys: hotkey, futureKey"]);
  });

  it("repairs a record that is not JSON at all from the defaults", () => {
    const store = openStore();
    // With unparsable text there are no keys to rescue, so the update starts from the full
    // defaults.
    writeStoredSettings(store, "{not json");
    expect(() => store.getSettings()).toThrow();
    expect(store.updateSettings({ enabled: true })).toEqual({ ...DEFAULT_VOICE_SETTINGS, enabled: true });
  });
});

describe("installed models", () => {
  const record = (version: string, verifiedAt: string): InstalledModelRecord => ({
    id: "stt-base",
    version,
    path: `/models/stt-base-${version}.gguf`,
    bytes: 12,
    sha256: "a".repeat(64),
    verifiedAt,
    status: "verified",
  });

  it("lists by id, newest verification first, replaces on the same version and removes one row", () => {
    const store = openStore();
    store.saveModel(record("v1", "2025-02-01T00:00:00.000Z"));
    store.saveModel(record("v2", "2025-03-01T00:00:00.000Z"));
    store.saveModel({ ...record("v1", "2025-01-01T00:00:00.000Z"), id: "cleanup-a" });
    // Same id and version as the first record, so it replaces that row: the list below has three
    // rows, with 13 bytes for v1.
    store.saveModel({ ...record("v1", "2025-02-02T00:00:00.000Z"), bytes: 13 });
    // The id sorts before the date: cleanup-a comes first although its verification is the oldest.
    // Within stt-base, March (v2) precedes February (v1).
    expect(store.listModels().map((m) => [m.id, m.version, m.bytes])).toEqual([
      ["cleanup-a", "v1", 12],
      ["stt-base", "v2", 12],
      ["stt-base", "v1", 13],
    ]);
    // Id and version together pick the row, so the other stt-base version stays.
    store.removeModel("stt-base", "v2");
    expect(store.listModels().map((m) => m.version)).toEqual(["v1", "v1"]);
  });
});

describe("dictation history", () => {
  function withRetention(store: VoiceStore, transcriptHistory: "off" | "local", audioRetention: "off" | "local") {
    store.updateSettings({ transcriptHistory, audioRetention });
  }

  // Text and recording are judged separately. An unacceptable file name costs the entry its
  // recording but not its text, and when text is off as well nothing remains to store, so
  // addHistory answers false.
  it.each([
    { transcripts: "off", audio: "off", file: "a.wav", written: false, row: null },
    { transcripts: "off", audio: "local", file: "a.wav", written: true, row: { transcript: "", audioFile: "a.wav" } },
    { transcripts: "local", audio: "local", file: "../a.wav", written: true, row: { transcript: "hi", audioFile: null } },
    { transcripts: "local", audio: "local", file: "a.mp3", written: true, row: { transcript: "hi", audioFile: null } },
    { transcripts: "local", audio: "local", file: `${"x".repeat(129)}.wav`, written: true, row: { transcript: "hi", audioFile: null } },
    { transcripts: "off", audio: "local", file: "bad name.wav", written: false, row: null },
  ] as const)("transcripts $transcripts, audio $audio, file $file", ({ transcripts, audio, file, written, row }) => {
    const store = openStore();
    withRetention(store, transcripts, audio);
    expect(store.addHistory("hi", "verbatim", "Notes", file, 1200)).toBe(written);
    expect(store.listHistory()[0] ?? null).toEqual(row === null ? null : expect.objectContaining(row));
  });

  it("prunes text and recordings by their own limits and hands back the released recordings", () => {
    const store = openStore();
    withRetention(store, "local", "local");
    for (let n = 1; n <= 5; n += 1) store.addHistory(`words ${n}`, "verbatim", "Notes", `r${n}.wav`, n);
    // Lowering the limits removes nothing by itself. The rows are still there until pruneHistory
    // runs.
    store.updateSettings({ transcriptHistoryLimit: 2, audioHistoryLimit: 1 });

    // Entries 5 and 4 keep their text under the limit of 2, but only r5.wav fits the recording
    // limit of 1. Entry 4 therefore stays without audio, and entries 1 to 3 lose both parts and
    // disappear.
    expect(store.pruneHistory()).toEqual(["r4.wav", "r3.wav", "r2.wav", "r1.wav"]);
    expect(store.listHistory().map((e) => [e.id, e.transcript, e.audioFile])).toEqual([
      [5, "words 5", "r5.wav"],
      [4, "words 4", null],
    ]);
    // Raising a limit later brings nothing back.
    store.updateSettings({ transcriptHistoryLimit: 100, audioHistoryLimit: 25 });
    expect(store.pruneHistory()).toEqual([]);
    expect(store.historyCount()).toBe(2);
  });

  it("keeps a recording-only entry once its text is pruned", () => {
    const store = openStore();
    withRetention(store, "local", "local");
    store.addHistory("older", "verbatim", "Notes", "old.wav");
    store.addHistory("newer", "verbatim", "Notes");
    store.updateSettings({ transcriptHistoryLimit: 1 });
    // The older entry loses its text but its recording is within the default limit, so no file is
    // released and the row survives with an empty transcript.
    expect(store.pruneHistory()).toEqual([]);
    expect(store.listHistory().map((e) => [e.transcript, e.audioFile])).toEqual([
      ["newer", null],
      ["", "old.wav"],
    ]);
  });

  it("deletes one entry or all, returning their recordings; an unknown id deletes nothing", () => {
    const store = openStore();
    withRetention(store, "local", "local");
    store.addHistory("one", "verbatim", "Notes", "one.wav");
    store.addHistory("two", "verbatim", "Notes");
    store.addHistory("three", "verbatim", "Notes", "three.wav");
    expect(store.deleteHistory(99)).toEqual([]);
    // An empty list also results when the deleted entry had no recording, so the return value does
    // not tell whether a row was deleted. The lookup on the next line does.
    expect(store.deleteHistory(2)).toEqual([]);
    expect(store.getHistory(2)).toBeNull();
    expect(store.getHistory(3)).toMatchObject({ transcript: "three" });
    expect(store.deleteHistory().sort()).toEqual(["one.wav", "three.wav"]);
    expect(store.historyCount()).toBe(0);
  });

  it("leaves no dictated text in the database file or its log after a clear", () => {
    const store = openStore();
    withRetention(store, "local", "off");
    const secret = "confidential-client-phrase";
    for (let n = 0; n < 20; n += 1) store.addHistory(`${secret} ${n}`, "verbatim", "Mail");
    store.deleteHistory();

    // SQLite can leave deleted content in free pages and in the write-ahead log, so the raw bytes
    // of both files are searched while the store is still open.
    const bytes = Buffer.concat(
      [store.databasePath, `${store.databasePath}-wal`]
        .filter((file) => fs.existsSync(file))
        .map((file) => fs.readFileSync(file)),
    );
    // Guards against a pass that means nothing, since an empty buffer would not contain the phrase
    // either.
    expect(bytes.length).toBeGreaterThan(0);
    expect(bytes.includes(Buffer.from(secret))).toBe(false);
  });

  it("leaves no pruned text behind either", () => {
    const store = openStore();
    withRetention(store, "local", "off");
    store.addHistory("pruned-away-sentence", "verbatim", "Mail");
    store.addHistory("kept", "verbatim", "Mail");
    store.updateSettings({ transcriptHistoryLimit: 1 });
    store.pruneHistory();
    const bytes = Buffer.concat(
      [store.databasePath, `${store.databasePath}-wal`].filter(fs.existsSync).map((file) => fs.readFileSync(file)),
    );
    expect(bytes.includes(Buffer.from("pruned-away-sentence"))).toBe(false);
    // Finding the kept text proves that the search looks where transcripts are stored in readable
    // form.
    expect(bytes.includes(Buffer.from("kept"))).toBe(true);
  });
});
