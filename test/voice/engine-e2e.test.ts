// The supervisor against the engine simulator as a real child process, under
// the macOS POSIX rules.
import { writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import type { SimScenario } from "../../dev/voice-engine-sim/scenario";
import type { VoiceEvent } from "../../src/main/voice/frames";
import { VoiceServiceManager, type VoiceFailureReason, type VoiceServiceManagerOptions } from "../../src/main/voice/service-manager";
import { ChildTracker, installVoiceSimulator, livingSimulatorPids, removeInstalledSimulators, waitFor, type InstalledSimulator } from "../helpers/voice-sim";

let tracker: ChildTracker;
const managers: VoiceServiceManager[] = [];

beforeEach(() => {
  tracker = new ChildTracker();
});

afterEach(async () => {
  // splice(0) empties the shared list while handing its managers over. allSettled is needed
  // because the manager of a child that ignores kills can reject its stop, and that must not skip
  // the count below.
  await Promise.allSettled(managers.splice(0).map((m) => m.stopAndWait()));
  expect(await tracker.killLeftovers(500), "children left running").toBe(0);
});

afterAll(() => {
  const living = livingSimulatorPids();
  // Killing and removing come before the assertion, because a failed expect throws and would skip
  // what follows it. The list was read beforehand, so it still names the processes killed here.
  for (const pid of living) process.kill(pid, "SIGKILL");
  removeInstalledSimulators();
  expect(living, "simulators still running when the suite ends").toEqual([]);
});

interface Harness {
  sim: InstalledSimulator;
  manager: VoiceServiceManager;
  events: VoiceEvent[];
  failures: VoiceFailureReason[];
  diagnostics: string[];
  disconnects: number;
}

/**
 * The scenario is used only by the default for sim; a caller that passes its own sim has already
 * fixed the scenario there. overrides are spread last and so replace options set here, such as
 * spawn.
 */
function startEngine(scenario: SimScenario, overrides: Partial<VoiceServiceManagerOptions> = {}, sim = installVoiceSimulator(scenario)): Harness {
  // The callbacks need a place to write before the manager exists. Object.assign later adds the
  // manager to this same object, so events that arrive afterwards still show in the harness the
  // test holds.
  const harness: Omit<Harness, "manager"> = { sim, events: [], failures: [], diagnostics: [], disconnects: 0 };
  const manager = new VoiceServiceManager({
    executablePath: sim.executablePath,
    model: sim.model,
    platform: "darwin",
    recordingsDirectory: sim.recordingsDirectory,
    spawn: tracker.spawner,
    onEvent: (event) => harness.events.push(event),
    onFailure: (reason) => harness.failures.push(reason),
    onDisconnect: () => {
      harness.disconnects += 1;
    },
    onDiagnostic: (line) => harness.diagnostics.push(line),
    ...overrides,
  });
  // Listed before start, so the afterEach hook stops it even if start throws.
  managers.push(manager);
  manager.start();
  return Object.assign(harness, { manager });
}

/**
 * Searches the whole list from the beginning, so an event that arrived before the call is found
 * too, and a repeated type yields the first one.
 */
const eventOf = <T extends VoiceEvent["type"]>(h: Harness, type: T) =>
  waitFor(() => h.events.find((e): e is Extract<VoiceEvent, { type: T }> => e.type === type), 5_000, `event ${type}`);

const configure = {
  v: 1,
  type: "configure",
  settings: { hotkey: "Control+Space", mode: "toggle", microphoneId: null, accelerator: "auto", livePreview: true },
} as const;

describe("engine simulator under supervision", () => {
  it("starts with no arguments in its own folder and sees none of the shell's secrets", async () => {
    const planted = { CORVANE_TEST_SECRET: "planted-corvane-secret", AWS_SECRET_ACCESS_KEY: "planted-aws-secret" };
    // Both values contain "planted", so the search over the whole environment below notices a leak
    // under any variable name. The finally block removes them even if the start throws.
    Object.assign(process.env, planted);
    let h: Harness;
    try {
      h = startEngine({});
    } finally {
      for (const name of Object.keys(planted)) delete process.env[name];
    }
    await eventOf(h, "ready");
    const [launch] = h.sim.launches();
    expect(launch?.args).toEqual([]);
    expect(launch?.cwd).toBe(path.dirname(h.sim.executablePath));
    expect(JSON.stringify(launch?.env)).not.toMatch(/planted/);
    expect(launch?.env).toMatchObject({
      CORVANE_VOICE_MODEL_ROOT: h.sim.model.rootPath,
      CORVANE_VOICE_MODEL_ID: h.sim.model.id,
      CORVANE_VOICE_MODEL_SIZE_BYTES: String(h.sim.model.sizeBytes),
      CORVANE_VOICE_MODEL_SHA256: h.sim.model.sha256,
      CORVANE_VOICE_RECORDINGS_ROOT: h.sim.recordingsDirectory,
    });
    expect(Object.keys(launch?.env ?? {}).filter((k) => !k.startsWith("CORVANE_VOICE_"))).toEqual(
      expect.arrayContaining(["PATH"]),
    );
  });

  it("reports model_checksum_mismatch when the model file differs from its record", async () => {
    const sim = installVoiceSimulator({});
    // The file changes after installation while sim.model keeps the earlier record, so the two
    // disagree at launch. That is why sim is installed here and passed in.
    writeFileSync(sim.modelPath, "a different model of another size");
    const h = startEngine({}, {}, sim);
    expect(await eventOf(h, "error")).toEqual({ v: 1, type: "error", code: "model_checksum_mismatch", recoverable: false });
    expect(h.events.some((e) => e.type === "ready")).toBe(false);
  });

  it.each([
    { framing: "byte_by_byte" as const },
    { framing: "crlf_and_empty_lines" as const },
  ])("reads whole frames with $framing framing", async ({ framing }) => {
    // The dash, ü, ß and the emoji take two to four bytes each in UTF-8. Sent byte by byte they
    // arrive in pieces, and a reader that decoded each chunk by itself would damage the label.
    const label = "Notizblock – Grüße 🎙";
    const h = startEngine({ framing, target: { id: "t-1", applicationLabel: label }, levels: [0.25], partials: [] });
    await eventOf(h, "ready");
    h.manager.send(configure);
    h.manager.send({ v: 1, type: "start_recording", sessionId: "s-1" });
    expect((await eventOf(h, "recording_started")).target.applicationLabel).toBe(label);
    expect((await eventOf(h, "audio_level")).rms).toBe(0.25);
    expect(h.failures).toEqual([]);
  });

  it.each([
    { name: "a malformed line", scenario: { afterReady: "malformed_line" }, reason: "invalid_native_protocol" },
    { name: "300 KiB without a line feed", scenario: { afterReady: "overlong_line" }, reason: "native_protocol_overflow" },
  ] satisfies Array<{ name: string; scenario: SimScenario; reason: VoiceFailureReason }>)(
    "$name fails with $reason, and the child is gone and not restarted",
    async ({ scenario, reason }) => {
      const h = startEngine(scenario);
      // waitFor goes on polling while the callback gives undefined, so the condition is turned
      // into true or undefined.
      await waitFor(() => (h.failures.length > 0 ? true : undefined), 5_000, "a failure");
      expect(h.failures).toEqual([reason]);
      expect(await tracker.waitForExit(2_000)).toEqual([]);
      // Unlike an engine that exits by itself, which the crash test below sees relaunched, a
      // protocol failure ends with the first launch.
      expect(h.sim.launches()).toHaveLength(1);
      expect(() => h.manager.send({ v: 1, type: "shutdown" })).toThrow("Corvane Voice service is not running");
    },
  );

  it.each([
    { hotkey: "Fn", presses: 1 },
    { hotkey: "Ctrl+Alt+Space", presses: 0 },
  ])("reports Fn presses only while the shortcut is Fn: $hotkey", async ({ hotkey, presses }) => {
    const h = startEngine({ shortcutPressed: { afterReadyMs: 300 } });
    await eventOf(h, "ready");
    h.manager.send({ ...configure, settings: { ...configure.settings, hotkey } });
    // The press is due 300 ms after ready, so 600 ms reaches past it. The wait is a fixed one
    // because the Ctrl+Alt+Space case has no event to wait for.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(h.events.filter((e) => e.type === "shortcut_pressed")).toHaveLength(presses);
  });

  it("passes on only the diagnostic lines of standard error", async () => {
    const h = startEngine({
      stderr: [
        "cv_voice_input:mic=ok rate=16000\n",
        "cv_voice_input:path=/Users/pat\n",
        `cv_voice_input:${"a".repeat(241)}\n`,
        "heard: please send the invoice\n",
        "cv_voice_input:partial=",
        "yes\r\n",
      ],
    });
    await eventOf(h, "ready");
    await waitFor(() => (h.diagnostics.length >= 2 ? true : undefined), 2_000, "diagnostics");
    // The six chunks make five lines. The path, the 241-character text and the line without the
    // prefix are dropped; the last two chunks join into one line, which loses its CRLF. Because
    // that line comes last, the dropped ones were written before it.
    expect(h.diagnostics).toEqual(["cv_voice_input:mic=ok rate=16000", "cv_voice_input:partial=yes"]);
  });

  it("restarts a crashing engine after 1 s and 5 s, then gives up with no fourth launch", async () => {
    const delays: number[] = [];
    // Real children, compressed time: every delay the supervisor asks for is recorded and run 50 times faster.
    const h = startEngine(
      { exitAt: { step: "ready", code: 3 } },
      {
        clock: {
          now: () => Date.now(),
          setTimeout: (callback, delayMs) => {
            // Records the full delay, while the real timer runs 20 ms for 1,000 and 100 ms for
            // 5,000.
            delays.push(delayMs);
            return setTimeout(callback, delayMs / 50);
          },
          clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
        },
      },
    );
    await waitFor(() => (h.failures.length > 0 ? true : undefined), 10_000, "the crash loop");
    // Gives an unwanted fourth launch time to appear before the counts are taken.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(h.failures).toEqual(["native_crash_loop"]);
    expect(delays).toEqual([1_000, 5_000]);
    expect(h.sim.launches()).toHaveLength(3);
    expect(h.sim.journal().filter((e) => e.kind === "exit").map((e) => (e.kind === "exit" ? e.code : null))).toEqual([3, 3, 3]);
    // The third exit counts as a disconnect too, although no restart follows it.
    expect(h.disconnects).toBe(3);
  });

  it("ends an engine that ignores shutdown and SIGTERM within 2.5 s", async () => {
    const h = startEngine({ ignoreShutdown: true });
    await eventOf(h, "ready");
    const [child] = tracker.running();
    child?.kill("SIGTERM");
    // Waits until the simulator has journalled the signal; without this, the child might be found
    // running merely because SIGTERM had not arrived yet.
    await waitFor(() => (h.sim.journal().some((e) => e.kind === "signal") ? true : undefined), 2_000, "SIGTERM seen");
    expect(tracker.running()).toHaveLength(1);
    const began = Date.now();
    await h.manager.stopAndWait();
    expect(Date.now() - began).toBeLessThan(2_500);
    expect(tracker.running()).toEqual([]);
    expect(h.sim.commands()).toEqual([{ v: 1, type: "shutdown" }]);
  });

  it("gives up waiting for an engine that no signal reaches after 4 s", async () => {
    const h = startEngine({ ignoreShutdown: true }, { spawn: tracker.hungSpawner });
    await eventOf(h, "ready");
    const began = Date.now();
    await expect(h.manager.stopAndWait()).rejects.toThrow("Voice helper did not stop");
    expect(Date.now() - began).toBeGreaterThanOrEqual(3_900);
    expect(tracker.ignoredKills).toEqual(["SIGKILL"]);
    // The real child is still alive because the kill was swallowed. Ending it here, counted as 1,
    // lets the afterEach hook find 0.
    expect(await tracker.killLeftovers()).toBe(1);
  });
});
