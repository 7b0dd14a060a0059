/*
 * Checks how the desktop store saves, lists, moves and deletes its records in a temporary SQLite
 * database. Four factory functions build complete records with fixed values, so a test spells out
 * just the fields it is about and can compare whole rows with toEqual. Each test opens its own
 * store, writes through the store's methods and reads back through its list or get methods. Where
 * the store's methods cannot produce a state, or the stored value itself matters, withRawDatabase
 * opens the same file on a second connection while the store is still open.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { DATABASE_FILE_NAME, type DesktopLocalStore as Store } from "../../src/main/store/desktop-store";
import type { JobBinding, RatingPushCheckpoint, SyncConflict, TransferCheckpoint } from "../../src/main/store/records";
import { openTempStore, steppingClock, withRawDatabase } from "../helpers/store-fixtures";

/**
 * Overrides are spread last, so they win over the defaults. The fixed updatedAt lets a test
 * compare the whole row, or change that one field to control the order of listJobs.
 */
function binding(overrides: Partial<JobBinding> = {}): JobBinding {
  return {
    jobId: "job-1",
    scopeKey: "tenant:acme",
    folderName: "Smith Wedding",
    completedOutputPath: "Edits/Final",
    direction: "two_way",
    status: "processing",
    contextQuery: "?contextKind=tenant&tenantId=acme",
    updatedAt: "2025-02-01T00:00:00.000Z",
    needsMirrorRebaseline: false,
    ...overrides,
  };
}

/**
 * Both fingerprints are derived from the path argument: checkpoint("a.jpg") gets sha256:a.jpg and
 * remote:a.jpg. After a rename the fingerprint therefore still tells which path the row started
 * at.
 */
function checkpoint(relativePath: string, overrides: Partial<TransferCheckpoint> = {}): TransferCheckpoint {
  return {
    jobId: "job-1",
    relativePath,
    fingerprint: `sha256:${relativePath}`,
    remoteFingerprint: `remote:${relativePath}`,
    direction: "upload",
    completedAt: "2025-02-01T00:00:00.000Z",
    ...overrides,
  };
}

/**
 * The copy's path is built from the conflict's own path, so a.jpg gives a.jpg.cv-conflict-remote-1
 * and conflicts on different paths get different copies.
 */
function conflict(relativePath: string): SyncConflict {
  return {
    jobId: "job-1",
    relativePath,
    localFingerprint: "sha256:local",
    remoteFingerprint: "remote:1:2025-02-01T00:00:00.000Z",
    remoteCopyRelativePath: `${relativePath}.cv-conflict-remote-1`,
    remoteCopyFingerprint: "sha256:remote",
    createdAt: "2025-02-01T00:00:00.000Z",
  };
}

/**
 * Starts as a pushed rating of 3 with the four nullable fields set to null; a test that needs them
 * filled passes overrides. The identity value is "ab" repeated 32 times, 64 characters, the length
 * of a SHA-256 digest in hex.
 */
function ratingPush(mediaId: string, overrides: Partial<RatingPushCheckpoint> = {}): RatingPushCheckpoint {
  return {
    jobId: "job-1",
    mediaId,
    sourceRelativePath: `${mediaId}.CR3`,
    sourceFingerprint: "raw-v1:10:1",
    identityAlgorithm: "sha256",
    identityValue: "ab".repeat(32),
    localPostWriteSha256: null,
    targetKind: "sidecar",
    rating: 3,
    pushed: true,
    pushedAt: "2025-02-01T00:00:00.000Z",
    baselineRating: null,
    baselineRevision: null,
    baselineLocalSha256: null,
    ...overrides,
  };
}

