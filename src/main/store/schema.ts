// The store's tables and its upgrade steps: small named steps, in the order
// they run at every open, each adding only what is missing. Table and column
// names come only from these constants.
import type Database from "better-sqlite3";

/** Create statements of a new database. Columns added by upgrade steps are absent on purpose. */
const TABLE_DEFINITIONS: readonly { name: string; create: string }[] = [
  {
    name: "folder_roots",
    create: `CREATE TABLE IF NOT EXISTS folder_roots (
      scope_key TEXT PRIMARY KEY,
      root_path TEXT NOT NULL,
      context_query TEXT NOT NULL DEFAULT '',
      updated_at TEXT NOT NULL)`,
  },
  {
    name: "job_bindings",
    create: `CREATE TABLE IF NOT EXISTS job_bindings (
      job_id TEXT PRIMARY KEY,
      scope_key TEXT NOT NULL,
      folder_name TEXT NOT NULL,
      completed_output_path TEXT NOT NULL,
      direction TEXT NOT NULL CHECK (direction IN ('two_way', 'download_only')),
      status TEXT NOT NULL,
      context_query TEXT NOT NULL DEFAULT '',
      updated_at TEXT NOT NULL)`,
  },
  {
    name: "transfer_checkpoints",
    create: `CREATE TABLE IF NOT EXISTS transfer_checkpoints (
      job_id TEXT NOT NULL,
      relative_path TEXT NOT NULL,
      fingerprint TEXT NOT NULL,
      remote_fingerprint TEXT NOT NULL,
      direction TEXT NOT NULL CHECK (direction IN ('upload', 'download')),
      completed_at TEXT NOT NULL,
      PRIMARY KEY (job_id, relative_path))`,
  },
  {
    name: "local_file_fingerprints",
    create: `CREATE TABLE IF NOT EXISTS local_file_fingerprints (
      job_id TEXT NOT NULL,
      relative_path TEXT NOT NULL,
      size INTEGER NOT NULL,
      mtime_ms REAL NOT NULL,
      fingerprint TEXT NOT NULL,
      PRIMARY KEY (job_id, relative_path))`,
  },
  {
    name: "raw_preview_checkpoints",
    create: `CREATE TABLE IF NOT EXISTS raw_preview_checkpoints (
      job_id TEXT NOT NULL,
      source_relative_path TEXT NOT NULL,
      source_fingerprint TEXT NOT NULL,
      media_id TEXT NOT NULL,
      completed_at TEXT NOT NULL,
      PRIMARY KEY (job_id, source_relative_path))`,
  },
  {
    name: "raw_preview_local_summaries",
    create: `CREATE TABLE IF NOT EXISTS raw_preview_local_summaries (
      job_id TEXT PRIMARY KEY,
      preview_file_count INTEGER NOT NULL,
      preview_bytes INTEGER,
      missing_preview_count INTEGER NOT NULL,
      updated_at TEXT NOT NULL)`,
  },
  {
    name: "raw_preview_local_checkpoints",
    create: `CREATE TABLE IF NOT EXISTS raw_preview_local_checkpoints (
      job_id TEXT NOT NULL,
      source_relative_path TEXT NOT NULL,
      source_fingerprint TEXT NOT NULL,
      preview_file_name TEXT NOT NULL,
      preview_file_size INTEGER NOT NULL,
      preview_mtime_ms REAL NOT NULL,
      published_at TEXT NOT NULL,
      PRIMARY KEY (job_id, source_relative_path))`,
  },
  {
    name: "rating_push_checkpoints",
    create: `CREATE TABLE IF NOT EXISTS rating_push_checkpoints (
      job_id TEXT NOT NULL,
      media_id TEXT NOT NULL,
      source_relative_path TEXT NOT NULL,
      source_fingerprint TEXT NOT NULL,
      identity_algorithm TEXT NOT NULL DEFAULT '',
      identity_value TEXT NOT NULL DEFAULT '',
      local_post_write_sha256 TEXT,
      target_kind TEXT NOT NULL DEFAULT '',
      rating INTEGER NOT NULL,
      pushed INTEGER NOT NULL DEFAULT 1,
      pushed_at TEXT NOT NULL,
      PRIMARY KEY (job_id, media_id))`,
  },
  {
    name: "source_metadata_checkpoints",
    create: `CREATE TABLE IF NOT EXISTS source_metadata_checkpoints (
      job_id TEXT NOT NULL,
      media_id TEXT NOT NULL,
      source_relative_path TEXT NOT NULL,
      stat_fingerprint TEXT NOT NULL,
      identity_algorithm TEXT NOT NULL,
      identity_value TEXT NOT NULL,
      published_at TEXT NOT NULL,
      PRIMARY KEY (job_id, media_id))`,
  },
  {
    name: "bridge_sort_imports",
    create: `CREATE TABLE IF NOT EXISTS bridge_sort_imports (
      job_id TEXT PRIMARY KEY,
      fingerprint TEXT NOT NULL,
      source_signature TEXT NOT NULL,
      imported_at TEXT NOT NULL)`,
  },
  {
    name: "desktop_settings",
    create: `CREATE TABLE IF NOT EXISTS desktop_settings (
      setting_key TEXT PRIMARY KEY,
      setting_value TEXT NOT NULL,
      updated_at TEXT NOT NULL)`,
  },
  {
    name: "sync_conflicts",
    create: `CREATE TABLE IF NOT EXISTS sync_conflicts (
      job_id TEXT NOT NULL,
      relative_path TEXT NOT NULL,
      local_fingerprint TEXT NOT NULL,
      remote_fingerprint TEXT NOT NULL,
      remote_copy_relative_path TEXT NOT NULL,
      remote_copy_fingerprint TEXT NOT NULL,
      created_at TEXT NOT NULL,
      PRIMARY KEY (job_id, relative_path))`,
  },
];

