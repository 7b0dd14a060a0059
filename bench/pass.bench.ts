// A download-only pass over a seeded gallery (5,000 files of about 210 KiB,
// 1 GiB in all, at --scale 1; --scale 10 is 50,000 files) against the
// reference server, beside baselines in the same run: curl fetching the
// same signed URLs four at a time after asking for them four at a time; the
// same followed by an fsync of each file, which shows what durability costs
// apart from the client's own overhead; and a bare loop on Node's fetch,
// which shows what this HTTP stack and one thread allow before any of the
// pass's own work. Then an unchanged pass, which
// must download nothing and hash nothing. Targets: the pass at >= 0.6 of
// curl's files/s with no added latency, >= 0.9 with --delay 20 (ms added to
// every request); peak RSS < 300 MB and worst main-loop delay < 50 ms.
//   npm run bench -- pass [--scale 10] [--delay 20]
// The server runs in a child process (this same bundle with --server-child),
// and so do the baselines (--baseline-child: their signed-URL requests would
// otherwise grow this process's heap before the engine starts), so the peak
// RSS and CPU are those of the engine alone.
import { spawn, type ChildProcess } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { link, open, unlink } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { createInterface } from "node:readline";
import { ReferenceServer } from "../dev/reference-server/server";
import { DesktopLocalStore } from "../src/main/store/desktop-store";
import { JobSyncCoordinator } from "../src/main/sync/coordinator";
import { type InventoryFs, nodeInventoryFs, type ReadableFileHandle, type SyncReadableFile } from "../src/main/sync/disk/inventory";
import { FlushGroup } from "../src/main/sync/transfer/flush-group";
import { Slots } from "../src/main/sync/transfer/slots";
import { peakRssMb, TargetReport } from "./targets";

const ACCOUNT = "bench@example.test";
const CONTEXT_QUERY = "?contextKind=tenant&tenantId=bench";
const SCOPE = "tenant:bench";
const JOB_ID = "bench-job";
const BASE_FILES = 5000;
const BASE_BYTES = 1024 * 1024 * 1024;
const MiB = 1024 * 1024;

function argument(name: string, fallback: number): number {
  const index = process.argv.indexOf(`--${name}`);
  const value = index >= 0 ? Number(process.argv[index + 1]) : fallback;
  if (!Number.isFinite(value) || value < 0) throw new Error(`--${name} needs a number of at least 0`);
  return value;
}

interface ServerInfo {
  url: string;
  cookie: string;
  mediaIds: number[];
  bytes: number;
}

// --- the server child -------------------------------------------------------------

async function serveChild(): Promise<void> {
  const scale = argument("scale", 1);
  const delayMs = argument("delay", 0);
  const count = Math.max(1, Math.round(BASE_FILES * scale));
  const fileSize = Math.round(BASE_BYTES / BASE_FILES);
  // Each file is a distinct window of one random pool, so 1 GiB of rows costs a few MiB.
  const pool = randomBytes(8 * MiB);
  const server = await ReferenceServer.start({ signedUrlTtlMs: 60 * 60 * 1000 });
  server.addJob({
    account: ACCOUNT,
    jobId: JOB_ID,
    context: { contextKind: "tenant", tenantId: "bench" },
    folderName: "Bench",
    completedOutputPath: "Processed",
    capabilities: { canDownload: true, canUpload: false },
  });
  const mediaIds: number[] = [];
  for (let i = 0; i < count; i++) {
    const offset = (i * 7919) % (pool.length - fileSize);
    const bytes = pool.subarray(offset, offset + fileSize);
    const dir = `set-${String(Math.floor(i / 500)).padStart(2, "0")}`;
    mediaIds.push(
      server.addGalleryRow(JOB_ID, {
        relativePath: `${dir}/img-${String(i).padStart(5, "0")}.jpg`,
        bytes,
        checksum: `sha256:${createHash("sha256").update(bytes).digest("hex")}`,
      }).mediaId,
    );
  }
  server.faults.setDelay("*", delayMs);
  const info: ServerInfo = { url: server.url, cookie: server.loginCookie(ACCOUNT), mediaIds, bytes: count * fileSize };
  process.stdout.write(`${JSON.stringify(info)}\n`);
  process.stdin.resume();
  process.stdin.on("end", () => {
    void server.close().then(() => process.exit(0));
  });
}

