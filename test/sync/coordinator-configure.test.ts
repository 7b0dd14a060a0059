/*
 * Exercises the coordinator's configure call, from the incoming job settings to the saved binding,
 * the folders on a real disk and the first pass. Each test builds its own world, so no store or
 * gallery state crosses tests. Settings come from one builder with overrides, and results are read
 * back from the store, the disk and the recorded gallery calls. The later groups check which
 * changes to a bound job demand a new mirror baseline and which just clear its mirror state.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { JobBinding } from "../../src/main/store/records";
import type { CaseSensitivity } from "../../src/main/sync/disk/case-probe";
import { NO_FOLDER_ROOT_MESSAGE } from "../../src/main/sync/coordinator";
import type { ConfigureInput } from "../../src/main/sync/discovery";
import { gate, makeCoordinatorWorld } from "../helpers/coordinator-world";
import { CONTEXT_QUERY, SCOPE } from "../helpers/pass-world";

beforeEach(() => {
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

/**
 * The spread comes last, so an override wins even when its value is undefined: passing
 * contextQuery: undefined removes the default query instead of falling back to it.
 */
function input(overrides: Partial<ConfigureInput> = {}): ConfigureInput {
  return {
    jobId: "job-1",
    scopeKey: SCOPE,
    folderName: "Job One",
    completedOutputPath: "Processed",
    subfolders: [],
    direction: "download_only",
    status: "processing",
    contextQuery: CONTEXT_QUERY,
    ...overrides,
  };
}

/**
 * Walks every depth and joins names with a slash, so expectations do not depend on the platform's
 * separator. Files are skipped. The plain sort puts a parent before its children and capitals
 * before lower case.
 */
function subfoldersOf(root: string): string[] {
  const found: string[] = [];
  const walk = (dir: string, prefix: string): void => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      if (!entry.isDirectory()) continue;
      found.push(prefix + entry.name);
      walk(path.join(dir, entry.name), `${prefix}${entry.name}/`);
    }
  };
  walk(root, "");
  return found.sort();
}

