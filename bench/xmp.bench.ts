// Sidecar rating throughput: read and upsert the rating of 5,000 sidecars
// with the text-level engine, against ExifTool's -stay_open batch (the one
// shared process) doing the same reads and writes on the same files, in the
// same run. The target is at least 10 times faster.
//   npm run bench -- xmp [--count 5000]
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import type { WriteTags } from "exiftool-vendored";
import { endSourceMetadataExtractor, sharedExifTool } from "../src/main/metadata/exiftool";
import { readXmpSidecar, upsertXmpRating } from "../src/main/metadata/xmp-rating";
import { TargetReport } from "./targets";

/**
 * Takes the argument that follows the first `--name` on the command line. A flag with nothing
 * after it becomes NaN and throws, as do 0, negatives and fractions; the fallback applies only
 * when the flag is absent.
 */
function argument(name: string, fallback: number): number {
  const index = process.argv.indexOf(`--${name}`);
  const value = index >= 0 ? Number(process.argv[index + 1]) : fallback;
  if (!Number.isInteger(value) || value <= 0) throw new Error(`--${name} needs a positive whole number`);
  return value;
}

const count = argument("count", 5000);

// A Bridge-like sidecar: the rating among a few other properties.
function sidecarText(index: number): string {
  // Passing undefined builds a sidecar from nothing, and the ratings cycle through 0 to 5. The
  // replace hangs on the exact text ` xmp:Rating=`: if the engine wrote the attribute differently,
  // the extra properties would silently be left out.
  return upsertXmpRating(undefined, index % 6).replace(
    ' xmp:Rating=',
    ` xmlns:dc="http://purl.org/dc/elements/1.1/" xmp:CreatorTool="Adobe Bridge 2025" xmp:Label="Select ${index}" xmp:Rating=`,
  );
}

function makeSidecars(): { root: string; files: string[] } {
  const root = mkdtempSync(path.join(os.tmpdir(), "cv-xmp-bench-"));
  const files = Array.from({ length: count }, (_, index) => path.join(root, `DSC_${String(index).padStart(5, "0")}.xmp`));
  files.forEach((file, index) => writeFileSync(file, sidecarText(index)));
  return { root, files };
}

async function textEngine(files: string[]): Promise<number> {
  const started = performance.now();
  for (const [index, file] of files.entries()) {
    const { read, content } = await readXmpSidecar(file);
    // One sidecar without a readable rating aborts the run, so a time is never reported for work
    // that was not done.
    if (read.kind !== "rating" || !content) throw new Error(`${file}: ${read.kind}`);
    // The offsets make each pass change the value: file 5 starts at 5, gets 0 here and 1 from
    // ExifTool.
    await writeFile(file, upsertXmpRating(content.text, (index + 1) % 6));
  }
  return performance.now() - started;
}

async function exifToolBatch(files: string[]): Promise<number> {
  const exiftool = sharedExifTool();
  await exiftool.version(); // start-up is not counted
  const started = performance.now();
  for (const [index, file] of files.entries()) {
    const tags = (await exiftool.read(file)) as Record<string, unknown>;
    if (typeof tags.Rating !== "number") throw new Error(`${file}: no rating`);
    // Without -overwrite_original, ExifTool would keep a backup copy beside each file, which is
    // extra work the text engine does not do.
    await exiftool.write(file, { "XMP-xmp:Rating": (index + 2) % 6 } as WriteTags, { writeArgs: ["-overwrite_original"] });
  }
  return performance.now() - started;
}

async function main(): Promise<void> {
  const { root, files } = makeSidecars();
  try {
    // The passes run one after the other, so they do not compete for the disk, and ExifTool reads
    // the files the text engine wrote.
    const ours = await textEngine(files);
    const baseline = await exifToolBatch(files);
    const ratio = baseline / ours;
    console.log(`${count} sidecars, read and upsert each`);
    console.log(`  text engine        ${ours.toFixed(0)} ms (${((ours * 1000) / count).toFixed(0)} µs per sidecar)`);
    console.log(`  ExifTool batch     ${baseline.toFixed(0)} ms (${((baseline * 1000) / count).toFixed(0)} µs per sidecar)`);
    const report = new TargetReport("xmp");
    // The check uses the unrounded ratio: 9.96 prints as 10.0x yet misses the target.
    report.check("text engine against ExifTool's batch", `${ratio.toFixed(1)}x faster`, ">= 10x", ratio >= 10);
    report.finish();
  } finally {
    // Runs after a failed pass too, ending the ExifTool process before its files are deleted.
    await endSourceMetadataExtractor();
    rmSync(root, { recursive: true, force: true });
  }
}

void main();
