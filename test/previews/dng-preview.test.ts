/*
 * Checks extractDngEmbeddedJpeg by writing small TIFF files to a temp folder and comparing what it
 * returns with an embedded JPEG, byte for byte, or with null. Most inputs are rows of one table:
 * each row describes a file as a fixture, buildTiff turns that into bytes, and a single test body
 * writes, extracts and compares. Two further tests take the size limit and the paths that cannot
 * be read as a file. Refusal has to come back as null, because a rejected promise would fail the
 * test.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { extractDngEmbeddedJpeg, MAX_DNG_EMBEDDED_JPEG_BYTES } from "../../src/main/previews/dng-preview";
import { makeTempFolder } from "../helpers/file-tree";
import { buildTiff, dngWithJpegStrip, jpegLikeBytes, TIFF_TAG, type TiffFixture } from "../helpers/tiff-fixture";

/**
 * Rows that use this JPEG place it at offset 8000, so it fills bytes 8000 to 12999. That is why a
 * declared length of 5001 runs past the end, while 4999 stays inside the file but cuts the last
 * byte of the end marker.
 */
const jpeg = jpegLikeBytes(5000);
/**
 * Type 3 is TIFF's 16-bit SHORT and type 4 its 32-bit LONG. Both helpers leave count out; the row
 * about a count of 2 writes its entry by hand for that reason.
 */
const compression = (value: number) => ({ tag: TIFF_TAG.compression, type: 3, value });
/**
 * Offset and length are separate TIFF tags that only make sense as a pair, so one call gives both
 * and rows spread the result into their entries.
 */
const stripAt = (offset: number, length: number) => [
  { tag: TIFF_TAG.stripOffsets, type: 4, value: offset },
  { tag: TIFF_TAG.stripByteCounts, type: 4, value: length },
];

interface Case {
  name: string;
  /**
   * Left out by rows that are content with frame.dng, the default in the test body, and set only
   * where the extension decides the result.
   */
  fileName?: string;
  /**
   * A Buffer is written to disk unchanged, which allows a file too short to be described as a TIFF
   * at all, such as the three bytes "II*".
   */
  fixture: TiffFixture | Buffer;
  /** The bytes expected back, or null for nothing. */
  expected: Buffer | null;
}

/**
 * Refused rows try to leave just one reason for null. With 4097 entries declared, the file is
 * padded to 8 + 2 + 12 * 4097 + 100 = 49274 bytes so the directory would fit, and the count itself
 * must be what is refused. With 40 declared, the directory would need 490 bytes that the file
 * lacks. Where two locations compete, the losing one points at offset 200, where no blob lies, so
 * choosing it could not yield the expected bytes.
 */
