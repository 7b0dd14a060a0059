// Stand-ins for the toolkit's session request (net.request with the session
// bound): one scripted per test, one over Node's HTTP client for real servers.
// Both keep the toolkit's order of events for a refused redirect: "redirect"
// first, then, unless a listener followed or aborted, the "Redirect was
// cancelled" error.
import { EventEmitter } from "node:events";
import http from "node:http";
import { Readable } from "node:stream";
import type {
  NetRequest,
  NetRequestOptions,
  NetResponse,
  OpenNetRequest,
} from "../../src/main/platform/electron-manual-fetch";

export type NetAnswer =
  | { kind: "redirect"; status: number; location: string }
  | { kind: "response"; status: number; headers?: Record<string, string | string[]>; chunks?: string[]; hold?: boolean }
  | { kind: "error"; message: string };

export class FakeNetRequest extends EventEmitter implements NetRequest {
  readonly headers = new Map<string, string>();
  readonly written: (string | Uint8Array)[] = [];
  aborted = false;
  followed = false;
  /** The answer's body stream, once answered; a held body can be pushed to by the test. */
  response: (Readable & NetResponse) | null = null;

  constructor(
    readonly options: NetRequestOptions,
    private readonly answer: NetAnswer,
  ) {
    super();
  }

  setHeader(name: string, value: string): void {
    this.headers.set(name.toLowerCase(), value);
  }

  write(chunk: string | Uint8Array): boolean {
    this.written.push(chunk);
    return true;
  }

  followRedirect(): void {
    this.followed = true;
  }

  abort(): void {
    this.aborted = true;
    this.response?.destroy();
  }

  end(): this {
    queueMicrotask(() => this.play());
    return this;
  }

  private play(): void {
    const { answer } = this;
    switch (answer.kind) {
      case "redirect":
        this.emit("redirect", answer.status, this.options.method, answer.location, {});
        if (!this.followed && !this.aborted) this.emit("error", new Error("Redirect was cancelled"));
        return;
      case "error":
        this.emit("error", new Error(answer.message));
        return;
      case "response": {
        const body = new Readable({ read() {} });
        const response = Object.assign(body, {
          statusCode: answer.status,
          statusMessage: "",
          headers: answer.headers ?? {},
        });
        this.response = response;
        this.emit("response", response);
        for (const chunk of answer.chunks ?? []) body.push(Buffer.from(chunk));
        if (!answer.hold) body.push(null);
        return;
      }
    }
  }
}

/** A request constructor answering every request with `answer`; it keeps what was opened. */
export function fakeNetRequests(answer: NetAnswer): { open: OpenNetRequest; opened: FakeNetRequest[] } {
  const opened: FakeNetRequest[] = [];
  const open: OpenNetRequest = (options) => {
    const request = new FakeNetRequest(options, answer);
    opened.push(request);
    return request;
  };
  return { open, opened };
}

/**
 * A request constructor over Node's own HTTP client that behaves as the
 * toolkit's does under the manual policy: a redirect is reported, then
 * cancelled unless followed. Answers stream from real sockets.
 */
export function nodeHttpNetRequests(): OpenNetRequest {
  return (options) => new NodeHttpNetRequest(options);
}

class NodeHttpNetRequest extends EventEmitter implements NetRequest {
  private readonly headers: Record<string, string> = {};
  private readonly chunks: (string | Uint8Array)[] = [];
  private outgoing: http.ClientRequest | null = null;
  private aborted = false;

  constructor(private readonly options: NetRequestOptions) {
    super();
  }

  setHeader(name: string, value: string): void {
    this.headers[name] = value;
  }

  write(chunk: string | Uint8Array): boolean {
    this.chunks.push(chunk);
    return true;
  }

  abort(): void {
    this.aborted = true;
    this.outgoing?.destroy();
  }

  end(): this {
    const outgoing = http.request(this.options.url, { method: this.options.method, headers: this.headers });
    this.outgoing = outgoing;
    outgoing.on("response", (answer) => {
      const status = answer.statusCode ?? 0;
      if (status >= 300 && status < 400 && answer.headers.location) {
        answer.resume();
        this.emit("redirect", status, this.options.method, new URL(answer.headers.location, this.options.url).href, answer.headers);
        if (!this.aborted) this.emit("error", new Error("Redirect was cancelled"));
        outgoing.destroy();
        return;
      }
      this.emit("response", answer);
    });
    outgoing.on("error", (error) => {
      if (!this.aborted) this.emit("error", error);
    });
    for (const chunk of this.chunks) outgoing.write(chunk);
    outgoing.end();
    return this;
  }
}
