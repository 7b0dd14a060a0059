// The mirror pass inside the real coordinator, driven by the platform's own
// folder watcher over real folders: raw events drop the mirror state at once,
// settled changes and re-checks run on a hand-driven clock.
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it, onTestFinished } from "vitest";
import { JobSyncCoordinator } from "../../../src/main/sync/coordinator";
import { createMirrorSync } from "../../../src/main/sync/mirror/mirror-wiring";
import type { JobSyncSummary } from "../../../src/shared/channels";
import { JobSyncWatchScheduler } from "../../../src/main/sync/watch/watch-scheduler";
import { FakeClock } from "../../helpers/fake-clock";
import { makeTempFolder, writeTree } from "../../helpers/file-tree";
import { useReferenceServer } from "../../helpers/reference-server";
import { openTempStore } from "../../helpers/store-fixtures";
import { apiFor, CONTEXT_QUERY, seedJob } from "../../helpers/transfer-fixtures";
import { until, untilBurstEnds } from "../../helpers/wait";

/**
 * Drives mirror passes from real file changes on disk through the watcher, the coordinator and the
 * reference server. makeEngine wires these parts around one shared fake clock and returns the
 * helpers that the tests use. Raw events arrive in real time, but passes wait for the clock, so a
 * test changes files inside nextRawEvent first and advances the clock afterwards. The first 2000
 * ms start a pass that only notes what is missing, and the next 2000 ms start the re-check that
 * may send deletes.
 */
const ref = useReferenceServer({ quiet: true });

function makeEngine() {
  const { store } = openTempStore();
  const root = makeTempFolder("cv-mirror-e2e-");
  const jobId = seedJob(ref);
  store.setRoot("tenant:t1", root, CONTEXT_QUERY);
  store.saveJob({
    jobId,
    scopeKey: "tenant:t1",
    folderName: "Job",
    completedOutputPath: "Processed",
    direction: "two_way",
    status: "processing",
    contextQuery: CONTEXT_QUERY,
    updatedAt: "2026-03-01T09:00:00.000Z",
  });
  const clock = new FakeClock();
  const api = apiFor(ref);
  const schedulers: JobSyncWatchScheduler[] = [];
  let rawEvents = 0;
  const sync = createMirrorSync({
    store,
    api,
    // Looked up at call time, because the scheduler is created later by the coordinator's hook.
    // Until then the array is empty and coverage is null.
    coverage: (id) => schedulers[0]?.getCoverage(id) ?? null,
    clock,
    // Elapsed time is read from the same clock that fires the timers. With a real time source,
    // advancing by 2000 would fire a re-check while almost no settle time had passed.
    monotonicNow: () => clock.now(),
  });
  const coordinator = new JobSyncCoordinator(store, ref.fetch, ref.server.url, {
    api,
    clock,
    // A fixed answer keeps the tests independent of how the machine's own disk treats letter case.
    probeCaseSensitivity: async () => "sensitive",
    hooks: {
      createFolderWatcher: (options) => {
        const scheduler = new JobSyncWatchScheduler({
          ...options,
          clock,
          onRawEvent: (id) => {
            // Events from a watcher that is not recursive are left out of the count, so
            // nextRawEvent cannot be satisfied by one of them.
            if (options.recursive) rawEvents++;
            // The wrapper must pass the event on; otherwise the coordinator's own handler would
            // never run and the mirror state would stay.
            options.onRawEvent?.(id);
          },
        });
        schedulers.push(scheduler);
        return scheduler;
      },
      mirrorState: sync.gate,
      mirrorPass: sync.mirrorPass,
      confirmMirror: sync.confirmMirror,
    },
  });
  // The mirror sync and the coordinator need each other: the hooks above take the sync's parts, so
  // the coordinator can only be handed back once it exists.
  sync.attach(coordinator);
  const published: JobSyncSummary[] = [];
  coordinator.subscribe((summary) => published.push(summary));
  onTestFinished(() => coordinator.stop());
  const output = path.join(root, "Job", "Processed");
  const mirrorCalls = () => ref.server.requestsFor("mirror").filter((entry) => entry.path.includes(`/${jobId}/`));
  // A pass that ends in mirror_confirm_required is not counted, so passAfter cannot be used to
  // wait for a prompt.
  const settledPasses = () => published.filter((s) => s.state === "up_to_date" || s.state === "error").length;

  return {
    jobId,
    store,
    output,
    clock,
    coordinator,
    sync,
    published,
    mirrorCalls,
    /** Waits for the platform to report a change under the output folder, and for its burst to end. */
    async nextRawEvent(change: () => void): Promise<void> {
      await untilBurstEnds(() => rawEvents, change, "a raw folder event");
    },
    /** Moves the clock on and waits for the pass it started to publish its end. */
    async passAfter(ms: number): Promise<void> {
      // Counted before the clock moves, so a pass that ends quickly still raises the number above
      // this value.
      const before = settledPasses();
      clock.advance(ms);
      await until(() => settledPasses() > before, "a pass");
      await coordinator.runAfterActivePass(jobId).then(() => undefined);
    },
  };
}

