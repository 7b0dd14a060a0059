// Decides what one download-only pass must do: which gallery files to fetch,
// which to fetch beside a changed local file, and which stored conflicts stand
// or have settled. Pure: no disk, no server, nothing kept between calls. It
// never plans an upload, rename or delete, and never overwrites a local
// change: a path both sides changed is always a conflict.

import { normalizedPathKey } from "./path-keys";
import { PathTable } from "./path-table";
import { sortedInSlices } from "./sliced-sort";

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

/** Rows of one kind handled between two hand-backs when the planner runs in slices. */
export const PLAN_SLICE_ROWS = 2000;

const NONE = -1;

/**
 * Where a path's local file stands against its gallery row, once the file
 * is joined: no file, the same content, or content that needs the records
 * (checkpoint, stored conflict) to decide.
 */
const NO_FILE = 0;
const SAME = 1;
const DIFFERENT = 2;

/**
 * The job keyed once, by normalized path, with no object per path: each
 * gallery row's key numbered in a path table (its slot), and one typed
 * array per side holding that side's index at each slot. Slots are gallery
 * rows in first-seen order; a local file, checkpoint or conflict at a path
 * with no row never changes a plan, so it takes no slot.
 */
class PlanJoin {
  /** Each slot's normalized path, with its row's fingerprint beside it, so pairing a file reads no row object. */
  readonly slots: PathTable<string>;
  readonly remoteAt: Int32Array;
  readonly localAt: Int32Array;
  readonly checkpointAt: Int32Array;
  readonly conflictAt: Int32Array;
  readonly state: Uint8Array;
  /** Slots whose file differs from the row: only these read checkpoints. */
  readonly differing = new Map<string, number>();

  constructor(remoteCount: number) {
    this.slots = new PathTable(remoteCount);
    this.remoteAt = new Int32Array(remoteCount);
    this.localAt = new Int32Array(remoteCount).fill(NONE);
    this.checkpointAt = new Int32Array(remoteCount).fill(NONE);
    this.conflictAt = new Int32Array(remoteCount).fill(NONE);
    this.state = new Uint8Array(remoteCount);
  }

  addRemote(remote: readonly RemotePlanEntry[], start: number, end: number): void {
    const { slots, remoteAt } = this;
    for (let i = start; i < end; i++) {
      const entry = remote[i] as RemotePlanEntry;
      // The first row of a path wins.
      if (slots.add(normalizedPathKey(entry.relativePath), entry.fingerprint)) remoteAt[slots.size - 1] = i;
    }
  }

  /** Pairs each file with its row and settles at once whether the two hold the same content. */
  addLocal(local: readonly LocalPlanEntry[], start: number, end: number): void {
    const { slots, localAt, state } = this;
    for (let i = start; i < end; i++) {
      const entry = local[i] as LocalPlanEntry;
      const key = normalizedPathKey(entry.relativePath);
      const slot = slots.numberOf(key);
      if (slot === NONE || localAt[slot] !== NONE) continue;
      localAt[slot] = i;
      if (slots.valueOf(slot) === entry.fingerprint) {
        state[slot] = SAME;
      } else {
        state[slot] = DIFFERENT;
        this.differing.set(key, slot);
      }
    }
  }

  addCheckpoints(checkpoints: readonly CheckpointPlanEntry[], start: number, end: number): void {
    const { differing, checkpointAt } = this;
    for (let i = start; i < end; i++) {
      const slot = differing.get(normalizedPathKey((checkpoints[i] as CheckpointPlanEntry).relativePath));
      if (slot !== undefined && checkpointAt[slot] === NONE) checkpointAt[slot] = i;
    }
  }

  addConflicts(conflicts: readonly ConflictPlanEntry[], start: number, end: number): void {
    const { slots, conflictAt } = this;
    for (let i = start; i < end; i++) {
      const slot = slots.numberOf(normalizedPathKey((conflicts[i] as ConflictPlanEntry).relativePath));
      if (slot !== NONE && conflictAt[slot] === NONE) conflictAt[slot] = i;
    }
  }
}

type PathDecision = "download" | "conflict" | "nothing";

/** A path whose row and file differ: the checkpoint tells which side moved. */
function decideDifferent(
  remote: RemotePlanEntry,
  local: LocalPlanEntry,
  checkpoint: CheckpointPlanEntry | undefined,
): PathDecision {
  if (!checkpoint) return "conflict"; // unknown history: never overwrite
  const remoteChanged = checkpoint.remoteFingerprint !== remote.fingerprint;
  const localChanged = checkpoint.localFingerprint !== local.fingerprint;
  if (remoteChanged && localChanged) return "conflict";
  if (remoteChanged) return "download";
  return "nothing";
}

/** Slots decided so far, each list of slot numbers in key order once sorted. */
interface Decided {
  downloads: number[];
  conflicts: number[];
  unresolved: number[];
  resolved: number[];
}

