// Source metadata publication over real files, the shared ExifTool and the
// reference server.
import { createHash, randomUUID } from "node:crypto";
import { readFileSync, statSync, utimesSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { endSourceMetadataExtractor } from "../../src/main/metadata/exiftool";
import {
  BAD_IMAGE_HASH_MESSAGE,
  isSourceMetadataFile,
  NOT_CONFIRMED_CONTENT_MESSAGE,
  publishSourceMetadata,
  readSourceTagsWithExifTool,
  sourceMetadataStatFingerprint,
  type SourceMetadataCandidate,
  type SourceMetadataOptions,
} from "../../src/main/metadata/source-metadata";
import type { JobBinding } from "../../src/main/store/records";
import { hashFile } from "../../src/main/sync/disk/inventory";
import { isCancellationError } from "../../src/main/sync/rules/cancellation";
import { JobSyncApiClient } from "../../src/main/sync/transfer/api-client";
import { makeTempFolder } from "../helpers/file-tree";
import { dngBytes, writeDng, writeJpeg } from "../helpers/image-fixtures";
import { TEST_ACCOUNT, useReferenceServer } from "../helpers/reference-server";
import { openTempStore } from "../helpers/store-fixtures";

const ref = useReferenceServer({ quiet: true });
// The extractor is shared by the tests, so it is ended once, after the last of them.
afterAll(() => endSourceMetadataExtractor());

/**
 * Gives a test its own store, folder, tenant and job, and registers the job before anything is
 * published to it. The reference server itself is shared, so posted filters by the random job id;
 * without that filter, posts from one test would enter the counts of another.
 */
function makeWorld(options: SourceMetadataOptions = {}) {
  const { store } = openTempStore();
  const folder = makeTempFolder("cv-source-metadata-");
  const tenantId = `t-${randomUUID().slice(0, 8)}`;
  const jobId = `job-${randomUUID().slice(0, 8)}`;
  ref.server.addJob({ account: TEST_ACCOUNT, jobId, context: { contextKind: "tenant", tenantId }, capabilities: { canUpload: true, canDownload: true } });
  // The scope key and the context query carry the same tenant id the job was registered under
  // above, so the three have to change together.
  const binding: JobBinding = {
    jobId,
    scopeKey: `tenant:${tenantId}`,
    folderName: "Job",
    completedOutputPath: "Processed",
    direction: "two_way",
    status: "processing",
    contextQuery: `?contextKind=tenant&tenantId=${tenantId}`,
    updatedAt: "2026-03-01T09:00:00.000Z",
    needsMirrorRebaseline: false,
  };
  const api = new JobSyncApiClient({ fetch: ref.fetch, appUrl: ref.server.url });
  const deps = { store, api, options };
  // Takes a snapshot of a file that must already exist: the fingerprint and the gallery row's
  // bytes are read now, and later edits don't reach them. Each call also adds a gallery row. The
  // extra fields are spread last, so they can replace a default such as the proof.
  const candidate = (name: string, extra: Partial<SourceMetadataCandidate> = {}): SourceMetadataCandidate => {
    const absolutePath = path.join(folder, name);
    const status = statSync(absolutePath);
    const media = ref.server.addGalleryRow(jobId, { relativePath: name, bytes: readFileSync(absolutePath) });
    return {
      mediaId: String(media.mediaId),
      relativePath: name,
      absolutePath,
      statFingerprint: sourceMetadataStatFingerprint(status.size, status.mtimeMs),
      proof: { kind: "selection", sourceFingerprint: "raw-v1:fixture" },
      ...extra,
    };
  };
  // The default signal is created afresh on each call, so a publish without one cannot be
  // cancelled by an earlier test's abort.
  const publish = (candidates: SourceMetadataCandidate[], signal = new AbortController().signal) =>
    publishSourceMetadata(deps, binding, folder, candidates, signal);
  const posted = () => ref.server.state.sourceMetadata.filter((entry) => entry.jobId === jobId);
  return { store, folder, jobId, candidate, publish, posted };
}

/** A NEF is a TIFF-structured file; the DNG fixture's bytes under a .nef name stand in for one. */
async function writeNef(filePath: string): Promise<void> {
  writeFileSync(filePath, await dngBytes({ color: { r: 9, g: 99, b: 199 } }));
}

describe("isSourceMetadataFile", () => {
  // The case of the extension doesn't matter, and a name without an extension is refused.
  it.each([
    ["A.NEF", true],
    ["b.dng", true],
    ["c.JPEG", true],
    ["d.psd", true],
    ["notes.txt", false],
    ["README", false],
  ])("%s: %s", (name, expected) => expect(isSourceMetadataFile(name)).toBe(expected));
});

describe("publishSourceMetadata", () => {
  it("publishes a DNG and a NEF once, with their identities, and again only once a file was touched", async () => {
    const world = makeWorld();
    await writeDng(path.join(world.folder, "A.dng"));
    await writeNef(path.join(world.folder, "B.nef"));
    const candidates = [world.candidate("A.dng"), world.candidate("B.nef")];

    expect(await world.publish(candidates)).toEqual({ pendingCount: 0, failedCount: 0, failedPaths: [] });
    // Destructuring by position relies on the server recording posts in candidate order, the DNG
    // first.
    const [dng, nef] = world.posted().map((entry) => entry.body as { sourceMetadata: { identity: unknown } });
    // Comparing the key list as an array pins the order of the fields as well as their names, and
    // rejects an additional one.
    expect(Object.keys(dng ?? {})).toEqual(["mediaId", "relativePath", "sourceFingerprint", "sourceMetadata"]);
    // A DNG is identified by a hash of its image data, for which just the shape of 64 lower-case
    // hex digits is checked. The NEF below is identified by a hash of the whole file, so its exact
    // value can be computed here.
    expect(dng?.sourceMetadata.identity).toEqual({ algorithm: "image-data-sha256", value: expect.stringMatching(/^[0-9a-f]{64}$/) });
    const nefHash = createHash("sha256").update(readFileSync(path.join(world.folder, "B.nef"))).digest("hex");
    expect(nef?.sourceMetadata.identity).toEqual({ algorithm: "sha256", value: nefHash });
    expect(world.store.listSourceMetadataCheckpoints(world.jobId)).toHaveLength(2);

    // The same fingerprints meet the two checkpoints left by the first run, so nothing is posted
    // and the count stays at 2.
    expect(await world.publish(candidates)).toMatchObject({ failedCount: 0 });
    expect(world.posted()).toHaveLength(2);

    const touched = path.join(world.folder, "A.dng");
    // Moves the modification time a minute ahead without changing a byte. The fingerprint is built
    // from size and time, so this alone is enough for a third post.
    utimesSync(touched, new Date(), new Date(Date.now() + 60_000));
    const status = statSync(touched);
    // Copying the old candidate keeps its media id; calling candidate again would add a second
    // gallery row for the same file.
    await world.publish([{ ...candidates[0]!, statFingerprint: sourceMetadataStatFingerprint(status.size, status.mtimeMs) }]);
    expect(world.posted()).toHaveLength(3);
  });

  it("fails a deliverable edited after its upload, and a DNG without an image data hash; both are tried again later", async () => {
    const withoutHash: SourceMetadataOptions = {
      // Does the real read, then drops keys ending in ImageDataHash, with or without a group
      // prefix, from DNG files. The JPEG's tags pass through untouched, so its failure can come
      // just from the edited content.
      readTags: async (filePath, signal) => {
        const tags = await readSourceTagsWithExifTool(filePath, signal);
        return filePath.endsWith(".dng") ? Object.fromEntries(Object.entries(tags).filter(([key]) => !/ImageDataHash$/i.test(key))) : tags;
      },
    };
    const world = makeWorld(withoutHash);
    const jpeg = path.join(world.folder, "edited.jpg");
    await writeJpeg(jpeg);
    // Whole seconds, so setting the time back after the edit gives exactly the same stat.
    utimesSync(jpeg, 1_700_000_000, 1_700_000_000);
    // Hashed before the edit below, this is the content the candidate claims was uploaded.
    const confirmed = await hashFile(jpeg);
    await writeDng(path.join(world.folder, "hashless.dng"));
    const candidates = [
      world.candidate("edited.jpg", {
        expectedContentFingerprint: confirmed,
        proof: { kind: "deliverable", syncRelativePath: "edited.jpg" },
      }),
      world.candidate("hashless.dng"),
    ];
    // Same size and time, other bytes: only the content check can tell.
    const bytes = readFileSync(jpeg);
    // The remainder wraps 255 to 0, so the result is a valid byte that differs from the old one,
    // and the length stays the same.
    bytes[bytes.length - 3] = (bytes[bytes.length - 3]! + 1) % 256;
    writeFileSync(jpeg, bytes);
    utimesSync(jpeg, 1_700_000_000, 1_700_000_000);

    const warnings: string[] = [];
    // Depends on console.warn already being a mock. If it isn't, the optional access leaves the
    // warnings empty and the two message checks fail. The calls themselves are read after
    // publishing.
    const spy = (console.warn as unknown as { mock?: { calls: unknown[][] } }).mock;
    const result = await world.publish(candidates);
    // A failed candidate also counts as pending, which is why both numbers are 2.
    expect(result).toEqual({ pendingCount: 2, failedCount: 2, failedPaths: ["edited.jpg", "hashless.dng"] });
    for (const call of spy?.calls ?? []) warnings.push(call.map(String).join(" "));
    expect(warnings.join("\n")).toContain(NOT_CONFIRMED_CONTENT_MESSAGE);
    expect(warnings.join("\n")).toContain(BAD_IMAGE_HASH_MESSAGE);
    expect(world.posted()).toHaveLength(0);
    expect(world.store.listSourceMetadataCheckpoints(world.jobId)).toHaveLength(0);
    // With no checkpoint stored, the second run cannot skip the two files and fails them again.
    expect(await world.publish(candidates)).toMatchObject({ failedCount: 2 });
  });

  it("ends the whole operation on cancel and leaves the candidate in hand without a checkpoint", async () => {
    const controller = new AbortController();
    const world = makeWorld({
      readTags: async (filePath, signal) => {
        const tags = await readSourceTagsWithExifTool(filePath, signal);
        // Aborting after the tags are read but before they are returned makes the cancel land in
        // the middle of a candidate, with its post and checkpoint still to come.
        controller.abort();
        return tags;
      },
    });
    writeFileSync(path.join(world.folder, "A.dng"), await dngBytes());
    writeFileSync(path.join(world.folder, "B.dng"), await dngBytes({ color: { r: 1, g: 2, b: 3 } }));
    // The catch turns the rejection into a value. If publish resolved with a count of failures
    // instead, that result would land here and fail the cancellation check.
    const error = await world.publish([world.candidate("A.dng"), world.candidate("B.dng")], controller.signal).catch((e: unknown) => e);
    expect(isCancellationError(error)).toBe(true);
    expect((error as Error).message).toBe("Sync paused");
    expect(world.posted()).toHaveLength(0);
    expect(world.store.listSourceMetadataCheckpoints(world.jobId)).toHaveLength(0);
  });
});
