// Development fixture only: a reference job-sync server on 127.0.0.1 that
// speaks the wire the desktop engine expects (cookie sessions, context-scoped
// job endpoints, paged manifests and ratings, upload sessions backed by a real
// tus server, expiring signed downloads, guarded mirror batches), with a
// seeding, inspection and fault API for tests. Never bundled into the product.
import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { DEMO_PAGE_PATH, demoPageReply } from "./demo-page/page";
import { FaultSwitchboard, type ScriptedAnswer } from "./faults";
import { MAX_PAGE_SIZE, ReferenceState, sha256Fingerprint, type JobRecord, type RatingRow } from "./state";
import { TUS_PATH, TusMount } from "./tus-mount";
import type {
  Capabilities,
  GalleryMedia,
  JobContext,
  RequestLogEntry,
  RouteName,
  SeedGalleryRow,
  SeedJob,
  SeedLegacyRow,
  SeedRating,
} from "./types";

/**
 * Shared by the Set-Cookie replies, by loginCookie and by the two readers, account and logEntry,
 * so the name needs changing in one place.
 */
export const SESSION_COOKIE = "cv_dev_session";

/**
 * Sets no Max-Age or Expires, so a browser treats it as a session cookie. Both devLogin and the
 * demo page sign-in use it, which keeps their cookies identical.
 */
function sessionCookie(token: string): string {
  return `${SESSION_COOKIE}=${token}; Path=/; HttpOnly; SameSite=Lax`;
}
/**
 * The downloads method builds its links under this path, while the signed-download pattern in
 * ROUTES spells the same prefix out again. Change both together, or issued links answer 404.
 */
export const SIGNED_URL_PATH = "/storage/v1/object/sign/job-media";
export const DEFAULT_SIGNED_URL_TTL_MS = 60_000;

export interface ReferenceServerOptions {
  /** Lifetime of signed download URLs. */
  signedUrlTtlMs?: number;
  /** Clock for signed URL expiry, so a test can move time instead of sleeping. */
  now?: () => number;
  /** `npm run dev`: a visitor of the demo page without a session is signed in as this account. */
  signInDemoVisitorsAs?: string;
}

/**
 * An answer as plain data. Route methods return it without touching the response, which lets send
 * apply a cut or a scripted answer in one place. A Reply without a body goes out with
 * content-length 0.
 */
interface Reply {
  status: number;
  headers?: Record<string, string>;
  body?: Buffer | string;
}

/**
 * What one download token unlocks: a media id until a moment on the server's `now` clock. It holds
 * the id and not the bytes, so signedDownload looks the row up again when the link is used.
 */
interface SignedToken {
  mediaId: number;
  expiresAtMs: number;
}

interface RouteMatch {
  route: RouteName;
  /** Methods the route answers; anything else gets 405. */
  methods: readonly string[];
  /**
   * Decoded capture groups in pattern order. A confirm path with job `a%20b` and session `s1`
   * gives ["a b", "s1"]; tus and not-found matches carry an empty list.
   */
  params: string[];
}

/**
 * Each pattern is anchored at both ends, and a job id is a single segment without a slash. The two
 * ratings entries share a pattern and differ by method alone, so a match on the path does not
 * settle the route.
 */
const ROUTES: ReadonlyArray<{ route: RouteName; methods: readonly string[]; pattern: RegExp }> = [
  { route: "dev-login", methods: ["POST"], pattern: /^\/dev\/login$/ },
  { route: "dev-requests", methods: ["GET"], pattern: /^\/dev\/requests$/ },
  { route: "jobs", methods: ["GET"], pattern: /^\/api\/job-sync\/jobs$/ },
  { route: "manifest", methods: ["GET"], pattern: /^\/api\/job-sync\/jobs\/([^/]+)\/manifest$/ },
  { route: "downloads", methods: ["POST"], pattern: /^\/api\/job-sync\/jobs\/([^/]+)\/downloads$/ },
  { route: "upload-sessions", methods: ["POST"], pattern: /^\/api\/jobs\/([^/]+)\/media\/upload-sessions$/ },
  { route: "confirm", methods: ["POST"], pattern: /^\/api\/jobs\/([^/]+)\/media\/upload-sessions\/([^/]+)\/confirm$/ },
  { route: "mirror", methods: ["POST"], pattern: /^\/api\/job-sync\/jobs\/([^/]+)\/deliverables\/mirror$/ },
  { route: "ratings-list", methods: ["GET"], pattern: /^\/api\/job-sync\/jobs\/([^/]+)\/ratings$/ },
  { route: "ratings-push", methods: ["POST"], pattern: /^\/api\/job-sync\/jobs\/([^/]+)\/ratings$/ },
  {
    route: "source-metadata",
    methods: ["POST"],
    pattern: /^\/api\/job-sync\/jobs\/([^/]+)\/media\/([^/]+)\/source-metadata$/,
  },
  { route: "stack-manifest", methods: ["PUT"], pattern: /^\/api\/jobs\/([^/]+)\/media\/stack-manifest$/ },
  { route: "signed-download", methods: ["GET"], pattern: /^\/storage\/v1\/object\/sign\/job-media\/.+$/ },
];

/** Headers the request log keeps; secrets are reduced to whether they were valid. */
const LOGGED_HEADERS = [
  "accept",
  "content-type",
  "content-length",
  "upload-offset",
  "upload-length",
  "upload-metadata",
  "tus-resumable",
];

function json(status: number, body: unknown): Reply {
  return { status, headers: { "content-type": "application/json" }, body: JSON.stringify(body) };
}

/**
 * The extra fields are spread last, so a key named `error` or `code` in them would replace the
 * standard one.
 */
function failure(status: number, error: string, code: string, extra: Record<string, unknown> = {}): Reply {
  return json(status, { error, code, ...extra });
}

/**
 * Null and arrays are excluded because typeof reports "object" for both. Once this passes, reading
 * any key of a parsed body gives a value or undefined and cannot throw.
 */
function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/**
 * Tus paths are settled first, by prefix, since upload ids follow the mount path. The slash in the
 * prefix test keeps a longer sibling name from matching. Methods other than POST, PATCH and
 * DELETE, including OPTIONS, are logged as tus-head.
 */
