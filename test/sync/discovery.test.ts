/*
 * Checks how a server's job listing becomes bound jobs in the store. The reader tests turn one
 * listed item into a job id, status and direction, or refuse it. The others run discovery through
 * a coordinator with a fake gallery whose jobsByContext map holds the listing for each context
 * query. A run binds, keeps or unbinds jobs and starts passes without waiting for them, so effects
 * on the store are checked directly and manifest calls are polled for.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { readDiscoveredJob } from "../../src/main/sync/discovery";
import { makeCoordinatorWorld, startHeldPass } from "../helpers/coordinator-world";
import { CONTEXT_QUERY, SCOPE } from "../helpers/pass-world";

let warn: ReturnType<typeof vi.spyOn>;
// Silences the warnings and records them, so the failed run below can check what was logged. Spies
// are restored after each test, which keeps one test's calls out of the next.
beforeEach(() => {
  warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

/**
 * Builds a listing entry that passes the checks. Overrides replace whole top-level keys and are
 * not merged: passing job as { id: "j" } also drops the default status, which is how the "status
 * absent" case comes about.
 */
function item(jobId: string, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    job: { id: jobId, status: "processing" },
    capabilities: { canUpload: false },
    folderName: `Folder ${jobId}`,
    completedOutputPath: "Processed",
    subfolders: [],
    ...overrides,
  };
}

describe("readDiscoveredJob", () => {
  // A missing or null status becomes "processing", while other text such as "archived" is kept.
  // The direction is "two_way" when canUpload is true; false or an absent flag gives
  // "download_only".
  it.each([
    { name: "status absent", job: { id: "j" }, caps: { canUpload: true }, status: "processing", direction: "two_way" },
    { name: "status null", job: { id: "j", status: null }, caps: {}, status: "processing", direction: "download_only" },
    { name: "status kept as sent", job: { id: "j", status: "archived" }, caps: { canUpload: false }, status: "archived", direction: "download_only" },
  ])("$name", ({ job, caps, status, direction }) => {
    expect(readDiscoveredJob(item("j", { job, capabilities: caps }))).toMatchObject({ jobId: "j", status, direction });
  });

  it.each([
    { name: "not an object", value: "job" },
    { name: "no job id", value: item("", {}) },
    { name: "a status that is not text", value: item("j", { job: { id: "j", status: 3 } }) },
    { name: "subfolders that are not a list", value: item("j", { subfolders: "RAW" }) },
  ])("refuses $name", ({ value }) => {
    expect(() => readDiscoveredJob(value)).toThrow("Job discovery returned an invalid response");
  });
});

