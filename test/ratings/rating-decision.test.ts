/*
 * Checks the choice between a local rating and the gallery's, first as a table of named cases and
 * then as a property over generated inputs. A case gives the local read, the gallery's values and
 * the baseline left by an earlier pass; hash, revision and time fall back to values that mean
 * "unchanged" and "gallery earlier". A null baseline stands for a first meeting, where the two
 * values are compared directly. With a baseline, each side is first compared with it, and the
 * times matter only if both moved.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { LocalRatingRead } from "../../src/main/metadata/xmp-rating";
import { decideRatingSync, isRemoteLater, type RatingBaseline, type RatingDecision } from "../../src/main/ratings/rating-decision";

/**
 * LATER and EARLIER lie one millisecond either side of this time. A comparison that rounded to
 * whole seconds would see LATER as equal and push where the rows expect a write.
 */
const LOCAL_MTIME = Date.parse("2025-06-01T12:00:00.000Z");
const LATER = "2025-06-01T12:00:00.001Z";
const EARLIER = "2025-06-01T11:59:59.999Z";

const rated = (value: number): LocalRatingRead => ({ kind: "rating", value });
/**
 * The defaults agree with those of the table test, revision 2 and hash "aaa", so baseline(3)
 * against a gallery 3 describes a state in which nothing moved. Pass null explicitly for a
 * baseline without a revision.
 */
const baseline = (rating: number, revision: number | null = 2, localSha256: string | null = "aaa"): RatingBaseline => ({
  rating,
  revision,
  localSha256,
});

interface Row {
  name: string;
  read: LocalRatingRead;
  /**
   * Leaving this out and setting null differ: an omitted hash becomes "aaa", while null reaches
   * the decision as null, as for a deleted sidecar.
   */
  sha?: string | null;
  remote: number;
  revision?: number;
  at?: string;
  base: RatingBaseline | null;
  expected: RatingDecision;
}

/**
 * A local change needs both a new hash and a new value. Rating 1 against baseline 3 is pushed with
 * hash "bbb" but gives none with "aaa", and "bbb" with rating 3 gives none too.
 */
const rows: Row[] = [
  // reads that cannot be trusted
  { name: "invalid local read", read: { kind: "invalid", reason: "x" }, remote: 3, base: null, expected: { kind: "skip", reason: "invalid" } },
  { name: "ambiguous local read", read: { kind: "ambiguous", values: ["1", "2"] }, remote: 3, base: baseline(3), expected: { kind: "skip", reason: "ambiguous" } },
  // first meeting
  { name: "equal values", read: rated(3), remote: 3, base: null, expected: { kind: "record_baseline" } },
  { name: "absent local equals gallery 0", read: { kind: "absent" }, remote: 0, base: null, expected: { kind: "record_baseline" } },
  { name: "local only", read: rated(4), remote: 0, base: null, expected: { kind: "push", rating: 4 } },
  { name: "gallery only", read: { kind: "absent" }, remote: 3, base: null, expected: { kind: "write", rating: 3 } },
  { name: "both rated, gallery later", read: rated(2), remote: 5, at: LATER, base: null, expected: { kind: "write", rating: 5 } },
  { name: "both rated, local later", read: rated(2), remote: 5, at: EARLIER, base: null, expected: { kind: "push", rating: 2 } },
  { name: "both rated, unparsable time", read: rated(2), remote: 5, at: "June 2nd", base: null, expected: { kind: "push", rating: 2 } },
  // with a baseline
  { name: "nothing changed", read: rated(3), sha: "aaa", remote: 3, base: baseline(3), expected: { kind: "none" } },
  { name: "sidecar rewritten, same rating", read: rated(3), sha: "bbb", remote: 3, base: baseline(3), expected: { kind: "none" } },
  { name: "local changed", read: rated(1), sha: "bbb", remote: 3, base: baseline(3), expected: { kind: "push", rating: 1 } },
  { name: "local value differs, same bytes", read: rated(1), sha: "aaa", remote: 3, base: baseline(3), expected: { kind: "none" } },
  { name: "gallery changed", read: rated(3), sha: "aaa", remote: 4, base: baseline(3), expected: { kind: "write", rating: 4 } },
  { name: "gallery revision moved", read: rated(3), sha: "aaa", remote: 3, revision: 3, base: baseline(3), expected: { kind: "write", rating: 3 } },
  { name: "revision ignored without one", read: rated(3), sha: "aaa", remote: 3, revision: 9, base: baseline(3, null), expected: { kind: "none" } },
  { name: "both changed, gallery later", read: rated(1), sha: "bbb", remote: 4, at: LATER, base: baseline(3), expected: { kind: "write", rating: 4 } },
  { name: "both changed, local later", read: rated(1), sha: "bbb", remote: 4, at: EARLIER, base: baseline(3), expected: { kind: "push", rating: 1 } },
  { name: "sidecar deleted counts as 0", read: { kind: "absent" }, sha: null, remote: 3, base: baseline(3), expected: { kind: "push", rating: 0 } },
];

