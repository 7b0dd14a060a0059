// Whole dictations: the real controller and supervisor driving the engine
// simulator as a child process, under the macOS POSIX rules.
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SimScenario } from "../../dev/voice-engine-sim/scenario";
import type { ShortcutRegistrar } from "../../src/main/platform/global-shortcuts";
import { DEFAULT_VOICE_SETTINGS, type VoiceSettings } from "../../src/main/voice/contracts";
import { VoiceController } from "../../src/main/voice/controller";
import type { VoiceState, VoiceStateName } from "../../src/shared/channels";
import { resolveVoiceLaunch } from "../../src/main/voice/launch";
import type { TranscriptReadyEvent } from "../../src/main/voice/frames";
import { VoiceServiceManager, type Spawner } from "../../src/main/voice/service-manager";
import {
  ChildTracker,
  installVoiceSimulator,
  livingSimulatorPids,
  removeInstalledSimulators,
  waitFor,
  type InstalledSimulator,
} from "../helpers/voice-sim";
import { FakeClock } from "../helpers/fake-clock";

/**
 * Keeps shortcuts in memory so tests can press them without the operating system. held is what is
 * registered now; registered is a history that unregister leaves alone, so an empty history proves
 * that no shortcut was ever asked for.
 */
class TestRegistrar implements ShortcutRegistrar {
  readonly held = new Map<string, () => void>();
  readonly registered: string[] = [];

  register(accelerator: string, callback: () => void): boolean {
    this.registered.push(accelerator);
    this.held.set(accelerator, callback);
    return true;
  }

  unregister(accelerator: string): void {
    this.held.delete(accelerator);
  }

  press(accelerator: string): void {
    const callback = this.held.get(accelerator);
    // Throws instead of doing nothing, so a press before the controller has registered its hotkey
    // fails at the press and not later as a timeout.
    if (!callback) throw new Error(`${accelerator} is not registered`);
    callback();
  }
}

interface Dictation {
  sim: InstalledSimulator;
  controller: VoiceController;
  registrar: TestRegistrar;
  clock: FakeClock;
  states: VoiceState[];
  transcripts: TranscriptReadyEvent[];
  /** What the shell would write to its voice diagnostics log: engine lines, failures, absorbed issues. */
  logged: string[];
}

/**
 * Replaced before each test, so the count of leftover children covers one test only. The default
 * spawner in startDictation comes from it.
 */
let tracker: ChildTracker;
/**
 * Filled by startDictation and emptied by afterEach, which stops whatever a test left running.
 */
const controllers: VoiceController[] = [];

beforeEach(() => {
  tracker = new ChildTracker();
});

// Controllers stop first, so any child the tracker still has to kill is one that a normal stop did
// not end. allSettled lets one rejected stop pass without skipping the others or the count.
afterEach(async () => {
  await Promise.allSettled(controllers.splice(0).map((c) => c.stopAndWait()));
  expect(await tracker.killLeftovers(2_500), "children left running").toBe(0);
});

// The pids are collected, killed and the installed files removed before the assertion, because a
// failed expect throws and would skip any cleanup placed after it.
afterAll(() => {
  const living = livingSimulatorPids();
  for (const pid of living) process.kill(pid, "SIGKILL");
  removeInstalledSimulators();
  expect(living, "simulators still running when the suite ends").toEqual([]);
});

const HOTKEY = DEFAULT_VOICE_SETTINGS.hotkey;

/**
 * Installs a simulator for the scenario, wires a real controller and service manager to it, and
 * returns straight after start(). The engine is not ready at that point, so callers wait with
 * reach before they dictate.
 */
