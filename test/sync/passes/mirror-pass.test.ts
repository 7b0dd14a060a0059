/*
 * Starts mirror passes by hand on temporary folders against the reference server, then checks the
 * requests sent, the gallery rows, the stored checkpoints and the published summaries.
 * makeDeliveredWorld begins with files already in the gallery, while makeMirrorPassWorld begins
 * with a job that has had no pass. A deletion or rename needs two sightings: world.pass() makes
 * the first and arms a timer, and settle or a clock advance lets the re-check act on it. Tests
 * that expect no removal also move past that settle time, since a single pass would send nothing
 * in either case.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  FOLDER_MISSING_MESSAGE,
  FOLDER_UNAVAILABLE_MESSAGE,
  UNREADABLE_GALLERY_ROW_MESSAGE,
} from "../../../src/main/sync/rules/messages";
import type {
  MirrorSourceMetadataPort,
  SourceMetadataCandidate,
  SourceMetadataOutcome,
} from "../../../src/main/sync/passes/mirror-pass";
import { sha256 } from "../../helpers/fake-gallery";
import { FakeInventoryFs } from "../../helpers/fake-inventory-fs";
import { writeTree, makeTempFolder } from "../../helpers/file-tree";
import {
  callsOf,
  galleryOf,
  makeDeliveredWorld,
  makeMirrorPassWorld,
  type MirrorPassWorld,
} from "../../helpers/mirror-pass-world";
import { useReferenceServer } from "../../helpers/reference-server";

const ref = useReferenceServer({ quiet: true });

/** Lets the re-check timer fire and waits for the pass it started. */
async function settle(world: MirrorPassWorld): Promise<void> {
  // Requires exactly one new re-check, so the helper fails when the pass before it armed none, and
  // also when two timers fire.
  const before = world.rechecks.length;
  world.clock.advance(2000);
  expect(world.rechecks.length).toBe(before + 1);
  // The list also holds re-checks from earlier calls; awaiting those again does no harm.
  await Promise.all(world.rechecks);
}

describe("mirror pass: what the scan does not see is not deleted", () => {
  it("keeps the rows of a subfolder moved to another disk behind a link", async () => {
    // Two of the four files sit in the subfolder that moves away, one is really deleted, and
    // keep.jpg stays untouched.
    const world = await makeDeliveredWorld(ref, { "a.jpg": "A", "keep.jpg": "K", "day 2/b.jpg": "B", "day 2/c.jpg": "C" });
    const elsewhere = path.join(makeTempFolder("cv-other-disk-"), "day 2");
    fs.renameSync(path.join(world.output, "day 2"), elsewhere);
    // The link takes the old name, so the path still exists on disk although the scan does not
    // list the files behind it.
    fs.symlinkSync(elsewhere, path.join(world.output, "day 2"), "dir");
    fs.rmSync(path.join(world.output, "a.jpg"));

    await world.pass();
    await settle(world);

    // The one real deletion still goes out; nothing behind the link does.
    expect(callsOf(ref, world, "mirror")).toHaveLength(1);
    // Only a.jpg has left the gallery. The two rows under "day 2" stay although the scan reported
    // no files for them.
    expect(Object.keys(galleryOf(ref, world)).sort()).toEqual(["day 2/b.jpg", "day 2/c.jpg", "keep.jpg"]);
  });
});