describe("discovery", () => {
  it("binds a listed job with its folders, starts its pass, and skips it next time when nothing changed", async () => {
    const world = makeCoordinatorWorld();
    world.gallery.jobsByContext.set(CONTEXT_QUERY, [item("job-1", { subfolders: ["RAW", "Final/Web"] })]);

    // The answer is the set of scopes whose listing was read, not the jobs found in them.
    expect(await world.coordinator.discoverAll()).toEqual(new Set([SCOPE]));

    const bound = world.store.listJobs()[0];
    expect(bound).toMatchObject({
      jobId: "job-1",
      scopeKey: SCOPE,
      folderName: "Folder job-1",
      direction: "download_only",
      status: "processing",
      contextQuery: CONTEXT_QUERY,
    });
    expect(fs.existsSync(path.join(world.root, "Folder job-1", "Final", "Web"))).toBe(true);
    // Discovery starts the pass but does not wait for it, so the manifest call may come slightly
    // later.
    await vi.waitFor(() => expect(world.gallery.manifestCalls).toHaveLength(1));

    await world.coordinator.discoverAll();
    // An unchanged updatedAt shows that the second run did not write the binding again.
    expect(world.store.listJobs()[0]?.updatedAt).toBe(bound?.updatedAt);
  });

  it("binds the cleaned names, so a server name with trailing dots and spaces is not rebound on every run", async () => {
    const world = makeCoordinatorWorld();
    // "Wedding. " is stored as "Wedding", and the backslash in the output path becomes "/". The
    // listing has to be compared in cleaned form: the raw name would differ from the stored one on
    // every run and move updatedAt each time.
    world.gallery.jobsByContext.set(CONTEXT_QUERY, [
      item("job-1", { folderName: "Wedding. ", completedOutputPath: "Exports\\Final ", subfolders: ["Final\\Web."] }),
    ]);

    await world.coordinator.discoverAll();
    const bound = world.store.listJobs()[0];
    expect(bound).toMatchObject({ folderName: "Wedding", completedOutputPath: "Exports/Final" });
    expect(fs.existsSync(path.join(world.root, "Wedding", "Final", "Web"))).toBe(true);

    await world.coordinator.discoverAll();
    expect(world.store.listJobs()[0]?.updatedAt).toBe(bound?.updatedAt);
  });

  it("leaves a paused job as it is when the server moved its folder, and unbinds it when no longer listed", async () => {
    const world = makeCoordinatorWorld();
    const paused = world.bind({ status: "paused" });
    world.store.saveCheckpoint({
      jobId: "job-1",
      relativePath: "a.jpg",
      fingerprint: "sha256:00",
      remoteFingerprint: "remote:1:t",
      direction: "download",
      completedAt: "2026-01-01T00:00:00.000Z",
    });
    world.gallery.jobsByContext.set(CONTEXT_QUERY, [item("job-1", { folderName: "Moved" })]);
    await world.coordinator.discoverAll();
    // Compares the whole record, so neither the new folder name nor any other field may have been
    // touched.
    expect(world.store.listJobs()).toEqual([paused]);

    world.gallery.jobsByContext.set(CONTEXT_QUERY, []);
    await world.coordinator.discoverAll();
    expect(world.store.listJobs()).toEqual([]);
    // Unbinding removes the job but keeps its checkpoint, so the record of what was synced
    // outlives the binding.
    expect(world.store.listCheckpoints("job-1")).toHaveLength(1);
  });

  it("never asks about a root without a context query, and does not start its jobs' passes", async () => {
    const world = makeCoordinatorWorld();
    // A second scope on the same folder, given a bound job of its own. Just one listing call is
    // expected, for the scope that has a query.
    world.store.setRoot("client:p:c", world.root, "");
    world.bind({ jobId: "job-c", scopeKey: "client:p:c", contextQuery: "" });
    await world.coordinator.refreshDiscoveredJobs();
    expect(world.gallery.jobsCalls).toEqual([CONTEXT_QUERY]);
    expect(world.gallery.manifestCalls).toEqual([]);
  });

  it("refreshes every bound, unpaused job of a verified scope with a pass, and a paused one with none", async () => {
    const world = makeCoordinatorWorld();
    world.bind({ jobId: "job-1" });
    world.bind({ jobId: "job-2", status: "paused", folderName: "Two" });
    world.gallery.jobsByContext.set(CONTEXT_QUERY, [item("job-1", { folderName: "Job One" }), item("job-2")]);
    await world.coordinator.refreshDiscoveredJobs();
    // The fake records a manifest call as the job id followed directly by the context query. The
    // exact list also proves that the paused job-2 got no pass.
    await vi.waitFor(() => expect(world.gallery.manifestCalls).toEqual([`job-1${CONTEXT_QUERY}`]));
    expect(world.coordinator.getSummary("job-2")?.state).toBe("paused");
  });

  it("ends the whole run on an entry that fails the bridge's checks, logging it, keeping what it did before", async () => {
    const world = makeCoordinatorWorld();
    // Entries are handled in list order, so job-1 is bound before job-2's name fails. Nothing is
    // rolled back: the run answers null, yet job-1 stays.
    world.gallery.jobsByContext.set(CONTEXT_QUERY, [item("job-1"), item("job-2", { folderName: "../escape" })]);
    expect(await world.coordinator.discoverAll()).toBeNull();
    expect(world.store.listJobs().map((b) => b.jobId)).toEqual(["job-1"]);
    expect(fs.existsSync(path.join(world.root, "..", "escape"))).toBe(false);
    expect(warn).toHaveBeenCalledWith("[job-sync] automatic job discovery failed:", expect.any(Error));
  });

  it("answers no result at once while a run is in progress", async () => {
    const world = makeCoordinatorWorld();
    const release = world.gallery.holdJobs();
    const first = world.coordinator.discoverAll();
    // Resolves while the first listing is still held, so the second caller neither queues nor
    // shares the first run's result. Null is also the answer of a failed run, so callers cannot
    // tell the two apart by it.
    expect(await world.coordinator.discoverAll()).toBeNull();
    release();
    expect(await first).toEqual(new Set([SCOPE]));
  });

  it("waits for the unbound job's running pass before forgetting it", async () => {
    const world = makeCoordinatorWorld();
    const { pass, held } = await startHeldPass(world);
    world.gallery.jobsByContext.set(CONTEXT_QUERY, []);
    const discovery = world.coordinator.discoverAll();
    let done = false;
    void discovery.then(() => (done = true));
    // A short real delay gives discovery the chance to finish too early; without it, done would be
    // false merely because no callback had run yet.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(done).toBe(false);
    held.open();
    await discovery;
    // The pass of a job that was unbound meanwhile settles with null instead of a summary, and the
    // job's summary is gone as well.
    expect(await pass).toBeNull();
    expect(world.coordinator.getSummary("job-1")).toBeNull();
  });
});
