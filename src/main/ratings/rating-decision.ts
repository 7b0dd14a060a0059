// The two-way merge of one star rating: the local value and the gallery value
// are each compared with the baseline, the value both sides last agreed on,
// and the side that changed wins; when both changed, the later one. Pure, so
// the same observation always gives the same decision.
import type { LocalRatingRead } from "../metadata/xmp-rating";
import { missingCase } from "../../shared/missing-case";

export type RatingDecision =
  | { kind: "skip"; reason: "invalid" | "ambiguous" }
  | { kind: "none" }
  | { kind: "record_baseline" }
  | { kind: "push"; rating: number }
  | { kind: "write"; rating: number };

/** The gallery side of one rating. */
export interface RemoteRating {
  rating: number;
  revision: number;
  /** When the gallery rating last changed, as the server sent it. */
  updatedAt: unknown;
}

/** The agreed state of a rating, from its push checkpoint. */
export interface RatingBaseline {
  rating: number;
  /** The server revision at the baseline; null compares by value only. */
  revision: number | null;
  /** SHA-256 of the local target at the baseline; null when it did not exist. */
  localSha256: string | null;
}

// Date.parse also takes free-form dates; only ISO-8601 date-times count here.
const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:\d{2})$/;

/** The time in milliseconds, or undefined for anything that is not an ISO-8601 date-time. */
export function parseIsoTimeMs(value: unknown): number | undefined {
  if (typeof value !== "string" || !ISO_DATE_TIME.test(value)) return undefined;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : undefined;
}

/** The gallery changed strictly after the local file; an unknown time on either side is never later. */
export function isRemoteLater(remoteUpdatedAt: unknown, localMtimeMs: number | null): boolean {
  const remoteMs = parseIsoTimeMs(remoteUpdatedAt);
  return remoteMs !== undefined && localMtimeMs !== null && remoteMs > localMtimeMs;
}

export function decideRatingSync(
  read: LocalRatingRead,
  localSha256: string | null,
  localMtimeMs: number | null,
  remote: RemoteRating,
  baseline: RatingBaseline | null,
): RatingDecision {
  switch (read.kind) {
    case "invalid":
      return { kind: "skip", reason: "invalid" };
    case "ambiguous":
      return { kind: "skip", reason: "ambiguous" };
    case "absent":
    case "rating":
      break;
    default:
      return missingCase(read);
  }
  const local = read.kind === "rating" ? read.value : 0;
  const laterWins = (): RatingDecision =>
    isRemoteLater(remote.updatedAt, localMtimeMs) ? { kind: "write", rating: remote.rating } : { kind: "push", rating: local };

  if (baseline === null) {
    if (local === remote.rating) return { kind: "record_baseline" };
    if (remote.rating === 0) return { kind: "push", rating: local };
    if (local === 0) return { kind: "write", rating: remote.rating };
    return laterWins();
  }
  // Bridge rewrites sidecars for other metadata; only a new value counts as a local change.
  const localChanged = localSha256 !== baseline.localSha256 && local !== baseline.rating;
  const remoteChanged =
    remote.rating !== baseline.rating || (baseline.revision !== null && remote.revision !== baseline.revision);
  if (localChanged && remoteChanged) return laterWins();
  if (localChanged) return { kind: "push", rating: local };
  if (remoteChanged) return { kind: "write", rating: remote.rating };
  return { kind: "none" };
}

