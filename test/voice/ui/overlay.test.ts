// The overlay window on the fake toolkit: where it goes, what its page is
// sent, when it collapses, how drags are remembered, and who may call it.
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { VoiceOverlayPayload, VoiceState } from "../../../src/shared/channels";
import {
  OVERLAY_POSITION_FILE,
  VoiceOverlay,
} from "../../../src/main/voice/ui/overlay";
import { FakeClock } from "../../helpers/fake-clock";
import { FakeToolkit, type FakeWindow } from "../../helpers/fake-toolkit";
import { makeTempFolder } from "../../helpers/file-tree";

/**
 * Both the page the overlay loads and the frame URL that fromOverlay claims, so the two must stay
 * the same string for a request to be answered.
 */
const PAGE_URL = "file:///opt/corvane/assets/voice-overlay/overlay.html";

const state = (name: VoiceState["state"], over: Partial<VoiceState> = {}): VoiceState => ({
  state: name,
  error: null,
  backend: "verbatim",
  reviewAvailable: false,
  ...over,
});

/**
 * Overlays made by setup, destroyed after each test. splice(0) empties the list as it hands them
 * over, so a later test does not destroy them again.
 */
const overlays: VoiceOverlay[] = [];
afterEach(() => {
  for (const overlay of overlays.splice(0)) overlay.destroy();
});

/**
 * Builds one overlay on fakes around a fresh temporary folder. `prepare` runs before the
 * constructor, so a position file it writes is there whenever the overlay first reads it.
 */
function setup(prepare?: (userData: string) => void) {
  const userData = makeTempFolder("cv-overlay-");
  prepare?.(userData);
  const toolkit = new FakeToolkit({ appData: userData, userData });
  const clock = new FakeClock();
  const overlay = new VoiceOverlay({
    createWindow: toolkit.createWindow,
    screen: toolkit.screen,
    ipc: toolkit.ipc,
    userDataPath: userData,
    pageUrl: PAGE_URL,
    preloadPath: "/opt/corvane/dist/preload/voice-overlay-preload.js",
    clock,
  });
  overlays.push(overlay);
  const restarts: string[] = [];
  // The restart action leaves a mark in `restarts`, so a test can tell a refused request from one
  // that ran. The true from copyLast is what the copy channel is later expected to resolve to.
  overlay.setActions({
    restart: async () => {
      restarts.push("restart");
      return true;
    },
    copyLast: () => true,
  });
  // Looks up the newest window on each call, because the overlay may replace a closed one.
  // payloads and fromOverlay go through it and so follow the newest window too.
  const window = (): FakeWindow => {
    const found = toolkit.windows.at(-1);
    if (!found) throw new Error("no overlay window");
    return found;
  };
  const payloads = (): VoiceOverlayPayload[] => window().page.sentOn("cv:voice:overlay").map(([p]) => p as VoiceOverlayPayload);
  const fromOverlay = () => ({ webContentsId: window().page.id, frameUrl: PAGE_URL, isMainFrame: true });
  return { toolkit, clock, overlay, window, payloads, fromOverlay, userData, restarts };
}

describe("placement", () => {
  it("with no saved anchor puts the 64 × 20 bar at (928, 1000) of a 1920 × 1040 work area, shown without focus", () => {
    const o = setup();
    o.overlay.update(state("ready"), "wave", null);
    expect(o.window().options).toMatchObject({ overlay: true, show: false, width: 64, height: 20 });
    // Centred: (1920 - 64) / 2 = 928. The bottom edge is at 1020, 20 above the end of the work
    // area, so the top is at 1000.
    expect(o.window().bounds).toEqual({ x: 928, y: 1000, width: 64, height: 20 });
    expect(o.window().shownInactive).toBe(1);
    expect(o.window().focused).toBe(false);
    expect(o.window().page.loads).toEqual([PAGE_URL]);
  });

  it("clamps a saved anchor beyond the screen into the display nearest to it", () => {
    // The file holds the middle of the bottom edge, not a corner. Here the centre is far to the
    // right of both displays, while the bottom at 300 fits.
    const o = setup((dir) => writeFileSync(path.join(dir, OVERLAY_POSITION_FILE), JSON.stringify({ centerX: 50_000, bottomY: 300 })));
    o.toolkit.screen.displays.push({ workArea: { x: 1920, y: 0, width: 1280, height: 800 } });
    o.overlay.update(state("ready"), "wave", null);
    // The second display ends at x = 3200; less the width of 64 and a margin of 8 that gives 3128.
    // The height needs no clamping: 300 - 20 = 280.
    expect(o.window().bounds).toEqual({ x: 1920 + 1280 - 64 - 8, y: 280, width: 64, height: 20 });
  });

  it("ignores a damaged position file", () => {
    const o = setup((dir) => writeFileSync(path.join(dir, OVERLAY_POSITION_FILE), "{not json"));
    o.overlay.update(state("ready"), "wave", null);
    expect(o.window().bounds).toMatchObject({ x: 928, y: 1000 });
  });
});