describe("job bindings", () => {
  it("keeps the mirror rebaseline flag across saves", () => {
    const { store } = openTempStore();
    store.saveJob(binding());
    store.markMirrorRebaseline("job-1", true);
    // This save passes the flag as false while the stored row has it set. The expected row takes
    // the new status and time but keeps true, so saving an existing binding must leave the flag
    // alone; here it is cleared through markMirrorRebaseline.
    store.saveJob(binding({ status: "paused", needsMirrorRebaseline: false, updatedAt: "2025-02-02T00:00:00.000Z" }));
    expect(store.listJobs()).toEqual([
      binding({ status: "paused", needsMirrorRebaseline: true, updatedAt: "2025-02-02T00:00:00.000Z" }),
    ]);
    store.markMirrorRebaseline("job-1", false);
    expect(store.listJobs()[0]?.needsMirrorRebaseline).toBe(false);
  });

  it("marks the flag without touching the update time, and ignores a job with no binding", () => {
    const { store } = openTempStore();
    store.saveJob(binding());
    store.markMirrorRebaseline("job-1", true);
    // An unknown job id must neither throw nor create a row. The binding that does exist keeps its
    // updatedAt, so setting the flag cannot change its place in listJobs, which is ordered by that
    // time.
    store.markMirrorRebaseline("job-unknown", true);
    expect(store.listJobs()).toEqual([binding({ needsMirrorRebaseline: true })]);
  });

  it("refuses a direction outside the two and writes nothing", () => {
    const { store } = openTempStore();
    store.saveJob(binding());
    // The cast gets a value past the TypeScript union, so the refusal has to come from the CHECK
    // constraint in the database. The save targets the same job id as the one before, which shows
    // that the stored binding survives the failed write.
    expect(() => store.saveJob(binding({ direction: "upload_only" as JobBinding["direction"] }))).toThrow(/CHECK/);
    expect(store.listJobs()).toEqual([binding()]);
  });

  it("lists the most recently saved binding first", () => {
    const { store } = openTempStore();
    store.saveJob(binding({ jobId: "old", updatedAt: "2025-01-01T00:00:00.000Z" }));
    store.saveJob(binding({ jobId: "new", updatedAt: "2025-03-01T00:00:00.000Z" }));
    // Saved last but dated between the other two: the order follows updatedAt. Going by the order
    // of the saves would put mid first.
    store.saveJob(binding({ jobId: "mid", updatedAt: "2025-02-01T00:00:00.000Z" }));
    expect(store.listJobs().map((job) => job.jobId)).toEqual(["new", "mid", "old"]);
  });

  it("removes only the binding: the job's records stay", () => {
    const { store } = openTempStore();
    store.saveJob(binding());
    store.saveCheckpoint(checkpoint("a.jpg"));
    store.saveConflict(conflict("b.jpg"));
    // Checkpoints and conflicts carry the job id themselves, so they can still be listed by it
    // when the binding is gone. A cascade from the binding to its records would break this.
    store.removeJobBinding("job-1");
    expect(store.listJobs()).toEqual([]);
    expect(store.listCheckpoints("job-1")).toHaveLength(1);
    expect(store.listConflicts("job-1")).toHaveLength(1);
  });
});

describe("folder roots and the setting", () => {
  it("replaces a root and moves it to the front", () => {
    const { store } = openTempStore();
    store.setRoot("tenant:a", "/a");
    store.setRoot("tenant:b", "/b", "?contextKind=tenant&tenantId=b");
    expect(store.listRoots().map((root) => root.scopeKey)).toEqual(["tenant:b", "tenant:a"]);
    // The scope already has a row, so this replaces it, taking both the path and the context query
    // from this call. tenant:a was listed second before and has to come first now, because a write
    // to an existing scope counts as the latest one.
    store.setRoot("tenant:a", "/a2", "?contextKind=tenant&tenantId=a");
    expect(store.listRoots()).toEqual([
      { scopeKey: "tenant:a", rootPath: "/a2", contextQuery: "?contextKind=tenant&tenantId=a" },
      { scopeKey: "tenant:b", rootPath: "/b", contextQuery: "?contextKind=tenant&tenantId=b" },
    ]);
    expect(store.getRoot("tenant:a")).toBe("/a2");
    expect(store.getRoot("tenant:none")).toBeNull();
  });

  it.each([
    { stored: "true", reads: true },
    { stored: "false", reads: false },
    { stored: "TRUE", reads: false },
    { stored: "1", reads: false },
  ])("reads a stored write-back value $stored as $reads", ({ stored, reads }) => {
    const { store, dir } = openTempStore();
    // With nothing stored the setting reads as true, whereas a stored value reads as true just for
    // the exact text "true". A missing row and an unknown value thus give opposite answers: TRUE
    // and 1 both read as false.
    expect(store.getRatingMetadataWritebackEnabled()).toBe(true);
    // Creates the row that the raw UPDATE below changes. Without it the UPDATE would match nothing
    // and the setting would go on reading as true, whatever the case stored.
    store.setRatingMetadataWritebackEnabled(false);
    withRawDatabase(path.join(dir, DATABASE_FILE_NAME), (db) =>
      db.prepare("UPDATE desktop_settings SET setting_value = ?").run(stored),
    );
    expect(store.getRatingMetadataWritebackEnabled()).toBe(reads);
  });
});

