// Small real image files for metadata tests, made fresh by each test: JPEG and
// TIFF from sharp, a PSD (RGB, raw planes) and a DNG (a JPEG preview in IFD0
// and a CFA sub-IFD) written byte by byte, and sidecars written by ExifTool.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import sharp from "sharp";

export interface Rgb {
  r: number;
  g: number;
  b: number;
}

const RED: Rgb = { r: 200, g: 30, b: 20 };

function pixels(width: number, height: number, color: Rgb): sharp.Sharp {
  return sharp({ create: { width, height, channels: 3, background: color } });
}

export async function writeJpeg(filePath: string, color: Rgb = RED): Promise<void> {
  await pixels(16, 12, color).jpeg({ quality: 90 }).toFile(filePath);
}

export async function writeTiff(filePath: string, options: { compression: "none" | "jpeg"; color?: Rgb }): Promise<void> {
  await pixels(16, 12, options.color ?? RED).tiff({ compression: options.compression }).toFile(filePath);
}

/** An 8-bit RGB Photoshop file with empty resources and layers and raw (uncompressed) planes. */
export function psdBytes(width: number, height: number, color: Rgb = RED): Buffer {
  const header = Buffer.alloc(26);
  header.write("8BPS", 0, "ascii");
  header.writeUInt16BE(1, 4); // version
  header.writeUInt16BE(3, 12); // channels
  header.writeUInt32BE(height, 14);
  header.writeUInt32BE(width, 18);
  header.writeUInt16BE(8, 22); // bits per channel
  header.writeUInt16BE(3, 24); // colour mode: RGB
  const emptySections = Buffer.alloc(12); // colour mode data, image resources, layer and mask info: each length 0
  const compression = Buffer.alloc(2); // 0: raw
  const planes = Buffer.concat([color.r, color.g, color.b].map((value) => Buffer.alloc(width * height, value)));
  return Buffer.concat([header, emptySections, compression, planes]);
}

// --- a minimal little-endian DNG ---------------------------------------------------
type TiffType = 1 | 2 | 3 | 4; // BYTE, ASCII, SHORT, LONG
interface TiffEntry {
  tag: number;
  type: TiffType;
  values: number[] | string;
}

const TYPE_BYTES: Record<TiffType, number> = { 1: 1, 2: 1, 3: 2, 4: 4 };

function encodeValues(entry: TiffEntry): Buffer {
  if (typeof entry.values === "string") return Buffer.from(`${entry.values}\0`, "ascii");
  const size = TYPE_BYTES[entry.type];
  const buffer = Buffer.alloc(entry.values.length * size);
  entry.values.forEach((value, index) => {
    if (size === 1) buffer.writeUInt8(value, index);
    else if (size === 2) buffer.writeUInt16LE(value, index * 2);
    else buffer.writeUInt32LE(value, index * 4);
  });
  return buffer;
}

const ifdSize = (count: number): number => 2 + count * 12 + 4;

/** Lays out IFDs one after another from offset 8, with long values and blobs in a heap after them. */
class TiffLayout {
  private readonly heap: Buffer[] = [];
  private heapSize = 0;

  constructor(private readonly heapBase: number) {}

  place(blob: Buffer): number {
    const offset = this.heapBase + this.heapSize;
    this.heap.push(blob);
    this.heapSize += blob.length + (blob.length % 2);
    if (blob.length % 2) this.heap.push(Buffer.alloc(1));
    return offset;
  }

  ifd(entries: TiffEntry[]): Buffer {
    const buffer = Buffer.alloc(ifdSize(entries.length));
    buffer.writeUInt16LE(entries.length, 0);
    [...entries]
      .sort((a, b) => a.tag - b.tag)
      .forEach((entry, index) => {
        const at = 2 + index * 12;
        const data = encodeValues(entry);
        const count = typeof entry.values === "string" ? data.length : entry.values.length;
        buffer.writeUInt16LE(entry.tag, at);
        buffer.writeUInt16LE(entry.type, at + 2);
        buffer.writeUInt32LE(count, at + 4);
        if (data.length <= 4) data.copy(buffer, at + 8);
        else buffer.writeUInt32LE(this.place(data), at + 8);
      });
    return buffer;
  }

