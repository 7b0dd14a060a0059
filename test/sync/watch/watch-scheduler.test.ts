/*
 * Drives the scheduler with a fake watch factory and fake timers, so that file notifications,
 * watcher failures and the passing of time happen exactly when a test says so. A notification goes
 * from a fake watcher into the scheduler, which filters it by name, reports a raw event and
 * restarts the job's quiet period; the settled change follows when that period runs out. The setup
 * helper records what the hooks report in arrays, and the tests compare these with exact lists, so
 * a doubled or missing report fails. Coverage, a generation and a start time, shows whether a job
 * still has the same watcher.
 */
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FolderWatchOptions, FolderWatchPort } from "../../../src/main/sync/coordinator";
import { JobSyncWatchScheduler, WATCH_QUIET_PERIOD_MS } from "../../../src/main/sync/watch/watch-scheduler";
import { FakeWatchFactory } from "../../helpers/fake-watch";

const OUTPUT = path.resolve("/jobs/Smith/Final");
const OTHER = path.resolve("/jobs/Smith/Edits");
const START_MS = Date.parse("2026-03-01T10:00:00.000Z");

/**
 * Both folders exist before the scheduler is made, so a test that needs a missing or replaced
 * folder changes the factory afterwards. The recursive option is passed on only when given, which
 * leaves the scheduler's own default open to testing.
 */
function setup(options: { recursive?: boolean; settled?: (jobId: string) => Promise<void> | void } = {}) {
  const factory = new FakeWatchFactory();
  factory.addFolder(OUTPUT);
  factory.addFolder(OTHER);
  const rawEvents: string[] = [];
  const lost: string[] = [];
  const settled: string[] = [];
  const scheduler = new JobSyncWatchScheduler({
    watchFactory: factory,
    ...(options.recursive !== undefined ? { recursive: options.recursive } : {}),
    onRawEvent: (jobId) => rawEvents.push(jobId),
    onWatcherLost: (jobId) => lost.push(jobId),
    onSettledChange: (jobId) => {
      // Recorded before the test's handler runs, so a handler that throws or rejects still leaves
      // its call in the list.
      settled.push(jobId);
      return options.settled?.(jobId);
    },
  });
  return { factory, scheduler, rawEvents, lost, settled };
}

beforeEach(() => {
  // Only timers and the date are faked. Promise callbacks stay real, so a test can let a rejection
  // be handled by awaiting a resolved promise.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  vi.setSystemTime(START_MS);
});

afterEach(() => {
  vi.useRealTimers();
});

describe("JobSyncWatchScheduler quiet period", () => {
  it("turns ten writes within a second into ten raw events and one settled change 2 s after the last", () => {
    const { factory, scheduler, rawEvents, settled } = setup();
    expect(scheduler.watch("job-1", OUTPUT)).toBe(true);
    const watcher = factory.last(OUTPUT);
    for (let write = 0; write < 10; write++) {
      watcher.emit("a.jpg");
      vi.advanceTimersByTime(100);
    }
    expect(rawEvents).toHaveLength(10);
    // The last write came at 900 ms and the loop ended at 1000 ms, so 100 ms of the quiet period
    // are already used. This step ends 1999 ms after the last write, one short of the settled
    // change.
    vi.advanceTimersByTime(WATCH_QUIET_PERIOD_MS - 100 - 1);
    expect(settled).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(settled).toEqual(["job-1"]);
    // Nothing new was written, so even ten more quiet periods must not repeat the report.
    vi.advanceTimersByTime(10 * WATCH_QUIET_PERIOD_MS);
    expect(settled).toEqual(["job-1"]);
  });

  it("keeps the timers of different jobs apart", () => {
    const { factory, scheduler, settled } = setup();
    scheduler.watch("job-1", OUTPUT);
    scheduler.watch("job-2", OTHER);
    factory.last(OUTPUT).emit("a.jpg");
    // Job 1 changes at 0 ms and job 2 at 1500 ms. At 2000 ms only job 1 is due; job 2 follows at
    // 3500 ms. With one shared timer the second write would have held back the first job's report.
    vi.advanceTimersByTime(1500);
    factory.last(OTHER).emit("b.jpg");
    vi.advanceTimersByTime(500);
    expect(settled).toEqual(["job-1"]);
    vi.advanceTimersByTime(1500);
    expect(settled).toEqual(["job-1", "job-2"]);
  });

  // A handler can fail in two ways, by a throw inside the timer callback or by a promise that
  // rejects later. Neither may escape or end the watching, so a second write must still produce a
  // second settled change.
  it.each([
    { name: "throws", settled: (): void => { throw new Error("handler bug"); } },
    { name: "rejects", settled: (): Promise<void> => Promise.reject(new Error("pass failed")) },
  ])("goes on watching when the settled change handler $name", async ({ settled: handler }) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const { factory, scheduler, settled } = setup({ settled: handler });
    scheduler.watch("job-1", OUTPUT);
    factory.last(OUTPUT).emit("a.jpg");
    vi.advanceTimersByTime(WATCH_QUIET_PERIOD_MS);
    // Gives the rejected promise's callbacks a turn, since advancing the fake clock runs timers
    // but no promise callbacks.
    await Promise.resolve();
    factory.last(OUTPUT).emit("b.jpg");
    vi.advanceTimersByTime(WATCH_QUIET_PERIOD_MS);
    await Promise.resolve();
    expect(settled).toEqual(["job-1", "job-1"]);
    expect(scheduler.isWatching("job-1")).toBe(true);
    expect(warn.mock.calls[0]?.[0]).toContain("[job-sync]");
    warn.mockRestore();
  });
});

