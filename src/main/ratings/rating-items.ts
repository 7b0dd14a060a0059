// What the rating exchange accepts from the gallery and what it counts. A
// rating item is outside input: its path, rating, revision, media id and
// identity are each checked here before anything touches a file, and a media
// id is sent back only when it reads as exactly the same integer (a rounded
// id would put the rating on another photo). Pure.
import { normalizeRatingPath, ratingTargetFor, SIDECAR_RATING_FORMATS, type RatingTarget } from "../metadata/rating-target";
import type { SourceIdentity } from "../metadata/embedded-xmp-rating";
import { isWholeRating } from "../metadata/xmp-rating";
import type { RatingMetadataSummary } from "../../shared/channels";

export const HEX_SHA256 = /^[0-9a-f]{64}$/i;

/** Attempts per sidecar write before it counts as a conflict. */
export const CONFLICT_ATTEMPTS = 3;

/** RAW formats rated through an ".xmp" sidecar beside them. */
export const SIDECAR_RAW_EXTENSIONS: ReadonlySet<string> = SIDECAR_RATING_FORMATS;

/** This build ships rating write-back; the user's setting can still turn it off. */
export const RATING_WRITEBACK_RELEASED = true;

export function isRatingSidecarWritebackEnabled(released: boolean, userSetting: boolean): boolean {
  return released && userSetting;
}

function lastSegmentStart(sourcePath: string): number {
  return Math.max(sourcePath.lastIndexOf("/"), sourcePath.lastIndexOf("\\")) + 1;
}

/** DSC_0042.NEF → DSC_0042.xmp: the extension replaced by ".xmp" (a name whose only dot leads keeps it whole). */
export function xmpSidecarPathFor(sourcePath: string): string {
  const start = lastSegmentStart(sourcePath);
  const dot = sourcePath.lastIndexOf(".");
  return `${dot > start ? sourcePath.slice(0, dot) : sourcePath}.xmp`;
}

export function usesXmpSidecar(relativePath: string): boolean {
  const start = lastSegmentStart(relativePath);
  const dot = relativePath.lastIndexOf(".");
  return dot > start && SIDECAR_RAW_EXTENSIONS.has(relativePath.slice(dot + 1).toLowerCase());
}

// --- the counters -----------------------------------------------------------------

/** The counters a rating exchange reports; the job summary carries the same ones with its sentence. */
export type RatingWritebackCounts = Omit<RatingMetadataSummary, "message">;

export type RatingCounter = keyof RatingWritebackCounts;

/** An original a cut-off publication left beside its file; the file is not written while it is there. */
export interface KeptOriginal {
  /** The target's path relative to the job folder. */
  name: string;
  backupPath: string;
}

export interface RatingWritebackResult extends RatingWritebackCounts {
  keptOriginals: KeptOriginal[];
}

export const RATING_COUNTERS: readonly RatingCounter[] = [
  "written", "pushed", "skipped", "missingSources", "ambiguousSidecarNames", "unsupportedSources", "staleIdentities",
  "invalidatedDecisions", "writeConflicts", "pushConflicts", "locked", "invalid", "ambiguous", "failed",
];

const RESOLVED: ReadonlySet<RatingCounter> = new Set(["written", "pushed", "skipped", "failed"]);

export function emptyWritebackResult(): RatingWritebackResult {
  const counts = Object.fromEntries(RATING_COUNTERS.map((counter) => [counter, 0])) as unknown as RatingWritebackCounts;
  return { ...counts, keptOriginals: [] };
}

/** Ratings that did not resolve and were not errors: every counter but written, pushed, skipped and failed. */
export function pendingRatingWritebacks(result: RatingWritebackCounts): number {
  return RATING_COUNTERS.filter((counter) => !RESOLVED.has(counter)).reduce((sum, counter) => sum + result[counter], 0);
}

// --- the items ----------------------------------------------------------------------

