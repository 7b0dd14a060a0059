/*
 * Drives the reference server over HTTP and checks its answers on sign-in, job scoping, manifests,
 * uploads, downloads, mirror batches, ratings and scripted faults. `call` sends a request and
 * returns the status, parsed body and headers, and newJob gives a test a job id of its own. An
 * upload has a fixed order: openSession, then tusUpload with the session's token and object name,
 * then a POST to confirmPath. The server's time comes from a shared variable, and faults are
 * cleared after each test.
 */
import { createHash } from "node:crypto";
import * as tus from "tus-js-client";
import { afterEach, describe, expect, it } from "vitest";
import type { SessionFetch } from "../../src/main/platform/session-fetch";
import { ReferenceServer } from "../../dev/reference-server/server";
import { createCookieFetch } from "../helpers/cookie-fetch";
import { TEST_ACCOUNT, signIn, useReferenceServer } from "../helpers/reference-server";

/**
 * Shared by the whole file and moved forward by the expiry test, which does not set it back. Later
 * tests therefore must not count on the starting time.
 */
let clockMs = Date.parse("2026-03-01T10:00:00.000Z");
/**
 * The server gets a function, so changing clockMs moves its time at once and the 60-second URL
 * lifetime can pass without waiting.
 */
const ref = useReferenceServer({ now: () => clockMs, signedUrlTtlMs: 60_000 });

const CONTEXT = { contextKind: "tenant", tenantId: "t1" };
const CTX = "?contextKind=tenant&tenantId=t1";
let jobCounter = 0;

/**
 * The counter keeps ids unique within the file, so rows added for one test do not appear in
 * another test's job. Both capabilities are granted unless the caller turns one off.
 */
function newJob(options: { canUpload?: boolean; canDownload?: boolean } = {}): string {
  const jobId = `job-${++jobCounter}`;
  ref.server.addJob({
    account: TEST_ACCOUNT,
    jobId,
    context: CONTEXT,
    capabilities: { canDownload: options.canDownload ?? true, canUpload: options.canUpload ?? true },
  });
  return jobId;
}

/**
 * The last parameter chooses the cookie jar: the default is signed in to the test account, and a
 * new createCookieFetch has no session. A default is evaluated on each call, so `ref.fetch` is
 * read when a test runs.
 */
async function call(path: string, init: { method?: string; body?: unknown } = {}, f: SessionFetch = ref.fetch) {
  const res = await f(`${ref.server.url}${path}`, {
    method: init.method ?? "GET",
    ...(init.body !== undefined
      ? { headers: { "content-type": "application/json" }, body: JSON.stringify(init.body) }
      : {}),
  });
  // A response body can be read only once, so it is taken as text and then parsed. An answer that
  // is not JSON is wrapped as `{ text }`, so its status can still be checked.
  const text = await res.text();
  let body: Record<string, unknown>;
  try {
    body = JSON.parse(text) as Record<string, unknown>;
  } catch {
    body = { text };
  }
  return { status: res.status, body, headers: res.headers };
}

/** The records of a list member of an answer body. */
function list(body: Record<string, unknown>, key: string): Array<Record<string, unknown>> {
  const value = body[key];
  // Fails with the name of the missing list, which is clearer than a type error further on when
  // the server has sent an error body.
  if (!Array.isArray(value)) throw new Error(`answer has no ${key} list`);
  return value as Array<Record<string, unknown>>;
}

/**
 * The form in which checksums are sent and returned: "sha256:" followed by 64 hex digits.
 */
function fingerprint(bytes: Buffer): string {
  return `sha256:${createHash("sha256").update(bytes).digest("hex")}`;
}

/**
 * What an upload needs from the opening answer. The endpoint, object path and token go to the tus
 * client, and the id goes into the confirm address.
 */
interface Session {
  sessionId: string;
  resumableEndpoint: string;
  objectPath: string;
  signedUploadToken: string;
}

/**
 * The checksum can be passed in separately, so a test can announce one that does not belong to its
 * bytes. The status is checked here, so a session that fails to open is reported at this step and
 * not as a broken upload later.
 */
