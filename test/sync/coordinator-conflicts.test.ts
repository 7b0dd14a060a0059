/*
 * Checks how the coordinator settles stored conflicts between local files and the gallery's
 * versions. The shared setup runs a pass over two differing files, which leaves two conflict rows
 * with gallery copies on disk; the tests then resolve them and read the tree, the remaining rows
 * and the checkpoints. A resolution waits for the job's pass lock, handles the rows in turn and
 * ends with a pass, whose summary it returns. The last group repeats this with a row that has no
 * copy.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { keptLocalName } from "../../src/main/sync/passes/conflict-resolution";
import { gate, makeCoordinatorWorld } from "../helpers/coordinator-world";
import { sha256 } from "../helpers/fake-gallery";
import { readTree, writeTree } from "../helpers/file-tree";

beforeEach(() => {
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

/** A download-only job whose pass kept the gallery copies of a.jpg and b.jpg beside changed local files. */
async function conflictedJob() {
  const world = makeCoordinatorWorld();
  const binding = world.bind();
  const output = world.outputOf(binding);
  // Both names exist on each side with different contents, so the pass has to record two conflicts
  // instead of overwriting either file.
  writeTree(output, { "a.jpg": "local a", "b.jpg": "local b" });
  world.gallery.add("a.jpg", "gallery a");
  world.gallery.add("b.jpg", "gallery b");
  expect((await world.coordinator.run("job-1"))?.state).toBe("conflict");
  return { world, output };
}

describe("resolveConflicts", () => {
  it("moves nothing until it holds the job's pass lock", async () => {
    const { world, output } = await conflictedJob();
    const holder = gate();
    // The lock is requested first, so the resolution queues behind it. The 20 ms wait gives a
    // resolution that ignored the lock time to move a.jpg and be noticed.
    const raw = world.coordinator.withJobPassLock("job-1", () => holder.promise);
    const resolving = world.coordinator.resolveConflicts("job-1", "keep_remote");
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(readTree(output)["a.jpg"]).toBe("local a");
    holder.open();
    await raw;
    expect((await resolving)?.state).toBe("up_to_date");
    expect(readTree(output)["a.jpg"]).toBe("gallery a");
  });

  it("keeps the local file under a free kept name when the first one is taken, without touching what holds it", async () => {
    const { world, output } = await conflictedJob();
    // The kept name depends on the path and the time, so the test can occupy it in advance. The
    // clock must stand still during the call: the next candidate is the name for now() + 1.
    const taken = keptLocalName(path.join(output, "a.jpg"), world.clock.now());
    fs.writeFileSync(taken, "someone else's file");
    await world.coordinator.resolveConflicts("job-1", "keep_remote");
    expect(fs.readFileSync(taken, "utf8")).toBe("someone else's file");
    expect(fs.readFileSync(keptLocalName(path.join(output, "a.jpg"), world.clock.now() + 1), "utf8")).toBe("local a");
  });

  it("stops at a conflict whose file is gone: earlier ones stay resolved, later ones stay stored, no pass runs", async () => {
    const { world, output } = await conflictedJob();
    // With b.jpg gone, a.jpg is settled first and gets its checkpoint, then b.jpg throws and keeps
    // its row. The manifest count is taken after the setup pass, which has already fetched.
    fs.rmSync(path.join(output, "b.jpg"));
    const manifests = world.gallery.manifestCalls.length;
    await expect(world.coordinator.resolveConflicts("job-1", "keep_both")).rejects.toThrow(
      "Path inside the selected folder does not exist",
    );
    expect(world.store.listConflicts("job-1").map((c) => c.relativePath)).toEqual(["b.jpg"]);
    expect(world.store.listCheckpoints("job-1").map((c) => c.relativePath)).toEqual(["a.jpg"]);
    expect(world.gallery.manifestCalls).toHaveLength(manifests);
  });

  it.each([
    { resolution: "keep_local", direction: "two_way", recorded: "a marker that matches no file", forcesUpload: true },
    { resolution: "keep_local", direction: "download_only", recorded: "the local fingerprint", forcesUpload: false },
    { resolution: "keep_both", direction: "two_way", recorded: "the local fingerprint", forcesUpload: false },
  ] as const)("$resolution on a $direction job records $recorded as the local side", async ({ resolution, direction, forcesUpload }) => {
    const { world } = await conflictedJob();
    const binding = world.store.listJobs()[0]!;
    // The direction changes after the conflict exists, so all three cases start from the same
    // download-only conflict.
    world.store.saveJob({ ...binding, direction });
    const stored = world.store.listConflicts("job-1").find((c) => c.relativePath === "a.jpg")!;

    await world.coordinator.resolveConflicts("job-1", resolution);

    const checkpoint = world.store.listCheckpoints("job-1").find((c) => c.relativePath === "a.jpg");
    // A two-way keep_local has to push the local file, so the checkpoint holds "force-upload:"
    // plus the clock value, which equals no file hash. In the other two cases the real hash is
    // stored and no upload is forced.
    expect(checkpoint).toMatchObject({
      fingerprint: forcesUpload ? `force-upload:${world.clock.now()}` : sha256("local a"),
      remoteFingerprint: stored.remoteFingerprint,
      direction: "upload",
    });
  });

  it("refuses a resolution outside the three, and answers null for an unknown job", async () => {
    const world = makeCoordinatorWorld();
    // No job is bound here, so getting an error rather than null shows that the resolution is
    // validated before the job is looked up. The cast gets the bad value past the type check.
    await expect(world.coordinator.resolveConflicts("job-1", "keep_all" as never)).rejects.toThrow(
      "Invalid conflict resolution",
    );
    await expect(world.coordinator.resolveConflicts("job-1", "keep_both")).resolves.toBeNull();
  });
});