async function startServerChild(): Promise<{ child: ChildProcess; info: ServerInfo }> {
  const args = [process.argv[1] ?? "", "--server-child", ...process.argv.slice(2)];
  const child = spawn(process.execPath, args, { stdio: ["pipe", "pipe", "inherit"] });
  const lines = createInterface({ input: child.stdout! });
  const info = await new Promise<ServerInfo>((resolve, reject) => {
    child.once("exit", (code) => reject(new Error(`The server child exited with ${code}`)));
    lines.once("line", (line) => resolve(JSON.parse(line) as ServerInfo));
  });
  return { child, info };
}

// --- the baseline -----------------------------------------------------------------

function run(command: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ["ignore", "pipe", "inherit"] });
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString("utf8")));
    child.once("error", reject);
    child.once("exit", (code) => (code === 0 ? resolve(out) : reject(new Error(`${command} exited with ${code}`))));
  });
}

/** Signed URLs asked for four at a time, as the pass asks for them. */
async function signAll(info: ServerInfo): Promise<string[]> {
  const urls: string[] = [];
  for (let i = 0; i < info.mediaIds.length; i += 4) {
    const response = await fetch(`${info.url}/api/job-sync/jobs/${JOB_ID}/downloads${CONTEXT_QUERY}`, {
      method: "POST",
      headers: { cookie: info.cookie, "content-type": "application/json", accept: "application/json" },
      body: JSON.stringify({ mediaIds: info.mediaIds.slice(i, i + 4) }),
    });
    const body = (await response.json()) as { downloads: { signedUrl: string }[] };
    for (const download of body.downloads) urls.push(download.signedUrl);
  }
  return urls;
}

/** Signed URLs asked for four at a time, then curl fetching them four at a time. */
async function curlBaseline(info: ServerInfo, folder: string): Promise<number> {
  const started = performance.now();
  const urls = await signAll(info);
  const config = path.join(folder, "curl.config");
  writeFileSync(
    config,
    urls.map((url, index) => `url = "${url}"\noutput = "${path.join(folder, `f${index}`)}"\n`).join(""),
  );
  await run("curl", ["--silent", "--no-progress-meter", "--fail", "--parallel", "--parallel-max", "4", "--config", config]);
  return performance.now() - started;
}

/** An fsync of every file curl wrote, four processes at a time, as the pass flushes four files at a time. */
async function fsyncAll(folder: string): Promise<number> {
  const started = performance.now();
  await run("sh", ["-c", 'find "$1" -type f -name "f*" -print0 | xargs -0 -P 4 -n 250 sync', "sh", folder]);
  return performance.now() - started;
}

/**
 * The least a Node client can do with the same HTTP client the pass uses:
 * fetch four at a time, hash each body, write it to a work file, flush in
 * rounds and link it into place; no containment proofs, records or progress.
 */
async function bareFetchLoop(info: ServerInfo, folder: string): Promise<number> {
  const started = performance.now();
  const urls = await signAll(info);
  const flushes = new FlushGroup();
  const connections = new Slots(4);
  let next = 0;
  const worker = async (): Promise<void> => {
    for (let index = next++; index < urls.length; index = next++) {
      const release = await connections.acquire();
      const work = path.join(folder, `.b${index}.partial`);
      const answer = fetch(urls[index] ?? "");
      const handle = await open(work, "wx");
      const response = await answer;
      if (!response.ok || !response.body) throw new Error(`bare loop: ${response.status}`);
      const hash = createHash("sha256");
      const chunks: Uint8Array[] = [];
      const reader = response.body.getReader();
      for (let read = await reader.read(); !read.done; read = await reader.read()) {
        hash.update(read.value);
        chunks.push(read.value);
      }
      release();
      await handle.writev(chunks);
      hash.digest("hex");
      await flushes.flush(handle);
      await handle.close();
      await link(work, path.join(folder, `b${index}`));
      await unlink(work);
    }
  };
  await Promise.all(Array.from({ length: 16 }, worker));
  return performance.now() - started;
}

interface BaselineTimes {
  curlMs: number;
  fsyncMs: number;
  bareMs: number;
}

/**
 * Removes a baseline's files and waits until the disk has settled: the file
 * system's work for gigabytes just deleted would otherwise land on whatever
 * is measured next.
 */