async function openSession(jobId: string, bytes: Buffer, relativePath = "a.jpg", checksum = fingerprint(bytes)) {
  const res = await call(`/api/jobs/${jobId}/media/upload-sessions${CTX}`, {
    method: "POST",
    body: {
      fileName: relativePath.split("/").pop(),
      contentType: "image/jpeg",
      fileSize: bytes.length,
      syncRelativePath: relativePath,
      syncChecksum: checksum,
      clientVisible: true,
      desktopSync: true,
    },
  });
  expect(res.status).toBe(200);
  return res.body as unknown as Session;
}

function tusUpload(
  session: Session,
  bytes: Buffer,
  overrides: { objectName?: string; signature?: string; retryDelays?: number[] } = {},
): Promise<void> {
  return new Promise((resolve, reject) => {
    // Chunks of 6 MiB split larger files over several PATCH requests. The default delays allow two
    // retries, at once and after 50 ms; an empty list turns retrying off, so the first refusal
    // rejects the promise.
    const upload = new tus.Upload(bytes, {
      endpoint: session.resumableEndpoint,
      chunkSize: 6 * 1024 * 1024,
      retryDelays: overrides.retryDelays ?? [0, 50],
      uploadSize: bytes.length,
      metadata: {
        bucketName: "job-media",
        objectName: overrides.objectName ?? session.objectPath,
        contentType: "image/jpeg",
        cacheControl: "3600",
      },
      headers: { "x-signature": overrides.signature ?? session.signedUploadToken },
      onError: reject,
      onSuccess: () => resolve(),
    });
    upload.start();
  });
}

const confirmPath = (jobId: string, s: Session) => `/api/jobs/${jobId}/media/upload-sessions/${s.sessionId}/confirm${CTX}`;

afterEach(() => {
  // A fault that a test set but did not use up would otherwise hit the next test's requests.
  ref.server.faults.reset();
});

describe("authentication", () => {
  // The paths are functions, so a row's job is added when that row runs and not while the table is
  // being built.
  it.each([
    { route: "manifest", method: "GET", path: () => `/api/job-sync/jobs/${newJob()}/manifest${CTX}` },
    { route: "jobs", method: "GET", path: () => `/api/job-sync/jobs${CTX}` },
    { route: "downloads", method: "POST", path: () => `/api/job-sync/jobs/${newJob()}/downloads${CTX}` },
    { route: "stack-manifest", method: "PUT", path: () => `/api/jobs/${newJob()}/media/stack-manifest${CTX}` },
  ])("answers 401 to $route without the session cookie", async ({ method, path }) => {
    // fetch throws when a GET has a body, so the empty object goes only with the other methods.
    const res = await call(path(), { method, ...(method === "GET" ? {} : { body: {} }) }, createCookieFetch());
    expect(res.status).toBe(401);
    expect(res.body["code"]).toBe("UNAUTHENTICATED");
  });

  it("sets a session cookie at the development login and refuses unknown accounts", async () => {
    const f = await signIn(ref.server, "second@example.test");
    expect([...(f.jar.get(ref.server.url)?.keys() ?? [])]).toEqual(["cv_dev_session"]);
    const refused = await call("/dev/login", { method: "POST", body: { account: "nobody" } }, createCookieFetch());
    expect(refused.status).toBe(404);
  });

  it.each([
    { when: "asked to", signInAs: TEST_ACCOUNT, jobsStatus: 200 },
    { when: "not asked to", signInAs: undefined, jobsStatus: 401 },
  ])("signs a demo page visitor in only when $when", async ({ signInAs, jobsStatus }) => {
    // The sign-in option is given at start, so each row needs its own server, which is closed in
    // the finally block.
    const server = await ReferenceServer.start(signInAs === undefined ? {} : { signInDemoVisitorsAs: signInAs });
    try {
      server.addJob({ account: TEST_ACCOUNT, jobId: "j1", context: CONTEXT, capabilities: { canDownload: true, canUpload: true } });
      const visitor = createCookieFetch();
      expect((await visitor(`${server.url}/projects`, { method: "GET" })).status).toBe(200);
      // Uses the same cookie jar as the page visit. The page answers 200 in both rows, and whether
      // that visit left a session behind decides between 200 and 401 here.
      expect((await visitor(`${server.url}/api/job-sync/jobs${CTX}`, { method: "GET" })).status).toBe(jobsStatus);
    } finally {
      await server.close();
    }
  });
});

