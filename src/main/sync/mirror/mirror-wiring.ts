// Puts the mirror gate and the mirror pass together for one coordinator. The
// coordinator takes both as hooks when it is built, while the gate needs the
// built coordinator (to start passes and publish), so the two meet through
// `attach`. It guards the order: before `attach` no re-check starts a pass
// and no confirmation runs anything.
import type { JobBinding } from "../../store/records";
import { nodeClock, type Clock } from "../../clock";
import type { UploadSessionApi } from "../transfer/deliverable-upload";
import { MirrorGate, type MirrorBatchApi } from "./mirror-gate";
import {
  createMirrorPass,
  type MirrorPassStore,
  type MirrorRatingPort,
  type MirrorSourceMetadataPort,
} from "../passes/mirror-pass";
import type { MirrorPassRunner } from "../passes/pass-frame";
import type { JobSyncSummary } from "../../../shared/channels";
import type { UploadTuning } from "../transfer/upload-worker";

/** What the mirror gate and pass use of the coordinator. */
export interface MirrorCoordinatorPort {
  run(jobId: string): Promise<JobSyncSummary | null>;
  runAfterActivePass(jobId: string): Promise<JobSyncSummary | null>;
  getSummary(jobId: string): JobSyncSummary | null;
  publish(summary: JobSyncSummary): JobSyncSummary;
  updateFolderWatching(binding: Pick<JobBinding, "jobId">): void;
}

export interface MirrorSyncOptions {
  store: MirrorPassStore;
  api: UploadSessionApi & MirrorBatchApi;
  /** The output-folder watch of a job: its generation while live, else null. */
  coverage(jobId: string): { generation: number } | null;
  /** Wall clock and the re-check timers; the gate's settle test uses its own monotonic clock. */
  clock?: Clock;
  monotonicNow?: () => number;
  uploadTuning?: UploadTuning;
  sourceMetadata?: MirrorSourceMetadataPort;
  ratings?: MirrorRatingPort;
}

export interface MirrorSync {
  gate: MirrorGate;
  /** The coordinator's `mirrorPass` hook. */
  mirrorPass: MirrorPassRunner;
  attach(coordinator: MirrorCoordinatorPort): void;
  /** For the bridge command "cv:confirm-job-sync-mirror". */
  confirmMirror(jobId: string): Promise<JobSyncSummary | null>;
}

export function createMirrorSync(options: MirrorSyncOptions): MirrorSync {
  let coordinator: MirrorCoordinatorPort | null = null;
  const attached = (): MirrorCoordinatorPort => {
    if (!coordinator) throw new Error("The mirror gate was used before its coordinator was attached");
    return coordinator;
  };
  const gate = new MirrorGate({
    host: {
      run: (jobId) => (coordinator ? coordinator.run(jobId) : Promise.resolve(null)),
      runAfterActivePass: (jobId) => (coordinator ? coordinator.runAfterActivePass(jobId) : Promise.resolve(null)),
      getSummary: (jobId) => coordinator?.getSummary(jobId) ?? null,
    },
    coverage: options.coverage,
    ...(options.clock ? { timers: options.clock } : {}),
    ...(options.monotonicNow ? { monotonicNow: options.monotonicNow } : {}),
  });
  const mirrorPass = createMirrorPass({
    store: options.store,
    api: options.api,
    summaries: { publish: (summary) => attached().publish(summary) },
    clock: options.clock ?? nodeClock,
    gate,
    updateFolderWatching: (binding) => attached().updateFolderWatching(binding),
    ...(options.uploadTuning ? { uploadTuning: options.uploadTuning } : {}),
    ...(options.sourceMetadata ? { sourceMetadata: options.sourceMetadata } : {}),
    ...(options.ratings ? { ratings: options.ratings } : {}),
  });
  return {
    gate,
    mirrorPass,
    attach: (port) => {
      coordinator = port;
    },
    confirmMirror: (jobId) => gate.confirmMirror(jobId),
  };
}
