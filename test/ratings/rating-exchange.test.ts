// The rating exchange end to end: the reference server's ratings, real RAWs,
// sidecars and images in a job folder, the real store and the one ExifTool.
import fs from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import type { SeedRating } from "../../dev/reference-server/types";
import { defaultEmbeddedXmpAdapter, type EmbeddedXmpAdapter } from "../../src/main/metadata/embedded-xmp-rating";
import { endSourceMetadataExtractor, sharedExifTool } from "../../src/main/metadata/exiftool";
import { minimalXmpPacket } from "../../src/main/metadata/xmp-rating";
import { BACKUP_SUFFIX } from "../../src/main/sync/rules/path-rules";
import { baseSummary } from "../../src/main/sync/summary";
import { runExifTool, writePsd, writeSidecarByExifTool } from "../helpers/image-fixtures";
import {
  fileSha256,
  isoOffset,
  ratingWorld,
  writeEmbeddedPhoto,
  writeRaw,
  type RatingWorld,
} from "../helpers/rating-world";
import { useReferenceServer } from "../helpers/reference-server";

/**
 * The tests share this server, so they tell their requests apart by job id in pushesOf or by
 * counting from a mark taken just before the pass.
 */
const ref = useReferenceServer({ quiet: true });
// Ended once after the last test, because tests throughout read through the shared ExifTool.
afterAll(() => endSourceMetadataExtractor());

/**
 * Gives undefined while a job has no stored counts, which the cancel and forget tests rely on to
 * tell "no result" from a result of zeros.
 */
const counts = (world: RatingWorld) => world.exchange.countsOf(world.jobId)?.result;
/** The items of each push the job sent, as the server received them (scripted answers included). */
const pushesOf = (world: RatingWorld): unknown[] =>
  ref.server
    .requestsFor("ratings-push")
    .filter((request) => request.path.includes(`/jobs/${world.jobId}/`))
    .map((request) => (request.body as { items: unknown }).items);
/**
 * The row is the server's own object, not a copy: galleryRates changes it in place and the next
 * pass has to see that change. An unknown media id gives undefined despite the assertion and fails
 * at the first property access.
 */
const rowOf = (world: RatingWorld, mediaId: number) => ref.server.ratingRows(world.jobId).find((row) => row.mediaId === mediaId)!;
/**
 * The other inputs are zero or null, so the pending count, failed count and message that tests
 * read here come from the ratings alone.
 */
const summaryOf = (world: RatingWorld) =>
  world.exchange.withRatingCounts(
    baseSummary({
      binding: world.binding,
      folderPath: world.jobFolder,
      storedConflictCount: 0,
      rawPreview: { previewFileCount: 0, previewBytes: null, missingPreviewCount: 0 },
    }),
  );

function seed(world: RatingWorld, rows: SeedRating[]): void {
  ref.server.addRatings(world.jobId, rows);
}

/** The gallery moves a rating, as a client's click does. */
function galleryRates(world: RatingWorld, mediaId: number, rating: number, updatedAt: string): void {
  // The three fields move together. The revision alone already marks the gallery as changed
  // against a baseline, and the time settles who wins when the file changed too.
  const row = rowOf(world, mediaId);
  row.rating = rating;
  row.ratingRevision += 1;
  row.ratingUpdatedAt = updatedAt;
}

/** Adobe Bridge (here ExifTool) edits a sidecar in place. */
function bridgeEdits(sidecar: string, ...assignments: string[]): void {
  // Without -overwrite_original ExifTool would leave a second copy of the sidecar in the job
  // folder.
  runExifTool([...assignments, "-overwrite_original", sidecar]);
}

