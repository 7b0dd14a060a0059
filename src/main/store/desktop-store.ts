// The desktop store: the one SQLite database that keeps folder roots, job
// bindings, the shell's setting and every record the sync engine carries
// between passes. It guards the user's history of what was in step: a failed
// open or a failed batch leaves the file as it was, and an existing database is
// never recreated or overwritten. Values are always bound, never spliced in.
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { tenantContextQuery } from "../sync/rules/job-folder-rules";
import { missingCase } from "../../shared/missing-case";
import type {
  JobDirection,
  TransferDirection,
  JobBinding,
  JobBindingInput,
  FolderRootRecord,
  TransferCheckpoint,
  CheckpointFingerprints,
  LocalFingerprint,
  RawPreviewCheckpoint,
  RawPreviewLocalCheckpoint,
  RawPreviewSummary,
  RatingPushCheckpoint,
  SourceMetadataCheckpoint,
  BridgeSortImportState,
  SyncConflict,
  MirrorResults,
} from "./records";
import { prepareSchema, type Db } from "./schema";

/**
 * The first two names, and the one after them, are the names under which files already exist on
 * users' disks. Renaming the database file would make the next start create an empty database
 * beside the old one, and renaming the legacy file would stop its roots being imported.
 */
export const DATABASE_FILE_NAME = "job-sync.sqlite3";
export const LEGACY_ROOTS_FILE_NAME = "local-job-folders.json";
export const TUS_URL_FILE_NAME = "tus-upload-urls.json";
/**
 * This is a stored row key, not only a label: change it and every saved choice is orphaned, so the
 * getter falls back to its default of enabled.
 */
export const RATING_WRITEBACK_SETTING_KEY = "rating_metadata_writeback_enabled";

export interface DesktopLocalStoreOptions {
  /** The clock that stamps rows; tests pass a fixed one. */
  now?: () => Date;
  /** The compiled SQLite module to load instead of the one installed for Node (Electron's own build). */
  nativeBinding?: string | undefined;
}

/**
 * The kind is picked by `classifyOpenFailure` and worded by `describeStoreError`, so a new code
 * needs a rule in the first and a sentence in the second.
 */
export type DesktopStoreErrorCode = "not_a_database" | "cannot_open" | "upgrade_failed" | "engine_missing";

/** An open that failed, with a sentence for the user; the database's own error is the cause. */
export class DesktopStoreError extends Error {
  /**
   * Replaces the inherited name "Error", so that String(error) shows this class in front of the
   * message.
   */
  override readonly name = "DesktopStoreError";
  constructor(
    readonly code: DesktopStoreErrorCode,
    readonly databasePath: string,
    options: { cause: unknown },
  ) {
    // The message is built from the parameters because `this` cannot be used until super returns.
    // The options carry `cause`, which the constructor's type makes mandatory, so the original
    // database error is not lost on the way up.
    super(describeStoreError(code, databasePath), options);
  }
}

function describeStoreError(code: DesktopStoreErrorCode, databasePath: string): string {
  switch (code) {
    case "not_a_database":
      return `Corvane cannot read its job sync database "${databasePath}": the file is damaged or is not a database. It was left unchanged. Move it out of that folder or restore it from a backup, then start Corvane again.`;
    case "cannot_open":
      return `Corvane cannot open its job sync database "${databasePath}". Nothing was changed. Check that the folder exists, that you may write to it, that the disk is not full and that no other copy of Corvane is running, then start Corvane again.`;
    case "upgrade_failed":
      return `Corvane cannot update its job sync database "${databasePath}" to this version. The file was left as it was. Start Corvane again; if this keeps happening, restore the file from a backup.`;
    case "engine_missing":
      return `Corvane cannot load its database engine, so its job sync database "${databasePath}" was not opened and nothing was changed. The engine is missing or was built for another version: reinstall Corvane (in a development checkout, run "npm start", which builds it for Electron).`;
    default:
      // With all four codes handled above, `code` is narrowed to never here. A code added to the
      // type would land in this branch until it gets its own sentence.
      return missingCase(code);
  }
}

// Failures of the file or its surroundings, as opposed to a schema step
// that could not run: the user can act on these (free space, permissions,
// another running copy) and the schema is not to blame.
const ENVIRONMENT_FAILURES = /^SQLITE_(BUSY|LOCKED|READONLY|CANTOPEN|PERM|IOERR|FULL|AUTH)/u;

/**
 * Turns a failed open into our kind, from the database's error code and the
 * stage it failed in. The only place that inspects the database's codes.
 */
// Node's answers when a compiled module cannot be found or was built for another ABI.
const ENGINE_LOAD_FAILURES = new Set(["MODULE_NOT_FOUND", "ERR_DLOPEN_FAILED"]);

/**
 * The order of the tests decides the answer. SQLITE_BUSY during the schema stage gives
 * "cannot_open", because the environment test runs before the stage is considered; a plain
 * SQLITE_ERROR gives "upgrade_failed" in the schema stage but "cannot_open" in the connection
 * stage.
 */