describe("mirror pass: a prompt outlives the pass's own uploads", () => {
  /** A gallery delivered from another computer: this store has no checkpoint for the job. */
  async function onNewComputer(files: Record<string, string>): Promise<MirrorPassWorld> {
    const world = await makeDeliveredWorld(ref, files);
    // Only the store's record goes; the gallery rows and the local files stay. The pass then has
    // no proof that this computer ever held the files that are missing.
    world.store.deleteCheckpoints(world.jobId, Object.keys(files));
    return world;
  }

  it.each([
    { case: "the prompt is shown, then the re-check runs", uploadsFail: false },
    { case: "the first pass's uploads fail before the gate", uploadsFail: true },
  ])("sends no delete on a new computer until the user confirms: $case", async ({ uploadsFail }) => {
    const world = await onNewComputer({ "a.jpg": "A", "b.jpg": "B", "c.jpg": "C" });
    fs.rmSync(path.join(world.output, "b.jpg"));
    fs.rmSync(path.join(world.output, "c.jpg"));
    // The new file gives the pass an upload of its own, and with it a fresh checkpoint that must
    // not pass for a full baseline.
    writeTree(world.output, { "d.jpg": "new photo D" });
    // Makes the upload of d.jpg fail, so the first pass ends in error before it can show the
    // prompt.
    if (uploadsFail) ref.server.faults.respondWith("upload-sessions", { status: 500, body: { error: "Storage is down" } }, { times: 6 });

    const first = await world.pass();
    expect(first?.state).toBe(uploadsFail ? "error" : "mirror_confirm_required");
    // Clears any failures still queued, so the later pass can upload d.jpg in both cases.
    ref.server.faults.reset();
    // settle insists on a fired re-check, so it is used only in the case whose first pass got as
    // far as the prompt.
    if (!uploadsFail) await settle(world);
    const later = await world.pass();

    // Both cases meet here: b.jpg and c.jpg make the count of 2, and the upload of d.jpg neither
    // changes it nor answers the prompt.
    expect(later).toMatchObject({
      state: "mirror_confirm_required",
      message: "2 files in the gallery are not in your processed folder.",
    });
    expect(callsOf(ref, world, "mirror")).toEqual([]);
    expect(Object.keys(galleryOf(ref, world)).sort()).toEqual(["a.jpg", "b.jpg", "c.jpg", "d.jpg"]);
    // The flag is still set after a successful upload, so the question stays open for later passes
    // until the user confirms.
    expect(world.binding().needsMirrorRebaseline).toBe(true);
  });

  it("keeps asking after a mass deletion whose own uploads double the gallery", async () => {
    const delivered = Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`old-${i}.jpg`, `old ${i}`]));
    const world = await makeDeliveredWorld(ref, delivered);
    // Twelve of 20 delivered files go and 30 new ones arrive. Measured before the uploads, 12 of
    // 20 rows are missing, or 60 percent; measured after them it would be 12 of 50, or 24 percent.
    // The decision to ask must not weaken as the pass's own uploads enlarge the gallery.
    for (let i = 0; i < 12; i++) fs.rmSync(path.join(world.output, `old-${i}.jpg`));
    writeTree(world.output, Object.fromEntries(Array.from({ length: 30 }, (_, i) => [`new-${i}.jpg`, `new ${i}`])));

    expect((await world.pass())?.state).toBe("mirror_confirm_required");
    await settle(world);

    // This is the re-check's summary, published when the new files were already delivered; it
    // still counts the same 12.
    expect(world.published.at(-1)).toMatchObject({
      state: "mirror_confirm_required",
      message: "12 files in the gallery are not in your processed folder.",
    });
    expect(callsOf(ref, world, "mirror")).toEqual([]);
  });
});

