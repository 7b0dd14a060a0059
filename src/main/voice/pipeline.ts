// The state of one dictation at a time, driven by shortcut commands and engine
// events. It decides and sends; it never publishes, reads a clock or touches
// the store, so every transition can be tested with a recording `send`.
// Events of any session but the current one change nothing, which is what
// keeps a late answer from an abandoned dictation out.
import type { VoiceSettings } from "./contracts";
import type { VoiceFailureReason } from "./service-manager";
import type { VoiceCommand, VoiceEngineSettings, VoiceErrorCode, VoiceEvent } from "./frames";

export type VoicePipelineState =
  | "idle"
  | "ready"
  | "arming"
  | "recording"
  | "transcribing"
  | "injecting"
  | "complete"
  | "review"
  | "failed";

/** An engine error code or a supervisor failure reason. */
export type VoiceErrorName = VoiceErrorCode | VoiceFailureReason;

export interface VoicePipelineSnapshot {
  state: VoicePipelineState;
  sessionId: string | null;
  backend: "verbatim";
  reviewText: string | null;
  error: VoiceErrorName | null;
}

const BUSY_STATES: readonly VoicePipelineState[] = ["arming", "recording", "transcribing", "injecting"];

export function isBusyVoiceState(state: string): boolean {
  return (BUSY_STATES as readonly string[]).includes(state);
}

/**
 * Dictation failures after which the engine itself is fine: the user can
 * simply dictate again, so the shortcut starts a new dictation from them.
 */
const RETRYABLE_FAILURES: readonly (VoiceErrorName | null)[] = ["cancelled", "no_speech"];

/** Errors that still leave a transcript worth reviewing without an error label. */
const QUIET_REVIEW_ERRORS: readonly VoiceErrorName[] = ["input_permission_denied", "unsupported_target"];

/** What the engine's "configure" carries, derived from the voice settings; nothing else reaches the engine. */
export function engineSettingsFor(settings: VoiceSettings, options: { forceToggle?: boolean } = {}): VoiceEngineSettings {
  const engine: VoiceEngineSettings = {
    hotkey: settings.hotkey,
    mode: options.forceToggle ? "toggle" : (settings.talkMode ?? "toggle"),
    microphoneId: settings.microphoneId,
    accelerator:
      settings.performanceProfile === "cpu" ? "cpu" : settings.performanceProfile === "workstation" ? "gpu" : "auto",
    postInsertionAction: settings.postInsertionAction ?? "none",
    livePreview: settings.overlayDisplay === "transcript",
  };
  if (settings.audioRetention === "local") engine.saveAudio = true;
  return engine;
}

export class VoicePipeline {
  private current: VoicePipelineSnapshot = {
    state: "idle",
    sessionId: null,
    backend: "verbatim",
    reviewText: null,
    error: null,
  };

  constructor(
    private settings: VoiceEngineSettings,
    private readonly send: (command: VoiceCommand) => void,
    private readonly createSessionId: () => string,
  ) {}

  snapshot(): VoicePipelineSnapshot {
    return { ...this.current };
  }

  /** Refused while a dictation runs; otherwise kept and, once the engine is up, sent. */
  updateSettings(settings: VoiceEngineSettings): boolean {
    if (isBusyVoiceState(this.current.state)) return false;
    this.settings = settings;
    if (this.current.state !== "idle") this.configure();
    return true;
  }

  toggle(): boolean {
    const { state, sessionId, error } = this.current;
    const canStart =
      state === "ready" || state === "complete" || state === "review" || (state === "failed" && RETRYABLE_FAILURES.includes(error));
    if (canStart) {
      const next = this.createSessionId();
      this.set({ state: "arming", sessionId: next, reviewText: null, error: null });
      this.send({ v: 1, type: "start_recording", sessionId: next });
      return true;
    }
    if ((state === "arming" || state === "recording") && sessionId !== null) {
      this.set({ state: "transcribing" });
      this.send({ v: 1, type: "stop_recording", sessionId });
      return true;
    }
    return false;
  }

  cancel(): boolean {
    const { state, sessionId } = this.current;
    if (sessionId === null) return false;
    if (state === "arming" || state === "recording" || state === "transcribing") {
      this.set({ state: "ready", sessionId: null, reviewText: null, error: null });
    } else if (state === "injecting") {
      // The transcript exists and may not have reached the target: keep it to copy.
      this.set({ state: "review", sessionId: null, error: null });
    } else {
      return false;
    }
    this.send({ v: 1, type: "cancel", sessionId });
    return true;
  }

  dismissReview(): boolean {
    if (this.current.state !== "review") return false;
    this.set({ state: "ready", sessionId: null, reviewText: null, error: null });
    return true;
  }

  expireTranscript(): void {
    if (this.current.state === "review") this.set({ state: "ready", sessionId: null, reviewText: null, error: null });
    else this.set({ reviewText: null });
  }

  accept(event: VoiceEvent): void {
    switch (event.type) {
      case "shortcut_pressed":
        return;
      case "ready": {
        const usable = event.capabilities.stt && event.capabilities.injection;
        this.set(
          usable
            ? { state: "ready", sessionId: null, reviewText: null, error: null }
            : { state: "failed", sessionId: null, reviewText: null, error: "model_missing" },
        );
        this.configure();
        return;
      }
      case "health":
        if (event.state === "degraded") this.set({ state: "failed", error: "internal_error" });
        return;
      case "error":
        return this.acceptError(event.code, event.recoverable, event.sessionId);
      default:
        break;
    }
    if (this.current.sessionId === null || event.sessionId !== this.current.sessionId) return;
    const { state } = this.current;
    switch (event.type) {
      case "recording_stopped":
        if (state === "arming" || state === "recording") this.set({ state: "transcribing" });
        return;
      case "recording_started":
        if (state === "arming") this.set({ state: "recording" });
        return;
      case "audio_level":
      case "partial_transcript":
        return;
      case "transcript_ready": {
        if (state !== "transcribing") return;
        if (event.target.insertionAvailable === false) {
          this.set({ state: "review", reviewText: event.rawText });
          return;
        }
        this.set({ state: "injecting", reviewText: event.rawText });
        this.send({ v: 1, type: "inject", sessionId: event.sessionId, text: event.rawText, target: event.target });
        return;
      }
      case "injection_result":
        if (state !== "injecting") return;
        if (event.outcome === "inserted") this.set({ state: "complete", reviewText: null, error: null });
        else if (event.outcome === "cancelled") this.set({ state: "failed", error: "cancelled" });
        else this.set({ state: "review", error: null });
        return;
    }
  }

  private acceptError(code: VoiceErrorCode, recoverable: boolean, sessionId: string | undefined): void {
    if (sessionId !== undefined && sessionId !== this.current.sessionId) return;
    if (code === "no_speech" && recoverable && sessionId !== undefined && this.current.state === "transcribing") {
      this.set({ state: "ready", sessionId: null, reviewText: null, error: null });
      return;
    }
    if (this.current.reviewText !== null) {
      this.set({ state: "review", error: QUIET_REVIEW_ERRORS.includes(code) ? null : code });
    } else {
      this.set({ state: "failed", error: code });
    }
  }

  private configure(): void {
    this.send({ v: 1, type: "configure", settings: this.settings });
  }

  private set(change: Partial<VoicePipelineSnapshot>): void {
    this.current = { ...this.current, ...change };
  }
}
