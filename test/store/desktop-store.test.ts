/*
 * Checks what happens when the desktop store opens its SQLite file: creating a new database,
 * upgrading an older one, refusing a file it cannot use and importing folder roots from a JSON
 * file. The constructor does the schema work, so opening and closing a store is enough to trigger
 * an upgrade. Old databases are built from SQL fixtures, and the result is inspected on a raw
 * connection after the store has been closed. The expected columns are written out here as literal
 * lists, so a schema change has to be made in these lists too.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  classifyOpenFailure,
  DATABASE_FILE_NAME,
  DesktopLocalStore,
  DesktopStoreError,
} from "../../src/main/store/desktop-store";
import { TABLE_NAMES } from "../../src/main/store/schema";
import {
  buildDatabaseFromFixtures,
  columnDefinitionsOf,
  columnsOf,
  makeTempDir,
  openTempStore,
  steppingClock,
  withRawDatabase,
} from "../helpers/store-fixtures";

/**
 * Takes a snapshot for a before-and-after comparison: the SQL text of every schema object and all
 * rows of each table. An added column shows up in the SQL text even when no row changed. Rows are
 * read in rowid order so that two dumps of the same data compare equal. A table name cannot be
 * bound as a parameter, so it is quoted into the query.
 */
function dumpDatabase(databasePath: string): { schema: unknown[]; rows: Record<string, unknown[]> } {
  return withRawDatabase(databasePath, (db) => {
    const schema = db.prepare("SELECT type, name, sql FROM sqlite_schema ORDER BY name").all();
    const tables = db
      .prepare("SELECT name FROM sqlite_schema WHERE type = 'table' ORDER BY name")
      .pluck()
      .all() as string[];
    const rows: Record<string, unknown[]> = {};
    for (const table of tables) rows[table] = db.prepare(`SELECT * FROM "${table}" ORDER BY rowid`).all();
    return { schema, rows };
  });
}

/**
 * Reads the columns that the repair at opening works on, keyed by media id. pushed stays the raw
 * integer, because the boolean from the store would hide the difference between 1 and 2.
 */
function ratingRows(databasePath: string): Record<string, { pushed: number; baseline_rating: unknown; baseline_local_sha256: unknown }> {
  return withRawDatabase(databasePath, (db) => {
    const rows = db
      .prepare("SELECT media_id, pushed, baseline_rating, baseline_local_sha256 FROM rating_push_checkpoints")
      .all() as { media_id: string; pushed: number; baseline_rating: unknown; baseline_local_sha256: unknown }[];
    // Splits the id off and keeps the rest as the value, so a row with media_id "m-1" and pushed 1
    // becomes the key "m-1" with an object that starts with pushed 1.
    return Object.fromEntries(rows.map(({ media_id, ...rest }) => [media_id, rest]));
  });
}

/**
 * Lets the constructor do all its work on the file and releases it again. Two calls on the same
 * path act like two runs of the program.
 */
function openAndClose(databasePath: string): void {
  new DesktopLocalStore(databasePath, { now: steppingClock() }).close();
}

describe("opening a new database", () => {
  it("creates all twelve tables with the upgraded columns last, in WAL mode", () => {
    const { store, dir } = openTempStore();
    store.close();
    withRawDatabase(path.join(dir, DATABASE_FILE_NAME), (db) => {
      const tables = db.prepare("SELECT name FROM sqlite_schema WHERE type = 'table'").pluck().all();
      // Comparing sets leaves the creation order open. A name repeated in TABLE_NAMES would vanish
      // in a set, which is why the length is checked as well.
      expect(new Set(tables)).toEqual(new Set(TABLE_NAMES));
      expect(TABLE_NAMES).toHaveLength(12);
      // SQLite's ADD COLUMN can only append. Keeping these columns at the end of a new table gives
      // them the same place they have after an upgrade.
      expect(columnsOf(db, "job_bindings").at(-1)).toBe("needs_mirror_rebaseline");
      expect(columnsOf(db, "rating_push_checkpoints").slice(-4)).toEqual([
        "pushed_at",
        "baseline_rating",
        "baseline_revision",
        "baseline_local_sha256",
      ]);
      // WAL mode is recorded in the database file, so this separate connection sees it after the
      // store has closed.
      expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
      // An index made by CREATE INDEX has SQL text, while the ones SQLite adds for primary keys
      // have null there. A count of zero means the tables have no index beyond those automatic
      // ones.
      expect(db.prepare("SELECT count(*) FROM sqlite_schema WHERE type = 'index' AND sql IS NOT NULL").pluck().get()).toBe(0);
    });
  });
});

