/*
 * Drives a VoiceController between a fake shortcut registrar and a fake engine service, then
 * compares what it publishes with what it sends. The usual path is start, engine ready, press,
 * recording, stop, transcript, inject and result, with a session id tying the engine's events to
 * one dictation. A rig collects the published states, transcripts, preview notices and issue
 * codes, and its settings can be replaced while the controller runs. Fake timers make the
 * five-minute transcript lifetime and the four-second stop limit exact. Later groups cover failed
 * hooks, changed settings, restarts and the wait at quit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DEFAULT_VOICE_SETTINGS, type VoiceSettings } from "../../src/main/voice/contracts";
import {
  VoiceController,
  type VoiceControllerIssue,
  type VoiceControllerOptions,
  type VoiceService,
} from "../../src/main/voice/controller";
import type { VoiceState } from "../../src/shared/channels";
import type { TranscriptReadyEvent, VoiceEvent } from "../../src/main/voice/frames";
import { canRestartVoice } from "../../src/main/voice/recovery";
import type { VoiceServiceManager } from "../../src/main/voice/service-manager";
import { FakeShortcutRegistrar } from "../helpers/fake-shortcuts";
import {
  FAKE_LAUNCH,
  FAKE_TARGET,
  FAKE_TRANSCRIPT,
  FakeVoiceServiceFactory,
  engineEvents,
  type FakeVoiceService,
} from "../helpers/fake-voice-service";

// The real supervisor must stay usable as the controller's service.
const supervisorFits = (manager: VoiceServiceManager): VoiceService => manager;
// The function is never called; the check lies in its return type, which the type checker rejects
// if the manager no longer fits VoiceService. The void expression merely counts as a use of the
// constant.
void supervisorFits;

/**
 * Equal to the default hotkey, so a rig built without a hotkey change holds this chord once the
 * engine is ready.
 */
const CHORD = "Ctrl+Alt+Space";
const TARGET = FAKE_TARGET;
const TEXT = FAKE_TRANSCRIPT;
/**
 * 300,000 ms is five minutes, the time a transcript stays available. Tests step to one millisecond
 * before it to prove the boundary.
 */
const TTL_MS = 300_000;

/**
 * Here ready and fn are finished events, while the other entries stay builder functions that take
 * a session id and more. A ready event that denies injection still has to be built through
 * engineEvents.
 */
const ev = { ...engineEvents, ready: engineEvents.ready(), fn: engineEvents.shortcutPressed() };

interface Rig {
  controller: VoiceController;
  factory: FakeVoiceServiceFactory;
  registrar: FakeShortcutRegistrar;
  states: VoiceState[];
  transcripts: TranscriptReadyEvent[];
  /**
   * Counts notices only. The draft text itself is not passed along and has to be read through
   * getOverlayTranscript.
   */
  previews: number;
  issues: VoiceControllerIssue[];
  /**
   * The controller reads this through getSettings, so a test saves a change by assigning a new
   * object here and then calling settingsChanged.
   */
  settings: VoiceSettings;
  /**
   * Gives the newest service, which is a different one after a restart. A test that needs the
   * retired engine must keep it in a variable beforehand.
   */
  service: () => FakeVoiceService;
  emit: (event: VoiceEvent) => void;
  last: () => VoiceState;
}

/**
 * Builds a controller without starting it. The options are spread last, so a test can replace a
 * recording hook; the matching list in the rig then stays empty.
 */
function rig(change: Partial<VoiceSettings> = {}, options: Partial<VoiceControllerOptions> = {}): Rig {
  let n = 0;
  const r: Rig = {
    factory: new FakeVoiceServiceFactory(),
    registrar: new FakeShortcutRegistrar(),
    states: [],
    transcripts: [],
    previews: 0,
    issues: [],
    settings: { ...DEFAULT_VOICE_SETTINGS, enabled: true, ...change },
    service: () => r.factory.latest,
    emit: (event) => r.factory.latest.emit(event),
    // The cast hides the empty case: before the first broadcast this is undefined, so call it
    // after something has been published.
    last: () => r.states.at(-1) as VoiceState,
  } as Omit<Rig, "controller"> as Rig;
  // The controller is attached after r exists because its callbacks close over r. They look up the
  // settings and lists when called, which is why replacing r.settings later takes effect.
  r.controller = new VoiceController({
    getSettings: () => r.settings,
    resolveLaunch: () => FAKE_LAUNCH,
    createService: r.factory.create,
    registrar: r.registrar,
    broadcast: (state) => r.states.push(state),
    transcriptReady: (event) => r.transcripts.push(event),
    previewChanged: () => (r.previews += 1),
    // The counter belongs to one rig and is raised before use, so the first dictation is s1 and
    // the next s2. Tests rely on these ids when they emit engine events.
    createSessionId: () => `s${++n}`,
    reportIssue: (code) => r.issues.push(code),
    ...options,
  });
  return r;
}

