// The provider mirror end to end: the engine as the app builds it, the
// platform's own folder watchers over real folders, and the reference server
// as the gallery. Quiet periods, settle times and re-checks run on a
// hand-driven clock.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { RouteName } from "../../dev/reference-server/types";
import { GENERAL_RETRY_MESSAGE } from "../../src/main/sync/rules/mirror-gate-decision";
import { ResumeStore } from "../../src/main/sync/transfer/resume-store";
import { sha256 } from "../helpers/fake-gallery";
import { writeTree } from "../helpers/file-tree";
import { makeMirrorEngineWorld, type MirrorEngineWorld, until } from "../helpers/mirror-engine-world";
import { useReferenceServer } from "../helpers/reference-server";

/**
 * Shared by the whole file. Tests and helpers read ref.server when they run, not while the file
 * loads.
 */
const ref = useReferenceServer({ quiet: true });

/**
 * The shape the tests read from a recorded mirror request. It is a cast, not a check: real deletes
 * also carry expectedUpdatedAt, which the assertions match as any string.
 */
type MirrorBody = { renames: unknown[]; deletes: Array<{ mediaId: number; path: string }> };

/**
 * One entry per recorded mirror request, so an empty array means that neither a rename nor a
 * delete was sent.
 */
function mirrorBodies(world: MirrorEngineWorld): MirrorBody[] {
  return world.calls("mirror").map((call) => call.body as MirrorBody);
}

/**
 * Covers the world's whole life, including the uploads of the first delivery. Tests therefore note
 * the length before a change and look at what came after it.
 */
function uploadedPaths(world: MirrorEngineWorld): string[] {
  return world.calls("upload-sessions").map((call) => (call.body as { syncRelativePath: string }).syncRelativePath);
}

/** The gallery as path to content fingerprint. */
function contentOf(world: MirrorEngineWorld): Record<string, string> {
  // Keyed by path, so two rows with the same path would show as one here. Rows are compared by
  // fingerprint, which keeps failure output short for binary content.
  return Object.fromEntries(ref.server.galleryRows(world.jobId).map((row) => [row.relativePath, sha256(row.bytes)]));
}

/**
 * numbered(2) gives img-00.jpg with "photo 0" and img-01.jpg with "photo 1". The two-digit padding
 * makes insertion order equal sorted order for up to 100 files. Assertions that compare sorted
 * gallery paths with unsorted keys depend on that.
 */
function numbered(count: number): Record<string, string> {
  return Object.fromEntries([...Array(count).keys()].map((i) => [`img-${String(i).padStart(2, "0")}.jpg`, `photo ${i}`]));
}

describe("content that moved", () => {
  it.each([
    {
      name: "a photo whose content now sits in two files is deleted, and both files are uploaded",
      // The copy reads c.jpg, so the rename has to come first. Afterwards a.jpg is gone and two
      // files hold its content, which leaves no single target for a rename.
      change: (output: string) => {
        fs.renameSync(path.join(output, "a.jpg"), path.join(output, "c.jpg"));
        fs.copyFileSync(path.join(output, "c.jpg"), path.join(output, "d.jpg"));
      },
      uploads: ["c.jpg", "d.jpg"],
      content: { "b.jpg": "photo B", "c.jpg": "photo A", "d.jpg": "photo A" },
    },
    {
      name: "a photo moved onto a path the gallery holds is deleted, and that path's row gets its bytes",
      // The rename replaces the existing b.jpg, so "photo B" is no longer on disk and "photo A"
      // sits under a path that already has a gallery row.
      change: (output: string) => fs.renameSync(path.join(output, "a.jpg"), path.join(output, "b.jpg")),
      uploads: ["b.jpg"],
      content: { "b.jpg": "photo A" },
    },
  ])("$name", async ({ change, uploads, content }) => {
    const world = makeMirrorEngineWorld(ref);
    await world.deliver({ "a.jpg": "photo A", "b.jpg": "photo B" });
    const ids = world.gallery();
    // The delivery already recorded its own two uploads; this count lets the test look past them.
    const sessions = uploadedPaths(world).length;

    await world.change(() => change(world.output));
    // The first settled pass uploads and leaves the delete pending. The gallery therefore holds
    // the content at its new place before the old row goes.
    await world.passAfter(2000);
    expect(uploadedPaths(world).slice(sessions).sort()).toEqual(uploads);
    expect(mirrorBodies(world)).toEqual([]);

    expect(await world.passAfter(2000)).toMatchObject({ state: "up_to_date", pendingMirrorDeleteCount: 0 });
    // The delete goes out after a second settle time. It names the media id noted before the
    // change, so a row that merely reused the path would not match.
    expect(mirrorBodies(world)).toEqual([
      { renames: [], deletes: [{ mediaId: ids["a.jpg"], path: "a.jpg", expectedUpdatedAt: expect.any(String) }] },
    ]);
    expect(contentOf(world)).toEqual(Object.fromEntries(Object.entries(content).map(([p, text]) => [p, sha256(text)])));
    // b.jpg keeps its media id in both cases. In the second one this shows that the existing row
    // took the new bytes instead of being deleted and created again.
    expect(world.gallery()["b.jpg"]).toBe(ids["b.jpg"]);
  });
});