describe("stamps", () => {
  // Each entry pairs a write that takes no time argument with a query for the column it stamps.
  // The database is new for each case and the write leaves a single row in the table, so the
  // queries need no WHERE. The two rename entries name a path that was not saved before; that
  // still creates a row at b.jpg, so there is a stamp to read.
  it.each([
    { kind: "a root", write: (s: Store) => s.setRoot("tenant:a", "/a"), sql: "SELECT updated_at FROM folder_roots" },
    {
      kind: "the setting",
      write: (s: Store) => s.setRatingMetadataWritebackEnabled(true),
      sql: "SELECT updated_at FROM desktop_settings",
    },
    {
      kind: "a RAW preview summary",
      write: (s: Store) => s.saveRawPreviewSummary("job-1", { previewFileCount: 1, previewBytes: 1, missingPreviewCount: 0 }),
      sql: "SELECT updated_at FROM raw_preview_local_summaries",
    },
    {
      kind: "a Bridge import",
      write: (s: Store) => s.saveBridgeSortImportState("job-1", { xmlFingerprint: "x", sourceSignature: "y" }),
      sql: "SELECT imported_at FROM bridge_sort_imports",
    },
    {
      kind: "a moved checkpoint",
      write: (s: Store) => s.renameCheckpoint("job-1", "a.jpg", "b.jpg", "remote:1"),
      sql: "SELECT completed_at FROM transfer_checkpoints",
    },
    {
      kind: "a mirror rename",
      write: (s: Store) =>
        s.applyMirrorResults("job-1", { renamed: [{ fromPath: "a.jpg", toPath: "b.jpg", remoteFingerprint: "r" }], deletedPaths: [] }),
      sql: "SELECT completed_at FROM transfer_checkpoints",
    },
  ])("stamps $kind with the clock's time in UTC with milliseconds", ({ write, sql }) => {
    // The clock starts 877 milliseconds before the end of June in UTC. A stamp written in a time
    // zone ahead of UTC would already show July, and one cut to whole seconds would lose the .123,
    // so either mistake fails the comparison.
    const { store, dir } = openTempStore(steppingClock("2025-06-30T23:59:59.123Z"));
    write(store);
    const stamp = withRawDatabase(path.join(dir, DATABASE_FILE_NAME), (db) => db.prepare(sql).pluck().get());
    expect(stamp).toBe("2025-06-30T23:59:59.123Z");
  });
});

