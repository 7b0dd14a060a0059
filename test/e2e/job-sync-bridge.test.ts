// Job sync as the web app drives it: the page calls `corvaneDesktop` in
// Chromium, the bundled preload carries each call to the real commands, the
// real coordinator syncs real folders against the reference server, and every
// summary comes back to the page's subscription.
import fs from "node:fs";
import path from "node:path";
import { randomUUID } from "node:crypto";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { Browser } from "playwright-core";
import type { JobSyncSummary } from "../../src/shared/channels";
import { sha256Fingerprint } from "../../dev/reference-server/state";
import { CONFLICT_MESSAGE } from "../../src/main/sync/rules/messages";
import { openBridgeHarness, type BridgeHarness } from "../helpers/bridge-harness";
import { chromiumUnavailableReason, launchChromium } from "../helpers/chromium";
import { readTree } from "../helpers/file-tree";
import { TEST_ACCOUNT, useReferenceServer } from "../helpers/reference-server";

/**
 * The value is needed at load time, when skipIf decides about the whole suite. Undefined means
 * that the tests run.
 */
const unavailable = chromiumUnavailableReason();
if (unavailable) console.warn(`Skipping the job sync bridge tests in Chromium: ${unavailable}`);

const TENANT = "bridge-studio";
const SCOPE = { kind: "tenant", tenantId: TENANT } as const;
/**
 * Names the same tenant as SCOPE in query form. Both must agree with the context that seedJob
 * gives the server's job.
 */
const CONTEXT_QUERY = `?contextKind=tenant&tenantId=${TENANT}`;
const OUTPUT = "Delivered";

