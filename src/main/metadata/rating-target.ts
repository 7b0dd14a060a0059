// Which file of a photo holds its rating: an XMP sidecar beside a camera RAW,
// or the file itself for formats that embed XMP. Pure, so it may run on any
// path the server sent; a refused path gets no target at all.

/** Camera RAW formats rated through an ".xmp" sidecar (DNG is rated inside the file). */
export const SIDECAR_RATING_FORMATS: ReadonlySet<string> = new Set([
  "3fr", "arw", "cr2", "cr3", "dcr", "erf", "fff", "iiq", "k25", "kdc", "mef", "mos", "mrw",
  "nef", "nrw", "orf", "pef", "raf", "raw", "rw2", "rwl", "sr2", "srf", "srw", "x3f",
]);

/** Formats that carry their XMP inside the file. */
export const EMBEDDED_RATING_FORMATS: ReadonlySet<string> = new Set(["dng", "jpg", "jpeg", "tif", "tiff", "psd"]);

export type RatingTarget =
  | { kind: "sidecar"; format: string; relativeTargetPath: string }
  | { kind: "embedded"; format: string; relativeTargetPath: string }
  | { kind: "unsupported"; format: string };

/** The path with "/" separators, or undefined when it is absolute or has an empty, "." or ".." segment. */
export function normalizeRatingPath(relativePath: string): string | undefined {
  const normalized = relativePath.replace(/\\/g, "/").trim();
  if (normalized === "" || normalized.startsWith("/") || /^[A-Za-z]:\//.test(normalized)) return undefined;
  const refused = normalized.split("/").some((segment) => segment === "" || segment === "." || segment === "..");
  return refused ? undefined : normalized;
}

function extensionOf(fileName: string): string | undefined {
  const dot = fileName.lastIndexOf(".");
  return dot > 0 ? fileName.slice(dot + 1).toLowerCase() : undefined;
}

export function ratingTargetFor(relativePath: string): RatingTarget {
  const normalized = normalizeRatingPath(relativePath);
  if (normalized === undefined) return { kind: "unsupported", format: "" };
  const fileName = normalized.slice(normalized.lastIndexOf("/") + 1);
  const format = extensionOf(fileName);
  if (format === undefined) return { kind: "unsupported", format: "" };
  if (SIDECAR_RATING_FORMATS.has(format)) {
    return { kind: "sidecar", format, relativeTargetPath: `${normalized.slice(0, -(format.length + 1))}.xmp` };
  }
  if (EMBEDDED_RATING_FORMATS.has(format)) return { kind: "embedded", format, relativeTargetPath: normalized };
  return { kind: "unsupported", format };
}
