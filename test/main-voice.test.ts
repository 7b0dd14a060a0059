// The voice controller as the shell wires it: created at its start-up step,
// started last, and stopped by the quit drain, which must not go on to close
// the voice store while an engine child is still alive.
import path from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { VoiceErrorCode, VoiceSettings, VoiceState } from "../src/shared/channels";
import type { DesktopSubsystems, VoiceStorePort } from "../src/main/shell/desktop-subsystems";
import { type DesktopMainHandle } from "../src/main/main";
import { DEFAULT_VOICE_SETTINGS } from "../src/main/voice/contracts";
import type { InstalledVoiceModel } from "../src/main/voice/launch";
import { createVoiceControllerFactory } from "../src/main/voice/voice-wiring";
import { FakeInputAdapter } from "./helpers/fake-input-adapter";
import { FakeToolkit, type FakeWindow } from "./helpers/fake-toolkit";
import { useShellRunner } from "./helpers/shell-runner";
import {
  ChildTracker,
  installVoiceSimulator,
  livingSimulatorPids,
  removeInstalledSimulators,
  waitFor,
  type InstalledSimulator,
} from "./helpers/voice-sim";

interface FakeStore {
  close(): void;
  getRatingMetadataWritebackEnabled(): boolean;
}

interface VoiceSetup {
  platform: NodeJS.Platform;
  /** Null: the shell runs without a voice store. */
  settings: Partial<VoiceSettings> | null;
  /** Installs the engine simulator and offers its model as verified. */
  engine: boolean;
}

/**
 * The tests below shadow this name with what startShell returns, while startShell itself goes on
 * using this runner.
 */
const shell = useShellRunner();
let tracker: ChildTracker;

// A fresh tracker for each test keeps `started` and `running()` from counting another test's
// children. startShell reads the variable when it is called, so it has to be set before then.
beforeEach(() => {
  tracker = new ChildTracker();
});

// A test whose own assertions passed still fails here if it left an engine running, and the
// leftovers are killed so that they cannot disturb the next test.
afterEach(async () => {
  expect(await tracker.killLeftovers(2_500), "engines left running").toBe(0);
});

// The leftovers are killed and the installs removed before the assertion, because a failing expect
// throws and would skip any clean-up placed after it.
afterAll(() => {
  const living = livingSimulatorPids();
  for (const pid of living) process.kill(pid, "SIGKILL");
  removeInstalledSimulators();
  expect(living, "simulators still running when the suite ends").toEqual([]);
});

/**
 * Size and hash are copied from the simulator's own model description. The "verified" status is
 * simply stated; nothing is hashed here.
 */
function verifiedModel(sim: InstalledSimulator): InstalledVoiceModel {
  return { id: sim.model.id, path: sim.modelPath, bytes: sim.model.sizeBytes, sha256: sim.model.sha256, status: "verified" };
}

/** A run of the shell with the real voice wiring and a trace of the steps around it. */
function startShell(setup: VoiceSetup) {
  const root = shell.folder("cv-main-voice-");
  const toolkit = new FakeToolkit({ platform: setup.platform, appData: path.join(root, "AppData"), userData: path.join(root, "user-data") });
  const trace: string[] = [];
  // This replacement does not call through to the fake's own exit, so it must add the code to
  // exitCodes itself for the assertions that read it.
  vi.spyOn(toolkit.app, "exit").mockImplementation((code) => {
    trace.push(`exit ${code}`);
    toolkit.app.exitCodes.push(code);
  });
  // Null has two effects further down: the store lists no models, and the environment names no
  // engine executable.
  const sim = setup.engine ? installVoiceSimulator() : null;
  // Spreading null adds nothing, so a run without a voice store has the plain defaults here.
  const settings: VoiceSettings = { ...DEFAULT_VOICE_SETTINGS, ...setup.settings };
  const voiceStore: VoiceStorePort = {
    // Whether an engine is still alive when the store goes is the drain's point.
    close: () => void trace.push(`voice store close (engines running: ${tracker.running().length})`),
    getSettings: () => settings,
    // The merged copy is returned but not kept, so getSettings goes on answering with the values
    // the run began with.
    updateSettings: (update) => ({ ...settings, ...update }),
    listModels: () => (sim ? [verifiedModel(sim)] : []),
  };
  // Children are started through the tracker, which is what lets the trace and the assertions
  // count engines.
  const factory = createVoiceControllerFactory({
    environment: { PATH: process.env.PATH, ...(sim ? { CORVANE_VOICE_SERVICE_PATH: sim.executablePath } : {}) },
    resourcesPath: path.join(root, "resources"),
    spawn: tracker.spawner,
    inputAdapter: new FakeInputAdapter({ answers: true }),
  });
  const store: FakeStore = { close: () => void trace.push("store close"), getRatingMetadataWritebackEnabled: () => false };
  const subsystems: DesktopSubsystems<FakeStore, VoiceStorePort> = {
    openDesktopStore: () => store,
    registerDesktopIpc: () => void trace.push("desktop ipc"),
    createSyncCoordinator: () => ({
      start: () => void trace.push("coordinator start"),
      stop: async () => void trace.push("coordinator stop"),
    }),
    createVoiceController: (context) => {
      trace.push("voice controller");
      const controller = factory(context);
      // Null is handed on as it is. The trace then holds "voice controller" but can hold no
      // "controller start" or "controller stop".
      if (!controller) return null;
      // The original is bound before the property is replaced; a wrapper that looked up
      // `controller.start` at call time would call itself without end.
      const start = controller.start.bind(controller);
      controller.start = () => {
        trace.push("controller start");
        start();
      };
      const stopAndWait = controller.stopAndWait.bind(controller);
      // Two entries bracket the stop. The second is written only once the real stop has resolved,
      // so its engine count shows whether that promise waited for the child to exit.
      controller.stopAndWait = async () => {
        trace.push("controller stop");
        await stopAndWait();
        trace.push(`controller stopped (engines running: ${tracker.running().length})`);
      };
      return controller;
    },
    setVoiceOverlayActions: () => void trace.push("overlay actions"),
    createTray: () => void trace.push("tray"),
    endSourceMetadataExtractor: async () => void trace.push("extractor end"),
  };
  // Without settings the property is left off the object altogether, so the shell sees a missing
  // subsystem rather than one that returns nothing.
  if (setup.settings !== null) subsystems.openVoiceStore = () => voiceStore;

  const run: DesktopMainHandle = shell.run(toolkit, { subsystems });
  toolkit.app.emitReady();
  // Evaluated afresh on each call, so it can be polled. It gives an empty list while there is no
  // main window, and otherwise the first argument of every state message sent to the page.
  const voiceStates = (): VoiceState[] =>
    ((run.mainWindow() as FakeWindow | null)?.page.sentOn("cv:voice:state") ?? []).map(([state]) => state as VoiceState);
  return { toolkit, trace, run, sim, voiceStates };
}

