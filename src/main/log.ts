// The main process's one way to the console: each line starts with its area
// ("[job-sync] …"), so a support log reads by subsystem. The voice area takes
// text only, never an error object, because an engine's error can quote
// dictated text and no dictated text may reach a log.
export type LogArea = "desktop" | "desktop-ipc" | "desktop-window" | "job-sync" | "toolkit" | "voice";

export interface AreaLog {
  warn(message: string, ...details: unknown[]): void;
  error(message: string, ...details: unknown[]): void;
}

export interface TextOnlyLog {
  warn(message: string, detail?: string): void;
  error(message: string, detail?: string): void;
}

export function areaLog(area: "voice"): TextOnlyLog;
export function areaLog(area: Exclude<LogArea, "voice">): AreaLog;
export function areaLog(area: LogArea): AreaLog {
  return {
    warn: (message, ...details) => console.warn(`[${area}] ${message}`, ...details),
    error: (message, ...details) => console.error(`[${area}] ${message}`, ...details),
  };
}

/** A named event that log readers search for by its bare name, such as "desktop_shutdown_failed". */
export function logEvent(name: string, ...details: unknown[]): void {
  console.warn(name, ...details);
}
