// Plans one pass of a provider's one-way mirror: the processed-output folder
// is the truth, and the gallery follows it. Pure: rows, scanned files and
// checkpoints in, uploads, renames and deletes out. Renames and deletes change
// a client's gallery, so this module never decides that they run (the mirror
// gate does); it only guarantees that it proposes nothing it cannot justify:
// a row whose file is still in the folder is never proposed for removal, and a
// row is moved only while the gallery still holds the very content that was
// last in step with the file being moved.
import { isIgnoredSyncPath, isSystemFileName, isToolWorkFileName } from "./path-rules";
import { compareCharCodes, type MediaId } from "./planner";
import { remoteFingerprint } from "./remote-fingerprint";
import { missingCase } from "../../../shared/missing-case";

export type RemotePathTag = "ignored" | "system" | "normal";

export interface TaggedRemoteRow {
  mediaId: MediaId;
  /** As received. */
  relativePath: string;
  /** Remote fingerprint: the row's checksum, else "remote:{size}:{updatedAt}". */
  fingerprint: string;
  /** As received; sent back as `expectedUpdatedAt`. */
  updatedAt: string;
  /** Storage identity of a row that reached the gallery from the web without a folder path. */
  legacyFilePath?: string;
  tag: RemotePathTag;
}

/** The manifest fields tagging reads; the manifest row of the API client fits. */
export interface MirrorManifestRow {
  mediaId: MediaId;
  relativePath: string;
  fileSize: number;
  updatedAt: string;
  checksum?: string | null;
  legacyPath?: unknown;
  legacyFilePath?: unknown;
}

export interface MirrorLocalEntry {
  relativePath: string;
  /** Content fingerprint ("sha256:" and 64 lower-case hex digits). */
  fingerprint: string;
  /**
   * Size in bytes, when known. A zero-byte file (an export that crashed, a
   * copy still being made) is present, so its row stays, but it has no
   * content worth uploading or moving a row onto.
   */
  size?: number;
}

export interface MirrorCheckpointEntry {
  relativePath: string;
  localFingerprint: string;
  remoteFingerprint: string;
}

export interface MirrorRenameOperation {
  kind: "rename";
  mediaId: MediaId;
  fromPath: string;
  toPath: string;
  expectedUpdatedAt: string;
}

export interface MirrorUploadOperation {
  kind: "upload";
  relativePath: string;
}

export interface MirrorDeleteOperation {
  kind: "delete";
  mediaId: MediaId;
  path: string;
  expectedUpdatedAt: string;
}

export type MirrorOperation = MirrorRenameOperation | MirrorUploadOperation | MirrorDeleteOperation;

export interface LegacyMirrorDelete {
  mediaId: MediaId;
  path: string;
  legacyFilePath: string;
  expectedUpdatedAt: string;
}

export interface MirrorPlan {
  /** All renames, then all uploads, then all deletes. */
  operations: MirrorOperation[];
  /** Rows that share a case-folded path with another row: neither renamed nor deleted. */
  heldPaths: string[];
  /** Removals of rows without a recorded folder path; they run only on the user's confirmation. */
  legacyDeletes: LegacyMirrorDelete[];
}

/** SHA-256 of zero bytes: an empty file, whoever hashed it. */
export const EMPTY_CONTENT_FINGERPRINT = "sha256:e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855";

const SHA256_CHECKSUM = /^sha256:[0-9a-f]{64}$/i;

export function normalizeMirrorPath(relativePath: string): string {
  return relativePath.replace(/\\/g, "/").replace(/\/+$/, "");
}

/** Used only to pair a file with a row when no exact pair exists. */
export function mirrorFoldKey(relativePath: string): string {
  return normalizeMirrorPath(relativePath).toLowerCase();
}

export function classifyRemotePath(relativePath: string): RemotePathTag {
  const normalized = relativePath.replace(/\\/g, "/");
  if (isIgnoredSyncPath(normalized)) return "ignored";
  const segments = normalized.split("/");
  const lastSegment = segments[segments.length - 1] ?? "";
  // The scan never lists a file below a system-named folder, nor the engine's
  // or its metadata tool's work files: such a row's file can never be seen
  // locally, so it must never look deleted.
  if (segments.slice(0, -1).some(isSystemFileName) || segments.some(isToolWorkFileName)) return "ignored";
  return isSystemFileName(lastSegment) ? "system" : "normal";
}

