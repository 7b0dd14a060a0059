/*
 * Checks how the JPEG embedded in a RAW file is taken out, turned upright and scaled down. Test
 * images have a different colour in each quadrant, are wrapped as JPEGs in a small TIFF, and are
 * read back as four colours plus a size, so one comparison shows both turn and scale. The turning
 * step is first checked against sharp's own, and then serves as the reference for the service.
 */
import { writeFileSync } from "node:fs";
import path from "node:path";
import { exiftool } from "exiftool-vendored";
import sharp from "sharp";
import { afterAll, describe, expect, it } from "vitest";
import {
  createEmbeddedJpegThumbnailService,
  uprightPipeline,
} from "../../../src/main/platform/chromium/embedded-jpeg-thumbnails";
import { createRawPreviewArtifact, listRawPreviewSources } from "../../../src/main/previews/raw-preview";
import { makeTempFolder } from "../../helpers/file-tree";
import { buildTiff } from "../../helpers/tiff-fixture";

// The shared exiftool keeps a child process running between calls, which has to be ended once the
// tests are done.
afterAll(() => exiftool.end());

type Rgb = [number, number, number];
const RED: Rgb = [255, 0, 0];
const GREEN: Rgb = [0, 255, 0];
const BLUE: Rgb = [0, 0, 255];
const WHITE: Rgb = [255, 255, 255];

/** An image whose quadrants have four colours, so every turn and mirror shows. */
function quadrants(width: number, height: number): sharp.Sharp {
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const colour = y < height / 2 ? (x < width / 2 ? RED : GREEN) : x < width / 2 ? BLUE : WHITE;
      // Pixels lie row by row with three bytes each. At width 60, pixel (30, 0) starts at byte 90
      // and is green, since x is no longer below 30.
      pixels.set(colour, (y * width + x) * 3);
    }
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } });
}

async function quadrantColours(image: sharp.Sharp): Promise<{ width: number; height: number; colours: Rgb[] }> {
  const { data, info } = await image.removeAlpha().raw().toBuffer({ resolveWithObject: true });
  // Takes positions as fractions, so one set of points fits every size. In a 60 by 40 image,
  // (0.75, 0.25) is pixel (45, 10), the 645th from zero, and its bytes start at 1935 with three
  // channels.
  const at = (fx: number, fy: number): Rgb => {
    const offset = (Math.floor(fy * info.height) * info.width + Math.floor(fx * info.width)) * info.channels;
    // Round away JPEG noise: each channel is either on or off.
    return [0, 1, 2].map((channel) => ((data[offset + channel] ?? 0) > 127 ? 255 : 0)) as Rgb;
  };
  // The order is top left, top right, bottom left, bottom right. Sampling at the middle of a
  // quadrant stays clear of the edges, where JPEG compression blends colours.
  return { width: info.width, height: info.height, colours: [at(0.25, 0.25), at(0.75, 0.25), at(0.25, 0.75), at(0.75, 0.75)] };
}

/** A NEF stand-in: a TIFF whose first directory carries the JPEG and the camera's orientation. */
function nefWithJpeg(jpeg: Buffer, orientation?: number): Buffer {
  // The value of tag 513 must equal the blob's offset, 4096, and tag 514 its length, or a reader
  // would cut out the wrong bytes. Without an orientation the tag is left out altogether.
  return buildTiff({
    entries: [
      { tag: 256, type: 4, value: 64 },
      { tag: 257, type: 4, value: 64 },
      { tag: 259, type: 3, value: 6 },
      ...(orientation === undefined ? [] : [{ tag: 274, type: 3, value: orientation }]),
      { tag: 513, type: 4, value: 4096 },
      { tag: 514, type: 4, value: jpeg.length },
    ],
    blobs: [{ offset: 4096, bytes: jpeg }],
  });
}

describe("uprightPipeline", () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8])("turns orientation %i upright as an EXIF-aware viewer does", async (orientation) => {
    // PNG is lossless and carries no orientation here, so the one under test is the only one in
    // play. The sides differ, so a quarter turn also shows in the size, as 40 by 60.
    const png = await quadrants(60, 40).png().toBuffer();
    // The reference: sharp's own reading of a JPEG tagged with this orientation.
    const tagged = await sharp(png).withMetadata({ orientation }).jpeg({ quality: 95 }).toBuffer();
    const expected = await quadrantColours(sharp(tagged).autoOrient());
    expect(await quadrantColours(uprightPipeline(sharp(png), orientation))).toEqual(expected);
  });
});

describe("createEmbeddedJpegThumbnailService", () => {
  const service = createEmbeddedJpegThumbnailService(exiftool);
  const box = { width: 1600, height: 1600 };

  it("takes the embedded JPEG, turns it by the RAW's orientation and fits it in the box", async () => {
    const folder = makeTempFolder("cv-thumbs-");
    const jpeg = await quadrants(3000, 2000).jpeg().toBuffer();
    writeFileSync(path.join(folder, "portrait.NEF"), nefWithJpeg(jpeg, 6));

    const image = await service(path.join(folder, "portrait.NEF"), box);

    // Orientation 6 is a quarter turn, making 3000 by 2000 into 2000 by 3000. Fitting the height
    // to 1600 scales the width to 1066.7, rounded to 1067.
    expect([image.width, image.height, image.isEmpty()]).toEqual([1067, 1600, false]);
    const encoded = await image.toJPEG(82);
    // The reference is computed at full size, so just its colours are compared and the size is
    // replaced with the fitted one.
    const reference = await quadrantColours(uprightPipeline(quadrants(3000, 2000), 6));
    expect(await quadrantColours(sharp(encoded))).toEqual({ ...reference, width: 1067, height: 1600 });
  });

  it("never enlarges a small embedded JPEG", async () => {
    const folder = makeTempFolder("cv-thumbs-");
    writeFileSync(path.join(folder, "small.NEF"), nefWithJpeg(await quadrants(160, 120).jpeg().toBuffer()));
    const image = await service(path.join(folder, "small.NEF"), box);
    expect([image.width, image.height]).toEqual([160, 120]);
  });

  it("fails for a RAW with no embedded JPEG", async () => {
    const folder = makeTempFolder("cv-thumbs-");
    // The single entry points to no JPEG, and the error has to name the file.
    writeFileSync(path.join(folder, "bare.NEF"), buildTiff({ entries: [{ tag: 256, type: 4, value: 1 }] }));
    await expect(service(path.join(folder, "bare.NEF"), box)).rejects.toThrow("bare.NEF holds no embedded preview image");
  });

  it("serves the preview maker end to end", async () => {
    const job = makeTempFolder("cv-thumbs-");
    writeFileSync(path.join(job, "DSC_0001.NEF"), nefWithJpeg(await quadrants(2400, 1600).jpeg().toBuffer(), 1));
    const [source] = await listRawPreviewSources(job);
    // No box is passed here; the preview maker calls the service with its own. The result of 1600
    // by 1067 comes from 2400 by 1600 scaled by two thirds.
    const artifact = await createRawPreviewArtifact(source!, makeTempFolder("cv-thumbs-cache-"), service);
    const written = await sharp(artifact.filePath).metadata();
    expect([artifact.fileName, written.format, written.width, written.height]).toEqual(["DSC_0001.jpg", "jpeg", 1600, 1067]);
  });
});
