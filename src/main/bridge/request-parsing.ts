// The page's requests read as plain values: each argument comes from the page
// and is checked here, whatever the types say, before a command acts on it.
// Pure: the decisions the commands take on a request, with no disk or store.
import type { ConflictResolution } from "../../shared/channels";
import type { ConfigureInput } from "../sync/discovery";
import {
  checkPageInputLimit,
  resolveAccountScope,
  safeCompletedOutput,
  safeContextQuery,
  safeFolderName,
  safeSubfolder,
  slashSeparated,
  subfolderList,
} from "../sync/rules/job-folder-rules";

export const INVALID_CONFLICT_RESOLUTION_MESSAGE = "Invalid conflict resolution";

/** A desktop notification, already cut to size. */
export interface DesktopNotification {
  title: string;
  body?: string;
}

/** A job binding as the configure command hands it to the coordinator. */
export type JobSyncConfiguration = ConfigureInput & { subfolders: string[]; contextQuery: string };

const NOTIFICATION_TITLE_LIMIT = 120;
const NOTIFICATION_BODY_LIMIT = 500;
const NOTIFICATION_PATH_LIMIT = 2048;

// Files the system would run rather than show: programs, scripts, installers,
// shortcuts and application bundles. They are revealed in the file manager.
const LAUNCHING_EXTENSIONS: ReadonlySet<string> = new Set([
  // Windows programs, scripts, installers and shortcuts
  "exe", "com", "bat", "cmd", "ps1", "psm1", "vbs", "vbe", "js", "jse", "wsf", "wsh", "wsc", "msi", "msp",
  "mst", "scr", "pif", "cpl", "hta", "msc", "reg", "inf", "lnk", "url", "scf", "appref-ms", "application",
  "gadget", "jar",
  // macOS applications, scripts and locations
  "app", "command", "tool", "terminal", "workflow", "action", "scpt", "applescript", "pkg", "mpkg",
  "webloc", "inetloc", "fileloc",
  // Unix scripts and launchers
  "sh", "bash", "zsh", "csh", "ksh", "fish", "py", "pyw", "pl", "rb", "desktop", "appimage", "run",
]);

export type OpenAction = "open" | "reveal" | "refuse";

export interface OpenTargetFacts {
  /** The entry's real name, as the file system stores it. */
  name: string;
  kind: "directory" | "file" | "other";
  /** Permission bits of the entry. */
  mode: number;
}

/** Whether the system may open an entry with its default application, or must only reveal it. */
export function classifyOpenTarget(facts: OpenTargetFacts, platform: NodeJS.Platform): OpenAction {
  if (facts.kind === "other") return "refuse";
  // Windows ignores trailing dots and spaces, so "tool.exe." is tool.exe.
  const name = facts.name.replace(/[. ]+$/u, "").toLowerCase();
  const dot = name.lastIndexOf(".");
  const extension = dot > 0 ? name.slice(dot + 1) : "";
  if (LAUNCHING_EXTENSIONS.has(extension)) return "reveal";
  if (facts.kind === "directory") return "open";
  // An executable without a document type is run, not shown, by the macOS and Linux file managers.
  if (platform !== "win32" && extension === "" && (facts.mode & 0o111) !== 0) return "reveal";
  return "open";
}

export interface PlannedNotification {
  notification: DesktopNotification;
  /** A path on the app's origin to show on a click, or null. */
  targetPath: string | null;
}

/**
 * The first `limit` UTF-16 code units of `text`, one fewer when the cut would
 * keep the first half of a surrogate pair: the system would show half an emoji.
 */
export function cutCodeUnits(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const lastKept = text.charCodeAt(limit - 1);
  return text.slice(0, lastKept >= 0xd800 && lastKept <= 0xdbff ? limit - 1 : limit);
}

/**
 * Whether a click may send the page to `path`: a path on the app's own origin.
 * "//host" and "/\host" begin with "/" but name another host to a URL parser.
 */
function isOriginPath(path: string): boolean {
  return path.startsWith("/") && path[1] !== "/" && path[1] !== "\\";
}

/** The notification a page request asks for, cut to size; null for a malformed request. */
export function planNotification(request: unknown): PlannedNotification | null {
  if (!isRecord(request) || typeof request.title !== "string") return null;
  const notification: DesktopNotification = { title: cutCodeUnits(request.title, NOTIFICATION_TITLE_LIMIT) };
  if (typeof request.body === "string") notification.body = cutCodeUnits(request.body, NOTIFICATION_BODY_LIMIT);
  const targetPath =
    typeof request.path === "string" && isOriginPath(request.path)
      ? cutCodeUnits(request.path, NOTIFICATION_PATH_LIMIT)
      : null;
  return { notification, targetPath };
}

const CONFLICT_RESOLUTIONS: ReadonlySet<string> = new Set<ConflictResolution>(["keep_local", "keep_remote", "keep_both"]);

// The stored binding and the server both write relative paths with "/", so a
// configured path must too, or every discovery would see it as changed.
/**
 * The binding a configure request asks for, checked in a fixed order so the
 * page always sees the message of the first rule its request breaks.
 */
export function planJobSyncConfiguration(request: unknown): JobSyncConfiguration {
  const record = isRecord(request) ? request : {};
  const { scopeKey } = resolveAccountScope(record.scope);
  if (typeof record.jobId === "string") checkPageInputLimit(record.jobId, "jobIdCharacters");
  const jobId = safeFolderName(record.jobId);
  const folderName = safeFolderName(record.folderName);
  const completedOutputPath = slashSeparated(safeCompletedOutput(record.completedOutputPath));
  const subfolders = subfolderList(record.subfolders).map((subfolder) => slashSeparated(safeSubfolder(subfolder)));
  const direction = record.direction === "download_only" ? "download_only" : "two_way";
  if (typeof record.status === "string") checkPageInputLimit(record.status, "jobStatusCharacters");
  const status = typeof record.status === "string" ? record.status : "processing";
  const contextQuery = safeContextQuery(record.contextQuery);
  return { jobId, scopeKey, folderName, completedOutputPath, subfolders, direction, status, contextQuery };
}

/** The job and resolution of a conflict request, or "Invalid conflict resolution". */
export function planConflictResolution(request: unknown): { jobId: string; resolution: ConflictResolution } {
  const record = isRecord(request) ? request : {};
  const { jobId, resolution } = record;
  if (typeof jobId === "string") checkPageInputLimit(jobId, "jobIdCharacters");
  if (typeof jobId !== "string" || jobId === "" || typeof resolution !== "string" || !CONFLICT_RESOLUTIONS.has(resolution)) {
    throw new Error(INVALID_CONFLICT_RESOLUTION_MESSAGE);
  }
  return { jobId, resolution: resolution as ConflictResolution };
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

