/*
 * Checks the rules that turn a gallery item into something the exchange can act on, and the counts
 * of a pass into the text a user sees. An item is first accepted or refused as a whole and
 * normalised; whether its identity can be used, and whether its media id can be sent, are separate
 * questions asked later. The path decides between a sidecar and embedded metadata, and with it
 * which identity algorithm fits. The summary tests start from a result of zeros and set only the
 * counters they name.
 */
import { describe, expect, it } from "vitest";
import {
  emptyWritebackResult,
  isRatingSidecarWritebackEnabled,
  pendingRatingWritebacks,
  pushableMediaId,
  ratingCandidateOf,
  usableIdentityOf,
  usesXmpSidecar,
  xmpSidecarPathFor,
  type RatingWritebackResult,
} from "../../src/main/ratings/rating-items";
import { ratingMetadataMessage } from "../../src/main/ratings/rating-summary";

/**
 * Upper case on purpose, and 64 digits long as a SHA-256 needs, so a test can see that the
 * identity is lower-cased.
 */
const HASH = "AB".repeat(32);

describe("sidecar names", () => {
  // Only a dot inside the last path segment starts an extension, and a leading dot does not. So
  // folder.d/.hidden keeps its full name and gains .xmp instead of losing part of it.
  it.each([
    ["DSC_0042.NEF", "DSC_0042.xmp"],
    ["Shoot/a.b/IMG_1.CR3", "Shoot/a.b/IMG_1.xmp"],
    ["Shoot\\x.ARW", "Shoot\\x.xmp"],
    ["folder.d/.hidden", "folder.d/.hidden.xmp"],
    ["noext", "noext.xmp"],
  ])("%s has the sidecar %s", (source, sidecar) => {
    expect(xmpSidecarPathFor(source)).toBe(sidecar);
  });

  // The extension is matched without regard to case. A DNG is excluded because it takes the rating
  // in its embedded XMP, and a dot in a folder name does not count.
  it.each([
    ["a/DSC.nef", true],
    ["DSC.CR2", true],
    ["scan.dng", false],
    ["photo.jpg", false],
    ["raw.d/notes", false],
  ])("%s uses a sidecar: %s", (source, expected) => {
    expect(usesXmpSidecar(source)).toBe(expected);
  });

  it("needs both the release and the user's setting", () => {
    expect([isRatingSidecarWritebackEnabled(true, true), isRatingSidecarWritebackEnabled(true, false), isRatingSidecarWritebackEnabled(false, true)]).toEqual([true, false, false]);
  });
});