function matchRoute(method: string, pathname: string): RouteMatch {
  if (pathname === TUS_PATH || pathname.startsWith(`${TUS_PATH}/`)) {
    const route: RouteName =
      method === "POST" ? "tus-create" : method === "PATCH" ? "tus-patch" : method === "DELETE" ? "tus-delete" : "tus-head";
    return { route, methods: ["POST", "PATCH", "DELETE", "HEAD", "OPTIONS"], params: [] };
  }
  // A path that matches with another method answers 405 unless a later route takes the method.
  let wrongMethod: RouteMatch | null = null;
  for (const r of ROUTES) {
    const m = r.pattern.exec(pathname);
    if (!m) continue;
    const params = decodeParams(m.slice(1));
    // Broken percent-encoding such as `%zz` makes the whole path unknown, so the client gets a 404
    // instead of a URIError turning into a 500.
    if (params === null) return { route: "not-found", methods: [], params: [] };
    const found: RouteMatch = { route: r.route, methods: r.methods, params };
    if (r.methods.includes(method)) return found;
    // Keeps the first path match and goes on searching. POST on a ratings path skips ratings-list
    // and finds ratings-push; DELETE matches neither method, so the ratings-list match is returned
    // and answer turns it into 405.
    wrongMethod ??= found;
  }
  if (wrongMethod) return wrongMethod;
  return { route: "not-found", methods: [], params: [] };
}

/** Decoded path segments, or null when one is not valid percent-encoding. */
function decodeParams(raw: string[]): string[] | null {
  try {
    return raw.map((p) => decodeURIComponent(p));
  } catch {
    return null;
  }
}

/**
 * Every query parameter besides the two paging ones counts as job context, so a new paging
 * parameter must be excluded here too or it would take part in the job lookup. When a key is
 * repeated, the last value wins.
 */
function contextOf(search: URLSearchParams): JobContext {
  const ctx: Record<string, string> = {};
  for (const [k, v] of search) if (k !== "pageSize" && k !== "cursor") ctx[k] = v;
  return ctx;
}

function readCookie(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(";")) {
    // Splits at each "=" and joins the rest again, so a value that contains "=" survives: `a=b=c`
    // reads as name `a`, value `b=c`. The first cookie with the name wins.
    const [k, ...rest] = part.trim().split("=");
    if (k === name) return rest.join("=");
  }
  return null;
}

/**
 * Gathers the whole body in memory before the handler runs. If the client disconnects partway, the
 * iteration throws and the rejection reaches the catch in the constructor.
 */
