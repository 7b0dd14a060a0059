// Reads and writes the voice engine's frames as lines. Every frame, in
// either direction, passes these checks before it is written or acted on:
// field sets are closed, strings are bounded, and the first rule that fails
// names itself. Nothing here does I/O or reads a clock, and no error message
// ever carries dictated text.
import {
  VOICE_PROTOCOL_VERSION,
  MAX_VOICE_FRAME_BYTES,
  MAX_SESSION_ID_CHARS,
  MAX_TARGET_ID_CHARS,
  MAX_APPLICATION_LABEL_CHARS,
  MAX_HOTKEY_CHARS,
  VOICE_COMMAND_TYPES,
  type VoiceCommandType,
  VOICE_EVENT_TYPES,
  type VoiceEventType,
  VOICE_TALK_MODES,
  VOICE_ACCELERATORS,
  VOICE_POST_INSERTION_ACTIONS,
  VOICE_INJECTION_OUTCOMES,
  VOICE_ERROR_CODES,
  VOICE_HEALTH_STATES,
  type VoiceTarget,
  type VoiceEngineSettings,
  type StartRecordingCommand,
  type VoiceCommand,
  type ErrorEvent,
  type VoiceEvent,
  type VoiceFrame,
  VoiceProtocolError,
  type VoiceLineResult,
} from "./frames";

/** Longest echoed value (a type, a key, a version) inside an error message. */
const MAX_ECHO_CHARS = 64;
const DEFAULT_MAX_CHARS = 12_000;
const MAX_TYPE_CHARS = 64;
const MAX_TIMING_MS = 86_400_000;

type Json = Record<string, unknown>;

