/*
 * Covers the hashing of single files and the scan that lists a folder's files with their
 * fingerprints, on real temporary trees. Many scans run through a fake port that records what was
 * listed, opened and read, and that can delay a call, make it fail or change the disk at a chosen
 * moment. A file that cannot be vouched for is left out and the scan is marked incomplete, while a
 * cancellation or an unusable root rejects the whole call. Records of one scan can be turned into
 * a cache for the next.
 */
import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import {
  fingerprintCacheFrom,
  hashFile,
  listLocalFiles,
  mtimeMsOf,
  ScanRootError,
  type LocalFileRecord,
} from "../../../src/main/sync/disk/inventory";
import { isCancellationError, RAW_PREVIEW_PAUSED_MESSAGE, SyncCancelledError } from "../../../src/main/sync/rules/cancellation";
import { FakeInventoryFs } from "../../helpers/fake-inventory-fs";
import { isRoot, makeTempFolder, writeTree } from "../../helpers/file-tree";
import { swapForLink } from "../../helpers/link-swap";

const MiB = 1024 * 1024;

/**
 * The algorithm's name is part of the fingerprint, so a bare digest would not compare equal.
 */
function sha256Of(content: Buffer | string): string {
  return `sha256:${createHash("sha256").update(content).digest("hex")}`;
}

/**
 * Listing order depends on the file system; sorting makes the result comparable where order is not
 * the point.
 */
function pathsOf(files: readonly LocalFileRecord[]): string[] {
  return files.map((file) => file.relativePath).sort();
}

describe("hashFile", () => {
  // The sizes lie around the edge of a one MiB read buffer. A file of exactly 1,048,576 bytes
  // fills it once with no rest, and one byte more needs a further read that brings a single byte.
  it.each([
    { label: "empty", size: 0 },
    { label: "one byte", size: 1 },
    { label: "exactly one read buffer", size: MiB },
    { label: "one byte past a buffer", size: MiB + 1 },
    { label: "several MiB with a tail", size: 5 * MiB + 12345 },
  ])("matches node:crypto for a $label file", async ({ size }) => {
    const dir = makeTempFolder();
    const content = randomBytes(size);
    const file = path.join(dir, "a.bin");
    fs.writeFileSync(file, content);
    await expect(hashFile(file)).resolves.toBe(sha256Of(content));
  });

  it("fails with a cancellation before opening when the signal already fired", async () => {
    const controller = new AbortController();
    controller.abort();
    // The path does not exist, so opening it first would give a missing-file error in place of the
    // cancellation.
    const error: unknown = await hashFile("/does/not/exist", controller.signal).catch((e: unknown) => e);
    expect(isCancellationError(error)).toBe(true);
    expect((error as Error).message).toBe("Sync paused");
  });

  it("stops streaming and fails with a cancellation when the signal fires after the start", async () => {
    const file = path.join(makeTempFolder(), "big.jpg");
    fs.writeFileSync(file, randomBytes(4 * MiB));
    const controller = new AbortController();
    const hashing = hashFile(file, controller.signal);
    // The abort follows in the same turn as the call, before any read could have reported back.
    controller.abort();
    const error: unknown = await hashing.catch((e: unknown) => e);
    expect(isCancellationError(error)).toBe(true);
    expect((error as Error).message).toBe("Sync paused");
  });

  it("raises the RAW pass's own cancellation when the pass aborted with it", async () => {
    const controller = new AbortController();
    // A cancellation given as the abort reason is passed on as it is, while a plain `abort()`
    // leads to the message "Sync paused".
    controller.abort(new SyncCancelledError(RAW_PREVIEW_PAUSED_MESSAGE));
    await expect(hashFile("/does/not/exist", controller.signal)).rejects.toThrow(/^RAW preview sync paused$/);
  });
});

describe("mtimeMsOf", () => {
  // The value from the bigint status must equal the plain number exactly, because times are
  // compared when the cache is consulted. A time of -1.25 seconds is -1250 milliseconds; bigint
  // division rounds toward zero, so a conversion that splits off a remainder has to cope with a
  // negative one.
  it.each([
    { label: "a fractional time", seconds: 1_700_000_000.987654 },
    { label: "the epoch", seconds: 0 },
    { label: "a time before the epoch", seconds: -1.25 },
  ])("equals the plain stat's mtimeMs at $label", ({ seconds }) => {
    const file = path.join(makeTempFolder(), "a.jpg");
    fs.writeFileSync(file, "a");
    fs.utimesSync(file, seconds, seconds);
    expect(mtimeMsOf(fs.lstatSync(file, { bigint: true }))).toBe(fs.lstatSync(file).mtimeMs);
  });
});

