// The mirror gate: the only code that sends renames and deletes of a
// provider's gallery. It keeps each job's mirror state in memory (the first
// sighting of a destructive set, the confirmation tokens, the re-check timer
// and the removal request on the wire) and runs the gate step of a mirror
// pass. It guards the client's delivered photos: nothing is removed on one
// look at the folder, on an incomplete scan, across a folder change or a lost
// watch, or, when the local history cannot be trusted, without the user's
// confirmation of exactly these deletes; and nothing local changes unless the
// server's answer accounts for exactly what was sent.
import { performance } from "node:perf_hooks";
import type { DesktopLocalStore } from "../../store/desktop-store";
import type { JobBinding } from "../../store/records";
import { cancellationFor, isCancellationError, SyncCancelledError } from "../rules/cancellation";
import { isoTime, nodeClock, type Clock, type TimerHandle } from "../../clock";
import { SyncHttpError } from "../rules/errors";
import { mirrorHoldNotes, withNotes } from "../rules/messages";
import {
  decideMirrorGate,
  destructiveBatchOf,
  GENERAL_RETRY_MESSAGE,
  legacyPromptMessage,
  MIRROR_SETTLE_MS,
  NO_TOKENS,
  nextObservation,
  ordinaryPromptMessage,
  promoteTokens,
  reconcileTokens,
  STALE_RETRY_MESSAGE,
  type LegacyToken,
  type MirrorObservation,
  type TokenContext,
  type MirrorTokens,
  type PlannedDelete,
} from "../rules/mirror-gate-decision";
import type { LegacyMirrorDelete, MirrorPlan } from "../rules/mirror-planner";
import type { MirrorDelete, MirrorRename, MirrorResults } from "../transfer/mirror-response";
import type { JobSummaryBoard } from "../summary";
import type { JobSyncSummary } from "../../../shared/channels";
import { missingCase } from "../../../shared/missing-case";
import { areaLog } from "../../log";

const log = areaLog("job-sync");

/** What the coordinator lends the gate: passes to start, and whether it is stopping. */
export interface MirrorGateHost {
  run(jobId: string): Promise<unknown>;
  /** A pass that starts once the running one has settled. */
  runAfterActivePass(jobId: string): Promise<JobSyncSummary | null>;
  getSummary(jobId: string): JobSyncSummary | null;
  /** Absent: the coordinator's own guards, and `cancelAllRechecks` at stop, keep late timers out. */
  isStopping?(): boolean;
}

export interface MirrorGateOptions {
  host: MirrorGateHost;
  /** The output-folder watch of the job: its generation while live, else null. */
  coverage(jobId: string): { generation: number } | null;
  /** Re-check timers; they must not keep the process alive. */
  timers?: Pick<Clock, "setTimeout" | "clearTimeout">;
  /** Milliseconds on a clock that never goes back (wall-clock changes must not settle a set early). */
  monotonicNow?: () => number;
  settleMs?: number;
}

/** The job-sync API's mirror batch (`sendMirrorBatch`); null when the answer does not account for exactly what was sent. */
export interface MirrorBatchApi {
  sendMirrorBatch(
    jobId: string,
    contextQuery: string,
    renames: readonly MirrorRename[],
    deletes: readonly MirrorDelete[],
    signal?: AbortSignal,
  ): Promise<MirrorResults | null>;
}

/** What one gate step reads and writes besides the mirror state. */
export interface MirrorGateIo {
  api: MirrorBatchApi;
  store: Pick<DesktopLocalStore, "applyMirrorResults" | "markMirrorRebaseline">;
  summaries: Pick<JobSummaryBoard, "publish">;
  /** Wall clock, for `lastSyncedAt`. */
  clock: Pick<Clock, "now">;
}

