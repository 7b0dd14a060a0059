/*
 * Exercises the containment checks against a real folder tree in a temporary place, rebuilt for
 * each test, with links that lead back inside the root and links that lead out of it. Refusals are
 * told apart by three messages: an escape, a link on the way, or a missing entry. The functions
 * that create, prove and remove entries run against the same tree, and the disk is looked at
 * afterwards to see what was really touched. A mocked `realpath` lets a test make one segment
 * disappear in the middle of a check.
 */
import fs from "node:fs";
import type * as FsPromises from "node:fs/promises";
import path from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  assertContainedFilesystemPath,
  ensureContainedDirectory,
  isSafeExistingPathInsideRoot,
  proveExistingEntry,
  removeContainedFile,
} from "../../../src/main/sync/disk/containment";
import { makeTempFolder, writeTree } from "../../helpers/file-tree";

// Real paths listed here vanish between a segment's status read and its real
// path, as when another program removes the folder at that moment.
const vanishing = vi.hoisted(() => new Set<string>());
// The set is read at each call and not when the factory runs, so a test can add a path long after
// the code under test was loaded.
vi.mock("node:fs/promises", async (importOriginal) => {
  const actual = await importOriginal<typeof FsPromises>();
  const realpath = async (target: string): Promise<string> => {
    if (vanishing.has(target)) {
      // Node's file system errors are told apart by their `code`, so the imitation has to carry it
      // besides the message.
      throw Object.assign(new Error(`ENOENT: no such file or directory, realpath '${target}'`), { code: "ENOENT" });
    }
    return actual.realpath(target);
  };
  // The default export gets the same replacement, since a module may reach `realpath` by name or
  // through the default object.
  return { ...actual, realpath, default: { ...actual, realpath } };
});

// root/            the selected folder
//   Final/a.jpg
//   InsideLink   -> root/Final          (directory link pointing inside)
//   OutsideLink  -> outside/            (directory link pointing out)
//   Final/link.jpg -> root/Final/a.jpg  (file link)
//   Final/Nested -> outside/            (directory link below the first level)
// outside/secret.jpg
let root: string;
let outside: string;

beforeEach(() => {
  // The set lives as long as the module, so it is emptied before each test builds its tree.
  vanishing.clear();
  const base = makeTempFolder();
  // `root` and `outside` are siblings, which is what makes `../outside/secret.jpg` a real file
  // when joined to the root.
  root = path.join(base, "root");
  outside = path.join(base, "outside");
  writeTree(base, { "root/Final/a.jpg": "a", "outside/secret.jpg": "s" });
  fs.symlinkSync(path.join(root, "Final"), path.join(root, "InsideLink"));
  fs.symlinkSync(outside, path.join(root, "OutsideLink"));
  fs.symlinkSync(path.join(root, "Final", "a.jpg"), path.join(root, "Final", "link.jpg"));
  // This link sits one level down, so a check that looks just at the first segment below the root
  // would miss it.
  fs.symlinkSync(outside, path.join(root, "Final", "Nested"));
});

/**
 * The wording is spelled out here and not imported, so a changed message shows up as a failing
 * test.
 */
const ESCAPES = "Path escapes the selected folder";
const SYMLINK = "Symlinks are not allowed inside the selected folder";
const MISSING = "Path inside the selected folder does not exist";