async function clearAway(folder: string): Promise<void> {
  rmSync(folder, { recursive: true, force: true });
  await run("sync", []);
}

/** The child's side: the baselines into a folder it empties afterwards; the times as one line of JSON. */
async function baselineChild(): Promise<void> {
  const index = process.argv.indexOf("--baseline-child");
  const infoFile = process.argv[index + 1] ?? "";
  const folder = process.argv[index + 2] ?? "";
  const info = JSON.parse(readFileSync(infoFile, "utf8")) as ServerInfo;
  await run("mkdir", ["-p", folder]);
  const curlMs = await curlBaseline(info, folder);
  const fsyncMs = await fsyncAll(folder);
  await clearAway(folder);
  await run("mkdir", ["-p", folder]);
  const bareMs = await bareFetchLoop(info, folder);
  await clearAway(folder);
  const times: BaselineTimes = { curlMs, fsyncMs, bareMs };
  process.stdout.write(`${JSON.stringify(times)}\n`);
}

/** The server's details go through a file: fifty thousand media ids are too long for one argument. */
async function runBaselines(info: ServerInfo, work: string): Promise<BaselineTimes> {
  const infoFile = path.join(work, "server-info.json");
  writeFileSync(infoFile, JSON.stringify(info));
  const folder = path.join(work, "curl");
  const out = await run(process.execPath, [process.argv[1] ?? "", "--baseline-child", infoFile, folder]);
  return JSON.parse(out.trim().split("\n").pop() ?? "") as BaselineTimes;
}

// --- the engine -------------------------------------------------------------------

/** Counts bytes the scan reads from files, through both of its read paths. */
function countingFs(): { fs: InventoryFs; bytes: () => number } {
  let read = 0;
  const fs: InventoryFs = {
    ...nodeInventoryFs,
    open: async (filePath, flags, via) => {
      const handle = await nodeInventoryFs.open(filePath, flags, via);
      const counted: ReadableFileHandle = {
        stat: (options) => handle.stat(options),
        read: async (buffer, offset, length, position) => {
          const result = await handle.read(buffer, offset, length, position);
          read += result.bytesRead;
          return result;
        },
        close: () => handle.close(),
      };
      return counted;
    },
    openSync: (filePath, flags, via) => {
      const file = nodeInventoryFs.openSync(filePath, flags, via);
      const counted: SyncReadableFile = {
        stat: () => file.stat(),
        read: (buffer, offset, length, position) => {
          const bytesRead = file.read(buffer, offset, length, position);
          read += bytesRead;
          return bytesRead;
        },
        close: () => file.close(),
      };
      return counted;
    },
  };
  return { fs, bytes: () => read };
}

