// A session request that refuses redirects in the shape SessionFetch promises.
// Electron's net.fetch rejects a `redirect: "manual"` request with "Redirect
// was cancelled" and no status, which callers would read as "offline". Its
// ClientRequest, given the same policy, reports the redirect first (status and
// target) and only cancels when no listener follows it; this answers that
// report as `refusedRedirect` and streams every other answer as a Response.
// It is given the request constructor, so it never loads `electron` itself.
import type { Readable } from "node:stream";
import { refusedRedirect } from "./session-fetch";

/** What is asked of the toolkit's request constructor (net.request with the session bound). */
export interface NetRequestOptions {
  url: string;
  method: string;
  redirect: "manual";
  credentials: "include" | "omit";
}

/** An answer's head and body, as the toolkit's IncomingMessage gives them. */
export type NetResponse = Readable & {
  readonly statusCode: number;
  readonly statusMessage: string;
  readonly headers: Record<string, string | string[]>;
};

/** The part of the toolkit's ClientRequest this uses. */
export interface NetRequest {
  setHeader(name: string, value: string): void;
  on(event: "redirect", listener: (statusCode: number, method: string, redirectUrl: string) => void): unknown;
  on(event: "response", listener: (response: NetResponse) => void): unknown;
  on(event: "error", listener: (error: Error) => void): unknown;
  write(chunk: string | Uint8Array): unknown;
  end(): unknown;
  abort(): void;
}

export type OpenNetRequest = (options: NetRequestOptions) => NetRequest;

// Statuses whose answers have no body; a Response refuses one for them.
const NULL_BODY_STATUSES = new Set([101, 204, 205, 304]);

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException("The operation was aborted.", "AbortError");
}

/** Only bodies known at once: the requests that refuse redirects send small ones or none. */
function requestBody(body: RequestInit["body"]): string | Uint8Array | null {
  if (body === undefined || body === null) return null;
  if (typeof body === "string") return body;
  if (body instanceof Uint8Array) return body;
  if (body instanceof ArrayBuffer) return new Uint8Array(body);
  if (body instanceof URLSearchParams) return body.toString();
  throw new TypeError("A request that refuses redirects takes a text or byte body only");
}

/**
 * The answer's body as a web stream that reads only as fast as its reader.
 * Written out rather than Readable.toWeb, whose Node 20 form can enqueue into
 * a stream its reader has already cancelled.
 */
function bodyOf(response: NetResponse): ReadableStream<Uint8Array> {
  let done = false;
  return new ReadableStream<Uint8Array>(
    {
      start(controller) {
        const end = (settle: () => void): void => {
          if (done) return;
          done = true;
          settle();
        };
        response.on("data", (chunk: Buffer) => {
          if (done) return;
          controller.enqueue(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
          if ((controller.desiredSize ?? 0) <= 0) response.pause();
        });
        response.once("end", () => end(() => controller.close()));
        response.once("error", (error) => end(() => controller.error(error)));
        response.once("close", () => end(() => controller.error(new Error("The answer ended before its body was complete"))));
      },
      pull() {
        response.resume();
      },
      cancel() {
        done = true;
        response.destroy();
      },
    },
    { highWaterMark: 1 },
  );
}

function headersOf(raw: Record<string, string | string[]>): Headers {
  const headers = new Headers();
  for (const [name, value] of Object.entries(raw)) {
    for (const one of Array.isArray(value) ? value : [value]) headers.append(name, one);
  }
  return headers;
}

/** Fetches `url` without following redirects; a redirect resolves as `refusedRedirect`. */
export function fetchRefusingRedirects(open: OpenNetRequest, url: string, init: RequestInit = {}): Promise<Response> {
  const signal = init.signal ?? null;
  if (signal?.aborted) return Promise.reject(abortReason(signal));
  let body: string | Uint8Array | null;
  try {
    body = requestBody(init.body);
  } catch (error) {
    return Promise.reject(error);
  }
  const method = (init.method ?? "GET").toUpperCase();

  return new Promise<Response>((resolve, reject) => {
    let settled = false;
    let answer: NetResponse | null = null;
    const request = open({
      url,
      method,
      redirect: "manual",
      // As net.fetch does for a request without an origin: the session's cookies go along.
      credentials: init.credentials === "omit" ? "omit" : "include",
    });
    const onAbort = (): void => {
      const reason = abortReason(signal!);
      // The body fails with the reason before aborting the request closes it plainly.
      answer?.destroy(reason instanceof Error ? reason : new Error(String(reason)));
      request.abort();
      finish(() => reject(reason));
    };
    const finish = (settle: () => void): void => {
      if (settled) return;
      settled = true;
      settle();
    };
    const release = (): void => signal?.removeEventListener("abort", onAbort);
    signal?.addEventListener("abort", onAbort, { once: true });

    request.on("redirect", (statusCode, _method, redirectUrl) => {
      // Not followed: aborting here ends the request without the cancellation error.
      request.abort();
      release();
      finish(() => resolve(refusedRedirect(statusCode, redirectUrl)));
    });
    request.on("response", (response) => {
      answer = response;
      response.once("close", () => {
        release();
        // The reader cancelled the body: stop the transfer instead of draining it.
        if (!response.readableEnded) request.abort();
      });
      const hasBody = !NULL_BODY_STATUSES.has(response.statusCode) && method !== "HEAD";
      if (!hasBody) response.resume();
      try {
        const stream = hasBody ? bodyOf(response) : null;
        const answered = new Response(stream, {
          status: response.statusCode,
          statusText: response.statusMessage,
          headers: headersOf(response.headers),
        });
        finish(() => resolve(answered));
      } catch (error) {
        request.abort();
        release();
        finish(() => reject(error));
      }
    });
    request.on("error", (error) => {
      release();
      finish(() => reject(error));
    });

    try {
      for (const [name, value] of new Headers(init.headers)) request.setHeader(name, value);
      if (body !== null) request.write(body);
      request.end();
    } catch (error) {
      request.abort();
      release();
      finish(() => reject(error));
    }
  });
}
