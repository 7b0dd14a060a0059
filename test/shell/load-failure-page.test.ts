import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { isWindowLoadFailure, loadFailurePageUrl, loadFailureReason } from "../../src/main/shell/load-failure-page";
import { chromiumUnavailableReason, launchChromium } from "../helpers/chromium";

const APP_URL = new URL("https://app.corvane.test/projects");

describe("load failure reasons", () => {
  it.each([
    { errorName: "ERR_INTERNET_DISCONNECTED", reason: "This computer is not connected to the internet." },
    { errorName: "ERR_NAME_NOT_RESOLVED", reason: "The address app.corvane.test could not be found." },
    { errorName: "ERR_CONNECTION_REFUSED", reason: "The server at app.corvane.test is not answering." },
    { errorName: "ERR_CERT_DATE_INVALID", reason: "The connection to app.corvane.test is not secure, so Corvane did not open it." },
    { errorName: "ERR_UNEXPECTED", reason: "The page at app.corvane.test could not be loaded (ERR_UNEXPECTED)." },
  ])("$errorName reads as a sentence", ({ errorName, reason }) => {
    expect(loadFailureReason(errorName, APP_URL)).toBe(reason);
  });

  it.each([
    { url: APP_URL.href, isMainFrame: true, errorName: "ERR_CONNECTION_REFUSED", shown: true },
    { url: APP_URL.href, isMainFrame: true, errorName: "ERR_ABORTED", shown: false },
    { url: APP_URL.href, isMainFrame: false, errorName: "ERR_CONNECTION_REFUSED", shown: false },
    { url: "data:text/html,x", isMainFrame: true, errorName: "ERR_FAILED", shown: false },
  ])("a failure of $url ($errorName, main frame $isMainFrame) shown: $shown", ({ shown, ...failure }) => {
    expect(isWindowLoadFailure(failure)).toBe(shown);
  });

  it("writes the reason into the page as text, never as markup", () => {
    const page = decodeURIComponent(loadFailurePageUrl(APP_URL, "ERR_<img src=x onerror=alert(1)>").split(",")[1]!);
    expect(page).not.toContain("<img");
    expect(page).toContain("(ERR_&#60;img src=x onerror=alert(1)&#62;)");
  });
});

const unavailable = chromiumUnavailableReason();

describe.skipIf(unavailable !== undefined)("the load failure page in Chromium", () => {
  let browser: Browser;
  let server: http.Server;
  let appUrl: URL;
  beforeAll(async () => {
    browser = await launchChromium();
    server = http.createServer((_req, res) => res.end("<p id=app>the app</p>"));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    appUrl = new URL(`http://127.0.0.1:${(server.address() as AddressInfo).port}/projects`);
  });
  afterAll(async () => {
    await browser?.close();
    await new Promise((resolve) => server?.close(resolve));
  });

  it.each([
    { how: "by itself when its time is up", retryMs: 200, click: false },
    { how: "at once with Try again", retryMs: 60_000, click: true },
  ])("goes back to the app $how", async ({ retryMs, click }) => {
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(loadFailurePageUrl(appUrl, "ERR_CONNECTION_REFUSED", retryMs));
      if (click) await page.click('[data-action="try-again"]');
      await page.waitForSelector("#app", { timeout: 5_000 });
      expect(page.url()).toBe(appUrl.href);
    } finally {
      await context.close();
    }
  });
});
