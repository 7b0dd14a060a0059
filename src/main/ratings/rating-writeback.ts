// The rating merge of one job: for each gallery rating, read the local side,
// decide against the baseline, then write the gallery value into the file or
// queue the local value for one push batch. Every write and push must match
// the identity of the file the server rated; every rating that did not
// resolve is counted, and the merge itself never fails on an item.
import path from "node:path";
import { writeEmbeddedXmpRating, type EmbeddedXmpAdapter, type SourceIdentity } from "../metadata/embedded-xmp-rating";
import { MetadataPublishRecoveryError, recoverOrphanedBackups } from "../metadata/atomic-metadata-publish";
import type { RatingPushItem } from "../sync/transfer/api-client";
import type { RatingPushCheckpoint } from "../store/records";
import { isCancellationError } from "../sync/rules/cancellation";
import { missingCase } from "../../shared/missing-case";
import { decideRatingSync, type RatingBaseline, type RatingDecision } from "./rating-decision";
import {
  emptyWritebackResult,
  HEX_SHA256,
  pushableMediaId,
  ratingCandidateOf,
  sharedSidecarNames,
  sidecarNameKey,
  usableIdentityOf,
  type RatingCandidate,
  type RatingTargetKind,
  type RatingWritebackResult,
  type UsableIdentity,
} from "./rating-items";
import { LocalRatingReader, type LocalRatingState } from "./local-rating-state";
import { writeRatingSidecar, type SidecarWriteOutcome, type SidecarWriteSeams } from "./sidecar-rating-write";
import { fileSha256 } from "./file-facts";

/**
 * Handed to reportFailure in place of a relative path when the whole post fails, since no single
 * item is to blame.
 */
export const PUSH_BATCH_REPORT_NAME = "rating push batch";

export interface RatingWritebackRequest {
  jobId: string;
  /**
   * Raw server items: each goes through ratingCandidateOf first, and one it can't read counts as
   * skipped instead of stopping the job.
   */
  jobFolderPath: string;
  items: readonly unknown[];
  checkpoints: readonly RatingPushCheckpoint[];
  /**
   * Called synchronously and before the in-memory map is updated, so a save that throws leaves the
   * map with the older checkpoint.
   */
  saveCheckpoint(checkpoint: RatingPushCheckpoint): void;
  /** Posts one batch; answers with the gallery's push answers. */
  postPushItems(items: readonly RatingPushItem[]): Promise<unknown[]>;
  signal: AbortSignal;
  /** A per-item problem, by relative path (or "rating push batch"). */
  reportFailure(name: string, error: unknown): void;
  now(): string;
  /** The job's local reads (and their cache); a fresh one when absent. */
  reader?: LocalRatingReader;
  adapter?: EmbeddedXmpAdapter;
  sidecarSeams?: SidecarWriteSeams;
}

/**
 * One rating whose identity has been accepted, as handed from handle to the steps after it. An
 * undefined trusted means there is no checkpoint to rely on, and so no baseline.
 */
interface Settled {
  candidate: RatingCandidate;
  kind: RatingTargetKind;
  usable: UsableIdentity;
  trusted: RatingPushCheckpoint | undefined;
}

/**
 * A push waiting for the batch. It carries the local hash from the read that led to the decision,
 * because the baseline is recorded only once the gallery has answered.
 */
interface QueuedPush extends Settled {
  item: RatingPushItem;
  localSha256: string | null;
}

type OkState = Extract<LocalRatingState, { status: "ok" }>;

interface TargetWrite {
  outcome: SidecarWriteOutcome;
  /** PSD only: the whole-file hash as published. */
  postWriteSha256: string | null;
  /**
   * Hash of the file that holds the rating after the write, saved as the next local baseline; null
   * when the write was refused.
   */
  targetSha256: string | null;
}

/**
 * A checkpoint speaks for one file content and one kind of target. If the algorithm, the value or
 * the kind differs, its baseline describes something else and can't be compared with the current
 * file.
 */
function isTrusted(checkpoint: RatingPushCheckpoint, kind: RatingTargetKind, identity: SourceIdentity): boolean {
  return (
    checkpoint.identityAlgorithm === identity.algorithm &&
    checkpoint.identityValue === identity.value &&
    checkpoint.targetKind === kind
  );
}

