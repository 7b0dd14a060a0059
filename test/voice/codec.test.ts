/*
 * Holds the voice frame codec to its exact rules: one JSON object per line, a closed set of
 * fields, and one fixed message for each refusal. Most tests build a frame as text, run it through
 * a parser and compare the message, so the order in which rules are checked is part of the
 * contract. Commands and events have parsers of their own, while a third accepts both. The line
 * decoder turns refusals into reason codes instead of exceptions, and the encoder applies the
 * command rules before it writes.
 */
import { describe, expect, it } from "vitest";
import { messageOf } from "../helpers/refusal";
import {
  MAX_VOICE_FRAME_BYTES,
  VoiceProtocolError,
  type VoiceCommand,
} from "../../src/main/voice/frames";
import {
  decodeVoiceEventLine,
  encodeVoiceCommand,
  parseVoiceCommand,
  parseVoiceEvent,
  parseVoiceFrame,
  utf8ByteLength,
} from "../../src/main/voice/codec";

const ASTRAL = "\u{1F3A4}"; // one character, two UTF-16 units, four UTF-8 bytes
const TARGET = { id: "hwnd:42", applicationLabel: "Notes" };
/**
 * Only the required settings, all valid. Cases spread this and spoil or add one field, so the
 * refusal can come from that field alone.
 */
const SETTINGS = { hotkey: "Ctrl+Alt+Space", mode: "toggle", microphoneId: null, accelerator: "auto" };

const line = (frame: Record<string, unknown>): string => JSON.stringify(frame);
/**
 * The given fields follow v and type in the text, and their order is kept. The case about the
 * first unknown field relies on that.
 */
const event = (type: string, fields: Record<string, unknown> = {}): string => line({ v: 1, type, ...fields });
/**
 * Commands and events share one envelope, so the same builder serves both. The two names only show
 * which parser a case is meant for.
 */
const command = event;

/** Pads a JSON object line with insignificant spaces to an exact UTF-8 size. */
function padTo(json: string, bytes: number): string {
  // Counted in UTF-8 bytes, and each added space is one byte, so the result has exactly the wanted
  // size. The spaces go before the closing brace: a 30-byte object padded to 32 gets two spaces
  // and then its "}". The input must therefore end in a brace.
  const missing = bytes - utf8ByteLength(json);
  if (missing < 0) throw new Error("fixture too large");
  return `${json.slice(0, -1)}${" ".repeat(missing)}}`;
}

describe("frame size", () => {
  // The 3000 characters take 12,000 bytes but only 6000 UTF-16 units, so the padded line is 6000
  // units shorter than its byte size. A check on the string's length would let the oversized line
  // through.
  const body = event("partial_transcript", { sessionId: "s1", text: ASTRAL.repeat(3000) });

  it.each([
    { name: "exactly the limit", bytes: MAX_VOICE_FRAME_BYTES, ok: true },
    { name: "one byte over", bytes: MAX_VOICE_FRAME_BYTES + 1, ok: false },
  ])("$name with astral text", ({ bytes, ok }) => {
    const padded = padTo(body, bytes);
    expect(utf8ByteLength(padded)).toBe(bytes);
    // The UTF-16 length is far below the limit: the check must count bytes.
    expect(padded.length).toBeLessThan(bytes);
    if (ok) expect(parseVoiceEvent(padded).type).toBe("partial_transcript");
    else expect(messageOf(() => parseVoiceEvent(padded))).toBe("Voice frame exceeds the 256 KiB limit");
  });

  it("refuses an oversized line before trying it as JSON", () => {
    // The text is both too long and broken JSON. Getting the size message proves that the size is
    // checked first, so no oversized line reaches the JSON parser.
    const garbage = "{".repeat(MAX_VOICE_FRAME_BYTES + 1);
    expect(messageOf(() => parseVoiceEvent(garbage))).toBe("Voice frame exceeds the 256 KiB limit");
  });

  it("counts a two-byte character that tips the line over", () => {
    // Padding to one byte under the limit, dropping the brace and adding "é" and the brace gives
    // exactly the limit in UTF-16 units but one more in bytes. The line is not valid JSON any
    // more, which does not matter because size is checked first.
    const padded = `${padTo(event("shortcut_pressed"), MAX_VOICE_FRAME_BYTES - 1).slice(0, -1)}\u00e9}`;
    expect(padded.length).toBe(MAX_VOICE_FRAME_BYTES);
    expect(messageOf(() => parseVoiceEvent(padded))).toBe("Voice frame exceeds the 256 KiB limit");
  });
});