export function classifyOpenFailure(error: unknown, stage: "connection" | "schema"): DesktopStoreErrorCode {
  // Anything can be thrown, so the code is read defensively: null, undefined or an error without a
  // code falls through to the answer for the stage.
  const code = (error as { code?: unknown } | null)?.code;
  // Module-loading codes count only while connecting, since that is when better-sqlite3 loads its
  // compiled part. The same code raised while preparing the schema would say nothing about the
  // engine.
  if (stage === "connection" && typeof code === "string" && ENGINE_LOAD_FAILURES.has(code)) return "engine_missing";
  if (code === "SQLITE_NOTADB" || code === "SQLITE_CORRUPT") return "not_a_database";
  // The pattern is anchored at the start only, so SQLite's extended codes match along with the
  // basic ones: SQLITE_IOERR_WRITE is caught by IOERR, for example.
  if (typeof code === "string" && ENVIRONMENT_FAILURES.test(code)) return "cannot_open";
  return stage === "connection" ? "cannot_open" : "upgrade_failed";
}

// ---------------------------------------------------------------------------
// Row shapes as the database returns them.

function bindingOf(row: JobBindingRow): JobBinding {
  // Naming each field drops any further column that SELECT * brings along. The flag is stored as a
  // number: `markMirrorRebaseline` writes 1 or 0, and anything that converts to 0, null included,
  // reads as false.
  return {
    jobId: row.job_id,
    scopeKey: row.scope_key,
    folderName: row.folder_name,
    completedOutputPath: row.completed_output_path,
    direction: row.direction,
    status: row.status,
    contextQuery: row.context_query,
    updatedAt: row.updated_at,
    needsMirrorRebaseline: Number(row.needs_mirror_rebaseline) !== 0,
  };
}

/**
 * Query results are cast to this shape without a runtime check. The names must match the table's
 * columns exactly: a renamed column would still compile and then read as undefined.
 */
interface JobBindingRow {
  job_id: string;
  scope_key: string;
  folder_name: string;
  completed_output_path: string;
  direction: JobDirection;
  status: string;
  context_query: string;
  updated_at: string;
  needs_mirror_rebaseline: number;
}

/**
 * Holds the columns as stored, with `pushed` still a number. `listRatingPushCheckpoints` converts
 * each row to the record the rest of the program uses.
 */
interface RatingPushRow {
  job_id: string;
  media_id: string;
  source_relative_path: string;
  source_fingerprint: string;
  identity_algorithm: string;
  identity_value: string;
  local_post_write_sha256: string | null;
  target_kind: string;
  rating: number;
  pushed: number;
  pushed_at: string;
  baseline_rating: number | null;
  baseline_revision: number | null;
  baseline_local_sha256: string | null;
}

function numberOrNull(value: unknown): number | null {
  // Null has to be tested first because Number(null) is 0. Without the test, a baseline rating
  // that was never recorded would come back as a real rating of 0.
  return value === null || value === undefined ? null : Number(value);
}

function distinct(values: readonly string[]): string[] {
  // A Set keeps first-seen order, so ["b", "a", "b"] becomes ["b", "a"].
  return [...new Set(values)];
}

function isLegacyTenantId(id: string): boolean {
  // "__default" needs its own test because underscores are allowed and it would otherwise pass the
  // pattern. The length limit is 1 to 120 characters, so an empty id fails, as does one holding a
  // slash, a space or a colon.
  return id !== "__default" && /^[A-Za-z0-9_-]{1,120}$/u.test(id);
}

export class DesktopLocalStore {
  private readonly db: Db;
  private readonly now: () => Date;
  /**
   * Prepared statements by their exact SQL text, filled on first use. The texts are fixed strings,
   * which keeps the map small; putting values into the text would add an entry for each value.
   */
  private readonly statements = new Map<string, Database.Statement>();

  /** Opens (creating when missing) the database at that path and brings its schema up to date. */
  constructor(
    readonly databasePath: string,
    options: DesktopLocalStoreOptions = {},
  ) {
    // `stamp` reads the clock anew for each call, so a test that passes a fixed clock gets the
    // same time on every row.
    this.now = options.now ?? (() => new Date());
    let db: Db;
    try {
      // Without a binding path the key is left out altogether, and better-sqlite3 finds its
      // compiled module by its own lookup.
      db = new Database(databasePath, options.nativeBinding === undefined ? {} : { nativeBinding: options.nativeBinding });
    } catch (error) {
      throw new DesktopStoreError(classifyOpenFailure(error, "connection"), databasePath, { cause: error });
    }
    // Records how far the open has got, so that the catch below can tell a connection problem from
    // a failed schema step.
    let stage: "connection" | "schema" = "connection";
    try {
      // SQLite does not read the file when it is opened, so a file that is not a database usually
      // fails first here. That is why this line is inside the guarded block and still counts as
      // the connection stage.
      db.pragma("journal_mode = WAL");
      // This setting belongs to the connection, not the file, so each open must make it. SQLite
      // ignores it inside a transaction, so it has to come before any schema work that opens one.
      db.pragma("foreign_keys = ON");
      stage = "schema";
      prepareSchema(db);
    } catch (error) {
      // A constructor that throws gives the caller no object to close, so the connection must be
      // released here or it would keep the file open.
      db.close();
      throw new DesktopStoreError(classifyOpenFailure(error, stage), databasePath, { cause: error });
    }
    this.db = db;
  }

