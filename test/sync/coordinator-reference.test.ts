// The coordinator against the reference job-sync server on 127.0.0.1, with a
// real store file and real folders: whole passes over the wire.
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { JobSyncCoordinator } from "../../src/main/sync/coordinator";
import type { JobSyncSummary } from "../../src/shared/channels";
import { CONFLICT_MESSAGE } from "../../src/main/sync/rules/messages";
import { sha256 } from "../helpers/fake-gallery";
import { FakeClock } from "../helpers/fake-clock";
import { makeTempFolder, readTree, writeTree } from "../helpers/file-tree";
import { CONTEXT_QUERY, SCOPE, workFilesIn } from "../helpers/pass-world";
import { TEST_ACCOUNT, useReferenceServer } from "../helpers/reference-server";
import { openTempStore } from "../helpers/store-fixtures";

/**
 * Shared by every test below; each setup registers its own job under a random id, so the rows and
 * requests a test looks up belong to its own job.
 */
const ref = useReferenceServer({ quiet: true });

/**
 * Puts the job on the server and opens the store, root folder and coordinator, but leaves the job
 * unbound. Binding is handed back as configure, so a test can first add gallery rows, write local
 * files or set a fault and have the very first pass meet them.
 */
function setup() {
  const jobId = `job-${randomUUID().slice(0, 8)}`;
  ref.server.addJob({
    account: TEST_ACCOUNT,
    jobId,
    context: { contextKind: "tenant", tenantId: "t1" },
    folderName: `Folder ${jobId}`,
    completedOutputPath: "Processed",
    capabilities: { canUpload: false, canDownload: true },
  });
  const { store } = openTempStore();
  const root = makeTempFolder("cv-reference-pass-");
  // The binding made in configure names only the scope key and no path, so this root is what
  // places the job's folder inside the temporary directory.
  store.setRoot(SCOPE, root, CONTEXT_QUERY);
  // Timers set through this clock can be counted afterwards, which is what stopped relies on.
  const clock = new FakeClock(Date.now());
  const coordinator = new JobSyncCoordinator(store, ref.fetch, ref.server.url, { clock, requestTimeoutMs: 5_000 });
  const published: JobSyncSummary[] = [];
  coordinator.subscribe((summary) => published.push(summary));
  // Built from the same folder name and output path that addJob and configure receive. A change to
  // one of the three must be made in the others, or the tests read a folder the passes do not
  // write to.
  const output = path.join(root, `Folder ${jobId}`, "Processed");
  // The direction agrees with the capabilities given to addJob, where canUpload is false.
  const configure = () =>
    coordinator.configure({
      jobId,
      scopeKey: SCOPE,
      folderName: `Folder ${jobId}`,
      completedOutputPath: "Processed",
      subfolders: [],
      direction: "download_only",
      status: "processing",
      contextQuery: CONTEXT_QUERY,
    });
  return { jobId, store, root, clock, coordinator, published, output, configure };
}

/**
 * Taken from what setup returns, so a member added there reaches the helpers without a second
 * declaration.
 */
type World = ReturnType<typeof setup>;

/**
 * Belongs at the end of a test: it awaits the coordinator's stop and only then counts timers, so
 * one left on the fake clock fails the test that caused it.
 */
async function stopped(world: World): Promise<void> {
  await world.coordinator.stop();
  expect(world.clock.pendingTimers).toBe(0);
}

