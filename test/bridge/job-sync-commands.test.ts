/*
 * Drives the job-sync channels through a fake IPC registry, with a temporary store and a fake
 * coordinator behind the real registration function. Tests build fresh parts with setup, invoke a
 * channel with an argument list, and then look at the answer or rejection, the calls the
 * coordinator recorded and, for the rating setting, the stored value. Summaries travel the other
 * way: the coordinator publishes one, and the registered listener sends it to whichever window the
 * mutable main holder contains at that moment. An empty call list is the evidence that a request
 * was stopped before it reached the coordinator.
 */
import { describe, expect, it } from "vitest";
import type { EventChannel, JobSyncSummary } from "../../src/shared/channels";
import { INVALID_CONFLICT_RESOLUTION_MESSAGE } from "../../src/main/bridge/request-parsing";
import {
  INVALID_RATING_WRITEBACK_MESSAGE,
  JOB_SYNC_UNAVAILABLE_MESSAGE,
} from "../../src/main/bridge/job-sync-commands";
import { registerDesktopIpc, type DesktopMainWindow } from "../../src/main/bridge/desktop-ipc";
import { FakeFolderPicker, FakePathOpener } from "../helpers/fake-dialogs";
import { FakeCoordinator, mainWindowSending, summaryOf } from "../helpers/fake-coordinator";
import { FakeIpcRegistry } from "../helpers/fake-ipc";
import { openTempStore } from "../helpers/store-fixtures";

const TENANT = { kind: "tenant", tenantId: "acme" } as const;

/** A request every check accepts. */
const VALID = {
  scope: TENANT,
  jobId: "job-1",
  folderName: "Smith Wedding",
  completedOutputPath: "Final/Web",
  subfolders: ["RAW", "Final/Web"],
  direction: "download_only",
  status: "processing",
  contextQuery: "?contextKind=tenant&tenantId=acme",
};

/** A main window that only records what is sent to its page. */
function recordingWindow() {
  // The callback below and the caller share this one array, so a test can keep the reference and
  // read it after publishing.
  const sent: { channel: EventChannel; payload: unknown }[] = [];
  // `void` discards the new length that push returns, so the callback yields undefined.
  return { window: mainWindowSending((channel, payload) => void sent.push({ channel, payload })), sent };
}

/**
 * Registers the handlers once before returning. With withCoordinator false the registration gets
 * null, yet the fake is still returned; it is then connected to nothing, so its call list says
 * nothing about the handlers.
 */
function setup(options: { withCoordinator?: boolean; confirmMirror?: boolean } = {}) {
  const { store } = openTempStore();
  const ipc = new FakeIpcRegistry();
  const coordinator = new FakeCoordinator();
  // An own undefined property hides the method, as on a coordinator built without one.
  if (options.confirmMirror === false) Object.assign(coordinator, { confirmMirror: undefined });
  // A holder object instead of a plain variable lets a test swap or remove the window after
  // registration, because the getter below reads `current` afresh each time it is called.
  const main: { current: DesktopMainWindow | null } = { current: recordingWindow().window };
  // Kept as a closure so that a test can register a second time against the same registry, store
  // and coordinator.
  const register = () =>
    registerDesktopIpc({
      ipc,
      store,
      folderPicker: new FakeFolderPicker(),
      pathOpener: new FakePathOpener(),
      getMainWindow: () => main.current,
      // The payment window and the notifications do nothing here; they only complete the
      // dependencies that registration takes.
      openPaymentWindow: async () => false,
      notifications: { isSupported: () => false, show: () => undefined },
      coordinator: options.withCoordinator === false ? null : coordinator,
    });
  register();
  return { ipc, store, coordinator, main, register };
}

