/*
 * Checks the move of job folders from an old root to a new one, on real folders made afresh for
 * each test. A folder is renamed when its name is free, merged when a folder is already there, and
 * copied when a rename crosses volumes. Failures and races come in through a partial file system
 * port that replaces single functions. Trees are compared before and after, because the rule at
 * stake is that no version of a file gets lost when a step fails.
 */
import fs from "node:fs";
import { copyFile, rename } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { migrateJobFolders, type MigrationFs } from "../../../src/main/sync/disk/folder-migration";
import { makeTempFolder, readTree, writeTree } from "../../helpers/file-tree";
import { swapForLink } from "../../helpers/link-swap";

/**
 * Handed in as `nowMs`, this makes the names of kept files predictable: `differ.jpg` is kept as
 * `differ.cv-conflict-migration-kept-1700000000000.jpg`.
 */
const NOW_MS = 1_700_000_000_000;
const KEPT = `.cv-conflict-migration-kept-${NOW_MS}`;
/**
 * The fraction goes down to microseconds, so a copy that keeps whole milliseconds alone would be
 * noticed.
 */
const OLD_MTIME_S = 1_600_000_000.123456;

let base: string;
let oldRoot: string;
let newRoot: string;

beforeEach(() => {
  base = makeTempFolder("cv-migrate-");
  oldRoot = path.join(base, "old");
  newRoot = path.join(base, "new");
  fs.mkdirSync(oldRoot);
  fs.mkdirSync(newRoot);
});

const JOB_TREE = { "JobA/a.jpg": "a", "JobA/Final/b.jpg": "bb", "JobA/Final/Deep/c.jpg": "ccc" };

/**
 * Nanoseconds since the epoch are about 1.6e18, far beyond the 9.0e15 up to which a number holds
 * every integer, hence the bigint.
 */
function mtimeNsOf(file: string): bigint {
  return fs.statSync(file, { bigint: true }).mtimeNs;
}

/** A filesystem port whose `copyFile` runs `before` ahead of the n-th copy (1-based). */
function copyHook(before: (copyNumber: number, source: string) => void): Partial<MigrationFs> {
  let count = 0;
  return {
    copyFile: async (source, destination, mode) => {
      // The count is raised before the call, so the first copy is number 1. When `before` throws,
      // that copy has not written a byte.
      before(++count, source);
      await copyFile(source, destination, mode);
    },
  };
}

/**
 * The marker is looked for anywhere in the path, so files inside a hidden work folder are found
 * too.
 */
function hiddenWorkFiles(root: string): string[] {
  return Object.keys(readTree(root)).filter((p) => p.includes(".cv-sync-"));
}

