/*
 * Checks planSync, which pairs gallery rows, local files, checkpoints and stored conflicts by path
 * and returns operations plus the conflicts that stand or are settled. A decision table takes one
 * path through the rules, and a few cases cover order and pairing. The property tests draw a
 * random state per path, build a World from it, flatten that into shuffled planner input and hold
 * the plan against the World. The settling test also writes each plan's effects back into the
 * World before planning again.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  planSync,
  type CheckpointPlanEntry,
  type ConflictPlanEntry,
  type LocalPlanEntry,
  type RemotePlanEntry,
  type SyncPlan,
  type SyncPlanInput,
} from "../../../src/main/sync/rules/planner";

/**
 * Pads to the 64 characters of a SHA-256 in hex without hashing: a1 becomes a1 and 62 zeros. Two
 * contents that differ only in trailing zeros would collide.
 */
const contentFp = (content: string): string => `sha256:${content.padEnd(64, "0")}`;
const L1 = contentFp("a1");
const L2 = contentFp("b2");
/**
 * A size and time stamp can never equal a sha256 fingerprint, so rows using R1 or R2 against a
 * local file are decided by the checkpoint or the stored conflict.
 */
const R1 = "remote:100:2026-01-01T00:00:00.000Z";
const R2 = "remote:120:2026-02-01T00:00:00.000Z";

/**
 * A field left out means that side has no record for the path.
 */
interface DecisionRow {
  name: string;
  remote?: string;
  local?: string;
  /**
   * The two fingerprints at the moment both sides were last in step.
   */
  checkpoint?: { local: string; remote: string };
  /**
   * The two fingerprints as they stood when the conflict was recorded.
   */
  conflict?: { local: string; remote: string };
  expected: SyncPlan;
}

const P = "a.jpg";
/**
 * The spreads below copy only the outer object, so expectations share these empty arrays; pushing
 * into one would change the others.
 */
const none: SyncPlan = { operations: [], unresolvedConflicts: [], resolvedConflicts: [] };
/**
 * Media id 7 must match the one singlePathInput gives its gallery row.
 */
const download: SyncPlan = { ...none, operations: [{ kind: "download", relativePath: P, mediaId: 7 }] };
const conflict: SyncPlan = { ...none, operations: [{ kind: "conflict", relativePath: P, mediaId: 7 }] };

/**
 * The decisions fall in order: no row, no local file, equal fingerprints, a conflict standing as
 * recorded, then the checkpoint. With checkpoint L1/R1, a row at R2 and a file at L1 download
 * because only the gallery moved; R1 and L2 plan nothing, so a local edit is left in place.
 */
const rows: DecisionRow[] = [
  { name: "gallery file without local file downloads", remote: R1, expected: download },
  {
    name: "locally deleted file comes back",
    remote: R1,
    checkpoint: { local: L1, remote: R1 },
    expected: download,
  },
  { name: "local file without gallery row is left alone", local: L1, expected: none },
  {
    name: "local file without gallery row is left alone despite a checkpoint",
    local: L1,
    checkpoint: { local: L1, remote: R1 },
    expected: none,
  },
  { name: "equal fingerprints plan nothing", remote: L1, local: L1, expected: none },
  { name: "local file placed before the first download is a conflict", remote: R1, local: L1, expected: conflict },
  {
    name: "both sides changed is a conflict",
    remote: R2,
    local: L2,
    checkpoint: { local: L1, remote: R1 },
    expected: conflict,
  },
  {
    name: "only the gallery changed downloads",
    remote: R2,
    local: L1,
    checkpoint: { local: L1, remote: R1 },
    expected: download,
  },
  {
    name: "only the local file changed plans nothing",
    remote: R1,
    local: L2,
    checkpoint: { local: L1, remote: R1 },
    expected: none,
  },
  {
    name: "neither changed after a download plans nothing",
    remote: R1,
    local: L1,
    checkpoint: { local: L1, remote: R1 },
    expected: none,
  },
  {
    name: "stored conflict whose sides now agree is resolved",
    remote: L2,
    local: L2,
    conflict: { local: L1, remote: R1 },
    expected: { ...none, resolvedConflicts: [P] },
  },
  {
    name: "stored conflict standing exactly as recorded stays unresolved",
    remote: R1,
    local: L1,
    conflict: { local: L1, remote: R1 },
    expected: { ...none, unresolvedConflicts: [P] },
  },
  {
    name: "stored conflict whose gallery side moved on is planned anew",
    remote: R2,
    local: L1,
    conflict: { local: L1, remote: R1 },
    expected: conflict,
  },
  {
    name: "stored conflict whose local side moved on falls through to the table",
    remote: R1,
    local: L2,
    checkpoint: { local: L1, remote: R1 },
    conflict: { local: L1, remote: R1 },
    expected: none,
  },
  {
    name: "stored conflict with the local file gone downloads",
    remote: R1,
    conflict: { local: L1, remote: R1 },
    expected: download,
  },
];