describe("mirror pass", () => {
  it("uploads a new job's files, records their checkpoints and ends up_to_date", async () => {
    const world = makeMirrorPassWorld(ref);
    writeTree(world.output, { "a.jpg": "photo A", "day 2/b.jpg": "photo B" });

    const final = await world.pass();

    // "photo A" and "photo B" are 7 bytes each, which gives the 14.
    expect(final).toMatchObject({ state: "up_to_date", totalFiles: 2, completedFiles: 2, totalBytes: 14, transferredBytes: 14 });
    expect(final?.lastSyncedAt).toMatch(/Z$/);
    const states = world.published.map((s) => s.state);
    expect(states[0]).toBe("preparing");
    expect(states.at(-1)).toBe("up_to_date");
    expect(states.slice(1, -1).every((state) => state === "syncing")).toBe(true);
    const rows = ref.server.galleryRows(world.jobId);
    // The expected list is built from the server's rows, so each remote fingerprint must carry the
    // size and update time that the server holds, such as remote:7: followed by that row's
    // updatedAt. The sort uses plain string comparison to match the order in which the store lists
    // paths.
    expect(world.store.listCheckpoints(world.jobId)).toEqual(
      rows
        .map((row) => ({
          jobId: world.jobId,
          relativePath: row.relativePath,
          fingerprint: sha256(row.relativePath === "a.jpg" ? "photo A" : "photo B"),
          remoteFingerprint: `remote:${row.fileSize}:${row.updatedAt}`,
          direction: "upload",
          completedAt: expect.any(String),
        }))
        .sort((a, b) => (a.relativePath < b.relativePath ? -1 : 1)),
    );
    expect(callsOf(ref, world, "mirror")).toEqual([]);
  });

  it("opens no upload session on the second pass when the server echoes checksums", async () => {
    const world = await makeDeliveredWorld(ref, { "a.jpg": "photo A", "b.jpg": "photo B" });
    // The delivery has already opened sessions, so the test compares with this count rather than
    // with zero.
    const sessions = callsOf(ref, world, "upload-sessions").length;

    const final = await world.pass();

    // totalFiles counts what the pass had to transfer, not what is in the folder: two files are
    // there and the total is 0.
    expect(final).toMatchObject({ state: "up_to_date", totalFiles: 0 });
    expect(callsOf(ref, world, "upload-sessions").length).toBe(sessions);
  });

  it("sends a rename found by content as the only operation, with the original media id, after the settle time", async () => {
    const world = await makeDeliveredWorld(ref, { "a.jpg": "photo A", "b.jpg": "photo B" });
    // Kept to show later that the row under the new name has the same media id, which an upload
    // followed by a delete would not give.
    const before = galleryOf(ref, world);
    const sessions = callsOf(ref, world, "upload-sessions").length;
    fs.renameSync(path.join(world.output, "a.jpg"), path.join(world.output, "a-edit.jpg"));

    const first = await world.pass();
    // The missing a.jpg is not counted as a pending delete, because its content was found under
    // a-edit.jpg. The rename still waits for the settle time like a delete does.
    expect(first).toMatchObject({ state: "up_to_date", pendingMirrorDeleteCount: 0 });
    expect(callsOf(ref, world, "mirror")).toEqual([]);

    await settle(world);

    const mirror = callsOf(ref, world, "mirror");
    expect(mirror.map((call) => call.body)).toEqual([
      {
        renames: [
          { mediaId: before["a.jpg"], fromPath: "a.jpg", toPath: "a-edit.jpg", expectedUpdatedAt: expect.any(String) },
        ],
        deletes: [],
      },
    ]);
    expect(callsOf(ref, world, "upload-sessions").length).toBe(sessions);
    expect(galleryOf(ref, world)).toEqual({ "a-edit.jpg": before["a.jpg"], "b.jpg": before["b.jpg"] });
    // The checkpoint moves to the new path with its fingerprint, and no entry is left under a.jpg.
    expect(world.store.listCheckpoints(world.jobId).map((c) => [c.relativePath, c.fingerprint])).toEqual([
      ["a-edit.jpg", sha256("photo A")],
      ["b.jpg", sha256("photo B")],
    ]);
    expect(world.published.at(-1)?.state).toBe("up_to_date");
  });

  it("asks before removing everything from an emptied folder, and sends exactly those deletes once settled", async () => {
    const world = await makeDeliveredWorld(ref, { "a.jpg": "A", "b.jpg": "B", "c/d.jpg": "D" });
    const ids = galleryOf(ref, world);
    // The folder is removed and made again, so it exists but is empty. Without the second step the
    // pass would end in folder_missing instead of asking.
    fs.rmSync(world.output, { recursive: true });
    fs.mkdirSync(world.output);

    const prompted = await world.pass();
    expect(prompted).toMatchObject({
      state: "mirror_confirm_required",
      message: "3 files in the gallery are not in your processed folder.",
      pendingMirrorDeleteCount: 3,
      conflictCount: 0,
    });
    expect(prompted?.lastSyncedAt).not.toBeNull();
    expect(callsOf(ref, world, "mirror")).toEqual([]);
    // Drops the summaries so far, prompt included, so that the check after confirming sees only
    // what the confirmation publishes.
    world.takePublished();
    // The first re-check was spent joining a pass that was still running.
    world.gate.cancelMirrorRecheck(world.jobId);

    // Confirmed 500 ms after the first sighting: nothing goes before the set has settled.
    world.clock.advance(500);
    // The confirmation runs a pass at 500 ms. It accepts the set of three but sends nothing, and
    // leaves a re-check armed for the time that remains.
    const confirmed = await world.gate.confirmMirror(world.jobId);
    expect(confirmed?.state).toBe("up_to_date");
    expect(world.takePublished().map((s) => s.state)).not.toContain("mirror_confirm_required");
    expect(callsOf(ref, world, "mirror")).toEqual([]);
    expect(world.gate.inspect(world.jobId).recheckPending).toBe(true);

    // 500 + 1499 makes 1999 ms since the first sighting, one short of the settle time. The next
    // millisecond fires the re-check, which shows that confirming did not start the wait again.
    world.clock.advance(1499);
    expect(world.rechecks).toEqual([]);
    world.clock.advance(1);
    await Promise.all(world.rechecks);

    const bodies = callsOf(ref, world, "mirror").map((call) => call.body as { renames: unknown[]; deletes: Array<{ mediaId: number }> });
    expect(bodies).toHaveLength(1);
    expect(bodies[0]?.renames).toEqual([]);
    // Both sides use the default sort, which compares numbers as text; that is enough here because
    // only the same order on both sides matters.
    expect(bodies[0]?.deletes.map((d) => d.mediaId).sort()).toEqual(Object.values(ids).sort());
    expect(galleryOf(ref, world)).toEqual({});
    // The checkpoints go together with the rows, so nothing in the store still claims that these
    // files were delivered.
    expect(world.store.listCheckpoints(world.jobId)).toEqual([]);
  });

  it("asks before a mass deletion from a large gallery", async () => {
    const files = Object.fromEntries([...Array(12).keys()].map((i) => [`img-${i}.jpg`, `photo ${i}`]));
    const world = await makeDeliveredWorld(ref, files);
    // Ten of 12 files go while two remain, so the prompt does not depend on the folder being
    // empty.
    for (let i = 0; i < 10; i++) fs.rmSync(path.join(world.output, `img-${i}.jpg`));

    const first = await world.pass();
    await world.elapse(2000);

    expect(first).toMatchObject({
      state: "mirror_confirm_required",
      message: "10 files in the gallery are not in your processed folder.",
      pendingMirrorDeleteCount: 10,
    });
    // The settle time has passed and the state is unchanged: waiting does not count as consent.
    expect(world.published.at(-1)?.state).toBe("mirror_confirm_required");
    expect(callsOf(ref, world, "mirror")).toEqual([]);
    expect(Object.keys(galleryOf(ref, world))).toHaveLength(12);
  });

  it("keeps a delivered photo whose file was left with zero bytes", async () => {
    const world = await makeDeliveredWorld(ref, { "a.jpg": "photo A", "b.jpg": "photo B" });
    const sessions = callsOf(ref, world, "upload-sessions").length;
    // The file is still present, only cut to zero bytes. It must count neither as deleted nor as
    // an edit worth uploading.
    fs.truncateSync(path.join(world.output, "a.jpg"), 0);

    expect((await world.pass())?.state).toBe("up_to_date");
    // Lets the settle time run out between the passes, so a delete that was merely waiting would
    // show up as a mirror call.
    await world.elapse(2000);
    expect((await world.pass())?.state).toBe("up_to_date");

    expect(callsOf(ref, world, "mirror")).toEqual([]);
    expect(callsOf(ref, world, "upload-sessions").length).toBe(sessions);
    expect(Object.keys(galleryOf(ref, world)).sort()).toEqual(["a.jpg", "b.jpg"]);
  });

  it("removes nothing while a renamed file is left empty, and says which file holds removals back", async () => {
    const world = await makeDeliveredWorld(ref, { "img-001.jpg": "photo 1", "img-002.jpg": "photo 2" });
    // Emptied after the rename, img-004.jpg no longer has the content that would link it to
    // img-001.jpg, so img-001.jpg looks deleted. Because that cannot be told apart from a real
    // deletion, the pass holds back every removal, including the genuine one of img-002.jpg.
    fs.renameSync(path.join(world.output, "img-001.jpg"), path.join(world.output, "img-004.jpg"));
    fs.truncateSync(path.join(world.output, "img-004.jpg"), 0);
    fs.rmSync(path.join(world.output, "img-002.jpg"));

    const first = await world.pass();
    await world.elapse(2000);
    const second = await world.pass();

    const message = "img-004.jpg is empty, so nothing is removed from the gallery until it is complete.";
    expect(first).toMatchObject({ state: "up_to_date", message });
    // The second pass runs after the settle time and gives the same message, so the hold lasts as
    // long as the file is empty.
    expect(second).toMatchObject({ state: "up_to_date", message });
    expect(callsOf(ref, world, "mirror")).toEqual([]);
    expect(Object.keys(galleryOf(ref, world)).sort()).toEqual(["img-001.jpg", "img-002.jpg"]);
  });

  it("names the held case twins beside the prompt for web-added files", async () => {
    const world = makeMirrorPassWorld(ref);
    ref.server.addGalleryRow(world.jobId, { relativePath: "Final.jpg", bytes: "one" });
    ref.server.addGalleryRow(world.jobId, { relativePath: "final.jpg", bytes: "two" });
    // This row has no local file and was not delivered from the folder, so it makes up the 1 in
    // the prompt. The two case twins are reported separately and are not added to that number.
    ref.server.addLegacyRow(world.jobId, { legacyFilePath: "web/9.jpg", relativePath: "web.jpg", bytes: "web" });
    writeTree(world.output, { "final.jpg": "two" });

    expect(await world.pass()).toMatchObject({
      state: "mirror_confirm_required",
      message:
        "1 file in the gallery was added from the web and is not tracked by your processed folder. " +
        "2 files need attention: Final.jpg, final.jpg (rename one to fix this).",
    });
  });

  it("creates the folder of a brand-new job and waits for files", async () => {
    const world = makeMirrorPassWorld(ref);

    // Neither the folder nor any gallery row exists yet, so a missing folder is normal here and is
    // created. With rows in the gallery the same absence ends in folder_missing.
    expect((await world.pass())?.state).toBe("waiting_for_files");
    expect(fs.statSync(world.output).isDirectory()).toBe(true);
  });

  it("ends folder_missing and removes nothing when the folder is gone while the gallery has files", async () => {
    const world = await makeDeliveredWorld(ref, { "a.jpg": "photo A" });
    fs.rmSync(world.output, { recursive: true });

    const final = await world.pass();

    expect(final).toMatchObject({ state: "folder_missing", message: FOLDER_MISSING_MESSAGE, conflictCount: 0 });
    // The folder must not be recreated: an empty one would make a later pass see every delivered
    // file as missing.
    expect(fs.existsSync(world.output)).toBe(false);
    expect(callsOf(ref, world, "mirror")).toEqual([]);
  });

  it("ends error, uploads nothing and keeps stored fingerprints when the folder cannot be listed", async () => {
    // Injected so that one folder can be made to fail later. The delivery runs first, while
    // listing still works.
    const disk = new FakeInventoryFs();
    const world = await makeDeliveredWorld(ref, { "a.jpg": "photo A" }, { deps: { inventoryFs: disk } });
    // Gives the pass something it would upload if it went on after the failed listing.
    writeTree(world.output, { "new.jpg": "new photo" });
    const fingerprints = world.store.listLocalFingerprints(world.jobId);
    const sessions = callsOf(ref, world, "upload-sessions").length;
    disk.failReaddir(path.resolve(world.output), "EACCES");

    const final = await world.pass();
    // Runs past the settle time to show that a failed pass arms no re-check.
    world.clock.advance(2000);

    // lastSyncedAt is null although the delivery before it succeeded, so the error summary does
    // not claim a sync time.
    expect(final).toMatchObject({ state: "error", message: FOLDER_UNAVAILABLE_MESSAGE, lastSyncedAt: null });
    expect(world.takePublished().map((s) => s.state)).not.toContain("up_to_date");
    expect(world.rechecks).toEqual([]);
    expect(callsOf(ref, world, "upload-sessions").length).toBe(sessions);
    expect(callsOf(ref, world, "mirror")).toEqual([]);
    // A failed listing must not be taken for an empty folder, which would wipe the fingerprints of
    // files that are still there.
    expect(world.store.listLocalFingerprints(world.jobId)).toEqual(fingerprints);
  });

  it("uploads and removes nothing when the gallery sends a row it cannot read", async () => {
    const world = makeMirrorPassWorld(ref);
    writeTree(world.output, { "a.jpg": "photo A" });
    // The response itself succeeds and grants upload rights, but its one item has no path. The
    // pass stops there, since a row it cannot place leaves it unable to tell what the gallery
    // already holds.
    ref.server.faults.respondWith("manifest", {
      status: 200,
      body: { items: [{ mediaId: 7, fileSize: 3 }], capabilities: { canDownload: true, canUpload: true }, nextCursor: null },
    });

    expect(await world.pass()).toMatchObject({ state: "error", message: UNREADABLE_GALLERY_ROW_MESSAGE });
    expect(callsOf(ref, world, "upload-sessions")).toEqual([]);
  });

  it("names gallery rows that differ only in letter case and removes neither while a file of theirs is there", async () => {
    const world = makeMirrorPassWorld(ref);
    ref.server.addGalleryRow(world.jobId, { relativePath: "Final.jpg", bytes: "one" });
    ref.server.addGalleryRow(world.jobId, { relativePath: "final.jpg", bytes: "two" });
    // final.jpg matches one twin exactly, so the other looks missing. The pass names both and
    // deletes neither, and other.jpg shows that ordinary files still sync beside them.
    writeTree(world.output, { "other.jpg": "other", "final.jpg": "two" });

    const final = await world.pass();
    // Goes beyond the settle time, so a delete that was only waiting would be seen below.
    await world.elapse(2000);

    expect(final).toMatchObject({
      state: "up_to_date",
      message: "2 files need attention: Final.jpg, final.jpg (rename one to fix this).",
    });
    expect(callsOf(ref, world, "mirror")).toEqual([]);
  });

  it("drops conflicts kept while the job was download-only", async () => {
    const world = makeMirrorPassWorld(ref);
    writeTree(world.output, { "a.jpg": "A" });
    // The gallery has no row for a.jpg, so this stored conflict is the only thing that could raise
    // conflictCount.
    world.store.saveConflict({
      jobId: world.jobId,
      relativePath: "a.jpg",
      localFingerprint: sha256("A"),
      remoteFingerprint: "remote:1:2026-01-01T00:00:00.000Z",
      remoteCopyRelativePath: "a (gallery).jpg",
      remoteCopyFingerprint: sha256("gallery A"),
      createdAt: "2026-01-01T00:00:00.000Z",
    });

    expect(await world.pass()).toMatchObject({ state: "up_to_date", conflictCount: 0 });
    // The conflict is removed from the store, not just left out of the count.
    expect(world.store.listConflicts(world.jobId)).toEqual([]);
  });
});

