// An in-memory job gallery for pass tests: the two job-sync calls a
// download-only pass makes, and a session fetch that serves each signed URL.
// Test controls change what it answers, so a pass meets bad rows, missing
// links, failed connections and refusals the way the real server gives them.
import { createHash } from "node:crypto";
import type { Capabilities, Manifest, ManifestRow, SignedDownload } from "../../src/main/sync/transfer/api-client";
import { cancellationFor, throwIfCancelled } from "../../src/main/sync/rules/cancellation";
import { SyncHttpError } from "../../src/main/sync/rules/errors";
import type { PassApi } from "../../src/main/sync/passes/pass-frame";
import type { SessionFetch } from "../../src/main/platform/session-fetch";

export function sha256(bytes: Buffer | string): string {
  return `sha256:${createHash("sha256").update(bytes).digest("hex")}`;
}

export interface FakeRowOptions {
  /** Bytes the signed URL serves instead of the row's own. */
  served?: Buffer | string;
  checksum?: string | null;
  fileSize?: number;
  updatedAt?: string;
}

export class FakeGallery implements PassApi {
  readonly rows: unknown[] = [];
  capabilities: Capabilities = { canDownload: true, canUpload: false };
  readonly manifestCalls: string[] = [];
  readonly downloadBatches: number[][] = [];
  readonly fetched: number[] = [];
  /** Media ids the downloads answer leaves out. */
  readonly unsigned = new Set<number>();
  /** Media ids whose signed URL fails like a dropped connection. */
  readonly dropConnection = new Set<number>();
  /** The next downloads call fails with this. */
  failDownloadsWith: unknown = null;
  failManifestWith: unknown = null;
  /** Runs when a signed URL is fetched, before the bytes are sent. */
  onFetch: (mediaId: number) => Promise<void> | void = () => undefined;
  /** The discovery answer's items, per context query. */
  readonly jobsByContext = new Map<string, unknown[]>();
  readonly jobsCalls: string[] = [];
  private jobsHold: Promise<void> | null = null;
  private readonly served = new Map<number, Buffer>();
  private nextId = 1;

  add(relativePath: string, content: Buffer | string, options: FakeRowOptions = {}): ManifestRow {
    const bytes = Buffer.from(content);
    const row: ManifestRow = {
      mediaId: this.nextId++,
      relativePath,
      fileSize: options.fileSize ?? bytes.length,
      updatedAt: options.updatedAt ?? "2026-02-01T08:00:00.000Z",
      checksum: options.checksum === undefined ? sha256(bytes) : options.checksum,
      legacyPath: false,
    };
    this.rows.push(row);
    this.served.set(row.mediaId, Buffer.from(options.served ?? bytes));
    return row;
  }

  /** Adds a raw row exactly as given, e.g. one without a path. */
  addRaw(row: unknown): void {
    this.rows.push(row);
  }

  /** Holds discovery calls until the returned release is called; a fired signal ends a held call. */
  holdJobs(): () => void {
    let release!: () => void;
    this.jobsHold = new Promise<void>((resolve) => (release = resolve));
    return () => {
      this.jobsHold = null;
      release();
    };
  }

  async listJobs(contextQuery: string, signal?: AbortSignal): Promise<unknown[]> {
    throwIfCancelled(signal);
    this.jobsCalls.push(contextQuery);
    const hold = this.jobsHold;
    if (hold) {
      await new Promise<void>((resolve, reject) => {
        signal?.addEventListener("abort", () => reject(cancellationFor(signal)), { once: true });
        void hold.then(resolve);
      });
    }
    return structuredClone(this.jobsByContext.get(contextQuery) ?? []);
  }

  async json(): Promise<unknown> {
    return {};
  }

  async fetchManifest(jobId: string, contextQuery: string, signal?: AbortSignal): Promise<Manifest> {
    throwIfCancelled(signal);
    this.manifestCalls.push(`${jobId}${contextQuery}`);
    if (this.failManifestWith !== null) throw this.failManifestWith;
    return { rows: structuredClone(this.rows) as ManifestRow[], capabilities: { ...this.capabilities } };
  }

  async requestDownloads(
    _jobId: string,
    _contextQuery: string,
    mediaIds: readonly number[],
    signal?: AbortSignal,
  ): Promise<SignedDownload[]> {
    throwIfCancelled(signal);
    this.downloadBatches.push([...mediaIds]);
    const failure = this.failDownloadsWith;
    if (failure !== null) {
      this.failDownloadsWith = null;
      throw failure;
    }
    return mediaIds
      .filter((id) => !this.unsigned.has(id))
      .map((id) => ({ mediaId: id, signedUrl: `https://storage.test/media/${id}`, relativePath: "ignored/by/the/pass.jpg" }));
  }

  readonly http: SessionFetch = async (url, init) => {
    const mediaId = Number(new URL(url).pathname.split("/").pop());
    this.fetched.push(mediaId);
    await this.onFetch(mediaId);
    if (init?.signal?.aborted) throw new DOMException("aborted", "AbortError");
    if (this.dropConnection.has(mediaId)) throw new TypeError("fetch failed");
    const bytes = this.served.get(mediaId);
    if (!bytes) return new Response("missing", { status: 404 });
    return new Response(new Uint8Array(bytes));
  };
}

export function paymentRequired(message: string): SyncHttpError {
  return new SyncHttpError(402, { error: message });
}