describe("string limits count UTF-16 code units", () => {
  // Each row names a field, a builder that puts a string into it, and its limit. The strings are
  // made of characters that take two units and four bytes, so counting code points or bytes
  // instead of units would fail. For a limit of 128, 64 characters are 128 units and pass; a
  // further "a" makes 129 and is refused.
  it.each([
    { field: "rawText", make: (s: string) => event("transcript_ready", { sessionId: "s", rawText: s, target: TARGET, timings: { captureMs: 1, inferenceMs: 1, totalMs: 2 } }), max: 12_000, label: "rawText" },
    { field: "sessionId", make: (s: string) => event("recording_stopped", { sessionId: s }), max: 128, label: "sessionId" },
    { field: "target.id", make: (s: string) => event("recording_started", { sessionId: "s", target: { ...TARGET, id: s } }), max: 256, label: "target.id" },
    { field: "target.applicationLabel", make: (s: string) => event("recording_started", { sessionId: "s", target: { ...TARGET, applicationLabel: s } }), max: 128, label: "target.applicationLabel" },
    { field: "settings.hotkey", make: (s: string) => command("configure", { settings: { ...SETTINGS, hotkey: s } }), max: 128, label: "settings.hotkey" },
  ])("$field: $max units pass, one more fails, empty fails", ({ make, max, label }) => {
    // The parser for both directions is used because the last row is a command and the others are
    // events.
    const parse = (s: string) => parseVoiceFrame(make(s));
    const expected = `${label} must be a non-empty string of at most ${max} characters`;
    expect(() => parse(ASTRAL.repeat(max / 2))).not.toThrow();
    expect(messageOf(() => parse(`${ASTRAL.repeat(max / 2)}a`))).toBe(expected);
    // 65 characters for a limit of 128: well under it in code points, but 130 units, so still
    // refused.
    expect(messageOf(() => parse(ASTRAL.repeat(max / 2 + 1)))).toBe(expected);
    expect(messageOf(() => parse(""))).toBe(expected);
  });
});

