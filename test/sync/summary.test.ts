/*
 * Checks how a job's first summary is built, how a list of source paths is worded, and how a board
 * keeps summaries and hands them to listeners. The board cases share one builder that lays a few
 * overrides on a base summary, so a case names only the fields it depends on. A board is read back
 * in two ways, as the current summary and as the deliverable one, and the cases tell publishing,
 * emitting and remembering apart by which of the two readings they move.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { baseSummary, emptyRatingMetadata, JobSummaryBoard } from "../../src/main/sync/summary";
import type { JobSyncSummary } from "../../src/shared/channels";
import { formatSourcePathList } from "../../src/main/sync/rules/messages";

const binding = { jobId: "job-1", status: "processing", completedOutputPath: "Processed" };

/**
 * Overrides are spread last and so win over the base. Without any, the state is "preparing",
 * because the shared binding has the status "processing".
 */
function summary(overrides: Partial<JobSyncSummary> = {}): JobSyncSummary {
  return {
    ...baseSummary({
      binding,
      folderPath: "/root/Job 1",
      storedConflictCount: 0,
      rawPreview: { previewFileCount: 0, previewBytes: 0, missingPreviewCount: 0 },
    }),
    ...overrides,
  };
}

describe("baseSummary", () => {
  it.each([
    { status: "processing", state: "preparing" },
    { status: "locked_until_paid", state: "preparing" },
    { status: "paused", state: "paused" },
  ])("a $status binding starts $state", ({ status, state }) => {
    const base = baseSummary({
      binding: { ...binding, status },
      folderPath: null,
      storedConflictCount: 3,
      rawPreview: { previewFileCount: 7, previewBytes: null, missingPreviewCount: 2 },
    });
    // Compares the whole object, so a field added to the base summary with a value has to be
    // listed here too. The unknown previewBytes must stay null and not become 0.
    expect(base).toEqual({
      jobId: "job-1",
      state,
      folderPath: null,
      completedOutputPath: "Processed",
      totalFiles: 0,
      completedFiles: 0,
      totalBytes: 0,
      transferredBytes: 0,
      lastSyncedAt: null,
      message: null,
      conflictCount: 3,
      ratingSidecarPendingCount: 0,
      ratingSidecarFailedCount: 0,
      ratingMetadata: emptyRatingMetadata(),
      sourceMetadataPendingCount: 0,
      sourceMetadataFailedCount: 0,
      pendingMirrorDeleteCount: 0,
      previewFileCount: 7,
      previewBytes: null,
      missingPreviewCount: 2,
    });
  });
});

describe("formatSourcePathList", () => {
  // Up to three paths are named in full. Beyond that the first three stay and the rest become a
  // count: five paths leave 5 - 3 = 2 more.
  it.each([
    { paths: ["A"], text: "A" },
    { paths: ["A", "B"], text: "A and B" },
    { paths: ["A", "B", "C"], text: "A, B, and C" },
    { paths: ["A", "B", "C", "D"], text: "A, B, C, and 1 more" },
    { paths: ["A", "B", "C", "D", "E"], text: "A, B, C, and 2 more" },
  ])("$paths.length paths read: $text", ({ paths, text }) => {
    expect(formatSourcePathList(paths)).toBe(text);
  });
});

describe("JobSummaryBoard", () => {
  afterEach(() => vi.restoreAllMocks());

  it("publish makes a summary current and deliverable; emitSummary only current", () => {
    const board = new JobSummaryBoard();
    board.publish(summary({ state: "up_to_date" }));
    board.emitSummary(summary({ state: "syncing", message: "RAW previews" }));
    expect(board.getSummary("job-1")?.state).toBe("syncing");
    expect(board.getDeliverableSummary("job-1")?.state).toBe("up_to_date");
    expect(board.getSummary("other")).toBeNull();
  });

  it("lays the rating overlay over every published and emitted summary, and returns what it sent", () => {
    // The base summary starts this count at 0, so a 4 read back can only have come from the
    // overlay.
    const overlay = vi.fn((s: JobSyncSummary) => ({ ...s, ratingSidecarPendingCount: 4 }));
    const board = new JobSummaryBoard(overlay);
    const seen: JobSyncSummary[] = [];
    board.subscribe((s) => seen.push(s));
    const published = board.publish(summary());
    const emitted = board.emitSummary(summary({ state: "syncing" }));
    expect([published.ratingSidecarPendingCount, emitted.ratingSidecarPendingCount]).toEqual([4, 4]);
    expect(board.getDeliverableSummary("job-1")?.ratingSidecarPendingCount).toBe(4);
    expect(seen).toEqual([published, emitted]);
  });

  it("hands summaries to listeners in subscription order, and a failing listener stops neither the others nor the caller", () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const board = new JobSummaryBoard();
    const order: string[] = [];
    board.subscribe(() => order.push("first"));
    board.subscribe(() => {
      throw new Error("window gone");
    });
    board.subscribe(() => order.push("third"));
    expect(() => board.publish(summary())).not.toThrow();
    // Read straight after publish with no await, so listeners have to be called before publish
    // returns.
    expect(order).toEqual(["first", "third"]);
  });

  it("stops calling a listener once it unsubscribed, and remember tells no one", () => {
    const board = new JobSummaryBoard();
    const listener = vi.fn();
    const unsubscribe = board.subscribe(listener);
    board.publish(summary());
    unsubscribe();
    // A second call must do no harm, since an owner may clean up twice.
    unsubscribe();
    board.publish(summary({ state: "up_to_date" }));
    board.remember(summary({ state: "preparing" }));
    expect(listener).toHaveBeenCalledTimes(1);
    expect(board.getSummary("job-1")?.state).toBe("preparing");
    expect(board.getDeliverableSummary("job-1")?.state).toBe("preparing");
  });
});