/**
 * Each absent field becomes an empty list, not an entry with a blank fingerprint, so the planner
 * sees the path as missing on that side.
 */
function singlePathInput(row: DecisionRow): SyncPlanInput {
  return {
    remote: row.remote ? [{ relativePath: P, fingerprint: row.remote, mediaId: 7 }] : [],
    local: row.local ? [{ relativePath: P, fingerprint: row.local }] : [],
    checkpoints: row.checkpoint
      ? [{ relativePath: P, localFingerprint: row.checkpoint.local, remoteFingerprint: row.checkpoint.remote }]
      : [],
    conflicts: row.conflict
      ? [{ relativePath: P, localFingerprint: row.conflict.local, remoteFingerprint: row.conflict.remote }]
      : [],
  };
}

describe("planSync decisions", () => {
  it.each(rows)("$name", (row) => {
    expect(planSync(singlePathInput(row))).toEqual(row.expected);
  });
});

describe("planSync paths", () => {
  // In character codes the hyphen is 45, the dot 46 and the slash 47, which gives a-b.jpg, a.jpg,
  // a/b.jpg. Capitals come before small letters, and é comes after z.
  it.each([
    {
      name: "orders by character code, not locale",
      remote: ["a/b.jpg", "a.jpg", "a-b.jpg", "B.jpg", "A.jpg", "é.jpg", "z.jpg"],
      local: [],
      expected: ["A.jpg", "B.jpg", "a-b.jpg", "a.jpg", "a/b.jpg", "z.jpg", "é.jpg"],
    },
    {
      name: "treats letter case as different paths",
      remote: ["Final.jpg"],
      local: ["final.jpg"],
      expected: ["Final.jpg"],
    },
  ])("$name", ({ remote, local, expected }) => {
    const plan = planSync({
      remote: remote.map((relativePath, i) => ({ relativePath, fingerprint: R1, mediaId: i })),
      local: local.map((relativePath) => ({ relativePath, fingerprint: L1 })),
      checkpoints: [],
      conflicts: [],
    });
    expect(plan.operations.map((op) => op.relativePath)).toEqual(expected);
    // This proves that Final.jpg was not paired with final.jpg: with no checkpoint, a pair with
    // unequal fingerprints would be a conflict, not a download.
    expect(plan.operations.every((op) => op.kind === "download")).toBe(true);
  });

  // The download writes "a\\b.jpg" to a/b.jpg; pairing by the raw path
  // would plan it again on every pass and archive the copy already there.
  it.each([
    { name: "backslashes", remotePath: "a\\b.jpg" },
    { name: "a trailing slash", remotePath: "a/b.jpg/" },
  ])("pairs a row whose path has $name with the file at its normalized path", ({ remotePath }) => {
    const input = {
      remote: [{ relativePath: remotePath, fingerprint: R1, mediaId: 1 }],
      local: [{ relativePath: "a/b.jpg", fingerprint: L1 }],
      conflicts: [],
    };
    // The checkpoint keeps the raw gallery path, so it has to be normalized as well. Once paired,
    // L1 and R1 both match it and nothing is planned.
    const afterDownload = planSync({
      ...input,
      checkpoints: [{ relativePath: remotePath, localFingerprint: L1, remoteFingerprint: R1 }],
    });
    expect(afterDownload.operations).toEqual([]);
    // Unknown history at a paired path is a conflict, never a second download over the file.
    expect(planSync({ ...input, checkpoints: [] }).operations).toEqual([
      { kind: "conflict", relativePath: remotePath, mediaId: 1 },
    ]);
  });

  it("carries each operation's own media id", () => {
    // Listed against path order, so ids taken by position after sorting would come out swapped.
    const plan = planSync({
      remote: [
        { relativePath: "b.jpg", fingerprint: R1, mediaId: 22 },
        { relativePath: "a.jpg", fingerprint: R2, mediaId: 11 },
      ],
      local: [{ relativePath: "a.jpg", fingerprint: L1 }],
      checkpoints: [],
      conflicts: [],
    });
    expect(plan.operations).toEqual([
      { kind: "conflict", relativePath: "a.jpg", mediaId: 11 },
      { kind: "download", relativePath: "b.jpg", mediaId: 22 },
    ]);
  });
});

