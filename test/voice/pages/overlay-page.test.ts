// The overlay page in real Chromium behind its bundled preload: the texts it
// shows for each payload, copy and restart feedback, expansion requests, the
// wave's drawing under motion and reduced motion, and that a transcript stays
// text. Screenshots of the wave and transcript states go to test-results/.
import { mkdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { VoiceOverlayPayload } from "../../../src/shared/channels";
import { APP_ORIGIN, chromiumUnavailableReason, useChromiumBrowser } from "../../helpers/chromium";

const unavailable = chromiumUnavailableReason();
const ROOT = path.resolve(__dirname, "../../..");
const PAGE_DIR = path.join(ROOT, "assets/voice-overlay");
const PRELOAD = path.join(ROOT, "dist/preload/voice-overlay-preload.js");
const RESULTS = path.join(ROOT, "test-results");

/**
 * Builds a complete payload from a quiet ready state. The overrides are spread last, so a test
 * names just the fields it cares about and the others return to these defaults on each call.
 */
const payload = (over: Partial<VoiceOverlayPayload>): VoiceOverlayPayload => ({
  state: "ready",
  audioLevel: 0,
  display: "status",
  canRestart: false,
  canCopy: false,
  positioning: false,
  expanded: false,
  ...over,
});

/**
 * A canned reply to one request from the page. It may return a promise, so a rejected one can
 * stand for a failing handler.
 */
type Answer = (args: unknown[]) => unknown;

describe.skipIf(unavailable !== undefined)("the overlay page in Chromium", () => {
  const chromium = useChromiumBrowser();

  // Opens the page with a stopped clock and waits until it listens for payloads. Answers are keyed
  // by channel, and the requests array keeps growing while the test runs, so tests can poll it.
  async function openOverlay(answers: Record<string, Answer> = {}, reducedMotion: "reduce" | "no-preference" = "no-preference") {
    const requests: { channel: string; args: unknown[] }[] = [];
    const preload = await chromium.open({
      preloadFile: PRELOAD,
      platform: "darwin",
      html: readFileSync(path.join(PAGE_DIR, "overlay.html"), "utf8"),
      url: `${APP_ORIGIN}/overlay.html`,
      files: { "/overlay.js": path.join(PAGE_DIR, "overlay.js"), "/overlay.css": path.join(PAGE_DIR, "overlay.css") },
      handlers: {
        invoke: (channel, args) => {
          // Recorded before the answer is worked out, so a request whose answer throws or rejects
          // is still seen. A channel without an answer gets undefined.
          requests.push({ channel, args });
          const answer = answers[channel];
          return answer ? answer(args) : undefined;
        },
      },
      // Both settings must be in place before the page's scripts run: timers taken from the real
      // clock could not be stepped, and the motion preference may be read at load.
      beforeLoad: async (page) => {
        await page.emulateMedia({ reducedMotion });
        await page.clock.install({ time: new Date("2025-01-01T00:00:00Z") });
      },
    });
    // Time stands still from here; tests move it with runFor.
    await preload.page.clock.pauseAt(new Date("2025-01-01T01:00:00Z"));
    // A payload emitted before the page subscribes would be lost. The wait uses Node's own timer,
    // which the page's stopped clock does not affect, and gives up after 100 tries of 10 ms, about
    // a second.
    const subscribed = async (): Promise<void> => {
      for (let i = 0; i < 100; i += 1) {
        const calls = await preload.calls();
        if (calls.some((c) => c.type === "on" && c.channel === "cv:voice:overlay")) return;
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      throw new Error("the page never subscribed");
    };
    await subscribed();
    const { page } = preload;
    const show = async (p: Partial<VoiceOverlayPayload>): Promise<void> => {
      await preload.emit("cv:voice:overlay", payload(p));
    };
    const text = (selector: string) => page.locator(selector).textContent();
    // Reads the wave's cells in document order. The grid has 17 cells to a row, so index 17 is the
    // first cell of the second row.
    const cells = () =>
      page.$$eval(".cell", (all) =>
        all.map((c) => ({ lit: c.classList.contains("lit"), peak: c.classList.contains("peak"), opacity: (c as HTMLElement).style.opacity })),
      );
    return { preload, page, show, text, cells, requests };
  }

  // Covers the plain label of each state, without a draft or a restart on offer. The added
  // "sleeping" entry needs a cast when it is sent and shows the product's name.
  const LABELS: [VoiceOverlayPayload["state"] | "sleeping", string][] = [
    ["starting", "Restarting Voice…"],
    ["arming", "Starting microphone…"],
    ["recording", "Listening"],
    ["transcribing", "Transcribing…"],
    ["injecting", "Pasting…"],
    ["complete", "Inserted"],
    ["review", "Transcript ready to copy"],
    ["failed", "Voice needs attention"],
    ["ready", "Voice ready"],
    ["disabled", "Voice off"],
    ["sleeping", "Corvane Voice"],
  ];

  it("shows each state's label, also as the card's name", async () => {
    const o = await openOverlay();
    const seen: [string, string | null, string | null][] = [];
    // One page goes through all the labels in turn, so each payload must also replace what the one
    // before it left behind.
    for (const [state] of LABELS) {
      await o.show({ state: state as VoiceOverlayPayload["state"] });
      seen.push([state, await o.text("#status"), await o.page.locator("#card").getAttribute("aria-label")]);
    }
    expect(seen).toEqual(LABELS.map(([state, label]) => [state, label, label]));
  });

  it("marks the live draft, offers a restart after a failure, and shows the hint in positioning mode", async () => {
    // The restart handler answers false, which the page reports as a restart that is unavailable,
    // not as a failed call.
    const o = await openOverlay({ "cv:voice:overlay:restart": () => false, "cv:voice:overlay:positioned": () => undefined });
    await o.show({ state: "recording", display: "transcript", transcript: "first words" });
    expect(await o.text("#status")).toBe("Listening · draft");
    expect(await o.text("#transcript")).toBe("first words");

    await o.show({ state: "failed", canRestart: true });
    expect(await o.text("#status")).toBe("Voice stopped — restart");
    expect(await o.page.locator("#restart").isEnabled()).toBe(true);
    await o.page.locator("#restart").click();
    await expect.poll(() => o.text("#status")).toBe("Restart unavailable — open Voice settings");
    // A refused restart leaves the button usable, so the user can try again.
    expect(await o.page.locator("#restart").isEnabled()).toBe(true);

    await o.show({ state: "ready", display: "wave", positioning: true });
    expect(await o.page.locator("#hint").isVisible()).toBe(true);
    // In positioning mode the card's accessible name becomes the instruction and no longer the
    // state's label.
    expect(await o.page.locator("#card").getAttribute("aria-label")).toBe("Drag to move");
    await o.page.locator("#done").click();
    await expect.poll(() => o.requests.map((r) => r.channel)).toContain("cv:voice:overlay:positioned");
  });

  it("keeps an HTML transcript as inert text", async () => {
    const o = await openOverlay();
    const hostile = `<img src=x onerror="window.pwned=1"><b>bold</b>`;
    await o.show({ state: "complete", display: "transcript", transcript: hostile });
    // Parsed as HTML, the text content would have been just "bold". Getting the whole string back
    // means the tags were kept as characters.
    expect(await o.text("#transcript")).toBe(hostile);
    expect(await o.page.locator("#transcript *").count()).toBe(0);
    expect(await o.page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();
  });

  // The handler's three outcomes are true, false and a rejection. Each has its own label, and just
  // the first adds the "copied" class.
  it.each([
    { why: "a copy", answer: () => true, label: "Copied", mark: true },
    { why: "an expired transcript", answer: () => false, label: "Transcript expired", mark: false },
    { why: "a failure", answer: () => Promise.reject(new Error("clipboard busy")), label: "Could not copy", mark: false },
  ])("after $why the copy button says $label for 1,500 ms", async ({ answer, label, mark }) => {
    const o = await openOverlay({ "cv:voice:overlay:copy": answer, "cv:voice:overlay:expand": () => undefined });
    await o.show({ state: "ready", display: "wave", expanded: true, copySide: "right", canCopy: true });
    const copy = o.page.locator("#copy");
    expect(await copy.getAttribute("aria-label")).toBe("Copy transcript");
    await copy.click();
    await expect.poll(() => copy.getAttribute("aria-label")).toBe(label);
    expect(await copy.evaluate((b) => b.classList.contains("copied"))).toBe(mark);
    // The button stays disabled while it shows the outcome, so a second copy cannot start during
    // that time.
    expect(await copy.isDisabled()).toBe(true);
    // The page's clock is stopped, so the limit can be tested exactly: at 1,499 ms the label still
    // stands, and one more millisecond restores the name and enables the button.
    await o.page.clock.runFor(1_499);
    expect(await copy.getAttribute("aria-label")).toBe(label);
    await o.page.clock.runFor(1);
    expect(await copy.getAttribute("aria-label")).toBe("Copy transcript");
    expect(await copy.isEnabled()).toBe(true);
  });

  it("asks to expand on hover, to collapse 180 ms after the pointer leaves, and at once on Escape", async () => {
    const o = await openOverlay({ "cv:voice:overlay:expand": () => undefined });
    await o.show({ state: "ready", display: "wave" });
    // Reduces the recorded requests to their first argument: true asks to expand, false to
    // collapse.
    const expansions = () => o.requests.filter((r) => r.channel === "cv:voice:overlay:expand").map((r) => r.args[0]);
    await o.page.locator("#card").hover();
    await expect.poll(expansions).toEqual([true]);
    // The event is dispatched by hand on the root element, where the page listens for the pointer
    // leaving.
    await o.page.evaluate(() => document.documentElement.dispatchEvent(new PointerEvent("pointerleave")));
    // After 179 ms no collapse has been requested. The next millisecond completes the 180 ms delay
    // and adds the false.
    await o.page.clock.runFor(179);
    expect(expansions()).toEqual([true]);
    await o.page.clock.runFor(1);
    await expect.poll(expansions).toEqual([true, false]);
    // Escape sends its request without the clock being moved, and does so even though a collapse
    // was already requested.
    await o.page.keyboard.press("Escape");
    await expect.poll(expansions).toEqual([true, false, false]);
  });

  it("draws the idle bar as the five middle cells of the bottom row, and the listening core while recording", async () => {
    // Reduced motion gives a still drawing, so exact cells and opacities can be compared.
    const o = await openOverlay({}, "reduce");
    await o.show({ state: "ready", display: "wave" });
    const idle = await o.cells();
    const litIdle = idle.flatMap((c, i) => (c.lit ? [i] : []));
    // With 17 columns, column 8 is the middle one. Columns 6 to 10 of the second row are indexes
    // 23 to 27.
    expect(litIdle).toEqual([17 + 6, 17 + 7, 17 + 8, 17 + 9, 17 + 10]);
    expect(Number(idle[17 + 8]?.opacity)).toBeCloseTo(0.28, 3);
    // An unlit cell is still drawn, at a very low opacity.
    expect(Number(idle[0]?.opacity)).toBeCloseTo(0.026, 3);

    await o.show({ state: "recording", display: "wave", audioLevel: 0 });
    const core = await o.cells();
    // Columns 7 to 9 are lit in both rows, giving indexes 7, 8, 9, 24, 25 and 26. The level is 0,
    // so this block shows even in silence.
    expect(core.flatMap((c, i) => (c.lit ? [i] : []))).toEqual([7, 8, 9, 17 + 7, 17 + 8, 17 + 9]);
    expect(Number(core[8]?.opacity)).toBeCloseTo(0.52, 3);

    await o.show({ state: "failed", display: "wave" });
    expect(await o.page.locator("#card").getAttribute("data-tone")).toBe("warning");
  });

  it("animates an active state, but not under reduced motion", async () => {
    const moving = await openOverlay();
    await moving.show({ state: "transcribing", display: "wave" });
    // Lets the page draw its first frames, so the comparison is between two animated drawings and
    // not with the grid before it was drawn.
    await moving.page.clock.runFor(40);
    const before = await moving.cells();
    await moving.page.clock.runFor(300);
    expect(await moving.cells()).not.toEqual(before);

    // The second page differs in the motion preference alone, and the same 300 ms must leave each
    // cell as it was.
    const still = await openOverlay({}, "reduce");
    await still.show({ state: "transcribing", display: "wave" });
    const drawn = await still.cells();
    await still.page.clock.runFor(300);
    expect(await still.cells()).toEqual(drawn);
  });

  it("leaves screenshots of the wave and the transcript states", async () => {
    mkdirSync(RESULTS, { recursive: true });
    const o = await openOverlay();
    await o.page.setViewportSize({ width: 96, height: 20 });
    await o.show({ state: "recording", display: "wave", audioLevel: 0.5, expanded: true, copySide: "right", canCopy: true });
    // Animation frames follow the stopped clock too, so the wave needs this time to be drawn
    // before the picture is taken.
    await o.page.clock.runFor(200);
    await o.page.screenshot({ path: path.join(RESULTS, "voice-overlay-wave.png"), omitBackground: true });
    await o.page.setViewportSize({ width: 400, height: 160 });
    await o.show({ state: "recording", display: "transcript", audioLevel: 0.5, transcript: "Please send the Hartley gallery to the client before Friday" });
    await o.page.clock.runFor(200);
    await o.page.screenshot({ path: path.join(RESULTS, "voice-overlay-transcript.png"), omitBackground: true });
    // A PNG file begins with one non-ASCII byte followed by the letters PNG. The end index is
    // exclusive, so this reads bytes 1 to 3.
    expect(readFileSync(path.join(RESULTS, "voice-overlay-transcript.png")).subarray(1, 4).toString("ascii")).toBe("PNG");
  });
});
