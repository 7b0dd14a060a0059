// The macOS input adapter in memory: it records every request as the service
// sent it and answers each poll with the frames queued for it. With `answers`
// it behaves like a working adapter and answers every capture and insert on
// the next poll, so a whole dictation runs against the engine simulator.
import type { VoiceTarget } from "../../src/main/voice/frames";
import type { AdapterRequest, VoiceInputAdapter } from "../../src/main/voice/macos-service";

export const FAKE_CAPTURE_TARGET: VoiceTarget = { id: "ax-field-7", applicationLabel: "Notes" };

export class FakeInputAdapter implements VoiceInputAdapter {
  readonly requests: AdapterRequest[] = [];
  polls = 0;
  /** The next poll answers this text instead of the queued frames. */
  nextAnswer: string | null = null;
  /** Test control: enqueue raises, as a full queue does. */
  queueFull = false;
  private queued: unknown[] = [];

  constructor(private readonly options: { answers?: boolean } = {}) {}

  enqueue(request: string): void {
    const parsed = JSON.parse(request) as AdapterRequest;
    this.requests.push(parsed);
    if (this.queueFull) throw new Error("queue full");
    if (!this.options.answers) return;
    if (parsed.type === "capture") {
      this.push({ type: "captured", epoch: parsed.epoch, sessionId: parsed.sessionId, target: FAKE_CAPTURE_TARGET });
    } else if (parsed.type === "insert") {
      this.push({ type: "inserted", epoch: parsed.epoch, sessionId: parsed.sessionId, outcome: "inserted" });
    }
  }

  poll(): string {
    this.polls += 1;
    if (this.nextAnswer !== null) {
      const answer = this.nextAnswer;
      this.nextAnswer = null;
      return answer;
    }
    const frames = this.queued;
    this.queued = [];
    return JSON.stringify(frames);
  }

  push(...frames: unknown[]): void {
    this.queued.push(...frames);
  }

  /** The last capture request, which a "captured" frame answers. */
  lastCapture(): Extract<AdapterRequest, { type: "capture" }> {
    const capture = this.requests.filter((r) => r.type === "capture").at(-1);
    if (!capture || capture.type !== "capture") throw new Error("no capture was requested");
    return capture;
  }

  /** Answers the last capture with a target (a valid one by default). */
  captured(target: unknown = FAKE_CAPTURE_TARGET): void {
    const { epoch, sessionId } = this.lastCapture();
    this.push({ type: "captured", epoch, sessionId, target });
  }
}
