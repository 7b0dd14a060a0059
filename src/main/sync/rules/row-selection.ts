// Which gallery rows a download-only pass may plan: rows of the wrong shape,
// rows whose path would leave the output folder and rows that would land on
// one file of a case-folding volume are set aside and named. Pure.
import type { ManifestRow } from "../transfer/api-client";
import { UNREADABLE_ROW_MESSAGE } from "./messages";
import { isExcludedPath, safeDestination, SyncPathError } from "./path-rules";
import { compareCharCodes } from "./planner";

/** A gallery row with every field a pass reads, of the right type. */
export function isWellFormedRow(row: unknown): row is ManifestRow {
  if (typeof row !== "object" || row === null) return false;
  const r = row as Record<string, unknown>;
  return (
    typeof r["mediaId"] === "number" &&
    typeof r["relativePath"] === "string" &&
    r["relativePath"] !== "" &&
    typeof r["fileSize"] === "number" &&
    Number.isFinite(r["fileSize"]) &&
    typeof r["updatedAt"] === "string" &&
    (r["checksum"] === null || r["checksum"] === undefined || typeof r["checksum"] === "string")
  );
}

function rowLabel(row: unknown): string {
  const r = typeof row === "object" && row !== null ? (row as Record<string, unknown>) : {};
  const relativePath = r["relativePath"];
  if (typeof relativePath === "string" && relativePath.trim() !== "") return relativePath;
  return `gallery item ${String(r["mediaId"] ?? "without id")}`;
}

export interface SkippedRow {
  relativePath: string;
  reason: string;
}

export interface RowSelection {
  /** Rows that may be planned, in manifest order. */
  rows: ManifestRow[];
  /** Rows that can never be written safely, with why. */
  skipped: SkippedRow[];
  /** How many rows remained once excluded paths were dropped. */
  remainingCount: number;
}

/** Drops excluded rows silently and sets aside rows whose path or shape is unusable. */
export function selectDownloadRows(rows: readonly unknown[], outputFolder: string): RowSelection {
  const selection: RowSelection = { rows: [], skipped: [], remainingCount: 0 };
  for (const row of rows) {
    if (!isWellFormedRow(row)) {
      selection.remainingCount++;
      selection.skipped.push({ relativePath: rowLabel(row), reason: UNREADABLE_ROW_MESSAGE });
      continue;
    }
    if (isExcludedPath(row.relativePath)) continue;
    selection.remainingCount++;
    try {
      safeDestination(outputFolder, row.relativePath);
    } catch (error) {
      if (!(error instanceof SyncPathError)) throw error;
      selection.skipped.push({ relativePath: row.relativePath, reason: error.message });
      continue;
    }
    selection.rows.push(row);
  }
  return selection;
}

/** The key under which two paths name the same file on the volume. */
export function volumePathKey(relativePath: string, caseInsensitive: boolean): string {
  const normalized = relativePath.replace(/\\/gu, "/").normalize("NFC");
  return caseInsensitive ? normalized.toLowerCase() : normalized;
}

/** Visits every item in order; a caller may give the main loop back between slices. */
export type EachItem = <T>(items: readonly T[], visit: (item: T, index: number) => void) => Promise<void>;

/**
 * On a volume that folds case, rows whose paths differ only in letter case or
 * Unicode normalisation would land on one file and replace each other on
 * every pass: all of them are held back and named instead.
 */
export async function holdCollidingRows(
  rows: readonly ManifestRow[],
  caseInsensitive: boolean,
  eachItem: EachItem,
): Promise<{ rows: ManifestRow[]; heldPaths: string[] }> {
  // Each row's key is computed once; a key names its first path and whether
  // a second, different path shares it.
  const keys: string[] = [];
  const byKey = new Map<string, { firstPath: string; colliding: boolean }>();
  await eachItem(rows, (row) => {
    const key = volumePathKey(row.relativePath, caseInsensitive);
    keys.push(key);
    const group = byKey.get(key);
    if (!group) byKey.set(key, { firstPath: row.relativePath, colliding: false });
    else if (group.firstPath !== row.relativePath) group.colliding = true;
  });
  const kept: ManifestRow[] = [];
  const held = new Set<string>();
  await eachItem(rows, (row, index) => {
    if (byKey.get(keys[index] as string)?.colliding) held.add(row.relativePath);
    else kept.push(row);
  });
  return { rows: kept, heldPaths: [...held].sort(compareCharCodes) };
}

export function isBelowAny(relativePath: string, folders: readonly string[], caseInsensitive: boolean): boolean {
  const candidate = volumePathKey(relativePath, caseInsensitive);
  return folders.some((folder) => {
    const key = volumePathKey(folder, caseInsensitive);
    return candidate === key || candidate.startsWith(`${key}/`);
  });
}