describe("cv:configure-job-sync", () => {
  // Each row spoils one field of VALID. The paths show that a backslash separates segments like a
  // slash, that the RAW and Master ban ignores letter case and covers later segments
  // ("Edits/master"), and that an empty segment ("Final//Web") is refused. A bad jobId is reported
  // with the folder name messages.
  it.each([
    { field: "scope", value: undefined, message: "Account scope is required" },
    { field: "scope", value: "  ", message: "Account scope is required" },
    { field: "scope", value: { kind: "partner", tenantId: "acme" }, message: "Invalid account scope" },
    { field: "jobId", value: 42, message: "Folder name is required" },
    { field: "jobId", value: "..", message: "Folder name is not safe" },
    { field: "folderName", value: undefined, message: "Folder name is required" },
    { field: "folderName", value: "Smith/Wedding", message: "Folder name is not safe" },
    { field: "completedOutputPath", value: "RAW\\Selects", message: "RAW and Master folders cannot be synced" },
    { field: "completedOutputPath", value: "Edits/master", message: "RAW and Master folders cannot be synced" },
    { field: "completedOutputPath", value: "Final//Web", message: "Folder name is not safe" },
    { field: "completedOutputPath", value: 7, message: "Subfolder path is invalid" },
    { field: "subfolders", value: ["RAW", 7], message: "Subfolder path is invalid" },
    { field: "subfolders", value: ["RAW", "../Elsewhere"], message: "Folder name is not safe" },
    { field: "contextQuery", value: "contextKind=tenant", message: "Invalid context query" },
    { field: "contextQuery", value: "?tenantId=acme#other", message: "Invalid context query" },
    { field: "contextQuery", value: "?tenantId=acme\r\nX-Other: 1", message: "Invalid context query" },
  ])("refuses $field $value with \"$message\" before the coordinator is called", async ({ field, value, message }) => {
    const { ipc, coordinator } = setup();
    // The computed key comes after the spread, so it replaces the valid value. A row with
    // undefined leaves the key present but without a value.
    await expect(ipc.invoke("cv:configure-job-sync", [{ ...VALID, [field]: value }])).rejects.toThrow(message);
    expect(coordinator.calls).toEqual([]);
  });

  // Every field from `from` on is bad; the message must be the one of the first bad field.
  const LADDER = [
    { field: "scope", bad: { kind: "tenant" }, message: "Invalid account scope" },
    { field: "jobId", bad: "a:b", message: "Folder name is not safe" },
    { field: "folderName", bad: null, message: "Folder name is required" },
    { field: "completedOutputPath", bad: "Master", message: "RAW and Master folders cannot be synced" },
    { field: "subfolders", bad: [false], message: "Subfolder path is invalid" },
    { field: "contextQuery", bad: "?a=1 b", message: "Invalid context query" },
  ] as const;
  // `from` is the row's index. For index 2, scope and jobId stay valid while folderName and the
  // three fields after it are bad, so the expected message is "Folder name is required".
  // Reordering the checks in the bridge breaks these rows even if each check still works by
  // itself.
  it.each(LADDER.map((step, from) => ({ ...step, from })))(
    "reports $field first when it and every later field are bad",
    async ({ from, message }) => {
      const { ipc } = setup();
      // A fresh copy keeps the shared VALID unchanged for other tests, and the loose type lets the
      // loop assign values of the wrong type.
      const request: Record<string, unknown> = { ...VALID };
      for (const step of LADDER.slice(from)) request[step.field] = step.bad;
      await expect(ipc.invoke("cv:configure-job-sync", [request])).rejects.toThrow(message);
    },
  );

  it("refuses a request that is not a record", async () => {
    const { ipc, coordinator } = setup();
    // A bare string has no fields to read, so the failure is that of the first check, the missing
    // scope.
    await expect(ipc.invoke("cv:configure-job-sync", ["job-1"])).rejects.toThrow("Account scope is required");
    expect(coordinator.calls).toEqual([]);
  });

  it("hands the coordinator the cleaned binding and answers its summary", async () => {
    const { ipc, coordinator } = setup();
    // Several inputs need cleaning: spaces around the job id, a trailing dot and space on the
    // folder name, backslashes in both paths, and padding around a subfolder.
    const answer = await ipc.invoke("cv:configure-job-sync", [
      {
        scope: { kind: "job_client", providerTenantId: "studio", clientId: 12 },
        jobId: " job-1 ",
        folderName: "Smith Wedding. ",
        completedOutputPath: "Final\\Web",
        subfolders: ["RAW", " Final\\Web "],
        direction: "download_only",
        status: "delivered",
        contextQuery: "?contextKind=job_client&providerTenantId=studio",
      },
    ]);
    // The scope object is reduced to a single key: provider "studio" and client 12 become
    // "client:studio:12". The context query passes through as it came.
    expect(coordinator.calls).toEqual([
      {
        method: "configure",
        input: {
          jobId: "job-1",
          scopeKey: "client:studio:12",
          folderName: "Smith Wedding",
          completedOutputPath: "Final/Web",
          subfolders: ["RAW", "Final/Web"],
          direction: "download_only",
          status: "delivered",
          contextQuery: "?contextKind=job_client&providerTenantId=studio",
        },
      },
    ]);
    expect(answer).toEqual(summaryOf("job-1", "preparing", { completedOutputPath: "Final/Web" }));
  });

  // These fields fall back to a default where others reject. The type decides for two of them: a
  // contextQuery that is not text becomes "", while malformed text is refused, and subfolders that
  // are not an array become [], while an array with a non-text entry is refused. The direction
  // must match exactly, so "DOWNLOAD_ONLY" counts as two-way.
  it.each([
    { title: "absent fields", fields: { direction: undefined, status: undefined, contextQuery: undefined, subfolders: undefined } },
    { title: "values of the wrong type", fields: { direction: 1, status: 200, contextQuery: ["?a=1"], subfolders: "RAW" } },
    { title: "another direction word", fields: { direction: "DOWNLOAD_ONLY", status: null, contextQuery: null, subfolders: null } },
  ])("binds $title as two-way, processing, with no context query or subfolders", async ({ fields }) => {
    const { ipc, coordinator } = setup();
    await ipc.invoke("cv:configure-job-sync", [{ ...VALID, ...fields }]);
    expect(coordinator.calls[0]).toMatchObject({
      input: { direction: "two_way", status: "processing", contextQuery: "", subfolders: [] },
    });
  });

  it("fails with the coordinator's message when the scope has no root", async () => {
    const { ipc, coordinator } = setup();
    // The request itself is valid, so the rejection can only come from the coordinator, and its
    // text must reach the caller intact.
    coordinator.failNext(new Error("Choose a sync folder location first"));
    await expect(ipc.invoke("cv:configure-job-sync", [VALID])).rejects.toThrow("Choose a sync folder location first");
  });
});

