// Small TIFF-structured files (DNG, NEF, CR2, ARW stand-ins) built byte by
// byte, so tests state the exact directory they need instead of shipping
// camera files: a header, one image directory, and blobs at chosen offsets.

export type TiffByteOrder = "II" | "MM";

export interface TiffEntry {
  tag: number;
  /** 3 SHORT, 4 LONG, or anything else to test skipping. */
  type: number;
  count?: number;
  value: number;
}

export interface TiffFixture {
  byteOrder?: TiffByteOrder;
  /** 42 for classic TIFF. */
  magic?: number;
  directoryOffset?: number;
  entries: readonly TiffEntry[];
  /** Written as the directory's entry count instead of the real one. */
  declaredEntryCount?: number;
  blobs?: readonly { offset: number; bytes: Buffer }[];
  /** The file is padded with zeros to at least this size. */
  minimumSize?: number;
}

export const TIFF_TAG = {
  compression: 259,
  stripOffsets: 273,
  stripByteCounts: 279,
  jpegOffset: 513,
  jpegLength: 514,
} as const;

export function buildTiff(fixture: TiffFixture): Buffer {
  const littleEndian = (fixture.byteOrder ?? "II") === "II";
  const directoryOffset = fixture.directoryOffset ?? 8;
  const directoryEnd = directoryOffset + 2 + 12 * fixture.entries.length + 4;
  const blobEnd = Math.max(0, ...(fixture.blobs ?? []).map((blob) => blob.offset + blob.bytes.length));
  const file = Buffer.alloc(Math.max(8, directoryEnd, blobEnd, fixture.minimumSize ?? 0));
  const u16 = (value: number, at: number): number =>
    littleEndian ? file.writeUInt16LE(value, at) : file.writeUInt16BE(value, at);
  const u32 = (value: number, at: number): number =>
    littleEndian ? file.writeUInt32LE(value, at) : file.writeUInt32BE(value, at);
  file.write(littleEndian ? "II" : "MM", 0, "latin1");
  u16(fixture.magic ?? 42, 2);
  u32(directoryOffset, 4);
  u16(fixture.declaredEntryCount ?? fixture.entries.length, directoryOffset);
  fixture.entries.forEach((entry, index) => {
    const at = directoryOffset + 2 + index * 12;
    u16(entry.tag, at);
    u16(entry.type, at + 2);
    u32(entry.count ?? 1, at + 4);
    if (entry.type === 3) u16(entry.value, at + 8);
    else u32(entry.value, at + 8);
  });
  for (const blob of fixture.blobs ?? []) blob.bytes.copy(file, blob.offset);
  return file;
}

/** Bytes that pass for a JPEG by their markers: SOI first, EOI last. */
export function jpegLikeBytes(length: number, fill = 0x5a): Buffer {
  const bytes = Buffer.alloc(length, fill);
  bytes[0] = 0xff;
  bytes[1] = 0xd8;
  bytes[length - 2] = 0xff;
  bytes[length - 1] = 0xd9;
  return bytes;
}

/** A DNG whose first directory holds a JPEG-compressed strip at `offset`. */
export function dngWithJpegStrip(jpeg: Buffer, offset = 4096): Buffer {
  return buildTiff({
    entries: [
      { tag: TIFF_TAG.compression, type: 3, value: 7 },
      { tag: TIFF_TAG.stripOffsets, type: 4, value: offset },
      { tag: TIFF_TAG.stripByteCounts, type: 4, value: jpeg.length },
    ],
    blobs: [{ offset, bytes: jpeg }],
  });
}
