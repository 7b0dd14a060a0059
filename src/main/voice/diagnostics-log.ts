// The voice diagnostics file in the user-data directory: the engine's own
// diagnostic lines (at most 1,000 a run) and one line each time Voice fails
// with a new code. No dictated text may reach it, so engine lines are kept
// only when they are nothing but key=value tokens, and failure lines carry a
// code alone. Writing never fails the caller.
import { appendFileSync } from "node:fs";
import path from "node:path";
import type { VoiceState } from "../../shared/channels";
import { isVoiceDiagnosticLine } from "./line-reader";

export const VOICE_DIAGNOSTICS_LOG_FILE = "voice-input-diagnostics.log";
export const MAX_ENGINE_LINES_PER_RUN = 1_000;

const DIAGNOSTIC_PREFIX = "cv_voice_input:";
const TOKEN = /^[A-Za-z0-9_.-]+=[A-Za-z0-9_.:-]*$/;

/** Whether a diagnostic line holds only key=value tokens after its prefix: words never pass. */
export function isKeyValueDiagnosticLine(line: string): boolean {
  if (!isVoiceDiagnosticLine(line) || !line.startsWith(DIAGNOSTIC_PREFIX)) return false;
  const tokens = line.slice(DIAGNOSTIC_PREFIX.length).split(" ");
  return tokens.every((token) => TOKEN.test(token));
}

export interface VoiceDiagnosticsLogOptions {
  userDataPath: string;
  now?: () => Date;
  /** Appends one line; the file system's by default. */
  append?: (file: string, text: string) => void;
}

export class VoiceDiagnosticsLog {
  private engineLines = 0;
  private lastFailureCode: string | null = null;
  private readonly file: string;
  private readonly now: () => Date;
  private readonly append: (file: string, text: string) => void;

  constructor(options: VoiceDiagnosticsLogOptions) {
    this.file = path.join(options.userDataPath, VOICE_DIAGNOSTICS_LOG_FILE);
    this.now = options.now ?? (() => new Date());
    this.append = options.append ?? ((file, text) => appendFileSync(file, text, { mode: 0o600 }));
  }

  /** A line from the engine or the input adapter. */
  engineLine(line: string): void {
    if (this.engineLines >= MAX_ENGINE_LINES_PER_RUN || !isKeyValueDiagnosticLine(line)) return;
    this.engineLines += 1;
    this.write(line);
  }

  /** Each published state: a failure is written once per new code; any other state forgets the code. */
  voiceState(state: Pick<VoiceState, "state" | "error">): void {
    if (state.state !== "failed") {
      this.lastFailureCode = null;
      return;
    }
    const code = state.error ?? "unknown";
    if (code === this.lastFailureCode) return;
    this.lastFailureCode = code;
    this.write(`cv_voice_engine:failed code=${code}`);
  }

  private write(line: string): void {
    try {
      this.append(this.file, `${this.now().toISOString()} ${line}\n`);
    } catch {
      // diagnostics are best effort
    }
  }
}