async function main(): Promise<void> {
  const scale = argument("scale", 1);
  const delayMs = argument("delay", 0);
  const { child, info } = await startServerChild();
  const work = mkdtempSync(path.join(os.tmpdir(), "cv-pass-bench-"));
  try {
    const fileCount = info.mediaIds.length;
    console.log(
      `pass benchmark: ${fileCount} files, ${(info.bytes / MiB).toFixed(0)} MiB, ${delayMs} ms per request (scale ${scale})`,
    );

    const { curlMs, fsyncMs, bareMs } = await runBaselines(info, work);

    const root = path.join(work, "root");
    await run("mkdir", ["-p", root]);
    const store = new DesktopLocalStore(path.join(work, "job-sync.sqlite3"));
    store.setRoot(SCOPE, root, CONTEXT_QUERY);
    const counting = countingFs();
    const cookieFetch = (url: string, init: RequestInit = {}) => {
      const headers = new Headers(init.headers);
      if (new URL(url).origin === info.url) headers.set("cookie", info.cookie);
      return fetch(url, { ...init, headers });
    };
    const coordinator = new JobSyncCoordinator(store, cookieFetch, info.url, { inventoryFs: counting.fs });

    // When planning ended: the first "syncing" summary, which comes before any download.
    let plannedAt = Number.NaN;
    const unsubscribe = coordinator.subscribe((summary) => {
      if (summary.state === "syncing" && Number.isNaN(plannedAt)) plannedAt = performance.now();
    });
    const loop = monitorEventLoopDelay({ resolution: 10 });
    loop.enable();
    const started = performance.now();
    const cpuBefore = process.cpuUsage();
    const loopBefore = performance.eventLoopUtilization();
    await coordinator.configure({
      jobId: JOB_ID,
      scopeKey: SCOPE,
      folderName: "Bench",
      completedOutputPath: "Processed",
      subfolders: [],
      direction: "download_only",
      status: "processing",
      contextQuery: CONTEXT_QUERY,
    });
    const first = await coordinator.run(JOB_ID);
    const passMs = performance.now() - started;
    unsubscribe();
    const setupMs = plannedAt - started;
    const cpu = process.cpuUsage(cpuBefore);
    const mainBusy = performance.eventLoopUtilization(loopBefore).utilization;
    const cpuSeconds = (cpu.user + cpu.system) / 1e6;
    if (first?.state !== "up_to_date" || first.completedFiles !== fileCount) {
      throw new Error(`The pass ended ${first?.state} with ${first?.completedFiles} of ${fileCount} files: ${first?.message}`);
    }

    loop.disable();
    const firstPassDelayMs = loop.max / 1e6;
    loop.reset();
    loop.enable();
    const readBefore = counting.bytes();
    const unchangedStarted = performance.now();
    const second = await coordinator.run(JOB_ID);
    const unchangedMs = performance.now() - unchangedStarted;
    loop.disable();
    const hashedUnchanged = counting.bytes() - readBefore;

    await coordinator.stop();
    store.close();

    const rate = (ms: number) => fileCount / (ms / 1000);
    const files = (ms: number) => `${rate(ms).toFixed(0)} files/s (${(ms / 1000).toFixed(2)} s)`;
    const report = new TargetReport("pass benchmark");
    report.note("curl, 4 at a time", files(curlMs));
    report.note("curl, then an fsync of each file", files(curlMs + fsyncMs), `the pass flushes every file before placing it`);
    report.note(
      "bare Node fetch loop",
      files(bareMs),
      `${(rate(bareMs) / rate(curlMs)).toFixed(2)} of curl: fetch, hash, write, flush in rounds, link; the floor of a client on this HTTP stack`,
    );
    const ratio = rate(passMs) / rate(curlMs);
    const wanted = delayMs >= 20 ? 0.9 : 0.6;
    report.check(
      "download-only pass from empty vs curl",
      ratio.toFixed(2),
      `>= ${wanted}${delayMs >= 20 ? " with 20 ms per request" : " with no added latency"}`,
      ratio >= wanted,
      `${files(passMs)}; ${(rate(passMs) / rate(curlMs + fsyncMs)).toFixed(2)} of curl with fsync; client CPU ${cpuSeconds.toFixed(2)} s, main thread ${(mainBusy * 100).toFixed(0)}% busy`,
    );
    report.note(
      "of which manifest, scan and plan",
      `${(setupMs / 1000).toFixed(2)} s`,
      `downloads ${files(passMs - setupMs)}`,
    );
    report.check(
      "unchanged pass",
      `${second?.totalFiles ?? "?"} downloads, ${hashedUnchanged} bytes hashed`,
      "0 and 0",
      second?.totalFiles === 0 && hashedUnchanged === 0,
      `${unchangedMs.toFixed(0)} ms`,
    );
    const rss = peakRssMb();
    const memory = process.memoryUsage();
    report.check(
      "peak RSS",
      `${rss.toFixed(0)} MB`,
      "< 300 MB",
      rss < 300,
      `at the end: JS heap ${(memory.heapUsed / 1e6).toFixed(0)} of ${(memory.heapTotal / 1e6).toFixed(0)} MB, buffers ${(memory.arrayBuffers / 1e6).toFixed(0)} MB`,
    );
    const worstDelayMs = Math.max(firstPassDelayMs, loop.max / 1e6);
    report.check(
      "worst main-loop delay",
      `${worstDelayMs.toFixed(1)} ms`,
      "< 50 ms",
      worstDelayMs < 50,
      `${firstPassDelayMs.toFixed(1)} ms in the first pass, ${(loop.max / 1e6).toFixed(1)} ms in the unchanged pass`,
    );
    report.finish();
  } finally {
    child.stdin?.end();
    rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv.includes("--server-child")) {
  serveChild().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
} else if (process.argv.includes("--baseline-child")) {
  baselineChild().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
} else {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
