// One provider job in the engine exactly as the app builds it
// (createJobSyncCoordinator: both folder watchers on the platform's own
// watcher, the mirror gate reading the output watch's coverage, the mirror
// pass), over a real store file, real folders and the reference server. The
// job gets its own account context, so discovery lists it alone and a test
// can bind, unlist and list it again. Quiet periods, settle times and
// re-checks run on a hand-driven clock; only the platform's notifications
// take real time.
import { randomUUID } from "node:crypto";
import path from "node:path";
import { onTestFinished } from "vitest";
import type { RequestLogEntry, RouteName } from "../../dev/reference-server/types";
import type { DesktopLocalStore } from "../../src/main/store/desktop-store";
import type { JobBinding } from "../../src/main/store/records";
import {
  JobSyncApiClient,
  type ConfirmAnswer,
  type DeliverableUploadRequest,
  type SelectionPreviewUploadRequest,
  type UploadSession,
} from "../../src/main/sync/transfer/api-client";
import type { JobSyncCoordinator } from "../../src/main/sync/coordinator";
import { createJobSyncCoordinator, type JobSyncEngineOptions } from "../../src/main/sync/job-sync-wiring";
import type { JobSyncSummary } from "../../src/shared/channels";
import type { UploadTuning } from "../../src/main/sync/transfer/upload-worker";
import { nodeWatchFactory, type WatchFactory } from "../../src/main/sync/watch/watch-factory";
import { FakeClock } from "./fake-clock";
import { makeTempFolder, writeTree } from "./file-tree";
import { TEST_ACCOUNT, type ReferenceServerHandle } from "./reference-server";
import { openTempStore } from "./store-fixtures";
import { until, untilBurstEnds } from "./wait";

export { until };

/**
 * A server that keeps one upload session per unconfirmed file: opening a
 * session again for the same path and content hands back the earlier one, so
 * an interrupted upload can resume into the same storage object.
 */
export class SessionKeepingApi extends JobSyncApiClient {
  private readonly open = new Map<string, Promise<UploadSession>>();

  override openUploadSession(
    jobId: string,
    contextQuery: string,
    request: DeliverableUploadRequest | SelectionPreviewUploadRequest,
    signal?: AbortSignal,
  ): Promise<UploadSession> {
    const key = JSON.stringify([jobId, request.fileName, "syncChecksum" in request ? request.syncChecksum : null]);
    const kept = this.open.get(key);
    if (kept) return kept;
    const opened = super.openUploadSession(jobId, contextQuery, request, signal);
    opened.catch(() => this.open.delete(key));
    this.open.set(key, opened);
    return opened;
  }

  override async confirmUploadSession(
    jobId: string,
    sessionId: string,
    contextQuery: string,
    signal?: AbortSignal,
  ): Promise<ConfirmAnswer> {
    const answer = await super.confirmUploadSession(jobId, sessionId, contextQuery, signal);
    if (!answer.registering) {
      for (const [key, kept] of this.open) {
        if ((await kept.catch(() => null))?.sessionId === sessionId) this.open.delete(key);
      }
    }
    return answer;
  }
}

export interface MirrorEngineOptions {
  uploadTuning?: UploadTuning;
  keepUploadSessions?: boolean;
  /** RAW previews and source metadata, as start-up gives them. */
  engine?: Pick<JobSyncEngineOptions, "rawPreviews" | "sourceMetadata">;
}

export interface MirrorEngineWorld {
  jobId: string;
  store: DesktopLocalStore;
  root: string;
  output: string;
  clock: FakeClock;
  coordinator: JobSyncCoordinator;
  published: JobSyncSummary[];
  binding(): JobBinding | null;
  /** The minute's discovery run, then the pass it started for the job (when it is bound). */
  discover(): Promise<void>;
  /** Writes the files and lets discovery bind the job; its first pass uploads them. */
  deliver(files: Record<string, string | Buffer>): Promise<void>;
  /** Resolves once the job's running or queued pass has settled. */
  idle(): Promise<void>;
  /** Makes a change in the output folder and waits until the platform's notifications of it have ended. */
  change(make: () => void): Promise<void>;
  /** Moves the clock on and waits for the pass that this starts (a settled change or a re-check). */
  passAfter(ms: number): Promise<JobSyncSummary | undefined>;
  /** The server no longer lists the job for this account, or lists it again. */
  setListed(listed: boolean): void;
  /** The reference server's log of one route, for this job only. */
  calls(route: RouteName): RequestLogEntry[];
  /** The job's gallery as path to media id. */
  gallery(): Record<string, number>;
}