describe("JobSyncWatchScheduler notification names", () => {
  // An ignored name gives neither a raw event nor a settled change. The counted rows are near
  // misses that bound the rules: "masterpiece.jpg" shows that "Master" must match a whole folder
  // name, and "a_exiftool_tmp.jpg" that the marker must end the name. Both kinds of slash and
  // upper case are covered. A null name tells nothing about the file, so it has to count as a
  // change.
  it.each([
    { name: "a.xmp", counted: false },
    { name: "Sub\\b.XMP", counted: false },
    { name: "a.xmp.1f2e.partial", counted: false },
    { name: "raw/IMG_1.CR3", counted: false },
    { name: "Master/a.jpg", counted: false },
    { name: ".DS_Store", counted: false },
    { name: "Sub/Thumbs.db", counted: false },
    { name: "._a.jpg", counted: false },
    { name: "a.jpg.cv-sync-4242-1767225600000.partial", counted: false },
    { name: "Sub/a.cv-conflict-remote-1767225600000.jpg", counted: false },
    { name: ".a.jpg.5b1d.partial", counted: false },
    { name: "a.jpg_exiftool_tmp", counted: false },
    { name: "Sub/A.JPG_EXIFTOOL_TMP", counted: false },
    { name: "a.jpg", counted: true },
    { name: "Sub/b.jpg", counted: true },
    { name: "masterpiece.jpg", counted: true },
    { name: "a_exiftool_tmp.jpg", counted: true },
    { name: null, counted: true },
  ])("a notification for $name counts: $counted", ({ name, counted }) => {
    const { factory, scheduler, rawEvents, settled } = setup();
    scheduler.watch("job-1", OUTPUT);
    factory.last(OUTPUT).emit(name);
    vi.advanceTimersByTime(WATCH_QUIET_PERIOD_MS);
    expect(rawEvents).toEqual(counted ? ["job-1"] : []);
    expect(settled).toEqual(counted ? ["job-1"] : []);
  });

  it("lets an ignored name neither restart nor start the quiet period", () => {
    const { factory, scheduler, settled } = setup();
    scheduler.watch("job-1", OUTPUT);
    factory.last(OUTPUT).emit("a.jpg");
    vi.advanceTimersByTime(1500);
    factory.last(OUTPUT).emit("a.jpg_exiftool_tmp");
    // This is 2000 ms after the real write. Had the ignored name at 1500 ms restarted the period,
    // the settled change would not come before 3500 ms.
    vi.advanceTimersByTime(500);
    expect(settled).toEqual(["job-1"]);
  });
});

