/*
 * Checks the size an image must be reduced to so that it fits a box with its proportions kept,
 * where null means that it fits already.
 */
import { describe, expect, it } from "vitest";
import { sizeToFitWithin } from "../../src/main/platform/thumbnail-fit";

const box = { width: 1600, height: 1600 };

describe("sizeToFitWithin", () => {
  // For 1200 by 1800 the height decides: 1200 × 1600 / 1800 is 1066.7, rounded to 1067. The
  // strip's height would be 10 × 1600 / 100000 = 0.16, so it is held at 1 and not rounded to zero.
  it.each([
    { name: "a landscape image inside the box", image: { width: 1600, height: 1067 }, expected: null },
    { name: "a portrait image taller than the box", image: { width: 1200, height: 1800 }, expected: { width: 1067, height: 1600 } },
    { name: "a landscape image wider than the box", image: { width: 6000, height: 4000 }, expected: { width: 1600, height: 1067 } },
    { name: "a square just over", image: { width: 1601, height: 1601 }, expected: { width: 1600, height: 1600 } },
    { name: "a thin strip", image: { width: 100_000, height: 10 }, expected: { width: 1600, height: 1 } },
  ])("$name", ({ image, expected }) => {
    expect(sizeToFitWithin(image, box)).toEqual(expected);
  });
});