describe("configure", () => {
  it("fails without a folder root and saves nothing", async () => {
    const world = makeCoordinatorWorld();
    await expect(world.coordinator.configure(input({ scopeKey: "tenant:none" }))).rejects.toThrow(NO_FOLDER_ROOT_MESSAGE);
    expect(world.store.listJobs()).toEqual([]);
  });

  it("saves the binding, publishes its base summary and starts a pass", async () => {
    const world = makeCoordinatorWorld();
    const summary = await world.coordinator.configure(input({ contextQuery: undefined }));
    // configure returns while its pass is still under way, hence "preparing". The gallery holds no
    // files, so the pass later settles on "waiting_for_files"; the test polls for that because
    // configure does not hand out the pass's promise.
    expect(summary).toMatchObject({ jobId: "job-1", state: "preparing", folderPath: path.join(world.root, "Job One") });
    expect(world.store.listJobs()[0]).toMatchObject({ contextQuery: "", status: "processing" });
    await vi.waitFor(() => expect(world.coordinator.getSummary("job-1")?.state).toBe("waiting_for_files"));
  });

  it.each<{ verdict: CaseSensitivity; created: string[] }>([
    { verdict: "insensitive", created: ["Final", "Final/Web", "RAW"] },
    { verdict: "sensitive", created: ["Final", "Final/Web", "Processed", "RAW"] },
  ])("on a $verdict volume creates the subfolders that are not the output folder", async ({ verdict, created }) => {
    const world = makeCoordinatorWorld({ probe: async () => verdict });
    // The output path and the first subfolder differ by one capital. If case is ignored,
    // "Processed" is the output folder and is skipped; if case counts, it is a separate folder and
    // is made. "Final/Web" also brings its parent "Final".
    await world.coordinator.configure(
      input({ completedOutputPath: "processed", subfolders: ["Processed", "RAW", "Final/Web"], status: "locked" }),
    );
    expect(subfoldersOf(path.join(world.root, "Job One"))).toEqual(created);
  });

  it("probes the folder root when the still-empty job folder cannot tell", async () => {
    const probed: string[] = [];
    const world = makeCoordinatorWorld({
      probe: async (directory) => {
        probed.push(directory);
        // The push comes first, so the job folder's probe sees a length of 1 and answers
        // "unknown". The second probe, on the folder root, answers "insensitive", and that verdict
        // is what drops "Processed".
        return probed.length === 1 ? "unknown" : "insensitive";
      },
    });
    await world.coordinator.configure(input({ completedOutputPath: "processed", subfolders: ["Processed", "RAW"] }));
    expect(probed).toEqual([path.join(world.root, "Job One"), world.root]);
    expect(subfoldersOf(path.join(world.root, "Job One"))).toEqual(["RAW"]);
  });

  it("refuses a subfolder that escapes the root, before anything is saved", async () => {
    const world = makeCoordinatorWorld();
    await expect(world.coordinator.configure(input({ folderName: "..", subfolders: ["x"] }))).rejects.toThrow(
      "Path escapes the selected folder",
    );
    expect(world.store.listJobs()).toEqual([]);
  });

  it("keeps a paused job paused, even when the pause lands while its folders are being made", async () => {
    const probing = gate();
    const reached = gate();
    const world = makeCoordinatorWorld({
      probe: async () => {
        reached.open();
        await probing.promise;
        return "sensitive";
      },
    });
    world.bind();
    // Left unawaited so that configure can halt inside the probe. The pause is then stored while
    // configure still carries "processing" in its input; releasing the probe shows that the stored
    // pause beats that older status and that no manifest is fetched.
    const configured = world.coordinator.configure(input({ folderName: "Job One", subfolders: ["RAW"] }));
    await reached.promise;
    world.coordinator.pause("job-1");
    probing.open();
    expect((await configured).state).toBe("paused");
    expect(world.store.listJobs()[0]?.status).toBe("paused");
    expect(world.gallery.manifestCalls).toEqual([]);
  });

  it.each<{ name: string; change: Partial<ConfigureInput>; rebaseline: boolean; clearsMirror: boolean }>([
    { name: "a new folder name", change: { folderName: "Renamed" }, rebaseline: true, clearsMirror: true },
    { name: "a new output path", change: { completedOutputPath: "Final" }, rebaseline: true, clearsMirror: true },
    { name: "a new scope", change: { scopeKey: "tenant:t2" }, rebaseline: true, clearsMirror: true },
    { name: "a new direction", change: { direction: "download_only" }, rebaseline: true, clearsMirror: true },
    { name: "a new status", change: { status: "processing" }, rebaseline: false, clearsMirror: true },
    { name: "a new context query", change: { contextQuery: "?contextKind=x" }, rebaseline: false, clearsMirror: true },
    { name: "nothing new", change: {}, rebaseline: false, clearsMirror: false },
  ])("a bound job configured with $name: rebaseline $rebaseline", async ({ change, rebaseline, clearsMirror }) => {
    const world = makeCoordinatorWorld();
    // Both scopes point to the same directory, so the scope case changes the key but not the
    // location, and does not fail for want of a root.
    world.store.setRoot("tenant:t2", world.root, "?contextKind=tenant&tenantId=t2");
    // A watched two-way job that starts no pass, so only configure itself can clear its mirror state.
    const before: JobBinding = world.bind({ direction: "two_way", status: "on_hold" });
    // Direction and status are copied from the binding so that an empty change really is no
    // change. It is also why "download_only" and "processing" count as new: the job was bound as
    // two-way and on hold.
    await world.coordinator.configure(
      input({ direction: before.direction, status: before.status, ...change }),
    );
    expect(world.store.listJobs()[0]?.needsMirrorRebaseline).toBe(rebaseline);
    expect(world.clearMirrorState.mock.calls.some(([jobId]) => jobId === "job-1")).toBe(clearsMirror);
  });

  it.each<{ name: string; change: Partial<ConfigureInput>; failure: string }>([
    { name: "a scope without folder root", change: { scopeKey: "tenant:none" }, failure: NO_FOLDER_ROOT_MESSAGE },
    { name: "a subfolder that escapes the root", change: { folderName: "..", subfolders: ["x"] }, failure: "Path escapes the selected folder" },
  ])("a bound job whose change fails on $name keeps its binding and still drops its mirror state", async ({ change, failure }) => {
    const world = makeCoordinatorWorld();
    const before: JobBinding = world.bind({ direction: "two_way", status: "on_hold" });
    await expect(
      world.coordinator.configure(input({ direction: before.direction, status: before.status, ...change })),
    ).rejects.toThrow(failure);
    // Comparing the whole earlier binding also rules out a rebaseline mark left behind by the
    // rejected change.
    expect(world.store.listJobs()).toEqual([before]);
    expect(world.clearMirrorState).toHaveBeenCalledWith("job-1");
  });

  it.each([
    { name: "with stored checkpoints", checkpoints: true, rebaseline: true },
    { name: "without checkpoints", checkpoints: false, rebaseline: false },
  ])("a job bound anew $name is marked for rebaseline accordingly", async ({ checkpoints, rebaseline }) => {
    const world = makeCoordinatorWorld();
    if (checkpoints) {
      // The job has a checkpoint but no binding yet, so there are no old settings to compare with;
      // the stored row alone turns the rebaseline mark on.
      world.store.saveCheckpoint({
        jobId: "job-1",
        relativePath: "a.jpg",
        fingerprint: "sha256:00",
        remoteFingerprint: "remote:1:t",
        direction: "upload",
        completedAt: "2026-01-01T00:00:00.000Z",
      });
    }
    await world.coordinator.configure(input({ direction: "two_way" }));
    expect(world.store.listJobs()[0]?.needsMirrorRebaseline).toBe(rebaseline);
  });
});
