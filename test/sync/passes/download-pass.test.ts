/*
 * Runs whole sync passes against a fake gallery and real temporary folders, and checks the
 * summary, the files on disk and the stored records that each one leaves. A pass reads the
 * gallery's rows, scans the output folder, fetches what is missing in batches of four and records
 * a checkpoint for each file it placed. Many cases run a second pass in the same world, because
 * the store, the folder and the gallery carry over and show whether the first pass left a state
 * that the next can build on. Cases about timing hold downloads with promises instead of waiting
 * for real time.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SyncCancelledError } from "../../../src/main/sync/rules/cancellation";
import { OFFLINE_MESSAGE, SyncRequestError } from "../../../src/main/sync/rules/errors";
import { nodeInventoryFs, type InventoryFs } from "../../../src/main/sync/disk/inventory";
import { removeLeftoverPartials } from "../../../src/main/sync/disk/leftover-partials";
import {
  heldPathsMessage,
  MIRROR_UNAVAILABLE_MESSAGE,
  skippedRowsMessage,
  unreadableFoldersMessage,
  CONFLICT_MESSAGE,
  PAYMENT_REQUIRED_MESSAGE,
} from "../../../src/main/sync/rules/messages";
import { paymentRequired, sha256 } from "../../helpers/fake-gallery";
import { makeTempFolder, readTree, writeTree } from "../../helpers/file-tree";
import { makePassWorld, workFilesIn } from "../../helpers/pass-world";

// Keeps expected warnings out of the output and records them, which the case with the swapped
// folder uses to look for the reason.
beforeEach(() => {
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe("download-only pass", () => {
  it("brings every gallery file into the output folder, links asked four at a time, with progress after each", async () => {
    const world = makePassWorld();
    for (const name of ["a.jpg", "b.jpg", "c/d.jpg", "c/e.jpg", "f.jpg"]) world.gallery.add(name, `bytes of ${name}`);

    const final = await world.pass();

    expect(final).toMatchObject({ state: "up_to_date", totalFiles: 5, completedFiles: 5, message: null, conflictCount: 0 });
    expect(final?.lastSyncedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // One publish at the start of syncing and one after each of the five files, between the first
    // and the final state: 1 + 1 + 5 + 1 = 8.
    expect(world.states()).toEqual(["preparing", "syncing", ...Array(5).fill("syncing"), "up_to_date"]);
    expect(world.gallery.downloadBatches.map((b) => b.length)).toEqual([4, 1]);
    expect(readTree(world.output)).toEqual({
      "a.jpg": "bytes of a.jpg",
      "b.jpg": "bytes of b.jpg",
      "c/d.jpg": "bytes of c/d.jpg",
      "c/e.jpg": "bytes of c/e.jpg",
      "f.jpg": "bytes of f.jpg",
    });
    expect(world.store.listCheckpoints("job-1").map((c) => [c.relativePath, c.direction, c.fingerprint])).toContainEqual([
      "c/d.jpg",
      "download",
      sha256("bytes of c/d.jpg"),
    ]);
    expect(world.ctx.updateFolderWatching).toHaveBeenCalledTimes(1);

    // Emptied in place, so the check after the second pass sees that pass's fetches alone.
    world.gallery.fetched.length = 0;
    const again = await world.pass();
    expect(again?.state).toBe("up_to_date");
    expect(world.gallery.fetched).toEqual([]);
  });

  it("asks for the next batch's links while a file of the current batch still downloads", async () => {
    const world = makePassWorld();
    const rows = Array.from({ length: 8 }, (_, i) => world.gallery.add(`img-${i}.jpg`, `bytes ${i}`));
    // The first file is held until the other three of its batch are in place.
    let firstHeld = true;
    let releaseFirst!: () => void;
    // A promise runs its executor at once, so `releaseFirst` is set before a download can need it.
    const held = new Promise<void>((resolve) => (releaseFirst = resolve));
    world.gallery.onFetch = async (mediaId) => {
      if (mediaId === rows[0]!.mediaId) await held;
    };
    world.board.subscribe((summary) => {
      // Three completed files can only be the other three of the first batch if the second batch's
      // links are not waited for, so the flag turns false at the moment that batch may end.
      if (summary.completedFiles === 3) {
        firstHeld = false;
        releaseFirst();
      }
    });
    const heldAtRequest: boolean[] = [];
    // Bound before the method is replaced; otherwise the wrapper would call itself.
    const requestDownloads = world.gallery.requestDownloads.bind(world.gallery);
    world.gallery.requestDownloads = (...args) => {
      heldAtRequest.push(firstHeld);
      return requestDownloads(...args);
    };

    expect(await world.pass()).toMatchObject({ state: "up_to_date", completedFiles: 8 });
    expect(world.gallery.downloadBatches.map((batch) => batch.length)).toEqual([4, 4]);
    // The second true is the point: links for files 5 to 8 were requested while file 1 was still
    // held. Asking after the whole batch had ended would record false.
    expect(heldAtRequest).toEqual([true, true]);
  });

  it("lets the pass after a download reuse the placed files' fingerprints instead of reading them again", async () => {
    const world = makePassWorld();
    for (const name of ["a.jpg", "sub/b.jpg"]) world.gallery.add(name, `bytes of ${name}`);
    await world.pass();
    let opened = 0;
    // Counts opens through both the promise and the synchronous call, so reading a file's content
    // is noticed whichever way it is done.
    world.ctx.inventoryFs = {
      ...nodeInventoryFs,
      open: (filePath, flags) => {
        opened++;
        return nodeInventoryFs.open(filePath, flags);
      },
      openSync: (filePath, flags) => {
        opened++;
        return nodeInventoryFs.openSync(filePath, flags);
      },
    };
    expect((await world.pass())?.state).toBe("up_to_date");
    expect(opened).toBe(0);

    // A later local edit is still read and recorded.
    fs.writeFileSync(path.join(world.output, "a.jpg"), "edited locally, longer than before");
    expect((await world.pass())?.state).toBe("up_to_date");
    // One open for the edited file, none for `sub/b.jpg`. The new text is 34 bytes against 14
    // before, so the change shows in the size and does not depend on how finely the disk keeps
    // times.
    expect(opened).toBe(1);
    expect(world.store.listLocalFingerprints("job-1").find((f) => f.relativePath === "a.jpg")?.fingerprint).toBe(
      sha256("edited locally, longer than before"),
    );
  });

  // In the second row three paths are remembered before and after, so a clean-up that compared
  // counts would keep `x.jpg` and this row would fail.
  it.each([
    { change: "removed", add: null, remembered: ["a.jpg", "b.jpg"] },
    { change: "replaced by one of the same count", add: "y.jpg", remembered: ["a.jpg", "b.jpg", "y.jpg"] },
  ])("forgets the fingerprint of a local file once it is $change", async ({ add, remembered }) => {
    const world = makePassWorld();
    for (const name of ["a.jpg", "b.jpg"]) world.gallery.add(name, `bytes of ${name}`);
    await world.pass();
    fs.writeFileSync(path.join(world.output, "x.jpg"), "the user's own file");
    await world.pass();
    // A function and not a value, because the store is read again after each pass.
    const paths = () => world.store.listLocalFingerprints("job-1").map((f) => f.relativePath);
    expect(paths()).toEqual(["a.jpg", "b.jpg", "x.jpg"]);

    fs.rmSync(path.join(world.output, "x.jpg"));
    if (add) fs.writeFileSync(path.join(world.output, add), "another file of the user's");
    expect((await world.pass())?.state).toBe("up_to_date");
    expect(paths()).toEqual(remembered);
    // A pass over the unchanged folder leaves them as they are.
    await world.pass();
    expect(paths()).toEqual(remembered);
  });

  it("downloads two rows that share a media id each to its own path, and neither over the other", async () => {
    const world = makePassWorld();
    const a = world.gallery.add("a.jpg", "same bytes");
    // Same media id, other path: work keyed by the id alone would lose one of the two. The total
    // of 20 bytes is the ten bytes of `same bytes` counted once per row.
    world.gallery.addRaw({ ...a, relativePath: "b.jpg" });

    const final = await world.pass();

    expect(final).toMatchObject({ state: "up_to_date", totalFiles: 2, completedFiles: 2, totalBytes: 20 });
    expect(readTree(world.output)).toEqual({ "a.jpg": "same bytes", "b.jpg": "same bytes" });
    expect(world.store.listCheckpoints("job-1").map((c) => c.relativePath)).toEqual(["a.jpg", "b.jpg"]);
  });

  it("ends waiting_for_files with an empty gallery and an empty folder, and recreates a deleted output folder", async () => {
    const world = makePassWorld();
    expect((await world.pass())?.state).toBe("waiting_for_files");
    expect(fs.statSync(world.output).isDirectory()).toBe(true);

    world.gallery.add("a.jpg", "A");
    await world.pass();
    // The checkpoint for `a.jpg` remains in the store while its file is gone. It must not count as
    // proof that the file is there, or the folder would stay empty.
    fs.rmSync(world.output, { recursive: true });
    expect((await world.pass())?.state).toBe("up_to_date");
    expect(readTree(world.output)).toEqual({ "a.jpg": "A" });
  });

  it("clears download work files an earlier process left behind, and nothing else", async () => {
    const world = makePassWorld();
    world.gallery.add("a.jpg", "A");
    // The second name contains the same marker and the word `partial`, but it has no leading dot
    // and ends in `.txt`. A looser pattern would delete the user's file.
    writeTree(world.output, {
      "sub/.b.jpg.cv-sync-1700000000000-42.partial": "half a download",
      "notes.cv-sync-draft.partial.txt": "the user's own file",
    });

    expect((await world.pass())?.state).toBe("up_to_date");
    expect(readTree(world.output)).toEqual({ "a.jpg": "A", "notes.cv-sync-draft.partial.txt": "the user's own file" });
  });

  it("neither downloads nor counts rows under raw or master folders, sidecars and system files", async () => {
    const world = makePassWorld();
    for (const name of ["RAW/IMG_1.CR3", "master/x.jpg", "a.xmp", ".DS_Store", "keep.jpg"]) world.gallery.add(name, name);
    const final = await world.pass();
    expect(final).toMatchObject({ state: "up_to_date", totalFiles: 1 });
    expect(Object.keys(readTree(world.output))).toEqual(["keep.jpg"]);
  });

  it.each([{ canUpload: false }, { canUpload: true }])(
    "ends locked_until_paid right after preparing without scanning when download is not granted (upload $canUpload)",
    async ({ canUpload }) => {
      const world = makePassWorld();
      world.gallery.capabilities = { canDownload: false, canUpload };
      const final = await world.pass();
      expect(final).toMatchObject({ state: "locked_until_paid", message: PAYMENT_REQUIRED_MESSAGE });
      expect(world.states()).toEqual(["preparing", "locked_until_paid"]);
      // The output folder was not even created, so the check of what the job may do comes before
      // any work on disk.
      expect(fs.existsSync(world.output)).toBe(false);
      expect(world.ctx.clearMirrorState).toHaveBeenCalledWith("job-1");
    },
  );

  it("hands a job that may upload, with every row, to the mirror pass; without one it changes nothing and says so", async () => {
    const world = makePassWorld();
    world.gallery.capabilities = { canDownload: true, canUpload: true };
    world.gallery.add("RAW/a.CR3", "raw");
    world.gallery.add("b.jpg", "b");

    // With no mirror pass set, the job must not fall back to the download-only way: nothing is
    // requested and no folder is made.
    const unavailable = await world.pass();
    expect(unavailable).toMatchObject({ state: "preparing", message: MIRROR_UNAVAILABLE_MESSAGE });
    expect(world.gallery.downloadBatches).toEqual([]);
    expect(fs.existsSync(world.output)).toBe(false);

    const mirrorPass = vi.fn(async (input: { rows: unknown[]; starting: { state: string } }) => ({
      ...input.starting,
      state: "up_to_date" as const,
    }));
    world.ctx.mirrorPass = mirrorPass as never;
    expect((await world.pass())?.state).toBe("up_to_date");
    // Both rows arrive, including the one under `RAW` that a download-only pass leaves out, so
    // that filter must not run before the hand-over.
    expect(mirrorPass.mock.calls[0]?.[0].rows).toHaveLength(2);
  });

  it("returns the current summary without publishing for a paused or vanished job", async () => {
    const world = makePassWorld();
    world.store.saveJob({ ...world.binding, status: "paused" });
    expect(await world.pass()).toBeNull();
    world.store.removeJobBinding("job-1");
    // Both calls give null and publish nothing, yet each clears the job's mirror state, hence the
    // two calls counted below.
    expect(await world.pass()).toBeNull();
    expect(world.published).toEqual([]);
    expect(world.ctx.clearMirrorState).toHaveBeenCalledTimes(2);
  });

  it("publishes not_configured when the scope lost its folder root", async () => {
    const world = makePassWorld();
    // Moves the job to a scope for which no folder root is set. The empty list of manifest calls
    // shows that the pass ends before it asks the gallery.
    world.store.saveJob({ ...world.binding, scopeKey: "tenant:other" });
    expect(await world.pass()).toMatchObject({ state: "not_configured", folderPath: null });
    expect(world.gallery.manifestCalls).toEqual([]);
  });
});

describe("download-only pass: one bad row does not fail the job", () => {
  it("skips rows with an unsafe path, a size or checksum mismatch or no signed URL, finishes the others and names the skipped", async () => {
    const world = makePassWorld();
    world.gallery.add("../escape.jpg", "evil");
    // The served bytes differ from those the checksum was made from, so the mismatch shows once
    // the content has arrived.
    world.gallery.add("bad-checksum.jpg", "real", { served: "tampered" });
    // Without a checksum the size is the one thing left to compare: twelve bytes arrive where the
    // row promises 5.
    world.gallery.add("bad-size.jpg", "twelve bytes", { checksum: null, fileSize: 5 });
    const unsigned = world.gallery.add("no-link.jpg", "n");
    world.gallery.unsigned.add(unsigned.mediaId);
    // The path is a number, so it cannot name the row; the message falls back to the media id, as
    // in `gallery item 99`.
    world.gallery.addRaw({ mediaId: 99, relativePath: 42, fileSize: 1, updatedAt: "x", checksum: null });
    for (const name of ["good-1.jpg", "good-2.jpg", "z/good-3.jpg"]) world.gallery.add(name, name);

    const final = await world.pass();

    const skipped = ["../escape.jpg", "bad-checksum.jpg", "bad-size.jpg", "gallery item 99", "no-link.jpg"];
    expect(final).toMatchObject({ state: "error", lastSyncedAt: null, completedFiles: 3 });
    expect(final?.message).toBe(skippedRowsMessage(skipped));
    expect(final?.message).toContain("../escape.jpg, bad-checksum.jpg, bad-size.jpg, and 2 more");
    // Read from the job folder, two levels above the output. `../escape.jpg` would have landed in
    // `Processed`, which a listing of the output alone would miss.
    expect(readTree(path.join(world.root, "Job One"))).toEqual({
      "Processed/Web/good-1.jpg": "good-1.jpg",
      "Processed/Web/good-2.jpg": "good-2.jpg",
      "Processed/Web/z/good-3.jpg": "z/good-3.jpg",
    });
    expect(world.store.listCheckpoints("job-1").map((c) => c.relativePath)).toEqual([
      "good-1.jpg",
      "good-2.jpg",
      "z/good-3.jpg",
    ]);
    // The files rejected after their bytes came in must not leave their work files behind.
    expect(workFilesIn(world.root)).toEqual([]);
  });

  it.each([
    { paths: ["a.jpg"], text: "1 file could not be downloaded and was skipped: a.jpg." },
    { paths: ["a.jpg", "b.jpg"], text: "2 files could not be downloaded and were skipped: a.jpg and b.jpg." },
  ])("words $paths.length skipped file(s) in the source path list form", ({ paths, text }) => {
    expect(skippedRowsMessage(paths).startsWith(text)).toBe(true);
  });

  it("keeps whole-pass failures: a 402 on the downloads request ends locked_until_paid with the server's text", async () => {
    const world = makePassWorld();
    world.gallery.add("a.jpg", "A");
    // The server's own text has to reach the summary in place of the general payment message.
    world.gallery.failDownloadsWith = paymentRequired("Invoice INV-7 must be paid first");
    const final = await world.pass();
    expect(final).toMatchObject({ state: "locked_until_paid", message: "Invoice INV-7 must be paid first", totalFiles: 0 });
    expect(world.ctx.clearMirrorState).toHaveBeenCalledWith("job-1");
  });

  it("keeps whole-pass failures: no room on the volume ends low_disk", async () => {
    const world = makePassWorld();
    world.gallery.add("a.jpg", "A");
    world.ctx.downloadTuning = { freeSpaceBytes: async () => 0 };
    expect(await world.pass()).toMatchObject({ state: "low_disk", message: "Not enough disk space for this download" });
  });

  it("keeps whole-pass failures: the server unreachable ends offline", async () => {
    const world = makePassWorld();
    world.gallery.failManifestWith = new SyncRequestError("offline", OFFLINE_MESSAGE);
    expect(await world.pass()).toMatchObject({ state: "offline", message: OFFLINE_MESSAGE });
  });

  it("fails the pass only after the other downloads of the batch finished, and keeps their checkpoints", async () => {
    const world = makePassWorld();
    const rows = ["a.jpg", "b.jpg", "c.jpg", "d.jpg"].map((name) => world.gallery.add(name, name));
    // The first and third downloads break off. The second and fourth still need to be recorded,
    // since ending the pass at the first failure would lose their checkpoints.
    world.gallery.dropConnection.add(rows[0]!.mediaId);
    world.gallery.dropConnection.add(rows[2]!.mediaId);
    const final = await world.pass();
    expect(final?.state).toBe("offline");
    expect(world.store.listCheckpoints("job-1").map((c) => c.relativePath)).toEqual(["b.jpg", "d.jpg"]);
  });

  it("starts no download that was still waiting for a connection when the pass failed", async () => {
    const world = makePassWorld();
    // Just the first row lies in a folder named `0`, which lets the free-space check below tell it
    // from the others by directory.
    const rows = ["0/a.jpg", "b.jpg", "c.jpg", "d.jpg", "e.jpg", "f.jpg", "g.jpg", "h.jpg"].map((name) =>
      world.gallery.add(name, name),
    );
    const [, , , , e, f, g, h] = rows.map((row) => row.mediaId);
    // The first download finds no room only once e, f and g hold the other
    // three connections, so h is left waiting for its connection; they go on
    // once that failure has been dealt with.
    let openA = (): void => undefined;
    const aMayFail = new Promise<void>((resolve) => (openA = resolve));
    let openOthers = (): void => undefined;
    const othersMayFinish = new Promise<void>((resolve) => (openOthers = resolve));
    world.ctx.downloadTuning = {
      freeSpaceBytes: async (directory) => {
        if (path.basename(directory) !== "0") return 1e12;
        await aMayFail;
        // `setImmediate` fires after the promise callbacks already queued, so the missing space
        // returned on the next line is handled before e, f and g may go on. Opening them directly
        // could free a connection for h too early.
        setImmediate(openOthers);
        return 0;
      },
    };
    let holding = 0;
    world.gallery.onFetch = async (mediaId) => {
      if (mediaId !== e && mediaId !== f && mediaId !== g) return;
      // The third holder opens the failure: by then b, c and d are through, and e, f and g occupy
      // their connections.
      if (++holding === 3) openA();
      await othersMayFinish;
    };

    const final = await world.pass();

    expect(final?.state).toBe("low_disk");
    expect(world.gallery.fetched).not.toContain(h);
    // Downloads that had begun when the pass failed still finish and are recorded; a and h are
    // absent.
    expect(world.store.listCheckpoints("job-1").map((c) => c.relativePath)).toEqual(
      ["b.jpg", "c.jpg", "d.jpg", "e.jpg", "f.jpg", "g.jpg"],
    );
  });

  it("publishes paused when cancelled mid-download, leaves no work file, and the next pass downloads the file", async () => {
    const world = makePassWorld();
    world.gallery.add("a.jpg", "A");
    const controller = new AbortController();
    // Aborts while the fetch is under way, so the pass has a started download to clean up.
    world.gallery.onFetch = () => controller.abort(new SyncCancelledError());
    expect(await world.pass(controller.signal)).toMatchObject({ state: "paused" });
    expect(workFilesIn(world.root)).toEqual([]);
    expect(fs.existsSync(path.join(world.output, "a.jpg"))).toBe(false);

    world.gallery.onFetch = () => undefined;
    expect((await world.pass())?.state).toBe("up_to_date");
    expect(readTree(world.output)).toEqual({ "a.jpg": "A" });
  });
});

describe("download-only pass: a cancellation after a file was placed", () => {
  it("still records its checkpoint, so the next pass neither fetches it again nor calls it a conflict", async () => {
    const world = makePassWorld();
    // Without a checksum only the checkpoint ties the placed bytes to the gallery row.
    world.gallery.add("a.jpg", "A", { checksum: null });
    const controller = new AbortController();
    world.ctx.downloadTuning = {
      placementFs: {
        link: async (from, to) => {
          // The real link comes first and the abort second, so the file is in place when the
          // cancellation arrives. Skipping the checkpoint at that point would leave bytes that the
          // next pass could not match to their row.
          await fs.promises.link(from, to);
          controller.abort(new SyncCancelledError());
        },
        rename: (from, to) => fs.promises.rename(from, to),
      },
    };

    expect(await world.pass(controller.signal)).toMatchObject({ state: "paused" });
    expect(world.store.listCheckpoints("job-1").map((c) => c.relativePath)).toEqual(["a.jpg"]);

    world.gallery.fetched.length = 0;
    expect(await world.pass()).toMatchObject({ state: "up_to_date", conflictCount: 0 });
    expect(world.gallery.fetched).toEqual([]);
    expect(readTree(world.output)).toEqual({ "a.jpg": "A" });
  });
});

describe("download-only pass: paths that one volume cannot tell apart", () => {
  // Two pairs: one differs in case, the other writes the same accented letter once as a single
  // code point and once as a letter with a combining mark.
  const colliding = ["Final.jpg", "final.jpg", "caf\u00e9.jpg", "cafe\u0301.jpg"];

  it("holds rows differing only in case or normalisation on a case-folding volume, names them, and does not loop", async () => {
    const world = makePassWorld({ caseSensitivity: "insensitive" });
    for (const name of colliding) world.gallery.add(name, `${name} bytes`);
    world.gallery.add("ok.jpg", "ok");

    const first = await world.pass();
    // Compares code units, which keeps the two accented spellings apart and in a fixed order. The
    // result is `Final.jpg`, the combining form, the single-code-point form, then `final.jpg`.
    const held = [...colliding].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    expect(first).toMatchObject({ state: "up_to_date", totalFiles: 1, message: heldPathsMessage(held) });
    // Three of the four paths are written out and the last becomes `1 more`. The held rows do not
    // count towards the total, and the state stays `up_to_date`.
    expect(first?.message).toMatch(/^4 files need attention: .+, and 1 more \(rename one to fix this\)\.$/u);
    expect(readTree(world.output)).toEqual({ "ok.jpg": "ok" });

    world.gallery.fetched.length = 0;
    expect((await world.pass())?.message).toBe(heldPathsMessage(held));
    expect(world.gallery.fetched).toEqual([]);
  });

  it("downloads case variants side by side on a case-sensitive volume", async () => {
    const world = makePassWorld({ caseSensitivity: "sensitive" });
    world.gallery.add("Final.jpg", "upper");
    world.gallery.add("final.jpg", "lower");
    expect(await world.pass()).toMatchObject({ state: "up_to_date", message: null, completedFiles: 2 });
  });
});

describe("download-only pass: an incomplete scan", () => {
  it("plans no download below a subfolder it could not read and says which", async () => {
    const world = makePassWorld();
    writeTree(world.output, { "Locked/a.jpg": "local edit", "top.jpg": "old" });
    world.gallery.add("Locked/a.jpg", "gallery");
    world.gallery.add("Locked/deeper/b.jpg", "gallery b");
    world.gallery.add("fresh.jpg", "fresh");
    const locked = path.join(world.output, "Locked");
    // Overrides both forms of the directory read, since a failure in one alone would let the scan
    // succeed through the other.
    const failing: InventoryFs = {
      ...nodeInventoryFs,
      readdir: async (directory, via) => {
        if (path.resolve(directory) === locked) throw Object.assign(new Error("EACCES"), { code: "EACCES" });
        return nodeInventoryFs.readdir(directory, via);
      },
      readdirSync: (directory, via) => {
        if (path.resolve(directory) === locked) throw Object.assign(new Error("EACCES"), { code: "EACCES" });
        return nodeInventoryFs.readdirSync!(directory, via);
      },
    };
    world.ctx.inventoryFs = failing;

    const final = await world.pass();

    // Just `fresh.jpg` counts. Both rows below `Locked` are left out because the scan cannot say
    // what is there, and downloading over the unseen `a.jpg` could cost the local edit.
    expect(final).toMatchObject({ state: "error", totalFiles: 1, message: unreadableFoldersMessage(["Locked"]) });
    expect(readTree(world.output)).toEqual({ "Locked/a.jpg": "local edit", "fresh.jpg": "fresh", "top.jpg": "old" });
  });
});

describe("download-only pass: conflicts", () => {
  it("keeps the gallery copy beside a changed local file, ends conflict, and ends conflict again without downloading", async () => {
    const world = makePassWorld();
    // The file was there before the first pass, so no checkpoint links it to the gallery row and
    // the differing content has to be treated as a conflict.
    writeTree(world.output, { "a.jpg": "local version" });
    world.gallery.add("a.jpg", "gallery version");

    const first = await world.pass();

    expect(first).toMatchObject({ state: "conflict", message: CONFLICT_MESSAGE, conflictCount: 1 });
    const tree = readTree(world.output);
    expect(tree["a.jpg"]).toBe("local version");
    // Matched by its beginning, because the rest of the copy's name is not fixed here; the stored
    // record must hold the full name found on disk.
    const copies = Object.entries(tree).filter(([name]) => name.startsWith("a.cv-conflict-remote-"));
    expect(copies.map(([, text]) => text)).toEqual(["gallery version"]);
    expect(world.store.listConflicts("job-1")).toEqual([
      expect.objectContaining({
        relativePath: "a.jpg",
        localFingerprint: sha256("local version"),
        remoteFingerprint: sha256("gallery version"),
        remoteCopyRelativePath: copies[0]![0],
        remoteCopyFingerprint: sha256("gallery version"),
      }),
    ]);

    world.gallery.fetched.length = 0;
    expect(await world.pass()).toMatchObject({ state: "conflict", conflictCount: 1 });
    // The stored copy is reused: a pass that fetched again would add another copy each time while
    // the conflict is open.
    expect(world.gallery.fetched).toEqual([]);
  });
});

describe("download-only pass: a folder swapped for a link in the middle of the pass", () => {
  it("writes nothing outside, keeps what it placed before, and names the files it could not place", async () => {
    const world = makePassWorld();
    const names = Array.from({ length: 10 }, (_, i) => `sub/img-${i}.jpg`);
    const rows = names.map((name) => world.gallery.add(name, `bytes of ${name}`));
    const outside = makeTempFolder("cv-outside-");
    // Once five files are in the proved folder, it is moved away and a link
    // to a folder outside takes its name; the later downloads wait for that.
    const fivePlaced = new Promise<void>((resolve) =>
      world.board.subscribe((summary) => {
        if (summary.completedFiles >= 5) resolve();
      }),
    );
    let swap: Promise<void> | null = null;
    world.gallery.onFetch = async (mediaId) => {
      // Relies on the gallery giving out ids in the order the rows were added. The first five
      // files pass freely, so the fifth can complete and end the wait of the later ones.
      if (mediaId < rows[5]!.mediaId) return;
      // `??=` lets the first waiting download start the swap and the others await the same
      // promise. A second swap would fail, since `sub-moved` would already exist.
      swap ??= fivePlaced.then(() => {
        fs.renameSync(path.join(world.output, "sub"), path.join(world.output, "sub-moved"));
        fs.symlinkSync(outside, path.join(world.output, "sub"));
      });
      await swap;
    };

    const final = await world.pass();

    // The main check: downloads that resume after the swap must not follow the link, although the
    // path they were given now leads outside.
    expect(readTree(outside)).toEqual({});
    const placed = names.slice(0, 5);
    // Downloads that had made their empty work files before the swap leave
    // them in the moved folder; the next pass's sweep removes them.
    await removeLeftoverPartials(world.output, world.output);
    expect(readTree(path.join(world.output, "sub-moved"))).toEqual(
      Object.fromEntries(placed.map((name) => [path.basename(name), `bytes of ${name}`])),
    );
    // The five later files are treated as skipped rows, so the pass runs to its end and the
    // message lists them instead of stopping at the first.
    expect(final).toMatchObject({ state: "error", completedFiles: 5, message: skippedRowsMessage(names.slice(5)) });
    expect(world.store.listCheckpoints("job-1").map((c) => c.relativePath)).toEqual(placed);
    expect(vi.mocked(console.warn).mock.calls.flat().join("\n")).toContain(
      "Symlinks are not allowed inside the selected folder",
    );
  });
});
