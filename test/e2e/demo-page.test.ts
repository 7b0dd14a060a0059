// The reference server's demo page, loaded from the server into Chromium with
// the bundled preload and the real job sync handlers behind it: what a
// developer sees in the shell with `npm run dev`.
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { DEMO_ACCOUNT, seedDemo } from "../../dev/reference-server/demo-seed";
import { DEMO_PAGE_BANNER, DEMO_PAGE_PATH } from "../../dev/reference-server/demo-page/page";
import { openBridgeHarness, type BridgeHarness } from "../helpers/bridge-harness";
import { chromiumUnavailableReason, launchChromium } from "../helpers/chromium";
import type { CookieFetch } from "../helpers/cookie-fetch";
import { readTree } from "../helpers/file-tree";
import { signIn, useReferenceServer } from "../helpers/reference-server";

/**
 * A reason skips the suite and is printed once at load, so a run without Chromium says why these
 * tests are absent.
 */
const unavailable = chromiumUnavailableReason();
if (unavailable) console.warn(`Skipping the demo page tests in Chromium: ${unavailable}`);

// A job name that would run script if the page wrote it as markup.
const HOSTILE_NAME = `Hostile</script><img src=x onerror="window.injected=true">`;

describe.skipIf(unavailable !== undefined)("demo page", () => {
  const ref = useReferenceServer({ quiet: true });
  let browser: Browser;
  let demoSession: CookieFetch;
  let h: BridgeHarness;

  // The browser, the seeded jobs and the engine's session are made once and shared by the tests.
  // The hostile job belongs to the demo account, so it appears in the same list as the ordinary
  // ones.
  beforeAll(async () => {
    browser = await launchChromium();
    seedDemo(ref.server);
    ref.server.addJob({
      account: DEMO_ACCOUNT,
      jobId: "demo-hostile",
      context: { contextKind: "tenant", tenantId: "demo-studio" },
      folderName: HOSTILE_NAME,
    });
    // In the shell the page and the engine share one session; here each has its own, for the same account.
    demoSession = await signIn(ref.server, DEMO_ACCOUNT);
  });
  afterAll(async () => {
    await browser?.close();
  });
  beforeEach(async () => {
    // Each test gets a new harness whose page has not signed in, which the first test depends on.
    // The session passed as `fetch` serves the engine's calls and does not sign the page in.
    h = await openBridgeHarness(browser, ref, { url: `${ref.server.url}${DEMO_PAGE_PATH}`, fetch: demoSession });
  });
  afterEach(async () => {
    await h.close();
  });

  const text = (page: Page, selector: string) => page.locator(selector).innerText();
  const row = (jobId: string) => `[data-job-id="${jobId}"]`;

  it("is marked as a fixture and offers only the demo sign-in before a session exists", async () => {
    const { page } = h.preload;
    expect(await text(page, '[data-part="banner"]')).toContain(DEMO_PAGE_BANNER);
    expect(await page.locator('[data-action="sign-in"]').innerText()).toBe("Sign in as demo");
    expect(await page.locator("[data-job-id]").count()).toBe(0);
  });

  it("signs in, chooses the root, creates folders and shows each job's live state from the bridge", async () => {
    const { page } = h.preload;
    await page.click('[data-action="sign-in"]');
    await page.waitForSelector('[data-part="account"]');
    expect(await text(page, '[data-part="account"]')).toBe(`Signed in as ${DEMO_ACCOUNT}`);

    // The answer must be queued before the click, which is what triggers the picker.
    h.picker.willPick(h.rootPath);
    await page.click('[data-action="choose-root"]');
    await expect.poll(() => text(page, '[data-part="root"]')).toBe(`Folder root: ${h.rootPath}`);

    await page.click(`${row("demo-wedding")} [data-action="create-folder"]`);
    await expect.poll(() => text(page, `${row("demo-wedding")} [data-part="answer"]`)).toBe("Create folder: done");
    // The page's "done" is only its own report, so the subfolders are also looked up on disk.
    for (const sub of ["RAW", "Processed"]) {
      expect(fs.statSync(path.join(h.rootPath, "Demo Wedding", sub)).isDirectory()).toBe(true);
    }

    await page.click(`${row("demo-portraits")} [data-action="configure"]`);
    // The state attribute is awaited before the text is read. The summary passes through other
    // states while files arrive, and the text read below is not retried.
    await page.waitForSelector(`${row("demo-portraits")} [data-part="summary"][data-state="up_to_date"]`);
    expect(await text(page, `${row("demo-portraits")} [data-part="summary"]`)).toBe("up_to_date · 5/5 files");
    // The names are sorted because the order in which the files landed does not matter.
    expect(Object.keys(readTree(path.join(h.rootPath, "Demo Portraits", "Delivered"))).sort()).toEqual(
      ["portrait-0001.jpg", "portrait-0002.jpg", "portrait-0003.jpg", "portrait-0004.jpg", "portrait-0005.jpg"],
    );

    await page.click(`${row("demo-unpaid")} [data-action="configure"]`);
    // Turning sync on for an unpaid job is accepted by the page, and the lock then shows as the
    // job's state together with a sentence for the user.
    await page.waitForSelector(`${row("demo-unpaid")} [data-part="summary"][data-state="locked_until_paid"]`);
    expect(await text(page, `${row("demo-unpaid")} [data-part="summary"]`)).toContain(
      "Payment is required before this job can sync.",
    );

    // Server values are written as text: the name shows as it is and runs nothing.
    expect(await text(page, `${row("demo-hostile")} [data-part="job"]`)).toBe(`${HOSTILE_NAME} (demo-hostile)`);
    // The name contains characters such as "/" and "<". The server lists the job all the same, and
    // the refusal comes when a folder is to be created, with its reason shown on the page.
    await page.click(`${row("demo-hostile")} [data-action="create-folder"]`);
    await expect
      .poll(() => text(page, `${row("demo-hostile")} [data-part="answer"]`))
      .toBe("Create folder failed: Folder name is not safe");
    // Had the name been parsed as markup, the broken image's onerror would have set this flag. It
    // is checked last, after the name has been shown and the failed answer has been written.
    expect(await page.evaluate(() => (window as unknown as { injected?: boolean }).injected)).toBeUndefined();
  });
});
