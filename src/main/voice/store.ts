// The Corvane Voice database: the settings row, the verified speech models and
// the dictation history. It keeps dictated text only as long as the user's
// limits allow and makes a deletion real on disk (secure delete, WAL truncated),
// because "delete" here is a privacy promise. It never touches the recordings
// folder: it hands back the names of recordings that are no longer referenced.
import path from "node:path";
import Database from "better-sqlite3";
import { areaLog } from "../log";
import { capEchoedValue } from "./codec";
import {
  DEFAULT_VOICE_SETTINGS,
  has,
  resolveVoiceSettings,
  validateVoiceSettingsUpdate,
  type VoiceSettings,
  type VoiceSettingsUpdate,
} from "./contracts";

export const VOICE_DATABASE_FILE_NAME = "voice.sqlite3";
export const VOICE_SCHEMA_VERSION = 2;
/** How many entries the history window lists at most. */
export const HISTORY_LIST_LIMIT = 2000;

const RECORDING_FILE_NAME = /^[A-Za-z0-9_-]{1,128}\.wav$/;

/** Whether a recording file name is one the store keeps and the history window may touch. */
export function isValidRecordingFileName(name: unknown): name is string {
  return typeof name === "string" && RECORDING_FILE_NAME.test(name);
}

/** A model file that was downloaded and verified against the signed catalogue. */
export interface InstalledModelRecord {
  id: string;
  version: string;
  /** Absolute path of the installed file. */
  path: string;
  bytes: number;
  /** Lower-case hexadecimal SHA-256 of the file. */
  sha256: string;
  verifiedAt: string;
  status: "verified";
}

export interface VoiceHistoryEntry {
  id: number;
  transcript: string;
  createdAt: string;
  audioFile: string | null;
  durationMs: number | null;
}

export interface VoiceStoreOptions {
  /** The clock that stamps rows; tests pass a fixed one. */
  now?: () => Date;
  /** The platform whose shortcut rules the stored settings must meet. */
  platform?: NodeJS.Platform;
  /** Where a repaired settings record is reported; key names only, never values. */
  warn?: (message: string) => void;
  /** The compiled SQLite module to load instead of the one in node_modules (Electron's own build). */
  nativeBinding?: string | undefined;
}

type Db = Database.Database;

const TABLES: readonly { name: string; create: string }[] = [
  {
    name: "voice_settings",
    create: `CREATE TABLE IF NOT EXISTS voice_settings (
      id INTEGER PRIMARY KEY CHECK (id = 1),
      schema_version INTEGER NOT NULL,
      settings_json TEXT NOT NULL,
      updated_at TEXT NOT NULL)`,
  },
  {
    name: "voice_models",
    create: `CREATE TABLE IF NOT EXISTS voice_models (
      artifact_id TEXT NOT NULL,
      version TEXT NOT NULL,
      local_path TEXT NOT NULL,
      byte_size INTEGER NOT NULL,
      sha256 TEXT NOT NULL,
      verified_at TEXT NOT NULL,
      status TEXT NOT NULL,
      PRIMARY KEY (artifact_id, version))`,
  },
  {
    name: "voice_benchmarks",
    create: `CREATE TABLE IF NOT EXISTS voice_benchmarks (
      hardware_fingerprint TEXT NOT NULL,
      benchmark_version TEXT NOT NULL,
      result_json TEXT NOT NULL,
      recommendation TEXT NOT NULL,
      created_at TEXT NOT NULL,
      PRIMARY KEY (hardware_fingerprint, benchmark_version))`,
  },
  {
    // The first schema had neither recording column; the upgrade below adds them.
    name: "voice_history",
    create: `CREATE TABLE IF NOT EXISTS voice_history (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      transcript TEXT NOT NULL,
      cleanup_backend TEXT NOT NULL,
      target_application_label TEXT NOT NULL,
      created_at TEXT NOT NULL)`,
  },
];

function addHistoryRecordingColumns(db: Db): void {
  const columns = db.prepare("SELECT name FROM pragma_table_info('voice_history')").pluck().all() as string[];
  if (!columns.includes("audio_file")) db.exec("ALTER TABLE voice_history ADD COLUMN audio_file TEXT");
  if (!columns.includes("duration_ms")) db.exec("ALTER TABLE voice_history ADD COLUMN duration_ms REAL");
}

interface ModelRow {
  artifact_id: string;
  version: string;
  local_path: string;
  byte_size: number;
  sha256: string;
  verified_at: string;
  status: string;
}

interface HistoryRow {
  id: number;
  transcript: string;
  created_at: string;
  audio_file: string | null;
  duration_ms: number | null;
}

function toHistoryEntry(row: HistoryRow): VoiceHistoryEntry {
  return {
    id: row.id,
    transcript: row.transcript,
    createdAt: row.created_at,
    audioFile: row.audio_file,
    durationMs: row.duration_ms,
  };
}

export class VoiceStore {
  private readonly db: Db;
  private readonly now: () => Date;
  private readonly platform: NodeJS.Platform;
  private readonly warn: (message: string) => void;

