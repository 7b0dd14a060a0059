// Development fixture only: a model host on 127.0.0.1 that serves fake ".gguf"
// files under "/voice/" the way a CDN does (ETag, Range with If-Range, 416 past
// the end), with redirect chains and one-shot faults, so the shell's model
// download runs its resume and failure paths against real sockets.
import { createHash } from "node:crypto";
import http from "node:http";
import type { AddressInfo, Socket } from "node:net";

export type ModelHostFault =
  /** Ignores the Range header and sends the whole file with 200. */
  | "full_on_resume"
  /** Answers a range request with 416. */
  | "range_not_satisfiable"
  /** Sends a few bytes more than the file holds. */
  | "extra_bytes"
  /** Sends the headers and the first chunk, then nothing until the socket closes. */
  | "stall"
  /** Leaves out the ETag header. */
  | "no_etag"
  /** Sends the first chunk, then closes the connection mid-body. */
  | "cut";

export const MODEL_HOST_FAULTS: readonly ModelHostFault[] = [
  "full_on_resume",
  "range_not_satisfiable",
  "extra_bytes",
  "stall",
  "no_etag",
  "cut",
];

export interface ModelHostRequest {
  path: string;
  range: string | null;
  ifRange: string | null;
  accept: string | null;
  /** Whether any cookie or authorization header came with the request. */
  carriedCredentials: boolean;
}

interface HostedFile {
  size: number;
  etag: string;
  /** The bytes from `start` to the end, in chunks; never the whole file at once. */
  chunks(start: number): Iterable<Buffer>;
}

const CHUNK_BYTES = 64 * 1024;
export const MODEL_HOST_PREFIX = "/voice/";

/**
 * A deterministic file of any size: one seeded block repeated, so even a
 * file of hundreds of MiB costs one block of memory and no per-byte work.
 */
function generatedFile(size: number, seed: string): HostedFile & { sha256: string } {
  const block = Buffer.alloc(CHUNK_BYTES);
  for (let offset = 0, counter = 0; offset < CHUNK_BYTES; counter += 1) {
    offset += createHash("sha512").update(`${seed}:${counter}`).digest().copy(block, offset);
  }
  function* chunks(start: number): Iterable<Buffer> {
    for (let offset = start; offset < size; ) {
      const within = offset % CHUNK_BYTES;
      const length = Math.min(CHUNK_BYTES - within, size - offset);
      yield block.subarray(within, within + length);
      offset += length;
    }
  }
  const hash = createHash("sha256");
  for (const chunk of chunks(0)) hash.update(chunk);
  return { size, etag: `"${seed}-${size}"`, chunks, sha256: hash.digest("hex") };
}

export class ModelHost {
  private readonly files = new Map<string, HostedFile>();
  private readonly faults: ModelHostFault[] = [];
  private readonly openSockets = new Set<Socket>();
  readonly requests: ModelHostRequest[] = [];

  private constructor(
    private readonly server: http.Server,
    readonly url: string,
  ) {}