describe("resolveConflicts with an upgraded row that has no copy", () => {
  async function withCopylessConflict() {
    const { world, output } = await conflictedJob();
    const [a] = world.store.listConflicts("job-1");
    // The copy goes from the disk as well as from the row, so a resolution that still relied on it
    // would find nothing to read.
    fs.rmSync(path.join(output, a!.remoteCopyRelativePath));
    world.store.saveConflict({ ...a!, remoteCopyRelativePath: "", remoteCopyFingerprint: "" });
    return { world, output };
  }

  it.each(["keep_both", "keep_local"] as const)("%s settles it and still settles the others", async (resolution) => {
    const { world, output } = await withCopylessConflict();
    expect((await world.coordinator.resolveConflicts("job-1", resolution))?.state).toBe("up_to_date");
    expect(world.store.listConflicts("job-1")).toEqual([]);
    const tree = readTree(output);
    expect([tree["a.jpg"], tree["b.jpg"]]).toEqual(["local a", "local b"]);
  });

  it("keep_remote brings the gallery version on the next pass and keeps the local one beside it", async () => {
    const { world, output } = await withCopylessConflict();
    expect((await world.coordinator.resolveConflicts("job-1", "keep_remote"))?.state).toBe("up_to_date");
    // Without a copy to move into place, a.jpg is put aside and the pass downloads the gallery
    // version; b.jpg still had its copy. The prefix filter also proves that a.jpg was kept aside
    // exactly once.
    const tree = readTree(output);
    expect([tree["a.jpg"], tree["b.jpg"]]).toEqual(["gallery a", "gallery b"]);
    const keptA = Object.entries(tree).filter(([name]) => name.startsWith("a.cv-conflict-local-"));
    expect(keptA.map(([, text]) => text)).toEqual(["local a"]);
    expect(world.store.listCheckpoints("job-1").find((c) => c.relativePath === "a.jpg")?.fingerprint).toBe(
      sha256("gallery a"),
    );
  });
});
