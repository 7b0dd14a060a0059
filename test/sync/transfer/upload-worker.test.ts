/*
 * Checks the path of one file from disk to gallery: opening a session, sending the bytes in chunks
 * over the tus protocol, and confirming until the server returns the media. The tests run real
 * uploads against a reference server whose faults can fail, cut or hold a chosen request, and then
 * compare its request log and gallery rows with the file. `uploadFile` is driven through
 * `requestFor`, and `uploadDeliverable`, which also returns the media's identity, through
 * `contextFor`. Both work on a `fixture`, a file on disk with the record a scan would give.
 */
import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { RequestLogEntry, RouteName } from "../../../dev/reference-server/types";
import { SyncHttpError, syncFailureKind } from "../../../src/main/sync/rules/errors";
import { uploadDeliverable, type DeliverableUploadContext } from "../../../src/main/sync/transfer/deliverable-upload";
import { hashFile, mtimeMsOf, type LocalFileRecord } from "../../../src/main/sync/disk/inventory";
import { isCancellationError } from "../../../src/main/sync/rules/cancellation";
import { ResumeStore } from "../../../src/main/sync/transfer/resume-store";
import { confirmUploadSession } from "../../../src/main/sync/transfer/upload-confirmation";
import { abortableDelay } from "../../../src/main/sync/transfer/pool";
import {
  UPLOAD_CHUNK_SIZE_BYTES,
  uploadFile,
  type UploadRequest,
  type UploadSessionInfo,
  type UploadTuning,
} from "../../../src/main/sync/transfer/upload-worker";
import { makeTempFolder, readTree } from "../../helpers/file-tree";
import { useReferenceServer } from "../../helpers/reference-server";
import { apiFor, CONTEXT_QUERY, seedJob } from "../../helpers/transfer-fixtures";

const ref = useReferenceServer();
const MiB = 1024 * 1024;
/**
 * A quarter of the default 1 MiB file, so an undisturbed upload takes four PATCH requests: the
 * second is in the middle and the fourth is the last.
 */
const CHUNK = 256 * 1024;
/**
 * Five delays allow five retries after the first try, so six failures in a row end the upload.
 */
const FAST: UploadTuning = { chunkSizeBytes: CHUNK, retryDelaysMs: [0, 10, 10, 10, 10], stallTimeoutMs: 5000 };

interface Fixture {
  jobId: string;
  root: string;
  bytes: Buffer;
  record: LocalFileRecord;
  storePath: string;
  /**
   * The waits in milliseconds that confirmation asked for, in order, not the time really spent.
   */
  waits: number[];
}

async function fixture(bytes: Buffer = randomBytes(MiB), relativePath = "Processed/a.jpg"): Promise<Fixture> {
  // The resume store gets a temporary folder of its own further down, so it never shows up among
  // the files under this root.
  const root = makeTempFolder("cv-upload-");
  const absolutePath = path.join(root, ...relativePath.split("/"));
  fs.mkdirSync(path.dirname(absolutePath), { recursive: true });
  fs.writeFileSync(absolutePath, bytes);
  // Read after the write, so the record's time is that of the file as it now lies on disk.
  const stats = fs.statSync(absolutePath, { bigint: true });
  // The record's relative path leaves out the first folder: `Processed/a.jpg` becomes `a.jpg`,
  // while the absolute path keeps it.
  return {
    jobId: seedJob(ref),
    root,
    bytes,
    record: {
      relativePath: relativePath.split("/").slice(1).join("/"),
      absolutePath,
      size: bytes.length,
      mtimeMs: mtimeMsOf(stats),
      fingerprint: await hashFile(absolutePath),
      fingerprintCacheHit: false,
    },
    storePath: path.join(makeTempFolder("cv-user-data-"), "tus-upload-urls.json"),
    waits: [],
  };
}

/**
 * Each call of the returned function opens another session. A test that needs the same session
 * twice has to keep the first one itself.
 */
