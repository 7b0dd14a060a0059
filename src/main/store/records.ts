// The records the desktop store keeps and the sync engine reads and writes:
// what was last seen on each side and what was last in step. Types only, so
// the engine's pure rules can name them without loading the database.
export type JobDirection = "two_way" | "download_only";
export type TransferDirection = "upload" | "download";

export interface JobBinding {
  jobId: string;
  scopeKey: string;
  folderName: string;
  completedOutputPath: string;
  direction: JobDirection;
  status: string;
  contextQuery: string;
  updatedAt: string;
  /** Read only: `saveJob` neither writes nor resets it. */
  needsMirrorRebaseline: boolean;
}

/** What `saveJob` stores; a flag passed along is ignored. */
export type JobBindingInput = Omit<JobBinding, "needsMirrorRebaseline"> & { needsMirrorRebaseline?: boolean };

export interface FolderRootRecord {
  scopeKey: string;
  rootPath: string;
  contextQuery: string;
}

export interface TransferCheckpoint {
  jobId: string;
  relativePath: string;
  fingerprint: string;
  remoteFingerprint: string;
  direction: TransferDirection;
  completedAt: string;
}

/** What planning needs of a transfer checkpoint: its path and the two fingerprints it last saw in step. */
export type CheckpointFingerprints = Pick<TransferCheckpoint, "relativePath" | "fingerprint" | "remoteFingerprint">;

export interface LocalFingerprint {
  relativePath: string;
  size: number;
  mtimeMs: number;
  fingerprint: string;
}

export interface RawPreviewCheckpoint {
  jobId: string;
  sourceRelativePath: string;
  sourceFingerprint: string;
  mediaId: string;
  completedAt: string;
}

export interface RawPreviewLocalCheckpoint {
  jobId: string;
  sourceRelativePath: string;
  sourceFingerprint: string;
  previewFileName: string;
  previewFileSize: number;
  previewMtimeMs: number;
  publishedAt: string;
}

export interface RawPreviewSummary {
  previewFileCount: number;
  previewBytes: number | null;
  missingPreviewCount: number;
}

export interface RatingPushCheckpoint {
  jobId: string;
  mediaId: string;
  sourceRelativePath: string;
  sourceFingerprint: string;
  identityAlgorithm: string;
  identityValue: string;
  localPostWriteSha256: string | null;
  targetKind: string;
  rating: number;
  pushed: boolean;
  pushedAt: string;
  baselineRating: number | null;
  baselineRevision: number | null;
  baselineLocalSha256: string | null;
}

export interface SourceMetadataCheckpoint {
  jobId: string;
  mediaId: string;
  sourceRelativePath: string;
  statFingerprint: string;
  identityAlgorithm: string;
  identityValue: string;
  publishedAt: string;
}

export interface BridgeSortImportState {
  xmlFingerprint: string;
  sourceSignature: string;
}

export interface SyncConflict {
  jobId: string;
  relativePath: string;
  localFingerprint: string;
  remoteFingerprint: string;
  remoteCopyRelativePath: string;
  remoteCopyFingerprint: string;
  createdAt: string;
}

export interface MirrorRename {
  fromPath: string;
  toPath: string;
  remoteFingerprint: string;
}

export interface MirrorResults {
  renamed: readonly MirrorRename[];
  deletedPaths: readonly string[];
}