/** A gallery rating that passed the shape checks. */
export interface RatingCandidate {
  /** The media id as the checkpoint key. */
  mediaKey: string;
  mediaId: number | string;
  /** "/"-separated and refused when unsafe. */
  relativePath: string;
  rating: number;
  revision: number;
  updatedAt: unknown;
  sourceFingerprint: unknown;
  sourceIdentity: unknown;
  target: RatingTarget;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null;

function mediaIdOf(value: unknown): number | string | undefined {
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
  if (typeof value === "string") return value === "" ? undefined : value;
  return undefined;
}

/** The item as a candidate, or undefined when it is malformed (counted as skipped). */
export function ratingCandidateOf(item: unknown): RatingCandidate | undefined {
  if (!isRecord(item)) return undefined;
  const mediaId = mediaIdOf(item["mediaId"]);
  const relativePath = typeof item["relativePath"] === "string" ? normalizeRatingPath(item["relativePath"]) : undefined;
  const rating = item["rating"];
  const revision = item["ratingRevision"];
  if (mediaId === undefined || relativePath === undefined) return undefined;
  if (!isWholeRating(rating, 0, 5)) return undefined;
  if (typeof revision !== "number" || !Number.isSafeInteger(revision) || revision < 0) return undefined;
  return {
    mediaKey: String(mediaId),
    mediaId,
    relativePath,
    rating,
    revision,
    updatedAt: item["ratingUpdatedAt"],
    sourceFingerprint: item["sourceFingerprint"],
    sourceIdentity: item["sourceIdentity"],
    target: ratingTargetFor(relativePath),
  };
}

/**
 * The media id as a JSON number for a push, or undefined when it is not
 * exactly one: a safe integer, or digit text that reads back as the same text.
 */
export function pushableMediaId(mediaId: number | string): number | undefined {
  if (typeof mediaId === "number") return Number.isSafeInteger(mediaId) ? mediaId : undefined;
  if (!/^-?\d+$/.test(mediaId)) return undefined;
  const value = Number(mediaId);
  return Number.isSafeInteger(value) && String(value) === mediaId ? value : undefined;
}

/** Lower-cased sidecar names that two or more sidecar candidates share (IMG_1.CR2 and IMG_1.NEF). */
export function sharedSidecarNames(candidates: readonly RatingCandidate[]): Set<string> {
  const counts = new Map<string, number>();
  for (const candidate of candidates) {
    if (candidate.target.kind !== "sidecar") continue;
    const name = sidecarNameKey(candidate);
    counts.set(name, (counts.get(name) ?? 0) + 1);
  }
  return new Set([...counts].filter(([, count]) => count > 1).map(([name]) => name));
}

export function sidecarNameKey(candidate: RatingCandidate): string {
  return xmpSidecarPathFor(candidate.relativePath).toLowerCase();
}

export type RatingTargetKind = "sidecar" | "embedded";

/** The identity the server must give for a target: the whole-file hash for sidecar RAWs and PSDs, else the image data hash. */
export function expectedIdentityAlgorithm(target: RatingTarget): "sha256" | "image-data-sha256" {
  return target.kind === "sidecar" || target.format === "psd" ? "sha256" : "image-data-sha256";
}

export interface UsableIdentity {
  sourceFingerprint: string;
  identity: SourceIdentity;
}

/** The item's fingerprint and identity (value lower-cased), or undefined when it cannot vouch for the file. */
export function usableIdentityOf(candidate: RatingCandidate): UsableIdentity | undefined {
  const fingerprint = typeof candidate.sourceFingerprint === "string" ? candidate.sourceFingerprint.trim() : "";
  const identity = candidate.sourceIdentity;
  if (fingerprint === "" || !isRecord(identity)) return undefined;
  const { algorithm, value } = identity;
  const expected = expectedIdentityAlgorithm(candidate.target);
  if (algorithm !== expected || typeof value !== "string" || !HEX_SHA256.test(value)) return undefined;
  return { sourceFingerprint: fingerprint, identity: { algorithm: expected, value: value.toLowerCase() } };
}