/** A controller whose engine has reported ready. */
function readyRig(change: Partial<VoiceSettings> = {}, options: Partial<VoiceControllerOptions> = {}): Rig {
  const r = rig(change, options);
  r.controller.start();
  // The event is handled synchronously: on return the engine has been configured and registration
  // of the shortcut has been tried.
  r.emit(ev.ready);
  return r;
}

/**
 * The two shortcut kinds arrive by different roads. Fn is reported by the engine as an event,
 * while a chord comes from the registrar.
 */
function press(r: Rig): void {
  if (r.settings.hotkey === "Fn") r.emit(ev.fn);
  else r.registrar.press(r.settings.hotkey);
}

beforeEach(() => {
  // This must come before a rig is built, so that the timers the controller sets are the ones the
  // tests advance.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("start", () => {
  // The services column shows how far start got. With Voice off or without a launch record no
  // engine is created, and the reason shows in the published state alone.
  it.each([
    { name: "Voice off", change: { enabled: false }, launch: true, state: "disabled", error: null, services: 0 },
    { name: "no launch record", change: {}, launch: false, state: "failed", error: "model_missing", services: 0 },
    { name: "enabled", change: {}, launch: true, state: "starting", error: null, services: 1 },
  ])("$name publishes $state", ({ change, launch, state, error, services }) => {
    const r = rig(change, launch ? {} : { resolveLaunch: () => null });
    r.controller.start();
    // The whole list is compared, so start must publish exactly once, without a passing state
    // before the final one.
    expect(r.states).toEqual([{ state, error, backend: "verbatim", reviewAvailable: false }]);
    expect(r.factory.services).toHaveLength(services);
    if (services > 0) expect(r.service().starts).toBe(1);
  });

  it("shows model_missing when the service refuses the launch record", () => {
    const r = rig();
    // The factory throws while creating the service. Start has to absorb that and end in the same
    // state as a missing launch record.
    r.factory.failNextCreate = new Error("Native voice service must be an absolute supported platform executable path");
    expect(() => r.controller.start()).not.toThrow();
    expect(r.last()).toMatchObject({ state: "failed", error: "model_missing" });
  });

  it("does nothing when a service exists", () => {
    const r = readyRig();
    r.controller.start();
    expect(r.factory.services).toHaveLength(1);
  });

  it("configures, registers the shortcut and publishes ready on the engine's ready", () => {
    const r = readyRig();
    // Comparing the full list proves that ready leads to a single command. The default profile is
    // sent as accelerator "auto", and livePreview is false because the default display shows no
    // transcript.
    expect(r.service().sent).toEqual([
      { v: 1, type: "configure", settings: { hotkey: CHORD, mode: "toggle", microphoneId: null, accelerator: "auto", postInsertionAction: "none", livePreview: false } },
    ]);
    expect(r.registrar.heldAccelerators()).toEqual([CHORD]);
    expect(r.last()).toEqual({ state: "ready", error: null, backend: "verbatim", reviewAvailable: false, audioLevel: 0, lastTranscriptAvailable: false });
  });

  it("fails with model_missing and registers nothing when the engine cannot inject", () => {
    const r = rig();
    r.controller.start();
    r.emit(engineEvents.ready(false));
    expect(r.last()).toMatchObject({ state: "failed", error: "model_missing" });
    // This looks at attempted calls, not at held shortcuts, so even a registration that was
    // released again would fail the test.
    expect(r.registrar.calls).toEqual([]);
  });
});