describe("mirror pass in the coordinator", () => {
  it("sends a local delete only on the re-check 2 s after the settled change", async () => {
    const engine = makeEngine();
    writeTree(engine.output, { "a.jpg": "photo A", "b.jpg": "photo B" });
    expect((await engine.coordinator.run(engine.jobId))?.state).toBe("up_to_date");

    await engine.nextRawEvent(() => fs.rmSync(path.join(engine.output, "b.jpg")));
    // This covers the watcher's settle time. The pass it starts sees b.jpg missing for the first
    // time and sends nothing.
    await engine.passAfter(2000);
    expect(engine.mirrorCalls()).toEqual([]);

    await engine.passAfter(2000);
    expect(engine.mirrorCalls().map((call) => call.body)).toEqual([
      { renames: [], deletes: [{ mediaId: expect.any(Number), path: "b.jpg", expectedUpdatedAt: expect.any(String) }] },
    ]);
    expect(ref.server.galleryRows(engine.jobId).map((row) => row.relativePath)).toEqual(["a.jpg"]);
  });

  it("starts the settle time afresh when a file is saved while a delete waits", async () => {
    const engine = makeEngine();
    writeTree(engine.output, { "a.jpg": "photo A", "b.jpg": "photo B" });
    await engine.coordinator.run(engine.jobId);
    await engine.nextRawEvent(() => fs.rmSync(path.join(engine.output, "b.jpg")));
    await engine.passAfter(2000);

    await engine.nextRawEvent(() => fs.writeFileSync(path.join(engine.output, "c.jpg"), "photo C"));
    // The clock has not moved since the save, so it is the raw event itself that dropped the
    // observation, not a later pass.
    expect(engine.sync.gate.inspect(engine.jobId).observation).toBeNull();
    // Without the reset, this would be the moment b.jpg's delete goes out, 2000 ms after it was
    // first seen missing. Instead the pass makes a first sighting again.
    await engine.passAfter(2000);
    expect(engine.mirrorCalls()).toEqual([]);

    await engine.passAfter(2000);
    expect(engine.mirrorCalls()).toHaveLength(1);
    expect(ref.server.galleryRows(engine.jobId).map((row) => row.relativePath).sort()).toEqual(["a.jpg", "c.jpg"]);
  });

  it("confirms an emptied folder's prompt through the coordinator and sends exactly those deletes", async () => {
    const engine = makeEngine();
    writeTree(engine.output, { "a.jpg": "A", "b.jpg": "B" });
    await engine.coordinator.run(engine.jobId);
    await engine.nextRawEvent(() => {
      fs.rmSync(path.join(engine.output, "a.jpg"));
      fs.rmSync(path.join(engine.output, "b.jpg"));
    });
    // Only summaries published from here on are searched, so the wait cannot match an earlier one.
    const before = engine.published.length;
    engine.clock.advance(2000);
    await until(() => engine.published.slice(before).some((s) => s.state === "mirror_confirm_required"), "the prompt");
    expect(engine.published.at(-1)?.message).toBe("2 files in the gallery are not in your processed folder.");

    // Confirming permits the deletes but does not skip the settle time, so the pass ends with no
    // mirror call yet.
    expect((await engine.coordinator.confirmMirror(engine.jobId))?.state).toBe("up_to_date");
    expect(engine.mirrorCalls()).toEqual([]);
    await engine.passAfter(2000);

    expect(engine.mirrorCalls()).toHaveLength(1);
    expect(ref.server.galleryRows(engine.jobId)).toEqual([]);
    expect(engine.store.listCheckpoints(engine.jobId)).toEqual([]);
  });

  it("pausing while a delete is on the wire cancels it, clears the mirror state and records nothing", async () => {
    const engine = makeEngine();
    writeTree(engine.output, { "a.jpg": "A", "b.jpg": "B" });
    await engine.coordinator.run(engine.jobId);
    // Taken before the local delete, so the list still holds b.jpg, and a cancelled request must
    // leave that entry in place.
    const checkpoints = engine.store.listCheckpoints(engine.jobId);
    await engine.nextRawEvent(() => fs.rmSync(path.join(engine.output, "b.jpg")));
    await engine.passAfter(2000);
    // Armed only now, between the first sighting and the re-check, so that the re-check's delete
    // request is the one held.
    const held = ref.server.faults.hold("mirror");

    engine.clock.advance(2000);
    await held.arrived;
    expect(engine.sync.gate.inspect(engine.jobId).requestInFlight).toBe(true);
    engine.coordinator.pause(engine.jobId);
    await engine.coordinator.runAfterActivePass(engine.jobId);
    // Released only after the pause has been handled, so the server's answer plays no part in
    // ending the pass.
    held.release();

    expect(engine.published.at(-1)?.state).toBe("paused");
    expect(engine.sync.gate.inspect(engine.jobId)).toEqual(
      expect.objectContaining({ observation: null, recheckPending: false, requestInFlight: false }),
    );
    expect(engine.store.listCheckpoints(engine.jobId)).toEqual(checkpoints);
  });

  it("stop leaves no re-check armed", async () => {
    const engine = makeEngine();
    writeTree(engine.output, { "a.jpg": "A", "b.jpg": "B" });
    await engine.coordinator.run(engine.jobId);
    await engine.nextRawEvent(() => fs.rmSync(path.join(engine.output, "b.jpg")));
    await engine.passAfter(2000);
    // Proves that there is a timer to clear; without it the checks after stop could pass for no
    // reason.
    expect(engine.sync.gate.inspect(engine.jobId).recheckPending).toBe(true);

    await engine.coordinator.stop();

    expect(engine.sync.gate.inspect(engine.jobId).recheckPending).toBe(false);
    // The watch scheduler shares this clock, so zero covers its timers as well as the re-check.
    expect(engine.clock.pendingTimers).toBe(0);
    engine.clock.advance(2000);
    expect(engine.mirrorCalls()).toEqual([]);
  });
});
