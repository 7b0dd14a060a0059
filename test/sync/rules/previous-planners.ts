// The planners as they were before they keyed each path once, kept only to
// check that the rewrite plans exactly what they planned.
import { isIgnoredSyncPath, isSystemFileName, isToolWorkFileName } from "../../../src/main/sync/rules/path-rules";
import {
  EMPTY_CONTENT_FINGERPRINT,
  type LegacyMirrorDelete,
  type MirrorCheckpointEntry,
  type MirrorDeleteOperation,
  type MirrorLocalEntry,
  type MirrorManifestRow,
  type MirrorPlan,
  type MirrorRenameOperation,
  type MirrorUploadOperation,
  type RemotePathTag,
  type TaggedRemoteRow,
} from "../../../src/main/sync/rules/mirror-planner";
import {
  compareCharCodes,
  type CheckpointPlanEntry,
  type LocalPlanEntry,
  type RemotePlanEntry,
  type SyncPlan,
  type SyncPlanInput,
} from "../../../src/main/sync/rules/planner";
import { remoteFingerprint } from "../../../src/main/sync/rules/remote-fingerprint";

const SHA256_CHECKSUM = /^sha256:[0-9a-f]{64}$/i;

function normalizeMirrorPath(relativePath: string): string {
  return relativePath.replace(/\\/g, "/").replace(/\/+$/, "");
}

/** Used only to pair a file with a row when no exact pair exists. */
function mirrorFoldKey(relativePath: string): string {
  return normalizeMirrorPath(relativePath).toLowerCase();
}

function classifyRemotePath(relativePath: string): RemotePathTag {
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

export function previousTagRemoteRow(row: MirrorManifestRow): TaggedRemoteRow {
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
function isCheckpointInStepWithRow(checkpoint: MirrorCheckpointEntry, rowFingerprint: string): boolean {
  if (checkpoint.remoteFingerprint === rowFingerprint) return true;
  return SHA256_CHECKSUM.test(rowFingerprint) && rowFingerprint.toLowerCase() === checkpoint.localFingerprint;
}

function groupBy<T>(entries: readonly T[], keyOf: (entry: T) => string): Map<string, T[]> {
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

export function previousPlanMirror(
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

// The first entry of a path wins, so a duplicated input row cannot make the
// outcome depend on input order beyond "first seen".
function indexByPath<T extends { relativePath: string }>(entries: readonly T[]): Map<string, T> {
  const index = new Map<string, T>();
  for (const entry of entries) {
    if (!index.has(entry.relativePath)) index.set(entry.relativePath, entry);
  }
  return index;
}

type PathDecision = "download" | "conflict" | "nothing";

function decide(
  remote: RemotePlanEntry | undefined,
  local: LocalPlanEntry | undefined,
  checkpoint: CheckpointPlanEntry | undefined,
): PathDecision {
  if (!remote) return "nothing"; // a local file without a gallery row is left alone
  if (!local) return "download"; // also after a local delete: download-only brings it back
  if (remote.fingerprint === local.fingerprint) return "nothing";
  if (!checkpoint) return "conflict"; // unknown history: never overwrite
  const remoteChanged = checkpoint.remoteFingerprint !== remote.fingerprint;
  const localChanged = checkpoint.localFingerprint !== local.fingerprint;
  if (remoteChanged && localChanged) return "conflict";
  if (remoteChanged) return "download";
  return "nothing";
}

export function previousPlanSync(input: SyncPlanInput): SyncPlan {
  const remoteByPath = indexByPath(input.remote);
  const localByPath = indexByPath(input.local);
  const checkpointByPath = indexByPath(input.checkpoints);
  const conflictByPath = indexByPath(input.conflicts);

  const paths = [...new Set([...remoteByPath.keys(), ...localByPath.keys()])].sort(compareCharCodes);

  const plan: SyncPlan = { operations: [], unresolvedConflicts: [], resolvedConflicts: [] };
  for (const relativePath of paths) {
    const remote = remoteByPath.get(relativePath);
    const local = localByPath.get(relativePath);
    const conflict = conflictByPath.get(relativePath);

    if (conflict && remote && local) {
      if (remote.fingerprint === local.fingerprint) {
        plan.resolvedConflicts.push(relativePath);
      } else if (
        conflict.localFingerprint === local.fingerprint &&
        conflict.remoteFingerprint === remote.fingerprint
      ) {
        plan.unresolvedConflicts.push(relativePath);
        continue;
      }
      // Otherwise one side moved on: decide afresh; the stored record stays.
    }

    const decision = decide(remote, local, checkpointByPath.get(relativePath));
    if (decision !== "nothing" && remote) {
      plan.operations.push({ kind: decision, relativePath, mediaId: remote.mediaId });
    }
  }
  return plan;
}