function baselineOf(checkpoint: RatingPushCheckpoint | undefined): RatingBaseline | null {
  // The test is against null because 0 is a real rating: a baselineRating of 0 yields a baseline,
  // while null means none was ever agreed.
  if (!checkpoint || checkpoint.baselineRating === null) return null;
  return { rating: checkpoint.baselineRating, revision: checkpoint.baselineRevision, localSha256: checkpoint.baselineLocalSha256 };
}

/** Algorithm 6 of the merge: an embedded file may push only while it is the file the server rated. */
function passesPushGate(settled: Settled, state: OkState): boolean {
  const { identity } = settled.usable;
  if (settled.candidate.target.format === "psd") {
    // A PSD is compared by whole-file hash, which an earlier rating write changes. If the server
    // rated hash A and that write published B, both A and B pass and any other hash fails. The
    // null check matters because localPostWriteSha256 can be null as well, and two nulls would
    // otherwise count as a match.
    const hash = state.localSha256;
    return (
      identity.algorithm === "sha256" &&
      hash !== null &&
      (hash === identity.value || hash === settled.trusted?.localPostWriteSha256)
    );
  }
  // For the other embedded formats the image data hash is compared, so no post-write hash is
  // needed to recognise the file.
  return identity.algorithm === "image-data-sha256" && state.imageDataHash === identity.value;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null;

class Writeback {
  /**
   * The one running tally. The steps add to it in place, so run can return it at any early exit
   * with the counts reached by then.
   */
  readonly result = emptyWritebackResult();
  /**
   * Filled by apply during the loop and sent by push after it, so all local pushes of the job go
   * out in one request.
   */
  private readonly queue: QueuedPush[] = [];
  /**
   * Latest checkpoint per media id. If the request lists an id twice, the later entry wins;
   * entries saved during this run replace the loaded ones, so a repeated item sees them.
   */
  private readonly checkpoints: Map<string, RatingPushCheckpoint>;
  private readonly reader: LocalRatingReader;

  constructor(private readonly request: RatingWritebackRequest) {
    this.checkpoints = new Map(request.checkpoints.map((checkpoint) => [checkpoint.mediaId, checkpoint]));
    this.reader = request.reader ?? new LocalRatingReader(request.adapter);
  }

  /**
   * Builds a full checkpoint from the settled rating and saves it. The given fields are spread
   * last and override the defaults, so whatever a caller leaves out is reset: a caller that wants
   * to keep the post-write hash or a baseline must pass it again.
   */
  private checkpoint(settled: Settled, fields: Partial<RatingPushCheckpoint>): void {
    const { candidate, kind, usable } = settled;
    const checkpoint: RatingPushCheckpoint = {
      jobId: this.request.jobId,
      mediaId: candidate.mediaKey,
      sourceRelativePath: candidate.relativePath,
      sourceFingerprint: usable.sourceFingerprint,
      identityAlgorithm: usable.identity.algorithm,
      identityValue: usable.identity.value,
      localPostWriteSha256: null,
      targetKind: kind,
      rating: candidate.rating,
      pushed: true,
      pushedAt: this.request.now(),
      baselineRating: null,
      baselineRevision: null,
      baselineLocalSha256: null,
      ...fields,
    };
    this.request.saveCheckpoint(checkpoint);
    this.checkpoints.set(checkpoint.mediaId, checkpoint);
  }

  async run(): Promise<RatingWritebackResult> {
    const { result, request } = this;
    const candidates: RatingCandidate[] = [];
    for (const item of request.items) {
      const candidate = ratingCandidateOf(item);
      if (candidate === undefined) result.skipped += 1;
      else if (candidate.target.kind === "unsupported") result.unsupportedSources += 1;
      else candidates.push(candidate);
    }
    // Needs the complete candidate list before the first write, otherwise the first of two RAWs
    // sharing a sidecar would be written before the clash was known.
    const shared = sharedSidecarNames(candidates);
    for (const candidate of candidates) {
      if (candidate.target.kind === "sidecar" && shared.has(sidecarNameKey(candidate))) {
        result.ambiguousSidecarNames += 1;
        continue;
      }
      // Checked before each item. Returning here also leaves the queued pushes unsent; their
      // checkpoints are untouched, so a later pass can decide on them again.
      if (request.signal.aborted) return result;
      try {
        await this.handle(candidate);
      } catch (error) {
        // A cancelled item is not a failed one, so it is neither counted nor reported.
        if (isCancellationError(error) || request.signal.aborted) return result;
        result.failed += 1;
        // The item counts as failed too; this entry adds where its original can be found.
        if (error instanceof MetadataPublishRecoveryError && error.recoveryPath !== undefined) {
          result.keptOriginals.push({ name: targetNameOf(candidate), backupPath: error.recoveryPath });
        }
        request.reportFailure(candidate.relativePath, error);
      }
    }
    if (this.queue.length > 0 && !request.signal.aborted) await this.push();
    return result;
  }

  private async handle(candidate: RatingCandidate): Promise<void> {
    const { result, request } = this;
    const kind = candidate.target.kind;
    // run has already filtered these out; the check narrows the type.
    if (kind === "unsupported") return;
    const usable = usableIdentityOf(candidate);
    if (usable === undefined) {
      result.staleIdentities += 1;
      return;
    }
    const stored = this.checkpoints.get(candidate.mediaKey);
    // The stored decision belongs to a different file or target kind. It is replaced by a
    // checkpoint with the current identity, no baseline and pushed false, and nothing is written
    // or pushed for this item now. The next pass finds that checkpoint trusted and decides without
    // a baseline.
    if (stored && !isTrusted(stored, kind, usable.identity)) {
      result.invalidatedDecisions += 1;
      this.checkpoint({ candidate, kind, usable, trusted: undefined }, { pushed: false });
      return;
    }
    const settled: Settled = { candidate, kind, usable, trusted: stored };

    // A remembered read is good enough for outcomes that only count or record; the re-read below
    // covers those that change the file or the gallery.
    let state = await this.reader.read(request.jobFolderPath, candidate, usable.sourceFingerprint, { fresh: false });
    let decision = this.decide(settled, state);
    // A remembered read may steer a write or push only after the file is read again.
    if (state.status === "ok" && state.cached && (decision?.kind === "push" || decision?.kind === "write")) {
      state = await this.reader.read(request.jobFolderPath, candidate, usable.sourceFingerprint, { fresh: true });
      decision = this.decide(settled, state);
    }
    // Tested after the possible second read, so a file that vanished or changed between the two
    // reads is counted here and not acted on.
    if (state.status === "missing") {
      result.missingSources += 1;
      return;
    }
    if (state.status === "stale") {
      result.staleIdentities += 1;
      return;
    }
    // decide gives undefined only for a state that is not ok, and those have returned above; this
    // narrows the type for apply.
    if (decision === undefined) return;
    await this.apply(settled, state, decision);
  }

  /**
   * Puts the three sides together for decideRatingSync: the file as read, the gallery's rating,
   * and the baseline from the trusted checkpoint.
   */
  private decide(settled: Settled, state: LocalRatingState): RatingDecision | undefined {
    if (state.status !== "ok") return undefined;
    const { candidate, trusted } = settled;
    return decideRatingSync(
      state.read,
      state.localSha256,
      state.localMtimeMs,
      { rating: candidate.rating, revision: candidate.revision, updatedAt: candidate.updatedAt },
      baselineOf(trusted),
    );
  }

  private async apply(settled: Settled, state: OkState, decision: RatingDecision): Promise<void> {
    const { result } = this;
    const { candidate } = settled;
    switch (decision.kind) {
      case "skip":
        // The reason doubles as the name of the counter, so each skip reason needs a numeric field
        // of the same name in the result.
        result[decision.reason] += 1;
        return;
      case "none":
        result.skipped += 1;
        return;
      case "record_baseline":
        // Records the gallery rating and the current local hash as agreed, without touching the
        // file or the gallery. The post-write hash is carried over because the default would clear
        // it, and passesPushGate would then refuse a PSD whose content came from an earlier write.
        this.checkpoint(settled, {
          localPostWriteSha256: settled.trusted?.localPostWriteSha256 ?? null,
          baselineRating: candidate.rating,
          baselineRevision: candidate.revision,
          baselineLocalSha256: state.localSha256,
        });
        result.skipped += 1;
        return;
      case "push": {
        // Only embedded targets go through the gate; a sidecar's own hash says nothing about the
        // identity of the RAW.
        if (settled.kind === "embedded" && !passesPushGate(settled, state)) {
          result.staleIdentities += 1;
          return;
        }
        const mediaId = pushableMediaId(candidate.mediaId);
        if (mediaId === undefined) {
          result.invalid += 1;
          return;
        }
        // No checkpoint is saved yet. If the post fails, the old baseline still stands and the
        // local change can be found again. The expected revision is the one the decision was based
        // on.
        this.queue.push({
          ...settled,
          item: { mediaId, rating: decision.rating, expectedRevision: candidate.revision },
          localSha256: state.localSha256,
        });
        return;
      }
      case "write":
        await this.write(settled, decision.rating);
        return;
      default:
        missingCase(decision);
    }
  }

  private async write(settled: Settled, rating: number): Promise<void> {
    const { result, request } = this;
    const { candidate } = settled;
    // Relative paths use forward slashes; splitting them lets path.resolve join the parts with the
    // platform's separator.
    const targetPath = path.resolve(request.jobFolderPath, ...targetNameOf(candidate).split("/"));
    // Runs before the write, so that backups left beside the target are dealt with before its
    // content is replaced again.
    const { kept, restored } = await recoverOrphanedBackups(path.dirname(targetPath), path.basename(targetPath));
    // A restored original is not what the decision read; the next pass decides on it afresh.
    if (restored.length > 0) {
      result.writeConflicts += 1;
      return;
    }
    // Nothing is written while an original is still held in a backup. Two kept backups give two
    // keptOriginals entries but one failed item.
    if (kept.length > 0) {
      result.failed += 1;
      for (const backupPath of kept) result.keptOriginals.push({ name: targetNameOf(candidate), backupPath });
      request.reportFailure(candidate.relativePath, new Error(`The original of ${targetNameOf(candidate)} is kept at ${kept.join(", ")}`));
      return;
    }
    // Only the written and unchanged outcomes save a checkpoint; after a refusal the earlier one
    // stays as it was.
    const { outcome, postWriteSha256, targetSha256 } = await this.writeTarget(settled, rating, targetPath);
    switch (outcome) {
      case "missing":
        result.missingSources += 1;
        return;
      case "unsupported":
        result.unsupportedSources += 1;
        return;
      case "source-mismatch":
        result.staleIdentities += 1;
        return;
      case "conflict":
        result.writeConflicts += 1;
        return;
      case "written":
      case "unchanged":
        // An unchanged target is recorded too: it already holds the rating, so both sides agree
        // and the next pass has a baseline. For example, gallery rating 4 at revision 7 is stored
        // as baseline 4 and 7, with the target's hash.
        this.checkpoint(settled, {
          localPostWriteSha256: postWriteSha256,
          rating,
          baselineRating: rating,
          baselineRevision: candidate.revision,
          baselineLocalSha256: targetSha256,
        });
        if (outcome === "written") result.written += 1;
        else result.skipped += 1;
        return;
      default:
        missingCase(outcome);
    }
  }

  /** Writes the rating into the sidecar or the image; the baseline hash of the target after it. */
  private async writeTarget(settled: Settled, rating: number, targetPath: string): Promise<TargetWrite> {
    const { request } = this;
    const { candidate, usable, trusted } = settled;
    // The rating goes beside the RAW and not into it, so there is no post-write hash of the image
    // to remember.
    if (settled.kind === "sidecar") {
      const written = await writeRatingSidecar(
        {
          jobFolderPath: request.jobFolderPath,
          relativePath: candidate.relativePath,
          rating,
          expectedSourceFingerprint: usable.sourceFingerprint,
          expectedIdentity: usable.identity,
        },
        request.sidecarSeams,
      );
      return { outcome: written.outcome, postWriteSha256: null, targetSha256: written.sidecarSha256 ?? null };
    }
    // The hash left by the previous write lets the writer accept a file that this merge itself
    // changed. It is passed on only when it is a well-formed SHA-256; otherwise the key is left
    // out altogether.
    const authorised = trusted?.localPostWriteSha256;
    const written = await writeEmbeddedXmpRating({
      jobFolderPath: request.jobFolderPath,
      relativePath: candidate.relativePath,
      rating,
      expectedIdentity: usable.identity,
      ...(authorised && HEX_SHA256.test(authorised) ? { expectedCurrentSha256: authorised } : {}),
      ...(request.adapter ? { adapter: request.adapter } : {}),
    });
    const postWriteSha256 = written.localPostWriteSha256 ?? null;
    const settledWrite = written.outcome === "written" || written.outcome === "unchanged";
    // A writer that reports the published hash saves a second read; otherwise the target is hashed
    // from disk. A refused write gets null without any hashing.
    const targetSha256 = settledWrite ? (postWriteSha256 ?? (await fileSha256(targetPath))) : null;
    return { outcome: written.outcome, postWriteSha256, targetSha256 };
  }

  private async push(): Promise<void> {
    const { result, request, queue } = this;
    let answers: unknown[];
    try {
      answers = await request.postPushItems(queue.map((queued) => queued.item));
    } catch (error) {
      if (isCancellationError(error) || request.signal.aborted) throw error;
      // The whole batch counts as failed but is reported once, and no checkpoint is saved for its
      // items.
      result.failed += queue.length;
      request.reportFailure(PUSH_BATCH_REPORT_NAME, error);
      return;
    }
    // Answers are matched by media id and not by position, with both sides turned into strings so
    // that 42 and "42" meet. The first answer for an id wins, and entries that are not objects are
    // dropped.
    const byMediaId = new Map<string, Record<string, unknown>>();
    for (const answer of answers) {
      if (isRecord(answer) && !byMediaId.has(String(answer["mediaId"]))) byMediaId.set(String(answer["mediaId"]), answer);
    }
    for (const queued of queue) {
      const answer = byMediaId.get(String(queued.item.mediaId));
      const verdict = answer?.["result"];
      // A queued item the gallery did not mention counts as invalid, so it is not lost from the
      // tally.
      if (answer === undefined || verdict === "invalid") result.invalid += 1;
      else if (verdict === "conflict") result.pushConflicts += 1;
      else if (verdict === "locked") result.locked += 1;
      else {
        // The rating the gallery says it stored takes precedence over the one sent. If 3 was sent
        // and the answer says 4, 4 is recorded; an answer of 9 is out of range, so 3 is kept. An
        // answer of 0 stands, as only undefined falls back.
        const committed = committedRatingOf(answer["rating"]) ?? queued.item.rating;
        const revision = committedRevisionOf(answer["ratingRevision"]) ?? queued.item.expectedRevision;
        // The local hash comes from the read before the post. If the file was edited while the
        // request was under way, its hash no longer equals this baseline, so the edit stays
        // visible to the next pass.
        this.checkpoint(queued, {
          localPostWriteSha256: queued.trusted?.localPostWriteSha256 ?? null,
          rating: committed,
          baselineRating: committed,
          baselineRevision: revision,
          baselineLocalSha256: queued.localSha256,
        });
        result.pushed += 1;
      }
    }
  }
}

/**
 * Accepts whole numbers from 0 to 5; 3.5, -1 and the string "4" all give undefined.
 */
function committedRatingOf(value: unknown): number | undefined {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= 5 ? value : undefined;
}

/**
 * Limited to safe integers, because larger ones may already have been rounded and would not
 * compare reliably.
 */
function committedRevisionOf(value: unknown): number | undefined {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? value : undefined;
}

/** The file that holds the rating: the sidecar of a RAW, else the image itself. */
function targetNameOf(candidate: RatingCandidate): string {
  return candidate.target.kind === "unsupported" ? candidate.relativePath : candidate.target.relativeTargetPath;
}

/** Runs the merge over the items in the server's order; a fired signal ends it early with the counts so far. */
export function writeRatingSidecars(request: RatingWritebackRequest): Promise<RatingWritebackResult> {
  // A new instance per call keeps the tally, queue and checkpoint map of one merge apart from
  // another's.
  return new Writeback(request).run();
}
