// Owns dictation in the shell: the engine's service, the pipeline of the
// current dictation, the shortcut and the last transcript, and publishes the
// voice state after every change. A generation counter keeps every event of a
// replaced engine out, so an old engine never inserts text or moves the state.
// Outward hooks (broadcast, history, overlay) are isolated: their failures are
// reported by code and never reach the engine's reader as a protocol error.
import { randomUUID } from "node:crypto";
import type { VoiceState, VoiceStateName } from "../../shared/channels";
import type { ShortcutRegistrar } from "../platform/global-shortcuts";
import type { VoiceSettings } from "./contracts";
import { VoiceHotkey } from "./hotkey";
import type { VoiceLaunch } from "./launch";
import {
  VoicePipeline,
  engineSettingsFor,
  isBusyVoiceState,
  type VoiceErrorName,
  type VoicePipelineSnapshot,
} from "./pipeline";
import type { TranscriptReadyEvent, VoiceCommand, VoiceEvent } from "./frames";
import { canRestartVoice } from "./recovery";
import { areaLog } from "../log";
import { nodeClock, type Clock, type TimerHandle } from "../clock";

const log = areaLog("voice");

export const INITIAL_VOICE_STATE: Readonly<VoiceState> = Object.freeze({
  state: "disabled",
  error: null,
  backend: "verbatim",
  reviewAvailable: false,
});

/** What the controller needs of a voice service; `VoiceServiceManager` and the macOS service fit. */
export interface VoiceService {
  start(): void;
  /** Raises when the engine is not running, or for an invalid command. */
  send(command: VoiceCommand): void;
  /** Stops for good and returns at once. */
  stop(): void;
  /** Stops, then completes when the engine has exited; rejects when it outlives its limit. */
  stopAndWait(): Promise<void>;
}

export type VoiceServiceFactory = (
  launch: VoiceLaunch,
  onEvent: (event: VoiceEvent) => void,
  onFailure: (reason: string) => void,
) => VoiceService;

/** One-shot timers and "now"; the defaults never keep the process alive. */
/** The controller's time: "now" and the transcript-expiry and stop-limit timers. */
export type VoiceTimers = Pick<Clock, "now" | "setTimeout" | "clearTimeout">;

/** Codes for problems the controller absorbs rather than letting them break dictation. */
export type VoiceControllerIssue =
  | "broadcast_failed"
  | "transcript_hook_failed"
  | "preview_hook_failed"
  | "shortcut_failed"
  | "restart_failed"
  | "engine_stop_timeout";

export interface VoiceControllerOptions {
  getSettings(): VoiceSettings;
  resolveLaunch(): VoiceLaunch | null | undefined;
  createService: VoiceServiceFactory;
  registrar: ShortcutRegistrar;
  broadcast(state: VoiceState): void;
  transcriptReady?(event: TranscriptReadyEvent): void;
  previewChanged?(): void;
  createSessionId?(): string;
  timers?: VoiceTimers;
  /** Told of each absorbed problem by code only: its error could quote dictated text. */
  reportIssue?: ((code: VoiceControllerIssue) => void) | undefined;
}

export class VoiceControllerError extends Error {
  override readonly name = "VoiceControllerError";
  constructor(
    readonly code: "dictation_busy" | "shortcut_unavailable",
    message: string,
  ) {
    super(message);
  }
}

export const LAST_TRANSCRIPT_TTL_MS = 300_000;
/** How long the quit drain waits for the engines, matching the service's own limit. */
export const ENGINE_STOP_LIMIT_MS = 4_000;

const SUPERVISOR_REASONS: readonly string[] = [
  "native_process_error",
  "native_crash_loop",
  "invalid_native_protocol",
  "native_protocol_overflow",
];

function defaultReport(code: VoiceControllerIssue): void {
  log.error(code);
}

interface LastTranscript {
  text: string;
  expiresAtMs: number;
}

export class VoiceController {
  private settings: VoiceSettings | null = null;
  private state: VoiceState = { ...INITIAL_VOICE_STATE };
  private service: VoiceService | null = null;
  private pipeline: VoicePipeline | null = null;
  private retiring: VoiceService | null = null;
  private generation = 0;
  private lastTranscript: LastTranscript | null = null;
  private expiryTimer: TimerHandle | null = null;
  private previewText: string | null = null;
  private shortcutEditing = false;
  private shortcutError = false;
  private manualTest = false;
  /** The service reported a failure: its engine is gone until a restart or a new start. */
  private serviceFailed = false;
  private draining: Promise<void> | null = null;
  private readonly hotkey: VoiceHotkey;
  private readonly timers: VoiceTimers;
  private readonly createSessionId: () => string;