function startDictation(scenario: SimScenario, overrides: Partial<VoiceSettings> = {}, spawn?: Spawner): Dictation {
  const sim = installVoiceSimulator(scenario);
  // The overrides are spread last, so a test can replace any of the values above them, such as the
  // hotkey or the talk mode.
  const settings: VoiceSettings = {
    ...DEFAULT_VOICE_SETTINGS,
    enabled: true,
    overlayDisplay: "transcript",
    audioRetention: "local",
    ...overrides,
  };
  const registrar = new TestRegistrar();
  // Hand-moved, so a five-minute expiry runs at once while the engine child keeps real time.
  const clock = new FakeClock();
  const states: VoiceState[] = [];
  const transcripts: TranscriptReadyEvent[] = [];
  const logged: string[] = [];
  const controller = new VoiceController({
    getSettings: () => settings,
    // Runs each time the controller asks for a launch. The size and hash come from sim.model and
    // not from the file on disk, which lets a test change the file later and have the check fail.
    resolveLaunch: () =>
      resolveVoiceLaunch({
        platform: "darwin",
        packaged: false,
        resourcesPath: "/nonexistent",
        environment: { CORVANE_VOICE_SERVICE_PATH: sim.executablePath },
        models: [
          {
            id: sim.model.id,
            path: sim.modelPath,
            bytes: sim.model.sizeBytes,
            sha256: sim.model.sha256,
            status: "verified",
          },
        ],
      }),
    // Children go through the tracker unless a test passes its own spawner. A replacement must
    // still be one the tracker knows, or the teardown count would miss its children.
    createService: (launch, onEvent, onFailure) =>
      new VoiceServiceManager({
        executablePath: launch.executablePath,
        model: launch.model,
        platform: "darwin",
        recordingsDirectory: sim.recordingsDirectory,
        spawn: spawn ?? tracker.spawner,
        onEvent,
        // Records the reason before handing it on, so the entry is already in logged by the time
        // the controller shows the failed state.
        onFailure: (reason) => {
          logged.push(`failure ${reason}`);
          onFailure(reason);
        },
        onDiagnostic: (line) => logged.push(line),
      }),
    registrar,
    broadcast: (state) => states.push(state),
    transcriptReady: (event) => transcripts.push(event),
    timers: clock,
    // Three sources share the logged array: engine lines go in as they are, while failures and
    // issues carry a prefix that tells them apart.
    reportIssue: (code) => logged.push(`issue ${code}`),
  });
  // Added to the teardown list before start(), so the controller is still stopped if starting
  // throws.
  controllers.push(controller);
  controller.start();
  return { sim, controller, registrar, clock, states, transcripts, logged };
}

/**
 * Waits on the controller's current state, not on its history. It resolves at once if the state
 * already holds, and a state that has come and gone must be looked up in d.states instead.
 */
function reach(d: Dictation, state: VoiceStateName, timeoutMs = 5_000): Promise<VoiceState> {
  return waitFor(() => {
    const current = d.controller.getState();
    return current.state === state ? current : undefined;
  }, timeoutMs, `state ${state} (now ${d.controller.getState().state}/${d.controller.getState().error})`);
}

const commandTypes = (d: Dictation): unknown[] => d.sim.commands().map((c) => c.type);

/** The engine journals a command when it reads it, a moment after the shell wrote it. */
const journaled = (d: Dictation, count: number): Promise<unknown[]> =>
  waitFor(() => (d.sim.commands().length >= count ? commandTypes(d) : undefined), 2_000, `${count} journaled commands`);

