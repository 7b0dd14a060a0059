// The upload step of the mirror pass: one scanned file of the processed-output
// folder goes up as a deliverable and comes back as a gallery media id with
// the remote fingerprint its checkpoint records. The session names the file by
// its path and content fingerprint, so the server can check what it received.
import path from "node:path";
import { contentTypeFor } from "../rules/content-type";
import { remoteFingerprintFromConfirmedMedia } from "../rules/remote-fingerprint";
import type { ConfirmAnswer, DeliverableUploadRequest, UploadSession } from "./api-client";
import { throwIfCancelled } from "../rules/cancellation";
import type { LocalFileRecord } from "../disk/inventory";
import { confirmUploadSession, type ConfirmOptions } from "./upload-confirmation";
import { uploadFile, type UploadTuning } from "./upload-worker";

export const MEDIA_ID_MISSING_MESSAGE = "Upload confirmation did not include a media id";

/** The two session calls of the job-sync API the upload needs. */
export interface UploadSessionApi {
  openUploadSession(
    jobId: string,
    contextQuery: string,
    request: DeliverableUploadRequest,
    signal?: AbortSignal,
  ): Promise<UploadSession>;
  confirmUploadSession(jobId: string, sessionId: string, contextQuery: string, signal?: AbortSignal): Promise<ConfirmAnswer>;
}

export interface DeliverableUploadContext {
  api: UploadSessionApi;
  jobId: string;
  contextQuery: string;
  /** The folder root the processed-output folder lies in. */
  rootPath: string;
  resumeStorePath: string;
  signal: AbortSignal;
  onProgress?: (bytesSent: number, bytesTotal: number) => void;
  tuning?: UploadTuning;
  confirm?: Pick<ConfirmOptions, "wait">;
}

export interface DeliverableUploadResult {
  mediaId: string;
  remoteFingerprint: string;
}

export async function uploadDeliverable(
  record: LocalFileRecord,
  context: DeliverableUploadContext,
): Promise<DeliverableUploadResult> {
  const { api, jobId, contextQuery, signal } = context;
  const fileName = path.posix.basename(record.relativePath);
  const media = await uploadFile<unknown>({
    rootPath: context.rootPath,
    filePath: record.absolutePath,
    fileSize: record.size,
    mtimeMs: record.mtimeMs,
    fingerprint: record.fingerprint,
    contentType: contentTypeFor(fileName),
    resumeStorePath: context.resumeStorePath,
    signal,
    openSession: () =>
      api.openUploadSession(
        jobId,
        contextQuery,
        {
          fileName,
          contentType: contentTypeFor(fileName),
          fileSize: record.size,
          syncRelativePath: record.relativePath,
          syncChecksum: record.fingerprint,
          clientVisible: true,
          desktopSync: true,
        },
        signal,
      ),
    confirmSession: (sessionId) =>
      confirmUploadSession((s) => api.confirmUploadSession(jobId, sessionId, contextQuery, s), signal, context.confirm),
    ...(context.onProgress ? { onProgress: context.onProgress } : {}),
    ...(context.tuning ? { tuning: context.tuning } : {}),
  });
  throwIfCancelled(signal);
  const id = typeof media === "object" && media !== null ? (media as Record<string, unknown>)["id"] : undefined;
  if (typeof id !== "string" && typeof id !== "number") throw new Error(MEDIA_ID_MISSING_MESSAGE);
  return { mediaId: String(id), remoteFingerprint: remoteFingerprintFromConfirmedMedia(media) };
}
