// A coordinator over a real store file and folder root, with the in-memory
// gallery as its API, a hand-driven clock, recording folder watchers and a
// mirror-state spy. The coordinator is stopped when the test ends.
import path from "node:path";
import { expect, onTestFinished, vi } from "vitest";
import type { DesktopLocalStore } from "../../src/main/store/desktop-store";
import type { JobBinding } from "../../src/main/store/records";
import type { CaseSensitivity } from "../../src/main/sync/disk/case-probe";
import {
  type CoordinatorHooks,
  type FolderWatchOptions,
  type FolderWatchPort,
  JobSyncCoordinator,
} from "../../src/main/sync/coordinator";
import type { JobSyncSummary } from "../../src/shared/channels";
import { FakeGallery } from "./fake-gallery";
import { FakeClock } from "./fake-clock";
import { makeTempFolder } from "./file-tree";
import { CONTEXT_QUERY, SCOPE } from "./pass-world";
import { openTempStore } from "./store-fixtures";

/**
 * Touches no file system. `watched` holds the current folder per job, while `watchCalls` keeps
 * each request, so watching job-1 twice leaves one entry in the map and two in the list. Stopping
 * a job clears only the map.
 */
export class FakeFolderWatchScheduler implements FolderWatchPort {
  readonly watched = new Map<string, string>();
  readonly watchCalls: string[] = [];

  constructor(readonly options: FolderWatchOptions) {}

  watch(jobId: string, folderPath: string): boolean {
    this.watchCalls.push(jobId);
    this.watched.set(jobId, folderPath);
    return true;
  }

  stop(jobId: string): void {
    this.watched.delete(jobId);
  }

  stopAll(): void {
    this.watched.clear();
  }
}

export interface CoordinatorWorld {
  store: DesktopLocalStore;
  root: string;
  gallery: FakeGallery;
  clock: FakeClock;
  coordinator: JobSyncCoordinator;
  /** [output-folder watcher, job-folder watcher] */
  watchers: FakeFolderWatchScheduler[];
  clearMirrorState: ReturnType<typeof vi.fn>;
  published: JobSyncSummary[];
  bind(overrides?: Partial<JobBinding>): JobBinding;
  outputOf(binding: Pick<JobBinding, "folderName" | "completedOutputPath">): string;
}

/**
 * Call it from inside a running test, since `onTestFinished` needs one to attach the coordinator's
 * stop to.
 */
export function makeCoordinatorWorld(
  options: { probe?: (directory: string) => Promise<CaseSensitivity>; hooks?: CoordinatorHooks } = {},
): CoordinatorWorld {
  const { store } = openTempStore();
  const root = makeTempFolder("cv-coordinator-");
  store.setRoot(SCOPE, root, CONTEXT_QUERY);
  const gallery = new FakeGallery();
  const clock = new FakeClock();
  const watchers: FakeFolderWatchScheduler[] = [];
  const clearMirrorState = vi.fn();
  const coordinator = new JobSyncCoordinator(store, gallery.http, "https://app.test/studio", {
    api: gallery,
    clock,
    probeCaseSensitivity: options.probe ?? (async () => "sensitive"),
    hooks: {
      // Watchers are listed in the order the coordinator creates them, which is what gives the
      // indexes of `watchers` their meaning. `options.hooks` is spread last and replaces whole
      // entries: a test with its own `createFolderWatcher` leaves `watchers` empty, and one with
      // its own `mirrorState` bypasses the `clearMirrorState` spy.
      createFolderWatcher: (watchOptions) => {
        const watcher = new FakeFolderWatchScheduler(watchOptions);
        watchers.push(watcher);
        return watcher;
      },
      mirrorState: { clearMirrorState, cancelAllRechecks: vi.fn() },
      ...options.hooks,
    },
  });
  const published: JobSyncSummary[] = [];
  coordinator.subscribe((summary) => published.push(summary));
  onTestFinished(() => coordinator.stop());
  return {
    store,
    root,
    gallery,
    clock,
    coordinator,
    watchers,
    clearMirrorState,
    published,
    // Writes the binding straight to the store without calling the coordinator. Overrides win over
    // the defaults.
    bind(overrides = {}) {
      const binding: JobBinding = {
        jobId: "job-1",
        scopeKey: SCOPE,
        folderName: "Job One",
        completedOutputPath: "Processed",
        direction: "download_only",
        status: "processing",
        contextQuery: CONTEXT_QUERY,
        updatedAt: "2026-03-01T09:00:00.000Z",
        needsMirrorRebaseline: false,
        ...overrides,
      };
      store.saveJob(binding);
      return binding;
    },
    // Only computes the path and creates nothing. The stored path uses "/" on every platform, so
    // "Processed/Final" is split and joined as two segments under the job's folder.
    outputOf: (binding) => path.join(root, binding.folderName, ...binding.completedOutputPath.split("/")),
  };
}

/** A promise and the function that settles it. */
export function gate(): { promise: Promise<void>; open: () => void } {
  // The promise executor runs synchronously, so `open` is assigned before it is returned.
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

/**
 * Binds job-1 with one gallery photo and starts its pass, which then waits
 * inside that photo's download until `held.open()` is called.
 */
export async function startHeldPass(
  world: CoordinatorWorld,
): Promise<{ pass: ReturnType<JobSyncCoordinator["run"]>; held: ReturnType<typeof gate> }> {
  world.bind();
  world.gallery.add("a.jpg", "A");
  const held = gate();
  // Must be in place before the run starts, or the download could finish unheld. Once opened, the
  // same promise lets later fetches straight through.
  world.gallery.onFetch = () => held.promise;
  const pass = world.coordinator.run("job-1");
  // The gallery records the id before it awaits `onFetch`, so one entry means the pass has reached
  // the gate. This expects a world with no earlier fetches.
  await vi.waitFor(() => expect(world.gallery.fetched).toHaveLength(1));
  // The pass is wrapped in an object because an async function that returned the promise itself
  // would wait for it, and the caller could never open the gate.
  return { pass, held };
}