describe("the first failing rule wins", () => {
  // Most rows break two or more rules at once, and the expected message shows which rule is
  // checked first. The order is JSON, object, version, type, unknown fields, missing fields, then
  // values. A nested object's shape can come before outer values: an incomplete timings object is
  // reported ahead of an empty sessionId, although the timing values themselves are checked after
  // target. Reordering checks in the parser changes these messages even when the same frames are
  // refused.
  it.each([
    { name: "not JSON", text: "{v:1}", message: "Voice frame is not valid JSON" },
    { name: "array", text: "[1]", message: "Voice frame must be an object" },
    { name: "null", text: "null", message: "Voice frame must be an object" },
    { name: "version 2 beats a bad type", text: line({ v: 2, type: 7 }), message: "Unsupported voice protocol version: 2" },
    { name: "version missing", text: line({ type: "ready" }), message: "Unsupported voice protocol version: undefined" },
    { name: "version as text", text: line({ v: "1", type: "ready" }), message: "Unsupported voice protocol version: 1" },
    { name: "version 1.0 is 1", text: "{\"v\":1.0,\"type\":\"shortcut_pressed\"}", message: null },
    { name: "type not a string", text: line({ v: 1, type: 3 }), message: "type must be a non-empty string of at most 64 characters" },
    { name: "type empty", text: line({ v: 1, type: "" }), message: "type must be a non-empty string of at most 64 characters" },
    { name: "type of 65", text: line({ v: 1, type: "x".repeat(65) }), message: "type must be a non-empty string of at most 64 characters" },
    { name: "unknown type before fields", text: event("hello", { extra: 1 }), message: "Unknown event type: hello" },
    { name: "unknown field before missing field", text: event("audio_level", { zzz: 1 }), message: "Unknown field: zzz" },
    { name: "first unknown in frame order", text: event("health", { b: 1, a: 2, state: "ready" }), message: "Unknown field: b" },
    { name: "missing fields in table order", text: event("transcript_ready", { timings: {} }), message: "Missing required field: sessionId" },
    { name: "field set before values", text: event("audio_level", { sessionId: "" }), message: "Missing required field: rms" },
    { name: "sessionId before rms", text: event("audio_level", { sessionId: "", rms: 9 }), message: "sessionId must be a non-empty string of at most 128 characters" },
    { name: "timings fields before sessionId", text: event("transcript_ready", { sessionId: "", rawText: "", target: 1, timings: { captureMs: 1 } }), message: "Missing required field: inferenceMs" },
    { name: "timings object before sessionId", text: event("transcript_ready", { sessionId: "", rawText: "", target: 1, timings: [] }), message: "timings must be an object" },
    { name: "sessionId before rawText", text: event("transcript_ready", { sessionId: 5, rawText: "", target: 1, timings: { captureMs: -1, inferenceMs: 0, totalMs: 0 } }), message: "sessionId must be a non-empty string of at most 128 characters" },
    { name: "target before captureMs", text: event("transcript_ready", { sessionId: "s", rawText: "hi", target: 1, timings: { captureMs: -1, inferenceMs: 0, totalMs: 0 } }), message: "target must be an object" },
    { name: "captureMs before totalMs", text: event("transcript_ready", { sessionId: "s", rawText: "hi", target: TARGET, timings: { captureMs: -1, inferenceMs: 0, totalMs: -1 } }), message: "captureMs must be between 0 and 86400000" },
    { name: "recoverable before code", text: event("error", { code: "nope", recoverable: "yes" }), message: "recoverable must be boolean" },
    { name: "code before sessionId", text: event("error", { code: "nope", recoverable: true, sessionId: "" }), message: "code is invalid" },
    { name: "insertionAvailable before id", text: event("recording_started", { sessionId: "s", target: { id: "", applicationLabel: "", insertionAvailable: 1 } }), message: "insertionAvailable must be boolean" },
    { name: "target id before label", text: event("recording_started", { sessionId: "s", target: { id: "", applicationLabel: "" } }), message: "target.id must be a non-empty string of at most 256 characters" },
    { name: "capabilities fields", text: event("ready", { capabilities: { stt: true } }), message: "Missing required field: injection" },
    { name: "capabilities values", text: event("ready", { capabilities: { stt: true, injection: "yes" } }), message: "capabilities must be boolean" },
  ])("$name", ({ text, message }) => {
    // A null message marks a frame that must parse. JSON reads 1.0 as the number 1, so that
    // version is accepted.
    if (message === null) expect(() => parseVoiceEvent(text)).not.toThrow();
    else expect(messageOf(() => parseVoiceEvent(text))).toBe(message);
  });

  // Values are checked in a fixed order that differs from the order of the fields in the frame:
  // the optional booleans and microphoneId come before hotkey, followed by mode,
  // postInsertionAction and accelerator. microphoneId may be null but must be present. Choices are
  // compared exactly, so "Toggle" is not "toggle".
  it.each([
    { name: "settings not an object", settings: "x", message: "settings must be an object" },
    { name: "settings unknown field", settings: { ...SETTINGS, volume: 3 }, message: "Unknown field: volume" },
    { name: "microphoneId missing", settings: { hotkey: "F8", mode: "toggle", accelerator: "auto" }, message: "Missing required field: microphoneId" },
    { name: "livePreview first", settings: { ...SETTINGS, hotkey: "", mode: "x", livePreview: 1, saveAudio: 1 }, message: "livePreview must be boolean" },
    { name: "saveAudio second", settings: { ...SETTINGS, hotkey: "", saveAudio: "on" }, message: "Voice audio retention must be boolean" },
    { name: "microphoneId before hotkey", settings: { ...SETTINGS, hotkey: "", microphoneId: 3 }, message: "microphoneId must be a string or null" },
    { name: "hotkey before mode", settings: { ...SETTINGS, hotkey: "", mode: "hold" }, message: "settings.hotkey must be a non-empty string of at most 128 characters" },
    { name: "mode before action", settings: { ...SETTINGS, mode: "Toggle", postInsertionAction: "tab" }, message: "settings.mode is invalid" },
    { name: "action before accelerator", settings: { ...SETTINGS, postInsertionAction: "tab", accelerator: "npu" }, message: "settings.postInsertionAction is invalid" },
    { name: "accelerator", settings: { ...SETTINGS, accelerator: "npu" }, message: "settings.accelerator is invalid" },
  ])("configure: $name", ({ settings, message }) => {
    expect(messageOf(() => parseVoiceCommand(command("configure", { settings })))).toBe(message);
  });

  // For inject the order is sessionId, text, target. An optional target may be left out, but null
  // counts as present and is refused. "ready" is a valid event, yet the command parser does not
  // know it, and even a command without fields refuses extra ones.
  it.each([
    { name: "sessionId before text", text: command("inject", { sessionId: "", text: "", target: 1 }), message: "sessionId must be a non-empty string of at most 128 characters" },
    { name: "text before target", text: command("inject", { sessionId: "s", text: "", target: 1 }), message: "text must be a non-empty string of at most 12000 characters" },
    { name: "target last", text: command("inject", { sessionId: "s", text: "hi", target: { id: "t" } }), message: "Missing required field: applicationLabel" },
    { name: "optional target checked when present", text: command("start_recording", { sessionId: "s", target: null }), message: "target must be an object" },
    { name: "unknown command", text: command("ready"), message: "Unknown command type: ready" },
    { name: "shutdown is closed", text: command("shutdown", { extra: true }), message: "Unknown field: extra" },
  ])("commands: $name", ({ text, message }) => {
    expect(messageOf(() => parseVoiceCommand(text))).toBe(message);
  });
});

