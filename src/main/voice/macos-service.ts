// The voice service on macOS. Finding the focused text field and inserting
// text go through the accessibility interface, which only the shell's own
// process may use, so a native input adapter does them here while the engine
// child keeps capture and recognition (started with external input). This
// service offers the controller the same face as the Windows supervisor and
// routes each command to the adapter or to the engine. Late adapter answers
// are kept out by an epoch fence, one counter for the whole process, so it
// holds across service instances sharing the one adapter.
import path from "node:path";
import type { Clock, TimerHandle } from "../clock";
import { nodeClock } from "../clock";
import { areaLog } from "../log";
import { parseVoiceCommand, parseVoiceEvent } from "./codec";
import type { VoiceCommand, VoiceEvent, VoicePostInsertionAction, VoiceTarget } from "./frames";
import { isVoiceDiagnosticLine } from "./line-reader";
import { voicePlatform } from "./platform";
import { VoiceServiceError, VoiceServiceManager, type VoiceServiceManagerOptions } from "./service-manager";

const log = areaLog("voice");

export const STOPPED_MESSAGE = "Corvane Voice is stopped";
export const ADAPTER_POLL_INTERVAL_MS = 20;
export const MAX_ADAPTER_FRAMES = 160;

/** The native input adapter as the shell calls it; both take and give JSON text. */
export interface VoiceInputAdapter {
  /** Takes one request without blocking; may raise when its queue is full. */
  enqueue(request: string): void;
  /** The frames produced since the last poll, as the JSON text of a list. */
  poll(): string;
}

/** What is asked of the adapter. */
export type AdapterRequest =
  | { type: "capture"; epoch: number; sessionId: string }
  | {
      type: "insert";
      epoch: number;
      sessionId: string;
      text: string;
      target: VoiceTarget;
      action: VoicePostInsertionAction;
    }
  | { type: "clear"; epoch: number };

export interface MacVoiceServiceOptions extends Omit<VoiceServiceManagerOptions, "clock"> {
  /** The adapter; by default the one beside the engine executable, loaded once per process. */
  adapter?: VoiceInputAdapter;
  /** The 20 ms poll's timer and the engine supervisor's timers. */
  clock?: Pick<Clock, "now" | "setTimeout" | "clearTimeout" | "setInterval" | "clearInterval">;
}

// One counter for every instance: a frame of an older instance's epoch can
// never match a newer one's.
let lastEpoch = 0;
function nextEpoch(): number {
  lastEpoch += 1;
  return lastEpoch;
}

let loadedAdapter: { file: string; adapter: VoiceInputAdapter } | null = null;

/** The adapter module beside the engine executable, loaded once and shared by every instance. */
export function loadVoiceInputAdapter(executablePath: string): VoiceInputAdapter {
  const fileName = voicePlatform("darwin")?.inputAdapterFileName ?? "corvane-voice-input.node";
  const file = path.join(path.dirname(executablePath), fileName);
  if (loadedAdapter) {
    if (loadedAdapter.file !== file) throw new VoiceServiceError("The Corvane Voice input adapter is already loaded from another folder");
    return loadedAdapter.adapter;
  }
  const loaded: { exports: unknown } = { exports: {} };
  process.dlopen(loaded, file);
  const exports = loaded.exports as Partial<VoiceInputAdapter> | null;
  if (!exports || typeof exports.enqueue !== "function" || typeof exports.poll !== "function") {
    throw new VoiceServiceError("The Corvane Voice input adapter has no enqueue and poll");
  }
  const adapter: VoiceInputAdapter = {
    enqueue: (request) => exports.enqueue!(request),
    poll: () => exports.poll!(),
  };
  loadedAdapter = { file, adapter };
  return adapter;
}

/** A poll answer that breaks the adapter's contract. */
class AdapterFault extends Error {
  override readonly name = "AdapterFault";
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export class MacVoiceService {
  private readonly inner: VoiceServiceManager;
  private readonly adapter: VoiceInputAdapter;
  private readonly clock: NonNullable<MacVoiceServiceOptions["clock"]>;
  private pollTimer: TimerHandle | null = null;
  private epoch = nextEpoch();
  private activeSession: string | null = null;
  private capturing = false;
  private pendingStop = false;
  private stopped = true;
  private postInsertionAction: VoicePostInsertionAction = "none";

  constructor(private readonly options: MacVoiceServiceOptions) {
    this.clock = options.clock ?? nodeClock;
    this.inner = new VoiceServiceManager({
      ...options,
      clock: this.clock,
      externalInput: true,
      onEvent: (event) => {
        if (event.type === "ready") this.invalidate();
        options.onEvent(event);
      },
      onFailure: (reason) => {
        this.invalidate();
        options.onFailure?.(reason);
      },
      onDisconnect: () => {
        this.invalidate();
        options.onDisconnect?.();
      },
    });
    this.adapter = options.adapter ?? loadVoiceInputAdapter(options.executablePath);
  }

  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    this.pollTimer = this.clock.setInterval(() => this.poll(), ADAPTER_POLL_INTERVAL_MS);
    this.inner.start();
  }

