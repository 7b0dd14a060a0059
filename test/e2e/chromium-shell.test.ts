// The whole product on the Chromium host, headless, against the reference
// server: the real runDesktopMain, the real store, engine and commands, the
// bundled preload in the main window's page. What a developer sees with
// `npm run dev` on Linux, from a fresh profile through quit.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { Page } from "playwright-core";
import { DEMO_PAGE_PATH } from "../../dev/reference-server/demo-page/page";
import { DEMO_ACCOUNT, seedDemo } from "../../dev/reference-server/demo-seed";
import { ReferenceServer } from "../../dev/reference-server/server";
import { LOAD_FAILURE_TITLE } from "../../src/main/shell/load-failure-page";
import { PROFILE_DIRECTORY } from "../../src/main/platform/chromium/chromium-toolkit";
import { chromiumUnavailableReason } from "../helpers/chromium";
import { processesMentioning, startChromiumShell, type ChromiumShell } from "../helpers/chromium-shell";
import { readTree } from "../helpers/file-tree";
import { writeDng, writeJpeg } from "../helpers/image-fixtures";
import { until } from "../helpers/wait";

/**
 * An undefined reason means Chromium can run here. The reason is worked out while the module loads
 * because describe.skipIf needs its answer before any hook or test runs.
 */
const unavailable = chromiumUnavailableReason();
if (unavailable) console.warn(`Skipping the Chromium host smoke test: ${unavailable}`);

/** A provider's job with an empty gallery, beside the demo's own (whose seeded gallery the gate guards). */
const FRESH_JOB = "fresh-wedding";
const INVOICE_URL = "https://invoice.stripe.com/i/acct_demo/test_invoice";

/**
 * Called for the first server and again after the restart, since a new server instance holds none
 * of these jobs. The folder name and "Processed" are the path segments under which the tests later
 * drop their files.
 */
function seedFresh(server: ReferenceServer): void {
  seedDemo(server);
  server.addJob({
    account: DEMO_ACCOUNT,
    jobId: FRESH_JOB,
    context: { contextKind: "tenant", tenantId: "demo-studio" },
    folderName: "Fresh Wedding",
    completedOutputPath: "Processed",
    subfolders: ["RAW", "Processed"],
    capabilities: { canDownload: true, canUpload: true },
  });
}

