// The download planner's path table: exact paths numbered in the order added, nothing lost as it grows.
import { describe, expect, it } from "vitest";
import { PathTable } from "../../../src/main/sync/rules/path-table";

describe("PathTable", () => {
  it("numbers exact paths in the order added and refuses a path it holds", () => {
    const table = new PathTable<string>();
    expect(table.add("b.jpg", "first")).toBe(true);
    expect(table.add("a.jpg", "second")).toBe(true);
    // Letter case and separators count: these are other paths.
    expect(table.add("B.jpg", "third")).toBe(true);
    // A refused add must leave the table as it was: the size stays 3 and number 0 still reads
    // first, not again.
    expect(table.add("b.jpg", "again")).toBe(false);
    expect(table.size).toBe(3);
    expect([0, 1, 2].map((number) => [table.pathOf(number), table.valueOf(number)])).toEqual([
      ["b.jpg", "first"],
      ["a.jpg", "second"],
      ["B.jpg", "third"],
    ]);
    expect(table.numberOf("a.jpg")).toBe(1);
    // A miss gives -1, which cannot be confused with number 0, the first path added.
    expect(table.numberOf("A.jpg")).toBe(-1);
  });

  it("finds every path again after growing far past its first size", () => {
    const table = new PathTable<number>();
    // The index in each name keeps all 20,000 paths distinct, so no add is refused and a path's
    // number equals its index: 8 gives set-1/IMG_8.jpg, number 8.
    const paths = Array.from({ length: 20_000 }, (_, i) => `set-${i % 7}/IMG_${i}.jpg`);
    for (const [i, path] of paths.entries()) table.add(path, i);
    expect(table.size).toBe(paths.length);
    expect(paths.every((path, i) => table.numberOf(path) === i && table.valueOf(i) === i)).toBe(true);
    // The last index added is 19999, so this must still miss in the grown table.
    expect(table.numberOf("set-0/IMG_20000.jpg")).toBe(-1);
  });
});