function openSessionFor(fx: Fixture): () => Promise<UploadSessionInfo> {
  const name = path.basename(fx.record.absolutePath);
  return () =>
    apiFor(ref).openUploadSession(fx.jobId, CONTEXT_QUERY, {
      fileName: name,
      contentType: "image/jpeg",
      fileSize: fx.record.size,
      syncRelativePath: fx.record.relativePath,
      syncChecksum: fx.record.fingerprint,
      clientVisible: true,
      desktopSync: true,
    });
}

/**
 * Notes the wait that was asked for but spends only 1 ms on it. It goes through `abortableDelay`
 * so that an abort still ends it.
 */
function quickWait(fx: Fixture) {
  return (ms: number, signal: AbortSignal) => {
    fx.waits.push(ms);
    return abortableDelay(1, signal);
  };
}

function requestFor(fx: Fixture, overrides: Partial<UploadRequest<unknown>> = {}): UploadRequest<unknown> {
  // Picked out before the request is built because confirmation needs it too. With the override
  // applied only by the spread below, an abort would stop the upload but not its confirmation.
  const signal = overrides.signal ?? new AbortController().signal;
  return {
    rootPath: fx.root,
    filePath: fx.record.absolutePath,
    fileSize: fx.record.size,
    mtimeMs: fx.record.mtimeMs,
    fingerprint: fx.record.fingerprint,
    contentType: "image/jpeg",
    resumeStorePath: fx.storePath,
    signal,
    openSession: openSessionFor(fx),
    // Polls with the quick wait, so the requested delays land in `fx.waits`.
    confirmSession: (sessionId) =>
      confirmUploadSession(
        (s) => apiFor(ref).confirmUploadSession(fx.jobId, sessionId, CONTEXT_QUERY, s),
        signal,
        { wait: quickWait(fx) },
      ),
    tuning: FAST,
    ...overrides,
  };
}

function contextFor(fx: Fixture, overrides: Partial<DeliverableUploadContext> = {}): DeliverableUploadContext {
  return {
    api: apiFor(ref),
    jobId: fx.jobId,
    contextQuery: CONTEXT_QUERY,
    rootPath: fx.root,
    resumeStorePath: fx.storePath,
    signal: new AbortController().signal,
    tuning: FAST,
    confirm: { wait: quickWait(fx) },
    ...overrides,
  };
}

/** The request log from here on, by route. */
function logFrom() {
  // The server's log keeps growing, so the current length marks where this test's requests begin.
  // Call this before the upload it should cover.
  const mark = ref.server.requests.length;
  return (route: RouteName): RequestLogEntry[] => ref.server.requests.slice(mark).filter((r) => r.route === route);
}

/** Content fingerprints of the job's gallery rows (compared as text: a diff of megabytes helps no one). */
function galleryContent(fx: Fixture): string[] {
  return ref.server.galleryRows(fx.jobId).map((m) => `sha256:${createHash("sha256").update(m.bytes).digest("hex")}`);
}

