// Runs the voice engine as a child process and watches it: a minimal
// environment, the event stream read line by line under a byte limit, the
// safe diagnostics of standard error, restarts after unexpected exits with a
// crash-loop limit, and a stop that escalates to a forced kill. Nothing the
// engine writes is ever logged here: failures are reported by reason code
// only, because engine output can hold dictated text.
import { spawn as nodeSpawn } from "node:child_process";
import { StringDecoder } from "node:string_decoder";
import { buildVoiceEngineEnvironment, validateModelArtifact, type VoiceEnvironment, type VoiceModelArtifact } from "./launch";
import { VoiceDiagnosticReader, VoiceLineReader } from "./line-reader";
import { isEngineExecutablePath, voicePlatform, type VoicePlatform } from "./platform";
import { encodeVoiceCommand, parseVoiceEvent } from "./codec";
import type { VoiceCommand, VoiceEvent } from "./frames";
import { areaLog } from "../log";
import { nodeClock, type Clock, type TimerHandle } from "../clock";

const log = areaLog("voice");

export type VoiceFailureReason =
  | "native_process_error"
  | "native_protocol_overflow"
  | "invalid_native_protocol"
  | "native_crash_loop";

export type VoiceRestartDelay = 1_000 | 5_000 | "disabled";

/** The parts of a child process that supervision uses; Node's ChildProcess fits. */
export interface VoiceChildProcess {
  readonly pid?: number | undefined;
  readonly stdin: VoiceChildInput | null;
  readonly stdout: VoiceChildOutput | null;
  readonly stderr: VoiceChildOutput | null;
  on(event: "error", listener: (error: Error) => void): unknown;
  on(event: "close", listener: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
  kill(signal?: NodeJS.Signals): boolean;
}

export interface VoiceChildInput {
  write(chunk: string): boolean;
  on(event: "error", listener: (error: Error) => void): unknown;
}

export interface VoiceChildOutput {
  on(event: "data", listener: (chunk: Buffer | string) => void): unknown;
}

export interface VoiceSpawnOptions {
  cwd: string;
  env: Record<string, string>;
  stdio: ["pipe", "pipe", "pipe"];
  shell: false;
  windowsHide: true;
}

/** Starts a process directly, without a command interpreter. */
export type Spawner = (file: string, args: readonly string[], options: VoiceSpawnOptions) => VoiceChildProcess;

export interface VoiceServiceManagerOptions {
  executablePath: string;
  model: VoiceModelArtifact;
  onEvent: (event: VoiceEvent) => void;
  onFailure?: (reason: VoiceFailureReason) => void;
  onDisconnect?: () => void;
  onDiagnostic?: (line: string) => void;
  externalInput?: boolean;
  recordingsDirectory?: string;
  environment?: VoiceEnvironment;
  platform?: string;
  spawn?: Spawner;
  /** Restart delays, stop limits and the crash-loop window's "now". */
  clock?: Pick<Clock, "now" | "setTimeout" | "clearTimeout">;
}

export class VoiceServiceError extends Error {
  override readonly name = "VoiceServiceError";
}

const CRASH_WINDOW_MS = 600_000;
const SHUTDOWN_GRACE_MS = 2_000;
const STOP_AND_WAIT_LIMIT_MS = 4_000;
const SHUTDOWN_COMMAND: VoiceCommand = { v: 1, type: "shutdown" };

/** The delay after each crash of the list: 1 s, then 5 s, then given up, counted within 10 minutes. */
export function restartDelaysFor(crashTimesMs: readonly number[]): VoiceRestartDelay[] {
  return crashTimesMs.map((timeMs, index) => {
    let recent = 0;
    for (let j = 0; j <= index; j += 1) {
      if (timeMs - (crashTimesMs[j] ?? Number.NaN) <= CRASH_WINDOW_MS) recent += 1;
    }
    return recent >= 3 ? "disabled" : recent === 2 ? 5_000 : 1_000;
  });
}

const nodeSpawner: Spawner = (file, args, options) => nodeSpawn(file, [...args], options);

interface SupervisedChild {
  readonly process: VoiceChildProcess;
  readonly lines: VoiceLineReader;
  readonly diagnostics: VoiceDiagnosticReader;
  readonly stderrText: StringDecoder;
  readonly exited: Promise<void>;
  markExited: () => void;
  killed: boolean;
  hasExited: boolean;
  killTimer: TimerHandle | null;
}

export class VoiceServiceManager {
  private readonly platform: VoicePlatform;
  private readonly spawner: Spawner;
  private readonly clock: Pick<Clock, "now" | "setTimeout" | "clearTimeout">;
  private current: SupervisedChild | null = null;
  /** Children started and not yet exited, each with its exit waiter. */
  private readonly living = new Set<SupervisedChild>();
  private crashTimesMs: number[] = [];
  private restartTimer: { handle: TimerHandle | null } | null = null;
  private stopping = false;