export const TABLE_NAMES: readonly string[] = TABLE_DEFINITIONS.map((table) => table.name);

export type Db = Database.Database;

function columnNames(db: Db, table: string): string[] {
  return db.prepare("SELECT name FROM pragma_table_info(?)").pluck().all(table) as string[];
}

/** Adds a column at the end of the table unless it is there already; tells whether it added it. */
function addColumnIfMissing(db: Db, table: string, column: string, definition: string): boolean {
  if (columnNames(db, table).includes(column)) return false;
  db.exec(`ALTER TABLE "${table}" ADD COLUMN "${column}" ${definition}`);
  return true;
}

// A NOT NULL column added to a table that already has rows needs a default
// for them, so these steps give one even where a new table's create statement
// declares none.
function addFolderRootContextQuery(db: Db): void {
  addColumnIfMissing(db, "folder_roots", "context_query", "TEXT NOT NULL DEFAULT ''");
}

function addJobMirrorRebaseline(db: Db): void {
  addColumnIfMissing(db, "job_bindings", "needs_mirror_rebaseline", "INTEGER NOT NULL DEFAULT 0");
}

function addConflictRemoteCopyPath(db: Db): void {
  addColumnIfMissing(db, "sync_conflicts", "remote_copy_relative_path", "TEXT NOT NULL DEFAULT ''");
}

function addConflictRemoteCopyFingerprint(db: Db): void {
  addColumnIfMissing(db, "sync_conflicts", "remote_copy_fingerprint", "TEXT NOT NULL DEFAULT ''");
}

/**
 * A rating push row may serve as an agreed state only with a complete identity
 * and a known target; that is enforced at every open. The baseline backfill
 * runs once, in the open that adds `baseline_rating`.
 */
function upgradeRatingPushCheckpoints(db: Db): void {
  const table = "rating_push_checkpoints";
  const hadBaseline = columnNames(db, table).includes("baseline_rating");
  db.transaction(() => {
    addColumnIfMissing(db, table, "pushed", "INTEGER NOT NULL DEFAULT 1");
    addColumnIfMissing(db, table, "identity_algorithm", "TEXT NOT NULL DEFAULT ''");
    addColumnIfMissing(db, table, "identity_value", "TEXT NOT NULL DEFAULT ''");
    addColumnIfMissing(db, table, "local_post_write_sha256", "TEXT");
    addColumnIfMissing(db, table, "target_kind", "TEXT NOT NULL DEFAULT ''");
    if (!hadBaseline) addColumnIfMissing(db, table, "baseline_rating", "INTEGER");
    addColumnIfMissing(db, table, "baseline_revision", "INTEGER");
    addColumnIfMissing(db, table, "baseline_local_sha256", "TEXT");
    db.prepare(
      `UPDATE rating_push_checkpoints SET pushed = 0
       WHERE identity_algorithm = '' OR identity_value = '' OR target_kind NOT IN ('sidecar', 'embedded')`,
    ).run();
    if (!hadBaseline) {
      db.prepare(
        `UPDATE rating_push_checkpoints
         SET baseline_rating = rating, baseline_local_sha256 = local_post_write_sha256
         WHERE pushed = 1 AND identity_algorithm <> '' AND identity_value <> ''`,
      ).run();
    }
  }).immediate();
}

function addBridgeSortSourceSignature(db: Db): void {
  addColumnIfMissing(db, "bridge_sort_imports", "source_signature", "TEXT NOT NULL DEFAULT ''");
}

/** The upgrade steps, in the order they run at every open. */
export const UPGRADE_STEPS: readonly { name: string; run: (db: Db) => void }[] = [
  { name: "addFolderRootContextQuery", run: addFolderRootContextQuery },
  { name: "addJobMirrorRebaseline", run: addJobMirrorRebaseline },
  { name: "addConflictRemoteCopyPath", run: addConflictRemoteCopyPath },
  { name: "addConflictRemoteCopyFingerprint", run: addConflictRemoteCopyFingerprint },
  { name: "upgradeRatingPushCheckpoints", run: upgradeRatingPushCheckpoints },
  { name: "addBridgeSortSourceSignature", run: addBridgeSortSourceSignature },
];

/** Creates what is missing and runs every upgrade step, all or nothing. */
export function prepareSchema(db: Db): void {
  // One transaction around the whole schema work: a step that fails leaves
  // no earlier step half-applied, so the file is exactly as it was. The
  // rating-push step's own transaction nests inside it.
  db.transaction(() => {
    for (const table of TABLE_DEFINITIONS) db.exec(table.create);
    for (const step of UPGRADE_STEPS) step.run(db);
  }).immediate();
}
