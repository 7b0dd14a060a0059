// The user's texts of a sync pass in one place: what a job's summary says
// when a pass ends, is held up or leaves files out. Wording only, no I/O.

export const CONFLICT_MESSAGE = "Both versions were preserved. Choose the final file before sync continues.";
export const PAYMENT_REQUIRED_MESSAGE = "Payment is required before syncing.";
export const SYNC_FAILED_MESSAGE = "Sync failed";
export const INCOMPLETE_BATCH_MESSAGE = "Signed download batch was incomplete";
export const LOCAL_CONFLICT_GONE_MESSAGE = "Local conflict file disappeared";
export const MIRROR_UNAVAILABLE_MESSAGE =
  "Uploading from this computer is not available in this version yet. Nothing was uploaded or changed.";
export const UNREADABLE_ROW_MESSAGE = "The gallery sent an entry without a usable path or size";
export const FOLDER_MISSING_MESSAGE =
  "The processed folder was moved or is unavailable. Sync is paused so nothing is removed from the gallery.";
export const FOLDER_UNAVAILABLE_MESSAGE = "The sync root folder is unavailable.";
export const UPLOAD_FILE_GONE_MESSAGE = "Local upload file disappeared";
export const UNREADABLE_GALLERY_ROW_MESSAGE =
  "The Corvane server sent an unreadable entry of this job's gallery. Nothing was uploaded or removed; sync will try again.";

/**
 * File names for messages: "a", "a and b", "a, b, and c", and beyond three
 * the first three followed by ", and {k} more".
 */
export function formatSourcePathList(paths: readonly string[]): string {
  const [a, b, c] = paths;
  if (a === undefined) return "";
  if (b === undefined) return a;
  if (c === undefined) return `${a} and ${b}`;
  if (paths.length === 3) return `${a}, ${b}, and ${c}`;
  return `${a}, ${b}, ${c}, and ${paths.length - 3} more`;
}

/** The held-paths note: "{n} files need attention: {paths} (rename one to fix this)." */
export function heldPathsMessage(paths: readonly string[]): string {
  const shown = paths.slice(0, 3).join(", ");
  const more = paths.length > 3 ? `, and ${paths.length - 3} more` : "";
  const noun = paths.length === 1 ? "file" : "files";
  return `${paths.length} ${noun} need attention: ${shown}${more} (rename one to fix this).`;
}

/** Why a mirror pass sent no removal: an empty file no gallery row sits at. */
export function emptyFileHoldMessage(relativePath: string): string {
  return `${relativePath} is empty, so nothing is removed from the gallery until it is complete.`;
}

/**
 * What a mirror plan holds back that the user should know about, in the
 * words of each note: the empty file first, since it blocks every removal,
 * then the case twins. Empty when nothing is held.
 */
export function mirrorHoldNotes(plan: { removalsHeldBy: readonly string[]; heldPaths: readonly string[] }): string[] {
  const notes: string[] = [];
  const [emptyFile] = plan.removalsHeldBy;
  if (emptyFile !== undefined) notes.push(emptyFileHoldMessage(emptyFile));
  if (plan.heldPaths.length > 0) notes.push(heldPathsMessage(plan.heldPaths));
  return notes;
}

/** A prompt followed by the notes that still apply, so no note is hidden behind a prompt. */
export function withNotes(message: string, notes: readonly string[]): string {
  return [message, ...notes].join(" ");
}

export function skippedRowsMessage(paths: readonly string[]): string {
  const list = formatSourcePathList(paths);
  return paths.length === 1
    ? `1 file could not be downloaded and was skipped: ${list}. The other files are in place; sync will try it again.`
    : `${paths.length} files could not be downloaded and were skipped: ${list}. The other files are in place; sync will try them again.`;
}

export function unreadableFoldersMessage(paths: readonly string[]): string {
  const list = formatSourcePathList(paths);
  return paths.length === 1
    ? `${list} could not be read, so nothing was downloaded into it. Check its permissions; sync will try again.`
    : `${list} could not be read, so nothing was downloaded into them. Check their permissions; sync will try again.`;
}
