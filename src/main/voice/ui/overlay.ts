// The always-on-top window that shows Corvane Voice on screen. It never takes
// the focus (the application that will receive the text keeps it), follows
// every published voice state, remembers where the user dragged it, and
// answers its page only from its own main frame.
import { closeSync, fsyncSync, openSync, readFileSync, renameSync, writeSync } from "node:fs";
import path from "node:path";
import type { VoiceOverlayDisplay, VoiceOverlayPayload, VoiceState } from "../../../shared/channels";
import type { IpcRegistry } from "../../platform/ipc-registry";
import type { AppWindow, CreateWindow, Rect, Screen } from "../../platform/toolkit";
import type { VoiceOverlayActions } from "../../shell/desktop-subsystems";
import { nodeClock, type Clock, type TimerHandle } from "../../clock";
import { isBusyVoiceState } from "../pipeline";
import { areaLog } from "../../log";
import { anchorOfWindow, expandedWaveBounds, overlayBounds, parseOverlayAnchor, type OverlayAnchor } from "./overlay-placement";
import { voiceOverlaySize, voiceOverlayState, waveBarSize } from "./overlay-state";
import { onlyFromWindow } from "./window-sender";

const log = areaLog("voice");

export const OVERLAY_POSITION_FILE = "voice-overlay-position.json";
export const OVERLAY_REQUIRED_MESSAGE = "Local Voice overlay required";
/**
 * Restarted by each move, so a drag is written once, 250 ms after its last move event.
 */
export const ANCHOR_SAVE_DELAY_MS = 250;
/**
 * Also the longest the bar normally takes to notice that the cursor came or went.
 */
export const HOVER_POLL_MS = 120;
export const TRANSCRIPT_COLLAPSE_MS = 7_000;
export const STATUS_COLLAPSE_MS = 1_800;

/**
 * The list destroy removes the handlers by; keep it in step with registerChannels.
 */
export const OVERLAY_CHANNELS = [
  "cv:voice:overlay:restart",
  "cv:voice:overlay:copy",
  "cv:voice:overlay:expand",
  "cv:voice:overlay:positioned",
] as const;

export interface VoiceOverlayDeps {
  createWindow: CreateWindow;
  screen: Screen;
  /** The toolkit's own bus: the overlay checks its senders itself. */
  ipc: IpcRegistry;
  /**
   * The folder of the position file. It must exist already: saveAnchor does not create it and
   * swallows the failure.
   */
  userDataPath: string;
  /** The overlay page's address and its bridge script. */
  pageUrl: string;
  preloadPath: string;
  clock?: Pick<Clock, "setTimeout" | "clearTimeout" | "setInterval" | "clearInterval">;
}

/**
 * The arguments of the latest update, kept so that hovering, the collapse timer and the page's
 * requests can draw again without a new voice state.
 */
interface OverlayInput {
  state: VoiceState;
  display: VoiceOverlayDisplay;
  transcript: string | null;
}

function sameBounds(a: Rect, b: Rect): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

/**
 * Drawing runs through update, whether a voice state, positioning, hovering or a timer asked for
 * it. The window is created by the first update that has something to show and reused until it
 * closes.
 */
export class VoiceOverlay {
  private window: AppWindow | null = null;
  /**
   * What the page was last told. The hover poll, the restart request and a finished page load read
   * it.
   */
  private payload: VoiceOverlayPayload | null = null;
  private input: OverlayInput | null = null;
  /** Undefined until the position file has been read once. */
  private anchor: OverlayAnchor | null | undefined = undefined;
  private positioning = false;
  /**
   * True while voice starts again after a payload that offered a restart; such a start keeps the
   * chosen display instead of the plain wave.
   */
  private recovering = false;
  /**
   * Follows the cursor or the page's request and outlives single updates; positioning overrides it
   * without clearing it.
   */
  private expanded = false;
  /**
   * Set while setBounds runs, so that a move made by update is not taken for a drag and saved as
   * the user's anchor.
   */
  private movingProgrammatically = false;
  private collapseTimer: TimerHandle | null = null;
  private saveTimer: TimerHandle | null = null;
  private hoverPoll: TimerHandle | null = null;
  /**
   * Null before setActions and after destroy; restart and copy then answer false.
   */
  private actions: VoiceOverlayActions | null = null;
  private channelsRegistered = false;
  private readonly clock: NonNullable<VoiceOverlayDeps["clock"]>;