describe("listLocalFiles", () => {
  it("scans an empty folder to no files and a complete result", async () => {
    await expect(listLocalFiles(makeTempFolder())).resolves.toEqual({ files: [], complete: true });
  });

  it("lists only deliverables: exclusions, work files, empty files and links are left out", async () => {
    const dir = makeTempFolder();
    // The tree mixes three wanted files with names that must drop out: sidecars in either letter
    // case, system files, folders such as `raw` and `Master`, temporary files of this and other
    // programs, conflict copies and an empty file. Most of them sit beside wanted files, so the
    // name itself has to decide.
    writeTree(dir, {
      "a.jpg": "a",
      "Final/b.jpg": "b",
      "Final/Sub/c.tif": "c",
      "Final/raw/r.jpg": "raw",
      "Master/m.jpg": "master",
      "a.xmp": "x",
      "b.XMP": "x",
      "a.xmp.1f2e.partial": "x",
      ".DS_Store": "x",
      "Final/Thumbs.db": "x",
      "._a.jpg": "x",
      ".BridgeSort": "x",
      "a.jpg.cv-sync-123-1700000000000.partial": "tmp",
      "a.cv-conflict-remote-1700000000000.jpg": "copy",
      "Final/.cv-sync-stage/inside.jpg": "staged",
      ".b.jpg.5d1e.partial": "preview work file",
      "Final/.c.tif.backup-9f": "metadata backup",
      "Final/c.tif_exiftool_tmp": "metadata tool temporary",
      "empty.jpg": "",
    });
    fs.symlinkSync(path.join(dir, "a.jpg"), path.join(dir, "link.jpg"));
    // Following this link would report the files of `Final` a second time under another path.
    fs.symlinkSync(path.join(dir, "Final"), path.join(dir, "FinalLink"));
    const fakeFs = new FakeInventoryFs();
    const result = await listLocalFiles(dir, new Map(), undefined, fakeFs);
    expect(pathsOf(result.files)).toEqual(["Final/Sub/c.tif", "Final/b.jpg", "a.jpg"]);
    expect(result.complete).toBe(true);
    // Excluded folders, work folders and linked folders are never entered.
    expect([...fakeFs.listed].sort()).toEqual([dir, path.join(dir, "Final"), path.join(dir, "Final", "Sub")]);
  });

  it("returns records depth-first in listing order, unsorted", async () => {
    const dir = makeTempFolder();
    writeTree(dir, { "a.jpg": "a", "m/1.jpg": "1", "m/2.jpg": "2", "z.jpg": "z" });
    const fakeFs = new FakeInventoryFs();
    // Reversing the listing keeps a sorted result from passing by accident. The files of `m`
    // appear where the folder stood, between `z.jpg` and `a.jpg`.
    fakeFs.orderListings((first, second) => second.name.localeCompare(first.name));
    const { files } = await listLocalFiles(dir, new Map(), undefined, fakeFs);
    expect(files.map((file) => file.relativePath)).toEqual(["z.jpg", "m/2.jpg", "m/1.jpg", "a.jpg"]);
  });

  it("does not exclude a scanned folder because an ancestor is named Master", async () => {
    const dir = makeTempFolder();
    writeTree(dir, { "Master/Final/a.jpg": "a" });
    // Exclusion goes by the path below the scanned folder, so a `Master` above it has no say.
    const result = await listLocalFiles(path.join(dir, "Master", "Final"));
    expect(pathsOf(result.files)).toEqual(["a.jpg"]);
  });

  it("reports size, exact fractional mtime, absolute path and a content fingerprint", async () => {
    const dir = makeTempFolder();
    const content = randomBytes(3 * MiB + 7);
    const file = path.join(dir, "Final", "a.jpg");
    writeTree(dir, { "Final/a.jpg": content });
    // The access time and the modification time get different fractions, so mixing up the two
    // would show.
    fs.utimesSync(file, 1_700_000_000.123456, 1_700_000_000.987654);
    const { files } = await listLocalFiles(dir);
    expect(files).toEqual([
      {
        relativePath: "Final/a.jpg",
        absolutePath: file,
        size: content.length,
        mtimeMs: fs.statSync(file).mtimeMs,
        fingerprint: sha256Of(content),
        fingerprintCacheHit: false,
      },
    ]);
    // If the file system had dropped the fraction, the comparison above would say nothing about
    // exact times.
    expect(Number.isInteger(files[0]!.mtimeMs)).toBe(false);
  });

  describe("with a warm fingerprint cache", () => {
    // Performs the first scan and turns its records into a cache; the second scan is left to the
    // test, which may alter the cache or the files beforehand.
    async function scannedTwice() {
      const dir = makeTempFolder();
      writeTree(dir, { "a.jpg": randomBytes(2 * MiB), "Final/b.jpg": "bbb", "Final/c.jpg": "ccc" });
      const cold = await listLocalFiles(dir);
      const cache = fingerprintCacheFrom(cold.files);
      return { dir, cold, cache };
    }

    it("opens no file whose size and mtime are unchanged", async () => {
      const { dir, cold, cache } = await scannedTwice();
      const fakeFs = new FakeInventoryFs();
      const warm = await listLocalFiles(dir, cache, undefined, fakeFs);
      expect(fakeFs.opened).toEqual([]);
      // An unchanged file must cost no reading at all, not merely less; the size and time from its
      // status are enough.
      expect(fakeFs.bytesRead).toBe(0);
      expect(warm.files.every((file) => file.fingerprintCacheHit)).toBe(true);
      expect(warm.files.map((f) => f.fingerprint)).toEqual(cold.files.map((f) => f.fingerprint));
    });

    it.each([
      { change: "an mtime moved by a fraction of a millisecond", offsetMs: 0.001, sizeDelta: 0, rememberedAs: "Final/b.jpg" },
      { change: "a different size", offsetMs: 0, sizeDelta: 1, rememberedAs: "Final/b.jpg" },
      { change: "an entry remembered only under another path", offsetMs: 0, sizeDelta: 0, rememberedAs: "b.jpg" },
    ])("hashes again on $change", async ({ offsetMs, sizeDelta, rememberedAs }) => {
      const { dir, cache } = await scannedTwice();
      const remembered = cache.get("Final/b.jpg")!;
      cache.delete("Final/b.jpg");
      // The altered entry replaces the one just deleted, or lands under `b.jpg`, which is not the
      // file's path below the root. An offset of 0.001 ms is one microsecond; numbers of this size
      // have steps of about 0.00024 ms, so the sum really differs.
      cache.set(rememberedAs, { ...remembered, mtimeMs: remembered.mtimeMs + offsetMs, size: remembered.size + sizeDelta });
      const fakeFs = new FakeInventoryFs();
      const warm = await listLocalFiles(dir, cache, undefined, fakeFs);
      // The other two files must still be answered from the cache, so exactly one file is opened.
      expect(fakeFs.opened).toEqual([path.join(dir, "Final", "b.jpg")]);
      const rescanned = warm.files.find((file) => file.relativePath === "Final/b.jpg");
      expect(rescanned).toMatchObject({ fingerprint: sha256Of("bbb"), fingerprintCacheHit: false });
    });

    it("hashes a file again when its mtime changed but its size did not", async () => {
      const { dir, cache } = await scannedTwice();
      const file = path.join(dir, "Final", "c.jpg");
      fs.writeFileSync(file, "CCC");
      // The new content has the same three bytes in length. The time is set by hand because a
      // quick rewrite might fall on the same clock step as the first one.
      fs.utimesSync(file, 1_600_000_000, 1_600_000_000);
      const warm = await listLocalFiles(dir, cache);
      expect(warm.files.find((f) => f.relativePath === "Final/c.jpg")).toMatchObject({
        fingerprint: sha256Of("CCC"),
        fingerprintCacheHit: false,
      });
    });
  });

  describe("a file that moves under the scan", () => {
    // The two sizes are chosen to lie on either side of the point where hashing turns from
    // synchronous reads to streaming.
    it.each([
      { path: "the synchronous path", size: 64 * 1024 },
      { path: "the streaming path", size: 3 * MiB },
    ])("is left out, and the scan incomplete, when it changes while hashed on $path", async ({ size }) => {
      const dir = makeTempFolder();
      writeTree(dir, { "big.jpg": randomBytes(size), "small.jpg": "s" });
      const big = path.join(dir, "big.jpg");
      const fakeFs = new FakeInventoryFs();
      fakeFs.afterRead((filePath, readIndex) => {
        // The file grows after its first read, so the status taken before hashing no longer fits
        // the file.
        if (filePath === big && readIndex === 0) fs.appendFileSync(big, "more");
      });
      const result = await listLocalFiles(dir, new Map(), undefined, fakeFs);
      expect(fakeFs.opened).toContain(big);
      expect(pathsOf(result.files)).toEqual(["small.jpg"]);
      expect(result.complete).toBe(false);
    });

    it("is left out when rewritten in place with the same size while hashed", async () => {
      const dir = makeTempFolder();
      writeTree(dir, { "big.jpg": randomBytes(2 * MiB + 5) });
      const big = path.join(dir, "big.jpg");
      const fakeFs = new FakeInventoryFs();
      fakeFs.afterRead((_filePath, readIndex) => {
        if (readIndex !== 0) return;
        const handle = fs.openSync(big, "r+");
        // Seven bytes are overwritten at an offset within the second MiB, so the length of 2 MiB +
        // 5 stays the same and comparing sizes cannot reveal the rewrite. The time set below is
        // what differs.
        fs.writeSync(handle, Buffer.from("changed"), 0, 7, MiB + 10);
        fs.closeSync(handle);
        fs.utimesSync(big, 1_600_000_000, 1_600_000_000);
      });
      await expect(listLocalFiles(dir, new Map(), undefined, fakeFs)).resolves.toEqual({ files: [], complete: false });
    });

    it.each([
      { swap: "a symbolic link", replace: (file: string, other: string) => fs.symlinkSync(other, file) },
      { swap: "another file", replace: (file: string, other: string) => fs.copyFileSync(other, file) },
    ])("is left out, unread, when swapped for $swap between listing and opening", async ({ replace }) => {
      const dir = makeTempFolder();
      const outside = makeTempFolder();
      const other = path.join(outside, "secret.jpg");
      fs.writeFileSync(other, "secret");
      writeTree(dir, { "a.jpg": "listed" });
      const file = path.join(dir, "a.jpg");
      const fakeFs = new FakeInventoryFs();
      fakeFs.afterLstat((filePath) => {
        if (filePath !== file) return;
        // The status has been read by now, so the scan goes on with details of a file that is
        // gone. "listed" and "secret" are both six bytes long, so the size does not give the
        // replacement away.
        fs.rmSync(file);
        replace(file, other);
      });
      await expect(listLocalFiles(dir, new Map(), undefined, fakeFs)).resolves.toEqual({ files: [], complete: false });
      // The swap must be noticed after opening and before the first read, not by way of the
      // content.
      expect(fakeFs.bytesRead).toBe(0);
    });
  });

  describe.each([{ strategy: "descriptor" as const }, { strategy: "path" as const }])(
    "a subfolder swapped for a link to an outside folder, holding folders by $strategy",
    ({ strategy }) => {
      it.skipIf(strategy === "descriptor" && process.platform !== "linux").each([
        { moment: "right before it is listed", hook: (fake: FakeInventoryFs, at: (dir: string) => void) => fake.beforeListing(at) },
        { moment: "right before it is held", hook: (fake: FakeInventoryFs, at: (dir: string) => void) => fake.beforeHolding(at) },
      ])("reports and fingerprints nothing from outside when swapped $moment", async ({ hook }) => {
        const root = makeTempFolder();
        const outside = makeTempFolder();
        writeTree(root, { "sub/in.jpg": "inside", "top.jpg": "top" });
        // `in.jpg` exists on both sides, so a file from outside could appear under a perfectly
        // ordinary path; the fingerprints expose it.
        writeTree(outside, { "secret.jpg": "secret", "in.jpg": "outside twin" });
        const sub = path.join(root, "sub");
        const fakeFs = new FakeInventoryFs();
        fakeFs.anchorStrategy = strategy;
        let swapped = false;
        hook(fakeFs, (directory) => {
          // The hook is called for other folders too, and possibly again for this one, but the
          // swap can be done just once.
          if (directory !== sub || swapped) return;
          swapped = true;
          swapForLink(sub, outside);
        });
        const result = await listLocalFiles(root, new Map(), undefined, fakeFs);
        expect(swapped).toBe(true);
        const outsideFingerprints = [sha256Of("secret"), sha256Of("outside twin")];
        expect(result.files.filter((file) => outsideFingerprints.includes(file.fingerprint))).toEqual([]);
        expect(pathsOf(result.files)).not.toContain("sub/secret.jpg");
        // A subfolder that was tampered with must not cost the root its own files.
        expect(result.files.find((file) => file.relativePath === "top.jpg")?.fingerprint).toBe(sha256Of("top"));
        // What was held is the real folder: listing it gives its own file, or nothing and an incomplete scan.
        const inside = result.files.find((file) => file.relativePath === "sub/in.jpg");
        if (inside) expect(inside.fingerprint).toBe(sha256Of("inside"));
        else expect(result.complete).toBe(false);
      });
    },
  );

  it.skipIf(process.platform !== "linux")(
    "leaves out a name that is not valid UTF-8 with a warning, and never reports it under another file's name",
    async () => {
      const dir = makeTempFolder();
      const invalid = Buffer.concat([Buffer.from(dir), Buffer.from("/f"), Buffer.from([0xff]), Buffer.from(".jpg")]);
      fs.writeFileSync(invalid, "not representable");
      fs.writeFileSync(path.join(dir, "f\uFFFD.jpg"), "genuine");
      const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
      const result = await listLocalFiles(dir);
      expect(result).toEqual({
        files: [expect.objectContaining({ relativePath: "f\uFFFD.jpg", fingerprint: sha256Of("genuine") })],
        complete: false,
      });
      expect(warn).toHaveBeenCalledWith(expect.stringContaining("not valid UTF-8"));
      warn.mockRestore();
    },
  );

  describe("pacing", () => {
    it("gives the main loop turns while hashing many small files synchronously", async () => {
      const dir = makeTempFolder();
      writeTree(dir, Object.fromEntries(Array.from({ length: 60 }, (_, i) => [`f${i}.jpg`, `content ${i}`])));
      const fakeFs = new FakeInventoryFs();
      // One small delay for each of the sixty files adds up to a long stretch of work, while no
      // single step is slow enough to make the scan go asynchronous, as the empty `openedAsync`
      // confirms.
      fakeFs.slowDownSyncLstats(...Array.from({ length: 60 }, () => 1));
      let turns = 0;
      let spinning = true;
      // Each call queues the next with `setImmediate`, so the count grows by one for each turn the
      // event loop gets. The flag has to be cleared after the scan, or the chain would run on.
      const spin = (): void => {
        if (!spinning) return;
        turns += 1;
        setImmediate(spin);
      };
      setImmediate(spin);
      const result = await listLocalFiles(dir, new Map(), undefined, fakeFs);
      spinning = false;
      expect(result.files).toHaveLength(60);
      expect(fakeFs.openedAsync).toEqual([]);
      // The bound is low on purpose of stability: the exact number of turns depends on the
      // machine's speed.
      expect(turns).toBeGreaterThanOrEqual(5);
    });

    it("goes async for the rest of the scan once a synchronous step is slow", async () => {
      const dir = makeTempFolder();
      writeTree(dir, { "a.jpg": "a", "b.jpg": "b", "c.jpg": "c" });
      const fakeFs = new FakeInventoryFs();
      // One delay is given, so the first status read alone is slow.
      fakeFs.slowDownSyncLstats(30);
      const result = await listLocalFiles(dir, new Map(), undefined, fakeFs);
      expect(result.files).toHaveLength(3);
      // Which file comes first depends on the listing. It is still opened synchronously, and the
      // two after it must both be opened asynchronously, although their own steps are fast.
      const first = fakeFs.opened[0]!;
      expect(fakeFs.openedAsync).toEqual(fakeFs.opened.filter((file) => file !== first));
      expect(fakeFs.openedAsync).toHaveLength(2);
    });
  });

  describe("cancellation", () => {
    it("fails before listing when the signal already fired", async () => {
      const controller = new AbortController();
      controller.abort();
      // The empty folder would otherwise scan to a complete result, so the rejection can come from
      // the signal alone.
      const error: unknown = await listLocalFiles(makeTempFolder(), new Map(), controller.signal).catch((e: unknown) => e);
      expect(isCancellationError(error)).toBe(true);
    });

    it("stops a hash mid-file and fails with the cancellation, not an incomplete scan", async () => {
      const dir = makeTempFolder();
      writeTree(dir, { "big.jpg": randomBytes(4 * MiB) });
      const controller = new AbortController();
      const fakeFs = new FakeInventoryFs();
      // This fires after each read, but a second `abort()` on the same controller has no effect.
      fakeFs.afterRead(() => controller.abort());
      const error: unknown = await listLocalFiles(dir, new Map(), controller.signal, fakeFs).catch((e: unknown) => e);
      expect(isCancellationError(error)).toBe(true);
      expect((error as Error).message).toBe("Sync paused");
      // Fewer bytes than the file holds shows that reading stopped midway and was not merely
      // followed by an error.
      expect(fakeFs.bytesRead).toBeLessThan(4 * MiB);
    });
  });

  describe("failures", () => {
    it.each([
      { setup: "deleted", make: (dir: string) => fs.rmSync(dir, { recursive: true }), code: "missing" },
      {
        setup: "replaced by a file",
        make: (dir: string) => {
          fs.rmSync(dir, { recursive: true });
          fs.writeFileSync(dir, "x");
        },
        code: "missing",
      },
    ])("raises ScanRootError $code when the folder was $setup", async ({ make, code }) => {
      const dir = path.join(makeTempFolder(), "Final");
      fs.mkdirSync(dir);
      make(dir);
      const error: unknown = await listLocalFiles(dir).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ScanRootError);
      expect(error).toMatchObject({ name: "ScanRootError", code, message: "The sync root folder is missing." });
      // The pattern fits both causes, `ENOENT` for the deleted folder and `ENOTDIR` for the file
      // in its place.
      expect((error as Error).cause).toMatchObject({ code: expect.stringMatching(/^ENO/) });
    });

    // The code tells a folder that is not there from one that is there but cannot be read at
    // present. The original error stays attached as `cause`.
    it.each([
      { errno: "ENOENT", code: "missing", message: "The sync root folder is missing." },
      { errno: "ENOTDIR", code: "missing", message: "The sync root folder is missing." },
      { errno: "EACCES", code: "unavailable", message: "The sync root folder is unavailable." },
      { errno: "EIO", code: "unavailable", message: "The sync root folder is unavailable." },
    ])("maps a root listing failure $errno to $code", async ({ errno, code, message }) => {
      const dir = makeTempFolder();
      const fakeFs = new FakeInventoryFs();
      // The folder exists and is readable; the listing alone fails, which brings out the mapping
      // of each error without preparing the disk for it.
      fakeFs.failReaddir(dir, errno);
      const error: unknown = await listLocalFiles(dir, new Map(), undefined, fakeFs).catch((e: unknown) => e);
      expect(error).toMatchObject({ name: "ScanRootError", code, message, cause: { code: errno } });
    });

    // Permission bits do not hold back the superuser, so the test would fail when run as root.
    it.skipIf(isRoot)("raises ScanRootError unavailable when the folder lost its read permission", async () => {
      const dir = makeTempFolder();
      fs.chmodSync(dir, 0o000);
      await expect(listLocalFiles(dir)).rejects.toMatchObject({ code: "unavailable" });
    });

    it("keeps the readable files and marks the scan incomplete when a subfolder cannot be listed", async () => {
      const dir = makeTempFolder();
      writeTree(dir, { "a.jpg": "a", "Locked/b.jpg": "b", "Open/c.jpg": "c" });
      const fakeFs = new FakeInventoryFs();
      // The same error that rejects the scan at the root costs just this subfolder's files further
      // down, and the result says so through `complete`.
      fakeFs.failReaddir(path.join(dir, "Locked"), "EACCES");
      const result = await listLocalFiles(dir, new Map(), undefined, fakeFs);
      expect(pathsOf(result.files)).toEqual(["Open/c.jpg", "a.jpg"]);
      expect(result.complete).toBe(false);
    });

    it.skipIf(isRoot)("marks the scan incomplete for a real unreadable subfolder and file", async () => {
      const dir = makeTempFolder();
      writeTree(dir, { "a.jpg": "a", "Locked/b.jpg": "b", "secret.jpg": "s" });
      fs.chmodSync(path.join(dir, "Locked"), 0o000);
      // The locked folder fails when it is listed and the locked file when it is opened; neither
      // may keep `a.jpg` from being reported.
      fs.chmodSync(path.join(dir, "secret.jpg"), 0o000);
      const result = await listLocalFiles(dir);
      expect(pathsOf(result.files)).toEqual(["a.jpg"]);
      expect(result.complete).toBe(false);
    });
  });
});