  /** The store on "job-sync.sqlite3" in the user-data directory, with the legacy roots imported. */
  static inUserData(userDataPath: string, options: DesktopLocalStoreOptions = {}): DesktopLocalStore {
    // Opening and importing are separate steps: the constructor alone never looks at the legacy
    // file, so a store built directly has only the roots already in its database.
    const store = new DesktopLocalStore(path.join(userDataPath, DATABASE_FILE_NAME), options);
    try {
      // Runs at every start, not only the first. A missing legacy file is the ordinary case and
      // returns quietly, but a database error while saving a root is thrown.
      store.importLegacyTenantRoots(userDataPath);
    } catch (error) {
      // The caller has not been handed the store yet, so nobody else could close it. The error
      // goes on unchanged and is not wrapped in a `DesktopStoreError`.
      store.close();
      throw error;
    }
    return store;
  }

  tusUrlStoragePath(): string {
    // Derived from the database's own folder, so the two files stay together wherever the store is
    // opened. Only the path is built; nothing is created or read.
    return path.join(path.dirname(this.databasePath), TUS_URL_FILE_NAME);
  }

  close(): void {
    // Cached statements belong to this connection and stop working with it, so no other database
    // method may be called afterwards.
    this.db.close();
  }

  private stamp(): string {
    // ISO text in UTC has a fixed width for ordinary years, so sorting it as text sorts it by
    // time. `listRoots` depends on that.
    return this.now().toISOString();
  }

  /**
   * Returns the one shared statement for this SQL text. Modes set on it, such as pluck, stay set
   * for the next caller with the same text, so a text used with pluck must not also be used to
   * read whole rows.
   */
  private statement(sql: string): Database.Statement {
    let prepared = this.statements.get(sql);
    if (!prepared) {
      prepared = this.db.prepare(sql);
      this.statements.set(sql, prepared);
    }
    return prepared;
  }

  /** Runs the work in one immediate transaction: the write lock is taken at its start. */
  private inTransaction(work: () => void): void {
    // The work must be synchronous. better-sqlite3 commits when the function returns and rolls
    // back when it throws, so an async function would be outside the transaction after its first
    // await. Taking the lock at the start means work that reads and then writes, as
    // `moveCheckpoint` does, cannot lose the lock to another writer in between.
    this.db.transaction(work).immediate();
  }

  // ------------------------------------------------------------- legacy roots

  /**
   * Imports tenant roots from the legacy job-folders file, which is only read.
   * Anything wrong with the file imports nothing from the bad part, silently;
   * an existing root is never overwritten, so repeating it is harmless.
   */
  importLegacyTenantRoots(userDataPath: string): void {
    let parsed: unknown;
    try {
      // Reading and parsing share one catch: a missing file, an unreadable one and broken JSON all
      // mean there is nothing to import.
      parsed = JSON.parse(fs.readFileSync(path.join(userDataPath, LEGACY_ROOTS_FILE_NAME), "utf8"));
    } catch {
      return;
    }
    if (typeof parsed !== "object" || parsed === null) return;
    const roots = (parsed as { roots?: unknown }).roots;
    // Arrays must be refused by name. Object.entries would give their items the keys "0", "1" and
    // so on, and those pass as tenant ids.
    if (typeof roots !== "object" || roots === null || Array.isArray(roots)) return;
    for (const [tenantId, value] of Object.entries(roots as Record<string, unknown>)) {
      // One bad entry is skipped without giving up the rest, so a file with one valid and one
      // malformed root still yields the valid one.
      if (!isLegacyTenantId(tenantId) || typeof value !== "string") continue;
      const rootPath = value.trim();
      // A relative path would be resolved against whatever directory the process runs in. What
      // counts as absolute follows the current platform, so a Windows drive path is skipped
      // elsewhere.
      if (rootPath === "" || !path.isAbsolute(rootPath)) continue;
      const key = `tenant:${tenantId}`;
      // `setRoot` replaces an existing row, so this test is what keeps a root the user has since
      // changed from being reset at the next start. Tenant "acme-1" is looked up and stored as
      // "tenant:acme-1".
      if (this.getRoot(key) !== null) continue;
      this.setRoot(key, rootPath, tenantContextQuery(tenantId));
    }
  }

  // ------------------------------------------------------------------ setting

  getRatingMetadataWritebackEnabled(): boolean {
    // `pluck` makes `get` return the bare column value in place of a row object, or undefined when
    // there is no row.
    const value = this.statement("SELECT setting_value FROM desktop_settings WHERE setting_key = ?")
      .pluck()
      .get(RATING_WRITEBACK_SETTING_KEY) as unknown;
    // No row means the user has never chosen, and the setting is then on. Once a row exists only
    // the exact text "true" is on; "1" or "TRUE" would read as off.
    return value === undefined ? true : value === "true";
  }

  setRatingMetadataWritebackEnabled(enabled: boolean): void {
    this.statement(
      `INSERT INTO desktop_settings (setting_key, setting_value, updated_at) VALUES (?, ?, ?)
       ON CONFLICT (setting_key) DO UPDATE SET setting_value = excluded.setting_value, updated_at = excluded.updated_at`,
    ).run(RATING_WRITEBACK_SETTING_KEY, enabled ? "true" : "false", this.stamp());
  }

  // ------------------------------------------------------------- folder roots