describe("the road of one dictation", () => {
  it("toggle mode: press, press, transcript, inserted", () => {
    const r = readyRig();
    press(r);
    // slice(1) drops the configure sent at ready. A press sends a fresh configure before
    // start_recording, so the engine has the mode for this dictation before it begins.
    expect(r.service().sent.slice(1).map((c) => c.type)).toEqual(["configure", "start_recording"]);
    expect(r.last().state).toBe("arming");
    // The second press comes before the engine has confirmed the start. It still sends the stop
    // and moves straight from arming to transcribing, which is why the confirmation below must not
    // pull the state back to recording.
    press(r);
    expect(r.service().sentOfType("stop_recording")).toEqual([{ v: 1, type: "stop_recording", sessionId: "s1" }]);
    expect(r.last().state).toBe("transcribing");
    r.emit(ev.started("s1")); // late confirmation: ignored
    expect(r.last().state).toBe("transcribing");
    r.emit(ev.transcript("s1"));
    expect(r.transcripts).toHaveLength(1);
    // The transcript event alone triggers the insertion. The command carries the same session id,
    // the text and the target where the text should go.
    expect(r.service().sentOfType("inject")).toEqual([{ v: 1, type: "inject", sessionId: "s1", text: TEXT, target: TARGET }]);
    expect(r.last()).toMatchObject({ state: "injecting", lastTranscriptAvailable: true });
    r.emit(ev.result("s1", "inserted"));
    expect(r.last()).toMatchObject({ state: "complete", error: null, reviewAvailable: false });
    expect(r.controller.getLastTranscript()).toBe(TEXT);
  });

  it("push to talk: a second press is ignored and the engine's stop moves on", () => {
    const r = readyRig({ talkMode: "push_to_talk" });
    press(r);
    expect(r.service().sentOfType("configure").at(-1)?.settings.mode).toBe("push_to_talk");
    r.emit(ev.started("s1"));
    // In this mode the controller sends no stop for a press. The move to transcribing comes from
    // the engine's stopped event below.
    press(r);
    expect(r.service().sentOfType("stop_recording")).toEqual([]);
    expect(r.last().state).toBe("recording");
    r.emit(ev.stopped("s1"));
    expect(r.last().state).toBe("transcribing");
  });

  it("a test dictation in push-to-talk mode runs as toggle and the shortcut stops it", () => {
    const r = readyRig({ talkMode: "push_to_talk" });
    expect(r.controller.startTest()).toBe(true);
    // The saved mode stays push-to-talk, but a test started from the page has no held key whose
    // release could end it. The configure for this session therefore says toggle, and the next
    // press stops it.
    expect(r.service().sentOfType("configure").at(-1)?.settings.mode).toBe("toggle");
    r.emit(ev.started("s1"));
    press(r);
    expect(r.service().sentOfType("stop_recording")).toHaveLength(1);
  });

  it("publishes input levels of the recording session only", () => {
    const r = readyRig();
    press(r);
    r.emit(ev.started("s1"));
    r.emit(ev.level("s1", 0.4));
    expect(r.last()).toMatchObject({ state: "recording", audioLevel: 0.4 });
    const count = r.states.length;
    // A level from another session must not publish at all. Comparing the number of states catches
    // a repeated state that a look at the last one would miss.
    r.emit(ev.level("other", 0.9));
    expect(r.states).toHaveLength(count);
  });

  it.each([
    { display: "transcript" as const, preview: "lunch moved", told: 1 },
    { display: "wave" as const, preview: null, told: 0 },
  ])("drafts reach the overlay with the $display display", ({ display, preview, told }) => {
    const r = readyRig({ overlayDisplay: display });
    press(r);
    r.emit(ev.started("s1"));
    // Drafts travel apart from the states: the count taken here must not change, and the overlay
    // learns of new text through previewChanged. With the wave display neither the text nor the
    // notice appears.
    const published = r.states.length;
    r.emit(ev.partial("s1", "lunch moved"));
    expect(r.controller.getOverlayTranscript()).toBe(preview);
    expect(r.previews).toBe(told);
    expect(r.states).toHaveLength(published);
  });

  it("drops the previous draft when a new dictation starts", () => {
    const r = readyRig({ overlayDisplay: "transcript" });
    press(r);
    r.emit(ev.started("s1"));
    r.emit(ev.partial("s1", "old draft"));
    r.controller.cancel();
    press(r);
    expect(r.last().state).toBe("arming");
    // The old draft must already be gone while arming, before the engine confirms s2. Otherwise
    // the overlay would show words from the cancelled dictation.
    expect(r.controller.getOverlayTranscript()).toBeNull();
    r.emit(ev.started("s2"));
    expect(r.controller.getOverlayTranscript()).toBeNull();
    r.emit(ev.partial("s2", "new"));
    expect(r.controller.getOverlayTranscript()).toBe("new");
  });
});

describe("review and the last transcript", () => {
  it("keeps an uninsertable transcript for review and still records it", () => {
    const r = readyRig();
    press(r);
    press(r);
    // The second argument false marks the text as not insertable. No inject is sent, yet
    // transcriptReady still runs, so the text is recorded although it never reached another
    // application.
    r.emit(ev.transcript("s1", false));
    expect(r.service().sentOfType("inject")).toEqual([]);
    expect(r.last()).toMatchObject({ state: "review", reviewAvailable: true, error: null });
    expect(r.transcripts).toHaveLength(1);
    expect(r.controller.getReviewText()).toBe(TEXT);
    expect(r.controller.dismissReview()).toBe(true);
    expect(r.last()).toMatchObject({ state: "ready", reviewAvailable: false });
    expect(r.controller.getReviewText()).toBeNull();
  });

  it("focus_changed: review for five minutes, then ready", () => {
    const r = readyRig();
    press(r);
    press(r);
    r.emit(ev.transcript("s1"));
    r.emit(ev.result("s1", "focus_changed"));
    expect(r.last()).toMatchObject({ state: "review", error: null, reviewAvailable: true, lastTranscriptAvailable: true });
    // At 299,999 ms the text is still shown. The next millisecond reaches 300,000, which ends the
    // review and clears both the review text and the last transcript.
    vi.advanceTimersByTime(TTL_MS - 1);
    expect(r.controller.getOverlayTranscript()).toBe(TEXT);
    expect(r.last().state).toBe("review");
    vi.advanceTimersByTime(1);
    expect(r.last()).toMatchObject({ state: "ready", reviewAvailable: false, lastTranscriptAvailable: false });
    expect(r.controller.getLastTranscript()).toBeNull();
    expect(r.controller.getReviewText()).toBeNull();
  });

  it("a newer transcript restarts the five minutes", () => {
    const r = readyRig();
    for (const session of ["s1", "s2"]) {
      press(r);
      press(r);
      r.emit(ev.transcript(session));
      r.emit(ev.result(session, "inserted"));
      // Each round advances 299,000 ms. A timer left over from s1 would fire 1,000 ms into the
      // second round and clear the text of s2. After the loop s2 is 299,000 ms old, so one more
      // second makes it expire.
      vi.advanceTimersByTime(TTL_MS - 1000);
    }
    expect(r.controller.getLastTranscript()).toBe(TEXT);
    vi.advanceTimersByTime(1000);
    expect(r.controller.getLastTranscript()).toBeNull();
    expect(r.last().lastTranscriptAvailable).toBe(false);
  });
});