describe("source metadata candidates", () => {
  // Builds a port that records the candidates of each publish call. The given function turns their
  // paths into the outcome, so a test can choose success or failure for the paths it receives.
  function recordingPort(outcome: (paths: string[]) => SourceMetadataOutcome) {
    const calls: SourceMetadataCandidate[][] = [];
    const port: MirrorSourceMetadataPort = {
      // Leaves notes.txt out of the candidates even though it is uploaded like the others.
      isSourceMetadataFile: (relativePath) => relativePath.endsWith(".jpg"),
      publish: async (_jobId, _binding, candidates) => {
        // Stores a copy, so the record cannot change if the caller reuses its list.
        calls.push([...candidates]);
        return outcome(candidates.map((candidate) => candidate.relativePath));
      },
    };
    return { port, calls };
  }

  it("are the files whose bytes the gallery confirmed: uploaded now, or echoed by its checksum", async () => {
    const { port, calls } = recordingPort(() => ({ pendingCount: 0, failedCount: 0, failedPaths: [] }));
    const world = makeMirrorPassWorld(ref, { deps: { sourceMetadata: port } });
    // The row carries no checksum, so the gallery gives no proof of its bytes. old.jpg has the
    // same content and a matching checkpoint, yet it must not become a candidate.
    const unproven = ref.server.addGalleryRow(world.jobId, { relativePath: "old.jpg", bytes: "old", checksum: null });
    const echoed = ref.server.addGalleryRow(world.jobId, { relativePath: "echo.jpg", bytes: "echo" });
    writeTree(world.output, { "old.jpg": "old", "echo.jpg": "echo", "new.jpg": "new", "notes.txt": "notes" });
    // Each remote fingerprint repeats the row's size, 3 for "old" and 4 for "echo", and its update
    // time. The checkpoints therefore agree with the gallery and neither file is uploaded again.
    for (const [relativePath, remote] of [
      ["old.jpg", `remote:3:${unproven.updatedAt}`],
      ["echo.jpg", `remote:4:${echoed.updatedAt}`],
    ] as const) {
      world.store.saveCheckpoint({
        jobId: world.jobId,
        relativePath,
        fingerprint: sha256(relativePath === "old.jpg" ? "old" : "echo"),
        remoteFingerprint: remote,
        direction: "upload",
        completedAt: "2026-01-01T00:00:00.000Z",
      });
    }

    const final = await world.pass();

    // Four files are in the folder, but only new.jpg and notes.txt are transferred.
    expect(final).toMatchObject({ state: "up_to_date", totalFiles: 2 });
    const uploaded = galleryOf(ref, world)["new.jpg"];
    const byPath = Object.fromEntries((calls[0] ?? []).map((candidate) => [candidate.relativePath, candidate]));
    // echo.jpg qualifies through its checksum and new.jpg through the upload. old.jpg lacks proof,
    // and notes.txt is not a metadata file for this port.
    expect(Object.keys(byPath).sort()).toEqual(["echo.jpg", "new.jpg"]);
    const stats = fs.statSync(path.join(world.output, "new.jpg"));
    // mtimeMs can carry a fraction, so the fingerprint uses whole milliseconds: 1500.75 becomes
    // 1500. The media id is passed as text although the gallery helper returns it in another form.
    expect(byPath["new.jpg"]).toEqual({
      mediaId: String(uploaded),
      relativePath: "new.jpg",
      absolutePath: path.join(world.output, "new.jpg"),
      statFingerprint: `stat-v1:${stats.size}:${Math.trunc(stats.mtimeMs)}`,
      expectedContentFingerprint: sha256("new"),
      proof: { kind: "deliverable", syncRelativePath: "new.jpg" },
    });
    expect(byPath["echo.jpg"]?.mediaId).toBe(String(echoed.mediaId));
  });

  it("that fail are counted and named in the final summary", async () => {
    // Reports every candidate as both pending and failed, so the single a.jpg gives 1 for each
    // count.
    const { port } = recordingPort((paths) => ({ pendingCount: paths.length, failedCount: paths.length, failedPaths: paths }));
    const world = makeMirrorPassWorld(ref, { deps: { sourceMetadata: port } });
    writeTree(world.output, { "a.jpg": "A" });

    // The state stays up_to_date because the file itself was delivered; the metadata failure shows
    // only in the counts and the message.
    expect(await world.pass()).toMatchObject({
      state: "up_to_date",
      sourceMetadataPendingCount: 1,
      sourceMetadataFailedCount: 1,
      message: "Metadata was not imported for a.jpg. Select Sync now to retry; confirmed files remain available.",
    });
  });
});
