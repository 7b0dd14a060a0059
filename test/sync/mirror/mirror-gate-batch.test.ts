/*
 * Drives mirror passes over a real output folder against the reference server, then checks the
 * request bodies, the published states, the gallery, the checkpoints and the gate's own state. A
 * test delivers files, changes the disk, runs a pass so the change is observed, and moves the
 * clock 2000 ms so the re-check can send it. Where the pass ends in mirror_confirm_required,
 * confirmMirror has to come in as well. Order matters: a change no pass has seen yet has not begun
 * to settle, and a fault must be set before the request it should hit.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { GENERAL_RETRY_MESSAGE, NO_TOKENS, STALE_RETRY_MESSAGE } from "../../../src/main/sync/rules/mirror-gate-decision";
import { FakeInventoryFs } from "../../helpers/fake-inventory-fs";
import { writeTree } from "../../helpers/file-tree";
import {
  callsOf,
  galleryOf,
  makeDeliveredWorld,
  makeMirrorPassWorld,
  type MirrorPassWorld,
} from "../../helpers/mirror-pass-world";
import { useReferenceServer } from "../../helpers/reference-server";

const ref = useReferenceServer({ quiet: true });

const NOT_PROCESSING_MESSAGE = "This job is no longer processing; the gallery was not changed";

/**
 * Compared with the gate's whole state, so a leftover observation, confirmation, pending re-check
 * or open request each fails the test.
 */
const emptyState = { observation: null, tokens: NO_TOKENS, recheckPending: false, requestInFlight: false };

/** a.jpg renamed to a-edit.jpg and b.jpg deleted, seen once: the re-check 2 s on will send both. */
async function renameAndDeleteSeenOnce() {
  const world = await makeDeliveredWorld(ref, { "a.jpg": "photo A", "b.jpg": "photo B", "c.jpg": "photo C" });
  // Read before the disk changes, so the keys are the old names: ids["a.jpg"] still identifies the
  // row after it has become a-edit.jpg.
  const ids = galleryOf(ref, world);
  fs.renameSync(path.join(world.output, "a.jpg"), path.join(world.output, "a-edit.jpg"));
  fs.rmSync(path.join(world.output, "b.jpg"));
  // The first sighting sends nothing, so the pass still ends up_to_date although two files differ
  // from the gallery.
  expect((await world.pass())?.state).toBe("up_to_date");
  world.takePublished();
  return { world, ids, checkpoints: world.store.listCheckpoints(world.jobId) };
}

/**
 * One way for the batch to come to nothing. `before` runs ahead of the clock, so it can prepare
 * the server or script its answer; `message` is the text the published error must carry.
 */
interface Refusal {
  name: string;
  message: string;
  before?: (world: MirrorPassWorld, ids: Record<string, number>) => void;
  /** Runs while the batch is held at the server. */
  onTheWire?: (world: MirrorPassWorld, ids: Record<string, number>) => void;
}

const refusals: Refusal[] = [
  {
    name: "the server refuses a row that changed meanwhile (STALE)",
    message: STALE_RETRY_MESSAGE,
    // The request already carries the timestamp the client expected for b.jpg. Changing the row
    // while the request is held makes the two differ when the server handles it.
    onTheWire: (_world, ids) => {
      const row = ref.server.media(ids["b.jpg"] ?? -1);
      if (row) row.updatedAt = "2030-01-01T00:00:00.000Z";
    },
  },
  {
    name: "the job is no longer processing on the server",
    message: NOT_PROCESSING_MESSAGE,
    before: (world) => ref.server.setJobProcessing(world.jobId, false),
  },
  {
    name: "the answer lists the renamed row at another path",
    message: GENERAL_RETRY_MESSAGE,
    // The reply is a 200 with both expected media ids, and 7 is the byte length of "photo A". It
    // names elsewhere.jpg where the batch asked for a-edit.jpg, so a success status alone must not
    // be enough to record the result.
    before: (_world, ids) => {
      // Scripted, so the server changes nothing: only the answer's path is wrong.
      ref.server.faults.respondWith("mirror", {
        status: 200,
        body: {
          ok: true,
          renamed: [{ mediaId: ids["a.jpg"], path: "elsewhere.jpg", updatedAt: "2030-01-01T00:00:00.000Z", fileSize: 7 }],
          deleted: [{ mediaId: ids["b.jpg"] }],
        },
      });
    },
  },
  {
    name: "the folder changes while the batch is on the wire",
    message: GENERAL_RETRY_MESSAGE,
    // The server has no reason to refuse this one. The folder notice arrives between sending and
    // answer, and the batch must still end as an error.
    onTheWire: (world) => world.notify(),
  },
];