describe("context scoping", () => {
  it("lists and serves a job only under its own account and context", async () => {
    const jobId = newJob();
    const listed = await call(`/api/job-sync/jobs${CTX}`);
    // Checks for membership and not for an exact list, since jobs added by other tests can be
    // under the same account and context.
    expect(list(listed.body, "items").map((i) => (i["job"] as { id: string }).id)).toContain(jobId);
    const other = await call(`/api/job-sync/jobs?contextKind=tenant&tenantId=t2`);
    expect(list(other.body, "items").map((i) => (i["job"] as { id: string }).id)).not.toContain(jobId);

    // A wrong tenant and a wrong account both get 404, the same answer as for an unreadable id, so
    // the status does not reveal that the job exists.
    expect((await call(`/api/job-sync/jobs/${jobId}/manifest?contextKind=tenant&tenantId=t2`)).status).toBe(404);
    const stranger = await signIn(ref.server, "stranger@example.test");
    expect((await call(`/api/job-sync/jobs/${jobId}/manifest${CTX}`, {}, stranger)).status).toBe(404);
  });

  it("answers 404, not a failure, to a job id that is not valid percent-encoding", async () => {
    // The last escape, "%A", has one hex digit where two are needed, and decodeURIComponent throws
    // on that. The server has to turn the error into a 404.
    const res = await call(`/api/job-sync/jobs/%E0%A4%A/manifest${CTX}`);
    expect(res.status).toBe(404);
  });

  it("answers 402 from every job endpoint while the job is locked until paid", async () => {
    const jobId = newJob();
    ref.server.setLockedUntilPaid(jobId, true);
    const manifest = await call(`/api/job-sync/jobs/${jobId}/manifest${CTX}`);
    // The job has no media, yet the answer is 402: the payment lock is reported ahead of anything
    // about the requested ids.
    const downloads = await call(`/api/job-sync/jobs/${jobId}/downloads${CTX}`, { method: "POST", body: { mediaIds: [1] } });
    expect([manifest.status, downloads.status]).toEqual([402, 402]);
    expect(manifest.body).toEqual({ error: "Payment is required before this job can sync.", code: "PAYMENT_REQUIRED" });
  });
});

describe("manifest paging", () => {
  it("serves 600 rows as pages of 250, 250 and 100 behind opaque cursors", async () => {
    const jobId = newJob();
    ref.server.addGalleryRows(jobId, 600);
    const sizes: number[] = [];
    const paths: string[] = [];
    let cursor: string | null = null;
    do {
      // The cursor goes into the address without encoding, so it must consist of characters that
      // are valid in a query as they are. The first round has none and leaves the parameter out.
      const res = await call(`/api/job-sync/jobs/${jobId}/manifest${CTX}&pageSize=250${cursor ? `&cursor=${cursor}` : ""}`);
      expect(res.status).toBe(200);
      const items = list(res.body, "items");
      sizes.push(items.length);
      paths.push(...items.map((i) => String(i["relativePath"])));
      cursor = res.body["nextCursor"] as string | null;
    } while (cursor);
    expect(sizes).toEqual([250, 250, 100]);
    // The page sizes alone could hide a row served twice in place of another. 600 different paths
    // show that nothing was repeated or skipped at a page border.
    expect(new Set(paths).size).toBe(600);
  });

  it.each([
    { case: "an unknown cursor", query: "&pageSize=250&cursor=nope", code: "INVALID_CURSOR" },
    { case: "a page size above 250", query: "&pageSize=251", code: "INVALID_PAGE_SIZE" },
  ])("refuses $case", async ({ query, code }) => {
    const res = await call(`/api/job-sync/jobs/${newJob()}/manifest${CTX}${query}`);
    expect(res.status).toBe(400);
    expect(res.body["code"]).toBe(code);
  });

  it("marks legacy rows and keeps a null checksum", async () => {
    const jobId = newJob();
    // The row has bytes, but its checksum must stay null in the manifest instead of being worked
    // out from them.
    ref.server.addLegacyRow(jobId, { legacyFilePath: "web/123.jpg", relativePath: "123.jpg", bytes: "x" });
    const res = await call(`/api/job-sync/jobs/${jobId}/manifest${CTX}`);
    expect(list(res.body, "items")[0]).toMatchObject({ legacyPath: true, legacyFilePath: "web/123.jpg", checksum: null });
  });
});

