// The keys under which the planners pair a gallery row with a local file. The
// gallery may send "sub\a.jpg" or "sub/a.jpg/" for the file the scan lists as
// "sub/a.jpg"; pairing by anything else plans that file again on every pass.
// Letter case counts in the normalized key (the gallery keeps Final.jpg and
// final.jpg apart); the fold key is only a fallback for a case-only match.
// These run once per row and file of a job, so the common path allocates nothing.

const BACKSLASH = 0x5c;
const SLASH = 0x2f;

/** Backslashes turned into "/", trailing "/" removed. */
export function normalizedPathKey(relativePath: string): string {
  const last = relativePath.charCodeAt(relativePath.length - 1);
  if (last !== SLASH && last !== BACKSLASH && !relativePath.includes("\\")) return relativePath;
  return relativePath.replace(/\\/g, "/").replace(/\/+$/, "");
}

/** The normalized key in lower case. */
export function foldPathKey(relativePath: string): string {
  return normalizedPathKey(relativePath).toLowerCase();
}
