// Plans a disturbed job, applies each plan as if it succeeded, and plans
// again until nothing is left, checking on the way that the planner never
// proposes a removal or a move the folder does not justify.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  classifyRemotePath,
  destructiveKey,
  legacyDestructiveKey,
  mirrorFoldKey,
  planMirror,
  type MirrorOperation,
  type MirrorPlan,
} from "../../../src/main/sync/rules/mirror-planner";
import {
  applyMirrorPlan,
  disturb,
  disturbanceArb,
  localEntriesOf,
  mirrorWorldArb,
  taggedRowsOf,
  type MirrorWorld,
} from "../../helpers/mirror-world";

// One pass does the work; a second finds nothing but the case-only rename of
// a row whose file was uploaded to it under its old spelling; a third must
// find nothing; a fourth would be a loop.
const MAX_PASSES = 4;

function shuffled<T>(list: readonly T[], seed: number): T[] {
  const copy = [...list];
  let state = seed >>> 0;
  for (let i = copy.length - 1; i > 0; i--) {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    const j = state % (i + 1);
    [copy[i], copy[j]] = [copy[j] as T, copy[i] as T];
  }
  return copy;
}

function planWorld(world: MirrorWorld, seed?: number): MirrorPlan {
  const rows = taggedRowsOf(world);
  const local = localEntriesOf(world);
  if (seed === undefined) return planMirror(rows, local, world.checkpoints);
  return planMirror(shuffled(rows, seed), shuffled(local, seed + 1), shuffled(world.checkpoints, seed + 2));
}

const uploadsOf = (plan: MirrorPlan): string[] =>
  plan.operations.flatMap((operation) => (operation.kind === "upload" ? [operation.relativePath] : [])).sort();

function rowById(world: MirrorWorld, mediaId: number) {
  const row = world.rows.find((candidate) => candidate.mediaId === mediaId);
  if (!row) throw new Error(`The plan names media ${mediaId}, which the gallery does not hold`);
  return row;
}

// What each operation claims about the world it was planned from.
function expectPlanJustified(world: MirrorWorld, plan: MirrorPlan): void {
  const fileAt = (relativePath: string) => world.files.find((file) => file.relativePath === relativePath);
  const removals = [
    ...plan.operations.flatMap((operation) => (operation.kind === "delete" ? [operation] : [])),
    ...plan.legacyDeletes,
  ];
  for (const removal of removals) {
    const row = rowById(world, removal.mediaId);
    expect(row.relativePath).toBe(removal.path);
    expect(classifyRemotePath(row.relativePath)).not.toBe("ignored");
    // A file at the row's own path, even an empty one, keeps the row.
    expect(fileAt(removal.path)).toBeUndefined();
  }
  for (const operation of plan.operations) {
    if (operation.kind === "rename") {
      const row = rowById(world, operation.mediaId);
      expect(row.relativePath).toBe(operation.fromPath);
      expect(row.legacyFilePath).toBeUndefined();
      // The row is moved only onto a file holding what the gallery holds.
      expect(fileAt(operation.toPath)?.content).toBe(row.content);
    }
    if (operation.kind === "upload") expect(fileAt(operation.relativePath)?.content ?? "").not.toBe("");
  }
}

// The folder's content includes what an emptied file last held while no row
// sits at its path: that file may be the unfinished replacement of any row.
function folderContentOf(world: MirrorWorld): Set<string> {
  const rowFolds = new Set(
    world.rows.filter((row) => classifyRemotePath(row.relativePath) === "normal").map((row) => mirrorFoldKey(row.relativePath)),
  );
  const content = new Set<string>();
  for (const file of world.files) {
    if (file.content !== "") content.add(file.content);
    else if (file.lastContent !== undefined && !rowFolds.has(mirrorFoldKey(file.relativePath))) content.add(file.lastContent);
  }
  return content;
}

function expectFolderContentKept(before: MirrorWorld, after: MirrorWorld, plan: MirrorPlan): void {
  const removedIds = new Set([
    ...plan.operations.flatMap((operation) => (operation.kind === "delete" ? [operation.mediaId] : [])),
    ...plan.legacyDeletes.map((legacy) => legacy.mediaId),
  ]);
  const folderContent = folderContentOf(before);
  const galleryContent = new Set(after.rows.map((row) => row.content));
  for (const row of before.rows) {
    if (removedIds.has(row.mediaId) && folderContent.has(row.content)) expect(galleryContent).toContain(row.content);
  }
  for (const renamed of plan.operations) {
    if (renamed.kind === "rename") expect(rowById(after, renamed.mediaId).relativePath).toBe(renamed.toPath);
  }
}

