// The decisions of the mirror gate, as pure functions: whether a planned set
// of gallery renames and deletes may be sent in this pass, must wait for the
// folder to settle, or needs the user's word first. A wrong delete removes a
// photographer's delivered work from the client's gallery, so every rule here
// errs towards waiting or asking. No clock, store, watcher or network inside:
// the gate step (mirror-gate.ts) reads those and hands the facts in.
import type { LegacyMirrorDelete, MirrorOperation } from "./mirror-planner";
import type { MediaId } from "./planner";
import { missingCase } from "../../../shared/missing-case";

/** A set must be seen unchanged for this long under one unbroken watch. */
export const MIRROR_SETTLE_MS = 2000;

/** A plan that removes at least this many normal rows, and more than half of them, needs the user's word. */
export const MASS_DELETE_MIN_COUNT = 10;

export const STALE_RETRY_MESSAGE =
  "The gallery changed while sync was updating it. Nothing was changed on this computer; sync will retry.";
export const GENERAL_RETRY_MESSAGE =
  "The gallery did not confirm the last change to your processed folder. Nothing was changed on this computer; sync will retry.";

export function ordinaryPromptMessage(count: number): string {
  return count === 1
    ? `${count} file in the gallery is not in your processed folder.`
    : `${count} files in the gallery are not in your processed folder.`;
}

export function legacyPromptMessage(count: number): string {
  return count === 1
    ? `${count} file in the gallery was added from the web and is not tracked by your processed folder.`
    : `${count} files in the gallery were added from the web and are not tracked by your processed folder.`;
}

/** A planned delete as a confirmation names it. */
export interface PlannedDelete {
  mediaId: MediaId;
  expectedUpdatedAt: string;
}

/** The first sighting of a destructive set, on the monotonic clock. */
export interface MirrorObservation {
  key: string;
  seenAtMs: number;
  /** Generation of the output-folder watch at that time. */
  generation: number;
}

/** Where a pass runs: a token only ever speaks for the same account, query and folder. */
export interface TokenContext {
  scopeKey: string;
  contextQuery: string;
  folderPath: string;
}

/** What an ordinary confirmation prompt showed. */
export interface ConfirmationToken extends TokenContext {
  key: string;
  deletes: readonly PlannedDelete[];
}

/** What a legacy confirmation prompt showed. */
export interface LegacyToken extends TokenContext {
  key: string;
  deletes: readonly LegacyMirrorDelete[];
}

export type PromptKind = "ordinary" | "legacy";

export interface MirrorTokens {
  pending: ConfirmationToken | null;
  confirmed: ConfirmationToken | null;
  pendingLegacy: LegacyToken | null;
  confirmedLegacy: LegacyToken | null;
  /** The prompt the page was shown last; a confirmation answers that one only. */
  lastPrompt: PromptKind | null;
}

export const NO_TOKENS: MirrorTokens = {
  pending: null,
  confirmed: null,
  pendingLegacy: null,
  confirmedLegacy: null,
  lastPrompt: null,
};

export function isTokenForPass(
  token: TokenContext & { key: string },
  context: TokenContext,
  key: string,
): boolean {
  return (
    token.scopeKey === context.scopeKey &&
    token.contextQuery === context.contextQuery &&
    token.folderPath === context.folderPath &&
    token.key === key
  );
}

export interface ReconciledTokens {
  tokens: MirrorTokens;
  /** The deletes the user confirmed for exactly this pass, or null. */
  confirmedDeletes: readonly PlannedDelete[] | null;
  /** The legacy token the user confirmed for exactly this pass, or null. */
  confirmedLegacy: LegacyToken | null;
}