describe.skipIf(unavailable !== undefined)("the shell on the Chromium host", () => {
  let server: ReferenceServer;
  let shell: ChromiumShell;
  let tab: Page;
  let port: number;

  // The server must be up and seeded before the shell starts, because the shell is given the
  // page's URL. The port is kept so that a later test can bring up a new server at the same
  // address.
  beforeAll(async () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    server = await ReferenceServer.start();
    seedFresh(server);
    port = Number(new URL(server.url).port);
    shell = await startChromiumShell(`${server.url}${DEMO_PAGE_PATH}`);
    tab = await shell.mainTab();
  }, 30_000);
  // The optional calls cover a beforeAll that failed before either value was set. When the whole
  // suite has run, the last test has already quit the shell, so this is a second quit, and
  // `server` is the instance started after the outage.
  afterAll(async () => {
    await shell?.quit();
    await server?.close();
    vi.restoreAllMocks();
  });

  // Reads the text once, after waiting for the element to exist. Where an existing element is
  // expected to change its text, the tests wrap this in expect.poll.
  const text = (selector: string) => tab.locator(selector).innerText();
  const row = (jobId: string) => `[data-job-id="${jobId}"]`;

  it("loads the demo page in the main window with the bridge", async () => {
    // Waiting for the button first means that the page's own script has drawn its signed-out view
    // before the bridge and the dataset flag are read.
    await tab.waitForSelector('[data-action="sign-in"]');
    expect(await tab.evaluate(() => typeof (window as { corvaneDesktop?: unknown }).corvaneDesktop)).toBe("object");
    expect(await tab.evaluate(() => document.documentElement.dataset["desktopShell"])).toBe("true");
  });

  it("signs the engine in with the page's sign-in and syncs the provider's job both ways", async () => {
    await tab.click('[data-action="sign-in"]');
    await tab.waitForSelector('[data-part="account"]');

    // The choice has to be in place before the click, because the click is what makes the page ask
    // for a folder. The poll then expects the same path back on the page.
    shell.pick = shell.rootPath;
    await tab.click('[data-action="choose-root"]');
    await expect.poll(() => text('[data-part="root"]')).toBe(`Folder root: ${shell.rootPath}`);

    await tab.click(`${row(FRESH_JOB)} [data-action="create-folder"]`);
    await expect.poll(() => text(`${row(FRESH_JOB)} [data-part="answer"]`)).toBe("Create folder: done");
    await tab.click(`${row(FRESH_JOB)} [data-action="configure"]`);
    // With no gallery rows and no local files, a working sync settles in waiting_for_files.
    // Reaching that state first means the photo below arrives as a change to an already configured
    // job.
    await tab.waitForSelector(`${row(FRESH_JOB)} [data-part="summary"][data-state="waiting_for_files"]`, {
      timeout: 15_000,
    });

    // The engine's calls carry the profile's cookie: the upload lands in the signed-in account's gallery.
    // A real JPEG: the engine publishes a delivered image's metadata, which text bytes would fail.
    const made = path.join(shell.rootPath, "first-dance.jpg");
    await writeJpeg(made);
    // The photo is written at the folder root, outside the job's folder, and then moved in. A
    // rename within one file system puts the complete file in place in one step, so the sync
    // cannot pick up a half-written JPEG.
    fs.renameSync(made, path.join(shell.rootPath, "Fresh Wedding", "Processed", "first-dance.jpg"));
    await until(
      () => server.galleryRows(FRESH_JOB).some((media) => media.relativePath === "first-dance.jpg"),
      "the dropped photo in the gallery",
      15_000,
    );
    await expect
      .poll(() => text(`${row(FRESH_JOB)} [data-part="summary"]`), { timeout: 15_000 })
      .toBe("up_to_date · 1/1 files");

    // A RAW dropped into the job folder gets its selection preview, made by the host's embedded-preview service.
    const raw = path.join(shell.rootPath, "first-look.dng");
    await writeDng(raw);
    // The RAW goes into the top of the job folder, not into Processed, so it is handled as a
    // source for a preview. It is moved in by rename for the same reason as the JPEG.
    fs.renameSync(raw, path.join(shell.rootPath, "Fresh Wedding", "first-look.dng"));
    // The gallery entry is found by its source path because the delivered file is the preview, not
    // the DNG. The map holds the media of all jobs, hence the check on the job id as well.
    await until(
      () => [...server.state.media.values()].some((m) => m.jobId === FRESH_JOB && m.sourceRelativePath === "first-look.dng"),
      "the RAW's selection preview in the gallery",
      20_000,
    );
    expect(fs.existsSync(path.join(shell.rootPath, "Fresh Wedding", "Previews", "first-look.jpg"))).toBe(true);
  }, 60_000);

  it("downloads a download-only job's files", async () => {
    // This relies on the sign-in and the folder root left by the previous test, as the tests in
    // this block share one shell and one tab and must run in order.
    await tab.click(`${row("demo-portraits")} [data-action="configure"]`);
    await tab.waitForSelector(`${row("demo-portraits")} [data-part="summary"][data-state="up_to_date"]`, {
      timeout: 15_000,
    });
    expect(Object.keys(readTree(path.join(shell.rootPath, "Demo Portraits", "Delivered"))).sort()).toEqual([
      "portrait-0001.jpg",
      "portrait-0002.jpg",
      "portrait-0003.jpg",
      "portrait-0004.jpg",
      "portrait-0005.jpg",
    ]);
  }, 30_000);

  it("opens an invoice in a payment window and keeps the main window on the app", async () => {
    const context = shell.host.browserContext()!;
    const documents: { url: string; main: boolean }[] = [];
    // The listener sits on the browser context, not on the tab, so that requests from new windows
    // are seen too. It is attached before window.open, or the first document request could be
    // missed.
    context.on("request", (request) => {
      if (request.resourceType() !== "document") return;
      let main = false;
      try {
        // Asking a request for its frame can throw while the new page is not ready yet. `main`
        // then stays false, which is right here because the main tab already exists.
        main = request.frame().page() === tab;
      } catch {
        // the popup Chromium made before the host closed it
      }
      documents.push({ url: request.url(), main });
    });

    // `void` drops the returned window object, so evaluate has nothing to serialise back.
    await tab.evaluate((url) => void window.open(url), INVOICE_URL);
    // The shell's own payment window asks for the invoice; the page's own popup is gone.
    await until(() => documents.some((d) => d.url === INVOICE_URL && !d.main), "the payment window's request");
    // Two pages means the main tab plus the payment window. A third would be the popup that the
    // page itself opened.
    await until(() => context.pages().length === 2, "the page's own popup closed, the payment window open");

    await tab.evaluate(() => {
      window.location.href = "https://elsewhere.example/phish";
    });
    // The request is awaited before the address is checked. Without this wait the origin check
    // could pass simply because the navigation had not begun.
    await until(() => documents.some((d) => d.url === "https://elsewhere.example/phish"), "the refused request");
    expect(new URL(tab.url()).origin).toBe(server.url);
    expect(await tab.locator('[data-part="account"]').count()).toBe(1);
    // Neither the invoice nor the refused address may have been handed over to be opened outside
    // the shell.
    expect(shell.external).toEqual([]);
  });

  it("shows the load failure page while the server is down and recovers with Try again", async () => {
    await server.close();
    // A reload against a stopped server may reject. That is expected, and the assertions below
    // look at what the window shows afterwards.
    await tab.reload().catch(() => undefined);
    await tab.waitForSelector('[data-action="try-again"]');
    expect(await text("h1")).toBe(LOAD_FAILURE_TITLE);
    expect(await text('[data-part="reason"]')).toBe(`The server at 127.0.0.1:${port} is not answering.`);

    // The new server takes the old port because the shell still points at the address it was
    // started with. On any other port, Try again would keep failing.
    server = await ReferenceServer.start({ port });
    seedFresh(server);
    await tab.click('[data-action="try-again"]');
    // The restarted server forgot the session: the page is back and asks to sign in.
    await tab.waitForSelector('[data-action="sign-in"]');
    // The bridge must be there again after the window has gone from the failure page back to the
    // app.
    expect(await tab.evaluate(() => typeof (window as { corvaneDesktop?: unknown }).corvaneDesktop)).toBe("object");
  }, 30_000);

  it("quits through the drain and leaves no browser behind", async () => {
    const profile = path.join(shell.userData, PROFILE_DIRECTORY);
    // Finding processes now shows that the search by profile path works. Otherwise the empty list
    // after the quit would prove nothing.
    expect(processesMentioning(profile).length).toBeGreaterThan(0);
    expect(await shell.quit()).toBe(0);
    // One entry in the list shows that the exit was reported once, not once per step of the
    // shutdown.
    expect(shell.exitCodes).toEqual([0]);
    expect(processesMentioning(profile)).toEqual([]);
  });
});