// --- Property tests --------------------------------------------------------
// One in-step state per path, perturbed independently on each side, so every
// combination of "changed here", "deleted there" and stale records occurs.

const PATHS = ["a.jpg", "A.jpg", "b/c.jpg", "B.jpg", "b.jpg", "é.jpg", "x/y/z.png"] as const;
/**
 * Stands for a file's bytes: equal strings mean equal files.
 */
type Content = string;

/**
 * What happened to one side since the base; keep on a path without a base leaves it absent.
 */
type SideChange = { kind: "keep" } | { kind: "delete" } | { kind: "set"; content: Content };

interface PathState {
  /**
   * The content both sides once shared, or null if the path was never in step.
   */
  base: Content | null;
  remoteStyle: "checksum" | "stamp";
  remote: SideChange;
  local: SideChange;
  /**
   * Has an effect only when there is a base, since a checkpoint records one.
   */
  checkpoint: boolean;
  /**
   * With current, the record matches both sides as they stand; each stale form spoils one
   * fingerprint.
   */
  conflict: "none" | "current" | "stale-local" | "stale-remote";
}

/**
 * Only four contents, so both sides often arrive at the same one by chance. c8 and c9 stay out of
 * this pool for records that must match no real file.
 */
const contentArb = fc.constantFrom("c0", "c1", "c2", "c3");
const changeArb: fc.Arbitrary<SideChange> = fc.oneof(
  fc.constant<SideChange>({ kind: "keep" }),
  fc.constant<SideChange>({ kind: "delete" }),
  contentArb.map<SideChange>((content) => ({ kind: "set", content })),
);
const pathStateArb: fc.Arbitrary<PathState> = fc.record({
  base: fc.option(contentArb, { nil: null }),
  remoteStyle: fc.constantFrom("checksum", "stamp"),
  remote: changeArb,
  local: changeArb,
  checkpoint: fc.boolean(),
  conflict: fc.constantFrom("none", "current", "stale-local", "stale-remote"),
});

/**
 * Every map is keyed by the exact path, and a missing key means that side has nothing there.
 */
interface World {
  remote: Map<string, { content: Content; fingerprint: string; mediaId: number }>;
  local: Map<string, Content>;
  checkpoints: Map<string, CheckpointPlanEntry>;
  conflicts: Map<string, ConflictPlanEntry>;
}

// A gallery row's fingerprint is its checksum (same form as the local one) or
// a size/time stamp that never equals a content fingerprint.
function remoteFp(style: PathState["remoteStyle"], content: Content, version: number): string {
  // The content is part of the stamp because all contents here have length 2: c0 and c1 at the
  // same version would otherwise look alike.
  return style === "checksum" ? contentFp(content) : `remote:${content.length}:v${version}:${content}`;
}

function apply(change: SideChange, base: Content | null): Content | null {
  if (change.kind === "keep") return base;
  if (change.kind === "delete") return null;
  return change.content;
}