  getRoot(scopeKey: string): string | null {
    const value = this.statement("SELECT root_path FROM folder_roots WHERE scope_key = ?").pluck().get(scopeKey) as
      | string
      | undefined;
    // Turns the library's undefined for no row into null, which `importLegacyTenantRoots` tests
    // for.
    return value ?? null;
  }

  setRoot(scopeKey: string, rootPath: string, contextQuery = ""): void {
    // Leaving out `contextQuery` does not keep the stored one: the parameter's default is written
    // over it. Pass the current query when only the path changes.
    this.statement(
      `INSERT INTO folder_roots (scope_key, root_path, context_query, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (scope_key) DO UPDATE SET root_path = excluded.root_path,
         context_query = excluded.context_query, updated_at = excluded.updated_at`,
    ).run(scopeKey, rootPath, contextQuery, this.stamp());
  }

  /** Every root, most recently updated first. */
  listRoots(): FolderRootRecord[] {
    // The aliases give each row the field names of `FolderRootRecord`, so no mapping is needed.
    // Roots stamped in the same millisecond, as a legacy import can produce, are ordered by key to
    // keep the list stable.
    return this.statement(
      `SELECT scope_key AS scopeKey, root_path AS rootPath, context_query AS contextQuery FROM folder_roots
       ORDER BY updated_at DESC, scope_key COLLATE BINARY`,
    ).all() as FolderRootRecord[];
  }

  // ------------------------------------------------------------- job bindings

  /** Inserts the binding or replaces its stored fields; the rebaseline flag is left as it is. */
  saveJob(binding: JobBindingInput): void {
    // An upsert that names its columns, not INSERT OR REPLACE, which would delete the old row and
    // put the rebaseline flag back to its default. The time comes from the caller here, not from
    // `stamp`.
    this.statement(
      `INSERT INTO job_bindings
         (job_id, scope_key, folder_name, completed_output_path, direction, status, context_query, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (job_id) DO UPDATE SET scope_key = excluded.scope_key, folder_name = excluded.folder_name,
         completed_output_path = excluded.completed_output_path, direction = excluded.direction,
         status = excluded.status, context_query = excluded.context_query, updated_at = excluded.updated_at`,
    ).run(
      binding.jobId,
      binding.scopeKey,
      binding.folderName,
      binding.completedOutputPath,
      binding.direction,
      binding.status,
      binding.contextQuery,
      binding.updatedAt,
    );
  }

  /** Every binding, most recently saved first. */
  listJobs(): JobBinding[] {
    // The order compares `updated_at` as text exactly as callers supplied it, so it follows time
    // only while they all use one sortable format.
    const rows = this.statement(
      "SELECT * FROM job_bindings ORDER BY updated_at DESC, job_id COLLATE BINARY",
    ).all() as JobBindingRow[];
    return rows.map(bindingOf);
  }

  /** One binding by its job id, read by key; null when the job is not bound. */
  getJob(jobId: string): JobBinding | null {
    const row = this.statement("SELECT * FROM job_bindings WHERE job_id = ?").get(jobId) as JobBindingRow | undefined;
    return row === undefined ? null : bindingOf(row);
  }

  markMirrorRebaseline(jobId: string, value: boolean): void {
    // An unknown job changes no row and raises no error, so the binding must be saved first.
    // better-sqlite3 does not bind booleans, hence 1 or 0.
    this.statement("UPDATE job_bindings SET needs_mirror_rebaseline = ? WHERE job_id = ?").run(value ? 1 : 0, jobId);
  }

  /** Deletes the binding only: the job's records and its folder stay. */
  removeJobBinding(jobId: string): void {
    // The rebaseline flag lives in this row and goes with it. Removing a job that is not bound
    // does nothing.
    this.statement("DELETE FROM job_bindings WHERE job_id = ?").run(jobId);
  }

  // ------------------------------------------------------ transfer checkpoints

  saveCheckpoint(checkpoint: TransferCheckpoint): void {
    // One row per job and path, replaced in full on a repeat. It opens no transaction of its own:
    // batches call it inside theirs, and a lone call is committed as a single statement.
    this.statement(
      `INSERT INTO transfer_checkpoints (job_id, relative_path, fingerprint, remote_fingerprint, direction, completed_at)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (job_id, relative_path) DO UPDATE SET fingerprint = excluded.fingerprint,
         remote_fingerprint = excluded.remote_fingerprint, direction = excluded.direction,
         completed_at = excluded.completed_at`,
    ).run(
      checkpoint.jobId,
      checkpoint.relativePath,
      checkpoint.fingerprint,
      checkpoint.remoteFingerprint,
      checkpoint.direction,
      checkpoint.completedAt,
    );
  }

  listCheckpoints(jobId: string): TransferCheckpoint[] {
    // Loads the whole job at once, unlike `listCheckpointFingerprints`. BINARY order compares
    // UTF-8 bytes, so "B.jpg" comes before "a.jpg".
    return this.statement(
      `SELECT job_id AS jobId, relative_path AS relativePath, fingerprint, remote_fingerprint AS remoteFingerprint,
         direction, completed_at AS completedAt
       FROM transfer_checkpoints WHERE job_id = ? ORDER BY relative_path COLLATE BINARY`,
    ).all(jobId) as TransferCheckpoint[];
  }

