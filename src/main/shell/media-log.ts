// The microphone permission diagnostic log: one line per decision of the
// permission policy, so a user's "the microphone never works" can be traced.
// Writing it must never fail or slow the decision it records.
import { appendFile, mkdir } from "node:fs/promises";
import path from "node:path";

export const MEDIA_DIAGNOSTICS_FILE_NAME = "desktop-media-diagnostics.log";

export type MediaDiagnosticReporter = (allowed: boolean, phase: string) => void;

export function mediaDiagnosticLine(at: Date, allowed: boolean, phase: string): string {
  return `${at.toISOString()} cv_media:${phase} allowed=${allowed ? "true" : "false"}\n`;
}

/** A reporter appending to the log in `userDataPath`; lines keep their order, failures are dropped. */
export function createMediaDiagnosticLog(
  userDataPath: string,
  now: () => Date = () => new Date(),
): MediaDiagnosticReporter & { flushed(): Promise<void> } {
  const file = path.join(userDataPath, MEDIA_DIAGNOSTICS_FILE_NAME);
  let tail: Promise<void> = Promise.resolve();
  const report = (allowed: boolean, phase: string): void => {
    const line = mediaDiagnosticLine(now(), allowed, phase);
    tail = tail
      .then(async () => {
        await mkdir(userDataPath, { recursive: true });
        await appendFile(file, line, "utf8");
      })
      .catch(() => undefined);
  };
  return Object.assign(report, { flushed: () => tail });
}
