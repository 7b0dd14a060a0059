// Development fixture only: the shapes of the reference job-sync server's
// seeding, inspection and fault API. Nothing in src/ may import this folder;
// the product talks to the real web app.

/** Every route the reference server answers, as named in the request log and fault switches. */
export const ROUTE_NAMES = [
  "dev-login",
  "dev-requests",
  "jobs",
  "manifest",
  "downloads",
  "upload-sessions",
  "confirm",
  "mirror",
  "ratings-list",
  "ratings-push",
  "source-metadata",
  "stack-manifest",
  "tus-create",
  "tus-head",
  "tus-patch",
  "tus-delete",
  "signed-download",
  "not-found",
] as const;

export type RouteName = (typeof ROUTE_NAMES)[number];

/** The context query pairs that scope a job to an account, e.g. {contextKind: "tenant", tenantId: "t1"}. */
export type JobContext = Readonly<Record<string, string>>;

export interface Capabilities {
  canDownload: boolean;
  canUpload: boolean;
}

export interface SeedJob {
  account: string;
  jobId: string;
  context: JobContext;
  folderName?: string;
  completedOutputPath?: string;
  subfolders?: string[];
  /** `job.status` in discovery; omitted from the answer when null. */
  status?: string | null;
  capabilities?: Partial<Capabilities>;
  /** Every job endpoint answers 402 while set. */
  lockedUntilPaid?: boolean;
}

export interface SeedGalleryRow {
  relativePath: string;
  bytes: Buffer | string;
  /** Defaults to the "sha256:" fingerprint of the bytes; null models a row without checksum. */
  checksum?: string | null;
  updatedAt?: string;
}

export interface SeedLegacyRow {
  legacyFilePath: string;
  /** The name the gallery shows; legacy rows have no recorded folder path. */
  relativePath: string;
  bytes: Buffer | string;
  checksum?: string | null;
  updatedAt?: string;
}

export interface SeedRating {
  mediaId: number;
  relativePath: string;
  rating: number;
  ratingRevision?: number;
  ratingUpdatedAt?: string;
  sourceFingerprint: string;
  sourceIdentity?: { algorithm: string; value: string } | null;
}

/** A gallery media item as the server holds it. */
export interface GalleryMedia {
  mediaId: number;
  jobId: string;
  relativePath: string;
  fileSize: number;
  updatedAt: string;
  checksum: string | null;
  legacyFilePath: string | null;
  bytes: Buffer;
  contentType: string;
  /** "deliverable" rows are in the manifest; "selection" rows are RAW previews. */
  workflowStage: "deliverable" | "selection";
  sourceRelativePath: string | null;
  sourceFingerprint: string | null;
}

export interface UploadSessionRecord {
  sessionId: string;
  jobId: string;
  objectPath: string;
  signedUploadToken: string;
  request: Record<string, unknown>;
  /** The tus upload id once the client created it. */
  uploadId: string | null;
  confirmedMediaId: number | null;
}

export interface RequestLogEntry {
  seq: number;
  method: string;
  /** Path and query exactly as received. */
  path: string;
  route: RouteName;
  /** The answer's status; 0 while in flight, -1 when the socket was cut. */
  status: number;
  /** Headers of interest, lower-case names. */
  headers: Record<string, string>;
  /** Parsed JSON body of API calls, when one was sent. */
  body?: unknown;
  /** tus PATCH only: bytes the server accepted from this request. */
  bytesReceived?: number;
}

export interface RecordedSourceMetadata {
  jobId: string;
  mediaId: string;
  body: Record<string, unknown>;
}

export interface RecordedStackManifest {
  jobId: string;
  manifest: Record<string, unknown>;
}

export interface RecordedRatingPush {
  jobId: string;
  items: unknown[];
}