  constructor(private readonly deps: VoiceOverlayDeps) {
    this.clock = deps.clock ?? nodeClock;
  }

  setActions(actions: VoiceOverlayActions): void {
    this.actions = actions;
  }

  /** Redraws for a published voice state. */
  update(state: VoiceState, display: VoiceOverlayDisplay, transcript: string | null): void {
    // A dictation that begins ends positioning. This needs the previous input, so it must run
    // before the new one is stored. From one busy state to the next the mode is left alone.
    if (isBusyVoiceState(state.state) && !(this.input && isBusyVoiceState(this.input.state.state))) {
      this.positioning = false;
    }
    this.input = { state, display, transcript };
    if (state.state === "starting") {
      // `payload` is still the previous one here. The flag is only set, not cleared, so further
      // "starting" states keep it even when their own payloads offer no restart.
      if (this.payload?.canRestart) this.recovering = true;
    } else {
      this.recovering = false;
    }
    // Being ready or starting normally has no text or result to show, so the small wave is used
    // whatever display was chosen.
    const plainWave = (state.state === "ready" || state.state === "starting") && !this.recovering;
    const payload = voiceOverlayState(state, plainWave ? "wave" : display, transcript);
    payload.positioning = this.positioning;
    payload.expanded = this.expanded && !this.positioning;
    // A timer left from an earlier result would otherwise shrink the display of a dictation that
    // has begun since.
    this.cancelCollapse();

    // Hides an open window but does not create one just to hide it. Positioning is exempt, so the
    // bar can be placed while voice is disabled.
    if (state.state === "disabled" && !this.positioning) {
      this.payload = payload;
      const window = this.liveWindow();
      if (window) {
        window.page.send("cv:voice:overlay", payload);
        window.hide();
      }
      return;
    }

    const window = this.liveWindow() ?? this.createWindow();
    const area = this.workArea();
    let bounds: Rect;
    if (payload.expanded && payload.display === "wave") {
      // With a work area 1920 wide from x 0, a 64 wide bar centred at 1880 starts at 1848. Adding
      // the button would end it at 1944, past 1912, so the button goes left: the window starts at
      // 1816 and is 96 wide.
      const placed = expandedWaveBounds(area, waveBarSize(payload.canRestart), this.loadedAnchor());
      bounds = placed.bounds;
      payload.copySide = placed.copySide;
    } else {
      const size = voiceOverlaySize(payload);
      bounds = overlayBounds(area, size.width, size.height, this.loadedAnchor());
    }
    // Stored once copySide is filled in, because windowMoved needs the side to work out the bar's
    // centre.
    this.payload = payload;
    // Many updates change just the audio level, so the window is left alone unless its place or
    // size differs.
    if (!sameBounds(bounds, window.getBounds())) {
      this.movingProgrammatically = true;
      try {
        window.setBounds(bounds);
      } finally {
        this.movingProgrammatically = false;
      }
    }
    window.page.send("cv:voice:overlay", payload);
    window.showInactive();
    this.scheduleCollapse(payload);
  }

  /** Positioning mode: the bar shows "Drag to move" and "Done" until the user is done. */
  showPlacement(state: VoiceState, display: VoiceOverlayDisplay, transcript: string | null): void {
    // Must be set before update, which reads it. If this very state begins a dictation, update
    // clears it again.
    this.positioning = true;
    this.update(state, display, transcript);
  }

  destroy(): void {
    this.stopPoll();
    this.cancelCollapse();
    if (this.saveTimer !== null) this.clock.clearTimeout(this.saveTimer);
    this.saveTimer = null;
    // Writes a drag whose delayed save was still pending. It has to come before the anchor is
    // reset below, or that position would be lost.
    this.saveAnchor();
    const window = this.window;
    this.window = null;
    if (window && !window.isDestroyed()) window.close();
    this.actions = null;
    this.positioning = false;
    this.recovering = false;
    this.expanded = false;
    this.movingProgrammatically = false;
    this.input = null;
    this.payload = null;
    // Back to "not read yet", so a later use of this object reads the file again.
    this.anchor = undefined;
    if (this.channelsRegistered) {
      for (const channel of OVERLAY_CHANNELS) this.deps.ipc.remove(channel);
      this.channelsRegistered = false;
    }
  }

