import { describe, expect, it } from "vitest";
import {
  publishRawProgress,
  publishRawResult,
  rawPassErrorMessage,
  rawPreviewMayOwnStatus,
  type RawFailure,
  type RawPassCoordinatorPort,
} from "../../src/main/previews/raw-preview-pass";
import { previewsStillUploadingWarning } from "../../src/main/previews/bridge-sort-import";
import { baseSummary } from "../../src/main/sync/summary";
import type { JobBinding } from "../../src/main/store/records";
import type { JobSyncSummary, JobSyncState } from "../../src/shared/channels";

/**
 * Callers pass names out of order on purpose, so the expected texts also show that the message
 * builder sorts them.
 */
const upload = (...paths: string[]): RawFailure[] => paths.map((p) => ({ sourceRelativePath: p, kind: "upload" }));

describe("the RAW pass message", () => {
  // Up to three names are written out and the rest are counted, so five failures give A, B, C and
  // "2 more". Sorting is natural, with IMG_9 before IMG_10. The closing sentence changes with the
  // number: this preview, both previews, all previews.
  it.each([
    [upload("A.nef"), "1 RAW preview could not upload: A.nef. Bridge stacks will appear automatically after this preview upload."],
    [upload("B.nef", "A.nef"), "2 RAW previews could not upload: A.nef and B.nef. Bridge stacks will appear automatically after both previews upload."],
    [upload("IMG_10.nef", "IMG_9.nef", "IMG_2.nef"), "3 RAW previews could not upload: IMG_2.nef, IMG_9.nef, and IMG_10.nef. Bridge stacks will appear automatically after all previews upload."],
    [upload("E", "D", "C", "B", "A"), "5 RAW previews could not upload: A, B, C, and 2 more."],
    [[{ sourceRelativePath: "A.nef", kind: "ambiguous" }], "1 RAW source shares an ambiguous preview name: A.nef."],
  ] as const)("names the failed sources: %#", (failures, expected) => {
    // Matches part of the text only, because the retry advice that follows is checked in full by
    // the next test.
    expect(rawPassErrorMessage(null, failures, [])).toContain(expected);
  });

  it("joins the Bridge warning, failures and metadata in order, and leaves out the upload-pending warning", () => {
    expect(rawPassErrorMessage(null, [], [])).toBeNull();
    // The upload-pending warning is recognised and dropped, so with nothing else to report the
    // result is null rather than an empty string.
    expect(rawPassErrorMessage(previewsStillUploadingWarning(["A.nef", "B.nef"]), [], [])).toBeNull();
    const message = rawPassErrorMessage("Bridge stack data is invalid or incomplete; previews remain unstacked", upload("A.nef"), ["B.nef"]);
    // Compared whole, because the order of the parts and the "; " between them matter here.
    expect(message).toBe(
      "Bridge stack data is invalid or incomplete; previews remain unstacked; " +
        "1 RAW preview could not upload: A.nef. Bridge stacks will appear automatically after this preview upload. " +
        "Select Sync now to retry. Your RAW originals are safe and remain on this computer.; " +
        "Metadata was not imported for B.nef. Select Sync now to retry; confirmed previews remain available.",
    );
  });

  // The verb changes along with the noun: "preview still needs" for one, "previews still need" for
  // more.
  it("words the upload-pending warning for one and for more", () => {
    expect(previewsStillUploadingWarning(["A.nef"])).toMatch(/^1 RAW preview still needs to finish uploading: A\.nef\./);
    expect(previewsStillUploadingWarning(["A.nef", "B.nef"])).toMatch(/^2 RAW previews still need to finish uploading: A\.nef and B\.nef\./);
  });
});

const binding: JobBinding = {
  jobId: "job-1",
  scopeKey: "tenant:t",
  folderName: "Job",
  completedOutputPath: "Processed",
  direction: "two_way",
  status: "processing",
  contextQuery: "",
  updatedAt: "2026-03-01T09:00:00.000Z",
  needsMirrorRebaseline: false,
};