async function readBody(req: http.IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class ReferenceServer {
  readonly state = new ReferenceState();
  readonly faults = new FaultSwitchboard();
  /**
   * Entries are in arrival order and are pushed before they are answered. Status, body and
   * bytesReceived are filled in later on the same object, so status 0 marks a request still in
   * progress.
   */
  readonly requests: RequestLogEntry[] = [];
  /**
   * Left writable: downloads reads it when it issues a link, so a change affects later links and
   * leaves the expiry of earlier ones alone.
   */
  signedUrlTtlMs: number;
  private readonly signInDemoVisitorsAs: string | null;
  private readonly now: () => number;
  /**
   * Entries stay after use and after expiry. That is why a link works repeatedly within its
   * lifetime, and why an old one answers SIGNED_URL_EXPIRED and not INVALID_SIGNATURE.
   */
  private readonly signedTokens = new Map<string, SignedToken>();
  private readonly http: http.Server;
  /**
   * Assigned in start and not in the constructor, because it needs the temporary directory, which
   * is created asynchronously. The private constructor makes start the way to get an instance, so
   * no request arrives before this is set.
   */
  private tus!: TusMount;
  private uploadDir = "";
  private origin = "";
  /**
   * Not reset by clearRequests, so sequence numbers stay unique and increasing for the life of the
   * server.
   */
  private seq = 0;

  private constructor(options: ReferenceServerOptions) {
    this.signedUrlTtlMs = options.signedUrlTtlMs ?? DEFAULT_SIGNED_URL_TTL_MS;
    this.now = options.now ?? Date.now;
    this.signInDemoVisitorsAs = options.signInDemoVisitorsAs ?? null;
    this.http = http.createServer((req, res) => {
      // The http module ignores the promise that handle returns, so a rejection has to be caught
      // here or it would become an unhandled rejection and could end the process.
      this.handle(req, res).catch((error: unknown) => {
        console.error("[reference-server] request failed:", error);
        if (!res.headersSent) {
          res.writeHead(500, { "content-type": "application/json" });
          res.end(JSON.stringify({ error: "Reference server failure", code: "INTERNAL" }));
        } else {
          // Once headers are sent the status can no longer change, so dropping the connection is
          // the remaining way to show the client that the answer failed.
          res.destroy();
        }
      });
    });
  }

  /** Starts a server on 127.0.0.1 at an ephemeral port (or the given one). */
  static async start(options: ReferenceServerOptions & { port?: number } = {}): Promise<ReferenceServer> {
    const server = new ReferenceServer(options);
    server.uploadDir = await mkdtemp(path.join(os.tmpdir(), "cv-reference-tus-"));
    server.tus = new TusMount(server.state, server.uploadDir);
    // A listen failure, such as a port already in use, arrives as an "error" event and not as an
    // exception, so it is turned into a rejection of start.
    await new Promise<void>((resolve, reject) => {
      server.http.once("error", reject);
      server.http.listen(options.port ?? 0, "127.0.0.1", () => resolve());
    });
    // With port 0 the operating system picks the port, which is known only once listening has
    // begun. The origin is built from it here because signed links and the tus endpoint are
    // absolute URLs.
    const { port } = server.http.address() as AddressInfo;
    server.origin = `http://127.0.0.1:${port}`;
    return server;
  }

  /** The server's origin, e.g. http://127.0.0.1:40123. */
  get url(): string {
    return this.origin;
  }

  /**
   * The order matters. Held requests are released first; http.close then stops new connections and
   * waits for open ones, so closeAllConnections must follow or a keep-alive client would hold up
   * the wait. The upload directory is removed last, when the connections are gone.
   */
  async close(): Promise<void> {
    this.faults.releaseAll();
    const closed = new Promise<void>((resolve) => this.http.close(() => resolve()));
    this.http.closeAllConnections();
    await closed;
    await rm(this.uploadDir, { recursive: true, force: true });
  }

  // --- seeding -------------------------------------------------------------

  addAccount(name: string): void {
    this.state.addAccount(name);
  }

  addJob(seed: SeedJob): JobRecord {
    return this.state.addJob(seed);
  }

  addGalleryRow(jobId: string, row: SeedGalleryRow): GalleryMedia {
    return this.state.addGalleryRow(jobId, row);
  }

  /** Adds `count` rows named {prefix}{0001}.jpg with small distinct bytes. */
  addGalleryRows(jobId: string, count: number, prefix = "img-"): GalleryMedia[] {
    const rows: GalleryMedia[] = [];
    for (let i = 1; i <= count; i++) {
      // Number 7 becomes `img-0007.jpg`, and numbers above 9999 simply grow longer. Counting
      // restarts at 1 on each call, so a second batch for the same job needs another prefix to get
      // new names.
      const name = `${prefix}${String(i).padStart(4, "0")}.jpg`;
      rows.push(this.state.addGalleryRow(jobId, { relativePath: name, bytes: `bytes of ${name}` }));
    }
    return rows;
  }

  addLegacyRow(jobId: string, row: SeedLegacyRow): GalleryMedia {
    return this.state.addLegacyRow(jobId, row);
  }

  addRatings(jobId: string, rows: SeedRating[]): void {
    this.state.addRatings(jobId, rows);
  }

  /** Names the stack-manifest endpoint accepts for the job besides confirmed previews. */
  addKnownSelectionSources(jobId: string, names: string[]): void {
    const job = this.state.requireJob(jobId);
    for (const n of names) job.knownSelectionSources.add(n);
  }

  setCapabilities(jobId: string, caps: Partial<Capabilities>): void {
    const job = this.state.requireJob(jobId);
    // Merges into the current flags, so a test names just the ones it wants to change.
    job.capabilities = { ...job.capabilities, ...caps };
  }

  setLockedUntilPaid(jobId: string, locked: boolean): void {
    this.state.requireJob(jobId).lockedUntilPaid = locked;
  }

  /** While false, the mirror endpoint answers "JOB_NOT_PROCESSING". */
  setJobProcessing(jobId: string, processing: boolean): void {
    this.state.requireJob(jobId).processing = processing;
  }

  /** While true, rating pushes answer "locked" per item. */
  setRatingsLocked(jobId: string, locked: boolean): void {
    this.state.requireJob(jobId).ratingsLocked = locked;
  }

  /** Signs in without HTTP and gives the Cookie header value a client would send. */
  loginCookie(account: string): string {
    // An unknown account throws here, where the HTTP login answers 404, so a mistyped name stops a
    // test during setup.
    const token = this.state.login(account);
    if (token === null) throw new Error(`Reference server has no account ${account}`);
    return `${SESSION_COOKIE}=${token}`;
  }

  // --- inspection ----------------------------------------------------------

  galleryRows(jobId: string): GalleryMedia[] {
    return this.state.manifestRows(jobId);
  }

  media(mediaId: number): GalleryMedia | undefined {
    return this.state.media.get(mediaId);
  }

  ratingRows(jobId: string): RatingRow[] {
    // A job without ratings gives an empty list. The rows are handed on without copying, and
    // ratingsPush changes rows in place.
    return this.state.ratings.get(jobId) ?? [];
  }

  requestsFor(route: RouteName): RequestLogEntry[] {
    return this.requests.filter((r) => r.route === route);
  }

  clearRequests(): void {
    // Empties the existing array instead of replacing it: the field is readonly, and a test that
    // already holds the array sees it cleared too.
    this.requests.length = 0;
  }

  // --- HTTP ----------------------------------------------------------------

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const method = req.method ?? "GET";
    // req.url holds just the path and query, so the origin serves as the base that the URL
    // constructor needs.
    const url = new URL(req.url ?? "/", this.origin);
    // The demo page for the desktop shell; it is not part of the API, so it stays out of the request log.
    if (method === "GET" && url.pathname === DEMO_PAGE_PATH) {
      let account = this.account(req);
      const headers: Record<string, string> = {};
      // Signs in a visitor whose cookie is absent or unknown, when the option is set. The cookie
      // goes out with the page, so the next visit finds the session. If login refuses the account,
      // the page is rendered with a null account.
      if (account === null && this.signInDemoVisitorsAs !== null) {
        const token = this.state.login(this.signInDemoVisitorsAs);
        if (token !== null) {
          account = this.signInDemoVisitorsAs;
          headers["set-cookie"] = sessionCookie(token);
        }
      }
      const page = demoPageReply(account, this.state.jobs.values());
      res.writeHead(page.status, { ...page.headers, ...headers }).end(page.body);
      return;
    }
    // From here a request is logged, counted, delayed or held by faults, answered, and sent. Tus
    // requests leave this path early and repeat the fault steps in handleTus.
    const match = matchRoute(method, url.pathname);
    const entry = this.logEntry(req, match.route);
    // Fills in a status for requests that ended without send or handleTus recording one. A client
    // that leaves while its request is held gives -1, and the 500 written by the constructor's
    // catch is recorded as 500.
    res.on("close", () => {
      if (entry.status === 0) entry.status = res.writableFinished ? res.statusCode : -1;
    });
    // Taken once per request and passed to each later fault check, so a hold, a scripted answer
    // and a cut all refer to the same call number.
    const call = this.faults.countCall(match.route);

    // Must come before readBody: a tus body is streamed into the upload, and reading it here would
    // leave nothing for the tus server.
    if (match.route.startsWith("tus-")) {
      await this.handleTus(req, res, match.route, call, entry);
      return;
    }

    let body: unknown;
    if (method === "POST" || method === "PUT") {
      const raw = await readBody(req);
      if (raw.length > 0) {
        try {
          body = JSON.parse(raw.toString("utf8"));
        } catch {
          // Text that is not JSON reaches the route as undefined, just like an empty body, and the
          // route decides how to refuse it. The log keeps the raw text so that a test can see what
          // was sent.
          body = undefined;
          entry.body = raw.toString("utf8");
        }
        if (body !== undefined) entry.body = body;
      }
    }

    // Waiting comes before the answer is worked out, so whatever a test changes during a hold
    // shows in the reply.
    await this.beforeAnswer(match.route, call);
    const scripted = this.faults.takeAnswer(match.route, call);
    // A scripted answer replaces the route completely, so the request changes no gallery, rating
    // or session state.
    const reply = scripted ? scriptedReply(scripted) : await this.answer(req, url, match, body, method);
    // A cut shortens the reply alone; the route has already run by now. A confirm whose reply is
    // cut has still registered its upload, which lets a test check how a client retries.
    this.send(res, reply, this.faults.takeCut(match.route, call), entry);
  }

  /**
   * Applies the route's delay first and then any hold, so a request that has both reaches the hold
   * after the delay has passed.
   */
  private async beforeAnswer(route: RouteName, call: number): Promise<void> {
    const delay = this.faults.delayFor(route);
    if (delay > 0) await sleep(delay);
    await this.faults.waitIfHeld(route, call);
  }

  private logEntry(req: http.IncomingMessage, route: RouteName): RequestLogEntry {
    const headers: Record<string, string> = {};
    for (const name of LOGGED_HEADERS) {
      const v = req.headers[name];
      if (typeof v === "string") headers[name] = v;
    }
    const cookie = readCookie(req.headers.cookie, SESSION_COOKIE);
    if (cookie !== null) headers["cookie"] = this.state.sessions.has(cookie) ? "[valid session]" : "[unknown session]";
    // The token is looked up by itself here, so "[valid token]" means it belongs to some upload
    // session. Whether it fits the upload being addressed is checked in handleTus.
    const signature = req.headers["x-signature"];
    if (typeof signature === "string") {
      headers["x-signature"] = this.state.sessionByToken(signature) ? "[valid token]" : "[invalid token]";
    }
    const entry: RequestLogEntry = {
      seq: ++this.seq,
      method: req.method ?? "GET",
      path: req.url ?? "/",
      route,
      status: 0,
      headers,
    };
    this.requests.push(entry);
    return entry;
  }

  private send(res: http.ServerResponse, reply: Reply, cutAfter: number | null, entry: RequestLogEntry): void {
    const body = reply.body === undefined ? Buffer.alloc(0) : Buffer.from(reply.body);
    // The length announced is that of the full body even when a cut follows. With 100 bytes cut at
    // 10, the client reads "100", receives 10, and can tell that the body is incomplete.
    res.writeHead(reply.status, { ...reply.headers, "content-length": String(body.length) });
    entry.status = reply.status;
    // A cut at or beyond the end of the body has nothing to remove, so the reply goes out whole
    // and keeps its real status in the log.
    if (cutAfter === null || cutAfter >= body.length) {
      res.end(body);
      return;
    }
    entry.status = -1;
    // Flush the first bytes, then drop the connection mid-body.
    res.write(body.subarray(0, cutAfter), () => res.socket?.destroy());
  }

  /**
   * Gives null both for a request without the cookie and for a token that has no session, so
   * callers treat the two alike.
   */
  private account(req: http.IncomingMessage): string | null {
    const token = readCookie(req.headers.cookie, SESSION_COOKIE);
    return token === null ? null : (this.state.sessions.get(token) ?? null);
  }

  /**
   * The checks run from general to specific: route, method, routes without a session, sign-in,
   * job, payment, and then the route's own rules. Because of this order an unsupported method
   * answers 405 even to a visitor who is not signed in.
   */
  private async answer(
    req: http.IncomingMessage,
    url: URL,
    match: RouteMatch,
    body: unknown,
    method: string,
  ): Promise<Reply> {
    if (match.route === "not-found") return failure(404, "Not found", "NOT_FOUND");
    if (!match.methods.includes(method)) return failure(405, "Method not allowed", "METHOD_NOT_ALLOWED");
    if (match.route === "dev-login") return this.devLogin(body);
    // The log includes this very request, with status 0, because its entry was pushed before the
    // answer was built.
    if (match.route === "dev-requests") return json(200, { requests: this.requests });
    // Placed ahead of the session check because the token in the link is what grants the download;
    // a client can fetch it without sending the cookie.
    if (match.route === "signed-download") return this.signedDownload(url);

    const account = this.account(req);
    if (account === null) return failure(401, "Sign in to Corvane to sync this job", "UNAUTHENTICATED");
    const context = contextOf(url.searchParams);
    if (match.route === "jobs") return this.listJobs(account, context);

    const jobId = match.params[0] ?? "";
    const job = this.state.findJob(account, jobId, context);
    if (!job) return failure(404, "This job was not found for this account", "JOB_NOT_FOUND");
    // Stops every job route before its own checks, so a locked job answers 402 even when the body
    // is malformed or the capability is switched off.
    if (job.lockedUntilPaid) return failure(402, "Payment is required before this job can sync.", "PAYMENT_REQUIRED");

    switch (match.route) {
      case "manifest":
        return this.manifest(job, url.searchParams);
      case "downloads":
        return this.downloads(job, body);
      case "upload-sessions":
        return this.uploadSession(job, body);
      case "confirm":
        return this.confirm(job, match.params[1] ?? "");
      case "mirror":
        return this.mirror(job, body);
      case "ratings-list":
        return this.ratingsList(job, url.searchParams);
      case "ratings-push":
        return this.ratingsPush(job, body);
      case "source-metadata":
        return this.sourceMetadata(job, match.params[1] ?? "", body);
      case "stack-manifest":
        return this.stackManifest(job, body);
      default:
        return failure(404, "Not found", "NOT_FOUND");
    }
  }

  private devLogin(body: unknown): Reply {
    const account = isRecord(body) && typeof body["account"] === "string" ? body["account"] : "";
    const token = this.state.login(account);
    if (token === null) return failure(404, "No such development account", "UNKNOWN_ACCOUNT");
    // Built by hand because json sets the content type as its sole header, and this reply also
    // needs the cookie.
    return {
      status: 200,
      headers: {
        "content-type": "application/json",
        "set-cookie": sessionCookie(token),
      },
      body: JSON.stringify({ account }),
    };
  }

  private listJobs(account: string, context: JobContext): Reply {
    // Fields are picked by name, so internal job data such as the locks stays off the wire. A job
    // without a status omits the key instead of sending null.
    const items = this.state.listJobs(account, context).map((job) => ({
      job: job.status === null ? { id: job.jobId } : { id: job.jobId, status: job.status },
      capabilities: { canUpload: job.capabilities.canUpload, canDownload: job.capabilities.canDownload },
      folderName: job.folderName,
      completedOutputPath: job.completedOutputPath,
      subfolders: job.subfolders,
    }));
    return json(200, { items });
  }

  /** Reads pageSize and cursor; a Reply when they are refused. */
  private page(
    kind: "manifest" | "ratings",
    job: JobRecord,
    search: URLSearchParams,
    total: number,
  ): { start: number; end: number; nextCursor: string | null } | Reply {
    const sizeText = search.get("pageSize");
    const size = sizeText === null ? MAX_PAGE_SIZE : Number(sizeText);
    // Number turns text such as `abc` into NaN, and `1.5` is no integer, so both are refused along
    // with zero, negatives and sizes above the maximum. A size that is too large is an error and
    // is not lowered silently.
    if (!Number.isInteger(size) || size < 1 || size > MAX_PAGE_SIZE) {
      return failure(400, `pageSize must be a whole number from 1 to ${MAX_PAGE_SIZE}`, "INVALID_PAGE_SIZE");
    }
    const cursor = search.get("cursor");
    let start = 0;
    if (cursor !== null) {
      // Kind and job id go along with the cursor, so that one issued for ratings or for another
      // job can be told apart from one that belongs to this list.
      const offset = this.state.readCursor(cursor, kind, job.jobId);
      if (offset === null) return failure(400, "The page cursor is not valid", "INVALID_CURSOR");
      start = offset;
    }
    // With 5 rows and size 2 the pages cover 0-2, 2-4 and 4-5, and the last has a null cursor. If
    // rows were removed and start now lies past total, the slice is empty and the paging ends.
    const end = Math.min(start + size, total);
    return { start, end, nextCursor: end < total ? this.state.issueCursor(kind, job.jobId, end) : null };
  }

  private manifest(job: JobRecord, search: URLSearchParams): Reply {
    const rows = this.state.manifestRows(job.jobId);
    const page = this.page("manifest", job, search, rows.length);
    // The "status" key tells a refusal from a page range. The range must therefore not gain a
    // field of that name, or valid pages would be returned as replies.
    if ("status" in page) return page;
    // legacyPath is present on each item, while legacyFilePath appears just for rows that have
    // one. A client needs that path later, because mirror demands it back when such a row is
    // deleted.
    const items = rows.slice(page.start, page.end).map((m) => ({
      mediaId: m.mediaId,
      relativePath: m.relativePath,
      fileSize: m.fileSize,
      updatedAt: m.updatedAt,
      checksum: m.checksum,
      legacyPath: m.legacyFilePath !== null,
      ...(m.legacyFilePath !== null ? { legacyFilePath: m.legacyFilePath } : {}),
    }));
    return json(200, {
      items,
      capabilities: { canDownload: job.capabilities.canDownload, canUpload: job.capabilities.canUpload },
      nextCursor: page.nextCursor,
    });
  }

  private downloads(job: JobRecord, body: unknown): Reply {
    if (!job.capabilities.canDownload) {
      return failure(403, "Downloads are not available for this job", "DOWNLOAD_NOT_ALLOWED");
    }
    const ids = isRecord(body) ? body["mediaIds"] : undefined;
    if (!Array.isArray(ids) || ids.length === 0 || ids.length > 4) {
      return failure(400, "mediaIds must list one to four media ids", "INVALID_REQUEST");
    }
    const downloads = [];
    for (const id of ids) {
      const media = typeof id === "number" ? this.state.media.get(id) : undefined;
      // An id that is unknown, belongs to another job or is not a deliverable is skipped without
      // an error. The list can be shorter than the request, even empty, so clients must match
      // entries by mediaId and not by position.
      if (!media || media.jobId !== job.jobId || media.workflowStage !== "deliverable") continue;
      // 18 random bytes give 24 base64url characters without padding, which fit in a query string
      // without escaping.
      const token = randomBytes(18).toString("base64url");
      this.signedTokens.set(token, { mediaId: media.mediaId, expiresAtMs: this.now() + this.signedUrlTtlMs });
      // Gives the link a path that signedDownload does not read; the token alone selects the file.
      // Encoding the job id keeps a slash in it from adding a path segment.
      const objectName = `jobs/${encodeURIComponent(job.jobId)}/${media.mediaId}`;
      downloads.push({
        mediaId: media.mediaId,
        signedUrl: `${this.origin}${SIGNED_URL_PATH}/${objectName}?token=${token}`,
        relativePath: media.relativePath,
      });
    }
    return json(200, { downloads });
  }

  private signedDownload(url: URL): Reply {
    const token = url.searchParams.get("token") ?? "";
    const signed = this.signedTokens.get(token);
    if (!signed) return failure(400, "The download signature is not valid", "INVALID_SIGNATURE");
    // The expiry moment itself is already too late: a link issued at 1,000 with a lifetime of
    // 60,000 works at 60,999 and answers 403 at 61,000.
    if (this.now() >= signed.expiresAtMs) return failure(403, "The download link has expired", "SIGNED_URL_EXPIRED");
    // The redirect fault comes after the token checks, so an unknown or expired link keeps its own
    // error even while a redirect is set.
    const redirect = this.faults.signedDownloadRedirect();
    if (redirect !== null) return { status: 302, headers: { location: redirect } };
    const media = this.state.media.get(signed.mediaId);
    if (!media) return failure(404, "The file is no longer in the gallery", "MEDIA_NOT_FOUND");
    return { status: 200, headers: { "content-type": media.contentType }, body: media.bytes };
  }

  private uploadSession(job: JobRecord, body: unknown): Reply {
    if (!job.capabilities.canUpload) return failure(403, "Uploads are not available for this job", "UPLOAD_NOT_ALLOWED");
    const problem = uploadRequestProblem(body);
    // uploadRequestProblem already refuses anything but an object. The second isRecord test is
    // there for the type checker, which cannot infer that from a null result.
    if (problem !== null || !isRecord(body)) return failure(400, problem ?? "Invalid upload request", "INVALID_UPLOAD");
    const session = this.state.openUploadSession(job.jobId, body);
    return json(200, {
      sessionId: session.sessionId,
      resumableEndpoint: `${this.origin}${TUS_PATH}`,
      objectPath: session.objectPath,
      signedUploadToken: session.signedUploadToken,
    });
  }

  /**
   * Can be repeated: once a session is confirmed, later calls return the same media row and
   * register nothing new, so a client that lost the first reply can ask again.
   */
  private async confirm(job: JobRecord, sessionId: string): Promise<Reply> {
    const session = this.state.uploadSessions.get(sessionId);
    if (!session || session.jobId !== job.jobId) {
      return failure(404, "This upload session was not found", "SESSION_NOT_FOUND");
    }
    // Pending answers apply to unconfirmed sessions alone, and the confirmedMediaId test comes
    // first so that a repeated confirm does not use one up. The 202 changes nothing, and the
    // client is expected to ask again.
    if (session.confirmedMediaId === null && this.faults.takePendingConfirm()) {
      return json(202, { status: "registering" });
    }
    // A confirmed row that mirror has since deleted reads as undefined, and the confirm then goes
    // on to register the stored bytes again.
    const already = session.confirmedMediaId === null ? undefined : this.state.media.get(session.confirmedMediaId);
    if (already) return json(200, { media: confirmedMedia(already) });
    if (session.uploadId === null) return failure(409, "The upload has not started", "UPLOAD_INCOMPLETE");
    const progress = await this.tus.progress(session.uploadId);
    // An undefined size means the upload's total length is not known yet, so it cannot count as
    // finished whatever its offset is.
    if (progress.size === undefined || progress.offset !== progress.size) {
      return failure(409, "The upload has not finished", "UPLOAD_INCOMPLETE");
    }
    const bytes = await this.tus.bytes(session.uploadId);
    // uploadRequestProblem requires a checksum for deliverables but not for selection previews, so
    // a session without one skips the comparison.
    const expected = session.request["syncChecksum"];
    if (typeof expected === "string" && sha256Fingerprint(bytes) !== expected) {
      return failure(409, "The uploaded file does not match its checksum", "CHECKSUM_MISMATCH");
    }
    const media = this.state.registerUpload(session, bytes);
    // Set after registration has succeeded. A confirm that failed above leaves it null, and the
    // client can finish the upload and try again.
    session.confirmedMediaId = media.mediaId;
    return json(200, { media: confirmedMedia(media) });
  }

  /**
   * Applies the whole batch or nothing. Each operation is checked before the first write, and the
   * method has no await, so no other request can change the gallery between the checks and the
   * writes. Keep both properties when adding a step.
   */
  private mirror(job: JobRecord, body: unknown): Reply {
    if (!job.processing) {
      return failure(409, "This job is no longer processing; the gallery was not changed", "JOB_NOT_PROCESSING");
    }
    const renames = isRecord(body) ? body["renames"] : undefined;
    const deletes = isRecord(body) ? body["deletes"] : undefined;
    if (!Array.isArray(renames) || !Array.isArray(deletes) || !renames.every(isRecord) || !deletes.every(isRecord)) {
      return failure(400, "renames and deletes must be lists", "INVALID_REQUEST");
    }
    // Covers renames and deletes together, so one item cannot be renamed and deleted in the same
    // batch. Two operations that both lack a mediaId also count as a repeat.
    const seen = new Set<unknown>();
    for (const op of [...renames, ...deletes]) {
      if (seen.has(op["mediaId"])) return failure(400, "A media item appears twice in the batch", "INVALID_REQUEST");
      seen.add(op["mediaId"]);
    }
    const stale = () => failure(409, "The gallery changed since this batch was planned", "STALE");
    // Holds this job's rows alone, so an id from another job is not found and answers STALE like a
    // row that has gone.
    const rows = new Map(this.state.manifestRows(job.jobId).map((m) => [m.mediaId, m]));
    const moving = new Set<number>();
    for (const op of renames) {
      const row = typeof op["mediaId"] === "number" ? rows.get(op["mediaId"]) : undefined;
      // The time stamp and the path must both be what the client saw when it planned the batch.
      // Either one differing means that the plan rests on an outdated manifest.
      if (!row || row.updatedAt !== op["expectedUpdatedAt"] || row.relativePath !== op["fromPath"]) return stale();
      if (typeof op["toPath"] !== "string" || op["toPath"].trim() === "") {
        return failure(400, "toPath must be a path", "INVALID_REQUEST");
      }
      moving.add(row.mediaId);
    }
    for (const op of deletes) {
      const row = typeof op["mediaId"] === "number" ? rows.get(op["mediaId"]) : undefined;
      if (!row || row.updatedAt !== op["expectedUpdatedAt"] || row.relativePath !== op["path"]) return stale();
      // A row with a legacy path can be deleted only if the client names that same path, which
      // shows that it knew what kind of row it was removing.
      if (row.legacyFilePath !== null && op["legacyFilePath"] !== row.legacyFilePath) return stale();
      moving.add(row.mediaId);
    }
    // Paths of rows in the batch count as free, because those rows are about to move or vanish.
    // This permits a swap, a to b together with b to a, and a rename onto a path deleted in the
    // same batch.
    const occupied = new Set([...rows.values()].filter((m) => !moving.has(m.mediaId)).map((m) => m.relativePath));
    for (const op of renames) {
      const to = String(op["toPath"]);
      if (occupied.has(to)) return failure(409, `The gallery already has a file at ${to}`, "PATH_TAKEN");
      // Claiming each target as it is checked catches two renames to the same path: the first
      // passes and the second answers PATH_TAKEN.
      occupied.add(to);
    }
    const renamed = renames.map((op) => {
      // The first loop returned early for any id without a row, so the lookup cannot fail here.
      // The writes below rely on manifestRows handing out the stored objects and not copies.
      const row = rows.get(op["mediaId"] as number) as GalleryMedia;
      row.relativePath = String(op["toPath"]);
      // The new stamp makes any other plan that still holds the old one stale for this row. It is
      // returned so that the client can use it in its next batch.
      row.updatedAt = this.state.stamp();
      return { mediaId: row.mediaId, path: row.relativePath, updatedAt: row.updatedAt, fileSize: row.fileSize };
    });
    const deleted = deletes.map((op) => {
      const id = op["mediaId"] as number;
      this.state.media.delete(id);
      return { mediaId: id };
    });
    return json(200, { ok: true, renamed, deleted });
  }

  private ratingsList(job: JobRecord, search: URLSearchParams): Reply {
    const rows = this.state.ratings.get(job.jobId) ?? [];
    const page = this.page("ratings", job, search, rows.length);
    if ("status" in page) return page;
    return json(200, { items: rows.slice(page.start, page.end), nextCursor: page.nextCursor });
  }

  private ratingsPush(job: JobRecord, body: unknown): Reply {
    const items = isRecord(body) ? body["items"] : undefined;
    if (!Array.isArray(items)) return failure(400, "items must be a list", "INVALID_REQUEST");
    // Recorded before any item is judged, so tests also see pushes that end up locked or invalid.
    // The clone keeps the record independent of the parsed body.
    this.state.ratingPushes.push({ jobId: job.jobId, items: structuredClone(items) });
    const rows = this.state.ratings.get(job.jobId) ?? [];
    // Items are judged one by one and the reply is 200 even when some are refused; a conflict on
    // one does not undo another. The order is invalid, locked, conflict, so a locked job reports
    // "locked" even for an outdated revision.
    const answers = items.map((item: unknown) => {
      const mediaId = isRecord(item) ? item["mediaId"] : undefined;
      const rating = isRecord(item) ? item["rating"] : undefined;
      const expected = isRecord(item) ? item["expectedRevision"] : undefined;
      const row = rows.find((r) => r.mediaId === mediaId);
      const validRating = typeof rating === "number" && Number.isInteger(rating) && rating >= 0 && rating <= 5;
      if (!row || !validRating || typeof expected !== "number") return { mediaId, result: "invalid" };
      if (job.ratingsLocked) return { mediaId, result: "locked", rating: row.rating, ratingRevision: row.ratingRevision };
      // With the row at revision 3, a push expecting 3 commits and returns 4. Sending the same
      // push again still expects 3 and gets "conflict" with the stored rating, so a retry cannot
      // raise the revision twice.
      if (expected !== row.ratingRevision) {
        return { mediaId, result: "conflict", rating: row.rating, ratingRevision: row.ratingRevision };
      }
      row.rating = rating;
      row.ratingRevision += 1;
      row.ratingUpdatedAt = this.state.stamp();
      return { mediaId, result: "committed", rating: row.rating, ratingRevision: row.ratingRevision };
    });
    return json(200, { items: answers });
  }

  private sourceMetadata(job: JobRecord, mediaIdText: string, body: unknown): Reply {
    const media = this.state.media.get(Number(mediaIdText));
    if (!media || media.jobId !== job.jobId) {
      return failure(404, "This media item was not found", "MEDIA_NOT_FOUND", { sourcePaths: [] });
    }
    // Compares the id as text, so the body may carry a number or a string. A path segment `07`
    // finds media 7 but does not equal the text of 7, and answers 400.
    if (!isRecord(body) || String(body["mediaId"]) !== mediaIdText || !isRecord(body["sourceMetadata"])) {
      return failure(400, "mediaId and sourceMetadata are required", "INVALID_REQUEST");
    }
    const selection = typeof body["relativePath"] === "string" && typeof body["sourceFingerprint"] === "string";
    const deliverable = typeof body["syncRelativePath"] === "string";
    // Equal flags mean that both forms were given or neither was; exactly one must be present.
    // Half a selection form, a path without its fingerprint, counts as absent.
    if (selection === deliverable) {
      return failure(400, "Give either relativePath and sourceFingerprint, or syncRelativePath", "INVALID_REQUEST");
    }
    this.state.sourceMetadata.push({ jobId: job.jobId, mediaId: mediaIdText, body: structuredClone(body) });
    const identity = body["sourceMetadata"]["identity"];
    // A malformed or absent identity is no error: the request is still recorded and answers ok,
    // but no rating row changes.
    if (selection && isRecord(identity) && typeof identity["algorithm"] === "string" && typeof identity["value"] === "string") {
      for (const row of this.state.ratings.get(job.jobId) ?? []) {
        // Path and fingerprint must both match, so metadata for a different revision of the source
        // leaves the row untouched.
        if (row.relativePath === body["relativePath"] && row.sourceFingerprint === body["sourceFingerprint"]) {
          row.sourceIdentity = { algorithm: identity["algorithm"], value: identity["value"] };
        }
      }
    }
    return json(200, { ok: true });
  }

  private stackManifest(job: JobRecord, body: unknown): Reply {
    if (
      !isRecord(body) ||
      body["schemaVersion"] !== 1 ||
      !Array.isArray(body["presentationOrder"]) ||
      !Array.isArray(body["stacks"]) ||
      !body["stacks"].every((s) => isRecord(s) && Array.isArray(s["members"]))
    ) {
      return failure(400, "The stack manifest is not valid", "INVALID_MANIFEST");
    }
    const stacks = body["stacks"] as Array<Record<string, unknown> & { members: unknown[] }>;
    const known = this.state.selectionSources(job);
    const names = new Set<string>();
    // A name usually stands both in the presentation order and in a stack; the set reduces it to
    // one, so sourcePaths lists each unknown name once.
    for (const n of [...body["presentationOrder"], ...stacks.flatMap((s) => s.members)]) names.add(String(n));
    const missing = [...names].filter((n) => !known.has(n));
    // A single unknown name refuses the whole manifest, and nothing is recorded.
    if (missing.length > 0) {
      return failure(409, "Some selection previews are not in the gallery", "MEDIA_NOT_FOUND", { sourcePaths: missing });
    }
    this.state.stackManifests.push({ jobId: job.jobId, manifest: structuredClone(body) });
    return json(200, {
      importedStackCount: stacks.length,
      importedMemberCount: stacks.reduce((sum, s) => sum + s.members.length, 0),
    });
  }

  // --- tus -----------------------------------------------------------------

  private async handleTus(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    route: RouteName,
    call: number,
    entry: RequestLogEntry,
  ): Promise<void> {
    await this.beforeAnswer(route, call);
    const scripted = this.faults.takeAnswer(route, call);
    if (scripted) {
      // Discards the body that nobody will read, so the request can run to its end and the
      // connection is not left stalled with unread data.
      req.resume();
      this.send(res, scriptedReply(scripted), null, entry);
      return;
    }
    const method = req.method ?? "GET";
    const uploadId = TusMount.uploadIdOf(new URL(req.url ?? "/", this.origin).pathname);
    // A creation request has no upload id in its path yet, so it skips this lookup. OPTIONS is let
    // through because it asks about the server and not about one upload.
    if (uploadId !== null && method !== "OPTIONS") {
      const session = this.state.sessionByUploadId(uploadId);
      const signature = req.headers["x-signature"];
      if (!session) {
        req.resume();
        this.send(res, { status: 404, body: "Upload not found" }, null, entry);
        return;
      }
      // The token must be the one issued for this very session; a token from another upload
      // answers 403 even though the log shows it as valid.
      if (signature !== session.signedUploadToken) {
        req.resume();
        this.send(res, { status: 403, body: "Upload signature is not valid" }, null, entry);
        return;
      }
    }

    // Here a cut limits the bytes taken from the client, while in send it limits the reply. It is
    // requested for PATCH alone, which is also why the scripted reply above passes null.
    const cut = route === "tus-patch" ? this.faults.takeCut(route, call) : null;
    // Set from inside the body stream while handleWeb is reading it, so it has its final value
    // only after that call has returned.
    let wasCut = false;
    const headers = new Headers();
    for (const [name, value] of Object.entries(req.headers)) {
      if (typeof value === "string") headers.set(name, value);
      else if (Array.isArray(value)) headers.set(name, value.join(", "));
    }
    const hasBody = method === "POST" || method === "PATCH";
    const body = hasBody
      ? requestBody(req, cut, (n) => {
          if (route === "tus-patch") entry.bytesReceived = n;
        }, () => (wasCut = true))
      : undefined;
    // The Request constructor requires `duplex: "half"` when the body is a stream. The cast is
    // needed where the RequestInit type does not know that field.
    const webRequest = new Request(`${this.origin}${req.url ?? "/"}`, {
      method,
      headers,
      ...(body ? { body, duplex: "half" } : {}),
    } as RequestInit);
    const response = await this.tus.server.handleWeb(webRequest);
    if (wasCut) {
      // The bytes before the cut are stored; the client only sees the connection drop.
      entry.status = -1;
      res.socket?.destroy();
      return;
    }
    const outHeaders: Record<string, string> = {};
    response.headers.forEach((value, name) => (outHeaders[name] = value));
    const payload = Buffer.from(await response.arrayBuffer());
    entry.status = response.status;
    res.writeHead(response.status, outHeaders);
    res.end(payload);
  }
}