  send(command: VoiceCommand): void {
    if (this.stopped) throw new VoiceServiceError(STOPPED_MESSAGE);
    switch (command.type) {
      case "configure":
        this.postInsertionAction = command.settings.postInsertionAction ?? "none";
        this.inner.send(command);
        return;
      case "start_recording":
        // The engine hears of it once the adapter has found the target.
        this.epoch = nextEpoch();
        this.activeSession = command.sessionId;
        this.capturing = true;
        this.pendingStop = false;
        this.adapter.enqueue(JSON.stringify({ type: "capture", epoch: this.epoch, sessionId: command.sessionId } satisfies AdapterRequest));
        return;
      case "stop_recording":
        if (this.capturing) this.pendingStop = true;
        else this.inner.send(command);
        return;
      case "cancel": {
        const wasCapturing = this.capturing;
        this.invalidate();
        if (!wasCapturing) {
          this.inner.send(command);
          return;
        }
        // The engine never saw this session; the cancellation is answered here.
        this.deliver({ v: 1, type: "error", code: "cancelled", recoverable: true, sessionId: command.sessionId });
        return;
      }
      case "inject":
        // Dropped for a session that is no longer the active one; the engine never sees inject.
        if (command.sessionId !== this.activeSession) return;
        this.adapter.enqueue(
          JSON.stringify({
            type: "insert",
            epoch: this.epoch,
            sessionId: command.sessionId,
            text: command.text,
            target: command.target,
            action: this.postInsertionAction,
          } satisfies AdapterRequest),
        );
        return;
      case "shutdown":
        this.inner.send(command);
        return;
      default:
        this.inner.send(command satisfies never);
    }
  }

  stop(): void {
    this.stopped = true;
    this.invalidate();
    if (this.pollTimer !== null) {
      this.clock.clearInterval(this.pollTimer);
      this.pollTimer = null;
    }
    this.inner.stop();
  }

  async stopAndWait(): Promise<void> {
    this.stop();
    await this.inner.stopAndWait();
  }

  /** Ends the current dictation's claim on the adapter. */
  private invalidate(): void {
    this.activeSession = null;
    this.capturing = false;
    this.pendingStop = false;
    this.epoch = nextEpoch();
    try {
      this.adapter.enqueue(JSON.stringify({ type: "clear", epoch: this.epoch } satisfies AdapterRequest));
    } catch {
      // A full queue still moves the adapter's epoch fence.
    }
  }

  private poll(): void {
    if (this.stopped) return;
    try {
      for (const frame of this.readFrames()) {
        this.handle(frame);
      }
    } catch {
      // Nothing of the adapter's answer is logged: a frame can hold a target's name.
      log.warn("the voice input adapter failed; Corvane Voice is stopped");
      this.stop();
      this.options.onFailure?.("native_process_error");
    }
  }

  private readFrames(): Record<string, unknown>[] {
    const answer: unknown = JSON.parse(this.adapter.poll());
    if (!Array.isArray(answer)) throw new AdapterFault("not a list");
    if (answer.length > MAX_ADAPTER_FRAMES) throw new AdapterFault("too many frames");
    return answer.map((frame: unknown) => {
      if (!isRecord(frame)) throw new AdapterFault("a frame that is not an object");
      return frame;
    });
  }

  private handle(frame: Record<string, unknown>): void {
    switch (frame.type) {
      case "diagnostic":
        if (typeof frame.line === "string" && isVoiceDiagnosticLine(frame.line)) this.options.onDiagnostic?.(frame.line);
        return;
      case "captured":
        if (this.isCurrent(frame)) this.captured(frame);
        return;
      case "inserted":
        if (this.isCurrent(frame)) this.inserted(frame);
        return;
      default:
        throw new AdapterFault("an unknown frame type");
    }
  }

  /** Only frames of this instance's current epoch and active session count. */
  private isCurrent(frame: Record<string, unknown>): boolean {
    return !this.stopped && frame.epoch === this.epoch && this.activeSession !== null && frame.sessionId === this.activeSession;
  }

  private captured(frame: Record<string, unknown>): void {
    const sessionId = this.activeSession!;
    this.capturing = false;
    // The parser refuses a target the engine would refuse (no applicationLabel, over-long ids).
    const start = parseVoiceCommand(JSON.stringify({ v: 1, type: "start_recording", sessionId, target: frame.target }));
    this.inner.send(start);
    if (this.pendingStop) {
      this.pendingStop = false;
      this.inner.send({ v: 1, type: "stop_recording", sessionId });
    }
  }

  private inserted(frame: Record<string, unknown>): void {
    const result = parseVoiceEvent(
      JSON.stringify({ v: 1, type: "injection_result", sessionId: this.activeSession, outcome: frame.outcome }),
    );
    this.options.onEvent(result);
  }

  /** An event answered by the service itself; a handler's fault must not undo the command. */
  private deliver(event: VoiceEvent): void {
    try {
      this.options.onEvent(event);
    } catch {
      log.error("a voice event handler failed on a cancellation");
    }
  }
}
