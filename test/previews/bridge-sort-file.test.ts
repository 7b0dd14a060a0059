/*
 * Exercises the import of a job folder's .BridgeSort file against real temporary folders, together
 * with the size-limited text reader. Each import test writes a folder, lists its raw sources, then
 * passes both to the refresh with a store that holds the last import's fingerprint and signature.
 * The outcome is a change to save, a warning, or neither. Sources are listed before a test damages
 * the folder, so the refresh works from a list that may be out of date.
 */
import { lstatSync, mkdirSync, symlinkSync, truncateSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { nodeBoundedReadFs, readBoundedTextFile } from "../../src/main/previews/bounded-text-file";
import { bridgeSortFingerprint, bridgeSortSourceSignature } from "../../src/main/previews/bridge-sort";
import {
  BRIDGE_SORT_INVALID_WARNING,
  BRIDGE_SORT_UNREADABLE_WARNING,
  BRIDGE_SORT_UNSAFE_WARNING,
  refreshBridgeSortManifest,
} from "../../src/main/previews/bridge-sort-file";
import { listRawPreviewSources } from "../../src/main/previews/raw-preview";
import type { BridgeSortImportState } from "../../src/main/store/records";
import { makeTempFolder, writeTree } from "../helpers/file-tree";

/**
 * The root list names only B.NEF, and A.NEF is reached through the stack that B.NEF tops, so the
 * expected order is B.NEF, A.NEF. expanded="false" becomes collapsed: true in the manifest.
 */
const SORT = `<?xml version="1.0" encoding="UTF-8"?>
<dirinfo>
  <files><item key="B.NEF20231105143000"/></files>
  <stack version="1" expanded="false"><files><item key="B.NEF20231105143000"/><item key="A.NEF20231105143001"/></files></stack>
</dirinfo>`;

class StateStore {
  /**
   * A null state stands for a job that has had no import yet, so nothing can count as unchanged.
   */
  constructor(public state: BridgeSortImportState | null = null) {}
  readonly asked: string[] = [];
  getBridgeSortImportState(jobId: string): BridgeSortImportState | null {
    this.asked.push(jobId);
    return this.state;
  }
}

/**
 * Both raw files are present in each job, and an entry in files under the same name would replace
 * its content. The listing is taken once, after writing; whatever a test adds to the folder later
 * is not in sources.
 */
async function jobWith(files: Record<string, string>): Promise<{ job: string; sources: Awaited<ReturnType<typeof listRawPreviewSources>> }> {
  const job = makeTempFolder("cv-bridge-");
  writeTree(job, { "A.NEF": "raw a", "B.NEF": "raw b", ...files });
  return { job, sources: await listRawPreviewSources(job) };
}

describe("refreshBridgeSortManifest", () => {
  it("reads the file, takes creation times from the sources and returns the change", async () => {
    const { job, sources } = await jobWith({ ".BridgeSort": SORT });
    const store = new StateStore();

    const result = await refreshBridgeSortManifest(store, "job-1", job, sources);

    // Creation times are set by the file system and differ on each run, so the expected signature
    // is built from what the disk reports, not from constants.
    const created = ["A.NEF", "B.NEF"].map((name) => ({
      name,
      createdAtMs: lstatSync(path.join(job, name)).birthtimeMs,
    }));
    expect(result.warning).toBeNull();
    expect(result.change).toMatchObject({
      fingerprint: bridgeSortFingerprint(SORT),
      sourceSignature: bridgeSortSourceSignature(created),
      manifest: { presentationOrder: ["B.NEF", "A.NEF"], stacks: [{ top: "B.NEF", collapsed: true }] },
    });
    expect(store.asked).toEqual(["job-1"]);
  });

  it("reports no change for a file and sources as last imported", async () => {
    const { job, sources } = await jobWith({ ".BridgeSort": SORT });
    const first = await refreshBridgeSortManifest(new StateStore(), "job-1", job, sources);
    // The stored record calls the fingerprint xmlFingerprint, while a change calls it fingerprint,
    // so the fields are mapped by hand.
    const store = new StateStore({
      xmlFingerprint: first.change!.fingerprint,
      sourceSignature: first.change!.sourceSignature,
    });
    expect(await refreshBridgeSortManifest(store, "job-1", job, sources)).toEqual({ change: null, warning: null });
  });

  it("gives neither change nor warning without a file", async () => {
    const { job, sources } = await jobWith({});
    expect(await refreshBridgeSortManifest(new StateStore(), "job-1", job, sources)).toEqual({
      change: null,
      warning: null,
    });
  });

  it.each([
    {
      name: "a symbolic link",
      // The link leads to a well-formed sort file, so the warning can come only from the entry
      // being a link, not from its content.
      arrange: (job: string, outside: string) => symlinkSync(path.join(outside, "sort.xml"), path.join(job, ".BridgeSort")),
      warning: BRIDGE_SORT_UNSAFE_WARNING,
    },
    {
      name: "a folder",
      arrange: (job: string) => mkdirSync(path.join(job, ".BridgeSort")),
      warning: BRIDGE_SORT_UNSAFE_WARNING,
    },
    {
      name: "invalid XML",
      arrange: (job: string) => writeFileSync(path.join(job, ".BridgeSort"), "<dirinfo><files>"),
      warning: BRIDGE_SORT_INVALID_WARNING,
    },
    {
      name: "bytes that are not UTF-8",
      // The bytes 0xff and 0xfe never occur in UTF-8, so a strict decoder must fail here; a
      // lenient one would put replacement characters in their place.
      arrange: (job: string) => writeFileSync(path.join(job, ".BridgeSort"), Buffer.from([0x3c, 0xff, 0xfe, 0x3e])),
      warning: BRIDGE_SORT_INVALID_WARNING,
    },
  ])("warns for $name", async ({ arrange, warning }) => {
    const { job, sources } = await jobWith({});
    const outside = makeTempFolder("cv-bridge-outside-");
    writeFileSync(path.join(outside, "sort.xml"), SORT);
    arrange(job, outside);
    const result = await refreshBridgeSortManifest(new StateStore(), "job-1", job, sources);
    expect(result).toMatchObject({ change: null, warning });
  });

  it("warns that the file could not be read when its folder cannot be examined", async () => {
    const { job, sources } = await jobWith({ "plain-file": "x" });
    // A plain file is passed as the folder. On POSIX systems, looking up a name beneath it fails
    // with ENOTDIR, not ENOENT, so it must not be taken for the silent case of a folder without a
    // sort file.
    const result = await refreshBridgeSortManifest(new StateStore(), "job-1", path.join(job, "plain-file"), sources);
    expect(result).toMatchObject({ change: null, warning: BRIDGE_SORT_UNREADABLE_WARNING });
  });

  it("warns when a source vanished before its creation time was read", async () => {
    const { job, sources } = await jobWith({ ".BridgeSort": SORT });
    // C.NEF is listed but was never written, so reading its status fails although the sort file
    // itself is good. The expected warning is the invalid one, not the unreadable one.
    const gone = [...sources, { ...sources[0]!, relativePath: "C.NEF", absolutePath: path.join(job, "C.NEF") }];
    const result = await refreshBridgeSortManifest(new StateStore(), "job-1", job, gone);
    expect(result).toMatchObject({ change: null, warning: BRIDGE_SORT_INVALID_WARNING });
  });

  it("refuses a file over 5 MiB by its size, without opening it", async () => {
    const { job, sources } = await jobWith({ ".BridgeSort": "" });
    // Extends the empty file to 5,242,881 bytes, one past the limit, without writing that much
    // data from the test.
    truncateSync(path.join(job, ".BridgeSort"), 5 * 1024 * 1024 + 1);
    const opened: string[] = [];
    // The comma expression notes the path and then opens the file for real, so an unexpected open
    // shows up in the list instead of breaking the read.
    const fs = { ...nodeBoundedReadFs, open: (file: string, flags: number) => (opened.push(file), nodeBoundedReadFs.open(file, flags)) };

    const result = await refreshBridgeSortManifest(new StateStore(), "job-1", job, sources, fs);

    expect(result.warning).toBe(BRIDGE_SORT_INVALID_WARNING);
    expect(result.failure).toMatchObject({ message: "Invalid .BridgeSort: document exceeds the 5 MiB safety limit" });
    expect(opened).toEqual([]);
  });
});

describe("readBoundedTextFile", () => {
  // The caller supplies the error for an oversized file, so the reader's refusal carries the
  // caller's own message.
  const tooLarge = (): Error => new Error("too large");

  it("keeps a leading byte-order mark in the text", async () => {
    const file = path.join(makeTempFolder("cv-bounded-"), "a.txt");
    writeFileSync(file, Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from("héllo")]));
    expect(await readBoundedTextFile(file, { maxBytes: 100, tooLarge })).toBe("\uFEFFhéllo");
  });

  it("takes a file of exactly the limit and refuses one that grew past it after its status was read", async () => {
    const file = path.join(makeTempFolder("cv-bounded-"), "a.txt");
    writeFileSync(file, "12345");
    expect(await readBoundedTextFile(file, { maxBytes: 5, tooLarge })).toBe("12345");
    const growing = {
      ...nodeBoundedReadFs,
      // The status is taken while the file holds 5 bytes, and only then is it rewritten with 6.
      // The size check therefore passes and the read itself has to notice the extra byte. Writing
      // before the status call would test just the first check.
      lstat: async (target: string) => {
        const status = await nodeBoundedReadFs.lstat(target);
        writeFileSync(target, "123456");
        return status;
      },
    };
    await expect(readBoundedTextFile(file, { maxBytes: 5, tooLarge, fs: growing })).rejects.toThrow("too large");
  });

  it("refuses a link without following it", async () => {
    const folder = makeTempFolder("cv-bounded-");
    writeFileSync(path.join(folder, "real.txt"), "secret");
    symlinkSync(path.join(folder, "real.txt"), path.join(folder, "link.txt"));
    // The target is 6 bytes under a limit of 100, so size cannot be the reason for the refusal.
    await expect(readBoundedTextFile(path.join(folder, "link.txt"), { maxBytes: 100, tooLarge })).rejects.toMatchObject({
      code: "not_regular_file",
    });
  });
});