  // -- the window ------------------------------------------------------------

  private liveWindow(): AppWindow | null {
    const window = this.window;
    return window && !window.isDestroyed() ? window : null;
  }

  private createWindow(): AppWindow {
    // Before the page loads, so its first request finds a handler.
    this.registerChannels();
    const window = this.deps.createWindow({
      title: "Corvane Voice",
      width: 64,
      height: 20,
      show: false,
      overlay: true,
      backgroundColor: "#00000000",
      page: { preloadPath: this.deps.preloadPath, spellcheck: false },
    });
    // Assigned before the page loads, because the event handlers and the sender check compare
    // against this field.
    this.window = window;
    const { page } = window;
    page.setWindowOpenHandler(() => undefined);
    page.on("will-navigate", (request) => request.preventDefault());
    page.on("will-redirect", (request) => request.preventDefault());
    // The first update sends its payload right after the window is created, possibly before the
    // page listens; this repeats the latest one.
    page.on("did-finish-load", () => {
      if (this.payload && this.window === window) page.send("cv:voice:overlay", this.payload);
    });
    window.on("move", () => this.windowMoved(window));
    window.on("closed", () => {
      // A late event from a replaced window must not stop the poll that now serves its successor.
      if (this.window !== window) return;
      this.stopPoll();
      this.window = null;
    });
    this.startPoll();
    page.loadURL(this.deps.pageUrl).catch((error: unknown) => {
      log.warn("the overlay page did not load", error instanceof Error ? error.name : "unknown");
    });
    return window;
  }

  private workArea(): Rect {
    // Without an anchor the display under the cursor is chosen anew on each update, so an overlay
    // that was never dragged follows the user between screens. With one, it stays on the display
    // nearest to that point.
    const anchor = this.loadedAnchor();
    const point = anchor ? { x: anchor.centerX, y: anchor.bottomY } : this.deps.screen.getCursorScreenPoint();
    return this.deps.screen.getDisplayNearestPoint(point).workArea;
  }

  // -- collapse, hover and dragging --------------------------------------------

  private scheduleCollapse(payload: VoiceOverlayPayload): void {
    // The wave is already the small form, a restart button must stay within reach, and positioning
    // ends by "Done" or a new dictation, not by time.
    if (payload.positioning || payload.display === "wave" || payload.canRestart) return;
    if (payload.state !== "complete" && payload.state !== "review") return;
    const delayMs = payload.display === "transcript" ? TRANSCRIPT_COLLAPSE_MS : STATUS_COLLAPSE_MS;
    this.collapseTimer = this.clock.setTimeout(() => {
      this.collapseTimer = null;
      const input = this.input;
      // Update stores "wave" as the display of the input, so later redraws, such as those from
      // hovering, stay collapsed until the next published state brings its own display.
      if (input) this.update(input.state, "wave", input.transcript);
    }, delayMs);
  }

  private cancelCollapse(): void {
    if (this.collapseTimer !== null) this.clock.clearTimeout(this.collapseTimer);
    this.collapseTimer = null;
  }

  private startPoll(): void {
    this.stopPoll();
    this.hoverPoll = this.clock.setInterval(() => this.pollHover(), HOVER_POLL_MS);
  }

  private stopPoll(): void {
    if (this.hoverPoll !== null) this.clock.clearInterval(this.hoverPoll);
    this.hoverPoll = null;
  }

  private pollHover(): void {
    const window = this.liveWindow();
    const payload = this.payload;
    if (!window || !payload || this.positioning || payload.state === "disabled") return;
    const cursor = this.deps.screen.getCursorScreenPoint();
    const b = window.getBounds();
    // The right and lower edges are outside: a window at x 100 and 64 wide covers 100 to 163. Once
    // expanded, the bounds include the copy button, so moving onto it keeps the bar open.
    const inside = cursor.x >= b.x && cursor.x < b.x + b.width && cursor.y >= b.y && cursor.y < b.y + b.height;
    // Redraws on a change alone, and just for the wave, the display that grows on hover.
    if (inside !== this.expanded && payload.display === "wave") {
      this.expanded = inside;
      this.redraw();
    }
  }