describe("engine errors", () => {
  // Brings s1 to transcribing with two presses. No started event is needed, since a press during
  // arming already stops the dictation.
  function transcribing(): Rig {
    const r = readyRig();
    press(r);
    press(r);
    return r;
  }

  // An error without a session id concerns the whole engine and is taken at once, while one for s0
  // is ignored because s1 is active. The recoverable flag decides whether silence returns to ready
  // or shows as a failure. Degraded health becomes internal_error, and restarting health changes
  // nothing.
  it.each([
    { name: "no_speech, recoverable", event: ev.error("no_speech", true, "s1"), state: "ready", error: null },
    { name: "no_speech, not recoverable", event: ev.error("no_speech", false, "s1"), state: "failed", error: "no_speech" },
    { name: "an engine error", event: ev.error("out_of_memory", false), state: "failed", error: "out_of_memory" },
    { name: "another session's error", event: ev.error("internal_error", false, "s0"), state: "transcribing", error: null },
    { name: "health degraded", event: ev.health("degraded"), state: "failed", error: "internal_error" },
    { name: "health restarting", event: ev.health("restarting"), state: "transcribing", error: null },
  ])("while transcribing, $name gives $state", ({ event, state, error }) => {
    const r = transcribing();
    r.emit(event);
    expect(r.last()).toMatchObject({ state, error });
  });

  it("ignores an error for a session ended by a cancel", () => {
    const r = readyRig();
    press(r);
    r.controller.cancel();
    // After a cancel the engine may still answer for s1. The same event during a live session
    // leads to failed with cancelled, as the retry table below shows, so here the ended session
    // must be recognised.
    r.emit(ev.error("cancelled", true, "s1"));
    expect(r.last()).toMatchObject({ state: "ready", error: null });
  });
});

describe("mended: a cancelled or silent dictation can be retried", () => {
  // The comma expression in the first row runs two emits in one arrow function. All three endings
  // leave the state failed, but with codes that describe the dictation and not a broken engine.
  it.each([
    { name: "insertion cancelled", finish: (r: Rig) => (r.emit(ev.transcript("s1")), r.emit(ev.result("s1", "cancelled"))), error: "cancelled" },
    { name: "engine cancelled the session", finish: (r: Rig) => r.emit(ev.error("cancelled", true, "s1")), error: "cancelled" },
    { name: "nothing was said", finish: (r: Rig) => r.emit(ev.error("no_speech", false, "s1")), error: "no_speech" },
  ])("after $name the next press starts a new dictation", ({ finish, error }) => {
    const r = readyRig();
    press(r);
    press(r);
    finish(r);
    expect(r.last()).toMatchObject({ state: "failed", error });
    // The press works straight from the failed state: it clears the error and opens session s2, so
    // late events for s1 can no longer match.
    press(r);
    expect(r.last()).toMatchObject({ state: "arming", error: null });
    expect(r.service().sentOfType("start_recording").at(-1)).toEqual({ v: 1, type: "start_recording", sessionId: "s2" });
  });

  it("a real failure still does not start a dictation", () => {
    const r = readyRig();
    r.emit(ev.error("microphone_denied", false));
    // A denied microphone would fail the next attempt as well, so this press sends nothing and the
    // error stays visible.
    press(r);
    expect(r.last()).toMatchObject({ state: "failed", error: "microphone_denied" });
    expect(r.service().sentOfType("start_recording")).toEqual([]);
  });
});

describe("mended: cancel during insertion", () => {
  it("goes to review and keeps the text", () => {
    const r = readyRig();
    press(r);
    press(r);
    r.emit(ev.transcript("s1"));
    // Cancelling here differs from cancelling a recording: the text already exists, so the state
    // goes to review instead of ready. The engine is still told to cancel.
    expect(r.controller.cancel()).toBe(true);
    expect(r.service().sentOfType("cancel")).toEqual([{ v: 1, type: "cancel", sessionId: "s1" }]);
    expect(r.last()).toMatchObject({ state: "review", error: null, reviewAvailable: true });
    expect(r.controller.getReviewText()).toBe(TEXT);
    // Both late answers are ignored. Taking the first would end the review, and taking the second
    // would replace it with a failure.
    r.emit(ev.result("s1", "inserted"));
    r.emit(ev.error("cancelled", true, "s1"));
    expect(r.last()).toMatchObject({ state: "review", error: null });
  });
});

