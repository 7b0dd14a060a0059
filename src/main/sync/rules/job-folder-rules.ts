// The rules every account scope, job folder name and relative folder path
// from the page must pass before it reaches the store or the disk. Pure
// functions only: each raises the message of the first rule that fails, so the
// page can show it as is. Nothing here touches the file system.
import path from "node:path";

// Limits on what the page may send, each refused before any work is done on
// the value: a name the disk could not hold, or a value big enough to cost the
// main loop or bloat every stored binding, gets a sentence instead.
export const PAGE_INPUT_LIMITS = {
  folderNameBytes: 255,
  relativePathBytes: 4096,
  subfoldersPerCall: 64,
  scopeIdCharacters: 256,
  contextQueryCharacters: 2048,
  jobIdCharacters: 256,
  jobStatusCharacters: 256,
} as const;

export const PAGE_INPUT_LIMIT_MESSAGES = {
  folderNameBytes: "Folder name is too long (at most 255 bytes)",
  relativePathBytes: "Subfolder path is too long (at most 4,096 bytes)",
  subfoldersPerCall: "Too many subfolders (at most 64 at once)",
  scopeIdCharacters: "Account scope id is too long (at most 256 characters)",
  contextQueryCharacters: "Context query is too long (at most 2,048 characters)",
  jobIdCharacters: "Job id is too long (at most 256 characters)",
  jobStatusCharacters: "Job status is too long (at most 256 characters)",
} as const satisfies Record<keyof typeof PAGE_INPUT_LIMITS, string>;

type PageInputLimit = keyof typeof PAGE_INPUT_LIMITS;

// UTF-8 never takes fewer bytes than UTF-16 code units, so the length test
// alone turns away a huge value before its bytes are counted.
function exceedsBytes(value: string, limit: number): boolean {
  return value.length > limit || Buffer.byteLength(value, "utf8") > limit;
}

/** Refuses a text over its limit, in characters or, for names and paths, in UTF-8 bytes. */
export function checkPageInputLimit(value: string, limit: PageInputLimit): void {
  const max = PAGE_INPUT_LIMITS[limit];
  const over = limit === "folderNameBytes" || limit === "relativePathBytes" ? exceedsBytes(value, max) : value.length > max;
  if (over) throw new Error(PAGE_INPUT_LIMIT_MESSAGES[limit]);
}

/** The page's subfolder list, refused when it asks for more than one call may create. */
export function subfolderList(value: unknown): unknown[] {
  if (!Array.isArray(value)) return [];
  if (value.length > PAGE_INPUT_LIMITS.subfoldersPerCall) throw new Error(PAGE_INPUT_LIMIT_MESSAGES.subfoldersPerCall);
  return value;
}

/** The two values a valid scope stands for: where its root is kept, and how its API calls are scoped. */
export interface ResolvedScope {
  scopeKey: string;
  contextQuery: string;
}

// A colon would make "client:" keys ambiguous; control characters have no
// business in a key or a query and could hide a different id in logs.
const CONTROL_CHARACTER = /\p{Cc}/u;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

// A number stands for its decimal text; one that prints in exponent form
// ("1e+21") has none, and an id that large has lost its digits anyway.
const DECIMAL_NUMBER = /^-?\d+(\.\d+)?$/u;

/** A scope id as text: non-empty text or a number with a decimal form, with no ":" and no control character. */
function scopeId(value: unknown): string {
  let text: string;
  if (typeof value === "string") text = value;
  else if (typeof value === "number" && DECIMAL_NUMBER.test(String(value))) text = String(value);
  else throw new Error("Invalid account scope");
  checkPageInputLimit(text, "scopeIdCharacters");
  if (text === "" || text.includes(":") || CONTROL_CHARACTER.test(text)) {
    throw new Error("Invalid account scope");
  }
  return text;
}

function encodePairs(pairs: readonly (readonly [string, string])[]): string {
  return pairs.length === 0 ? "" : `?${new URLSearchParams(pairs.map(([k, v]) => [k, v])).toString()}`;
}

/** The tenant scope's context query, also used for roots imported from the legacy file. */
export function tenantContextQuery(tenantId: string): string {
  return encodePairs([
    ["contextKind", "tenant"],
    ["tenantId", tenantId],
  ]);
}

