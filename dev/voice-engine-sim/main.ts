// A stand-in for the native voice engine: it speaks the JSON-lines protocol on
// its standard streams and follows a scripted scenario, so the shell's
// supervision and dictation road run against a real child process. Like the
// real engine it checks the model file against the model variables. It
// journals what it received and saw beside itself, for tests to read.
import { createHash } from "node:crypto";
import { appendFileSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { createInterface } from "node:readline";
import { parseVoiceCommand, parseVoiceEvent } from "../../src/main/voice/codec";
import type { VoiceCommand, VoiceEngineSettings } from "../../src/main/voice/frames";
import {
  FOCUSED_APP_FILE_NAME,
  JOURNAL_FILE_NAME,
  SCENARIO_FILE_NAME,
  type SimJournalEntry,
  type SimScenario,
  type SimStep,
  type SimTarget,
} from "./scenario";

/**
 * Used when a scenario ignores shutdown but sets no `lifetimeMs` of its own.
 */
const DEAF_LIFETIME_MS = 30_000;
/**
 * Allows no dots or slashes, so a session id used as a file name cannot point outside the
 * recordings folder. With ".wav" added, the longest name is 127 characters.
 */
const SESSION_FILE_NAME = /^[A-Za-z0-9_-]{1,123}$/;

const home = path.dirname(path.resolve(process.argv[1] ?? process.cwd()));
const journalPath = path.join(home, JOURNAL_FILE_NAME);

function journal(entry: SimJournalEntry): void {
  // The synchronous append puts the entry on disk before the next statement runs, so entries
  // written just before `process.exit` are not lost.
  appendFileSync(journalPath, `${JSON.stringify(entry)}\n`);
}

/**
 * Counts earlier launches in the journal, so a restarted process knows which one it is: 0 for the
 * first, 1 after one restart. A journal that cannot be read counts as 0.
 */
function launchIndex(): number {
  try {
    return readFileSync(journalPath, "utf8")
      .split("\n")
      .filter((line) => line.startsWith('{"kind":"launch"')).length;
  } catch {
    return 0;
  }
}

/**
 * Without a model root or a readable scenario file the result is empty, and every step falls back
 * to its default.
 */
function loadScenario(index: number): SimScenario {
  const root = process.env.CORVANE_VOICE_MODEL_ROOT;
  if (!root) return {};
  let base: SimScenario;
  try {
    base = JSON.parse(readFileSync(path.join(root, SCENARIO_FILE_NAME), "utf8")) as SimScenario;
  } catch {
    return {};
  }
  // Launches past the end of the list reuse the last entry: with 3 entries, index 5 picks entry 2.
  // An empty list gives index -1 and so no override. The merge is shallow, so an overridden key
  // replaces the base value whole.
  const override = base.launches?.[Math.min(index, base.launches.length - 1)] ?? {};
  return { ...base, ...override };
}

/** The model check a real engine makes before it reports ready. */
function checkModel(): "ok" | "model_missing" | "model_checksum_mismatch" {
  const { CORVANE_VOICE_MODEL_ROOT: root, CORVANE_VOICE_MODEL_RELATIVE_PATH: relative } = process.env;
  const { CORVANE_VOICE_MODEL_SIZE_BYTES: size, CORVANE_VOICE_MODEL_SHA256: digest } = process.env;
  if (!root || !relative || !size || !digest) return "model_missing";
  let bytes: Buffer;
  try {
    bytes = readFileSync(path.join(root, relative));
  } catch {
    return "model_missing";
  }
  const actual = createHash("sha256").update(bytes).digest("hex");
  // Both comparisons are on text: the size must be plain decimal digits and the digest lower-case
  // hex, or the model counts as mismatched.
  return String(bytes.length) === size && actual === digest ? "ok" : "model_checksum_mismatch";
}

/** Writes in order; `exit` waits for everything queued to be written. */
class Output {
  /**
   * The tail of a promise chain. Each write or exit is attached behind the previous one, so
   * callers need not wait and the order still holds.
   */
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly framing: SimScenario["framing"]) {}

  frame(event: Record<string, unknown>): void {
    const text = JSON.stringify({ v: 1, ...event });
    parseVoiceEvent(text); // the simulator's own frames must be valid
    // This framing puts blank lines before each frame and ends it with CRLF, so the reader has to
    // skip empty lines and accept both line endings.
    if (this.framing === "crlf_and_empty_lines") this.raw(`\r\n\n${text}\r\n`);
    else this.raw(`${text}\n`);
  }

  raw(text: string): void {
    const bytes = Buffer.from(text, "utf8");
    if (this.framing !== "byte_by_byte") {
      this.enqueue(bytes);
      return;
    }
    // One write per byte, each followed by a pause of about 1 ms, so a 60-byte frame takes at
    // least some 60 ms. Characters of several UTF-8 bytes are split between writes.
    for (let i = 0; i < bytes.length; i += 1) this.enqueue(bytes.subarray(i, i + 1), 1);
  }

  /**
   * Only queues the exit. Code after the call still runs, but anything it sends is queued behind
   * the exit and is never written.
   */
  exit(code: number): void {
    this.queue = this.queue.then(() => {
      journal({ kind: "exit", pid: process.pid, code });
      process.exit(code);
    });
  }

  private enqueue(bytes: Buffer, pauseMs = 0): void {
    this.queue = this.queue.then(
      () =>
        new Promise<void>((resolve) => {
          // The promise resolves from the write callback, so the next item waits until this chunk
          // has been handed over.
          process.stdout.write(bytes, () => (pauseMs > 0 ? setTimeout(resolve, pauseMs) : resolve()));
        }),
    );
  }
}