describe("value rules", () => {
  // Both ends of the range are allowed. A number written as a string is refused rather than
  // converted, and null gets the same range message as a number outside it.
  it.each([
    { rms: 0, ok: true },
    { rms: 1, ok: true },
    { rms: 1.0001, ok: false },
    { rms: -0.1, ok: false },
    { rms: "0.5", ok: false },
    { rms: null, ok: false },
  ])("rms $rms", ({ rms, ok }) => {
    const run = () => parseVoiceEvent(event("audio_level", { sessionId: "s", rms }));
    if (ok) expect(run()).toMatchObject({ rms });
    else expect(messageOf(run)).toBe("rms must be between 0 and 1");
  });

  // The one string here that may be empty. Null and the empty string both come back as they were
  // sent, so the parser must not turn one into the other.
  it("takes null and the empty string as microphone ids", () => {
    for (const microphoneId of [null, ""]) {
      const parsed = parseVoiceCommand(command("configure", { settings: { ...SETTINGS, microphoneId } }));
      expect(parsed).toMatchObject({ settings: { microphoneId } });
    }
  });

  // Allowed words are case-sensitive, as "Inserted" shows. The timing rows go one above the upper
  // bound and use a string in place of a number; both get the range message.
  it.each([
    { field: "outcome", text: event("injection_result", { sessionId: "s", outcome: "Inserted" }), message: "outcome is invalid" },
    { field: "state", text: event("health", { state: "dead" }), message: "state is invalid" },
    { field: "totalMs", text: event("transcript_ready", { sessionId: "s", rawText: "a", target: TARGET, timings: { captureMs: 0, inferenceMs: 0, totalMs: 86_400_001 } }), message: "totalMs must be between 0 and 86400000" },
    { field: "inferenceMs", text: event("transcript_ready", { sessionId: "s", rawText: "a", target: TARGET, timings: { captureMs: 0, inferenceMs: "1", totalMs: 0 } }), message: "inferenceMs must be between 0 and 86400000" },
  ])("refuses a bad $field", ({ text, message }) => {
    expect(messageOf(() => parseVoiceEvent(text))).toBe(message);
  });
});

