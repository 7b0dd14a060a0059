/*
 * Drives the voice session state machine through scripted steps and checks the state it ends in or
 * the message it refuses with. A step is either an event handed to accept or one of two words
 * standing for a direct call, because cleaning and injection are started by the program and not by
 * an event. The path under test runs recording, transcribing, cleaning, injecting, complete, with
 * cancelled and failed as other ends. Begin has to come first, as it fixes the session id that
 * later events are matched against.
 */
import { describe, expect, it } from "vitest";
import { messageOf } from "../helpers/refusal";
import type { VoiceEvent } from "../../src/main/voice/frames";
import { VoiceSessionMachine } from "../../src/main/voice/session-machine";

const TARGET = { id: "hwnd:42", applicationLabel: "Notes" };

describe("VoiceSessionMachine", () => {
  // The events here carry session "A", the id that the tests begin with. Using satisfies checks
  // the shapes against VoiceEvent yet keeps each entry's own narrower type.
  const ev = {
    started: { v: 1, type: "recording_started", sessionId: "A", target: TARGET },
    level: { v: 1, type: "audio_level", sessionId: "A", rms: 0.2 },
    stopped: { v: 1, type: "recording_stopped", sessionId: "A" },
    partial: { v: 1, type: "partial_transcript", sessionId: "A", text: "draft" },
    transcript: { v: 1, type: "transcript_ready", sessionId: "A", rawText: "hi", target: TARGET, timings: { captureMs: 1, inferenceMs: 1, totalMs: 2 } },
    inserted: { v: 1, type: "injection_result", sessionId: "A", outcome: "inserted" },
    injectCancelled: { v: 1, type: "injection_result", sessionId: "A", outcome: "cancelled" },
    cancelledError: { v: 1, type: "error", sessionId: "A", code: "cancelled", recoverable: true },
    failure: { v: 1, type: "error", sessionId: "A", code: "out_of_memory", recoverable: false },
  } satisfies Record<string, VoiceEvent>;

  type Step = VoiceEvent | "clean" | "inject";
  // A refusal anywhere in the steps is thrown out of this helper and fails the test, so it suits
  // sequences that are expected to succeed.
  function drive(steps: Step[]): VoiceSessionMachine {
    const machine = new VoiceSessionMachine();
    machine.begin("A");
    for (const step of steps) {
      if (step === "clean") machine.startCleaning("A");
      else if (step === "inject") machine.startInjection("A");
      else machine.accept(step);
    }
    return machine;
  }

  // Only the transcript moves a recording session on. Started, level, partial and stopped events
  // leave it in recording, so a stopped microphone alone does not mean transcribing.
  it.each([
    { name: "begin", steps: [], state: "recording" },
    { name: "started and levels are only checked", steps: [ev.started, ev.level, ev.partial, ev.stopped], state: "recording" },
    { name: "transcript", steps: [ev.transcript], state: "transcribing" },
    { name: "cleaning", steps: [ev.transcript, "clean"], state: "cleaning" },
    { name: "injecting", steps: [ev.transcript, "clean", "inject"], state: "injecting" },
    { name: "inserted", steps: [ev.transcript, "clean", "inject", ev.inserted], state: "complete" },
    { name: "insertion cancelled", steps: [ev.transcript, "clean", "inject", ev.injectCancelled], state: "cancelled" },
    { name: "cancel error", steps: [ev.cancelledError], state: "cancelled" },
    { name: "other error", steps: [ev.transcript, ev.failure], state: "failed" },
  ] as { name: string; steps: Step[]; state: string }[])("$name gives $state", ({ steps, state }) => {
    const machine = drive(steps);
    expect(machine.state).toBe(state);
    expect(machine.sessionId).toBe("A");
  });

  // In each row the last step is the one refused, and the steps before it must pass. The state
  // column is therefore the state reached just before the refusal.
  it.each([
    { name: "another session", steps: [{ ...ev.transcript, sessionId: "B" }], message: "Event belongs to a different session", state: "recording" },
    { name: "after complete", steps: [ev.transcript, "clean", "inject", ev.inserted, ev.level], message: "Session is already complete", state: "complete" },
    { name: "inject before cleaning", steps: [ev.transcript, "inject"], message: "Session is transcribing; expected cleaning", state: "transcribing" },
    { name: "clean while recording", steps: ["clean"], message: "Session is recording; expected transcribing", state: "recording" },
    { name: "result while recording", steps: [ev.inserted], message: "Session is recording; expected injecting", state: "recording" },
    { name: "second transcript", steps: [ev.transcript, ev.transcript], message: "Session is transcribing; expected recording", state: "transcribing" },
  ] as { name: string; steps: Step[]; message: string; state: string }[])("refuses $name and keeps its state", ({ steps, message, state }) => {
    const machine = new VoiceSessionMachine();
    machine.begin("A");
    // Taking the last step off the array leaves the loop below with just the preparing steps.
    const last = steps.pop() as Step;
    for (const step of steps) {
      if (step === "clean") machine.startCleaning("A");
      else if (step === "inject") machine.startInjection("A");
      else machine.accept(step);
    }
    const run = () => (last === "clean" ? machine.startCleaning("A") : last === "inject" ? machine.startInjection("A") : machine.accept(last));
    expect(messageOf(run)).toBe(message);
    expect(machine.state).toBe(state);
  });

  it("refuses events before begin and a second begin", () => {
    const machine = new VoiceSessionMachine();
    // Before begin there is no current session, so even an event for "A" counts as foreign.
    expect(messageOf(() => machine.accept(ev.started))).toBe("Event belongs to a different session");
    expect(messageOf(() => machine.begin(""))).toBe("sessionId must be a non-empty string of at most 128 characters");
    // The refused empty id left the machine unstarted, which is why this begin still works.
    machine.begin("A");
    expect(messageOf(() => machine.begin("B"))).toBe("Cannot begin while session is recording");
  });

  it("ignores events without a session", () => {
    const machine = drive([ev.transcript, "clean", "inject", ev.inserted]);
    // An event with a session id would be refused after completion. These two have none, so they
    // pass, and the error does not turn the state into failed.
    machine.accept({ v: 1, type: "error", code: "internal_error", recoverable: false });
    machine.accept({ v: 1, type: "health", state: "degraded" });
    expect(machine.state).toBe("complete");
  });
});
