/*
 * Tests the reference server's demo page in its two stages. demoPageData selects jobs for the
 * signed-in account and gives them the scope, context query, direction and status the page needs;
 * renderDemoPage turns that data into an HTML body and response headers. jobsOf seeds a new
 * ReferenceState for the tests, so no jobs carry over between them. The last test covers the
 * rendering: how values are escaped inside the script and how the script's nonce matches the
 * content security policy.
 */
import { describe, expect, it } from "vitest";
import { demoPageData, renderDemoPage } from "../../dev/reference-server/demo-page/page";
import { ReferenceState } from "../../dev/reference-server/state";
import type { SeedJob } from "../../dev/reference-server/types";

const DEMO = "demo@corvane.test";

function jobsOf(...seeds: SeedJob[]) {
  const state = new ReferenceState();
  for (const seed of seeds) state.addJob(seed);
  return state.jobs.values();
}

describe("demo page data", () => {
  it("lists nothing before sign-in, and never another account's jobs", () => {
    // A function, so both calls below get newly seeded jobs. A single iterator would be used up by
    // the first reader and leave the second with an empty list.
    const jobs = () =>
      jobsOf(
        { account: DEMO, jobId: "mine", context: { contextKind: "tenant", tenantId: "studio" } },
        { account: "other@corvane.test", jobId: "theirs", context: { contextKind: "tenant", tenantId: "studio" } },
      );
    expect(demoPageData(null, DEMO, jobs()).jobs).toEqual([]);
    expect(demoPageData(DEMO, DEMO, jobs()).jobs.map((job) => job.jobId)).toEqual(["mine"]);
  });

  it.each<{ kind: string; context: Record<string, string>; scope: object; contextQuery: string }>([
    {
      kind: "tenant",
      context: { contextKind: "tenant", tenantId: "studio 1" },
      scope: { kind: "tenant", tenantId: "studio 1" },
      contextQuery: "?contextKind=tenant&tenantId=studio+1",
    },
    {
      kind: "client_relationship",
      context: { contextKind: "client_relationship", providerTenantId: "studio", clientOrganizationId: "org&co" },
      scope: { kind: "client_relationship", providerTenantId: "studio", clientOrganizationId: "org&co" },
      contextQuery: "?contextKind=client_relationship&providerTenantId=studio&clientOrganizationId=org%26co",
    },
  ])("gives a $kind job the scope and context query the web app would use", ({ context, scope, contextQuery }) => {
    // The scope keeps the raw ids while the query is form-encoded: "studio 1" becomes "studio+1"
    // and "org&co" becomes "org%26co". Left as it is, the "&" would end the parameter after "org".
    const [job] = demoPageData(DEMO, DEMO, jobsOf({ account: DEMO, jobId: "j", context })).jobs;
    expect(job).toMatchObject({ scope, contextQuery });
  });

  it("leaves out a job client's job, whose client id the server does not know", () => {
    // The context names the provider but no client, so a full scope cannot be built from it. The
    // job is dropped instead of being listed with part of a scope.
    const jobs = jobsOf({ account: DEMO, jobId: "j", context: { contextKind: "job_client", providerTenantId: "studio" } });
    expect(demoPageData(DEMO, DEMO, jobs).jobs).toEqual([]);
  });

  it("configures uploading jobs two-way, others download-only, and a job without status as processing", () => {
    const context = { contextKind: "tenant", tenantId: "studio" };
    const jobs = demoPageData(
      DEMO,
      DEMO,
      jobsOf(
        { account: DEMO, jobId: "provider", context, capabilities: { canUpload: true }, status: null },
        { account: DEMO, jobId: "client", context, capabilities: { canUpload: false }, status: "delivered" },
      ),
    ).jobs;
    // Upload permission decides the direction. A null status is replaced by "processing", while
    // "delivered" passes through unchanged.
    expect(jobs.map(({ jobId, direction, status }) => ({ jobId, direction, status }))).toEqual([
      { jobId: "provider", direction: "two_way", status: "processing" },
      { jobId: "client", direction: "download_only", status: "delivered" },
    ]);
  });
});

describe("demo page", () => {
  it("keeps injected values inside its script and lets only that script run", () => {
    const jobs = jobsOf({
      account: DEMO,
      jobId: "j",
      context: { contextKind: "tenant", tenantId: "studio" },
      folderName: "</script><script>alert(1)</script><!--",
    });
    const page = renderDemoPage(demoPageData(DEMO, DEMO, jobs));
    // The one closing tag is the page's own. If the folder name's tag came through unescaped, the
    // browser would end the script there and read the rest as markup.
    expect(page.body.match(/<\/script>/giu)).toHaveLength(1);
    // Inside a script element, "<!--" changes how the HTML parser looks for the closing tag, so it
    // must be escaped as well.
    expect(page.body).not.toContain("<!--");
    // The nonce in the tag must equal the one in the policy, or the browser refuses to run the
    // script.
    const nonce = /<script nonce="([^"]+)">/u.exec(page.body)?.[1];
    expect(page.headers["content-security-policy"]).toContain(`script-src 'nonce-${nonce}'`);
    // A second rendering must carry a different nonce; a fixed one could be copied into injected
    // markup.
    expect(renderDemoPage(demoPageData(DEMO, DEMO, [])).headers["content-security-policy"]).not.toContain(nonce);
  });
});