export interface MirrorGateStepInput {
  jobId: string;
  binding: JobBinding;
  outputFolder: string;
  plan: MirrorPlan;
  destructiveKey: string;
  legacyKey: string;
  plannedDeletes: readonly PlannedDelete[];
  scanComplete: boolean;
  /** Scanned files that hold content. */
  localFileCount: number;
  normalRowCount: number;
  normalDeleteCount: number;
  checkpointCount: number;
  /** The pass's latest progress summary: its totals and counts carry into whatever the gate publishes. */
  progress: JobSyncSummary;
  signal: AbortSignal;
}

export type MirrorGateOutcome =
  | { kind: "ended"; summary: JobSyncSummary }
  /** The pass goes on; `legacyDeletes` are the web-added removals still waiting for the user. */
  | { kind: "continue"; legacyDeletes: readonly LegacyMirrorDelete[] };

export interface LegacyPromptInput {
  jobId: string;
  binding: JobBinding;
  outputFolder: string;
  legacyKey: string;
  legacyDeletes: readonly LegacyMirrorDelete[];
  progress: JobSyncSummary;
  sourceMetadataPendingCount: number;
  sourceMetadataFailedCount: number;
  /** Notes of the plan that still apply; they follow the prompt's own text. */
  notes: readonly string[];
}

interface JobMirrorState {
  observation: MirrorObservation | null;
  tokens: MirrorTokens;
  timer: TimerHandle | null;
  inFlight: AbortController | null;
}

function passContextOf(binding: JobBinding, outputFolder: string): TokenContext {
  return { scopeKey: binding.scopeKey, contextQuery: binding.contextQuery, folderPath: outputFolder };
}

export class MirrorGate {
  private readonly states = new Map<string, JobMirrorState>();
  private readonly host: MirrorGateHost;
  private readonly coverage: MirrorGateOptions["coverage"];
  private readonly timers: Pick<Clock, "setTimeout" | "clearTimeout">;
  private readonly now: () => number;
  private readonly settleMs: number;
  private stopped = false;

  constructor(options: MirrorGateOptions) {
    this.host = options.host;
    this.coverage = options.coverage;
    this.timers = options.timers ?? nodeClock;
    this.now = options.monotonicNow ?? (() => performance.now());
    this.settleMs = options.settleMs ?? MIRROR_SETTLE_MS;
  }

  // --- state, timers and confirmation -------------------------------------------------------

  /** Forgets everything of the job's mirror state and cuts off its removal request on the wire. */
  clearMirrorState(jobId: string): void {
    const state = this.states.get(jobId);
    if (!state) return;
    this.states.delete(jobId);
    if (state.timer !== null) this.timers.clearTimeout(state.timer);
    const inFlight = state.inFlight;
    state.inFlight = null;
    if (inFlight && !inFlight.signal.aborted) inFlight.abort(new SyncCancelledError());
  }

  /** Called by the coordinator's stop: no re-check fires or is armed from now on. */
  cancelAllRechecks(): void {
    this.stopped = true;
    for (const jobId of this.states.keys()) this.cancelMirrorRecheck(jobId);
  }

  scheduleMirrorRecheck(jobId: string, delayMs: number): void {
    if (this.stopped) return;
    this.cancelMirrorRecheck(jobId);
    const state = this.stateOf(jobId);
    const handle = this.timers.setTimeout(() => {
      const current = this.states.get(jobId);
      if (current?.timer === handle) current.timer = null;
      if (this.stopped || this.host.isStopping?.() === true) return;
      this.host.run(jobId).catch((error: unknown) => log.warn(`mirror re-check of job ${jobId} failed:`, error));
    }, Math.max(0, delayMs));
    state.timer = handle;
  }

  cancelMirrorRecheck(jobId: string): void {
    const state = this.states.get(jobId);
    if (state?.timer == null) return;
    this.timers.clearTimeout(state.timer);
    state.timer = null;
  }

  /**
   * The user confirmed the prompt on screen. Never acts itself: it promotes
   * that prompt's token and lets a fresh pass check it against its own plan.
   */
  confirmMirror(jobId: string): Promise<JobSyncSummary | null> {
    const state = this.states.get(jobId);
    const promoted = state ? promoteTokens(state.tokens) : null;
    if (!state || !promoted) return Promise.resolve(this.host.getSummary(jobId));
    state.tokens = promoted;
    return this.host.runAfterActivePass(jobId);
  }