  /**
   * Up to `limit` of a job's checkpoints after `afterPath` (from the start
   * when null), in path order, with only what planning reads: a large job is
   * read a chunk at a time, so the caller can give the main loop back between.
   */
  listCheckpointFingerprints(jobId: string, afterPath: string | null, limit: number): CheckpointFingerprints[] {
    // Pass the last path received as the next `afterPath`. With a.jpg, b.jpg and c.jpg and a limit
    // of 2, the first call gives a and b, and the call after "b.jpg" gives c; a short chunk marks
    // the end. The comparison is strict and uses the same collation as the sort, or rows would be
    // repeated or skipped. A path inserted behind the cursor between calls is not seen.
    return this.statement(
      `SELECT relative_path AS relativePath, fingerprint, remote_fingerprint AS remoteFingerprint
       FROM transfer_checkpoints WHERE job_id = ? AND relative_path > ? COLLATE BINARY
       ORDER BY relative_path COLLATE BINARY LIMIT ?`,
    ).all(jobId, afterPath ?? "", limit) as CheckpointFingerprints[];
  }

  /**
   * Records one batch of finished downloads in one immediate transaction:
   * their checkpoints and the fingerprints of the files they placed, so a
   * crash loses at most the batch being written, never half of it.
   */
  saveDownloadedBatch(
    jobId: string,
    checkpoints: readonly Omit<TransferCheckpoint, "jobId">[],
    fingerprints: readonly LocalFingerprint[],
  ): void {
    // Leaves before the write lock is taken, so an empty batch never waits for another writer.
    if (checkpoints.length === 0 && fingerprints.length === 0) return;
    this.inTransaction(() => {
      // `jobId` comes after the spread, so the argument wins even if an object carries a job id of
      // its own.
      for (const checkpoint of checkpoints) this.saveCheckpoint({ ...checkpoint, jobId });
      this.saveFingerprintRows(jobId, fingerprints);
    });
  }

  /** Moves one checkpoint to a new path, keeping what it knew about the local copy. */
  renameCheckpoint(jobId: string, fromPath: string, toPath: string, remoteFingerprint: string): void {
    const completedAt = this.stamp();
    // The move is a read, a delete and an insert. Without the transaction, a crash after the
    // delete would lose the checkpoint.
    this.inTransaction(() => this.moveCheckpoint(jobId, fromPath, toPath, remoteFingerprint, completedAt));
  }

  private moveCheckpoint(
    jobId: string,
    fromPath: string,
    toPath: string,
    remoteFingerprint: string,
    completedAt: string,
  ): void {
    // Must be read before the delete below, since the old row is the only source of the local
    // fingerprint and the direction. Callers hold the transaction.
    const stored = this.statement(
      "SELECT fingerprint, direction FROM transfer_checkpoints WHERE job_id = ? AND relative_path = ?",
    ).get(jobId, fromPath) as { fingerprint: string; direction: string } | undefined;
    // Say a.jpg is stored with fingerprint L1 and direction download. Moving it to b.jpg with
    // remote fingerprint R2 stores L1, R2 and download. With no row for a.jpg, b.jpg gets R2 on
    // both sides and direction upload.
    const fingerprint = stored ? stored.fingerprint : remoteFingerprint;
    const direction: TransferDirection = stored?.direction === "download" ? "download" : "upload";
    // The delete has to come before the save. If both paths were equal, deleting last would remove
    // the row just written. A row already at the new path is overwritten by the save.
    this.statement("DELETE FROM transfer_checkpoints WHERE job_id = ? AND relative_path = ?").run(jobId, fromPath);
    this.saveCheckpoint({ jobId, relativePath: toPath, fingerprint, remoteFingerprint, direction, completedAt });
  }

  deleteCheckpoints(jobId: string, relativePaths: readonly string[]): void {
    this.deleteKeys("DELETE FROM transfer_checkpoints WHERE job_id = ? AND relative_path = ?", jobId, relativePaths);
  }

  /** Applies one validated mirror batch: renames in list order, then deletes; all of it or none. */
  applyMirrorResults(jobId: string, results: MirrorResults): void {
    // Read once, so every checkpoint moved by the batch carries the same time.
    const completedAt = this.stamp();
    this.inTransaction(() => {
      // Order matters for chained renames. With b to c listed before a to b, both checkpoints
      // survive; the other way round, a would overwrite b and then be carried on to c.
      for (const rename of results.renamed) {
        this.moveCheckpoint(jobId, rename.fromPath, rename.toPath, rename.remoteFingerprint, completedAt);
      }
      const remove = this.statement("DELETE FROM transfer_checkpoints WHERE job_id = ? AND relative_path = ?");
      // Deletes see the result of the renames: a path that was renamed away is already gone and
      // deletes nothing, while a path that a rename has just filled would be removed. The
      // transaction is already open, so the statement is run directly and not through
      // `deleteKeys`.
      for (const relativePath of distinct(results.deletedPaths)) remove.run(jobId, relativePath);
    });
  }

  /** Deletes each distinct key of one job in one transaction; an empty list opens none. */
  private deleteKeys(sql: string, jobId: string, keys: readonly string[]): void {
    if (keys.length === 0) return;
    // The SQL must have exactly two placeholders, the job id first and the key second. Callers
    // pass fixed text, and the key may be a path or a media id. A key without a row is passed
    // over.
    const remove = this.statement(sql);
    this.inTransaction(() => {
      for (const key of distinct(keys)) remove.run(jobId, key);
    });
  }

