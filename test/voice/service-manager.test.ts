/*
 * Drives the voice service manager against a fake spawner, so launches, output, crashes and stops
 * happen under test control with no real process. Each test builds a manager through one helper,
 * acts on the newest fake child, and reads what the callbacks recorded. Fake timers supply the
 * passing time for restart delays, the crash window and stop deadlines. The cases separate three
 * endings: an unexpected exit leads to a restart, a failure does not, and a requested stop is
 * silent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { VoiceModelArtifact } from "../../src/main/voice/launch";
import type { VoiceEvent } from "../../src/main/voice/frames";
import {
  restartDelaysFor,
  VoiceServiceManager,
  type VoiceFailureReason,
  type VoiceServiceManagerOptions,
} from "../../src/main/voice/service-manager";
import { FakeSpawner } from "../helpers/voice-sim";

/**
 * Must fit the "darwin" platform used below, absolute and without a suffix, or the constructor
 * would refuse every default setup.
 */
const ENGINE = "/opt/corvane/voice/corvane-voice-service";
const MODEL: VoiceModelArtifact = { rootPath: "/models", id: "stt-base", relativePath: "base.bin", sizeBytes: 10, sha256: "cd".repeat(32) };
/**
 * The closing line feed makes this a complete event, so tests can append it after bad output to
 * see whether later lines are still processed.
 */
const READY = '{"v":1,"type":"ready","capabilities":{"stt":true,"injection":true}}\n';

/**
 * Records callbacks in arrays the test can read afterwards. `log` mixes disconnects, failures and
 * diagnostics in call order, which is how tests prove that disconnect comes before failure.
 * Overrides are spread last, so a test that replaces a callback also loses that callback's
 * recording.
 */
function setUp(overrides: Partial<VoiceServiceManagerOptions> = {}) {
  const spawner = new FakeSpawner();
  const events: VoiceEvent[] = [];
  const log: string[] = [];
  const failures: VoiceFailureReason[] = [];
  const manager = new VoiceServiceManager({
    executablePath: ENGINE,
    model: MODEL,
    platform: "darwin",
    environment: { PATH: "/usr/bin", CORVANE_TEST_SECRET: "planted" },
    spawn: spawner.spawn,
    onEvent: (event) => events.push(event),
    onFailure: (reason) => {
      failures.push(reason);
      log.push(`failure:${reason}`);
    },
    onDisconnect: () => log.push("disconnect"),
    onDiagnostic: (line) => log.push(`diagnostic:${line}`),
    ...overrides,
  });
  return { manager, spawner, events, failures, log };
}

// Fake timers replace Date as well as the timeouts, so advancing them ages earlier crashes and
// fires pending restarts together. They must be in place before a manager sets its first timer.
beforeEach(() => {
  vi.useFakeTimers({ now: 1_700_000_000_000 });
});

afterEach(() => {
  vi.useRealTimers();
});

describe("restartDelaysFor", () => {
  // Each result depends on how many crashes, the current one included, lie within the last 600,000
  // ms: one gives 1,000, two give 5,000, three give "disabled". With times 0, 300,000 and 700,000,
  // the first crash is 700,000 ms old at the third, so two count and the delay stays 5,000. Equal
  // times count separately.
  it.each([
    { name: "three crashes within seconds", times: [0, 1_000, 2_000], want: [1_000, 5_000, "disabled"] },
    { name: "crashes more than 10 minutes apart", times: [0, 700_000, 1_400_000], want: [1_000, 1_000, 1_000] },
    { name: "exactly 10 minutes apart still counts", times: [0, 600_000, 600_000], want: [1_000, 5_000, "disabled"] },
    { name: "one millisecond past the window", times: [0, 600_001], want: [1_000, 1_000] },
    { name: "the oldest crash leaves the window", times: [0, 300_000, 700_000], want: [1_000, 5_000, 5_000] },
    { name: "no crashes", times: [], want: [] },
  ])("$name", ({ times, want }) => {
    expect(restartDelaysFor(times)).toEqual(want);
  });
});