/**
 * A raw body wins and is sent as it stands without a content type, so a test can serve broken
 * JSON. Only undefined counts as "no body": a null body is sent as the JSON text `null`.
 */
function scriptedReply(answer: ScriptedAnswer): Reply {
  if (answer.rawBody !== undefined) return { status: answer.status, body: answer.rawBody };
  if (answer.body === undefined) return { status: answer.status };
  return json(answer.status, answer.body);
}

function confirmedMedia(media: GalleryMedia): Record<string, unknown> {
  return {
    id: media.mediaId,
    file_size: media.fileSize,
    updated_at: media.updatedAt,
    relative_path: media.relativePath,
    checksum: media.checksum,
  };
}

/**
 * Lower case is required because confirm compares the fingerprints as plain text.
 */
const SHA256_FINGERPRINT = /^sha256:[0-9a-f]{64}$/;

/** What is wrong with an upload-session request, or null when it is acceptable. */
export function uploadRequestProblem(body: unknown): string | null {
  if (!isRecord(body)) return "The upload request must be a JSON object";
  if (typeof body["fileName"] !== "string" || body["fileName"] === "") return "fileName is required";
  if (typeof body["contentType"] !== "string" || body["contentType"] === "") return "contentType is required";
  const size = body["fileSize"];
  if (typeof size !== "number" || !Number.isInteger(size) || size <= 0) return "fileSize must be a positive whole number";
  if (body["clientVisible"] !== true || body["desktopSync"] !== true) return "clientVisible and desktopSync must be true";
  // A selection preview is identified by its source path and fingerprint and returns before the
  // sync checks. Any other stage, or none at all, is held to the deliverable rules below.
  if (body["workflowStage"] === "selection") {
    if (typeof body["sourceRelativePath"] !== "string" || body["sourceRelativePath"] === "") {
      return "sourceRelativePath is required for a selection preview";
    }
    if (typeof body["sourceFingerprint"] !== "string" || body["sourceFingerprint"] === "") {
      return "sourceFingerprint is required for a selection preview";
    }
    return null;
  }
  if (typeof body["syncRelativePath"] !== "string" || body["syncRelativePath"] === "") return "syncRelativePath is required";
  if (typeof body["syncChecksum"] !== "string" || !SHA256_FINGERPRINT.test(body["syncChecksum"])) {
    return "syncChecksum must be sha256: followed by 64 lower-case hexadecimal digits";
  }
  return null;
}