  /** For tests and diagnostics. */
  inspect(jobId: string): { observation: MirrorObservation | null; tokens: MirrorTokens; recheckPending: boolean; requestInFlight: boolean } {
    const state = this.states.get(jobId);
    return {
      observation: state?.observation ?? null,
      tokens: state?.tokens ?? NO_TOKENS,
      recheckPending: state?.timer != null,
      requestInFlight: state?.inFlight != null,
    };
  }

  private stateOf(jobId: string): JobMirrorState {
    let state = this.states.get(jobId);
    if (!state) {
      state = { observation: null, tokens: NO_TOKENS, timer: null, inFlight: null };
      this.states.set(jobId, state);
    }
    return state;
  }

  /** Changes the tokens only while the job's state still exists: a cleared state stays cleared. */
  private updateTokens(jobId: string, change: (tokens: MirrorTokens) => MirrorTokens): void {
    const state = this.states.get(jobId);
    if (state) state.tokens = change(state.tokens);
  }

  // --- the gate step -------------------------------------------------------------------------

  /** Runs after the pass's uploads: it ends the pass with its own summary, or lets it go on. */
  async step(io: MirrorGateIo, input: MirrorGateStepInput): Promise<MirrorGateOutcome> {
    const { jobId } = input;
    const context = passContextOf(input.binding, input.outputFolder);

    // Observe the destructive set; a confirmation never shortens the settle time.
    const coverage = this.coverage(jobId);
    const observed = nextObservation(this.states.get(jobId)?.observation ?? null, {
      key: input.destructiveKey,
      generation: coverage?.generation ?? null,
      scanComplete: input.scanComplete,
      nowMs: this.now(),
    });
    if (observed.observation !== null || this.states.has(jobId)) this.stateOf(jobId).observation = observed.observation;
    if (observed.timer === "cancel") this.cancelMirrorRecheck(jobId);
    else if (observed.timer === "schedule") this.scheduleMirrorRecheck(jobId, this.settleMs);
    const decisionObservation = observed.observation;

    // Tokens that do not speak for this very pass are dropped.
    const reconciled = reconcileTokens(
      this.states.get(jobId)?.tokens ?? NO_TOKENS,
      context,
      input.destructiveKey,
      input.legacyKey,
    );
    this.updateTokens(jobId, () => reconciled.tokens);

    // Web-added rows go only on a complete scan, since a file it did not read may be theirs.
    let legacyDeletes: readonly LegacyMirrorDelete[] = input.scanComplete ? input.plan.legacyDeletes : [];
    if (input.scanComplete && reconciled.confirmedLegacy && reconciled.confirmedLegacy.deletes.length > 0) {
      const ended = await this.sendLegacyBatch(io, input, reconciled.confirmedLegacy);
      if (ended) return { kind: "ended", summary: ended };
      legacyDeletes = [];
    }

    // Decide whether the removals may go out, and act on it.
    const decision = decideMirrorGate(
      {
        scanComplete: input.scanComplete,
        localFileCount: input.localFileCount,
        normalRowCount: input.normalRowCount,
        normalDeleteCount: input.normalDeleteCount,
        checkpointCount: input.checkpointCount,
        needsRebaseline: input.binding.needsMirrorRebaseline,
        destructiveKey: input.destructiveKey,
        observation: decisionObservation,
        nowMs: this.now(),
        settleMs: this.settleMs,
        confirmedDeletes: reconciled.confirmedDeletes,
      },
      input.plannedDeletes,
    );
    switch (decision.kind) {
      case "nothing_destructive": {
        const state = this.states.get(jobId);
        if (state) state.observation = null;
        this.cancelMirrorRecheck(jobId);
        this.updateTokens(jobId, (tokens) => ({ ...tokens, pending: null, confirmed: null }));
        if (input.plan.legacyDeletes.length === 0) this.clearMirrorState(jobId);
        return { kind: "continue", legacyDeletes };
      }
      case "uploads_only":
        // A confirmed set still settling: make sure a pass looks again when the time is up.
        if (decision.confirmedSettleRemainingMs !== null) {
          this.scheduleMirrorRecheck(jobId, decision.confirmedSettleRemainingMs);
        }
        return { kind: "continue", legacyDeletes };
      case "confirm_required": {
        this.stateOf(jobId).tokens = {
          ...(this.states.get(jobId)?.tokens ?? NO_TOKENS),
          pending: { ...context, key: input.destructiveKey, deletes: [...input.plannedDeletes] },
          lastPrompt: "ordinary",
        };
        const summary = io.summaries.publish({
          ...input.progress,
          state: "mirror_confirm_required",
          lastSyncedAt: isoTime(io.clock),
          message: withNotes(ordinaryPromptMessage(input.plannedDeletes.length), mirrorHoldNotes(input.plan)),
          conflictCount: 0,
          pendingMirrorDeleteCount: input.plannedDeletes.length,
        });
        return { kind: "ended", summary };
      }
      case "run_destructive": {
        const ended = await this.sendDestructiveBatch(io, input, decision.confirmedDeletes, decisionObservation);
        return ended ? { kind: "ended", summary: ended } : { kind: "continue", legacyDeletes };
      }
      default:
        return missingCase(decision);
    }
  }

