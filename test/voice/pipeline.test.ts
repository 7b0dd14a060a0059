/*
 * Tests the dictation pipeline as a state machine, with an array taking the place of the engine
 * that would receive its commands. A fresh pipeline is walked to a starting state by the same
 * events and calls that lead there in use, the array is emptied, and one trigger is applied. The
 * tests then compare the snapshot, the commands sent, or both. Separate groups cover late events
 * from other sessions, settings changed at different moments, and the translation of user settings
 * into engine settings.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_VOICE_SETTINGS, type VoiceSettings } from "../../src/main/voice/contracts";
import {
  VoicePipeline,
  engineSettingsFor,
  type VoicePipelineSnapshot,
  type VoicePipelineState,
} from "../../src/main/voice/pipeline";
import type { VoiceCommand, VoiceEngineSettings, VoiceErrorCode, VoiceEvent } from "../../src/main/voice/frames";
import { FAKE_TARGET, FAKE_TRANSCRIPT, engineEvents } from "../helpers/fake-voice-service";

/**
 * The settings each pipeline starts with, and so the ones a configure command is expected to
 * carry.
 */
const ENGINE: VoiceEngineSettings = engineSettingsFor({ ...DEFAULT_VOICE_SETTINGS, enabled: true });
const TARGET = FAKE_TARGET;
/**
 * Adds ready-made values for the events that need no session. The others stay functions, because
 * their session is known just when a test runs.
 */
const ev = {
  ...engineEvents,
  ready: engineEvents.ready(),
  readyNoInjection: engineEvents.ready(false),
  degraded: engineEvents.health("degraded"),
};

/**
 * A pipeline together with what it has sent. The sent array is the very one the pipeline's
 * callback pushes to, so it has to be emptied in place and not replaced.
 */
interface Rig {
  pipeline: VoicePipeline;
  sent: VoiceCommand[];
  /** The session of the dictation in flight, when there is one. */
  session: () => string;
  accept: (event: VoiceEvent) => void;
}

function rig(): Rig {
  const sent: VoiceCommand[] = [];
  // Session ids count up from s1, so an expected command can name its session and a second
  // dictation is recognisable as s2.
  let n = 0;
  const pipeline = new VoicePipeline(ENGINE, (command) => sent.push(command), () => `s${++n}`);
  return {
    pipeline,
    sent,
    // Falls back to the last id handed out when the snapshot has no session, so an event can still
    // be addressed to a dictation that has ended. Before the first dictation this gives s0, which
    // belongs to no session.
    session: () => pipeline.snapshot().sessionId ?? `s${n}`,
    accept: (event) => pipeline.accept(event),
  };
}

/**
 * Failure has variants because what follows depends on its cause: after a cancelled or silent
 * dictation a toggle starts a new one, while after a denied microphone it changes nothing.
 */
type Start = VoicePipelineState | "failed:cancelled" | "failed:no_speech";

/** Drives a fresh pipeline along the ordinary road to the wanted state. */
function reach(start: Start): Rig {
  const r = rig();
  // Idle is the state before the engine reports ready, so it has to return before that event is
  // sent.
  if (start === "idle") return r;
  r.accept(ev.ready);
  // Each road begins with the one before it and adds a step. For "complete" that is toggle,
  // recording_started, recording_stopped, transcript_ready and an inserted result. The session is
  // read again at each step because it exists only after the toggle.
  const road: Record<Start, (r: Rig) => void> = {
    idle: () => undefined,
    ready: () => undefined,
    arming: (x) => x.pipeline.toggle(),
    recording: (x) => (road.arming(x), x.accept(ev.started(x.session()))),
    transcribing: (x) => (road.recording(x), x.accept(ev.stopped(x.session()))),
    injecting: (x) => (road.transcribing(x), x.accept(ev.transcript(x.session()))),
    // The false marks the target as not insertable, which sends the transcript to review without
    // an injection.
    review: (x) => (road.transcribing(x), x.accept(ev.transcript(x.session(), false))),
    complete: (x) => (road.injecting(x), x.accept(ev.result(x.session(), "inserted"))),
    // This error carries no session and arrives in the ready state, so no dictation or transcript
    // is involved.
    failed: (x) => x.accept(ev.error("microphone_denied", false)),
    "failed:cancelled": (x) => (road.injecting(x), x.accept(ev.result(x.session(), "cancelled"))),
    "failed:no_speech": (x) => (road.transcribing(x), x.accept(ev.error("no_speech", false, x.session()))),
  };
  road[start](r);
  // Drops the configure command and whatever else the road sent, so that later checks see the
  // commands of the trigger alone. Setting the length keeps the array that the pipeline's callback
  // holds.
  r.sent.length = 0;
  return r;
}