describe.skipIf(unavailable !== undefined)("job sync through the bridge", () => {
  const ref = useReferenceServer({ quiet: true });
  let browser: Browser;
  let h: BridgeHarness;

  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });
  beforeEach(async () => {
    // Folders, store and coordinator are new for each test, but the reference server and its
    // request log are shared. That is why job ids are random and request counts are compared
    // before and after or filtered by job.
    h = await openBridgeHarness(browser, ref);
  });
  afterEach(async () => {
    // A test that fails before its own release would leave a request held on the shared server.
    // Releasing comes first so that neither the closing harness nor the next test meets it.
    ref.server.faults.releaseAll();
    await h.close();
  });

  interface SeededJob {
    jobId: string;
    folderName: string;
    direction: "download_only" | "two_way";
  }

  /** A client's job of the signed-in account with `rows` gallery files; a provider's job may also upload. */
  function seedJob(rows: number, direction: SeededJob["direction"] = "download_only"): SeededJob {
    const jobId = `job-${randomUUID().slice(0, 8)}`;
    const folderName = `Client ${jobId}`;
    ref.server.addJob({
      account: TEST_ACCOUNT,
      jobId,
      context: { contextKind: "tenant", tenantId: TENANT },
      folderName,
      completedOutputPath: OUTPUT,
      capabilities: { canDownload: true, canUpload: direction === "two_way" },
    });
    // Zero rows leaves the gallery empty, as the watch test needs for its two-way job.
    if (rows > 0) ref.server.addGalleryRows(jobId, rows);
    return { jobId, folderName, direction };
  }

  function outputOf(folderName: string): string {
    return path.join(h.rootPath, folderName, OUTPUT);
  }

  // Mirrors the names and contents of the seeded gallery rows: row 7 becomes img-0007.jpg with the
  // text "bytes of img-0007.jpg". Comparing a whole tree with this also catches extra files left
  // in the output folder.
  function expectedFiles(rows: number): Record<string, string> {
    const files: Record<string, string> = {};
    for (let i = 1; i <= rows; i++) {
      const name = `img-${String(i).padStart(4, "0")}.jpg`;
      files[name] = `bytes of ${name}`;
    }
    return files;
  }

  /** The web app's steps: choose the root, create the job folder, turn sync on. */
  async function configureFromPage(job: SeededJob): Promise<JobSyncSummary> {
    h.picker.willPick(h.rootPath);
    await h.call("chooseLocalJobFolderRoot", SCOPE);
    await h.call("createLocalJobFolder", { scope: SCOPE, folderName: job.folderName, subfolders: [OUTPUT] });
    return await h.call<JobSyncSummary>("configureJobSync", {
      scope: SCOPE,
      jobId: job.jobId,
      folderName: job.folderName,
      completedOutputPath: OUTPUT,
      subfolders: [OUTPUT],
      direction: job.direction,
      status: "processing",
      contextQuery: CONTEXT_QUERY,
    });
  }

  async function syncedJob(rows: number): Promise<SeededJob> {
    const job = seedJob(rows);
    // The wait is set up before configuring, because a small job could reach up_to_date before a
    // later listener was attached.
    const done = h.nextPublished(job.jobId, "up_to_date");
    await configureFromPage(job);
    await done;
    return job;
  }

  it(
    "brings a 600-row gallery, fetched in three pages, into the folder; the page sees every summary in order",
    async () => {
      const job = seedJob(600);
      const done = h.nextPublished(job.jobId, "up_to_date");
      const configured = await configureFromPage(job);
      // The call answers with "preparing" while the 600 files are still to come, so the page is
      // not kept waiting for the whole pass.
      expect(configured).toMatchObject({ jobId: job.jobId, state: "preparing", completedOutputPath: OUTPUT });

      const final = await done;
      expect(final).toMatchObject({ state: "up_to_date", totalFiles: 600, completedFiles: 600, message: null });
      expect(readTree(outputOf(job.folderName))).toEqual(expectedFiles(600));
      // The shared request log also holds other tests' manifest calls, so it is narrowed to this
      // job's id.
      const manifestPages = ref.server.requestsFor("manifest").filter((r) => r.path.includes(job.jobId));
      expect(manifestPages).toHaveLength(3);

      const received = await h.pageSummaries(job.jobId);
      // Compares what the page received with what was published on the main side, as ordered
      // lists. A lost, doubled or swapped summary would fail here.
      expect(received).toEqual(h.published.filter((s) => s.jobId === job.jobId));
      const progress = received.filter((s) => s.state === "syncing").map((s) => s.completedFiles);
      // There are 601 values, 0 to 600: one summary before the first file is complete and one
      // after each file. A skipped or repeated count breaks the equality.
      expect(progress).toEqual(Array.from({ length: 601 }, (_, i) => i));
      expect(received.at(-1)).toEqual(final);
      await expect(h.call("getJobSyncSummary", job.jobId)).resolves.toEqual(final);
    },
    120_000,
  );

  // The first case fails for lack of a root although its output folder is fine. The second has a
  // root and fails on the output path, where a subfolder of RAW is refused as well.
  it.each([
    { title: "a scope without a folder root", chooseRoot: false, output: OUTPUT, message: "Choose a sync folder location first" },
    { title: "a RAW output folder", chooseRoot: true, output: "RAW/Selects", message: "RAW and Master folders cannot be synced" },
  ])("refuses to configure $title with the message the page shows, binding nothing", async ({ chooseRoot, output, message }) => {
    const job = seedJob(1);
    if (chooseRoot) {
      h.picker.willPick(h.rootPath);
      await h.call("chooseLocalJobFolderRoot", SCOPE);
    }
    const failure = await h.callFailure("configureJobSync", {
      scope: SCOPE,
      jobId: job.jobId,
      folderName: job.folderName,
      completedOutputPath: output,
      direction: "download_only",
      contextQuery: CONTEXT_QUERY,
    });
    expect(failure).toBe(message);
    // The refusal must come before anything is stored. An unbound job then answers with null, not
    // with an error or an empty summary.
    expect(h.store.listJobs()).toEqual([]);
    await expect(h.call("getJobSyncSummary", job.jobId)).resolves.toBeNull();
  });

  describe("a file changed on both sides", () => {
    /** A synced job whose img-0001.jpg then changes locally and in the gallery. */
    async function conflicted() {
      const job = await syncedJob(2);
      const output = outputOf(job.folderName);
      // The local edit and the gallery edit both happen after a completed sync, so each side
      // differs from the last common version. That is what makes it a conflict and not a plain
      // update.
      fs.writeFileSync(path.join(output, "img-0001.jpg"), "edited on this computer");
      const row = ref.server.galleryRows(job.jobId).find((m) => m.relativePath === "img-0001.jpg");
      if (!row) throw new Error("seeded row is missing");
      row.bytes = Buffer.from("edited in the gallery");
      // Size, checksum and time stamp are changed along with the bytes, so that the gallery
      // describes the new content consistently. With the old checksum the row would not match the
      // bytes it serves.
      row.fileSize = row.bytes.length;
      row.checksum = sha256Fingerprint(row.bytes);
      row.updatedAt = ref.server.state.stamp();

      // The call resolves with the summary at the end of the pass, so no separate wait is needed.
      const summary = await h.call<JobSyncSummary>("syncJobNow", job.jobId);
      return { job, output, summary };
    }

    it("ends in conflict with both versions kept, and stays there until the user chooses", async () => {
      const { job, output, summary } = await conflicted();
      expect(summary).toMatchObject({ state: "conflict", conflictCount: 1, message: CONFLICT_MESSAGE });
      const files = readTree(output);
      expect(files["img-0001.jpg"]).toBe("edited on this computer");
      // The local edit keeps the original name, and the gallery's version is stored beside it
      // under a name with a numeric part.
      expect(Object.entries(files).filter(([name]) => name.includes(".cv-conflict-remote-"))).toEqual([
        [expect.stringMatching(/^img-0001\.cv-conflict-remote-\d+\.jpg$/), "edited in the gallery"],
      ]);
      // Three files: img-0001.jpg, the untouched img-0002.jpg and the copy of the gallery's
      // version.
      expect(Object.keys(files)).toHaveLength(3);

      const again = await h.call<JobSyncSummary>("syncJobNow", job.jobId);
      expect(again).toMatchObject({ state: "conflict", conflictCount: 1 });
      // A second pass meets the same unresolved conflict and must not add another copy, so the
      // tree has to be identical.
      expect(readTree(output)).toEqual(files);
    });

    // `canonical` is the content that ends up under img-0001.jpg, and `beside` lists the copies
    // left next to it. With keep_remote the local edit is set aside under a new name, with
    // keep_local the gallery's copy goes away, and with keep_both the two files stay as the
    // conflict left them.
    it.each([
      {
        resolution: "keep_remote",
        canonical: "edited in the gallery",
        beside: [[/^img-0001\.cv-conflict-local-kept-\d+\.jpg$/, "edited on this computer"]],
      },
      { resolution: "keep_local", canonical: "edited on this computer", beside: [] },
      {
        resolution: "keep_both",
        canonical: "edited on this computer",
        beside: [[/^img-0001\.cv-conflict-remote-\d+\.jpg$/, "edited in the gallery"]],
      },
    ] as const)("$resolution settles it and the next passes leave the folder alone", async ({ resolution, canonical, beside }) => {
      const { job, output } = await conflicted();
      const resolved = await h.call<JobSyncSummary>("resolveJobSyncConflicts", { jobId: job.jobId, resolution });
      expect(resolved).toMatchObject({ state: "up_to_date", conflictCount: 0 });
      expect(h.store.listConflicts(job.jobId)).toEqual([]);

      const files = readTree(output);
      expect(files["img-0001.jpg"]).toBe(canonical);
      expect(files["img-0002.jpg"]).toBe("bytes of img-0002.jpg");
      const others = Object.entries(files).filter(([name]) => name !== "img-0001.jpg" && name !== "img-0002.jpg");
      // The count is checked first because the loop below runs over the expected entries. For
      // keep_local it has none, and a leftover copy would go unnoticed.
      expect(others).toHaveLength(beside.length);
      beside.forEach(([pattern, content], i) => {
        expect(others[i]?.[0]).toMatch(pattern);
        expect(others[i]?.[1]).toBe(content);
      });

      // The log is shared and already holds earlier downloads, so the test compares the count
      // before and after the extra pass.
      const downloadsBefore = ref.server.requestsFor("downloads").length;
      await expect(h.call("syncJobNow", job.jobId)).resolves.toMatchObject({ state: "up_to_date", conflictCount: 0 });
      expect(readTree(output)).toEqual(files);
      expect(ref.server.requestsFor("downloads")).toHaveLength(downloadsBefore);
    });
  });

  it("pauses a running pass, answers sync now with the paused summary, and resumes to a full folder", async () => {
    const job = seedJob(12);
    // Holding the fifth signed download stops the pass part way through the 12 files, which gives
    // the pause something to interrupt. The hold must be set before configuring starts the pass.
    const held = ref.server.faults.hold("signed-download", { nth: 5 });
    const paused = h.nextPublished(job.jobId, "paused");
    await configureFromPage(job);
    await held.arrived;

    const answer = await h.call<JobSyncSummary>("pauseJobSync", job.jobId);
    expect(answer).toMatchObject({ state: "paused" });
    await paused;
    held.release();
    // The cancelled pass settles before a second pass can take the lock.
    await h.coordinator.withJobPassLock(job.jobId, async () => undefined);
    expect(h.store.listJobs().find((b) => b.jobId === job.jobId)?.status).toBe("paused");
    expect(h.published.filter((s) => s.jobId === job.jobId).map((s) => s.state)).not.toContain("up_to_date");
    const partial = Object.keys(readTree(outputOf(job.folderName)));
    expect(partial.length).toBeLessThan(12);
    // The interrupted pass must leave no dot-named file behind in the output folder.
    expect(partial.filter((name) => name.startsWith("."))).toEqual([]);

    const manifestsBefore = ref.server.requestsFor("manifest").length;
    await expect(h.call("syncJobNow", job.jobId)).resolves.toMatchObject({ state: "paused" });
    // While paused, sync now answers from the job's state and does not ask the server for the
    // manifest.
    expect(ref.server.requestsFor("manifest")).toHaveLength(manifestsBefore);

    const resumed = await h.call<JobSyncSummary>("resumeJobSync", job.jobId);
    // The total counts what this pass had to fetch, not the size of the gallery. If 4 files had
    // arrived before the pause, the resumed pass would report 8.
    expect(resumed).toMatchObject({ state: "up_to_date", totalFiles: 12 - partial.length });
    expect(readTree(outputOf(job.folderName))).toEqual(expectedFiles(12));

    const downloadsBefore = ref.server.requestsFor("downloads").length;
    await expect(h.call("syncJobNow", job.jobId)).resolves.toMatchObject({ state: "up_to_date", totalFiles: 0 });
    expect(ref.server.requestsFor("downloads")).toHaveLength(downloadsBefore);

    const states = (await h.pageSummaries(job.jobId)).map((s) => s.state);
    expect(states).toContain("paused");
    expect(states.at(-1)).toBe("up_to_date");
  });

  it("shows locked_until_paid while the server asks for payment, and syncs once it is paid", async () => {
    const job = seedJob(3);
    // The lock is set before configuring, so that the first pass runs into it.
    ref.server.setLockedUntilPaid(job.jobId, true);
    const locked = h.nextPublished(job.jobId, "locked_until_paid");
    await configureFromPage(job);
    expect(await locked).toMatchObject({ message: "Payment is required before this job can sync." });
    // The output folder exists, because configureFromPage created it, but nothing was written into
    // it.
    expect(readTree(outputOf(job.folderName))).toEqual({});
    expect((await h.pageSummaries(job.jobId)).at(-1)?.state).toBe("locked_until_paid");

    ref.server.setLockedUntilPaid(job.jobId, false);
    // Lifting the lock on the server does not by itself start a pass in this test. Sync now asks
    // again and finds the job open.
    await expect(h.call("syncJobNow", job.jobId)).resolves.toMatchObject({ state: "up_to_date" });
    expect(readTree(outputOf(job.folderName))).toEqual(expectedFiles(3));
  });

  it("goes offline when the connection drops mid-pass; the next pass fetches only what is missing", async () => {
    const job = seedJob(10);
    // The sixth download breaks after 4 bytes. Its content, such as "bytes of img-0006.jpg", is 21
    // characters long, so the connection is lost in the middle of a file.
    ref.server.faults.cutAfterBytes("signed-download", 4, { nth: 6 });
    const offline = h.nextPublished(job.jobId, "offline");
    await configureFromPage(job);
    const failure = await offline;
    // The connection failure's own sentence, which says it could not fetch.
    expect(failure.message).toContain("fetch");
    expect((await h.pageSummaries(job.jobId)).at(-1)).toEqual(failure);
    // Checkpoints stand for the files that were finished before the cut. The test accepts any
    // count from 1 to 9, as it does not fix how many downloads were complete at that moment.
    const kept = h.store.listCheckpoints(job.jobId).length;
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThan(10);

    const next = await h.call<JobSyncSummary>("syncJobNow", job.jobId);
    // With 5 files kept, the next pass reports 5 of 5: finished files are not counted or fetched
    // again.
    expect(next).toMatchObject({ state: "up_to_date", totalFiles: 10 - kept, completedFiles: 10 - kept });
    expect(readTree(outputOf(job.folderName))).toEqual(expectedFiles(10));
  });

  it("stops during a held request only after the pass has settled, leaving no timer and no watch", async () => {
    // A provider's job keeps both its folders watched while it is bound.
    const watched = seedJob(0, "two_way");
    await configureFromPage(watched);
    await h.coordinator.withJobPassLock(watched.jobId, async () => undefined);
    // Each of the two watchers holds one entry, keyed by the job's id. The wait for the lock above
    // lets the first pass finish before they are read.
    expect(h.watchers.map((w) => [...w.watched.keys()])).toEqual([[watched.jobId], [watched.jobId]]);

    const job = seedJob(3);
    const held = ref.server.faults.hold("manifest");
    await configureFromPage(job);
    // Stop has to be called while this request is open. Otherwise the pass might not have begun,
    // and there would be nothing to settle.
    await held.arrived;

    expect(h.clock.pendingTimers).toBe(1); // the discovery timer
    const order: string[] = [];
    // Subscribing this late keeps the earlier summaries out of the list, so it records what
    // stopping itself publishes.
    h.coordinator.subscribe((summary) => order.push(summary.state));
    await h.coordinator.stop().then(() => order.push("stopped"));
    // "paused" before "stopped" shows that stop resolves after the interrupted pass has reported,
    // not while it is still unwinding.
    expect(order).toEqual(["paused", "stopped"]);
    expect(h.clock.pendingTimers).toBe(0);
    expect(h.watchers.flatMap((w) => [...w.watched.keys()])).toEqual([]);
    // The request was cancelled, not abandoned: the server sees its connection closed while it still holds it.
    const request = ref.server.requestsFor("manifest").find((r) => r.path.includes(job.jobId));
    // The server notices the closed connection a little later, so the status is polled. The hold
    // is released afterwards, because an earlier release would let the server answer the request.
    await vi.waitFor(() => expect(request?.status).toBe(-1));
    held.release();

    const manifestsBefore = ref.server.requestsFor("manifest").length;
    await expect(h.call("syncJobNow", job.jobId)).resolves.toMatchObject({ state: "paused" });
    // A stopped coordinator still answers sync now, with the paused summary and without a new
    // manifest request.
    expect(ref.server.requestsFor("manifest")).toHaveLength(manifestsBefore);
    expect((await h.pageSummaries(job.jobId)).at(-1)?.state).toBe("paused");
  });
});
