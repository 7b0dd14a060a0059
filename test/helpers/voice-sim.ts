// Installs the voice engine simulator as a real executable with the engine's
// name in a fresh temporary folder, and tracks every child a test starts so a
// test that leaves one running fails (and the child is killed).
import { spawn, type ChildProcess } from "node:child_process";
import { createHash } from "node:crypto";
import { EventEmitter } from "node:events";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import {
  FOCUSED_APP_FILE_NAME,
  JOURNAL_FILE_NAME,
  SCENARIO_FILE_NAME,
  type SimJournalEntry,
  type SimScenario,
} from "../../dev/voice-engine-sim/scenario";
import type { VoiceModelArtifact } from "../../src/main/voice/launch";
import type { Spawner, VoiceChildProcess, VoiceSpawnOptions } from "../../src/main/voice/service-manager";
import { afterAll, afterEach, beforeEach, expect } from "vitest";
import { sleep } from "./wait";

const SIMULATOR_BUNDLE = path.resolve(__dirname, "../../dist/dev/voice-engine-sim.js");
export const SIM_ENGINE_NAME = "corvane-voice-service";
export const SIM_MODEL_ID = "stt-sim-base";

export interface InstalledSimulator {
  root: string;
  executablePath: string;
  modelPath: string;
  model: VoiceModelArtifact;
  recordingsDirectory: string;
  writeScenario(scenario: SimScenario): void;
  journal(): SimJournalEntry[];
  launches(): Extract<SimJournalEntry, { kind: "launch" }>[];
  commands(): Record<string, unknown>[];
  focusedAppText(): string;
}

const installed: string[] = [];

/** A temporary install: engine/ holds the executable and its journal, models/ the model and the scenario. */
export function installVoiceSimulator(scenario: SimScenario = {}, modelBytes = Buffer.from("sim speech model v1\n")): InstalledSimulator {
  if (!existsSync(SIMULATOR_BUNDLE)) throw new Error(`Simulator bundle missing: ${SIMULATOR_BUNDLE}; run the build`);
  const root = mkdtempSync(path.join(os.tmpdir(), "corvane-voice-sim-"));
  installed.push(root);
  const engineDir = path.join(root, "engine");
  const modelDir = path.join(root, "models");
  mkdirSync(engineDir);
  mkdirSync(modelDir);
  const executablePath = path.join(engineDir, SIM_ENGINE_NAME);
  writeFileSync(executablePath, `#!${process.execPath}\nrequire(${JSON.stringify(SIMULATOR_BUNDLE)});\n`);
  chmodSync(executablePath, 0o755);
  // The macOS launch rules want the input adapter beside the engine; nothing loads it here.
  writeFileSync(path.join(engineDir, "corvane-voice-input.node"), "");
  const modelPath = path.join(modelDir, "sim-model.bin");
  writeFileSync(modelPath, modelBytes);
  const scenarioPath = path.join(modelDir, SCENARIO_FILE_NAME);
  const writeScenario = (next: SimScenario): void => writeFileSync(scenarioPath, JSON.stringify(next));
  writeScenario(scenario);
  const journalPath = path.join(engineDir, JOURNAL_FILE_NAME);
  const journal = (): SimJournalEntry[] =>
    existsSync(journalPath)
      ? readFileSync(journalPath, "utf8")
          .split("\n")
          .filter((line) => line.length > 0)
          .map((line) => JSON.parse(line) as SimJournalEntry)
      : [];
  return {
    root,
    executablePath,
    modelPath,
    model: {
      rootPath: modelDir,
      id: SIM_MODEL_ID,
      relativePath: "sim-model.bin",
      sizeBytes: modelBytes.length,
      sha256: createHash("sha256").update(modelBytes).digest("hex"),
    },
    recordingsDirectory: path.join(root, "voice-recordings"),
    writeScenario,
    journal,
    launches: () => journal().filter((e): e is Extract<SimJournalEntry, { kind: "launch" }> => e.kind === "launch"),
    commands: () => journal().flatMap((e) => (e.kind === "command" ? [e.command] : [])),
    focusedAppText: () => {
      const file = path.join(engineDir, FOCUSED_APP_FILE_NAME);
      return existsSync(file) ? readFileSync(file, "utf8") : "";
    },
  };
}

/** Process ids of every simulator launched from an install that still exists, by its journal, that are still alive. */
export function livingSimulatorPids(): number[] {
  const pids = installed.flatMap((root) => {
    const journal = path.join(root, "engine", JOURNAL_FILE_NAME);
    if (!existsSync(journal)) return [];
    return readFileSync(journal, "utf8")
      .split("\n")
      .filter((line) => line.startsWith('{"kind":"launch"'))
      .map((line) => (JSON.parse(line) as { pid: number }).pid);
  });
  return pids.filter((pid) => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  });
}

export function removeInstalledSimulators(): void {
  for (const root of installed.splice(0)) rmSync(root, { recursive: true, force: true });
}

interface TrackedChild {
  child: ChildProcess;
  exited: boolean;
}