describe("uploads", () => {
  it("registers a tus upload on confirm, with the session's checksum and size", async () => {
    const jobId = newJob();
    // At 7 MiB the file is larger than one 6 MiB chunk, so the client needs a second PATCH for the
    // remaining 1 MiB.
    const bytes = Buffer.alloc(7 * 1024 * 1024, 3);
    const session = await openSession(jobId, bytes, "day1/a.jpg");
    await tusUpload(session, bytes);
    const confirmed = await call(confirmPath(jobId, session), { method: "POST" });
    expect(confirmed.status).toBe(200);
    expect(confirmed.body["media"]).toMatchObject({ file_size: bytes.length, checksum: fingerprint(bytes) });
    const row = ref.server.galleryRows(jobId).find((r) => r.relativePath === "day1/a.jpg");
    expect(row?.bytes.equals(bytes)).toBe(true);
    // The list is not narrowed to this session, so the comparison holds only while no other PATCH
    // is in the request log.
    expect(ref.server.requestsFor("tus-patch").map((r) => r.bytesReceived)).toEqual([6 * 1024 * 1024, 1024 * 1024]);
  });

  it("refuses to confirm an upload that has not finished", async () => {
    const jobId = newJob();
    // The session is opened but nothing is uploaded, so the confirm request finds no finished
    // object.
    const session = await openSession(jobId, Buffer.from("abc"));
    const res = await call(confirmPath(jobId, session), { method: "POST" });
    expect(res.status).toBe(409);
    expect(res.body["code"]).toBe("UPLOAD_INCOMPLETE");
  });

  it("refuses to register bytes whose SHA-256 differs from the session's checksum", async () => {
    const jobId = newJob();
    const bytes = Buffer.from("real bytes");
    // The session announces the checksum of different bytes. The upload itself goes through, and
    // the mismatch comes out on confirm, which must then leave the gallery without a row.
    const session = await openSession(jobId, bytes, "a.jpg", fingerprint(Buffer.from("other bytes")));
    await tusUpload(session, bytes);
    const res = await call(confirmPath(jobId, session), { method: "POST" });
    expect(res.body["code"]).toBe("CHECKSUM_MISMATCH");
    expect(ref.server.galleryRows(jobId)).toEqual([]);
  });

  it.each([
    { case: "another session's token", overrides: (other: Session) => ({ signature: other.signedUploadToken }) },
    { case: "another session's object name", overrides: (other: Session) => ({ objectName: other.objectPath }) },
  ])("refuses an upload created with $case", async ({ overrides }) => {
    const jobId = newJob();
    const bytes = Buffer.from("abc");
    const session = await openSession(jobId, bytes);
    // Both sessions belong to the same job and carry the same bytes, so the borrowed token or
    // object name is all that sets the upload apart from a valid one.
    const other = await openSession(jobId, bytes, "b.jpg");
    // Without retries the first refusal ends the upload, and the tus error message includes the
    // response code that the pattern looks for.
    await expect(tusUpload(session, bytes, { ...overrides(other), retryDelays: [] })).rejects.toThrow(/403/);
  });

  it("keeps the bytes before a cut PATCH, so the client resumes at that offset", async () => {
    const jobId = newJob();
    const bytes = Buffer.alloc(100_000, 9);
    const session = await openSession(jobId, bytes);
    // The connection breaks after 40,000 of 100,000 bytes. The client's default retries then let
    // it ask for the stored offset and send the rest.
    ref.server.faults.cutAfterBytes("tus-patch", 40_000);
    await tusUpload(session, bytes);
    const patches = ref.server.requestsFor("tus-patch").filter((r) => r.path.includes("/resumable/"));
    // The request log can hold PATCHes of earlier uploads; the last two are the cut one and its
    // continuation.
    const mine = patches.slice(-2);
    // A status of -1 marks the request that was cut before an answer. The second starts at offset
    // 40000 and brings the missing 60,000 bytes.
    expect(mine.map((p) => [p.status, p.headers["upload-offset"], p.bytesReceived])).toEqual([
      [-1, "0", 40_000],
      [204, "40000", 60_000],
    ]);
    // Confirm compares the checksum of what was stored, so a 200 also shows that the two parts
    // were joined without a gap or an overlap.
    expect((await call(confirmPath(jobId, session), { method: "POST" })).status).toBe(200);
  });

  it("answers 202 from confirm as often as asked, then registers", async () => {
    const jobId = newJob();
    const bytes = Buffer.from("abc");
    const session = await openSession(jobId, bytes);
    await tusUpload(session, bytes);
    // The next two confirms answer 202 and the third registers the upload, so a client has to
    // repeat the same request until it gets 200.
    ref.server.faults.confirmPending(2);
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await call(confirmPath(jobId, session), { method: "POST" })).status);
    expect(statuses).toEqual([202, 202, 200]);
  });
});