describe("JobSyncWatchScheduler generations", () => {
  it("keeps the generation when the same folder is watched again", () => {
    const { factory, scheduler } = setup();
    scheduler.watch("job-1", OUTPUT);
    const coverage = scheduler.getCoverage("job-1");
    vi.advanceTimersByTime(5000);
    // A trailing separator still means the same folder, so no second watcher is made, and the
    // start time stays at START_MS although 5000 ms have passed.
    expect(scheduler.watch("job-1", `${OUTPUT}${path.sep}`)).toBe(true);
    expect(scheduler.getCoverage("job-1")).toEqual(coverage);
    expect(coverage).toEqual({ generation: 1, since: START_MS });
    expect(factory.watchers).toHaveLength(1);
  });

  it("starts a new generation on another folder, closes the old watcher and drops its late events", () => {
    const { factory, scheduler, rawEvents, settled } = setup();
    scheduler.watch("job-1", OUTPUT);
    const old = factory.last(OUTPUT);
    old.emit("a.jpg");
    // The first write would settle at 2000 ms. Moving to the other folder at 1000 ms must cancel
    // that pending change as well as close the watcher.
    vi.advanceTimersByTime(1000);
    expect(scheduler.watch("job-1", OTHER)).toBe(true);
    expect(old.closed).toBe(true);
    expect(scheduler.getCoverage("job-1")).toEqual({ generation: 2, since: START_MS + 1000 });
    // A closed watcher can still deliver late events. They must not be credited to the job, whose
    // current watcher is on another folder, and a late failure must not end that new watcher.
    old.emit("b.jpg");
    old.fail();
    vi.advanceTimersByTime(10 * WATCH_QUIET_PERIOD_MS);
    expect(rawEvents).toEqual(["job-1"]);
    expect(settled).toEqual([]);
    expect(scheduler.isWatching("job-1")).toBe(true);
  });

  it("counts generations across jobs, one for every watcher made", () => {
    const { scheduler } = setup();
    scheduler.watch("job-1", OUTPUT);
    scheduler.watch("job-2", OTHER);
    scheduler.watch("job-1", OTHER);
    // Job 1 gets 1, job 2 gets 2, and job 1's move to the other folder gets 3. The counter belongs
    // to the scheduler, not to the job, and two jobs may watch the same folder.
    expect([scheduler.getCoverage("job-1")?.generation, scheduler.getCoverage("job-2")?.generation]).toEqual([3, 2]);
  });

  it.each([
    { name: "recursive by default", recursive: undefined, expected: true },
    { name: "flat for a job folder", recursive: false, expected: false },
  ])("watches $name", ({ recursive, expected }) => {
    const { factory, scheduler } = setup(recursive === undefined ? {} : { recursive });
    scheduler.watch("job-1", OUTPUT);
    expect(factory.last(OUTPUT).recursive).toBe(expected);
  });

  it("fits the coordinator's watcher hook", () => {
    const factory = new FakeWatchFactory();
    factory.addFolder(OUTPUT);
    // The annotations tie the constructor options and the instance to the coordinator's types, so
    // a type check fails if the two drift apart.
    const create = (options: FolderWatchOptions): FolderWatchPort =>
      new JobSyncWatchScheduler({ ...options, watchFactory: factory });
    const port = create({ recursive: false, onSettledChange: () => Promise.resolve() });
    expect(port.watch("job-1", OUTPUT)).toBe(true);
    expect(factory.last(OUTPUT).recursive).toBe(false);
  });
});