// Once nothing is planned, the gallery shows the folder.
function expectSidesAgree(world: MirrorWorld, plan: MirrorPlan): void {
  const normalRows = world.rows.filter((row) => classifyRemotePath(row.relativePath) === "normal");
  for (const file of world.files) {
    if (file.content === "") continue;
    const exact = normalRows.find((row) => row.relativePath === file.relativePath);
    const folded = normalRows.filter((row) => mirrorFoldKey(row.relativePath) === mirrorFoldKey(file.relativePath));
    expect(exact ?? (folded.length === 1 ? folded[0] : undefined), file.relativePath).toMatchObject({
      content: file.content,
    });
  }
  const hasFileInFold = (relativePath: string): boolean =>
    world.files.some((file) => mirrorFoldKey(file.relativePath) === mirrorFoldKey(relativePath));
  // No row is held without a file of its fold on disk to rename.
  for (const held of plan.heldPaths) expect(hasFileInFold(held), held).toBe(true);
  // Rows are left only for a file of theirs, or while an empty file holds removals back.
  if (plan.removalsHeldBy.length > 0) return;
  for (const row of normalRows) {
    expect(plan.heldPaths.includes(row.relativePath) || hasFileInFold(row.relativePath), row.relativePath).toBe(true);
  }
  expect(world.rows.filter((row) => classifyRemotePath(row.relativePath) === "system")).toEqual([]);
}

const isCaseOnlyRename = (operation: MirrorOperation): boolean =>
  operation.kind === "rename" && mirrorFoldKey(operation.fromPath) === mirrorFoldKey(operation.toPath);

/** Plans and applies passes until nothing is left, checking each step; returns the settled world. */
function settle(start: MirrorWorld, seed: number): MirrorWorld {
  const ignoredRows = start.rows.filter((row) => classifyRemotePath(row.relativePath) === "ignored");
  let world = start;
  let removalsWereHeld = false;
  for (let pass = 1; ; pass++) {
    const plan = planWorld(world, seed + pass);
    expectPlanJustified(world, plan);
    // Removals come on the first pass, or on the one after an empty file stopped holding them back.
    if (pass > 1 && !removalsWereHeld) {
      const destructive = plan.operations.filter((operation) => operation.kind !== "upload");
      expect(destructive.every((operation) => pass === 2 && isCaseOnlyRename(operation)), "a later pass planned removals").toBe(true);
      expect(plan.legacyDeletes).toEqual([]);
    }
    removalsWereHeld = plan.removalsHeldBy.length > 0;
    if (plan.operations.length === 0 && plan.legacyDeletes.length === 0) {
      expectSidesAgree(world, plan);
      break;
    }
    expect(pass, "the plan did not settle").toBeLessThan(MAX_PASSES);
    const next = applyMirrorPlan(world, plan);
    expectFolderContentKept(world, next, plan);
    world = next;
  }
  expect(world.rows).toEqual(expect.arrayContaining(ignoredRows));
  return world;
}

describe("planMirror over disturbed jobs", () => {
  it("converges without removing or moving anything the folder does not justify", () => {
    fc.assert(
      fc.property(mirrorWorldArb, fc.integer(), (start, seed) => {
        settle(start, seed);
      }),
      { numRuns: 1000 },
    );
  });

  // Edits after a settled pass: a case-only rename and an edit synced, then the file deleted.
  it("converges again after a second round of edits to a settled job", () => {
    fc.assert(
      fc.property(mirrorWorldArb, fc.array(disturbanceArb, { minLength: 1, maxLength: 5 }), fc.integer(), (start, later, seed) => {
        const settled = structuredClone(settle(start, seed));
        for (const change of later) disturb(settled, change);
        settle(settled, seed + 100);
      }),
      { numRuns: 500 },
    );
  });

  it("plans the same destructive set and uploads whatever order the inputs come in", () => {
    fc.assert(
      fc.property(mirrorWorldArb, fc.integer(), (world, seed) => {
        const plan = planWorld(world);
        const reordered = planWorld(world, seed);
        expect(destructiveKey(reordered.operations)).toBe(destructiveKey(plan.operations));
        expect(legacyDestructiveKey(reordered.legacyDeletes)).toBe(legacyDestructiveKey(plan.legacyDeletes));
        expect(uploadsOf(reordered)).toEqual(uploadsOf(plan));
        expect([...reordered.heldPaths].sort()).toEqual([...plan.heldPaths].sort());
      }),
      { numRuns: 300 },
    );
  });
});