describe("list order", () => {
  // Byte order of the UTF-8 text, which is neither JavaScript's UTF-16 order
  // (U+E000 sorts after the emoji there) nor a locale's order.
  const paths = ["b.jpg", "a.jpg", "Z.jpg", "é.jpg", "\u{1F600}.jpg", "\uE000.jpg", "10.jpg", "9.jpg", "a/b.jpg", "a-b.jpg"];
  // Digits come before capitals and capitals before small letters, and numbers compare as text, so
  // 10.jpg precedes 9.jpg. a-b.jpg, a.jpg and a/b.jpg differ in their second byte: 0x2D, 0x2E,
  // 0x2F. U+E000 starts with 0xEE in UTF-8 and the emoji with 0xF0, which puts the emoji last.
  const byteOrder = ["10.jpg", "9.jpg", "Z.jpg", "a-b.jpg", "a.jpg", "a/b.jpg", "b.jpg", "é.jpg", "\uE000.jpg", "\u{1F600}.jpg"];

  it("orders every list by the bytes of its key", () => {
    expect([...paths].sort()).not.toEqual(byteOrder);
    const { store } = openTempStore();
    // The paths go in unsorted, so a list that came back in insertion order would fail as well.
    for (const relativePath of paths) {
      store.saveCheckpoint(checkpoint(relativePath));
      store.saveConflict(conflict(relativePath));
      store.saveRawPreviewCheckpoint({
        jobId: "job-1",
        sourceRelativePath: relativePath,
        sourceFingerprint: "raw-v1:1:1",
        mediaId: "m",
        completedAt: "2025-02-01T00:00:00.000Z",
      });
      store.saveRawPreviewLocalCheckpoint({
        jobId: "job-1",
        sourceRelativePath: relativePath,
        sourceFingerprint: "raw-v1:1:1",
        previewFileName: "p.jpg",
        previewFileSize: 10,
        previewMtimeMs: 1.5,
        publishedAt: "2025-02-01T00:00:00.000Z",
      });
      // Rating pushes and source metadata are keyed by media id, so the path is passed as the id.
      // The source metadata rows share one sourceRelativePath, which means that sorting by that
      // column could not produce the expected order.
      store.saveRatingPushCheckpoint(ratingPush(relativePath));
      store.saveSourceMetadataCheckpoint({
        jobId: "job-1",
        mediaId: relativePath,
        sourceRelativePath: "a.jpg",
        statFingerprint: "10:1",
        identityAlgorithm: "sha256",
        identityValue: "cd",
        publishedAt: "2025-02-01T00:00:00.000Z",
      });
    }
    store.saveLocalFingerprints(
      "job-1",
      paths.map((relativePath) => ({ relativePath, size: 1, mtimeMs: 1, fingerprint: "f" })),
    );
    expect(store.listCheckpoints("job-1").map((row) => row.relativePath)).toEqual(byteOrder);
    expect(store.listConflicts("job-1").map((row) => row.relativePath)).toEqual(byteOrder);
    expect(store.listLocalFingerprints("job-1").map((row) => row.relativePath)).toEqual(byteOrder);
    expect(store.listRawPreviewCheckpoints("job-1").map((row) => row.sourceRelativePath)).toEqual(byteOrder);
    expect(store.listRawPreviewLocalCheckpoints("job-1").map((row) => row.sourceRelativePath)).toEqual(byteOrder);
    expect(store.listRatingPushCheckpoints("job-1").map((row) => row.mediaId)).toEqual(byteOrder);
    expect(store.listSourceMetadataCheckpoints("job-1").map((row) => row.mediaId)).toEqual(byteOrder);
  });

  it("reads checkpoints and fingerprints chunk by chunk in the same order, each row once", () => {
    const { store } = openTempStore();
    for (const relativePath of paths) store.saveCheckpoint(checkpoint(relativePath));
    // The same path under another job. If the chunk query did not filter by job id, a.jpg would
    // turn up twice among the chunks of job-1.
    store.saveCheckpoint(checkpoint("a.jpg", { jobId: "job-2" }));
    store.saveLocalFingerprints(
      "job-1",
      paths.map((relativePath) => ({ relativePath, size: 1, mtimeMs: 1.5, fingerprint: "f" })),
    );
    // Pages through a list by key: the first read passes null, each later one the last path of the
    // chunk before, until a read comes back empty. The bound has to be exclusive. With an
    // inclusive one the last row would be returned again and again, and the loop would not end.
    const readAll = <T extends { relativePath: string }>(read: (after: string | null, limit: number) => T[]): T[][] => {
      const chunks: T[][] = [];
      let after: string | null = null;
      for (;;) {
        const chunk = read(after, 3);
        if (chunk.length === 0) return chunks;
        chunks.push(chunk);
        // The empty chunk has already returned, so there is a last element and the non-null
        // assertion holds.
        after = chunk[chunk.length - 1]!.relativePath;
      }
    };

    const checkpoints = readAll((after, limit) => store.listCheckpointFingerprints("job-1", after, limit));
    // Ten paths read three at a time give 3, 3, 3 and 1. The fifth read is empty; it ends the loop
    // and is not recorded as a chunk.
    expect(checkpoints.map((chunk) => chunk.length)).toEqual([3, 3, 3, 1]);
    // These rows hold just the path and the two fingerprints. toEqual would also fail if job id,
    // direction or completion time came along with a value.
    expect(checkpoints.flat()).toEqual(
      byteOrder.map((relativePath) => ({
        relativePath,
        fingerprint: `sha256:${relativePath}`,
        remoteFingerprint: `remote:${relativePath}`,
      })),
    );
    const fingerprints = readAll((after, limit) => store.listLocalFingerprintChunk("job-1", after, limit)).flat();
    // The chunked read has to agree with the full list in every field, including the fractional
    // mtimeMs of 1.5, and not just in the order of the paths.
    expect(fingerprints).toEqual(store.listLocalFingerprints("job-1"));
    expect(fingerprints.map((row) => row.relativePath)).toEqual(byteOrder);
  });

  it("lists only the asked job, and nothing for a job without records", () => {
    const { store } = openTempStore();
    store.saveCheckpoint(checkpoint("a.jpg", { jobId: "job-2" }));
    expect(store.listCheckpoints("job-1")).toEqual([]);
    expect(store.listRatingPushCheckpoints("job-1")).toEqual([]);
    expect(store.listCheckpoints("job-2")).toHaveLength(1);
  });
});

