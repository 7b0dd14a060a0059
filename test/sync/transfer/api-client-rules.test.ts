/*
 * Checks the rules around API requests and answers on plain values, without a server. They decide
 * whether a mirror answer accounts for what was sent, how a remote fingerprint is formed, which
 * content type a file name gets and which URL a request may go to. Most of the cases are tables,
 * where a row changes one detail of a valid input and the expected result shows whether that
 * detail matters.
 */
import { describe, expect, it } from "vitest";
import {
  REMOTE_FINGERPRINT_MISSING_MESSAGE,
  remoteFingerprint,
  remoteFingerprintFromConfirmedMedia,
} from "../../../src/main/sync/rules/remote-fingerprint";
import { contentTypeFor } from "../../../src/main/sync/rules/content-type";
import { resolveApiUrl } from "../../../src/main/sync/transfer/api-client";
import {
  sameIdSet,
  validateMirrorResponse,
  type MirrorDelete,
  type MirrorRename,
} from "../../../src/main/sync/transfer/mirror-response";

/**
 * Expected fingerprints carry this text unchanged, so it must also be a time that parses, or the
 * valid mirror answers would be refused.
 */
const T = "2026-02-03T04:05:06.789Z";

describe("validateMirrorResponse", () => {
  const renames: MirrorRename[] = [{ mediaId: 1, fromPath: "old/Final.jpg", toPath: "Final.jpg", expectedUpdatedAt: "u1" }];
  const deletes: MirrorDelete[] = [{ mediaId: 2, path: "gone.jpg", expectedUpdatedAt: "u2" }];
  // The two builders give the answer that fits the rename and delete above. Overrides are spread
  // last, so a case can break one member and leave the rest valid; an override of undefined
  // replaces the member's value as well.
  const renamed = (over: Record<string, unknown> = {}) => ({ mediaId: 1, path: "Final.jpg", updatedAt: T, fileSize: 900, ...over });
  const answer = (over: Record<string, unknown> = {}) => ({ ok: true, renamed: [renamed()], deleted: [{ mediaId: 2 }], ...over });

  it.each([
    { case: "the exact answer", body: answer() },
    { case: "a path with a leading blank", body: answer({ renamed: [renamed({ path: " Final.jpg" })] }) },
  ])("accepts $case and builds the results from what was sent", ({ body }) => {
    // The paths come from the sent operations, not from the answer: " Final.jpg" with its leading
    // blank still yields "Final.jpg". Only the fingerprint takes its size and time from the
    // answer, here 900 and T.
    expect(validateMirrorResponse(body, renames, deletes)).toEqual({
      renamed: [{ fromPath: "old/Final.jpg", toPath: "Final.jpg", remoteFingerprint: `remote:900:${T}` }],
      deletedPaths: ["gone.jpg"],
    });
  });

  it("accepts backslashes in the answer for slashes in the sent path", () => {
    const sent: MirrorRename[] = [{ mediaId: 1, fromPath: "x.jpg", toPath: "Final/x.jpg", expectedUpdatedAt: "u1" }];
    const body = { ok: true, renamed: [renamed({ path: "Final\\x.jpg" })], deleted: [] };
    expect(validateMirrorResponse(body, sent, [])?.renamed[0]?.toPath).toBe("Final/x.jpg");
  });

  it.each([
    { case: "another letter case", body: answer({ renamed: [renamed({ path: "final.jpg" })] }) },
    { case: "ok absent", body: answer({ ok: undefined }) },
    { case: "ok as text", body: answer({ ok: "true" }) },
    { case: "renamed not a list", body: answer({ renamed: {} }) },
    { case: "deleted missing", body: answer({ deleted: undefined }) },
    { case: "a duplicate renamed id", body: answer({ renamed: [renamed(), renamed()] }) },
    { case: "a missing deleted id", body: answer({ deleted: [] }) },
    { case: "an extra deleted id", body: answer({ deleted: [{ mediaId: 2 }, { mediaId: 3 }] }) },
    { case: "a deleted id as text", body: answer({ deleted: [{ mediaId: "2" }] }) },
    { case: "a renamed id that was not sent", body: answer({ renamed: [renamed({ mediaId: 9 })] }) },
    { case: "fileSize 0", body: answer({ renamed: [renamed({ fileSize: 0 })] }) },
    { case: "fileSize not finite", body: answer({ renamed: [renamed({ fileSize: Number.POSITIVE_INFINITY })] }) },
    { case: "fileSize as text", body: answer({ renamed: [renamed({ fileSize: "900" })] }) },
    { case: "an unparseable updatedAt", body: answer({ renamed: [renamed({ updatedAt: "yesterday" })] }) },
    { case: "a body that is not an object", body: [answer()] },
  ])("rejects an answer with $case", ({ body }) => {
    // One wrong member voids the whole answer. A bad deleted id also discards a rename that was
    // confirmed correctly, so a caller never gets partial results.
    expect(validateMirrorResponse(body, renames, deletes)).toBeNull();
  });
});