/**
 * One way to lose many files at once. The paths in gone must be keys of files, and there must be
 * at least one, because the restore test brings back gone[0].
 */
interface Removal {
  name: string;
  files: Record<string, string>;
  /** The files the change takes out of the output folder. */
  gone: string[];
  /**
   * The exact text the user sees, with the count equal to the length of gone.
   */
  prompt: string;
  /** How the pass after one file came back ends. */
  afterRestore: { state: string; message?: string };
}

/**
 * Order matters: the confirm test picks the second entry by index. The first case leaves no files
 * at all, the second leaves 5 of 50, and both must ask before deleting.
 */
const removals: Removal[] = [
  {
    name: "a folder emptied by accident",
    files: { "a.jpg": "A", "b.jpg": "B", "day 2/c.jpg": "C" },
    gone: ["a.jpg", "b.jpg", "day 2/c.jpg"],
    prompt: "3 files in the gallery are not in your processed folder.",
    // No longer empty, yet the two deletes left still wait for the user's word.
    afterRestore: { state: "mirror_confirm_required", message: "2 files in the gallery are not in your processed folder." },
  },
  {
    name: "45 of 50 files moved away",
    files: numbered(50),
    gone: Object.keys(numbered(45)),
    prompt: "45 files in the gallery are not in your processed folder.",
    afterRestore: { state: "mirror_confirm_required", message: "44 files in the gallery are not in your processed folder." },
  },
];

/** Moves the files out of the output folder, into a folder beside the job's. */
function moveAway(world: MirrorEngineWorld, files: readonly string[]): void {
  for (const file of files) {
    const away = path.join(world.root, "moved away", file);
    // Paths such as "day 2/c.jpg" need their parent folder made on the far side before the rename.
    fs.mkdirSync(path.dirname(away), { recursive: true });
    fs.renameSync(path.join(world.output, file), away);
  }
}

/**
 * Needs no mkdir, because moveAway takes files and leaves their subfolders standing in the output
 * folder.
 */
function moveBack(world: MirrorEngineWorld, file: string): void {
  fs.renameSync(path.join(world.root, "moved away", file), path.join(world.output, file));
}

/** The files delivered, then moved away; the settled pass has shown the prompt. */
async function prompted(removal: Removal): Promise<{ world: MirrorEngineWorld; ids: Record<string, number> }> {
  const world = makeMirrorEngineWorld(ref);
  await world.deliver(removal.files);
  // Taken while all files are still in the gallery, so a test can later check each delete against
  // the id its path had.
  const ids = world.gallery();
  await world.change(() => moveAway(world, removal.gone));
  expect(await world.passAfter(2000)).toMatchObject({
    state: "mirror_confirm_required",
    message: removal.prompt,
    pendingMirrorDeleteCount: removal.gone.length,
    conflictCount: 0,
  });
  // Showing the prompt must not send anything; the deletes are merely counted as pending.
  expect(world.calls("mirror")).toEqual([]);
  return { world, ids };
}

