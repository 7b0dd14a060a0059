// The microphone policy on the Chromium host: the main window's page on the
// app's origin gets the microphone and nothing else; another window, and the
// main page once it has left the app's origin, get nothing.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { ChromiumHost } from "../../../src/main/platform/chromium/chromium-toolkit";
import type { ChromiumWindow } from "../../../src/main/platform/chromium/chromium-window";
import type { WindowOptions } from "../../../src/main/platform/toolkit";
import { registerMicrophonePermissions } from "../../../src/main/shell/media-permissions";
import { chromiumUnavailableReason } from "../../helpers/chromium";
import { startHeadlessHost, type HeadlessHost } from "../../helpers/headless-host";
import { until } from "../../helpers/wait";

const unavailable = chromiumUnavailableReason();

/**
 * Both windows are made with the same options, so a difference in their permissions comes from the
 * window and its address.
 */
const WINDOW: WindowOptions = { title: "Corvane", width: 800, height: 600, show: true, backgroundColor: "#fff", page: { spellcheck: false } };

describe.skipIf(unavailable !== undefined)("the microphone policy on the Chromium host", () => {
  let server: http.Server;
  let appUrl: URL;
  let otherOrigin: string;
  let host: ChromiumHost;
  let started: HeadlessHost | undefined;
  let main: ChromiumWindow;
  const reports: string[] = [];

  beforeAll(async () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    // The path does not matter to this server, so /elsewhere, /left and /projects/2 need no routes
    // and the tests vary just the window and the origin.
    server = http.createServer((_req, res) => res.writeHead(200, { "content-type": "text/html" }).end("<!doctype html><p>page</p>"));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    appUrl = new URL(`http://127.0.0.1:${port}/projects`);
    otherOrigin = `http://localhost:${port}`;
    started = await startHeadlessHost("cv-host-mic-");
    host = started.host;
    main = host.toolkit.createWindow(WINDOW) as ChromiumWindow;
    // The policy is registered between creating the window and loading its page, so it already
    // stands when the app's page first loads.
    registerMicrophonePermissions({
      session: host.toolkit.session,
      appUrl,
      getMainPage: () => main.page,
      // Answers are kept as text, for example "check true" for an allowed check, which is what the
      // first test waits for.
      report: (allowed, phase) => reports.push(`${phase} ${allowed}`),
    });
    await main.page.loadURL(appUrl.href);
  }, 30_000);

  afterAll(async () => {
    await started?.end();
    await new Promise((resolve) => server?.close(resolve));
    vi.restoreAllMocks();
  });

  // Promise.all keeps the order of the names, so the first entry is the microphone. ["granted",
  // "denied", "denied", "denied"] thus reads as the microphone and nothing else.
  const states = (window: ChromiumWindow) =>
    window.page.playwrightPage!.evaluate(async () =>
      Promise.all(
        (["microphone", "camera", "notifications", "geolocation"] as PermissionName[]).map(
          async (name) => (await navigator.permissions.query({ name })).state,
        ),
      ),
    );

  it("grants the main page on the app's origin the microphone alone", async () => {
    await until(() => reports.includes("check true"), "the policy's answer for the main page");
    // The policy's answer and the state the page sees need not change at the same moment, so the
    // state is polled instead of read once.
    await expect.poll(() => states(main)).toEqual(["granted", "denied", "denied", "denied"]);
  });

  it("gives another window on another origin nothing", async () => {
    // This window fails on both counts: it is not the page getMainPage returns, and its address is
    // on the other origin.
    const other = host.toolkit.createWindow(WINDOW) as ChromiumWindow;
    await other.page.loadURL(`${otherOrigin}/elsewhere`);
    await expect.poll(() => states(other)).toEqual(["denied", "denied", "denied", "denied"]);
  });

  it("takes the microphone back when the main page leaves the app's origin", async () => {
    // The window stays the same and just its address changes, so the loss of the microphone is
    // down to the origin.
    await main.page.loadURL(`${otherOrigin}/left`);
    await expect.poll(() => states(main)).toEqual(["denied", "denied", "denied", "denied"]);
    // Coming back restores the grant, and at a path other than the first one, /projects/2 instead
    // of /projects, so it is not tied to the start address.
    await main.page.loadURL(new URL("/projects/2", appUrl).href);
    await expect.poll(() => states(main)).toEqual(["granted", "denied", "denied", "denied"]);
  });
});