  private redraw(): void {
    const input = this.input;
    if (input) this.update(input.state, input.display, input.transcript);
  }

  private windowMoved(window: AppWindow): void {
    if (this.movingProgrammatically || this.window !== window || window.isDestroyed()) return;
    const payload = this.payload;
    // The side tells anchorOfWindow to leave the button out. A window at 1816, 96 wide with the
    // button on the left, gives a bar from 1848 and the centre 1880, so expanding does not shift
    // the saved place.
    const copySide = payload?.expanded && payload.display === "wave" ? payload.copySide : undefined;
    // Takes effect in memory at once, so a redraw during the drag uses the new place; only the
    // file waits.
    this.anchor = anchorOfWindow(window.getBounds(), copySide);
    if (this.saveTimer !== null) this.clock.clearTimeout(this.saveTimer);
    this.saveTimer = this.clock.setTimeout(() => {
      this.saveTimer = null;
      this.saveAnchor();
    }, ANCHOR_SAVE_DELAY_MS);
  }

  // -- the position file -----------------------------------------------------

  private loadedAnchor(): OverlayAnchor | null {
    // Null is a settled answer, "no saved place", so a missing or unreadable file is not read
    // again at each update.
    if (this.anchor === undefined) this.anchor = this.readAnchor();
    return this.anchor;
  }

  private readAnchor(): OverlayAnchor | null {
    try {
      return parseOverlayAnchor(JSON.parse(readFileSync(this.positionFile(), "utf8")));
    } catch {
      return null;
    }
  }

  /** Written beside the file, flushed, then renamed over it, so a crash never leaves half a file. */
  private saveAnchor(): void {
    const anchor = this.anchor;
    // With no known place there is nothing to write, and an existing file stays as it is.
    if (!anchor) return;
    const target = this.positionFile();
    const temporary = `${target}.tmp`;
    try {
      const fd = openSync(temporary, "w", 0o600);
      // The descriptor is closed even when writing fails. Such a failure also skips the rename, so
      // the previous position survives.
      try {
        writeSync(fd, JSON.stringify({ centerX: anchor.centerX, bottomY: anchor.bottomY }));
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      renameSync(temporary, target);
    } catch {
      // The position is a convenience; dictation goes on without it.
    }
  }

  private positionFile(): string {
    return path.join(this.deps.userDataPath, OVERLAY_POSITION_FILE);
  }

  // -- the page's requests -----------------------------------------------------

  private registerChannels(): void {
    // createWindow calls this for each new window, while the handlers outlive a closed one and
    // must not be registered twice.
    if (this.channelsRegistered) return;
    this.channelsRegistered = true;
    const { ipc } = this.deps;
    // Looks the window up at each request, so the same handlers serve a window created later.
    const fromOverlay = onlyFromWindow(() => this.window, OVERLAY_REQUIRED_MESSAGE);
    ipc.handle(
      "cv:voice:overlay:restart",
      fromOverlay(async () => {
        const actions = this.actions;
        // Checked against the current payload, because the page may ask from a button that a newer
        // state has already removed.
        if (!actions || !this.payload?.canRestart || this.positioning) return false;
        return await actions.restart();
      }),
    );
    ipc.handle(
      "cv:voice:overlay:copy",
      fromOverlay(() => this.actions?.copyLast() ?? false),
    );
    ipc.handle(
      "cv:voice:overlay:expand",
      fromOverlay((expanded) => {
        // The page's value is untyped, and pollHover compares this field strictly with a boolean.
        if (typeof expanded !== "boolean") throw new Error("Overlay expansion must be boolean");
        this.expanded = expanded;
        this.redraw();
      }),
    );
    ipc.handle(
      "cv:voice:overlay:positioned",
      fromOverlay(() => {
        // "Done" writes the place at once instead of waiting for the delay. The flag is cleared
        // before the redraw, which then gives the bar its normal size and lets hovering work
        // again.
        this.positioning = false;
        if (this.saveTimer !== null) this.clock.clearTimeout(this.saveTimer);
        this.saveTimer = null;
        this.saveAnchor();
        this.redraw();
      }),
    );
  }
}