describe("round trips between the gallery and the files", () => {
  it("creates the seven-line sidecar for a gallery 3 beside a NEF, and ExifTool reads 3", async () => {
    const world = ratingWorld(ref);
    const row = writeRaw(world, "Shoot/DSC_0042.NEF");
    seed(world, [{ ...row, rating: 3 }]);
    await world.run();

    const sidecar = world.file("Shoot/DSC_0042.xmp");
    // The comparison covers the whole text, so a change of whitespace or attribute order in the
    // packet fails here even though ExifTool would still read 3.
    expect(fs.readFileSync(sidecar, "utf8")).toBe(minimalXmpPacket("3"));
    expect((await sharedExifTool().read(sidecar)).Rating).toBe(3);
    expect(counts(world)).toMatchObject({ written: 1, pushed: 0, failed: 0 });
    // The baseline holds the gallery's rating and revision with the hash of the sidecar just
    // written. The pushed flag is true although no push was sent, so it does not prove that a
    // request was made.
    const [checkpoint] = world.store.listRatingPushCheckpoints(world.jobId);
    expect(checkpoint).toMatchObject({ targetKind: "sidecar", baselineRating: 3, baselineRevision: 0, baselineLocalSha256: fileSha256(sidecar), pushed: true });

    // The second pass meets a file whose hash and rating equal the baseline. If the baseline kept
    // the state before the write, the pass could take its own sidecar for a local edit and send
    // the 3 back.
    await world.run();
    expect(counts(world)).toMatchObject({ written: 0, skipped: 1 });
    expect(pushesOf(world)).toEqual([]);
  });

  it.each(["photo.jpg", "raw/scan.DNG"])("writes a gallery rating into the embedded XMP of %s and keeps its image data hash", async (name) => {
    const world = ratingWorld(ref);
    const row = await writeEmbeddedPhoto(world, name);
    seed(world, [{ ...row, rating: 4 }]);
    await world.run();

    const after = await defaultEmbeddedXmpAdapter.read(world.file(name));
    expect(after.rating).toBe(4);
    // The identity of these formats is the hash of the image data. It has to survive the rating
    // write, or the next pass would count the image as stale.
    expect(after.imageDataHash).toBe(row.sourceIdentity?.value);
    expect(counts(world)).toMatchObject({ written: 1, failed: 0, staleIdentities: 0 });
    // The pattern swaps the last extension, so photo.jpg is checked for photo.xmp: an embedded
    // rating must not leave a sidecar as well.
    expect(fs.existsSync(world.file(name.replace(/\.\w+$/, ".xmp")))).toBe(false);
  });

  it("rates a PSD again on the strength of the hash this shell published, which the server's identity no longer matches", async () => {
    const world = ratingWorld(ref);
    writePsd(world.file("layout.psd"));
    const mediaId = 60_001;
    // A PSD is identified by the hash of the whole file, which the rating write itself changes.
    // The server goes on reporting the hash from before the write, so the second pass can
    // recognise the file only by the post-write hash in the checkpoint.
    const identity = { algorithm: "sha256", value: fileSha256(world.file("layout.psd")) };
    seed(world, [{ mediaId, relativePath: "layout.psd", rating: 4, sourceFingerprint: "psd", sourceIdentity: identity }]);
    await world.run();
    const [first] = world.store.listRatingPushCheckpoints(world.jobId);
    expect(first?.localPostWriteSha256).toBe(fileSha256(world.file("layout.psd")));

    // The gallery moves from 4 to 2 while the file stays as the first pass left it, so only the
    // gallery changed and a write is due.
    galleryRates(world, mediaId, 2, isoOffset(60_000));
    await world.run();
    expect(counts(world)).toMatchObject({ written: 1, staleIdentities: 0 });
    expect((await defaultEmbeddedXmpAdapter.read(world.file("layout.psd"))).rating).toBe(2);
    // Both hashes must follow the second write: one recognises the file as this shell's own
    // output, the other is what later local edits are measured against.
    expect(world.store.listRatingPushCheckpoints(world.jobId)[0]).toMatchObject({
      localPostWriteSha256: fileSha256(world.file("layout.psd")),
      baselineLocalSha256: fileSha256(world.file("layout.psd")),
      baselineRating: 2,
    });
  });

  it("sends a sidecar rating that ExifTool changed to the gallery", async () => {
    const world = ratingWorld(ref);
    const row = writeRaw(world, "IMG_7.CR3");
    seed(world, [{ ...row, rating: 2 }]);
    await world.run();
    // Only the file moves here, from 2 to 4, and the gallery stays at revision 0, so the times
    // play no part in the decision.
    bridgeEdits(world.file("IMG_7.xmp"), "-XMP-xmp:Rating=4");
    await world.run();

    expect(counts(world)).toMatchObject({ pushed: 1, written: 0 });
    // The push names the revision it was decided on, 0. The server then moves to 1.
    expect(pushesOf(world).at(-1)).toEqual([{ mediaId: row.mediaId, rating: 4, expectedRevision: 0 }]);
    expect(rowOf(world, row.mediaId)).toMatchObject({ rating: 4, ratingRevision: 1 });
    const [checkpoint] = world.store.listRatingPushCheckpoints(world.jobId);
    // The checkpoint must take over the new revision. With 0 still stored, the next pass would see
    // a moved revision and treat its own push as a gallery change.
    expect(checkpoint).toMatchObject({ baselineRating: 4, baselineRevision: 1, baselineLocalSha256: fileSha256(world.file("IMG_7.xmp")) });
  });

  // The gallery time lies an hour after or before the edit, far more than the test takes to run,
  // so the winner does not depend on how fast ExifTool writes or how finely the file system keeps
  // times.
  it.each([
    { galleryTime: 60 * 60_000, expectedSidecar: 4, expectedGallery: 4, outcome: "written" },
    { galleryTime: -60 * 60_000, expectedSidecar: 1, expectedGallery: 1, outcome: "pushed" },
  ])("lets the later side win when both changed ($outcome)", async ({ galleryTime, expectedSidecar, expectedGallery, outcome }) => {
    const world = ratingWorld(ref);
    const row = writeRaw(world, "DSC_1.ARW");
    writeSidecarByExifTool(world.file("DSC_1.xmp"), 3);
    seed(world, [{ ...row, rating: 3 }]);
    await world.run();
    // Both sides start at 3 without a checkpoint. That pass only records the baseline, which
    // counts as skipped, and without it the next step would be a first meeting instead of a change
    // on both sides.
    expect(counts(world)).toMatchObject({ skipped: 1 });

    // Against the baseline of 3 the file now says 1 and the gallery 4. The file's own modification
    // time, set by this edit, is what the gallery time is compared with.
    bridgeEdits(world.file("DSC_1.xmp"), "-XMP-xmp:Rating=1");
    galleryRates(world, row.mediaId, 4, isoOffset(galleryTime));
    await world.run();

    expect(counts(world)).toMatchObject({ [outcome]: 1 });
    expect((await sharedExifTool().read(world.file("DSC_1.xmp"))).Rating).toBe(expectedSidecar);
    expect(rowOf(world, row.mediaId).rating).toBe(expectedGallery);
  });

  it("decides nothing when Bridge rewrites a sidecar with other metadata and the same rating", async () => {
    const world = ratingWorld(ref);
    const row = writeRaw(world, "DSC_2.NEF");
    seed(world, [{ ...row, rating: 3 }]);
    await world.run();
    // The edit gives the sidecar a new hash but leaves the rating at 3. The hash alone must not
    // count as a change, or each metadata edit would cause a push.
    bridgeEdits(world.file("DSC_2.xmp"), "-XMP-dc:Title=Keeper");
    const rewritten = fs.readFileSync(world.file("DSC_2.xmp"));
    await world.run();

    expect(counts(world)).toMatchObject({ skipped: 1, pushed: 0, written: 0 });
    // The bytes were taken after the edit and before the pass, so equality shows that the added
    // title is still there.
    expect(fs.readFileSync(world.file("DSC_2.xmp"))).toEqual(rewritten);
    expect(pushesOf(world)).toEqual([]);
  });
});

