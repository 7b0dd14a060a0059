// Listing a job folder's RAW sources and previews and pairing them, on 5,000
// sources with 5,000 previews (--scale to change), against a bare readdir
// plus lstat of the same entries in the same run. The periodic RAW pass does
// this every minute, so it should stay within 3 times the baseline.
//   npm run bench -- raw-preflight [--scale 0.2] [--repeat 7]
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { lstat, readdir } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { TargetReport } from "./targets";
import {
  listRawPreviewFiles,
  listRawPreviewSources,
  preflightRawPreviews,
  rawPreviewFileName,
} from "../src/main/previews/raw-preview";

/**
 * The value is the element right after `--name`, so `--scale 0.2` works while `--scale=0.2` is not
 * matched and leaves the fallback in force. A flag given last, with nothing after it, becomes NaN
 * and throws.
 */
function argument(name: string, fallback: number): number {
  const index = process.argv.indexOf(`--${name}`);
  const value = index >= 0 ? Number(process.argv[index + 1]) : fallback;
  if (!Number.isFinite(value) || value <= 0) throw new Error(`--${name} needs a positive number`);
  return value;
}

/**
 * `--scale 0.2` gives 1,000 sources and as many previews; the lower bound keeps at least one pair
 * however small the scale.
 */
const count = Math.max(1, Math.round(5000 * argument("scale", 1)));
const repeat = Math.round(argument("repeat", 7));

/**
 * Sorts a copy, so the caller's order survives. An even count takes the upper of the two middle
 * values, and an empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function bareWalk(job: string): Promise<number> {
  let entries = 0;
  for (const folder of [job, path.join(job, "Previews")]) {
    for (const name of await readdir(folder)) {
      await lstat(path.join(folder, name));
      entries += 1;
    }
  }
  return entries;
}

async function main(): Promise<void> {
  const job = mkdtempSync(path.join(os.tmpdir(), "cv-raw-preflight-bench-"));
  try {
    mkdirSync(path.join(job, "Previews"));
    for (let i = 0; i < count; i += 1) {
      const name = `DSC_${String(i).padStart(5, "0")}.NEF`;
      writeFileSync(path.join(job, name), "raw");
      // The preview name comes from the same module that does the pairing, so every source has
      // exactly one partner and a full match can be demanded below.
      writeFileSync(path.join(job, "Previews", rawPreviewFileName(name)), "jpeg");
    }
    const listedMs: number[] = [];
    const bareMs: number[] = [];
    let matches = 0;
    // Both walks run once in each round, so a slow spell of the disk tends to weigh on both sides
    // of the ratio.
    for (let run = 0; run < repeat; run += 1) {
      let started = performance.now();
      await bareWalk(job);
      bareMs.push(performance.now() - started);
      started = performance.now();
      const sources = await listRawPreviewSources(job);
      const previews = await listRawPreviewFiles(job);
      matches = preflightRawPreviews(sources, previews).matches.length;
      listedMs.push(performance.now() - started);
    }
    const listed = median(listedMs);
    const bare = median(bareMs);
    const ratio = listed / bare;
    console.log(`raw-preflight: ${count} sources, ${count} previews, ${matches} matched, median of ${repeat} runs`);
    console.log(`  listing + preflight  ${listed.toFixed(1)} ms`);
    console.log(`  readdir + lstat      ${bare.toFixed(1)} ms`);
    const report = new TargetReport("raw-preflight");
    // The ratio is taken between the two medians: 30 ms against 12 ms gives 2.50x and passes.
    report.check("listing + preflight against readdir + lstat", `${ratio.toFixed(2)}x`, "<= 3x", ratio <= 3);
    report.check("sources paired with their previews", `${matches} of ${count}`, `${count}`, matches === count);
    report.finish();
  } finally {
    // Runs after a failed round too. A missed target only sets the exit code in `finish`, so it
    // doesn't cut this removal short.
    rmSync(job, { recursive: true, force: true });
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
