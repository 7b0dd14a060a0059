// Decides what one download-only pass must do: which gallery files to fetch,
// which to fetch beside a changed local file, and which stored conflicts stand
// or have settled. Pure: no disk, no server, nothing kept between calls. It
// never plans an upload, rename or delete, and never overwrites a local
// change: a path both sides changed is always a conflict.

export type MediaId = number;

export interface RemotePlanEntry {
  relativePath: string;
  /** Remote fingerprint: the row's checksum, else "remote:{size}:{updatedAt}". */
  fingerprint: string;
  mediaId: MediaId;
}

export interface LocalPlanEntry {
  relativePath: string;
  /** Content fingerprint ("sha256:" and 64 hex digits). */
  fingerprint: string;
}

export interface CheckpointPlanEntry {
  relativePath: string;
  localFingerprint: string;
  remoteFingerprint: string;
}

export interface ConflictPlanEntry {
  relativePath: string;
  localFingerprint: string;
  remoteFingerprint: string;
}

export interface SyncPlanInput {
  remote: readonly RemotePlanEntry[];
  local: readonly LocalPlanEntry[];
  checkpoints: readonly CheckpointPlanEntry[];
  conflicts: readonly ConflictPlanEntry[];
}

export type SyncOperationKind = "download" | "conflict";

export interface SyncOperation {
  kind: SyncOperationKind;
  relativePath: string;
  mediaId: MediaId;
}

export interface SyncPlan {
  operations: SyncOperation[];
  unresolvedConflicts: string[];
  resolvedConflicts: string[];
}

/** Plain UTF-16 code-unit order: no locale, no case folding. */
export function compareCharCodes(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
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

export function planSync(input: SyncPlanInput): SyncPlan {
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