describe("mended: outward hooks cannot break dictation", () => {
  // The message contains the dictated text on purpose, so a later test can tell whether a hook's
  // message leaks into the reports.
  const boom = () => {
    throw new Error(`hook failed on "${TEXT}"`);
  };
  it.each([
    { hook: "broadcast", options: { broadcast: boom }, code: "broadcast_failed" },
    { hook: "transcriptReady", options: { transcriptReady: boom }, code: "transcript_hook_failed" },
    { hook: "previewChanged", options: { previewChanged: boom }, code: "preview_hook_failed" },
  ] as { hook: string; options: Partial<VoiceControllerOptions>; code: VoiceControllerIssue }[])(
    "a throwing $hook is reported as $code and the text still goes in",
    ({ options, code }) => {
      // The transcript display is needed for the preview row, because other displays do not call
      // previewChanged for a draft.
      const r = readyRig({ overlayDisplay: "transcript" }, options);
      press(r);
      r.emit(ev.started("s1"));
      r.emit(ev.partial("s1", "lunch"));
      press(r);
      r.emit(ev.transcript("s1"));
      r.emit(ev.result("s1", "inserted"));
      // An empty list means that the hook's error did not travel back into the service that
      // delivered the event, where it would have counted as an engine failure.
      expect(r.service().failures).toEqual([]);
      expect(r.service().running).toBe(true);
      expect(r.service().sentOfType("inject")).toHaveLength(1);
      // The state is read from the controller because the broadcast row replaces the hook that
      // fills r.states.
      expect(r.controller.getState().state).toBe("complete");
      // toContain allows repeats: the broadcast hook runs for several states in one dictation and
      // fails each time.
      expect(r.issues).toContain(code);
    },
  );

  it("reports codes only, never the hook's message", () => {
    const reported: unknown[] = [];
    const spy = vi.spyOn(console, "error").mockImplementation((...args) => void reported.push(...args));
    // The undefined value overwrites the rig's own recorder, so the controller falls back to
    // console.error, which the spy collects.
    const r = readyRig({}, { broadcast: boom, reportIssue: undefined });
    press(r);
    spy.mockRestore();
    // Without this line the next check would also pass if nothing had been reported.
    expect(reported.length).toBeGreaterThan(0);
    expect(JSON.stringify(reported)).not.toContain(TEXT);
  });
});

describe("mended: shortcut presses never throw into the toolkit", () => {
  it("absorbs a press while the engine is down and shows where the dictation stands", () => {
    const r = readyRig();
    r.service().running = false; // the engine died between its last event and the press
    expect(() => press(r)).not.toThrow();
    // The exact list shows one code for one press: the error is reported once and does not reach
    // the toolkit's callback.
    expect(r.issues).toEqual(["shortcut_failed"]);
  });

  it("absorbs a throwing Fn press from the engine without a protocol failure", () => {
    const r = readyRig({ hotkey: "Fn" });
    // A Fn press arrives inside the engine's event delivery. An error from send that escaped there
    // would be recorded as a failure of the service, so the controller must catch it before it
    // returns.
    r.service().send = () => {
      throw new Error("Corvane Voice service is not running");
    };
    r.emit(ev.fn);
    expect(r.service().failures).toEqual([]);
    expect(r.issues).toEqual(["shortcut_failed"]);
  });

  it("takes a shortcut the toolkit cannot parse as a refusal", () => {
    const r = rig();
    r.registrar.unparsable.add(CHORD);
    r.controller.start();
    expect(() => r.emit(ev.ready)).not.toThrow();
    expect(r.service().failures).toEqual([]);
    // A registrar that throws leads to the same result as one that refuses: the engine stays ready
    // and the error names the shortcut.
    expect(r.last()).toMatchObject({ state: "ready", error: "hotkey_conflict" });
  });
});

describe("shortcut", () => {
  it.each([
    { name: "chord press", hotkey: CHORD },
    { name: "Fn press", hotkey: "Fn" },
  ])("$name does nothing while the page edits the shortcut", ({ hotkey }) => {
    const r = readyRig({ hotkey });
    // The flag must hold on both roads, the registrar's callback and the engine's Fn event, since
    // a user choosing a new shortcut presses real keys.
    r.controller.setShortcutEditing(true);
    press(r);
    expect(r.service().sentOfType("start_recording")).toEqual([]);
    r.controller.setShortcutEditing(false);
    press(r);
    // A length of one also proves that the press made during editing was dropped and not kept for
    // later.
    expect(r.service().sentOfType("start_recording")).toHaveLength(1);
  });

  it("never gives Fn to the registrar, and ignores the Fn key under a chord", () => {
    const fn = readyRig({ hotkey: "Fn" });
    expect(fn.registrar.calls).toEqual([]);
    const chord = readyRig();
    // The engine can report Fn even when a chord is configured, so the controller has to compare
    // the event with the current setting.
    chord.emit(ev.fn);
    expect(chord.service().sentOfType("start_recording")).toEqual([]);
  });

  it("shows hotkey_conflict at ready when the system refuses, and a test still works", () => {
    const r = rig();
    r.registrar.takenElsewhere.add(CHORD);
    r.controller.start();
    r.emit(ev.ready);
    expect(r.last()).toMatchObject({ state: "ready", error: "hotkey_conflict" });
    // A conflict is an error shown beside the ready state, not a failure. A dictation can
    // therefore still be started from the page.
    expect(r.controller.startTest()).toBe(true);
    expect(r.last().state).toBe("arming");
  });
});