describe("signed downloads", () => {
  async function signedUrl(jobId: string, mediaId: number): Promise<string> {
    const res = await call(`/api/job-sync/jobs/${jobId}/downloads${CTX}`, { method: "POST", body: { mediaIds: [mediaId] } });
    return String(list(res.body, "downloads")[0]?.["signedUrl"]);
  }

  it("serves the bytes without a cookie until the URL expires", async () => {
    const jobId = newJob();
    const row = ref.server.addGalleryRow(jobId, { relativePath: "a.jpg", bytes: "photo bytes" });
    const url = await signedUrl(jobId, row.mediaId);
    // An empty cookie jar, so the signed URL is the only thing that grants access.
    const plain = createCookieFetch();
    const first = await plain(url);
    expect([first.status, await first.text()]).toEqual([200, "photo bytes"]);
    // Moves the time by exactly the URL's lifetime, so a URL must already be refused at the moment
    // it expires and not just after it.
    clockMs += 60_000;
    const expired = await plain(url);
    expect(expired.status).toBe(403);
  });

  it("cuts the body after the chosen byte count and can answer with a redirect", async () => {
    const jobId = newJob();
    const row = ref.server.addGalleryRow(jobId, { relativePath: "a.jpg", bytes: Buffer.alloc(50_000, 1) });
    ref.server.faults.cutAfterBytes("signed-download", 1000);
    // The headers arrive before the cut, so fetch itself succeeds and the failure appears when the
    // body is read. That is why the expectation is on arrayBuffer.
    await expect((await fetch(await signedUrl(jobId, row.mediaId))).arrayBuffer()).rejects.toThrow();

    ref.server.faults.redirectSignedDownloads("https://elsewhere.example/file");
    // With "manual", fetch does not follow the redirect, so the 302 and its location can be
    // checked without contacting the other host.
    const redirected = await fetch(await signedUrl(jobId, row.mediaId), { redirect: "manual" });
    expect([redirected.status, redirected.headers.get("location")]).toEqual([302, "https://elsewhere.example/file"]);
  });

  it("lists only the job's own media and at most four ids", async () => {
    const jobId = newJob();
    const row = ref.server.addGalleryRow(jobId, { relativePath: "a.jpg", bytes: "a" });
    const foreign = ref.server.addGalleryRow(newJob(), { relativePath: "b.jpg", bytes: "b" });
    const res = await call(`/api/job-sync/jobs/${jobId}/downloads${CTX}`, {
      method: "POST",
      body: { mediaIds: [row.mediaId, foreign.mediaId] },
    });
    // Another job's media id is left out of the answer without failing the call, so callers must
    // compare what they get with what they asked for.
    expect(list(res.body, "downloads").map((d) => d["mediaId"])).toEqual([row.mediaId]);
    const tooMany = await call(`/api/job-sync/jobs/${jobId}/downloads${CTX}`, { method: "POST", body: { mediaIds: [1, 2, 3, 4, 5] } });
    expect(tooMany.status).toBe(400);
  });
});

