// The last route to a preview: the JPEG that many DNG writers store in the
// first image directory. The file comes from the user's disk and may be
// anything, so every read is bounded and every offset checked against the
// size; any flaw means "no embedded preview", never an error.
import { open, type FileHandle } from "node:fs/promises";
import path from "node:path";

export const MAX_DNG_IFD_ENTRIES = 4096;
export const MAX_DNG_EMBEDDED_JPEG_BYTES = 32 * 1024 * 1024;

const TAG_COMPRESSION = 259;
const TAG_STRIP_OFFSETS = 273;
const TAG_STRIP_BYTE_COUNTS = 279;
const TAG_JPEG_OFFSET = 513;
const TAG_JPEG_LENGTH = 514;
const KEPT_TAGS: ReadonlySet<number> = new Set([
  TAG_COMPRESSION,
  TAG_STRIP_OFFSETS,
  TAG_STRIP_BYTE_COUNTS,
  TAG_JPEG_OFFSET,
  TAG_JPEG_LENGTH,
]);
const TYPE_SHORT = 3;
const TYPE_LONG = 4;
const COMPRESSION_OLD_JPEG = 6;
const COMPRESSION_JPEG = 7;
const ENTRY_BYTES = 12;

/** Exactly `length` bytes at `position`, or null on a short read. */
async function readExactly(handle: FileHandle, position: number, length: number): Promise<Buffer | null> {
  const buffer = Buffer.alloc(length);
  let filled = 0;
  while (filled < length) {
    const { bytesRead } = await handle.read(buffer, filled, length - filled, position + filled);
    if (bytesRead === 0) return null;
    filled += bytesRead;
  }
  return buffer;
}

interface ByteOrder {
  u16(buffer: Buffer, offset: number): number;
  u32(buffer: Buffer, offset: number): number;
}

const LITTLE_ENDIAN: ByteOrder = { u16: (b, o) => b.readUInt16LE(o), u32: (b, o) => b.readUInt32LE(o) };
const BIG_ENDIAN: ByteOrder = { u16: (b, o) => b.readUInt16BE(o), u32: (b, o) => b.readUInt32BE(o) };

function byteOrderOf(header: Buffer): ByteOrder | null {
  const mark = header.toString("latin1", 0, 2);
  if (mark === "II") return LITTLE_ENDIAN;
  if (mark === "MM") return BIG_ENDIAN;
  return null;
}

/** The single-valued SHORT and LONG entries of the kept tags; a later entry replaces an earlier one. */
function readKeptTags(entries: Buffer, count: number, order: ByteOrder): Map<number, number> {
  const values = new Map<number, number>();
  for (let index = 0; index < count; index += 1) {
    const at = index * ENTRY_BYTES;
    const tag = order.u16(entries, at);
    const type = order.u16(entries, at + 2);
    if (!KEPT_TAGS.has(tag) || order.u32(entries, at + 4) !== 1) continue;
    if (type === TYPE_SHORT) values.set(tag, order.u16(entries, at + 8));
    else if (type === TYPE_LONG) values.set(tag, order.u32(entries, at + 8));
  }
  return values;
}

function isJpeg(bytes: Buffer): boolean {
  const end = bytes.length;
  return bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[end - 2] === 0xff && bytes[end - 1] === 0xd9;
}

async function readEmbeddedJpeg(handle: FileHandle, fileSize: number): Promise<Buffer | null> {
  const header = await readExactly(handle, 0, 8);
  if (!header) return null;
  const order = byteOrderOf(header);
  if (!order || order.u16(header, 2) !== 42) return null;
  const directoryOffset = order.u32(header, 4);
  if (directoryOffset < 8 || directoryOffset + 2 > fileSize) return null;

  const countBytes = await readExactly(handle, directoryOffset, 2);
  if (!countBytes) return null;
  const count = order.u16(countBytes, 0);
  if (count < 1 || count > MAX_DNG_IFD_ENTRIES) return null;
  if (directoryOffset + 2 + ENTRY_BYTES * count > fileSize) return null;
  const entries = await readExactly(handle, directoryOffset + 2, ENTRY_BYTES * count);
  if (!entries) return null;

  const tags = readKeptTags(entries, count, order);
  const jpegOffset = tags.get(TAG_JPEG_OFFSET);
  const offset = jpegOffset ?? tags.get(TAG_STRIP_OFFSETS);
  const length = tags.get(TAG_JPEG_LENGTH) ?? tags.get(TAG_STRIP_BYTE_COUNTS);
  if (offset === undefined || length === undefined) return null;
  if (length < 4 || length > MAX_DNG_EMBEDDED_JPEG_BYTES || offset + length > fileSize) return null;
  const compression = tags.get(TAG_COMPRESSION);
  if (jpegOffset === undefined && compression !== COMPRESSION_OLD_JPEG && compression !== COMPRESSION_JPEG) {
    return null;
  }
  const bytes = await readExactly(handle, offset, length);
  return bytes && isJpeg(bytes) ? bytes : null;
}

/**
 * The JPEG in a DNG's first image directory, or null. Sub-directories and the
 * chain to the next directory are not read: the preview there is the
 * thumbnail service's business.
 */
export async function extractDngEmbeddedJpeg(filePath: string): Promise<Buffer | null> {
  if (path.extname(filePath).toLowerCase() !== ".dng") return null;
  let handle: FileHandle | undefined;
  try {
    handle = await open(filePath, "r");
    const { size } = await handle.stat();
    return await readEmbeddedJpeg(handle, size);
  } catch {
    return null;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}
