/*
 * Pins the pure rules behind RAW previews with tables of inputs and exact outputs: which names
 * count as sources, and how fingerprints, preview names, sort order and cache keys are formed. The
 * cases touch no disk. Fingerprints and one cache key are written out literally, so a change to
 * either format fails here.
 */
import { describe, expect, it } from "vitest";
import {
  isSupportedRawSourceName,
  naturalNameCollator,
  RAW_SOURCE_EXTENSIONS,
  rawPreviewCacheKey,
  rawPreviewFileName,
  rawSourceFingerprint,
} from "../../src/main/previews/raw-preview-rules";

describe("RAW source names", () => {
  // The last extension decides, in either case, but a leading dot rules a name out: `.hidden.nef`
  // fails although `frame.nef` passes.
  it.each([
    { name: "IMG_0001.CR2", supported: true },
    { name: "frame.nef", supported: true },
    { name: "odd.X3f", supported: true },
    { name: "archive.nef.zip", supported: false },
    { name: ".hidden.nef", supported: false },
    { name: "nef", supported: false },
    { name: ".nef", supported: false },
    { name: "photo.jpg", supported: false },
    { name: "Thumbs.db", supported: false },
    { name: "", supported: false },
  ])("$name is a source: $supported", ({ name, supported }) => {
    expect(isSupportedRawSourceName(name)).toBe(supported);
  });

  it("takes all 26 extensions in either case", () => {
    // A duplicate entry would shrink the set below 26 even if the array still held 26 items.
    expect(new Set(RAW_SOURCE_EXTENSIONS).size).toBe(26);
    for (const extension of RAW_SOURCE_EXTENSIONS) {
      expect(isSupportedRawSourceName(`a.${extension.toUpperCase()}`)).toBe(true);
    }
  });
});

describe("rawSourceFingerprint", () => {
  // Fractions of a millisecond are cut off, not rounded: 0.999 gives 0.
  it.each([
    { size: 24117248, mtimeMs: 1700000000123.9, expected: "raw-v1:24117248:1700000000123" },
    { size: 1, mtimeMs: 5, expected: "raw-v1:1:5" },
    { size: 7, mtimeMs: 0.999, expected: "raw-v1:7:0" },
  ])("$size bytes at $mtimeMs", ({ size, mtimeMs, expected }) => {
    expect(rawSourceFingerprint(size, mtimeMs)).toBe(expected);
  });
});

describe("rawPreviewFileName", () => {
  // A whitespace run becomes one underscore and `#` a hyphen, while the emoji gives two
  // underscores, one per UTF-16 unit. The extension is sought after the last slash, so
  // `sub.dir/frame` keeps `.dir`.
  it.each([
    { source: "DSC 0042#2.NEF", preview: "DSC_0042-2.jpg" },
    { source: "Café.CR3", preview: "Caf_.jpg" },
    { source: "tab\tand  spaces\u00a0\u2003x.nef", preview: "tab_and_spaces_x.jpg" },
    { source: "emoji\u{1F600}.arw", preview: "emoji__.jpg" },
    { source: "keep.dots_and-dashes.dng", preview: "keep.dots_and-dashes.jpg" },
    { source: ".nef", preview: ".nef.jpg" },
    { source: "#.nef", preview: "-.jpg" },
    { source: "noextension", preview: "noextension.jpg" },
    { source: "sub.dir/frame", preview: "sub.dir_frame.jpg" },
    { source: "x.y/frame.NEF", preview: "x.y_frame.jpg" },
    { source: "..nef", preview: "..jpg" },
    { source: "a.", preview: "a.jpg" },
  ])("$source gives $preview", ({ source, preview }) => {
    expect(rawPreviewFileName(source)).toBe(preview);
  });

  it("names an empty stem RAW_preview", () => {
    expect(rawPreviewFileName("")).toBe("RAW_preview.jpg");
  });
});

describe("natural name order", () => {
  it("orders digit runs by value and ignores case, with one shared collator", () => {
    const collator = naturalNameCollator("en");
    expect(["IMG_10.nef", "img_2.NEF", "IMG_1.nef"].sort(collator.compare)).toEqual([
      "IMG_1.nef",
      "img_2.NEF",
      "IMG_10.nef",
    ]);
    expect(collator.compare("a.NEF", "A.nef")).toBe(0);
    // `toBe` checks identity: a second request for the same locale must return the same collator
    // object.
    expect(naturalNameCollator("en")).toBe(collator);
  });
});

describe("rawPreviewCacheKey", () => {
  it("is the first 32 hex digits of the SHA-256 of path, NUL and fingerprint", () => {
    // From `printf '/a\0raw-v1:1:2' | sha256sum`.
    expect(rawPreviewCacheKey("/a", "raw-v1:1:2")).toBe("ad9053393fe3e579c30fab8831ea9378");
    expect(rawPreviewCacheKey("/a", "raw-v1:1:3")).not.toBe(rawPreviewCacheKey("/a", "raw-v1:1:2"));
  });
});
