// One session by the strict protocol order: which event may follow which.
// The shell's dictation flow keeps its own state; this machine checks an
// engine's event order.
import { MAX_SESSION_ID_CHARS, type VoiceEvent } from "./frames";

/**
 * A full run goes idle, recording, transcribing, cleaning, injecting, complete; an error event can
 * end it from any state between idle and the final ones.
 */
export type VoiceSessionState =
  | "idle"
  | "recording"
  | "transcribing"
  | "cleaning"
  | "injecting"
  | "complete"
  | "cancelled"
  | "failed";

/**
 * Nothing leaves these states: `checkLive` refuses further steps and `begin` needs idle, so each
 * session takes a new machine.
 */
const FINAL_SESSION_STATES: readonly VoiceSessionState[] = ["complete", "cancelled", "failed"];

export class VoiceSessionError extends Error {
  override readonly name = "VoiceSessionError";
}

export class VoiceSessionMachine {
  private currentState: VoiceSessionState = "idle";
  private currentSessionId: string | null = null;

  get state(): VoiceSessionState {
    return this.currentState;
  }

  get sessionId(): string | null {
    return this.currentSessionId;
  }

  /**
   * Both checks come before the assignments, so a refused call leaves the machine idle or in its
   * running session.
   */
  begin(sessionId: string): void {
    if (this.currentState !== "idle") {
      throw new VoiceSessionError(`Cannot begin while session is ${this.currentState}`);
    }
    if (typeof sessionId !== "string" || sessionId.length === 0 || sessionId.length > MAX_SESSION_ID_CHARS) {
      throw new VoiceSessionError(`sessionId must be a non-empty string of at most ${MAX_SESSION_ID_CHARS} characters`);
    }
    this.currentSessionId = sessionId;
    this.currentState = "recording";
  }

  /**
   * No event leads from transcribing to cleaning, so the owner reports that step here, after
   * `transcript_ready` was accepted.
   */
  startCleaning(sessionId: string): void {
    this.checkLive(sessionId);
    this.expect("transcribing");
    this.currentState = "cleaning";
  }

  startInjection(sessionId: string): void {
    this.checkLive(sessionId);
    this.expect("cleaning");
    this.currentState = "injecting";
  }

  /**
   * Events without a session id pass unchecked. A refused event raises and leaves the state as it
   * was.
   */
  accept(event: VoiceEvent): void {
    if (!("sessionId" in event) || event.sessionId === undefined) return;
    this.checkLive(event.sessionId);
    switch (event.type) {
      case "recording_started":
      case "audio_level":
        this.expect("recording");
        return;
      case "transcript_ready":
        this.expect("recording");
        this.currentState = "transcribing";
        return;
      case "injection_result":
        this.expect("injecting");
        this.currentState = event.outcome === "cancelled" ? "cancelled" : "complete";
        return;
      // There is no `expect` here because an error may arrive in any live state: during cleaning,
      // code "cancelled" gives cancelled and any other code gives failed.
      case "error":
        this.currentState = event.code === "cancelled" ? "cancelled" : "failed";
        return;
      // The state stays put even when recording stops; only `transcript_ready` moves it on to
      // transcribing.
      case "recording_stopped":
      case "partial_transcript":
        return;
    }
  }

  /**
   * Before `begin` the stored id is null, so every id is refused.
   */
  private checkLive(sessionId: string): void {
    if (this.currentSessionId === null || sessionId !== this.currentSessionId) {
      throw new VoiceSessionError("Event belongs to a different session");
    }
    if (FINAL_SESSION_STATES.includes(this.currentState)) {
      throw new VoiceSessionError(`Session is already ${this.currentState}`);
    }
  }

  private expect(expected: VoiceSessionState): void {
    if (this.currentState !== expected) {
      throw new VoiceSessionError(`Session is ${this.currentState}; expected ${expected}`);
    }
  }
}
