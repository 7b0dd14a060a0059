// The rules every account scope, job folder name and relative folder path
// from the page must pass before it reaches the store or the disk. Pure
// functions only: each raises the message of the first rule that fails, so the
// page can show it as is. Nothing here touches the file system.
import path from "node:path";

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
 * expression takes quadratic time on a long inner run of spaces, and a name
 * from the page has no length limit.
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
  const cleaned = trimName(value);
  if (cleaned === "" || cleaned === "." || cleaned === ".." || UNSAFE_NAME_CHARACTER.test(cleaned)) {
    throw new Error("Folder name is not safe");
  }
  return cleaned;
}

/** A relative folder path inside a job folder, cleaned and joined with the platform's separator. */
export function safeSubfolder(value: unknown): string {
  if (typeof value !== "string") throw new Error("Subfolder path is invalid");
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