const cases: Case[] = [
  {
    name: "a JPEG-compressed strip (Compression 7)",
    fixture: { entries: [compression(7), ...stripAt(8000, 5000)], blobs: [{ offset: 8000, bytes: jpeg }] },
    expected: jpeg,
  },
  {
    name: "old-style JPEG compression (6) in big-endian order",
    fixture: {
      byteOrder: "MM",
      entries: [compression(6), ...stripAt(8000, 5000)],
      blobs: [{ offset: 8000, bytes: jpeg }],
    },
    expected: jpeg,
  },
  {
    name: "JPEGInterchangeFormat without its length takes StripByteCounts",
    fixture: {
      entries: [
        { tag: TIFF_TAG.jpegOffset, type: 4, value: 8000 },
        { tag: TIFF_TAG.stripByteCounts, type: 4, value: 5000 },
        compression(1),
      ],
      blobs: [{ offset: 8000, bytes: jpeg }],
    },
    expected: jpeg,
  },
  {
    name: "the interchange pair wins over the strip",
    fixture: {
      entries: [
        ...stripAt(200, 5000),
        { tag: TIFF_TAG.jpegOffset, type: 4, value: 8000 },
        { tag: TIFF_TAG.jpegLength, type: 3, value: 5000 },
      ],
      blobs: [{ offset: 8000, bytes: jpeg }],
    },
    expected: jpeg,
  },
  {
    name: "a later entry of a tag replaces an earlier one",
    fixture: {
      entries: [compression(7), ...stripAt(200, 5000), { tag: TIFF_TAG.stripOffsets, type: 4, value: 8000 }],
      blobs: [{ offset: 8000, bytes: jpeg }],
    },
    expected: jpeg,
  },
  {
    name: "an uncompressed strip (Compression 1)",
    fixture: { entries: [compression(1), ...stripAt(8000, 5000)], blobs: [{ offset: 8000, bytes: jpeg }] },
    expected: null,
  },
  {
    name: "an entry count of 0",
    fixture: { entries: [], minimumSize: 100 },
    expected: null,
  },
  {
    name: "an entry count of 4097",
    fixture: {
      entries: [compression(7), ...stripAt(8000, 5000)],
      declaredEntryCount: 4097,
      blobs: [{ offset: 8000, bytes: jpeg }],
      minimumSize: 8 + 2 + 12 * 4097 + 100,
    },
    expected: null,
  },
  {
    name: "entries running past the end of the file",
    fixture: { entries: [compression(7), ...stripAt(20, 4)], declaredEntryCount: 40 },
    expected: null,
  },
  {
    name: "a value of count 2 is not taken",
    fixture: {
      entries: [
        compression(7),
        { tag: TIFF_TAG.stripOffsets, type: 4, count: 2, value: 8000 },
        { tag: TIFF_TAG.stripByteCounts, type: 4, value: 5000 },
      ],
      blobs: [{ offset: 8000, bytes: jpeg }],
    },
    expected: null,
  },
  {
    name: "a length running past the end of the file",
    fixture: { entries: [compression(7), ...stripAt(8000, 5001)], blobs: [{ offset: 8000, bytes: jpeg }] },
    expected: null,
  },
  {
    name: "bytes that do not end with the JPEG end marker",
    fixture: {
      entries: [compression(7), ...stripAt(8000, 4999)],
      blobs: [{ offset: 8000, bytes: jpeg }],
    },
    expected: null,
  },
  { name: "a BigTIFF header (43)", fixture: { magic: 43, entries: [compression(7)] }, expected: null },
  { name: "a directory offset below 8", fixture: { directoryOffset: 4, entries: [] }, expected: null },
  { name: "a file shorter than its header", fixture: Buffer.from("II*"), expected: null },
  {
    name: "an ARW holding a 513/514 JPEG, because only .dng is read",
    fileName: "frame.ARW",
    fixture: {
      entries: [
        { tag: TIFF_TAG.jpegOffset, type: 4, value: 8000 },
        { tag: TIFF_TAG.jpegLength, type: 4, value: 5000 },
      ],
      blobs: [{ offset: 8000, bytes: jpeg }],
    },
    expected: null,
  },
  { name: "a CR2 holding the same strip", fileName: "frame.CR2", fixture: dngWithJpegStrip(jpeg), expected: null },
  { name: "a .DNG extension in capitals", fileName: "FRAME.DNG", fixture: dngWithJpegStrip(jpeg), expected: jpeg },
];

describe("extractDngEmbeddedJpeg", () => {
  it.each(cases)("$name", async ({ fileName = "frame.dng", fixture, expected }) => {
    const file = path.join(makeTempFolder("cv-dng-"), fileName);
    // Extraction takes a path, so each row becomes a real file in its own temp folder.
    writeFileSync(file, Buffer.isBuffer(fixture) ? fixture : buildTiff(fixture));
    const result = await extractDngEmbeddedJpeg(file);
    // The null rows need a strict null, so undefined would fail them. In the other branch a null
    // result makes the optional call undefined, which is not true, so a wrongly refused file fails
    // as well.
    if (expected === null) expect(result).toBeNull();
    else expect(result?.equals(expected)).toBe(true);
  });

  // The limit is inclusive: 33,554,432 bytes are returned and 33,554,433 give null. Both sizes
  // come from the exported constant, so they follow it if it changes, while the title does not.
  it("reads an embedded JPEG of exactly 32 MiB and refuses one byte more", async () => {
    const folder = makeTempFolder("cv-dng-");
    const largest = jpegLikeBytes(MAX_DNG_EMBEDDED_JPEG_BYTES);
    writeFileSync(path.join(folder, "largest.dng"), dngWithJpegStrip(largest));
    writeFileSync(path.join(folder, "over.dng"), dngWithJpegStrip(jpegLikeBytes(MAX_DNG_EMBEDDED_JPEG_BYTES + 1)));
    expect((await extractDngEmbeddedJpeg(path.join(folder, "largest.dng")))?.length).toBe(largest.length);
    expect(await extractDngEmbeddedJpeg(path.join(folder, "over.dng"))).toBeNull();
  });

  it("gives nothing for a missing file or a folder", async () => {
    const folder = makeTempFolder("cv-dng-");
    expect(await extractDngEmbeddedJpeg(path.join(folder, "gone.dng"))).toBeNull();
    // The folder's name ends in .dng so that the extension check cannot be what gives null.
    mkdirSync(path.join(folder, "folder.dng"));
    expect(await extractDngEmbeddedJpeg(path.join(folder, "folder.dng"))).toBeNull();
  });
});