describe("VoiceServiceManager construction", () => {
  // The constructor itself throws, so a bad path or platform is refused before anything is
  // spawned. All four causes share one message.
  it.each([
    { name: "a relative path", options: { executablePath: "voice/corvane-voice-service" } },
    { name: "another file name", options: { executablePath: "/opt/corvane/voice/engine" } },
    { name: "the Windows name on macOS", options: { executablePath: "/opt/voice/corvane-voice-service.exe" } },
    { name: "Linux", options: { platform: "linux" } },
  ])("refuses $name", ({ options }) => {
    expect(() => setUp(options)).toThrow("Native voice service must be an absolute supported platform executable path");
  });

  it("refuses an invalid model with the model rule's message", () => {
    expect(() => setUp({ model: { ...MODEL, relativePath: "../base.bin" } })).toThrow("Voice model artifact path is invalid");
  });
});

describe("VoiceServiceManager start", () => {
  it("starts the engine directly, in its folder, with no arguments and the allow-listed environment", () => {
    const { manager, spawner } = setUp({ recordingsDirectory: "/data/voice-recordings" });
    manager.start();
    // A second start while a child is running must change nothing, or two engines would run side
    // by side.
    manager.start();
    expect(spawner.calls).toHaveLength(1);
    const [call] = spawner.calls;
    expect(call).toMatchObject({ file: ENGINE, args: [], options: { cwd: "/opt/corvane/voice", shell: false, windowsHide: true } });
    // `toEqual` compares the whole environment, so the planted CORVANE_TEST_SECRET would fail the
    // test as an extra key. The model size is passed as text because environment values are
    // strings.
    expect(call?.options.env).toEqual({
      PATH: "/usr/bin",
      CORVANE_VOICE_MODEL_ROOT: "/models",
      CORVANE_VOICE_MODEL_ID: "stt-base",
      CORVANE_VOICE_MODEL_RELATIVE_PATH: "base.bin",
      CORVANE_VOICE_MODEL_SIZE_BYTES: "10",
      CORVANE_VOICE_MODEL_SHA256: "cd".repeat(32),
      CORVANE_VOICE_RECORDINGS_ROOT: "/data/voice-recordings",
    });
  });

  it("turns a spawn that throws into native_process_error and can start again", () => {
    const { manager, spawner, log } = setUp();
    spawner.throwNext = new TypeError("spawn EINVAL");
    expect(() => manager.start()).not.toThrow();
    // A spawn that throws is reported through the callbacks, not to the caller of `start`. It
    // leaves no current child behind, which is why `send` refuses and a later `start` launches
    // normally.
    expect(log).toEqual(["disconnect", "failure:native_process_error"]);
    expect(() => manager.send({ v: 1, type: "shutdown" })).toThrow("Corvane Voice service is not running");
    manager.start();
    expect(spawner.children).toHaveLength(1);
  });

  it("fails with native_process_error when the child never started, and stopAndWait completes at once", async () => {
    const { manager, spawner, failures } = setUp();
    spawner.throwNext = null;
    manager.start();
    const child = spawner.last;
    // Node leaves `pid` undefined when a process could not be started, and an exit event may then
    // never arrive. The manager must treat such an error as the end of the child, or `stopAndWait`
    // would wait for nothing.
    Object.defineProperty(child, "pid", { value: undefined });
    child.emit("error", Object.assign(new Error("spawn ENOENT"), { code: "ENOENT" }));
    expect(failures).toEqual(["native_process_error"]);
    await expect(manager.stopAndWait()).resolves.toBeUndefined();
  });

  it("does not take an error of a running child as its exit", async () => {
    const { manager, spawner, failures } = setUp();
    manager.start();
    // This child still has a pid, so the error only says that an operation on it failed. The
    // process may be alive, and only its exit may complete `stopAndWait`.
    spawner.last.emit("error", new Error("kill EPERM"));
    expect(failures).toEqual(["native_process_error"]);
    const stopped = manager.stopAndWait();
    // Attached to both outcomes, so an early rejection is noticed as well as an early success.
    const settled = vi.fn();
    void stopped.then(settled, settled);
    await vi.advanceTimersByTimeAsync(100);
    expect(settled).not.toHaveBeenCalled();
    spawner.last.exit(null, "SIGKILL");
    await expect(stopped).resolves.toBeUndefined();
  });
});

