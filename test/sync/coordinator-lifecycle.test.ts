/*
 * Covers how passes, discovery, folder watchers and RAW previews start, wait for each other and
 * stop. Work on one job goes through a per-job lock, and gates hold a pass at a chosen point so
 * that a pause, a stop or a second request can land while it runs. The world supplies a clock
 * moved by hand, recorded gallery calls that show how many passes got as far as fetching, and
 * hooks that replace the mirror pass or the preview scheduler. After stop, the coordinator must
 * run nothing, watch nothing and save nothing.
 */
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { throwIfCancelled } from "../../src/main/sync/rules/cancellation";
import { DISCOVERY_INTERVAL_MS, STOPPING_MESSAGE } from "../../src/main/sync/coordinator";
import type { MirrorPassInput } from "../../src/main/sync/passes/pass-frame";
import { JobPassLock } from "../../src/main/sync/pass-lock";
import { gate, makeCoordinatorWorld, startHeldPass, type CoordinatorWorld } from "../helpers/coordinator-world";
import { CONTEXT_QUERY, SCOPE } from "../helpers/pass-world";

beforeEach(() => {
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe("pass lock", () => {
  it("runs one job's holders strictly in the order they asked; a failing holder does not block the next", async () => {
    const lock = new JobPassLock();
    const events: string[] = [];
    const first = gate();
    // Logs on both sides of the work, so an overlap between two holders would show up as a second
    // "start" before the first "end".
    const holder = (name: string, work: () => Promise<void> = async () => undefined) =>
      lock.withJobPassLock("job-1", async () => {
        events.push(`${name} start`);
        await work();
        events.push(`${name} end`);
      });
    const a = holder("a", () => first.promise);
    const b = holder("b", async () => {
      throw new Error("b failed");
    });
    const c = holder("c");
    const other = lock.withJobPassLock("job-2", async () => events.push("other job"));
    await other;
    // At this point a is still held: b and c have not started, while job-2 has already finished,
    // so the queue is per job and not global.
    expect(events).toEqual(["a start", "other job"]);
    first.open();
    await a;
    await expect(b).rejects.toThrow("b failed");
    await c;
    // There is no "b end" because b throws before reaching it, yet "c start" follows. A rejection
    // has to reach b's caller without breaking the chain that c waits on.
    expect(events).toEqual(["a start", "other job", "a end", "b start", "c start", "c end"]);
    await lock.whenAllSettled();
  });

  it("hands back the operation's result", async () => {
    const lock = new JobPassLock();
    await expect(lock.withJobPassLock("job-1", async () => 42)).resolves.toBe(42);
  });
});

describe("run", () => {
  it("returns the same pass to two callers at once and fetches one manifest", async () => {
    const world = makeCoordinatorWorld();
    world.bind();
    world.gallery.add("a.jpg", "A");
    const one = world.coordinator.run("job-1");
    const two = world.coordinator.run("job-1");
    // Compares promise identity, not just results. If run were an async function it would wrap its
    // result in a new promise for each caller, and this check would fail.
    expect(two).toBe(one);
    expect((await one)?.state).toBe("up_to_date");
    expect(world.gallery.manifestCalls).toHaveLength(1);
  });

  it("waits behind a RAW holder of the pass lock, first come first served", async () => {
    const world = makeCoordinatorWorld();
    world.bind();
    const raw = gate();
    const rawPass = world.coordinator.withJobPassLock("job-1", () => raw.promise);
    const pass = world.coordinator.run("job-1");
    // Real time passes so that a pass that did not respect the lock would get as far as fetching
    // its manifest.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(world.gallery.manifestCalls).toEqual([]);
    raw.open();
    await rawPass;
    expect((await pass)?.state).toBe("waiting_for_files");
  });

  it("after a pause, resume runs a fresh pass instead of joining the cancelled one", async () => {
    const world = makeCoordinatorWorld();
    const { pass: first, held } = await startHeldPass(world);
    expect(world.coordinator.pause("job-1")?.state).toBe("paused");
    // Called while the cancelled pass is still held, which is the moment when joining it would be
    // possible. A joined call would end "paused" like the first pass; the fresh one reaches
    // "up_to_date".
    const resumed = world.coordinator.resume("job-1");
    held.open();
    expect((await first)?.state).toBe("paused");
    // Takes away the hold that was placed on fetching, once the first pass is over and before the
    // resumed one is awaited.
    world.gallery.onFetch = () => undefined;
    expect((await resumed)?.state).toBe("up_to_date");
    expect(world.store.listJobs()[0]?.status).toBe("processing");
  });

  it("runAfterActivePass starts a new pass once the active one settled, instead of joining it", async () => {
    const world = makeCoordinatorWorld();
    const { pass: active, held } = await startHeldPass(world);
    const after = world.coordinator.runAfterActivePass("job-1");
    // The count is still 1 while the first pass is held and becomes 2 afterwards. Joining the
    // active pass would have left it at 1.
    expect(world.gallery.manifestCalls).toHaveLength(1);
    held.open();
    await active;
    expect((await after)?.state).toBe("up_to_date");
    expect(world.gallery.manifestCalls).toHaveLength(2);
  });

  it("answers null to pause and resume of an unknown job", async () => {
    const world = makeCoordinatorWorld();
    expect(world.coordinator.pause("nope")).toBeNull();
    await expect(world.coordinator.resume("nope")).resolves.toBeNull();
  });
});

describe("start", () => {
  it("runs discovery at once and again every minute", async () => {
    const world = makeCoordinatorWorld();
    // Two clocks are in play: the interval runs on the world's clock, but a discovery run is
    // asynchronous work that needs real time to finish before the clock moves again.
    const settle = () => new Promise((resolve) => setTimeout(resolve, 10));
    world.coordinator.start();
    expect(world.gallery.jobsCalls).toHaveLength(1);
    await settle();

    // Tests the boundary exactly: one millisecond short of the interval starts nothing, and the
    // last millisecond starts the second run. The third run shows that the timer repeats.
    world.clock.advance(DISCOVERY_INTERVAL_MS - 1);
    await settle();
    expect(world.gallery.jobsCalls).toHaveLength(1);
    world.clock.advance(1);
    await settle();
    expect(world.gallery.jobsCalls).toHaveLength(2);
    world.clock.advance(DISCOVERY_INTERVAL_MS);
    await settle();
    expect(world.gallery.jobsCalls).toHaveLength(3);
  });
});

describe("stop", () => {
  it("cancels a running discovery, waits for it, and leaves no timer", async () => {
    const world = makeCoordinatorWorld();
    world.gallery.jobsByContext.set(CONTEXT_QUERY, [
      { job: { id: "job-9" }, capabilities: { canUpload: false }, folderName: "Nine", completedOutputPath: "Out" },
    ]);
    // The job list is held back, so discovery is stuck in its request when stop is called. It is
    // released after stop has returned, which proves that stop relies on cancelling the request
    // and not on its answer. The offered job-9 must therefore never be bound.
    const release = world.gallery.holdJobs();
    world.coordinator.start();
    expect(world.clock.pendingTimers).toBe(1);
    await vi.waitFor(() => expect(world.gallery.jobsCalls).toEqual([CONTEXT_QUERY]));

    await world.coordinator.stop();

    expect(world.clock.pendingTimers).toBe(0);
    expect(world.store.listJobs()).toEqual([]);
    release();
    world.clock.advance(DISCOVERY_INTERVAL_MS * 3);
    expect(world.gallery.jobsCalls).toHaveLength(1);
  });

  it("cancels a running pass, which ends paused, and returns only once it has settled", async () => {
    const world = makeCoordinatorWorld();
    const { pass, held } = await startHeldPass(world);
    let settled = false;
    // The flag is attached before stop is called and read right after it returns, so it is true
    // only if stop waited for the pass. The gate has to open before stop is awaited, since stop
    // cannot return while the pass is held.
    void pass.then(() => (settled = true));
    const stopped = world.coordinator.stop();
    held.open();
    await stopped;
    expect(settled).toBe(true);
    expect((await pass)?.state).toBe("paused");
  });

  it("afterwards runs nothing, re-arms no watcher and saves no binding", async () => {
    const world = makeCoordinatorWorld();
    const binding = world.bind({ direction: "two_way" });
    await world.coordinator.stop();
    // The second call checks that stopping twice neither throws nor hangs.
    await world.coordinator.stop();

    expect(await world.coordinator.run("job-1")).toBeNull();
    world.coordinator.updateFolderWatching(binding);
    await expect(
      world.coordinator.configure({ ...binding, jobId: "job-2", subfolders: [] }),
    ).rejects.toThrow(STOPPING_MESSAGE);

    expect(world.gallery.manifestCalls).toEqual([]);
    expect(world.watchers.every((w) => w.watched.size === 0)).toBe(true);
    expect(world.store.listJobs().map((b) => b.jobId)).toEqual(["job-1"]);
  });
});

describe("a cancelled pass never acts on a stale binding", () => {
  // Stands in for the mirror pass: it reaches its watcher step after the job changed.
  function lateWatcherPass(world: ReturnType<typeof makeCoordinatorWorld>, release: Promise<void>) {
    return async (input: MirrorPassInput) => {
      await release;
      // Runs before the cancellation check on purpose. The pass still holds the binding it started
      // with, so the coordinator itself has to refuse the watcher; if the check came first, the
      // test would pass without trying that.
      world.coordinator.updateFolderWatching(input.binding);
      throwIfCancelled(input.signal);
      return { ...input.starting, state: "up_to_date" as const };
    };
  }

  it.each([
    { change: "paused", act: (w: ReturnType<typeof makeCoordinatorWorld>) => void w.coordinator.pause("job-1") },
    {
      change: "unbound",
      act: (w: ReturnType<typeof makeCoordinatorWorld>) => void w.coordinator.deactivateDiscoveredJob("job-1"),
    },
  ])("a job $change mid-pass gets no watcher back from the pass", async ({ act }) => {
    const release = gate();
    // The hook refers to world, which is assigned only when this call returns. That works because
    // the hook body runs later, during a pass; the explicit type spares the compiler from
    // inferring world out of its own initializer.
    const world: ReturnType<typeof makeCoordinatorWorld> = makeCoordinatorWorld({
      hooks: { mirrorPass: (input) => lateWatcherPass(world, release.promise)(input) },
    });
    world.gallery.capabilities = { canDownload: true, canUpload: true };
    world.bind({ direction: "two_way" });
    const pass = world.coordinator.run("job-1");
    // Once the manifest has been requested, the pass is known to be running with the old binding,
    // so the change really lands in the middle of it.
    await vi.waitFor(() => expect(world.gallery.manifestCalls).toHaveLength(1));
    act(world);
    release.open();
    await pass;
    expect(world.watchers.every((w) => !w.watched.has("job-1"))).toBe(true);
  });

  it("deactivation forgets the job's summaries and publishes nothing for it", async () => {
    const world = makeCoordinatorWorld();
    world.bind();
    await world.coordinator.run("job-1");
    // Taken after the pass has published its own summaries, so an equal length later means that
    // deactivation added none.
    const count = world.published.length;
    await world.coordinator.deactivateDiscoveredJob("job-1");
    expect(world.coordinator.getSummary("job-1")).toBeNull();
    expect(world.published).toHaveLength(count);
    expect(world.store.listJobs()).toEqual([]);
    expect(world.clearMirrorState).toHaveBeenCalledWith("job-1");
  });
});

describe("RAW previews", () => {
  // A normal pass over the empty gallery fetches one manifest and publishes "waiting_for_files".
  // In the failing case execute rejects before fetching, so the count stays 0 and the last
  // published state is still "preparing"; previews must be scheduled all the same.
  it.each([
    { outcome: "has settled", fails: false, settledState: "waiting_for_files", manifests: 1 },
    { outcome: "has failed unexpectedly", fails: true, settledState: "preparing", manifests: 0 },
  ])("are scheduled once a configured job's pass $outcome, and run through the pass lock", async ({ fails, settledState, manifests }) => {
    const events: string[] = [];
    // Filled in when the coordinator builds its scheduler and hands over its own job processor.
    // The fake calls that processor as soon as a job is scheduled, so the real path from schedule
    // to RAW pass is taken.
    let process!: (jobId: string, signal: AbortSignal) => Promise<void>;
    const world = makeCoordinatorWorld({
      hooks: {
        createRawPreviewScheduler: (processJob) => {
          process = processJob;
          return {
            schedule: async (jobId) => {
              // Puts the latest published state into the event text, which turns the order of pass
              // and scheduling into something the test can compare.
              events.push(`schedule ${jobId} after ${world.published.at(-1)?.state}`);
              await process(jobId, new AbortController().signal);
            },
            stop: () => undefined,
            stopAll: () => undefined,
            waitForIdle: async () => undefined,
          };
        },
        executeRawPreviews: async (jobId) => {
          events.push(`raw pass ${jobId}`);
        },
      },
    });
    world.store.setRoot("tenant:t1", world.root, "?contextKind=tenant&tenantId=t1");
    // Replaces a single call; the rejection stands for an error that the pass did not turn into a
    // summary.
    if (fails) vi.spyOn(world.coordinator, "execute").mockRejectedValueOnce(new Error("disk I/O error"));
    await world.coordinator.configure({
      jobId: "job-1",
      scopeKey: "tenant:t1",
      folderName: "Job One",
      completedOutputPath: "Processed",
      direction: "download_only",
      status: "processing",
    });
    await vi.waitFor(() => expect(events).toEqual([`schedule job-1 after ${settledState}`, "raw pass job-1"]));
    expect(world.gallery.manifestCalls).toHaveLength(manifests);
  });
});

describe("RAW preview triggers", () => {
  function recordingWorld() {
    const calls: string[] = [];
    const world = makeCoordinatorWorld({
      hooks: {
        // Each scheduler method records its name and does nothing else, so no preview work runs
        // and the calls list shows just what the coordinator asked for.
        createRawPreviewScheduler: () => ({
          schedule: async (jobId) => {
            calls.push(`schedule ${jobId}`);
          },
          stop: (jobId) => calls.push(`stop ${jobId}`),
          stopAll: () => calls.push("stopAll"),
          waitForIdle: async () => {
            calls.push("waitForIdle");
          },
        }),
      },
    });
    world.bind({ direction: "two_way" });
    return { world, calls };
  }

  it.each([
    { trigger: "resume", act: (w: CoordinatorWorld) => w.coordinator.resume("job-1"), expected: ["schedule job-1"] },
    {
      trigger: "a settled change in the job folder",
      // Index 1 is the watcher on the job folder; index 0 watches the output folder.
      act: (w: CoordinatorWorld) => w.watchers[1]?.options.onSettledChange("job-1"),
      expected: ["schedule job-1"],
    },
    { trigger: "pause", act: (w: CoordinatorWorld) => w.coordinator.pause("job-1"), expected: ["stop job-1"] },
    { trigger: "stop", act: (w: CoordinatorWorld) => w.coordinator.stop(), expected: ["stopAll", "waitForIdle"] },
  ])("$trigger reaches the RAW preview scheduler", async ({ act, expected }) => {
    const { world, calls } = recordingWorld();
    await act(world);
    // Other scheduler calls are filtered out, but order and repeats still count: stop must give
    // "stopAll" and then "waitForIdle", once each. Polling is needed because a trigger may reach
    // the scheduler after its own promise has resolved.
    await vi.waitFor(() => expect(calls.filter((call) => expected.includes(call))).toEqual(expected));
  });

  it("nothing is scheduled once the coordinator is stopping", async () => {
    const { world, calls } = recordingWorld();
    await world.coordinator.stop();
    world.coordinator.scheduleRawPreviews("job-1");
    // A watcher event can still arrive after stop, so the guard has to cover this callback as well
    // as the direct call above.
    await world.watchers[1]?.options.onSettledChange("job-1");
    expect(calls.filter((call) => call.startsWith("schedule"))).toEqual([]);
  });
});

describe("folder watchers", () => {
  it("watch a two-way job's output and job folders, and a download-only job's none", () => {
    const world = makeCoordinatorWorld();
    const twoWay = world.bind({ direction: "two_way" });
    world.coordinator.updateFolderWatching(twoWay);
    const [output, jobFolder] = world.watchers;
    expect(output?.watched.get("job-1")).toBe(path.join(world.root, "Job One", "Processed"));
    expect(jobFolder?.watched.get("job-1")).toBe(path.join(world.root, "Job One"));
    // The output folder is watched at every depth, the job folder at its top level. The output
    // folder lies inside the job folder, so a recursive job watcher would report the same changes
    // twice.
    expect([output?.options.recursive, jobFolder?.options.recursive]).toEqual([true, false]);

    // Binds the same job again as download-only. Updating has to remove the two existing watches,
    // not just avoid adding new ones, and it also clears the mirror state.
    world.coordinator.updateFolderWatching(world.bind({ direction: "download_only" }));
    expect(world.watchers.every((w) => w.watched.size === 0)).toBe(true);
    expect(world.clearMirrorState).toHaveBeenCalledWith("job-1");
  });

  it("a settled change in the output folder runs a pass after the running one", async () => {
    const world = makeCoordinatorWorld();
    world.bind({ scopeKey: SCOPE });
    // Awaiting the callback is enough to see the manifest call, so the handler returns the pass's
    // promise rather than starting the pass and leaving it.
    await world.watchers[0]?.options.onSettledChange("job-1");
    expect(world.gallery.manifestCalls).toHaveLength(1);
  });
});
