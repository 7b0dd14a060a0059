/*
 * Checks how a job folder's RAW files and the JPEGs in its Previews folder are listed and paired.
 * A scenario table writes a tree, runs both listings, feeds them to preflightRawPreviews and
 * compares the order, the matches, the ambiguous names and the summary. The later tests cover what
 * the table does not: fingerprints, links, missing or unreadable folders and unknown sizes. The
 * listings touch the disk and may reject, whereas preflight works on the records alone, which lets
 * one test pass it records made by hand.
 */
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  listRawPreviewFiles,
  listRawPreviewSources,
  preflightRawPreviews,
  type RawPreviewSummary,
} from "../../src/main/previews/raw-preview";
import { makeTempFolder, readTree, writeTree } from "../helpers/file-tree";

interface Scenario {
  name: string;
  /**
   * Keys are paths relative to the job folder and values are file contents, so expected sizes
   * follow from text length: "jpeg10" and "j2" give a previewBytes of 6 + 2 = 8.
   */
  tree: Record<string, string>;
  outputFolder?: string;
  sources: string[];
  previews: string[];
  /**
   * Holds only the pairs that are unambiguous in both directions. A source whose preview name is
   * contested appears under missing and ambiguousSources instead.
   */
  matches: [source: string, preview: string][];
  missing: string[];
  /**
   * Each contested preview with the sources that claim it. One source is enough for an entry when
   * two previews compete for it, as with X.JPG and x.jpg.
   */
  ambiguousPreviews: [preview: string, sources: string[]][];
  ambiguousSources: string[];
  /**
   * Counts matched previews only. Two existing but ambiguous files for X.nef therefore still give
   * 0 previews, 0 bytes and 1 missing.
   */
  summary: RawPreviewSummary;
}

/**
 * "IMG 1.NEF" and "IMG_1.CR2" both map to IMG_1.jpg, since the space becomes an underscore, so
 * neither gets the preview and both count as missing. The scenario with X.JPG beside x.jpg needs a
 * case-sensitive volume, because elsewhere the second write would land on the first file. An
 * orphan preview is still listed, yet adds nothing to the summary.
 */
const scenarios: Scenario[] = [
  {
    name: "one preview per source, in natural order",
    tree: { "IMG_10.nef": "ten", "IMG_2.nef": "two", "Previews/IMG_10.jpg": "jpeg10", "Previews/IMG_2.jpg": "j2" },
    sources: ["IMG_2.nef", "IMG_10.nef"],
    previews: ["IMG_2.jpg", "IMG_10.jpg"],
    matches: [
      ["IMG_2.nef", "IMG_2.jpg"],
      ["IMG_10.nef", "IMG_10.jpg"],
    ],
    missing: [],
    ambiguousPreviews: [],
    ambiguousSources: [],
    summary: { previewFileCount: 2, previewBytes: 8, missingPreviewCount: 0 },
  },
  {
    name: "two sources that map to one preview name",
    tree: { "IMG 1.NEF": "a", "IMG_1.CR2": "b", "Previews/IMG_1.jpg": "jpeg" },
    sources: ["IMG 1.NEF", "IMG_1.CR2"],
    previews: ["IMG_1.jpg"],
    matches: [],
    missing: ["IMG 1.NEF", "IMG_1.CR2"],
    ambiguousPreviews: [["IMG_1.jpg", ["IMG 1.NEF", "IMG_1.CR2"]]],
    ambiguousSources: ["IMG 1.NEF", "IMG_1.CR2"],
    summary: { previewFileCount: 0, previewBytes: 0, missingPreviewCount: 2 },
  },
  {
    name: "sources whose previews do not exist yet are missing",
    tree: { "a.NEF": "upper", "b.nef": "other" },
    sources: ["a.NEF", "b.nef"],
    previews: [],
    matches: [],
    missing: ["a.NEF", "b.nef"],
    ambiguousPreviews: [],
    ambiguousSources: [],
    summary: { previewFileCount: 0, previewBytes: 0, missingPreviewCount: 2 },
  },
  {
    name: "a preview spelled in capitals, and .jpeg not listed",
    tree: { "X.nef": "raw", "Previews/X.JPG": "jpeg", "Previews/X.jpeg": "other" },
    sources: ["X.nef"],
    previews: ["X.JPG"],
    matches: [["X.nef", "X.JPG"]],
    missing: [],
    ambiguousPreviews: [],
    ambiguousSources: [],
    summary: { previewFileCount: 1, previewBytes: 4, missingPreviewCount: 0 },
  },
  {
    name: "two previews of one source that differ only in case",
    tree: { "X.nef": "raw", "Previews/X.JPG": "jpeg", "Previews/x.jpg": "jpg" },
    sources: ["X.nef"],
    previews: ["X.JPG", "x.jpg"],
    matches: [],
    missing: ["X.nef"],
    ambiguousPreviews: [
      ["X.JPG", ["X.nef"]],
      ["x.jpg", ["X.nef"]],
    ],
    ambiguousSources: ["X.nef"],
    summary: { previewFileCount: 0, previewBytes: 0, missingPreviewCount: 1 },
  },
  {
    name: "zero-byte files, subfolders, hidden names and an orphan preview",
    outputFolder: "Final\\Web",
    tree: {
      "empty.nef": "",
      "kept.arw": "raw",
      ".hidden.nef": "raw",
      "notes.txt": "text",
      "Final/inner.nef": "raw",
      "other/deep.nef": "raw",
      "folder.nef/": "",
      "Previews/inside.nef": "raw",
      "Previews/empty.jpg": "",
      "Previews/.kept.jpg.1234.partial": "jpeg",
      "Previews/orphan.jpg": "jpeg",
    },
    sources: ["kept.arw"],
    previews: ["orphan.jpg"],
    matches: [],
    missing: ["kept.arw"],
    ambiguousPreviews: [],
    ambiguousSources: [],
    summary: { previewFileCount: 0, previewBytes: 0, missingPreviewCount: 1 },
  },
];