describe("closed key sets", () => {
  // The frames are written as text because JSON.parse makes "__proto__" an ordinary own property,
  // while a plain __proto__ entry in an object literal addresses the prototype. The key is put in
  // at each level that has its own set of allowed fields.
  const nestedFrames: { where: string; build: (key: string) => string; parse: (s: string) => unknown }[] = [
    { where: "frame", build: (k) => `{"v":1,"type":"shortcut_pressed","${k}":1}`, parse: parseVoiceEvent },
    { where: "settings", build: (k) => `{"v":1,"type":"configure","settings":{"hotkey":"F8","mode":"toggle","microphoneId":null,"accelerator":"cpu","${k}":1}}`, parse: parseVoiceCommand },
    { where: "target", build: (k) => `{"v":1,"type":"recording_started","sessionId":"s","target":{"id":"a","applicationLabel":"b","${k}":1}}`, parse: parseVoiceEvent },
    { where: "capabilities", build: (k) => `{"v":1,"type":"ready","capabilities":{"stt":true,"injection":true,"${k}":1}}`, parse: parseVoiceEvent },
    { where: "timings", build: (k) => `{"v":1,"type":"transcript_ready","sessionId":"s","rawText":"a","target":{"id":"a","applicationLabel":"b"},"timings":{"captureMs":0,"inferenceMs":0,"totalMs":0,"${k}":1}}`, parse: parseVoiceEvent },
  ];
  // Five places times four names gives twenty cases. Every plain object inherits these names, so a
  // parser that looks up allowed fields with "in" or by simple indexing would take them for known
  // ones.
  const cases = nestedFrames.flatMap((frame) =>
    ["__proto__", "constructor", "toString", "hasOwnProperty"].map((key) => ({ ...frame, key })),
  );

  it.each(cases)("$where refuses own key $key", ({ build, parse, key }) => {
    expect(messageOf(() => parse(build(key)))).toBe(`Unknown field: ${key}`);
  });

  it("does not take an inherited name as a present required field", () => {
    // If the parser copied this key by assignment, it would become the prototype of the copy, and
    // state would then seem to be present. The frame must fail on the key itself, before the
    // missing field is even considered.
    expect(messageOf(() => parseVoiceEvent(`{"v":1,"type":"health","__proto__":{"state":"ready"}}`))).toBe(
      "Unknown field: __proto__",
    );
  });

  it("takes no field from a polluted prototype, and its rules keep their order", () => {
    // Turns a parsed record or a refusal into plain text, so results can be collected while the
    // prototype is polluted and compared after it has been restored.
    const outcome = (text: string): string => {
      try {
        return `parsed ${JSON.stringify(parseVoiceEvent(text))}`;
      } catch (error) {
        return (error as Error).message;
      }
    };
    // All but the last two frames lack something that the polluted prototype would supply: the
    // version, the type or the state. The sixth leaves out the optional sessionId, which must not
    // turn up in the record. The last is complete and must be unaffected by the inherited extra
    // field.
    const frames = [
      '{"type":"health","state":"ready"}',
      '{"type":"health","state":"ready","zzz":1}',
      '{"v":1,"state":"ready"}',
      '{"v":1,"state":"ready","zzz":1}',
      '{"v":1,"type":"health"}',
      '{"v":1,"type":"error","code":"internal_error","recoverable":true}',
      '{"v":1,"type":"health","state":"ready"}',
    ];
    const polluted = { v: 1, type: "health", state: "ready", sessionId: "s", extra: 1 };
    const proto = Object.prototype as Record<string, unknown>;
    let seen: string[];
    // Object.prototype is shared by everything running in this process, so the cleanup stands in
    // finally and the comparison waits until after it. Otherwise a throw would leave the added
    // properties in place for later tests, and the assertion library would run with them too.
    try {
      Object.assign(proto, polluted);
      seen = frames.map(outcome);
    } finally {
      for (const key of Object.keys(polluted)) delete proto[key];
    }
    // The message says "undefined" for the version although every object inherits v as 1 during
    // the run, so the parser reads own properties only. The second frame shows that an unknown
    // field still does not overtake the version rule.
    expect(seen).toEqual([
      "Unsupported voice protocol version: undefined",
      "Unsupported voice protocol version: undefined",
      "type must be a non-empty string of at most 64 characters",
      "type must be a non-empty string of at most 64 characters",
      "Missing required field: state",
      'parsed {"v":1,"type":"error","code":"internal_error","recoverable":true}',
      'parsed {"v":1,"type":"health","state":"ready"}',
    ]);
  });

  // The sender chooses the key, so at most 64 characters of it may appear in the message. Without
  // the cap, a 500-character key would be repeated in full.
  it("caps a long unknown key in the message", () => {
    const key = "k".repeat(500);
    const message = messageOf(() => parseVoiceEvent(event("shortcut_pressed", { [key]: 1 })));
    expect(message.startsWith("Unknown field: k")).toBe(true);
    expect(message.length).toBeLessThanOrEqual("Unknown field: ".length + 64);
  });

  it("caps a long version value in the message", () => {
    // The version is echoed before anything else about the frame has been accepted, so it needs
    // the same cap of 64 characters.
    const message = messageOf(() => parseVoiceEvent(line({ v: "9".repeat(1000), type: "ready" })));
    expect(message.length).toBeLessThanOrEqual("Unsupported voice protocol version: ".length + 64);
  });
});