/** A 16 kHz mono 16-bit WAV of silence. */
function silentWav(durationMs: number): Buffer {
  const rate = 16_000;
  // 100 ms gives 1600 samples and 3200 bytes. Rounding happens before doubling, so the data never
  // ends in half a sample.
  const dataBytes = Math.round((rate * durationMs) / 1000) * 2;
  // The buffer is zero-filled, and zero is silence in signed 16-bit samples, so only the 44-byte
  // header needs writing.
  const wav = Buffer.alloc(44 + dataBytes);
  wav.write("RIFF", 0, "ascii");
  // The RIFF size leaves out the first 8 bytes of the file: for 3200 data bytes it is 3236 in a
  // file of 3244.
  wav.writeUInt32LE(36 + dataBytes, 4);
  wav.write("WAVEfmt ", 8, "ascii");
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(rate, 24);
  wav.writeUInt32LE(rate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write("data", 36, "ascii");
  wav.writeUInt32LE(dataBytes, 40);
  return wav;
}

/**
 * Holds every timer started for one recording, so `discard` can stop them all together.
 */
interface Recording {
  sessionId: string;
  target: SimTarget;
  startedAtMs: number;
  timers: NodeJS.Timeout[];
}

/**
 * Plays the scenario in answer to commands. At most one recording is current, and settings stay
 * null until the first `configure`; until then there are no partials, no timed release and no
 * saved audio.
 */
class Engine {
  private settings: VoiceEngineSettings | null = null;
  private recording: Recording | null = null;
  private readonly out: Output;

  constructor(private readonly scenario: SimScenario) {
    this.out = new Output(scenario.framing);
  }

  run(): void {
    for (const text of this.scenario.stderr ?? []) process.stderr.write(text);
    if (this.exitAt("launch")) return;
    const model = checkModel();
    // After a failed check no ready frame is sent, but the process stays up and still handles
    // commands.
    if (model !== "ok") {
      this.out.frame({ type: "error", code: model, recoverable: false });
      return;
    }
    setTimeout(() => this.ready(), this.scenario.readyDelayMs ?? 0);
  }

  handle(command: VoiceCommand): void {
    switch (command.type) {
      case "configure":
        // The new settings replace the old ones whole, and no frame confirms them.
        this.settings = command.settings;
        this.exitAt("configure");
        return;
      case "start_recording":
        if (this.exitAt("start_recording")) return;
        this.startRecording(command.sessionId, command.target);
        return;
      case "stop_recording":
        if (this.exitAt("stop_recording")) return;
        // A stop for any other session id is dropped without an answer.
        if (this.recording?.sessionId === command.sessionId) this.finish(this.recording);
        return;
      case "cancel":
        if (this.recording?.sessionId === command.sessionId) this.discard(this.recording);
        // Sent even when the id matched no recording, since the answer depends only on the
        // scenario.
        if (this.scenario.answerCancel) {
          this.out.frame({ type: "error", code: "cancelled", recoverable: true, sessionId: command.sessionId });
        }
        return;
      case "inject":
        // An ignored inject is still in the journal, because `main` records commands before
        // handling them.
        if (this.exitAt("inject") || this.scenario.ignoreInject) return;
        this.inject(command.sessionId, command.text);
        return;
      case "shutdown":
        if (!this.scenario.ignoreShutdown) this.out.exit(0);
        return;
    }
  }

  rejectLine(): void {
    this.out.frame({ type: "error", code: "invalid_command", recoverable: true });
  }

  private ready(): void {
    this.out.frame({ type: "ready", capabilities: this.scenario.capabilities ?? { stt: true, injection: true } });
    // Checked after the ready frame is queued, so the shell sees "ready" before the process ends.
    if (this.exitAt("ready")) return;
    if (this.scenario.afterReady === "malformed_line") this.out.raw("this line is not a frame\n");
    // Sends 307,200 characters with no line end, so a frame that follows lands on the same line.
    if (this.scenario.afterReady === "overlong_line") this.out.raw("x".repeat(300 * 1024));
    const pressMs = this.scenario.shortcutPressed?.afterReadyMs;
    if (pressMs !== undefined) setTimeout(() => this.pressFn(), pressMs);
  }

  /** Like the real engine, it watches the Fn key only while that key is the shortcut. */
  private pressFn(): void {
    // Settings are read when the timer fires, not when it was set, so a `configure` in between
    // counts.
    if (this.settings?.hotkey === "Fn") this.out.frame({ type: "shortcut_pressed" });
  }

  private startRecording(sessionId: string, given: SimTarget | undefined): void {
    // A new start silently drops the recording in progress: its timers stop and no frame reports
    // it.
    if (this.recording) this.discard(this.recording);
    // The command's target comes first, then the scenario's, then a built-in one.
    const target = given ?? this.scenario.target ?? { id: "sim-target-1", applicationLabel: "Sim Notes" };
    const recording: Recording = { sessionId, target, startedAtMs: Date.now(), timers: [] };
    this.recording = recording;
    this.out.frame({ type: "recording_started", sessionId, target });
    if (this.exitAt("recording_started")) return;
    const interval = this.scenario.levelIntervalMs ?? 10;
    (this.scenario.levels ?? [0.2, 0.6]).forEach((rms, i) => {
      // With the default interval of 10 ms the two default levels go out at about 10 and 20 ms.
      // Partials come 1 ms after the matching level, at 11 and 21 ms.
      recording.timers.push(setTimeout(() => this.out.frame({ type: "audio_level", sessionId, rms }), interval * (i + 1)));
    });
    if (this.settings?.livePreview) {
      (this.scenario.partials ?? []).forEach((text, i) => {
        recording.timers.push(
          setTimeout(() => this.out.frame({ type: "partial_transcript", sessionId, text }), interval * (i + 1) + 1),
        );
      });
    }
    const pressMs = this.scenario.shortcutPressed?.afterRecordingMs;
    if (pressMs !== undefined) {
      recording.timers.push(setTimeout(() => this.pressFn(), pressMs));
    }
    // Imitates the key being released: without any stop command the recording ends after
    // `releaseAfterMs`, 100 ms by default. In other modes it runs until the shell stops or cancels
    // it.
    if (this.settings?.mode === "push_to_talk") {
      recording.timers.push(
        setTimeout(() => {
          if (this.recording !== recording) return;
          this.out.frame({ type: "recording_stopped", sessionId });
          this.finish(recording);
        }, this.scenario.releaseAfterMs ?? 100),
      );
    }
  }

  private finish(recording: Recording): void {
    // Comes first so that no level, partial or release timer of this session can fire after its
    // result.
    this.discard(recording);
    const { sessionId, target } = recording;
    // Done before the `noSpeech` branch, so the audio file is written even when no transcript
    // follows.
    if (this.settings?.saveAudio) this.saveAudio(sessionId);
    if (this.scenario.noSpeech) {
      this.out.frame({ type: "error", code: "no_speech", recoverable: true, sessionId });
      return;
    }
    const rawText = this.scenario.transcript ?? "hello from the simulator";
    if (this.scenario.transcriptOnStderr) process.stderr.write(`heard: ${rawText}\n`);
    const captureMs = Date.now() - recording.startedAtMs;
    // Inference time is a fixed 5 ms, so a capture of 100 ms reports a total of 105.
    const timings = { captureMs, inferenceMs: 5, totalMs: captureMs + 5 };
    this.out.frame({ type: "transcript_ready", sessionId, rawText, target, timings });
    this.exitAt("transcript_ready");
  }

  private saveAudio(sessionId: string): void {
    const root = process.env.CORVANE_VOICE_RECORDINGS_ROOT;
    if (!root || !SESSION_FILE_NAME.test(sessionId)) return;
    mkdirSync(root, { recursive: true });
    writeFileSync(path.join(root, `${sessionId}.wav`), silentWav(100));
  }

  private inject(sessionId: string, text: string): void {
    const outcome = this.scenario.injectOutcome ?? "inserted";
    if (outcome === "inserted") {
      // Any action other than "none" is shown as a line break after the text. The file is written
      // before the result frame is queued, so a reader of "inserted" finds the text there.
      const key = this.settings?.postInsertionAction ?? "none";
      appendFileSync(path.join(home, FOCUSED_APP_FILE_NAME), key === "none" ? text : `${text}\n`);
    }
    this.out.frame({ type: "injection_result", sessionId, outcome });
  }

  private discard(recording: Recording): void {
    for (const timer of recording.timers) clearTimeout(timer);
    // Clears the field only if this recording is still the current one, so discarding an old one
    // cannot drop its successor.
    if (this.recording === recording) this.recording = null;
  }

  /**
   * Returns true when the scenario ends the process at this step. The exit is only queued, so
   * callers with more to do must return on true.
   */
  private exitAt(step: SimStep): boolean {
    const exit = this.scenario.exitAt;
    if (!exit || exit.step !== step) return false;
    this.out.exit(exit.code);
    return true;
  }
}

function main(): void {
  // The launch index must be read before this launch is journaled below, or the first run would
  // count itself and get index 1.
  const scenario = loadScenario(launchIndex());
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(process.env)) if (value !== undefined) env[key] = value;
  journal({ kind: "launch", pid: process.pid, cwd: process.cwd(), args: process.argv.slice(2), env });

  // An obedient engine ends with its input; a deaf one needs a limit so nothing can leave it behind.
  const lifetimeMs = scenario.lifetimeMs ?? (scenario.ignoreShutdown ? DEAF_LIFETIME_MS : undefined);
  // `unref` keeps this timer from holding the process open by itself; it only cuts short one that
  // is still running.
  if (lifetimeMs !== undefined) setTimeout(() => process.exit(70), lifetimeMs).unref();
  process.on("SIGTERM", () => {
    journal({ kind: "signal", pid: process.pid, signal: "SIGTERM" });
    // 143 is 128 + 15, the usual exit code for a process ended by SIGTERM. With `ignoreShutdown`
    // the signal is journaled and has no other effect, because a handler replaces the default
    // ending.
    if (!scenario.ignoreShutdown) process.exit(143);
  });
  // Once the reader has closed the pipe, writes fail with an error event that would otherwise
  // crash the process.
  process.stdout.on("error", () => process.exit(0));

  const engine = new Engine(scenario);
  // With an infinite delay, CR followed by LF counts as one line break even when the two arrive in
  // separate chunks.
  const input = createInterface({ input: process.stdin, crlfDelay: Infinity });
  input.on("line", (line) => {
    let command: VoiceCommand;
    try {
      command = parseVoiceCommand(line);
    } catch (error) {
      const reason = error instanceof Error ? error.message.slice(0, 64) : "unreadable";
      journal({ kind: "invalid_command", pid: process.pid, reason });
      engine.rejectLine();
      // A bad line is journaled and answered, then reading goes on with the next one.
      return;
    }
    // Journaled before handling, so a command that makes the engine exit is still on record.
    journal({ kind: "command", pid: process.pid, command: { ...command } });
    engine.handle(command);
  });
  // The shell went away without a shutdown: an engine that obeys ends too.
  input.on("close", () => {
    if (!scenario.ignoreShutdown) process.exit(0);
  });
  engine.run();
  // Keeps a deaf engine alive until its lifetime runs out.
  if (scenario.ignoreShutdown) setInterval(() => undefined, 1_000);
}

main();
