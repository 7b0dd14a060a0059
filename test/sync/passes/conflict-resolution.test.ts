// Settling a stored conflict on real folders: whatever step fails, or wherever
// the process ends, the local file's name holds a whole version and both
// versions are still on disk.
import fs from "node:fs";
import { link, rename } from "node:fs/promises";
import path from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { JobBinding, SyncConflict, TransferCheckpoint } from "../../../src/main/store/records";
import { resolveStoredConflicts } from "../../../src/main/sync/passes/conflict-resolution";
import type { PlacementFs } from "../../../src/main/sync/disk/no-overwrite-move";
import { makeTempFolder, readTree, writeTree } from "../../helpers/file-tree";

const NOW_MS = 1_700_000_000_000;
/**
 * The name of the gallery's version, which an earlier download has already put beside the local
 * file.
 */
const COPY = "cover.cv-conflict-remote-1.jpg";
/**
 * The local version's new name contains the clock reading, so the fixed clock makes it
 * predictable.
 */
const KEPT = `cover.cv-conflict-local-kept-${NOW_MS}.jpg`;

const binding: JobBinding = {
  jobId: "job-1",
  scopeKey: "tenant:t1",
  folderName: "Job",
  completedOutputPath: "Processed",
  direction: "download_only",
  status: "processing",
  contextQuery: "",
  updatedAt: "2026-03-01T10:00:00.000Z",
  needsMirrorRebaseline: false,
};

/**
 * The fingerprints are labels and not hashes of the files written below. They differ so that the
 * checkpoint check can tell which one was recorded: that of the copy on disk, not the
 * `sha256:remote` of the row.
 */
const conflict: SyncConflict = {
  jobId: "job-1",
  relativePath: "cover.jpg",
  localFingerprint: "sha256:local",
  remoteFingerprint: "sha256:remote",
  remoteCopyRelativePath: COPY,
  remoteCopyFingerprint: "sha256:copy",
  createdAt: "2026-03-01T10:00:00.000Z",
};

let root: string;
let output: string;

beforeEach(() => {
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  root = makeTempFolder("cv-resolve-");
  output = path.join(root, "Job", "Processed");
  writeTree(output, { "cover.jpg": "local edit", [COPY]: "gallery edit" });
});

/**
 * Records what the code under test writes, in order, so a case can also prove that nothing was
 * written.
 */
function storeWith(conflicts: SyncConflict[]) {
  const checkpoints: TransferCheckpoint[] = [];
  const deleted: string[] = [];
  return {
    checkpoints,
    deleted,
    store: {
      listConflicts: () => conflicts,
      saveCheckpoint: (checkpoint: TransferCheckpoint) => void checkpoints.push(checkpoint),
      deleteConflict: (_jobId: string, relativePath: string) => void deleted.push(relativePath),
    },
  };
}

/**
 * Returns the promise without awaiting it, because the failure cases need both its rejection and
 * the recorded store calls.
 */
function resolve(placementFs?: PlacementFs) {
  const world = storeWith([conflict]);
  const done = resolveStoredConflicts({
    store: world.store,
    binding,
    rootPath: root,
    resolution: "keep_remote",
    clock: { now: () => NOW_MS },
    placementFs,
  });
  return { ...world, done };
}

/** A port whose calls from the n-th on (1-based) fail, as when the process ends there. */
function endsAtCall(n: number): { fs: PlacementFs; calls: () => number } {
  let count = 0;
  // Runs before the real disk call, so call n leaves no trace on disk. Later calls fail as well,
  // which means that no clean-up through this port can succeed, just as after a process has ended.
  const gate = () => {
    count += 1;
    if (count >= n) throw Object.assign(new Error("EIO: i/o error"), { code: "EIO" });
  };
  return {
    calls: () => count,
    fs: {
      link: async (a, b) => {
        gate();
        await link(a, b);
      },
      rename: async (a, b) => {
        gate();
        await rename(a, b);
      },
    },
  };
}

/**
 * Refuses hard links the way a volume without them does, while renames work. The same end result
 * is expected, so there has to be a way that needs no link.
 */
const noLinks: PlacementFs = {
  link: () => Promise.reject(Object.assign(new Error("EPERM: operation not permitted"), { code: "EPERM" })),
  rename,
};

describe("keep_remote", () => {
  it.each([
    { port: "the disk's own calls", fs: undefined },
    { port: "a volume without hard links", fs: noLinks },
  ])("puts the gallery version in place and keeps the local one beside it, with $port", async ({ fs: port }) => {
    const world = resolve(port);
    await world.done;
    expect(readTree(output)).toEqual({ "cover.jpg": "gallery edit", [KEPT]: "local edit" });
    expect(world.checkpoints).toMatchObject([{ relativePath: "cover.jpg", fingerprint: "sha256:copy", direction: "download" }]);
    expect(world.deleted).toEqual(["cover.jpg"]);
  });

  it.each([{ call: 1 }, { call: 2 }])(
    "never leaves the local file's name empty when the process ends at move call $call",
    async ({ call }) => {
      const port = endsAtCall(call);
      const world = resolve(port.fs);
      await expect(world.done).rejects.toThrow();
      // Proves that the failing call was reached; otherwise the checks below might pass for a run
      // that stopped earlier.
      expect(port.calls()).toBeGreaterThanOrEqual(call);
      const tree = readTree(output);
      expect(["local edit", "gallery edit"]).toContain(tree["cover.jpg"]);
      // `arrayContaining` allows extra files, since a stop between two steps may leave one version
      // under two names.
      expect(Object.values(tree)).toEqual(expect.arrayContaining(["local edit", "gallery edit"]));
      // The conflict stays stored, so a later attempt can still find it.
      expect(world.deleted).toEqual([]);
    },
  );

  it("leaves the folder as it was when the gallery copy cannot be put in place", async () => {
    const port: PlacementFs = {
      link,
      rename: () => Promise.reject(Object.assign(new Error("EBUSY: resource busy"), { code: "EBUSY" })),
    };
    const world = resolve(port);
    await expect(world.done).rejects.toThrow("EBUSY");
    // Links work in this case, so a kept name may already exist when the rename fails. Its absence
    // from the tree shows that it was taken away again.
    expect(readTree(output)).toEqual({ "cover.jpg": "local edit", [COPY]: "gallery edit" });
    expect(world.checkpoints).toEqual([]);
  });

  it("replaces nothing when another program saves the local file after it was kept", async () => {
    const port: PlacementFs = {
      link: async (a, b) => {
        await link(a, b);
        // Saves through a second file and a rename, which gives `cover.jpg` a new file. Writing in
        // place would also change the kept name, because a hard link shares its content, and the
        // local edit would be lost from both.
        const saved = path.join(output, ".saving");
        fs.writeFileSync(saved, "saved meanwhile");
        fs.renameSync(saved, path.join(output, "cover.jpg"));
      },
      rename,
    };
    const world = resolve(port);
    await expect(world.done).rejects.toThrow("changed while the conflict was being resolved");
    expect(readTree(output)).toEqual({ "cover.jpg": "saved meanwhile", [KEPT]: "local edit", [COPY]: "gallery edit" });
    expect(world.deleted).toEqual([]);
  });
});