describe("parsed records", () => {
  it("copies only the listed fields and leaves absent optionals absent", () => {
    const parsed = parseVoiceEvent(event("error", { code: "internal_error", recoverable: true }));
    expect(parsed).toEqual({ v: 1, type: "error", code: "internal_error", recoverable: true });
    // toEqual treats a property set to undefined like an absent one, so only this line shows that
    // sessionId was not created at all.
    expect(Object.hasOwn(parsed, "sessionId")).toBe(false);
  });

  // Optional means that the field may be absent, not that it may be empty. Once sent, it follows
  // the usual rule.
  it("refuses an error with an empty session id", () => {
    expect(messageOf(() => parseVoiceEvent(event("error", { code: "cancelled", recoverable: true, sessionId: "" })))).toBe(
      "sessionId must be a non-empty string of at most 128 characters",
    );
  });

  // With both directions allowed, an unknown type gets a message of its own, which names neither
  // commands nor events.
  it("tells commands from events and names a stranger", () => {
    expect(parseVoiceFrame(event("ready", { capabilities: { stt: true, injection: true } })).type).toBe("ready");
    expect(parseVoiceFrame(command("cancel", { sessionId: "s" })).type).toBe("cancel");
    expect(messageOf(() => parseVoiceFrame(event("reboot")))).toBe("Unknown voice frame type: reboot");
  });

  it("keeps dictated text out of every message", () => {
    // The dictated text is valid in all three lines, and each fails for another reason: an extra
    // field, a negative time and an empty label. Messages may end up outside the dictation, so a
    // refusal must name the field without quoting its content.
    const secret = "my bank password is hunter2";
    const lines = [
      event("partial_transcript", { sessionId: "s", text: secret, extra: 1 }),
      event("transcript_ready", { sessionId: "s", rawText: secret, target: TARGET, timings: { captureMs: -5, inferenceMs: 0, totalMs: 0 } }),
      command("inject", { sessionId: "s", text: secret, target: { id: "t", applicationLabel: "" } }),
    ];
    for (const text of lines) expect(messageOf(() => parseVoiceFrame(text))).not.toContain("hunter2");
  });
});