describe("VoiceServiceManager send", () => {
  it("writes one encoded line per command", () => {
    const { manager, spawner } = setUp();
    manager.start();
    manager.send({ v: 1, type: "stop_recording", sessionId: "s-1" });
    expect(spawner.last.written).toEqual(['{"v":1,"type":"stop_recording","sessionId":"s-1"}\n']);
  });

  it("raises the encoder's error for an invalid command and writes nothing", () => {
    const { manager, spawner } = setUp();
    manager.start();
    // The cast gets a command without its session id past the type checker, so the encoder's
    // runtime check is what gets tested.
    const invalid = { v: 1, type: "start_recording" } as unknown as Parameters<VoiceServiceManager["send"]>[0];
    expect(() => manager.send(invalid)).toThrow("Missing required field: sessionId");
    expect(spawner.last.written).toEqual([]);
  });

  it.each([
    { name: "before start", act: (_manager: VoiceServiceManager, _spawner: FakeSpawner) => undefined },
    {
      name: "after stop",
      // The child has not exited yet here; `send` is refused from the moment a stop is requested.
      act: (manager: VoiceServiceManager) => {
        manager.start();
        manager.stop();
      },
    },
    {
      name: "after a failure",
      act: (manager: VoiceServiceManager, spawner: FakeSpawner) => {
        manager.start();
        spawner.last.output("not json\n");
      },
    },
  ])("raises 'not running' $name", ({ act }) => {
    const { manager, spawner } = setUp();
    act(manager, spawner);
    expect(() => manager.send({ v: 1, type: "shutdown" })).toThrow("Corvane Voice service is not running");
  });

  // Emitting "error" on a stream with no listener throws, so this passes only if the manager
  // listens on the child's stdin. Without that listener, a broken pipe would bring down the host
  // process.
  it("survives a write error from a child that has gone", () => {
    const { manager, spawner } = setUp();
    manager.start();
    expect(() => spawner.last.stdin.emit("error", Object.assign(new Error("write EPIPE"), { code: "EPIPE" }))).not.toThrow();
  });
});