export function tagRemoteRow(row: MirrorManifestRow): TaggedRemoteRow {
  const legacy = row.legacyPath === true;
  const legacyFilePath =
    legacy && typeof row.legacyFilePath === "string" && row.legacyFilePath !== "" ? row.legacyFilePath : undefined;
  const tagged: TaggedRemoteRow = {
    mediaId: row.mediaId,
    relativePath: row.relativePath,
    fingerprint: remoteFingerprint({ checksum: row.checksum, fileSize: row.fileSize, updatedAt: row.updatedAt }),
    updatedAt: row.updatedAt,
    // A web upload the server cannot name in storage cannot be removed safely.
    tag: legacy && legacyFilePath === undefined ? "ignored" : classifyRemotePath(row.relativePath),
  };
  if (legacyFilePath !== undefined) tagged.legacyFilePath = legacyFilePath;
  return tagged;
}

function isEmptyFile(entry: MirrorLocalEntry): boolean {
  return entry.size === 0 || entry.fingerprint === EMPTY_CONTENT_FINGERPRINT;
}

/**
 * Whether the gallery still holds what the checkpoint recorded. Besides the
 * recorded remote fingerprint, a row whose checksum is the SHA-256 the
 * checkpoint recorded for the local file holds that content too: a server
 * that echoes checksums never shows the "remote:" form the upload recorded.
 */
export function isCheckpointInStepWithRow(checkpoint: MirrorCheckpointEntry, rowFingerprint: string): boolean {
  if (checkpoint.remoteFingerprint === rowFingerprint) return true;
  return SHA256_CHECKSUM.test(rowFingerprint) && rowFingerprint.toLowerCase() === checkpoint.localFingerprint;
}

export function groupBy<T>(entries: readonly T[], keyOf: (entry: T) => string): Map<string, T[]> {
  const groups = new Map<string, T[]>();
  for (const entry of entries) {
    const key = keyOf(entry);
    const group = groups.get(key);
    if (group) group.push(entry);
    else groups.set(key, [entry]);
  }
  return groups;
}

// The later entry of a path wins the index; fold groups still count both.
function indexBy<T>(entries: readonly T[], keyOf: (entry: T) => string): Map<string, T> {
  const index = new Map<string, T>();
  for (const entry of entries) index.set(keyOf(entry), entry);
  return index;
}

function sizeOf(group: readonly unknown[] | undefined): number {
  return group?.length ?? 0;
}

/**
 * The entry of one side at a path: an exact pair first; a case-only
 * difference pairs only one-to-one, when each side holds one entry of that fold.
 */
function pairedAt<T>(
  relativePath: string,
  byPath: ReadonlyMap<string, T>,
  byFold: ReadonlyMap<string, readonly T[]>,
  otherSideByFold: ReadonlyMap<string, readonly unknown[]>,
): T | undefined {
  const exact = byPath.get(normalizeMirrorPath(relativePath));
  if (exact) return exact;
  const fold = mirrorFoldKey(relativePath);
  const group = byFold.get(fold);
  return group?.length === 1 && sizeOf(otherSideByFold.get(fold)) === 1 ? group[0] : undefined;
}

