// Jobs and signed downloads on the reference server for the transfer worker
// tests, through the engine's own API client.
import { randomUUID } from "node:crypto";
import { JobSyncApiClient, type SignedDownload } from "../../src/main/sync/transfer/api-client";
import { type ReferenceServerHandle, TEST_ACCOUNT } from "./reference-server";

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

/** The job-sync API client as the engine builds it, over the signed-in test fetch. */
export function apiFor(ref: ReferenceServerHandle): JobSyncApiClient {
  return new JobSyncApiClient({ fetch: ref.fetch, appUrl: ref.server.url });
}

/** A gallery row and its signed download. */
export async function seedSignedDownload(
  ref: ReferenceServerHandle,
  jobId: string,
  relativePath: string,
  bytes: Buffer | string,
): Promise<SignedDownload & { checksum: string | null; fileSize: number }> {
  const media = ref.server.addGalleryRow(jobId, { relativePath, bytes });
  const [signed] = await apiFor(ref).requestDownloads(jobId, CONTEXT_QUERY, [media.mediaId]);
  if (!signed) throw new Error(`no signed download for ${relativePath}`);
  return { ...signed, checksum: media.checksum, fileSize: media.fileSize };
}
