/*
 * Runs the RAW preview path against real temporary folders: waiting until a source stops changing,
 * turning it into a cached JPEG artifact, and moving that artifact into the job's `Previews`
 * folder. The thumbnail service is scripted, so each case decides which attempts fail and then
 * checks the order of calls, the error and what is left on disk. An artifact owns its cache file
 * until its cleanup runs; persisting it has to remove that file on success and on failure alike.
 * The last test joins listing, creation and persisting.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { appendFile, rm } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  createRawPreviewArtifact,
  listRawPreviewSources,
  persistRawPreviewArtifact,
  rawPreviewCacheKey,
  waitForRawSourceToSettle,
  type RawPreviewArtifact,
  type RawSourceRecord,
} from "../../src/main/previews/raw-preview";
import { nodeReplaceFileFs } from "../../src/main/previews/replace-file";
import { isCancellationError, SyncCancelledError } from "../../src/main/sync/rules/cancellation";
import { fakeThumbnailImage, ScriptedThumbnails, type ThumbnailRule } from "../helpers/fake-thumbnail";
import { makeTempFolder, readTree, writeTree } from "../helpers/file-tree";
import { dngWithJpegStrip, jpegLikeBytes } from "../helpers/tiff-fixture";

describe("waitForRawSourceToSettle", () => {
  it("returns the status after the stable looks", async () => {
    const file = path.join(makeTempFolder("cv-settle-"), "a.nef");
    writeFileSync(file, "12345");
    const startedAt = Date.now();
    const settled = await waitForRawSourceToSettle(file, { intervalMs: 30 });
    // A single 30 ms wait would fall short of 55, so the default settings must wait at least
    // twice. The bound sits 5 ms under 60 to tolerate timer inaccuracy.
    expect(Date.now() - startedAt).toBeGreaterThanOrEqual(55);
    expect(settled.size).toBe(5);
    expect(settled.mtimeMs).toBeGreaterThan(0);
  });

  it("never returns a file rewritten every 200 ms, and ends with the cancellation when the signal fires", async () => {
    const file = path.join(makeTempFolder("cv-settle-"), "a.nef");
    writeFileSync(file, "x");
    // Appending every 200 ms is quicker than the 250 ms between looks, so the file has normally
    // grown by the next look and the stable count cannot build up.
    const writer = setInterval(() => void appendFile(file, "x"), 200);
    const controller = new AbortController();
    try {
      let settled = false;
      // The flag is set on success alone; a rejection passes through `then` and is caught below as
      // the cancellation.
      const waiting = waitForRawSourceToSettle(file, { intervalMs: 250, signal: controller.signal }).then(() => {
        settled = true;
      });
      await new Promise((resolve) => setTimeout(resolve, 1600));
      expect(settled).toBe(false);
      // Aborting without an argument gives the signal a generic abort reason, yet the caller must
      // still receive the cancellation error with its own message.
      controller.abort();
      const error = await waiting.catch((caught: unknown) => caught);
      expect(isCancellationError(error)).toBe(true);
      expect(error).toMatchObject({ message: "RAW preview sync paused" });
    } finally {
      clearInterval(writer);
    }
  });

  it("passes on the pass's own cancellation as the reason", async () => {
    const file = path.join(makeTempFolder("cv-settle-"), "a.nef");
    writeFileSync(file, "x");
    const reason = new SyncCancelledError("RAW preview sync paused");
    const controller = new AbortController();
    setTimeout(() => controller.abort(reason), 20);
    // The interval is far longer than the 20 ms abort, so this passes in time only if the abort
    // interrupts the wait itself. `toBe` demands the very same error object, not a new one with
    // equal text.
    await expect(waitForRawSourceToSettle(file, { intervalMs: 10_000, signal: controller.signal })).rejects.toBe(reason);
  });

  it.each([
    { name: "an empty source", content: "", expected: { code: "source_empty", message: "RAW source is empty" } },
    { name: "a removed source", content: null, expected: { code: "ENOENT" } },
  ])("fails for $name", async ({ content, expected }) => {
    const file = path.join(makeTempFolder("cv-settle-"), "a.nef");
    if (content !== null) writeFileSync(file, content);
    // One stable pass and a 5 ms interval keep the cases quick; both failures must end the wait
    // instead of being retried until the file looks right.
    await expect(waitForRawSourceToSettle(file, { intervalMs: 5, stablePasses: 1 })).rejects.toMatchObject(expected);
  });

  it("gives up at an optional deadline", async () => {
    const file = path.join(makeTempFolder("cv-settle-"), "a.nef");
    writeFileSync(file, "x");
    // Writes every 20 ms against looks every 50 ms keep the file changing, so the 300 ms deadline
    // is what ends the wait.
    const writer = setInterval(() => void appendFile(file, "x"), 20);
    try {
      await expect(waitForRawSourceToSettle(file, { intervalMs: 50, deadlineMs: 300 })).rejects.toMatchObject({
        code: "source_unsettled",
      });
    } finally {
      clearInterval(writer);
    }
  });
});

/**
 * Writes a source file and returns a hand-made record for it. Size, time and fingerprint are fixed
 * instead of read from disk; 9 is the length of the default content. The fixed fingerprint lets
 * the test work out the expected cache key.
 */
