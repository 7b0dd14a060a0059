/*
 * Writes ratings into small generated images with the real ExifTool and checks the outcome, the
 * rating read back and that refused files keep their bytes. The photo helper builds a folder with
 * one image, optionally rates it, records its identity and returns a request builder for it. Tests
 * then change the file, the request or one adapter method to provoke a particular refusal. The
 * ExifTool process is shared between tests, starts on demand and is ended after the last one.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { WriteTags } from "exiftool-vendored";
import {
  defaultEmbeddedXmpAdapter,
  localRatingFromRaw,
  writeEmbeddedXmpRating,
  type EmbeddedRatingWrite,
  type SourceIdentity,
} from "../../src/main/metadata/embedded-xmp-rating";
import { endSourceMetadataExtractor, sharedExifTool } from "../../src/main/metadata/exiftool";
import { SyncPathError } from "../../src/main/sync/rules/path-rules";
import { makeTempFolder } from "../helpers/file-tree";
import { writeDng, writeJpeg, writePsd, writeTiff } from "../helpers/image-fixtures";

// The shared process is a child of the test run and would otherwise outlive the tests that used
// it.
afterAll(() => endSourceMetadataExtractor());

const adapter = defaultEmbeddedXmpAdapter;
const sha256Of = (file: string): string => createHash("sha256").update(fs.readFileSync(file)).digest("hex");
const GREEN = { r: 20, g: 180, b: 40 };

type Format = "jpg" | "tif" | "dng" | "psd";
/**
 * The TIFF is written uncompressed because a JPEG-compressed one yields no image data hash, and
 * without that hash the write would be refused; a test below covers that case.
 */
const makers: Record<Format, (file: string) => Promise<void>> = {
  jpg: (file) => writeJpeg(file),
  tif: (file) => writeTiff(file, { compression: "none" }),
  dng: (file) => writeDng(file),
  psd: (file) => Promise.resolve(writePsd(file)),
};

async function setXmpRating(file: string, rating: number): Promise<void> {
  // Without an overwrite option ExifTool leaves an "_original" copy beside the file, which would
  // upset the tests that list the folder.
  await sharedExifTool().write(file, { "XMP-xmp:Rating": rating } as WriteTags, { writeArgs: ["-overwrite_original_in_place"] });
}

/** The identity the server records for a file: the image data hash, or for a PSD the whole-file hash. */
async function identityOf(file: string): Promise<SourceIdentity> {
  // A whole-file hash changes with a rating write, while the image data hash does not. This is why
  // PSD files need the extra expectedCurrentSha256 in the tests below and the other formats do
  // not.
  if (file.endsWith(".psd")) return { algorithm: "sha256", value: sha256Of(file) };
  const { imageDataHash } = await adapter.read(file);
  return { algorithm: "image-data-sha256", value: imageDataHash ?? "" };
}

async function photo(format: Format, rated: number | undefined): Promise<{ folder: string; file: string; request: (r: Partial<EmbeddedRatingWrite>) => EmbeddedRatingWrite; identity: SourceIdentity }> {
  const folder = makeTempFolder("cv-embedded-");
  const file = path.join(folder, `photo.${format}`);
  await makers[format](file);
  // The starting rating has to be set before the identity is taken, or a PSD's whole-file hash
  // would already be out of date when the request is made.
  if (rated !== undefined) await setXmpRating(file, rated);
  const identity = await identityOf(file);
  return {
    folder,
    file,
    identity,
    // By default the request asks for a rating of 4, which differs from the starting rating of 2
    // used in the tests, so the first write has something to change.
    request: (overrides) => ({ jobFolderPath: folder, relativePath: `photo.${format}`, rating: 4, expectedIdentity: identity, ...overrides }),
  };
}