  /** Opens (creating when missing) the database at that path and brings it to the current schema. */
  constructor(
    readonly databasePath: string,
    options: VoiceStoreOptions = {},
  ) {
    this.now = options.now ?? (() => new Date());
    this.platform = options.platform ?? process.platform;
    this.warn = options.warn ?? ((message) => areaLog("voice").warn(`voice store: ${message}`));
    const db = new Database(databasePath, options.nativeBinding === undefined ? {} : { nativeBinding: options.nativeBinding });
    try {
      db.pragma("journal_mode = WAL");
      db.pragma("foreign_keys = ON");
      // Deleted history is overwritten with zeros instead of lingering in free pages.
      db.pragma("secure_delete = ON");
      db.transaction(() => {
        for (const table of TABLES) db.exec(table.create);
        addHistoryRecordingColumns(db);
        db.prepare(
          `INSERT OR IGNORE INTO voice_settings (id, schema_version, settings_json, updated_at)
           VALUES (1, ?, ?, ?)`,
        ).run(VOICE_SCHEMA_VERSION, JSON.stringify(DEFAULT_VOICE_SETTINGS), this.stamp());
      }).immediate();
    } catch (error) {
      db.close();
      throw error;
    }
    this.db = db;
  }

  /** The store on "voice.sqlite3" in the user-data directory. */
  static inUserData(userDataPath: string, options: VoiceStoreOptions = {}): VoiceStore {
    return new VoiceStore(path.join(userDataPath, VOICE_DATABASE_FILE_NAME), options);
  }

  close(): void {
    this.db.close();
  }

  private stamp(): string {
    return this.now().toISOString();
  }

  // ----------------------------------------------------------------- settings

  private readSettingsJson(): string {
    const json = this.db.prepare("SELECT settings_json FROM voice_settings WHERE id = 1").pluck().get() as
      | string
      | undefined;
    if (json === undefined) throw new Error("Voice settings row is missing");
    return json;
  }

  /** The full settings record; a stored record that no longer validates raises its message. */
  getSettings(): VoiceSettings {
    const stored = JSON.parse(this.readSettingsJson()) as unknown;
    return resolveVoiceSettings(validateVoiceSettingsUpdate(stored, this.platform));
  }

  /**
   * Validates a partial update, merges it over the current record and stores
   * the whole. A stored record that fails validation (written by a newer
   * version, or under another system's shortcut rules) must not lock the user
   * out: the merge then starts from the defaults plus every stored key that is
   * valid on its own, and the dropped keys are reported by name.
   */
  updateSettings(update: unknown): VoiceSettings {
    const valid = validateVoiceSettingsUpdate(update, this.platform);
    const merged = resolveVoiceSettings({ ...this.storedOrRepaired(), ...valid });
    this.db
      .prepare("UPDATE voice_settings SET schema_version = ?, settings_json = ?, updated_at = ? WHERE id = 1")
      .run(VOICE_SCHEMA_VERSION, JSON.stringify(merged), this.stamp());
    return merged;
  }

  private storedOrRepaired(): VoiceSettingsUpdate {
    const json = this.readSettingsJson();
    let stored: unknown;
    try {
      stored = JSON.parse(json) as unknown;
      return validateVoiceSettingsUpdate(stored, this.platform);
    } catch {
      // repaired below
    }
    if (typeof stored !== "object" || stored === null || Array.isArray(stored)) {
      this.warn("stored voice settings were unreadable; the defaults replace them");
      return {};
    }
    const kept: Record<string, unknown> = {};
    const dropped: string[] = [];
    for (const [key, value] of Object.entries(stored)) {
      if (isValidSetting(key, value, this.platform)) kept[key] = value;
      else dropped.push(capEchoedValue(key));
    }
    this.warn(`stored voice settings repaired; dropped keys: ${dropped.join(", ")}`);
    return kept as VoiceSettingsUpdate;
  }

  // ------------------------------------------------------------------- models

