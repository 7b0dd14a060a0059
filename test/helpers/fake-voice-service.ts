// A voice service without a child process. It fails the way the supervisor
// does: `send` raises while the engine is down and encodes every command
// (so an invalid one raises), events pass the real event parser, and a
// handler that throws on an event is a protocol failure that drops the engine.
import type { VoiceService, VoiceServiceFactory } from "../../src/main/voice/controller";
import type { VoiceLaunch } from "../../src/main/voice/launch";
import { encodeVoiceCommand, parseVoiceEvent } from "../../src/main/voice/codec";
import type {
  VoiceCommand,
  VoiceErrorCode,
  VoiceEvent,
  VoiceHealthState,
  VoiceInjectionOutcome,
  VoiceTarget,
} from "../../src/main/voice/frames";

export const FAKE_LAUNCH: VoiceLaunch = {
  executablePath: "C:\\Program Files\\Corvane\\resources\\voice\\corvane-voice-service.exe",
  model: {
    rootPath: "C:\\Users\\me\\AppData\\Roaming\\corvane-desktop\\voice-models",
    id: "stt-base",
    relativePath: "stt-base.bin",
    sizeBytes: 1024,
    sha256: "a".repeat(64),
  },
};

export const FAKE_TARGET: VoiceTarget = { id: "hwnd:9", applicationLabel: "Mail" };
export const FAKE_TRANSCRIPT = "lunch moved to one";

/** The events an engine sends, with plausible values. */
export const engineEvents = {
  ready: (injection = true): VoiceEvent => ({ v: 1, type: "ready", capabilities: { stt: true, injection } }),
  health: (state: VoiceHealthState): VoiceEvent => ({ v: 1, type: "health", state }),
  shortcutPressed: (): VoiceEvent => ({ v: 1, type: "shortcut_pressed" }),
  started: (sessionId: string): VoiceEvent => ({ v: 1, type: "recording_started", sessionId, target: FAKE_TARGET }),
  stopped: (sessionId: string): VoiceEvent => ({ v: 1, type: "recording_stopped", sessionId }),
  level: (sessionId: string, rms: number): VoiceEvent => ({ v: 1, type: "audio_level", sessionId, rms }),
  partial: (sessionId: string, text: string): VoiceEvent => ({ v: 1, type: "partial_transcript", sessionId, text }),
  /** A final transcript; `insertionAvailable` false marks a target that cannot take text. */
  transcript: (sessionId: string, insertionAvailable?: boolean): VoiceEvent => ({
    v: 1,
    type: "transcript_ready",
    sessionId,
    rawText: FAKE_TRANSCRIPT,
    target: insertionAvailable === undefined ? FAKE_TARGET : { ...FAKE_TARGET, insertionAvailable },
    timings: { captureMs: 1500, inferenceMs: 400, totalMs: 1900 },
  }),
  result: (sessionId: string, outcome: VoiceInjectionOutcome): VoiceEvent => ({
    v: 1,
    type: "injection_result",
    sessionId,
    outcome,
  }),
  error: (code: VoiceErrorCode, recoverable: boolean, sessionId?: string): VoiceEvent =>
    sessionId === undefined
      ? { v: 1, type: "error", code, recoverable }
      : { v: 1, type: "error", code, recoverable, sessionId },
};

/**
 * How the engine answers `stopAndWait`: it exits at once, never (the wait
 * fails after 4 s like the supervisor's), when the test calls `exit`, or
 * "unbounded": a broken service whose wait never settles at all.
 */
export type FakeStopBehaviour = "exits" | "hangs" | "manual" | "unbounded";

const STOP_LIMIT_MS = 4_000;

export class FakeVoiceService implements VoiceService {
  readonly sent: VoiceCommand[] = [];
  readonly failures: string[] = [];
  starts = 0;
  stops = 0;
  stopAndWaits = 0;
  running = false;
  stopBehaviour: FakeStopBehaviour = "exits";
  private exitWaiters: (() => void)[] = [];

  constructor(
    readonly launch: VoiceLaunch,
    private readonly onEvent: (event: VoiceEvent) => void,
    private readonly onFailure: (reason: string) => void,
  ) {}

  start(): void {
    this.starts += 1;
    this.running = true;
  }

  send(command: VoiceCommand): void {
    if (!this.running) throw new Error("Corvane Voice service is not running");
    encodeVoiceCommand(command);
    this.sent.push(structuredClone(command));
  }

  stop(): void {
    this.stops += 1;
    if (this.running) this.sent.push({ v: 1, type: "shutdown" });
    this.running = false;
  }

  stopAndWait(): Promise<void> {
    this.stopAndWaits += 1;
    this.stop();
    if (this.stopBehaviour === "exits") return Promise.resolve();
    if (this.stopBehaviour === "unbounded") return new Promise<void>(() => undefined);
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error("Voice helper did not stop")), STOP_LIMIT_MS);
      this.exitWaiters.push(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  /** The engine process ends; pending `stopAndWait` calls complete. */
  exit(): void {
    const waiters = this.exitWaiters;
    this.exitWaiters = [];
    for (const waiter of waiters) waiter();
  }

  /** An event line from the running engine; ignored once it is down, as the supervisor ignores it. */
  emit(event: VoiceEvent): void {
    if (!this.running) return;
    this.deliver(event);
  }

  /** An event already in flight from an engine that was replaced: delivered whatever the state. */
  emitLate(event: VoiceEvent): void {
    this.deliver(event);
  }

  /** The supervisor reports a failure and drops its engine. */
  failWith(reason: string): void {
    this.running = false;
    this.failures.push(reason);
    this.onFailure(reason);
  }

  sentOfType<T extends VoiceCommand["type"]>(type: T): Extract<VoiceCommand, { type: T }>[] {
    return this.sent.filter((command): command is Extract<VoiceCommand, { type: T }> => command.type === type);
  }

  private deliver(event: VoiceEvent): void {
    const parsed = parseVoiceEvent(JSON.stringify(event));
    try {
      this.onEvent(parsed);
    } catch {
      this.failWith("invalid_native_protocol");
    }
  }
}

export class FakeVoiceServiceFactory {
  readonly services: FakeVoiceService[] = [];
  /** Set to make the next creation raise, as the supervisor's constructor does for a bad launch. */
  failNextCreate: Error | null = null;

  readonly create: VoiceServiceFactory = (launch, onEvent, onFailure) => {
    if (this.failNextCreate) {
      const error = this.failNextCreate;
      this.failNextCreate = null;
      throw error;
    }
    const service = new FakeVoiceService(launch, onEvent, onFailure);
    this.services.push(service);
    return service;
  };

  get latest(): FakeVoiceService {
    const service = this.services.at(-1);
    if (!service) throw new Error("No voice service was created");
    return service;
  }
}