function buildWorld(states: Record<string, PathState>): World {
  const world: World = { remote: new Map(), local: new Map(), checkpoints: new Map(), conflicts: new Map() };
  let mediaId = 1;
  for (const [path, s] of Object.entries(states)) {
    const remote = apply(s.remote, s.base);
    const local = apply(s.local, s.base);
    // Setting a side counts as a new version even when the content is the same, so a stamped row
    // then differs from its checkpoint, as a re-uploaded file would.
    const remoteVersion = s.remote.kind === "set" ? 1 : 0;
    if (remote !== null) {
      world.remote.set(path, { content: remote, fingerprint: remoteFp(s.remoteStyle, remote, remoteVersion), mediaId: mediaId++ });
    }
    if (local !== null) world.local.set(path, local);
    // Records the base at version 0, which an untouched row still matches. With base c0, a stamped
    // row set to c1 reads remote:2:v1:c1 against remote:2:v0:c0, so if the local file was kept the
    // plan is a download.
    if (s.base !== null && s.checkpoint) {
      world.checkpoints.set(path, {
        relativePath: path,
        localFingerprint: contentFp(s.base),
        remoteFingerprint: remoteFp(s.remoteStyle, s.base, 0),
      });
    }
    if (s.conflict !== "none") {
      // Without a gallery row the record gets a fingerprint from c9, so a conflict can also exist
      // for a path with one side gone.
      const r = world.remote.get(path)?.fingerprint ?? remoteFp(s.remoteStyle, "c9", 3);
      const l = local !== null ? contentFp(local) : contentFp("c9");
      world.conflicts.set(path, {
        relativePath: path,
        localFingerprint: s.conflict === "stale-local" ? contentFp("c8") : l,
        remoteFingerprint: s.conflict === "stale-remote" ? remoteFp(s.remoteStyle, "c8", 2) : r,
      });
    }
  }
  return world;
}

function toInput(world: World, order: number[]): SyncPlanInput {
  // Sorts by keys taken from order, reused in a cycle when the list is longer: order [5, 1] gives
  // three items the keys 5, 1, 5 and the sequence second, first, third. Equal keys fall back to
  // the index, so the same order repeats exactly.
  const permute = <T>(items: T[]): T[] => {
    const keyed = items.map((item, i) => ({ item, key: order[i % Math.max(order.length, 1)] ?? 0, i }));
    keyed.sort((a, b) => a.key - b.key || a.i - b.i);
    return keyed.map((k) => k.item);
  };
  // Drops the content, so the planner has only fingerprints to decide by.
  const remote: RemotePlanEntry[] = [...world.remote].map(([relativePath, r]) => ({
    relativePath,
    fingerprint: r.fingerprint,
    mediaId: r.mediaId,
  }));
  const local: LocalPlanEntry[] = [...world.local].map(([relativePath, c]) => ({ relativePath, fingerprint: contentFp(c) }));
  return {
    remote: permute(remote),
    local: permute(local),
    checkpoints: permute([...world.checkpoints.values()]),
    conflicts: permute([...world.conflicts.values()]),
  };
}

const worldArb = fc.dictionary(fc.constantFrom(...PATHS), pathStateArb, { maxKeys: PATHS.length });
const orderArb = fc.array(fc.integer({ min: 0, max: 1000 }), { minLength: 1, maxLength: 12 });

/**
 * Test modules run in strict mode, so a planner that sorted or wrote to its input would throw
 * here. There is no guard against cycles; the inputs are plain trees.
 */
function deepFreeze<T>(value: T): T {
  if (value && typeof value === "object") {
    for (const v of Object.values(value)) deepFreeze(v);
    Object.freeze(value);
  }
  return value;
}

