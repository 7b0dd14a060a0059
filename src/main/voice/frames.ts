// The frames of the voice engine's protocol: newline-delimited JSON over the
// engine's standard streams, one closed union per direction, with the limits
// every frame must keep. Types and constants only; the codec checks them.
export const VOICE_PROTOCOL_VERSION = 1;
/** Largest frame, in UTF-8 bytes of the line without its line end. */
export const MAX_VOICE_FRAME_BYTES = 262_144;

/**
 * Counted in characters, while the frame limit above is in bytes. 128 characters can take up to
 * 512 bytes of UTF-8, so neither limit stands in for the other.
 */
export const MAX_SESSION_ID_CHARS = 128;
export const MAX_TARGET_ID_CHARS = 256;
export const MAX_APPLICATION_LABEL_CHARS = 128;
export const MAX_HOTKEY_CHARS = 128;

/**
 * Types are gone at run time, so the names live in an array that code can search. The compiler
 * does not tie this list to the VoiceCommand union below: a new command has to be added to both.
 */
export const VOICE_COMMAND_TYPES = [
  "configure",
  "start_recording",
  "stop_recording",
  "cancel",
  "inject",
  "shutdown",
] as const;
/**
 * Indexing the tuple by number yields the union of its literals. Without "as const" above, this
 * would widen to plain string.
 */
export type VoiceCommandType = (typeof VOICE_COMMAND_TYPES)[number];

export const VOICE_EVENT_TYPES = [
  "ready",
  "shortcut_pressed",
  "recording_started",
  "recording_stopped",
  "partial_transcript",
  "audio_level",
  "transcript_ready",
  "injection_result",
  "error",
  "health",
] as const;
export type VoiceEventType = (typeof VOICE_EVENT_TYPES)[number];

export const VOICE_TALK_MODES = ["push_to_talk", "toggle"] as const;
export type VoiceTalkMode = (typeof VOICE_TALK_MODES)[number];

export const VOICE_ACCELERATORS = ["auto", "cpu", "gpu"] as const;
export type VoiceAccelerator = (typeof VOICE_ACCELERATORS)[number];

export const VOICE_POST_INSERTION_ACTIONS = ["none", "enter", "control_enter", "command_enter"] as const;
export type VoicePostInsertionAction = (typeof VOICE_POST_INSERTION_ACTIONS)[number];

/**
 * "cancelled" and "unsupported_target" are also error codes, so the bare string does not tell
 * which event it came from; look at the frame's type first.
 */
export const VOICE_INJECTION_OUTCOMES = [
  "inserted",
  "focus_changed",
  "clipboard_unsafe",
  "unsupported_target",
  "cancelled",
] as const;
export type VoiceInjectionOutcome = (typeof VOICE_INJECTION_OUTCOMES)[number];

/**
 * VoiceHotkey spells "hotkey_conflict" as its own literal, so renaming it here leaves that one
 * unchanged.
 */
export const VOICE_ERROR_CODES = [
  "no_speech",
  "cancelled",
  "invalid_command",
  "microphone_denied",
  "hotkey_conflict",
  "model_missing",
  "model_checksum_mismatch",
  "unsupported_accelerator",
  "out_of_memory",
  "unsupported_target",
  "input_permission_denied",
  "internal_error",
] as const;
export type VoiceErrorCode = (typeof VOICE_ERROR_CODES)[number];

/**
 * A health frame with state "ready" is not the "ready" event, which carries capabilities instead
 * of a state.
 */
export const VOICE_HEALTH_STATES = ["ready", "degraded", "restarting"] as const;
export type VoiceHealthState = (typeof VOICE_HEALTH_STATES)[number];

/** The text field that had the keyboard focus when a recording started. */
export interface VoiceTarget {
  id: string;
  applicationLabel: string;
  /**
   * Absent is a third case beside true and false, so a reader has to decide what undefined means.
   */
  insertionAvailable?: boolean;
}