  heapBytes(): Buffer {
    return Buffer.concat(this.heap);
  }
}

/**
 * A DNG whose IFD0 holds a JPEG preview strip and whose one sub-IFD holds an
 * 8 × 8 CFA image (`cfaEdge` × `cfaEdge` for a file of real size).
 * `corruptSubIfd` points the sub-IFD offset past the end of the file, which
 * ExifTool reports as a warning.
 */
export async function dngBytes(options: { color?: Rgb; corruptSubIfd?: boolean; cfaEdge?: number } = {}): Promise<Buffer> {
  const preview = await pixels(16, 16, options.color ?? RED).jpeg().toBuffer();
  const edge = options.cfaEdge ?? 8;
  const cfa = Buffer.alloc(edge * edge);
  cfa.forEach((_, index) => cfa.writeUInt8((index * 37 + (options.color?.g ?? 0)) % 256, index));
  const ifd0Count = 14;
  const subCount = 13;
  const subOffset = 8 + ifdSize(ifd0Count);
  const layout = new TiffLayout(subOffset + ifdSize(subCount));
  const previewOffset = layout.place(preview);
  const cfaOffset = layout.place(cfa);
  const ifd0 = layout.ifd([
    { tag: 254, type: 4, values: [1] },
    { tag: 256, type: 4, values: [16] },
    { tag: 257, type: 4, values: [16] },
    { tag: 258, type: 3, values: [8, 8, 8] },
    { tag: 259, type: 3, values: [7] },
    { tag: 262, type: 3, values: [6] },
    { tag: 273, type: 4, values: [previewOffset] },
    { tag: 277, type: 3, values: [3] },
    { tag: 278, type: 4, values: [16] },
    { tag: 279, type: 4, values: [preview.length] },
    { tag: 330, type: 4, values: [options.corruptSubIfd ? 0x7ffffff0 : subOffset] },
    { tag: 50706, type: 1, values: [1, 4, 0, 0] },
    { tag: 50707, type: 1, values: [1, 1, 0, 0] },
    { tag: 50708, type: 2, values: "Corvane Test Camera" },
  ]);
  const sub = layout.ifd([
    { tag: 254, type: 4, values: [0] },
    { tag: 256, type: 4, values: [edge] },
    { tag: 257, type: 4, values: [edge] },
    { tag: 258, type: 3, values: [8] },
    { tag: 259, type: 3, values: [1] },
    { tag: 262, type: 3, values: [32803] },
    { tag: 273, type: 4, values: [cfaOffset] },
    { tag: 277, type: 3, values: [1] },
    { tag: 278, type: 4, values: [edge] },
    { tag: 279, type: 4, values: [cfa.length] },
    { tag: 284, type: 3, values: [1] },
    { tag: 33421, type: 3, values: [2, 2] },
    { tag: 33422, type: 1, values: [0, 1, 1, 2] },
  ]);
  const header = Buffer.from([0x49, 0x49, 42, 0, 8, 0, 0, 0]);
  return Buffer.concat([header, ifd0, sub, layout.heapBytes()]);
}

export async function writeDng(filePath: string, options: { color?: Rgb; corruptSubIfd?: boolean } = {}): Promise<void> {
  fs.writeFileSync(filePath, await dngBytes(options));
}

export function writePsd(filePath: string, color: Rgb = RED): void {
  fs.writeFileSync(filePath, psdBytes(8, 6, color));
}

/** The vendored ExifTool script, run on its own; only for making sidecar fixtures the way users' tools do. */
const EXIFTOOL_SCRIPT = require.resolve("exiftool-vendored.pl/bin/exiftool");

/** Runs the vendored ExifTool once with `args` (tag assignments, "-o", paths). */
export function runExifTool(args: string[]): string {
  return execFileSync("perl", [EXIFTOOL_SCRIPT, ...args], { encoding: "utf8" });
}

/** A sidecar as ExifTool writes it: `exiftool -XMP-xmp:Rating=N -o file.xmp`. */
export function writeSidecarByExifTool(sidecarPath: string, rating: number): void {
  runExifTool([`-XMP-xmp:Rating=${rating}`, "-o", sidecarPath]);
}