  static async start(port = 0): Promise<ModelHost> {
    const server = http.createServer();
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(port, "127.0.0.1", () => resolve());
    });
    const { port: bound } = server.address() as AddressInfo;
    const host = new ModelHost(server, `http://127.0.0.1:${bound}`);
    server.on("request", (request, response) => host.answer(request, response));
    server.on("connection", (socket) => {
      host.openSockets.add(socket);
      socket.once("close", () => host.openSockets.delete(socket));
    });
    return host;
  }

  /** Serves a file under "/voice/{name}" and returns what a catalogue needs to name it. */
  addFile(name: string, size: number, seed = name): { path: string; bytes: number; sha256: string; etag: string } {
    const file = generatedFile(size, seed);
    this.files.set(`${MODEL_HOST_PREFIX}${name}`, file);
    return { path: `${MODEL_HOST_PREFIX}${name}`, bytes: size, sha256: file.sha256, etag: file.etag };
  }

  /** The bytes of a hosted file from `start`, for tests that lay down a partial download. */
  read(name: string, start = 0, end?: number): Buffer {
    const file = this.files.get(`${MODEL_HOST_PREFIX}${name}`);
    if (!file) throw new Error(`No hosted file ${name}`);
    return Buffer.concat([...file.chunks(start)]).subarray(0, end === undefined ? undefined : end - start);
  }

  /** The next matching request meets this fault once. */
  arm(fault: ModelHostFault): void {
    this.faults.push(fault);
  }

  async close(): Promise<void> {
    for (const socket of this.openSockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private takeFault(wanted: ModelHostFault): boolean {
    const index = this.faults.indexOf(wanted);
    if (index < 0) return false;
    this.faults.splice(index, 1);
    return true;
  }

  private answer(request: http.IncomingMessage, response: http.ServerResponse): void {
    const url = new URL(request.url ?? "/", this.url);
    const header = (name: string) => {
      const value = request.headers[name];
      return typeof value === "string" ? value : null;
    };
    this.requests.push({
      path: url.pathname,
      range: header("range"),
      ifRange: header("if-range"),
      accept: header("accept"),
      carriedCredentials: request.headers.cookie !== undefined || request.headers.authorization !== undefined,
    });

    // The fault switch for manual runs: POST /dev/model-faults/{fault} arms it once.
    const armed = /^\/dev\/model-faults\/([a-z_]+)$/.exec(url.pathname);
    if (armed && request.method === "POST") {
      const fault = armed[1] as ModelHostFault;
      if (!MODEL_HOST_FAULTS.includes(fault)) {
        response.writeHead(400, { "content-type": "text/plain" }).end(`Unknown fault; one of ${MODEL_HOST_FAULTS.join(", ")}`);
        return;
      }
      this.arm(fault);
      response.writeHead(204).end();
      return;
    }

    // "/hop/{n}/voice/x" redirects n times before it reaches "/voice/x".
    const hop = /^\/hop\/(\d+)(\/.*)$/.exec(url.pathname);
    if (hop) {
      const remaining = Number(hop[1]);
      const next = remaining <= 1 ? (hop[2] ?? "/") : `/hop/${remaining - 1}${hop[2] ?? ""}`;
      response.writeHead(302, { location: next }).end();
      return;
    }

    const file = this.files.get(url.pathname);
    if (!file || request.method !== "GET") {
      response.writeHead(404).end();
      return;
    }
    const headers: Record<string, string> = { "content-type": "application/octet-stream", "accept-ranges": "bytes" };
    if (!this.takeFault("no_etag")) headers.etag = file.etag;

    let start = 0;
    const range = /^bytes=(\d+)-$/.exec(header("range") ?? "");
    const sameFile = header("if-range") === null || header("if-range") === file.etag;
    if (range && sameFile && !this.takeFault("full_on_resume")) {
      start = Number(range[1]);
      if (start >= file.size || this.takeFault("range_not_satisfiable")) {
        response.writeHead(416, { "content-range": `bytes */${file.size}` }).end();
        return;
      }
      headers["content-range"] = `bytes ${start}-${file.size - 1}/${file.size}`;
    }
    const extra = this.takeFault("extra_bytes") ? Buffer.from("trailing bytes!!") : null;
    const stall = this.takeFault("stall");
    const cut = this.takeFault("cut");
    headers["content-length"] = String(file.size - start + (extra?.length ?? 0));
    response.writeHead(start > 0 ? 206 : 200, headers);
    void this.stream(response, file.chunks(start), extra, stall ? "stall" : cut ? "cut" : null);
  }

  private async stream(
    response: http.ServerResponse,
    chunks: Iterable<Buffer>,
    extra: Buffer | null,
    stopAfterFirstChunk: "stall" | "cut" | null,
  ): Promise<void> {
    for (const chunk of chunks) {
      if (response.destroyed) return;
      if (!response.write(chunk)) {
        await new Promise<void>((resolve) => {
          const done = () => {
            response.off("drain", done);
            response.off("close", done);
            resolve();
          };
          response.on("drain", done);
          response.on("close", done);
        });
      }
      // A stall keeps the socket open with the answer unfinished; a cut drops it.
      if (stopAfterFirstChunk === "cut") response.socket?.destroy();
      if (stopAfterFirstChunk !== null) return;
    }
    if (extra) response.write(extra);
    response.end();
  }
}
