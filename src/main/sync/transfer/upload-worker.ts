// Sends one local file to the gallery's storage with the tus protocol, between
// an upload session and its confirmation. It guards the user's delivered work
// against being registered wrongly: only bytes of the scanned file, read from
// one handle, go up, and a file that changed, moved or became a link while it
// was sent is never confirmed. Interrupted uploads resume from the store.
import path from "node:path";
import { Upload, type DetailedError, type FileSource, type PreviousUpload } from "tus-js-client";
import { assertContainedFilesystemPath } from "../disk/containment";
import { cancellationFor, isCancellationError, throwIfCancelled } from "../rules/cancellation";
import { SyncPathError } from "../rules/path-rules";
import { SyncRequestError, type SyncRequestFailureKind } from "../rules/errors";
import { ResumeStore } from "./resume-store";
import { UPLOAD_STALL_TIMEOUT_MS, UploadStalledError, WatchedHttpStack } from "./tus-http-stack";
import { UploadSource, UploadSourceChangedError } from "./upload-source";
import { areaLog } from "../../log";

const log = areaLog("job-sync");

export const UPLOAD_CHUNK_SIZE_BYTES = 6 * 1024 * 1024;
export const UPLOAD_RETRY_DELAYS_MS: readonly number[] = [0, 1000, 3000, 5000, 10000];
export const UPLOAD_BUCKET_NAME = "job-media";
export const UPLOAD_CACHE_CONTROL = "3600";
const PROGRESS_INTERVAL_MS = 100;

/** The upload session the job-sync API opened (endpoint 4). */
export interface UploadSessionInfo {
  sessionId: string;
  resumableEndpoint: string;
  objectPath: string;
  signedUploadToken: string;
}

/** Test seams; production uses the fixed protocol settings. */
export interface UploadTuning {
  retryDelaysMs?: readonly number[];
  stallTimeoutMs?: number;
  chunkSizeBytes?: number;
}

export interface UploadRequest<M> {
  /** The folder root the file must lie in, with no link below it. */
  rootPath: string;
  filePath: string;
  /** From the scanned local file record: what is sent must still be this file. */
  fileSize: number;
  mtimeMs: number;
  /** Content fingerprint of the scanned bytes; part of the resume key. */
  fingerprint: string;
  contentType: string;
  resumeStorePath: string;
  signal: AbortSignal;
  openSession(): Promise<UploadSessionInfo>;
  confirmSession(sessionId: string): Promise<M>;
  onProgress?(bytesSent: number, bytesTotal: number): void;
  tuning?: UploadTuning;
}

export type UploadFailureCode = "server" | "connection" | "stalled" | "client";

const REQUEST_KIND_OF: Record<UploadFailureCode, SyncRequestFailureKind> = {
  server: "http",
  connection: "offline",
  stalled: "timeout",
  client: "invalid_response",
};

/** A failed transfer, classified like the job-sync calls so the pass maps it the same way. */
export class UploadFailedError extends SyncRequestError {
  readonly code: UploadFailureCode;
  /** The storage server's status, when it answered. */
  readonly status: number | null;

  constructor(code: UploadFailureCode, message: string, status: number | null, cause: unknown) {
    super(REQUEST_KIND_OF[code], message, { cause });
    this.name = "UploadFailedError";
    this.code = code;
    this.status = status;
  }
}

function isDetailedError(error: unknown): error is DetailedError {
  return error instanceof Error && "originalRequest" in error;
}

/** A resume entry belongs to one content, one size and one storage object. */
export function resumeFingerprint(contentFingerprint: string, size: number, objectPath: string): string {
  return `${contentFingerprint}:${size}:${encodeURIComponent(objectPath)}`;
}

// Turns the upload client's failure into a sentence for the user; a
// connection failure says "fetch" so the pass shows the offline state.
function describeUploadFailure(error: unknown, fileName: string): Error {
  if (isCancellationError(error)) return error;
  const cause = isDetailedError(error) ? (error.causingError ?? error) : error;
  if (cause instanceof UploadSourceChangedError) return cause;
  if (isDetailedError(error)) {
    const status = error.originalResponse?.getStatus() ?? 0;
    if (status > 0) {
      return new UploadFailedError(
        "server",
        `Upload of ${fileName} failed: the storage server answered ${status}. It will be retried on the next sync.`,
        status,
        error,
      );
    }
    if (cause instanceof UploadStalledError) {
      return new UploadFailedError(
        "stalled",
        `Upload of ${fileName} stalled: no progress for ${Math.round(cause.timeoutMs / 1000)} seconds (fetch timed out). It will resume on the next sync.`,
        null,
        error,
      );
    }
    return new UploadFailedError(
      "connection",
      `Upload of ${fileName} failed: fetch failed, the storage server could not be reached. It will resume on the next sync.`,
      null,
      error,
    );
  }
  const detail = cause instanceof Error ? cause.message : String(cause);
  return new UploadFailedError("client", `Upload of ${fileName} failed: ${detail}`, null, error);
}

function assertSession(session: UploadSessionInfo): void {
  const fields = [session?.sessionId, session?.resumableEndpoint, session?.objectPath, session?.signedUploadToken];
  if (!fields.every((value) => typeof value === "string" && value !== "")) {
    throw new Error("The server opened an upload session without an upload address. Try again later.");
  }
}

function sourceFor(source: UploadSource): FileSource {
  return {
    size: source.size,
    async slice(start: number, end: number) {
      const value = await source.read(start, end);
      // The upload client reads the slice length from `size`.
      return { value: Object.assign(value, { size: value.length }), done: end >= source.size };
    },
    // Closed by the worker, after the last check of the handle.
    close() {},
  };
}

