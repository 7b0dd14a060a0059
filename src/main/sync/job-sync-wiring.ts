// Assembles the job-sync engine the way the shipped app runs it: one
// coordinator with its two folder watchers per job, the mirror gate reading
// the output-folder watch's coverage, and the mirror pass for jobs that may
// upload. Start-up and the end-to-end tests build it here, so they cannot
// drift apart. The rating exchange joins the mirror pass and the RAW pass and
// lays its counts over every summary; source metadata is published by both
// passes when its options are given, and RAW previews run when theirs are.
import type { DesktopLocalStore } from "../store/desktop-store";
import type { JobBinding } from "../store/records";
import type { SessionFetch } from "../platform/session-fetch";
import { JobSyncApiClient } from "./transfer/api-client";
import { nodeClock, type Clock } from "../clock";
import { JobSyncCoordinator, type JobSyncCoordinatorOptions } from "./coordinator";
import { createMirrorSync, type MirrorSyncOptions } from "./mirror/mirror-wiring";
import { RatingExchange } from "../ratings/rating-sync";
import { JobSyncWatchScheduler, type JobSyncWatchSchedulerOptions } from "./watch/watch-scheduler";
import { jobFolderOf } from "./passes/pass-frame";
import type { MirrorSourceMetadataPort } from "./passes/mirror-pass";
import {
  isSourceMetadataFile,
  publishSourceMetadata,
  type SourceMetadataCandidate,
  type SourceMetadataOptions,
} from "../metadata/source-metadata";
import { createRawPreviewSync, type RawPreviewOptions } from "../previews/raw-preview-wiring";

export interface JobSyncEngineOptions
  extends Omit<JobSyncCoordinatorOptions, "hooks" | "api" | "clock">,
    Pick<MirrorSyncOptions, "uploadTuning" | "monotonicNow"> {
  clock?: Clock;
  /** Replaces the API client built on the session fetch, for tests. */
  api?: JobSyncApiClient;
  /** Watch settings for tests: a fake factory or a shorter quiet period. */
  watch?: Pick<JobSyncWatchSchedulerOptions, "watchFactory" | "quietPeriodMs">;
  /** Present: source metadata is published (its fields replace the tag reader and hasher); absent: skipped. */
  sourceMetadata?: SourceMetadataOptions;
  /** Present: two-way jobs keep RAW selection previews; absent: no RAW pass runs. */
  rawPreviews?: RawPreviewOptions;
}

export function createJobSyncCoordinator(
  store: DesktopLocalStore,
  fetch: SessionFetch,
  appUrl: string,
  options: JobSyncEngineOptions = {},
): JobSyncCoordinator {
  const { api: givenApi, watch, uploadTuning, monotonicNow, sourceMetadata, rawPreviews, ...coordinatorOptions } = options;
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
  const publishMetadata = sourceMetadata
    ? (binding: JobBinding, jobFolderPath: string, candidates: readonly SourceMetadataCandidate[], signal: AbortSignal) =>
        publishSourceMetadata({ store, api, clock, options: sourceMetadata }, binding, jobFolderPath, candidates, signal)
    : undefined;
  const mirrorMetadata: MirrorSourceMetadataPort | undefined = publishMetadata && {
    isSourceMetadataFile,
    publish: async (_jobId, binding, candidates, signal) => {
      const rootPath = store.getRoot(binding.scopeKey);
      if (rootPath === null) throw new Error("The job's sync folder location is no longer set");
      return publishMetadata(binding, jobFolderOf(rootPath, binding), candidates, signal);
    },
  };
  const raw =
    rawPreviews &&
    createRawPreviewSync({
      ...rawPreviews,
      store,
      api,
      clock,
      ...(uploadTuning ? { uploadTuning } : {}),
      isSourceMetadataFile,
      ...(publishMetadata ? { publishSourceMetadata: publishMetadata } : {}),
      pushRatings: (binding, rootPath, signal) => ratings.pushRatingSidecars(binding, rootPath, true, signal),
    });
  const mirror = createMirrorSync({
    store,
    api,
    coverage: (jobId) => outputWatcher?.getCoverage(jobId) ?? null,
    clock,
    ...(monotonicNow ? { monotonicNow } : {}),
    ...(uploadTuning ? { uploadTuning } : {}),
    ratings,
    ...(mirrorMetadata ? { sourceMetadata: mirrorMetadata } : {}),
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
      ...(raw
        ? {
            createRawPreviewScheduler: (process) => raw.createScheduler(process),
            executeRawPreviews: (jobId, signal) => raw.executeRawPreviews(jobId, signal),
          }
        : {}),
    },
  });
  built = coordinator;
  mirror.attach(coordinator);
  raw?.attach(coordinator);
  return coordinator;
}
