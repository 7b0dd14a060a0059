/*
 * Runs the API client over HTTP against a reference server shared by the whole file, and checks
 * the requests it sends, how it pages, how it reports failures and what it makes of mirror
 * answers. Typically a case registers a job of its own, prepares rows or scripted faults on the
 * server, marks the latest request, calls the client and reads back only the requests made after
 * the mark. Faults must be in place before the call they are meant for, and a held answer is
 * released once the client has given up.
 */
import net from "node:net";
import { describe, expect, it } from "vitest";
import {
  INVALID_PAGE_MESSAGE,
  JobSyncApiClient,
  REPEATED_CURSOR_MESSAGE,
  type JobSyncTransport,
} from "../../../src/main/sync/transfer/api-client";
import { SyncHttpError, SyncRequestError, syncFailureKind } from "../../../src/main/sync/rules/errors";
import { isCancellationError } from "../../../src/main/sync/rules/cancellation";
import type { SessionFetch } from "../../../src/main/platform/session-fetch";
import { createCookieFetch } from "../../helpers/cookie-fetch";
import { TEST_ACCOUNT, useReferenceServer } from "../../helpers/reference-server";

const ref = useReferenceServer();
/**
 * Starts with "?", so whatever the client adds after it has to be joined with "&".
 */
const CTX = "?contextKind=tenant&tenantId=t1";
let jobCounter = 0;

/**
 * The default is evaluated on each call, so each job gets a new id and cases do not see each
 * other's rows. An id such as "job 1/ä" holds a blank, a slash and a non-ASCII letter; it fits
 * into one path segment only when encoded, as "job%201%2F%C3%A4".
 */
function newJob(jobId = `job ${++jobCounter}/ä`): string {
  ref.server.addJob({
    account: TEST_ACCOUNT,
    jobId,
    context: { contextKind: "tenant", tenantId: "t1" },
    capabilities: { canDownload: true, canUpload: true },
  });
  return jobId;
}

/**
 * Overrides come last, so a case can replace the fetch or the app URL, or set a time limit, and
 * keep the rest.
 */
function client(overrides: Partial<JobSyncTransport> = {}): JobSyncApiClient {
  // The app URL has a path and query; only its origin may be used.
  return new JobSyncApiClient({ fetch: ref.fetch, appUrl: `${ref.server.url}/app/jobs?tab=1`, ...overrides });
}

/** Path and query of the requests to a route since the mark. */
function pathsSince(mark: number, route: Parameters<typeof ref.server.requestsFor>[0]): string[] {
  return ref.server.requestsFor(route).filter((r) => r.seq > mark).map((r) => r.path);
}

/**
 * Take the mark right before the call under test. It is the number of the latest request, or 0
 * when there is none, and pathsSince counts only requests with a higher number.
 */
function mark(): number {
  return ref.server.requests.at(-1)?.seq ?? 0;
}

