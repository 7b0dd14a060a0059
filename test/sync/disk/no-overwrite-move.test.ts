/*
 * Places real files in temporary folders and compares the whole folder tree afterwards, so a lost
 * source or a replaced target shows up as a difference. The table runs placeWithoutOverwrite with
 * real hard links and with a link step that fails with a chosen code. The last test checks that
 * moveWithoutOverwrite reports a taken name by throwing.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  moveWithoutOverwrite,
  NameTakenError,
  placeWithoutOverwrite,
  type PlacementFs,
} from "../../../src/main/sync/disk/no-overwrite-move";
import { makeTempFolder, readTree, writeTree } from "../../helpers/file-tree";

/**
 * Only the link step is faked. The rename goes to the real disk, so a case that ends "placed"
 * after a refused link still has to show a moved file in the tree.
 */
function failingLink(code: string): PlacementFs {
  return {
    link: async () => {
      throw Object.assign(new Error(`${code}: link`), { code });
    },
    rename: (from, to) => fs.promises.rename(from, to),
  };
}

interface PlacementCase {
  name: string;
  fs?: PlacementFs;
  taken: boolean;
  outcome: "placed" | "name taken" | "fails";
}

const cases: PlacementCase[] = [
  { name: "a free name, by a hard link", taken: false, outcome: "placed" },
  { name: "a taken name, by a hard link", taken: true, outcome: "name taken" },
  { name: "a free name where links are refused (EPERM)", fs: failingLink("EPERM"), taken: false, outcome: "placed" },
  { name: "a taken name where links are refused (EPERM)", fs: failingLink("EPERM"), taken: true, outcome: "name taken" },
  { name: "a free name where links cannot cross (EXDEV)", fs: failingLink("EXDEV"), taken: false, outcome: "placed" },
  { name: "a link that fails for another reason (EIO)", fs: failingLink("EIO"), taken: false, outcome: "fails" },
];

describe("placeWithoutOverwrite", () => {
  it.each(cases)("$name: $outcome", async ({ fs: placementFs, taken, outcome }) => {
    const root = makeTempFolder("cv-no-overwrite-");
    writeTree(root, taken ? { source: "new", target: "already here" } : { source: "new" });
    const placing = placeWithoutOverwrite(path.join(root, "source"), path.join(root, "target"), placementFs);

    // The fake error's message starts with its code, which is what "EIO" matches. The tree must
    // hold the source alone, with no target left behind by the failed attempt.
    if (outcome === "fails") {
      await expect(placing).rejects.toThrow("EIO");
      expect(readTree(root)).toEqual({ source: "new" });
      return;
    }
    // A taken name is an ordinary answer here: the promise resolves to false and does not reject.
    await expect(placing).resolves.toBe(outcome === "placed");
    // A taken name keeps what it held, and the source stays where it was.
    expect(readTree(root)).toEqual(outcome === "placed" ? { target: "new" } : { source: "new", target: "already here" });
  });
});

describe("moveWithoutOverwrite", () => {
  it("fails with NameTakenError and moves nothing when the name is taken", async () => {
    const root = makeTempFolder("cv-no-overwrite-");
    writeTree(root, { source: "new", target: "already here" });
    await expect(moveWithoutOverwrite(path.join(root, "source"), path.join(root, "target"))).rejects.toBeInstanceOf(
      NameTakenError,
    );
    expect(readTree(root)).toEqual({ source: "new", target: "already here" });
  });
});