describe("a dictation through the engine child", () => {
  it("records, transcribes and inserts the text into the focused application", async () => {
    const text = "Please send the Hartley gallery — Grüße";
    // The umlaut, the sharp s and the long dash check that text outside ASCII comes through the
    // child process and back unchanged.
    const d = startDictation({ transcript: text, levels: [0.3, 0.7], partials: ["Please", "Please send"], levelIntervalMs: 5 });
    await reach(d, "ready");
    expect([...d.registrar.held.keys()]).toEqual([HOTKEY]);

    d.registrar.press(HOTKEY);
    await reach(d, "recording");
    // The draft must equal the second partial exactly, which shows that a new partial replaces the
    // one before it and is not appended.
    await waitFor(() => (d.controller.getOverlayTranscript() === "Please send" ? true : undefined), 2_000, "the draft");
    // Searches the history because a later broadcast may already have replaced the state that
    // carried this level.
    expect(d.states.some((s) => s.state === "recording" && s.audioLevel === 0.7)).toBe(true);

    d.registrar.press(HOTKEY);
    await reach(d, "complete");
    expect(d.sim.focusedAppText()).toBe(text);
    // Runs begun by a shortcut expect a second configure just before start_recording. The cancel
    // test below begins with toggle() and expects only one.
    expect(commandTypes(d)).toEqual(["configure", "configure", "start_recording", "stop_recording", "inject"]);
    const [transcript] = d.transcripts;
    expect(transcript?.rawText).toBe(text);
    const sessionId = transcript?.sessionId ?? "";
    // The session id and target from the transcript event must come back in the inject command,
    // which ties the insertion to the recording it came from. The same id names the audio file
    // checked next.
    expect(d.sim.commands().at(-1)).toMatchObject({ type: "inject", sessionId, text, target: transcript?.target });
    const wav = path.join(d.sim.recordingsDirectory, `${sessionId}.wav`);
    // A WAV file begins with the four ASCII bytes RIFF, so this tells real audio output from an
    // empty or unrelated file.
    expect(readFileSync(wav).subarray(0, 4).toString("ascii")).toBe("RIFF");
    expect(d.controller.getLastTranscript()).toBe(text);
  });

  it("keeps the text for review and sends no inject when the target cannot take text", async () => {
    // Here the target itself rules out insertion, so the text goes to review with no error and no
    // inject is sent. The transcript event is still delivered once.
    const d = startDictation({
      transcript: "review me",
      target: { id: "t-2", applicationLabel: "Locked Field", insertionAvailable: false },
    });
    await reach(d, "ready");
    d.controller.toggle();
    await reach(d, "recording");
    d.controller.toggle();
    expect(await reach(d, "review")).toMatchObject({ error: null, reviewAvailable: true });
    expect(d.controller.getReviewText()).toBe("review me");
    expect(commandTypes(d)).not.toContain("inject");
    expect(d.transcripts).toHaveLength(1);
    expect(d.sim.focusedAppText()).toBe("");
  });

  it("keeps a text the engine could not insert after the focus moved, for exactly five minutes", async () => {
    const d = startDictation({ transcript: "moved away", injectOutcome: "focus_changed" });
    await reach(d, "ready");
    d.controller.toggle();
    await reach(d, "recording");
    d.controller.toggle();
    expect(await reach(d, "review")).toMatchObject({ error: null, reviewAvailable: true, lastTranscriptAvailable: true });
    expect(d.sim.focusedAppText()).toBe("");

    // 299,999 ms plus 1 ms makes 300,000 ms, exactly five minutes, so both sides of the limit are
    // checked. The clock has not moved before this, so the full time counts from when the text was
    // kept. Review text and last transcript expire together.
    d.clock.advance(299_999);
    expect(d.controller.getState()).toMatchObject({ state: "review", reviewAvailable: true });
    expect(d.controller.getLastTranscript()).toBe("moved away");
    d.clock.advance(1);
    expect(d.controller.getState()).toMatchObject({ state: "ready", reviewAvailable: false, lastTranscriptAvailable: false });
    expect(d.controller.getLastTranscript()).toBeNull();
    expect(d.controller.getReviewText()).toBeNull();
  });

  it("ends a push-to-talk recording at the engine's release and ignores a second press", async () => {
    // The engine reports the release itself after 300 ms, so the expected commands hold no
    // stop_recording. The second press arrives while recording and must not end it, as it would in
    // the first test.
    const d = startDictation({ transcript: "held down", releaseAfterMs: 300 }, { talkMode: "push_to_talk" });
    await reach(d, "ready");
    d.registrar.press(HOTKEY);
    await reach(d, "recording");
    d.registrar.press(HOTKEY);
    expect(d.controller.getState().state).toBe("recording");
    await reach(d, "complete");
    expect(commandTypes(d)).toEqual(["configure", "configure", "start_recording", "inject"]);
    expect(d.sim.commands()[1]).toMatchObject({ settings: { mode: "push_to_talk" } });
    expect(d.sim.focusedAppText()).toBe("held down");
  });

  it("follows the engine's Fn presses and never gives Fn to the registrar", async () => {
    // The test presses nothing: the engine reports one Fn press 50 ms after ready, which starts
    // the recording, and another 100 ms into it, which stops it.
    const d = startDictation({ transcript: "globe key", shortcutPressed: { afterReadyMs: 50, afterRecordingMs: 100 } }, { hotkey: "Fn" });
    await reach(d, "complete");
    expect(d.registrar.registered).toEqual([]);
    expect(commandTypes(d)).toEqual(["configure", "configure", "start_recording", "stop_recording", "inject"]);
    expect(d.sim.focusedAppText()).toBe("globe key");
  });

  it("returns quietly to ready when nothing was said", async () => {
    // Silence is an ordinary outcome: no error is set, and no transcript event is sent that a
    // listener would have to filter out.
    const d = startDictation({ noSpeech: true });
    await reach(d, "ready");
    d.controller.toggle();
    await reach(d, "recording");
    d.controller.toggle();
    await waitFor(() => (d.states.at(-1)?.state === "ready" ? true : undefined), 5_000, "ready again");
    expect(d.controller.getState()).toMatchObject({ state: "ready", error: null });
    expect(d.transcripts).toEqual([]);
  });

  it("cancels a recording, and the engine's late cancelled error for it changes nothing", async () => {
    const d = startDictation({ answerCancel: true });
    await reach(d, "ready");
    d.controller.toggle();
    await reach(d, "recording");
    expect(d.controller.cancel()).toBe(true);
    // The state is ready as soon as cancel() returns, without waiting for the engine's answer.
    expect(d.controller.getState()).toMatchObject({ state: "ready", error: null });
    expect(await journaled(d, 3)).toEqual(["configure", "start_recording", "cancel"]);
    // Gives the engine's answer to the cancel time to arrive, since the second check of the state
    // proves something only after that.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(d.controller.getState()).toMatchObject({ state: "ready", error: null });
    expect(d.transcripts).toEqual([]);
  });

  it("stays injecting while the engine never answers inject, and still stops cleanly", async () => {
    const d = startDictation({ transcript: "unanswered", ignoreInject: true });
    await reach(d, "ready");
    d.controller.toggle();
    await reach(d, "recording");
    d.controller.toggle();
    await reach(d, "injecting");
    // Only real time passes here. The controller's own timers run on the fake clock, which this
    // test never advances. The clean stop named in the title is checked by afterEach, which
    // expects no child left to kill.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(d.controller.getState().state).toBe("injecting");
    expect(d.controller.toggle()).toBe(false);
    expect(d.sim.focusedAppText()).toBe("");
  });

  it("offers no dictation when the engine cannot insert text", async () => {
    // Speech recognition alone is not enough. The engine still receives its configure, but Voice
    // ends as failed and the hotkey is never registered.
    const d = startDictation({ capabilities: { stt: true, injection: false } });
    expect(await reach(d, "failed")).toMatchObject({ error: "model_missing" });
    expect(d.registrar.registered).toEqual([]);
    expect(await journaled(d, 1)).toEqual(["configure"]);
  });

  it("sends nothing and registers nothing while a slow engine has not reported ready", async () => {
    const d = startDictation({ readyDelayMs: 1_000 });
    // Waits for the launch so that the attempts below meet an engine that is running but not yet
    // ready, and not one that has yet to start.
    await waitFor(() => (d.sim.launches().length > 0 ? true : undefined), 3_000, "the launch");
    d.controller.triggerShortcut();
    expect(d.controller.toggle()).toBe(false);
    expect(d.controller.getState().state).toBe("starting");
    expect(d.registrar.registered).toEqual([]);
    await reach(d, "ready");
    // A single configure after ready shows that the early shortcut and toggle were dropped, not
    // queued for later.
    expect(await journaled(d, 1)).toEqual(["configure"]);
    expect(d.registrar.registered).toEqual([HOTKEY]);
  });

  it("lets no dictated words reach a log or the console", async () => {
    const marker = "Marker phrase: violet-falcon 7731";
    const printed: string[] = [];
    const capture = (...args: unknown[]): void => {
      printed.push(args.map(String).join(" "));
    };
    // Replaces the console methods with one that stores the arguments, so printed text can be
    // searched together with logged.
    const spies = (["log", "info", "warn", "error", "debug"] as const).map((name) =>
      vi.spyOn(console, name).mockImplementation(capture),
    );
    try {
      // The marker travels as a partial, as the final transcript and on stderr. The harmless
      // key-value line goes along to show that diagnostics do get through, since otherwise an
      // empty log would pass the search below.
      const d = startDictation({ transcript: marker, partials: [marker], transcriptOnStderr: true, stderr: ["cv_voice_input:mic=ok\n"] });
      await reach(d, "ready");
      d.registrar.press(HOTKEY);
      await reach(d, "recording");
      d.registrar.press(HOTKEY);
      await reach(d, "complete");
      expect(d.sim.focusedAppText()).toBe(marker);
      expect(d.logged).toContain("cv_voice_input:mic=ok");
      expect([...d.logged, ...printed].filter((line) => line.includes("violet-falcon"))).toEqual([]);
    } finally {
      // Restored even when an expectation fails, so later tests get their console back.
      for (const spy of spies) spy.mockRestore();
    }
  });
});