describe("destructive batch", () => {
  it.each(refusals)("$name: ends error, records nothing and forgets the set", async ({ message, before, onTheWire }) => {
    const { world, ids, checkpoints } = await renameAndDeleteSeenOnce();
    before?.(world, ids);
    // The hold has to be in place before the clock moves, because the advance is what starts the
    // re-check and its request.
    const held = onTheWire ? ref.server.faults.hold("mirror") : null;

    world.clock.advance(2000);
    if (held && onTheWire) {
      // Waiting for arrival guarantees the request was built from the old state; the change is
      // then made before the server may go on.
      await held.arrived;
      onTheWire(world, ids);
      held.release();
    }
    await Promise.all(world.rechecks);

    expect(callsOf(ref, world, "mirror")).toHaveLength(1);
    const published = world.takePublished();
    // The count is 1 because only b.jpg is a delete; the rename of a.jpg is not part of it.
    expect(published.at(-1)).toMatchObject({ state: "error", message, conflictCount: 0, pendingMirrorDeleteCount: 1 });
    expect(world.store.listCheckpoints(world.jobId)).toEqual(checkpoints);
    expect(world.binding().needsMirrorRebaseline).toBe(false);
    expect(world.gate.inspect(world.jobId)).toEqual(emptyState);
  });

  it("applies an accepted batch to the checkpoints in one go", async () => {
    const { world, ids } = await renameAndDeleteSeenOnce();

    await world.elapse(2000);

    expect(world.published.at(-1)?.state).toBe("up_to_date");
    // The renamed file keeps the media id of a.jpg, which shows that the row was renamed and not
    // deleted and uploaded again.
    expect(galleryOf(ref, world)).toEqual({ "a-edit.jpg": ids["a.jpg"], "c.jpg": ids["c.jpg"] });
    expect(world.store.listCheckpoints(world.jobId).map((c) => c.relativePath)).toEqual(["a-edit.jpg", "c.jpg"]);
    expect(world.gate.inspect(world.jobId)).toEqual(emptyState);
  });

  it("after a rebaseline sends only the confirmed delete, clears the flag, and leaves the rename to a later pass", async () => {
    const world = await makeDeliveredWorld(ref, { "a.jpg": "photo A", "b.jpg": "photo B", "c.jpg": "photo C" }, { needsRebaseline: true });
    const ids = galleryOf(ref, world);
    fs.renameSync(path.join(world.output, "a.jpg"), path.join(world.output, "a-edit.jpg"));
    fs.rmSync(path.join(world.output, "b.jpg"));

    // Both changes are on disk, but the prompt counts only b.jpg. The renamed file is left out of
    // the number the user is asked about.
    const prompted = await world.pass();
    expect(prompted).toMatchObject({
      state: "mirror_confirm_required",
      message: "1 file in the gallery is not in your processed folder.",
      pendingMirrorDeleteCount: 1,
    });
    await world.gate.confirmMirror(world.jobId);
    await world.elapse(2000);

    // The renames list is empty even though a-edit.jpg is already on disk: the batch holds just
    // what was confirmed.
    expect(callsOf(ref, world, "mirror").map((call) => call.body)).toEqual([
      { renames: [], deletes: [{ mediaId: ids["b.jpg"], path: "b.jpg", expectedUpdatedAt: expect.any(String) }] },
    ]);
    expect(world.binding().needsMirrorRebaseline).toBe(false);

    // The rename now needs no confirmation, only its own settle time.
    await world.pass();
    await world.elapse(2000);
    expect(galleryOf(ref, world)).toEqual({ "a-edit.jpg": ids["a.jpg"], "c.jpg": ids["c.jpg"] });
  });

  it("after a rebaseline with only a rename asks about nothing, sends an empty batch, then the rename", async () => {
    const world = await makeDeliveredWorld(ref, { "a.jpg": "photo A", "b.jpg": "photo B" }, { needsRebaseline: true });
    const ids = galleryOf(ref, world);
    fs.renameSync(path.join(world.output, "a.jpg"), path.join(world.output, "a-edit.jpg"));

    expect(await world.pass()).toMatchObject({
      state: "mirror_confirm_required",
      message: "0 files in the gallery are not in your processed folder.",
      pendingMirrorDeleteCount: 0,
    });
    await world.gate.confirmMirror(world.jobId);
    await world.elapse(2000);
    // The empty batch is still sent, and the rebaseline flag is found cleared after it.
    expect(callsOf(ref, world, "mirror").map((call) => call.body)).toEqual([{ renames: [], deletes: [] }]);
    expect(world.binding().needsMirrorRebaseline).toBe(false);

    await world.pass();
    await world.elapse(2000);
    // Two calls in total: the empty batch and then the one with the rename.
    expect(callsOf(ref, world, "mirror")).toHaveLength(2);
    expect(galleryOf(ref, world)).toEqual({ "a-edit.jpg": ids["a.jpg"], "b.jpg": ids["b.jpg"] });
  });

  it("keeps the observation and the confirmation when the answer never arrives, and sends on the next pass unasked", async () => {
    const world = await makeDeliveredWorld(ref, { "a.jpg": "A", "b.jpg": "B" });
    const ids = galleryOf(ref, world);
    fs.rmSync(path.join(world.output, "a.jpg"));
    fs.rmSync(path.join(world.output, "b.jpg"));
    // Both of two files are gone, which needs a confirmation, unlike the one delete out of three
    // in the earlier tests.
    expect((await world.pass())?.state).toBe("mirror_confirm_required");
    // Lets the removal settle first, so that the confirmation below sends the batch at once.
    await world.elapse(2000);
    // Scripted and cut: the server changes nothing and the client sees the connection drop.
    ref.server.faults.respondWith("mirror", { status: 200, body: { ok: true, renamed: [], deleted: [] } });
    ref.server.faults.cutAfterBytes("mirror", 0);

    const lost = await world.gate.confirmMirror(world.jobId);

    expect(lost?.state).toBe("offline");
    // The kept confirmation is what lets the next pass send without showing the prompt again.
    expect(world.gate.inspect(world.jobId).tokens.confirmed).not.toBeNull();
    expect(world.gate.inspect(world.jobId).observation).not.toBeNull();
    world.takePublished();

    const again = await world.pass();
    expect(again?.state).toBe("up_to_date");
    expect(world.takePublished().map((s) => s.state)).not.toContain("mirror_confirm_required");
    // The lost request and the repeat. The scripted first answer changed nothing on the server, so
    // the empty gallery below comes from the second call.
    expect(callsOf(ref, world, "mirror")).toHaveLength(2);
    expect(galleryOf(ref, world)).toEqual({});
    expect(Object.keys(ids)).toHaveLength(2);
  });

  it("runs nothing on a confirmation without a prompt on screen", async () => {
    const world = await makeDeliveredWorld(ref, { "a.jpg": "A" });
    const current = world.published.at(-1);

    // toBe asks for the very same status object, so a newly built status with equal fields would
    // fail.
    expect(await world.gate.confirmMirror(world.jobId)).toBe(current);
    expect(world.takePublished()).toEqual([]);
  });
});

