// How planning grows with the size of a job. Both planners run over the same
// generated job at 1,000, 5,000, 20,000 and 100,000 files, each against the
// time to JSON.parse that job's manifest pages in the same run: planning
// should cost about what reading the manifest costs, and grow linearly.
//   mirror planning (tagging + planMirror): <= 1x parse at 5,000 files, <= 2x at 100,000
//   download planning (planSync):           <= 1.5x parse at every size
//   npm run bench -- planners [--sizes 1000,5000,20000,100000] [--repeat 7]
import { createHash } from "node:crypto";
import { performance } from "node:perf_hooks";
import { PAGE_SIZE, type ManifestRow } from "../src/main/sync/transfer/api-client";
import { planMirror, tagRemoteRow } from "../src/main/sync/rules/mirror-planner";
import { planSync } from "../src/main/sync/rules/planner";
import { remoteFingerprint } from "../src/main/sync/rules/remote-fingerprint";
import { TargetReport } from "./targets";

function argument(name: string, fallback: string): string {
  const index = process.argv.indexOf(`--${name}`);
  return index >= 0 ? (process.argv[index + 1] ?? "") : fallback;
}

const sizes = argument("sizes", "1000,5000,20000,100000").split(",").map(Number);
const repeat = Number(argument("repeat", "7"));
if (sizes.some((size) => !Number.isInteger(size) || size < 100) || !Number.isInteger(repeat) || repeat < 1) {
  throw new Error("--sizes needs whole numbers of at least 100, --repeat a positive whole number");
}
const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);

const sha256 = (text: string): string => `sha256:${createHash("sha256").update(text).digest("hex")}`;

/** A deterministic shuffle: galleries list rows in upload order, which is not path order. */
function shuffled<T>(list: readonly T[], seed: number): T[] {
  const copy = [...list];
  let state = seed >>> 0;
  for (let i = copy.length - 1; i > 0; i--) {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    const j = state % (i + 1);
    [copy[i], copy[j]] = [copy[j] as T, copy[i] as T];
  }
  return copy;
}

interface Job {
  pages: string[];
  rows: ManifestRow[];
  local: Array<{ relativePath: string; fingerprint: string; size: number }>;
  checkpoints: Array<{ relativePath: string; localFingerprint: string; remoteFingerprint: string }>;
}

/**
 * A job of `count` files in folders of 250, mostly in step: 2% new locally,
 * 1% renamed locally, 1% edited locally, 1% deleted locally, 1% replaced on
 * the web; a few rows differ only in letter case from a file.
 */
