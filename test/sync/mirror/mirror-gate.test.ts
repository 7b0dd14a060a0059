/*
 * Pins down the rules that decide whether a mirror pass may send its renames and deletes, must
 * hold them back or has to ask first. The cases follow a set of planned removals: an observation
 * dates it, the gate weighs it against the settle time and the size of the loss, a prompt leaves a
 * token, and the confirmed deletes narrow the batch that is sent. Clock readings, keys and watch
 * generations are plain arguments, so no case waits or touches a disk. The groups share one
 * destructive key and small builders, so a case changes just the field it is about.
 */
import { describe, expect, it } from "vitest";
import {
  decideMirrorGate,
  destructiveBatchOf,
  isConfirmationMatch,
  legacyPromptMessage,
  nextObservation,
  NO_TOKENS,
  ordinaryPromptMessage,
  promoteTokens,
  reconcileTokens,
  type ConfirmationToken,
  type LegacyToken,
  type MirrorGateDecision,
  type MirrorGateInput,
  type MirrorObservation,
  type TokenContext,
  type MirrorTokens,
  type PlannedDelete,
} from "../../../src/main/sync/rules/mirror-gate-decision";
import type { MirrorOperation } from "../../../src/main/sync/rules/mirror-planner";

/**
 * A JSON array holding one JSON-encoded operation, the delete of media 7. The gate cases with six
 * or ten deletes keep this same key, so their expectations rest on key equality and not on the
 * key's content.
 */
const KEY = '["[\\"delete\\",7,\\"b.jpg\\"]"]';
/**
 * The gate input carries no current watch generation to compare with this one; a lost watch
 * reaches the gate as a null observation instead.
 */
const seen = (seenAtMs: number, key = KEY, generation = 1): MirrorObservation => ({ key, seenAtMs, generation });
/**
 * The shared default time makes two deletes differ by id alone, so a case about a changed update
 * time has to pass its own.
 */
const del = (mediaId: number, expectedUpdatedAt = "2026-03-01T09:00:00.000Z"): PlannedDelete => ({ mediaId, expectedUpdatedAt });

/** A settled two-way job with one row missing from the folder: the ordinary case sends. */
const base: MirrorGateInput = {
  scanComplete: true,
  localFileCount: 5,
  normalRowCount: 6,
  normalDeleteCount: 1,
  checkpointCount: 6,
  needsRebaseline: false,
  destructiveKey: KEY,
  observation: seen(0),
  nowMs: 2000,
  settleMs: 2000,
  confirmedDeletes: null,
};

/**
 * Fields in `input` replace those of `base`. When `planned` is left out the gate gets the single
 * delete of media 7, so a case that wants no deletes must say `[]`.
 */
interface DecisionCase {
  name: string;
  input: Partial<MirrorGateInput>;
  planned?: PlannedDelete[];
  expected: MirrorGateDecision;
}

/**
 * The null remainder means that no confirmed removal is waiting. A number appears there just when
 * the user has already agreed and the settle time still has to run out.
 */
const uploadsOnly: MirrorGateDecision = { kind: "uploads_only", confirmedSettleRemainingMs: null };
/**
 * Null places no limit on the batch, unlike an empty list, which would let no delete through.
 */
const everything: MirrorGateDecision = { kind: "run_destructive", confirmedDeletes: null };
/**
 * Six deletes of six rows stay under the ten that a mass deletion needs, so the zero local files
 * are what makes these cases ask.
 */
const emptied: Partial<MirrorGateInput> = { localFileCount: 0, normalDeleteCount: 6 };
const sixDeletes = [1, 2, 3, 4, 5, 6].map((id) => del(id));

/**
 * The settle time counts from the first sighting: 2000 - 0 reaches the 2000 ms and sends, 1999
 * does not, and a confirmation at 500 has 2000 - 500 = 1500 ms left. A mass deletion needs at
 * least ten deletes and more than half the rows: 10 of 19 is above 9.5 and asks, 10 of 20 is
 * exactly half and sends, and 9 of 10 is too few to count. A rebaseline asks without waiting for
 * the settle time, whereas a confirmed batch still has to wait for it.
 */