describe("removals that need the user's word", () => {
  it("sends exactly the confirmed deletes of 45 of 50 files moved away, once the set has settled", async () => {
    const removal = removals[1]!;
    const { world, ids } = await prompted(removal);

    // Confirming answers up_to_date at once, yet the deletes still have to wait out their own
    // settle time.
    expect((await world.coordinator.confirmMirror(world.jobId))?.state).toBe("up_to_date");
    expect(world.calls("mirror")).toEqual([]);
    // At 1999 ms nothing may have been sent. The single millisecond added next completes the 2000
    // and releases the request.
    world.clock.advance(1999);
    await world.idle();
    expect(world.calls("mirror")).toEqual([]);
    await world.passAfter(1);

    const bodies = mirrorBodies(world);
    // All 45 deletes travel in one request, not one request per file.
    expect(bodies).toHaveLength(1);
    expect(bodies[0]?.renames).toEqual([]);
    // Deletes come in gallery order; two uploads at a time gave the media ids in any order.
    expect([...(bodies[0]?.deletes ?? [])].sort((a, b) => (a.path < b.path ? -1 : 1))).toEqual(
      removal.gone.map((file) => ({ mediaId: ids[file], path: file, expectedUpdatedAt: expect.any(String) })),
    );
    // img-45.jpg to img-49.jpg remain, the five files that were never moved.
    expect(Object.keys(world.gallery()).sort()).toEqual(Object.keys(removal.files).filter((f) => !removal.gone.includes(f)));
    // 50 delivered less 45 deleted leaves 5: a confirmed delete also drops the file's checkpoint.
    expect(world.store.listCheckpoints(world.jobId)).toHaveLength(5);
    expect(world.published.at(-1)?.state).toBe("up_to_date");
  });

  it.each(removals)("$name: restoring one file before confirming runs nothing", async (removal) => {
    const { world } = await prompted(removal);
    // Kept as an object, because the later check compares identity and not just equal fields.
    const shown = world.published.at(-1);
    const manifests = world.calls("manifest").length;

    // The confirmation that follows refers to a set of files that no longer matches the folder.
    await world.change(() => moveBack(world, removal.gone[0]!));
    const answer = await world.coordinator.confirmMirror(world.jobId);
    await world.idle();

    // Getting the very same object back shows that the stale confirmation produced no new summary.
    // The unchanged manifest count shows that it did not start a pass either.
    expect(answer).toBe(shown);
    expect(world.calls("manifest")).toHaveLength(manifests);
    expect(world.calls("mirror")).toEqual([]);
    // The change's own pass plans afresh and removes nothing on the old confirmation.
    expect(await world.passAfter(2000)).toMatchObject(removal.afterRestore);
    expect(world.calls("mirror")).toEqual([]);
    // Every delivered file still has its row, including those that are still moved away.
    expect(Object.keys(world.gallery())).toHaveLength(Object.keys(removal.files).length);
  });
});