/** Scope key and context query of a scope from the page, or the message of the first rule it breaks. */
export function resolveAccountScope(scope: unknown): ResolvedScope {
  if (typeof scope === "string" && scope.trim() !== "") {
    checkPageInputLimit(scope, "scopeIdCharacters");
    const tenantId = scopeId(scope.trim());
    return { scopeKey: `tenant:${tenantId}`, contextQuery: tenantContextQuery(tenantId) };
  }
  if (!isRecord(scope)) throw new Error("Account scope is required");
  switch (scope.kind) {
    case "tenant": {
      const tenantId = scopeId(scope.tenantId);
      return { scopeKey: `tenant:${tenantId}`, contextQuery: tenantContextQuery(tenantId) };
    }
    case "job_client": {
      const provider = scopeId(scope.providerTenantId);
      const client = scopeId(scope.clientId);
      // The client id stays out of the query: the server derives it from the session.
      return {
        scopeKey: `client:${provider}:${client}`,
        contextQuery: encodePairs([
          ["contextKind", "job_client"],
          ["providerTenantId", provider],
        ]),
      };
    }
    case "client_relationship": {
      const provider = scopeId(scope.providerTenantId);
      const organization = scopeId(scope.clientOrganizationId);
      return {
        scopeKey: `client:${provider}:${organization}`,
        contextQuery: encodePairs([
          ["contextKind", "client_relationship"],
          ["providerTenantId", provider],
          ["clientOrganizationId", organization],
        ]),
      };
    }
    default:
      throw new Error("Invalid account scope");
  }
}

/** The key under which a scope's folder root is stored. */
export function scopeKey(scope: unknown): string {
  return resolveAccountScope(scope).scopeKey;
}

/** The query that scopes a scope's job-sync calls; empty for anything that is not a valid scope. */
export function contextQuery(scope: unknown): string {
  try {
    return resolveAccountScope(scope).contextQuery;
  } catch {
    return "";
  }
}

/**
 * A context query the page computed itself. It is appended to API paths, so it
 * must stay a query: empty, or "?" with no fragment, white space or control
 * character that could change what the request means. Not text gives "".
 */
export function safeContextQuery(value: unknown): string {
  if (typeof value !== "string") return "";
  if (value === "") return value;
  checkPageInputLimit(value, "contextQueryCharacters");
  if (!value.startsWith("?") || value.includes("#") || /\s/u.test(value) || CONTROL_CHARACTER.test(value)) {
    throw new Error("Invalid context query");
  }
  return value;
}

// eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
const UNSAFE_NAME_CHARACTER = /[<>:"/\\|?*\u0000-\u001f]/u;

// \s is what trim() removes (Unicode white space, line ends, the no-break space
// and the BOM) except the next-line character U+0085, which is white space too.
const WHITE_SPACE_CHARACTER = /^[\s\u0085]$/u;

/**
 * The name without white space at both ends, then without the run of dots and
 * spaces at its end. Walked one character at a time: an anchored regular
 * expression takes quadratic time on a long inner run of spaces.
 */
function trimName(value: string): string {
  let start = 0;
  let end = value.length;
  while (start < end && WHITE_SPACE_CHARACTER.test(value.charAt(start))) start += 1;
  while (end > start && WHITE_SPACE_CHARACTER.test(value.charAt(end - 1))) end -= 1;
  while (end > start && (value.charAt(end - 1) === "." || value.charAt(end - 1) === " ")) end -= 1;
  return value.slice(start, end);
}

/** A job folder name, one segment of a subfolder path, or a job id, cleaned. */
export function safeFolderName(value: unknown): string {
  if (typeof value !== "string") throw new Error("Folder name is required");
  checkPageInputLimit(value, "folderNameBytes");
  const cleaned = trimName(value);
  if (cleaned === "" || cleaned === "." || cleaned === ".." || UNSAFE_NAME_CHARACTER.test(cleaned)) {
    throw new Error("Folder name is not safe");
  }
  return cleaned;
}

/** A relative folder path inside a job folder, cleaned and joined with the platform's separator. */
export function safeSubfolder(value: unknown): string {
  if (typeof value !== "string") throw new Error("Subfolder path is invalid");
  checkPageInputLimit(value, "relativePathBytes");
  return value.replace(/\\/gu, "/").split("/").map(safeFolderName).join(path.sep);
}

/** The synced completed-output folder: never a RAW folder or anything in one, never Master itself. */
/** A cleaned relative path with "/" between segments, as bindings store it on every platform. */
export function slashSeparated(cleaned: string): string {
  return cleaned.split(path.sep).join("/");
}

export function safeCompletedOutput(value: unknown): string {
  const cleaned = safeSubfolder(value);
  const segments = cleaned.split(path.sep);
  const last = segments[segments.length - 1] ?? "";
  if (segments.some((segment) => segment.toLowerCase() === "raw") || last.toLowerCase() === "master") {
    throw new Error("RAW and Master folders cannot be synced");
  }
  return cleaned;
}

/**
 * The folder root for a folder the user picked. When they picked the job's own
 * folder (named like the job folder), its parent is the root.
 */
export function normalizeSelectedRoot(
  chosenPath: string,
  jobFolderName: unknown,
  platform: NodeJS.Platform = process.platform,
): string {
  const resolved = path.resolve(chosenPath);
  if (typeof jobFolderName !== "string") return resolved;
  const name = safeFolderName(jobFolderName);
  const last = path.basename(resolved);
  const same =
    platform === "win32" ? last.toLocaleLowerCase() === name.toLocaleLowerCase() : last === name;
  return same ? path.dirname(resolved) : resolved;
}
