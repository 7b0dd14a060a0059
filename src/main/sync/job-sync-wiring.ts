// Assembles the job-sync engine the way the shipped app runs it: one
// coordinator with its two folder watchers per job, the mirror gate reading
// the output-folder watch's coverage, and the mirror pass for jobs that may
// upload. Start-up and the end-to-end tests build it here, so they cannot
// drift apart. The rating exchange joins the mirror pass and lays its counts
// over every summary; source metadata joins when it exists.
import type { DesktopLocalStore } from "../store/desktop-store";
import type { SessionFetch } from "../platform/session-fetch";
import { JobSyncApiClient } from "./transfer/api-client";
import { nodeClock, type Clock } from "../clock";
import { JobSyncCoordinator, type JobSyncCoordinatorOptions } from "./coordinator";
import { createMirrorSync, type MirrorSyncOptions } from "./mirror/mirror-wiring";
import { RatingExchange } from "../ratings/rating-sync";
import { JobSyncWatchScheduler, type JobSyncWatchSchedulerOptions } from "./watch/watch-scheduler";

export interface JobSyncEngineOptions
  extends Omit<JobSyncCoordinatorOptions, "hooks" | "api" | "clock">,
    Pick<MirrorSyncOptions, "uploadTuning" | "monotonicNow"> {
  clock?: Clock;
  /** Replaces the API client built on the session fetch, for tests. */
  api?: JobSyncApiClient;
  /** Watch settings for tests: a fake factory or a shorter quiet period. */
  watch?: Pick<JobSyncWatchSchedulerOptions, "watchFactory" | "quietPeriodMs">;
}

export function createJobSyncCoordinator(
  store: DesktopLocalStore,
  fetch: SessionFetch,
  appUrl: string,
  options: JobSyncEngineOptions = {},
): JobSyncCoordinator {
  const { api: givenApi, watch, uploadTuning, monotonicNow, ...coordinatorOptions } = options;
  const clock = options.clock ?? nodeClock;
  const api =
    givenApi ??
    new JobSyncApiClient({
      fetch,
      appUrl,
      ...(options.requestTimeoutMs !== undefined ? { timeoutMs: options.requestTimeoutMs } : {}),
    });
  // The gate trusts a removal only under one unbroken watch of the output
  // folder, so it reads that scheduler's coverage (the job folder's watcher
  // feeds RAW previews only).
  let outputWatcher: JobSyncWatchScheduler | null = null;
  // The setting lives on the coordinator (the bridge changes it there), so it is read at each exchange.
  let built: JobSyncCoordinator | null = null;
  const ratings = new RatingExchange({
    store,
    api,
    isWritebackEnabled: () => built?.isRatingMetadataWritebackEnabled() ?? false,
    clock,
  });
  const mirror = createMirrorSync({
    store,
    api,
    coverage: (jobId) => outputWatcher?.getCoverage(jobId) ?? null,
    clock,
    ...(monotonicNow ? { monotonicNow } : {}),
    ...(uploadTuning ? { uploadTuning } : {}),
    ratings,
  });
  const coordinator = new JobSyncCoordinator(store, fetch, appUrl, {
    ...coordinatorOptions,
    clock,
    api,
    hooks: {
      createFolderWatcher: (watchOptions) => {
        const scheduler = new JobSyncWatchScheduler({ ...watchOptions, ...watch, clock });
        if (watchOptions.recursive) outputWatcher = scheduler;
        return scheduler;
      },
      mirrorState: mirror.gate,
      mirrorPass: mirror.mirrorPass,
      confirmMirror: (jobId) => mirror.confirmMirror(jobId),
      ratingCounts: ratings,
    },
  });
  built = coordinator;
  mirror.attach(coordinator);
  return coordinator;
}