/**
 * Returns the error itself, so that a case can check its class, fields and message without making
 * the call again.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands outside the try block. Thrown inside it, this error would be caught and returned as if
  // the call had failed as hoped.
  throw new Error("expected the call to fail");
}

describe("endpoint calls", () => {
  // The page size opens the query when there is no context and follows it with "&" otherwise; a
  // second "?" would become part of the tenant id.
  it.each([
    { ctx: "", firstQuery: "?pageSize=250" },
    { ctx: CTX, firstQuery: `${CTX}&pageSize=250` },
  ])("asks for the first manifest page with $firstQuery", async ({ ctx, firstQuery }) => {
    const jobId = newJob();
    const m = mark();
    await client().fetchManifest(jobId, ctx);
    expect(pathsSince(m, "manifest")).toEqual([`/api/job-sync/jobs/${encodeURIComponent(jobId)}/manifest${firstQuery}`]);
  });

  it("sends each typed call to its path with the context query, encoded ids and JSON body", async () => {
    const jobId = newJob();
    const api = client();
    const row = ref.server.addGalleryRow(jobId, { relativePath: "a.jpg", bytes: "a" });
    ref.server.addRatings(jobId, [{ mediaId: row.mediaId, relativePath: "a.cr3", rating: 1, sourceFingerprint: "raw-v1:1:1" }]);
    // These are the two source paths that the stack manifest below names as members.
    ref.server.addKnownSelectionSources(jobId, ["a.cr3", "b.cr3"]);
    const j = encodeURIComponent(jobId);
    const m = mark();

    await api.listJobs(CTX);
    const downloads = await api.requestDownloads(jobId, CTX, [row.mediaId]);
    const session = await api.openUploadSession(jobId, CTX, {
      fileName: "b.jpg",
      contentType: "image/jpeg",
      fileSize: 3,
      syncRelativePath: "x/b.jpg",
      syncChecksum: `sha256:${"0".repeat(64)}`,
      clientVisible: true,
      desktopSync: true,
    });
    // No bytes were uploaded for this session, so the server refuses to confirm it. The request
    // was still sent and has its place in the list below; catching the rejection here lets the
    // remaining calls run.
    await expect(api.confirmUploadSession(jobId, session.sessionId, CTX)).rejects.toMatchObject({ code: "UPLOAD_INCOMPLETE" });
    await api.fetchRatings(jobId, CTX);
    const pushed = await api.pushRatings(jobId, CTX, [{ mediaId: row.mediaId, rating: 4, expectedRevision: 0 }]);
    await api.postSourceMetadata(jobId, row.mediaId, CTX, { syncRelativePath: "a.jpg" }, { camera: "X" });
    const counts = await api.putStackManifest(jobId, CTX, {
      schemaVersion: 1,
      presentationOrder: ["a.cr3", "b.cr3"],
      stacks: [{ sourceStackId: "s", top: "a.cr3", members: ["a.cr3", "b.cr3"], collapsed: true, collectionType: null }],
    });

    // Each call above is awaited before the next starts, so the order of the requests is fixed and
    // can be compared as a list. An extra request, such as a retry, would fail the comparison too.
    const sent = ref.server.requests.filter((r) => r.seq > m).map((r) => `${r.method} ${r.path}`);
    expect(sent).toEqual([
      `GET /api/job-sync/jobs${CTX}`,
      `POST /api/job-sync/jobs/${j}/downloads${CTX}`,
      `POST /api/jobs/${j}/media/upload-sessions${CTX}`,
      `POST /api/jobs/${j}/media/upload-sessions/${session.sessionId}/confirm${CTX}`,
      `GET /api/job-sync/jobs/${j}/ratings${CTX}&pageSize=250`,
      `POST /api/job-sync/jobs/${j}/ratings${CTX}`,
      `POST /api/job-sync/jobs/${j}/media/${row.mediaId}/source-metadata${CTX}`,
      `PUT /api/jobs/${j}/media/stack-manifest${CTX}`,
    ]);
    expect(downloads).toEqual([{ mediaId: row.mediaId, signedUrl: expect.any(String), relativePath: "a.jpg" }]);
    // The push expected revision 0, and the committed rating comes back with revision 1, which a
    // later push for this row would have to expect.
    expect(pushed).toEqual([{ mediaId: row.mediaId, result: "committed", rating: 4, ratingRevision: 1 }]);
    expect(counts).toEqual({ importedStackCount: 1, importedMemberCount: 2 });
    // The media id is in the body as well as in the path. The sync fields sit beside it at the top
    // level, while the metadata stays nested under its own key.
    expect(ref.server.state.sourceMetadata.at(-1)?.body).toEqual({
      mediaId: row.mediaId,
      syncRelativePath: "a.jpg",
      sourceMetadata: { camera: "X" },
    });
  });

  it("asks for the session's cookies, which Electron's session fetch sends only on request", async () => {
    const jobId = newJob();
    const signedOut = createCookieFetch();
    // Picks the signed-in fetch only when the call asks for credentials. A client that left the
    // option out would go through the fetch without the cookie and fail with 401 instead of
    // returning rows.
    const likeElectron: SessionFetch = (url, init) => (init?.credentials === "include" ? ref.fetch : signedOut)(url, init);
    await expect(client({ fetch: likeElectron }).fetchManifest(jobId, CTX)).resolves.toMatchObject({ rows: [] });
  });

  it("sends Accept always, Content-Type only with a body, and the caller's headers last", async () => {
    const jobId = newJob();
    const m = mark();
    await client().fetchManifest(jobId, CTX);
    // Only the headers of this request matter, so a refusal of the empty batch is ignored.
    await client().requestDownloads(jobId, CTX, []).catch(() => undefined);
    // Header names are case-insensitive, so the lower-case name must replace the default Accept
    // value and not be joined to it.
    await client().json(`/api/job-sync/jobs${CTX}`, { headers: { accept: "application/vnd.corvane+json" } });
    // Relies on the three calls above making one request each, in that order.
    const [get, post, custom] = ref.server.requests.filter((r) => r.seq > m);
    expect(get?.headers).toMatchObject({ accept: "application/json" });
    expect(get?.headers["content-type"]).toBeUndefined();
    expect(post?.headers).toMatchObject({ accept: "application/json", "content-type": "application/json" });
    expect(custom?.headers["accept"]).toBe("application/vnd.corvane+json");
  });

  it("reports 202 from confirm as still registering, then the confirmed media", async () => {
    const jobId = newJob();
    const api = client();
    ref.server.faults.respondWith("confirm", { status: 202, body: {} });
    // Meant for the second confirm request only. If the client retried a 202 by itself, the first
    // call would already use up this answer and return the media, so the two expectations also
    // show that waiting is left to the caller.
    ref.server.faults.respondWith("confirm", { status: 200, body: { media: { id: 7, file_size: 3, updated_at: "T" } } }, { nth: 2 });
    expect(await api.confirmUploadSession(jobId, "s1", CTX)).toEqual({ registering: true });
    expect(await api.confirmUploadSession(jobId, "s1", CTX)).toEqual({
      registering: false,
      media: { id: 7, file_size: 3, updated_at: "T" },
    });
  });

  it("refuses a download batch of more than four ids before sending it", async () => {
    const jobId = newJob();
    const m = mark();
    await expect(client().requestDownloads(jobId, CTX, [1, 2, 3, 4, 5])).rejects.toThrow("at most 4");
    // No request was recorded, so the limit is checked before anything goes out.
    expect(pathsSince(m, "downloads")).toEqual([]);
  });
});

describe("paging", () => {
  it("collects 600 rows from three pages, each request carrying the previous page's cursor", async () => {
    const jobId = newJob();
    const seeded = ref.server.addGalleryRows(jobId, 600);
    const answers: unknown[] = [];
    const recording: SessionFetch = async (url, init) => {
      const res = await ref.fetch(url, init);
      // A response body can be read only once. The copy is read here and the original is left for
      // the client.
      answers.push(await res.clone().json());
      return res;
    };
    const m = mark();
    const manifest = await client({ fetch: recording }).fetchManifest(jobId, CTX);

    expect(manifest.rows.map((r) => r.mediaId)).toEqual(seeded.map((r) => r.mediaId));
    const paths = pathsSince(m, "manifest");
    const cursors = answers.map((a) => (a as { nextCursor: string | null }).nextCursor);
    // The page size is 250, so 600 rows arrive as 250 + 250 + 100.
    expect(answers.map((a) => (a as { items: unknown[] }).items.length)).toEqual([250, 250, 100]);
    // The second request carries the cursor of the first answer and the third that of the second.
    // The first request has none and is left out by the slice.
    expect(paths.slice(1)).toEqual([
      `/api/job-sync/jobs/${encodeURIComponent(jobId)}/manifest${CTX}&pageSize=250&cursor=${cursors[0]}`,
      `/api/job-sync/jobs/${encodeURIComponent(jobId)}/manifest${CTX}&pageSize=250&cursor=${cursors[1]}`,
    ]);
  });

  it("appends a cursor as received and takes the capabilities of the last page", async () => {
    const jobId = newJob();
    const row = { mediaId: 1, relativePath: "a.jpg", fileSize: 1, updatedAt: "T", checksum: null, legacyPath: false };
    // The cursor already holds an escaped slash. Encoding it again would turn %2F into %252F and
    // ask the server for a cursor it never gave out.
    ref.server.faults.respondWith("manifest", {
      status: 200,
      body: { items: [row], capabilities: { canDownload: true, canUpload: true }, nextCursor: "p~2.x%2Fy" },
    });
    ref.server.faults.respondWith(
      "manifest",
      { status: 200, body: { items: [{ ...row, mediaId: 2 }], capabilities: { canDownload: true, canUpload: false }, nextCursor: "" } },
      { nth: 2 },
    );
    const m = mark();
    const manifest = await client().fetchManifest(jobId, "");
    // The pages disagree on canUpload: true on the first, false on the second. The later answer is
    // the fresher one and wins.
    expect(manifest.capabilities).toEqual({ canDownload: true, canUpload: false });
    expect(manifest.rows.map((r) => r.mediaId)).toEqual([1, 2]);
    expect(pathsSince(m, "manifest")[1]).toMatch(/\?pageSize=250&cursor=p~2\.x%2Fy$/);
  });

  it("fails on a cursor that repeats instead of looping or returning part of the gallery", async () => {
    const jobId = newJob();
    const page = { items: [], capabilities: { canDownload: true, canUpload: true }, nextCursor: "same" };
    // The first answer gives the cursor "same" and the second gives it again, which must end the
    // call. The third answer is a spare: a client that kept going would show up as a third
    // request.
    ref.server.faults.respondWith("manifest", { status: 200, body: page }, { times: 3 });
    const m = mark();
    const error = await failureOf(client().fetchManifest(jobId, CTX));
    expect(error).toMatchObject({ kind: "invalid_response", message: REPEATED_CURSOR_MESSAGE });
    expect(pathsSince(m, "manifest")).toHaveLength(2);
  });

  // A manifest page has to be complete in form, because a page wrongly taken as empty would make
  // gallery rows look absent. Rating pages are treated more leniently in the next case.
  it.each([
    { case: "items absent", page: { capabilities: { canDownload: true }, nextCursor: null } },
    { case: "items not a list", page: { items: { a: 1 }, nextCursor: null } },
    { case: "a cursor that is not text", page: { items: [], nextCursor: 42 } },
  ])("fails a manifest page with $case", async ({ page }) => {
    const jobId = newJob();
    ref.server.faults.respondWith("manifest", { status: 200, body: page });
    const error = await failureOf(client().fetchManifest(jobId, CTX));
    expect(error).toMatchObject({ kind: "invalid_response", message: INVALID_PAGE_MESSAGE });
  });

  it("counts a rating page without an items list as empty and keeps paging", async () => {
    const jobId = newJob();
    ref.server.faults.respondWith("ratings-list", { status: 200, body: { nextCursor: "r2" } });
    ref.server.faults.respondWith("ratings-list", { status: 200, body: { items: [{ mediaId: 5 }], nextCursor: null } }, { nth: 2 });
    // The first page adds nothing but its cursor is still followed, so the row of the second page
    // is found.
    expect(await client().fetchRatings(jobId, CTX)).toEqual([{ mediaId: 5 }]);
  });

  it("tests the cancel signal before each page", async () => {
    const jobId = newJob();
    ref.server.addGalleryRows(jobId, 300);
    const controller = new AbortController();
    // The first page arrives whole; the signal fires before the second is asked for.
    const cancelling: SessionFetch = async (url, init) => {
      const res = await ref.fetch(url, init);
      // Reading the body uses it up, so the client gets a new response with the same bytes, status
      // and headers.
      const bytes = await res.arrayBuffer();
      controller.abort();
      return new Response(bytes, { status: res.status, headers: res.headers });
    };
    const m = mark();
    const error = await failureOf(client({ fetch: cancelling }).fetchManifest(jobId, CTX, controller.signal));
    expect(isCancellationError(error)).toBe(true);
    // One request only: the check comes before the second page is asked for, and the rows of the
    // first page are not returned as a result.
    expect(pathsSince(m, "manifest")).toHaveLength(1);
  });
});

describe("failures", () => {
  // Each member of an error body is checked on its own. The 3 among the source paths is dropped
  // and the two texts stay, while an unusable message, code or list falls back to the general
  // message, null and an empty list.
  it.each([
    {
      case: "error, code and source paths",
      answer: { status: 409, body: { error: "Unknown previews", code: "MEDIA_NOT_FOUND", sourcePaths: ["a.cr3", 3, "b.cr3"] } },
      expected: { status: 409, code: "MEDIA_NOT_FOUND", message: "Unknown previews", sourcePaths: ["a.cr3", "b.cr3"] },
    },
    {
      case: "a body that is not JSON",
      answer: { status: 500, rawBody: "<html>Bad gateway</html>" },
      expected: { status: 500, code: null, message: "Sync request failed", sourcePaths: [] },
    },
    {
      case: "members of the wrong type",
      answer: { status: 500, body: { error: 5, code: ["X"], sourcePaths: "a.cr3" } },
      expected: { status: 500, code: null, message: "Sync request failed", sourcePaths: [] },
    },
  ])("raises SyncHttpError from $case", async ({ answer, expected }) => {
    const jobId = newJob();
    ref.server.faults.respondWith("stack-manifest", answer);
    const error = await failureOf(client().putStackManifest(jobId, CTX, {}));
    expect(error).toBeInstanceOf(SyncHttpError);
    expect(error).toMatchObject({ kind: "http", ...expected });
  });

  it("gets 401 without the session cookie", async () => {
    const jobId = newJob();
    // A newly created cookie fetch has not signed in, unlike the one the reference server hands
    // out.
    const error = await failureOf(client({ fetch: createCookieFetch() }).fetchManifest(jobId, CTX));
    expect(error).toMatchObject({ status: 401, code: "UNAUTHENTICATED" });
  });

  it("raises 402 with the server's message for a job locked until paid", async () => {
    const jobId = newJob();
    ref.server.setLockedUntilPaid(jobId, true);
    const error = await failureOf(client().fetchManifest(jobId, CTX));
    expect(error).toMatchObject({ status: 402, message: "Payment is required before this job can sync." });
  });

  it("gives up on a held answer at the time limit", async () => {
    const jobId = newJob();
    const held = ref.server.faults.hold("manifest");
    const started = Date.now();
    const error = await failureOf(client({ timeoutMs: 200 }).fetchManifest(jobId, CTX));
    // The held answer is let go only after the client has failed, so the failure cannot come from
    // the answer.
    held.release();
    expect(error).toMatchObject({ kind: "timeout" });
    // A wide bound that tolerates a slow machine and still shows that the call ended long before a
    // default wait of many seconds could.
    expect(Date.now() - started).toBeLessThan(5000);
  });

  // Port 0 lets the system choose a free port. Once the probe is closed nothing listens there, so
  // a connection is refused. The port is read before closing, because a closed server no longer
  // has an address.
  async function closedPortUrl(): Promise<string> {
    const probe = net.createServer();
    await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
    const { port } = probe.address() as net.AddressInfo;
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    return `http://127.0.0.1:${port}`;
  }

  it.each([
    {
      case: "connection refused",
      kind: "offline",
      run: async () => client({ appUrl: await closedPortUrl() }).fetchManifest("j", CTX),
    },
    {
      case: "body cut mid-stream",
      kind: "offline",
      run: async () => {
        const jobId = newJob();
        ref.server.addGalleryRows(jobId, 20);
        // Twenty rows make an answer longer than 100 bytes, so the connection breaks while the
        // body is being read and not when connecting.
        ref.server.faults.cutAfterBytes("manifest", 100);
        return client().fetchManifest(jobId, CTX);
      },
    },
    {
      case: "server message that mentions fetch",
      kind: "http",
      run: async () => {
        // The server's own text contains "fetch", a word that also appears in network errors. The
        // kind must therefore follow from the error's type, or this answer would count as offline.
        ref.server.faults.respondWith("manifest", { status: 500, body: { error: "Could not fetch the gallery" } });
        return client().fetchManifest(newJob(), CTX);
      },
    },
    {
      case: "abort while the answer is held",
      kind: "cancelled",
      run: async () => {
        const jobId = newJob();
        const held = ref.server.faults.hold("manifest");
        const controller = new AbortController();
        // Waits until the request has reached the server, so the abort interrupts a running call;
        // the next case covers a signal that fired beforehand.
        void held.arrived.then(() => controller.abort());
        return client().fetchManifest(jobId, CTX, controller.signal).finally(() => held.release());
      },
    },
    {
      case: "signal fired before the call",
      kind: "cancelled",
      run: async () => client().fetchManifest(newJob(), CTX, AbortSignal.abort()),
    },
  ])("classifies $case as $kind", async ({ kind, run }) => {
    // Each run starts here and not in the table, so its job and its faults are set up inside its
    // own test.
    const error = await failureOf(run());
    expect(syncFailureKind(error)).toBe(kind);
    // The platform's abort error must not reach the caller under its own name; cancelled calls
    // carry the "Sync paused" message checked below.
    expect((error as Error).name).not.toBe("AbortError");
    if (kind === "offline") {
      expect(error).toBeInstanceOf(SyncRequestError);
      expect((error as Error).message).toContain("fetch");
    }
    if (kind === "http") expect((error as Error).message).toBe("Could not fetch the gallery");
    if (kind === "cancelled") expect((error as Error).message).toBe("Sync paused");
  });
});

describe("mirror batches", () => {
  it("returns the results of an accepted batch, built from what was sent", async () => {
    const jobId = newJob();
    const a = ref.server.addGalleryRow(jobId, { relativePath: "a.jpg", bytes: "aaa" });
    const b = ref.server.addGalleryRow(jobId, { relativePath: "b.jpg", bytes: "b" });
    const results = await client().sendMirrorBatch(
      jobId,
      CTX,
      [{ mediaId: a.mediaId, fromPath: "a.jpg", toPath: "Final.jpg", expectedUpdatedAt: a.updatedAt }],
      [{ mediaId: b.mediaId, path: "b.jpg", expectedUpdatedAt: b.updatedAt }],
    );
    // Read after the batch, so the expected fingerprint uses the update time the row has now. The
    // 3 in it is the length of "aaa".
    const renamedRow = ref.server.galleryRows(jobId).find((r) => r.mediaId === a.mediaId);
    expect(results).toEqual({
      renamed: [{ fromPath: "a.jpg", toPath: "Final.jpg", remoteFingerprint: `remote:3:${renamedRow?.updatedAt}` }],
      deletedPaths: ["b.jpg"],
    });
  });

  it.each([
    { case: "a row changed since the manifest", code: "STALE", processing: true },
    { case: "a job that stopped processing", code: "JOB_NOT_PROCESSING", processing: false },
  ])("raises $code for $case and the gallery keeps its rows", async ({ code, processing }) => {
    const jobId = newJob();
    const a = ref.server.addGalleryRow(jobId, { relativePath: "a.jpg", bytes: "a" });
    ref.server.setJobProcessing(jobId, processing);
    // Each case has a single reason to be refused: the processing job gets an outdated time, and
    // the stopped job gets the correct one.
    const expectedUpdatedAt = processing ? "2020-01-01T00:00:00.000Z" : a.updatedAt;
    const error = await failureOf(
      client().sendMirrorBatch(jobId, CTX, [], [{ mediaId: a.mediaId, path: "a.jpg", expectedUpdatedAt }]),
    );
    expect(error).toMatchObject({ status: 409, code });
    // The row is still there, so a refused batch has deleted nothing.
    expect(ref.server.galleryRows(jobId).map((r) => r.relativePath)).toEqual(["a.jpg"]);
  });

  it("answers null for a 200 answer that does not account for the batch", async () => {
    const jobId = newJob();
    // The answer says ok but does not list media id 1 as deleted. The result is null and not an
    // error, so a caller has to handle null separately and must not take the status 200 as proof
    // that the batch was applied.
    ref.server.faults.respondWith("mirror", { status: 200, body: { ok: true, renamed: [], deleted: [] } });
    const results = await client().sendMirrorBatch(jobId, CTX, [], [{ mediaId: 1, path: "a.jpg", expectedUpdatedAt: "T" }]);
    expect(results).toBeNull();
  });
});