describe("assertContainedFilesystemPath", () => {
  // An empty candidate joins to the root itself, so the root counts as contained here.
  // `New/Deeper/new.jpg` has no existing segment below the root and still passes, because a
  // missing tail is allowed when `mustExist` is false.
  it.each([
    { candidate: "", mustExist: true },
    { candidate: "Final", mustExist: true },
    { candidate: "Final/a.jpg", mustExist: true },
    { candidate: "Final/new.jpg", mustExist: false },
    { candidate: "New/Deeper/new.jpg", mustExist: false },
    { candidate: "Final/../Final/a.jpg", mustExist: true },
  ])("accepts $candidate (must exist: $mustExist)", async ({ candidate, mustExist }) => {
    const target = path.join(root, candidate);
    // The answer is the path as asked for, made absolute; it is not the real path.
    await expect(assertContainedFilesystemPath(root, target, { mustExist })).resolves.toBe(path.resolve(target));
  });

  // `../root2/a.jpg` guards against comparing bare text: `/base/root2` begins with `/base/root`
  // but is another folder. `InsideLink` leads to a folder inside the root and is refused all the
  // same, so being a link is enough, wherever it points. `OutsideLink/missing/new.jpg` shows that
  // the link is reported even when what follows it does not exist.
  it.each([
    { candidate: "../outside/secret.jpg", mustExist: false, message: ESCAPES },
    { candidate: "Final/../../outside", mustExist: false, message: ESCAPES },
    { candidate: "../root2/a.jpg", mustExist: false, message: ESCAPES },
    { candidate: "InsideLink/a.jpg", mustExist: false, message: SYMLINK },
    { candidate: "InsideLink", mustExist: true, message: SYMLINK },
    { candidate: "OutsideLink/secret.jpg", mustExist: true, message: SYMLINK },
    { candidate: "OutsideLink/missing/new.jpg", mustExist: false, message: SYMLINK },
    { candidate: "Final/link.jpg", mustExist: false, message: SYMLINK },
    { candidate: "Final/Nested/secret.jpg", mustExist: true, message: SYMLINK },
    { candidate: "Final/Nested/New/new.jpg", mustExist: false, message: SYMLINK },
    { candidate: "Final/missing.jpg", mustExist: true, message: MISSING },
    { candidate: "Missing/a.jpg", mustExist: true, message: MISSING },
  ])("refuses $candidate (must exist: $mustExist): $message", async ({ candidate, mustExist, message }) => {
    // The pattern is anchored at both ends, so a message with a path or other detail added to it
    // fails.
    await expect(assertContainedFilesystemPath(root, path.join(root, candidate), { mustExist })).rejects.toThrow(
      new RegExp(`^${message}$`),
    );
  });

  it("allows the root itself to be a link and checks only below it", async () => {
    // `outside/..` is the base folder, so the link is placed beside the real root.
    const linkedRoot = path.join(outside, "..", "root-link");
    fs.symlinkSync(root, linkedRoot);
    const target = path.join(linkedRoot, "Final", "a.jpg");
    // The root keeps the spelling it was given: the answer still goes through `root-link`.
    await expect(assertContainedFilesystemPath(linkedRoot, target, { mustExist: true })).resolves.toBe(target);
    await expect(assertContainedFilesystemPath(linkedRoot, path.join(linkedRoot, "OutsideLink"))).rejects.toThrow(SYMLINK);
  });

  it.each([
    { case: "a missing root", rootName: "nowhere", candidate: "a.jpg", code: "ENOENT" },
    { case: "a path through a file", rootName: "root", candidate: "Final/a.jpg/inner.jpg", code: "ENOTDIR" },
  ])("passes on the file system's own error for $case", async ({ rootName, candidate, code }) => {
    const base = path.dirname(root);
    // A rejection is turned into a value. Should the call succeed, `error` would be a string and
    // the match on `code` would fail.
    const error = await assertContainedFilesystemPath(path.join(base, rootName), path.join(base, rootName, candidate)).catch(
      (e: unknown) => e,
    );
    expect(error).toMatchObject({ code });
  });
});

describe("a segment that vanishes during the check", () => {
  // `expected` is a function because the table is built while tests are collected, before
  // `beforeEach` has given `root` a value.
  it.each([
    { mustExist: true, outcome: "refuses it as missing", expected: () => MISSING },
    { mustExist: false, outcome: "accepts it as not yet created", expected: () => path.join(root, "Final", "a.jpg") },
  ])("$outcome (must exist: $mustExist)", async ({ mustExist, expected }) => {
    // The folder stays on disk, so reading its status succeeds and asking for its real path fails.
    vanishing.add(path.join(root, "Final"));
    // Both outcomes become a string, so a single comparison covers the accepted path and the
    // refusal's message.
    const outcome = await assertContainedFilesystemPath(root, path.join(root, "Final", "a.jpg"), { mustExist }).then(
      (resolved) => resolved,
      (error: Error) => error.message,
    );
    expect(outcome).toBe(expected());
  });
});

describe("ensureContainedDirectory", () => {
  it("creates the directory with its missing parents and returns it", async () => {
    const target = path.join(root, "Final", "Sub", "Deeper");
    await expect(ensureContainedDirectory(root, target)).resolves.toBe(target);
    expect(fs.statSync(target).isDirectory()).toBe(true);
  });

  it("creates nothing outside the root through a directory link", async () => {
    await expect(ensureContainedDirectory(root, path.join(root, "OutsideLink", "made"))).rejects.toThrow(SYMLINK);
    // A recursive creation would follow the link and leave `outside/made` behind, so the refusal
    // has to come before anything is created.
    expect(fs.existsSync(path.join(outside, "made"))).toBe(false);
  });
});