describe("read conversions", () => {
  it("round-trips a rating push checkpoint with its nullable fields", () => {
    const { store } = openTempStore();
    // The values 0 and false are here on purpose, since a conversion based on truthiness would
    // lose them. A baseline rating of 0 has to stay distinct from null, the value that the second
    // record, m-2, keeps in the same column.
    const full = ratingPush("m-1", {
      localPostWriteSha256: "sha256:post",
      baselineRating: 0,
      baselineRevision: 7,
      baselineLocalSha256: "sha256:base",
      pushed: false,
    });
    store.saveRatingPushCheckpoint(full);
    store.saveRatingPushCheckpoint(ratingPush("m-2"));
    expect(store.listRatingPushCheckpoints("job-1")).toEqual([full, ratingPush("m-2")]);
  });

  it("reads any non-zero push flag as pushed", () => {
    const { store, dir } = openTempStore();
    store.saveRatingPushCheckpoint(ratingPush("m-1", { pushed: false }));
    // The store's method takes a boolean, so the 2 has to be written with raw SQL. A reader that
    // compared the column with 1 would answer false here.
    withRawDatabase(path.join(dir, DATABASE_FILE_NAME), (db) =>
      db.prepare("UPDATE rating_push_checkpoints SET pushed = 2").run(),
    );
    expect(store.listRatingPushCheckpoints("job-1")[0]?.pushed).toBe(true);
  });

  it("reads one binding by its job id through the primary key, and null for an unbound job", () => {
    const { store, dir } = openTempStore();
    store.saveJob(binding());
    store.saveJob({ ...binding(), jobId: "job-2", folderName: "Other" });
    expect(store.getJob("job-2")).toEqual(store.listJobs().find((job) => job.jobId === "job-2"));
    expect(store.getJob("job-3")).toBeNull();
    // Asks SQLite how it would run the lookup. sqlite_autoindex_job_bindings_1 is the index SQLite
    // creates by itself for the text primary key, so finding it in the plan with job_id=? means a
    // search by key; a full scan of the table would be described differently.
    const plan = withRawDatabase(path.join(dir, DATABASE_FILE_NAME), (db) =>
      db.prepare("EXPLAIN QUERY PLAN SELECT * FROM job_bindings WHERE job_id = ?").all("job-2"),
    ) as { detail: string }[];
    expect(plan.map((row) => row.detail).join(" ")).toMatch(/USING INDEX sqlite_autoindex_job_bindings_1 \(job_id=\?\)/u);
  });

  it("reads any non-zero rebaseline flag as set", () => {
    const { store, dir } = openTempStore();
    store.saveJob(binding());
    // Follows the same rule as the push flag: the integer 2, which a boolean argument would not
    // produce, has to read as true.
    withRawDatabase(path.join(dir, DATABASE_FILE_NAME), (db) =>
      db.prepare("UPDATE job_bindings SET needs_mirror_rebaseline = 2").run(),
    );
    expect(store.listJobs()[0]?.needsMirrorRebaseline).toBe(true);
  });

  it("answers zeros for a missing preview summary and keeps a null byte count", () => {
    const { store } = openTempStore();
    // No row is answered with zeros, so a caller gets a summary object either way. A saved
    // previewBytes of null is a different state and must not be turned into 0.
    expect(store.getRawPreviewSummary("job-1")).toEqual({ previewFileCount: 0, previewBytes: 0, missingPreviewCount: 0 });
    store.saveRawPreviewSummary("job-1", { previewFileCount: 3, previewBytes: null, missingPreviewCount: 1 });
    expect(store.getRawPreviewSummary("job-1")).toEqual({ previewFileCount: 3, previewBytes: null, missingPreviewCount: 1 });
    // A second save for the job replaces its row, and the byte count can go from null to a number.
    store.saveRawPreviewSummary("job-1", { previewFileCount: 4, previewBytes: 4096, missingPreviewCount: 0 });
    expect(store.getRawPreviewSummary("job-1")).toEqual({ previewFileCount: 4, previewBytes: 4096, missingPreviewCount: 0 });
  });

  it("answers no Bridge import state without a row or with a value that is not text", () => {
    const { store, dir } = openTempStore();
    expect(store.getBridgeSortImportState("job-1")).toBeNull();
    store.saveBridgeSortImportState("job-1", { xmlFingerprint: "sha256:x", sourceSignature: "sig" });
    expect(store.getBridgeSortImportState("job-1")).toEqual({ xmlFingerprint: "sha256:x", sourceSignature: "sig" });
    // X'00' is a blob literal. SQLite keeps a blob as a blob even in a TEXT column, so the value
    // read back is not a string. The getter then answers null for the whole state, although the
    // other fingerprint is still valid text.
    withRawDatabase(path.join(dir, DATABASE_FILE_NAME), (db) =>
      db.prepare("UPDATE bridge_sort_imports SET source_signature = X'00'").run(),
    );
    expect(store.getBridgeSortImportState("job-1")).toBeNull();
  });

  it("keeps the fractional modification time and the last of repeated fingerprints", () => {
    const { store } = openTempStore();
    // Both entries have the same key within one call. The later one has to replace the earlier in
    // full, so size, time and fingerprint all come from the second. Its time ends in .25, which a
    // double holds exactly at this size and an integer conversion would drop.
    store.saveLocalFingerprints("job-1", [
      { relativePath: "a.jpg", size: 10, mtimeMs: 1700000000123.456, fingerprint: "sha256:first" },
      { relativePath: "a.jpg", size: 11, mtimeMs: 1700000000999.25, fingerprint: "sha256:last" },
    ]);
    expect(store.listLocalFingerprints("job-1")).toEqual([
      { relativePath: "a.jpg", size: 11, mtimeMs: 1700000000999.25, fingerprint: "sha256:last" },
    ]);
  });
});

