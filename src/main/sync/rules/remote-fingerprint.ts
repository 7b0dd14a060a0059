// How the engine names the gallery's version of a file. A row's checksum is
// the strongest name; without one, size and update time exactly as the server
// wrote them stand in, so any server-side change gives a new fingerprint.
import { SyncRequestError } from "./errors";

export const REMOTE_FINGERPRINT_MISSING_MESSAGE = "Upload confirmation did not include a remote fingerprint";

export interface RemoteFingerprintFields {
  checksum?: string | null | undefined;
  fileSize: number;
  updatedAt: string;
}

/** The row's checksum when present, else "remote:" + size + ":" + update time, as received. */
export function remoteFingerprint(row: RemoteFingerprintFields): string {
  if (row.checksum !== null && row.checksum !== undefined) return row.checksum;
  return sizeTimeFingerprint(row.fileSize, row.updatedAt);
}

export function sizeTimeFingerprint(fileSize: number, updatedAt: string): string {
  return `remote:${fileSize}:${updatedAt}`;
}

/** The fingerprint of a confirmed upload, from `file_size` and `updated_at` of its media record. */
export function remoteFingerprintFromConfirmedMedia(media: unknown): string {
  const record = typeof media === "object" && media !== null ? (media as Record<string, unknown>) : {};
  const rawSize = record["file_size"];
  const size =
    typeof rawSize === "number" ? rawSize : typeof rawSize === "string" && rawSize.trim() !== "" ? Number(rawSize) : NaN;
  const updatedAt = record["updated_at"];
  if (!Number.isFinite(size) || size <= 0 || typeof updatedAt !== "string" || updatedAt === "") {
    throw new SyncRequestError("invalid_response", REMOTE_FINGERPRINT_MISSING_MESSAGE);
  }
  return sizeTimeFingerprint(size, updatedAt);
}
