// Jobs, signed downloads and upload sessions on the reference server for the
// transfer worker tests, plus checks that a folder holds no work file.
import { randomUUID } from "node:crypto";
import type { ReferenceServerHandle } from "./reference-server";
import { TEST_ACCOUNT } from "./reference-server";
import { readTree } from "./file-tree";

export const CONTEXT = { contextKind: "tenant", tenantId: "t1" } as const;
export const CONTEXT_QUERY = "?contextKind=tenant&tenantId=t1";

/** A fresh job of the test account that may upload and download. */
export function seedJob(ref: ReferenceServerHandle): string {
  const jobId = `job-${randomUUID().slice(0, 8)}`;
  ref.server.addJob({
    account: TEST_ACCOUNT,
    jobId,
    context: CONTEXT,
    capabilities: { canUpload: true, canDownload: true },
  });
  return jobId;
}

async function postJson(ref: ReferenceServerHandle, path: string, body?: unknown): Promise<{ status: number; body: unknown }> {
  const response = await ref.fetch(`${ref.server.url}${path}`, {
    method: "POST",
    headers: { accept: "application/json", ...(body === undefined ? {} : { "content-type": "application/json" }) },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const text = await response.text();
  return { status: response.status, body: text ? (JSON.parse(text) as unknown) : {} };
}

/** A gallery row and its signed download. */
export async function seedSignedDownload(
  ref: ReferenceServerHandle,
  jobId: string,
  relativePath: string,
  bytes: Buffer | string,
): Promise<{ mediaId: number; relativePath: string; signedUrl: string; checksum: string | null; fileSize: number }> {
  const media = ref.server.addGalleryRow(jobId, { relativePath, bytes });
  const answer = await postJson(ref, `/api/job-sync/jobs/${encodeURIComponent(jobId)}/downloads${CONTEXT_QUERY}`, {
    mediaIds: [media.mediaId],
  });
  const downloads = (answer.body as { downloads?: { mediaId: number; relativePath: string; signedUrl: string }[] })
    .downloads;
  const signed = downloads?.[0];
  if (answer.status !== 200 || !signed) throw new Error(`downloads answered ${answer.status}`);
  return { ...signed, checksum: media.checksum, fileSize: media.fileSize };
}

export interface SessionCalls {
  /** Opens a new session on every call. */
  open(): Promise<{ sessionId: string; resumableEndpoint: string; objectPath: string; signedUploadToken: string }>;
  /** One confirm call: the status and parsed body. */
  confirmOnce(sessionId: string): Promise<{ status: number; body: unknown }>;
}

/** Upload session and confirm calls for one file of a job. */
export function sessionCalls(
  ref: ReferenceServerHandle,
  jobId: string,
  file: { fileName: string; relativePath: string; size: number; fingerprint: string; contentType?: string },
): SessionCalls {
  const job = encodeURIComponent(jobId);
  return {
    async open() {
      const answer = await postJson(ref, `/api/jobs/${job}/media/upload-sessions${CONTEXT_QUERY}`, {
        fileName: file.fileName,
        contentType: file.contentType ?? "image/jpeg",
        fileSize: file.size,
        syncRelativePath: file.relativePath,
        syncChecksum: file.fingerprint,
        clientVisible: true,
        desktopSync: true,
      });
      if (answer.status !== 200) throw new Error(`upload-sessions answered ${answer.status}`);
      return answer.body as Awaited<ReturnType<SessionCalls["open"]>>;
    },
    confirmOnce(sessionId) {
      return postJson(ref, `/api/jobs/${job}/media/upload-sessions/${encodeURIComponent(sessionId)}/confirm${CONTEXT_QUERY}`);
    },
  };
}

/** Paths below `root` that are the engine's work files (temporaries or archives). */
export function workFilesIn(root: string): string[] {
  return Object.keys(readTree(root)).filter((p) => p.includes(".cv-sync-") || p.endsWith(".partial"));
}
