// Which relative paths count as job media, and the lexical half of path
// containment. Everything here is pure: no disk access, so it may run on any
// input, including paths the server sent. Names of the engine's own work files
// live here too, so the scan and the workers that create them agree.
import path from "node:path";

export type SyncPathErrorCode =
  | "unsafe_path"
  | "escapes_selected_folder"
  | "path_escapes"
  | "symlink_inside"
  | "missing_inside"
  | "changed_inside";

const SYNC_PATH_MESSAGES: Record<SyncPathErrorCode, string> = {
  unsafe_path: "Unsafe sync path",
  escapes_selected_folder: "Sync path escapes the selected folder",
  path_escapes: "Path escapes the selected folder",
  symlink_inside: "Symlinks are not allowed inside the selected folder",
  missing_inside: "Path inside the selected folder does not exist",
  changed_inside: "A folder inside the selected folder changed while Corvane was using it. Try again.",
};

export class SyncPathError extends Error {
  readonly code: SyncPathErrorCode;

  constructor(code: SyncPathErrorCode) {
    super(SYNC_PATH_MESSAGES[code]);
    this.name = "SyncPathError";
    this.code = code;
  }
}

// --- the engine's own work files -------------------------------------------
// Download temporaries: destination + ".cv-sync-" + pid + "-" + time + ".partial".
export const SYNC_WORK_INFIX = ".cv-sync-";
export const PARTIAL_SUFFIX = ".partial";
// Conflict copies and archives all share ".cv-conflict-".
export const CONFLICT_INFIX = ".cv-conflict-";
export const CONFLICT_REMOTE_INFIX = ".cv-conflict-remote-";
export const CONFLICT_LOCAL_INFIX = ".cv-conflict-local-";
export const CONFLICT_LOCAL_KEPT_INFIX = ".cv-conflict-local-kept-";
// A destination file that a folder migration replaced, kept beside it.
export const CONFLICT_MIGRATION_KEPT_INFIX = ".cv-conflict-migration-kept-";
/** Any entry whose name holds one of these is the engine's own; the scan skips it. */
export const ENGINE_INFIXES: readonly string[] = [SYNC_WORK_INFIX, CONFLICT_INFIX];
// Hidden work files (name begins with "."): preview replacement uses
// "." + name + "." + uuid + ".partial" / ".backup"; guarded metadata
// publication uses ".partial-", ".link-probe-" and ".backup-" + nonce.
export const BACKUP_SUFFIX = ".backup";
export const LINK_PROBE_MARKER = ".link-probe-";
export const HIDDEN_WORK_FILE_MARKERS: readonly string[] = [PARTIAL_SUFFIX, BACKUP_SUFFIX, LINK_PROBE_MARKER];

export function hasEngineInfix(name: string): boolean {
  return ENGINE_INFIXES.some((infix) => name.includes(infix));
}

/** True for a name the engine itself creates beside user files. */
export function isEngineWorkFileName(name: string): boolean {
  if (hasEngineInfix(name)) return true;
  if (!name.startsWith(".")) return false;
  const lower = name.toLowerCase();
  return HIDDEN_WORK_FILE_MARKERS.some((marker) => lower.includes(marker));
}

// ExifTool writes "<name>_exiftool_tmp" beside a file it rewrites.
export const EXIFTOOL_TEMP_SUFFIX = "_exiftool_tmp";

/**
 * A name the engine or its metadata tool creates and removes on its own: the
 * scan skips it, the watcher does not count it, and a gallery row bearing it
 * is never taken for a deleted photo.
 */
export function isToolWorkFileName(name: string): boolean {
  return isEngineWorkFileName(name) || name.toLowerCase().endsWith(EXIFTOOL_TEMP_SUFFIX);
}

// --- exclusions ---------------------------------------------------------------
export const EXCLUDED_SEGMENTS: readonly string[] = ["raw", "master"];
export const SYSTEM_FILE_NAMES: ReadonlySet<string> = new Set([
  ".bridgesort",
  ".bridgecache",
  ".bridgecachet",
  "desktop.ini",
  ".ds_store",
  "thumbs.db",
]);
const SYSTEM_NAME_PREFIX = "._";
// A sidecar, or the sidecar writer's in-flight temporary / backup beside it.
const SIDECAR_PATTERNS: readonly RegExp[] = [/\.xmp$/i, /\.xmp\.[^./\\]+\.(?:partial|backup)$/i];

