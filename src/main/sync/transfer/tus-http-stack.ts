// The upload client's HTTP transport, with a no-progress watchdog: a request
// that neither sends nor receives a byte for the stall timeout is cut, so the
// upload client retries it (and resumes from the server's offset) instead of
// waiting on a dead connection for ever. Every way a request can end settles
// its promise exactly once.
import http from "node:http";
import https from "node:https";
import type { HttpRequest, HttpResponse, HttpStack } from "tus-js-client";

/** Cut a request after this long without a byte in either direction. */
export const UPLOAD_STALL_TIMEOUT_MS = 60_000;

/**
 * Bounds each write so that progress is reported and the stall timer restarted between slices; a
 * full 6 MiB upload chunk goes out as 24 slices.
 */
const WRITE_SLICE_BYTES = 256 * 1024;

/**
 * Passed to `request.destroy`, so it arrives as the request's error; the upload worker looks for
 * this class in the causing error and builds its "stalled" message from `timeoutMs`.
 */
export class UploadStalledError extends Error {
  readonly code = "stalled" as const;

  constructor(readonly timeoutMs: number) {
    super(`No upload progress for ${Math.round(timeoutMs / 1000)} seconds`);
    this.name = "UploadStalledError";
  }
}

export class WatchedHttpStack implements HttpStack {
  constructor(private readonly stallTimeoutMs: number = UPLOAD_STALL_TIMEOUT_MS) {}

  createRequest(method: string, url: string): HttpRequest {
    return new WatchedRequest(method, url, this.stallTimeoutMs);
  }

  getName(): string {
    return "WatchedHttpStack";
  }
}

class WatchedResponse implements HttpResponse {
  constructor(
    private readonly response: http.IncomingMessage,
    private readonly body: string,
  ) {}

  getStatus(): number {
    // Zero stands for no status, which the upload worker's checks treat the same as no answer.
    return this.response.statusCode ?? 0;
  }

  getHeader(header: string): string | undefined {
    // Node stores incoming header names in lower case, so the lookup must match that whatever case
    // the caller uses.
    const value = this.response.headers[header.toLowerCase()];
    return Array.isArray(value) ? value.join(", ") : value;
  }

  getBody(): string {
    return this.body;
  }

  getUnderlyingObject(): unknown {
    return this.response;
  }
}

class WatchedRequest implements HttpRequest {
  private readonly headers: Record<string, string> = {};
  private onProgress: (bytesSent: number) => void = () => undefined;
  private request: http.ClientRequest | null = null;

  constructor(
    private readonly method: string,
    private readonly url: string,
    private readonly stallTimeoutMs: number,
  ) {}

  getMethod(): string {
    return this.method;
  }

  getURL(): string {
    return this.url;
  }

  setHeader(header: string, value: string): void {
    this.headers[header] = value;
  }

  getHeader(header: string): string | undefined {
    return this.headers[header];
  }

  setProgressHandler(handler: (bytesSent: number) => void): void {
    this.onProgress = handler;
  }

  getUnderlyingObject(): unknown {
    return this.request;
  }

  abort(): Promise<void> {
    // Before `send` there is no request and this does nothing. Afterwards the destroyed request's
    // own events reject the pending `send`; the promise returned here does not wait for that.
    this.request?.destroy();
    return Promise.resolve();
  }

  send(body: unknown = null): Promise<HttpResponse> {
    return new Promise<HttpResponse>((resolve, reject) => {
      const target = new URL(this.url);
      if (target.protocol !== "https:" && target.protocol !== "http:") {
        reject(new Error(`Unsupported upload URL scheme ${target.protocol}`));
        return;
      }
      // A throw here or in the URL parsing above rejects the promise, because both run inside its
      // executor. An empty buffer still counts as a payload and gets a Content-Length of 0.
      const payload = body === null || body === undefined ? null : toBuffer(body);
      const headers: Record<string, string> = { ...this.headers };
      // Without a stated length, Node would send a body written in several pieces with chunked
      // encoding.
      if (payload) headers["Content-Length"] = String(payload.length);

      const transport = target.protocol === "https:" ? https : http;
      const request = transport.request(target, { method: this.method, headers });
      this.request = request;

      let settled = false;
      let timer: NodeJS.Timeout | undefined;
      // Error, close and end events can follow one another for the same request; the first one
      // decides the outcome and stops the timer, later ones are ignored.
      const finish = (outcome: () => void): void => {
        if (settled) return;
        settled = true;
        if (timer) clearTimeout(timer);
        outcome();
      };
      const fail = (error: unknown): void => finish(() => reject(error));
      const arm = (): void => {
        if (timer) clearTimeout(timer);
        timer = setTimeout(() => request.destroy(new UploadStalledError(this.stallTimeoutMs)), this.stallTimeoutMs);
      };

      request.on("error", fail);
      // Close also follows a completed answer, where `finish` has already run; it matters when the
      // connection ends with no other event.
      request.on("close", () => fail(new Error("The connection closed before the storage server answered")));
      request.on("response", (response) => {
        arm();
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => {
          arm();
          chunks.push(chunk);
        });
        response.on("error", fail);
        response.on("end", () => {
          finish(() => resolve(new WatchedResponse(response, Buffer.concat(chunks).toString("utf8"))));
        });
      });

      arm();
      if (!payload) {
        request.end();
        return;
      }
      let offset = 0;
      const writeMore = (): void => {
        // For 600 KiB the slices end at 256, 512 and 600 KiB, and those offsets are reported as
        // progress. They count bytes handed to the request, not bytes the server confirmed. When
        // the write buffer is full the loop leaves and resumes on drain from the saved offset; the
        // `settled` check keeps a late drain from writing to a finished request.
        while (offset < payload.length && !settled) {
          const end = Math.min(offset + WRITE_SLICE_BYTES, payload.length);
          const accepted = request.write(payload.subarray(offset, end));
          offset = end;
          arm();
          this.onProgress(offset);
          if (!accepted) {
            request.once("drain", writeMore);
            return;
          }
        }
        if (!settled) request.end();
      };
      writeMore();
    });
  }
}

function toBuffer(body: unknown): Buffer {
  if (Buffer.isBuffer(body)) return body;
  // The offset and length are needed because the array may be a view into a larger buffer, whose
  // other bytes would otherwise be sent too. Memory is shared, not copied.
  if (body instanceof Uint8Array) return Buffer.from(body.buffer, body.byteOffset, body.byteLength);
  if (typeof body === "string") return Buffer.from(body, "utf8");
  throw new Error("The upload client handed the transport a body it cannot send");
}
