// The scheduler over the platform's own watcher and real folders, with a
// short quiet period so real time stays small.
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it, onTestFinished } from "vitest";
import { JobSyncWatchScheduler } from "../../../src/main/sync/watch/watch-scheduler";
import { makeTempFolder } from "../../helpers/file-tree";
import { until } from "../../helpers/wait";

const QUIET_MS = 150;
/**
 * Upper bound on waiting for a settled change. It is far longer than the 150 ms quiet period, so
 * reaching it means that no change was reported.
 */
const WAIT_MS = 5000;

function realScheduler() {
  const lost: string[] = [];
  const waiters: Array<() => void> = [];
  let settledCount = 0;
  const scheduler = new JobSyncWatchScheduler({
    quietPeriodMs: QUIET_MS,
    onWatcherLost: (jobId) => lost.push(jobId),
    onSettledChange: () => {
      settledCount++;
      // splice(0) empties the list before the waiters run, so each one wakes once, and one added
      // during the waking waits for the next change.
      waiters.splice(0).forEach((wake) => wake());
    },
  });
  onTestFinished(() => scheduler.stopAll());
  // Earlier settled changes are not remembered, so this must be called before the write whose
  // change it awaits.
  const nextSettled = (): Promise<void> =>
    new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error("no settled change arrived")), WAIT_MS);
      waiters.push(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  return { scheduler, lost, nextSettled, settledCount: () => settledCount };
}

/**
 * The watched folder sits inside the temporary one, so a test can delete and remake it while its
 * parent stays.
 */
function outputFolder(): string {
  const folder = path.join(makeTempFolder("cv-watch-"), "Final");
  fs.mkdirSync(folder);
  return folder;
}

describe("JobSyncWatchScheduler on real folders", () => {
  it("reports a settled change after a new file in a subfolder of the output folder", async () => {
    const folder = outputFolder();
    fs.mkdirSync(path.join(folder, "Sub"));
    const { scheduler, nextSettled, settledCount } = realScheduler();
    expect(scheduler.watch("job-1", folder)).toBe(true);
    const settled = nextSettled();
    const writtenAt = Date.now();
    fs.writeFileSync(path.join(folder, "Sub", "a.jpg"), "photo");
    await settled;
    // The 5 ms of slack allows for clock and timer rounding, so 145 ms already passes.
    expect(Date.now() - writtenAt).toBeGreaterThanOrEqual(QUIET_MS - 5);
    expect(settledCount()).toBe(1);
  });

  it("replaces the watcher of a folder deleted and made again, and later edits still fire", async () => {
    const folder = outputFolder();
    const { scheduler, lost, nextSettled } = realScheduler();
    scheduler.watch("job-1", folder);
    const before = scheduler.getCoverage("job-1");
    fs.rmSync(folder, { recursive: true });
    fs.mkdirSync(folder);
    expect(scheduler.watch("job-1", folder)).toBe(true);
    // Infinity as the fallback makes this fail if the first watch call left no coverage.
    expect(scheduler.getCoverage("job-1")?.generation).toBeGreaterThan(before?.generation ?? Infinity);
    // No event loop turn passes between the deletion and this point, so the second watch call
    // itself must find and report the loss.
    expect(lost).toEqual(["job-1"]);
    const settled = nextSettled();
    fs.writeFileSync(path.join(folder, "b.jpg"), "photo");
    await settled;
    expect(lost).toEqual(["job-1"]);
  });

  it("reports the loss when the watched folder is deleted", async () => {
    const folder = outputFolder();
    const { scheduler, lost } = realScheduler();
    scheduler.watch("job-1", folder);
    fs.rmSync(folder, { recursive: true });
    await until(() => lost.length > 0);
    expect(lost).toEqual(["job-1"]);
    expect(scheduler.getCoverage("job-1")).toBeNull();
  });
});