describe("isSafeExistingPathInsideRoot", () => {
  // Missing entries, links and escapes all give a plain `false` here instead of a rejection.
  it.each([
    { candidate: "Final/a.jpg", safe: true },
    { candidate: "Final/missing.jpg", safe: false },
    { candidate: "Final/link.jpg", safe: false },
    { candidate: "OutsideLink/secret.jpg", safe: false },
    { candidate: "../outside/secret.jpg", safe: false },
  ])("$candidate is safe: $safe", async ({ candidate, safe }) => {
    await expect(isSafeExistingPathInsideRoot(root, path.join(root, candidate))).resolves.toBe(safe);
  });
});

describe.each([{ strategy: "descriptor" as const }, { strategy: "path" as const }])(
  "proveExistingEntry, holding folders by $strategy",
  ({ strategy }) => {
    const linux = process.platform === "linux";
    // Holding a folder by descriptor is tested on Linux alone; the path strategy runs on every
    // platform.
    it.skipIf(strategy === "descriptor" && !linux).each([
      { candidate: "Final/a.jpg", kind: "file" },
      { candidate: "Final", kind: "directory" },
    ])("answers the real path and status of $candidate", async ({ candidate, kind }) => {
      const entry = await proveExistingEntry(root, path.join(root, candidate), strategy);
      // The temporary folder may itself lie behind a link, as on macOS, so the expected path
      // starts from the root's real path.
      expect(entry.realPath).toBe(path.join(fs.realpathSync(root), candidate));
      expect(kind === "file" ? entry.stats.isFile() : entry.stats.isDirectory()).toBe(true);
    });

    // Unlike `assertContainedFilesystemPath`, this function refuses the empty candidate as an
    // escape: the entry to prove has to lie below the root.
    it.skipIf(strategy === "descriptor" && !linux).each([
      { candidate: "Final/link.jpg", message: SYMLINK },
      { candidate: "OutsideLink/secret.jpg", message: SYMLINK },
      { candidate: "Final/Nested/secret.jpg", message: SYMLINK },
      { candidate: "Final/missing.jpg", message: MISSING },
      { candidate: "", message: ESCAPES },
      { candidate: "../outside/secret.jpg", message: ESCAPES },
    ])("refuses $candidate: $message", async ({ candidate, message }) => {
      await expect(proveExistingEntry(root, path.join(root, candidate), strategy)).rejects.toThrow(message);
    });

    it.skipIf(strategy === "descriptor" && !linux)("proves entries below a root that is itself a link, by the real root", async () => {
      const linkedRoot = path.join(path.dirname(root), "root-link");
      fs.symlinkSync(root, linkedRoot);
      const entry = await proveExistingEntry(linkedRoot, path.join(linkedRoot, "Final", "a.jpg"), strategy);
      expect(entry.realPath).toBe(path.join(fs.realpathSync(root), "Final", "a.jpg"));
    });
  },
);

describe("removeContainedFile", () => {
  it("removes a file inside the root, and answers false for one already gone", async () => {
    await expect(removeContainedFile(root, path.join(root, "Final", "a.jpg"))).resolves.toBe(true);
    expect(fs.existsSync(path.join(root, "Final", "a.jpg"))).toBe(false);
    // A missing file is an answer and not an error, so a removal can be repeated.
    await expect(removeContainedFile(root, path.join(root, "Final", "a.jpg"))).resolves.toBe(false);
  });

  it.each([
    { candidate: "OutsideLink/secret.jpg", message: SYMLINK },
    { candidate: "Final/Nested/secret.jpg", message: SYMLINK },
    { candidate: "Final/link.jpg", message: SYMLINK },
    { candidate: "../outside/secret.jpg", message: ESCAPES },
  ])("removes nothing for $candidate: $message", async ({ candidate, message }) => {
    await expect(removeContainedFile(root, path.join(root, candidate))).rejects.toThrow(message);
    // The two reads cover both link targets: `secret.jpg` outside, and `a.jpg`, to which
    // `Final/link.jpg` points.
    expect(fs.readFileSync(path.join(outside, "secret.jpg"), "utf8")).toBe("s");
    expect(fs.existsSync(path.join(root, "Final", "a.jpg"))).toBe(true);
  });

  it("keeps a file that is not the one meant", async () => {
    // The callback has the last word on whether this is the file meant. Its refusal gives the same
    // `false` as a file already gone, so the result alone does not tell the two apart.
    await expect(removeContainedFile(root, path.join(root, "Final", "a.jpg"), () => false)).resolves.toBe(false);
    expect(fs.existsSync(path.join(root, "Final", "a.jpg"))).toBe(true);
  });
});
