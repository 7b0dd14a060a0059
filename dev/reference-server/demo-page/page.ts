// Development fixture only: the demo page the reference server serves at
// "/projects", standing in for the web app so the desktop shell can be tried
// against real jobs. It shows the signed-in account's jobs and drives them
// through `corvaneDesktop`; the account scope and context query of each job
// come from the server, as the web app would know them. Never part of the
// product.
import { randomBytes } from "node:crypto";
import type { AccountScope } from "../../../src/shared/channels";
import { DEMO_ACCOUNT } from "../demo-seed";
import type { JobRecord } from "../state";
import { demoPageMain, type DemoPageData, type DemoPageJob } from "./page-script";

export const DEMO_PAGE_PATH = "/projects";
export const DEMO_PAGE_BANNER = "Development fixture";

/** The page scope of a job's context, or null for a context the page cannot name (a job client's). */
function scopeOf(context: Readonly<Record<string, string>>): AccountScope | null {
  const kind = context["contextKind"];
  if (kind === "tenant" && context["tenantId"]) return { kind: "tenant", tenantId: context["tenantId"] };
  const provider = context["providerTenantId"];
  const organization = context["clientOrganizationId"];
  if (kind === "client_relationship" && provider && organization) {
    return { kind: "client_relationship", providerTenantId: provider, clientOrganizationId: organization };
  }
  return null;
}

function queryOf(context: Readonly<Record<string, string>>): string {
  const query = new URLSearchParams(Object.entries(context)).toString();
  return query === "" ? "" : `?${query}`;
}

/** What the page is told: the account's jobs whose scope it can name, in the server's order. */
export function demoPageData(account: string | null, demoAccount: string, jobs: Iterable<JobRecord>): DemoPageData {
  const listed: DemoPageJob[] = [];
  if (account !== null) {
    for (const job of jobs) {
      if (job.account !== account) continue;
      const scope = scopeOf(job.context);
      if (scope === null) continue;
      listed.push({
        jobId: job.jobId,
        folderName: job.folderName,
        completedOutputPath: job.completedOutputPath,
        subfolders: [...job.subfolders],
        status: job.status ?? "processing",
        direction: job.capabilities.canUpload ? "two_way" : "download_only",
        scope,
        contextQuery: queryOf(job.context),
      });
    }
  }
  return { account, demoAccount, jobs: listed };
}

/** JSON that is safe inside a script element: no "</script>", no HTML comment, no line separators. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</gu, "\\u003c")
    .replace(/>/gu, "\\u003e")
    .replace(/&/gu, "\\u0026")
    .replace(/\u2028/gu, "\\u2028")
    .replace(/\u2029/gu, "\\u2029");
}

export interface DemoPageReply {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** The page with its data; the script may run only with this answer's nonce. */
export function renderDemoPage(data: DemoPageData): DemoPageReply {
  const nonce = randomBytes(16).toString("base64");
  const body = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Corvane demo projects (development fixture)</title>
<style>
  body { font: 14px system-ui, sans-serif; margin: 0; }
  .banner { background: #b00020; color: #fff; padding: 8px 16px; font-weight: 600; }
  main { padding: 16px; }
  table { border-collapse: collapse; margin-top: 8px; }
  td, th { border: 1px solid #ccc; padding: 4px 8px; text-align: left; vertical-align: top; }
  button { margin: 2px; }
</style></head>
<body>
<div class="banner" data-part="banner">${DEMO_PAGE_BANNER}: reference server demo page, not the Corvane web app.</div>
<main id="app"><h1>Projects</h1></main>
<script nonce="${nonce}">(${demoPageMain.toString()})(${scriptJson(data)});</script>
</body></html>`;
  return {
    status: 200,
    headers: {
      "content-type": "text/html; charset=utf-8",
      "cache-control": "no-store",
      "content-security-policy": `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'unsafe-inline'; connect-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`,
    },
    body,
  };
}

/** The server's answer to the demo page for a request signed in as `account` (null: not signed in). */
export function demoPageReply(account: string | null, jobs: Iterable<JobRecord>): DemoPageReply {
  return renderDemoPage(demoPageData(account, DEMO_ACCOUNT, jobs));
}
