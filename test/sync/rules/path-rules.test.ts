/*
 * Checks which relative paths the sync leaves out, and how a relative path becomes an absolute
 * destination under a root. The exclusion tests hold two predicates side by side, and
 * safeDestination must also refuse paths they accept, such as temporary names. It either returns
 * the joined path or throws SyncPathError. The platform is an argument, so the Windows rules are
 * tested on any host.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  isExcludedPath,
  isIgnoredSyncPath,
  isPathInside,
  isSystemFileName,
  isWithinOutputFolder,
  safeDestination,
  SyncPathError,
} from "../../../src/main/sync/rules/path-rules";

/**
 * Resolved on the host, so the root is absolute there and matches what path.join builds for the
 * expected values.
 */
const root = path.resolve("/jobs/Wedding");

// In these rows an ignored path is also excluded, but not the reverse: system files such as
// Thumbs.db are only excluded. The folder names match whole segments in any case, so RAW counts
// while rawhide.jpg and Masters do not. An .xmp name still counts with one dotted part before
// .partial or .backup, but not with two.
describe("exclusions", () => {
  it.each([
    { relativePath: "Edits/RAW/a.jpg", ignored: true, excluded: true },
    { relativePath: "master", ignored: true, excluded: true },
    { relativePath: "Final/b.XMP", ignored: true, excluded: true },
    { relativePath: "Final\\Raw\\c.jpg", ignored: true, excluded: true },
    { relativePath: "a.xmp.1f2e.partial", ignored: true, excluded: true },
    { relativePath: "a.XMP.1f2e.BACKUP", ignored: true, excluded: true },
    { relativePath: "a.xmp.1f.2e.partial", ignored: false, excluded: false },
    { relativePath: "Final/Thumbs.db", ignored: false, excluded: true },
    { relativePath: "Final/._a.jpg", ignored: false, excluded: true },
    { relativePath: ".DS_Store", ignored: false, excluded: true },
    { relativePath: ".BridgeSort", ignored: false, excluded: true },
    { relativePath: "Final/.BridgeCache", ignored: false, excluded: true },
    { relativePath: "Final/.BridgeCacheT", ignored: false, excluded: true },
    { relativePath: "DESKTOP.INI", ignored: false, excluded: true },
    { relativePath: "Final/rawhide.jpg", ignored: false, excluded: false },
    { relativePath: "Masters/a.jpg", ignored: false, excluded: false },
    { relativePath: "a.jpg.cv-sync-12-1700000000000.partial", ignored: false, excluded: false },
    { relativePath: "a.cv-conflict-remote-1700000000000.jpg", ignored: false, excluded: false },
  ])("$relativePath: ignored $ignored, excluded $excluded", ({ relativePath, ignored, excluded }) => {
    expect(isIgnoredSyncPath(relativePath)).toBe(ignored);
    expect(isExcludedPath(relativePath)).toBe(excluded);
  });

  // System names match whole and in any letter case, while a leading dot and underscore is enough
  // by itself.
  it.each([
    { name: "Desktop.ini", system: true },
    { name: "._anything", system: true },
    { name: ".bridgecachet", system: true },
    { name: "thumbs.db.jpg", system: false },
    { name: "_a.jpg", system: false },
  ])("isSystemFileName($name) is $system", ({ name, system }) => {
    expect(isSystemFileName(name)).toBe(system);
  });
});

describe("isPathInside", () => {
  // The root counts as inside itself. Wedding2 shares the root's text as a prefix, so comparing
  // strings without a separator would let it in; ..notes is an ordinary child name, so refusing
  // whatever starts with two dots would wrongly drop it.
  it.each([
    { candidate: root, inside: true },
    { candidate: path.join(root, "a", "b.jpg"), inside: true },
    { candidate: path.join(root, "..notes"), inside: true },
    { candidate: path.join(root, "a", "..", "..", "Other"), inside: false },
    { candidate: path.resolve("/jobs/Wedding2"), inside: false },
    { candidate: path.resolve("/jobs"), inside: false },
  ])("$candidate inside: $inside", ({ candidate, inside }) => {
    expect(isPathInside(root, candidate)).toBe(inside);
  });
});