describe("writeEmbeddedXmpRating with real files and ExifTool", () => {
  it.each<{ format: Format; rated: number | undefined }>([
    { format: "jpg", rated: undefined },
    { format: "jpg", rated: 2 },
    { format: "tif", rated: undefined },
    { format: "tif", rated: 2 },
    { format: "dng", rated: undefined },
    { format: "dng", rated: 2 },
    { format: "psd", rated: undefined },
    { format: "psd", rated: 2 },
  ])("writes 4 into a $format rated $rated, keeps the image, and the same rating again is unchanged", async ({ format, rated }) => {
    const { folder, file, request, identity } = await photo(format, rated);
    const before = await adapter.read(file);

    const first = await writeEmbeddedXmpRating(request({}));
    const after = await adapter.read(file);
    expect(first.outcome).toBe("written");
    expect(after.rating).toBe(4);
    expect(after.imageDataHash).toBe(before.imageDataHash);
    // The publisher works through files in the same folder, so the listing shows whether a copy or
    // backup was left behind.
    expect(fs.readdirSync(folder)).toEqual([`photo.${format}`]);

    const isPsd = format === "psd";
    expect(first.localPostWriteSha256).toBe(isPsd ? sha256Of(file) : undefined);
    // For a PSD the first write made the recorded identity stale, so the hash it returned must be
    // passed on. For the other formats that value is undefined and the unchanged image data hash
    // is enough.
    const again = await writeEmbeddedXmpRating(request({ expectedCurrentSha256: first.localPostWriteSha256 }));
    expect(again).toEqual({ outcome: "unchanged", localPostWriteSha256: isPsd ? sha256Of(file) : undefined });
    if (!isPsd) expect(identity.value).toBe(after.imageDataHash);
  });

  it("lets a PSD's recorded post-write hash authorise the next write, but not the stale server identity alone", async () => {
    const { file, request } = await photo("psd", undefined);
    const first = await writeEmbeddedXmpRating(request({ rating: 3 }));
    const bytesAfterFirst = fs.readFileSync(file);

    // The request still holds the identity from before the first write. Writing rating 3 changed
    // the whole-file hash, so the file no longer matches it and must stay as it is.
    expect(await writeEmbeddedXmpRating(request({ rating: 5 }))).toEqual({ outcome: "source-mismatch", localPostWriteSha256: undefined });
    expect(fs.readFileSync(file).equals(bytesAfterFirst)).toBe(true);

    // Same request, now with the hash returned by the first write, which matches the current
    // bytes. The result brings a new hash, and a further write would need that one.
    const second = await writeEmbeddedXmpRating(request({ rating: 5, expectedCurrentSha256: first.localPostWriteSha256 }));
    expect(second).toEqual({ outcome: "written", localPostWriteSha256: sha256Of(file) });
    expect(second.localPostWriteSha256).not.toBe(first.localPostWriteSha256);
    expect((await adapter.read(file)).rating).toBe(5);
  });

  it("refuses a JPEG whose pixels were exported again under the same name", async () => {
    const { file, request } = await photo("jpg", undefined);
    // Overwrites the photo with a different colour after its identity was recorded, so the name is
    // the same but the image data is not.
    await writeJpeg(file, GREEN);
    const bytes = fs.readFileSync(file);
    expect((await writeEmbeddedXmpRating(request({}))).outcome).toBe("source-mismatch");
    expect(fs.readFileSync(file).equals(bytes)).toBe(true);
  });

  it("refuses a JPEG-compressed TIFF, which has no image data hash", async () => {
    const folder = makeTempFolder("cv-embedded-");
    await writeTiff(path.join(folder, "c.tif"), { compression: "jpeg" });
    expect((await adapter.read(path.join(folder, "c.tif"))).imageDataHash).toBeUndefined();
    // The value has the 64 characters of a SHA-256 in hex, so it is refused for having no hash to
    // match and not for its shape; "abc" in a later table is the malformed case.
    const identity = { algorithm: "image-data-sha256", value: "a".repeat(64) };
    const outcome = await writeEmbeddedXmpRating({ jobFolderPath: folder, relativePath: "c.tif", rating: 3, expectedIdentity: identity });
    expect(outcome.outcome).toBe("source-mismatch");
    expect(fs.readdirSync(folder)).toEqual(["c.tif"]);
  });

  it("fails on a DNG that ExifTool warns about and leaves it untouched", async () => {
    const folder = makeTempFolder("cv-embedded-");
    const file = path.join(folder, "bad.dng");
    await writeDng(file, { corruptSubIfd: true });
    const bytes = fs.readFileSync(file);
    // This made-up identity matches nothing, yet the test expects an error and not
    // "source-mismatch": the ExifTool warning on reading has to end the run before identities are
    // compared.
    const identity = { algorithm: "image-data-sha256", value: "b".repeat(64) };
    await expect(writeEmbeddedXmpRating({ jobFolderPath: folder, relativePath: "bad.dng", rating: 3, expectedIdentity: identity })).rejects.toThrow(
      "ExifTool metadata read failed: Bad SubIFD directory",
    );
    expect(fs.readFileSync(file).equals(bytes)).toBe(true);
    expect(fs.readdirSync(folder)).toEqual(["bad.dng"]);
  });

  it("writes the XMP rating of a JPEG rated only in EXIF, even to the same value", async () => {
    const { file, request } = await photo("jpg", undefined);
    // Adding an EXIF tag after the identity was taken is harmless for a JPEG, because its identity
    // covers the image data only.
    await sharedExifTool().write(file, { "EXIF:Rating": 3 } as WriteTags, { writeArgs: ["-overwrite_original_in_place"] });
    // readRating accepts the EXIF value when no XMP rating exists, so it reports 3 here. The write
    // must still happen, since the XMP tag itself is missing although the value asked for is the
    // same.
    expect((await adapter.readRating(file)).rating).toEqual({ kind: "rating", value: 3 });
    expect((await writeEmbeddedXmpRating(request({ rating: 3 }))).outcome).toBe("written");
    // Asks for the XMP tag alone, so the EXIF rating of 3 cannot satisfy the check.
    const tags = (await sharedExifTool().read(file, { readArgs: ["-XMP-xmp:Rating"] })) as Record<string, unknown>;
    expect(tags.Rating).toBe(3);
  });

  // Neither stub touches the copy. A non-empty list counts as warnings and becomes an error with
  // the entries joined by "; ", while an empty list reports success and leaves it to the read-back
  // to notice that the rating of 4 is missing.
  it.each([
    { name: "the tool warns on write", writeRating: () => Promise.resolve(["Minor trouble", "more"]), fails: "ExifTool warning: Minor trouble; more" },
    { name: "the copy does not read back the rating", writeRating: () => Promise.resolve([]), outcome: "conflict" },
  ])("leaves the file and no copy behind when $name", async ({ writeRating, fails, outcome }) => {
    const { folder, file, request } = await photo("jpg", undefined);
    const bytes = fs.readFileSync(file);
    const run = writeEmbeddedXmpRating(request({ adapter: { ...adapter, writeRating } }));
    if (fails) await expect(run).rejects.toThrow(fails);
    else expect((await run).outcome).toBe(outcome);
    expect(fs.readFileSync(file).equals(bytes)).toBe(true);
    expect(fs.readdirSync(folder)).toEqual(["photo.jpg"]);
  });

  it("gives conflict when the file changes between its read and the publication", async () => {
    const { file, request } = await photo("jpg", undefined);
    const wrapped = {
      ...adapter,
      // The edit lands on the source while the tool is due to work on the copy, so the source was
      // already read and is not yet published. The copy is still rated properly, which leaves the
      // changed source as the reason for the conflict.
      writeRating: async (copy: string, rating: number) => {
        fs.appendFileSync(file, "x");
        return adapter.writeRating(copy, rating);
      },
    };
    // Taken before the run starts, so the expected final content is these bytes plus the single
    // appended "x".
    const bytes = fs.readFileSync(file);
    expect((await writeEmbeddedXmpRating(request({ adapter: wrapped }))).outcome).toBe("conflict");
    // The other program's edit stays; nothing of ours is left beside it.
    expect(fs.readFileSync(file).equals(Buffer.concat([bytes, Buffer.from("x")]))).toBe(true);
    expect(fs.readdirSync(path.dirname(file))).toEqual(["photo.jpg"]);
  });
});