describe("guards", () => {
  it("counts a RAW replaced by a file of another size as stale and touches nothing", async () => {
    const world = ratingWorld(ref);
    const row = writeRaw(world, "DSC_3.NEF");
    // The file is replaced after writeRaw has returned its row, so the seeded identity describes
    // content that is gone. The rating belongs to the former image and must not be attached to the
    // new one.
    fs.writeFileSync(world.file("DSC_3.NEF"), Buffer.alloc(9000, 1));
    seed(world, [{ ...row, rating: 5 }]);
    await world.run();

    expect(counts(world)).toMatchObject({ staleIdentities: 1, written: 0 });
    expect(fs.existsSync(world.file("DSC_3.xmp"))).toBe(false);
    expect(summaryOf(world).ratingMetadata.message).toBe("1 rating skipped because the image changed.");
  });

  it("refuses two RAWs that share one sidecar name", async () => {
    const world = ratingWorld(ref);
    // The two sidecars would be IMG_1.xmp and img_1.xmp, which are one file on a file system that
    // ignores case. Both ratings are refused and counted, since neither RAW has a better claim to
    // the name.
    seed(world, [
      { ...writeRaw(world, "IMG_1.CR2"), rating: 2 },
      { ...writeRaw(world, "img_1.NEF"), rating: 4 },
    ]);
    await world.run();

    expect(counts(world)).toMatchObject({ ambiguousSidecarNames: 2, written: 0 });
    // The listing ignores case so that a sidecar in either spelling would be found, on any file
    // system.
    expect(fs.readdirSync(world.jobFolder).filter((name) => name.toLowerCase().endsWith(".xmp"))).toEqual([]);
  });

  it("counts a rated text file as unsupported", async () => {
    const world = ratingWorld(ref);
    fs.writeFileSync(world.file("notes.txt"), "hello");
    seed(world, [{ mediaId: 71, relativePath: "notes.txt", rating: 2, sourceFingerprint: "raw-v1:5:1" }]);
    await world.run();
    expect(counts(world)).toMatchObject({ unsupportedSources: 1 });
    // A source that can never take a rating still counts as pending, because its gallery rating
    // has not reached a file.
    expect(summaryOf(world).ratingSidecarPendingCount).toBe(1);
    // The warning is compared as a whole, zeros included, so a new counter in the log has to be
    // added here too. console.warn must already be a spy: vi.mocked changes only the type.
    expect(vi.mocked(console.warn)).toHaveBeenCalledWith("[job-sync] 1 rating did not resolve on the last sync pass:", {
      missingSources: 0,
      ambiguousSidecarNames: 0,
      ambiguousRatings: 0,
      unsupportedSources: 1,
      staleIdentities: 0,
      invalidatedDecisions: 0,
      writeConflicts: 0,
      pushConflicts: 0,
      locked: 0,
      invalid: 0,
      failed: 0,
    });
  });

  it("resets a checkpoint of another file, then meets the file afresh", async () => {
    const world = ratingWorld(ref);
    const row = writeRaw(world, "DSC_4.NEF");
    seed(world, [{ ...row, rating: 3 }]);
    // Media id, path and fingerprint fit the row, and only the identity value differs. That alone
    // has to be enough to distrust the stored baseline of 1.
    world.store.saveRatingPushCheckpoint({
      jobId: world.jobId,
      mediaId: String(row.mediaId),
      sourceRelativePath: "DSC_4.NEF",
      sourceFingerprint: row.sourceFingerprint,
      identityAlgorithm: "sha256",
      identityValue: "a".repeat(64),
      localPostWriteSha256: null,
      targetKind: "sidecar",
      rating: 1,
      pushed: true,
      pushedAt: "2025-01-01T00:00:00.000Z",
      baselineRating: 1,
      baselineRevision: 0,
      baselineLocalSha256: null,
    });
    await world.run();
    expect(counts(world)).toMatchObject({ invalidatedDecisions: 1, written: 0 });
    // The first pass only resets: the checkpoint takes the current identity and loses its
    // baseline, and no sidecar appears.
    expect(world.store.listRatingPushCheckpoints(world.jobId)[0]).toMatchObject({
      identityValue: row.sourceIdentity?.value,
      baselineRating: null,
      pushed: false,
    });
    expect(fs.existsSync(world.file("DSC_4.xmp"))).toBe(false);

    // With the baseline gone this is a first meeting between no local rating and a gallery 3,
    // which ends in a write.
    await world.run();
    expect(counts(world)).toMatchObject({ invalidatedDecisions: 0, written: 1 });
  });

  it("leaves the file untouched when the gallery answers locked", async () => {
    const world = ratingWorld(ref);
    const row = writeRaw(world, "DSC_5.NEF");
    writeSidecarByExifTool(world.file("DSC_5.xmp"), 4);
    const before = fs.readFileSync(world.file("DSC_5.xmp"));
    seed(world, [{ ...row, rating: 0 }]);
    // A local 4 against a gallery 0 without a baseline leads to a push, and the lock is met only
    // in the server's answer to it. Neither side may have moved afterwards.
    ref.server.setRatingsLocked(world.jobId, true);
    await world.run();

    expect(counts(world)).toMatchObject({ locked: 1, pushed: 0 });
    expect(fs.readFileSync(world.file("DSC_5.xmp"))).toEqual(before);
    expect(rowOf(world, row.mediaId).rating).toBe(0);
  });

  it("gives up after three attempts when Bridge edits the sidecar each time, keeping Bridge's bytes", async () => {
    let edits = 0;
    // The number makes the bytes of each edit differ while the rating stays 0, so a conflict can
    // be noticed only by comparing content, not the rating.
    const bridgeBytes = (n: number): string => `${minimalXmpPacket("0")}<!-- Bridge edit ${n} -->\n`;
    const world = ratingWorld(ref, {
      sidecarSeams: {
        // The hook runs after the sidecar was read for an attempt and replaces it, so what was
        // read no longer matches the disk. The callback may use world because it runs only during
        // world.run, when the constant is set.
        afterRead: async (attempt) => {
          edits = attempt;
          fs.writeFileSync(world.file("DSC_6.xmp"), bridgeBytes(attempt));
        },
      },
    });
    const row = writeRaw(world, "DSC_6.NEF");
    fs.writeFileSync(world.file("DSC_6.xmp"), minimalXmpPacket("0"));
    seed(world, [{ ...row, rating: 3 }]);
    await world.run();

    // This holds the number of the last attempt, not a tally, so 3 also shows that no fourth one
    // followed.
    expect(edits).toBe(3);
    expect(counts(world)).toMatchObject({ writeConflicts: 1, written: 0 });
    // What remains is the third edit byte for byte: giving up must leave the other program's
    // latest version in place.
    expect(fs.readFileSync(world.file("DSC_6.xmp"), "utf8")).toBe(bridgeBytes(3));
    expect(summaryOf(world)).toMatchObject({ ratingSidecarPendingCount: 1, ratingMetadata: { message: "1 metadata conflict need review." } });
  });

  it("does not write a target whose original a cut-off publication kept aside, and names the backup", async () => {
    const world = ratingWorld(ref);
    const row = writeRaw(world, "DSC_8.NEF");
    fs.writeFileSync(world.file("DSC_8.xmp"), minimalXmpPacket("0"));
    // Target and backup both exist here, so putting the backup back would overwrite a file and
    // writing the target could bury the kept one. Their ratings, 0 and 2, let the assertions tell
    // them apart.
    const backup = world.file(`.DSC_8.xmp${BACKUP_SUFFIX}-999999-lost`);
    fs.writeFileSync(backup, minimalXmpPacket("2"));
    seed(world, [{ ...row, rating: 3 }]);
    await world.run();

    // The refusal counts as failed, not as a conflict, and the message gives the full path of the
    // backup because the user has to settle it by hand.
    expect(counts(world)).toMatchObject({ failed: 1, written: 0 });
    expect(fs.readFileSync(world.file("DSC_8.xmp"), "utf8")).toBe(minimalXmpPacket("0"));
    expect(fs.existsSync(backup)).toBe(true);
    expect(vi.mocked(console.warn)).toHaveBeenCalledWith("[job-sync] rating metadata for DSC_8.NEF could not be synced:", expect.any(Error));
    expect(summaryOf(world).ratingMetadata.message).toBe(
      `1 metadata write failed. The original of DSC_8.xmp is kept at ${backup}; Corvane will not write it again until it is back in place.`,
    );
  });

  it("puts back an original a crash left aside and does not write over it in the same pass", async () => {
    const world = ratingWorld(ref);
    const row = writeRaw(world, "DSC_9.NEF");
    // Here the target itself is missing, unlike in the test before, so the backup can go back
    // under its name without replacing anything.
    const backup = world.file(`.DSC_9.xmp${BACKUP_SUFFIX}-999999-lost`);
    fs.writeFileSync(backup, minimalXmpPacket("2"));
    seed(world, [{ ...row, rating: 3 }]);
    await world.run();

    // The restored file holds a local 2 that has not yet been weighed against the gallery's 3. The
    // pass reports a conflict and leaves that choice to a later one.
    expect(counts(world)).toMatchObject({ writeConflicts: 1, written: 0 });
    expect(fs.readFileSync(world.file("DSC_9.xmp"), "utf8")).toBe(minimalXmpPacket("2"));
    expect(fs.existsSync(backup)).toBe(false);
  });
});