function sourceIn(folder: string, name: string, content: Buffer | string = "raw bytes"): RawSourceRecord {
  const absolutePath = path.join(folder, name);
  writeFileSync(absolutePath, content);
  return { relativePath: name, absolutePath, size: 9, mtimeMs: 1700000000123.9, sourceFingerprint: "raw-v1:9:1700000000123" };
}

/**
 * Returns the error instead of throwing it, and has the shape of a thumbnail rule, so a case can
 * use it directly to refuse every path.
 */
const refused = (sourcePath: string): Error => new Error(`codec refused ${path.basename(sourcePath)}`);

/**
 * One scripted run of the extraction. `rule` receives the source's absolute path first, because
 * the temporary folder exists only once the test runs, and returns the function that answers each
 * thumbnail request.
 */
interface RouteCase {
  name: string;
  sourceName: string;
  content?: Buffer;
  rule: (source: string) => ThumbnailRule;
  /** Basenames asked of the service, temporary ones as patterns. */
  calls: (string | RegExp)[];
  /**
   * Absent when the case must succeed. `causes` is the number of collected errors, given only
   * where several routes failed.
   */
  failure?: { code: string; message: string; causes?: number };
}

const embedded = jpegLikeBytes(600);
/**
 * Shared by several cases, so its recorded qualities pile up across them; the test therefore reads
 * the last one.
 */
const image = fakeThumbnailImage();

const routes: RouteCase[] = [
  { name: "the service reads the source", sourceName: "a.NEF", rule: () => () => image, calls: ["a.NEF"] },
  {
    name: "a copy in the cache when the source fails",
    sourceName: "a.NEF",
    // Only the exact source path is refused. The copy has another path inside the cache, so the
    // second request succeeds.
    rule: (source) => (asked) => {
      if (asked === source) return refused(asked);
      // The copy carries the source's bytes and its own extension.
      expect(readFileSync(asked, "utf8")).toBe("raw bytes");
      return image;
    },
    calls: ["a.NEF", /^thumbnail-source-[0-9a-f-]{36}\.NEF$/],
  },
  {
    name: "the JPEG embedded in a DNG when both fail",
    sourceName: "a.dng",
    content: dngWithJpegStrip(embedded),
    rule: () => (asked) => {
      // The source and its copy are both refused, which leaves the extracted JPEG as the third
      // request. Its bytes must equal the strip placed in the DNG.
      if (!path.basename(asked).startsWith("embedded-preview-")) return refused(asked);
      expect(readFileSync(asked).equals(embedded)).toBe(true);
      return image;
    },
    calls: ["a.dng", /^thumbnail-source-.*\.dng$/, /^embedded-preview-[0-9a-f-]{36}\.jpg$/],
  },
  {
    name: "every route failing",
    sourceName: "a.dng",
    content: dngWithJpegStrip(embedded),
    // Refuses all three requests, hence three causes: one each for the source, the copy and the
    // embedded JPEG.
    rule: () => refused,
    calls: ["a.dng", /^thumbnail-source-/, /^embedded-preview-/],
    failure: {
      code: "extraction_failed",
      message: "RAW preview extraction failed from the source, a local cache copy, and any embedded DNG preview",
      causes: 3,
    },
  },
  {
    name: "an empty image, with no fallback",
    sourceName: "a.NEF",
    // An image that comes back empty is a final answer, unlike a thrown codec error: the call list
    // holds the source alone, so no copy is tried.
    rule: () => () => fakeThumbnailImage({ empty: true }),
    calls: ["a.NEF"],
    failure: { code: "unusable_image", message: "No usable RAW preview was returned by the operating system codec" },
  },
  ...[
    { width: 1601, height: 900 },
    { width: 900, height: 1601 },
    { width: 0, height: 900 },
  ].map(({ width, height }) => ({
    name: `an image of ${width}x${height}`,
    sourceName: "a.NEF",
    // Each side must lie within 1 to 1600. The cases step just outside: 1601 in either direction,
    // and 0.
    rule: () => () => fakeThumbnailImage({ width, height }),
    calls: ["a.NEF"],
    failure: { code: "unusable_image", message: "No usable RAW preview was returned by the operating system codec" },
  })),
  {
    name: "an image that encodes to no bytes",
    sourceName: "a.NEF",
    // The image passes the size check and fails one step later, so the code is `encoding_failed`
    // and not `unusable_image`.
    rule: () => () => fakeThumbnailImage({ jpeg: Buffer.alloc(0) }),
    calls: ["a.NEF"],
    failure: { code: "encoding_failed", message: "RAW preview JPEG encoding failed" },
  },
];

