// One provider job for mirror pass and gate tests: a real store file, a real
// folder root, the reference server as the gallery, the pass frame of the
// engine with the mirror pass plugged in, and a mirror gate on a hand-driven
// clock whose output-folder watch a test can break or renew. Re-check timers
// start real passes, one at a time, as the coordinator would.
import path from "node:path";
import type { RequestLogEntry, RouteName } from "../../dev/reference-server/types";
import type { DesktopLocalStore } from "../../src/main/store/desktop-store";
import type { JobBinding } from "../../src/main/store/records";
import type { JobSyncApiClient } from "../../src/main/sync/transfer/api-client";
import { MirrorGate } from "../../src/main/sync/mirror/mirror-gate";
import { createMirrorPass, type MirrorPassDeps } from "../../src/main/sync/passes/mirror-pass";
import { executePass, type PassContext } from "../../src/main/sync/passes/pass-frame";
import { JobSummaryBoard } from "../../src/main/sync/summary";
import type { JobSyncSummary } from "../../src/shared/channels";
import { FakeClock } from "./fake-clock";
import { makeTempFolder, writeTree } from "./file-tree";
import type { ReferenceServerHandle } from "./reference-server";
import { openTempStore } from "./store-fixtures";
import { apiFor, CONTEXT_QUERY, seedJob } from "./transfer-fixtures";

export const MIRROR_SCOPE = "tenant:t1";

export interface MirrorPassWorld {
  jobId: string;
  store: DesktopLocalStore;
  root: string;
  output: string;
  api: JobSyncApiClient;
  clock: FakeClock;
  gate: MirrorGate;
  binding(): JobBinding;
  published: JobSyncSummary[];
  /** Runs a pass, or joins the one running (as the coordinator's `run`). */
  pass(): Promise<JobSyncSummary | null>;
  /** Passes started by re-check timers, so a test can wait for them. */
  rechecks: Array<Promise<unknown>>;
  /** A watcher notification: what the coordinator does on every raw event. */
  notify(): void;
  /** The watch ends and a new one starts with a new generation. */
  renewWatch(): void;
  /** The folder is no longer watched at all. */
  loseWatch(): void;
  /** Moves the clock on and waits for every pass a re-check timer started. */
  elapse(ms: number): Promise<void>;
  /** Summaries published since the last call. */
  takePublished(): JobSyncSummary[];
}

export function makeMirrorPassWorld(
  ref: ReferenceServerHandle,
  options: { deps?: Partial<MirrorPassDeps>; needsRebaseline?: boolean } = {},
): MirrorPassWorld {
  const { store } = openTempStore();
  const root = makeTempFolder("cv-mirror-");
  const jobId = seedJob(ref);
  store.setRoot(MIRROR_SCOPE, root, CONTEXT_QUERY);
  store.saveJob({
    jobId,
    scopeKey: MIRROR_SCOPE,
    folderName: "Job One",
    completedOutputPath: "Processed",
    direction: "two_way",
    status: "processing",
    contextQuery: CONTEXT_QUERY,
    updatedAt: "2026-03-01T09:00:00.000Z",
  });
  if (options.needsRebaseline) store.markMirrorRebaseline(jobId, true);
  const api = apiFor(ref);
  const board = new JobSummaryBoard();
  const published: JobSyncSummary[] = [];
  let taken = 0;
  board.subscribe((summary) => published.push(summary));
  const clock = new FakeClock();
  let generation: number | null = 1;
  let running: Promise<JobSyncSummary | null> | null = null;
  const rechecks: Array<Promise<unknown>> = [];

  const pass = (): Promise<JobSyncSummary | null> => {
    if (running) return running;
    const current = executePass(ctx, jobId, new AbortController().signal).finally(() => {
      if (running === current) running = null;
    });
    running = current;
    return current;
  };

  const gate = new MirrorGate({
    host: {
      run: () => {
        const started = pass();
        rechecks.push(started);
        return started;
      },
      runAfterActivePass: async () => {
        await running?.catch(() => undefined);
        return pass();
      },
      getSummary: (id) => board.getSummary(id),
      isStopping: () => false,
    },
    coverage: () => (generation === null ? null : { generation }),
    timers: clock,
    monotonicNow: () => clock.now(),
  });

  const ctx: PassContext = {
    store,
    api,
    http: ref.fetch,
    summaries: board,
    clock,
    clearMirrorState: (id) => gate.clearMirrorState(id),
    updateFolderWatching: () => undefined,
    mirrorPass: createMirrorPass({
      store,
      api,
      summaries: board,
      clock,
      gate,
      updateFolderWatching: () => undefined,
      uploadTuning: { retryDelaysMs: [0], stallTimeoutMs: 5000 },
      confirm: { wait: () => Promise.resolve() },
      ...options.deps,
    }),
    probeCaseSensitivity: async () => "sensitive",
  };

  return {
    jobId,
    store,
    root,
    output: path.join(root, "Job One", "Processed"),
    api,
    clock,
    gate,
    binding: () => {
      const binding = store.listJobs().find((b) => b.jobId === jobId);
      if (!binding) throw new Error(`no binding for ${jobId}`);
      return binding;
    },
    published,
    pass,
    rechecks,
    notify: () => gate.clearMirrorState(jobId),
    renewWatch: () => {
      generation = (generation ?? 0) + 1;
      gate.clearMirrorState(jobId);
    },
    loseWatch: () => {
      generation = null;
      gate.clearMirrorState(jobId);
    },
    elapse: async (ms) => {
      clock.advance(ms);
      await Promise.all(rechecks);
    },
    takePublished: () => {
      const fresh = published.slice(taken);
      taken = published.length;
      return fresh;
    },
  };
}

/** The reference server's log of one route, for this world's job only. */
export function callsOf(ref: ReferenceServerHandle, world: MirrorPassWorld, route: RouteName): RequestLogEntry[] {
  return ref.server.requestsFor(route).filter((entry) => entry.path.includes(`/${world.jobId}/`));
}

/** The job's gallery as path to media id. */
export function galleryOf(ref: ReferenceServerHandle, world: MirrorPassWorld): Record<string, number> {
  return Object.fromEntries(ref.server.galleryRows(world.jobId).map((row) => [row.relativePath, row.mediaId]));
}

/** A job whose files a first pass has uploaded; what that pass published is already taken. */
export async function makeDeliveredWorld(
  ref: ReferenceServerHandle,
  files: Record<string, string>,
  options: Parameters<typeof makeMirrorPassWorld>[1] = {},
): Promise<MirrorPassWorld> {
  const world = makeMirrorPassWorld(ref, options);
  writeTree(world.output, files);
  const first = await world.pass();
  if (first?.state !== "up_to_date") throw new Error(`The first pass ended ${first?.state ?? "without a summary"}`);
  world.takePublished();
  return world;
}