function throttle(report: ((sent: number, total: number) => void) | undefined): (sent: number, total: number) => void {
  let last = 0;
  return (sent, total) => {
    if (!report) return;
    const now = Date.now();
    if (sent < total && now - last < PROGRESS_INTERVAL_MS) return;
    last = now;
    report(sent, total);
  };
}

/** Runs the tus transfer to completion; the resume entry is left for the caller. */
function transfer(
  request: UploadRequest<unknown>,
  session: UploadSessionInfo,
  source: UploadSource,
  store: ResumeStore,
  resumeKey: string,
): Promise<void> {
  const { signal, tuning = {} } = request;
  return new Promise<void>((resolve, reject) => {
    // A signal that fired while the file was being opened sends no event.
    if (signal.aborted) {
      reject(cancellationFor(signal));
      return;
    }
    let done = false;
    const settle = (outcome: () => void): void => {
      if (done) return;
      done = true;
      signal.removeEventListener("abort", onAbort);
      outcome();
    };
    const upload = new Upload(source as unknown as Buffer, {
      endpoint: session.resumableEndpoint,
      chunkSize: tuning.chunkSizeBytes ?? UPLOAD_CHUNK_SIZE_BYTES,
      retryDelays: [...(tuning.retryDelaysMs ?? UPLOAD_RETRY_DELAYS_MS)],
      uploadSize: request.fileSize,
      metadata: {
        bucketName: UPLOAD_BUCKET_NAME,
        objectName: session.objectPath,
        contentType: request.contentType,
        cacheControl: UPLOAD_CACHE_CONTROL,
      },
      headers: { "x-signature": session.signedUploadToken },
      storeFingerprintForResuming: true,
      // Removed by the worker and awaited, before confirming.
      removeFingerprintOnSuccess: false,
      urlStorage: store,
      fingerprint: () => Promise.resolve(resumeKey),
      fileReader: { openFile: () => Promise.resolve(sourceFor(source)) },
      httpStack: new WatchedHttpStack(tuning.stallTimeoutMs ?? UPLOAD_STALL_TIMEOUT_MS),
      onProgress: throttle(request.onProgress),
      onShouldRetry: (error) => {
        if (signal.aborted || error.causingError instanceof UploadSourceChangedError) return false;
        const status = error.originalResponse?.getStatus() ?? 0;
        return !(status >= 400 && status < 500) || status === 409 || status === 423;
      },
      onError: (error) => settle(() => reject(error)),
      onSuccess: () => settle(resolve),
    });
    // Abort without asking the server to discard what it holds: the resume
    // entry stays so a later upload of the same source picks up from there.
    const onAbort = (): void => {
      void upload.abort(false);
      settle(() => reject(cancellationFor(signal)));
    };
    signal.addEventListener("abort", onAbort, { once: true });

    upload.findPreviousUploads().then(
      (previous: PreviousUpload[]) => {
        if (done) return;
        const resumable = previous.find(
          (entry) => entry.metadata?.objectName === session.objectPath && entry.size === request.fileSize && entry.uploadUrl,
        );
        if (resumable) upload.resumeFromPreviousUpload(resumable);
        upload.start();
      },
      (error: unknown) => settle(() => reject(error)),
    );
  });
}

// The file must be, at the moment of confirming, the very file that was
// scanned and sent: same handle state, same path identity, still contained.
async function assertUnchangedBeforeConfirm(request: UploadRequest<unknown>, source: UploadSource): Promise<void> {
  await source.assertHandleUnchanged();
  await source.assertPathNamesSource();
  await assertContainedFilesystemPath(request.rootPath, request.filePath, { mustExist: true });
}

// What the server holds is not the scanned file, so nothing may resume from it.
async function forgetResume(store: ResumeStore, resumeKey: string): Promise<void> {
  await store.removeUploadsByFingerprint(resumeKey).catch((error: unknown) => {
    log.warn("could not remove the resume entry of a changed file:", error);
  });
}

export async function uploadFile<M>(request: UploadRequest<M>): Promise<M> {
  const { signal } = request;
  const fileName = path.basename(request.filePath);
  const session = await request.openSession();
  throwIfCancelled(signal);
  assertSession(session);

  await assertContainedFilesystemPath(request.rootPath, request.filePath, { mustExist: true });
  const source = await UploadSource.open(
    request.filePath,
    { size: request.fileSize, mtimeMs: request.mtimeMs },
    request.rootPath,
  );
  const store = new ResumeStore(request.resumeStorePath);
  const resumeKey = resumeFingerprint(request.fingerprint, request.fileSize, session.objectPath);
  try {
    try {
      await transfer(request as UploadRequest<unknown>, session, source, store, resumeKey);
    } catch (error) {
      const failure = describeUploadFailure(error, fileName);
      if (failure instanceof UploadSourceChangedError) await forgetResume(store, resumeKey);
      throw failure;
    }
    throwIfCancelled(signal);
    try {
      await assertUnchangedBeforeConfirm(request as UploadRequest<unknown>, source);
    } catch (error) {
      await forgetResume(store, resumeKey);
      if (error instanceof UploadSourceChangedError || error instanceof SyncPathError) throw error;
      throw new UploadSourceChangedError(request.filePath);
    }
  } finally {
    await source.dispose();
  }
  try {
    await store.removeUploadsByFingerprint(resumeKey);
  } catch (error) {
    // The bytes are up; a stale entry only points a later upload of the same
    // content and object at a finished upload.
    log.warn(`could not remove the resume entry of ${fileName}:`, error);
  }
  return request.confirmSession(session.sessionId);
}
