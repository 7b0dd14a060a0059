// The RAW pass as start-up builds it (createJobSyncCoordinator), over real
// DNG files, a real store and the reference server with real tus uploads.
import {
  appendFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import sharp from "sharp";
import path from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { createEmbeddedJpegThumbnailService } from "../../src/main/platform/chromium/embedded-jpeg-thumbnails";
import { endSourceMetadataExtractor, sharedExifTool } from "../../src/main/metadata/exiftool";
import { readSourceTagsWithExifTool } from "../../src/main/metadata/source-metadata";
import type { CreateThumbnail } from "../../src/main/platform/toolkit";
import type { JobSyncEngineOptions } from "../../src/main/sync/job-sync-wiring";
import { makeMirrorEngineWorld, type MirrorEngineWorld } from "../helpers/mirror-engine-world";
import { useReferenceServer } from "../helpers/reference-server";
import { makeTempFolder } from "../helpers/file-tree";
import { writeDng } from "../helpers/image-fixtures";
import { dngWithJpegStrip } from "../helpers/tiff-fixture";
import { sleep } from "../helpers/wait";

const ref = useReferenceServer({ quiet: true });
afterAll(() => endSourceMetadataExtractor());

/**
 * Building the service inside the function puts off the call to sharedExifTool() until a thumbnail
 * is wanted, instead of making it while the module loads.
 */
const embedded: CreateThumbnail = (sourcePath, size) => createEmbeddedJpegThumbnailService(sharedExifTool())(sourcePath, size);

interface RawWorld extends MirrorEngineWorld {
  jobFolder: string;
  /**
   * Sorted file names in Previews, or an empty list while that folder does not exist.
   */
  previews(): string[];
  /** One scheduled RAW pass (and any rerun it asked for). */
  rawPass(): Promise<void>;
  /**
   * One name for each selection upload session requested, in request order, so a RAW sent twice
   * appears twice. Deliverable uploads are left out.
   */
  selectionUploads(): string[];
}

/**
 * Binds the job through discovery first (configure and discovery each ask for
 * a RAW pass), then writes the RAWs, so each test's passes are its own.
 */
async function makeRawWorld(
  raws: Record<string, { r: number; g: number; b: number }>,
  rawOptions: Partial<NonNullable<JobSyncEngineOptions["rawPreviews"]>> = {},
  createThumbnail: CreateThumbnail = embedded,
  sourceMetadata: NonNullable<JobSyncEngineOptions["sourceMetadata"]> = {},
): Promise<RawWorld> {
  // Each world gets its own cache folder, so no thumbnail made in one test can serve another. The
  // 10 ms settle interval keeps tests quick, and rawOptions comes last so a test can override any
  // of these.
  const world = makeMirrorEngineWorld(ref, {
    engine: {
      rawPreviews: { cacheDirectory: makeTempFolder("cv-raw-cache-"), createThumbnail, settleIntervalMs: 10, ...rawOptions },
      sourceMetadata,
    },
  });
  const jobFolder = path.join(world.root, world.jobId);
  mkdirSync(jobFolder, { recursive: true });
  const previewsFolder = path.join(jobFolder, "Previews");
  // Object.assign extends the world in place and returns that same object, so the helpers below
  // and the test share one coordinator and one store.
  const raw: RawWorld = Object.assign(world, {
    jobFolder,
    previews: () => (existsSync(previewsFolder) ? readdirSync(previewsFolder).sort() : []),
    // Scheduling does not wait for the work, so the wait has to follow before a test looks at
    // results.
    async rawPass() {
      world.coordinator.scheduleRawPreviews(world.jobId);
      await world.coordinator.waitForRawPreviews();
    },
    selectionUploads: () =>
      world
        .calls("upload-sessions")
        .map((entry) => entry.body as Record<string, unknown>)
        .filter((body) => body["workflowStage"] === "selection")
        .map((body) => String(body["sourceRelativePath"])),
  });
  await world.discover();
  // The pass discovery started schedules its RAW pass once it settles.
  await sleep(30);
  await world.coordinator.waitForRawPreviews();
  // Written only after the discovery passes are over. Earlier files would already have previews
  // and uploads by the time a test starts counting.
  await Promise.all(Object.entries(raws).map(([name, color]) => writeDng(path.join(jobFolder, name), { color })));
  return raw;
}

const RED = { r: 200, g: 10, b: 10 };
const GREEN = { r: 10, g: 200, b: 10 };
const BLUE = { r: 10, g: 10, b: 200 };

/**
 * Throws when nothing was published, which gives a clearer failure than a property read on
 * undefined would.
 */
function last(world: RawWorld) {
  const summary = world.published.at(-1);
  if (!summary) throw new Error("Nothing was published");
  return summary;
}

describe("the RAW pass against the reference server", () => {
  it("makes, persists, uploads and confirms every preview of a job without Previews, then does nothing", async () => {
    const world = await makeRawWorld({ "A.dng": RED, "B.dng": GREEN });
    await world.rawPass();

    expect(world.previews()).toEqual(["A.jpg", "B.jpg"]);
    expect(world.selectionUploads().sort()).toEqual(["A.dng", "B.dng"]);
    const body = world.calls("upload-sessions")[0]?.body as Record<string, unknown>;
    expect(body).toMatchObject({ contentType: "image/jpeg", workflowStage: "selection", clientVisible: true, desktopSync: true });
    expect(body["sourceFingerprint"]).toMatch(/^raw-v1:/);
    expect(last(world)).toMatchObject({ previewFileCount: 2, missingPreviewCount: 0, sourceMetadataFailedCount: 0 });
    expect(world.store.listRawPreviewCheckpoints(world.jobId)).toHaveLength(2);
    // Confirmed RAWs publish their metadata with the image-data identity.
    const metadata = ref.server.state.sourceMetadata.filter((entry) => entry.jobId === world.jobId);
    expect(metadata).toHaveLength(2);
    expect(metadata[0]?.body).toMatchObject({ sourceMetadata: { identity: { algorithm: "image-data-sha256" } } });

    // Unchanged modification times after the second pass show that the previews were not
    // rewritten, which comparing names alone would miss.
    const previewTimes = world.previews().map((name) => statSync(path.join(world.jobFolder, "Previews", name)).mtimeMs);
    const sessions = world.calls("upload-sessions").length;
    // Nothing changed on disk, so this pass must open no upload session and publish no metadata,
    // while its summary still reports both previews.
    await world.rawPass();
    expect(world.calls("upload-sessions")).toHaveLength(sessions);
    expect(world.previews().map((name) => statSync(path.join(world.jobFolder, "Previews", name)).mtimeMs)).toEqual(previewTimes);
    expect(ref.server.state.sourceMetadata.filter((entry) => entry.jobId === world.jobId)).toHaveLength(2);
    expect(last(world)).toMatchObject({ previewFileCount: 2, missingPreviewCount: 0 });
  });

  it("makes a deleted preview again without uploading it, and uploads an edited RAW again", async () => {
    const world = await makeRawWorld({ "A.dng": RED, "B.dng": GREEN });
    await world.rawPass();
    rmSync(path.join(world.jobFolder, "Previews", "A.jpg"));
    // Growing the file changes its size and with it the fingerprint, so B counts as edited. A.dng
    // itself is untouched: only its JPEG is gone, which can be replaced locally without another
    // upload.
    appendFileSync(path.join(world.jobFolder, "B.dng"), Buffer.alloc(64));

    await world.rawPass();

    expect(world.previews()).toEqual(["A.jpg", "B.jpg"]);
    // A appears once, from the first pass, and B twice.
    expect(world.selectionUploads().sort()).toEqual(["A.dng", "B.dng", "B.dng"]);
    expect(last(world)).toMatchObject({ state: "waiting_for_files", previewFileCount: 2, missingPreviewCount: 0 });
  });

  // Both A files would become A.jpg, so neither is uploaded. B.dng has a name of its own and goes
  // up in the same pass, which shows that a clash does not stop the others.
  it("uploads nothing for two RAWs that share a preview name and says so", async () => {
    const world = await makeRawWorld({ "A.dng": RED, "A.nef": GREEN, "B.dng": BLUE });
    await world.rawPass();

    expect(world.selectionUploads()).toEqual(["B.dng"]);
    expect(last(world).state).toBe("error");
    expect(last(world).message).toContain(
      "2 RAW sources share an ambiguous preview name: A.dng and A.nef. Rename one RAW or move it out of this job folder, then select Sync now.",
    );
  });

  it("names failed uploads in natural order and keeps them for the next pass", async () => {
    const world = await makeRawWorld({ "E.dng": RED, "D.dng": GREEN, "C.dng": BLUE, "B.dng": RED, "A.dng": GREEN });
    // Five refusals for five RAWs: the first pass uses them all up, one per source, so the second
    // meets a working server.
    ref.server.faults.respondWith("upload-sessions", { status: 500, body: { error: "Storage is down" } }, { times: 5 });
    await world.rawPass();

    expect(last(world).state).toBe("error");
    expect(last(world).message).toContain("5 RAW previews could not upload: A.dng, B.dng, C.dng, and 2 more.");
    expect(last(world).message).toContain("after all previews upload");
    // Made and written, not uploaded: the next pass uploads from Previews without making them again.
    expect(world.previews()).toHaveLength(5);
    await world.rawPass();
    expect(world.store.listRawPreviewCheckpoints(world.jobId)).toHaveLength(5);
    // The error disappears once all five uploads are confirmed; nobody has to clear it by hand.
    expect(last(world).message).toBeNull();
  });

  it("ends a pass whose RAW is written while its preview is made, and runs exactly one more", async () => {
    let writes = 0;
    let world: RawWorld | null = null;
    // Appends to the RAW just before the first thumbnail is made, so the file no longer matches
    // the state the pass began with. The counter limits this to one write; otherwise the follow-up
    // pass would be disturbed too.
    const writing: CreateThumbnail = async (sourcePath, size) => {
      if (writes === 0 && world) {
        writes += 1;
        appendFileSync(path.join(world.jobFolder, "A.dng"), Buffer.alloc(32));
      }
      return embedded(sourcePath, size);
    };
    world = await makeRawWorld({ "A.dng": RED }, {}, writing);
    await world.rawPass();

    // A single upload means the disturbed pass sent nothing and the rerun sent the file once.
    expect(world.selectionUploads()).toEqual(["A.dng"]);
    const checkpoint = world.store.listRawPreviewCheckpoints(world.jobId)[0];
    const now = statSync(path.join(world.jobFolder, "A.dng"));
    // The fingerprint contains the file size, so finding the current size in it shows that the
    // checkpoint describes the RAW after the write.
    expect(checkpoint?.sourceFingerprint).toContain(`${now.size}`);
  });

  it("leaves a RAW that never settles out of the pass without holding the job's deliverable passes back", async () => {
    // The deadline bounds how long the pass waits for files to settle, so a file that keeps
    // changing cannot hold it open forever.
    const world = await makeRawWorld({ "A.dng": RED, "Busy.dng": GREEN }, { settleDeadlineMs: 300 });
    const busy = path.join(world.jobFolder, "Busy.dng");
    let tick = 0;
    // Touches the file every 3 ms, more often than the 10 ms settle interval, and moves its time a
    // further second ahead with each tick, so successive checks should not see the same time
    // twice.
    const writer = setInterval(() => {
      tick += 1;
      utimesSync(busy, new Date(), new Date(Date.now() + tick * 1000));
    }, 3);
    try {
      // Scheduled without waiting, unlike rawPass, because the deliverable run below has to start
      // while the RAW pass is still busy: 30 ms in, with a 300 ms deadline.
      world.coordinator.scheduleRawPreviews(world.jobId);
      await sleep(30);
      const deliverable = world.coordinator.run(world.jobId);
      await expect(deliverable).resolves.toMatchObject({ jobId: world.jobId });
      await vi.waitFor(() => expect(world.selectionUploads()).toContain("A.dng"), { timeout: 5000 });
      await vi.waitFor(() => expect(world.published.some((s) => s.message?.includes("Busy.dng"))).toBe(true), {
        timeout: 5000,
      });
    } finally {
      // Sits in finally so that a failed expectation does not leave the timer touching the file
      // during later tests.
      clearInterval(writer);
    }
    // With the writer gone, Busy.dng could settle after all, so the coordinator is stopped before
    // the check that it was not uploaded.
    await world.coordinator.stop();
    expect(world.selectionUploads()).not.toContain("Busy.dng");
  });
});

/**
 * Each key is a file name followed by fourteen digits, and the manifest expected below has the
 * names without them. B.dng comes first in the stack and becomes its top, and expanded="false"
 * turns into collapsed: true.
 */
const SORT = `<?xml version="1.0" encoding="UTF-8"?>
<dirinfo>
  <files><item key="B.dng20231105143000"/></files>
  <stack version="1" expanded="false"><files><item key="B.dng20231105143000"/><item key="A.dng20231105143001"/></files></stack>
</dirinfo>`;

/**
 * Filters by job, because the server's list can hold manifests of other jobs as well.
 */
function manifests(world: RawWorld): Record<string, unknown>[] {
  return ref.server.state.stackManifests.filter((entry) => entry.jobId === world.jobId).map((entry) => entry.manifest as Record<string, unknown>);
}

describe("the Bridge stack import in the RAW pass", () => {
  it("is sent once all previews are confirmed, not again unchanged, again for a new RAW, and reuploads a forgotten preview once", async () => {
    const world = await makeRawWorld({ "A.dng": RED, "B.dng": GREEN });
    writeFileSync(path.join(world.jobFolder, ".BridgeSort"), SORT);
    await world.rawPass();
    expect(manifests(world)).toHaveLength(1);
    expect(manifests(world)[0]).toMatchObject({ stacks: [{ top: "B.dng", members: ["B.dng", "A.dng"], collapsed: true }] });

    await world.rawPass();
    expect(manifests(world)).toHaveLength(1);

    // C.dng is not mentioned in the sort file, but the new manifest must still place it in the
    // presentation order, so a new RAW is reason enough to send again.
    await writeDng(path.join(world.jobFolder, "C.dng"), { color: BLUE });
    await world.rawPass();
    expect(manifests(world)).toHaveLength(2);
    expect(manifests(world)[1]?.["presentationOrder"]).toContain("C.dng");

    // The gallery lost A's preview: the import is refused, A goes up again, and the import follows.
    for (const [id, media] of ref.server.state.media) {
      // Deletes the media on the server only, so the local checkpoint still says A is confirmed.
      // That mismatch is what the import has to discover. A Map allows its current entry to be
      // deleted during iteration.
      if (media.jobId === world.jobId && media.sourceRelativePath === "A.dng") ref.server.state.media.delete(id);
    }
    // A new RAW is needed to trigger an import at all, since the unchanged second pass above sent
    // no manifest.
    await writeDng(path.join(world.jobFolder, "D.dng"), { color: RED });
    await world.rawPass();
    // The first upload plus one repair. More would mean that the pass keeps resending a preview
    // already restored.
    expect(world.selectionUploads().filter((name) => name === "A.dng")).toHaveLength(2);
    expect(manifests(world)).toHaveLength(3);
    expect(last(world).message).toBeNull();
  });

  it("reconfirms a name the gallery keeps refusing only once, then warns without another pass", async () => {
    const world = await makeRawWorld({ "A.dng": RED, "B.dng": GREEN });
    writeFileSync(path.join(world.jobFolder, ".BridgeSort"), SORT);
    // Ten refusals are more than the test can use up, so the gallery goes on rejecting A.dng even
    // after it has been uploaded again.
    ref.server.faults.respondWith(
      "stack-manifest",
      { status: 409, body: { error: "Some selection previews are not in the gallery", code: "MEDIA_NOT_FOUND", sourcePaths: ["A.dng"] } },
      { times: 10 },
    );
    await world.rawPass();

    expect(world.selectionUploads().filter((name) => name === "A.dng")).toHaveLength(2);
    // One import, one reconfirmation of A.dng, one more import, then the warning. Without that
    // limit a gallery that never accepts the name would keep the pass looping.
    expect(world.calls("stack-manifest")).toHaveLength(2);
    expect(last(world).message).toContain("Bridge stack data could not be imported; previews remain unstacked");
  });
});

describe("pausing and preview size", () => {
  it("pausing during a pass logs nothing and records nothing", async () => {
    let world: RawWorld | null = null;
    // Pauses from inside thumbnail creation, so the pass is already under way when the pause
    // arrives. The thumbnail is still returned, which means the pass must discard finished work.
    const pausing: CreateThumbnail = async (sourcePath, size) => {
      if (world) world.coordinator.pause(world.jobId);
      return embedded(sourcePath, size);
    };
    world = await makeRawWorld({ "A.dng": RED, "B.dng": GREEN }, {}, pausing);
    // vi.mocked only changes the type, so console.warn has to be a mock already. Clearing it drops
    // warnings logged during set-up.
    const warn = vi.mocked(console.warn);
    warn.mockClear();
    await world.rawPass();

    expect(warn).not.toHaveBeenCalled();
    // Neither the upload nor the local checkpoints may keep a trace, or a later pass could take
    // the interrupted work as done.
    expect(world.store.listRawPreviewCheckpoints(world.jobId)).toEqual([]);
    expect(world.store.listRawPreviewLocalCheckpoints(world.jobId)).toEqual([]);
    expect(world.selectionUploads()).toEqual([]);
    expect(last(world).state).toBe("paused");
  });

  it("makes a JPEG no larger than 1600 on either side from a DNG with a large embedded preview", async () => {
    // Scaling 3000 by 2000 down to a longest side of 1600 gives about 1600 by 1067, so the larger
    // dimension has to be exactly 1600.
    const large = await sharp({ create: { width: 3000, height: 2000, channels: 3, background: { r: 90, g: 30, b: 30 } } })
      .jpeg()
      .toBuffer();
    // Starts without RAWs because writeDng takes only a colour; this DNG, with its large JPEG
    // strip, is written by hand afterwards.
    const world = await makeRawWorld({});
    writeFileSync(path.join(world.jobFolder, "Large.dng"), dngWithJpegStrip(large));
    await world.rawPass();

    const made = await sharp(path.join(world.jobFolder, "Previews", "Large.jpg")).metadata();
    expect(Math.max(made.width ?? 0, made.height ?? 0)).toBe(1600);
    expect(made.format).toBe("jpeg");
  });
});

describe("confirmation answers and embedded ratings", () => {
  // Both answers have status 200, so the failure must come from reading the body: one has media
  // without an id, the other no media at all.
  it.each([
    [{ media: { name: "A.jpg" } }, "RAW preview confirmation did not include a media id"],
    [{ ok: true }, "RAW preview registration returned no media"],
  ])("a confirm answer %j fails the source with %s", async (body, expected) => {
    const world = await makeRawWorld({ "A.dng": RED });
    ref.server.faults.respondWith("confirm", { status: 200, body });
    const warn = vi.mocked(console.warn);
    warn.mockClear();
    await world.rawPass();

    // Joins the arguments of every warning into one text, so the check does not depend on which
    // call or argument carries the reason. The user's message names only the file.
    expect(warn.mock.calls.map((call) => call.map(String).join(" ")).join("\n")).toContain(expected);
    expect(last(world).message).toMatch(/^1 RAW preview could not upload: A\.dng\./);
    // With no checkpoint stored, the RAW still counts as not uploaded.
    expect(world.store.listRawPreviewCheckpoints(world.jobId)).toEqual([]);
  });

  it("takes a confirmed media id given as text", async () => {
    const world = await makeRawWorld({ "A.dng": RED });
    ref.server.faults.respondWith("confirm", { status: 200, body: { media: { id: "m-77" } } });
    await world.rawPass();
    expect(world.store.listRawPreviewCheckpoints(world.jobId)[0]?.mediaId).toBe("m-77");
  });

  // Known interaction, kept as it is: the rating lives inside the DNG, so the RAW's fingerprint moves with it.
  it("an embedded rating write makes the DNG's preview upload again and its metadata publish again", async () => {
    const world = await makeRawWorld({ "A.dng": RED });
    await world.rawPass();
    const file = path.join(world.jobFolder, "A.dng");
    // This option makes ExifTool edit the file in place and leave no _original copy beside it in
    // the job folder. The cast gets past the tag type, which does not accept this key as written.
    await sharedExifTool().write(file, { "XMP-xmp:Rating": 4 } as never, { writeArgs: ["-overwrite_original_in_place"] });
    await world.rawPass();

    // The first upload and the one caused by the rating. Metadata is likewise published twice,
    // once per pass.
    expect(world.selectionUploads()).toEqual(["A.dng", "A.dng"]);
    expect(ref.server.state.sourceMetadata.filter((entry) => entry.jobId === world.jobId)).toHaveLength(2);
  });
});

describe("the pass's limits and failures", () => {
  it("makes at most two previews at once", async () => {
    let inFlight = 0;
    let most = 0;
    // Keeps the highest number of calls open at one time. The 20 ms sleep makes calls overlap, and
    // the decrement sits in finally so a failed thumbnail cannot inflate the count.
    const counting: CreateThumbnail = async (sourcePath, size) => {
      inFlight += 1;
      most = Math.max(most, inFlight);
      try {
        await sleep(20);
        return await embedded(sourcePath, size);
      } finally {
        inFlight -= 1;
      }
    };
    const world = await makeRawWorld({ "A.dng": RED, "B.dng": GREEN, "C.dng": BLUE, "D.dng": RED, "E.dng": GREEN }, {}, counting);
    await world.rawPass();
    expect(world.selectionUploads()).toHaveLength(5);
    // An exact 2 checks both sides: more would break the limit, and 1 would mean that previews are
    // made one after another.
    expect(most).toBe(2);
  });

  it("a pass that fails after showing syncing puts the deliverable summary back, with the preview counts", async () => {
    let world: RawWorld | null = null;
    const swapping = {
      // Reading tags serves as the hook because it comes late in the pass, after the preview
      // exists and before the closing listing. The folder is renamed and linked back under its old
      // name, so the files stay reachable and only the link itself is new.
      readTags: async (filePath: string, signal: AbortSignal) => {
        // Previews becomes a link before the closing listing, which refuses to follow it.
        if (world) {
          const previews = path.join(world.jobFolder, "Previews");
          renameSync(previews, `${previews}-moved`);
          symlinkSync(`${previews}-moved`, previews);
        }
        return readSourceTagsWithExifTool(filePath, signal);
      },
    };
    world = await makeRawWorld({ "A.dng": RED }, {}, embedded, swapping);
    const warn = vi.mocked(console.warn);
    warn.mockClear();
    await world.rawPass();

    // Shows that the pass got as far as publishing progress; without this, the final state could
    // be right simply because nothing had replaced it.
    expect(world.published.some((summary) => summary.state === "syncing")).toBe(true);
    // The summary must not stay on "syncing" after the failure. The reason goes to the log instead
    // of the message, which stays null.
    expect(last(world).state).toBe("waiting_for_files");
    expect(last(world).message).toBeNull();
    expect(warn.mock.calls.some((call) => String(call[0]).includes("RAW preview pass failed:"))).toBe(true);
  });
});