describe("the schema of a new database", () => {
  // Each column is written as name, type, NOT NULL, default and position in the primary key. PK 1
  // on job_id and PK 2 on relative_path together form one key, so a path can occur once per job. A
  // key such as scope_key TEXT PK 1 lacks NOT NULL because SQLite does not imply it for a text
  // primary key.
  const schema: { table: string; columns: string[] }[] = [
    {
      table: "folder_roots",
      columns: ["scope_key TEXT PK 1", "root_path TEXT NOT NULL", "context_query TEXT NOT NULL DEFAULT ''", "updated_at TEXT NOT NULL"],
    },
    {
      table: "job_bindings",
      columns: [
        "job_id TEXT PK 1",
        "scope_key TEXT NOT NULL",
        "folder_name TEXT NOT NULL",
        "completed_output_path TEXT NOT NULL",
        "direction TEXT NOT NULL",
        "status TEXT NOT NULL",
        "context_query TEXT NOT NULL DEFAULT ''",
        "updated_at TEXT NOT NULL",
        "needs_mirror_rebaseline INTEGER NOT NULL DEFAULT 0",
      ],
    },
    {
      table: "transfer_checkpoints",
      columns: [
        "job_id TEXT NOT NULL PK 1",
        "relative_path TEXT NOT NULL PK 2",
        "fingerprint TEXT NOT NULL",
        "remote_fingerprint TEXT NOT NULL",
        "direction TEXT NOT NULL",
        "completed_at TEXT NOT NULL",
      ],
    },
    {
      table: "local_file_fingerprints",
      columns: [
        "job_id TEXT NOT NULL PK 1",
        "relative_path TEXT NOT NULL PK 2",
        "size INTEGER NOT NULL",
        "mtime_ms REAL NOT NULL",
        "fingerprint TEXT NOT NULL",
      ],
    },
    {
      table: "raw_preview_checkpoints",
      columns: [
        "job_id TEXT NOT NULL PK 1",
        "source_relative_path TEXT NOT NULL PK 2",
        "source_fingerprint TEXT NOT NULL",
        "media_id TEXT NOT NULL",
        "completed_at TEXT NOT NULL",
      ],
    },
    {
      table: "raw_preview_local_summaries",
      columns: [
        "job_id TEXT PK 1",
        "preview_file_count INTEGER NOT NULL",
        "preview_bytes INTEGER",
        "missing_preview_count INTEGER NOT NULL",
        "updated_at TEXT NOT NULL",
      ],
    },
    {
      table: "raw_preview_local_checkpoints",
      columns: [
        "job_id TEXT NOT NULL PK 1",
        "source_relative_path TEXT NOT NULL PK 2",
        "source_fingerprint TEXT NOT NULL",
        "preview_file_name TEXT NOT NULL",
        "preview_file_size INTEGER NOT NULL",
        "preview_mtime_ms REAL NOT NULL",
        "published_at TEXT NOT NULL",
      ],
    },
    {
      table: "rating_push_checkpoints",
      columns: [
        "job_id TEXT NOT NULL PK 1",
        "media_id TEXT NOT NULL PK 2",
        "source_relative_path TEXT NOT NULL",
        "source_fingerprint TEXT NOT NULL",
        "identity_algorithm TEXT NOT NULL DEFAULT ''",
        "identity_value TEXT NOT NULL DEFAULT ''",
        "local_post_write_sha256 TEXT",
        "target_kind TEXT NOT NULL DEFAULT ''",
        "rating INTEGER NOT NULL",
        "pushed INTEGER NOT NULL DEFAULT 1",
        "pushed_at TEXT NOT NULL",
        "baseline_rating INTEGER",
        "baseline_revision INTEGER",
        "baseline_local_sha256 TEXT",
      ],
    },
    {
      table: "source_metadata_checkpoints",
      columns: [
        "job_id TEXT NOT NULL PK 1",
        "media_id TEXT NOT NULL PK 2",
        "source_relative_path TEXT NOT NULL",
        "stat_fingerprint TEXT NOT NULL",
        "identity_algorithm TEXT NOT NULL",
        "identity_value TEXT NOT NULL",
        "published_at TEXT NOT NULL",
      ],
    },
    {
      table: "bridge_sort_imports",
      columns: ["job_id TEXT PK 1", "fingerprint TEXT NOT NULL", "source_signature TEXT NOT NULL", "imported_at TEXT NOT NULL"],
    },
    {
      table: "desktop_settings",
      columns: ["setting_key TEXT PK 1", "setting_value TEXT NOT NULL", "updated_at TEXT NOT NULL"],
    },
    {
      table: "sync_conflicts",
      columns: [
        "job_id TEXT NOT NULL PK 1",
        "relative_path TEXT NOT NULL PK 2",
        "local_fingerprint TEXT NOT NULL",
        "remote_fingerprint TEXT NOT NULL",
        "remote_copy_relative_path TEXT NOT NULL",
        "remote_copy_fingerprint TEXT NOT NULL",
        "created_at TEXT NOT NULL",
      ],
    },
  ];

  it("covers every table the store creates", () => {
    // Arrays are compared, so the entries have to follow the order of TABLE_NAMES too. A table
    // that joins the store without an entry here fails this test instead of being left out of the
    // loop below.
    expect(schema.map((entry) => entry.table)).toEqual([...TABLE_NAMES]);
  });

  it.each(schema)("gives $table its columns in order, with no foreign key", ({ table, columns }) => {
    const { store, dir } = openTempStore();
    store.close();
    withRawDatabase(path.join(dir, DATABASE_FILE_NAME), (db) => {
      expect(columnDefinitionsOf(db, table)).toEqual(columns);
      expect(db.prepare("SELECT count(*) FROM pragma_foreign_key_list(?)").pluck().get(table)).toBe(0);
    });
  });
});