export function makeMirrorEngineWorld(ref: ReferenceServerHandle, options: MirrorEngineOptions = {}): MirrorEngineWorld {
  const { store } = openTempStore();
  const root = makeTempFolder("cv-engine-");
  const tenantId = `t-${randomUUID().slice(0, 8)}`;
  const context = { contextKind: "tenant", tenantId };
  const contextQuery = `?contextKind=tenant&tenantId=${tenantId}`;
  const jobId = `job-${randomUUID().slice(0, 8)}`;
  ref.server.addJob({ account: TEST_ACCOUNT, jobId, context, capabilities: { canUpload: true, canDownload: true } });
  store.setRoot(`tenant:${tenantId}`, root, contextQuery);

  const clock = new FakeClock();
  let notifications = 0;
  // The platform's watcher, counted: a test waits for a change's notifications to end.
  const countingWatchFactory: WatchFactory = {
    readIdentity: (entryPath) => nodeWatchFactory.readIdentity(entryPath),
    watch: (folderPath, watchOptions, handlers) =>
      nodeWatchFactory.watch(folderPath, watchOptions, {
        onChange: (fileName) => {
          notifications++;
          handlers.onChange(fileName);
        },
        onError: (error) => handlers.onError(error),
      }),
  };
  const api = options.keepUploadSessions
    ? new SessionKeepingApi({ fetch: ref.fetch, appUrl: ref.server.url })
    : new JobSyncApiClient({ fetch: ref.fetch, appUrl: ref.server.url });
  const coordinator = createJobSyncCoordinator(store, ref.fetch, ref.server.url, {
    api,
    clock,
    monotonicNow: () => clock.now(),
    probeCaseSensitivity: async () => "sensitive",
    uploadTuning: options.uploadTuning ?? { retryDelaysMs: [0], stallTimeoutMs: 5000 },
    watch: { watchFactory: countingWatchFactory },
    ...options.engine,
  });
  const published: JobSyncSummary[] = [];
  coordinator.subscribe((summary) => {
    if (summary.jobId === jobId) published.push(summary);
  });
  onTestFinished(() => coordinator.stop());

  const output = path.join(root, jobId, "Processed");
  const idle = (): Promise<void> => coordinator.withJobPassLock(jobId, () => Promise.resolve());
  const starts = (): number => published.filter((summary) => summary.state === "preparing").length;
  const binding = (): JobBinding | null => store.listJobs().find((b) => b.jobId === jobId) ?? null;

  const world: MirrorEngineWorld = {
    jobId,
    store,
    root,
    output,
    clock,
    coordinator,
    published,
    binding,
    async discover() {
      await coordinator.refreshDiscoveredJobs();
      await idle();
    },
    async deliver(files) {
      writeTree(output, files);
      await world.discover();
      const first = published.at(-1);
      if (first?.state !== "up_to_date") throw new Error(`The first pass ended ${first?.state ?? "without a summary"}`);
    },
    idle,
    async change(make) {
      await untilBurstEnds(() => notifications, make, "a folder notification");
    },
    async passAfter(ms) {
      const before = starts();
      clock.advance(ms);
      await until(() => starts() > before, "a pass");
      await idle();
      return published.at(-1);
    },
    setListed(listed) {
      ref.server.state.requireJob(jobId).context = listed ? context : { contextKind: "tenant", tenantId: "elsewhere" };
    },
    calls: (route) => ref.server.requestsFor(route).filter((entry) => entry.path.includes(`/${jobId}/`)),
    gallery: () => Object.fromEntries(ref.server.galleryRows(jobId).map((row) => [row.relativePath, row.mediaId])),
  };
  return world;
}