describe("web-added rows", () => {
  function addWebRow(world: MirrorPassWorld): number {
    // The row goes straight into the server, so no local file or checkpoint belongs to it. Its
    // legacyFilePath must come back in the delete request, as the batch test below expects.
    return ref.server.addLegacyRow(world.jobId, {
      legacyFilePath: `jobs/${world.jobId}/web-1.jpg`,
      relativePath: "web.jpg",
      bytes: "from the web",
    }).mediaId;
  }

  it("are removed in a batch of their own once confirmed, even while an ordinary delete still settles", async () => {
    const world = await makeDeliveredWorld(ref, { "a.jpg": "A", "b.jpg": "B", "c.jpg": "C" });
    const webId = addWebRow(world);
    fs.rmSync(path.join(world.output, "b.jpg"));

    const prompted = await world.pass();
    expect(prompted).toMatchObject({
      state: "mirror_confirm_required",
      message: "1 file in the gallery was added from the web and is not tracked by your processed folder.",
      pendingMirrorDeleteCount: 1,
    });
    // No time passes between the pass and this call. The web row goes out at once, while b.jpg has
    // not had its 2000 ms and so is still in the gallery at the end.
    const confirmed = await world.gate.confirmMirror(world.jobId);

    expect(callsOf(ref, world, "mirror").map((call) => call.body)).toEqual([
      {
        renames: [],
        deletes: [
          { mediaId: webId, path: "web.jpg", expectedUpdatedAt: expect.any(String), legacyFilePath: `jobs/${world.jobId}/web-1.jpg` },
        ],
      },
    ]);
    expect(confirmed?.state).toBe("up_to_date");
    expect(Object.keys(galleryOf(ref, world)).sort()).toEqual(["a.jpg", "b.jpg", "c.jpg"]);
  });

  it.each([
    { name: "STALE", message: STALE_RETRY_MESSAGE, code: "STALE" },
    { name: "JOB_NOT_PROCESSING", message: NOT_PROCESSING_MESSAGE, code: "JOB_NOT_PROCESSING" },
  ])("a confirmed batch refused with $name ends error and uses up the confirmation", async ({ message, code }) => {
    const world = await makeDeliveredWorld(ref, { "a.jpg": "A" });
    addWebRow(world);
    await world.pass();
    ref.server.faults.respondWith("mirror", { status: 409, body: { error: message, code } });

    const ended = await world.gate.confirmMirror(world.jobId);

    expect(ended).toMatchObject({ state: "error", message, pendingMirrorDeleteCount: 1 });
    // The confirmation is spent by the refusal, so web.jpg cannot be removed later on the strength
    // of this one click.
    expect(world.gate.inspect(world.jobId).tokens.confirmedLegacy).toBeNull();
    expect(Object.keys(galleryOf(ref, world)).sort()).toEqual(["a.jpg", "web.jpg"]);
  });

  it("are not confirmed by confirming the removal prompt shown after them", async () => {
    const world = makeMirrorPassWorld(ref);
    // Unwatched, nothing clears the web-added prompt when the folder changes.
    world.loseWatch();
    writeTree(world.output, { "a.jpg": "A", "b.jpg": "B" });
    await world.pass();
    addWebRow(world);
    expect((await world.pass())?.message).toBe(
      "1 file in the gallery was added from the web and is not tracked by your processed folder.",
    );
    fs.rmSync(path.join(world.output, "a.jpg"));
    fs.rmSync(path.join(world.output, "b.jpg"));
    // This prompt replaces the web-added one, so the confirmation that follows answers for a.jpg
    // and b.jpg alone.
    expect((await world.pass())?.message).toBe("2 files in the gallery are not in your processed folder.");

    await world.gate.confirmMirror(world.jobId);

    // The two removals have not settled yet, so they send nothing. A confirmation that also
    // covered web.jpg would show up here, since a confirmed web row is sent without waiting.
    expect(callsOf(ref, world, "mirror")).toEqual([]);
    expect(Object.keys(galleryOf(ref, world)).sort()).toEqual(["a.jpg", "b.jpg", "web.jpg"]);
    expect(world.gate.inspect(world.jobId).tokens.confirmedLegacy).toBeNull();
  });

  it("are neither offered nor removed after an incomplete scan", async () => {
    const disk = new FakeInventoryFs();
    const world = await makeDeliveredWorld(ref, { "a.jpg": "A", "day 2/b.jpg": "B" }, { deps: { inventoryFs: disk } });
    addWebRow(world);
    // Set after delivery, so both rows and their checkpoints exist. From here on "day 2" cannot be
    // listed, and b.jpg is merely unseen, which must not count as deleted.
    disk.failReaddir(path.join(path.resolve(world.output), "day 2"), "EACCES");

    const final = await world.pass();

    // The web row would normally bring up a prompt; with part of the folder unread the pass offers
    // nothing and leaves no observation behind.
    expect(final).toMatchObject({ state: "up_to_date", pendingMirrorDeleteCount: 0 });
    expect(world.gate.inspect(world.jobId)).toEqual(emptyState);
    expect(callsOf(ref, world, "mirror")).toEqual([]);
  });
});