describe("createRawPreviewArtifact", () => {
  it.each(routes)("$name", async ({ sourceName, content, rule, calls, failure }) => {
    const folder = makeTempFolder("cv-artifact-");
    // Neither level of this folder exists yet; the code under test has to create both, or the
    // later `readdirSync` would throw.
    const cache = path.join(folder, "cache", "raw");
    const source = sourceIn(folder, sourceName, content);
    const service = new ScriptedThumbnails(rule(source.absolutePath));

    const outcome = await createRawPreviewArtifact(source, cache, service.createThumbnail).catch((e: unknown) => e);

    const asked = service.calls.map((call) => path.basename(call.sourcePath));
    expect(asked).toHaveLength(calls.length);
    // `toMatch` takes a string as a substring and a RegExp as a pattern, so fixed names and names
    // holding a random UUID go through the same check.
    calls.forEach((expected, index) => expect(asked[index]).toMatch(expected));
    // Each route asks for the full 1600 by 1600 box, the fallbacks included.
    expect(service.calls.every((call) => call.size.width === 1600 && call.size.height === 1600)).toBe(true);
    const key = rawPreviewCacheKey(source.absolutePath, source.sourceFingerprint);
    if (failure) {
      expect(outcome).toMatchObject({ code: failure.code, message: failure.message });
      if (failure.causes) expect((outcome as { causes: unknown[] }).causes).toHaveLength(failure.causes);
      // A failed run must leave the cache folder present but empty, with no copy or extracted JPEG
      // behind.
      expect(readdirSync(cache)).toEqual([]);
    } else {
      const artifact = outcome as RawPreviewArtifact;
      // The file on disk is named by the cache key, while `fileName` carries the readable name for
      // later. `fileSize` describes the preview: 7, not the record's 9.
      expect(artifact).toMatchObject({
        filePath: path.join(cache, `${key}.jpg`),
        fileName: "a.jpg",
        fileSize: 7,
        contentType: "image/jpeg",
      });
      expect(image.qualities.at(-1)).toBe(82);
      // Only the artifact is left: the copy and the extracted JPEG are gone.
      expect(readdirSync(cache)).toEqual([`${key}.jpg`]);
      // The artifact stays in the cache until its holder calls this.
      await artifact.cleanup();
      expect(readdirSync(cache)).toEqual([]);
    }
  });

  it("asks nothing once the signal has fired", async () => {
    const folder = makeTempFolder("cv-artifact-");
    const service = new ScriptedThumbnails(() => image);
    const controller = new AbortController();
    // Aborted before the call, so the cancellation must come before the first thumbnail request.
    controller.abort();
    const failure = createRawPreviewArtifact(sourceIn(folder, "a.NEF"), folder, service.createThumbnail, controller.signal);
    await expect(failure).rejects.toMatchObject({ kind: "cancelled", message: "RAW preview sync paused" });
    expect(service.calls).toEqual([]);
  });

  it("stops with the cancellation, not the codec's error, when the signal fires during an attempt", async () => {
    const folder = makeTempFolder("cv-artifact-");
    const controller = new AbortController();
    const service = new ScriptedThumbnails((asked) => {
      // The abort lands while the first request is being answered, and that request then fails as
      // well. The cancellation must win over the refusal, and the count of one shows that no
      // fallback is started.
      controller.abort();
      return refused(asked);
    });
    const cache = path.join(folder, "cache");
    const failure = createRawPreviewArtifact(sourceIn(folder, "a.NEF"), cache, service.createThumbnail, controller.signal);
    await expect(failure).rejects.toSatisfy(isCancellationError);
    expect(service.calls).toHaveLength(1);
    expect(readdirSync(cache)).toEqual([]);
  });
});

/**
 * Builds an artifact by hand so that persisting can be tested without extraction. The content `new
 * preview` is 11 bytes, matching `fileSize`. With `force`, cleaning up a file that is already gone
 * does not fail.
 */
async function cachedArtifact(folder: string, fileName = "X.jpg"): Promise<RawPreviewArtifact> {
  const cache = path.join(folder, ".cache");
  mkdirSync(cache, { recursive: true });
  const filePath = path.join(cache, "key.jpg");
  writeFileSync(filePath, "new preview");
  return { filePath, fileName, fileSize: 11, contentType: "image/jpeg", cleanup: () => rm(filePath, { force: true }) };
}