function segmentsOf(relativePath: string): string[] {
  return relativePath.replace(/\\/g, "/").split("/");
}

function isIgnoredSegment(segment: string): boolean {
  const lower = segment.toLowerCase();
  return EXCLUDED_SEGMENTS.includes(lower) || SIDECAR_PATTERNS.some((pattern) => pattern.test(segment));
}

export function isSystemFileName(name: string): boolean {
  return SYSTEM_FILE_NAMES.has(name.toLowerCase()) || name.startsWith(SYSTEM_NAME_PREFIX);
}

export function isIgnoredSyncPath(relativePath: string): boolean {
  return segmentsOf(relativePath).some(isIgnoredSegment);
}

/** `isExcludedPath` of one segment, for a walk whose parent folders already passed. */
export function isExcludedSegment(segment: string): boolean {
  return isIgnoredSegment(segment) || isSystemFileName(segment);
}

export function isExcludedPath(relativePath: string): boolean {
  return segmentsOf(relativePath).some((segment) => isIgnoredSegment(segment) || isSystemFileName(segment));
}

// --- containment, lexical --------------------------------------------------------
export function isPathInside(rootPath: string, candidatePath: string): boolean {
  const relative = path.relative(path.resolve(rootPath), path.resolve(candidatePath));
  if (relative === "") return true;
  return !path.isAbsolute(relative) && relative !== ".." && !relative.startsWith(`..${path.sep}`);
}

// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;
const WINDOWS_DEVICE_NAME = /^(?:con|prn|aux|nul|com[1-9]|lpt[1-9])(?:\..*)?$/i;

function isUnsafeSegment(segment: string, platform: NodeJS.Platform): boolean {
  if (segment === "" || segment === "." || segment === "..") return true;
  if (CONTROL_CHARACTER.test(segment) || isEngineWorkFileName(segment)) return true;
  if (platform !== "win32") return false;
  return segment.includes(":") || /[. ]$/.test(segment) || WINDOWS_DEVICE_NAME.test(segment);
}

/**
 * Turns a relative path the server sent into an absolute destination inside
 * `rootPath`. Touches nothing on disk; callers still run the file-system
 * containment check right before each step.
 */
export function safeDestination(
  rootPath: string,
  relativePath: string,
  platform: NodeJS.Platform = process.platform,
): string {
  const normalized = relativePath.replace(/\\/g, "/");
  const segments = normalized.split("/");
  const unsafe =
    normalized === "" ||
    normalized.startsWith("/") ||
    /^[A-Za-z]:\//.test(normalized) ||
    segments.some((segment) => isUnsafeSegment(segment, platform)) ||
    isExcludedPath(normalized);
  if (unsafe) throw new SyncPathError("unsafe_path");
  const root = path.resolve(rootPath);
  const destination = path.resolve(root, ...segments);
  if (!isPathInside(root, destination)) throw new SyncPathError("escapes_selected_folder");
  return destination;
}

// --- output folder -------------------------------------------------------------
function folderSegments(folderPath: string, caseInsensitive: boolean): string[] {
  const segments = folderPath.replace(/\\/g, "/").split("/").filter((segment) => segment !== "");
  return caseInsensitive ? segments.map((segment) => segment.toLowerCase()) : segments;
}

export function isWithinOutputFolder(outputPath: string, candidatePath: string, caseInsensitive: boolean): boolean {
  const output = folderSegments(outputPath, caseInsensitive);
  const candidate = folderSegments(candidatePath, caseInsensitive);
  if (output.length === 0 || candidate.length < output.length) return false;
  return output.every((segment, index) => candidate[index] === segment);
}

/** `filePath` relative to `rootPath`, with "/" separators on every platform. */
export function relativeToRoot(rootPath: string, filePath: string): string {
  return path.relative(path.resolve(rootPath), filePath).split(path.sep).join("/");
}