/** A value shown in a message, cut so a hostile frame cannot flood a log. */
export function capEchoedValue(value: string): string {
  if (value.length <= MAX_ECHO_CHARS) return value;
  let cut = MAX_ECHO_CHARS - 1;
  const last = value.charCodeAt(cut - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut -= 1; // never split a surrogate pair
  return `${value.slice(0, cut)}…`;
}

function describeVersion(value: unknown): string {
  if (value !== null && typeof value === "object") return capEchoedValue(JSON.stringify(value));
  return capEchoedValue(String(value));
}

/** UTF-8 length of a JS string, counting a lone surrogate as U+FFFD does. */
export function utf8ByteLength(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i += 1;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

function isRecord(value: unknown): value is Json {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function has(record: Json, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

function invalid(message: string): never {
  throw new VoiceProtocolError("invalid_value", message);
}

/** A closed set of fields, built once per shape: the event stream is hot. */
interface FieldSet {
  /** The required keys first, then the optional ones. */
  readonly keys: readonly string[];
  readonly requiredCount: number;
}

function fieldSet(required: readonly string[], optional: readonly string[]): FieldSet {
  return { keys: [...required, ...optional], requiredCount: required.length };
}

/**
 * The key's place in the set, or -1. A scan of a few keys: a frame's keys and
 * the literals here are interned strings, so each comparison is one of identity.
 */
function placeOf(fields: FieldSet, key: string): number {
  const keys = fields.keys;
  for (let i = 0; i < keys.length; i++) if (keys[i] === key) return i;
  return -1;
}

/** Closed field set: unknown keys first (in the frame's order), then missing required ones. */
function checkFields(record: Json, fields: FieldSet): void {
  let requiredSeen = 0;
  let next = 0;
  for (const key in record) {
    // Frames usually list their fields in the table's order.
    const place = fields.keys[next] === key ? next : placeOf(fields, key);
    next += 1;
    if (place < 0) {
      // Inherited keys are not the frame's; only a polluted prototype has enumerable ones.
      if (!has(record, key)) continue;
      throw new VoiceProtocolError("unknown_field", `Unknown field: ${capEchoedValue(key)}`);
    }
    if (place < fields.requiredCount && has(record, key)) requiredSeen += 1;
  }
  if (requiredSeen === fields.requiredCount) return;
  for (let i = 0; i < fields.requiredCount; i++) {
    const key = fields.keys[i] as string;
    if (!has(record, key)) throw new VoiceProtocolError("missing_field", `Missing required field: ${key}`);
  }
}

function object(value: unknown, label: string): Json {
  if (!isRecord(value)) invalid(`${label} must be an object`);
  return value;
}

function text(value: unknown, label: string, max = DEFAULT_MAX_CHARS): string {
  if (typeof value !== "string" || value.length === 0 || value.length > max) {
    invalid(`${label} must be a non-empty string of at most ${max} characters`);
  }
  return value;
}

function number(value: unknown, label: string, min: number, max: number): number {
  if (typeof value !== "number" || !Number.isFinite(value) || value < min || value > max) {
    invalid(`${label} must be between ${min} and ${max}`);
  }
  return value;
}

function oneOf<T extends string>(value: unknown, label: string, list: readonly T[]): T {
  if (typeof value !== "string" || !(list as readonly string[]).includes(value)) invalid(`${label} is invalid`);
  return value as T;
}

function boolean(value: unknown, message: string): boolean {
  if (typeof value !== "boolean") invalid(message);
  return value;
}

function sessionId(record: Json): string {
  return text(record.sessionId, "sessionId", MAX_SESSION_ID_CHARS);
}

const TARGET_FIELDS = fieldSet(["id", "applicationLabel"], ["insertionAvailable"]);
const SETTINGS_FIELDS = fieldSet(
  ["hotkey", "mode", "microphoneId", "accelerator"],
  ["postInsertionAction", "livePreview", "saveAudio"],
);
const TIMING_FIELDS = fieldSet(["captureMs", "inferenceMs", "totalMs"], []);
const CAPABILITY_FIELDS = fieldSet(["stt", "injection"], []);

function target(value: unknown): VoiceTarget {
  const record = object(value, "target");
  checkFields(record, TARGET_FIELDS);
  const insertionAvailable = has(record, "insertionAvailable")
    ? boolean(record.insertionAvailable, "insertionAvailable must be boolean")
    : undefined;
  const result: VoiceTarget = {
    id: text(record.id, "target.id", MAX_TARGET_ID_CHARS),
    applicationLabel: text(record.applicationLabel, "target.applicationLabel", MAX_APPLICATION_LABEL_CHARS),
  };
  if (insertionAvailable !== undefined) result.insertionAvailable = insertionAvailable;
  return result;
}

function engineSettings(value: unknown): VoiceEngineSettings {
  const record = object(value, "settings");
  checkFields(record, SETTINGS_FIELDS);
  const livePreview = has(record, "livePreview")
    ? boolean(record.livePreview, "livePreview must be boolean")
    : undefined;
  const saveAudio = has(record, "saveAudio")
    ? boolean(record.saveAudio, "Voice audio retention must be boolean")
    : undefined;
  const microphoneId = record.microphoneId;
  if (microphoneId !== null && typeof microphoneId !== "string") invalid("microphoneId must be a string or null");
  const hotkey = text(record.hotkey, "settings.hotkey", MAX_HOTKEY_CHARS);
  const mode = oneOf(record.mode, "settings.mode", VOICE_TALK_MODES);
  const postInsertionAction = has(record, "postInsertionAction")
    ? oneOf(record.postInsertionAction, "settings.postInsertionAction", VOICE_POST_INSERTION_ACTIONS)
    : undefined;
  const accelerator = oneOf(record.accelerator, "settings.accelerator", VOICE_ACCELERATORS);
  const result: VoiceEngineSettings = { hotkey, mode, microphoneId, accelerator };
  if (postInsertionAction !== undefined) result.postInsertionAction = postInsertionAction;
  if (livePreview !== undefined) result.livePreview = livePreview;
  if (saveAudio !== undefined) result.saveAudio = saveAudio;
  return result;
}

function timings(value: unknown): Json {
  const record = object(value, "timings");
  checkFields(record, TIMING_FIELDS);
  return record;
}

/** Frame fields besides `v` and `type`, per type: [required, optional]. */
const FIELDS: Record<VoiceCommandType | VoiceEventType, readonly [readonly string[], readonly string[]]> = {
  configure: [["settings"], []],
  start_recording: [["sessionId"], ["target"]],
  stop_recording: [["sessionId"], []],
  cancel: [["sessionId"], []],
  inject: [["sessionId", "text", "target"], []],
  shutdown: [[], []],
  ready: [["capabilities"], []],
  shortcut_pressed: [[], []],
  recording_started: [["sessionId", "target"], []],
  recording_stopped: [["sessionId"], []],
  partial_transcript: [["sessionId", "text"], []],
  audio_level: [["sessionId", "rms"], []],
  transcript_ready: [["sessionId", "rawText", "target", "timings"], []],
  injection_result: [["sessionId", "outcome"], []],
  error: [["code", "recoverable"], ["sessionId"]],
  health: [["state"], []],
};

function commandValues(type: VoiceCommandType, r: Json): VoiceCommand {
  switch (type) {
    case "configure":
      return { v: 1, type, settings: engineSettings(r.settings) };
    case "start_recording": {
      const command: StartRecordingCommand = { v: 1, type, sessionId: sessionId(r) };
      if (has(r, "target")) command.target = target(r.target);
      return command;
    }
    case "stop_recording":
    case "cancel":
      return { v: 1, type, sessionId: sessionId(r) };
    case "inject": {
      const id = sessionId(r);
      const body = text(r.text, "text");
      return { v: 1, type, sessionId: id, text: body, target: target(r.target) };
    }
    case "shutdown":
      return { v: 1, type };
  }
}

/**
 * A frame's closed field set. An error here may really be an earlier rule's,
 * a version or type that was only inherited, so those are checked first.
 */
function checkFrameFields(record: Json, fields: FieldSet): void {
  try {
    checkFields(record, fields);
  } catch (error) {
    checkVersionAndType(record);
    throw error;
  }
}

/**
 * The event's field set and values, checked by type. One switch on the type
 * string rather than a Map lookup: JSON.parse makes a new string for every
 * frame's type, and hashing it costs more than comparing it with these
 * literals, most of them of another length.
 */
function eventValues(r: Json): VoiceEvent {
  const type = r.type as string;
  switch (type) {
    case "ready": {
      checkFrameFields(r, EVENT_FIELDS.ready);
      const capabilities = object(r.capabilities, "capabilities");
      checkFields(capabilities, CAPABILITY_FIELDS);
      const { stt, injection } = capabilities;
      if (typeof stt !== "boolean" || typeof injection !== "boolean") invalid("capabilities must be boolean");
      return { v: 1, type, capabilities: { stt, injection } };
    }
    case "shortcut_pressed":
      checkFrameFields(r, EVENT_FIELDS.shortcut_pressed);
      return { v: 1, type };
    case "recording_started": {
      checkFrameFields(r, EVENT_FIELDS.recording_started);
      const id = sessionId(r);
      return { v: 1, type, sessionId: id, target: target(r.target) };
    }
    case "recording_stopped":
      checkFrameFields(r, EVENT_FIELDS.recording_stopped);
      return { v: 1, type, sessionId: sessionId(r) };
    case "partial_transcript": {
      checkFrameFields(r, EVENT_FIELDS.partial_transcript);
      const id = sessionId(r);
      return { v: 1, type, sessionId: id, text: text(r.text, "text") };
    }
    case "audio_level": {
      checkFrameFields(r, EVENT_FIELDS.audio_level);
      const id = sessionId(r);
      return { v: 1, type, sessionId: id, rms: number(r.rms, "rms", 0, 1) };
    }
    case "transcript_ready": {
      checkFrameFields(r, EVENT_FIELDS.transcript_ready);
      const t = timings(r.timings);
      const id = sessionId(r);
      const rawText = text(r.rawText, "rawText");
      const where = target(r.target);
      const captureMs = number(t.captureMs, "captureMs", 0, MAX_TIMING_MS);
      const inferenceMs = number(t.inferenceMs, "inferenceMs", 0, MAX_TIMING_MS);
      const totalMs = number(t.totalMs, "totalMs", 0, MAX_TIMING_MS);
      return { v: 1, type, sessionId: id, rawText, target: where, timings: { captureMs, inferenceMs, totalMs } };
    }
    case "injection_result": {
      checkFrameFields(r, EVENT_FIELDS.injection_result);
      const id = sessionId(r);
      return { v: 1, type, sessionId: id, outcome: oneOf(r.outcome, "outcome", VOICE_INJECTION_OUTCOMES) };
    }
    case "error": {
      checkFrameFields(r, EVENT_FIELDS.error);
      const recoverable = boolean(r.recoverable, "recoverable must be boolean");
      const code = oneOf(r.code, "code", VOICE_ERROR_CODES);
      const event: ErrorEvent = { v: 1, type, code, recoverable };
      if (has(r, "sessionId")) event.sessionId = sessionId(r);
      return event;
    }
    case "health":
      checkFrameFields(r, EVENT_FIELDS.health);
      return { v: 1, type, state: oneOf(r.state, "state", VOICE_HEALTH_STATES) };
    default:
      checkVersionAndType(r);
      throw new VoiceProtocolError("unknown_type", `Unknown event type: ${type}`);
  }
}

/** The first steps, shared by both directions: size, JSON, object. */
function readObject(line: string): Json {
  // Cheap bound first: every UTF-16 unit is at most 3 UTF-8 bytes.
  if (line.length > MAX_VOICE_FRAME_BYTES || (line.length * 3 > MAX_VOICE_FRAME_BYTES && utf8ByteLength(line) > MAX_VOICE_FRAME_BYTES)) {
    throw new VoiceProtocolError("frame_too_large", "Voice frame exceeds the 256 KiB limit");
  }
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    throw new VoiceProtocolError("invalid_json", "Voice frame is not valid JSON");
  }
  if (!isRecord(value)) throw new VoiceProtocolError("not_an_object", "Voice frame must be an object");
  return value;
}

function isTypeText(type: unknown): type is string {
  return typeof type === "string" && type.length > 0 && type.length <= MAX_TYPE_CHARS;
}

/** The version, then the type, each only as the frame's own field: an inherited one is no field at all. */
function checkVersionAndType(value: Json): void {
  const version = has(value, "v") ? value.v : undefined;
  if (version !== VOICE_PROTOCOL_VERSION) {
    throw new VoiceProtocolError("unsupported_version", `Unsupported voice protocol version: ${describeVersion(version)}`);
  }
  if (!isTypeText(has(value, "type") ? value.type : undefined)) {
    throw new VoiceProtocolError("invalid_type", "type must be a non-empty string of at most 64 characters");
  }
}

/** Size, JSON, object, version, type (read back as `record.type`). */
function readEnvelope(line: string): Json {
  const value = readObject(line);
  checkVersionAndType(value);
  return value;
}

function frameFields<T extends VoiceCommandType | VoiceEventType>(types: readonly T[]): Map<string, FieldSet> {
  return new Map(types.map((type) => [type, fieldSet(["v", "type", ...FIELDS[type][0]], FIELDS[type][1])]));
}

// One lookup tells a command's type and gives its fields; events are told apart by eventValues' switch.
const COMMAND_FIELDS = frameFields(VOICE_COMMAND_TYPES);
const EVENT_FIELDS = Object.fromEntries(frameFields(VOICE_EVENT_TYPES)) as Record<VoiceEventType, FieldSet>;

function finishCommand(record: Json, fields: FieldSet): VoiceCommand {
  checkFields(record, fields);
  return commandValues(record.type as VoiceCommandType, record);
}

/** A command line from the shell's side (or built by the macOS service); raises VoiceProtocolError. */
export function parseVoiceCommand(line: string): VoiceCommand {
  const record = readEnvelope(line);
  const fields = COMMAND_FIELDS.get(record.type as string);
  if (fields === undefined) throw new VoiceProtocolError("unknown_type", `Unknown command type: ${record.type as string}`);
  return finishCommand(record, fields);
}

/** An event line from the engine; raises VoiceProtocolError. */
export function parseVoiceEvent(line: string): VoiceEvent {
  const record = readObject(line);
  // Plain reads here, which could see an inherited v or type: the exact check runs when they fail,
  // and when the frame's field set does, which lists v and type, so only own ones get through.
  if (record.v !== VOICE_PROTOCOL_VERSION || !isTypeText(record.type)) checkVersionAndType(record);
  return eventValues(record);
}

/** A frame of either direction, told apart by its type. */
export function parseVoiceFrame(line: string): VoiceFrame {
  const record = readEnvelope(line);
  const type = record.type as string;
  const commandFields = COMMAND_FIELDS.get(type);
  if (commandFields !== undefined) return finishCommand(record, commandFields);
  if (has(EVENT_FIELDS, type)) return eventValues(record);
  throw new VoiceProtocolError("unknown_type", `Unknown voice frame type: ${type}`);
}

/**
 * Decodes one complete line of engine output (line end already removed) into
 * an event or a reason-coded refusal, so the line reader never has to catch.
 */
export function decodeVoiceEventLine(line: string): VoiceLineResult {
  try {
    return { ok: true, event: parseVoiceEvent(line) };
  } catch (error) {
    if (error instanceof VoiceProtocolError) return { ok: false, reason: error.reason, message: error.message };
    throw error;
  }
}

/**
 * The wire text of a command, ended by one LF. The text is checked by the
 * command parser first, so an invalid command raises and nothing is written.
 */
export function encodeVoiceCommand(command: VoiceCommand): string {
  const json = JSON.stringify(command);
  if (typeof json !== "string") throw new VoiceProtocolError("not_an_object", "Voice frame must be an object");
  parseVoiceCommand(json);
  return `${json}\n`;
}