describe("mirror batches", () => {
  /** A job with a.jpg and b.jpg, and a batch that renames a.jpg to `toPath` and deletes b.jpg. */
  async function renameAndDelete(toPath: string, deleteExpectedUpdatedAt?: string) {
    const jobId = newJob();
    const a = ref.server.addGalleryRow(jobId, { relativePath: "a.jpg", bytes: "a" });
    const b = ref.server.addGalleryRow(jobId, { relativePath: "b.jpg", bytes: "b" });
    const res = await call(`/api/job-sync/jobs/${jobId}/deliverables/mirror${CTX}`, {
      method: "POST",
      body: {
        renames: [{ mediaId: a.mediaId, fromPath: "a.jpg", toPath, expectedUpdatedAt: a.updatedAt }],
        deletes: [{ mediaId: b.mediaId, path: "b.jpg", expectedUpdatedAt: deleteExpectedUpdatedAt ?? b.updatedAt }],
      },
    });
    return { jobId, a, b, res };
  }

  it("applies renames and deletes that name each row's current update time", async () => {
    const { jobId, a, b, res } = await renameAndDelete("x/a.jpg");
    expect(res.status).toBe(200);
    // The file size of 1 is the single byte "a" the row was seeded with, so the rename keeps the
    // content.
    expect(res.body).toMatchObject({ ok: true, renamed: [{ mediaId: a.mediaId, path: "x/a.jpg", fileSize: 1 }], deleted: [{ mediaId: b.mediaId }] });
    expect(ref.server.galleryRows(jobId).map((r) => r.relativePath)).toEqual(["x/a.jpg"]);
  });

  it("refuses the whole batch with STALE when one row changed, changing nothing", async () => {
    // Only the delete carries an outdated time and the rename would be valid alone. Finding a.jpg
    // under its old name shows that the batch is applied as a whole or not at all.
    const { jobId, res } = await renameAndDelete("c.jpg", "2020-01-01T00:00:00.000Z");
    expect([res.status, res.body["code"]]).toEqual([409, "STALE"]);
    expect(ref.server.galleryRows(jobId).map((r) => r.relativePath)).toEqual(["a.jpg", "b.jpg"]);
  });

  it("deletes a legacy row only with its legacy file path", async () => {
    const jobId = newJob();
    const row = ref.server.addLegacyRow(jobId, { legacyFilePath: "web/1.jpg", relativePath: "1.jpg", bytes: "a" });
    // JSON.stringify drops undefined members, so calling this without an argument sends a delete
    // that has no legacyFilePath at all.
    const del = (legacyFilePath?: string) =>
      call(`/api/job-sync/jobs/${jobId}/deliverables/mirror${CTX}`, {
        method: "POST",
        body: { renames: [], deletes: [{ mediaId: row.mediaId, path: "1.jpg", expectedUpdatedAt: row.updatedAt, legacyFilePath }] },
      });
    // The refused attempt must leave the row and its update time alone, because the second attempt
    // sends the same time and has to succeed.
    expect((await del()).body["code"]).toBe("STALE");
    expect((await del("web/1.jpg")).status).toBe(200);
  });

  it("answers JOB_NOT_PROCESSING while the job's switch is off", async () => {
    const jobId = newJob();
    ref.server.setJobProcessing(jobId, false);
    // The batch is empty, so the refusal comes from the switch and not from a row in the request.
    const res = await call(`/api/job-sync/jobs/${jobId}/deliverables/mirror${CTX}`, { method: "POST", body: { renames: [], deletes: [] } });
    expect([res.status, res.body["code"]]).toEqual([409, "JOB_NOT_PROCESSING"]);
  });
});