type Trigger = { name: string; run: (r: Rig) => void };
/**
 * The single steps that the tables apply, each named for the test titles. Events usually take
 * their session from the rig, with its fallback. The out_of_memory error reads the snapshot
 * instead, so in the ready state it carries no session; with the fallback it would name s0.
 */
const trigger = {
  readyBoth: { name: "engine ready, both capabilities", run: (r) => r.accept(ev.ready) },
  readyMissing: { name: "engine ready, a capability missing", run: (r) => r.accept(ev.readyNoInjection) },
  degraded: { name: "health degraded", run: (r) => r.accept(ev.degraded) },
  toggle: { name: "toggle", run: (r) => r.pipeline.toggle() },
  started: { name: "recording_started", run: (r) => r.accept(ev.started(r.session())) },
  stopped: { name: "recording_stopped", run: (r) => r.accept(ev.stopped(r.session())) },
  transcriptNoInsert: { name: "transcript_ready, target not insertable", run: (r) => r.accept(ev.transcript(r.session(), false)) },
  transcript: { name: "transcript_ready", run: (r) => r.accept(ev.transcript(r.session())) },
  noSpeech: { name: "error no_speech, recoverable", run: (r) => r.accept(ev.error("no_speech", true, r.session())) },
  inserted: { name: "injection_result inserted", run: (r) => r.accept(ev.result(r.session(), "inserted")) },
  injectCancelled: { name: "injection_result cancelled", run: (r) => r.accept(ev.result(r.session(), "cancelled")) },
  focusChanged: { name: "injection_result focus_changed", run: (r) => r.accept(ev.result(r.session(), "focus_changed")) },
  clipboardUnsafe: { name: "injection_result clipboard_unsafe", run: (r) => r.accept(ev.result(r.session(), "clipboard_unsafe")) },
  unsupported: { name: "injection_result unsupported_target", run: (r) => r.accept(ev.result(r.session(), "unsupported_target")) },
  otherError: { name: "error out_of_memory", run: (r) => r.accept(ev.error("out_of_memory", false, r.pipeline.snapshot().sessionId ?? undefined)) },
  cancel: { name: "cancel", run: (r) => r.pipeline.cancel() },
  dismiss: { name: "dismissReview", run: (r) => r.pipeline.dismissReview() },
  expire: { name: "last transcript expires", run: (r) => r.pipeline.expireTranscript() },
} satisfies Record<string, Trigger>;

/**
 * The nine plain states, for triggers that must have the same outcome wherever they arrive.
 */
const ALL: VoicePipelineState[] = ["idle", "ready", "arming", "recording", "transcribing", "injecting", "complete", "review", "failed"];

/**
 * One transition to check. Leaving out error or reviewText means it is not compared, while null
 * demands that the field is empty.
 */
interface Row {
  from: Start;
  trigger: Trigger;
  to: VoicePipelineState;
  error?: string | null;
  reviewText?: string | null;
}

const TEXT = FAKE_TRANSCRIPT;
/**
 * The table of transitions. A ready or degraded event decides the state from anywhere, even in the
 * middle of a dictation. For other errors the transcript makes the difference: out_of_memory while
 * injecting or in review leads to review with the text kept, but while recording it leads to
 * failed. Each row gets its own pipeline, so their order does not matter.
 */