describe("push answers", () => {
  // A sidecar 4 meets a gallery 0 at revision 5 without a baseline, so each case starts from the
  // same push of 4 expecting revision 5. The returned bytes serve to show that no answer alters
  // the file.
  async function pushWorld(): Promise<{ world: RatingWorld; mediaId: number; sidecar: Buffer }> {
    const world = ratingWorld(ref);
    const row = writeRaw(world, "P_1.NEF");
    writeSidecarByExifTool(world.file("P_1.xmp"), 4);
    seed(world, [{ ...row, rating: 0, ratingRevision: 5 }]);
    return { world, mediaId: row.mediaId, sidecar: fs.readFileSync(world.file("P_1.xmp")) };
  }

  // Values in the answer win over what was sent: "committed" with 3 and 9 becomes the baseline
  // although 4 was pushed. "ok" carries none, so the sent 4 and the known revision 5 are kept.
  it.each([
    { answer: { result: "committed", rating: 4, ratingRevision: 6 }, counter: "pushed", baseline: { baselineRating: 4, baselineRevision: 6 } },
    { answer: { result: "ok" }, counter: "pushed", baseline: { baselineRating: 4, baselineRevision: 5 } },
    { answer: { result: "committed", rating: 3, ratingRevision: 9 }, counter: "pushed", baseline: { baselineRating: 3, baselineRevision: 9 } },
    { answer: { result: "invalid" }, counter: "invalid", baseline: undefined },
    { answer: { result: "conflict", rating: 1, ratingRevision: 7 }, counter: "pushConflicts", baseline: undefined },
    { answer: { result: "locked" }, counter: "locked", baseline: undefined },
    { answer: null, counter: "invalid", baseline: undefined },
  ])("answer $answer counts $counter", async ({ answer, counter, baseline }) => {
    const { world, mediaId, sidecar } = await pushWorld();
    // The null case leaves the item out of the answer altogether. Such silence counts as invalid,
    // not as success.
    const items = answer === null ? [] : [{ mediaId, ...answer }];
    ref.server.faults.respondWith("ratings-push", { status: 200, body: { items } });
    await world.run();

    expect(counts(world)).toMatchObject({ [counter]: 1 });
    // Exactly one push with one item goes out whatever the answer, so a refused rating is not
    // tried again within the pass.
    expect(pushesOf(world)).toEqual([[{ mediaId, rating: 4, expectedRevision: 5 }]]);
    expect(fs.readFileSync(world.file("P_1.xmp"))).toEqual(sidecar);
    const checkpoints = world.store.listRatingPushCheckpoints(world.jobId);
    // Only an accepted push leaves a checkpoint. After the other answers nothing is stored, so the
    // next pass again meets the rating without a baseline.
    if (baseline) expect(checkpoints[0]).toMatchObject({ ...baseline, baselineLocalSha256: fileSha256(world.file("P_1.xmp")) });
    else expect(checkpoints).toEqual([]);
  });

  it("counts every item of a failed batch as failed and logs the batch", async () => {
    const world = ratingWorld(ref);
    const rows = ["B_1.NEF", "B_2.NEF", "B_3.NEF"].map((name) => {
      const row = writeRaw(world, name);
      writeSidecarByExifTool(world.file(name.replace(".NEF", ".xmp")), 5);
      return { ...row, rating: 0 };
    });
    seed(world, rows);
    // The error applies to the request, so there is no result for single items and all three count
    // as failed. The log names the batch where it would otherwise name a file.
    ref.server.faults.respondWith("ratings-push", { status: 500, body: { error: "down" } });
    await world.run();

    expect(counts(world)).toMatchObject({ failed: 3, pushed: 0 });
    const summary = summaryOf(world);
    expect(summary.ratingSidecarFailedCount).toBe(3);
    expect(summary.ratingMetadata.message).toBe("3 metadata writes failed.");
    expect(vi.mocked(console.warn).mock.calls.map((call) => call[0])).toContain("[job-sync] rating metadata for rating push batch could not be synced:");
  });

  it("sends a media id only when it reads as exactly one integer", async () => {
    const world = ratingWorld(ref);
    // "12" and 12 denote the same id and both go out as the number 12. The twenty-digit text
    // exceeds 2^53 and would be rounded to another id, and "abc" is no number.
    const ids: unknown[] = ["12", 12, "12345678901234567890", "abc"];
    const items = ids.map((mediaId, index) => {
      const name = `M_${index}.NEF`;
      const row = writeRaw(world, name);
      writeSidecarByExifTool(world.file(name.replace(".NEF", ".xmp")), 2);
      return { ...row, mediaId, rating: 0, ratingRevision: 0, ratingUpdatedAt: isoOffset(-60_000) };
    });
    // The list answer is scripted because it has to carry ids of mixed types. The server itself
    // holds no rows for this job.
    ref.server.faults.respondWith("ratings-list", { status: 200, body: { items } });
    await world.run();

    expect(pushesOf(world).flat()).toEqual([
      { mediaId: 12, rating: 2, expectedRevision: 0 },
      { mediaId: 12, rating: 2, expectedRevision: 0 },
    ]);
    // The count covers the two ids that were never sent as well as the two that were, since no row
    // of this job has the media id 12.
    expect(counts(world)?.invalid).toBe(4);
  });
});

