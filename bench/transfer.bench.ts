// Throughput of the transfer workers against curl on the same server, in the
// same run: 50 files (1 GiB in all at --scale 1) go up through uploadFile and
// come back through downloadFile; curl sends the same bytes to the same tus
// endpoint in one request per file and fetches the same signed URLs. Both
// sides open and confirm their sessions alike, so the ratio measures the
// client. The reference server runs in a child process, so it never shares
// the measured event loop. Targets: throughput >= 0.7 of curl's each way, and
// peak RSS of the measuring process < 300 MB. The upload figure is bounded by
// the development server (curl tops out there too), so each way also prints
// the client's own CPU seconds per GiB beside curl's.
import { execFile, fork, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { ReferenceServer } from "../dev/reference-server/server";
import { JobSyncApiClient, type UploadSession } from "../src/main/sync/transfer/api-client";
import { downloadFile } from "../src/main/sync/transfer/download-worker";
import { hashFile, mtimeMsOf } from "../src/main/sync/disk/inventory";
import { confirmUploadSession } from "../src/main/sync/transfer/upload-confirmation";
import { uploadFile } from "../src/main/sync/transfer/upload-worker";
import { createCookieFetch } from "../test/helpers/cookie-fetch";
import { peakRssMb, TargetReport } from "./targets";

/**
 * Rejects when the command exits non-zero, which is how a failed curl stops the benchmark.
 */
const run = promisify(execFile);
const GiB = 1024 * 1024 * 1024;
const ACCOUNT = "bench@example.test";
const JOB = "bench-job";
/**
 * Names the same tenant as the context the server registers for the job; the two have to be
 * changed together.
 */
const CONTEXT_QUERY = "?contextKind=tenant&tenantId=bench";

// --- child: the server --------------------------------------------------------

type ToServer = { kind: "galleryRow"; relativePath: string; filePath: string } | { kind: "stop" };
type FromServer = { kind: "ready"; url: string } | { kind: "mediaId"; mediaId: number };

async function serve(): Promise<void> {
  const server = await ReferenceServer.start();
  server.addAccount(ACCOUNT);
  server.addJob({
    account: ACCOUNT,
    jobId: JOB,
    context: { contextKind: "tenant", tenantId: "bench" },
    capabilities: { canUpload: true, canDownload: true },
  });
  // `process.send` exists only in a process started with an IPC channel, hence the optional call.
  const send = (message: FromServer) => process.send?.(message);
  process.on("message", (message: ToServer) => {
    if (message.kind === "stop") {
      void server.close().then(() => process.exit(0));
      return;
    }
    // The file is read and the row added synchronously before the answer goes out, so a `mediaId`
    // message means the row is already in place.
    const media = server.addGalleryRow(JOB, { relativePath: message.relativePath, bytes: fs.readFileSync(message.filePath) });
    send({ kind: "mediaId", mediaId: media.mediaId });
  });
  // Sent after the message handler is attached, so the parent can't get a request in before
  // anything listens.
  send({ kind: "ready", url: server.url });
}

// --- parent: the measurements ------------------------------------------------------

function argument(name: string, fallback: number): number {
  const index = process.argv.indexOf(`--${name}`);
  const value = index >= 0 ? Number(process.argv[index + 1]) : fallback;
  if (!Number.isFinite(value) || value <= 0) throw new Error(`--${name} must be a positive number`);
  return value;
}

/**
 * Takes whichever message arrives next. Messages carry no request id, so the parent may have only
 * one question open at a time and must start listening before it yields to the event loop.
 */
function next(child: ChildProcess): Promise<FromServer> {
  return new Promise((resolve) => child.once("message", (m: FromServer) => resolve(m)));
}

/**
 * Writes in pieces of at most 4 MiB, which keeps whole files out of the memory that the peak RSS
 * target counts. At the default 21,474,836 bytes that makes five full pieces and a last one of
 * 503,316 bytes.
 */
async function writeRandomFile(filePath: string, size: number): Promise<void> {
  const handle = await fs.promises.open(filePath, "w");
  try {
    for (let written = 0; written < size; ) {
      const piece = randomBytes(Math.min(4 * 1024 * 1024, size - written));
      await handle.write(piece);
      written += piece.length;
    }
  } finally {
    await handle.close();
  }
}

/**
 * Builds the tus `Upload-Metadata` header: key, space, base64 value, with commas between pairs.
 * `contentType: "image/jpeg"` becomes `contentType aW1hZ2UvanBlZw==`.
 */
function encodeMetadata(metadata: Record<string, string>): string {
  return Object.entries(metadata)
    .map(([k, v]) => `${k} ${Buffer.from(v).toString("base64")}`)
    .join(",");
}

interface Timed {
  seconds: number;
  /** CPU seconds of this process (every thread of it) while the work ran. */
  cpuSeconds: number;
}

async function timed(label: string, work: () => Promise<void>): Promise<Timed> {
  // Collects leftovers of the previous measurement before the clock starts; it does nothing unless
  // Node runs with `--expose-gc`.
  globalThis.gc?.();
  const cpuBefore = process.cpuUsage();
  const start = performance.now();
  await work();
  const seconds = (performance.now() - start) / 1000;
  // Given the earlier reading, `cpuUsage` returns the difference in microseconds, hence the
  // division by 1e6. Child processes are not in it, so curl's CPU time has to be obtained
  // separately.
  const cpu = process.cpuUsage(cpuBefore);
  console.log(`  ${label.padEnd(22)} ${seconds.toFixed(2)} s`);
  return { seconds, cpuSeconds: (cpu.user + cpu.system) / 1e6 };
}

/** Runs curl and answers the CPU seconds it used, as bash's `times` reports for its children. */
async function curlCpuSeconds(args: string[]): Promise<number> {
  // The second `bash` fills `$0`, so `"$@"` holds exactly the curl arguments and none needs shell
  // quoting. curl's own output is discarded to leave only the report of `times` on stdout, and `||
  // exit $?` passes a curl failure on instead of letting `times` hide it.
  const { stdout } = await run("bash", ["-c", 'curl "$@" > /dev/null || exit $?; times', "bash", ...args]);
  // `times` prints the shell's own usage first and that of its children second, so the last line
  // is curl's.
  const children = stdout.trim().split("\n").pop() ?? "";
  // User and system time, each as minutes and seconds: `0m0.120s 0m0.340s` gives 0.12 and 0.34, in
  // all 0.46 s.
  const seconds = [...children.matchAll(/(\d+)m([\d.]+)s/g)].map((m) => Number(m[1]) * 60 + Number(m[2]));
  if (seconds.length !== 2) throw new Error(`could not read curl's CPU time from ${JSON.stringify(stdout)}`);
  return (seconds[0] ?? 0) + (seconds[1] ?? 0);
}

async function measure(): Promise<void> {
  const scale = argument("scale", 1);
  const fileCount = Math.round(argument("files", 50));
  // Rounded down to whole bytes, so the files together can fall a few bytes short of the scaled
  // GiB. Later figures use the real total, `fileSize * fileCount`.
  const fileSize = Math.max(1, Math.floor((GiB * scale) / fileCount));
  const totalMiB = (fileSize * fileCount) / (1024 * 1024);

  // Starts this same script in its server role. The empty `execArgv` keeps the parent's Node flags
  // from the child, and stderr is inherited so that server errors still show.
  const child = fork(process.argv[1]!, ["--serve"], { execArgv: [], stdio: ["ignore", "ignore", "inherit", "ipc"] });
  const ready = await next(child);
  if (ready.kind !== "ready") throw new Error("the reference server did not start");
  const work = fs.mkdtempSync(path.join(os.tmpdir(), "cv-bench-transfer-"));
  try {
    // One fetch function serves the sign-in, the API client and `downloadFile`, so the session
    // cookie from the sign-in is there for the later calls.
    const http = createCookieFetch();
    const login = await http(`${ready.url}/dev/login`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ account: ACCOUNT }),
    });
    if (!login.ok) throw new Error(`sign-in failed with ${login.status}`);
    // Reading the body to its end lets the connection be reused.
    await login.arrayBuffer();
    const api = new JobSyncApiClient({ fetch: http, appUrl: ready.url });

    console.log(`transfer: ${fileCount} files of ${(fileSize / (1024 * 1024)).toFixed(1)} MiB (${totalMiB.toFixed(0)} MiB)`);
    const sources = path.join(work, "sources");
    fs.mkdirSync(sources);
    const files: { name: string; filePath: string; size: number; mtimeMs: number; fingerprint: string }[] = [];
    for (let i = 0; i < fileCount; i++) {
      const name = `img-${String(i).padStart(3, "0")}.jpg`;
      const filePath = path.join(sources, name);
      await writeRandomFile(filePath, fileSize);
      const stats = fs.statSync(filePath, { bigint: true });
      // Size, time and hash are all taken once the file is complete, and outside any timed
      // section, so hashing the sources here isn't charged to the upload.
      files.push({ name, filePath, size: fileSize, mtimeMs: mtimeMsOf(stats), fingerprint: await hashFile(filePath) });
    }

    // `relativePath` is separate from the file name because each file is uploaded twice, under
    // `ours/` and under `curl/`, and the two uploads must not claim the same place in the job.
    const openSession = (file: (typeof files)[number], relativePath: string): Promise<UploadSession> =>
      api.openUploadSession(JOB, CONTEXT_QUERY, {
        fileName: file.name,
        contentType: "image/jpeg",
        fileSize: file.size,
        syncRelativePath: relativePath,
        syncChecksum: file.fingerprint,
        clientVisible: true,
        desktopSync: true,
      });
    const confirm = (sessionId: string) =>
      confirmUploadSession((s) => api.confirmUploadSession(JOB, sessionId, CONTEXT_QUERY, s), new AbortController().signal);

    // Files go up one after another, as they do in the curl loop; running only one side in
    // parallel would make the ratio meaningless.
    const oursUp = await timed("upload, uploadFile", async () => {
      for (const file of files) {
        await uploadFile({
          rootPath: sources,
          filePath: file.filePath,
          fileSize: file.size,
          mtimeMs: file.mtimeMs,
          fingerprint: file.fingerprint,
          contentType: "image/jpeg",
          resumeStorePath: path.join(work, "tus-upload-urls.json"),
          signal: new AbortController().signal,
          openSession: () => openSession(file, `ours/${file.name}`),
          confirmSession: confirm,
        });
      }
    });

    // Added up from each curl run, because `timed` sees only this process.
    let curlUpCpu = 0;
    const curlUp = await timed("upload, curl", async () => {
      for (const file of files) {
        const session = await openSession(file, `curl/${file.name}`);
        // The tus creation step: it announces the length and gets back, with 201, the `Location`
        // to which the bytes are then sent. `uploadFile` is handed no such address, so this
        // request belongs inside curl's time.
        const created = await fetch(session.resumableEndpoint, {
          method: "POST",
          headers: {
            "tus-resumable": "1.0.0",
            "upload-length": String(file.size),
            "x-signature": session.signedUploadToken,
            "upload-metadata": encodeMetadata({
              bucketName: "job-media",
              objectName: session.objectPath,
              contentType: "image/jpeg",
              cacheControl: "3600",
            }),
          },
        });
        await created.arrayBuffer();
        const location = created.headers.get("location");
        if (created.status !== 201 || !location) throw new Error(`tus creation answered ${created.status}`);
        // One PATCH from offset 0 carries the whole file. `-f` turns an HTTP error into a non-zero
        // exit, which rejects here, and `new URL` resolves a relative `Location` against the
        // endpoint.
        curlUpCpu += await curlCpuSeconds([
          "-sSf", "-o", "/dev/null", "-X", "PATCH",
          "-H", "Tus-Resumable: 1.0.0", "-H", "Upload-Offset: 0",
          "-H", "Content-Type: application/offset+octet-stream", "-H", `x-signature: ${session.signedUploadToken}`,
          "--data-binary", `@${file.filePath}`, new URL(location, session.resumableEndpoint).href,
        ]);
        // Confirming counts towards curl's time just as `confirmSession` does on the other side.
        await confirm(session.sessionId);
      }
    });

    // Downloads of the same bytes, seeded as gallery rows.
    const rows: { mediaId: number; name: string; fingerprint: string }[] = [];
    // Strictly one at a time: `next` can't tell which request an answer belongs to, so a second
    // request sent early could pair a media id with the wrong file.
    for (const file of files) {
      child.send({ kind: "galleryRow", relativePath: `down/${file.name}`, filePath: file.filePath } satisfies ToServer);
      const answer = await next(child);
      if (answer.kind !== "mediaId") throw new Error("seeding failed");
      rows.push({ mediaId: answer.mediaId, name: file.name, fingerprint: file.fingerprint });
    }
    // Asks for URLs in batches of four, so 50 rows take 13 requests, the last for two. Each URL is
    // looked up by media id, which keeps the result in the order of `rows` whatever order the
    // answer has; the download loops index into it by position.
    const signedUrls = async () => {
      const urls: string[] = [];
      for (let i = 0; i < rows.length; i += 4) {
        const batch = rows.slice(i, i + 4);
        const signed = await api.requestDownloads(JOB, CONTEXT_QUERY, batch.map((r) => r.mediaId));
        for (const row of batch) urls.push(signed.find((s) => s.mediaId === row.mediaId)!.signedUrl);
      }
      return urls;
    };

    const oursRoot = path.join(work, "ours-down");
    fs.mkdirSync(oursRoot);
    // Fetched before the clock starts, and again for curl, so signing is in neither download time.
    const oursUrls = await signedUrls();
    const oursDown = await timed("download, downloadFile", async () => {
      for (const [i, row] of rows.entries()) {
        await downloadFile({
          rootPath: oursRoot,
          download: { relativePath: row.name, signedUrl: oursUrls[i]! },
          http,
          expectedSize: fileSize,
          expectedChecksum: row.fingerprint,
          signal: new AbortController().signal,
          keepCanonical: false,
        });
      }
    });

    const curlRoot = path.join(work, "curl-down");
    fs.mkdirSync(curlRoot);
    const curlUrls = await signedUrls();
    let curlDownCpu = 0;
    const curlDown = await timed("download, curl", async () => {
      for (const [i, row] of rows.entries()) {
        curlDownCpu += await curlCpuSeconds(["-sSf", "-o", path.join(curlRoot, row.name), curlUrls[i]!]);
      }
    });

    const gib = (fileSize * fileCount) / GiB;
    const mib = (t: Timed) => (totalMiB / t.seconds).toFixed(0);
    const cpuPerGiB = (cpuSeconds: number) => `${(cpuSeconds / gib).toFixed(2)} CPU s/GiB`;
    const report = new TargetReport("transfer benchmark");
    // Both sides move the same bytes, so curl's time divided by ours is our share of its
    // throughput: 7 s against 10 s gives 0.70 and just passes.
    const upRatio = curlUp.seconds / oursUp.seconds;
    report.check("upload vs curl", upRatio.toFixed(2), ">= 0.70", upRatio >= 0.7, `${mib(oursUp)} MiB/s vs ${mib(curlUp)} MiB/s`);
    report.note("upload CPU, client vs curl", `${cpuPerGiB(oursUp.cpuSeconds)} vs ${cpuPerGiB(curlUpCpu)}`, "the server is the ceiling for both");
    const downRatio = curlDown.seconds / oursDown.seconds;
    report.check("download vs curl", downRatio.toFixed(2), ">= 0.70", downRatio >= 0.7, `${mib(oursDown)} MiB/s vs ${mib(curlDown)} MiB/s`);
    report.note("download CPU, client vs curl", `${cpuPerGiB(oursDown.cpuSeconds)} vs ${cpuPerGiB(curlDownCpu)}`);
    // The peak covers the whole life of this process, including the writing and hashing of the
    // sources. The server and curl are separate processes and don't count.
    const rss = peakRssMb();
    report.check("peak RSS", `${rss.toFixed(0)} MB`, "< 300 MB", rss < 300);
    report.finish();
  } finally {
    // Also reached when a measurement throws. The child closes its server and exits on this
    // message; without it the open IPC channel would keep this process from ending.
    child.send({ kind: "stop" } satisfies ToServer);
    fs.rmSync(work, { recursive: true, force: true });
  }
}

/**
 * The forked child runs this module again, and the flag alone decides the role.
 */
const main = process.argv.includes("--serve") ? serve : measure;
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