describe("settings", () => {
  const BUSY = "Finish or cancel dictation before changing Voice settings.";
  const TAKEN = "That shortcut is unavailable. Your previous shortcut is still active. Choose another combination.";

  // prepareSettings refuses a change by throwing, before it is saved. Turning Voice off is allowed
  // even during a recording. In the last row the service failure has already ended the dictation,
  // so the controller no longer counts as busy.
  it.each([
    { name: "while recording", busy: true, change: { overlayDisplay: "status" as const }, message: BUSY },
    { name: "turning Voice off while recording", busy: true, change: { enabled: false }, message: null },
    { name: "an unchanged shortcut", busy: false, change: { overlayDisplay: "status" as const }, message: null },
    { name: "a free new shortcut", busy: false, change: { hotkey: "Ctrl+Shift+D" }, message: null },
    { name: "a taken new shortcut", busy: false, change: { hotkey: "Alt+F4" }, message: TAKEN },
    { name: "after the service failed mid-recording", busy: true, failed: true, change: { overlayDisplay: "status" as const }, message: null },
  ])("prepareSettings: $name", ({ busy, failed, change, message }) => {
    const r = readyRig();
    r.registrar.takenElsewhere.add("Alt+F4");
    if (busy) press(r);
    if (failed) r.service().failWith("invalid_native_protocol");
    const run = () => r.controller.prepareSettings({ ...r.settings, ...change });
    if (message === null) expect(run).not.toThrow();
    else expect(run).toThrow(message);
  });

  it("a refused shortcut keeps the old one and publishes the conflict; a later success clears it", () => {
    const r = readyRig();
    r.registrar.takenElsewhere.add("Alt+F4");
    // The throw is not the sole effect: the old chord must still be held and the conflict
    // published, as the next two lines check.
    expect(() => r.controller.prepareSettings({ ...r.settings, hotkey: "Alt+F4" })).toThrow(TAKEN);
    expect(r.registrar.heldAccelerators()).toEqual([CHORD]);
    expect(r.last()).toMatchObject({ state: "ready", error: "hotkey_conflict" });
    // The new chord is taken at this point, before the settings are saved, and the old one is
    // released. Saving and settingsChanged follow, and the conflict is checked as cleared after
    // that.
    r.controller.prepareSettings({ ...r.settings, hotkey: "Ctrl+Shift+D" });
    expect(r.registrar.heldAccelerators()).toEqual(["Ctrl+Shift+D"]);
    r.settings = { ...r.settings, hotkey: "Ctrl+Shift+D" };
    r.controller.settingsChanged(r.settings);
    expect(r.last()).toMatchObject({ state: "ready", error: null });
  });

  it("a shortcut refused at ready is retried by the next saved change, and its conflict clears", () => {
    const r = rig();
    r.registrar.takenElsewhere.add(CHORD);
    r.controller.start();
    r.emit(ev.ready);
    expect(r.last().error).toBe("hotkey_conflict");
    r.registrar.takenElsewhere.delete(CHORD); // the other application let go
    // The changed field has nothing to do with the shortcut. A saved change is enough to try a
    // chord that is wanted but not held.
    r.settings = { ...r.settings, overlayDisplay: "status" };
    r.controller.settingsChanged(r.settings);
    expect(r.registrar.heldAccelerators()).toEqual([CHORD]);
    expect(r.last()).toMatchObject({ state: "ready", error: null });
  });

  it("a change during recording reaches nothing; the recording goes on", () => {
    const r = readyRig();
    press(r);
    r.emit(ev.started("s1"));
    const sent = r.service().sent.length;
    r.controller.settingsChanged({ ...r.settings, overlayDisplay: "transcript" });
    // Not even a configure may be sent, as it would reach the engine in the middle of session s1.
    expect(r.service().sent).toHaveLength(sent);
    expect(r.last().state).toBe("recording");
  });

  it("a profile change while ready sends only a configure with the new accelerator", () => {
    const r = readyRig();
    r.settings = { ...r.settings, performanceProfile: "workstation" };
    r.controller.settingsChanged(r.settings);
    expect(r.factory.services).toHaveLength(1);
    // The workstation profile maps to accelerator "gpu". The running engine takes this through
    // configure, so no second service is created.
    expect(r.service().sent.at(-1)).toMatchObject({ type: "configure", settings: { accelerator: "gpu" } });
  });

  it("a profile change while failed with out_of_memory restarts the engine", async () => {
    const r = readyRig();
    r.emit(ev.error("out_of_memory", false));
    r.settings = { ...r.settings, performanceProfile: "cpu" };
    r.controller.settingsChanged(r.settings);
    // The restart runs on after settingsChanged returns, because it waits for the old engine to
    // stop. Running the timers asynchronously lets those promises settle before the services are
    // counted.
    await vi.runAllTimersAsync();
    expect(r.factory.services).toHaveLength(2);
    expect(r.factory.services[0]?.stopAndWaits).toBe(1);
  });

  it("turning Voice off stops the engine, releases the shortcut and publishes disabled", () => {
    const r = readyRig();
    r.settings = { ...r.settings, enabled: false };
    r.controller.settingsChanged(r.settings);
    expect(r.service().running).toBe(false);
    expect(r.registrar.heldAccelerators()).toEqual([]);
    // The full comparison also checks that the audio level and transcript flag of the ready state
    // are gone once Voice is off.
    expect(r.last()).toEqual({ state: "disabled", error: null, backend: "verbatim", reviewAvailable: false });
  });

  it("turning Voice on starts the engine", () => {
    const r = rig({ enabled: false });
    r.controller.start();
    r.settings = { ...r.settings, enabled: true };
    r.controller.settingsChanged(r.settings);
    expect(r.factory.services).toHaveLength(1);
    expect(r.last().state).toBe("starting");
  });
});