/**
 * Builds a coordinator port whose deliverable summary is the base with the given fields laid over
 * it, or null when there is none yet. The base carries counts of 0, 0 and 3, which differ from the
 * counts published below, so stale numbers would be noticed.
 */
function board(deliverable: Partial<JobSyncSummary> | null) {
  const emitted: JobSyncSummary[] = [];
  const base = baseSummary({
    binding,
    folderPath: "/root/Job",
    storedConflictCount: 0,
    rawPreview: { previewFileCount: 0, previewBytes: 0, missingPreviewCount: 3 },
  });
  const port: RawPassCoordinatorPort = {
    getDeliverableSummary: () => (deliverable ? { ...base, ...deliverable } : null),
    // Records each summary in order, so a test can read the first one published.
    emitSummary: (summary) => {
      emitted.push(summary);
      return summary;
    },
    baseSummary: () => base,
    scheduleRawPreviews: () => undefined,
  };
  return { port, emitted, base };
}

const counts = { previewFileCount: 2, previewBytes: 900, missingPreviewCount: 1 };

describe("publishing RAW progress and results", () => {
  // These rows are the ownership rule: a deliverable that is syncing, in conflict or failed keeps
  // the summary, and the other three states give way to RAW progress.
  it.each([
    ["syncing", false],
    ["conflict", false],
    ["error", false],
    ["preparing", true],
    ["up_to_date", true],
    ["waiting_for_files", true],
  ] as [JobSyncState, boolean][])("over a deliverable %s, RAW progress owns the summary: %s", (state, owns) => {
    expect(rawPreviewMayOwnStatus(state)).toBe(owns);
    const { port, emitted, base } = board({ state, message: "deliverable says", totalFiles: 7 });
    publishRawProgress(port, { ...base, ...counts, state: "syncing", totalFiles: 2, message: "Creating client selection previews" });
    const shown = emitted[0];
    expect(shown).toMatchObject(counts);
    expect(shown?.state).toBe(owns ? "syncing" : state);
    // The totals settle the syncing row, where the state reads "syncing" whichever side wins: 7 is
    // the deliverable's number and 2 the RAW pass's.
    expect(shown?.totalFiles).toBe(owns ? 2 : 7);
  });

  it("ends on the deliverable summary with the counts added, and an error only where the RAW pass may own the state", () => {
    const quiet = board({ state: "up_to_date", message: null, sourceMetadataPendingCount: 1, sourceMetadataFailedCount: 1 });
    // Without an error the deliverable's state and message stay, and metadata counts are added to
    // its own: 1 pending plus 2 gives 3, and failures likewise.
    publishRawResult(quiet.port, binding, counts, null, { pendingCount: 2, failedCount: 2 });
    expect(quiet.emitted[0]).toMatchObject({ ...counts, state: "up_to_date", message: null, sourceMetadataPendingCount: 3, sourceMetadataFailedCount: 3 });

    const owned = board({ state: "up_to_date", message: "Deliverables note" });
    // A RAW error takes over the state but not the text: the deliverable's message comes first and
    // the RAW one is appended.
    publishRawResult(owned.port, binding, counts, "RAW trouble", { pendingCount: 0, failedCount: 0 });
    expect(owned.emitted[0]).toMatchObject({ state: "error", message: "Deliverables note; RAW trouble" });

    const conflict = board({ state: "conflict", message: null });
    // A conflict keeps its state, yet the RAW message is still shown, so the trouble is not lost.
    publishRawResult(conflict.port, binding, counts, "RAW trouble", { pendingCount: 0, failedCount: 0 });
    expect(conflict.emitted[0]).toMatchObject({ state: "conflict", message: "RAW trouble" });

    const unseen = board(null);
    // With no deliverable summary to build on, the port's base summary is used, and its state here
    // is "preparing".
    publishRawResult(unseen.port, binding, counts, null, { pendingCount: 0, failedCount: 0 });
    expect(unseen.emitted[0]).toMatchObject({ ...counts, state: "preparing" });
  });
});
