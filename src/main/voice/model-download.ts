// The plain HTTP client for model files: no cookies or credentials of the web
// app, a bounded chain of https redirects, and range requests that resume only
// the same file (If-Range with its ETag). Also the free-space reading the
// install checks before it writes anything.
import { statfs } from "node:fs/promises";
import http, { type IncomingMessage } from "node:http";
import https from "node:https";
import { VoiceModelError } from "./model-errors";

export interface VoiceModelDownloadRequest {
  /** Bytes already on disk; above 0 with an ETag, only the rest is asked for. */
  startByte: number;
  etag: string | null;
  signal?: AbortSignal;
}

export interface VoiceModelDownloadAnswer {
  status: 200 | 206;
  etag: string;
  /** The answer's Content-Range header, or null. */
  contentRange: string | null;
  body: AsyncIterable<Uint8Array>;
}

export type VoiceModelDownload = (url: string, request: VoiceModelDownloadRequest) => Promise<VoiceModelDownloadAnswer>;

export interface FetchVoiceModelOptions {
  /** Which locations a request may go to, the first included; https without credentials by default. */
  isAllowedLocation?: (url: URL) => boolean;
}

export const MAX_MODEL_REDIRECTS = 10;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

function isHttpsWithoutCredentials(url: URL): boolean {
  return url.protocol === "https:" && url.username === "" && url.password === "";
}

/**
 * One GET with Node's own client: it has no cookie jar, and its stream pauses
 * the socket while the disk catches up, so a large body is never buffered.
 */
function getOnce(url: URL, headers: Record<string, string>, signal: AbortSignal | undefined): Promise<IncomingMessage> {
  const client = url.protocol === "https:" ? https : http;
  return new Promise((resolve, reject) => {
    const request = client.get(url, { headers, ...(signal ? { signal } : {}) }, resolve);
    // Kept for the request's life: an abort after the answer must not go unheard.
    request.on("error", reject);
  });
}

/** Downloads a model file, following at most ten redirects, each to an allowed location. */
export async function fetchVoiceModel(
  url: string,
  request: VoiceModelDownloadRequest,
  options: FetchVoiceModelOptions = {},
): Promise<VoiceModelDownloadAnswer> {
  const isAllowed = options.isAllowedLocation ?? isHttpsWithoutCredentials;
  const headers: Record<string, string> = { Accept: "application/octet-stream" };
  if (request.startByte > 0 && request.etag !== null) {
    headers.Range = `bytes=${request.startByte}-`;
    headers["If-Range"] = request.etag;
  }
  let location = new URL(url);
  for (let redirects = 0; ; redirects += 1) {
    if (!isAllowed(location)) {
      throw new VoiceModelError("download_failed", "Voice model download was redirected to a location that is not allowed");
    }
    const response = await getOnce(location, headers, request.signal);
    const status = response.statusCode ?? 0;
    if (REDIRECT_STATUSES.has(status)) {
      response.destroy();
      const next = response.headers.location;
      if (next === undefined) throw failedWith(status);
      if (redirects >= MAX_MODEL_REDIRECTS) {
        throw new VoiceModelError("download_failed", "Voice model download was redirected too many times");
      }
      location = new URL(next, location);
      continue;
    }
    if (status !== 200 && status !== 206) {
      response.destroy();
      throw failedWith(status);
    }
    const etag = response.headers.etag;
    if (etag === undefined || etag === "") {
      response.destroy();
      throw new VoiceModelError("download_failed", "Voice model download did not provide an ETag");
    }
    return { status, etag, contentRange: response.headers["content-range"] ?? null, body: response };
  }
}

function failedWith(status: number): VoiceModelError {
  return new VoiceModelError("download_failed", `Voice model download failed with status ${status}`, { status });
}

/** Free bytes for an unprivileged user on the file system that holds the folder. */
export async function availableVoiceModelBytes(folder: string): Promise<number> {
  const stats = await statfs(folder);
  return stats.bavail * stats.bsize;
}