describe("moving and deleting checkpoints", () => {
  it.each([
    { stored: "download", kept: "download" },
    { stored: "upload", kept: "upload" },
  ] as const)("keeps the fingerprint and a $stored direction when renamed", ({ stored, kept }) => {
    const { store } = openTempStore();
    store.saveCheckpoint(checkpoint("a.jpg", { direction: stored }));
    // The move changes the path, the remote fingerprint and the time. The fingerprint stays
    // sha256:a.jpg although the row is now at b.jpg, and completedAt goes from the saved
    // 2025-02-01 to the store clock's 2025-01-01.
    store.renameCheckpoint("job-1", "a.jpg", "b.jpg", "remote:new");
    expect(store.listCheckpoints("job-1")).toEqual([
      {
        jobId: "job-1",
        relativePath: "b.jpg",
        fingerprint: "sha256:a.jpg",
        remoteFingerprint: "remote:new",
        direction: kept,
        completedAt: "2025-01-01T00:00:00.000Z",
      },
    ]);
  });

  it("creates an upload checkpoint from the remote fingerprint when nothing was at the old path", () => {
    const { store } = openTempStore();
    // With no row at the old path there is no fingerprint or direction to carry over. The remote
    // fingerprint then fills both fingerprint fields and the direction becomes upload.
    store.renameCheckpoint("job-1", "missing.jpg", "b.jpg", "remote:new");
    expect(store.listCheckpoints("job-1")).toMatchObject([
      { relativePath: "b.jpg", fingerprint: "remote:new", remoteFingerprint: "remote:new", direction: "upload" },
    ]);
  });

  it("keeps the checkpoint at the old path when the moved one cannot be saved", () => {
    const { store } = openTempStore();
    store.saveCheckpoint(checkpoint("a.jpg"));
    // The null breaks the NOT NULL rule on the path when the moved row is written. The old row
    // must still be there afterwards, so removing it and writing the new one have to succeed or
    // fail together.
    expect(() => store.renameCheckpoint("job-1", "a.jpg", null as unknown as string, "remote:new")).toThrow(/NOT NULL/);
    expect(store.listCheckpoints("job-1")).toEqual([checkpoint("a.jpg")]);
  });

  it("applies renames in order before deletes", () => {
    const { store } = openTempStore();
    store.saveCheckpoint(checkpoint("a.jpg", { direction: "download" }));
    store.saveCheckpoint(checkpoint("b.jpg"));
    store.saveCheckpoint(checkpoint("taken.jpg"));
    store.saveCheckpoint(checkpoint("gone.jpg"));
    // a.jpg moves onto taken.jpg and replaces the row there, and the second rename carries that
    // same row on to c.jpg. This is why c.jpg ends up with the fingerprint sha256:a.jpg and the
    // direction download. b.jpg becomes d.jpg, a path that did not exist at the start, and is
    // still deleted because the deletes run last. The repeated gone.jpg matches nothing the second
    // time.
    store.applyMirrorResults("job-1", {
      renamed: [
        { fromPath: "a.jpg", toPath: "taken.jpg", remoteFingerprint: "remote:1" },
        { fromPath: "taken.jpg", toPath: "c.jpg", remoteFingerprint: "remote:2" },
        { fromPath: "b.jpg", toPath: "d.jpg", remoteFingerprint: "remote:3" },
      ],
      deletedPaths: ["gone.jpg", "d.jpg", "gone.jpg"],
    });
    expect(store.listCheckpoints("job-1")).toEqual([
      {
        jobId: "job-1",
        relativePath: "c.jpg",
        fingerprint: "sha256:a.jpg",
        remoteFingerprint: "remote:2",
        direction: "download",
        completedAt: "2025-01-01T00:00:00.000Z",
      },
    ]);
  });

  it("changes no checkpoint when a mirror batch fails part-way", () => {
    const { store } = openTempStore();
    store.saveCheckpoint(checkpoint("a.jpg"));
    store.saveCheckpoint(checkpoint("b.jpg"));
    const before = store.listCheckpoints("job-1");
    // The first rename is valid and comes before the one that breaks NOT NULL. For the list to
    // equal the snapshot it has to be undone too, so the batch must run as one transaction.
    expect(() =>
      store.applyMirrorResults("job-1", {
        renamed: [
          { fromPath: "a.jpg", toPath: "a2.jpg", remoteFingerprint: "remote:1" },
          { fromPath: "b.jpg", toPath: null as unknown as string, remoteFingerprint: "remote:2" },
        ],
        deletedPaths: ["a2.jpg"],
      }),
    ).toThrow(/NOT NULL/);
    expect(store.listCheckpoints("job-1")).toEqual(before);
  });

  it("records a batch of downloads whole or not at all", () => {
    const { store } = openTempStore();
    // saveDownloadedBatch takes the job id once for all records, so it is split off here. The
    // underscored names just hold the dropped value.
    const { jobId: _job, ...a } = checkpoint("a.jpg", { direction: "download" });
    const { jobId: _other, ...bad } = checkpoint("b.jpg", { direction: "sideways" as TransferCheckpoint["direction"] });
    const fingerprint = { relativePath: "a.jpg", size: 3, mtimeMs: 1.5, fingerprint: "sha256:a.jpg" };

    // The valid record comes before the bad one and would be saved if each were written on its
    // own. Checkpoints and local fingerprints are both checked because the two tables have to be
    // committed together.
    expect(() => store.saveDownloadedBatch("job-1", [a, bad], [fingerprint])).toThrow(/CHECK/);
    expect(store.listCheckpoints("job-1")).toEqual([]);
    expect(store.listLocalFingerprints("job-1")).toEqual([]);

    store.saveDownloadedBatch("job-1", [a], [fingerprint]);
    expect(store.listCheckpoints("job-1")).toEqual([checkpoint("a.jpg", { direction: "download" })]);
    expect(store.listLocalFingerprints("job-1")).toEqual([fingerprint]);
  });

  it("refuses a checkpoint direction outside the two and writes nothing", () => {
    const { store } = openTempStore();
    store.saveCheckpoint(checkpoint("a.jpg"));
    // The refused save names a path that already has a row, so the test also shows that the
    // attempt does not cost the old checkpoint.
    expect(() =>
      store.saveCheckpoint(checkpoint("a.jpg", { direction: "sideways" as TransferCheckpoint["direction"] })),
    ).toThrow(/CHECK/);
    expect(store.listCheckpoints("job-1")).toEqual([checkpoint("a.jpg")]);
  });

  // Opening a transaction would wait for the other connection's write lock
  // and then fail; an empty list must not touch the database at all.
  it.each([
    { kind: "transfer checkpoints", run: (s: Store) => s.deleteCheckpoints("job-1", []) },
    { kind: "local fingerprint deletes", run: (s: Store) => s.deleteLocalFingerprints("job-1", []) },
    { kind: "local fingerprint saves", run: (s: Store) => s.saveLocalFingerprints("job-1", []) },
    { kind: "RAW preview checkpoints", run: (s: Store) => s.deleteRawPreviewCheckpoints("job-1", []) },
    { kind: "source metadata checkpoints", run: (s: Store) => s.deleteSourceMetadataCheckpoints("job-1", []) },
  ])("does nothing for an empty list of $kind, even while another connection writes", ({ run }) => {
    const { store, dir } = openTempStore();
    withRawDatabase(path.join(dir, DATABASE_FILE_NAME), (db) => {
      // BEGIN IMMEDIATE takes the write lock at once instead of at the first write, so a store
      // call that tried to write now would find it held.
      db.exec("BEGIN IMMEDIATE");
      try {
        expect(() => run(store)).not.toThrow();
      } finally {
        // Runs even when the expectation fails, so the lock does not outlast the check.
        db.exec("ROLLBACK");
      }
    });
  });

  it("deletes each listed path once and ignores an empty list", () => {
    const { store } = openTempStore();
    store.saveCheckpoint(checkpoint("a.jpg"));
    store.saveCheckpoint(checkpoint("b.jpg"));
    store.deleteCheckpoints("job-1", []);
    // One existing key, its repeat and a key without a row: the last two match nothing and must
    // not throw. b.jpg shows that unlisted rows are left alone.
    store.deleteCheckpoints("job-1", ["a.jpg", "a.jpg", "not-there.jpg"]);
    expect(store.listCheckpoints("job-1").map((row) => row.relativePath)).toEqual(["b.jpg"]);
  });

  // Each entry supplies the calls for one table: seed saves the keys a and b, remove deletes by
  // key and list returns the keys that are left. The test body can then stay the same although the
  // key is a path in two of the tables and a media id in the third.
  it.each([
    {
      kind: "local fingerprints",
      seed: (s: Store) =>
        s.saveLocalFingerprints("job-1", [
          { relativePath: "a", size: 1, mtimeMs: 1, fingerprint: "f" },
          { relativePath: "b", size: 1, mtimeMs: 1, fingerprint: "f" },
        ]),
      remove: (s: Store, keys: string[]) => s.deleteLocalFingerprints("job-1", keys),
      list: (s: Store) => s.listLocalFingerprints("job-1").map((r) => r.relativePath),
    },
    {
      kind: "RAW preview checkpoints",
      seed: (s: Store) => {
        for (const key of ["a", "b"]) {
          s.saveRawPreviewCheckpoint({ jobId: "job-1", sourceRelativePath: key, sourceFingerprint: "x", mediaId: "m", completedAt: "t" });
        }
      },
      remove: (s: Store, keys: string[]) => s.deleteRawPreviewCheckpoints("job-1", keys),
      list: (s: Store) =>
        s.listRawPreviewCheckpoints("job-1").map((r) => r.sourceRelativePath),
    },
    {
      kind: "source metadata checkpoints",
      seed: (s: Store) => {
        for (const key of ["a", "b"]) {
          s.saveSourceMetadataCheckpoint({
            jobId: "job-1",
            mediaId: key,
            sourceRelativePath: "p",
            statFingerprint: "s",
            identityAlgorithm: "sha256",
            identityValue: "v",
            publishedAt: "t",
          });
        }
      },
      remove: (s: Store, keys: string[]) => s.deleteSourceMetadataCheckpoints("job-1", keys),
      list: (s: Store) => s.listSourceMetadataCheckpoints("job-1").map((r) => r.mediaId),
    },
  ])("deletes $kind by key, each once", ({ seed, remove, list }) => {
    const { store } = openTempStore();
    seed(store);
    // If an empty list were taken to mean every row, b would be lost here and the final list would
    // be empty.
    remove(store, []);
    remove(store, ["a", "a"]);
    expect(list(store)).toEqual(["b"]);
  });

  it("deletes one conflict", () => {
    const { store } = openTempStore();
    for (const relativePath of ["a.jpg", "b.jpg"]) {
      store.saveConflict(conflict(relativePath));
    }
    store.deleteConflict("job-1", "a.jpg");
    expect(store.listConflicts("job-1").map((row) => row.relativePath)).toEqual(["b.jpg"]);
  });
});