describe("decodeVoiceEventLine", () => {
  // One line for each reason code, in the order of the checks. A missing type gives invalid_type,
  // not missing_field, because the type is checked before the fields. "42" is valid JSON and so
  // fails only at the object rule. A shutdown frame is valid as a command but counts as an unknown
  // type on the event stream.
  it.each([
    { name: "a valid event", text: event("health", { state: "degraded" }), reason: null },
    { name: "oversize", text: " ".repeat(MAX_VOICE_FRAME_BYTES + 1), reason: "frame_too_large" },
    { name: "not JSON", text: "hello", reason: "invalid_json" },
    { name: "not an object", text: "42", reason: "not_an_object" },
    { name: "wrong version", text: line({ v: 0, type: "ready" }), reason: "unsupported_version" },
    { name: "bad type", text: line({ v: 1 }), reason: "invalid_type" },
    { name: "a command on the event stream", text: command("shutdown"), reason: "unknown_type" },
    { name: "unknown field", text: event("health", { state: "ready", x: 1 }), reason: "unknown_field" },
    { name: "missing field", text: event("health"), reason: "missing_field" },
    { name: "bad value", text: event("health", { state: "fine" }), reason: "invalid_value" },
  ])("$name gives reason $reason", ({ text, reason }) => {
    const result = decodeVoiceEventLine(text);
    // The expected event is written out in full, so it fits only the single row whose reason is
    // null.
    if (reason === null) expect(result).toEqual({ ok: true, event: { v: 1, type: "health", state: "degraded" } });
    else expect(result).toMatchObject({ ok: false, reason });
  });
});

describe("encodeVoiceCommand", () => {
  it("writes compact JSON of the record passed in, ended by one LF", () => {
    // The unusual key order is deliberate: output in the same order shows that the given record is
    // written as it stands and not rebuilt field by field.
    const record = { type: "cancel", sessionId: "a b", v: 1 } as unknown as VoiceCommand;
    expect(encodeVoiceCommand(record)).toBe('{"type":"cancel","sessionId":"a b","v":1}\n');
  });

  // The encoder refuses what the command parser would refuse, with the same messages, so a
  // malformed command never becomes a line. An event is well formed too, but it goes the other way
  // and is refused by its type.
  it.each([
    { name: "start_recording without a session", record: { v: 1, type: "start_recording" }, message: "Missing required field: sessionId" },
    { name: "inject with an empty text", record: { v: 1, type: "inject", sessionId: "s", text: "", target: TARGET }, message: "text must be a non-empty string of at most 12000 characters" },
    { name: "an event", record: { v: 1, type: "ready", capabilities: { stt: true, injection: true } }, message: "Unknown command type: ready" },
  ])("raises for $name", ({ record, message }) => {
    expect(messageOf(() => encodeVoiceCommand(record as unknown as VoiceCommand))).toBe(message);
    // Callers can tell a refusal from other errors by its class, so the message alone is not
    // enough.
    expect(() => encodeVoiceCommand(record as unknown as VoiceCommand)).toThrow(VoiceProtocolError);
  });

  it("round-trips every command through its parser", () => {
    // One record for each command type, with optional fields filled in where they exist. The empty
    // microphoneId and the text with an astral character check that neither is altered on the way.
    const commands: VoiceCommand[] = [
      { v: 1, type: "configure", settings: { hotkey: "Fn", mode: "push_to_talk", microphoneId: "", accelerator: "gpu", postInsertionAction: "enter", livePreview: true, saveAudio: false } },
      { v: 1, type: "start_recording", sessionId: "s", target: { ...TARGET, insertionAvailable: false } },
      { v: 1, type: "stop_recording", sessionId: "s" },
      { v: 1, type: "cancel", sessionId: "s" },
      { v: 1, type: "inject", sessionId: "s", text: `${ASTRAL} hi`, target: TARGET },
      { v: 1, type: "shutdown" },
    ];
    // The slice takes off the line feed added by the encoder, which leaves the bare JSON of one
    // frame.
    for (const c of commands) expect(parseVoiceCommand(encodeVoiceCommand(c).slice(0, -1))).toEqual(c);
  });
});