  constructor(private readonly options: VoiceControllerOptions) {
    this.timers = options.timers ?? nodeClock;
    this.createSessionId = options.createSessionId ?? (() => randomUUID());
    this.hotkey = new VoiceHotkey(
      options.registrar,
      () => this.pressShortcut(),
      () => {
        this.shortcutError = true;
        this.publish({ ...this.state, error: "hotkey_conflict" });
      },
      () => this.report("shortcut_failed"),
    );
  }

  // -- lifecycle -------------------------------------------------------------

  start(): void {
    if (this.service !== null) return;
    const settings = this.options.getSettings();
    this.settings = settings;
    if (!settings.enabled) {
      this.publish(baseState("disabled", null));
      return;
    }
    const launch = this.options.resolveLaunch();
    if (!launch) {
      this.publish(baseState("failed", "model_missing"));
      return;
    }
    this.publish(baseState("starting", null));
    this.generation += 1;
    const generation = this.generation;
    let service: VoiceService;
    try {
      service = this.options.createService(
        launch,
        (event) => {
          if (generation === this.generation) this.accept(event);
        },
        (reason) => {
          if (generation === this.generation) this.fail(reason);
        },
      );
    } catch {
      // A launch record the service refuses is an engine that cannot be launched.
      this.publish(baseState("failed", "model_missing"));
      return;
    }
    this.service = service;
    this.serviceFailed = false;
    this.pipeline = new VoicePipeline(engineSettingsFor(settings), (command) => service.send(command), this.createSessionId);
    service.start();
  }

  stop(): void {
    this.generation += 1;
    this.previewText = null;
    this.clearLastTranscript();
    this.shortcutEditing = false;
    this.shortcutError = false;
    this.serviceFailed = false;
    this.hotkey.stop();
    const { service, retiring } = this;
    this.service = null;
    this.pipeline = null;
    service?.stop();
    if (retiring !== null && retiring !== service) retiring.stop();
  }

  /**
   * The quit drain: stop, then wait until every engine this controller started
   * has exited ("shutdown", a forced kill 2 s later), at most 4 s. Never rejects.
   */
  stopAndWait(): Promise<void> {
    if (this.draining !== null) return this.draining;
    const services = [...new Set([this.service, this.retiring])].filter((s): s is VoiceService => s !== null);
    const stopped = this.waitForStop(services);
    this.stop();
    this.retiring = null;
    const drain = stopped
      .then((inTime) => {
        if (!inTime) this.report("engine_stop_timeout");
      })
      .finally(() => {
        this.draining = null;
      });
    this.draining = drain;
    return drain;
  }

  /** Completes with true when a new engine was started. Never rejects. */
  async restart(): Promise<boolean> {
    try {
      return await this.restartEngine();
    } catch {
      this.report("restart_failed");
      return false;
    }
  }

  private async restartEngine(): Promise<boolean> {
    if (!this.isVoiceOn() || !canRestartVoice(this.state)) return false;
    const retiring = this.service ?? this.retiring;
    this.retiring = retiring;
    const remembered = this.lastTranscript;
    this.generation += 1;
    this.publish({ ...baseState("starting", null), audioLevel: 0 });
    const stopped = this.waitForStop(retiring === null ? [] : [retiring]);
    this.stop();
    if (remembered !== null && this.timers.now() < remembered.expiresAtMs) {
      this.keepLastTranscript(remembered.text, remembered.expiresAtMs);
    }
    const generation = this.generation;
    if (!(await stopped)) {
      // The old engine outlived its limit: keep it as retiring so the next restart tries again.
      if (generation === this.generation && this.isVoiceOn()) this.fail("native_process_error");
      return false;
    }
    if (generation !== this.generation || !this.isVoiceOn()) return false;
    this.retiring = null;
    this.manualTest = false;
    this.start();
    return true;
  }

  /**
   * Begins `stopAndWait` on each service; completes with whether all of them
   * stopped within the limit. Bounded here too, so a service that breaks its
   * own limit cannot hold up a restart or the quit.
   */
  private waitForStop(services: VoiceService[]): Promise<boolean> {
    const waits = services.map((service) => service.stopAndWait());
    return new Promise<boolean>((resolve) => {
      const limit = this.timers.setTimeout(() => resolve(false), ENGINE_STOP_LIMIT_MS);
      void Promise.allSettled(waits).then((results) => {
        this.timers.clearTimeout(limit);
        resolve(results.every((result) => result.status === "fulfilled"));
      });
    });
  }

