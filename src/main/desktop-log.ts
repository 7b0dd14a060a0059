// The shell's own log file, "corvane-desktop.log" in the user-data folder:
// whatever goes to the console goes there too, one line per event with its
// ISO timestamp, level and area, so a user can send what happened. The file
// is rotated at 5 MB with one older file kept. It holds only what the console
// is given, and nothing logs dictated text there. Writing never fails the
// caller.
import fs from "node:fs";
import path from "node:path";
import { format } from "node:util";

export const DESKTOP_LOG_FILE = "corvane-desktop.log";
export const DESKTOP_LOG_MAX_BYTES = 5 * 1024 * 1024;

export type LogLevel = "info" | "warn" | "error";

const AREA_PREFIX = /^\[([\w.-]{1,40})\] ?/u;

/** One event as a single line: timestamp, level, area, then the text with its line breaks escaped. */
export function formatLogLine(at: Date, level: LogLevel, args: readonly unknown[]): string {
  let text = format(...args);
  let area = "desktop";
  const prefixed = AREA_PREFIX.exec(text);
  if (prefixed) {
    area = prefixed[1]!;
    text = text.slice(prefixed[0].length);
  }
  return `${at.toISOString()} ${level} [${area}] ${text.replace(/\r?\n/gu, "\\n")}\n`;
}

/** Appends lines to the log, moving it to "<name>.1" (replacing the older one) once it would pass the limit. */
export class RotatingLogFile {
  private size: number | null = null;

  constructor(
    readonly filePath: string,
    private readonly maxBytes = DESKTOP_LOG_MAX_BYTES,
  ) {}

  append(line: string): void {
    try {
      const bytes = Buffer.byteLength(line);
      this.size ??= sizeOf(this.filePath);
      if (this.size > 0 && this.size + bytes > this.maxBytes) {
        fs.renameSync(this.filePath, `${this.filePath}.1`);
        this.size = 0;
      }
      fs.appendFileSync(this.filePath, line);
      this.size += bytes;
    } catch {
      // A log that cannot be written must not change what the caller does.
      this.size = null;
    }
  }
}

function sizeOf(filePath: string): number {
  try {
    return fs.statSync(filePath).size;
  } catch {
    return 0;
  }
}

type ConsoleMethod = "log" | "info" | "warn" | "error";
const LEVELS: Record<ConsoleMethod, LogLevel> = { log: "info", info: "info", warn: "warn", error: "error" };

/** Copies every console line into the user-data folder's log file from now on; returns the undo. */
export function startDesktopLog(
  userDataPath: string,
  target: Pick<Console, ConsoleMethod> = console,
  now: () => Date = () => new Date(),
): () => void {
  const file = new RotatingLogFile(path.join(userDataPath, DESKTOP_LOG_FILE));
  const originals = new Map<ConsoleMethod, (...args: unknown[]) => void>();
  for (const method of Object.keys(LEVELS) as ConsoleMethod[]) {
    const original = target[method].bind(target) as (...args: unknown[]) => void;
    originals.set(method, target[method]);
    target[method] = (...args: unknown[]) => {
      original(...args);
      file.append(formatLogLine(now(), LEVELS[method], args));
    };
  }
  return () => {
    for (const [method, original] of originals) target[method] = original;
  };
}

/**
 * Logs a rejection nobody handled and an exception nobody caught, with their
 * area and stack, instead of letting either end the process unexplained.
 */
export function logUnhandledFailures(proc: Pick<NodeJS.Process, "on"> = process): void {
  proc.on("unhandledRejection", (reason) => console.error("[desktop] unhandled rejection:", reason));
  proc.on("uncaughtException", (error) => console.error("[desktop] uncaught exception:", error));
}
