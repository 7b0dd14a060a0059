// Every limit on what a page may send, as one table: the value at its limit
// passes, one step over it is refused with its sentence before any folder is
// made or the coordinator is called.
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { registerDesktopIpc } from "../../src/main/bridge/desktop-ipc";
import { PAGE_INPUT_LIMIT_MESSAGES } from "../../src/main/sync/rules/job-folder-rules";
import type { RequestChannel } from "../../src/shared/channels";
import { FakeCoordinator } from "../helpers/fake-coordinator";
import { FakeFolderPicker, FakePathOpener } from "../helpers/fake-dialogs";
import { FakeIpcRegistry } from "../helpers/fake-ipc";
import { makeTempFolder } from "../helpers/file-tree";
import { openTempStore } from "../helpers/store-fixtures";

const TENANT = { kind: "tenant", tenantId: "acme" } as const;
/**
 * A complete configure request. Each configure row of the table spreads it and changes or adds a
 * single field, so a refusal can be pinned on that field.
 */
const CONFIGURE = {
  scope: TENANT,
  jobId: "job-1",
  folderName: "Job",
  completedOutputPath: "Final",
  direction: "two_way",
  status: "processing",
  contextQuery: "?contextKind=tenant&tenantId=acme",
};
const CREATE = { scope: TENANT, folderName: "Job" };

/**
 * Builds a fresh store, root folder and fake coordinator for one test, so a folder or a
 * coordinator call seen afterwards can only come from the request that test sent.
 */
function setup() {
  const { store } = openTempStore();
  const root = makeTempFolder("cv-limits-");
  // The key has to match the scope in the requests, kind and tenant id joined by a colon. With a
  // root registered, a create call has a real place to work in, which gives the later check that
  // the root is still empty its meaning.
  store.setRoot("tenant:acme", root, CONFIGURE.contextQuery);
  const ipc = new FakeIpcRegistry();
  const coordinator = new FakeCoordinator();
  registerDesktopIpc({
    ipc,
    store,
    folderPicker: new FakeFolderPicker(),
    pathOpener: new FakePathOpener(),
    getMainWindow: () => null,
    openPaymentWindow: async () => false,
    notifications: { isSupported: () => false, show: () => undefined },
    coordinator,
  });
  return { ipc, coordinator, root };
}

/** `n` UTF-8 bytes of name: two-byte letters, and one ASCII letter when `n` is odd. */
function nameOfBytes(n: number): string {
  // The two-byte letter makes bytes and characters differ. 256 bytes come out as only 128
  // characters, so a limit that counted characters would let the oversized name through.
  return "é".repeat(Math.floor(n / 2)) + (n % 2 === 1 ? "a" : "");
}

/** A relative path of exactly `n` bytes in segments of at most 255 bytes. */
function pathOfBytes(n: number): string {
  const segments: string[] = [];
  let left = n;
  while (left > 0) {
    // A full step uses 200 bytes and one more for the slash. With 201 left, that would end the
    // loop with no segment after the slash and a path one byte short, so 199 is taken instead: 199
    // + 1 + 1 = 201. For 4096, twenty full steps use 4020 bytes and the last segment has 76.
    const take = Math.min(200, left === 201 ? 199 : left);
    segments.push("a".repeat(take));
    // The slash is counted only when another segment follows, because join puts none at the end.
    left -= take + (left - take > 0 ? 1 : 0);
  }
  return segments.join("/");
}

const scopeId = (n: number) => ({ kind: "tenant", tenantId: "t".repeat(n) });
/**
 * The leading "?q=" counts as three of the characters, so `n` must be at least 3; repeat throws on
 * a negative count.
 */
const query = (n: number) => `?q=${"x".repeat(n - 3)}`;

/**
 * The sizes are written out here instead of being read from the rules, so changing a limit there
 * makes a row fail until the table is changed too. A limit that guards two channels has a row for
 * both.
 */
