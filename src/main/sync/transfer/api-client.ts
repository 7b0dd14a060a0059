// The job-sync server API as the engine calls it: one request operation over
// the main window session's fetch (its cookies are the only credentials) and
// a typed call per endpoint. It guards three things: requests never leave the
// web app's origin, no call outlives its time limit, and every failure comes
// out as one classified kind (errors.ts) or the engine's cancellation.
import type { SessionFetch } from "../../platform/session-fetch";
import {
  OFFLINE_MESSAGE,
  SyncHttpError,
  SyncRequestError,
  timeoutMessage,
} from "../rules/errors";
import { cancellationFor, throwIfCancelled } from "../rules/cancellation";
import { validateMirrorResponse, type MirrorDelete, type MirrorRename, type MirrorResults } from "./mirror-response";

/** Time limit of one JSON call, body included. */
export const JSON_REQUEST_TIMEOUT_MS = 30_000;
export const PAGE_SIZE = 250;
export const MAX_DOWNLOAD_BATCH = 4;

export const DISCOVERY_INVALID_MESSAGE = "Job discovery returned an invalid response";
export const INVALID_PAGE_MESSAGE =
  "The Corvane server sent an unreadable page of this job's gallery. Nothing was changed; sync will try again.";
export const REPEATED_CURSOR_MESSAGE =
  "The Corvane server sent the same page of this job twice. Nothing was changed; sync will try again.";

export interface JobSyncTransport {
  fetch: SessionFetch;
  /** The web app URL; only its origin is used. */
  appUrl: string;
  /** Overrides JSON_REQUEST_TIMEOUT_MS, for tests. */
  timeoutMs?: number;
}

export interface JsonRequestOptions {
  method?: string;
  /** The pass's cancel signal; discovery passes none. */
  signal?: AbortSignal;
  /** JSON text. */
  body?: string;
  headers?: Record<string, string>;
}

export interface JsonAnswer {
  status: number;
  body: unknown;
}

export interface ManifestRow {
  mediaId: number;
  relativePath: string;
  fileSize: number;
  updatedAt: string;
  checksum: string | null;
  legacyPath: boolean;
  legacyFilePath?: string;
}

export interface Capabilities {
  canDownload: boolean;
  canUpload: boolean;
}

export interface Manifest {
  rows: ManifestRow[];
  /** Those of the last page. */
  capabilities: Capabilities;
}

export interface SignedDownload {
  mediaId: number;
  signedUrl: string;
  relativePath: string;
}

export interface DeliverableUploadRequest {
  fileName: string;
  contentType: string;
  fileSize: number;
  syncRelativePath: string;
  syncChecksum: string;
  clientVisible: true;
  desktopSync: true;
}

export interface SelectionPreviewUploadRequest {
  fileName: string;
  contentType: string;
  fileSize: number;
  workflowStage: "selection";
  sourceRelativePath: string;
  sourceFingerprint: string;
  clientVisible: true;
  desktopSync: true;
}

export interface UploadSession {
  sessionId: string;
  resumableEndpoint: string;
  objectPath: string;
  signedUploadToken: string;
}

/** A confirm answer: still registering (202), or answered with `media` (undefined when absent). */
export type ConfirmAnswer = { registering: true } | { registering: false; media: unknown };

export interface RatingPushItem {
  mediaId: number;
  rating: number;
  expectedRevision: number;
}

export type SourceMetadataProof =
  | { relativePath: string; sourceFingerprint: string }
  | { syncRelativePath: string };

export interface StackImportCounts {
  importedStackCount: unknown;
  importedMemberCount: unknown;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The path resolved against the web app's origin; a path that would leave it is a bug. */
export function resolveApiUrl(appUrl: string, path: string): string {
  const origin = new URL(appUrl).origin;
  const url = new URL(path, origin);
  if (!path.startsWith("/") || url.origin !== origin) {
    throw new Error(`Job-sync path ${JSON.stringify(path)} does not stay on the web app's origin`);
  }
  return url.href;
}

/** A body that does not parse counts as an empty object. */
function parseBody(text: string): unknown {
  if (text.trim() === "") return {};
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return {};
  }
}

/**
 * The request operation: sends one call and reads its whole answer within the
 * time limit. A status outside 200-299 raises `SyncHttpError`; a connection
 * failure or a body cut mid-stream raises the "offline" kind; a fired cancel
 * signal raises the engine's cancellation.
 */