  /** Ends a mirror pass with the prompt for web-added rows; the user's confirmation sends them on a later pass. */
  legacyConfirmationPrompt(io: Pick<MirrorGateIo, "summaries" | "clock">, input: LegacyPromptInput): JobSyncSummary {
    const context = passContextOf(input.binding, input.outputFolder);
    const state = this.stateOf(input.jobId);
    state.tokens = {
      ...state.tokens,
      pendingLegacy: { ...context, key: input.legacyKey, deletes: [...input.legacyDeletes] },
      lastPrompt: "legacy",
    };
    const count = input.legacyDeletes.length;
    return io.summaries.publish({
      ...input.progress,
      state: "mirror_confirm_required",
      lastSyncedAt: isoTime(io.clock),
      message: withNotes(legacyPromptMessage(count), input.notes),
      sourceMetadataPendingCount: input.sourceMetadataPendingCount,
      sourceMetadataFailedCount: input.sourceMetadataFailedCount,
      conflictCount: 0,
      pendingMirrorDeleteCount: count,
    });
  }

  // --- the batches ---------------------------------------------------------------------------

  /** The destructive batch; null when the pass goes on (accepted, or deferred before sending). */
  private async sendDestructiveBatch(
    io: MirrorGateIo,
    input: MirrorGateStepInput,
    confirmedDeletes: readonly PlannedDelete[] | null,
    decisionObservation: MirrorObservation | null,
  ): Promise<JobSyncSummary | null> {
    const { jobId } = input;
    const batch = destructiveBatchOf(input.plan.operations, confirmedDeletes);

    // The folder may have changed while the legacy batch was awaited.
    const state = this.states.get(jobId);
    const coverage = this.coverage(jobId);
    if (
      decisionObservation === null ||
      state?.observation !== decisionObservation ||
      coverage === null ||
      coverage.generation !== decisionObservation.generation
    ) {
      this.clearMirrorState(jobId);
      return null;
    }

    const source = this.register(jobId);
    try {
      const results = await io.api.sendMirrorBatch(
        jobId,
        input.binding.contextQuery,
        batch.renames,
        batch.deletes,
        AbortSignal.any([input.signal, source.signal]),
      );
      if (results === null) {
        this.clearMirrorState(jobId);
        return this.retryOutcome(io, input, GENERAL_RETRY_MESSAGE);
      }
      // One transaction: checkpoints never describe half a batch.
      io.store.applyMirrorResults(jobId, results);
      this.clearMirrorState(jobId);
      io.store.markMirrorRebaseline(jobId, false);
      return null;
    } catch (error) {
      if (input.signal.aborted) throw isCancellationError(error) ? error : cancellationFor(input.signal);
      if (source.signal.aborted) {
        // Whether or not the server applied it, the next pass replans from a fresh manifest.
        this.clearMirrorState(jobId);
        return this.retryOutcome(io, input, GENERAL_RETRY_MESSAGE);
      }
      if (!(error instanceof SyncHttpError)) throw error;
      if (confirmedDeletes !== null) this.updateTokens(jobId, (tokens) => ({ ...tokens, confirmed: null }));
      if (error.code === "STALE") {
        this.clearMirrorState(jobId);
        return this.retryOutcome(io, input, STALE_RETRY_MESSAGE);
      }
      if (error.code === "JOB_NOT_PROCESSING") {
        this.clearMirrorState(jobId);
        return this.notProcessingOutcome(io, input, error);
      }
      throw error;
    } finally {
      this.unregister(jobId, source);
    }
  }

