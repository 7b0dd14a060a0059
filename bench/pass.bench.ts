// A download-only pass over a seeded gallery (5,000 files, 1 GiB in all at
// --scale 1) against the reference server with a 20 ms delay on every
// request, beside a baseline in the same run: curl fetching the same signed
// URLs four at a time after asking for them four at a time, as the pass does.
// Then an unchanged pass, which must download nothing and hash nothing.
// Prints files/s and the ratio to curl, the unchanged pass's wall time and
// bytes read, the peak RSS and the worst main-loop delay.
//   npm run bench -- pass [--scale 0.05] [--delay 20]
// The server runs in a child process (this same bundle with --server-child),
// so the peak RSS is that of the engine alone.
import { spawn, type ChildProcess } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { createInterface } from "node:readline";
import { ReferenceServer } from "../dev/reference-server/server";
import { DesktopLocalStore } from "../src/main/store/desktop-store";
import { JobSyncCoordinator } from "../src/main/sync/coordinator";
import { type InventoryFs, nodeInventoryFs, type ReadableFileHandle, type SyncReadableFile } from "../src/main/sync/disk/inventory";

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
  const delayMs = argument("delay", 20);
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

/** Signed URLs asked for four at a time, then curl fetching them four at a time. */
async function curlBaseline(info: ServerInfo, folder: string): Promise<number> {
  const started = performance.now();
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
  const config = path.join(folder, "curl.config");
  writeFileSync(
    config,
    urls.map((url, index) => `url = "${url}"\noutput = "${path.join(folder, `f${index}`)}"\n`).join(""),
  );
  await run("curl", ["--silent", "--no-progress-meter", "--fail", "--parallel", "--parallel-max", "4", "--config", config]);
  return performance.now() - started;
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
  const delayMs = argument("delay", 20);
  const { child, info } = await startServerChild();
  const work = mkdtempSync(path.join(os.tmpdir(), "cv-pass-bench-"));
  try {
    const fileCount = info.mediaIds.length;
    console.log(
      `pass benchmark: ${fileCount} files, ${(info.bytes / MiB).toFixed(0)} MiB, ${delayMs} ms per request (scale ${scale})`,
    );

    const curlFolder = path.join(work, "curl");
    rmSync(curlFolder, { recursive: true, force: true });
    await run("mkdir", ["-p", curlFolder]);
    const curlMs = await curlBaseline(info, curlFolder);
    rmSync(curlFolder, { recursive: true, force: true });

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

    const loop = monitorEventLoopDelay({ resolution: 10 });
    loop.enable();
    const started = performance.now();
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

    const passRate = fileCount / (passMs / 1000);
    const curlRate = fileCount / (curlMs / 1000);
    console.log(`download-only pass from empty: ${passRate.toFixed(1)} files/s (${(passMs / 1000).toFixed(2)} s)`);
    console.log(`curl, 4 at a time:             ${curlRate.toFixed(1)} files/s (${(curlMs / 1000).toFixed(2)} s)`);
    console.log(`ratio to curl: ${(passRate / curlRate).toFixed(2)} (target >= 0.6)`);
    console.log(
      `unchanged pass: ${unchangedMs.toFixed(0)} ms, ${second?.totalFiles ?? "?"} downloads, ${hashedUnchanged} bytes hashed (target 0 and 0)`,
    );
    console.log(`peak RSS: ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MiB`);
    console.log(
      `worst main-loop delay: ${firstPassDelayMs.toFixed(1)} ms in the first pass, ${(loop.max / 1e6).toFixed(1)} ms in the unchanged pass`,
    );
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
} else {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