describe("VoiceServiceManager output", () => {
  it("hands every parsed event to onEvent, across chunks", () => {
    const { manager, spawner, events } = setUp();
    manager.start();
    const line = Buffer.from('{"v":1,"type":"audio_level","sessionId":"s-ü","rms":0.5}\r\n\n');
    // `ü` takes two bytes in UTF-8, starting with 0xc3, so this index cuts the character in half.
    // Decoding each chunk separately would corrupt the session id. The line also ends in a
    // carriage return and is followed by an empty line, which must produce no event.
    const insideCharacter = line.indexOf(0xc3) + 1;
    spawner.last.output(READY.slice(0, 20));
    spawner.last.output(READY.slice(20));
    spawner.last.output(line.subarray(0, insideCharacter));
    spawner.last.output(line.subarray(insideCharacter));
    expect(events.map((e) => e.type)).toEqual(["ready", "audio_level"]);
    expect(events[1]).toMatchObject({ sessionId: "s-ü" });
  });

  it.each([
    { name: "a line that is not JSON", output: "not json\n", reason: "invalid_native_protocol" },
    { name: "a command sent back as an event", output: '{"v":1,"type":"shutdown"}\n', reason: "invalid_native_protocol" },
    { name: "invalid UTF-8", output: Uint8Array.from([0x7b, 0xff, 0x7d, 0x0a]), reason: "invalid_native_protocol" },
    { name: "300 KiB without a line feed", output: "x".repeat(300 * 1024), reason: "native_protocol_overflow" },
  ])("fails on $name with $reason, kills the child and processes no later line", ({ output, reason }) => {
    const { manager, spawner, events, log } = setUp();
    manager.start();
    const child = spawner.last;
    child.output(READY);
    // Puts a valid event directly behind the bad output in the same chunk, and the next call sends
    // another in a new chunk. Neither may reach `onEvent`. The byte row is joined as buffers
    // because turning it into a string would replace the invalid bytes before the manager saw
    // them.
    child.output(typeof output === "string" ? `${output}${READY}` : Buffer.concat([output, Buffer.from(READY)]));
    child.output(READY);
    expect(events.map((e) => e.type)).toEqual(["ready"]);
    expect(log).toEqual(["disconnect", `failure:${reason}`]);
    expect(child.kills).toEqual(["SIGKILL"]);
  });

  // An exception from the owner's handler is caught and ends in the same failure as a malformed
  // line, so it does not escape into the stream's data callback.
  it("fails with invalid_native_protocol when the event handler raises", () => {
    const { manager, spawner, failures } = setUp({
      onEvent: () => {
        throw new Error("handler bug");
      },
    });
    manager.start();
    spawner.last.output(READY);
    expect(failures).toEqual(["invalid_native_protocol"]);
  });

  it("logs a throwing owner's handler by kind and frames only, never its message", () => {
    const secret = "please send the invoice";
    const { manager, spawner, failures } = setUp({
      onDisconnect: () => {
        // The second line of the message imitates a stack frame. An error's stack starts with its
        // message, so keeping every line that looks like a frame would still let the text through.
        throw new Error(`heard ${secret}\n    at ${secret}`);
      },
    });
    const logged: unknown[] = [];
    const spy = vi.spyOn(console, "error").mockImplementation((...args) => void logged.push(...args));
    try {
      manager.start();
      spawner.last.output("garbage\n");
    } finally {
      spy.mockRestore();
    }
    // `onDisconnect` runs first and throws, yet `onFailure` must still be called.
    expect(failures).toEqual(["invalid_native_protocol"]);
    expect(logged.length).toBeGreaterThan(0);
    expect(JSON.stringify(logged)).not.toContain(secret);
  });

  it("does not restart after a failure: the killed child's exit is not a crash", async () => {
    const { manager, spawner, log } = setUp();
    manager.start();
    spawner.last.output("garbage\n");
    spawner.last.exit(null, "SIGKILL");
    // One minute is far longer than either restart delay, so a restart scheduled by mistake would
    // show up as a second child.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(spawner.children).toHaveLength(1);
    expect(log).toEqual(["disconnect", "failure:invalid_native_protocol"]);
  });

  it("passes only allowed standard-error lines to onDiagnostic", () => {
    const { manager, spawner, log } = setUp();
    manager.start();
    const stderr = spawner.last.stderr;
    // Of these three lines only the first is passed on, without its carriage return. The second
    // lacks the prefix, and the third has it but carries a value that is not allowed, so the
    // prefix alone is not enough.
    stderr.emit("data", Buffer.from("cv_voice_input:mic=ok\r\nheard: the secret words\ncv_voice_input:path=/x\n"));
    // Splits one line inside its prefix; the filter must join the pieces before judging them.
    stderr.emit("data", Buffer.from([0x63, 0x76, 0x5f]));
    stderr.emit("data", Buffer.from("voice_input:rate=16000\n"));
    expect(log).toEqual(["diagnostic:cv_voice_input:mic=ok", "diagnostic:cv_voice_input:rate=16000"]);
  });
});