describe("gallery items", () => {
  // Path, fingerprint and hash each need normalising, so one item serves both groups of tests. The
  // refused cases change a single field, which ties the refusal to that field.
  const good = { mediaId: 7, relativePath: "a\\b.NEF", rating: 3, ratingRevision: 0, sourceFingerprint: " raw-v1:1:2 ", sourceIdentity: { algorithm: "sha256", value: HASH } };

  // 2 ** 53 is the first integer that a neighbour can be rounded to, so a revision that large
  // could no longer be compared reliably.
  it.each([
    { name: "media id 0-length text", change: { mediaId: "" } },
    { name: "media id object", change: { mediaId: {} } },
    { name: "escaping path", change: { relativePath: "../b.NEF" } },
    { name: "absolute path", change: { relativePath: "C:/b.NEF" } },
    { name: "rating 6", change: { rating: 6 } },
    { name: "rating text", change: { rating: "3" } },
    { name: "negative revision", change: { ratingRevision: -1 } },
    { name: "revision beyond 2^53", change: { ratingRevision: 2 ** 53 } },
  ])("refuses an item with $name", ({ change }) => {
    expect(ratingCandidateOf({ ...good, ...change })).toBeUndefined();
  });

  it("keeps a sound item with its path normalised and its identity lower-cased", () => {
    const candidate = ratingCandidateOf(good)!;
    expect(candidate).toMatchObject({ mediaKey: "7", relativePath: "a/b.NEF", target: { kind: "sidecar" } });
    // The fingerprint also loses the spaces around it.
    expect(usableIdentityOf(candidate)).toEqual({ sourceFingerprint: "raw-v1:1:2", identity: { algorithm: "sha256", value: HASH.toLowerCase() } });
  });

  // A JPEG needs the image data hash, which stays the same when a rating is embedded; RAW and PSD
  // files need the hash of the whole file. A value that is not a full hash is refused even with
  // the right algorithm.
  it.each([
    { path: "a.NEF", identity: { algorithm: "image-data-sha256", value: HASH }, usable: false },
    { path: "a.jpg", identity: { algorithm: "image-data-sha256", value: HASH }, usable: true },
    { path: "a.jpg", identity: { algorithm: "sha256", value: HASH }, usable: false },
    { path: "a.psd", identity: { algorithm: "sha256", value: HASH }, usable: true },
    { path: "a.NEF", identity: { algorithm: "sha256", value: "abc" }, usable: false },
    { path: "a.NEF", identity: null, usable: false },
  ])("identity $identity.algorithm for $path is usable: $usable", ({ path, identity, usable }) => {
    // The item itself is accepted in each case: an unusable or absent identity does not refuse the
    // candidate.
    const candidate = ratingCandidateOf({ ...good, relativePath: path, sourceIdentity: identity })!;
    expect(usableIdentityOf(candidate) !== undefined).toBe(usable);
  });

  // Text has to be the plain decimal form of the number. Number() would turn "012" into 12 and
  // "1e3" into 1000, so a conversion without a check of the form would send ids the gallery never
  // gave.
  it.each<[number | string, number | undefined]>([
    ["12", 12],
    [12, 12],
    ["12345678901234567890", undefined],
    [2 ** 53, undefined],
    ["abc", undefined],
    ["012", undefined],
    ["1e3", undefined],
    [1.5, undefined],
  ])("media id %j is sent as %j", (mediaId, sent) => {
    expect(pushableMediaId(mediaId)).toBe(sent);
  });
});

describe("the rating summary", () => {
  const result = (counts: Partial<RatingWritebackResult>): RatingWritebackResult => ({ ...emptyWritebackResult(), ...counts });

  it("counts as pending everything but written, pushed, skipped and failed", () => {
    // Each counter is set to 1, so the sum equals the number of kinds that count as pending: 10.
    // keptOriginals is left out because it is no counter. A counter added later raises the sum
    // unless it is excluded like the four named ones.
    const all = result(Object.fromEntries(Object.keys(emptyWritebackResult()).filter((k) => k !== "keptOriginals").map((k) => [k, 1])));
    expect(pendingRatingWritebacks(all)).toBe(10);
  });

  // Stale identities and invalidated decisions share one sentence, so 1 and 1 read as 2. The other
  // counters have their own, skipped has none, and null means there is nothing to report.
  it.each([
    [{}, null],
    [{ written: 2, pushed: 1, failed: 1 }, "2 ratings written to image metadata. 1 rating sent to the gallery. 1 metadata write failed."],
    [{ staleIdentities: 1, invalidatedDecisions: 1 }, "2 ratings skipped because the image changed."],
    [{ missingSources: 1 }, "1 rating source is not available."],
    [{ missingSources: 2, ambiguousSidecarNames: 1 }, "2 rating sources are not available. 1 rating skipped because multiple RAW files share one sidecar."],
    [{ ambiguous: 1, invalid: 2 }, "1 local rating skipped because its metadata disagreed on the value. 2 ratings skipped because it could not be trusted."],
    [{ ambiguous: 2 }, "2 local ratings skipped because its metadata disagreed on the value."],
    [{ unsupportedSources: 1 }, "1 source format does not support rating write-back."],
    [{ unsupportedSources: 3 }, "3 source formats do not support rating write-back."],
    [{ writeConflicts: 1 }, "1 metadata conflict need review."],
    [{ writeConflicts: 2, pushConflicts: 1 }, "2 metadata conflicts need review. 1 rating changed on the gallery before this client's edit reached it."],
    [{ pushConflicts: 2, locked: 1 }, "2 ratings changed on the gallery before this client's edit reached it. 1 rating could not be sent because the selection is locked."],
    [{ locked: 2, failed: 3 }, "2 ratings could not be sent because the selection is locked. 3 metadata writes failed."],
    [{ skipped: 5 }, null],
  ])("%j reads %j", (counts, message) => {
    expect(ratingMetadataMessage(result(counts))).toBe(message);
  });
});