describe("engine failures seen by the controller", () => {
  // Both cases break the line protocol but must stay distinguishable: a complete line that cannot
  // be read gives one code, and a line that grows too long without ending gives another.
  it.each([
    { name: "a malformed line", afterReady: "malformed_line" as const, error: "invalid_native_protocol" },
    { name: "300 KiB without a line feed", afterReady: "overlong_line" as const, error: "native_protocol_overflow" },
  ])("$name: failed with $error and the engine is gone", async ({ afterReady, error }) => {
    const d = startDictation({ afterReady });
    expect(await reach(d, "failed")).toMatchObject({ error });
    expect(await tracker.waitForExit(2_000)).toEqual([]);
    // A failed Voice must let go of the hotkey, or the press would stay captured with nothing to
    // answer it.
    expect(d.registrar.held.size).toBe(0);
    expect(d.logged).toContain(`failure ${error}`);
  });

  it("a restart while the old engine cannot be stopped fails with native_process_error", async () => {
    // The first engine breaks the protocol, and no signal reaches it afterwards.
    const d = startDictation({ afterReady: "malformed_line", ignoreShutdown: true }, {}, tracker.hungSpawner);
    expect(await reach(d, "failed")).toMatchObject({ error: "invalid_native_protocol" });
    const began = Date.now();
    await expect(d.controller.restart()).resolves.toBe(false);
    // The wait is measured in real time because the service manager is not given the fake clock.
    // The restart must hold out for nearly four seconds before it gives up on the old engine.
    expect(Date.now() - began).toBeGreaterThanOrEqual(3_900);
    expect(d.controller.getState()).toMatchObject({ state: "failed", error: "native_process_error" });
    // Still one launch: no second engine is started beside one that has not gone away.
    expect(d.sim.launches()).toHaveLength(1);
    // The hung child is killed here and counted as one, so the check in afterEach still finds
    // zero.
    expect(await tracker.killLeftovers()).toBe(1);
  });

  it("an engine whose model file fails its check leaves Voice failed with model_checksum_mismatch", async () => {
    const d = startDictation({});
    // Overwrites the model after it was installed, while the launch still carries the size and
    // hash from sim.model. Stopping and starting again makes the controller launch against the
    // changed file.
    writeFileSync(d.sim.modelPath, "tampered");
    d.controller.stop();
    d.controller.start();
    expect(await reach(d, "failed")).toMatchObject({ error: "model_checksum_mismatch" });
    expect(d.registrar.held.size).toBe(0);
  });
});