describe("a folder change while a removal is on the wire", () => {
  it("cuts the request off, ends in the retry state and leaves the checkpoints as they were", async () => {
    const world = makeMirrorEngineWorld(ref);
    await world.deliver({ "a.jpg": "photo A", "b.jpg": "photo B" });
    await world.change(() => fs.rmSync(path.join(world.output, "b.jpg")));
    // This pass finds b.jpg missing and leaves its delete waiting to settle. The checkpoints are
    // read after it, so they are the state the interrupted request must not alter.
    await world.passAfter(2000);
    const checkpoints = world.store.listCheckpoints(world.jobId);
    // Set before the clock moves, since the delete is sent as soon as the settle time ends.
    const held = ref.server.faults.hold("mirror");

    world.clock.advance(2000);
    // Makes sure the request has reached the server. Without this wait the change could come
    // before the request was sent, and nothing would be cut off.
    await held.arrived;
    await world.change(() => writeTree(world.output, { "c.jpg": "photo C" }));
    await world.idle();

    // The delete got no answer, so it still counts as pending.
    expect(world.published.at(-1)).toMatchObject({ state: "error", message: GENERAL_RETRY_MESSAGE, pendingMirrorDeleteCount: 1 });
    // A status of -1 marks a request whose connection closed before an answer. The close travels
    // over a real socket that the hand-driven clock does not control, so the test has to poll for
    // it.
    await until(() => world.calls("mirror")[0]?.status === -1, "the request's connection to close");
    expect(world.store.listCheckpoints(world.jobId)).toEqual(checkpoints);
    // Released after the checks above, so the server could not answer the delete while they ran.
    held.release();

    // The change that cut it off gets its own pass, which plans afresh.
    expect(await world.passAfter(2000)).toMatchObject({ state: "up_to_date" });
    expect(world.gallery()["c.jpg"]).toEqual(expect.any(Number));
  });
});

describe("pausing a throttled upload", () => {
  // 262,144 bytes, used both as the upload chunk size and to work out how much the server should
  // hold.
  const CHUNK = 256 * 1024;

  it("ends paused with the resume entry kept, and resuming sends only the bytes the server does not hold", async () => {
    const world = makeMirrorEngineWorld(ref, {
      uploadTuning: { chunkSizeBytes: CHUNK, retryDelaysMs: [0], stallTimeoutMs: 5000 },
      keepUploadSessions: true,
    });
    await world.deliver({ "a.jpg": "photo A" });
    // 1,049,576 bytes: four full chunks and a last one of 1000, so the upload is still far from
    // done when the third request is held.
    const bytes = randomBytes(4 * CHUNK + 1000);
    // The server's log also contains the requests for a.jpg, so everything before this index is
    // skipped.
    const mark = ref.server.requests.length;
    const since = (route: RouteName) => ref.server.requests.slice(mark).filter((entry) => entry.route === route);
    ref.server.faults.setDelay("tus-patch", 30);
    // Holding the third PATCH lets two whole chunks, 524,288 bytes, arrive before the pause.
    const held = ref.server.faults.hold("tus-patch", { nth: 3 });
    await world.change(() => writeTree(world.output, { "big.jpg": bytes }));

    world.clock.advance(2000);
    await held.arrived;
    // pause answers straight away while the upload is still being stopped; idle then waits for
    // that work to end.
    expect(world.coordinator.pause(world.jobId)?.state).toBe("paused");
    await world.idle();
    held.release();

    expect(world.published.at(-1)?.state).toBe("paused");
    // big.jpg gets no checkpoint, because its upload has not finished.
    expect(world.store.listCheckpoints(world.jobId).map((c) => c.relativePath)).toEqual(["a.jpg"]);
    // A second store opened on the same path, so the test sees what was written there and not what
    // the engine holds in memory.
    const resumeStore = new ResumeStore(world.store.tusUrlStoragePath());
    expect(await resumeStore.findAllUploads()).toHaveLength(1);
    // Let the server finish with the request the client walked away from.
    await until(() => since("tus-patch").every((call) => call.status !== 0), "the cut request to end");
    const sent = since("tus-patch");
    // Adds up what each PATCH delivered, counting a missing figure as zero. The held request may
    // have brought part of its chunk, which is why the next check asks for at least two chunks and
    // not exactly two.
    const heldBytes = sent.reduce((sum, call) => sum + (call.bytesReceived ?? 0), 0);
    expect(heldBytes).toBeGreaterThanOrEqual(2 * CHUNK);

    const resumedFrom = ref.server.requests.length;
    expect(await world.coordinator.resume(world.jobId)).toMatchObject({ state: "up_to_date", completedFiles: 1 });

    const resumed = ref.server.requests.slice(resumedFrom);
    // No new upload is created, so the bytes continue the one begun before the pause.
    expect(resumed.filter((call) => call.route === "tus-create")).toEqual([]);
    const offsets = resumed.filter((call) => call.route === "tus-patch").map((call) => Number(call.headers["upload-offset"]));
    expect(offsets.length).toBeGreaterThan(0);
    // The lowest offset is where the resumed upload starts. If the server holds 524,288 bytes it
    // must be 524,288: a lower value would send bytes again and a higher one would leave a gap.
    expect(Math.min(...offsets)).toBe(heldBytes);
    expect(contentOf(world)["big.jpg"]).toBe(sha256(bytes));
    // The resume entry goes away once the upload is complete.
    expect(await resumeStore.findAllUploads()).toEqual([]);
  });
});

