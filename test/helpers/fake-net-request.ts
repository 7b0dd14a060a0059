// A stand-in for the toolkit's session request (net.request with the session
// bound), scripted per test. It keeps the toolkit's order of events for a
// refused redirect: "redirect" first, then, unless a listener followed or
// aborted, the "Redirect was cancelled" error.
import { EventEmitter } from "node:events";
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