  // ------------------------------------------------------- local fingerprints

  listLocalFingerprints(jobId: string): LocalFingerprint[] {
    return this.statement(
      `SELECT relative_path AS relativePath, size, mtime_ms AS mtimeMs, fingerprint
       FROM local_file_fingerprints WHERE job_id = ? ORDER BY relative_path COLLATE BINARY`,
    ).all(jobId) as LocalFingerprint[];
  }

  /** Up to `limit` of a job's local fingerprints after `afterPath` (from the start when null), in path order. */
  listLocalFingerprintChunk(jobId: string, afterPath: string | null, limit: number): LocalFingerprint[] {
    // Pages in the same way as `listCheckpointFingerprints`, with the same collation, so a caller
    // can walk both lists side by side in one merged pass.
    return this.statement(
      `SELECT relative_path AS relativePath, size, mtime_ms AS mtimeMs, fingerprint
       FROM local_file_fingerprints WHERE job_id = ? AND relative_path > ? COLLATE BINARY
       ORDER BY relative_path COLLATE BINARY LIMIT ?`,
    ).all(jobId, afterPath ?? "", limit) as LocalFingerprint[];
  }

  /** Saves every entry in list order in one transaction; a repeated path keeps the last. */
  saveLocalFingerprints(jobId: string, fingerprints: readonly LocalFingerprint[]): void {
    // An empty list is a no-op: it does not clear the job's stored fingerprints. Saving only adds
    // or replaces rows, so files that have gone must be removed through `deleteLocalFingerprints`.
    if (fingerprints.length === 0) return;
    this.inTransaction(() => this.saveFingerprintRows(jobId, fingerprints));
  }

  private saveFingerprintRows(jobId: string, fingerprints: readonly LocalFingerprint[]): void {
    // Opens no transaction; `saveLocalFingerprints` and `saveDownloadedBatch` supply it. Called
    // bare, each row would be committed separately and a failure could leave the list half saved.
    const save = this.statement(
      `INSERT INTO local_file_fingerprints (job_id, relative_path, size, mtime_ms, fingerprint) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (job_id, relative_path) DO UPDATE SET size = excluded.size, mtime_ms = excluded.mtime_ms,
         fingerprint = excluded.fingerprint`,
    );
    for (const entry of fingerprints) save.run(jobId, entry.relativePath, entry.size, entry.mtimeMs, entry.fingerprint);
  }

  deleteLocalFingerprints(jobId: string, relativePaths: readonly string[]): void {
    this.deleteKeys("DELETE FROM local_file_fingerprints WHERE job_id = ? AND relative_path = ?", jobId, relativePaths);
  }

  // ------------------------------------------------------------- RAW previews

  saveRawPreviewCheckpoint(checkpoint: RawPreviewCheckpoint): void {
    // Keyed by the source's path, so a source whose contents changed replaces its old fingerprint
    // and media id and does not add a second row.
    this.statement(
      `INSERT INTO raw_preview_checkpoints (job_id, source_relative_path, source_fingerprint, media_id, completed_at)
       VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (job_id, source_relative_path) DO UPDATE SET source_fingerprint = excluded.source_fingerprint,
         media_id = excluded.media_id, completed_at = excluded.completed_at`,
    ).run(
      checkpoint.jobId,
      checkpoint.sourceRelativePath,
      checkpoint.sourceFingerprint,
      checkpoint.mediaId,
      checkpoint.completedAt,
    );
  }

  listRawPreviewCheckpoints(jobId: string): RawPreviewCheckpoint[] {
    return this.statement(
      `SELECT job_id AS jobId, source_relative_path AS sourceRelativePath, source_fingerprint AS sourceFingerprint,
         media_id AS mediaId, completed_at AS completedAt
       FROM raw_preview_checkpoints WHERE job_id = ? ORDER BY source_relative_path COLLATE BINARY`,
    ).all(jobId) as RawPreviewCheckpoint[];
  }

  deleteRawPreviewCheckpoints(jobId: string, sourceRelativePaths: readonly string[]): void {
    this.deleteKeys(
      "DELETE FROM raw_preview_checkpoints WHERE job_id = ? AND source_relative_path = ?",
      jobId,
      sourceRelativePaths,
    );
  }

  saveRawPreviewLocalCheckpoint(checkpoint: RawPreviewLocalCheckpoint): void {
    // Shares its key with `raw_preview_checkpoints` but is a separate table: this row describes
    // the preview file by name, size and modification time, the other holds a media id. Saving one
    // leaves the other as it was.
    this.statement(
      `INSERT INTO raw_preview_local_checkpoints (job_id, source_relative_path, source_fingerprint, preview_file_name,
         preview_file_size, preview_mtime_ms, published_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (job_id, source_relative_path) DO UPDATE SET source_fingerprint = excluded.source_fingerprint,
         preview_file_name = excluded.preview_file_name, preview_file_size = excluded.preview_file_size,
         preview_mtime_ms = excluded.preview_mtime_ms, published_at = excluded.published_at`,
    ).run(
      checkpoint.jobId,
      checkpoint.sourceRelativePath,
      checkpoint.sourceFingerprint,
      checkpoint.previewFileName,
      checkpoint.previewFileSize,
      checkpoint.previewMtimeMs,
      checkpoint.publishedAt,
    );
  }