describe("writeEmbeddedXmpRating refusals before any tool runs", () => {
  // Well formed on purpose, so rows that keep it are refused for their own reason and not for the
  // identity.
  const identity = { algorithm: "image-data-sha256", value: "c".repeat(64) };
  const base = (folder: string, overrides: Partial<EmbeddedRatingWrite>): EmbeddedRatingWrite => ({
    jobFolderPath: folder,
    relativePath: "a.jpg",
    rating: 3,
    expectedIdentity: identity,
    ...overrides,
  });

  it.each([
    { name: "a rating of 6", overrides: { rating: 6 }, message: "Rating must be an integer from 0 through 5" },
    { name: "a rating of 2.5", overrides: { rating: 2.5 }, message: "Rating must be an integer from 0 through 5" },
    { name: "a path with ..", overrides: { relativePath: "../a.jpg" }, message: "Unsafe rating source path" },
    { name: "an absolute path", overrides: { relativePath: "/etc/a.jpg" }, message: "Unsafe rating source path" },
  ])("throws for $name", async ({ overrides, message }) => {
    // The folder is empty, so a check for the file would give "missing". Throwing instead shows
    // that the rating and the path are judged before the file is looked for.
    await expect(writeEmbeddedXmpRating(base(makeTempFolder("cv-embedded-"), overrides))).rejects.toThrow(message);
  });

  // The NEF and text files are never created, yet the outcome is "unsupported" and not "missing",
  // so the extension decides first. The identity rows use a.jpg, which exists but holds plain
  // text, and must be turned down before its content matters.
  it.each([
    { name: "a sidecar format", overrides: { relativePath: "a.NEF" }, outcome: "unsupported" },
    { name: "a text file", overrides: { relativePath: "a.txt" }, outcome: "unsupported" },
    { name: "a malformed identity", overrides: { expectedIdentity: { algorithm: "image-data-sha256", value: "abc" } }, outcome: "source-mismatch" },
    { name: "a whole-file identity for a JPEG", overrides: { expectedIdentity: { algorithm: "sha256", value: "c".repeat(64) } }, outcome: "source-mismatch" },
    { name: "a missing file", overrides: { relativePath: "gone.jpg" }, outcome: "missing" },
    { name: "a folder named like a photo", overrides: { relativePath: "dir.jpg" }, outcome: "missing" },
  ])("gives $outcome for $name", async ({ overrides, outcome }) => {
    const folder = makeTempFolder("cv-embedded-");
    fs.writeFileSync(path.join(folder, "a.jpg"), "not read");
    fs.mkdirSync(path.join(folder, "dir.jpg"));
    expect((await writeEmbeddedXmpRating(base(folder, overrides))).outcome).toBe(outcome);
  });

  it("refuses a photo reached through a symbolic link", async () => {
    const folder = makeTempFolder("cv-embedded-");
    const outside = makeTempFolder("cv-outside-");
    fs.writeFileSync(path.join(outside, "a.jpg"), "elsewhere");
    // The link is the parent folder, not the photo. The relative path has no ".." and looks as if
    // it stays inside the job folder, so only a check on disk can find that it leads outside.
    fs.symlinkSync(outside, path.join(folder, "linked"));
    await expect(writeEmbeddedXmpRating(base(folder, { relativePath: "linked/a.jpg" }))).rejects.toBeInstanceOf(SyncPathError);
  });
});