describe("sameIdSet", () => {
  // Duplicates are why both directions are listed. Each id of [1, 1] occurs in [1, 2] and the
  // lengths match, so a check from one side alone would call them the same.
  it.each([
    { a: [1, 2], b: [2, 1], same: true },
    { a: [], b: [], same: true },
    { a: [1, 1], b: [1, 2], same: false },
    { a: [1, 2], b: [1, 1], same: false },
    { a: [1], b: [1, 2], same: false },
  ])("$a against $b is $same", ({ a, b, same }) => {
    expect(sameIdSet(a, b)).toBe(same);
  });
});

describe("remote fingerprints", () => {
  // A checksum takes precedence over size and time. Without one, the update time is copied as
  // text: "2026-02-03 04:05:06+00" is not rewritten into the ISO form, since a fingerprint is
  // compared as a string.
  it.each([
    { case: "no checksum", row: { checksum: null, fileSize: 900, updatedAt: T }, expected: `remote:900:${T}` },
    { case: "a checksum", row: { checksum: `sha256:${"a".repeat(64)}`, fileSize: 900, updatedAt: T }, expected: `sha256:${"a".repeat(64)}` },
    { case: "an update time kept as written", row: { checksum: null, fileSize: 5, updatedAt: "2026-02-03 04:05:06+00" }, expected: "remote:5:2026-02-03 04:05:06+00" },
  ])("of a manifest row with $case", ({ row, expected }) => {
    expect(remoteFingerprint(row)).toBe(expected);
  });

  // The size may arrive as a number or as digits, and both must give the same fingerprint, or one
  // file would look like two different contents.
  it.each([
    { case: "a number size", media: { id: 1, file_size: 1024, updated_at: T }, expected: `remote:1024:${T}` },
    { case: "a size as text", media: { id: 1, file_size: "1024", updated_at: T }, expected: `remote:1024:${T}` },
  ])("of confirmed media with $case", ({ media, expected }) => {
    expect(remoteFingerprintFromConfirmedMedia(media)).toBe(expected);
  });

  // A missing or unusable part throws instead of giving a fingerprint such as "remote:0:...",
  // which could later be compared as if it described real content.
  it.each([
    { case: "size 0", media: { file_size: 0, updated_at: T } },
    { case: "a size that is not a number", media: { file_size: "big", updated_at: T } },
    { case: "an empty size text", media: { file_size: "", updated_at: T } },
    { case: "no update time", media: { file_size: 10 } },
    { case: "an empty update time", media: { file_size: 10, updated_at: "" } },
    { case: "no media", media: undefined },
  ])("refuses confirmed media with $case", ({ media }) => {
    expect(() => remoteFingerprintFromConfirmedMedia(media)).toThrow(REMOTE_FINGERPRINT_MISSING_MESSAGE);
  });
});

describe("contentTypeFor", () => {
  // Only the ending of the last path segment counts, in any letter case. "photo.jpg.tif" is judged
  // by tif, "x.jpg/readme" has its dot in the folder name, and "jpg" has no dot at all; these get
  // the general binary type.
  it.each([
    { name: "a.jpg", type: "image/jpeg" },
    { name: "A.JPEG", type: "image/jpeg" },
    { name: "day/b.PNG", type: "image/png" },
    { name: "c.webp", type: "image/webp" },
    { name: "d.heic", type: "image/heic" },
    { name: "e.mp4", type: "video/mp4" },
    { name: "f.MOV", type: "video/quicktime" },
    { name: "g.pdf", type: "application/pdf" },
    { name: "h.cr3", type: "application/octet-stream" },
    { name: "README", type: "application/octet-stream" },
    { name: "jpg", type: "application/octet-stream" },
    { name: "x.jpg/readme", type: "application/octet-stream" },
    { name: "photo.jpg.tif", type: "application/octet-stream" },
  ])("gives $type for $name", ({ name, type }) => {
    expect(contentTypeFor(name)).toBe(type);
  });
});

describe("resolveApiUrl", () => {
  it("keeps only the web app URL's origin", () => {
    // The app URL's path, query and fragment are dropped, while the query that belongs to the API
    // path is kept.
    expect(resolveApiUrl("https://app.corvane.test/studio/jobs?x=1#y", "/api/job-sync/jobs?contextKind=tenant")).toBe(
      "https://app.corvane.test/api/job-sync/jobs?contextKind=tenant",
    );
  });

  // For web URLs the standard parser reads both "//host" and "/\host" as the start of another
  // host, so testing for a leading slash is not enough. A path without that slash is refused as
  // well.
  it.each([
    { case: "a protocol-relative path", path: "//evil.example/api" },
    { case: "a backslash path", path: "/\\evil.example/api" },
    { case: "an absolute URL", path: "https://evil.example/api" },
    { case: "a relative path", path: "api/job-sync/jobs" },
  ])("refuses $case, which would send the session's cookies elsewhere", ({ path }) => {
    expect(() => resolveApiUrl("https://app.corvane.test/", path)).toThrow("does not stay on the web app's origin");
  });
});
