/*
 * Covers the rules that turn loosely typed input into scope keys, query strings and folder paths.
 * Account scopes become a key and a matching query, while names, subfolders and the picked folder
 * are cleaned or refused. Subfolders follow the folder-name rules segment by segment, and
 * completed-output folders add a ban on certain names to that. Refusals are mostly thrown errors
 * with fixed messages, but contextQuery answers an unusable scope with an empty string.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  contextQuery,
  normalizeSelectedRoot,
  resolveAccountScope,
  safeCompletedOutput,
  safeContextQuery,
  safeFolderName,
  safeSubfolder,
  scopeKey,
} from "../../../src/main/sync/rules/job-folder-rules";

describe("account scopes", () => {
  it.each([
    {
      title: "a text scope, trimmed",
      scope: "  acme  ",
      key: "tenant:acme",
      query: "?contextKind=tenant&tenantId=acme",
    },
    {
      title: "a tenant record with a numeric id",
      scope: { kind: "tenant", tenantId: 42 },
      key: "tenant:42",
      query: "?contextKind=tenant&tenantId=42",
    },
    {
      title: "a job client, whose query carries no client id",
      scope: { kind: "job_client", providerTenantId: "p 1", clientId: "c&2" },
      key: "client:p 1:c&2",
      query: "?contextKind=job_client&providerTenantId=p+1",
    },
    {
      title: "a client relationship, form-encoded",
      scope: { kind: "client_relationship", providerTenantId: "p 1", clientOrganizationId: "é/o=1" },
      key: "client:p 1:é/o=1",
      query: "?contextKind=client_relationship&providerTenantId=p+1&clientOrganizationId=%C3%A9%2Fo%3D1",
    },
    {
      title: "record fields used as they come, untrimmed",
      scope: { kind: "tenant", tenantId: " t " },
      key: "tenant: t ",
      query: "?contextKind=tenant&tenantId=+t+",
    },
  ])("resolves $title", ({ scope, key, query }) => {
    // The combined result and the two single functions must agree, so a change to one form of the
    // key or query has to reach the other.
    expect(resolveAccountScope(scope)).toEqual({ scopeKey: key, contextQuery: query });
    expect(scopeKey(scope)).toBe(key);
    expect(contextQuery(scope)).toBe(query);
  });

  // Both sides come to "client:p:7": the kind is left out of the key, and the number 7 and the
  // text "7" read the same.
  it("gives a job client and a client relationship of the same ids one folder root", () => {
    expect(scopeKey({ kind: "job_client", providerTenantId: "p", clientId: 7 })).toBe(
      scopeKey({ kind: "client_relationship", providerTenantId: "p", clientOrganizationId: "7" }),
    );
  });

  // Ids must print as plain decimals: 1e21 becomes "1e+21" and 1e-7 stays "1e-7", so both are
  // refused. A colon is refused because it separates the parts of a key: provider "p:q" with
  // client "c" would give the same key as provider "p" with client "q:c".
  it.each([
    { title: "a blank text", scope: " \t ", message: "Account scope is required" },
    { title: "nothing", scope: undefined, message: "Account scope is required" },
    { title: "null", scope: null, message: "Account scope is required" },
    { title: "a number", scope: 42, message: "Account scope is required" },
    { title: "a list", scope: ["acme"], message: "Account scope is required" },
    { title: "an unknown kind", scope: { kind: "team", tenantId: "a" }, message: "Invalid account scope" },
    { title: "a missing field", scope: { kind: "job_client", providerTenantId: "p" }, message: "Invalid account scope" },
    { title: "an empty field", scope: { kind: "tenant", tenantId: "" }, message: "Invalid account scope" },
    { title: "a boolean id", scope: { kind: "tenant", tenantId: true }, message: "Invalid account scope" },
    { title: "a NaN id", scope: { kind: "tenant", tenantId: Number.NaN }, message: "Invalid account scope" },
    { title: "an infinite id", scope: { kind: "tenant", tenantId: Infinity }, message: "Invalid account scope" },
    { title: "an id with no decimal text", scope: { kind: "tenant", tenantId: 1e21 }, message: "Invalid account scope" },
    {
      title: "a client id that prints in exponent form",
      scope: { kind: "job_client", providerTenantId: "p", clientId: 1e-7 },
      message: "Invalid account scope",
    },
    { title: "a text id with a colon", scope: "acme:other", message: "Invalid account scope" },
    {
      title: "a provider id with a colon",
      scope: { kind: "job_client", providerTenantId: "p:q", clientId: "c" },
      message: "Invalid account scope",
    },
    { title: "a text id with a control character", scope: "ac\u0000me", message: "Invalid account scope" },
    {
      title: "a client id with a C1 control character",
      scope: { kind: "job_client", providerTenantId: "p", clientId: "c\u0085" },
      message: "Invalid account scope",
    },
  ])("refuses $title", ({ scope, message }) => {
    // Passing an Error compares the whole message, where a plain string would accept any message
    // containing it.
    expect(() => scopeKey(scope)).toThrow(new Error(message));
    // The same scope that makes scopeKey throw yields an empty query here, so a caller of
    // contextQuery gets no error to catch.
    expect(contextQuery(scope)).toBe("");
  });
});

describe("context queries from the page", () => {
  // Values that are not text count as no query, while a lone "?" passes through unchanged.
  it.each([
    { value: "", result: "" },
    { value: "?contextKind=tenant&tenantId=acme", result: "?contextKind=tenant&tenantId=acme" },
    { value: "?", result: "?" },
    { value: undefined, result: "" },
    { value: 5, result: "" },
  ])("accepts $value as $result", ({ value, result }) => {
    expect(safeContextQuery(value)).toBe(result);
  });

  // A query with one bad character is refused whole; it is not trimmed or encoded into shape.
  it.each([
    { title: "no leading question mark", value: "contextKind=tenant" },
    { title: "a path before it", value: "/jobs?x=1" },
    { title: "a fragment", value: "?a=b#frag" },
    { title: "a space", value: "?a=b c" },
    { title: "a line end", value: "?a=b\r\nX-Header: 1" },
    { title: "a no-break space", value: "?a=\u00a0" },
    { title: "a control character", value: "?a=\u0001" },
  ])("refuses one with $title", ({ value }) => {
    expect(() => safeContextQuery(value)).toThrow("Invalid context query");
  });
});

describe("folder names and paths", () => {
  it.each([
    { value: "  Smith Wedding. . ", result: "Smith Wedding" },
    { value: "\uFEFF\u00A0Job 12\n", result: "Job 12" },
    { value: "\u0085Job 12\u2028\u0085", result: "Job 12" },
    { value: "Job\u00A0.", result: "Job\u00A0" },
    { value: "..notes", result: "..notes" },
    { value: "Café 2025", result: "Café 2025" },
  ])("cleans $value", ({ value, result }) => {
    expect(safeFolderName(value)).toBe(result);
  });

  // An anchored pattern needs seconds for this, blocking the main process; the
  // page may send a name of any length. The bound is far above a linear walk.
  it("cleans a name with a long inner run of spaces up to the length limit", () => {
    // The inner text is 250 characters and the tail adds 4. The long run of spaces sits before the
    // "b", so it must survive while the tail is removed.
    const inner = `a${" ".repeat(248)}b`;
    expect(safeFolderName(`${inner} . .`)).toBe(inner);
  });

  // Two messages separate the cases: a value that is not text is "required", while text that is
  // empty, cleans to nothing or holds a forbidden character is "not safe".
  it.each([
    { value: 12, message: "Folder name is required" },
    { value: null, message: "Folder name is required" },
    { value: "", message: "Folder name is not safe" },
    { value: " . . ", message: "Folder name is not safe" },
    { value: "...", message: "Folder name is not safe" },
    { value: "a/b", message: "Folder name is not safe" },
    { value: "a\\b", message: "Folder name is not safe" },
    { value: "C:", message: "Folder name is not safe" },
    { value: "what?", message: "Folder name is not safe" },
    { value: "bell\u0007", message: "Folder name is not safe" },
    { value: "<job>", message: "Folder name is not safe" },
  ])("refuses the name $value", ({ value, message }) => {
    expect(() => safeFolderName(value)).toThrow(new Error(message));
  });

  // Both slash styles split the path on any platform, and each segment is cleaned alone. Expected
  // values use path.join because the result carries the host's separator.
  it.each([
    { value: "RAW\\Selects", result: path.join("RAW", "Selects") },
    { value: " Edits / Final. ", result: path.join("Edits", "Final") },
  ])("cleans the subfolder $value", ({ value, result }) => {
    expect(safeSubfolder(value)).toBe(result);
  });

  // Empty segments are refused, not skipped: "/a", "a/" and "a//b" each produce one. The ".."
  // segment loses its dots in cleaning and fails in the same way, so a path cannot climb upwards.
  it.each([
    { value: ["a"], message: "Subfolder path is invalid" },
    { value: "a//b", message: "Folder name is not safe" },
    { value: "/a", message: "Folder name is not safe" },
    { value: "a/", message: "Folder name is not safe" },
    { value: "a/../b", message: "Folder name is not safe" },
  ])("refuses the subfolder $value", ({ value, message }) => {
    expect(() => safeSubfolder(value)).toThrow(new Error(message));
  });

  // Letter case is ignored and whole segments are compared, so "raw2" passes. RAW is refused at
  // any depth, but Master only as the last segment: "Edits/master" fails while "Master/Web" is
  // allowed.
  it.each([
    { value: "RAW\\Selects", allowed: false },
    { value: "Selects/raw/Web", allowed: false },
    { value: "Master", allowed: false },
    { value: "Edits/master", allowed: false },
    { value: "Master/Web", allowed: true },
    { value: "raw2", allowed: true },
    { value: "Edits/Final", allowed: true },
  ])("takes $value as a completed-output folder: $allowed", ({ value, allowed }) => {
    if (allowed) expect(safeCompletedOutput(value)).toBe(safeSubfolder(value));
    else expect(() => safeCompletedOutput(value)).toThrow(new Error("RAW and Master folders cannot be synced"));
  });
});

describe("the folder the user picked", () => {
  // Resolving makes the path absolute on the host, with a drive letter on Windows, so the expected
  // roots match there too.
  const base = path.resolve("/photos");

  // When the picked folder's last segment is the job's own name, the root is its parent; otherwise
  // the picked folder is itself the root. The name is cleaned before comparing, so "job-1 "
  // matches "JOB-1" on win32, where case is ignored, while darwin compares exactly. In the row
  // with "..", path.join has already collapsed the path before the call.
  it.each([
    { title: "the job's own folder", chosen: path.join(base, "Job-1"), name: "Job-1", platform: "linux", root: base },
    {
      title: "the job's folder in other letters on Windows",
      chosen: path.join(base, "JOB-1"),
      name: "job-1 ",
      platform: "win32",
      root: base,
    },
    {
      title: "a folder that only differs in case elsewhere",
      chosen: path.join(base, "JOB-1"),
      name: "job-1",
      platform: "darwin",
      root: path.join(base, "JOB-1"),
    },
    { title: "a folder with no job name given", chosen: path.join(base, "x", "..", "Jobs"), name: undefined, platform: "linux", root: path.join(base, "Jobs") },
    { title: "another folder", chosen: path.join(base, "Jobs"), name: "Job-1", platform: "linux", root: path.join(base, "Jobs") },
  ] as const)("takes the root from $title", ({ chosen, name, platform, root }) => {
    // The platform is an argument, so Windows and macOS matching can be tested on any host.
    expect(normalizeSelectedRoot(chosen, name, platform)).toBe(root);
  });

  // The name is validated even though "a/b" could never equal a single folder segment, so a bad
  // name raises an error instead of counting as no match.
  it("refuses an unsafe job folder name", () => {
    expect(() => normalizeSelectedRoot(base, "a/b")).toThrow("Folder name is not safe");
  });
});
