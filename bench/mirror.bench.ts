// The mirror pass at gallery scale: 5,000 local files against a gallery that
// already holds 4,900 of them in step. It checks the planner's time against
// the time to parse the manifest's JSON pages in the same run (planning
// should cost no more than reading what it plans from: <= 1x at 5,000 files,
// <= 2x above that), that one full pass through the reference server ends
// up to date, and that it opened exactly the 100 missing files' upload sessions.
//   npm run bench -- mirror [--files 5000] [--missing 100] [--repeat 5]
import { createHash, randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { ReferenceServer } from "../dev/reference-server/server";
import { DesktopLocalStore } from "../src/main/store/desktop-store";
import { JobSyncApiClient, PAGE_SIZE } from "../src/main/sync/transfer/api-client";
import { nodeClock } from "../src/main/clock";
import { mtimeMsOf } from "../src/main/sync/disk/inventory";
import { MirrorGate } from "../src/main/sync/mirror/mirror-gate";
import { createMirrorPass } from "../src/main/sync/passes/mirror-pass";
import { planMirror, tagRemoteRow } from "../src/main/sync/rules/mirror-planner";
import { executePass, type PassContext } from "../src/main/sync/passes/pass-frame";
import { JobSummaryBoard } from "../src/main/sync/summary";
import { createCookieFetch } from "../test/helpers/cookie-fetch";
import { TargetReport } from "./targets";

const ACCOUNT = "bench@example.test";
/**
 * The query, the scope key and the context given to `addJob` all name tenant t1; change them
 * together.
 */
const CONTEXT_QUERY = "?contextKind=tenant&tenantId=t1";
const SCOPE = "tenant:t1";

/**
 * A flag with no value after it becomes NaN and is refused, as are 0 and 2.5. The value must be a
 * separate argument, as in `--files 5000`.
 */
function argument(name: string, fallback: number): number {
  const index = process.argv.indexOf(`--${name}`);
  const value = index >= 0 ? Number(process.argv[index + 1]) : fallback;
  if (!Number.isInteger(value) || value <= 0) throw new Error(`--${name} needs a positive whole number`);
  return value;
}

const fileCount = argument("files", 5000);
const missingCount = argument("missing", 100);
const repeat = argument("repeat", 5);
// Equal counts are allowed: the gallery then starts empty and every file is missing.
if (missingCount > fileCount) throw new Error("--missing cannot exceed --files");

/**
 * The same prefixed form goes into the stored fingerprints and both sides of each checkpoint, so
 * they compare as plain strings.
 */
const sha256 = (bytes: Buffer): string => `sha256:${createHash("sha256").update(bytes).digest("hex")}`;

/**
 * Sorts a copy, so the caller's list keeps its order. For an even count it takes the upper of the
 * two middle values: 1, 2, 3, 4 gives 3. An empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

async function main(): Promise<void> {
  console.log(`mirror bench: ${fileCount} local files, gallery holds ${fileCount - missingCount}, median of ${repeat}`);
  // Holds both the store and the generated job folder, so removing this one directory at the end
  // clears everything written.
  const work = mkdtempSync(path.join(os.tmpdir(), "cv-mirror-bench-"));
  const store = DesktopLocalStore.inUserData(work);
  const server = await ReferenceServer.start();
  try {
    server.addAccount(ACCOUNT);
    // The login goes through this fetch, and the same one is handed to the API client and the
    // pass, so they all use its session.
    const fetch = createCookieFetch();
    const login = await fetch(`${server.url}/dev/login`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ account: ACCOUNT }),
    });
    if (!login.ok) throw new Error(`development login failed with ${login.status}`);
    // The body is read though nobody needs it, because an unread body can keep its connection
    // occupied in Node's fetch.
    await login.arrayBuffer();

    const jobId = "job-mirror-bench";
    server.addJob({
      account: ACCOUNT,
      jobId,
      context: { contextKind: "tenant", tenantId: "t1" },
      capabilities: { canUpload: true, canDownload: true },
    });
    const root = path.join(work, "root");
    // Must match the root, `folderName` and `completedOutputPath` stored below; otherwise the pass
    // would look for the files elsewhere.
    const output = path.join(root, "Job", "Processed");
    store.setRoot(SCOPE, root, CONTEXT_QUERY);
    store.saveJob({
      jobId,
      scopeKey: SCOPE,
      folderName: "Job",
      completedOutputPath: "Processed",
      direction: "two_way",
      status: "processing",
      contextQuery: CONTEXT_QUERY,
      updatedAt: new Date().toISOString(),
    });

    // Files in folders of 250; all but the last `missingCount` are in the gallery and in step.
    const completedAt = new Date().toISOString();
    const fingerprints = [];
    for (let i = 0; i < fileCount; i += 1) {
      // File 251 becomes set-01/IMG_00251.jpg.
      const relativePath = `set-${String(Math.floor(i / 250)).padStart(2, "0")}/IMG_${String(i).padStart(5, "0")}.jpg`;
      // Sizes run from 2048 to 16,383 bytes and are the same in every run: file 1 has 9967 bytes
      // and file 2 has 3550. The content is random, so the fingerprints differ.
      const bytes = randomBytes(2048 + ((i * 7919) % 14_336));
      // Relative paths use forward slashes; splitting them lets `path.join` put in the platform's
      // own separator.
      const absolutePath = path.join(output, ...relativePath.split("/"));
      mkdirSync(path.dirname(absolutePath), { recursive: true });
      writeFileSync(absolutePath, bytes);
      const fingerprint = sha256(bytes);
      // Read after the write, which sets the modification time, and converted with the inventory
      // module's own helper so that the stored time has the form the scan uses.
      const stats = statSync(absolutePath, { bigint: true });
      fingerprints.push({ relativePath, size: bytes.length, mtimeMs: mtimeMsOf(stats), fingerprint });
      // In step means that the local file, the gallery row and both fingerprints of the checkpoint
      // agree. With 5,000 files and 100 missing, files 0 to 4899 get a row and a checkpoint, while
      // 4900 to 4999 exist on disk only.
      if (i < fileCount - missingCount) {
        server.addGalleryRow(jobId, { relativePath, bytes });
        store.saveCheckpoint({
          jobId,
          relativePath,
          fingerprint,
          remoteFingerprint: fingerprint,
          direction: "upload",
          completedAt,
        });
      }
    }
    // A folder scanned before: the pass's cost is the plan and the uploads, not hashing.
    store.saveLocalFingerprints(jobId, fingerprints);

    // The manifest as the wire carries it, page by page.
    const api = new JobSyncApiClient({ fetch, appUrl: server.url });
    // The raw text is kept so that parsing can be timed later without any network time in it.
    const pages: string[] = [];
    let cursor: string | null = null;
    do {
      // The first request carries no cursor; each later one sends the `nextCursor` of the page
      // before, until that is null.
      const query: string = `${CONTEXT_QUERY}&pageSize=${PAGE_SIZE}${cursor === null ? "" : `&cursor=${cursor}`}`;
      const response = await fetch(`${server.url}/api/job-sync/jobs/${jobId}/manifest${query}`);
      const text = await response.text();
      pages.push(text);
      cursor = (JSON.parse(text) as { nextCursor: string | null }).nextCursor;
    } while (cursor !== null);
    // Fetched again through the real client, because the planner works on the rows it returns and
    // not on the raw pages.
    const manifest = await api.fetchManifest(jobId, CONTEXT_QUERY);
    // The planner's inputs are built once, outside the timed rounds, so the cost of preparing them
    // is not counted as planning.
    const localEntries = fingerprints.map(({ relativePath, fingerprint, size }) => ({ relativePath, fingerprint, size }));
    const checkpoints = store.listCheckpoints(jobId).map((checkpoint) => ({
      relativePath: checkpoint.relativePath,
      localFingerprint: checkpoint.fingerprint,
      remoteFingerprint: checkpoint.remoteFingerprint,
    }));

    const parseMs: number[] = [];
    const tagMs: number[] = [];
    const planMs: number[] = [];
    let plannedUploads = 0;
    // One round more than is recorded: with `--repeat 5`, six run and five count.
    for (let round = 0; round < repeat + 1; round += 1) {
      // `gc` exists only when Node runs with --expose-gc. Collecting here keeps one round's
      // garbage from being charged to the next round's timings.
      global.gc?.();
      let start = performance.now();
      for (const page of pages) JSON.parse(page);
      const parse = performance.now() - start;
      start = performance.now();
      // Timed apart from the planning so that the report can show its share, but added to the
      // planning time when the ratio is worked out.
      const tagged = manifest.rows.map(tagRemoteRow);
      const tagging = performance.now() - start;
      start = performance.now();
      const plan = planMirror(tagged, localEntries, checkpoints);
      const planning = performance.now() - start;
      // Counted after the clock has stopped. The number only goes into the report's detail text;
      // no check depends on it.
      plannedUploads = plan.operations.filter((op) => op.kind === "upload").length;
      // The first round warms the JIT for both.
      if (round > 0) {
        parseMs.push(parse);
        tagMs.push(tagging);
        planMs.push(planning);
      }
    }

    // One full pass: manifest, scan against stored fingerprints, plan, uploads, gate.
    const board = new JobSummaryBoard();
    const gate = new MirrorGate({
      host: {
        // Whatever pass the gate asks its host for resolves to null without running, so the one
        // measured pass is not joined by another.
        run: () => Promise.resolve(null),
        runAfterActivePass: () => Promise.resolve(null),
        getSummary: (id) => board.getSummary(id),
        isStopping: () => false,
      },
      coverage: () => ({ generation: 1 }),
    });
    const ctx: PassContext = {
      store,
      api,
      http: fetch,
      summaries: board,
      clock: nodeClock,
      // Uses the same gate that the mirror pass below is given, so clearing a job's mirror state
      // acts on the state that pass sees.
      clearMirrorState: (id) => gate.clearMirrorState(id),
      updateFolderWatching: () => undefined,
      mirrorPass: createMirrorPass({
        store,
        api,
        summaries: board,
        clock: nodeClock,
        gate,
        updateFolderWatching: () => undefined,
      }),
      // A fixed answer, so the pass time includes no probing of the disk.
      probeCaseSensitivity: async () => "sensitive",
    };
    // Forgets the requests made by the setup, so the count below covers this pass alone.
    server.clearRequests();
    const passStart = performance.now();
    const summary = await executePass(ctx, jobId, new AbortController().signal);
    const passMs = performance.now() - passStart;
    // Drops any recheck still waiting before the store and the server are closed, so that none
    // fires against them.
    gate.cancelAllRechecks();
    // Counts requests, not files: a session asked for twice for the same file would make the check
    // fail.
    const sessions = server.requestsFor("upload-sessions").length;

    console.log("");
    const report = new TargetReport("mirror benchmark");
    // The two medians are taken separately and then added. With 6 ms of planning, 2 ms of tagging
    // and 10 ms of parsing the ratio is 0.80.
    const planningMs = median(planMs) + median(tagMs);
    const planningRatio = planningMs / median(parseMs);
    const planningTarget = fileCount <= 5000 ? 1 : 2;
    report.check(
      "planning vs manifest JSON.parse",
      `${planningRatio.toFixed(2)}x`,
      `<= ${planningTarget}x at ${fileCount} files`,
      planningRatio <= planningTarget,
      `${planningMs.toFixed(1)} ms (tagging ${median(tagMs).toFixed(1)}) vs ${median(parseMs).toFixed(1)} ms, ${pages.length} pages`,
    );
    // A pass that returns no summary is reported as such and fails the check instead of throwing.
    report.check("full pass", `ended "${summary?.state ?? "no summary"}"`, "up_to_date", summary?.state === "up_to_date", `${passMs.toFixed(0)} ms`);
    report.check("upload sessions opened", String(sessions), String(missingCount), sessions === missingCount, `${plannedUploads} uploads planned`);
    report.finish();
  } finally {
    // Runs after a failure too. The store is closed before the directory that holds its data is
    // removed.
    store.close();
    await server.close();
    rmSync(work, { recursive: true, force: true });
  }
}

// Anything thrown in `main`, a failed login included, is printed and ends the process with code 1,
// so a calling script sees the failure.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