export async function sendJson(transport: JobSyncTransport, path: string, options: JsonRequestOptions = {}): Promise<JsonAnswer> {
  const { signal } = options;
  throwIfCancelled(signal);
  const url = resolveApiUrl(transport.appUrl, path);
  const headers = new Headers({ Accept: "application/json" });
  if (options.body !== undefined) headers.set("Content-Type", "application/json");
  for (const [name, value] of Object.entries(options.headers ?? {})) headers.set(name, value);

  const timeoutMs = transport.timeoutMs ?? JSON_REQUEST_TIMEOUT_MS;
  const timer = new AbortController();
  const handle = setTimeout(() => timer.abort(), timeoutMs);
  const combined = signal ? AbortSignal.any([signal, timer.signal]) : timer.signal;
  let status: number;
  let text: string;
  try {
    const response = await transport.fetch(url, {
      method: options.method ?? "GET",
      headers,
      // Electron's session fetch sends the session's cookies only when asked to.
      credentials: "include",
      ...(options.body !== undefined ? { body: options.body } : {}),
      signal: combined,
    });
    status = response.status;
    text = await response.text();
  } catch (error) {
    // Classified by what happened, never by the client's message text.
    if (signal?.aborted) throw cancellationFor(signal);
    if (timer.signal.aborted) throw new SyncRequestError("timeout", timeoutMessage(timeoutMs), { cause: error });
    throw new SyncRequestError("offline", OFFLINE_MESSAGE, { cause: error });
  } finally {
    clearTimeout(handle);
  }
  const body = parseBody(text);
  if (status < 200 || status > 299) throw new SyncHttpError(status, body);
  return { status, body };
}

/** `json` of the coordinator: the parsed body of a call in 200-299. */
export async function json(transport: JobSyncTransport, path: string, options: JsonRequestOptions = {}): Promise<unknown> {
  return (await sendJson(transport, path, options)).body;
}

const enc = encodeURIComponent;

/** Paging parameters follow a non-empty context query with "&", an empty one with "?". */
function withParams(path: string, contextQuery: string, params: string): string {
  return `${path}${contextQuery}${contextQuery === "" ? "?" : "&"}${params}`;
}

/** The cursor of a page: null on the last page; a value that is not text is a broken page. */
function nextCursorOf(body: Record<string, unknown>): string | null {
  const cursor = body["nextCursor"];
  if (cursor === null || cursor === undefined || cursor === "") return null;
  if (typeof cursor !== "string") throw new SyncRequestError("invalid_response", INVALID_PAGE_MESSAGE);
  return cursor;
}

export class JobSyncApiClient {
  constructor(private readonly transport: JobSyncTransport) {}

  json(path: string, options: JsonRequestOptions = {}): Promise<unknown> {
    return json(this.transport, path, options);
  }

  private post(path: string, payload: unknown, signal: AbortSignal | undefined, method = "POST"): Promise<JsonAnswer> {
    return sendJson(this.transport, path, {
      method,
      ...(payload !== undefined ? { body: JSON.stringify(payload) } : {}),
      ...(signal ? { signal } : {}),
    });
  }

  /**
   * Every page of a paged endpoint in order. The cursor is appended exactly as
   * received; a cursor seen before would loop or skip rows, so it fails.
   */
  private async allPages(
    path: string,
    contextQuery: string,
    signal: AbortSignal | undefined,
    readItems: (body: Record<string, unknown>) => unknown[],
  ): Promise<{ items: unknown[]; last: Record<string, unknown> }> {
    const items: unknown[] = [];
    const seen = new Set<string>();
    let cursor: string | null = null;
    for (;;) {
      throwIfCancelled(signal);
      const params: string = `pageSize=${PAGE_SIZE}${cursor === null ? "" : `&cursor=${cursor}`}`;
      const body = await json(this.transport, withParams(path, contextQuery, params), signal ? { signal } : {});
      const page = isRecord(body) ? body : {};
      items.push(...readItems(page));
      cursor = nextCursorOf(page);
      if (cursor === null) return { items, last: page };
      if (seen.has(cursor)) throw new SyncRequestError("invalid_response", REPEATED_CURSOR_MESSAGE);
      seen.add(cursor);
    }
  }

  /** GET jobs: the jobs of a folder root's account scope. */
  async listJobs(contextQuery: string, signal?: AbortSignal): Promise<unknown[]> {
    const body = await json(this.transport, `/api/job-sync/jobs${contextQuery}`, signal ? { signal } : {});
    const items = isRecord(body) ? body["items"] : undefined;
    if (!Array.isArray(items)) throw new SyncRequestError("invalid_response", DISCOVERY_INVALID_MESSAGE);
    return items;
  }

  /** GET jobs/{job}/manifest: every manifest row, and the capabilities of the last page. */
  async fetchManifest(jobId: string, contextQuery: string, signal?: AbortSignal): Promise<Manifest> {
    const { items, last } = await this.allPages(`/api/job-sync/jobs/${enc(jobId)}/manifest`, contextQuery, signal, (page) => {
      // A page without its rows would make present files look deleted.
      const rows = page["items"];
      if (!Array.isArray(rows)) throw new SyncRequestError("invalid_response", INVALID_PAGE_MESSAGE);
      return rows;
    });
    const caps = isRecord(last["capabilities"]) ? last["capabilities"] : {};
    return {
      rows: items as ManifestRow[],
      capabilities: { canDownload: caps["canDownload"] === true, canUpload: caps["canUpload"] === true },
    };
  }