export function planMirror(
  remoteRows: readonly TaggedRemoteRow[],
  localEntries: readonly MirrorLocalEntry[],
  checkpointEntries: readonly MirrorCheckpointEntry[],
): MirrorPlan {
  const normalRows = remoteRows.filter((row) => row.tag === "normal");
  const systemRows = remoteRows.filter((row) => row.tag === "system");

  const rowByPath = indexBy(normalRows, (row) => normalizeMirrorPath(row.relativePath));
  const checkpointByPath = indexBy(checkpointEntries, (entry) => normalizeMirrorPath(entry.relativePath));
  const localByPath = indexBy(localEntries, (entry) => normalizeMirrorPath(entry.relativePath));
  const rowsByFold = groupBy(normalRows, (row) => mirrorFoldKey(row.relativePath));
  const localsByFold = groupBy(localEntries, (entry) => mirrorFoldKey(entry.relativePath));
  const contentLocalsByFingerprint = groupBy(
    localEntries.filter((entry) => !isEmptyFile(entry)),
    (entry) => entry.fingerprint,
  );

  const isFoldAmbiguous = (row: TaggedRemoteRow): boolean => sizeOf(rowsByFold.get(mirrorFoldKey(row.relativePath))) > 1;

  const localFileAt = (relativePath: string): MirrorLocalEntry | undefined =>
    pairedAt(relativePath, localByPath, localsByFold, rowsByFold);
  const galleryRowAt = (relativePath: string): TaggedRemoteRow | undefined =>
    pairedAt(relativePath, rowByPath, rowsByFold, localsByFold);

  // Renames: a row whose file is gone, whose last in-step content is now
  // found at exactly one other path, and whose gallery copy is still that
  // content. Anything less certain falls through to a delete plus an upload,
  // which loses the media id but never a file.
  const sources: Array<{ row: TaggedRemoteRow; identity: string }> = [];
  for (const row of normalRows) {
    if (isFoldAmbiguous(row) || row.legacyFilePath !== undefined || localFileAt(row.relativePath)) continue;
    const checkpoint = checkpointByPath.get(normalizeMirrorPath(row.relativePath));
    if (!checkpoint || checkpoint.localFingerprint === "") continue;
    if (!isCheckpointInStepWithRow(checkpoint, row.fingerprint)) continue;
    sources.push({ row, identity: checkpoint.localFingerprint });
  }
  const sourcesByIdentity = groupBy(sources, (source) => source.identity);

  const renames: MirrorRenameOperation[] = [];
  const renamedRows = new Set<TaggedRemoteRow>();
  const renameTargets = new Set<string>();
  for (const { row, identity } of sources) {
    if (sizeOf(sourcesByIdentity.get(identity)) !== 1) continue;
    const targets = contentLocalsByFingerprint.get(identity);
    const target = targets?.length === 1 ? targets[0] : undefined;
    if (!target) continue;
    const targetPath = normalizeMirrorPath(target.relativePath);
    if (targetPath === normalizeMirrorPath(row.relativePath)) continue;
    const occupants = rowsByFold.get(mirrorFoldKey(target.relativePath)) ?? [];
    if (occupants.some((occupant) => occupant !== row)) continue;
    renames.push({
      kind: "rename",
      mediaId: row.mediaId,
      fromPath: row.relativePath,
      toPath: target.relativePath,
      expectedUpdatedAt: row.updatedAt,
    });
    renamedRows.add(row);
    renameTargets.add(targetPath);
  }

  // Uploads: the file is judged against the checkpoint only, never against
  // the row directly, since the two sides name content in different forms.
  const uploads: MirrorUploadOperation[] = [];
  for (const entry of localEntries) {
    if (isEmptyFile(entry) || renameTargets.has(normalizeMirrorPath(entry.relativePath))) continue;
    const row = galleryRowAt(entry.relativePath);
    const checkpoint = row ? checkpointByPath.get(normalizeMirrorPath(row.relativePath)) : undefined;
    const inStep =
      row !== undefined &&
      checkpoint !== undefined &&
      checkpoint.localFingerprint === entry.fingerprint &&
      isCheckpointInStepWithRow(checkpoint, row.fingerprint);
    if (!inStep) uploads.push({ kind: "upload", relativePath: entry.relativePath });
  }

  const deletes: MirrorDeleteOperation[] = [];
  const heldPaths: string[] = [];
  const legacyDeletes: LegacyMirrorDelete[] = [];
  const remove = (row: TaggedRemoteRow): void => {
    if (row.legacyFilePath !== undefined) {
      legacyDeletes.push({
        mediaId: row.mediaId,
        path: row.relativePath,
        legacyFilePath: row.legacyFilePath,
        expectedUpdatedAt: row.updatedAt,
      });
    } else {
      deletes.push({ kind: "delete", mediaId: row.mediaId, path: row.relativePath, expectedUpdatedAt: row.updatedAt });
    }
  };
  for (const row of normalRows) {
    if (renamedRows.has(row)) continue;
    if (isFoldAmbiguous(row)) {
      heldPaths.push(row.relativePath);
      continue;
    }
    if (localFileAt(row.relativePath)) continue;
    remove(row);
  }
  // Housekeeping files never belong in a client's gallery.
  for (const row of systemRows) remove(row);

  return { operations: [...renames, ...uploads, ...deletes], heldPaths, legacyDeletes };
}

function keyOf(parts: ReadonlyArray<readonly unknown[]>): string {
  if (parts.length === 0) return "";
  return JSON.stringify(parts.map((part) => JSON.stringify(part)).sort(compareCharCodes));
}

/** Names a set of renames and deletes, whatever their order; empty when there is none. */
export function destructiveKey(operations: readonly MirrorOperation[]): string {
  const parts: Array<readonly unknown[]> = [];
  for (const operation of operations) {
    switch (operation.kind) {
      case "rename":
        parts.push(["rename", operation.mediaId, operation.fromPath, operation.toPath]);
        break;
      case "delete":
        parts.push(["delete", operation.mediaId, operation.path]);
        break;
      case "upload":
        break;
      default:
        return missingCase(operation);
    }
  }
  return keyOf(parts);
}

/** Names a set of legacy deletes, whatever their order; empty when there is none. */
export function legacyDestructiveKey(legacyDeletes: readonly LegacyMirrorDelete[]): string {
  return keyOf(legacyDeletes.map((entry) => ["legacy-delete", entry.mediaId, entry.path, entry.legacyFilePath]));
}