describe("download-only job against the reference server", () => {
  it("brings a gallery of 600 rows, in three manifest pages, into the folder and ends up_to_date", async () => {
    const world = setup();
    ref.server.addGalleryRows(world.jobId, 600);
    // Emptied before configure, so the three manifest requests counted below cover the binding and
    // the first pass together.
    ref.server.clearRequests();

    await world.configure();
    const final = await world.coordinator.run(world.jobId);

    expect(final).toMatchObject({ state: "up_to_date", totalFiles: 600, completedFiles: 600 });
    expect(ref.server.requestsFor("manifest")).toHaveLength(3);
    // One request may ask for at most four media ids, so 600 files take at least 150 requests to
    // this route.
    expect(ref.server.requestsFor("downloads").every((r) => (r.body as { mediaIds: number[] }).mediaIds.length <= 4)).toBe(
      true,
    );
    const tree = readTree(world.output);
    expect(Object.keys(tree)).toHaveLength(600);
    expect(tree["img-0417.jpg"]).toBe("bytes of img-0417.jpg");
    expect(world.store.listCheckpoints(world.jobId)).toHaveLength(600);

    // Without this the first pass's 600 files would still be in the log. The repeat must find the
    // folder complete and fetch no file bytes.
    ref.server.clearRequests();
    expect((await world.coordinator.run(world.jobId))?.state).toBe("up_to_date");
    expect(ref.server.requestsFor("signed-download")).toEqual([]);
    await stopped(world);
  });

  // The gallery may name a file with backslashes; it is written with "/", and
  // a later pass must find it there instead of fetching and archiving it again.
  it.each([
    { name: "with a checksum", checksum: sha256("ok bytes") },
    { name: "without a checksum", checksum: null },
  ])("downloads a row sent as sub\\ok.jpg once, $name, and then passes quietly", async ({ checksum }) => {
    const world = setup();
    // The doubled backslash is one character in the string, so the server sends sub, a single
    // backslash, then ok.jpg. With a null checksum the later passes must recognise the file
    // without a hash from the gallery.
    ref.server.addGalleryRow(world.jobId, { relativePath: "sub\\ok.jpg", bytes: "ok bytes", checksum });
    await world.configure();

    expect(await world.coordinator.run(world.jobId)).toMatchObject({ state: "up_to_date", completedFiles: 1 });
    ref.server.clearRequests();
    // totalFiles counts the work of a pass, not the size of the gallery: one row exists, yet both
    // repeats report 0. The second repeat shows that a quiet pass leaves nothing behind that would
    // wake the next one.
    for (let pass = 0; pass < 2; pass++) {
      expect(await world.coordinator.run(world.jobId)).toMatchObject({ state: "up_to_date", totalFiles: 0 });
    }

    expect(ref.server.requestsFor("downloads")).toEqual([]);
    expect(ref.server.requestsFor("signed-download")).toEqual([]);
    // Comparing the whole tree also rules out an archived copy or a second file under the
    // backslash name.
    expect(readTree(world.output)).toEqual({ "sub/ok.jpg": "ok bytes" });
    await stopped(world);
  });

  it("keeps a different file at sub/ok.jpg beside the row sent as sub\\ok.jpg, as a conflict", async () => {
    const world = setup();
    ref.server.addGalleryRow(world.jobId, { relativePath: "sub\\ok.jpg", bytes: "gallery bytes" });
    // Written before the job is bound, so the first pass finds a local file it has never synced at
    // the path the row maps to.
    writeTree(world.output, { "sub/ok.jpg": "local bytes" });
    await world.configure();

    expect(await world.coordinator.run(world.jobId)).toMatchObject({ state: "conflict", conflictCount: 1 });
    const tree = readTree(world.output);
    expect(tree["sub/ok.jpg"]).toBe("local bytes");
    // The conflict copy's name is left open here, so the texts are compared in sorted order.
    // Exactly two files may exist, one for each version.
    expect(Object.values(tree).sort()).toEqual(["gallery bytes", "local bytes"]);
    ref.server.clearRequests();
    // The conflict outlasts the pass that found it, but the gallery's copy is already on disk and
    // must not be requested again.
    expect(await world.coordinator.run(world.jobId)).toMatchObject({ state: "conflict", conflictCount: 1 });
    expect(ref.server.requestsFor("downloads")).toEqual([]);
    await stopped(world);
  });

  // In each case canonical is the text that ends at cover.jpg, kept lists the texts left in other
  // files, and checkpoint is what the store records. keep_local and keep_both end with the same
  // checkpoint, the local text with direction "upload", although the job only downloads; they
  // differ in whether the gallery's copy stays on disk.
  describe.each([
    {
      resolution: "keep_remote" as const,
      canonical: "gallery edit",
      kept: ["local edit"],
      checkpoint: { fingerprint: sha256("gallery edit"), direction: "download" },
    },
    {
      resolution: "keep_local" as const,
      canonical: "local edit",
      kept: [],
      checkpoint: { fingerprint: sha256("local edit"), direction: "upload" },
    },
    {
      resolution: "keep_both" as const,
      canonical: "local edit",
      kept: ["gallery edit"],
      checkpoint: { fingerprint: sha256("local edit"), direction: "upload" },
    },
  ])("a file changed on both sides, resolved with $resolution", ({ resolution, canonical, kept, checkpoint }) => {
    it("keeps both versions as a conflict, then ends as chosen", async () => {
      const world = setup();
      const media = ref.server.addGalleryRow(world.jobId, { relativePath: "cover.jpg", bytes: "original" });
      await world.configure();
      // This pass gives both sides a common starting point, "original"; the two edits that follow
      // are changes measured from it.
      expect((await world.coordinator.run(world.jobId))?.state).toBe("up_to_date");

      writeTree(world.output, { "cover.jpg": "local edit" });
      // The server's row is edited in place, so size, checksum and time have to move with the
      // bytes. Here the size goes from 8 for "original" to 12 for "gallery edit".
      const row = ref.server.media(media.mediaId)!;
      row.bytes = Buffer.from("gallery edit");
      row.fileSize = row.bytes.length;
      row.checksum = sha256(row.bytes);
      row.updatedAt = new Date().toISOString();

      const conflicted = await world.coordinator.run(world.jobId);
      expect(conflicted).toMatchObject({ state: "conflict", conflictCount: 1, message: CONFLICT_MESSAGE });
      // While the conflict is open, the gallery's version lies beside cover.jpg under another
      // name.
      const beside = Object.entries(readTree(world.output)).filter(([name]) => name !== "cover.jpg");
      expect(beside.map(([, text]) => text)).toEqual(["gallery edit"]);

      // Resolving returns the final summary itself; no separate run is needed to reach up_to_date.
      const after = await world.coordinator.resolveConflicts(world.jobId, resolution);

      expect(after).toMatchObject({ state: "up_to_date", conflictCount: 0 });
      const tree = readTree(world.output);
      expect(tree["cover.jpg"]).toBe(canonical);
      expect(Object.entries(tree).filter(([name]) => name !== "cover.jpg").map(([, text]) => text)).toEqual(kept);
      // Only this choice pushes the local edit out of cover.jpg, and the prefix marks the
      // displaced file as the local version.
      if (resolution === "keep_remote") {
        expect(Object.keys(tree).some((name) => name.startsWith("cover.cv-conflict-local-kept-"))).toBe(true);
      }
      expect(world.store.listCheckpoints(world.jobId)[0]).toMatchObject(checkpoint);
      expect(world.store.listConflicts(world.jobId)).toEqual([]);
      await stopped(world);
    });
  });

  it("pauses, resumes and runs on demand", async () => {
    const world = setup();
    ref.server.addGalleryRow(world.jobId, { relativePath: "a.jpg", bytes: "A" });
    await world.configure();
    await world.coordinator.run(world.jobId);

    // pause answers synchronously with the new summary, whereas run and resume are awaited.
    expect(world.coordinator.pause(world.jobId)?.state).toBe("paused");
    expect(await world.coordinator.run(world.jobId)).toMatchObject({ state: "paused" });
    ref.server.addGalleryRow(world.jobId, { relativePath: "b.jpg", bytes: "B" });
    expect(fs.existsSync(path.join(world.output, "b.jpg"))).toBe(false);

    // Resuming includes a pass: when it settles, b.jpg is already on disk without a call to run.
    expect((await world.coordinator.resume(world.jobId))?.state).toBe("up_to_date");
    expect(readTree(world.output)).toEqual({ "a.jpg": "A", "b.jpg": "B" });

    ref.server.addGalleryRow(world.jobId, { relativePath: "c.jpg", bytes: "C" });
    // The count is 1 and not 3, because a.jpg and b.jpg were finished by earlier passes.
    expect((await world.coordinator.run(world.jobId))?.completedFiles).toBe(1);
    await stopped(world);
  });

  it("ends locked_until_paid with the server's text when a call answers 402", async () => {
    const world = setup();
    ref.server.setLockedUntilPaid(world.jobId, true);
    await world.configure();
    // The refusal arrives as a summary, not as a rejected promise, and carries the message a user
    // can read.
    expect(await world.coordinator.run(world.jobId)).toMatchObject({
      state: "locked_until_paid",
      message: "Payment is required before this job can sync.",
    });
    await stopped(world);
  });

  // Zero bytes cuts the answer to the downloads request before any of it arrives; two bytes cuts a
  // file after its transfer has begun, which is the case that could leave a partial file.
  it.each([
    { route: "downloads" as const, bytes: 0 },
    { route: "signed-download" as const, bytes: 2 },
  ])("ends offline when the server goes away mid-pass ($route), and the next pass completes", async ({ route, bytes }) => {
    const world = setup();
    ref.server.addGalleryRows(world.jobId, 6);
    await world.configure();
    await world.coordinator.run(world.jobId).catch(() => null);
    // With the output folder gone, the next pass has all six files to fetch again and so is sure
    // to reach the faulty route.
    fs.rmSync(world.output, { recursive: true, force: true });
    // Fifty cuts for six files leave plenty for repeated attempts, so the pass cannot succeed by
    // trying again.
    ref.server.faults.cutAfterBytes(route, bytes, { times: 50 });

    const failed = await world.coordinator.run(world.jobId);
    expect(failed?.state).toBe("offline");
    expect(failed?.message).toMatch(/fetch/u);
    // Searched from the root, not just the output folder, so a temporary file left anywhere below
    // it is noticed.
    expect(workFilesIn(world.root)).toEqual([]);

    ref.server.faults.reset();
    // An offline job needs no resume or new binding; running it again is enough.
    expect((await world.coordinator.run(world.jobId))?.state).toBe("up_to_date");
    expect(Object.keys(readTree(world.output))).toHaveLength(6);
    await stopped(world);
  });

  it("stops during a held request only once the pass has settled, leaving no timer", async () => {
    const world = setup();
    ref.server.addGalleryRow(world.jobId, { relativePath: "a.jpg", bytes: "A" });
    // Set before start, or the manifest request could pass through unheld. The job is not
    // configured in this test: start alone leads to that request.
    const held = ref.server.faults.hold("manifest");
    world.coordinator.start();
    await held.arrived;
    // These are Node's own timers, which the fake clock does not see. They are counted while the
    // request is in flight, to be compared after the stop.
    const timersBefore = process.getActiveResourcesInfo().filter((kind) => kind === "Timeout").length;

    await world.coordinator.stop();

    expect(world.coordinator.getSummary(world.jobId)?.state).toBe("paused");
    expect(world.clock.pendingTimers).toBe(0);
    const timersAfter = process.getActiveResourcesInfo().filter((kind) => kind === "Timeout").length;
    // Strictly fewer: at least one timer that was alive during the request must be gone once stop
    // has resolved.
    expect(timersAfter).toBeLessThan(timersBefore);
    // Released only after the checks, so stop had to settle the pass while the server was still
    // withholding its answer.
    held.release();
  });
});