  // -- queries ---------------------------------------------------------------

  getState(): VoiceState {
    return { ...this.state };
  }

  getLastTranscript(): string | null {
    const last = this.lastTranscript;
    return last !== null && this.timers.now() < last.expiresAtMs ? last.text : null;
  }

  getOverlayTranscript(): string | null {
    const { state } = this.state;
    if (state === "arming" || state === "recording" || state === "transcribing") return this.previewText;
    return this.getLastTranscript();
  }

  getReviewText(): string | null {
    const snapshot = this.pipeline?.snapshot();
    return snapshot?.state === "review" ? snapshot.reviewText : null;
  }

  // -- commands --------------------------------------------------------------

  setShortcutEditing(editing: boolean): void {
    this.shortcutEditing = editing;
  }

  toggle(): boolean {
    return this.runPipeline((pipeline) => pipeline.toggle());
  }

  cancel(): boolean {
    return this.runPipeline((pipeline) => pipeline.cancel());
  }

  dismissReview(): boolean {
    return this.runPipeline((pipeline) => pipeline.dismissReview());
  }

  triggerShortcut(): void {
    const pipeline = this.pipeline;
    const settings = this.settings;
    if (pipeline === null || settings === null || this.serviceFailed) return;
    const { state } = pipeline.snapshot();
    if (settings.talkMode === "push_to_talk" && (state === "arming" || state === "recording") && !this.manualTest) {
      return; // the engine ends a push-to-talk recording when the shortcut is released
    }
    if (!isBusyVoiceState(state)) {
      this.manualTest = false;
      pipeline.updateSettings(engineSettingsFor(settings));
    }
    this.toggle();
  }

  startTest(): boolean {
    const pipeline = this.pipeline;
    const settings = this.settings;
    if (pipeline === null || settings === null || this.serviceFailed) return false;
    this.manualTest = true;
    if (!isBusyVoiceState(pipeline.snapshot().state)) {
      pipeline.updateSettings(engineSettingsFor(settings, { forceToggle: true }));
    }
    return this.toggle();
  }

  /** Checks proposed settings before they are saved; raises a message for the user to refuse them. */
  prepareSettings(settings: VoiceSettings): void {
    if (!settings.enabled) return;
    // The published state, not the pipeline's: after a service failure the
    // pipeline can still read busy, and nothing could ever end that dictation.
    if (isBusyVoiceState(this.state.state)) {
      throw new VoiceControllerError("dictation_busy", "Finish or cancel dictation before changing Voice settings.");
    }
    if (this.service === null || this.serviceFailed || settings.hotkey === this.settings?.hotkey) return;
    if (!this.hotkey.configure(settings.hotkey, true)) {
      throw new VoiceControllerError(
        "shortcut_unavailable",
        "That shortcut is unavailable. Your previous shortcut is still active. Choose another combination.",
      );
    }
    this.shortcutError = false;
  }

  /** Takes saved settings. A command that cannot be written raises to the caller. */
  settingsChanged(settings: VoiceSettings): void {
    const profileChanged = settings.performanceProfile !== this.settings?.performanceProfile;
    this.settings = settings;
    if (!settings.enabled) {
      this.stop();
      this.publish(baseState("disabled", null));
      return;
    }
    if (this.service === null || this.pipeline === null) {
      this.start();
      return;
    }
    if (profileChanged && canRestartVoice(this.state)) {
      void this.restart();
      return;
    }
    // A failed service's pipeline is stale: the failure stays shown and the
    // settings reach the engine with the next restart.
    if (this.serviceFailed) return;
    if (this.pipeline.updateSettings(engineSettingsFor(settings))) {
      this.registerShortcut();
      this.publishFromPipeline();
    }
  }

  // -- service handlers --------------------------------------------------------

  accept(event: VoiceEvent): void {
    if (event.type === "shortcut_pressed") {
      if (this.settings?.hotkey === "Fn") this.pressShortcut();
      return;
    }
    const pipeline = this.pipeline;
    if (pipeline === null) return;
    const before = pipeline.snapshot();
    const sameSession = "sessionId" in event && event.sessionId !== undefined && event.sessionId === before.sessionId;

    if (event.type === "partial_transcript") {
      if (this.settings?.overlayDisplay === "transcript" && before.state === "recording" && sameSession) {
        this.previewText = event.text;
        this.callHook("preview_hook_failed", () => this.options.previewChanged?.());
      }
      return;
    }
    if (event.type === "transcript_ready" && before.state === "transcribing" && sameSession) {
      this.callHook("transcript_hook_failed", () => this.options.transcriptReady?.(event));
      this.keepLastTranscript(event.rawText, this.timers.now() + LAST_TRANSCRIPT_TTL_MS);
    }

    pipeline.accept(event);

    if (event.type === "audio_level") {
      if (before.state === "recording" && sameSession) this.publish({ ...this.state, audioLevel: event.rms });
      return;
    }
    if (event.type === "ready" && event.capabilities.stt && event.capabilities.injection) {
      this.registerShortcut();
    }
    this.publishFromPipeline();
  }