describe("discovery unbinding a job mid-pass", () => {
  it("cancels the pass, publishes nothing for it and keeps its checkpoints; listed again, it asks before the first delete", async () => {
    const world = makeMirrorEngineWorld(ref);
    await world.deliver({ "a.jpg": "photo A", "b.jpg": "photo B" });
    const checkpoints = world.store.listCheckpoints(world.jobId);
    // Set after the delivery, so it catches the session request for c.jpg and stops the pass in
    // the middle of its work.
    const held = ref.server.faults.hold("upload-sessions");
    await world.change(() => writeTree(world.output, { "c.jpg": "photo C" }));
    world.clock.advance(2000);
    await held.arrived;
    // Counted once the pass is under way, so summaries it published before the unbinding are not
    // held against it.
    const published = world.published.length;

    world.setListed(false);
    await world.discover();
    // The server may now carry on with the held request, but the pass that sent it has been
    // cancelled.
    held.release();

    expect(world.binding()).toBeNull();
    expect(world.published.slice(published)).toEqual([]);
    expect(world.coordinator.getSummary(world.jobId)).toBeNull();
    expect(world.store.listCheckpoints(world.jobId)).toEqual(checkpoints);
    expect(Object.keys(world.gallery()).sort()).toEqual(["a.jpg", "b.jpg"]);

    // Deleted while the job is unbound, so the loss has to be found by comparing folder and
    // gallery after the job is listed again.
    fs.rmSync(path.join(world.output, "b.jpg"));
    world.setListed(true);
    await world.discover();

    // This is what makes a single missing file ask first. In the test above, one delete out of two
    // files was sent without a prompt.
    expect(world.binding()?.needsMirrorRebaseline).toBe(true);
    expect(world.published.at(-1)).toMatchObject({
      state: "mirror_confirm_required",
      message: "1 file in the gallery is not in your processed folder.",
      pendingMirrorDeleteCount: 1,
    });
    await world.passAfter(2000);
    // Time passing does not stand in for the user's answer: the settle time ends and no delete is
    // sent.
    expect(world.calls("mirror")).toEqual([]);
    // The waiting delete does not hold up uploads, so c.jpg arrives while b.jpg keeps its row.
    expect(Object.keys(world.gallery()).sort()).toEqual(["a.jpg", "b.jpg", "c.jpg"]);
  });
});

