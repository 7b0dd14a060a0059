// Where the overlay window goes: the saved anchor (the bar's centre and the
// window's bottom edge), or the bottom centre of the work area, always kept 8
// units inside it. A value read back from disk counts only when it is a sane
// pair of numbers, so a damaged file can never throw the window off screen.
import type { Rect } from "../../platform/toolkit";
import { COPY_BUTTON_WIDTH, type OverlaySize } from "./overlay-state";

export interface OverlayAnchor {
  centerX: number;
  bottomY: number;
}

const EDGE = 8;
/** Without an anchor the window's lower edge sits this far above the work area's bottom. */
const DEFAULT_BOTTOM_GAP = 20;
const ANCHOR_LIMIT = 10_000_000;

function isSaneCoordinate(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && Math.abs(value) < ANCHOR_LIMIT;
}

/** The anchor in a parsed position file, or null unless both coordinates are sane numbers. */
export function parseOverlayAnchor(value: unknown): OverlayAnchor | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const { centerX, bottomY } = value as Record<string, unknown>;
  if (!isSaneCoordinate(centerX) || !isSaneCoordinate(bottomY)) return null;
  return { centerX, bottomY };
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

/** The window's bounds in the work area for that size and anchor. */
export function overlayBounds(area: Rect, width: number, height: number, anchor: OverlayAnchor | null): Rect {
  const w = Math.min(width, Math.max(area.width - 2 * EDGE, 1));
  const h = Math.min(height, Math.max(area.height - 2 * EDGE, 1));
  const left = anchor ? anchor.centerX - w / 2 : area.x + area.width / 2 - w / 2;
  const top = anchor ? anchor.bottomY - h : area.y + area.height - DEFAULT_BOTTOM_GAP - h;
  return {
    x: Math.round(clamp(left, area.x + EDGE, area.x + area.width - w - EDGE)),
    y: Math.round(clamp(top, area.y + EDGE, area.y + area.height - h - EDGE)),
    width: w,
    height: h,
  };
}

/**
 * The expanded wave bar: the plain bar keeps its place, and the copy button
 * goes to its right when that still ends 8 units inside the work area,
 * otherwise to its left with the window starting 32 units earlier.
 */
export function expandedWaveBounds(
  area: Rect,
  bar: OverlaySize,
  anchor: OverlayAnchor | null,
): { bounds: Rect; copySide: "left" | "right" } {
  const plain = overlayBounds(area, bar.width, bar.height, anchor);
  const width = bar.width + COPY_BUTTON_WIDTH;
  if (plain.x + width <= area.x + area.width - EDGE) {
    return { bounds: { ...plain, width }, copySide: "right" };
  }
  return { bounds: { ...plain, x: plain.x - COPY_BUTTON_WIDTH, width }, copySide: "left" };
}

/**
 * The anchor a window the user dragged stands for: its bottom edge and the
 * centre of the bar, leaving the copy button out of the width (and of the x
 * when the button is on the left).
 */
export function anchorOfWindow(bounds: Rect, copySide: "left" | "right" | undefined): OverlayAnchor {
  const buttonWidth = copySide === undefined ? 0 : COPY_BUTTON_WIDTH;
  const barX = copySide === "left" ? bounds.x + COPY_BUTTON_WIDTH : bounds.x;
  return { centerX: barX + (bounds.width - buttonWidth) / 2, bottomY: bounds.y + bounds.height };
}
