// The shell's own log file, "corvane-desktop.log" in the user-data folder:
// every line the area log prints goes there too, one line per event with its
// ISO timestamp, level and area, so a user can send what happened. The file
// is rotated at 5 MB with one older file kept. It holds only what the area log
// is given, whose voice area takes no dictated text. Writing never fails the
// caller.
import fs from "node:fs";
import path from "node:path";
import { isoTime, nodeClock, type Clock } from "./clock";
import { areaLog, copyLogLines, type LogArea, type LogLevel } from "./log";

export const DESKTOP_LOG_FILE = "corvane-desktop.log";
export const DESKTOP_LOG_MAX_BYTES = 5 * 1024 * 1024;

const log = areaLog("desktop");

/** One event as a single line: timestamp, level, area, then the text with its line breaks escaped. */
export function formatLogLine(at: string, level: LogLevel, area: LogArea, text: string): string {
  return `${at} ${level} [${area}] ${text.replace(/\r?\n/gu, "\\n")}\n`;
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

/** Copies every area log line into the user-data folder's log file from now on; returns the undo. */
export function startDesktopLog(userDataPath: string, clock: Pick<Clock, "now"> = nodeClock): () => void {
  const file = new RotatingLogFile(path.join(userDataPath, DESKTOP_LOG_FILE));
  return copyLogLines((level, area, text) => file.append(formatLogLine(isoTime(clock), level, area, text)));
}

/**
 * Logs a rejection nobody handled and an exception nobody caught, with their
 * area and stack, instead of letting either end the process unexplained.
 */
export function logUnhandledFailures(proc: Pick<NodeJS.Process, "on"> = process): void {
  proc.on("unhandledRejection", (reason) => log.error("unhandled rejection:", reason));
  proc.on("uncaughtException", (error) => log.error("uncaught exception:", error));
}