/**
 * Works for any record with a relativePath. Preview records carry fileName instead, which is why
 * they are mapped separately in the tests.
 */
const names = <T extends { relativePath: string }>(records: readonly T[]): string[] =>
  records.map((record) => record.relativePath);

describe("listing and preflight over a job folder", () => {
  it.each(scenarios)("$name", async (scenario) => {
    const folder = makeTempFolder("cv-raw-");
    writeTree(folder, scenario.tree);
    // Taken after the tree is written and compared at the end, so a listing that created, deleted
    // or changed a file would show up.
    const before = readTree(folder);

    // A fixed locale keeps the sort order independent of the machine. Natural order puts IMG_2
    // before IMG_10, where a plain string sort would do the opposite.
    const sources = await listRawPreviewSources(folder, scenario.outputFolder, { locale: "en" });
    const previews = await listRawPreviewFiles(folder, { locale: "en" });
    const result = preflightRawPreviews(sources, previews);

    // Arrays are compared with their order, so these checks cover sorting as well as membership.
    expect(names(sources)).toEqual(scenario.sources);
    expect(previews.map((preview) => preview.fileName)).toEqual(scenario.previews);
    expect(result.matches.map((m) => [m.source.relativePath, m.preview.fileName])).toEqual(scenario.matches);
    expect(names(result.missingSources)).toEqual(scenario.missing);
    expect(result.ambiguousPreviews.map((a) => [a.preview.fileName, names(a.sources)])).toEqual(
      scenario.ambiguousPreviews,
    );
    expect(names(result.ambiguousSources)).toEqual(scenario.ambiguousSources);
    expect(result.summary).toEqual(scenario.summary);
    // Nothing is removed or written, the orphan included.
    expect(readTree(folder)).toEqual(before);
  });

  // The fingerprint is built from size and modification time, not from content: five bytes give
  // raw-v1:5: followed by the time cut to whole milliseconds. If no source were listed, the NaN
  // fallback would build a string that undefined cannot equal, so the test would still fail.
  it("takes a source's size, time and fingerprint from its status", async () => {
    const folder = makeTempFolder("cv-raw-");
    writeTree(folder, { "frame.nef": "12345" });
    const [source] = await listRawPreviewSources(folder);
    expect(source).toMatchObject({ relativePath: "frame.nef", absolutePath: path.join(folder, "frame.nef"), size: 5 });
    expect(source?.sourceFingerprint).toBe(`raw-v1:5:${Math.trunc(source?.mtimeMs ?? Number.NaN)}`);
  });

  // Both names lead to a.jpg, so neither source may claim it. No locale is passed here, and
  // sorting by character code puts A.nef before a.NEF whatever order the listing used.
  it("treats sources that differ only in case as ambiguous on a case-sensitive volume", async () => {
    const folder = makeTempFolder("cv-raw-");
    writeTree(folder, { "a.NEF": "upper", "A.nef": "lower", "Previews/a.jpg": "jpeg" });
    const result = preflightRawPreviews(await listRawPreviewSources(folder), await listRawPreviewFiles(folder));
    expect(names(result.ambiguousSources).sort()).toEqual(["A.nef", "a.NEF"]);
    expect(names(result.missingSources).sort()).toEqual(["A.nef", "a.NEF"]);
    expect(result.matches).toEqual([]);
  });

  // The targets are ordinary files with accepted extensions, so being links is the only reason
  // left for the empty listings.
  it("skips links among the sources and previews", async () => {
    const folder = makeTempFolder("cv-raw-");
    const outside = makeTempFolder("cv-raw-outside-");
    writeTree(outside, { "real.nef": "raw", "real.jpg": "jpeg" });
    mkdirSync(path.join(folder, "Previews"));
    symlinkSync(path.join(outside, "real.nef"), path.join(folder, "link.nef"));
    symlinkSync(path.join(outside, "real.jpg"), path.join(folder, "Previews", "link.jpg"));
    expect(await listRawPreviewSources(folder)).toEqual([]);
    expect(await listRawPreviewFiles(folder)).toEqual([]);
  });

  it("gives empty listings for a missing job folder or Previews folder", async () => {
    const folder = makeTempFolder("cv-raw-");
    expect(await listRawPreviewSources(path.join(folder, "gone"))).toEqual([]);
    expect(await listRawPreviewFiles(path.join(folder, "gone"))).toEqual([]);
    // Here the job folder exists and only its Previews folder is absent, as in a job whose
    // previews were never made.
    expect(await listRawPreviewFiles(folder)).toEqual([]);
  });

  // A link inside Previews is skipped quietly, but a linked Previews folder rejects. The target
  // holds a real JPEG, so following the link would produce a listing instead of the error.
  it("refuses a Previews folder that is a symbolic link", async () => {
    const folder = makeTempFolder("cv-raw-");
    const outside = makeTempFolder("cv-raw-outside-");
    writeFileSync(path.join(outside, "stolen.jpg"), "jpeg");
    symlinkSync(outside, path.join(folder, "Previews"));
    await expect(listRawPreviewFiles(folder)).rejects.toMatchObject({ code: "symlink_inside" });
  });

  // Only absence counts as empty. A path that exists but is not a folder keeps its ENOTDIR error,
  // so the caller can tell a job without RAWs from one it could not read.
  it("passes on a job folder that cannot be read", async () => {
    const folder = makeTempFolder("cv-raw-");
    writeFileSync(path.join(folder, "not-a-folder"), "x");
    await expect(listRawPreviewSources(path.join(folder, "not-a-folder"))).rejects.toMatchObject({ code: "ENOTDIR" });
  });

  // One unknown size makes the whole total unknown: null and 10 give null, not a misleading 10.
  // Both previews still count as matched, so previewFileCount stays 2.
  it("makes previewBytes null when a matched preview's size is unknown", () => {
    const source = { relativePath: "a.nef", absolutePath: "/j/a.nef", size: 1, mtimeMs: 1, sourceFingerprint: "f" };
    const preview = { fileName: "a.jpg", filePath: "/j/Previews/a.jpg", fileSize: null, mtimeMs: null };
    const sized = { fileName: "b.jpg", filePath: "/j/Previews/b.jpg", fileSize: 10, mtimeMs: 1 };
    const other = { ...source, relativePath: "b.nef", absolutePath: "/j/b.nef" };
    expect(preflightRawPreviews([source, other], [preview, sized]).summary).toEqual({
      previewFileCount: 2,
      previewBytes: null,
      missingPreviewCount: 0,
    });
  });
});