describe("what the page is sent", () => {
  it("shows the wave in ready and the live draft while recording with the transcript display", () => {
    const o = setup();
    // The words are passed in ready as well, yet the payload must carry neither them nor the
    // transcript display.
    o.overlay.update(state("ready"), "transcript", "old words");
    o.overlay.update(state("recording", { audioLevel: 0.3 }), "transcript", "new draft");
    expect(o.payloads().map((p) => [p.display, p.transcript])).toEqual([
      ["wave", undefined],
      ["transcript", "new draft"],
    ]);
    expect(o.window().bounds).toMatchObject({ width: 400, height: 160 });
  });

  it("a restartable failure offers restart and no collapse; the following start keeps the user's display", () => {
    const o = setup();
    o.overlay.update(state("failed", { error: "out_of_memory" }), "status", null);
    expect(o.payloads().at(-1)).toMatchObject({ canRestart: true, display: "status" });
    // A collapse would be a second pending timer, and it would take the restart offer off the
    // screen while the user still needs it.
    expect(o.clock.pendingTimers).toBe(1); // the hover poll only
    o.overlay.update(state("starting"), "status", null);
    expect(o.payloads().at(-1)).toMatchObject({ state: "starting", display: "status" });
    o.overlay.update(state("ready"), "status", null);
    expect(o.payloads().at(-1)).toMatchObject({ display: "wave" });
  });

  it.each([
    { display: "status" as const, after: 1_800 },
    { display: "transcript" as const, after: 7_000 },
  ])("complete in the $display display collapses to the wave after $after ms", ({ display, after }) => {
    const o = setup();
    o.overlay.update(state("complete"), display, "done text");
    // One millisecond short of the delay nothing may change; the next one must bring the collapse.
    // The pair of checks pins the delay exactly.
    o.clock.advance(after - 1);
    expect(o.payloads().at(-1)?.display).toBe(display);
    o.clock.advance(1);
    expect(o.payloads().at(-1)?.display).toBe("wave");
    expect(o.window().bounds).toMatchObject({ width: 64, height: 20 });
  });

  it("Voice off hides the window without destroying it, unless positioning mode is on", () => {
    const o = setup();
    o.overlay.update(state("ready"), "wave", null);
    o.overlay.update(state("disabled"), "wave", null);
    expect(o.window().visible).toBe(false);
    expect(o.window().isDestroyed()).toBe(false);
    // The state is still disabled here, so it is positioning mode alone that brings the window
    // back.
    o.overlay.showPlacement(state("disabled"), "wave", null);
    expect(o.window().visible).toBe(true);
    expect(o.payloads().at(-1)).toMatchObject({ positioning: true, expanded: false });
    expect(o.window().bounds).toMatchObject({ width: 204, height: 28 });
  });
});

describe("dragging and positioning", () => {
  it("saves the dragged anchor 250 ms after the last move, through a temporary file", () => {
    const o = setup();
    o.overlay.update(state("ready"), "wave", null);
    o.window().dragTo(100, 200);
    // The second move comes 200 ms after the first and must restart the wait. Otherwise the first
    // timer would fire 50 ms later and the file would exist at the check below.
    o.clock.advance(200);
    o.window().dragTo(300, 400);
    o.clock.advance(249);
    const file = path.join(o.userData, OVERLAY_POSITION_FILE);
    expect(existsSync(file)).toBe(false);
    o.clock.advance(1);
    // The bar is 64 × 20, so a corner at (300, 400) gives the centre 300 + 32 = 332 and the bottom
    // 400 + 20 = 420.
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({ centerX: 332, bottomY: 420 });
    expect(existsSync(`${file}.tmp`)).toBe(false);
  });

  it("does not take its own moves for drags", () => {
    const o = setup();
    o.overlay.update(state("ready"), "wave", null);
    // Going from the wave to the transcript resizes the window from 64 × 20 to 400 × 160, which
    // also moves it. The 1,000 ms that follow are well past the 250 ms save delay.
    o.overlay.update(state("recording"), "transcript", "words");
    o.clock.advance(1_000);
    expect(existsSync(path.join(o.userData, OVERLAY_POSITION_FILE))).toBe(false);
  });

  it("a dictation ends positioning mode; Done saves the anchor at once", async () => {
    const o = setup();
    o.overlay.showPlacement(state("ready"), "wave", null);
    o.overlay.update(state("arming"), "wave", null);
    expect(o.payloads().at(-1)?.positioning).toBe(false);

    o.overlay.showPlacement(state("ready"), "wave", null);
    // The clock is not advanced after this drag, so the file read below can only come from the
    // Done request. The positioning window is 204 × 28, hence 500 + 102 = 602 and 500 + 28 = 528.
    o.window().dragTo(500, 500);
    await o.toolkit.ipc.invoke("cv:voice:overlay:positioned", [], o.fromOverlay());
    expect(JSON.parse(readFileSync(path.join(o.userData, OVERLAY_POSITION_FILE), "utf8"))).toEqual({ centerX: 602, bottomY: 528 });
    expect(o.payloads().at(-1)?.positioning).toBe(false);
  });
});