describe("upgrading an old database", () => {
  it("adds the missing columns and tables and keeps every row", () => {
    const dir = makeTempDir();
    const databasePath = path.join(dir, DATABASE_FILE_NAME);
    buildDatabaseFromFixtures(databasePath, "old-schema.sql");

    const store = new DesktopLocalStore(databasePath, { now: steppingClock() });
    // Rows written before the new columns existed read back with the column defaults. A caller
    // gets a string or a boolean there, as it would for a new row, and not null.
    expect(store.listRoots()).toEqual([{ scopeKey: "tenant:acme", rootPath: "/photos/acme", contextQuery: "" }]);
    expect(store.listJobs()).toMatchObject([{ jobId: "job-1", needsMirrorRebaseline: false }]);
    expect(store.listConflicts("job-1")).toMatchObject([
      { relativePath: "c.jpg", remoteCopyRelativePath: "", remoteCopyFingerprint: "" },
    ]);
    expect(store.getBridgeSortImportState("job-1")).toEqual({ xmlFingerprint: "sha256:bridge", sourceSignature: "" });
    expect(store.listCheckpoints("job-1")).toHaveLength(1);
    expect(store.getRatingMetadataWritebackEnabled()).toBe(true);
    store.close();

    withRawDatabase(databasePath, (db) => {
      // Here context_query follows updated_at, while in a new database it comes before it.
      // Upgraded and new files therefore differ in column order, and SQL that relies on the
      // position of a column would treat them differently.
      expect(columnsOf(db, "folder_roots")).toEqual(["scope_key", "root_path", "updated_at", "context_query"]);
      expect(columnsOf(db, "bridge_sort_imports")).toEqual(["job_id", "fingerprint", "imported_at", "source_signature"]);
      for (const table of TABLE_NAMES) expect(columnsOf(db, table).length).toBeGreaterThan(0);
    });
  });

  it("invalidates incomplete rating pushes at every open and backfills baselines only once", () => {
    const dir = makeTempDir();
    const databasePath = path.join(dir, DATABASE_FILE_NAME);
    buildDatabaseFromFixtures(databasePath, "old-schema.sql");

    openAndClose(databasePath);
    // m-complete is the one row that gets a baseline. The rows that end with pushed 0 get none,
    // and m-flag-two is neither reset to 0 nor given a baseline: its flag stays 2.
    expect(ratingRows(databasePath)).toEqual({
      "m-complete": { pushed: 1, baseline_rating: 4, baseline_local_sha256: "sha256:post" },
      "m-unpushed": { pushed: 0, baseline_rating: null, baseline_local_sha256: null },
      "m-no-identity": { pushed: 0, baseline_rating: null, baseline_local_sha256: null },
      "m-unsupported": { pushed: 0, baseline_rating: null, baseline_local_sha256: null },
      "m-flag-two": { pushed: 2, baseline_rating: null, baseline_local_sha256: null },
    });

    // Something re-marks a bad row as pushed and clears a baseline between runs.
    withRawDatabase(databasePath, (db) => {
      db.prepare("UPDATE rating_push_checkpoints SET pushed = 1 WHERE media_id = 'm-unsupported'").run();
      // Clears the rating but leaves the hash, so a second backfill would show itself by bringing
      // the 4 back.
      db.prepare("UPDATE rating_push_checkpoints SET baseline_rating = NULL WHERE media_id = 'm-complete'").run();
    });
    // The second open must reset m-unsupported to 0 again but leave the cleared baseline null.
    // Invalidation repeats at each open; the backfill belongs to the open that first upgraded the
    // table.
    openAndClose(databasePath);
    const second = ratingRows(databasePath);
    expect(second["m-unsupported"]?.pushed).toBe(0);
    expect(second["m-complete"]).toEqual({ pushed: 1, baseline_rating: null, baseline_local_sha256: "sha256:post" });
  });

  // Shared by both fixtures, as neither has these columns yet. They are nullable and have no
  // default, so existing rows hold null in them until something fills them.
  const ownBaseline = ["baseline_rating INTEGER", "baseline_revision INTEGER", "baseline_local_sha256 TEXT"];
  // Each entry lists the columns that the fixture's table lacks, in the order the upgrade appends
  // them. The oldest rating push table needs eight: five for the push state, identity and target,
  // then the three baseline columns.
  it.each([
    { fixture: "old-schema.sql", table: "folder_roots", added: ["context_query TEXT NOT NULL DEFAULT ''"] },
    { fixture: "old-schema.sql", table: "job_bindings", added: ["needs_mirror_rebaseline INTEGER NOT NULL DEFAULT 0"] },
    {
      fixture: "old-schema.sql",
      table: "sync_conflicts",
      added: ["remote_copy_relative_path TEXT NOT NULL DEFAULT ''", "remote_copy_fingerprint TEXT NOT NULL DEFAULT ''"],
    },
    { fixture: "old-schema.sql", table: "rating_push_checkpoints", added: ownBaseline },
    { fixture: "old-schema.sql", table: "bridge_sort_imports", added: ["source_signature TEXT NOT NULL DEFAULT ''"] },
    {
      fixture: "oldest-rating-push.sql",
      table: "rating_push_checkpoints",
      added: [
        "pushed INTEGER NOT NULL DEFAULT 1",
        "identity_algorithm TEXT NOT NULL DEFAULT ''",
        "identity_value TEXT NOT NULL DEFAULT ''",
        "local_post_write_sha256 TEXT",
        "target_kind TEXT NOT NULL DEFAULT ''",
        ...ownBaseline,
      ],
    },
  ])("adds to $table of $fixture the missing columns at the end, once", ({ fixture, table, added }) => {
    const dir = makeTempDir();
    const databasePath = path.join(dir, DATABASE_FILE_NAME);
    buildDatabaseFromFixtures(databasePath, fixture);
    // Read from the fixture before the store opens it, so the expectation also requires that the
    // old columns keep their definitions and their order.
    const before = withRawDatabase(databasePath, (db) => columnDefinitionsOf(db, table));

    openAndClose(databasePath);
    expect(withRawDatabase(databasePath, (db) => columnDefinitionsOf(db, table))).toEqual([...before, ...added]);
    // The columns are there by now. ADD COLUMN fails on a name that already exists, so the upgrade
    // has to look at the table first and skip what it finds.
    openAndClose(databasePath);
    expect(withRawDatabase(databasePath, (db) => columnDefinitionsOf(db, table))).toEqual([...before, ...added]);
  });

  it("gives the oldest rating push rows every column and leaves them unpushed", () => {
    const dir = makeTempDir();
    const databasePath = path.join(dir, DATABASE_FILE_NAME);
    buildDatabaseFromFixtures(databasePath, "oldest-rating-push.sql");

    const store = new DesktopLocalStore(databasePath, { now: steppingClock() });
    // The pushed column is added with a default of 1, which alone would make this row read as
    // pushed. Its identity and target columns are new too and hold nothing but defaults, so the
    // invalidation during the same open sets the flag to 0. The row gets no baseline either,
    // although its rating is 5.
    expect(store.listRatingPushCheckpoints("job-1")).toEqual([
      {
        jobId: "job-1",
        mediaId: "m-1",
        sourceRelativePath: "a.CR3",
        sourceFingerprint: "raw-v1:10:1",
        identityAlgorithm: "",
        identityValue: "",
        localPostWriteSha256: null,
        targetKind: "",
        rating: 5,
        pushed: false,
        pushedAt: "2024-01-01T00:00:00.000Z",
        baselineRating: null,
        baselineRevision: null,
        baselineLocalSha256: null,
      },
    ]);
    store.close();
    withRawDatabase(databasePath, (db) => {
      expect(columnsOf(db, "rating_push_checkpoints")).toEqual([
        "job_id",
        "media_id",
        "source_relative_path",
        "source_fingerprint",
        "rating",
        "pushed_at",
        "pushed",
        "identity_algorithm",
        "identity_value",
        "local_post_write_sha256",
        "target_kind",
        "baseline_rating",
        "baseline_revision",
        "baseline_local_sha256",
      ]);
    });
  });

  it("leaves the file as it was when an upgrade step fails part-way", () => {
    const dir = makeTempDir();
    const databasePath = path.join(dir, DATABASE_FILE_NAME);
    buildDatabaseFromFixtures(databasePath, "old-schema.sql", "refuse-rating-update.sql");
    // Taken after the fixtures are applied and before the store touches the file. SQLite can roll
    // back added tables and columns as well as row changes, so one transaction can cover the whole
    // upgrade and the final dump can be expected to match exactly.
    const before = dumpDatabase(databasePath);

    // Caught by hand because the class, the code, the message and the cause are each checked. If
    // nothing is thrown, failure stays undefined and the instance check fails.
    let failure: unknown;
    try {
      openAndClose(databasePath);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(DesktopStoreError);
    expect(failure).toMatchObject({ code: "upgrade_failed" });
    expect((failure as Error).message).toContain(databasePath);
    // The store's own error names the file, while the database's message stays reachable as its
    // cause. Dropping the cause would hide which step refused.
    expect(((failure as Error).cause as Error).message).toContain("rating push rows are read-only here");
    expect(dumpDatabase(databasePath)).toEqual(before);
  });
});

describe("a database that cannot be opened", () => {
  it("refuses a file that is not a database with a clear message and leaves it untouched", () => {
    const dir = makeTempDir();
    const databasePath = path.join(dir, DATABASE_FILE_NAME);
    // 36 characters repeated 20 times make 720 bytes, more than the 100 bytes of an SQLite header.
    // There is thus a complete header to reject, and not just a file that is too short.
    const content = "These are my notes, not a database. ".repeat(20);
    fs.writeFileSync(databasePath, content);

    expect(() => DesktopLocalStore.inUserData(dir)).toThrow(
      `Corvane cannot read its job sync database "${databasePath}": the file is damaged or is not a database. It was left unchanged.`,
    );
    expect(fs.readFileSync(databasePath, "utf8")).toBe(content);
    // No journal, WAL file or renamed copy may appear beside the file. The text alone could be
    // intact while the failed open still left something behind.
    expect(fs.readdirSync(dir)).toEqual([DATABASE_FILE_NAME]);
  });

  it("reports a folder that does not exist as a store it cannot open", () => {
    // SQLite creates a missing file but not a missing folder, so the open fails. The last check
    // makes sure that the store does not create the folder on the way.
    const dir = makeTempDir();
    const missing = path.join(dir, "gone", DATABASE_FILE_NAME);
    expect(() => new DesktopLocalStore(missing)).toThrow(
      expect.objectContaining({ code: "cannot_open", message: expect.stringContaining(missing) }),
    );
    expect(fs.existsSync(path.dirname(missing))).toBe(false);
  });
});

describe("classifying a failed open", () => {
  // The code is weighed before the stage: corruption found in the schema stage still means
  // not_a_database. Busy, read-only, I/O and full-disk errors come from the surroundings, so they
  // count as cannot_open even during the upgrade, while a failed constraint there is
  // upgrade_failed. SQLITE_IOERR_WRITE is an extended code, which an exact comparison with
  // SQLITE_IOERR would miss. The last two are Node's codes for a module or native library that did
  // not load, which says nothing about the database file.
  it.each([
    { code: "SQLITE_NOTADB", stage: "connection", kind: "not_a_database" },
    { code: "SQLITE_CORRUPT", stage: "schema", kind: "not_a_database" },
    { code: "SQLITE_BUSY", stage: "schema", kind: "cannot_open" },
    { code: "SQLITE_READONLY", stage: "schema", kind: "cannot_open" },
    { code: "SQLITE_IOERR_WRITE", stage: "schema", kind: "cannot_open" },
    { code: "SQLITE_FULL", stage: "schema", kind: "cannot_open" },
    { code: "SQLITE_CONSTRAINT_TRIGGER", stage: "schema", kind: "upgrade_failed" },
    { code: undefined, stage: "connection", kind: "cannot_open" },
    { code: "MODULE_NOT_FOUND", stage: "connection", kind: "engine_missing" },
    { code: "ERR_DLOPEN_FAILED", stage: "connection", kind: "engine_missing" },
  ] as const)("takes $code at the $stage stage as $kind", ({ code, stage, kind }) => {
    // The code is put on a plain Error, so the classification has to work from that property and
    // not from the error's class.
    expect(classifyOpenFailure(Object.assign(new Error("x"), { code }), stage)).toBe(kind);
  });
});

describe("legacy job-folder roots", () => {
  // Resolved on the platform that runs the test, so the path is absolute there too; on Windows it
  // gets a drive letter.
  const absolute = path.resolve("/photos");

  // Prepares a folder, opens the store through inUserData and returns the roots found afterwards.
  // A content of null writes no JSON file. The seed runs in a store of its own that is closed
  // before the JSON is written, so what it saves is already in the database when the import
  // starts.
  function importLegacy(content: string | null, seed?: (store: DesktopLocalStore) => void) {
    const dir = makeTempDir();
    if (seed) {
      const first = new DesktopLocalStore(path.join(dir, DATABASE_FILE_NAME), { now: steppingClock() });
      seed(first);
      first.close();
    }
    if (content !== null) fs.writeFileSync(path.join(dir, "local-job-folders.json"), content);
    const store = DesktopLocalStore.inUserData(dir, { now: steppingClock("2026-01-01T00:00:00.000Z") });
    const roots = store.listRoots();
    store.close();
    return { roots, dir };
  }

  it("imports the valid tenant roots with their context query and skips the rest", () => {
    // Two of the eight entries survive. __default is skipped in spite of its usable path, "has
    // space" contains a character that is not accepted, and 121 letters are one too many while 120
    // still fit. 42 is not text, photos/acme is not absolute, and three spaces leave nothing once
    // trimmed. The path of acme-co_1 loses its outer spaces and newline, and its key goes into
    // both the scope key and the context query.
    const { roots } = importLegacy(
      JSON.stringify({
        roots: {
          __default: path.join(absolute, "default"),
          "has space": path.join(absolute, "x"),
          ["a".repeat(121)]: path.join(absolute, "long"),
          ["b".repeat(120)]: path.join(absolute, "longest"),
          numeric: 42,
          relative: "photos/acme",
          blank: "   ",
          "acme-co_1": `  ${path.join(absolute, "acme")}\n`,
        },
      }),
    );
    expect(roots).toHaveLength(2);
    // arrayContaining leaves the order of the two roots open. It would also accept extra entries,
    // so the length check before it is needed.
    expect(roots).toEqual(
      expect.arrayContaining([
        {
          scopeKey: "tenant:acme-co_1",
          rootPath: path.join(absolute, "acme"),
          contextQuery: "?contextKind=tenant&tenantId=acme-co_1",
        },
        {
          scopeKey: `tenant:${"b".repeat(120)}`,
          rootPath: path.join(absolute, "longest"),
          contextQuery: `?contextKind=tenant&tenantId=${"b".repeat(120)}`,
        },
      ]),
    );
  });

  // None of these cases may stop the store from opening. The array is a case of its own because
  // typeof calls it an object too: read as a map, it would offer the key "0" with an absolute
  // path. typeof null is also "object", so null needs its own check before its entries are read.
  it.each([
    { case: "no file", content: null },
    { case: "malformed JSON", content: "{ roots: " },
    { case: "roots as an array", content: JSON.stringify({ roots: [path.join(absolute, "a")] }) },
    { case: "roots as null", content: JSON.stringify({ roots: null }) },
    { case: "a top-level null", content: "null" },
  ])("imports nothing from $case", ({ content }) => {
    expect(importLegacy(content).roots).toEqual([]);
  });

  it("keeps a root the scope already has, and leaves the file in place", () => {
    const chosen = path.join(absolute, "chosen");
    const content = JSON.stringify({ roots: { acme: path.join(absolute, "legacy") } });
    // The seeded path and query both differ from what the import would write for acme, so
    // overwriting either one would show in the result.
    const { roots, dir } = importLegacy(content, (store) => store.setRoot("tenant:acme", chosen, "?q=1"));
    expect(roots).toEqual([{ scopeKey: "tenant:acme", rootPath: chosen, contextQuery: "?q=1" }]);
    // The JSON file is read but not consumed. As it stays in the folder, a root set in the store
    // has to win over the entry for the same scope.
    expect(fs.readFileSync(path.join(dir, "local-job-folders.json"), "utf8")).toBe(content);
  });
});