describe("failures and restart", () => {
  // The four known reasons pass through unchanged as error codes. An unknown one becomes
  // internal_error, so an unexpected text from the service never reaches the state.
  it.each([
    { reason: "native_process_error", error: "native_process_error" },
    { reason: "native_crash_loop", error: "native_crash_loop" },
    { reason: "invalid_native_protocol", error: "invalid_native_protocol" },
    { reason: "native_protocol_overflow", error: "native_protocol_overflow" },
    { reason: "something_else", error: "internal_error" },
  ])("service failure $reason shows $error and releases the shortcut", ({ reason, error }) => {
    const r = readyRig();
    r.service().failWith(reason);
    expect(r.last()).toEqual({ state: "failed", error, backend: "verbatim", reviewAvailable: false, lastTranscriptAvailable: false, audioLevel: 0 });
    expect(r.registrar.heldAccelerators()).toEqual([]);
  });

  // A restart needs both the failed state and an error that a new engine process may cure. Missing
  // models and a denied microphone are not offered one, and internal_error beside ready is not
  // enough either.
  it.each([
    { state: "failed", error: "internal_error", offered: true },
    { state: "failed", error: "native_process_error", offered: true },
    { state: "failed", error: "native_crash_loop", offered: true },
    { state: "failed", error: "invalid_native_protocol", offered: true },
    { state: "failed", error: "native_protocol_overflow", offered: true },
    { state: "failed", error: "out_of_memory", offered: true },
    { state: "failed", error: "unsupported_accelerator", offered: true },
    { state: "failed", error: "model_missing", offered: false },
    { state: "failed", error: "microphone_denied", offered: false },
    { state: "failed", error: "cancelled", offered: false },
    { state: "ready", error: "internal_error", offered: false },
  ] as { state: VoiceState["state"]; error: VoiceState["error"]; offered: boolean }[])(
    "canRestartVoice $state/$error: $offered",
    ({ state, error, offered }) => {
      expect(canRestartVoice({ state, error })).toBe(offered);
    },
  );

  it.each([
    { name: "before ready", ready: false },
    { name: "after ready", ready: true },
  ])("a failed service stays failed and restartable through later requests ($name)", ({ ready }) => {
    const r = rig();
    r.controller.start();
    if (ready) r.emit(ev.ready);
    r.service().failWith("native_process_error");
    // This snapshot is compared again after four kinds of request. None of them may replace the
    // error, since the restart offer depends on it.
    const failed = r.last();
    // The new chord makes the later check meaningful: a dead engine must not lead to any shortcut
    // being registered.
    r.settings = { ...r.settings, overlayDisplay: "status", hotkey: "Ctrl+Shift+D" };
    expect(() => r.controller.prepareSettings(r.settings)).not.toThrow();
    r.controller.settingsChanged(r.settings);
    expect(r.controller.startTest()).toBe(false);
    expect(r.controller.toggle()).toBe(false);
    expect(r.last()).toEqual(failed);
    expect(canRestartVoice(r.controller.getState())).toBe(true);
    expect(r.registrar.heldAccelerators()).toEqual([]);
  });

  it("refuses a restart that is not offered", async () => {
    const r = readyRig();
    // The ready state offers no restart, so the promise resolves to false without touching the
    // running engine.
    await expect(r.controller.restart()).resolves.toBe(false);
    expect(r.factory.services).toHaveLength(1);
  });

  it("restarts a failed engine, keeps the last transcript and drops the old engine's late events", async () => {
    const r = readyRig();
    press(r);
    press(r);
    r.emit(ev.transcript("s1"));
    r.emit(ev.result("s1", "focus_changed"));
    const old = r.service();
    old.failWith("internal_error");
    // The promise is kept instead of awaited, so the starting state can be seen while the old
    // engine is still being stopped.
    const restarted = r.controller.restart();
    expect(r.states.at(-1)).toEqual({ state: "starting", error: null, backend: "verbatim", reviewAvailable: false, audioLevel: 0 });
    await expect(restarted).resolves.toBe(true);
    expect(old.stopAndWaits).toBe(1);
    expect(r.factory.services).toHaveLength(2);
    expect(r.controller.getLastTranscript()).toBe(TEXT);
    r.emit(ev.ready);
    const published = r.states.length;
    // Late events go through the retired service's own listener. Taking this transcript would
    // insert the same text a second time, so the controller must know that the sender is no longer
    // its engine.
    old.emitLate(ev.transcript("s1"));
    old.emitLate(ev.error("internal_error", false));
    expect(r.states).toHaveLength(published);
    expect(r.controller.getState()).toMatchObject({ state: "ready", error: null });
    expect(old.sentOfType("inject")).toHaveLength(1);
  });

  it("an old engine that never exits fails with native_process_error after 4 s, and the next restart stops it again", async () => {
    const r = readyRig();
    const old = r.service();
    old.stopBehaviour = "hangs";
    old.failWith("native_crash_loop");
    const first = r.controller.restart();
    // One millisecond short of four seconds the restart is still waiting. At 4,000 ms it gives up
    // and resolves to false without creating a new engine beside the old one.
    await vi.advanceTimersByTimeAsync(3_999);
    expect(r.last().state).toBe("starting");
    await vi.advanceTimersByTimeAsync(1);
    await expect(first).resolves.toBe(false);
    expect(r.last()).toMatchObject({ state: "failed", error: "native_process_error" });
    const second = r.controller.restart();
    // The old engine is still remembered after the failed attempt, so it is asked to stop again.
    // Once it exits, a single new service is created, which makes two in total.
    expect(old.stopAndWaits).toBe(2);
    old.exit();
    await expect(second).resolves.toBe(true);
    expect(r.factory.services).toHaveLength(2);
  });

  it("gives up quietly when Voice is turned off while the old engine stops", async () => {
    const r = readyRig();
    const old = r.service();
    old.stopBehaviour = "manual";
    old.failWith("internal_error");
    const restarted = r.controller.restart();
    // The setting changes while the restart waits. It therefore has to look again after the exit,
    // or it would start an engine the user has just turned off and overwrite the disabled state.
    r.settings = { ...r.settings, enabled: false };
    r.controller.settingsChanged(r.settings);
    old.exit();
    await expect(restarted).resolves.toBe(false);
    expect(r.factory.services).toHaveLength(1);
    expect(r.last().state).toBe("disabled");
  });

  it("drops events of a stopped controller's engine", () => {
    const r = readyRig();
    const old = r.service();
    r.controller.stop();
    const published = r.states.length;
    old.emitLate(ev.ready);
    // Neither a late ready nor a late failure may publish after stop, because a failure shown then
    // would look like a fault of a controller that was ended on purpose.
    old.failWith("native_process_error");
    expect(r.states).toHaveLength(published);
  });
});