const failed = (error: VoiceErrorCode): VoiceState => ({ state: "failed", error, backend: "verbatim", reviewAvailable: false });
const DISABLED: VoiceState = { state: "disabled", error: null, backend: "verbatim", reviewAvailable: false };

describe("start-up with the voice controller", () => {
  it("creates the controller after the job-folder commands and starts it last, so the main window gets its first state", async () => {
    const shell = startShell({ platform: "darwin", settings: { enabled: true }, engine: false });
    await shell.run.started;
    expect(shell.trace).toEqual([
      "desktop ipc",
      "voice controller",
      "overlay actions",
      "tray",
      "coordinator start",
      "controller start",
    ]);
    // Voice is on, but `engine: false` makes listModels return an empty list, hence the failure as
    // the first and only state.
    expect(shell.voiceStates()).toEqual([failed("model_missing")]);
  });

  it.each([
    { why: "no voice store: the defaults leave Voice off", platform: "win32" as const, settings: null, engine: false, states: [DISABLED] },
    { why: "Voice off in the store, with an engine and model installed", platform: "darwin" as const, settings: { enabled: false }, engine: true, states: [DISABLED] },
    { why: "Voice on without an installed model", platform: "darwin" as const, settings: { enabled: true }, engine: false, states: [failed("model_missing")] },
    { why: "Linux has no Voice, even with an engine and model installed", platform: "linux" as const, settings: { enabled: true }, engine: true, states: [] },
  ])("starts no engine and takes no shortcut with $why", async ({ platform, settings, engine, states }) => {
    const shell = startShell({ platform, settings, engine });
    await shell.run.started;
    expect(shell.voiceStates()).toEqual(states);
    // The entry is written by the wrapped start, so its absence on Linux means that no controller
    // was ever started there.
    expect(shell.trace.includes("controller start")).toBe(platform !== "linux");
    expect(tracker.started).toBe(0);
    expect(shell.toolkit.globalShortcuts.calls).toEqual([]);
    shell.toolkit.app.quit();
    await shell.run.drained;
    expect(shell.toolkit.app.exitCodes).toEqual([0]);
  });
});

describe("quit with a running engine", () => {
  it("waits for the engine to exit before the voice store closes, and leaves nothing running", async () => {
    const shell = startShell({ platform: "darwin", settings: { enabled: true }, engine: true });
    await shell.run.started;
    // The end of start-up is not taken to mean that the engine is up, so the test polls the latest
    // state sent to the page for up to five seconds.
    await waitFor(() => (shell.voiceStates().at(-1)?.state === "ready" ? true : undefined), 5_000, "the engine's ready");
    expect(shell.toolkit.globalShortcuts.heldAccelerators()).toEqual([DEFAULT_VOICE_SETTINGS.hotkey]);
    const [launch] = shell.sim!.launches();
    expect(launch?.env.CORVANE_VOICE_RECORDINGS_ROOT).toBe(path.join(shell.toolkit.app.getPath("userData"), "voice-recordings"));

    // Remembering the length lets the comparison below cover the quit alone, without the start-up
    // entries.
    const before = shell.trace.length;
    shell.toolkit.app.quit();
    await shell.run.drained;

    expect(shell.trace.slice(before)).toEqual([
      "controller stop",
      "controller stopped (engines running: 0)",
      "voice store close (engines running: 0)",
      "coordinator stop",
      "store close",
      "extractor end",
      "exit 0",
    ]);
    // The last command the simulator recorded is the shutdown request, so the engine was asked to
    // end and not merely killed.
    expect(shell.sim!.commands().at(-1)).toEqual({ v: 1, type: "shutdown" });
    expect(livingSimulatorPids()).toEqual([]);
    expect(shell.toolkit.globalShortcuts.heldAccelerators()).toEqual([]);
  });
});