  /** Inserts or replaces the row of (id, version). */
  saveModel(record: InstalledModelRecord): void {
    this.db
      .prepare(
        `INSERT OR REPLACE INTO voice_models
           (artifact_id, version, local_path, byte_size, sha256, verified_at, status)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(record.id, record.version, record.path, record.bytes, record.sha256, record.verifiedAt, record.status);
  }

  /** Every installed model, by id and, within one id, newest verification first. */
  listModels(): InstalledModelRecord[] {
    const rows = this.db
      .prepare("SELECT * FROM voice_models ORDER BY artifact_id ASC, verified_at DESC")
      .all() as ModelRow[];
    return rows.map((row) => ({
      id: row.artifact_id,
      version: row.version,
      path: row.local_path,
      bytes: Number(row.byte_size),
      sha256: row.sha256,
      verifiedAt: row.verified_at,
      status: row.status as InstalledModelRecord["status"],
    }));
  }

  removeModel(id: string, version: string): void {
    this.db.prepare("DELETE FROM voice_models WHERE artifact_id = ? AND version = ?").run(id, version);
  }

  // ------------------------------------------------------------------ history

  /**
   * Stores a finished dictation as far as the settings allow: the text only
   * with transcript history on, the recording only with audio retention on
   * and a valid name. Returns whether a row was written.
   */
  addHistory(
    transcript: string,
    backend: string,
    applicationLabel: string,
    audioFile: string | null = null,
    durationMs: number | null = null,
  ): boolean {
    const settings = this.getSettings();
    const text = settings.transcriptHistory === "local" ? transcript : "";
    const recording = settings.audioRetention === "local" && isValidRecordingFileName(audioFile) ? audioFile : null;
    if (text === "" && recording === null) return false;
    this.db
      .prepare(
        `INSERT INTO voice_history
           (transcript, cleanup_backend, target_application_label, created_at, audio_file, duration_ms)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(text, backend, applicationLabel, this.stamp(), recording, durationMs);
    return true;
  }

  /** The newest entries, newest first. */
  listHistory(): VoiceHistoryEntry[] {
    const rows = this.db
      .prepare(
        "SELECT id, transcript, created_at, audio_file, duration_ms FROM voice_history ORDER BY id DESC LIMIT ?",
      )
      .all(HISTORY_LIST_LIMIT) as HistoryRow[];
    return rows.map(toHistoryEntry);
  }

  getHistory(id: number): VoiceHistoryEntry | null {
    const row = this.db
      .prepare("SELECT id, transcript, created_at, audio_file, duration_ms FROM voice_history WHERE id = ?")
      .get(id) as HistoryRow | undefined;
    return row ? toHistoryEntry(row) : null;
  }

  /**
   * Deletes one entry, or every entry without an id, and returns the recording
   * names the deleted rows referenced. The text is gone from the file too.
   */
  deleteHistory(id?: number): string[] {
    let names: string[];
    if (id === undefined) {
      names = this.db
        .prepare("SELECT audio_file FROM voice_history WHERE audio_file IS NOT NULL ORDER BY id DESC")
        .pluck()
        .all() as string[];
      this.db.prepare("DELETE FROM voice_history").run();
    } else {
      const entry = this.getHistory(id);
      if (!entry) return [];
      this.db.prepare("DELETE FROM voice_history WHERE id = ?").run(id);
      names = entry.audioFile === null ? [] : [entry.audioFile];
    }
    this.truncateLog();
    return names;
  }

  /**
   * Applies the two history limits independently: the newest transcripts keep
   * their text and the newest recordings keep their names; a row left with
   * neither goes. Returns the recording names no longer referenced.
   */
  pruneHistory(): string[] {
    const { transcriptHistoryLimit, audioHistoryLimit } = this.getSettings();
    const rows = this.db
      .prepare("SELECT id, transcript, audio_file FROM voice_history ORDER BY id DESC")
      .all() as Pick<HistoryRow, "id" | "transcript" | "audio_file">[];
    const released: string[] = [];
    let changed = false;
    this.db.transaction(() => {
      const update = this.db.prepare("UPDATE voice_history SET transcript = ?, audio_file = ? WHERE id = ?");
      const remove = this.db.prepare("DELETE FROM voice_history WHERE id = ?");
      let transcripts = 0;
      let recordings = 0;
      for (const row of rows) {
        let text = row.transcript;
        let recording = row.audio_file;
        if (text !== "") {
          transcripts += 1;
          if (transcripts > transcriptHistoryLimit) text = "";
        }
        if (recording !== null) {
          recordings += 1;
          if (recordings > audioHistoryLimit) {
            released.push(recording);
            recording = null;
          }
        }
        if (text === "" && recording === null) {
          remove.run(row.id);
          changed = true;
        } else if (text !== row.transcript || recording !== row.audio_file) {
          update.run(text, recording, row.id);
          changed = true;
        }
      }
    }).immediate();
    if (changed) this.truncateLog();
    return released;
  }

  /** Every recording name a history row references, whatever the list limit. */
  referencedRecordings(): Set<string> {
    const names = this.db
      .prepare("SELECT audio_file FROM voice_history WHERE audio_file IS NOT NULL")
      .pluck()
      .all() as string[];
    return new Set(names);
  }

  historyCount(): number {
    return Number(this.db.prepare("SELECT COUNT(*) FROM voice_history").pluck().get());
  }

  /** The store's own tables, sorted. */
  databaseTables(): string[] {
    return this.db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE 'voice\\_%' ESCAPE '\\' ORDER BY name")
      .pluck()
      .all() as string[];
  }

  /** Moves the log into the file and empties it, so removed text leaves no copy in the WAL. */
  private truncateLog(): void {
    this.db.pragma("wal_checkpoint(TRUNCATE)");
  }
}

function isValidSetting(key: string, value: unknown, platform: NodeJS.Platform): boolean {
  if (!has(DEFAULT_VOICE_SETTINGS, key)) return false;
  try {
    validateVoiceSettingsUpdate({ [key]: value }, platform);
    return true;
  } catch {
    return false;
  }
}