/**
 * Spawns real children and remembers them. `hung` children ignore every kill
 * the supervisor sends, standing for an engine stuck where no signal reaches it.
 */
export class ChildTracker {
  private readonly children: TrackedChild[] = [];
  /** Kill signals the supervisor sent to hung children. */
  readonly ignoredKills: string[] = [];

  readonly spawner: Spawner = (file, args, options) => this.track(spawn(file, [...args], options)) as VoiceChildProcess;

  readonly hungSpawner: Spawner = (file, args, options) => {
    const child = this.track(spawn(file, [...args], options));
    const ignoredKills = this.ignoredKills;
    return new Proxy(child, {
      get(target, property, receiver) {
        if (property === "kill") {
          return (signal?: string) => {
            ignoredKills.push(signal ?? "SIGTERM");
            return true;
          };
        }
        const value: unknown = Reflect.get(target, property, receiver);
        return typeof value === "function" ? (value as (...a: unknown[]) => unknown).bind(target) : value;
      },
    }) as VoiceChildProcess;
  };

  get started(): number {
    return this.children.length;
  }

  running(): ChildProcess[] {
    return this.children.filter((c) => !c.exited).map((c) => c.child);
  }

  /** Resolves once every child has exited, or after `timeoutMs` with the ones still running. */
  async waitForExit(timeoutMs: number): Promise<ChildProcess[]> {
    const deadline = Date.now() + timeoutMs;
    while (this.running().length > 0 && Date.now() < deadline) await sleep(20);
    return this.running();
  }

  /** Kills whatever is left and says how many there were; a test's clean-up fails when that is not zero. */
  async killLeftovers(graceMs = 0): Promise<number> {
    const left = await this.waitForExit(graceMs);
    for (const child of left) child.kill("SIGKILL");
    await this.waitForExit(2_000);
    return left.length;
  }

  private track(child: ChildProcess): ChildProcess {
    const entry: TrackedChild = { child, exited: false };
    this.children.push(entry);
    child.on("exit", () => {
      entry.exited = true;
    });
    child.on("error", () => {
      if (child.pid === undefined) entry.exited = true;
    });
    return child;
  }
}

export { sleep, waitFor } from "./wait";

/** An in-memory child for supervision tests: emits what a real child emits, records writes and kills. */
export class FakeVoiceChild extends EventEmitter implements VoiceChildProcess {
  readonly stdout = new EventEmitter();
  readonly stderr = new EventEmitter();
  readonly written: string[] = [];
  readonly kills: string[] = [];
  readonly stdin: EventEmitter & { write(chunk: string): boolean };

  constructor(readonly pid: number | undefined = 4242) {
    super();
    const written = this.written;
    this.stdin = Object.assign(new EventEmitter(), {
      write(chunk: string): boolean {
        written.push(chunk);
        return true;
      },
    });
  }

  kill(signal?: NodeJS.Signals): boolean {
    this.kills.push(signal ?? "SIGTERM");
    return true;
  }

  /** Commands written so far, parsed. */
  commands(): Array<Record<string, unknown>> {
    return this.written.flatMap((text) => text.split("\n").filter(Boolean)).map((line) => JSON.parse(line) as Record<string, unknown>);
  }

  output(text: string | Uint8Array): void {
    this.stdout.emit("data", typeof text === "string" ? Buffer.from(text, "utf8") : Buffer.from(text));
  }

  exit(code: number | null = 1, signal: NodeJS.Signals | null = null): void {
    this.emit("exit", code, signal);
    this.emit("close", code, signal);
  }
}

/** Hands out fake children in order and remembers how it was called. */
export class FakeSpawner {
  readonly children: FakeVoiceChild[] = [];
  readonly calls: Array<{ file: string; args: readonly string[]; options: VoiceSpawnOptions }> = [];
  /** Makes the next spawn throw, as spawn does for arguments it cannot use. */
  throwNext: Error | null = null;

  readonly spawn: Spawner = (file, args, options) => {
    this.calls.push({ file, args, options });
    if (this.throwNext) {
      const error = this.throwNext;
      this.throwNext = null;
      throw error;
    }
    const child = new FakeVoiceChild(5000 + this.children.length);
    this.children.push(child);
    return child;
  };

  get last(): FakeVoiceChild {
    const child = this.children.at(-1);
    if (!child) throw new Error("nothing was spawned");
    return child;
  }
}

/**
 * A fresh child tracker for each test of the suite: a test that leaves an
 * engine running fails, and the suite ends with no simulator alive.
 */
export function useEngineTracker(): () => ChildTracker {
  let tracker = new ChildTracker();
  beforeEach(() => {
    tracker = new ChildTracker();
  });
  afterEach(async () => {
    expect(await tracker.killLeftovers(2_500), "engines left running").toBe(0);
  });
  afterAll(() => {
    const living = livingSimulatorPids();
    for (const pid of living) process.kill(pid, "SIGKILL");
    removeInstalledSimulators();
    expect(living, "simulators still running when the suite ends").toEqual([]);
  });
  return () => tracker;
}