  constructor(private readonly options: VoiceServiceManagerOptions) {
    const platform = voicePlatform(options.platform ?? process.platform);
    if (!platform || typeof options.executablePath !== "string" || !isEngineExecutablePath(platform, options.executablePath)) {
      throw new VoiceServiceError("Native voice service must be an absolute supported platform executable path");
    }
    validateModelArtifact(options.model, platform.name);
    this.platform = platform;
    this.spawner = options.spawn ?? nodeSpawner;
    this.clock = options.clock ?? nodeClock;
  }

  start(): void {
    this.stopping = false;
    if (this.current !== null || this.restartTimer !== null) return;
    this.launch();
  }

  send(command: VoiceCommand): void {
    const child = this.current;
    if (child === null || child.killed || child.process.stdin === null) {
      throw new VoiceServiceError("Corvane Voice service is not running");
    }
    child.process.stdin.write(encodeVoiceCommand(command));
  }

  stop(): void {
    this.stopping = true;
    if (this.restartTimer !== null) {
      if (this.restartTimer.handle !== null) this.clock.clearTimeout(this.restartTimer.handle);
      this.restartTimer = null;
    }
    const child = this.current;
    this.current = null;
    if (child === null || child.killed) return;
    try {
      child.process.stdin?.write(encodeVoiceCommand(SHUTDOWN_COMMAND));
    } catch {
      // A child whose input is already closed gets the forced kill below.
    }
    child.killTimer = this.clock.setTimeout(() => {
      child.killTimer = null;
      if (!child.killed && !child.hasExited) this.kill(child);
    }, SHUTDOWN_GRACE_MS);
  }