const decisionCases: DecisionCase[] = [
  { name: "first sighting sends nothing", input: { observation: seen(2000) }, expected: uploadsOnly },
  { name: "the same set 1999 ms later still waits", input: { nowMs: 1999 }, expected: uploadsOnly },
  { name: "the same set 2000 ms later under one watch sends everything", input: {}, expected: everything },
  { name: "a broken watch left no observation", input: { observation: null, nowMs: 60_000 }, expected: uploadsOnly },
  { name: "an observation of another set does not count", input: { observation: seen(0, "other") }, expected: uploadsOnly },
  { name: "an incomplete scan never removes", input: { scanComplete: false }, expected: uploadsOnly },
  { name: "no rename or delete planned", input: { destructiveKey: "", observation: null }, expected: { kind: "nothing_destructive" } },
  {
    name: "a rebaseline asks even when settled",
    input: { needsRebaseline: true },
    expected: { kind: "confirm_required", reason: "rebaseline" },
  },
  {
    name: "a rebaseline asks at once, before the settle time",
    input: { needsRebaseline: true, observation: seen(2000) },
    expected: { kind: "confirm_required", reason: "rebaseline" },
  },
  {
    name: "no checkpoint while the gallery has rows is a rebaseline",
    input: { checkpointCount: 0 },
    expected: { kind: "confirm_required", reason: "rebaseline" },
  },
  {
    name: "an emptied folder asks",
    input: emptied,
    planned: sixDeletes,
    expected: { kind: "confirm_required", reason: "emptied_folder" },
  },
  {
    name: "ten deletes of nineteen rows is a mass deletion",
    input: { normalRowCount: 19, normalDeleteCount: 10, localFileCount: 9 },
    expected: { kind: "confirm_required", reason: "mass_deletion" },
  },
  {
    name: "ten deletes of twenty rows (exactly half) sends",
    input: { normalRowCount: 20, normalDeleteCount: 10, localFileCount: 10 },
    expected: everything,
  },
  {
    name: "nine deletes of ten rows is below the mass-deletion floor",
    input: { normalRowCount: 10, normalDeleteCount: 9, localFileCount: 1 },
    expected: everything,
  },
  {
    name: "an emptied folder with its deletes confirmed sends only those once settled",
    input: { ...emptied, confirmedDeletes: sixDeletes },
    planned: sixDeletes,
    expected: { kind: "run_destructive", confirmedDeletes: sixDeletes },
  },
  {
    name: "a confirmation inside the settle window waits the time left without asking again",
    input: { ...emptied, confirmedDeletes: sixDeletes, nowMs: 500 },
    planned: sixDeletes,
    expected: { kind: "uploads_only", confirmedSettleRemainingMs: 1500 },
  },
  {
    name: "a mass deletion with its deletes confirmed sends only those",
    input: { normalRowCount: 12, normalDeleteCount: 10, localFileCount: 2, confirmedDeletes: [...Array(10).keys()].map((i) => del(i)) },
    planned: [...Array(10).keys()].map((i) => del(i)),
    expected: { kind: "run_destructive", confirmedDeletes: [...Array(10).keys()].map((i) => del(i)) },
  },
  {
    name: "a confirmation of another update time asks again",
    input: { ...emptied, confirmedDeletes: [...sixDeletes.slice(1), del(1, "2026-03-02T09:00:00.000Z")] },
    planned: sixDeletes,
    expected: { kind: "confirm_required", reason: "emptied_folder" },
  },
  {
    name: "a confirmation of fewer deletes asks again",
    input: { ...emptied, confirmedDeletes: sixDeletes.slice(1) },
    planned: sixDeletes,
    expected: { kind: "confirm_required", reason: "emptied_folder" },
  },
  {
    name: "a confirmation of more deletes asks again",
    input: { ...emptied, confirmedDeletes: [...sixDeletes, del(9)] },
    planned: sixDeletes,
    expected: { kind: "confirm_required", reason: "emptied_folder" },
  },
  {
    name: "a rebaseline with only renames asks with nothing to delete",
    input: { needsRebaseline: true, normalDeleteCount: 0 },
    planned: [],
    expected: { kind: "confirm_required", reason: "rebaseline" },
  },
  {
    name: "a confirmed rebaseline with only renames sends an empty batch",
    input: { needsRebaseline: true, normalDeleteCount: 0, confirmedDeletes: [] },
    planned: [],
    expected: { kind: "run_destructive", confirmedDeletes: [] },
  },
  {
    name: "a confirmation without an observation (watch lost) asks again",
    input: { ...emptied, confirmedDeletes: sixDeletes, observation: null },
    planned: sixDeletes,
    expected: { kind: "confirm_required", reason: "emptied_folder" },
  },
];

describe("decideMirrorGate", () => {
  it.each(decisionCases)("$name", ({ input, planned, expected }) => {
    // `??` replaces a missing list but keeps an empty one, which the rename-only rebaseline cases
    // depend on.
    expect(decideMirrorGate({ ...base, ...input }, planned ?? [del(7)])).toEqual(expected);
  });
});