/**
 * Pairs each channel that takes a bare job id with the coordinator method it must reach. The names
 * do not always match: "cv:sync-job-now" leads to run.
 */
const JOB_ID_COMMANDS = [
  { channel: "cv:get-job-sync-summary", method: "getSummary" },
  { channel: "cv:pause-job-sync", method: "pause" },
  { channel: "cv:resume-job-sync", method: "resume" },
  { channel: "cv:sync-job-now", method: "run" },
  { channel: "cv:confirm-job-sync-mirror", method: "confirmMirror" },
] as const;

describe.each(JOB_ID_COMMANDS)("$channel", ({ channel, method }) => {
  it.each([{ jobId: 7 }, { jobId: null }, { jobId: undefined }, { jobId: { id: "job-1" } }])(
    "answers null for the job id $jobId without asking the coordinator",
    async ({ jobId }) => {
      const { ipc, coordinator } = setup();
      // With a summary on record for job-1, a null answer must come from the check on the id and
      // not from an empty coordinator. It also shows that { id: "job-1" } is not unpacked.
      coordinator.publish(summaryOf("job-1", "up_to_date"));
      await expect(ipc.invoke(channel, [jobId])).resolves.toBeNull();
      expect(coordinator.calls).toEqual([]);
    },
  );

  it(`asks ${method} for a text job id and answers its summary`, async () => {
    const { ipc, coordinator } = setup();
    const current = summaryOf("job-1", "conflict", { conflictCount: 2 });
    coordinator.publish(current);
    const answer = (await ipc.invoke(channel, ["job-1"])) as JobSyncSummary;
    // This check has to precede the next one, because calling getSummary directly on the fake adds
    // to the same call list.
    expect(coordinator.calls).toEqual([{ method, jobId: "job-1" }]);
    // Compared with what the coordinator holds after the command and not with `current`, so the
    // check holds even if the command changes the summary.
    expect(answer).toEqual(coordinator.getSummary("job-1"));
    expect(answer.jobId).toBe("job-1");
  });

  it("answers null for a job the coordinator does not know", async () => {
    const { ipc } = setup();
    await expect(ipc.invoke(channel, ["unknown-job"])).resolves.toBeNull();
  });
});

