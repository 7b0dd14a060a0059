import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { PermissionCheck, PermissionRequest } from "../../src/main/platform/toolkit";
import { registerMicrophonePermissions } from "../../src/main/shell/media-permissions";
import { createMediaDiagnosticLog, MEDIA_DIAGNOSTICS_FILE_NAME } from "../../src/main/shell/media-log";
import { makeTempFolder } from "../helpers/file-tree";
import { FakeSession, FakeWebPage } from "../helpers/fake-toolkit";

const APP_URL = new URL("https://app.corvane.test/projects");
const PAGE_URL = "https://app.corvane.test/projects/42";

/** The main page, a payment page and a voice window's page, each on its own address. */
function world() {
  const main = new FakeWebPage(1);
  main.navigate(PAGE_URL);
  const payment = new FakeWebPage(2);
  payment.navigate("https://checkout.stripe.com/c/pay/cs_test");
  const voice = new FakeWebPage(3);
  voice.navigate("file:///opt/corvane/assets/voice-overlay/overlay.html");
  const session = new FakeSession();
  const dir = makeTempFolder("cv-media-policy-");
  const report = createMediaDiagnosticLog(dir);
  const state = { mainPage: main as FakeWebPage | null };
  registerMicrophonePermissions({ session, appUrl: APP_URL, getMainPage: () => state.mainPage, report });
  const lines = async (): Promise<string[]> => {
    await report.flushed();
    const file = path.join(dir, MEDIA_DIAGNOSTICS_FILE_NAME);
    if (!existsSync(file)) return [];
    return readFileSync(file, "utf8")
      .split("\n")
      .filter(Boolean)
      .map((line) => line.replace(/^\S+ /u, ""));
  };
  return { main, payment, voice, session, state, lines };
}

type World = ReturnType<typeof world>;

describe("microphone permission requests", () => {
  const microphone = (w: World): PermissionRequest => ({
    page: w.main,
    permission: "media",
    mediaTypes: ["audio"],
    isMainFrame: true,
    requestingUrl: PAGE_URL,
    securityOrigin: "https://app.corvane.test/",
  });

  it.each<{ title: string; allowed: boolean; change: (w: World, r: PermissionRequest) => PermissionRequest }>([
    { title: "the main page's microphone", allowed: true, change: (_w, r) => r },
    { title: "without a security origin", allowed: true, change: (_w, { securityOrigin: _s, ...r }) => r },
    { title: "camera with microphone", allowed: false, change: (_w, r) => ({ ...r, mediaTypes: ["audio", "video"] }) },
    { title: "an empty list of media types", allowed: false, change: (_w, r) => ({ ...r, mediaTypes: [] }) },
    { title: "no list of media types", allowed: false, change: (_w, { mediaTypes: _m, ...r }) => r },
    { title: "a frame inside the page", allowed: false, change: (_w, r) => ({ ...r, isMainFrame: false }) },
    { title: "the payment window", allowed: false, change: (w, r) => ({ ...r, page: w.payment }) },
    { title: "a voice window", allowed: false, change: (w, r) => ({ ...r, page: w.voice }) },
    {
      title: "the main page after it navigated off the app's origin",
      allowed: false,
      change: (w, r) => {
        w.main.navigate("https://elsewhere.test/record");
        return r;
      },
    },
    { title: "no requesting URL", allowed: false, change: (_w, { requestingUrl: _u, ...r }) => r },
    { title: "a requesting URL of another origin", allowed: false, change: (_w, r) => ({ ...r, requestingUrl: "https://elsewhere.test/" }) },
    { title: "a security origin of another host", allowed: false, change: (_w, r) => ({ ...r, securityOrigin: "https://elsewhere.test" }) },
    {
      title: "a destroyed main page",
      allowed: false,
      change: (w, r) => {
        w.main.destroy();
        return r;
      },
    },
    {
      title: "no main window",
      allowed: false,
      change: (w, r) => {
        w.state.mainPage = null;
        return r;
      },
    },
    {
      title: "a page whose address cannot be read",
      allowed: false,
      change: (w, r) => {
        w.main.getURL = () => {
          throw new Error("gone");
        };
        return r;
      },
    },
    { title: "notifications", allowed: false, change: (_w, { mediaTypes: _m, ...r }) => ({ ...r, permission: "notifications" }) },
    { title: "geolocation", allowed: false, change: (_w, { mediaTypes: _m, ...r }) => ({ ...r, permission: "geolocation" }) },
  ])("$title: allowed $allowed, and reported", async ({ allowed, change }) => {
    const w = world();
    const request = change(w, microphone(w));
    expect(w.session.requestHandler!(request)).toBe(allowed);
    expect(await w.lines()).toEqual([`cv_media:request allowed=${allowed}`]);
  });
});

describe("microphone permission checks", () => {
  const audioCheck = (w: World): PermissionCheck => ({
    page: w.main,
    permission: "media",
    mediaType: "audio",
    requestingOrigin: "https://app.corvane.test",
    isMainFrame: true,
    requestingUrl: PAGE_URL,
  });

  it.each<{ title: string; allowed: boolean; reported: boolean; change: (w: World, c: PermissionCheck) => PermissionCheck }>([
    { title: "the main page's microphone", allowed: true, reported: true, change: (_w, c) => c },
    { title: "the camera", allowed: false, reported: true, change: (_w, c) => ({ ...c, mediaType: "video" }) },
    { title: "no media type", allowed: false, reported: true, change: (_w, { mediaType: _t, ...c }) => c },
    { title: "no page named", allowed: false, reported: true, change: (_w, c) => ({ ...c, page: null }) },
    { title: "a sub-frame", allowed: false, reported: true, change: (_w, c) => ({ ...c, isMainFrame: false }) },
    { title: "the payment window", allowed: false, reported: true, change: (w, c) => ({ ...c, page: w.payment }) },
    {
      title: "a requesting origin of another host",
      allowed: false,
      reported: true,
      change: (_w, c) => ({ ...c, requestingOrigin: "https://elsewhere.test" }),
    },
    { title: "notifications, refused without a line", allowed: false, reported: false, change: (_w, c) => ({ ...c, permission: "notifications" }) },
  ])("$title: allowed $allowed", async ({ allowed, reported, change }) => {
    const w = world();
    expect(w.session.checkHandler!(change(w, audioCheck(w)))).toBe(allowed);
    expect(await w.lines()).toEqual(reported ? [`cv_media:check allowed=${allowed}`] : []);
  });

  it("answers even when the reporter throws", () => {
    const session = new FakeSession();
    const main = new FakeWebPage(1);
    main.navigate(PAGE_URL);
    registerMicrophonePermissions({
      session,
      appUrl: APP_URL,
      getMainPage: () => main,
      report: () => {
        throw new Error("disk full");
      },
    });
    expect(
      session.requestHandler!({ page: main, permission: "media", mediaTypes: ["audio"], isMainFrame: true, requestingUrl: PAGE_URL }),
    ).toBe(true);
  });
});