describe("isConfirmationMatch", () => {
  // The row with the duplicate has the planned length, and each of its entries is a planned
  // delete. Comparing lengths and looking up each confirmed entry would accept it, although media
  // 2 was never agreed to.
  it.each([
    { name: "no confirmation", confirmed: null, expected: false },
    { name: "the same deletes in another order", confirmed: [del(2), del(1)], expected: true },
    { name: "a duplicate in place of a missing id", confirmed: [del(1), del(1)], expected: false },
  ])("$name", ({ confirmed, expected }) => {
    expect(isConfirmationMatch([del(1), del(2)], confirmed)).toBe(expected);
  });
});

describe("nextObservation", () => {
  // Generation 3 differs from the builder's default of 1, so the rows below must state the
  // generation they mean.
  const current = seen(100, KEY, 3);
  it.each([
    { name: "no destructive set", facts: { key: "", generation: 3, scanComplete: true }, timer: "cancel", kept: null },
    { name: "no live watch", facts: { key: KEY, generation: null, scanComplete: true }, timer: "cancel", kept: null },
    { name: "an incomplete scan", facts: { key: KEY, generation: 3, scanComplete: false }, timer: "cancel", kept: null },
    { name: "the same set under the same watch", facts: { key: KEY, generation: 3, scanComplete: true }, timer: "keep", kept: current },
  ] as const)("$name: timer $timer", ({ facts, timer, kept }) => {
    // The clock reads 5000 while the observation dates from 100. A kept observation must retain
    // the 100, or each pass over an unchanged set would restart the settle time and the removals
    // would never be sent.
    const next = nextObservation(current, { ...facts, nowMs: 5000 });
    expect(next.timer).toBe(timer);
    // `toBe` compares identity: the kept observation has to be the very object passed in, not a
    // copy with a newer time.
    expect(next.observation).toBe(kept);
  });

  // Each row breaks the link to the earlier sighting in one way: there was none, the key differs,
  // or the key is equal but the watch was started anew, so changes in between may have gone
  // unseen.
  it.each([
    { name: "first sighting", current: null, generation: 3 },
    { name: "another set", current: seen(100, "other", 3), generation: 3 },
    { name: "another watch generation", current, generation: 4 },
  ])("$name records a new observation and schedules a re-check", ({ current: before, generation }) => {
    // The time becomes 5000 even where an observation from 100 existed, so a changed set or a new
    // watch waits the full settle time again.
    expect(nextObservation(before, { key: KEY, generation, scanComplete: true, nowMs: 5000 })).toEqual({
      observation: { key: KEY, seenAtMs: 5000, generation },
      timer: "schedule",
    });
  });
});

describe("tokens", () => {
  // A token carries these three fields next to its key, and all of them must still equal the
  // running pass for the token to survive.
  const context: TokenContext = { scopeKey: "tenant:t1", contextQuery: "?tenantId=t1", folderPath: "/r/Job/Processed" };
  const token = (overrides: Partial<ConfirmationToken> = {}): ConfirmationToken => ({
    ...context,
    key: KEY,
    deletes: [del(7)],
    ...overrides,
  });
  // The legacy key differs from the ordinary one, so a mix-up of the two in reconciling would drop
  // tokens that the cases expect to keep.
  const legacy = (overrides: Partial<LegacyToken> = {}): LegacyToken => ({
    ...context,
    key: "LEGACY",
    deletes: [{ mediaId: 9, path: "web.jpg", legacyFilePath: "jobs/j/9.jpg", expectedUpdatedAt: "t" }],
    ...overrides,
  });

  it.each([
    { name: "the same pass", change: {}, keeps: true },
    { name: "another folder", change: { folderPath: "/r/Job/Other" }, keeps: false },
    { name: "another context query", change: { contextQuery: "?tenantId=t2" }, keeps: false },
    { name: "another scope", change: { scopeKey: "tenant:t2" }, keeps: false },
    { name: "another destructive set", change: { key: "other" }, keeps: false },
  ])("a token of $name is kept: $keeps", ({ change, keeps }) => {
    // A changed scope, query or folder is put on all four tokens. A changed key goes on the
    // ordinary pair alone, which leaves the legacy pair valid in that row.
    const tokens: MirrorTokens = {
      ...NO_TOKENS,
      pending: token(change),
      confirmed: token(change),
      pendingLegacy: legacy(change.key ? {} : change),
      confirmedLegacy: legacy(change.key ? {} : change),
    };
    const reconciled = reconcileTokens(tokens, context, KEY, "LEGACY");
    expect(reconciled.tokens.pending !== null).toBe(keeps);
    // The confirmed token comes back as its bare list of deletes, the form the gate takes; a
    // dropped token gives null, which the gate reads as no confirmation.
    expect(reconciled.confirmedDeletes).toEqual(keeps ? [del(7)] : null);
    // A legacy token is judged by the legacy key, never the ordinary one.
    expect(reconciled.confirmedLegacy !== null).toBe(keeps || change.key !== undefined);
  });

  it("a legacy token of another legacy set is dropped", () => {
    const tokens: MirrorTokens = { ...NO_TOKENS, pendingLegacy: legacy(), confirmedLegacy: legacy() };
    // The ordinary key still fits here, which shows that it cannot keep a legacy token alive.
    const reconciled = reconcileTokens(tokens, context, KEY, "OTHER LEGACY");
    expect(reconciled.tokens.pendingLegacy).toBeNull();
    expect(reconciled.confirmedLegacy).toBeNull();
  });

  // `lastPrompt` picks which pending token the user's yes belongs to. That token moves from its
  // pending slot to its confirmed slot, replacing what was there, and the other kind stays
  // untouched. The result is null when no prompt was shown or its pending token is gone, so a late
  // yes cannot confirm a different question.
  it.each([
    {
      name: "confirming the removal prompt leaves an earlier web-added prompt unconfirmed",
      tokens: { ...NO_TOKENS, pending: token(), pendingLegacy: legacy(), lastPrompt: "ordinary" },
      expected: { ...NO_TOKENS, confirmed: token(), pendingLegacy: legacy(), lastPrompt: "ordinary" },
    },
    {
      name: "confirming the web-added prompt leaves a removal token alone",
      tokens: { ...NO_TOKENS, pending: token(), pendingLegacy: legacy(), lastPrompt: "legacy" },
      expected: { ...NO_TOKENS, pending: token(), confirmedLegacy: legacy(), lastPrompt: "legacy" },
    },
    {
      name: "a later confirmation replaces an earlier confirmed token",
      tokens: { ...NO_TOKENS, pending: token(), confirmed: token({ deletes: [] }), lastPrompt: "ordinary" },
      expected: { ...NO_TOKENS, confirmed: token(), lastPrompt: "ordinary" },
    },
    {
      name: "the prompt shown was dropped by a later pass",
      tokens: { ...NO_TOKENS, pendingLegacy: legacy(), lastPrompt: "ordinary" },
      expected: null,
    },
    { name: "no prompt was shown", tokens: { ...NO_TOKENS, pending: token() }, expected: null },
  ] as const)("$name", ({ tokens, expected }) => {
    expect(promoteTokens(tokens as MirrorTokens)).toEqual(expected);
  });
});