const rows: Row[] = [
  ...ALL.map((from) => ({ from, trigger: trigger.readyBoth, to: "ready" as const, error: null, reviewText: null })),
  ...ALL.map((from) => ({ from, trigger: trigger.readyMissing, to: "failed" as const, error: "model_missing" })),
  ...ALL.map((from) => ({ from, trigger: trigger.degraded, to: "failed" as const, error: "internal_error" })),
  ...(["ready", "complete", "review"] as const).map((from) => ({ from, trigger: trigger.toggle, to: "arming" as const, reviewText: null })),
  ...(["arming", "recording"] as const).map((from) => ({ from, trigger: trigger.toggle, to: "transcribing" as const })),
  { from: "arming", trigger: trigger.started, to: "recording" },
  ...(["arming", "recording"] as const).map((from) => ({ from, trigger: trigger.stopped, to: "transcribing" as const })),
  { from: "transcribing", trigger: trigger.transcriptNoInsert, to: "review", reviewText: TEXT },
  { from: "transcribing", trigger: trigger.transcript, to: "injecting", reviewText: TEXT },
  { from: "transcribing", trigger: trigger.noSpeech, to: "ready", error: null },
  { from: "injecting", trigger: trigger.inserted, to: "complete", reviewText: null },
  { from: "injecting", trigger: trigger.injectCancelled, to: "failed", error: "cancelled", reviewText: TEXT },
  ...[trigger.focusChanged, trigger.clipboardUnsafe, trigger.unsupported].map((t) => ({ from: "injecting" as const, trigger: t, to: "review" as const, error: null, reviewText: TEXT })),
  { from: "injecting", trigger: trigger.otherError, to: "review", error: "out_of_memory", reviewText: TEXT },
  { from: "review", trigger: trigger.otherError, to: "review", error: "out_of_memory", reviewText: TEXT },
  { from: "recording", trigger: trigger.otherError, to: "failed", error: "out_of_memory" },
  { from: "ready", trigger: trigger.otherError, to: "failed", error: "out_of_memory" },
  ...(["arming", "recording", "transcribing"] as const).map((from) => ({ from, trigger: trigger.cancel, to: "ready" as const, error: null, reviewText: null })),
  { from: "review", trigger: trigger.dismiss, to: "ready", reviewText: null },
  { from: "review", trigger: trigger.expire, to: "ready", reviewText: null },
  // Repaired behaviour: a cancel during insertion keeps the text to copy, and a
  // dictation that merely heard nothing or was abandoned can be retried.
  { from: "injecting", trigger: trigger.cancel, to: "review", error: null, reviewText: TEXT },
  { from: "failed:cancelled", trigger: trigger.toggle, to: "arming", error: null, reviewText: null },
  { from: "failed:no_speech", trigger: trigger.toggle, to: "arming", error: null },
  // Triggers that must change nothing.
  { from: "failed", trigger: trigger.toggle, to: "failed", error: "microphone_denied" },
  ...(["idle", "transcribing", "injecting"] as const).map((from) => ({ from, trigger: trigger.toggle, to: from })),
  { from: "recording", trigger: trigger.started, to: "recording" },
  { from: "recording", trigger: trigger.transcript, to: "recording" },
  { from: "transcribing", trigger: trigger.started, to: "transcribing" },
  { from: "complete", trigger: trigger.inserted, to: "complete" },
  ...(["ready", "complete", "review"] as const).map((from) => ({ from, trigger: trigger.cancel, to: from })),
  { from: "complete", trigger: trigger.dismiss, to: "complete" },
];

describe("pipeline transitions", () => {
  // The trigger's name is copied to a plain field so that the title can show it.
  it.each(rows.map((row) => ({ ...row, via: row.trigger.name })))("$from + $via -> $to", ({ from, trigger: t, to, error, reviewText }) => {
    const r = reach(from);
    t.run(r);
    const snapshot = r.pipeline.snapshot();
    expect(snapshot.state).toBe(to);
    // Compared with undefined and not by truthiness, because an expected null has to be checked
    // too.
    if (error !== undefined) expect(snapshot.error).toBe(error);
    if (reviewText !== undefined) expect(snapshot.reviewText).toBe(reviewText);
    expect(snapshot.backend).toBe("verbatim");
  });
});