describe("VoiceServiceManager restarts", () => {
  it("restarts after 1 s and 5 s, then gives up with native_crash_loop", async () => {
    const { manager, spawner, log } = setUp();
    manager.start();
    // Exits at 0 s, 30 s and 60 s.
    const crashes = [
      { waitMs: 0, restartMs: 1_000 },
      { waitMs: 29_000, restartMs: 5_000 },
    ];
    // The first crash at 0 s brings a restart at 1 s. Waiting 29 s puts the second crash at 30 s,
    // with its restart at 35 s. Checking 1 ms before each deadline proves that the launch is not
    // early.
    for (const [index, { waitMs, restartMs }] of crashes.entries()) {
      await vi.advanceTimersByTimeAsync(waitMs);
      spawner.last.exit(1);
      await vi.advanceTimersByTimeAsync(restartMs - 1);
      expect(spawner.children).toHaveLength(index + 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(spawner.children).toHaveLength(index + 2);
    }
    // From 35 s this reaches 60 s, where the third crash falls inside the window and ends the
    // restarts. Every crash reports a disconnect, but only the last reports a failure.
    await vi.advanceTimersByTimeAsync(25_000);
    spawner.last.exit(1);
    await vi.advanceTimersByTimeAsync(600_000);
    expect(spawner.children).toHaveLength(3);
    expect(log).toEqual(["disconnect", "disconnect", "disconnect", "failure:native_crash_loop"]);
  });

  it("forgets crashes older than 10 minutes", async () => {
    const { manager, spawner, failures } = setUp();
    manager.start();
    for (let i = 0; i < 4; i += 1) {
      spawner.last.exit(1);
      // Each round covers the 1 s restart and leaves 700 s between crashes, past the 600 s window.
      // Every crash therefore counts as the first, giving one launch plus four restarts.
      await vi.advanceTimersByTimeAsync(700_000);
    }
    expect(spawner.children).toHaveLength(5);
    expect(failures).toEqual([]);
  });

  it("cancels a pending restart on stop, and start does not launch twice while one is pending", async () => {
    const { manager, spawner } = setUp();
    manager.start();
    spawner.last.exit(1);
    // While a restart is pending there is no running child, so `start` has to recognise the
    // waiting timer too.
    manager.start();
    expect(spawner.children).toHaveLength(1);
    manager.stop();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(spawner.children).toHaveLength(1);
  });

  it("ignores output of a child that is no longer current", async () => {
    const { manager, spawner, events } = setUp();
    manager.start();
    const first = spawner.last;
    first.exit(1);
    await vi.advanceTimersByTimeAsync(1_000);
    // The old child's streams can still deliver data after its replacement has started. Accepting
    // it would mix events from two processes.
    first.output(READY);
    first.stderr.emit("data", "cv_voice_input:late=1\n");
    expect(events).toEqual([]);
    spawner.last.output(READY);
    expect(events).toHaveLength(1);
  });
});

describe("VoiceServiceManager stop", () => {
  it("sends shutdown and kills forcefully 2 s later when the child stays", async () => {
    const { manager, spawner, log } = setUp();
    manager.start();
    const child = spawner.last;
    manager.stop();
    expect(child.commands()).toEqual([{ v: 1, type: "shutdown" }]);
    // The forced kill is due at exactly 2,000 ms, so one millisecond earlier the list must still
    // be empty.
    await vi.advanceTimersByTimeAsync(1_999);
    expect(child.kills).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(child.kills).toEqual(["SIGKILL"]);
    child.exit(null, "SIGKILL");
    // A requested stop reports neither a disconnect nor a failure, even when it ends in a kill.
    expect(log).toEqual([]);
  });

  it("does not kill a child that exits within the grace period, and stopAndWait completes at its exit", async () => {
    const { manager, spawner } = setUp();
    manager.start();
    const child = spawner.last;
    const stopped = manager.stopAndWait();
    await vi.advanceTimersByTimeAsync(500);
    child.exit(0);
    await expect(stopped).resolves.toBeUndefined();
    // Runs past the 2 s kill deadline to show that the exit cancelled it; a late kill would be
    // aimed at a process that is already gone.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(child.kills).toEqual([]);
  });

  it("fails stopAndWait with 'Voice helper did not stop' after 4 s", async () => {
    const { manager, spawner } = setUp();
    manager.start();
    const stopped = manager.stopAndWait();
    // The rejection handler is attached before time moves. Otherwise the promise would reject
    // while the timers advance and be reported as unhandled.
    const outcome = expect(stopped).rejects.toThrow("Voice helper did not stop");
    // Covers both deadlines: the kill at 2 s and, since the fake child never exits, the rejection
    // at 4 s.
    await vi.advanceTimersByTimeAsync(4_000);
    await outcome;
    expect(spawner.last.kills).toEqual(["SIGKILL"]);
  });

  it("also waits for a child dropped by a failure", async () => {
    const { manager, spawner } = setUp();
    manager.start();
    // The failure already makes `send` refuse, but the killed process has not exited yet.
    // `stopAndWait` must keep tracking it, or it would complete while the engine is still alive.
    spawner.last.output("garbage\n");
    const stopped = manager.stopAndWait();
    const settled = vi.fn();
    void stopped.then(settled, settled);
    await vi.advanceTimersByTimeAsync(10);
    expect(settled).not.toHaveBeenCalled();
    spawner.last.exit(null, "SIGKILL");
    await expect(stopped).resolves.toBeUndefined();
  });

  it("completes stopAndWait at once when the child already exited", async () => {
    const { manager, spawner } = setUp();
    manager.start();
    // The exit came before the call, so waiting for another exit event would only run into the 4 s
    // limit.
    spawner.last.exit(0);
    await expect(manager.stopAndWait()).resolves.toBeUndefined();
  });
});
