/*
 * Runs relative paths through ratingTargetFor and compares the whole target returned, then pins
 * the sizes of the two format sets. The table goes from formats rated in a sidecar, through
 * formats rated inside the file, to paths that get no target.
 */
import { describe, expect, it } from "vitest";
import { EMBEDDED_RATING_FORMATS, ratingTargetFor, SIDECAR_RATING_FORMATS, type RatingTarget } from "../../src/main/metadata/rating-target";

describe("ratingTargetFor", () => {
  // Outer blanks are trimmed, backslashes become forward slashes, and just the last extension
  // gives way to xmp, so Shoot/a.b.arw yields Shoot/a.b.xmp. The format is lower-cased, but an
  // embedded target keeps the spelling of its path: Shoot/a.DNG stays as it is.
  it.each<{ path: string; target: RatingTarget }>([
    { path: "DSC_0042.CR3", target: { kind: "sidecar", format: "cr3", relativeTargetPath: "DSC_0042.xmp" } },
    { path: "Shoot\\DSC_0042.NEF", target: { kind: "sidecar", format: "nef", relativeTargetPath: "Shoot/DSC_0042.xmp" } },
    { path: " Shoot/a.b.arw ", target: { kind: "sidecar", format: "arw", relativeTargetPath: "Shoot/a.b.xmp" } },
    { path: "Shoot/a.DNG", target: { kind: "embedded", format: "dng", relativeTargetPath: "Shoot/a.DNG" } },
    { path: "b.jpeg", target: { kind: "embedded", format: "jpeg", relativeTargetPath: "b.jpeg" } },
    { path: "notes.txt", target: { kind: "unsupported", format: "txt" } },
    { path: "Shoot/.jpg", target: { kind: "unsupported", format: "" } },
    { path: "../x.jpg", target: { kind: "unsupported", format: "" } },
    { path: "a/./x.jpg", target: { kind: "unsupported", format: "" } },
    { path: "a//x.jpg", target: { kind: "unsupported", format: "" } },
    { path: "/abs/x.jpg", target: { kind: "unsupported", format: "" } },
    { path: "C:\\x.jpg", target: { kind: "unsupported", format: "" } },
    { path: "   ", target: { kind: "unsupported", format: "" } },
  ])("$path", ({ path, target }) => {
    expect(ratingTargetFor(path)).toEqual(target);
  });

  it("rates a DNG inside the file, never through a sidecar", () => {
    // Exact sizes make adding or dropping a format fail here until the number is changed too.
    expect(SIDECAR_RATING_FORMATS.size).toBe(25);
    expect(EMBEDDED_RATING_FORMATS.size).toBe(6);
    expect(SIDECAR_RATING_FORMATS.has("dng")).toBe(false);
  });
});