describe("decideRatingSync", () => {
  it.each(rows)("$name", ({ read, sha, remote, revision, at, base, expected }) => {
    // The hash is tested against undefined because ?? would also replace null. The deleted sidecar
    // would then carry "aaa", match its baseline and give none instead of a push of 0.
    const decision = decideRatingSync(read, sha === undefined ? "aaa" : sha, LOCAL_MTIME, { rating: remote, revision: revision ?? 2, updatedAt: at ?? EARLIER }, base);
    expect(decision).toEqual(expected);
  });

  // A gallery time that cannot be compared must lose, so the local rating is kept. The date-only
  // text is refused although Date.parse accepts it; an explicit offset is fine.
  it("never counts the gallery as later without a local time or an ISO time", () => {
    expect(isRemoteLater(LATER, null)).toBe(false);
    expect(isRemoteLater(12345, LOCAL_MTIME)).toBe(false);
    expect(isRemoteLater("2025-06-02", LOCAL_MTIME)).toBe(false);
    expect(isRemoteLater("2025-06-01T13:00:00+00:00", LOCAL_MTIME)).toBe(true);
  });

  it("gives the same decision for the same inputs, and none only when neither side changed", () => {
    const read = fc.oneof(
      fc.constant<LocalRatingRead>({ kind: "absent" }),
      fc.integer({ min: 0, max: 5 }).map(rated),
    );
    // The hash is drawn independently of the read, so odd pairs such as an absent rating with hash
    // "bbb" are covered as well.
    const sha = fc.constantFrom("aaa", "bbb", null);
    // The outer option yields null for a first meeting, the inner one a baseline that has no
    // revision.
    const base = fc.option(
      fc.record({ rating: fc.integer({ min: 0, max: 5 }), revision: fc.option(fc.integer({ min: 0, max: 3 })), localSha256: sha }),
    );
    fc.assert(
      fc.property(read, sha, fc.integer({ min: 0, max: 5 }), fc.integer({ min: 0, max: 3 }), fc.constantFrom(LATER, EARLIER), base, (r, s, remote, revision, at, b) => {
        const decide = () => decideRatingSync(r, s, LOCAL_MTIME, { rating: remote, revision, updatedAt: at }, b);
        const decision = decide();
        expect(decide()).toEqual(decision);
        // The property runs one way: it says what must hold when the answer is none, and leaves
        // the other kinds to the table.
        if (decision.kind !== "none") return;
        expect(b).not.toBeNull();
        const local = r.kind === "rating" ? r.value : 0;
        const localChanged = s !== b!.localSha256 && local !== b!.rating;
        // A baseline without a revision cannot show a moved one, so then only the rating counts.
        const remoteChanged = remote !== b!.rating || (b!.revision !== null && revision !== b!.revision);
        expect(localChanged || remoteChanged).toBe(false);
      }),
    );
  });
});