/** Keeps the tokens that speak for this pass and drops the rest. */
export function reconcileTokens(
  tokens: MirrorTokens,
  context: TokenContext,
  key: string,
  legacyKey: string,
): ReconciledTokens {
  const keep = <T extends TokenContext & { key: string }>(token: T | null, tokenKey: string): T | null =>
    token !== null && isTokenForPass(token, context, tokenKey) ? token : null;
  const next: MirrorTokens = {
    pending: keep(tokens.pending, key),
    confirmed: keep(tokens.confirmed, key),
    pendingLegacy: keep(tokens.pendingLegacy, legacyKey),
    confirmedLegacy: keep(tokens.confirmedLegacy, legacyKey),
    lastPrompt: tokens.lastPrompt,
  };
  return { tokens: next, confirmedDeletes: next.confirmed?.deletes ?? null, confirmedLegacy: next.confirmedLegacy };
}

/**
 * The user's confirmation: moves the pending token of the prompt shown last
 * to its confirmed place. Null when that prompt's token is gone (the folder
 * changed since), so no confirmation is ever read as confirming an empty list,
 * and confirming removals never also confirms a web-added prompt shown before.
 */
export function promoteTokens(tokens: MirrorTokens): MirrorTokens | null {
  switch (tokens.lastPrompt) {
    case "ordinary":
      return tokens.pending ? { ...tokens, pending: null, confirmed: tokens.pending } : null;
    case "legacy":
      return tokens.pendingLegacy ? { ...tokens, pendingLegacy: null, confirmedLegacy: tokens.pendingLegacy } : null;
    case null:
      return null;
    default:
      return missingCase(tokens.lastPrompt);
  }
}

/** Same count, and every planned delete confirmed with the same media id and update time. */
export function isConfirmationMatch(
  planned: readonly PlannedDelete[],
  confirmed: readonly PlannedDelete[] | null,
): boolean {
  if (confirmed === null || confirmed.length !== planned.length) return false;
  const confirmedTimes = new Map<MediaId, Set<string>>();
  for (const entry of confirmed) {
    const times = confirmedTimes.get(entry.mediaId) ?? new Set<string>();
    times.add(entry.expectedUpdatedAt);
    confirmedTimes.set(entry.mediaId, times);
  }
  return planned.every((entry) => confirmedTimes.get(entry.mediaId)?.has(entry.expectedUpdatedAt) === true);
}

export type ObservationTimer = "cancel" | "schedule" | "keep";

export interface ObservationFacts {
  key: string;
  /** Generation of the live output-folder watch, or null when the folder is not watched. */
  generation: number | null;
  scanComplete: boolean;
  nowMs: number;
}

/** Step one of the gate: the observation after this look, and what happens to the re-check timer. */
export function nextObservation(
  current: MirrorObservation | null,
  facts: ObservationFacts,
): { observation: MirrorObservation | null; timer: ObservationTimer } {
  if (facts.key === "" || facts.generation === null || !facts.scanComplete) return { observation: null, timer: "cancel" };
  if (current === null || current.key !== facts.key || current.generation !== facts.generation) {
    return { observation: { key: facts.key, seenAtMs: facts.nowMs, generation: facts.generation }, timer: "schedule" };
  }
  return { observation: current, timer: "keep" };
}

export type ConfirmReason = "rebaseline" | "emptied_folder" | "mass_deletion";

export interface MirrorGateInput {
  scanComplete: boolean;
  /** Scanned files that hold content. */
  localFileCount: number;
  normalRowCount: number;
  /** Planned deletes of rows tagged "normal". */
  normalDeleteCount: number;
  /** Stored transfer checkpoints, as read at the start of the pass. */
  checkpointCount: number;
  needsRebaseline: boolean;
  destructiveKey: string;
  observation: MirrorObservation | null;
  nowMs: number;
  settleMs: number;
  confirmedDeletes: readonly PlannedDelete[] | null;
}

export type MirrorGateDecision =
  | {
      kind: "uploads_only";
      /** A matching confirmation waits for the set to settle: the time left, else null. */
      confirmedSettleRemainingMs: number | null;
    }
  | { kind: "nothing_destructive" }
  | { kind: "confirm_required"; reason: ConfirmReason }
  /** `confirmedDeletes` null: everything planned; else only those deletes and no rename. */
  | { kind: "run_destructive"; confirmedDeletes: readonly PlannedDelete[] | null };