  fail(reason: string): void {
    this.serviceFailed = true;
    this.hotkey.stop();
    const error: VoiceErrorName = SUPERVISOR_REASONS.includes(reason) ? (reason as VoiceErrorName) : "internal_error";
    this.publish({
      ...baseState("failed", error),
      lastTranscriptAvailable: this.getLastTranscript() !== null,
      audioLevel: 0,
    });
  }

  // -- internals ---------------------------------------------------------------

  /** A press from the registrar or the engine's Fn key; never throws. */
  private pressShortcut(): void {
    if (this.shortcutEditing) return;
    try {
      this.triggerShortcut();
    } catch {
      // The engine refused the command; show where the pipeline stands now.
      this.report("shortcut_failed");
      if (this.pipeline !== null) this.publishFromPipeline();
    }
  }

  private runPipeline(act: (pipeline: VoicePipeline) => boolean): boolean {
    const pipeline = this.pipeline;
    if (pipeline === null || this.serviceFailed) return false;
    let acted: boolean;
    try {
      acted = act(pipeline);
    } catch (error) {
      // The state moved before the command failed; publish it, then let the caller see why.
      this.publishFromPipeline();
      throw error;
    }
    if (acted) this.publishFromPipeline();
    return acted;
  }

  /** Registers the configured shortcut; a success ends an earlier conflict. */
  private registerShortcut(): void {
    const settings = this.settings;
    if (settings === null) return;
    if (this.hotkey.configure(settings.hotkey, settings.enabled)) this.shortcutError = false;
  }

  private isVoiceOn(): boolean {
    return this.options.getSettings().enabled;
  }

  private publishFromPipeline(): void {
    const pipeline = this.pipeline;
    if (pipeline === null || this.serviceFailed) return;
    this.publish(this.stateFrom(pipeline.snapshot()));
  }

  private stateFrom(snapshot: VoicePipelineSnapshot): VoiceState {
    return {
      state: snapshot.state === "idle" ? "starting" : snapshot.state,
      error: snapshot.error ?? (this.shortcutError ? "hotkey_conflict" : null),
      backend: snapshot.backend,
      reviewAvailable: snapshot.state === "review" && (snapshot.reviewText ?? "") !== "",
      audioLevel: 0,
      lastTranscriptAvailable: this.getLastTranscript() !== null,
    };
  }

  private publish(next: VoiceState): void {
    const previous = this.state.state;
    if (next.state === "recording" ? previous !== "recording" : next.state !== "transcribing") {
      this.previewText = null;
    }
    this.state = next;
    const copy = { ...next };
    this.callHook("broadcast_failed", () => this.options.broadcast(copy));
  }

  private keepLastTranscript(text: string, expiresAtMs: number): void {
    this.clearLastTranscript();
    this.lastTranscript = { text, expiresAtMs };
    const delayMs = Math.max(0, expiresAtMs - this.timers.now());
    this.expiryTimer = this.timers.setTimeout(() => this.expireLastTranscript(), delayMs);
  }

  private clearLastTranscript(): void {
    if (this.expiryTimer !== null) this.timers.clearTimeout(this.expiryTimer);
    this.expiryTimer = null;
    this.lastTranscript = null;
  }

  private expireLastTranscript(): void {
    this.expiryTimer = null;
    this.lastTranscript = null;
    this.pipeline?.expireTranscript();
    this.publish({
      ...this.state,
      state: this.state.state === "review" ? "ready" : this.state.state,
      reviewAvailable: false,
      lastTranscriptAvailable: false,
    });
  }

  private callHook(code: VoiceControllerIssue, hook: () => void): void {
    try {
      hook();
    } catch {
      this.report(code);
    }
  }

  private report(code: VoiceControllerIssue): void {
    try {
      (this.options.reportIssue ?? defaultReport)(code);
    } catch {
      // A broken reporter must not turn an absorbed problem into a real one.
    }
  }
}

function baseState(state: VoiceStateName, error: VoiceErrorName | null): VoiceState {
  return { state, error, backend: "verbatim", reviewAvailable: false };
}
