// What the page shows of a job's last rating merge: the counters and one
// sentence that explains them. The sentence texts are the product's own and
// are kept exactly, odd grammar included. Pure.
import type { JobSyncSummary } from "../../shared/channels";
import { emptyRatingMetadata, type RatingMetadata } from "../sync/summary";
import { RATING_COUNTERS, type RatingWritebackCounts, type RatingWritebackResult } from "./rating-items";

type Part = [count: (result: RatingWritebackCounts) => number, one: string, other: string];

const PARTS: readonly Part[] = [
  [(r) => r.written, "{n} rating written to image metadata", "{n} ratings written to image metadata"],
  [(r) => r.pushed, "{n} rating sent to the gallery", "{n} ratings sent to the gallery"],
  [
    (r) => r.staleIdentities + r.invalidatedDecisions,
    "{n} rating skipped because the image changed",
    "{n} ratings skipped because the image changed",
  ],
  [(r) => r.missingSources, "{n} rating source is not available", "{n} rating sources are not available"],
  [
    (r) => r.ambiguousSidecarNames,
    "{n} rating skipped because multiple RAW files share one sidecar",
    "{n} ratings skipped because multiple RAW files share one sidecar",
  ],
  [
    (r) => r.ambiguous,
    "{n} local rating skipped because its metadata disagreed on the value",
    "{n} local ratings skipped because its metadata disagreed on the value",
  ],
  [(r) => r.invalid, "{n} rating skipped because it could not be trusted", "{n} ratings skipped because it could not be trusted"],
  [
    (r) => r.unsupportedSources,
    "{n} source format does not support rating write-back",
    "{n} source formats do not support rating write-back",
  ],
  [(r) => r.writeConflicts, "{n} metadata conflict need review", "{n} metadata conflicts need review"],
  [
    (r) => r.pushConflicts,
    "{n} rating changed on the gallery before this client's edit reached it",
    "{n} ratings changed on the gallery before this client's edit reached it",
  ],
  [
    (r) => r.locked,
    "{n} rating could not be sent because the selection is locked",
    "{n} ratings could not be sent because the selection is locked",
  ],
  [(r) => r.failed, "{n} metadata write failed", "{n} metadata writes failed"],
];

/** The explaining sentence of a merge, or null when every count is 0 and no original is kept aside. */
export function ratingMetadataMessage(result: RatingWritebackCounts & Partial<Pick<RatingWritebackResult, "keptOriginals">>): string | null {
  const parts: string[] = [];
  for (const [count, one, other] of PARTS) {
    const n = count(result);
    if (n > 0) parts.push((n === 1 ? one : other).replace("{n}", String(n)));
  }
  for (const kept of result.keptOriginals ?? []) {
    parts.push(`The original of ${kept.name} is kept at ${kept.backupPath}; Corvane will not write it again until it is back in place`);
  }
  return parts.length === 0 ? null : `${parts.join(". ")}.`;
}

export function ratingMetadataOf(result: RatingWritebackResult): RatingMetadata {
  const metadata = emptyRatingMetadata();
  for (const counter of RATING_COUNTERS) metadata[counter] = result[counter];
  metadata.message = ratingMetadataMessage(result);
  return metadata;
}

/** The job's last merge, as the summary carries it. */
export interface RatingCounts {
  result: RatingWritebackResult;
  pending: number;
}

/** The summary with its three rating fields laid over from the job's counts (or emptied without). */
export function overlayRatingCounts(summary: JobSyncSummary, counts: RatingCounts | undefined): JobSyncSummary {
  if (counts === undefined) {
    return { ...summary, ratingSidecarPendingCount: 0, ratingSidecarFailedCount: 0, ratingMetadata: emptyRatingMetadata() };
  }
  return {
    ...summary,
    ratingSidecarPendingCount: counts.pending,
    ratingSidecarFailedCount: counts.result.failed,
    ratingMetadata: ratingMetadataOf(counts.result),
  };
}