describe("ratings, source metadata and stack manifests", () => {
  it("commits a push at the current revision and reports a conflict otherwise", async () => {
    const jobId = newJob();
    ref.server.addRatings(jobId, [
      { mediaId: 1, relativePath: "a.cr3", rating: 2, ratingRevision: 4, sourceFingerprint: "raw-v1:1:2" },
    ]);
    const push = (expectedRevision: number) =>
      call(`/api/job-sync/jobs/${jobId}/ratings${CTX}`, { method: "POST", body: { items: [{ mediaId: 1, rating: 5, expectedRevision }] } });
    // The stored revision is 4, so a push that expects 3 is a conflict. The answer carries the
    // stored rating and revision, which lets the client catch up, and nothing is written.
    expect((await push(3)).body["items"]).toEqual([{ mediaId: 1, result: "conflict", rating: 2, ratingRevision: 4 }]);
    // Works only because the conflict left revision 4 in place. A committed push raises the
    // revision by one, to 5.
    expect((await push(4)).body["items"]).toEqual([{ mediaId: 1, result: "committed", rating: 5, ratingRevision: 5 }]);
    const listed = await call(`/api/job-sync/jobs/${jobId}/ratings${CTX}&pageSize=250`);
    expect(list(listed.body, "items")[0]).toMatchObject({ rating: 5, ratingRevision: 5 });
  });

  it("records source metadata for the job's media", async () => {
    const jobId = newJob();
    const row = ref.server.addGalleryRow(jobId, { relativePath: "a.jpg", bytes: "a" });
    const body = { mediaId: row.mediaId, syncRelativePath: "a.jpg", sourceMetadata: { camera: "X" } };
    const res = await call(`/api/job-sync/jobs/${jobId}/media/${row.mediaId}/source-metadata${CTX}`, { method: "POST", body });
    expect(res.status).toBe(200);
    // The newest entry is taken because the list covers all jobs of the server. The media id is
    // recorded as text here, while the body keeps it as a number.
    expect(ref.server.state.sourceMetadata.at(-1)).toEqual({ jobId, mediaId: String(row.mediaId), body });
  });

  it("answers MEDIA_NOT_FOUND with the unknown source names of a stack manifest", async () => {
    const jobId = newJob();
    ref.server.addKnownSelectionSources(jobId, ["a.cr3", "b.cr3"]);
    // Builds a manifest with a single stack that holds all the given names, with the first one on
    // top and the presentation order the same as the member order.
    const manifest = (members: string[]) => ({
      schemaVersion: 1,
      source: { app: "bridge", version: "BridgeSort-v1", scope: "folder" },
      presentationOrder: members,
      stacks: [{ sourceStackId: "bridge-v1-x", top: members[0], members, collapsed: false, collectionType: null }],
    });
    const missing = await call(`/api/jobs/${jobId}/media/stack-manifest${CTX}`, { method: "PUT", body: manifest(["a.cr3", "c.cr3"]) });
    // Only the unknown name is reported: a.cr3 is a known source and c.cr3 is not.
    expect(missing.body).toMatchObject({ code: "MEDIA_NOT_FOUND", sourcePaths: ["c.cr3"] });
    const ok = await call(`/api/jobs/${jobId}/media/stack-manifest${CTX}`, { method: "PUT", body: manifest(["a.cr3", "b.cr3"]) });
    expect(ok.body).toEqual({ importedStackCount: 1, importedMemberCount: 2 });
  });
});

describe("fault switches", () => {
  it("answers the nth call with the scripted status and body, then returns to normal", async () => {
    const jobId = newJob();
    // Only the second manifest call gets the scripted answer, which gives 200, 503, 200 over three
    // calls.
    ref.server.faults.respondWith("manifest", { status: 503, body: { error: "busy" } }, { nth: 2 });
    const path = `/api/job-sync/jobs/${jobId}/manifest${CTX}`;
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await call(path)).status);
    expect(statuses).toEqual([200, 503, 200]);
  });

  it("holds a call until the test releases it", async () => {
    const jobId = newJob();
    const held = ref.server.faults.hold("manifest");
    let settled = false;
    const pending = call(`/api/job-sync/jobs/${jobId}/manifest${CTX}`).then((r) => {
      settled = true;
      return r;
    });
    // Waits until the request has reached the server; otherwise the check below could pass simply
    // because nothing had been sent yet.
    await held.arrived;
    // Gives an answer that was not held back 50 ms of real time to arrive, so that the check would
    // catch it.
    await new Promise((r) => setTimeout(r, 50));
    expect(settled).toBe(false);
    // Must come before `pending` is awaited, or the test would wait for an answer that is still
    // being held.
    held.release();
    expect((await pending).status).toBe(200);
  });
});