  /** POST jobs/{job}/downloads: signed downloads for at most four media ids. */
  async requestDownloads(
    jobId: string,
    contextQuery: string,
    mediaIds: readonly number[],
    signal?: AbortSignal,
  ): Promise<SignedDownload[]> {
    if (mediaIds.length > MAX_DOWNLOAD_BATCH) {
      throw new Error(`A signed download batch holds at most ${MAX_DOWNLOAD_BATCH} media ids, not ${mediaIds.length}`);
    }
    const { body } = await this.post(`/api/job-sync/jobs/${enc(jobId)}/downloads${contextQuery}`, { mediaIds }, signal);
    const downloads = isRecord(body) ? body["downloads"] : undefined;
    return Array.isArray(downloads) ? (downloads.filter(isRecord) as unknown as SignedDownload[]) : [];
  }

  /** POST media/upload-sessions: opens an upload session for a deliverable or a RAW selection preview. */
  async openUploadSession(
    jobId: string,
    contextQuery: string,
    request: DeliverableUploadRequest | SelectionPreviewUploadRequest,
    signal?: AbortSignal,
  ): Promise<UploadSession> {
    const { body } = await this.post(`/api/jobs/${enc(jobId)}/media/upload-sessions${contextQuery}`, request, signal);
    return body as UploadSession;
  }

  /** POST upload-sessions/{session}/confirm: 202 means the server is still registering the upload. */
  async confirmUploadSession(
    jobId: string,
    sessionId: string,
    contextQuery: string,
    signal?: AbortSignal,
  ): Promise<ConfirmAnswer> {
    const { status, body } = await this.post(
      `/api/jobs/${enc(jobId)}/media/upload-sessions/${enc(sessionId)}/confirm${contextQuery}`,
      undefined,
      signal,
    );
    if (status === 202) return { registering: true };
    return { registering: false, media: isRecord(body) ? body["media"] : undefined };
  }

  /**
   * POST deliverables/mirror: one mirror batch. The results when the answer accounts for
   * exactly what was sent, else null; refusals ("STALE", "JOB_NOT_PROCESSING")
   * raise `SyncHttpError`.
   */
  async sendMirrorBatch(
    jobId: string,
    contextQuery: string,
    renames: readonly MirrorRename[],
    deletes: readonly MirrorDelete[],
    signal?: AbortSignal,
  ): Promise<MirrorResults | null> {
    const { body } = await this.post(
      `/api/job-sync/jobs/${enc(jobId)}/deliverables/mirror${contextQuery}`,
      { renames, deletes },
      signal,
    );
    return validateMirrorResponse(body, renames, deletes);
  }

  /** GET jobs/{job}/ratings: every rating row; a page whose `items` is not a list adds none. */
  async fetchRatings(jobId: string, contextQuery: string, signal?: AbortSignal): Promise<unknown[]> {
    const { items } = await this.allPages(`/api/job-sync/jobs/${enc(jobId)}/ratings`, contextQuery, signal, (page) =>
      Array.isArray(page["items"]) ? page["items"] : [],
    );
    return items;
  }

  /** POST jobs/{job}/ratings: pushes local ratings; the answer's items, or none when it has no list. */
  async pushRatings(
    jobId: string,
    contextQuery: string,
    items: readonly RatingPushItem[],
    signal?: AbortSignal,
  ): Promise<unknown[]> {
    const { body } = await this.post(`/api/job-sync/jobs/${enc(jobId)}/ratings${contextQuery}`, { items }, signal);
    const answers = isRecord(body) ? body["items"] : undefined;
    return Array.isArray(answers) ? answers : [];
  }

  /** POST media/{media}/source-metadata: publishes a file's source metadata; the answer is not used. */
  async postSourceMetadata(
    jobId: string,
    mediaId: number | string,
    contextQuery: string,
    proof: SourceMetadataProof,
    sourceMetadata: unknown,
    signal?: AbortSignal,
  ): Promise<void> {
    await this.post(
      `/api/job-sync/jobs/${enc(jobId)}/media/${enc(String(mediaId))}/source-metadata${contextQuery}`,
      { mediaId, ...proof, sourceMetadata },
      signal,
    );
  }

  /** PUT media/stack-manifest: replaces the job's Bridge stacks; the caller checks the counts. */
  async putStackManifest(
    jobId: string,
    contextQuery: string,
    manifest: unknown,
    signal?: AbortSignal,
  ): Promise<StackImportCounts> {
    const { body } = await this.post(`/api/jobs/${enc(jobId)}/media/stack-manifest${contextQuery}`, manifest, signal, "PUT");
    const record = isRecord(body) ? body : {};
    return { importedStackCount: record["importedStackCount"], importedMemberCount: record["importedMemberCount"] };
  }
}
