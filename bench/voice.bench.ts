// Two costs of the voice engine link, each beside a baseline run in the same
// process: the supervisor's event reading (byte splitting, strict UTF-8,
// validation, dispatch) on a recorded stream of 100,000 frames against plain
// JSON.parse of the same lines (target: at least 0.6 of its throughput), and
// the time from reading `transcript_ready` to writing `inject` through the
// real controller and supervisor, against parsing that frame and encoding the
// inject by hand.
//   npm run bench -- voice [--frames 100000] [--rounds 7] [--dictations 2000]
import { EventEmitter } from "node:events";
import { performance } from "node:perf_hooks";
import { DEFAULT_VOICE_SETTINGS } from "../src/main/voice/contracts";
import { VoiceController } from "../src/main/voice/controller";
import { VoiceLineReader } from "../src/main/voice/line-reader";
import { VoiceServiceManager, type Spawner, type VoiceChildProcess } from "../src/main/voice/service-manager";
import { TargetReport } from "./targets";

/**
 * Created at module level because the checks and the closing summary happen in different
 * functions.
 */
const report = new TargetReport("voice benchmark");

function argument(name: string, fallback: number): number {
  const index = process.argv.indexOf(`--${name}`);
  const value = index >= 0 ? Number(process.argv[index + 1]) : fallback;
  if (!Number.isInteger(value) || value <= 0) throw new Error(`--${name} needs a positive whole number`);
  return value;
}

const frameCount = argument("frames", 100_000);
const rounds = argument("rounds", 7);
const dictations = argument("dictations", 2_000);
/**
 * Without `--expose-gc` this is an empty function, so the rounds still run but garbage from one
 * measurement may be collected during the next.
 */
const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);

const MODEL = { rootPath: "/models", id: "stt-bench", relativePath: "model.bin", sizeBytes: 1, sha256: "0".repeat(64) };
/**
 * Nothing is launched from this path here, since `benchSpawner` ignores its arguments and returns
 * an in-memory child.
 */
const ENGINE = "/bench/voice/corvane-voice-service";
const TARGET = { id: "bench-target", applicationLabel: "Bench Notes" };

/** A dictation's worth of engine output, repeated: mostly levels, some drafts, a final text now and then. */
function recordedStream(count: number): { bytes: Buffer; lines: string[] } {
  const lines: string[] = [];
  for (let i = 0; lines.length < count; i += 1) {
    const sessionId = `3f2b8c1e-5d7a-4e09-9c61-${String(i).padStart(12, "0")}`;
    lines.push(JSON.stringify({ v: 1, type: "recording_started", sessionId, target: TARGET }));
    // A full dictation is 47 frames: one start, 40 levels, a draft after every eighth level (five)
    // and the final text. The default 100,000 frames thus span 2,128 dictations, the last one cut
    // off.
    for (let j = 0; j < 40 && lines.length < count; j += 1) {
      // The level is computed rather than random, so every run reads identical bytes. It stays
      // from 0 to 0.99; for instance i = 1 and j = 2 give 65 % 100, so 0.65.
      lines.push(JSON.stringify({ v: 1, type: "audio_level", sessionId, rms: ((i * 31 + j * 17) % 100) / 100 }));
      if (j % 8 === 7) {
        // The umlauts and the dash take several bytes in UTF-8, so a chunk border can fall inside
        // a character and the decoder has to carry the rest over.
        lines.push(JSON.stringify({ v: 1, type: "partial_transcript", sessionId, text: `Grüße an das Team, Nummer ${i} – Teil ${j}` }));
      }
    }
    const rawText = `Please send the Hartley gallery to the client before Friday, dictation ${i}. Grüße 🎙`;
    const timings = { captureMs: 4_200, inferenceMs: 310, totalMs: 4_510 };
    lines.push(JSON.stringify({ v: 1, type: "transcript_ready", sessionId, rawText, target: TARGET, timings }));
  }
  // The inner loop checks the count only before a level, so a draft and the final text can
  // overshoot by up to two frames. Cutting here makes the count exact, which the lost-frame checks
  // rely on.
  lines.length = count;
  return { bytes: Buffer.from(`${lines.join("\n")}\n`, "utf8"), lines };
}

/**
 * Stands in for the engine process. Emitting `data` on `stdout` plays engine output, and whatever
 * is written to `stdin` reaches `onWrite` in the same call, so no pipe or scheduling delay enters
 * the timings.
 */