  listRawPreviewLocalCheckpoints(jobId: string): RawPreviewLocalCheckpoint[] {
    return this.statement(
      `SELECT job_id AS jobId, source_relative_path AS sourceRelativePath, source_fingerprint AS sourceFingerprint,
         preview_file_name AS previewFileName, preview_file_size AS previewFileSize,
         preview_mtime_ms AS previewMtimeMs, published_at AS publishedAt
       FROM raw_preview_local_checkpoints WHERE job_id = ? ORDER BY source_relative_path COLLATE BINARY`,
    ).all(jobId) as RawPreviewLocalCheckpoint[];
  }

  saveRawPreviewSummary(jobId: string, summary: RawPreviewSummary): void {
    // One row per job, replaced as a whole. The numbers are totals, not increments, so a caller
    // must pass the complete count each time.
    this.statement(
      `INSERT INTO raw_preview_local_summaries (job_id, preview_file_count, preview_bytes, missing_preview_count, updated_at)
       VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (job_id) DO UPDATE SET preview_file_count = excluded.preview_file_count,
         preview_bytes = excluded.preview_bytes, missing_preview_count = excluded.missing_preview_count,
         updated_at = excluded.updated_at`,
    ).run(jobId, summary.previewFileCount, summary.previewBytes, summary.missingPreviewCount, this.stamp());
  }

  /** The job's summary; a job without one answers three zeros. */
  getRawPreviewSummary(jobId: string): RawPreviewSummary {
    const row = this.statement(
      "SELECT preview_file_count, preview_bytes, missing_preview_count FROM raw_preview_local_summaries WHERE job_id = ?",
    ).get(jobId) as { preview_file_count: unknown; preview_bytes: unknown; missing_preview_count: unknown } | undefined;
    if (!row) return { previewFileCount: 0, previewBytes: 0, missingPreviewCount: 0 };
    // `previewBytes` may be null in a stored summary and stays null here, which keeps it apart
    // from the 0 of a job that has no summary.
    return {
      previewFileCount: Number(row.preview_file_count),
      previewBytes: numberOrNull(row.preview_bytes),
      missingPreviewCount: Number(row.missing_preview_count),
    };
  }

  // ----------------------------------------------------------- rating pushes

  saveRatingPushCheckpoint(checkpoint: RatingPushCheckpoint): void {
    // Values are bound by position, so the 14 columns, placeholders and arguments must stay in one
    // order. A repeat for the same job and media id replaces every other column: passing a null
    // baseline erases the one stored before, so callers must supply the full record.
    this.statement(
      `INSERT INTO rating_push_checkpoints (job_id, media_id, source_relative_path, source_fingerprint,
         identity_algorithm, identity_value, local_post_write_sha256, target_kind, rating, pushed, pushed_at,
         baseline_rating, baseline_revision, baseline_local_sha256)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (job_id, media_id) DO UPDATE SET source_relative_path = excluded.source_relative_path,
         source_fingerprint = excluded.source_fingerprint, identity_algorithm = excluded.identity_algorithm,
         identity_value = excluded.identity_value, local_post_write_sha256 = excluded.local_post_write_sha256,
         target_kind = excluded.target_kind, rating = excluded.rating, pushed = excluded.pushed,
         pushed_at = excluded.pushed_at, baseline_rating = excluded.baseline_rating,
         baseline_revision = excluded.baseline_revision, baseline_local_sha256 = excluded.baseline_local_sha256`,
    ).run(
      checkpoint.jobId,
      checkpoint.mediaId,
      checkpoint.sourceRelativePath,
      checkpoint.sourceFingerprint,
      checkpoint.identityAlgorithm,
      checkpoint.identityValue,
      checkpoint.localPostWriteSha256,
      checkpoint.targetKind,
      checkpoint.rating,
      checkpoint.pushed ? 1 : 0,
      checkpoint.pushedAt,
      checkpoint.baselineRating,
      checkpoint.baselineRevision,
      checkpoint.baselineLocalSha256,
    );
  }

  listRatingPushCheckpoints(jobId: string): RatingPushCheckpoint[] {
    const rows = this.statement(
      "SELECT * FROM rating_push_checkpoints WHERE job_id = ? ORDER BY media_id COLLATE BINARY",
    ).all(jobId) as RatingPushRow[];
    // Mapped by hand, unlike most lists here, because `pushed` must become a boolean. The two
    // baseline numbers go through `numberOrNull` so that a missing one is not read as 0.
    return rows.map((row) => ({
      jobId: row.job_id,
      mediaId: row.media_id,
      sourceRelativePath: row.source_relative_path,
      sourceFingerprint: row.source_fingerprint,
      identityAlgorithm: row.identity_algorithm,
      identityValue: row.identity_value,
      localPostWriteSha256: row.local_post_write_sha256 ?? null,
      targetKind: row.target_kind,
      rating: Number(row.rating),
      pushed: Number(row.pushed) !== 0,
      pushedAt: row.pushed_at,
      baselineRating: numberOrNull(row.baseline_rating),
      baselineRevision: numberOrNull(row.baseline_revision),
      baselineLocalSha256: row.baseline_local_sha256 ?? null,
    }));
  }