  /** The confirmed legacy batch; null when it was accepted and the step goes on. */
  private async sendLegacyBatch(
    io: MirrorGateIo,
    input: MirrorGateStepInput,
    token: LegacyToken,
  ): Promise<JobSyncSummary | null> {
    const { jobId } = input;
    const dropToken = (): void =>
      this.updateTokens(jobId, (tokens) => (tokens.confirmedLegacy === token ? { ...tokens, confirmedLegacy: null } : tokens));
    const deletes: MirrorDelete[] = token.deletes.map(({ mediaId, path, expectedUpdatedAt, legacyFilePath }) => ({
      mediaId,
      path,
      expectedUpdatedAt,
      legacyFilePath,
    }));
    const source = this.register(jobId);
    try {
      const results = await io.api.sendMirrorBatch(
        jobId,
        input.binding.contextQuery,
        [],
        deletes,
        AbortSignal.any([input.signal, source.signal]),
      );
      dropToken();
      if (results === null) return this.retryOutcome(io, input, GENERAL_RETRY_MESSAGE);
      io.store.applyMirrorResults(jobId, results);
      return null;
    } catch (error) {
      if (input.signal.aborted) throw isCancellationError(error) ? error : cancellationFor(input.signal);
      if (source.signal.aborted) {
        dropToken();
        return this.retryOutcome(io, input, GENERAL_RETRY_MESSAGE);
      }
      if (!(error instanceof SyncHttpError)) throw error;
      dropToken();
      if (error.code === "STALE") return this.retryOutcome(io, input, STALE_RETRY_MESSAGE);
      if (error.code === "JOB_NOT_PROCESSING") {
        this.clearMirrorState(jobId);
        return this.notProcessingOutcome(io, input, error);
      }
      throw error;
    } finally {
      this.unregister(jobId, source);
    }
  }

  private register(jobId: string): AbortController {
    const source = new AbortController();
    this.stateOf(jobId).inFlight = source;
    return source;
  }

  private unregister(jobId: string, source: AbortController): void {
    const state = this.states.get(jobId);
    if (state?.inFlight === source) state.inFlight = null;
  }

  private retryOutcome(io: MirrorGateIo, input: MirrorGateStepInput, message: string): JobSyncSummary {
    log.warn(`mirror batch of job ${input.jobId} was not recorded: ${message}`);
    return io.summaries.publish({
      ...input.progress,
      state: "error",
      lastSyncedAt: null,
      message,
      conflictCount: 0,
      pendingMirrorDeleteCount: input.plannedDeletes.length + input.plan.legacyDeletes.length,
    });
  }

  /** The job stopped processing on the server: said plainly, so "syncing" never stays on screen. */
  private notProcessingOutcome(io: MirrorGateIo, input: MirrorGateStepInput, error: SyncHttpError): JobSyncSummary {
    log.warn(`mirror batch of job ${input.jobId} refused: the job is not processing`);
    return io.summaries.publish({
      ...input.progress,
      state: "error",
      lastSyncedAt: null,
      message: error.message,
      conflictCount: 0,
      pendingMirrorDeleteCount: input.plannedDeletes.length + input.plan.legacyDeletes.length,
    });
  }
}

