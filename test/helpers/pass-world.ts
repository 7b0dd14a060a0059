// One download-only job for pass tests: a real store file, a real folder
// root, the in-memory gallery and a summary board that records every state
// it published, wired into a PassContext whose hooks are spies.
import fs from "node:fs";
import path from "node:path";
import { vi } from "vitest";
import type { DesktopLocalStore } from "../../src/main/store/desktop-store";
import type { JobBinding } from "../../src/main/store/records";
import type { CaseSensitivity } from "../../src/main/sync/disk/case-probe";
import { executePass, type PassContext } from "../../src/main/sync/passes/pass-frame";
import { JobSummaryBoard } from "../../src/main/sync/summary";
import type { JobSyncSummary } from "../../src/shared/channels";
import { FakeGallery } from "./fake-gallery";
import { makeTempFolder } from "./file-tree";
import { openTempStore } from "./store-fixtures";

export const SCOPE = "tenant:t1";
export const CONTEXT_QUERY = "?contextKind=tenant&tenantId=t1";

export interface PassWorld {
  store: DesktopLocalStore;
  root: string;
  /** The processed-output folder of the job. */
  output: string;
  gallery: FakeGallery;
  board: JobSummaryBoard;
  ctx: PassContext & { clearMirrorState: ReturnType<typeof vi.fn>; updateFolderWatching: ReturnType<typeof vi.fn> };
  published: JobSyncSummary[];
  binding: JobBinding;
  /** Runs one pass with a fresh signal (or the given one). */
  pass(signal?: AbortSignal): Promise<JobSyncSummary | null>;
  states(): string[];
}

export function makePassWorld(options: { caseSensitivity?: CaseSensitivity; jobId?: string } = {}): PassWorld {
  const { store } = openTempStore();
  const root = makeTempFolder("cv-pass-");
  const jobId = options.jobId ?? "job-1";
  store.setRoot(SCOPE, root, CONTEXT_QUERY);
  const binding: JobBinding = {
    jobId,
    scopeKey: SCOPE,
    folderName: "Job One",
    completedOutputPath: "Processed/Web",
    direction: "download_only",
    status: "processing",
    contextQuery: CONTEXT_QUERY,
    updatedAt: "2026-03-01T09:00:00.000Z",
    needsMirrorRebaseline: false,
  };
  store.saveJob(binding);
  const gallery = new FakeGallery();
  const board = new JobSummaryBoard();
  const published: JobSyncSummary[] = [];
  board.subscribe((summary) => published.push(summary));
  let now = Date.parse("2026-03-01T10:00:00.000Z");
  const verdict = options.caseSensitivity ?? "sensitive";
  const ctx = {
    store,
    api: gallery,
    http: gallery.http,
    summaries: board,
    clock: { now: () => now++ },
    clearMirrorState: vi.fn(),
    updateFolderWatching: vi.fn(),
    probeCaseSensitivity: async () => verdict,
  };
  return {
    store,
    root,
    output: path.join(root, "Job One", "Processed", "Web"),
    gallery,
    board,
    ctx,
    published,
    binding,
    pass: (signal) => executePass(ctx, jobId, signal ?? new AbortController().signal),
    states: () => published.map((s) => s.state),
  };
}

/** Paths below `root` that are download work files, which no pass may leave behind. */
export function workFilesIn(root: string): string[] {
  const found: string[] = [];
  const walk = (dir: string): void => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.name.includes(".cv-sync-") || entry.name.endsWith(".partial")) found.push(path.relative(root, full));
    }
  };
  walk(root);
  return found;
}