describe("hover and the page's requests", () => {
  it("the cursor over the wave bar expands it with the copy button, and leaving collapses it", () => {
    const o = setup();
    o.overlay.update(state("ready", { lastTranscriptAvailable: true }), "wave", null);
    // Just inside the bar, which covers x from 928 to 992 and y from 1000 to 1020. The fake cursor
    // sends no event; the overlay notices it when its poll runs on the clock.
    o.toolkit.screen.cursor = { x: 930, y: 1005 };
    o.clock.advance(120);
    expect(o.payloads().at(-1)).toMatchObject({ expanded: true, copySide: "right", canCopy: true });
    // The left edge stays at 928 and the extra 32 pixels go to the right, the side named by
    // copySide.
    expect(o.window().bounds).toEqual({ x: 928, y: 1000, width: 96, height: 20 });
    o.toolkit.screen.cursor = { x: 10, y: 10 };
    o.clock.advance(120);
    expect(o.payloads().at(-1)?.expanded).toBe(false);
  });

  it("answers only its own window's main frame", async () => {
    const o = setup();
    o.overlay.update(state("ready"), "wave", null);
    // Each stranger differs from the real sender in one field only, so the frame check and the
    // window check are proved separately.
    const strangers = [
      { ...o.fromOverlay(), isMainFrame: false },
      { ...o.fromOverlay(), webContentsId: 999 },
    ];
    for (const sender of strangers) {
      await expect(o.toolkit.ipc.invoke("cv:voice:overlay:copy", [], sender)).rejects.toThrow("Local Voice overlay required");
    }
    await expect(o.toolkit.ipc.invoke("cv:voice:overlay:copy", [], o.fromOverlay())).resolves.toBe(true);
  });

  it("refuses a non-boolean expansion and restarts only when a restart is offered outside positioning mode", async () => {
    const o = setup();
    o.overlay.update(state("ready"), "wave", null);
    await expect(o.toolkit.ipc.invoke("cv:voice:overlay:expand", ["yes"], o.fromOverlay())).rejects.toThrow(
      "Overlay expansion must be boolean",
    );
    await expect(o.toolkit.ipc.invoke("cv:voice:overlay:restart", [], o.fromOverlay())).resolves.toBe(false);
    // This failure can be restarted, so the false below is due to positioning mode, unlike the
    // false above, where ready offers no restart.
    o.overlay.showPlacement(state("failed", { error: "internal_error" }), "wave", null);
    await expect(o.toolkit.ipc.invoke("cv:voice:overlay:restart", [], o.fromOverlay())).resolves.toBe(false);
    o.overlay.update(state("failed", { error: "internal_error" }), "wave", null);
    // Done makes sure positioning mode is off before the request that must succeed. The single
    // entry in `restarts` then shows that the two refusals never reached the action.
    await o.toolkit.ipc.invoke("cv:voice:overlay:positioned", [], o.fromOverlay());
    await expect(o.toolkit.ipc.invoke("cv:voice:overlay:restart", [], o.fromOverlay())).resolves.toBe(true);
    expect(o.restarts).toEqual(["restart"]);
  });

  it("resends the last payload when the page has loaded, and recreates a window the system closed", () => {
    const o = setup();
    o.overlay.update(state("ready"), "wave", null);
    const first = o.window();
    first.page.events.emit("did-finish-load");
    // One payload from the update and one from the load event. A message sent before the page
    // listens is lost, so without the second the page could stay blank.
    expect(first.page.sentOn("cv:voice:overlay")).toHaveLength(2);
    first.close();
    o.overlay.update(state("ready"), "wave", null);
    expect(o.toolkit.windows).toHaveLength(2);
  });

  it("destroy stops every timer, closes the window and unregisters the channels", () => {
    const o = setup();
    // complete in the status display leaves the 1,800 ms collapse pending, so destroy has that
    // timer to clear as well.
    o.overlay.update(state("complete"), "status", null);
    // The afterEach hook destroys this overlay once more, so destroy must stand a second call.
    o.overlay.destroy();
    expect(o.clock.pendingTimers).toBe(0);
    expect(o.window().isDestroyed()).toBe(true);
    expect(o.toolkit.ipc.channels().filter((c) => c.startsWith("cv:voice:overlay"))).toEqual([]);
  });
});
