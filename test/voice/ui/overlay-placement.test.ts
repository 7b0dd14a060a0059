// Where the overlay goes on screen, and which saved positions count.
import { describe, expect, it } from "vitest";
import {
  anchorOfWindow,
  expandedWaveBounds,
  overlayBounds,
  parseOverlayAnchor,
} from "../../../src/main/voice/ui/overlay-placement";

const SCREEN = { x: 0, y: 0, width: 1920, height: 1040 };
/**
 * Starts at x 1920, so a calculation that ignored the area's own origin would give wrong results
 * here.
 */
const SECOND = { x: 1920, y: 0, width: 1280, height: 800 };

describe("overlayBounds", () => {
  // Centring gives (1920 - 64) / 2 = 928 and 1040 - 20 - 20 = 1000. Clamping at the far corner
  // gives 1920 - 64 - 8 = 1848 and 1040 - 20 - 8 = 1012. The width of 65 gives 927.5, rounded up
  // to 928. An area of 100 by 30 leaves 84 by 14 after 8 on each side.
  it.each([
    { why: "no anchor: centred, 20 above the bottom", area: SCREEN, w: 64, h: 20, anchor: null, want: { x: 928, y: 1000, width: 64, height: 20 } },
    { why: "an anchor inside the area", area: SCREEN, w: 64, h: 20, anchor: { centerX: 300, bottomY: 500 }, want: { x: 268, y: 480, width: 64, height: 20 } },
    { why: "an anchor far beyond the right and bottom is clamped 8 inside", area: SCREEN, w: 64, h: 20, anchor: { centerX: 99_999, bottomY: 99_999 }, want: { x: 1848, y: 1012, width: 64, height: 20 } },
    { why: "an anchor beyond the top left is clamped 8 inside", area: SECOND, w: 400, h: 160, anchor: { centerX: -5_000, bottomY: -5_000 }, want: { x: 1928, y: 8, width: 400, height: 160 } },
    { why: "a half-unit centre is rounded", area: SCREEN, w: 65, h: 21, anchor: null, want: { x: 928, y: 999, width: 65, height: 21 } },
    { why: "a window larger than the area shrinks to it less the edges", area: { x: 0, y: 0, width: 100, height: 30 }, w: 400, h: 160, anchor: null, want: { x: 8, y: 8, width: 84, height: 14 } },
    { why: "a tiny area still gives a window of at least 1, inside the area", area: { x: 0, y: 0, width: 10, height: 10 }, w: 64, h: 20, anchor: null, want: { x: 1, y: 1, width: 1, height: 1 } },
  ])("$why", ({ area, w, h, anchor, want }) => {
    expect(overlayBounds(area, w, h, anchor)).toEqual(want);
  });
});

describe("the expanded wave bar", () => {
  it("puts the copy button right of the bar when it fits", () => {
    // The window grows from 64 to 96, 32 more for the button, while x stays at 928 so the bar does
    // not move.
    expect(expandedWaveBounds(SCREEN, { width: 64, height: 20 }, null)).toEqual({
      bounds: { x: 928, y: 1000, width: 96, height: 20 },
      copySide: "right",
    });
  });

  it("near the right edge puts it on the left and starts 32 units earlier, so the bar itself stays", () => {
    const anchor = { centerX: 1900, bottomY: 600 };
    // The bar is clamped to x 1848 and ends at 1912. A button on its right would reach 1944, past
    // the edge at 1920, so the window starts at 1816 instead.
    const plain = overlayBounds(SCREEN, 64, 20, anchor);
    const { bounds, copySide } = expandedWaveBounds(SCREEN, { width: 64, height: 20 }, anchor);
    expect(copySide).toBe("left");
    expect(bounds).toEqual({ ...plain, x: plain.x - 32, width: 96 });
  });

  // With the button on the left the bar begins 32 further in: 68 + 32 + 32 = 132, the same centre
  // as 100 + 32. Leaving out that shift would make the saved position drift.
  it.each([
    { side: undefined, bounds: { x: 100, y: 200, width: 64, height: 20 }, want: { centerX: 132, bottomY: 220 } },
    { side: "right" as const, bounds: { x: 100, y: 200, width: 96, height: 20 }, want: { centerX: 132, bottomY: 220 } },
    { side: "left" as const, bounds: { x: 68, y: 200, width: 96, height: 20 }, want: { centerX: 132, bottomY: 220 } },
  ])("a dragged window with the copy button $side stands for the bar's centre", ({ side, bounds, want }) => {
    expect(anchorOfWindow(bounds, side)).toEqual(want);
  });
});

describe("parseOverlayAnchor", () => {
  // Negative and fractional positions count, but a coordinate must be a finite number below ten
  // million. Anything else, including a missing field or an array, yields null instead of an
  // exception.
  it.each([
    { value: { centerX: 10, bottomY: -20.5 }, want: { centerX: 10, bottomY: -20.5 } },
    { value: { centerX: 9_999_999, bottomY: 0 }, want: { centerX: 9_999_999, bottomY: 0 } },
    { value: { centerX: 10_000_000, bottomY: 0 }, want: null },
    { value: { centerX: Number.NaN, bottomY: 0 }, want: null },
    { value: { centerX: Infinity, bottomY: 0 }, want: null },
    { value: { centerX: "10", bottomY: 0 }, want: null },
    { value: { centerX: 10 }, want: null },
    { value: [10, 20], want: null },
    { value: null, want: null },
    { value: 42, want: null },
  ])("$value gives $want", ({ value, want }) => {
    expect(parseOverlayAnchor(value)).toEqual(want);
  });
});
