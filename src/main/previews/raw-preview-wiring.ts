// Puts the RAW preview scheduler and pass together for one coordinator. The
// coordinator takes the scheduler and the pass as hooks when it is built,
// while the pass needs the built coordinator (its summaries and its
// scheduling), so the two meet through `attach`; a pass before that does nothing.
import type { CreateThumbnail } from "../platform/toolkit";
import { RawPreviewScheduler } from "./raw-preview-scheduler";
import { executeRawPreviews, type RawPassCoordinatorPort, type RawPassDeps } from "./raw-preview-pass";

/** Where previews are made and with what; given by the host at start-up. */
export interface RawPreviewOptions {
  /** Folder for temporary preview files (user data, "Cache", "raw-previews"). */
  cacheDirectory: string;
  createThumbnail: CreateThumbnail;
  /** Interval of the settle wait; 1000 ms when unset. */
  settleIntervalMs?: number;
  /** How long a source may keep changing before a pass leaves it out; 5 minutes when unset. */
  settleDeadlineMs?: number;
}

export interface RawPreviewSyncOptions
  extends RawPreviewOptions,
    Pick<
      RawPassDeps,
      "store" | "api" | "clock" | "uploadTuning" | "confirm" | "isSourceMetadataFile" | "publishSourceMetadata" | "pushRatings"
    > {}

export interface RawPreviewSync {
  createScheduler(process: (jobId: string, signal: AbortSignal) => Promise<void>): RawPreviewScheduler;
  executeRawPreviews(jobId: string, signal: AbortSignal): Promise<void>;
  attach(coordinator: RawPassCoordinatorPort): void;
}

export function createRawPreviewSync(options: RawPreviewSyncOptions): RawPreviewSync {
  let coordinator: RawPassCoordinatorPort | null = null;
  const reconfirmed = new Set<string>();
  const { store, api, cacheDirectory, createThumbnail, isSourceMetadataFile } = options;
  return {
    createScheduler: (process) => new RawPreviewScheduler(process),
    executeRawPreviews: async (jobId, signal) => {
      if (!coordinator) return;
      await executeRawPreviews(
        {
          store,
          api,
          coordinator,
          cacheDirectory,
          createThumbnail,
          isSourceMetadataFile,
          reconfirmed,
          ...(options.clock ? { clock: options.clock } : {}),
          ...(options.settleIntervalMs !== undefined ? { settleIntervalMs: options.settleIntervalMs } : {}),
          ...(options.settleDeadlineMs !== undefined ? { settleDeadlineMs: options.settleDeadlineMs } : {}),
          ...(options.uploadTuning ? { uploadTuning: options.uploadTuning } : {}),
          ...(options.confirm ? { confirm: options.confirm } : {}),
          ...(options.publishSourceMetadata ? { publishSourceMetadata: options.publishSourceMetadata } : {}),
          ...(options.pushRatings ? { pushRatings: options.pushRatings } : {}),
        },
        jobId,
        signal,
      );
    },
    attach: (port) => {
      coordinator = port;
    },
  };
}