describe("the output folder deleted and made again", () => {
  it("is watched again once the job folder settles, without waiting for discovery", async () => {
    const world = makeMirrorEngineWorld(ref);
    await world.deliver({ "a.jpg": "photo A" });
    // Removal and return are two separate changes, so the removal is dealt with before a folder of
    // the same name appears.
    await world.change(() => fs.rmSync(world.output, { recursive: true }));
    await world.change(() => {
      fs.mkdirSync(world.output);
      writeTree(world.output, { "a.jpg": "photo A" });
    });
    world.clock.advance(2000);
    await world.idle();

    // The real proof: this edit can start a pass by itself only if the new folder is being
    // watched.
    await world.change(() => writeTree(world.output, { "b.jpg": "photo B" }));
    const final = await world.passAfter(2000);

    // Just b.jpg counts as completed. a.jpg came back with the same content and is not uploaded
    // again.
    expect(final).toMatchObject({ state: "up_to_date", completedFiles: 1 });
    expect(Object.keys(world.gallery()).sort()).toEqual(["a.jpg", "b.jpg"]);
  });

  it("starts a pass by itself when a job waiting for it sees it come back", async () => {
    const world = makeMirrorEngineWorld(ref);
    await world.deliver({ "a.jpg": "photo A" });
    await world.change(() => fs.rmSync(world.output, { recursive: true }));
    // Discovery runs while the folder is absent, which puts the job into the waiting state checked
    // next.
    await world.discover();
    expect(world.published.at(-1)?.state).toBe("folder_missing");

    // No discovery follows, so the pass has to come from the folder's return alone.
    await world.change(() => {
      fs.mkdirSync(world.output);
      writeTree(world.output, { "a.jpg": "photo A", "b.jpg": "photo B" });
    });
    const final = await world.passAfter(2000);

    expect(final).toMatchObject({ state: "up_to_date" });
    expect(Object.keys(world.gallery()).sort()).toEqual(["a.jpg", "b.jpg"]);
  });

  it("is watched anew by the next discovery, and later edits start passes by themselves", async () => {
    const world = makeMirrorEngineWorld(ref);
    await world.deliver({ "a.jpg": "photo A" });
    await world.change(() => fs.rmSync(world.output, { recursive: true }));
    await world.change(() => {
      fs.mkdirSync(world.output);
      writeTree(world.output, { "a.jpg": "photo A" });
    });

    await world.discover();
    // The recreated a.jpg has the content the gallery already holds, so discovery finds nothing
    // left to do.
    expect(world.published.at(-1)?.state).toBe("up_to_date");
    await world.change(() => writeTree(world.output, { "b.jpg": "photo B" }));
    const final = await world.passAfter(2000);

    expect(final).toMatchObject({ state: "up_to_date", completedFiles: 1 });
    expect(Object.keys(world.gallery()).sort()).toEqual(["a.jpg", "b.jpg"]);
    // The time without a folder must not turn into a delete of a.jpg.
    expect(world.calls("mirror")).toEqual([]);
  });
});

