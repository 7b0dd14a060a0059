// The macOS voice service between a fake input adapter and the engine
// simulator as a real child: which commands reach the engine and when, the
// epoch fence, and the adapter answers that stop the whole service.
import { afterEach, describe, expect, it } from "vitest";
import type { VoiceEvent } from "../../src/main/voice/frames";
import { MacVoiceService } from "../../src/main/voice/macos-service";
import type { VoiceFailureReason, VoiceChildProcess } from "../../src/main/voice/service-manager";
import { installVoiceSimulator, useEngineTracker } from "../helpers/voice-sim";
import { sleep, until } from "../helpers/wait";
import { FakeInputAdapter, FAKE_CAPTURE_TARGET as TARGET } from "../helpers/fake-input-adapter";

const tracker = useEngineTracker();
/**
 * Shared by all tests in the file: startService adds to it and the hook below empties it.
 */
const services: MacVoiceService[] = [];

// Registered after the tracker's, so it runs before the tracker counts what is left.
afterEach(async () => {
  // splice(0) empties the list while handing over its services, so none is stopped again after a
  // later test. allSettled waits for every stop even if one rejects.
  await Promise.allSettled(services.splice(0).map((service) => service.stopAndWait()));
});

/** A started service on the simulator; `writes` are the engine's commands with the poll count when each was written. */
async function startService(adapter = new FakeInputAdapter()) {
  const sim = installVoiceSimulator();
  const events: VoiceEvent[] = [];
  const failures: VoiceFailureReason[] = [];
  const diagnostics: string[] = [];
  const writes: { poll: number; command: Record<string, unknown> }[] = [];
  const service = new MacVoiceService({
    executablePath: sim.executablePath,
    model: sim.model,
    platform: "darwin",
    adapter,
    // Wraps the tracked child so that each command is noted on its way to the engine and still
    // delivered. The service is unaware of it.
    spawn: (file, args, options) => {
      const child = tracker().spawner(file, args, options);
      const stdin = child.stdin!;
      // Bound before it is replaced: the stream's write needs its own `this`, and the replacement
      // below calls this saved original.
      const write = stdin.write.bind(stdin);
      (stdin as { write: (chunk: string) => boolean }).write = (chunk) => {
        // Parsing works only because each write carries one whole JSON command. The poll count is
        // taken at the moment of writing, which lets a test show that two commands left in the
        // same poll.
        writes.push({ poll: adapter.polls, command: JSON.parse(chunk) as Record<string, unknown> });
        return write(chunk);
      };
      return child as VoiceChildProcess;
    },
    onEvent: (event) => events.push(event),
    onFailure: (reason) => failures.push(reason),
    onDiagnostic: (line) => diagnostics.push(line),
  });
  // Added before start, so the hook stops the service even when the wait for "ready" fails.
  services.push(service);
  service.start();
  await until(() => events.some((event) => event.type === "ready"));
  // Lists command types in the order written, for one session only; commands without that
  // sessionId, such as configure, are left out.
  const commandsFor = (sessionId: string) =>
    writes.filter((w) => w.command.sessionId === sessionId).map((w) => w.command.type);
  return { sim, service, adapter, events, failures, diagnostics, writes, commandsFor };
}