describe("cv:confirm-job-sync-mirror with an engine that has no mirror gate", () => {
  it("runs nothing and answers the current summary", async () => {
    const { ipc, coordinator } = setup({ confirmMirror: false });
    coordinator.publish(summaryOf("job-1", "up_to_date"));
    await expect(ipc.invoke("cv:confirm-job-sync-mirror", ["job-1"])).resolves.toMatchObject({ state: "up_to_date" });
    // The exact list shows that the handler falls back to reading the summary and starts no other
    // method, such as run.
    expect(coordinator.calls).toEqual([{ method: "getSummary", jobId: "job-1" }]);
  });
});

describe("cv:resolve-job-sync-conflicts", () => {
  it.each(["keep_local", "keep_remote", "keep_both"] as const)("hands %s to the coordinator", async (resolution) => {
    const { ipc, coordinator } = setup();
    // Starting in conflict makes the up_to_date state in the answer below a result of the resolve
    // call.
    coordinator.publish(summaryOf("job-1", "conflict", { conflictCount: 1 }));
    const answer = await ipc.invoke("cv:resolve-job-sync-conflicts", [{ jobId: "job-1", resolution }]);
    expect(coordinator.calls).toEqual([{ method: "resolveConflicts", jobId: "job-1", resolution }]);
    expect(answer).toMatchObject({ jobId: "job-1", state: "up_to_date" });
  });

  // Every refusal here shares one message. Unlike the commands that take a bare job id, a job id
  // that is not text rejects here instead of answering null.
  it.each([
    { title: "an unknown resolution", request: { jobId: "job-1", resolution: "keep_mine" } },
    { title: "a resolution in other letter case", request: { jobId: "job-1", resolution: "KEEP_LOCAL" } },
    { title: "no resolution", request: { jobId: "job-1" } },
    { title: "an empty job id", request: { jobId: "", resolution: "keep_local" } },
    { title: "a job id that is not text", request: { jobId: 1, resolution: "keep_local" } },
    { title: "a bare resolution", request: "keep_local" },
  ])("refuses $title", async ({ request }) => {
    const { ipc, coordinator } = setup();
    await expect(ipc.invoke("cv:resolve-job-sync-conflicts", [request])).rejects.toThrow(
      INVALID_CONFLICT_RESOLUTION_MESSAGE,
    );
    expect(coordinator.calls).toEqual([]);
  });
});

describe("cv:set-rating-metadata-writeback", () => {
  it.each([{ value: "true" }, { value: 1 }, { value: null }, { value: undefined }])(
    "refuses $value and leaves the setting as it was",
    async ({ value }) => {
      const { ipc, store, coordinator } = setup();
      // Starting from false means that a "true" or 1 coerced to a boolean would show in the store.
      // For null and undefined, which would coerce to false, the rejection and the empty call list
      // carry the proof.
      store.setRatingMetadataWritebackEnabled(false);
      await expect(ipc.invoke("cv:set-rating-metadata-writeback", [value])).rejects.toThrow(
        INVALID_RATING_WRITEBACK_MESSAGE,
      );
      expect(store.getRatingMetadataWritebackEnabled()).toBe(false);
      expect(coordinator.calls).toEqual([]);
    },
  );

  it.each([
    { enabled: true, before: false, status: "On. Sync writes Veltra ratings as standard xmp:Rating metadata." },
    { enabled: false, before: true, status: "Off. Your image files remain unchanged until you turn this on." },
  ])("stores $enabled, tells the coordinator and answers the record for it", async ({ enabled, before, status }) => {
    const { ipc, store, coordinator } = setup();
    // `before` is the opposite of `enabled`, so the store check further down can pass only if the
    // command wrote the value.
    store.setRatingMetadataWritebackEnabled(before);
    const answer = await ipc.invoke("cv:set-rating-metadata-writeback", [enabled]);
    expect(answer).toEqual({
      available: true,
      enabled,
      label: "Write Veltra ratings to image metadata",
      description:
        "Writes standard xmp:Rating metadata beside proprietary RAW files and inside DNG, JPEG, TIFF, and PSD files.",
      status,
    });
    expect(store.getRatingMetadataWritebackEnabled()).toBe(enabled);
    // The direct store write at the start is not in this list; only the command tells the
    // coordinator.
    expect(coordinator.calls).toEqual([{ method: "setRatingMetadataWritebackEnabled", enabled }]);
  });
});

