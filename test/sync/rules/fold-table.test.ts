// The mirror planner's fold table: which paths count as one, and that nothing is lost as it grows.
import { describe, expect, it } from "vitest";
import { FoldTable, type PathEntry } from "../../../src/main/sync/rules/fold-table";

/**
 * Builds a new object on each call, so identity shows whether getOrAdd found an existing entry or
 * added one.
 */
const entry = (path: string, hash: number): PathEntry => ({ path, hash });

describe("FoldTable", () => {
  it.each([
    { twin: "IMG_1.JPG", same: true },
    { twin: "\u0130MG_1.jpg", same: false }, // İ folds to "i̇", not "i"
    { twin: "img_1.jpg/x", same: false },
  ])("img_1.jpg and $twin are one path: $same", ({ twin, same }) => {
    const table = new FoldTable<PathEntry>();
    const first = table.getOrAdd("img_1.jpg", entry);
    expect(table.getOrAdd(twin, entry) === first).toBe(same);
    expect(table.size).toBe(same ? 1 : 2);
  });

  it("folds beyond ASCII the way toLowerCase does", () => {
    const table = new FoldTable<PathEntry>();
    // É lowercases to é and the Kelvin sign U+212A to a plain k, so the lookup below must reach
    // this same entry.
    const first = table.getOrAdd("\u00c9t\u00e9/\u212a.jpg", entry);
    expect(table.get("\u00e9t\u00e9/k.jpg")).toBe(first);
  });

  it("finds every path again after growing far past its first size", () => {
    const table = new FoldTable<PathEntry>();
    const paths = Array.from({ length: 20_000 }, (_, i) => `set-${i % 7}/IMG_${i}.jpg`);
    const entries = paths.map((path) => table.getOrAdd(path, entry));
    expect(table.size).toBe(paths.length);
    // Lookups use the lowercased spelling and compare identity, so an entry lost or mixed up
    // during growth fails here. Numbers stop at 19999, which makes the path below a true miss.
    expect(paths.every((path, i) => table.get(path.toLowerCase()) === entries[i])).toBe(true);
    expect(table.get("set-0/IMG_20000.jpg")).toBeUndefined();
  });
});
