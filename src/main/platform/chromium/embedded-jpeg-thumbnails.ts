// The thumbnail service where the system has none (Linux, and the Chromium
// host): ExifTool takes the largest JPEG the camera embedded in the RAW, and
// sharp turns it upright by the RAW's orientation and fits it in the box.
// It decodes nothing of the RAW data itself, so a RAW without an embedded
// JPEG has no thumbnail here.
import path from "node:path";
import type { ExifTool } from "exiftool-vendored";
import sharp from "sharp";
import type { CreateThumbnail, ThumbnailImage } from "../toolkit";

/** The shared ExifTool process, as far as this service uses it. */
export type EmbeddedPreviewReader = Pick<ExifTool, "extractBinaryTagToBuffer" | "read">;

// Largest first: the full-size JPEG, then the camera's preview, then the small thumbnail.
const EMBEDDED_JPEG_TAGS = ["JpgFromRaw", "PreviewImage", "ThumbnailImage"] as const;

async function largestEmbeddedJpeg(exiftool: EmbeddedPreviewReader, sourcePath: string): Promise<Buffer | null> {
  for (const tag of EMBEDDED_JPEG_TAGS) {
    try {
      const bytes = await exiftool.extractBinaryTagToBuffer(tag, sourcePath);
      if (bytes.length > 0) return bytes;
    } catch {
      // This tag is absent; the next one may be there.
    }
  }
  return null;
}

async function rawOrientation(exiftool: EmbeddedPreviewReader, sourcePath: string): Promise<number | undefined> {
  try {
    const { Orientation } = await exiftool.read(sourcePath);
    return typeof Orientation === "number" ? Orientation : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Turns an image upright for an EXIF orientation (1 to 8). sharp mirrors
 * before it rotates, so the mirrored orientations mirror first.
 */
export function uprightPipeline(image: sharp.Sharp, orientation: number): sharp.Sharp {
  switch (orientation) {
    case 2:
      return image.flop();
    case 3:
      return image.rotate(180);
    case 4:
      return image.flip();
    case 5:
      return image.flip().rotate(90);
    case 6:
      return image.rotate(90);
    case 7:
      return image.flop().rotate(90);
    case 8:
      return image.rotate(270);
    default:
      return image;
  }
}

export function createEmbeddedJpegThumbnailService(exiftool: EmbeddedPreviewReader): CreateThumbnail {
  return async (sourcePath, size) => {
    const jpeg = await largestEmbeddedJpeg(exiftool, sourcePath);
    if (!jpeg) throw new Error(`${path.basename(sourcePath)} holds no embedded preview image`);
    // The embedded JPEG rarely carries its own orientation; the RAW's tag says how the camera was held.
    const orientation = (await rawOrientation(exiftool, sourcePath)) ?? (await sharp(jpeg).metadata()).orientation ?? 1;
    const { data, info } = await uprightPipeline(sharp(jpeg), orientation)
      .resize({ width: size.width, height: size.height, fit: "inside", withoutEnlargement: true })
      .raw()
      .toBuffer({ resolveWithObject: true });
    return decodedImage(data, info);
  };
}

function decodedImage(pixels: Buffer, info: sharp.OutputInfo): ThumbnailImage {
  const { width, height, channels } = info;
  return {
    width,
    height,
    isEmpty: () => width === 0 || height === 0 || pixels.length === 0,
    toJPEG: (quality) => sharp(pixels, { raw: { width, height, channels } }).jpeg({ quality }).toBuffer(),
  };
}
