// Scan costs on a generated tree (2 GiB in 20 MiB files plus 20,000 small
// files at --scale 1), each beside a baseline run on the same files in the
// same run: the cold scan's hashing against `openssl dgst -sha256` (target
// >= 0.9 of its throughput), the worst main-loop stall during it (< 50 ms),
// and a warm rescan against a synchronous readdirSync/lstatSync walk, the
// fastest stat walk there is (<= 1.5x its time), reading 0 bytes.
//   npm run bench -- inventory [--scale 0.1] [--repeat 3]
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { lstatSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { fingerprintCacheFrom, listLocalFiles } from "../src/main/sync/disk/inventory";
import { FakeInventoryFs } from "../test/helpers/fake-inventory-fs";
import { TargetReport } from "./targets";

const MiB = 1024 * 1024;

function argument(name: string, fallback: number): number {
  const index = process.argv.indexOf(`--${name}`);
  const value = index >= 0 ? Number(process.argv[index + 1]) : fallback;
  if (!Number.isFinite(value) || value <= 0) throw new Error(`--${name} needs a positive number`);
  return value;
}

const scale = argument("scale", 1);
const repeat = Math.round(argument("repeat", 3));
const bigFileCount = Math.max(1, Math.round((2 * 1024 * scale) / 20));
const smallFileCount = Math.max(1, Math.round(20_000 * scale));

interface Tree {
  root: string;
  files: string[];
  bytes: number;
}

function generateTree(): Tree {
  const root = mkdtempSync(path.join(os.tmpdir(), "cv-inventory-bench-"));
  const files: string[] = [];
  let bytes = 0;
  const big = randomBytes(20 * MiB);
  for (let i = 0; i < bigFileCount; i += 1) {
    const file = path.join(root, "Final", `IMG_${String(i).padStart(4, "0")}.jpg`);
    mkdirSync(path.dirname(file), { recursive: true });
    big.writeUInt32LE(i, 0); // distinct content per file
    writeFileSync(file, big);
    files.push(file);
    bytes += big.length;
  }
  for (let i = 0; i < smallFileCount; i += 1) {
    const folder = path.join(root, "Final", "Web", `set-${Math.floor(i / 500)}`);
    if (i % 500 === 0) mkdirSync(folder, { recursive: true });
    const content = randomBytes(1024 + ((i * 7919) % 15_360));
    const file = path.join(folder, `web_${i}.jpg`);
    writeFileSync(file, content);
    files.push(file);
    bytes += content.length;
  }
  return { root, files, bytes };
}

/** Runs openssl over every file, in batches that fit a command line. */
async function opensslDigestAll(files: readonly string[]): Promise<void> {
  const batch = 2000;
  for (let start = 0; start < files.length; start += batch) {
    await new Promise<void>((resolve, reject) => {
      const child = spawn("openssl", ["dgst", "-sha256", ...files.slice(start, start + batch)], {
        stdio: ["ignore", "ignore", "inherit"],
      });
      child.on("error", reject);
      child.on("exit", (code) => (code === 0 ? resolve() : reject(new Error(`openssl exited with ${code}`))));
    });
  }
}

/** The least a rescan must do, as fast as it can be done: list every folder and read every file's status. */
function syncStatWalk(directory: string): number {
  let count = 0;
  for (const entry of readdirSync(directory, { withFileTypes: true })) {
    const full = path.join(directory, entry.name);
    if (entry.isDirectory()) count += syncStatWalk(full);
    else if (entry.isFile()) {
      lstatSync(full, { bigint: true });
      count += 1;
    }
  }
  return count;
}

async function timed<T>(work: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const start = performance.now();
  const value = await work();
  return { ms: performance.now() - start, value };
}

/** Worst gap between 1 ms ticks while `work` runs, and the event-loop delay histogram's maximum. */
async function withStallWatch<T>(work: () => Promise<T>): Promise<{ value: T; worstTickGapMs: number; maxDelayMs: number }> {
  const histogram = monitorEventLoopDelay({ resolution: 5 });
  histogram.enable();
  let last = performance.now();
  let worstTickGapMs = 0;
  const ticker = setInterval(() => {
    const now = performance.now();
    worstTickGapMs = Math.max(worstTickGapMs, now - last);
    last = now;
  }, 1);
  try {
    const value = await work();
    return { value, worstTickGapMs, maxDelayMs: histogram.max / 1e6 };
  } finally {
    clearInterval(ticker);
    histogram.disable();
  }
}

async function main(): Promise<void> {
  console.log(`inventory bench: scale ${scale}, ${bigFileCount} x 20 MiB + ${smallFileCount} small files, best of ${repeat}`);
  const tree = generateTree();
  try {
    const gib = tree.bytes / 1024 / MiB;
    // Both sides read from the page cache: the tree was just written and fits in memory.
    let bestOpensslMs = Infinity;
    let bestColdMs = Infinity;
    let worstStallMs = 0;
    let coldFiles = 0;
    let cache = new Map<string, { size: number; mtimeMs: number; fingerprint: string }>();
    for (let round = 0; round < repeat; round += 1) {
      bestOpensslMs = Math.min(bestOpensslMs, (await timed(() => opensslDigestAll(tree.files))).ms);
      global.gc?.();
      const cold = await timed(() => withStallWatch(() => listLocalFiles(tree.root)));
      bestColdMs = Math.min(bestColdMs, cold.ms);
      console.log(`  round ${round + 1}: cold scan ${cold.ms.toFixed(0)} ms, worst stall ${cold.value.maxDelayMs.toFixed(1)} ms`);
      worstStallMs = Math.max(worstStallMs, cold.value.worstTickGapMs, cold.value.maxDelayMs);
      coldFiles = cold.value.value.files.length;
      cache = fingerprintCacheFrom(cold.value.value.files);
    }
    if (coldFiles !== tree.files.length) throw new Error(`cold scan listed ${coldFiles} of ${tree.files.length} files`);

    let bestWarmMs = Infinity;
    let bestWalkMs = Infinity;
    let warmBytes = 0;
    let warmOpens = 0;
    for (let round = 0; round < Math.max(3, repeat); round += 1) {
      bestWalkMs = Math.min(bestWalkMs, (await timed(async () => syncStatWalk(tree.root))).ms);
      const counting = new FakeInventoryFs();
      const warm = await timed(() => listLocalFiles(tree.root, cache, undefined, counting));
      if (!warm.value.files.every((file) => file.fingerprintCacheHit)) throw new Error("warm rescan missed the cache");
      bestWarmMs = Math.min(bestWarmMs, warm.ms);
      warmBytes += counting.bytesRead;
      warmOpens += counting.opened.length;
    }

    const mbps = (ms: number) => `${((tree.bytes / MiB) / (ms / 1000)).toFixed(0)} MiB/s`;
    console.log(`tree: ${tree.files.length} files, ${gib.toFixed(2)} GiB\n`);
    const report = new TargetReport("inventory benchmark");
    const hashRatio = bestOpensslMs / bestColdMs;
    report.check("cold scan hashing vs openssl", hashRatio.toFixed(2), ">= 0.9", hashRatio >= 0.9, `${mbps(bestColdMs)} vs ${mbps(bestOpensslMs)}`);
    report.check("worst main-loop stall in the cold scan", `${worstStallMs.toFixed(1)} ms`, "< 50 ms", worstStallMs < 50, "1 ms ticker and event-loop delay maximum");
    const warmRatio = bestWarmMs / bestWalkMs;
    report.check(
      "warm rescan vs a readdirSync/lstatSync walk",
      `${warmRatio.toFixed(2)}x`,
      "<= 1.5x",
      warmRatio <= 1.5,
      `${bestWarmMs.toFixed(0)} ms vs ${bestWalkMs.toFixed(0)} ms`,
    );
    report.check("bytes read by warm rescans", String(warmBytes), "0", warmBytes === 0, `${warmOpens} files opened`);
    report.finish();
  } finally {
    rmSync(tree.root, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