describe.skipIf(unavailable !== undefined)("closing the shell's main window on the Chromium host", () => {
  it("runs the quit drain and leaves no browser or timer behind", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const server = await ReferenceServer.start();
    // The baseline is taken after the server has started and before the shell does, so timers
    // belonging to the server are not blamed on the shell.
    const timersBefore = process.getActiveResourcesInfo().filter((kind) => kind === "Timeout").length;
    try {
      const shell = await startChromiumShell(`${server.url}${DEMO_PAGE_PATH}`);
      const tab = await shell.mainTab();
      await tab.waitForSelector('[data-action="sign-in"]');
      const profile = path.join(shell.userData, PROFILE_DIRECTORY);

      // Closing the tab stands for the user closing the window: no quit is requested, so the exit
      // code and the finished drain below must follow from the close alone.
      await tab.close();
      expect(await shell.host.exited).toBe(0);
      await shell.handle.drained;
      expect(shell.exitCodes).toEqual([0]);
      expect(processesMentioning(profile)).toEqual([]);
      // The comparison allows fewer timers than before, since one counted in the baseline may have
      // run out meanwhile. More than before would mean that the shell left one running.
      expect(process.getActiveResourcesInfo().filter((kind) => kind === "Timeout").length).toBeLessThanOrEqual(
        timersBefore,
      );
      await shell.quit();
    } finally {
      await server.close();
      vi.restoreAllMocks();
    }
  }, 30_000);
});