  // ---------------------------------------------------------- source metadata

  saveSourceMetadataCheckpoint(checkpoint: SourceMetadataCheckpoint): void {
    // Keyed by media id, not by path: when the same media turns up under another source path, its
    // row is updated and no second one appears.
    this.statement(
      `INSERT INTO source_metadata_checkpoints (job_id, media_id, source_relative_path, stat_fingerprint,
         identity_algorithm, identity_value, published_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (job_id, media_id) DO UPDATE SET source_relative_path = excluded.source_relative_path,
         stat_fingerprint = excluded.stat_fingerprint, identity_algorithm = excluded.identity_algorithm,
         identity_value = excluded.identity_value, published_at = excluded.published_at`,
    ).run(
      checkpoint.jobId,
      checkpoint.mediaId,
      checkpoint.sourceRelativePath,
      checkpoint.statFingerprint,
      checkpoint.identityAlgorithm,
      checkpoint.identityValue,
      checkpoint.publishedAt,
    );
  }

  listSourceMetadataCheckpoints(jobId: string): SourceMetadataCheckpoint[] {
    return this.statement(
      `SELECT job_id AS jobId, media_id AS mediaId, source_relative_path AS sourceRelativePath,
         stat_fingerprint AS statFingerprint, identity_algorithm AS identityAlgorithm,
         identity_value AS identityValue, published_at AS publishedAt
       FROM source_metadata_checkpoints WHERE job_id = ? ORDER BY media_id COLLATE BINARY`,
    ).all(jobId) as SourceMetadataCheckpoint[];
  }

  deleteSourceMetadataCheckpoints(jobId: string, mediaIds: readonly string[]): void {
    // The keys here are media ids, matching the table's key, where the other bulk deletes take
    // relative paths.
    this.deleteKeys("DELETE FROM source_metadata_checkpoints WHERE job_id = ? AND media_id = ?", jobId, mediaIds);
  }

  // ------------------------------------------------------------- Bridge sort

  /** The last import's state; null without a row, or when a stored value is not text. */
  getBridgeSortImportState(jobId: string): BridgeSortImportState | null {
    const row = this.statement("SELECT fingerprint, source_signature FROM bridge_sort_imports WHERE job_id = ?").get(
      jobId,
    ) as { fingerprint: unknown; source_signature: unknown } | undefined;
    // Both values must be text or the whole state is dropped, so a caller never gets a state with
    // one half missing.
    if (!row || typeof row.fingerprint !== "string" || typeof row.source_signature !== "string") return null;
    // The `fingerprint` column is the record's `xmlFingerprint`; the save below makes the same
    // translation the other way.
    return { xmlFingerprint: row.fingerprint, sourceSignature: row.source_signature };
  }

  saveBridgeSortImportState(jobId: string, state: BridgeSortImportState): void {
    // Both values are replaced in one statement, so a fingerprint can never be stored beside the
    // signature of an earlier import.
    this.statement(
      `INSERT INTO bridge_sort_imports (job_id, fingerprint, source_signature, imported_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (job_id) DO UPDATE SET fingerprint = excluded.fingerprint,
         source_signature = excluded.source_signature, imported_at = excluded.imported_at`,
    ).run(jobId, state.xmlFingerprint, state.sourceSignature, this.stamp());
  }

  // ---------------------------------------------------------------- conflicts

  saveConflict(conflict: SyncConflict): void {
    // A path has at most one conflict per job. A later one replaces the earlier row completely,
    // its creation time and the path of its remote copy included.
    this.statement(
      `INSERT INTO sync_conflicts (job_id, relative_path, local_fingerprint, remote_fingerprint,
         remote_copy_relative_path, remote_copy_fingerprint, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (job_id, relative_path) DO UPDATE SET local_fingerprint = excluded.local_fingerprint,
         remote_fingerprint = excluded.remote_fingerprint,
         remote_copy_relative_path = excluded.remote_copy_relative_path,
         remote_copy_fingerprint = excluded.remote_copy_fingerprint, created_at = excluded.created_at`,
    ).run(
      conflict.jobId,
      conflict.relativePath,
      conflict.localFingerprint,
      conflict.remoteFingerprint,
      conflict.remoteCopyRelativePath,
      conflict.remoteCopyFingerprint,
      conflict.createdAt,
    );
  }

  listConflicts(jobId: string): SyncConflict[] {
    return this.statement(
      `SELECT job_id AS jobId, relative_path AS relativePath, local_fingerprint AS localFingerprint,
         remote_fingerprint AS remoteFingerprint, remote_copy_relative_path AS remoteCopyRelativePath,
         remote_copy_fingerprint AS remoteCopyFingerprint, created_at AS createdAt
       FROM sync_conflicts WHERE job_id = ? ORDER BY relative_path COLLATE BINARY`,
    ).all(jobId) as SyncConflict[];
  }

  deleteConflict(jobId: string, relativePath: string): void {
    // Removes the record only; no file is touched, so the remote copy it names must be dealt with
    // by the caller. A path without a conflict is passed over.
    this.statement("DELETE FROM sync_conflicts WHERE job_id = ? AND relative_path = ?").run(jobId, relativePath);
  }
}