// Sequences that once cost the gallery its only good copy, or left twin rows
// that never resolved; each ends with a quiet pass that plans nothing.
describe("the mirror under random edits", () => {
  // Written for img-004.jpg; the test swaps in the name of whichever local file is empty in its
  // case.
  const EMPTY_HOLD = "img-004.jpg is empty, so nothing is removed from the gallery until it is complete.";

  it.each([
    {
      name: "a file renamed and then emptied within the quiet period",
      emptyPath: "img-004.jpg",
      edit: async (world: MirrorEngineWorld) => {
        // Both steps belong to one change, so no pass sees img-004.jpg while it still has the
        // photo's content. All that can be seen is a missing path and an empty file.
        await world.change(() => {
          fs.renameSync(path.join(world.output, "img-001.jpg"), path.join(world.output, "img-004.jpg"));
          fs.truncateSync(path.join(world.output, "img-004.jpg"), 0);
        });
      },
    },
    {
      name: "a row renamed on the web whose local file is then emptied",
      emptyPath: "img-001.jpg",
      edit: async (world: MirrorEngineWorld) => {
        const row = ref.server.galleryRows(world.jobId).find((candidate) => candidate.relativePath === "img-001.jpg")!;
        row.relativePath = "img-004.jpg";
        // One second ahead of now, so the row's timestamp differs from the one it had at delivery.
        row.updatedAt = new Date(Date.now() + 1000).toISOString();
        // The local file keeps its old name while the row has the new one, so the message must
        // name img-001.jpg here.
        await world.change(() => fs.truncateSync(path.join(world.output, "img-001.jpg"), 0));
      },
    },
    {
      name: "a file already empty that is then renamed",
      emptyPath: "img-004.jpg",
      edit: async (world: MirrorEngineWorld) => {
        await world.change(() => fs.truncateSync(path.join(world.output, "img-001.jpg"), 0));
        // An empty file still at its own path puts no row up for removal, so there is no message
        // yet. The rename that follows is what makes the row look abandoned.
        expect(await world.passAfter(2000)).toMatchObject({ state: "up_to_date", message: null });
        await world.change(() =>
          fs.renameSync(path.join(world.output, "img-001.jpg"), path.join(world.output, "img-004.jpg")),
        );
      },
    },
  ])("$name keeps the photo in the gallery and says which file holds removals", async ({ edit, emptyPath }) => {
    const world = makeMirrorEngineWorld(ref);
    await world.deliver({ "img-001.jpg": "photo 1", "img-002.jpg": "photo 2", "img-003.jpg": "photo 3" });
    const sessions = uploadedPaths(world).length;
    await edit(world);

    const message = EMPTY_HOLD.replace("img-004.jpg", emptyPath);
    expect(await world.passAfter(2000)).toMatchObject({ state: "up_to_date", message });
    // A second run with no further change must reach the same result, so the hold lasts as long as
    // the file is empty.
    const quiet = await world.coordinator.run(world.jobId);
    expect(quiet).toMatchObject({ state: "up_to_date", message });

    expect(mirrorBodies(world)).toEqual([]);
    // The empty file is not uploaded either, which would have replaced the photo with nothing.
    expect(uploadedPaths(world).length).toBe(sessions);
    // Looks for the content under any path, because in the web rename case the photo sits at
    // img-004.jpg.
    expect(Object.values(contentOf(world))).toContain(sha256("photo 1"));
  });

  it("a case-only rename and an edit keep one row, which takes the new spelling and goes with the file", async () => {
    const world = makeMirrorEngineWorld(ref);
    await world.deliver(numbered(6));
    const ids = world.gallery();
    const sessions = uploadedPaths(world).length;

    await world.change(() => {
      // The spelling and the content change together, so neither the exact path nor the
      // fingerprint ties the file to its row.
      fs.renameSync(path.join(world.output, "img-01.jpg"), path.join(world.output, "IMG-01.JPG"));
      fs.writeFileSync(path.join(world.output, "IMG-01.JPG"), "photo 1, edited");
    });
    expect(await world.passAfter(2000)).toMatchObject({ state: "up_to_date", message: null });
    // The new bytes went to the row the file pairs with, not to a twin.
    expect(uploadedPaths(world).slice(sessions)).toEqual(["img-01.jpg"]);
    // At this point the row has the new bytes but still the old spelling.
    expect(contentOf(world)["img-01.jpg"]).toBe(sha256("photo 1, edited"));

    // The next look finds the same content under another spelling: a rename, sent once settled.
    expect(await world.coordinator.run(world.jobId)).toMatchObject({ state: "up_to_date" });
    expect(await world.passAfter(2000)).toMatchObject({ state: "up_to_date", message: null });
    // The same media id under the new spelling shows a rename of the row, not a delete and a fresh
    // upload.
    expect(world.gallery()["IMG-01.JPG"]).toBe(ids["img-01.jpg"]);
    expect(world.gallery()["img-01.jpg"]).toBeUndefined();

    await world.change(() => fs.rmSync(path.join(world.output, "IMG-01.JPG")));
    // This pass finds the file missing; the one after it, once the delete has settled, sends the
    // delete.
    await world.passAfter(2000);
    expect(await world.passAfter(2000)).toMatchObject({ state: "up_to_date", message: null });
    // Five rows remain. A twin left under either spelling would show up here.
    expect(Object.keys(world.gallery()).sort()).toEqual(Object.keys(numbered(6)).filter((p) => p !== "img-01.jpg"));

    const calls = world.calls("mirror").length;
    expect(await world.coordinator.run(world.jobId)).toMatchObject({ state: "up_to_date", message: null });
    expect(world.calls("mirror").length).toBe(calls);
    // One upload in the whole sequence, the edited content. The rename and the delete sent no
    // bytes.
    expect(uploadedPaths(world).length).toBe(sessions + 1);
  });
});
