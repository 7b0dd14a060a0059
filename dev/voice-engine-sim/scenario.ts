// The script a simulated voice engine follows. Tests write it as JSON beside
// the model file, where the engine finds it through the model variables the
// shell sets (the shell passes no arguments and allow-lists the environment).

export const SCENARIO_FILE_NAME = "voice-sim-scenario.json";
/** Beside the engine executable: one JSON line per launch, command and exit. */
export const JOURNAL_FILE_NAME = "voice-sim-journal.jsonl";
/** Beside the engine executable: stands for the focused application; inserted text is appended. */
export const FOCUSED_APP_FILE_NAME = "focused-app.txt";

/** Points at which the engine can be told to exit. */
export type SimStep =
  | "launch"
  | "ready"
  | "configure"
  | "start_recording"
  | "recording_started"
  | "stop_recording"
  | "transcript_ready"
  | "inject";

export type SimOutcome = "inserted" | "focus_changed" | "clipboard_unsafe" | "unsupported_target" | "cancelled";

export interface SimTarget {
  id: string;
  applicationLabel: string;
  insertionAvailable?: boolean;
}

export interface SimScenario {
  capabilities?: { stt: boolean; injection: boolean };
  /** Delay before "ready", in milliseconds. */
  readyDelayMs?: number;
  /** Fn presses: one after ready, one after each recording started; reported only while the shortcut is "Fn". */
  shortcutPressed?: { afterReadyMs?: number; afterRecordingMs?: number };
  /** Target reported when the start command brings none. */
  target?: SimTarget;
  /** Input levels sent while recording, one every `levelIntervalMs`. */
  levels?: number[];
  levelIntervalMs?: number;
  /** Drafts sent while recording when live preview is on. */
  partials?: string[];
  /** Push to talk: the shortcut is released this long after the recording started. */
  releaseAfterMs?: number;
  transcript?: string;
  noSpeech?: boolean;
  injectOutcome?: SimOutcome;
  /** Never answer inject. */
  ignoreInject?: boolean;
  /** Ignore both the shutdown command and SIGTERM. */
  ignoreShutdown?: boolean;
  /** Answer a cancel with an error of code "cancelled". */
  answerCancel?: boolean;
  exitAt?: { step: SimStep; code: number };
  /** Written to standard output right after "ready". */
  afterReady?: "malformed_line" | "overlong_line";
  /** How frames are written. */
  framing?: "plain" | "crlf_and_empty_lines" | "byte_by_byte";
  /** Written verbatim to standard error at launch. */
  stderr?: string[];
  /** Writes the transcript to standard error too, as a careless engine might. */
  transcriptOnStderr?: boolean;
  /** The engine ends itself after this long whatever happens (30 s by default when it ignores shutdown). */
  lifetimeMs?: number;
  /** Overrides for the n-th launch (0-based), counted in the journal. */
  launches?: Array<Omit<SimScenario, "launches">>;
}

export type SimJournalEntry =
  | { kind: "launch"; pid: number; cwd: string; args: string[]; env: Record<string, string> }
  | { kind: "command"; pid: number; command: Record<string, unknown> }
  | { kind: "invalid_command"; pid: number; reason: string }
  | { kind: "signal"; pid: number; signal: string }
  | { kind: "exit"; pid: number; code: number };