/**
 * The request body as a web stream, counting bytes; with `limit`, it ends after
 * exactly that many bytes and reports the cut.
 */
function requestBody(
  req: http.IncomingMessage,
  limit: number | null,
  onCount: (bytes: number) => void,
  onCut: () => void,
): ReadableStream<Uint8Array> {
  let seen = 0;
  let done = false;
  return new ReadableStream<Uint8Array>({
    start(controller) {
      // The "end", "error" and "close" events and the cut can each try to finish the stream, and
      // closing a controller twice throws. The flag lets the first one decide.
      const finish = (error?: Error) => {
        if (done) return;
        done = true;
        if (error) controller.error(error);
        else controller.close();
      };
      // With a limit of zero the stream must end at once; waiting for the first chunk would hang
      // if the client sent none.
      if (limit === 0) {
        onCount(0);
        onCut();
        req.pause();
        finish();
        return;
      }
      req.on("data", (chunk: Buffer) => {
        if (done) return;
        // With a limit of 10 and chunks of 6 bytes, the first passes whole and the second is
        // trimmed to 4, so exactly 10 bytes reach the upload. A limit beyond the body's length has
        // no effect.
        const piece = limit !== null && seen + chunk.length >= limit ? chunk.subarray(0, limit - seen) : chunk;
        seen += piece.length;
        onCount(seen);
        if (piece.length > 0) controller.enqueue(new Uint8Array(piece));
        if (limit !== null && seen >= limit) {
          onCut();
          // Stops taking data from the client. The connection stays open until handleTus has
          // stored the bytes so far and destroys the socket.
          req.pause();
          finish();
        }
      });
      req.on("end", () => finish());
      req.on("error", (e) => finish(e));
      req.on("close", () => {
        // "close" also follows a normal request, so req.complete tells the two apart. Without this
        // error the stream would stay open after a disconnect and the upload would wait for bytes
        // that cannot come.
        if (!req.complete) finish(new Error("The client went away mid-upload"));
      });
    },
  });
}