  stopAndWait(): Promise<void> {
    const waiting = [...this.living].map((child) => child.exited);
    this.stop();
    if (waiting.length === 0) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      const limit = this.clock.setTimeout(() => reject(new VoiceServiceError("Voice helper did not stop")), STOP_AND_WAIT_LIMIT_MS);
      void Promise.all(waiting).then(() => {
        this.clock.clearTimeout(limit);
        resolve();
      });
    });
  }

  private launch(): void {
    let child: SupervisedChild;
    try {
      validateModelArtifact(this.options.model, this.platform.name);
      const env = buildVoiceEngineEnvironment({
        platform: this.platform,
        environment: this.options.environment ?? process.env,
        model: this.options.model,
        externalInput: this.options.externalInput === true,
        recordingsDirectory: this.options.recordingsDirectory,
      });
      const executable = this.options.executablePath;
      const spawned = this.spawner(executable, [], {
        cwd: this.platform.path.dirname(executable),
        env,
        stdio: ["pipe", "pipe", "pipe"],
        shell: false,
        windowsHide: true,
      });
      child = this.supervise(spawned);
    } catch {
      // Nothing was started, so there is no child to drop or kill.
      this.notify(() => this.options.onDisconnect?.());
      this.notify(() => this.options.onFailure?.("native_process_error"));
      return;
    }
    this.current = child;
  }

  private supervise(spawned: VoiceChildProcess): SupervisedChild {
    let markExited = (): void => undefined;
    const exited = new Promise<void>((resolve) => {
      markExited = resolve;
    });
    const child: SupervisedChild = {
      process: spawned,
      lines: new VoiceLineReader(),
      diagnostics: new VoiceDiagnosticReader(),
      stderrText: new StringDecoder("utf8"),
      exited,
      markExited,
      killed: false,
      hasExited: false,
      killTimer: null,
    };
    this.living.add(child);
    // A write to a child that has gone must never become an uncaught error.
    spawned.stdin?.on("error", () => undefined);
    spawned.stdout?.on("data", (chunk) => this.readOutput(child, chunk));
    spawned.stderr?.on("data", (chunk) => this.readDiagnostics(child, chunk));
    spawned.on("error", () => this.processError(child));
    spawned.on("close", () => this.exit(child));
    return child;
  }

  private readOutput(child: SupervisedChild, chunk: Buffer | string): void {
    if (child !== this.current) return;
    child.lines.push(typeof chunk === "string" ? Buffer.from(chunk, "utf8") : chunk);
    for (let item = child.lines.next(); item !== null; item = child.lines.next()) {
      if (child !== this.current) return;
      if (typeof item !== "string") {
        return this.fail(item.fault === "overflow" ? "native_protocol_overflow" : "invalid_native_protocol");
      }
      try {
        // A frame that breaks a rule and a handler that raises are the same protocol failure.
        this.options.onEvent(parseVoiceEvent(item));
      } catch {
        if (child === this.current) this.fail("invalid_native_protocol");
        return;
      }
    }
  }

  private readDiagnostics(child: SupervisedChild, chunk: Buffer | string): void {
    if (child !== this.current) return;
    const text = typeof chunk === "string" ? chunk : child.stderrText.write(chunk);
    for (const line of child.diagnostics.push(text)) {
      if (child !== this.current) return;
      this.notify(() => this.options.onDiagnostic?.(line));
    }
  }

  private processError(child: SupervisedChild): void {
    if (child.process.pid === undefined) this.settle(child);
    if (child === this.current) this.fail("native_process_error");
  }

  private exit(child: SupervisedChild): void {
    this.settle(child);
    if (child !== this.current) return;
    this.current = null;
    if (this.stopping) return;
    this.notify(() => this.options.onDisconnect?.());
    const nowMs = this.clock.now();
    this.crashTimesMs = [...this.crashTimesMs.filter((timeMs) => nowMs - timeMs <= CRASH_WINDOW_MS), nowMs];
    const delay = restartDelaysFor(this.crashTimesMs).at(-1);
    if (delay === undefined || delay === "disabled") {
      this.notify(() => this.options.onFailure?.("native_crash_loop"));
      return;
    }
    const timer: { handle: TimerHandle | null } = { handle: null };
    this.restartTimer = timer;
    timer.handle = this.clock.setTimeout(() => {
      if (this.restartTimer !== timer) return;
      this.restartTimer = null;
      if (!this.stopping) this.launch();
    }, delay);
  }

  /** The child has exited (or never started): its waiter completes. */
  private settle(child: SupervisedChild): void {
    if (child.hasExited) return;
    child.hasExited = true;
    this.living.delete(child);
    if (child.killTimer !== null) {
      this.clock.clearTimeout(child.killTimer);
      child.killTimer = null;
    }
    child.markExited();
  }

  private fail(reason: VoiceFailureReason): void {
    const child = this.current;
    this.current = null;
    if (child !== null && !child.killed) this.kill(child);
    this.notify(() => this.options.onDisconnect?.());
    this.notify(() => this.options.onFailure?.(reason));
  }

  private kill(child: SupervisedChild): void {
    child.killed = true;
    try {
      // Forceful on every system: the engine had its chance to stop.
      child.process.kill("SIGKILL");
    } catch {
      // The process is already gone.
    }
  }

  /** Runs an owner's handler; a bug in it must not break supervision or leak engine text into the log. */
  private notify(handler: () => void): void {
    try {
      handler();
    } catch (error) {
      log.error("a voice service handler failed", describeBug(error));
    }
  }
}

/** The error's kind and stack frames, without its message (which could quote engine text). */
function describeBug(error: unknown): string {
  if (!(error instanceof Error)) return typeof error;
  // The stack opens with the message, which can span lines that look like frames.
  const stack = error.stack ?? "";
  const end = stack.indexOf(error.message);
  const after = end === -1 ? "" : stack.slice(end + error.message.length);
  const frames = after.split("\n").filter((line) => line.trimStart().startsWith("at "));
  return [error.name, ...frames].join("\n");
}