describe("commands sent", () => {
  // The expected lists hold just what the trigger sends, since the road's own commands were
  // cleared. A first dictation is s1; the retry after no_speech is expected as s2 because the
  // failed attempt used up s1.
  it.each([
    { name: "ready configures", from: "ready" as Start, run: trigger.readyBoth.run, sent: [{ v: 1, type: "configure", settings: ENGINE }] },
    { name: "a missing capability still configures", from: "idle" as Start, run: trigger.readyMissing.run, sent: [{ v: 1, type: "configure", settings: ENGINE }] },
    { name: "toggle from ready starts a session", from: "ready" as Start, run: trigger.toggle.run, sent: [{ v: 1, type: "start_recording", sessionId: "s1" }] },
    { name: "toggle while arming stops it", from: "arming" as Start, run: trigger.toggle.run, sent: [{ v: 1, type: "stop_recording", sessionId: "s1" }] },
    { name: "transcript is injected", from: "transcribing" as Start, run: trigger.transcript.run, sent: [{ v: 1, type: "inject", sessionId: "s1", text: TEXT, target: TARGET }] },
    { name: "an uninsertable target gets nothing", from: "transcribing" as Start, run: trigger.transcriptNoInsert.run, sent: [] },
    { name: "cancel while recording", from: "recording" as Start, run: trigger.cancel.run, sent: [{ v: 1, type: "cancel", sessionId: "s1" }] },
    { name: "cancel while injecting", from: "injecting" as Start, run: trigger.cancel.run, sent: [{ v: 1, type: "cancel", sessionId: "s1" }] },
    { name: "a retried dictation gets a new session", from: "failed:no_speech" as Start, run: trigger.toggle.run, sent: [{ v: 1, type: "start_recording", sessionId: "s2" }] },
  ])("$name", ({ from, run, sent }) => {
    const r = reach(from);
    run(r);
    expect(r.sent).toEqual(sent);
  });

  it("sets the state before sending, so a refused command leaves the dictation arming", () => {
    let n = 0;
    // Refuses just the start command, so the configure sent on ready still goes through and the
    // pipeline can reach the toggle.
    const pipeline = new VoicePipeline(ENGINE, (command) => {
      if (command.type === "start_recording") throw new Error("Corvane Voice service is not running");
    }, () => `s${++n}`);
    pipeline.accept(ev.ready);
    // The error from sending reaches the caller of toggle and is not swallowed by the pipeline.
    expect(() => pipeline.toggle()).toThrow("Corvane Voice service is not running");
    expect(pipeline.snapshot()).toMatchObject({ state: "arming", sessionId: "s1" });
  });
});

describe("sessions", () => {
  it("ignores every event of another session", () => {
    const r = reach("recording");
    const before = r.pipeline.snapshot();
    // Each of these would move or end the dictation if it named the current session. Comparing the
    // whole snapshot also catches a change in a field other than the state.
    for (const event of [ev.stopped("old"), ev.transcript("old"), ev.result("old", "inserted"), ev.error("internal_error", false, "old")]) {
      r.accept(event);
    }
    expect(r.pipeline.snapshot()).toEqual(before);
  });

  it("ignores an error for the session that a cancel ended", () => {
    const r = reach("recording");
    // The id is kept before the cancel, because afterwards the dictation is over and the snapshot
    // no longer leads to it.
    const old = r.session();
    r.pipeline.cancel();
    // An error without a session would turn the ready state into failed. This one names the ended
    // session and so must leave it alone.
    r.accept(ev.error("cancelled", true, old));
    expect(r.pipeline.snapshot()).toMatchObject({ state: "ready", error: null });
  });

  it("ignores a late injection result after a cancel during insertion", () => {
    const r = reach("injecting");
    const old = r.session();
    r.pipeline.cancel();
    // Were this result accepted, the pipeline would move to complete and drop the text that the
    // cancel had kept for copying.
    r.accept(ev.result(old, "inserted"));
    r.accept(ev.error("cancelled", true, old));
    // The review has no session of its own, so the two late events match nothing.
    expect(r.pipeline.snapshot()).toMatchObject({ state: "review", reviewText: TEXT, error: null, sessionId: null });
  });

  // Going quietly back to ready takes an error that is both recoverable and tied to the current
  // session. Each row removes one of the two conditions, and both end in failed.
  it.each([
    { name: "non-recoverable no_speech", event: (s: string) => ev.error("no_speech", false, s), state: "failed", error: "no_speech" },
    { name: "no_speech without a session", event: () => ev.error("no_speech", true), state: "failed", error: "no_speech" },
  ])("while transcribing, $name fails", ({ event, state, error }) => {
    const r = reach("transcribing");
    r.accept(event(r.session()));
    expect(r.pipeline.snapshot()).toMatchObject({ state, error });
  });

  // The first two codes mean that the text could not be inserted, which review already answers by
  // offering it for copying, so no error is shown. A microphone error is a separate problem and
  // stays visible.
  it.each([
    { code: "input_permission_denied", error: null },
    { code: "unsupported_target", error: null },
    { code: "microphone_denied", error: "microphone_denied" },
  ] as { code: VoiceErrorCode; error: string | null }[])("an error with a transcript waiting keeps it for review: $code", ({ code, error }) => {
    const r = reach("injecting");
    r.accept(ev.error(code, false, r.session()));
    expect(r.pipeline.snapshot()).toMatchObject({ state: "review", error, reviewText: TEXT });
  });
});