describe("migrateJobFolders", () => {
  it("renames each named folder once and passes over names the old root does not hold", async () => {
    writeTree(oldRoot, { ...JOB_TREE, "JobB/x.jpg": "x", "NotAFolder": "file" });
    // The second `JobA` finds nothing left in the old root and is not reported twice. `Missing`
    // and the plain file `NotAFolder` end up in neither list, since there is no folder to move.
    const result = await migrateJobFolders(oldRoot, newRoot, ["JobA", "Missing", "JobA", "NotAFolder", "JobB"]);
    expect(result).toEqual({ moved: ["JobA", "JobB"], skipped: [] });
    expect(readTree(newRoot)).toEqual({ ...JOB_TREE, "JobB/x.jpg": "x" });
    expect(readTree(oldRoot)).toEqual({ NotAFolder: "file" });
  });

  it.each([
    { spelling: "a symbolic link to the old root", newRootOf: (old: string) => linkTo(old) },
    { spelling: "a path with a detour", newRootOf: (old: string) => path.join(old, "JobA", "..") },
  ])("moves nothing when the new root is the old one spelled as $spelling", async ({ newRootOf }) => {
    writeTree(oldRoot, JOB_TREE);
    // `JobA` is in neither list: with both roots the same there is nothing to move, and that does
    // not count as a skipped folder.
    await expect(migrateJobFolders(oldRoot, newRootOf(oldRoot), ["JobA"])).resolves.toEqual({ moved: [], skipped: [] });
    expect(readTree(oldRoot)).toEqual(JOB_TREE);
  });

  function linkTo(target: string): string {
    const link = path.join(base, "link-to-old");
    fs.symlinkSync(target, link);
    return link;
  }

  it.each([
    { case: "the destination name is taken by a file", prepare: () => fs.writeFileSync(path.join(newRoot, "JobA"), "f") },
    { case: "the destination is a symbolic link", prepare: () => fs.symlinkSync(base, path.join(newRoot, "JobA")) },
    { case: "the old job folder is itself a link", prepare: () => relinkJobA() },
  ])("skips the folder when $case", async ({ prepare }) => {
    writeTree(oldRoot, JOB_TREE);
    // This runs after the tree is written because `relinkJobA` moves the `JobA` just made. The
    // snapshot is taken later still, so it shows the prepared state.
    prepare();
    const before = readTree(oldRoot);
    await expect(migrateJobFolders(oldRoot, newRoot, ["JobA"])).resolves.toEqual({ moved: [], skipped: ["JobA"] });
    expect(readTree(oldRoot)).toEqual(before);
  });

  // The files go to a folder outside both roots and a link takes their place, so `JobA` still
  // opens as a folder although it is none.
  function relinkJobA(): void {
    const real = path.join(base, "elsewhere");
    fs.renameSync(path.join(oldRoot, "JobA"), real);
    fs.symlinkSync(real, path.join(oldRoot, "JobA"));
  }

  // The name is judged by its spelling. `../old/JobA` leads to a real job folder and is refused
  // all the same. `a\b` does not exist, yet it is listed as skipped, unlike a merely missing name,
  // which is passed over.
  it.each([{ name: ".." }, { name: "." }, { name: "" }, { name: "../old/JobA" }, { name: "a\\b" }])(
    "skips the unsafe folder name '$name' and touches nothing",
    async ({ name }) => {
      writeTree(oldRoot, JOB_TREE);
      await expect(migrateJobFolders(oldRoot, newRoot, [name])).resolves.toEqual({ moved: [], skipped: [name] });
      // Reading from the common base also catches files written beside the two roots; that is why
      // each expected key gets the prefix `old/`.
      expect(readTree(base)).toEqual(Object.fromEntries(Object.entries(JOB_TREE).map(([k, v]) => [`old/${k}`, v])));
    },
  );

  describe("refuses nesting", () => {
    it("when the new root lies inside the job folder", async () => {
      // A key that ends in a slash makes an empty folder. `readTree` lists files alone, so the
      // later comparison with `JOB_TREE` holds although `Sub` is there.
      writeTree(oldRoot, { ...JOB_TREE, "JobA/Sub/": "" });
      const inside = path.join(oldRoot, "JobA", "Sub");
      await expect(migrateJobFolders(oldRoot, inside, ["JobA"])).resolves.toEqual({ moved: [], skipped: ["JobA"] });
      expect(readTree(oldRoot)).toEqual(JOB_TREE);
    });

    it("when the job folder lies inside the destination folder", async () => {
      // The source is `new/JobA/JobA` and the destination is `new/JobA`, so a merge would write
      // into the very folder that contains its source.
      const nestedOld = path.join(newRoot, "JobA");
      writeTree(nestedOld, { ...JOB_TREE, "keep.jpg": "k" });
      const before = readTree(newRoot);
      await expect(migrateJobFolders(nestedOld, newRoot, ["JobA"])).resolves.toEqual({ moved: [], skipped: ["JobA"] });
      expect(readTree(newRoot)).toEqual(before);
    });
  });

  describe("merging into an existing folder", () => {
    beforeEach(() => {
      // Each name stands for one case: equal content, different content, an empty source against a
      // filled destination, a file missing from the destination, a name without extension, and an
      // empty folder.
      writeTree(oldRoot, {
        "JobA/same.jpg": "same",
        "JobA/differ.jpg": "from old root",
        "JobA/zero.jpg": "",
        "JobA/Sub/new.jpg": "new",
        "JobA/README": "old readme",
        "JobA/Empty/": "",
      });
      writeTree(newRoot, {
        "JobA/same.jpg": "same",
        "JobA/differ.jpg": "from new root",
        "JobA/zero.jpg": "keep me",
        "JobA/only-dest.jpg": "dest only",
        "JobA/README": "new readme",
      });
      fs.utimesSync(path.join(oldRoot, "JobA", "differ.jpg"), OLD_MTIME_S, OLD_MTIME_S);
      fs.utimesSync(path.join(oldRoot, "JobA", "Sub", "new.jpg"), OLD_MTIME_S, OLD_MTIME_S);
      // A whole second survives being set and read back, so the kept file's time can be compared
      // to the nanosecond.
      fs.utimesSync(path.join(newRoot, "JobA", "differ.jpg"), 1_500_000_000, 1_500_000_000);
    });

    it("keeps destination-only files and each differing destination file beside its replacement", async () => {
      await expect(migrateJobFolders(oldRoot, newRoot, ["JobA"], { nowMs: () => NOW_MS })).resolves.toEqual({
        moved: ["JobA"],
        skipped: [],
      });
      // The old root's version takes the name and the version it replaces is kept beside it. An
      // empty source file replaces nothing, so `zero.jpg` has no kept copy. The suffix goes before
      // the extension, or at the end when there is none, as with `README`.
      expect(readTree(newRoot)).toEqual({
        "JobA/same.jpg": "same",
        "JobA/differ.jpg": "from old root",
        [`JobA/differ${KEPT}.jpg`]: "from new root",
        "JobA/zero.jpg": "keep me",
        "JobA/only-dest.jpg": "dest only",
        "JobA/Sub/new.jpg": "new",
        "JobA/README": "old readme",
        [`JobA/README${KEPT}`]: "new readme",
      });
      expect(fs.statSync(path.join(newRoot, "JobA", "Empty")).isDirectory()).toBe(true);
      expect(fs.existsSync(path.join(oldRoot, "JobA"))).toBe(false);
    });

    it("preserves modification times of copied and kept files", async () => {
      // This has to be read first, since a successful merge removes the old folder.
      const wanted = mtimeNsOf(path.join(oldRoot, "JobA", "differ.jpg"));
      await migrateJobFolders(oldRoot, newRoot, ["JobA"], { nowMs: () => NOW_MS });
      // As a double, a time in seconds of this size has steps of about 240 nanoseconds, so the
      // last three digits are dropped before comparing.
      const micro = (ns: bigint) => ns / 1000n;
      expect(micro(mtimeNsOf(path.join(newRoot, "JobA", "differ.jpg")))).toBe(micro(wanted));
      expect(micro(mtimeNsOf(path.join(newRoot, "JobA", "Sub", "new.jpg")))).toBe(micro(wanted));
      expect(mtimeNsOf(path.join(newRoot, "JobA", `differ${KEPT}.jpg`))).toBe(1_500_000_000_000_000_000n);
    });

    it("skips symbolic links without touching what they point at", async () => {
      const outside = path.join(base, "outside");
      writeTree(outside, { "secret.jpg": "s" });
      fs.symlinkSync(outside, path.join(oldRoot, "JobA", "LinkDir"));
      fs.symlinkSync(path.join(outside, "secret.jpg"), path.join(oldRoot, "JobA", "link.jpg"));
      // A link is not carried over, yet it does not turn the folder into a skipped one.
      await expect(migrateJobFolders(oldRoot, newRoot, ["JobA"])).resolves.toEqual({ moved: ["JobA"], skipped: [] });
      const moved = readTree(path.join(newRoot, "JobA"));
      expect(Object.keys(moved).filter((p) => p.startsWith("link") || p.startsWith("LinkDir"))).toEqual([]);
      // Removing the old folder must take away the link itself and not follow it.
      expect(readTree(outside)).toEqual({ "secret.jpg": "s" });
    });

    it("leaves the old folder whole when a copy fails part-way, and no work file behind", async () => {
      const before = readTree(oldRoot);
      const fs2 = copyHook((n) => {
        // Failing at the second copy means that one file has already been copied when the error
        // comes.
        if (n === 2) throw Object.assign(new Error("ENOSPC: no space left on device"), { code: "ENOSPC" });
      });
      await expect(migrateJobFolders(oldRoot, newRoot, ["JobA"], { fs: fs2 })).resolves.toEqual({
        moved: [],
        skipped: ["JobA"],
      });
      // The file copied before the failure is still in the old folder too: sources may go after
      // the copying has succeeded, not file by file.
      expect(readTree(oldRoot)).toEqual(before);
      expect(hiddenWorkFiles(newRoot)).toEqual([]);
      expect(readTree(newRoot)["JobA/only-dest.jpg"]).toBe("dest only");
    });

    it.each([
      {
        case: "a copy whose bytes differ from the source",
        ports: (): Partial<MigrationFs> => ({
          copyFile: async (source, destination) => {
            const bytes = fs.readFileSync(source);
            // Inverting one byte keeps the length, so comparing sizes would not reveal the damage.
            // For the empty file the assignment lies outside the buffer and does nothing.
            bytes[0] = (bytes[0] ?? 0) ^ 0xff;
            fs.writeFileSync(destination, bytes, { flag: "wx" });
          },
        }),
      },
      {
        case: "a source file written to while it is copied",
        // The bytes stay as they were and the time alone moves, which is already enough for the
        // copy to be distrusted.
        ports: () => copyHook((n, source) => n === 1 && fs.utimesSync(source, 1_650_000_000, 1_650_000_000)),
      },
    ])("places nothing and keeps the old folder on $case", async ({ ports }) => {
      const destinationBefore = readTree(newRoot);
      const result = await migrateJobFolders(oldRoot, newRoot, ["JobA"], { fs: ports(), nowMs: () => NOW_MS });
      expect(result).toEqual({ moved: [], skipped: ["JobA"] });
      // The default sort goes by character code, so `README` and `Sub` come before the lower-case
      // names.
      expect(Object.keys(readTree(oldRoot)).sort()).toEqual(
        ["JobA/README", "JobA/Sub/new.jpg", "JobA/differ.jpg", "JobA/same.jpg", "JobA/zero.jpg"],
      );
      // Equality of the whole tree also rules out leftover work files and copies kept under the
      // conflict name.
      expect(readTree(newRoot)).toEqual(destinationBefore);
    });

    it("keeps a source file that changed after it was copied, so no version is lost", async () => {
      let first: { source: string; content: string } | undefined;
      const fs2 = copyHook((n, source) => {
        // Which file is copied first depends on the listing order, so the hook notes it instead of
        // assuming a name.
        if (n === 1) first = { source, content: fs.readFileSync(source, "utf8") };
        if (n === 2 && first) {
          fs.appendFileSync(first.source, " edited");
          // Setting a time far from the present makes the change visible even if the clock's steps
          // are coarse.
          fs.utimesSync(first.source, 1_650_000_000, 1_650_000_000);
        }
      });
      const result = await migrateJobFolders(oldRoot, newRoot, ["JobA"], { fs: fs2, nowMs: () => NOW_MS });
      expect(result).toEqual({ moved: [], skipped: ["JobA"] });
      const relative = path.relative(oldRoot, first!.source).split(path.sep).join("/");
      // The unchanged sources are gone and the edited one stays, so the folder counts as skipped
      // although most of its files were moved.
      expect(readTree(oldRoot)).toEqual({ [relative]: `${first!.content} edited` });
      expect(readTree(newRoot)[relative]).toBe(first!.content);
    });
    it("keeps a file that arrives at a copy's name while it is copied, beside the copy", async () => {
      const arriving = path.join(newRoot, "JobA", "Sub", "new.jpg");
      const fs2 = copyHook((_n, source) => {
        // The name is free when the copy starts and taken by the time the copy is to be placed
        // there.
        if (source === path.join(oldRoot, "JobA", "Sub", "new.jpg")) fs.writeFileSync(arriving, "saved meanwhile");
      });
      const result = await migrateJobFolders(oldRoot, newRoot, ["JobA"], { fs: fs2, nowMs: () => NOW_MS });
      expect(result).toEqual({ moved: ["JobA"], skipped: [] });
      const tree = readTree(path.join(newRoot, "JobA", "Sub"));
      expect(tree).toEqual({ "new.jpg": "new", [`new${KEPT}.jpg`]: "saved meanwhile" });
    });

    it.each([
      { case: "merging", prepare: () => undefined, ports: (): Partial<MigrationFs> => ({}) },
      {
        case: "copying across volumes",
        // Without a `JobA` at the destination the rename is tried first, and its simulated failure
        // leads to the copying route.
        prepare: () => fs.rmSync(path.join(newRoot, "JobA"), { recursive: true }),
        ports: (): Partial<MigrationFs> => ({
          rename: async (from, to) => {
            if (from === path.join(oldRoot, "JobA")) throw Object.assign(new Error("EXDEV"), { code: "EXDEV" });
            await rename(from, to);
          },
        }),
      },
    ])("flushes every copied file before the old folder is removed when $case", async ({ prepare, ports }) => {
      prepare();
      const flushed = new Set<string>();
      const fs2: Partial<MigrationFs> = {
        ...ports(),
        flush: async (filePath) => {
          flushed.add(filePath);
          // The file must exist under the name being flushed, so a flush asked for after the
          // temporary file was renamed away would fail here.
          await fs.promises.access(filePath);
        },
      };
      const placed: string[] = [];
      // The earlier function is taken out before the property is replaced; calling `fs2.copyFile`
      // inside the wrapper would call itself without end.
      const baseCopy = fs2.copyFile ?? copyFile;
      fs2.copyFile = async (source, destination, mode) => {
        await baseCopy(source, destination, mode);
        placed.push(destination);
      };
      const result = await migrateJobFolders(oldRoot, newRoot, ["JobA"], { fs: fs2, nowMs: () => NOW_MS });
      expect(result).toEqual({ moved: ["JobA"], skipped: [] });
      expect(fs.existsSync(path.join(oldRoot, "JobA"))).toBe(false);
      // If nothing had been copied, the next check would pass on an empty list.
      expect(placed.length).toBeGreaterThan(0);
      expect(placed.filter((temporary) => !flushed.has(temporary))).toEqual([]);
    });
  });

  describe.each([{ strategy: "descriptor" as const }, { strategy: "path" as const }])(
    "a subfolder swapped for a link while it is merged, holding folders by $strategy",
    ({ strategy }) => {
      it.skipIf(strategy === "descriptor" && process.platform !== "linux")(
        "copies nothing from outside and removes nothing outside either root",
        async () => {
          const outside = makeTempFolder("cv-outside-");
          writeTree(outside, { "secret.jpg": "secret" });
          writeTree(oldRoot, { "JobA/sub/a.jpg": "a", "JobA/top.jpg": "top" });
          writeTree(newRoot, { "JobA/kept.jpg": "kept" });
          const sub = path.join(oldRoot, "JobA", "sub");
          let swapped = false;
          const ports: Partial<MigrationFs> = {
            list: (directory, via) => {
              // The swap happens once, when the subfolder is about to be listed, so the name has
              // been accepted by then but its content has not been read.
              if (directory === sub && !swapped) {
                swapped = true;
                swapForLink(sub, outside);
              }
              // Listing goes through `via`, the path by which the folder is held; `directory` is
              // just its plain name and now leads outside.
              return fs.promises.readdir(via, { withFileTypes: true });
            },
          };
          const result = await migrateJobFolders(oldRoot, newRoot, ["JobA"], { fs: ports, strategy, nowMs: () => NOW_MS });
          // This makes sure the hook ran; otherwise the checks below could pass without any swap.
          expect(swapped).toBe(true);
          expect(readTree(outside)).toEqual({ "secret.jpg": "secret" });
          expect(Object.values(readTree(newRoot))).not.toContain("secret");
          // Even a folder held by descriptor, whose real content can still be read, is reported as
          // skipped after such a swap.
          expect(result).toEqual({ moved: [], skipped: ["JobA"] });
        },
      );
    },
  );

  describe("across volumes", () => {
    function exdevOnFolderRename(): Partial<MigrationFs> {
      return {
        rename: async (from, to) => {
          // The move of the job folder is the one rename that fails. Others go through, so a
          // finished staging folder can still be given its final name.
          if (from === path.join(oldRoot, "JobA")) {
            throw Object.assign(new Error("EXDEV: cross-device link not permitted"), { code: "EXDEV" });
          }
          await rename(from, to);
        },
      };
    }

    it("copies, verifies and then removes the old folder when a rename crosses volumes", async () => {
      writeTree(oldRoot, JOB_TREE);
      fs.symlinkSync(base, path.join(oldRoot, "JobA", "link"));
      fs.utimesSync(path.join(oldRoot, "JobA", "Final", "b.jpg"), OLD_MTIME_S, OLD_MTIME_S);
      const wanted = mtimeNsOf(path.join(oldRoot, "JobA", "Final", "b.jpg"));
      await expect(migrateJobFolders(oldRoot, newRoot, ["JobA"], { fs: exdevOnFolderRename() })).resolves.toEqual({
        moved: ["JobA"],
        skipped: [],
      });
      expect(readTree(newRoot)).toEqual(JOB_TREE);
      // The old folder is gone together with its link, and the new tree compared above does not
      // contain that link.
      expect(readTree(oldRoot)).toEqual({});
      expect(mtimeNsOf(path.join(newRoot, "JobA", "Final", "b.jpg")) / 1000n).toBe(wanted / 1000n);
    });

    it("removes its staging folder and keeps the old folder when the copy fails", async () => {
      writeTree(oldRoot, JOB_TREE);
      const ports = {
        ...exdevOnFolderRename(),
        ...copyHook((n) => {
          // The tree has three files, so the failure hits the last copy, when the staging folder
          // is already nearly filled.
          if (n === 3) throw Object.assign(new Error("EIO: i/o error"), { code: "EIO" });
        }),
      };
      await expect(migrateJobFolders(oldRoot, newRoot, ["JobA"], { fs: ports })).resolves.toEqual({
        moved: [],
        skipped: ["JobA"],
      });
      expect(readTree(oldRoot)).toEqual(JOB_TREE);
      // `readdirSync` also shows empty and hidden folders, which a comparison of files would miss.
      expect(fs.readdirSync(newRoot)).toEqual([]);
    });

    // The source lives in the temporary folder, so that is the volume to compare.
    const shm = "/dev/shm";
    // `/dev/shm` is a memory-backed file system on Linux. Differing device numbers mean that a
    // rename between the two really fails, so here the copying route runs without a simulated
    // error.
    const crossDevice = fs.existsSync(shm) && fs.statSync(shm).dev !== fs.statSync(os.tmpdir()).dev;

    it.skipIf(!crossDevice)("moves a folder between two real volumes", async () => {
      const onOtherVolume = makeTempFolder("cv-migrate-", shm);
      const source = makeTempFolder("cv-migrate-", os.tmpdir());
      expect(fs.statSync(source).dev).not.toBe(fs.statSync(onOtherVolume).dev);
      writeTree(source, JOB_TREE);
      await expect(migrateJobFolders(source, onOtherVolume, ["JobA"])).resolves.toEqual({ moved: ["JobA"], skipped: [] });
      expect(readTree(onOtherVolume)).toEqual(JOB_TREE);
      expect(readTree(source)).toEqual({});
    });
  });
});
