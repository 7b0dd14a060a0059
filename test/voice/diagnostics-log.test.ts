// The voice diagnostics file: which engine lines get in, the per-run cap, and
// one failure line per new code.
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { VoiceState } from "../../src/shared/channels";
import {
  MAX_ENGINE_LINES_PER_RUN,
  VOICE_DIAGNOSTICS_LOG_FILE,
  VoiceDiagnosticsLog,
  isKeyValueDiagnosticLine,
} from "../../src/main/voice/diagnostics-log";
import { makeTempFolder } from "../helpers/file-tree";

const failed = (error: VoiceState["error"]) => ({ state: "failed" as const, error });
const ready = { state: "ready" as const, error: null };

/**
 * Gives each test its own folder and a clock fixed at one instant, so whole lines can be compared
 * exactly. The returned lines() reads the file afresh on each call and drops the empty piece left
 * after the final line feed.
 */
function openLog() {
  const dir = makeTempFolder("cv-diagnostics-");
  const log = new VoiceDiagnosticsLog({ userDataPath: dir, now: () => new Date("2025-02-03T04:05:06.789Z") });
  const lines = (): string[] => {
    try {
      return readFileSync(path.join(dir, VOICE_DIAGNOSTICS_LOG_FILE), "utf8").split("\n").filter(Boolean);
    } catch {
      // A log that was never written reads as an empty list, so a test can call lines() before the
      // first write.
      return [];
    }
  };
  return { log, lines };
}

describe("isKeyValueDiagnosticLine", () => {
  // Values may contain a colon or a dot and may even be empty, but a slash, a bare word, a doubled
  // space or a missing prefix rejects the whole line.
  it.each([
    { line: "cv_voice_input:mic=ok rate=16000", kept: true },
    { line: "cv_voice_input:device=usb-1:2 level=0.42 empty=", kept: true },
    { line: "cv_voice_input:heard hello world", kept: false },
    { line: "cv_voice_input:mic=ok and some words", kept: false },
    { line: "cv_voice_input:mic=ok  rate=1", kept: false },
    { line: "cv_voice_input:path=/Users/pat", kept: false },
    { line: "heard: hello", kept: false },
  ])("$line kept: $kept", ({ line, kept }) => {
    expect(isKeyValueDiagnosticLine(line)).toBe(kept);
  });
});

describe("the log", () => {
  it("writes time-stamped engine lines and drops those with words", () => {
    const { log, lines } = openLog();
    log.engineLine("cv_voice_input:mic=ok");
    log.engineLine("cv_voice_input:said the secret plan");
    expect(lines()).toEqual(["2025-02-03T04:05:06.789Z cv_voice_input:mic=ok"]);
  });

  it("five failures with the same code log one line; a ready in between makes the next one log again", () => {
    const { log, lines } = openLog();
    // The five repeats leave one line, internal_error adds a second because the code changed, and
    // ready clears the remembered code so the same error adds a third.
    for (let i = 0; i < 5; i += 1) log.voiceState(failed("out_of_memory"));
    log.voiceState(failed("internal_error"));
    log.voiceState(ready);
    log.voiceState(failed("internal_error"));
    // Cuts off the first space-separated piece, the time stamp, and compares the rest.
    expect(lines().map((l) => l.split(" ").slice(1).join(" "))).toEqual([
      "cv_voice_engine:failed code=out_of_memory",
      "cv_voice_engine:failed code=internal_error",
      "cv_voice_engine:failed code=internal_error",
    ]);
  });

  it("after 1,000 engine lines drops the rest but still writes failure lines", () => {
    const { log, lines } = openLog();
    // With a cap of 1,000, n runs from 0 to 1004 and n=999 is the last one kept. The failure line
    // after it does not count against the cap.
    for (let i = 0; i < MAX_ENGINE_LINES_PER_RUN + 5; i += 1) log.engineLine(`cv_voice_input:n=${i}`);
    log.voiceState(failed("native_crash_loop"));
    const written = lines();
    expect(written).toHaveLength(MAX_ENGINE_LINES_PER_RUN + 1);
    expect(written.at(-2)).toContain(`n=${MAX_ENGINE_LINES_PER_RUN - 1}`);
    expect(written.at(-1)).toContain("code=native_crash_loop");
  });

  it("never fails the caller when the file cannot be written", () => {
    // The test never creates missing/dir, so the log file has no folder to go into.
    const log = new VoiceDiagnosticsLog({ userDataPath: path.join(makeTempFolder("cv-diagnostics-"), "missing", "dir") });
    expect(() => log.engineLine("cv_voice_input:mic=ok")).not.toThrow();
    expect(() => log.voiceState(failed("internal_error"))).not.toThrow();
  });
});