describe("updateSettings", () => {
  // Differs from the starting settings in the accelerator, so an expected configure command with
  // the old settings would not match.
  const next = { ...ENGINE, accelerator: "gpu" as const };

  // Settings are refused from arming to injecting, so a dictation finishes with the ones it began
  // with. In idle they are taken but not sent, because the engine has not reported ready yet.
  it.each([
    { from: "idle" as Start, taken: true, sent: false },
    { from: "ready" as Start, taken: true, sent: true },
    { from: "review" as Start, taken: true, sent: true },
    { from: "failed" as Start, taken: true, sent: true },
    { from: "arming" as Start, taken: false, sent: false },
    { from: "recording" as Start, taken: false, sent: false },
    { from: "transcribing" as Start, taken: false, sent: false },
    { from: "injecting" as Start, taken: false, sent: false },
  ])("from $from: taken $taken, sent $sent", ({ from, taken, sent }) => {
    const r = reach(from);
    // The return value tells the caller whether the settings were taken, not whether they were
    // sent: idle returns true with an empty command list.
    expect(r.pipeline.updateSettings(next)).toBe(taken);
    expect(r.sent).toEqual(sent ? [{ v: 1, type: "configure", settings: next }] : []);
  });

  it("sends kept settings with the next ready", () => {
    const r = reach("idle");
    r.pipeline.updateSettings(next);
    // The ready event sends the settings held at that moment, so a change made in idle needs no
    // second call.
    r.accept(ev.ready);
    expect(r.sent).toEqual([{ v: 1, type: "configure", settings: next }]);
  });
});

describe("engineSettingsFor", () => {
  // Each row changes a field or two of these settings, so a difference in the result comes from
  // that change.
  const base: VoiceSettings = { ...DEFAULT_VOICE_SETTINGS, enabled: true };
  it.each([
    { name: "defaults", change: {}, expected: { hotkey: "Ctrl+Alt+Space", mode: "toggle", microphoneId: null, accelerator: "auto", postInsertionAction: "none", livePreview: false } },
    { name: "cpu profile", change: { performanceProfile: "cpu" }, expected: { accelerator: "cpu" } },
    { name: "workstation profile", change: { performanceProfile: "workstation" }, expected: { accelerator: "gpu" } },
    { name: "custom profile", change: { performanceProfile: "custom" }, expected: { accelerator: "auto" } },
    { name: "transcript display", change: { overlayDisplay: "transcript" }, expected: { livePreview: true } },
    { name: "status display", change: { overlayDisplay: "status" }, expected: { livePreview: false } },
    { name: "local audio", change: { audioRetention: "local" }, expected: { saveAudio: true } },
    { name: "push to talk and a microphone", change: { talkMode: "push_to_talk", microphoneId: "" }, expected: { mode: "push_to_talk", microphoneId: "" } },
    { name: "post-insertion action", change: { postInsertionAction: "control_enter" }, expected: { postInsertionAction: "control_enter" } },
  ] as { name: string; change: Partial<VoiceSettings>; expected: Partial<VoiceEngineSettings> }[])("$name", ({ change, expected }) => {
    // Compares just the fields that a row lists. The empty microphone id must come through as an
    // empty string and not turn into null.
    expect(engineSettingsFor({ ...base, ...change })).toMatchObject(expected);
  });

  it("leaves saveAudio out unless audio is kept, and carries nothing else", () => {
    const engine = engineSettingsFor({ ...base, dataPolicy: "corvane_cloud_allowed", maxGpuMemoryMb: 4096 });
    // Compares the complete list of keys, which a partial match would not do. The data policy and
    // the memory limit stay behind, and saveAudio has to be absent as a key, not merely false.
    expect(Object.keys(engine).sort()).toEqual(["accelerator", "hotkey", "livePreview", "microphoneId", "mode", "postInsertionAction"]);
  });

  it("forces toggle for a test dictation", () => {
    // The option wins over the user's push-to-talk setting, for this one translation.
    expect(engineSettingsFor({ ...base, talkMode: "push_to_talk" }, { forceToggle: true }).mode).toBe("toggle");
  });
});

// Keeps the snapshot a copy: a caller that edits it must not steer the pipeline.
it("hands out snapshot copies", () => {
  const r = reach("review");
  const snapshot: VoicePipelineSnapshot = r.pipeline.snapshot();
  // Edits the copy and then asks for a new snapshot. If the pipeline handed out its own object,
  // the second one would say ready and the review would be lost.
  snapshot.state = "ready";
  expect(r.pipeline.snapshot().state).toBe("review");
});