describe("the macOS voice service", () => {
  it("passes a stop that came during the capture to the engine right after the start, in the same poll", async () => {
    const h = await startService();
    h.service.send({ v: 1, type: "start_recording", sessionId: "s1" });
    h.service.send({ v: 1, type: "stop_recording", sessionId: "s1" });
    expect(h.adapter.lastCapture()).toMatchObject({ sessionId: "s1" });
    // Gives a wrong early write time to show. The engine's start needs the captured target, so
    // both commands must be held until the capture is answered.
    await sleep(60);
    expect(h.commandsFor("s1")).toEqual([]);

    h.adapter.captured();
    await until(() => h.commandsFor("s1").length === 2);
    const [start, stop] = h.writes.filter((w) => w.command.sessionId === "s1");
    // The caller sent no target; the service adds the captured one.
    expect(start?.command).toEqual({ v: 1, type: "start_recording", sessionId: "s1", target: TARGET });
    expect(stop?.command).toEqual({ v: 1, type: "stop_recording", sessionId: "s1" });
    // Equal counts mean that no poll took place between the two writes, so the stop was not left
    // for a later turn.
    expect(stop?.poll).toBe(start?.poll);
    await until(() => h.events.some((e) => e.type === "transcript_ready" && e.sessionId === "s1"));
  });

  it("answers a cancel during the capture itself, at once, and skips the late capture", async () => {
    const h = await startService();
    h.service.send({ v: 1, type: "start_recording", sessionId: "s1" });
    // Kept before the cancel because the late answer below has to carry the epoch of this first
    // capture.
    const capture = h.adapter.lastCapture();
    h.service.send({ v: 1, type: "cancel", sessionId: "s1" });
    // Nothing is awaited since the send, so the event must have been raised within the call,
    // without a round trip to the engine.
    expect(h.events.at(-1)).toEqual({ v: 1, type: "error", code: "cancelled", recoverable: true, sessionId: "s1" });
    expect(h.adapter.requests.at(-1)).toMatchObject({ type: "clear" });

    h.adapter.push({ type: "captured", epoch: capture.epoch, sessionId: "s1", target: TARGET });
    const polled = h.adapter.polls;
    // To show that nothing happens, the service must first have had the chance to take the late
    // frame; the further polls make sure of that.
    await until(() => h.adapter.polls > polled + 2);
    expect(h.commandsFor("s1")).toEqual([]);
    expect(h.failures).toEqual([]);
  });

  it("passes a cancel after the capture to the engine", async () => {
    const h = await startService();
    h.service.send({ v: 1, type: "start_recording", sessionId: "s1" });
    h.adapter.captured();
    await until(() => h.events.some((e) => e.type === "recording_started"));
    h.service.send({ v: 1, type: "cancel", sessionId: "s1" });
    // Once recording has started the engine holds the session, so the cancel is written to it,
    // already by the time send returns.
    expect(h.commandsFor("s1")).toEqual(["start_recording", "cancel"]);
  });

  it("turns an insert request's answer into the injection result, with the configured action; a stale inject is dropped", async () => {
    const h = await startService();
    // Sent first, since the "enter" action in the insert request below comes from these settings
    // and not from the inject command.
    h.service.send({
      v: 1,
      type: "configure",
      settings: { hotkey: "Alt+Space", mode: "toggle", microphoneId: null, accelerator: "auto", postInsertionAction: "enter" },
    });
    h.service.send({ v: 1, type: "start_recording", sessionId: "s1" });
    h.adapter.captured();
    await until(() => h.commandsFor("s1").length === 1);
    // s0 is not the session in progress, so its text must not be inserted. The exact list below
    // holds a single request, for s1.
    h.service.send({ v: 1, type: "inject", sessionId: "s0", text: "old words", target: TARGET });
    h.service.send({ v: 1, type: "inject", sessionId: "s1", text: "Meet at nine", target: TARGET });
    const inserts = h.adapter.requests.filter((r) => r.type === "insert");
    expect(inserts).toEqual([
      { type: "insert", epoch: h.adapter.lastCapture().epoch, sessionId: "s1", text: "Meet at nine", target: TARGET, action: "enter" },
    ]);
    // The answer carries the request's epoch so that it counts as current; the resulting event
    // keeps the session and outcome but not the epoch.
    h.adapter.push({ type: "inserted", epoch: inserts[0]!.epoch, sessionId: "s1", outcome: "inserted" });
    await until(() => h.events.some((e) => e.type === "injection_result"));
    expect(h.events.filter((e) => e.type === "injection_result")).toEqual([
      { v: 1, type: "injection_result", sessionId: "s1", outcome: "inserted" },
    ]);
    // Insertion is the adapter's work on macOS, so the engine must never see the command.
    expect(h.writes.map((w) => w.command.type)).not.toContain("inject");
  });

  it("passes safe diagnostic lines whatever their epoch, and drops the others", async () => {
    const h = await startService();
    // None of these frames has an epoch, so diagnostics have to be handled before the fence. The
    // third line is not even text.
    h.adapter.push(
      { type: "diagnostic", line: "cv_voice_input:focus role=AXTextArea" },
      { type: "diagnostic", line: "cv_voice_input:typed \"secret words\"" },
      { type: "diagnostic", line: 42 },
    );
    await until(() => h.diagnostics.length > 0);
    // The allowed line comes first, so the extra wait gives the other two time to appear if they
    // were let through.
    await sleep(50);
    expect(h.diagnostics).toEqual(["cv_voice_input:focus role=AXTextArea"]);
  });

  // `answer` replaces the raw text of one poll, while `captured` sends a well-formed frame with a
  // faulty target. The 161 frames are each fine by themselves, so their number alone is the fault.
  // All of these stop the service, unlike frames of an old epoch, which are skipped.
  it.each([
    { title: "161 frames", answer: () => JSON.stringify(Array.from({ length: 161 }, () => ({ type: "diagnostic", line: "cv_voice_input:x" }))) },
    { title: "a captured target without applicationLabel", captured: { id: "ax-field-7" } },
    { title: "an answer that is not JSON", answer: () => "{not json" },
    { title: "an answer that is not a list", answer: () => JSON.stringify({ type: "diagnostic" }) },
    { title: "a frame that is not an object", answer: () => JSON.stringify(["captured"]) },
    { title: "a frame of an unknown type", answer: () => JSON.stringify([{ type: "typed", epoch: 1 }]) },
  ])("stops everything and reports native_process_error on $title", async ({ answer, captured }) => {
    const h = await startService();
    h.service.send({ v: 1, type: "start_recording", sessionId: "s1" });
    if (captured) h.adapter.captured(captured);
    else h.adapter.nextAnswer = answer!();
    await until(() => h.failures.length > 0);
    // The exact list also rules out a second report, for instance from the engine's exit while
    // everything is being stopped.
    expect(h.failures).toEqual(["native_process_error"]);
    // By the time the failure is reported the service already refuses commands; the engine process
    // may end a little later, hence the wait below.
    expect(() => h.service.send({ v: 1, type: "stop_recording", sessionId: "s1" })).toThrow("Corvane Voice is stopped");
    await until(() => tracker().running().length === 0);
    expect(h.commandsFor("s1")).toEqual([]);
  });

  it("skips frames of an earlier epoch, also when another instance asked for them", async () => {
    // One adapter serves two services in turn, and both use the session id s1. Only the epoch can
    // tell the first one's answer from the second's, so epochs must not repeat across instances.
    const adapter = new FakeInputAdapter();
    const first = await startService(adapter);
    first.service.send({ v: 1, type: "start_recording", sessionId: "s1" });
    const firstCapture = adapter.lastCapture();
    await first.service.stopAndWait();

    const second = await startService(adapter);
    second.service.send({ v: 1, type: "start_recording", sessionId: "s1" });
    adapter.push({ type: "captured", epoch: firstCapture.epoch, sessionId: "s1", target: TARGET });
    const polled = adapter.polls;
    await until(() => adapter.polls > polled + 2);
    expect(second.commandsFor("s1")).toEqual([]);

    // Answers the second service's own capture. This shows that the old frame was merely skipped
    // and did not use up the pending start.
    adapter.captured();
    await until(() => second.commandsFor("s1").length === 1);
    expect(second.failures).toEqual([]);
  });

  it("ignores a full queue when it clears, and raises on every command while stopped", async () => {
    const adapter = new FakeInputAdapter();
    const h = await startService(adapter);
    // A cancel for an unknown session still makes the service ask the adapter to clear, and that
    // request is the one that meets the full queue.
    adapter.queueFull = true;
    expect(() => h.service.send({ v: 1, type: "cancel", sessionId: "none" })).not.toThrow();
    adapter.queueFull = false;
    await h.service.stopAndWait();
    // Even shutdown raises once stopped, so a caller cannot send it a second time as a harmless
    // repeat. `as const` keeps each type a literal, which send's command type needs.
    for (const command of [{ v: 1, type: "shutdown" }, { v: 1, type: "start_recording", sessionId: "s2" }] as const) {
      expect(() => h.service.send(command)).toThrow("Corvane Voice is stopped");
    }
  });
});
