// planSync against a plain model of its rules: each normalized path's first
// row, first file, first checkpoint and first stored conflict, decided one
// path at a time and listed in character-code order. The inputs are built to
// collide: backslashes, trailing slashes, case-only twins, repeated paths,
// equal and unequal fingerprints, records at paths no row has. The sliced run
// must give the same plan as the one-go run, whatever the slice size.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  compareCharCodes,
  planSync,
  planSyncInSlices,
  type CheckpointPlanEntry,
  type ConflictPlanEntry,
  type LocalPlanEntry,
  type RemotePlanEntry,
  type SyncOperation,
  type SyncPlan,
  type SyncPlanInput,
} from "../../../src/main/sync/rules/planner";
import { normalizedPathKey } from "../../../src/main/sync/rules/path-keys";
import { sortedInSlices } from "../../../src/main/sync/rules/sliced-sort";

function modelPlan(input: SyncPlanInput): SyncPlan {
  const firstAt = <T extends { relativePath: string }>(entries: readonly T[], key: string): T | undefined =>
    entries.find((entry) => normalizedPathKey(entry.relativePath) === key);
  const keys = [...new Set(input.remote.map((row) => normalizedPathKey(row.relativePath)))].sort(compareCharCodes);
  const plan: SyncPlan = { operations: [], unresolvedConflicts: [], resolvedConflicts: [] };
  for (const key of keys) {
    const remote = firstAt(input.remote, key) as RemotePlanEntry;
    const local = firstAt(input.local, key);
    const checkpoint = firstAt(input.checkpoints, key);
    const conflict = firstAt(input.conflicts, key);
    const operation = (kind: SyncOperation["kind"]): void => {
      plan.operations.push({ kind, relativePath: remote.relativePath, mediaId: remote.mediaId });
    };
    if (local === undefined) {
      operation("download");
      continue;
    }
    if (remote.fingerprint === local.fingerprint) {
      if (conflict) plan.resolvedConflicts.push(conflict.relativePath);
      continue;
    }
    if (conflict && conflict.localFingerprint === local.fingerprint && conflict.remoteFingerprint === remote.fingerprint) {
      plan.unresolvedConflicts.push(conflict.relativePath);
      continue;
    }
    if (!checkpoint) {
      operation("conflict");
      continue;
    }
    const remoteChanged = checkpoint.remoteFingerprint !== remote.fingerprint;
    const localChanged = checkpoint.localFingerprint !== local.fingerprint;
    if (remoteChanged && localChanged) operation("conflict");
    else if (remoteChanged) operation("download");
  }
  return plan;
}

const pathArb = fc.constantFrom(
  "a.jpg",
  "A.jpg",
  "sub/b.jpg",
  "sub\\b.jpg",
  "sub/b.jpg/",
  "sub\\b.jpg\\",
  "Sub/B.jpg",
  "c",
  "c/",
  "é.jpg",
  "É.jpg",
  "x/y/z.png",
);
const fingerprintArb = fc.constantFrom("sha256:f0", "sha256:f1", "sha256:f2", "remote:10:t1");
const remoteArb: fc.Arbitrary<RemotePlanEntry> = fc.record({
  relativePath: pathArb,
  fingerprint: fingerprintArb,
  mediaId: fc.integer({ min: 1, max: 50 }),
});
const localArb: fc.Arbitrary<LocalPlanEntry> = fc.record({ relativePath: pathArb, fingerprint: fingerprintArb });
const recordArb: fc.Arbitrary<CheckpointPlanEntry & ConflictPlanEntry> = fc.record({
  relativePath: pathArb,
  localFingerprint: fingerprintArb,
  remoteFingerprint: fingerprintArb,
});
const inputArb: fc.Arbitrary<SyncPlanInput> = fc.record({
  remote: fc.array(remoteArb, { maxLength: 16 }),
  local: fc.array(localArb, { maxLength: 16 }),
  checkpoints: fc.array(recordArb, { maxLength: 16 }),
  conflicts: fc.array(recordArb, { maxLength: 8 }),
});

/** Runs the sliced planner to its end, counting the slices it was run in. */
function runSliced(input: SyncPlanInput, sliceRows: number): { plan: SyncPlan; slices: number } {
  const steps = planSyncInSlices(input, sliceRows);
  for (let slices = 1; ; slices++) {
    const step = steps.next();
    if (step.done === true) return { plan: step.value, slices };
  }
}

describe("planSync against the model", () => {
  it("plans what the model plans", () => {
    fc.assert(
      fc.property(inputArb, (input) => {
        expect(planSync(input)).toEqual(modelPlan(input));
      }),
      { numRuns: 2000 },
    );
  });

  it("plans the same in slices of any size", () => {
    fc.assert(
      fc.property(inputArb, fc.integer({ min: 1, max: 6 }), (input, sliceRows) => {
        expect(runSliced(input, sliceRows).plan).toEqual(planSync(input));
      }),
      { numRuns: 500 },
    );
  });

  it("hands back between slices of a large job and still plans it whole", () => {
    const count = 5000;
    const input: SyncPlanInput = {
      // Listed against path order, so the plan's sort runs in slices too.
      remote: Array.from({ length: count }, (_, i) => ({
        relativePath: `set/${count - i}.jpg`,
        fingerprint: `sha256:${i}`,
        mediaId: i,
      })),
      local: Array.from({ length: count }, (_, i) => ({ relativePath: `set/${i + 1}.jpg`, fingerprint: `sha256:x${i}` })),
      checkpoints: [],
      conflicts: [],
    };
    const { plan, slices } = runSliced(input, 500);
    // Rows, files and the plan's sort each take several slices of 500.
    expect(slices).toBeGreaterThan(3 * (count / 500));
    expect(plan).toEqual(planSync(input));
    // No file holds its row's content and none has a history: every path is a conflict, in path order.
    const paths = plan.operations.map((op) => op.relativePath);
    expect(plan.operations.filter((op) => op.kind === "conflict")).toHaveLength(count);
    expect(paths).toEqual([...paths].sort(compareCharCodes));
  });
});

describe("sortedInSlices", () => {
  it("sorts as Array.prototype.sort does, stably, in slices of any size", () => {
    fc.assert(
      fc.property(fc.array(fc.integer({ min: 0, max: 20 }), { maxLength: 60 }), fc.integer({ min: 1, max: 9 }), (values, sliceRows) => {
        const items = values.map((value, index) => ({ value, index }));
        const byValue = (a: { value: number }, b: { value: number }): number => a.value - b.value;
        const steps = sortedInSlices([...items], byValue, sliceRows);
        let step = steps.next();
        while (step.done !== true) step = steps.next();
        expect(step.value).toEqual([...items].sort(byValue));
      }),
    );
  });
});
