// Decides what one download-only pass must do: which gallery files to fetch,
// which to fetch beside a changed local file, and which stored conflicts stand
// or have settled. Pure: no disk, no server, nothing kept between calls. It
// never plans an upload, rename or delete, and never overwrites a local
// change: a path both sides changed is always a conflict.

import { normalizedPathKey } from "../../../src/main/sync/rules/path-keys";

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

/** What each side holds at one normalized path; the first entry of a path wins, so input order beyond "first seen" never matters. */
interface PathSlot {
  path: string;
  remote: RemotePlanEntry | undefined;
  local: LocalPlanEntry | undefined;
  checkpoint: CheckpointPlanEntry | undefined;
  conflict: ConflictPlanEntry | undefined;
}

const newSlot = (path: string): PathSlot => ({
  path,
  remote: undefined,
  local: undefined,
  checkpoint: undefined,
  conflict: undefined,
});

/** A result line with the key it is ordered by. */
interface Keyed<T> {
  key: string;
  value: T;
}

function inKeyOrder<T>(lines: Array<Keyed<T>>): T[] {
  return lines.sort((a, b) => compareCharCodes(a.key, b.key)).map((line) => line.value);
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
  // Every path keyed once, in one map. Rows and files are paired by normalized
  // path, so a row the gallery names "sub\a.jpg" pairs with the file written at "sub/a.jpg".
  const paths = new Map<string, PathSlot>();
  const slotAt = (path: string): PathSlot => {
    let slot = paths.get(path);
    if (slot === undefined) {
      slot = newSlot(path);
      paths.set(path, slot);
    }
    return slot;
  };
  const slots: PathSlot[] = [];
  for (const entry of input.remote) {
    const slot = slotAt(normalizedPathKey(entry.relativePath));
    if (slot.remote !== undefined) continue;
    slot.remote = entry;
    slots.push(slot);
  }
  for (const entry of input.local) {
    const slot = slotAt(normalizedPathKey(entry.relativePath));
    if (slot.local !== undefined) continue;
    if (slot.remote === undefined) slots.push(slot);
    slot.local = entry;
  }
  for (const entry of input.checkpoints) {
    const slot = paths.get(normalizedPathKey(entry.relativePath));
    if (slot !== undefined) slot.checkpoint ??= entry;
  }
  for (const entry of input.conflicts) {
    const slot = paths.get(normalizedPathKey(entry.relativePath));
    if (slot !== undefined) slot.conflict ??= entry;
  }

  // Only what is planned gets sorted, not every path of the job.
  const operations: Array<Keyed<SyncOperation>> = [];
  const unresolved: Array<Keyed<string>> = [];
  const resolved: Array<Keyed<string>> = [];
  for (const { path, remote, local, checkpoint, conflict } of slots) {
    if (conflict && remote && local) {
      if (remote.fingerprint === local.fingerprint) {
        resolved.push({ key: path, value: conflict.relativePath });
      } else if (
        conflict.localFingerprint === local.fingerprint &&
        conflict.remoteFingerprint === remote.fingerprint
      ) {
        unresolved.push({ key: path, value: conflict.relativePath });
        continue;
      }
      // Otherwise one side moved on: decide afresh; the stored record stays.
    }

    const decision = decide(remote, local, checkpoint);
    if (decision !== "nothing" && remote) {
      operations.push({ key: path, value: { kind: decision, relativePath: remote.relativePath, mediaId: remote.mediaId } });
    }
  }
  return {
    operations: inKeyOrder(operations),
    unresolvedConflicts: inKeyOrder(unresolved),
    resolvedConflicts: inKeyOrder(resolved),
  };
}
