/*
 * Tests holding a folder through an anchor, so that later work cannot be led elsewhere when the
 * folder's name is taken by a link. The swap tests anchor the root, then its `Job` child, and
 * replace `Job` afterwards. With descriptors, work is expected to go on in the real folder; with
 * paths, the next act is expected to be refused. In both cases the outside folder must end up
 * unchanged.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { DirectoryAnchor, platformAnchorStrategy } from "../../../src/main/sync/disk/directory-anchor";
import { makeTempFolder, readTree, writeTree } from "../../helpers/file-tree";
import { awayNameOf, swapForLink } from "../../helpers/link-swap";

const SYMLINK = "Symlinks are not allowed inside the selected folder";
const CHANGED = "A folder inside the selected folder changed while Corvane was using it. Try again.";

/**
 * Both folders hold an `a.jpg` with different content, so the text that is read tells which folder
 * was reached.
 */
function world(): { root: string; outside: string; job: string } {
  const root = makeTempFolder("cv-anchor-");
  const outside = makeTempFolder("cv-outside-");
  writeTree(root, { "Job/a.jpg": "inside" });
  writeTree(outside, { "a.jpg": "outside" });
  return { root, outside, job: path.join(root, "Job") };
}

it("holds folders by descriptor on Linux and by re-proved names elsewhere", () => {
  expect(platformAnchorStrategy()).toBe(process.platform === "linux" ? "descriptor" : "path");
});

describe.skipIf(process.platform !== "linux")("a folder held by descriptor, swapped for a link after it was held", () => {
  it("still creates and names entries in the real folder, never in the link's target", async () => {
    const { root, outside, job } = world();
    const rootAnchor = await DirectoryAnchor.root(root, "descriptor");
    const held = await rootAnchor.child("Job");
    swapForLink(job, outside);
    const made = await held.child("Sub", { create: true });
    // The plain path `Job/a.jpg` now leads to "outside"; the path from `entryVia` still reaches
    // the held folder.
    expect(fs.readFileSync(held.entryVia("a.jpg"), "utf8")).toBe("inside");
    made.close();
    held.close();
    rootAnchor.close();
    expect(readTree(outside)).toEqual({ "a.jpg": "outside" });
    // `Sub` was made after the swap, so it has to turn up in the real folder, which now lies under
    // its away name.
    expect(fs.statSync(path.join(awayNameOf(job), "Sub")).isDirectory()).toBe(true);
  });
});

describe.each([{ strategy: "descriptor" as const }, { strategy: "path" as const }])("holding folders by $strategy", ({ strategy }) => {
  it.skipIf(strategy === "descriptor" && process.platform !== "linux")("refuses to hold a link, however it is asked", async () => {
    const { root, outside } = world();
    fs.symlinkSync(outside, path.join(root, "Link"));
    const rootAnchor = await DirectoryAnchor.root(root, strategy);
    await expect(rootAnchor.child("Link")).rejects.toThrow(SYMLINK);
    // With `create`, an existing link must not pass as the folder that is already there.
    await expect(rootAnchor.child("Link", { create: true })).rejects.toThrow(SYMLINK);
    expect(() => rootAnchor.childSync("Link")).toThrow(SYMLINK);
    rootAnchor.close();
    expect(readTree(outside)).toEqual({ "a.jpg": "outside" });
  });

  it.skipIf(strategy !== "path")("re-proves the chain before each act, and refuses once a held folder became a link", async () => {
    const { root, outside, job } = world();
    const rootAnchor = await DirectoryAnchor.root(root, strategy);
    const held = await rootAnchor.child("Job");
    const restore = swapForLink(job, outside);
    await expect(held.child("Sub", { create: true })).rejects.toThrow(SYMLINK);
    await expect(held.entry("a.jpg")).rejects.toThrow(SYMLINK);
    // The synchronous question answers with a value where the two acts above reject.
    expect(held.isInPlaceSync()).toBe(false);
    restore();
    // Another folder under the same name is not the one held.
    fs.renameSync(job, `${job}.old`);
    // The new `Job` is a plain folder, so a check for links alone would accept it. The different
    // message shows that the folder's identity is compared as well.
    fs.mkdirSync(job);
    await expect(held.entry("a.jpg")).rejects.toThrow(CHANGED);
    expect(readTree(outside)).toEqual({ "a.jpg": "outside" });
  });
});
