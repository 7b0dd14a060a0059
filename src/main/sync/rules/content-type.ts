// The content type an upload declares, from the file name's extension. The
// gallery only previews the types it knows; everything else travels as bytes.
const CONTENT_TYPES: Readonly<Record<string, string>> = {
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".png": "image/png",
  ".webp": "image/webp",
  ".heic": "image/heic",
  ".mp4": "video/mp4",
  ".mov": "video/quicktime",
  ".pdf": "application/pdf",
};

export const DEFAULT_CONTENT_TYPE = "application/octet-stream";

/** Content type by the extension of the last path segment, compared lower-case. */
export function contentTypeFor(fileName: string): string {
  const base = fileName.split(/[\\/]/).pop() ?? "";
  const dot = base.lastIndexOf(".");
  if (dot <= 0) return DEFAULT_CONTENT_TYPE;
  return CONTENT_TYPES[base.slice(dot).toLowerCase()] ?? DEFAULT_CONTENT_TYPE;
}