async function resumeEntries(fx: Fixture) {
  // A new store object reads the file afresh, so this shows what is really on disk.
  return new ResumeStore(fx.storePath).findAllUploads();
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("uploadFile sends the scanned file", () => {
  it("sends 20 MiB in four requests of at most 6 MiB with the session's metadata and token", async () => {
    const fx = await fixture(randomBytes(20 * MiB));
    const log = logFrom();
    const progress: number[] = [];

    // The empty tuning replaces FAST, so the upload runs with its default chunk size.
    const result = await uploadDeliverable(fx.record, contextFor(fx, { tuning: {}, onProgress: (sent) => progress.push(sent) }));

    const patches = log("tus-patch");
    // With chunks of 6 MiB, 20 MiB goes out as 6, 6, 6 and 2.
    expect(patches.map((p) => Number(p.headers["content-length"]))).toEqual([
      UPLOAD_CHUNK_SIZE_BYTES,
      UPLOAD_CHUNK_SIZE_BYTES,
      UPLOAD_CHUNK_SIZE_BYTES,
      20 * MiB - 3 * UPLOAD_CHUNK_SIZE_BYTES,
    ]);
    // Checked on every PATCH, since each chunk is a request with headers of its own.
    expect(patches.every((p) => p.headers["x-signature"] === "[valid token]")).toBe(true);
    const [create] = log("tus-create");
    // The tus metadata header is a comma-separated list of pairs, each a key, a space and the
    // value in base64.
    const metadata = Object.fromEntries(
      (create?.headers["upload-metadata"] ?? "").split(",").map((pair) => {
        const [key, value] = pair.split(" ");
        return [key, Buffer.from(value ?? "", "base64").toString("utf8")];
      }),
    );
    expect(metadata).toMatchObject({ bucketName: "job-media", contentType: "image/jpeg", cacheControl: "3600" });
    expect(metadata["objectName"]).toMatch(new RegExp(`^jobs/${fx.jobId}/.+/a\\.jpg$`));
    expect(create?.headers["upload-length"]).toBe(String(20 * MiB));
    expect(galleryContent(fx)).toEqual([fx.record.fingerprint]);
    expect(result.mediaId).toBe(String(ref.server.galleryRows(fx.jobId)[0]?.mediaId));
    expect(progress.at(-1)).toBe(20 * MiB);
    // A finished upload leaves nothing to resume, so its entry must be gone.
    expect(await resumeEntries(fx)).toEqual([]);
  });

  it.each([
    {
      name: "two 5xx answers",
      // Two failures stay well within the five retries.
      arrange: () => ref.server.faults.respondWith("tus-patch", { status: 500, body: "busy" }, { times: 2 }),
    },
    {
      name: "a socket cut on the third request",
      arrange: () => ref.server.faults.cutAfterBytes("tus-patch", 1000, { nth: 3 }),
    },
    {
      name: "a request that stalls past the watchdog",
      // The second PATCH gets no answer, so only the 300 ms stall limit can end it and bring on a
      // retry. The returned function lets the held request go when the test is over.
      arrange: () => {
        const held = ref.server.faults.hold("tus-patch", { nth: 2 });
        return () => held.release();
      },
      tuning: { ...FAST, stallTimeoutMs: 300 },
    },
  ])("completes despite $name", async ({ arrange, tuning }) => {
    const fx = await fixture();
    const release = arrange();
    try {
      await uploadFile(requestFor(fx, tuning ? { tuning } : {}));
    } finally {
      // Runs even when the upload fails, so that no held request outlives its test. Only the stall
      // case is sure to return a function, hence the check.
      if (typeof release === "function") release();
    }

    expect(galleryContent(fx)).toEqual([fx.record.fingerprint]);
    expect(fs.readFileSync(fx.record.absolutePath).equals(fx.bytes)).toBe(true);
    expect(await resumeEntries(fx)).toEqual([]);
  });

  it("fails after six 5xx answers in a row and never confirms", async () => {
    const fx = await fixture();
    const log = logFrom();
    // Exactly as many failures as FAST allows tries: one first try and five retries.
    ref.server.faults.respondWith("tus-patch", { status: 503, body: "down" }, { times: 6 });

    await expect(uploadFile(requestFor(fx))).rejects.toThrow("Upload of a.jpg failed: the storage server answered 503");

    expect(log("tus-patch").filter((p) => p.status === 503)).toHaveLength(6);
    expect(log("confirm")).toEqual([]);
    expect(galleryContent(fx)).toEqual([]);
  });

  it("reports an unreachable storage server as a fetch failure", async () => {
    const fx = await fixture();
    // The session is real, but its upload endpoint points to a local port where no server is
    // expected to listen, so the failure arises in the upload itself.
    const closed = { ...(await openSessionFor(fx)()), resumableEndpoint: "http://127.0.0.1:9/storage" };

    const error: unknown = await uploadFile(requestFor(fx, { openSession: async () => closed })).catch((e: unknown) => e);

    expect((error as Error).message).toMatch(/^Upload of a\.jpg failed: fetch failed/);
    // The wrapped error must still be recognised as a connection problem, not just carry the right
    // words.
    expect(syncFailureKind(error)).toBe("offline");
  });

  it("is not blocked by a corrupt resume store", async () => {
    const fx = await fixture();
    fs.writeFileSync(fx.storePath, "{\"tus::");

    await uploadFile(requestFor(fx));

    expect(galleryContent(fx)).toEqual([fx.record.fingerprint]);
    expect(fs.readdirSync(path.dirname(fx.storePath)).some((n) => n.startsWith("tus-upload-urls.json.corrupt-"))).toBe(true);
  });
});

describe("resuming", () => {
  // Leaves an upload interrupted after two of its four chunks, with its resume entry still in the
  // store.
  async function cancelAfterTwoChunks(fx: Fixture, openSession: () => Promise<UploadSessionInfo>): Promise<void> {
    const held = ref.server.faults.hold("tus-patch", { nth: 3 });
    const controller = new AbortController();
    const upload = uploadFile(requestFor(fx, { openSession, signal: controller.signal }));
    // Waiting for the third PATCH to arrive guarantees that the first two were answered, so 512
    // KiB are stored before the abort.
    await held.arrived;
    controller.abort();
    // Awaited before the release, so the upload has to end because of the abort and not because
    // the server finally answered.
    const error = await upload.catch((e: unknown) => e);
    held.release();
    expect(isCancellationError(error)).toBe(true);
    // Let the server finish with the request the client walked away from.
    await sleep(150);
  }

  it("sends only the rest after a cancel when the session is the same", async () => {
    const fx = await fixture();
    let session: UploadSessionInfo | undefined;
    // Opens a session on the first call and hands out that same one afterwards, so both uploads
    // aim at the same object path.
    const sameSession = async () => (session ??= await openSessionFor(fx)());

    await cancelAfterTwoChunks(fx, sameSession);
    const kept = await resumeEntries(fx);
    expect(kept.map((e) => e.metadata["objectName"])).toEqual([session!.objectPath]);

    const log = logFrom();
    // These retries spread over 1.5 s where FAST gives them 40 ms, so a server still busy with the
    // interrupted request has time to finish.
    await uploadFile(requestFor(fx, { openSession: sameSession, tuning: { ...FAST, retryDelaysMs: [0, 100, 200, 400, 800] } }));

    expect(log("tus-create")).toEqual([]);
    const offsets = log("tus-patch").map((p) => Number(p.headers["upload-offset"]));
    // A lower bound and not an exact offset, because the server may also have kept bytes of the
    // third chunk. Nothing below 524288 may be sent again.
    expect(Math.min(...offsets)).toBeGreaterThanOrEqual(2 * CHUNK);
    expect(galleryContent(fx)).toEqual([fx.record.fingerprint]);
    expect(await resumeEntries(fx)).toEqual([]);
  });

  it("starts afresh when the new session has another object path", async () => {
    const fx = await fixture();
    let first: UploadSessionInfo | undefined;
    // Keeps the first session only to compare its path later; the second upload opens one of its
    // own.
    await cancelAfterTwoChunks(fx, async () => (first = await openSessionFor(fx)()));

    const log = logFrom();
    await uploadFile(requestFor(fx));

    // A new upload is created and starts at offset 0, although the file is the same and an entry
    // for it exists.
    expect(log("tus-create")).toHaveLength(1);
    expect(log("tus-patch")[0]?.headers["upload-offset"]).toBe("0");
    expect(galleryContent(fx)).toEqual([fx.record.fingerprint]);
    // The old session's entry is not this upload's to remove.
    expect((await resumeEntries(fx)).map((e) => e.metadata["objectName"])).toEqual([first!.objectPath]);
  });
});

type Change = (fx: Fixture) => void;
/**
 * Adds four bytes and leaves the ones already there alone, so the size no longer matches the
 * record.
 */
const append: Change = (fx) => fs.appendFileSync(fx.record.absolutePath, "more");
/**
 * The original bytes stay beside the link under `.moved`, and the link points to a file inside the
 * same root. The refusal is therefore about the link itself, not about leaving the folder.
 */
const swapForLink: Change = (fx) => {
  const file = fx.record.absolutePath;
  fs.renameSync(file, `${file}.moved`);
  fs.writeFileSync(path.join(fx.root, "other.jpg"), "other");
  fs.symlinkSync(path.join(fx.root, "other.jpg"), file);
};

describe("a file that changes while it uploads is never confirmed", () => {
  // Changes during the fourth PATCH come when no further chunk is due, so a check made only before
  // each chunk would miss them. The file has to be looked at again before confirming.
  it.each([
    { name: "appended to while the second chunk goes up", nth: 2, change: append, linked: false },
    { name: "appended to while the last chunk goes up", nth: 4, change: append, linked: false },
    { name: "replaced by a link while the second chunk goes up", nth: 2, change: swapForLink, linked: true },
    { name: "replaced by a link while the last chunk goes up", nth: 4, change: swapForLink, linked: true },
  ])("$name", async ({ nth, change, linked }) => {
    const fx = await fixture();
    const log = logFrom();
    const held = ref.server.faults.hold("tus-patch", { nth });
    const upload = uploadFile(requestFor(fx));
    // The change is made while the request is held, so it is certain to fall in the middle of the
    // upload.
    await held.arrived;
    change(fx);
    held.release();

    await expect(upload).rejects.toThrow("a.jpg changed while it was uploading, so it was not added to the gallery.");

    expect(log("confirm")).toEqual([]);
    expect(galleryContent(fx)).toEqual([]);
    // The entry goes as well, so a later pass can't resume with bytes of the old content.
    expect(await resumeEntries(fx)).toEqual([]);
    const tree = readTree(fx.root);
    if (linked) {
      // `readTree` shows a link as an arrow and its target; the upload must leave the link as it
      // found it.
      expect(tree["Processed/a.jpg"]).toBe(`-> ${path.join(fx.root, "other.jpg")}`);
      expect(fs.readFileSync(`${fx.record.absolutePath}.moved`).equals(fx.bytes)).toBe(true);
    } else {
      // The user's edit survives whole: the original bytes followed by `more`.
      expect(fs.readFileSync(fx.record.absolutePath).equals(Buffer.concat([fx.bytes, Buffer.from("more")]))).toBe(true);
    }
  });
});

describe("before anything is sent", () => {
  it.each([
    {
      name: "the file is gone",
      arrange: (fx: Fixture) => fs.unlinkSync(fx.record.absolutePath),
      message: "Path inside the selected folder does not exist",
    },
    {
      name: "the file became a link",
      arrange: swapForLink,
      message: "Symlinks are not allowed inside the selected folder",
    },
    {
      name: "a folder on the way became a link",
      // The link leads to the real folder, so opening the path would still reach the right bytes.
      // Checking only the last part of the path would not notice it.
      arrange: (fx: Fixture) => {
        const folder = path.dirname(fx.record.absolutePath);
        fs.renameSync(folder, `${folder}-real`);
        fs.symlinkSync(`${folder}-real`, folder);
      },
      message: "Symlinks are not allowed inside the selected folder",
    },
    {
      name: "the file changed since the scan",
      arrange: (fx: Fixture) => {
        // The new bytes have the same length, so the size alone can't give the change away.
        fs.writeFileSync(fx.record.absolutePath, randomBytes(MiB));
        // Moves the modification time five seconds ahead, so it differs from the record even on a
        // file system with coarse timestamps.
        fs.utimesSync(fx.record.absolutePath, new Date(), new Date(Date.now() + 5000));
      },
      message: "a.jpg changed while it was uploading",
    },
  ])("refuses when $name", async ({ arrange, message }) => {
    const fx = await fixture();
    // Runs after the fixture has taken its record, so the record describes the file as it was
    // before the change.
    arrange(fx);
    const log = logFrom();

    await expect(uploadFile(requestFor(fx))).rejects.toThrow(message);

    expect(log("tus-create")).toEqual([]);
    expect(log("tus-patch")).toEqual([]);
  });
});

describe("confirmation", () => {
  it("returns the media after 202, 202, then an answer, waiting 250 then 500 ms", async () => {
    const fx = await fixture(randomBytes(64 * 1024));
    // Two pending answers and then the real one make three confirm requests with two waits between
    // them.
    ref.server.faults.confirmPending(2);
    const log = logFrom();

    const result = await uploadDeliverable(fx.record, contextFor(fx));

    const [media] = ref.server.galleryRows(fx.jobId);
    // The remote fingerprint is built from the size and update time the server reports, not from
    // the local hash.
    expect(result).toEqual({ mediaId: String(media?.mediaId), remoteFingerprint: `remote:${media?.fileSize}:${media?.updatedAt}` });
    // Each wait is 250 ms longer than the one before.
    expect(fx.waits).toEqual([250, 500]);
    expect(log("confirm")).toHaveLength(3);
  });

  it("gives up after eight 202 answers", async () => {
    const fx = await fixture(randomBytes(64 * 1024));
    ref.server.faults.confirmPending(8);
    const log = logFrom();

    await expect(uploadDeliverable(fx.record, contextFor(fx))).rejects.toThrow("Upload registration did not finish");

    // A wait follows every 202, the eighth included, so at full length this would take 9 seconds
    // before giving up.
    expect(fx.waits).toEqual([250, 500, 750, 1000, 1250, 1500, 1750, 2000]);
    expect(log("confirm")).toHaveLength(8);
  });

  it.each([
    { name: "an answer without media", body: {}, message: "Upload registration returned no media" },
    {
      name: "media without an id",
      body: { media: { file_size: 10, updated_at: "2026-01-01T00:00:00.000Z" } },
      message: "Upload confirmation did not include a media id",
    },
    {
      name: "media without a usable size",
      body: { media: { id: 5, file_size: 0, updated_at: "2026-01-01T00:00:00.000Z" } },
      message: "Upload confirmation did not include a remote fingerprint",
    },
  ])("fails on $name", async ({ body, message }) => {
    const fx = await fixture(randomBytes(64 * 1024));
    // The status is 200, so polling is over and the body has to be usable as it is: an answer
    // without media, without an id or with a size of 0 fails the upload.
    ref.server.faults.respondWith("confirm", { status: 200, body });

    await expect(uploadDeliverable(fx.record, contextFor(fx))).rejects.toThrow(message);
  });

  it("ends with the server's failure on a status other than 202", async () => {
    const fx = await fixture(randomBytes(64 * 1024));
    ref.server.faults.respondWith("confirm", { status: 409, body: { error: "The upload has not finished", code: "X" } });

    const error = await uploadDeliverable(fx.record, contextFor(fx)).catch((e: unknown) => e);

    expect(error).toBeInstanceOf(SyncHttpError);
    // The status stays readable on the error, so callers can tell a conflict from other failures.
    expect((error as SyncHttpError).status).toBe(409);
  });

  it("stops waiting with a cancellation when the pass is paused", async () => {
    const controller = new AbortController();
    let calls = 0;

    // No `wait` is passed, so the real delay applies. The first one is 250 ms and the abort comes
    // after about 5, well inside it.
    const error = await confirmUploadSession(
      async () => {
        calls++;
        setTimeout(() => controller.abort(), 5);
        // Stands for a 202: the server is still registering the upload and should be asked again.
        return { registering: true };
      },
      controller.signal,
    ).catch((e: unknown) => e);

    expect(isCancellationError(error)).toBe(true);
    // One call shows that the abort ended the wait itself and no second request went out.
    expect(calls).toBe(1);
  });
});