describe("JobSyncWatchScheduler without a watcher", () => {
  // Each row spoils the folder after setup and before the first watch call. As no watcher ever
  // existed, nothing was lost and the lost hook stays silent; the false answer is the only signal.
  it.each([
    { name: "a folder that does not exist", arrange: (f: FakeWatchFactory) => f.remove(OUTPUT) },
    { name: "a file in the folder's place", arrange: (f: FakeWatchFactory) => (f.remove(OUTPUT), f.addFile(OUTPUT)) },
    { name: "a folder the platform refuses", arrange: (f: FakeWatchFactory) => f.failNextWatch("EACCES") },
  ])("answers false for $name, with no coverage and no hook", ({ arrange }) => {
    const { factory, scheduler, lost } = setup();
    arrange(factory);
    expect(scheduler.watch("job-1", OUTPUT)).toBe(false);
    expect(scheduler.isWatching("job-1")).toBe(false);
    expect(scheduler.getCoverage("job-1")).toBeNull();
    expect(lost).toEqual([]);
    expect(factory.open).toEqual([]);
  });

  it("ends a job's watching on stop without a hook, and its pending settled change with it", () => {
    const { factory, scheduler, lost, settled } = setup();
    scheduler.watch("job-1", OUTPUT);
    scheduler.watch("job-2", OTHER);
    factory.last(OUTPUT).emit("a.jpg");
    scheduler.stop("job-1");
    // Stopping a job that is no longer watched must do nothing.
    scheduler.stop("job-1");
    vi.advanceTimersByTime(WATCH_QUIET_PERIOD_MS);
    expect([scheduler.isWatching("job-1"), scheduler.isWatching("job-2")]).toEqual([false, true]);
    expect(settled).toEqual([]);
    expect(lost).toEqual([]);
    scheduler.stopAll();
    expect(factory.open).toEqual([]);
    // A timer left behind here would fire for a job that has been stopped.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("JobSyncWatchScheduler losses", () => {
  it("stops a failed watcher, reports the loss once and leaves no coverage until watched again", () => {
    const { factory, scheduler, lost, settled } = setup();
    scheduler.watch("job-1", OUTPUT);
    const failed = factory.last(OUTPUT);
    failed.emit("a.jpg");
    failed.fail();
    // A repeated failure and a late event from the same watcher must add nothing: the loss is
    // reported once, and the change pending from "a.jpg" goes with the watcher.
    failed.fail();
    failed.emit("b.jpg");
    vi.advanceTimersByTime(WATCH_QUIET_PERIOD_MS);
    expect(lost).toEqual(["job-1"]);
    expect(settled).toEqual([]);
    expect(failed.closed).toBe(true);
    expect(scheduler.getCoverage("job-1")).toBeNull();
    expect(scheduler.watch("job-1", OUTPUT)).toBe(true);
    expect(scheduler.getCoverage("job-1")?.generation).toBe(2);
  });

  // The watcher gives no sign here, so only the next watch call can notice that the path holds a
  // different folder. The second row keeps the inode, which shows that comparing inodes alone is
  // not enough. The new coverage starts at the time of that call, because changes made before it
  // were not seen.
  it.each([
    { name: "another folder", replace: (f: FakeWatchFactory) => (f.remove(OUTPUT), f.addFolder(OUTPUT)) },
    { name: "a folder made again on the same inode", replace: (f: FakeWatchFactory) => f.remakeFolder(OUTPUT) },
  ])("replaces a silent watcher when the same path now holds $name", ({ replace }) => {
    const { factory, scheduler, lost } = setup();
    scheduler.watch("job-1", OUTPUT);
    const silent = factory.last(OUTPUT);
    replace(factory);
    vi.advanceTimersByTime(3000);
    expect(scheduler.watch("job-1", OUTPUT)).toBe(true);
    expect(silent.closed).toBe(true);
    expect(lost).toEqual(["job-1"]);
    expect(scheduler.getCoverage("job-1")).toEqual({ generation: 2, since: START_MS + 3000 });
  });

  it("ends a silent watcher whose folder is gone when the same folder is watched again", () => {
    const { factory, scheduler, lost } = setup();
    scheduler.watch("job-1", OUTPUT);
    factory.remove(OUTPUT);
    expect(scheduler.watch("job-1", OUTPUT)).toBe(false);
    // Unlike a first watch on a missing folder, this false answer comes with a loss report, since
    // a watcher did exist.
    expect(lost).toEqual(["job-1"]);
    expect(scheduler.getCoverage("job-1")).toBeNull();
    expect(factory.open).toEqual([]);
  });

  it("keeps one watcher when the lost hook watches the job again itself", () => {
    const factory = new FakeWatchFactory();
    factory.addFolder(OUTPUT);
    const scheduler: JobSyncWatchScheduler = new JobSyncWatchScheduler({
      watchFactory: factory,
      // The hook calls back into the scheduler while the outer watch call is still running.
      // Generation 1 is lost, and two more watchers are made, one by the hook and one by the outer
      // call. Only one may stay open, or the job would report its changes twice.
      onWatcherLost: (jobId) => scheduler.watch(jobId, OUTPUT),
      onSettledChange: () => undefined,
    });
    scheduler.watch("job-1", OUTPUT);
    factory.remakeFolder(OUTPUT);
    expect(scheduler.watch("job-1", OUTPUT)).toBe(true);
    expect(factory.open).toHaveLength(1);
    expect(scheduler.getCoverage("job-1")?.generation).toBe(3);
  });

  // A notification with the folder's own name, or an empty one, may concern the folder rather than
  // a file in it, so the scheduler has to check whether the path still holds the folder it
  // watches. Finding it gone or remade is a loss: no raw event is added, the change pending from
  // "a.jpg" is dropped, and a remade folder is not watched until someone asks again.
  it.each([
    { name: "its own name, folder gone", fileName: "Final", change: "remove" },
    { name: "no name, folder gone", fileName: "", change: "remove" },
    { name: "its own name, folder made again", fileName: "Final", change: "remake" },
    { name: "no name, folder made again", fileName: "", change: "remake" },
  ])("counts a notification naming the folder itself as a loss: $name", ({ fileName, change }) => {
    const { factory, scheduler, lost, rawEvents, settled } = setup();
    scheduler.watch("job-1", OUTPUT);
    factory.last(OUTPUT).emit("a.jpg");
    if (change === "remove") factory.remove(OUTPUT);
    else factory.remakeFolder(OUTPUT);
    factory.last(OUTPUT).emit(fileName);
    vi.advanceTimersByTime(WATCH_QUIET_PERIOD_MS);
    expect(lost).toEqual(["job-1"]);
    expect(rawEvents).toEqual(["job-1"]);
    expect(settled).toEqual([]);
    expect(scheduler.getCoverage("job-1")).toBeNull();
  });

  it("counts a notification naming the intact folder itself as a change, not a loss", () => {
    const { factory, scheduler, lost, settled } = setup();
    scheduler.watch("job-1", OUTPUT);
    // The same name with the folder unchanged is an ordinary change, so the watcher and its
    // generation stay.
    factory.last(OUTPUT).emit("Final");
    vi.advanceTimersByTime(WATCH_QUIET_PERIOD_MS);
    expect(lost).toEqual([]);
    expect(settled).toEqual(["job-1"]);
    expect(scheduler.getCoverage("job-1")?.generation).toBe(1);
  });
});