describe("mended: quit drain", () => {
  it("waits for the engine to exit", async () => {
    const r = readyRig();
    const service = r.service();
    service.stopBehaviour = "manual";
    let drained = false;
    const drain = r.controller.stopAndWait().then(() => (drained = true));
    // The stop is requested before stopAndWait first yields, so the shutdown command is visible
    // without awaiting anything.
    expect(service.stopAndWaits).toBe(1);
    expect(service.sent.at(-1)).toEqual({ v: 1, type: "shutdown" });
    await vi.advanceTimersByTimeAsync(1_000);
    // A second of fake time passes without an exit, and the drain is still pending: it follows the
    // real end of the engine and not a short delay.
    expect(drained).toBe(false);
    service.exit();
    await drain;
    expect(r.issues).toEqual([]);
    expect(r.registrar.heldAccelerators()).toEqual([]);
  });

  // The unbounded case shows that the controller keeps a limit of its own and does not rely on the
  // service's. In both rows the drain resolves at 4,000 ms and reports a single timeout code.
  it.each([
    { name: "an engine that never exits", behaviour: "hangs" as const },
    { name: "a service that breaks its own limit", behaviour: "unbounded" as const },
  ])("is bounded at 4 s and never rejects: $name", async ({ behaviour }) => {
    const r = readyRig();
    r.service().stopBehaviour = behaviour;
    let drained = false;
    const drain = r.controller.stopAndWait().then(() => (drained = true));
    await vi.advanceTimersByTimeAsync(3_999);
    expect(drained).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await drain;
    expect(r.issues).toEqual(["engine_stop_timeout"]);
  });

  it("also waits for an engine that a restart is still retiring", async () => {
    const r = readyRig();
    const old = r.service();
    old.stopBehaviour = "manual";
    old.failWith("internal_error");
    void r.controller.restart();
    let drained = false;
    const drain = r.controller.stopAndWait().then(() => (drained = true));
    // The first stop came from the restart and the second from the drain. Quitting must include
    // the engine being retired, although the controller is already on its way to a new one.
    expect(old.stopAndWaits).toBe(2);
    await vi.advanceTimersByTimeAsync(100);
    expect(drained).toBe(false);
    old.exit();
    await drain;
    // After the exit the interrupted restart must not continue, or a new engine would start during
    // quit.
    expect(r.factory.services).toHaveLength(1);
  });
});