function decideSlots(join: PlanJoin, input: SyncPlanInput, decided: Decided, start: number, end: number): void {
  const { state, localAt, remoteAt, checkpointAt, conflictAt } = join;
  for (let slot = start; slot < end; slot++) {
    const pathState = state[slot];
    // A file gone locally comes back: download-only never deletes.
    if (pathState === NO_FILE) {
      decided.downloads.push(slot);
      continue;
    }
    const conflictIndex = conflictAt[slot] as number;
    if (pathState === SAME) {
      if (conflictIndex !== NONE) decided.resolved.push(slot);
      continue;
    }
    const remote = input.remote[remoteAt[slot] as number] as RemotePlanEntry;
    const local = input.local[localAt[slot] as number] as LocalPlanEntry;
    if (conflictIndex !== NONE) {
      const conflict = input.conflicts[conflictIndex] as ConflictPlanEntry;
      if (conflict.localFingerprint === local.fingerprint && conflict.remoteFingerprint === remote.fingerprint) {
        decided.unresolved.push(slot);
        continue;
      }
      // Otherwise one side moved on: decide afresh; the stored record stays.
    }
    const checkpointIndex = checkpointAt[slot] as number;
    const checkpoint = checkpointIndex === NONE ? undefined : input.checkpoints[checkpointIndex];
    const decision = decideDifferent(remote, local, checkpoint);
    if (decision === "download") decided.downloads.push(slot);
    else if (decision === "conflict") decided.conflicts.push(slot);
  }
}

/** `visit(start, end)` over `count` rows, one slice at a time, yielding between slices. */
function* inSlices(count: number, sliceRows: number, visit: (start: number, end: number) => void): Generator<void, void, void> {
  for (let start = 0; start < count; start += sliceRows) {
    if (start > 0) yield;
    visit(start, Math.min(count, start + sliceRows));
  }
}

/**
 * The planner as a sequence of bounded steps: it yields after each slice of
 * `sliceRows` rows, so a caller can give the main loop back between slices
 * (see `planSync` for the plan itself). Nothing it keeps outlives the run.
 */
export function* planSyncInSlices(input: SyncPlanInput, sliceRows: number = PLAN_SLICE_ROWS): Generator<void, SyncPlan, void> {
  if (!(sliceRows >= 1)) throw new RangeError(`A plan slice needs at least one row, not ${sliceRows}`);
  // Rows and files are paired by normalized path, so a row the gallery names
  // "sub\a.jpg" pairs with the file written at "sub/a.jpg".
  const join = new PlanJoin(input.remote.length);
  yield* inSlices(input.remote.length, sliceRows, (start, end) => join.addRemote(input.remote, start, end));
  yield;
  yield* inSlices(input.local.length, sliceRows, (start, end) => join.addLocal(input.local, start, end));
  yield;
  // Most files hold what their row holds; only the rest need their history.
  if (join.differing.size > 0) {
    yield* inSlices(input.checkpoints.length, sliceRows, (start, end) => join.addCheckpoints(input.checkpoints, start, end));
    yield;
  }
  yield* inSlices(input.conflicts.length, sliceRows, (start, end) => join.addConflicts(input.conflicts, start, end));
  yield;

  const decided: Decided = { downloads: [], conflicts: [], unresolved: [], resolved: [] };
  yield* inSlices(join.slots.size, sliceRows, (start, end) => decideSlots(join, input, decided, start, end));
  yield;

  // Only what is planned gets sorted, not every path of the job.
  const { slots, remoteAt, conflictAt } = join;
  const byKey = (a: number, b: number): number => compareCharCodes(slots.pathOf(a), slots.pathOf(b));
  const planned = decided.conflicts.length === 0 ? decided.downloads : [...decided.downloads, ...decided.conflicts];
  const isConflict = new Uint8Array(decided.conflicts.length === 0 ? 0 : slots.size);
  for (const slot of decided.conflicts) isConflict[slot] = 1;
  const ordered = yield* sortedInSlices(planned, byKey, sliceRows);
  const operations: SyncOperation[] = [];
  yield* inSlices(ordered.length, sliceRows, (start, end) => {
    for (let i = start; i < end; i++) {
      const slot = ordered[i] as number;
      const remote = input.remote[remoteAt[slot] as number] as RemotePlanEntry;
      const kind: SyncOperationKind = isConflict.length > 0 && isConflict[slot] === 1 ? "conflict" : "download";
      operations.push({ kind, relativePath: remote.relativePath, mediaId: remote.mediaId });
    }
  });
  const conflictPath = (slot: number): string =>
    (input.conflicts[conflictAt[slot] as number] as ConflictPlanEntry).relativePath;
  return {
    operations,
    unresolvedConflicts: decided.unresolved.sort(byKey).map(conflictPath),
    resolvedConflicts: decided.resolved.sort(byKey).map(conflictPath),
  };
}

/** The plan of one pass, in one go. */
export function planSync(input: SyncPlanInput): SyncPlan {
  const steps = planSyncInSlices(input, Number.POSITIVE_INFINITY);
  for (;;) {
    const step = steps.next();
    if (step.done === true) return step.value;
  }
}