class BenchChild extends EventEmitter implements VoiceChildProcess {
  readonly pid = 1;
  readonly stdout = new EventEmitter();
  readonly stderr = new EventEmitter();
  onWrite: (chunk: string) => void = () => undefined;
  /**
   * The comma expression calls the current `onWrite` and then returns true, the stream's sign that
   * the writer needn't wait for a drain.
   */
  readonly stdin = Object.assign(new EventEmitter(), { write: (chunk: string) => (this.onWrite(chunk), true) });
  kill(): boolean {
    return true;
  }
}

/**
 * Records each child it hands out, which is how the benchmarks get hold of the child that the
 * manager spawned.
 */
function benchSpawner(children: BenchChild[]): Spawner {
  return () => {
    const child = new BenchChild();
    children.push(child);
    return child;
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/**
 * Nearest-rank percentile: with 2,000 values, p99 is the 1,980th smallest, index 1979. An empty
 * list gives NaN.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? Number.NaN;
}

function readerThroughput(): void {
  const { bytes, lines } = recordedStream(frameCount);
  const chunks: Buffer[] = [];
  // `subarray` makes views without copying. The cuts ignore line ends, so frames get split across
  // chunks as they would be on a pipe.
  for (let i = 0; i < bytes.length; i += 65_536) chunks.push(bytes.subarray(i, i + 65_536));

  const baseline = (): number => {
    let seen = 0;
    const began = performance.now();
    for (const line of lines) if ((JSON.parse(line) as { type?: unknown }).type !== undefined) seen += 1;
    const elapsed = performance.now() - began;
    if (seen !== frameCount) throw new Error("baseline lost frames");
    return elapsed;
  };

  // Every call builds a new manager and child, so no parser state carries over between rounds;
  // this setup lies before the clock starts.
  const reader = (): number => {
    let seen = 0;
    const children: BenchChild[] = [];
    const manager = new VoiceServiceManager({
      executablePath: ENGINE,
      model: MODEL,
      platform: "darwin",
      environment: {},
      spawn: benchSpawner(children),
      onEvent: () => {
        seen += 1;
      },
      onFailure: (reason) => {
        throw new Error(`reader failed: ${reason}`);
      },
    });
    manager.start();
    const child = children[0];
    if (!child) throw new Error("no child");
    const began = performance.now();
    // `emit` runs its listeners synchronously, so the clock can stop right after the loop. The
    // count below would catch any event still undelivered at that point.
    for (const chunk of chunks) child.stdout.emit("data", chunk);
    const elapsed = performance.now() - began;
    if (seen !== frameCount) throw new Error(`reader saw ${seen} of ${frameCount} frames`);
    return elapsed;
  };

  // The line reader alone, with JSON.parse in place of validation: what splitting and strict decoding cost.
  const splitting = (): number => {
    let seen = 0;
    const lineReader = new VoiceLineReader();
    const began = performance.now();
    for (const chunk of chunks) {
      lineReader.push(chunk);
      // One chunk can complete many lines, so the reader is emptied until it returns null before
      // the next push. An item that isn't a string goes uncounted and makes the check below fail.
      for (let item = lineReader.next(); item !== null; item = lineReader.next()) {
        if (typeof item === "string" && (JSON.parse(item) as { type?: unknown }).type !== undefined) seen += 1;
      }
    }
    const elapsed = performance.now() - began;
    if (seen !== frameCount) throw new Error("line reader lost frames");
    return elapsed;
  };

  const ratios: number[] = [];
  const splitRatios: number[] = [];
  const readerTimes: number[] = [];
  const baselineTimes: number[] = [];
  // One unrecorded pass of each, so that first-run compilation doesn't land in round one.
  baseline();
  reader();
  splitting();
  for (let round = 0; round < rounds; round += 1) {
    gc();
    const b = baseline();
    gc();
    const r = reader();
    gc();
    const s = splitting();
    baselineTimes.push(b);
    readerTimes.push(r);
    // Time of the baseline over time of the reader, on the same stream: 120 ms against 150 ms is
    // 0.8 of its throughput. Pairing within a round lets slow spells of the machine partly cancel,
    // and the verdict is the median of these ratios.
    ratios.push(b / r);
    splitRatios.push(b / s);
  }
  const mib = bytes.length / (1024 * 1024);
  console.log(`event reader: ${frameCount} frames, ${mib.toFixed(1)} MiB in 64 KiB chunks, ${rounds} rounds`);
  console.log(`  JSON.parse of the lines: median ${median(baselineTimes).toFixed(1)} ms`);
  console.log(`  supervisor reading:      median ${median(readerTimes).toFixed(1)} ms (${(mib / (median(readerTimes) / 1000)).toFixed(0)} MiB/s)`);
  const ratio = median(ratios);
  report.check("event reader throughput vs JSON.parse", `median ${ratio.toFixed(2)}`, ">= 0.6", ratio >= 0.6);
  console.log(`  of which line splitting and strict UTF-8 alone (with JSON.parse, no validation): ratio ${median(splitRatios).toFixed(2)}`);
}

function injectLatency(): void {
  const children: BenchChild[] = [];
  let sequence = 0;
  const controller = new VoiceController({
    getSettings: () => ({ ...DEFAULT_VOICE_SETTINGS, enabled: true }),
    resolveLaunch: () => ({ executablePath: ENGINE, model: MODEL }),
    createService: (launch, onEvent, onFailure) =>
      new VoiceServiceManager({
        executablePath: launch.executablePath,
        model: launch.model,
        platform: "darwin",
        environment: {},
        spawn: benchSpawner(children),
        onEvent,
        onFailure,
      }),
    registrar: { register: () => true, unregister: () => undefined },
    broadcast: () => undefined,
    // The counter is shared with the loop below, which rebuilds the id from it after `toggle`;
    // frames with another id wouldn't belong to the running dictation.
    createSessionId: () => `bench-${(sequence += 1)}`,
    reportIssue: (code) => {
      throw new Error(`controller issue: ${code}`);
    },
  });
  controller.start();
  const child = children[0];
  if (!child) throw new Error("no child");
  const emit = (frame: Record<string, unknown>): void => {
    child.stdout.emit("data", Buffer.from(`${JSON.stringify({ v: 1, ...frame })}\n`, "utf8"));
  };
  // Announces both capabilities before the first `toggle`, so the dictations start from an engine
  // that has reported ready.
  emit({ type: "ready", capabilities: { stt: true, injection: true } });

  const timings = { captureMs: 4_200, inferenceMs: 310, totalMs: 4_510 };
  const rawText = "Please send the Hartley gallery to the client before Friday. Grüße 🎙";
  const shellSide: number[] = [];
  const bare: number[] = [];
  // The first 100 dictations are warm-up: they run in full, but their times are dropped at the end
  // of the loop.
  for (let i = 0; i < dictations + 100; i += 1) {
    controller.toggle();
    const sessionId = `bench-${sequence}`;
    emit({ type: "recording_started", sessionId, target: TARGET });
    controller.toggle();
    // Encoded before the clock starts, so building the input isn't charged to the shell.
    const frame = Buffer.from(`${JSON.stringify({ v: 1, type: "transcript_ready", sessionId, rawText, target: TARGET, timings })}\n`);
    let injectedAt = Number.NaN;
    // Installed only around this one frame. The time is taken when the inject reaches
    // `stdin.write`, so work the controller does after that is left out.
    child.onWrite = (chunk) => {
      if (chunk.includes('"type":"inject"')) injectedAt = performance.now();
    };
    const readAt = performance.now();
    child.stdout.emit("data", frame);
    child.onWrite = () => undefined;
    // NaN means no inject was written before `emit` returned. Throwing here keeps NaN out of the
    // samples and also enforces that the path stays synchronous.
    if (Number.isNaN(injectedAt)) throw new Error("no inject was written");

    // Baseline: the bare work of the same step, parse the frame and encode the inject.
    const bareStart = performance.now();
    const parsed = JSON.parse(frame.toString("utf8")) as { sessionId: string; rawText: string; target: unknown };
    const encoded = `${JSON.stringify({ v: 1, type: "inject", sessionId: parsed.sessionId, text: parsed.rawText, target: parsed.target })}\n`;
    const bareEnd = performance.now();
    if (encoded.length === 0) throw new Error("unreachable");

    // Completes this dictation, so the next `toggle` begins a new one instead of meeting one still
    // in progress.
    emit({ type: "injection_result", sessionId, outcome: "inserted" });
    if (i >= 100) {
      shellSide.push((injectedAt - readAt) * 1000);
      bare.push((bareEnd - bareStart) * 1000);
    }
  }
  controller.stop();
  const shellMedian = median(shellSide);
  const bareMedian = median(bare);
  console.log(`transcript_ready read -> inject written: ${dictations} dictations through the controller and supervisor`);
  console.log(`  shell: median ${shellMedian.toFixed(1)} µs, p99 ${percentile(shellSide, 99).toFixed(1)} µs`);
  console.log(`  bare parse + encode: median ${bareMedian.toFixed(1)} µs, p99 ${percentile(bare, 99).toFixed(1)} µs`);
  // Printed without a target, so this half of the benchmark can fail the run only by throwing.
  console.log(`  ratio (shell / bare): median ${(shellMedian / bareMedian).toFixed(1)}`);
}

readerThroughput();
injectLatency();
// Comes last because it prints the totals and sets the exit code; an exception in either benchmark
// ends the process before this summary.
report.finish();
