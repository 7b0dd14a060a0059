// The main process's one way to the console: each line starts with its area
// ("[job-sync] …"), so a support log reads by subsystem. The voice area takes
// text only, never an error object, because an engine's error can quote
// dictated text and no dictated text may reach a log. Once the shell has its
// log file, every line written here is copied there too, and nothing else is.
import { format } from "node:util";

export type LogArea = "desktop" | "desktop-ipc" | "desktop-window" | "job-sync" | "toolkit" | "voice";
export type LogLevel = "info" | "warn" | "error";

export interface AreaLog {
  info(message: string, ...details: unknown[]): void;
  warn(message: string, ...details: unknown[]): void;
  error(message: string, ...details: unknown[]): void;
}

export interface TextOnlyLog {
  warn(message: string, detail?: string): void;
  error(message: string, detail?: string): void;
}

/** Receives each line as the console printed it, without its area prefix. */
export type LogCopy = (level: LogLevel, area: LogArea, text: string) => void;

let copy: LogCopy | null = null;

/** Sends every later line to `next` as well (null stops it); returns the undo. */
export function copyLogLines(next: LogCopy | null): () => void {
  const previous = copy;
  copy = next;
  return () => {
    if (copy === next) copy = previous;
  };
}

const PRINT: Record<LogLevel, (...args: unknown[]) => void> = {
  info: (...args) => console.log(...args),
  warn: (...args) => console.warn(...args),
  error: (...args) => console.error(...args),
};

function write(level: LogLevel, area: LogArea, prefix: string, message: string, details: readonly unknown[]): void {
  PRINT[level](`${prefix}${message}`, ...details);
  if (!copy) return;
  try {
    copy(level, area, format(message, ...details));
  } catch {
    // A copy that fails must not change what the caller does.
  }
}

export function areaLog(area: "voice"): TextOnlyLog;
export function areaLog(area: Exclude<LogArea, "voice">): AreaLog;
export function areaLog(area: LogArea): AreaLog {
  const prefix = `[${area}] `;
  return {
    info: (message, ...details) => write("info", area, prefix, message, details),
    warn: (message, ...details) => write("warn", area, prefix, message, details),
    error: (message, ...details) => write("error", area, prefix, message, details),
  };
}

/** A named event that log readers search for by its bare name, such as "desktop_shutdown_failed". */
export function logEvent(name: string, ...details: unknown[]): void {
  write("warn", "desktop", "", name, details);
}