function generateJob(count: number): Job {
  const rows: ManifestRow[] = [];
  const local: Job["local"] = [];
  const checkpoints: Job["checkpoints"] = [];
  const updatedAt = "2026-03-01T10:00:00.000Z";
  for (let i = 0; i < count; i += 1) {
    const folder = `set-${String(Math.floor(i / 250)).padStart(3, "0")}`;
    const relativePath = `${folder}/IMG_${String(i).padStart(6, "0")}.jpg`;
    const fingerprint = sha256(relativePath);
    const size = 2_000_000 + ((i * 7919) % 9_000_000);
    const bucket = i % 100;
    if (bucket < 2) {
      local.push({ relativePath, fingerprint, size });
      continue;
    }
    const webReplaced = bucket === 5;
    const row: ManifestRow = {
      mediaId: 10_000 + i,
      relativePath: bucket === 6 && i % 500 === 6 ? relativePath.toUpperCase() : relativePath,
      fileSize: size,
      updatedAt,
      checksum: webReplaced ? sha256(`web:${relativePath}`) : fingerprint,
      legacyPath: false,
    };
    rows.push(row);
    checkpoints.push({ relativePath: row.relativePath, localFingerprint: fingerprint, remoteFingerprint: fingerprint });
    if (bucket === 2) local.push({ relativePath: `${folder}/renamed-${i}.jpg`, fingerprint, size });
    else if (bucket === 3) local.push({ relativePath, fingerprint: sha256(`edit:${relativePath}`), size });
    else if (bucket !== 4) local.push({ relativePath, fingerprint, size });
  }
  const wireRows = shuffled(rows, count);
  const pages: string[] = [];
  for (let start = 0; start < wireRows.length; start += PAGE_SIZE) {
    const items = wireRows.slice(start, start + PAGE_SIZE);
    const nextCursor = start + PAGE_SIZE < wireRows.length ? `m~cursor.${start + PAGE_SIZE}` : null;
    pages.push(JSON.stringify({ items, capabilities: { canDownload: true, canUpload: true }, nextCursor }));
  }
  // As the planners get them: rows parsed from the wire, paths as flat strings
  // (the scan and the store hand out flat strings too).
  const parsedRows = pages.flatMap((page) => (JSON.parse(page) as { items: ManifestRow[] }).items);
  const flat = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;
  return { pages, rows: parsedRows, local: flat(local), checkpoints: flat(shuffled(checkpoints, count + 1)) };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/**
 * Milliseconds per call, over enough calls in a row that one collection or
 * timer tick cannot decide it. The forced collection that starts each round
 * also marks the planners' optimized code for deoptimization (V8 reports
 * "weak objects") and moves their data, so as many untimed calls follow it:
 * the figure is warm planning, as the warm-up below means it to be.
 */
function timed(run: () => unknown, calls: number): number {
  gc();
  for (let i = 0; i < calls; i += 1) run();
  const began = performance.now();
  for (let i = 0; i < calls; i += 1) run();
  return (performance.now() - began) / calls;
}

function mirrorTargetAt(count: number): number | null {
  if (count <= 5_000) return 1;
  if (count >= 100_000) return 2;
  return null;
}

const report = new TargetReport("planner benchmark");
function check(label: string, ratio: number, target: number | null, detail: string): void {
  const figure = `${ratio.toFixed(2)}x parse`;
  if (target === null) report.note(label, figure, detail);
  else report.check(label, figure, `<= ${target}x`, ratio <= target, detail);
}

console.log(`planner growth: median of ${repeat} rounds per size (each round 50,000 rows' worth of calls), against JSON.parse of the manifest pages`);
for (const count of sizes) {
  const job = generateJob(count);
  const syncInput = {
    remote: job.rows.map((row) => ({ relativePath: row.relativePath, fingerprint: remoteFingerprint(row), mediaId: row.mediaId })),
    local: job.local,
    checkpoints: job.checkpoints,
    conflicts: [],
  };
  const parse = (): void => {
    for (const page of job.pages) JSON.parse(page);
  };
  const mirror = (): void => {
    planMirror(job.rows.map(tagRemoteRow), job.local, job.checkpoints);
  };
  const sync = (): void => {
    planSync(syncInput);
  };
  // Warm the JIT for all three before measuring (the parse baseline is native
  // and needs none): about half a million rows' worth, at least three rounds.
  for (let i = 0; i < Math.max(3, Math.ceil(500_000 / count)); i += 1) {
    parse();
    mirror();
    sync();
  }
  const parseMs: number[] = [];
  const mirrorMs: number[] = [];
  const syncMs: number[] = [];
  const calls = Math.ceil(50_000 / count);
  for (let round = 0; round < repeat; round += 1) {
    parseMs.push(timed(parse, calls));
    mirrorMs.push(timed(mirror, calls));
    syncMs.push(timed(sync, calls));
  }
  const p = median(parseMs);
  const m = median(mirrorMs);
  const s = median(syncMs);
  const files = count.toLocaleString("en-US");
  check(`mirror planning, ${files} files`, m / p, mirrorTargetAt(count), `${m.toFixed(2)} ms vs parse ${p.toFixed(2)} ms`);
  check(`planSync, ${files} files`, s / p, 1.5, `${s.toFixed(2)} ms vs parse ${p.toFixed(2)} ms`);
}
report.finish();