/** Why this plan needs the user's word before anything is removed, or null. */
export function confirmationReason(
  input: Pick<MirrorGateInput, "needsRebaseline" | "checkpointCount" | "normalRowCount" | "localFileCount" | "normalDeleteCount">,
): ConfirmReason | null {
  const galleryHasRows = input.normalRowCount > 0;
  if (input.needsRebaseline || (input.checkpointCount === 0 && galleryHasRows)) return "rebaseline";
  if (input.localFileCount === 0 && galleryHasRows) return "emptied_folder";
  if (input.normalDeleteCount >= MASS_DELETE_MIN_COUNT && input.normalDeleteCount * 2 > input.normalRowCount) {
    return "mass_deletion";
  }
  return null;
}

export function decideMirrorGate(input: MirrorGateInput, plannedDeletes: readonly PlannedDelete[]): MirrorGateDecision {
  if (!input.scanComplete) return { kind: "uploads_only", confirmedSettleRemainingMs: null };
  if (input.destructiveKey === "") return { kind: "nothing_destructive" };
  const observed = input.observation !== null && input.observation.key === input.destructiveKey;
  const elapsedMs = observed && input.observation ? input.nowMs - input.observation.seenAtMs : 0;
  const quiescent = observed && elapsedMs >= input.settleMs;

  const reason = confirmationReason(input);
  if (reason !== null) {
    if (!isConfirmationMatch(plannedDeletes, input.confirmedDeletes)) return { kind: "confirm_required", reason };
    if (quiescent) return { kind: "run_destructive", confirmedDeletes: input.confirmedDeletes };
    // Confirmed already: asking again would only make the user click twice.
    if (observed) return { kind: "uploads_only", confirmedSettleRemainingMs: input.settleMs - elapsedMs };
    return { kind: "confirm_required", reason };
  }
  if (quiescent) return { kind: "run_destructive", confirmedDeletes: null };
  return { kind: "uploads_only", confirmedSettleRemainingMs: null };
}

export interface MirrorBatch {
  renames: Array<{ mediaId: MediaId; fromPath: string; toPath: string; expectedUpdatedAt: string }>;
  deletes: Array<{ mediaId: MediaId; path: string; expectedUpdatedAt: string }>;
}

/** What a "run_destructive" decision sends: only the confirmed deletes and no rename, or everything planned. */
export function destructiveBatchOf(
  operations: readonly MirrorOperation[],
  confirmedDeletes: readonly PlannedDelete[] | null,
): MirrorBatch {
  const batch: MirrorBatch = { renames: [], deletes: [] };
  for (const operation of operations) {
    switch (operation.kind) {
      case "rename":
        if (confirmedDeletes === null) {
          const { mediaId, fromPath, toPath, expectedUpdatedAt } = operation;
          batch.renames.push({ mediaId, fromPath, toPath, expectedUpdatedAt });
        }
        break;
      case "delete":
        if (
          confirmedDeletes === null ||
          confirmedDeletes.some(
            (entry) => entry.mediaId === operation.mediaId && entry.expectedUpdatedAt === operation.expectedUpdatedAt,
          )
        ) {
          const { mediaId, path, expectedUpdatedAt } = operation;
          batch.deletes.push({ mediaId, path, expectedUpdatedAt });
        }
        break;
      case "upload":
        break;
      default:
        return missingCase(operation);
    }
  }
  return batch;
}

/** The media id and update time of each planned delete. */
export function plannedDeletesOf(operations: readonly MirrorOperation[]): PlannedDelete[] {
  const deletes: PlannedDelete[] = [];
  for (const operation of operations) {
    if (operation.kind === "delete") deletes.push({ mediaId: operation.mediaId, expectedUpdatedAt: operation.expectedUpdatedAt });
  }
  return deletes;
}