/** The dictation settings carried by "configure". */
export interface VoiceEngineSettings {
  hotkey: string;
  mode: VoiceTalkMode;
  /**
   * Null has to be sent explicitly; unlike the optional fields below, the key may not be left out.
   */
  microphoneId: string | null;
  accelerator: VoiceAccelerator;
  postInsertionAction?: VoicePostInsertionAction;
  livePreview?: boolean;
  saveAudio?: boolean;
}

export interface VoiceTimings {
  captureMs: number;
  inferenceMs: number;
  totalMs: number;
}

/**
 * Intersecting with the default unknown adds nothing, so Frame<"shutdown"> is just { v: 1; type:
 * "shutdown" }. The 1 is written out here and has to change together with VOICE_PROTOCOL_VERSION.
 */
type Frame<T extends string, F = unknown> = { v: 1; type: T } & F;

export type ConfigureCommand = Frame<"configure", { settings: VoiceEngineSettings }>;
export type StartRecordingCommand = Frame<"start_recording", { sessionId: string; target?: VoiceTarget }>;
export type StopRecordingCommand = Frame<"stop_recording", { sessionId: string }>;
export type CancelCommand = Frame<"cancel", { sessionId: string }>;
/**
 * JSON escaping counts towards the frame limit: a line break in the text becomes two bytes, which
 * also keeps the frame on one line.
 */
export type InjectCommand = Frame<"inject", { sessionId: string; text: string; target: VoiceTarget }>;
export type ShutdownCommand = Frame<"shutdown">;
export type VoiceCommand =
  | ConfigureCommand
  | StartRecordingCommand
  | StopRecordingCommand
  | CancelCommand
  | InjectCommand
  | ShutdownCommand;

export type ReadyEvent = Frame<"ready", { capabilities: { stt: boolean; injection: boolean } }>;
export type ShortcutPressedEvent = Frame<"shortcut_pressed">;
export type RecordingStartedEvent = Frame<"recording_started", { sessionId: string; target: VoiceTarget }>;
export type RecordingStoppedEvent = Frame<"recording_stopped", { sessionId: string }>;
export type PartialTranscriptEvent = Frame<"partial_transcript", { sessionId: string; text: string }>;
export type AudioLevelEvent = Frame<"audio_level", { sessionId: string; rms: number }>;
/**
 * Repeats the target, so the transcript can be matched to its field without remembering
 * recording_started.
 */
export type TranscriptReadyEvent = Frame<
  "transcript_ready",
  { sessionId: string; rawText: string; target: VoiceTarget; timings: VoiceTimings }
>;
export type InjectionResultEvent = Frame<"injection_result", { sessionId: string; outcome: VoiceInjectionOutcome }>;
/**
 * Without a sessionId the error names no session, so a handler cannot assume there is one to end.
 */
export type ErrorEvent = Frame<"error", { code: VoiceErrorCode; recoverable: boolean; sessionId?: string }>;
export type HealthEvent = Frame<"health", { state: VoiceHealthState }>;
export type VoiceEvent =
  | ReadyEvent
  | ShortcutPressedEvent
  | RecordingStartedEvent
  | RecordingStoppedEvent
  | PartialTranscriptEvent
  | AudioLevelEvent
  | TranscriptReadyEvent
  | InjectionResultEvent
  | ErrorEvent
  | HealthEvent;

/**
 * No type name occurs in both directions, so type alone narrows a frame to one member.
 */
export type VoiceFrame = VoiceCommand | VoiceEvent;

/** Which rule a frame broke; callers branch on this, never on the message. */
export type VoiceProtocolReason =
  | "frame_too_large"
  | "invalid_json"
  | "not_an_object"
  | "unsupported_version"
  | "invalid_type"
  | "unknown_type"
  | "unknown_field"
  | "missing_field"
  | "invalid_value";

export class VoiceProtocolError extends Error {
  /**
   * Replaces the inherited "Error", so logs and stack traces can show which class was thrown.
   */
  override readonly name = "VoiceProtocolError";
  constructor(
    readonly reason: VoiceProtocolReason,
    message: string,
  ) {
    super(message);
  }
}

/** The outcome of decoding one complete line of engine output. */
export type VoiceLineResult =
  | { ok: true; event: VoiceEvent }
  | { ok: false; reason: VoiceProtocolReason; message: string };