describe("paging, the setting and the job's direction", () => {
  it("fetches 600 ratings as three pages, passing each cursor on unchanged", async () => {
    const world = ratingWorld(ref);
    // At 250 a page, 600 rows make pages of 250, 250 and 100. The text files do not exist on disk,
    // yet they count as unsupported and not as missing, so the format is judged first.
    seed(world, Array.from({ length: 600 }, (_, i) => ({ mediaId: 90_000 + i, relativePath: `n/${i}.txt`, rating: 1, sourceFingerprint: "raw-v1:1:1" })));
    const mark = ref.server.requestsFor("ratings-list").length;
    await world.run();

    const paths = ref.server.requestsFor("ratings-list").slice(mark).map((request) => request.path);
    expect(paths).toHaveLength(3);
    expect(paths[0]).not.toContain("cursor=");
    // The cursor must be the last parameter and hold no bare ampersand, which would split it into
    // two parameters.
    expect(paths.slice(1).every((p) => /&pageSize=250&cursor=[^&]+$/.test(p))).toBe(true);
    expect(counts(world)).toMatchObject({ unsupportedSources: 600 });
  });

  it("keeps the previous counts when the server repeats a cursor", async () => {
    const world = ratingWorld(ref);
    seed(world, [{ mediaId: 81, relativePath: "x.txt", rating: 1, sourceFingerprint: "raw-v1:1:1" }]);
    await world.run();
    const before = counts(world);
    // The first answer hands out the cursor "again" and the request made with it gets the same one
    // back. Following it would never end, so the pass has to fail.
    const page = { status: 200, body: { items: [], nextCursor: "again" } };
    ref.server.faults.respondWith("ratings-list", page, { times: 2 });
    await world.run();

    // toBe asks for the very same object, so equal counts worked out anew would not pass.
    expect(counts(world)).toBe(before);
    expect(vi.mocked(console.warn).mock.calls.map((call) => call[0])).toContain("[job-sync] rating metadata write-back failed:");
  });

  it("writes nothing and keeps the counts when the pass is cancelled while paging", async () => {
    const world = ratingWorld(ref);
    const row = writeRaw(world, "C_1.NEF");
    seed(world, [{ ...row, rating: 3 }]);
    const held = ref.server.faults.hold("ratings-list");
    const controller = new AbortController();
    const run = world.run(controller.signal);
    // The order matters: the request must have reached the server before the abort, and the answer
    // is released only afterwards, so the pass is cancelled in the middle of paging. Awaiting the
    // run before the release would hang.
    await held.arrived;
    controller.abort();
    held.release();
    await run;

    // No earlier pass had stored counts, so keeping them means there are still none.
    expect(counts(world)).toBeUndefined();
    expect(fs.existsSync(world.file("C_1.xmp"))).toBe(false);
  });

  // Each of the three conditions blocks the exchange alone while the other two would allow it. The
  // void makes the arrow function return nothing instead of the assigned false.
  it.each([
    { why: "the setting is off", arrange: (world: RatingWorld) => void (world.enabled.value = false), uploadAllowed: true },
    { why: "the job may not upload", arrange: () => undefined, uploadAllowed: false },
    {
      why: "the job is download-only",
      arrange: (world: RatingWorld) => world.store.saveJob({ ...world.binding, direction: "download_only" }),
      uploadAllowed: true,
    },
  ])("makes no request when $why", async ({ arrange, uploadAllowed }) => {
    const world = ratingWorld(ref);
    seed(world, [{ ...writeRaw(world, "S_1.NEF"), rating: 3 }]);
    arrange(world);
    const mark = ref.server.requestsFor("ratings-list").length;
    // Called directly, because uploadAllowed varies from case to case. With all conditions met,
    // the gallery 3 beside a RAW without a sidecar would create S_1.xmp.
    await world.exchange.exchangeRatings(world.jobId, { uploadAllowed }, new AbortController().signal);
    expect(ref.server.requestsFor("ratings-list").length).toBe(mark);
    expect(fs.existsSync(world.file("S_1.xmp"))).toBe(false);
  });

  it("drops the counts when the gallery has no ratings any more, or the job is deactivated", async () => {
    const world = ratingWorld(ref);
    seed(world, [{ ...writeRaw(world, "D_1.NEF"), rating: 3 }]);
    await world.run();
    expect(summaryOf(world).ratingMetadata.written).toBe(1);
    // Only the counts are dropped. The checkpoint stays in the store, which is why the next pass
    // skips the rating instead of writing it again.
    world.exchange.forget(world.jobId);
    expect(summaryOf(world)).toMatchObject({ ratingSidecarPendingCount: 0, ratingSidecarFailedCount: 0, ratingMetadata: { written: 0, message: null } });

    await world.run();
    expect(counts(world)).toMatchObject({ skipped: 1 });
    // Emptying the server's own array makes the next list answer empty. Counts of an earlier pass
    // must not outlive the ratings they describe.
    ref.server.ratingRows(world.jobId).splice(0);
    await world.run();
    expect(counts(world)).toBeUndefined();
  });
});

