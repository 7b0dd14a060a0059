import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { EventEmitter } from "node:events";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  DESKTOP_LOG_FILE,
  formatLogLine,
  logUnhandledFailures,
  RotatingLogFile,
  startDesktopLog,
} from "../src/main/desktop-log";

const AT = new Date("2026-03-04T05:06:07.089Z");

describe("the desktop log", () => {
  const dirs: string[] = [];
  const folder = () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "cv-log-"));
    dirs.push(dir);
    return dir;
  };
  afterEach(() => {
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    { args: ["[job-sync] pass failed for", "job-1"], line: "2026-03-04T05:06:07.089Z warn [job-sync] pass failed for job-1\n" },
    { args: ["no prefix", { a: 1 }], line: "2026-03-04T05:06:07.089Z warn [desktop] no prefix { a: 1 }\n" },
    { args: ["[desktop] two\nlines"], line: "2026-03-04T05:06:07.089Z warn [desktop] two\\nlines\n" },
  ])("writes $args as one line with its area", ({ args, line }) => {
    expect(formatLogLine(AT, "warn", args)).toBe(line);
  });

  it("rotates at the limit and keeps one older file", () => {
    const file = path.join(folder(), DESKTOP_LOG_FILE);
    const log = new RotatingLogFile(file, 25);
    for (const n of [1, 2, 3, 4, 5]) log.append(`line ${n} of the log\n`);
    expect(fs.readFileSync(file, "utf8")).toBe("line 5 of the log\n");
    expect(fs.readFileSync(`${file}.1`, "utf8")).toBe("line 4 of the log\n");
    expect(fs.readdirSync(path.dirname(file)).sort()).toEqual([DESKTOP_LOG_FILE, `${DESKTOP_LOG_FILE}.1`]);
  });

  it("copies what goes to the console into the file, and stops on undo", () => {
    const dir = folder();
    const printed: unknown[][] = [];
    const target = {
      log: (...args: unknown[]) => void printed.push(args),
      info: (...args: unknown[]) => void printed.push(args),
      warn: (...args: unknown[]) => void printed.push(args),
      error: (...args: unknown[]) => void printed.push(args),
    };
    const stop = startDesktopLog(dir, target, () => AT);
    target.error("[desktop-ipc] refused", "cv:get-state");
    stop();
    target.warn("[desktop] after the undo");
    expect(printed).toEqual([["[desktop-ipc] refused", "cv:get-state"], ["[desktop] after the undo"]]);
    expect(fs.readFileSync(path.join(dir, DESKTOP_LOG_FILE), "utf8")).toBe(
      "2026-03-04T05:06:07.089Z error [desktop-ipc] refused cv:get-state\n",
    );
  });

  it("never fails the caller when the folder is gone", () => {
    const dir = folder();
    const log = new RotatingLogFile(path.join(dir, "missing", DESKTOP_LOG_FILE));
    expect(() => log.append("a line\n")).not.toThrow();
  });
});

describe("unhandled failures", () => {
  it.each([
    { event: "unhandledRejection", line: "[desktop] unhandled rejection:" },
    { event: "uncaughtException", line: "[desktop] uncaught exception:" },
  ])("logs an $event with its area and keeps the process", ({ event, line }) => {
    const proc = new EventEmitter();
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    logUnhandledFailures(proc as unknown as NodeJS.Process);
    const failure = new Error("the store went away");
    proc.emit(event, failure);
    expect(error).toHaveBeenCalledWith(line, failure);
    error.mockRestore();
  });
});