describe("safeDestination", () => {
  // A backslash splits folders even on linux. The last two rows are plain names there, and both
  // appear again below among the paths refused on win32.
  it.each([
    { relativePath: "a\\b.jpg", expected: path.join(root, "a", "b.jpg") },
    { relativePath: "Final/..notes.jpg", expected: path.join(root, "Final", "..notes.jpg") },
    { relativePath: "Final/a.partial.jpg", expected: path.join(root, "Final", "a.partial.jpg") },
    { relativePath: "C:x.jpg", expected: path.join(root, "C:x.jpg") },
    { relativePath: "con.jpg", expected: path.join(root, "con.jpg") },
  ])("resolves $relativePath inside the root", ({ relativePath, expected }) => {
    expect(safeDestination(root, relativePath, "linux")).toBe(expected);
  });

  // Covers empty and dot segments, absolute paths, excluded names, temporary and conflict-copy
  // names, and control characters. The cv-sync and cv-conflict names pass both exclusion
  // predicates above, so safeDestination needs a check of its own for them.
  const unsafeEverywhere = [
    "",
    "a//b.jpg",
    "a/",
    "./a.jpg",
    "a/../b.jpg",
    "..",
    "C:/x.jpg",
    "c:\\x.jpg",
    "/x.jpg",
    "\\\\server\\share\\x.jpg",
    "raw/x.jpg",
    "Final/x.xmp",
    "Final/Thumbs.db",
    "a.jpg.cv-sync-12-1700000000000.partial",
    "Final/a.cv-conflict-remote-1700000000000.jpg",
    "Final/.a.jpg.0b7e1f9c-3a1d-4c5e-9f00-6a2b8c1d2e3f.partial",
    "Previews/.a.jpg.0b7e1f9c-3a1d-4c5e-9f00-6a2b8c1d2e3f.backup",
    ".a.jpg.partial-12-0b7e1f9c-3a1d-4c5e-9f00-6a2b8c1d2e3f",
    ".a.jpg.link-probe-12-0b7e1f9c-3a1d-4c5e-9f00-6a2b8c1d2e3f",
    "a\nb.jpg",
    "a\u0000.jpg",
    "tab\t.jpg",
  ];
  // Windows adds colons, segments that end in a dot or space, and device names in any case. The
  // part before the first dot decides: Final/Nul.tar.gz is refused because of Nul.
  const unsafeOnWindows = [
    "C:x.jpg",
    "Final/a:b.jpg",
    "Final/a.jpg.",
    "Final/a.jpg ",
    "Final /a.jpg",
    "CON",
    "con.jpg",
    "Final/Nul.tar.gz",
    "aux",
    "COM1.jpg",
    "lpt9",
    "prn.txt",
  ];

  // Gives 78 cases: 22 paths on linux, the same 22 on darwin, and 34 on win32, which must refuse
  // both lists.
  it.each([
    ...unsafeEverywhere.map((relativePath) => ({ relativePath, platform: "linux" as const })),
    ...unsafeEverywhere.map((relativePath) => ({ relativePath, platform: "darwin" as const })),
    ...[...unsafeEverywhere, ...unsafeOnWindows].map((relativePath) => ({ relativePath, platform: "win32" as const })),
  ])("refuses $relativePath on $platform as an unsafe sync path", ({ relativePath, platform }) => {
    const attempt = () => safeDestination(root, relativePath, platform);
    expect(attempt).toThrow(SyncPathError);
    // Anchored at both ends, so the message may not carry the refused path.
    expect(attempt).toThrow(/^Unsafe sync path$/);
  });

  it.each([{ name: "COM0.jpg" }, { name: "console.jpg" }, { name: "LPT10" }, { name: "nul-1.jpg" }])(
    "accepts $name on win32, which is no device name",
    ({ name }) => {
      expect(safeDestination(root, `Final/${name}`, "win32")).toBe(path.join(root, "Final", name));
    },
  );
});

describe("isWithinOutputFolder", () => {
  // The folder itself is within, its parent is not, and Finals fails because a match must end at a
  // separator. Trailing slashes and the kind of separator make no difference. An output of nothing
  // but slashes contains nothing.
  it.each([
    { output: "Final", candidate: "final/Sub", caseInsensitive: true, within: true },
    { output: "Final", candidate: "final/Sub", caseInsensitive: false, within: false },
    { output: "Final/", candidate: "Final", caseInsensitive: false, within: true },
    { output: "Final/", candidate: "Final", caseInsensitive: true, within: true },
    { output: "Out\\Final", candidate: "Out/Final/x", caseInsensitive: false, within: true },
    { output: "Out/Final", candidate: "Out", caseInsensitive: false, within: false },
    { output: "Out/Final", candidate: "Out/Finals", caseInsensitive: false, within: false },
    { output: "", candidate: "Final", caseInsensitive: false, within: false },
    { output: "//", candidate: "", caseInsensitive: true, within: false },
  ])("$output contains $candidate (case-insensitive $caseInsensitive): $within", (row) => {
    expect(isWithinOutputFolder(row.output, row.candidate, row.caseInsensitive)).toBe(row.within);
  });
});