describe("the embedded read cache", () => {
  // Counts only calls to readRating. The assertions read through the default adapter, so checking
  // a file does not add to the list.
  function countingAdapter(): { adapter: EmbeddedXmpAdapter; reads: string[] } {
    const reads: string[] = [];
    const adapter: EmbeddedXmpAdapter = {
      ...defaultEmbeddedXmpAdapter,
      readRating: (filePath) => {
        reads.push(path.basename(filePath));
        return defaultEmbeddedXmpAdapter.readRating(filePath);
      },
    };
    return { adapter, reads };
  }

  it("reads an unchanged image once, again after it changed, and afresh before a write", async () => {
    const { adapter, reads } = countingAdapter();
    const world = ratingWorld(ref, { adapter });
    const row = await writeEmbeddedPhoto(world, "cache.jpg");
    seed(world, [{ ...row, rating: 0 }]);
    await world.run();
    await world.run();
    // Two passes over the same file share one read: the second takes the rating from the cache.
    expect(reads).toEqual(["cache.jpg"]);
    expect(counts(world)).toMatchObject({ skipped: 1 });

    const later = new Date(Date.now() + 5000);
    // Only the modification time moves, the bytes stay the same, and that is enough to make the
    // cached rating invalid.
    fs.utimesSync(world.file("cache.jpg"), later, later);
    await world.run();
    expect(reads).toHaveLength(2);

    // A minute ahead is later than the five seconds given to the file. The image has not changed
    // since the last pass, so the third read is the fresh one made before the write.
    galleryRates(world, row.mediaId, 5, isoOffset(60_000));
    await world.run();
    expect(reads).toHaveLength(3);
    expect(counts(world)).toMatchObject({ written: 1 });
    expect((await defaultEmbeddedXmpAdapter.read(world.file("cache.jpg"))).rating).toBe(5);
  });
});