describe("destructiveBatchOf", () => {
  // The upload is there to show that it ends up in neither list of the destructive batch.
  const operations: MirrorOperation[] = [
    { kind: "rename", mediaId: 1, fromPath: "a.jpg", toPath: "b.jpg", expectedUpdatedAt: "t1" },
    { kind: "upload", relativePath: "c.jpg" },
    { kind: "delete", mediaId: 2, path: "d.jpg", expectedUpdatedAt: "t2" },
    { kind: "delete", mediaId: 3, path: "e.jpg", expectedUpdatedAt: "t3" },
  ];

  // With deletes 2 at `t2` and 3 at `t-other` confirmed, the first fits the plan and stays, while
  // the second is dropped because the plan has media 3 at `t3`. The rename falls away too, since a
  // confirmed list covers deletes alone.
  it.each([
    {
      name: "everything planned",
      confirmed: null,
      expected: {
        renames: [{ mediaId: 1, fromPath: "a.jpg", toPath: "b.jpg", expectedUpdatedAt: "t1" }],
        deletes: [
          { mediaId: 2, path: "d.jpg", expectedUpdatedAt: "t2" },
          { mediaId: 3, path: "e.jpg", expectedUpdatedAt: "t3" },
        ],
      },
    },
    {
      name: "only the confirmed deletes, matched by id and update time, and no rename",
      confirmed: [del(2, "t2"), del(3, "t-other")],
      expected: { renames: [], deletes: [{ mediaId: 2, path: "d.jpg", expectedUpdatedAt: "t2" }] },
    },
  ])("$name", ({ confirmed, expected }) => {
    expect(destructiveBatchOf(operations, confirmed)).toEqual(expected);
  });
});

describe("prompt texts", () => {
  // Zero takes the plural like three does, so the wording has to test for exactly one and not for
  // more than one.
  it.each([
    { count: 1, ordinary: "1 file in the gallery is not in your processed folder." },
    { count: 0, ordinary: "0 files in the gallery are not in your processed folder." },
    { count: 3, ordinary: "3 files in the gallery are not in your processed folder." },
  ])("$count", ({ count, ordinary }) => {
    expect(ordinaryPromptMessage(count)).toBe(ordinary);
    expect(legacyPromptMessage(count)).toBe(
      count === 1
        ? "1 file in the gallery was added from the web and is not tracked by your processed folder."
        : `${count} files in the gallery were added from the web and are not tracked by your processed folder.`,
    );
  });
});