describe("planSync properties", () => {
  it("never plans a download over a local change without a conflict", () => {
    fc.assert(
      fc.property(worldArb, orderArb, (states, order) => {
        const world = buildWorld(states);
        const plan = planSync(toInput(world, order));
        for (const op of plan.operations) {
          // An operation at a path without a gallery row would have nothing to fetch.
          expect(world.remote.has(op.relativePath)).toBe(true);
          const local = world.local.get(op.relativePath);
          // A download to an empty place cannot overwrite anything, and a conflict keeps the local
          // file, so neither needs the check below.
          if (op.kind !== "download" || local === undefined) continue;
          // Overwriting is allowed only where the local file is exactly what
          // was last known to be in step.
          expect(world.checkpoints.get(op.relativePath)?.localFingerprint).toBe(contentFp(local));
        }
      }),
      { numRuns: 500 },
    );
  });

  it("lists operations in ascending character-code order, one per path", () => {
    fc.assert(
      fc.property(worldArb, orderArb, (states, order) => {
        const paths = planSync(toInput(buildWorld(states), order)).operations.map((op) => op.relativePath);
        for (let i = 1; i < paths.length; i++) {
          // Strictly less also rules out the same path twice, and string comparison goes by the
          // same character codes as the plan.
          expect((paths[i - 1] as string) < (paths[i] as string)).toBe(true);
        }
      }),
    );
  });

  it("is deterministic: the same records in any order give the same plan, inputs untouched", () => {
    fc.assert(
      fc.property(worldArb, orderArb, orderArb, (states, orderA, orderB) => {
        const world = buildWorld(states);
        // The checkpoint and conflict records are the World's own objects, so they are frozen
        // there too; this test only reads them afterwards.
        const inputA = deepFreeze(toInput(world, orderA));
        const first = planSync(inputA);
        // Planning the same input twice shows that no state is left over from the first call.
        expect(planSync(inputA)).toEqual(first);
        expect(planSync(toInput(world, orderB))).toEqual(first);
      }),
    );
  });

  it("settles: applying a plan's results leaves nothing to do on the next pass", () => {
    fc.assert(
      fc.property(worldArb, orderArb, (states, order) => {
        const world = buildWorld(states);
        // Taken before the loop, which rewrites local files and checkpoints. A file without a
        // checkpoint counts as an edit, since nothing shows it was ever in step.
        const userEdits = new Map(
          [...world.local].filter(([path, content]) => {
            const cp = world.checkpoints.get(path);
            return !cp || cp.localFingerprint !== contentFp(content);
          }),
        );
        let rounds = 0;
        for (;;) {
          const plan = planSync(toInput(world, order));
          // Done before the exit below, so settled conflicts are dropped even on a pass without
          // operations.
          for (const path of plan.resolvedConflicts) world.conflicts.delete(path);
          if (plan.operations.length === 0) break;
          rounds++;
          // One pass may have work; a second would mean the results of the first caused more. This
          // also keeps the loop from running forever.
          expect(rounds).toBeLessThanOrEqual(1);
          for (const op of plan.operations) {
            const remote = world.remote.get(op.relativePath);
            if (!remote) throw new Error(`planned ${op.relativePath} without a gallery row`);
            if (op.kind === "download") {
              world.local.set(op.relativePath, remote.content);
              // Both fingerprints now describe the sides as they stand, so the next pass finds
              // neither changed, even for a stamped row that can never equal the local
              // fingerprint.
              world.checkpoints.set(op.relativePath, {
                relativePath: op.relativePath,
                localFingerprint: contentFp(remote.content),
                remoteFingerprint: remote.fingerprint,
              });
            } else {
              // The gallery copy lands beside the local file; the record is rewritten.
              const local = world.local.get(op.relativePath);
              if (local === undefined) throw new Error(`conflict at ${op.relativePath} without a local file`);
              // The next pass finds this conflict exactly as recorded and lists it as unresolved
              // instead of planning it again. No checkpoint is written, because the sides still
              // differ.
              world.conflicts.set(op.relativePath, {
                relativePath: op.relativePath,
                localFingerprint: contentFp(local),
                remoteFingerprint: remote.fingerprint,
              });
            }
          }
        }
        // Every local edit the user made survives the loop.
        for (const [path, content] of userEdits) {
          // Compares the content, not just presence, so an edit replaced by the gallery's copy
          // would fail here.
          expect(world.local.get(path)).toBe(content);
        }
        // Every gallery file is present locally.
        for (const path of world.remote.keys()) expect(world.local.has(path)).toBe(true);
      }),
      { numRuns: 300 },
    );
  });
});