const LIMITS: {
  limit: keyof typeof PAGE_INPUT_LIMIT_MESSAGES;
  channel: RequestChannel;
  /**
   * Returns the whole argument list of the call, because some channels take an object and pausing
   * takes a bare job id.
   */
  at: (size: number) => unknown[];
  size: number;
}[] = [
  { limit: "folderNameBytes", channel: "cv:create-job-folder", size: 255, at: (n) => [{ ...CREATE, folderName: nameOfBytes(n) }] },
  { limit: "folderNameBytes", channel: "cv:configure-job-sync", size: 255, at: (n) => [{ ...CONFIGURE, folderName: nameOfBytes(n) }] },
  { limit: "relativePathBytes", channel: "cv:create-job-folder", size: 4096, at: (n) => [{ ...CREATE, subfolders: [pathOfBytes(n)] }] },
  { limit: "relativePathBytes", channel: "cv:configure-job-sync", size: 4096, at: (n) => [{ ...CONFIGURE, completedOutputPath: pathOfBytes(n) }] },
  { limit: "subfoldersPerCall", channel: "cv:create-job-folder", size: 64, at: (n) => [{ ...CREATE, subfolders: Array.from({ length: n }, (_, i) => `S${i}`) }] },
  { limit: "subfoldersPerCall", channel: "cv:configure-job-sync", size: 64, at: (n) => [{ ...CONFIGURE, subfolders: Array.from({ length: n }, (_, i) => `S${i}`) }] },
  { limit: "scopeIdCharacters", channel: "cv:get-folder-root", size: 256, at: (n) => [scopeId(n)] },
  { limit: "scopeIdCharacters", channel: "cv:configure-job-sync", size: 256, at: (n) => [{ ...CONFIGURE, scope: "t".repeat(n) }] },
  { limit: "contextQueryCharacters", channel: "cv:configure-job-sync", size: 2048, at: (n) => [{ ...CONFIGURE, contextQuery: query(n) }] },
  { limit: "jobIdCharacters", channel: "cv:pause-job-sync", size: 256, at: (n) => ["j".repeat(n)] },
  { limit: "jobIdCharacters", channel: "cv:resolve-job-sync-conflicts", size: 256, at: (n) => [{ jobId: "j".repeat(n), resolution: "keep_both" }] },
  { limit: "jobStatusCharacters", channel: "cv:configure-job-sync", size: 256, at: (n) => [{ ...CONFIGURE, status: "s".repeat(n) }] },
];

describe("limits on what a page may send", () => {
  // The boundary tests mean nothing if a builder is off by one, so the builders are measured
  // first. Byte limits are measured with Buffer.byteLength, the character limit by string length.
  it("sizes its test values exactly", () => {
    expect(Buffer.byteLength(nameOfBytes(255))).toBe(255);
    expect(Buffer.byteLength(pathOfBytes(4096))).toBe(4096);
    expect(Buffer.byteLength(pathOfBytes(4097))).toBe(4097);
    expect(query(2048)).toHaveLength(2048);
  });

  it.each(LIMITS)("$channel refuses $limit one over $size, before any work", async ({ limit, channel, at, size }) => {
    const { ipc, coordinator, root } = setup();
    await expect(ipc.invoke(channel, at(size + 1))).rejects.toThrow(PAGE_INPUT_LIMIT_MESSAGES[limit]);
    // The error alone would not show when the refusal happened. No coordinator call and an empty
    // root show that it came before any work.
    expect(coordinator.calls).toEqual([]);
    expect(fs.readdirSync(root)).toEqual([]);
  });

  // A 4,096-byte path below a temporary root is longer than the system can
  // name in one path, so creating it is left to the configure row.
  it.each(LIMITS.filter(({ limit, channel }) => !(limit === "relativePathBytes" && channel === "cv:create-job-folder")))(
    "$channel accepts $limit at $size",
    async ({ limit, channel, at, size }) => {
      const { ipc } = setup();
      const result = ipc.invoke(channel, at(size));
      // A value at its limit may still be turned down for another reason, so just the limit's own
      // sentence is ruled out. The catch turns a rejection into its message, which lets one
      // expectation cover both outcomes.
      await expect(result.catch((error: Error) => error.message)).resolves.not.toBe(PAGE_INPUT_LIMIT_MESSAGES[limit]);
    },
  );

  it("creates sixty-four subfolders a few at a time", async () => {
    const { ipc, root } = setup();
    // Two levels per entry, so a parent has to be made for each "Edits" folder. The count below
    // sees the 64 "Set" folders, not the ones inside them.
    const subfolders = Array.from({ length: 64 }, (_, i) => `Set ${i}/Edits`);
    await ipc.invoke("cv:create-job-folder", [{ ...CREATE, subfolders }]);
    expect(fs.readdirSync(path.join(root, "Job"))).toHaveLength(64);
  });
});