describe("localRatingFromRaw", () => {
  // Absent and zero are kept apart: undefined, null and blank text mean no rating, while 0 is a
  // real value. Numeric text is converted, and a value outside 0 to 5 or not whole is reported as
  // invalid instead of being rounded or clamped. Text appears in quotes in the reason, numbers
  // without.
  it.each([
    { raw: undefined, read: { kind: "absent" } },
    { raw: null, read: { kind: "absent" } },
    { raw: " ", read: { kind: "absent" } },
    { raw: 0, read: { kind: "rating", value: 0 } },
    { raw: "5", read: { kind: "rating", value: 5 } },
    { raw: -1, read: { kind: "invalid", reason: "Rating -1 is not a whole number from 0 to 5" } },
    { raw: 2.5, read: { kind: "invalid", reason: "Rating 2.5 is not a whole number from 0 to 5" } },
    { raw: "three", read: { kind: "invalid", reason: 'Rating "three" is not a whole number from 0 to 5' } },
  ])("reads $raw", ({ raw, read }) => {
    expect(localRatingFromRaw(raw)).toEqual(read);
  });
});

describe("the shared ExifTool process", () => {
  it("starts on first use, ends with no process left, and starts anew after", async () => {
    const folder = makeTempFolder("cv-embedded-");
    await writeJpeg(path.join(folder, "a.jpg"));
    await adapter.read(path.join(folder, "a.jpg"));
    // Read only after the first adapter call, because the process does not start until something
    // needs it.
    const pids = sharedExifTool().pids;
    expect(pids).toHaveLength(1);

    // Two overlapping calls must both settle, and by then the process has to be gone, not merely
    // told to stop.
    await Promise.all([endSourceMetadataExtractor(), endSourceMetadataExtractor()]);
    // Signal 0 delivers nothing and only asks whether the process exists, so a throw means that it
    // has ended.
    for (const pid of pids) expect(() => process.kill(pid, 0)).toThrow();

    // A width coming back shows that reading works again after the end, through a newly started
    // process that must then be ended in turn.
    expect((await adapter.read(path.join(folder, "a.jpg"))).width).toBe(16);
    const next = sharedExifTool().pids;
    expect(next).toHaveLength(1);
    await endSourceMetadataExtractor();
    for (const pid of next) expect(() => process.kill(pid, 0)).toThrow();
  });
});