describe("persistRawPreviewArtifact", () => {
  it("places the preview in Previews and removes the cache file", async () => {
    const job = makeTempFolder("cv-persist-");
    const cacheHolder = makeTempFolder("cv-persist-cache-");
    const artifact = await cachedArtifact(cacheHolder);

    const persisted = await persistRawPreviewArtifact(artifact, job);

    expect(persisted).toMatchObject({ filePath: path.join(job, "Previews", "X.jpg"), fileName: "X.jpg", fileSize: 11 });
    expect(existsSync(artifact.filePath)).toBe(false);
    // Cleaning up after persisting must not delete the placed preview; the tree below still holds
    // it.
    await persisted.cleanup();
    expect(readTree(job)).toEqual({ "Previews/X.jpg": "new preview" });
  });

  it("replaces a preview spelled in another case under its own name", async () => {
    const job = makeTempFolder("cv-persist-");
    writeTree(job, { "X.nef": "raw", "Previews/X.JPG": "old preview" });
    const persisted = await persistRawPreviewArtifact(await cachedArtifact(makeTempFolder("cv-c-"), "X.jpg"), job);
    // The spelling on disk wins: the artifact is called `X.jpg`, but the result goes to the
    // existing `X.JPG`, so two previews differing only in case do not pile up.
    expect(persisted.filePath).toBe(path.join(job, "Previews", "X.JPG"));
    expect(readTree(job)).toEqual({ "X.nef": "raw", "Previews/X.JPG": "new preview" });
  });

  // Accepted names are bare and end in `.jpg`. Both slash styles are refused on any platform, as
  // are `.jpeg` and the empty name.
  it.each(["../X.jpg", "sub/X.jpg", "sub\\X.jpg", "X.png", "X.jpeg", ""])(
    "refuses the name %j before writing anything",
    async (fileName) => {
      const job = makeTempFolder("cv-persist-");
      const artifact = await cachedArtifact(makeTempFolder("cv-c-"), fileName);
      await expect(persistRawPreviewArtifact(artifact, job)).rejects.toMatchObject({
        message: "Unsafe RAW preview file name",
      });
      expect(readTree(job)).toEqual({});
      // The cache file goes even when the name is refused, since persisting takes over the
      // artifact from the start.
      expect(existsSync(artifact.filePath)).toBe(false);
    },
  );

  it("refuses a Previews folder that is a link and writes nothing through it", async () => {
    const job = makeTempFolder("cv-persist-");
    const outside = makeTempFolder("cv-persist-outside-");
    // Following this link would put the preview outside the job folder, so the refusal must come
    // before any write; the empty `outside` folder proves that.
    symlinkSync(outside, path.join(job, "Previews"));
    const artifact = await cachedArtifact(makeTempFolder("cv-c-"));
    await expect(persistRawPreviewArtifact(artifact, job)).rejects.toMatchObject({ code: "symlink_inside" });
    expect(readdirSync(outside)).toEqual([]);
    expect(existsSync(artifact.filePath)).toBe(false);
  });

  it("keeps the earlier preview and still removes the cache file when the replacement fails", async () => {
    const job = makeTempFolder("cv-persist-");
    writeTree(job, { "Previews/X.jpg": "old preview" });
    const artifact = await cachedArtifact(makeTempFolder("cv-c-"));
    const fs = {
      ...nodeReplaceFileFs,
      // Every rename fails with `EBUSY`, which is not one of the codes that lead to moving the old
      // file aside, so the old preview stays under its name throughout.
      rename: () => Promise.reject(Object.assign(new Error("busy"), { code: "EBUSY" })),
    };
    await expect(persistRawPreviewArtifact(artifact, job, fs)).rejects.toMatchObject({ code: "EBUSY" });
    expect(readTree(job)).toEqual({ "Previews/X.jpg": "old preview" });
    expect(existsSync(artifact.filePath)).toBe(false);
  });

  it("works end to end from a listed source to its preview", async () => {
    const job = makeTempFolder("cv-persist-");
    writeTree(job, { "DSC 0042#2.NEF": "raw" });
    // The record comes from the real listing here, so its path and fingerprint are the ones the
    // later steps would normally receive.
    const [source] = await listRawPreviewSources(job);
    const service = new ScriptedThumbnails(() => image);
    const artifact = await createRawPreviewArtifact(source!, makeTempFolder("cv-c-"), service.createThumbnail);
    await persistRawPreviewArtifact(artifact, job);
    // The source name is cleaned on the way: the space becomes an underscore and `#2` becomes
    // `-2`. The source itself stays untouched.
    expect(Object.keys(readTree(job)).sort()).toEqual(["DSC 0042#2.NEF", "Previews/DSC_0042-2.jpg"]);
  });
});