describe("summary forwarding", () => {
  it("sends every published summary, in order, to the main window's page", () => {
    const { coordinator, main } = setup();
    const { window, sent } = recordingWindow();
    // The window is swapped after setup has already registered, so this works only if the listener
    // asks for the main window when it sends.
    main.current = window;
    // job-1 appears twice with different states, so merging or reordering summaries by job would
    // fail the comparison.
    const published = [summaryOf("job-1", "preparing"), summaryOf("job-2", "syncing"), summaryOf("job-1", "up_to_date")];
    for (const summary of published) coordinator.publish(summary);
    expect(sent).toEqual(published.map((payload) => ({ channel: "cv:job-sync-summary", payload })));
  });

  it("drops summaries while there is no main window and sends to whichever window is main at the time", () => {
    const { coordinator, main } = setup();
    const first = recordingWindow();
    const second = recordingWindow();
    // The "preparing" summary published now is lost for good: it is not queued, so the first
    // window later receives "syncing" alone.
    main.current = null;
    expect(() => coordinator.publish(summaryOf("job-1", "preparing"))).not.toThrow();
    main.current = first.window;
    coordinator.publish(summaryOf("job-1", "syncing"));
    main.current = second.window;
    coordinator.publish(summaryOf("job-1", "up_to_date"));
    expect(first.sent.map(({ payload }) => (payload as JobSyncSummary).state)).toEqual(["syncing"]);
    expect(second.sent.map(({ payload }) => (payload as JobSyncSummary).state)).toEqual(["up_to_date"]);
  });

  it("forwards each summary once after a second registration", () => {
    const { coordinator, main, register } = setup();
    const { window, sent } = recordingWindow();
    main.current = window;
    // Second registration, since setup made the first. If the earlier subscription stayed beside
    // the new one, the publish below would reach the page twice.
    register();
    coordinator.publish(summaryOf("job-1", "up_to_date"));
    expect(coordinator.listenerCount).toBe(1);
    expect(sent).toHaveLength(1);
  });
});

describe("without a coordinator", () => {
  it("still checks the request first, then says sync is unavailable", async () => {
    const { ipc } = setup({ withCoordinator: false });
    // The bad folder name wins over the missing coordinator, so a caller learns of a faulty
    // request even while sync is unavailable.
    await expect(ipc.invoke("cv:configure-job-sync", [{ ...VALID, folderName: "a|b" }])).rejects.toThrow(
      "Folder name is not safe",
    );
    await expect(ipc.invoke("cv:configure-job-sync", [VALID])).rejects.toThrow(JOB_SYNC_UNAVAILABLE_MESSAGE);
    await expect(ipc.invoke("cv:sync-job-now", ["job-1"])).rejects.toThrow(JOB_SYNC_UNAVAILABLE_MESSAGE);
    // A job id that is not text is answered before availability is considered, hence null here,
    // whereas the text id above rejects.
    await expect(ipc.invoke("cv:pause-job-sync", [3])).resolves.toBeNull();
  });

  it("stores the write-back setting for the coordinator of the next start", async () => {
    const { ipc, store } = setup({ withCoordinator: false });
    // With no coordinator to tell, the command still succeeds, and the store alone carries the
    // value.
    await expect(ipc.invoke("cv:set-rating-metadata-writeback", [false])).resolves.toMatchObject({ enabled: false });
    expect(store.getRatingMetadataWritebackEnabled()).toBe(false);
  });
});
