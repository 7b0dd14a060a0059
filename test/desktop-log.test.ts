/*
 * Tests how area log lines reach a file, how that file rotates, and how unhandled failures are
 * logged. startLog silences and records the console, then starts the log on a clock fixed at AT; a
 * test writes through the area log, stops it and compares the file or the recorded console
 * arguments. The rotation, missing folder and unhandled failure tests work without startLog, on
 * RotatingLogFile or logUnhandledFailures directly.
 */
import fs from "node:fs";
import path from "node:path";
import { EventEmitter } from "node:events";
import { describe, expect, it, onTestFinished, vi } from "vitest";
import {
  DESKTOP_LOG_FILE,
  logUnhandledFailures,
  RotatingLogFile,
  startDesktopLog,
} from "../src/main/desktop-log";
import { areaLog, logEvent } from "../src/main/log";
import { FakeClock } from "./helpers/fake-clock";
import { makeTempFolder } from "./helpers/file-tree";

const AT = "2026-03-04T05:06:07.089Z";

/** Starts the log in a fresh folder with the console silenced; the log stops when the test ends. */
function startLog(): { file: string; printed: unknown[][]; stop: () => void } {
  const dir = makeTempFolder("cv-log-");
  const printed: unknown[][] = [];
  for (const method of ["log", "warn", "error"] as const) {
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => void printed.push(args));
  }
  const stop = startDesktopLog(dir, new FakeClock(Date.parse(AT)));
  // Registered here so the console comes back even if the test fails. Tests that call stop
  // themselves cause a second call at this point, so stop has to tolerate being called twice.
  onTestFinished(() => {
    stop();
    vi.restoreAllMocks();
  });
  return { file: path.join(dir, DESKTOP_LOG_FILE), printed, stop };
}

describe("the desktop log", () => {
  it.each([
    {
      what: "an area line",
      write: () => areaLog("job-sync").warn("pass failed for", "job-1"),
      line: `${AT} warn [job-sync] pass failed for job-1\n`,
    },
    {
      what: "an object detail",
      write: () => areaLog("desktop").info("no prefix", { a: 1 }),
      line: `${AT} info [desktop] no prefix { a: 1 }\n`,
    },
    {
      what: "a text with a line break",
      // The break is written as a backslash and an "n", which keeps one entry on one line of the
      // file.
      write: () => areaLog("desktop-ipc").error("two\nlines"),
      line: `${AT} error [desktop-ipc] two\\nlines\n`,
    },
    {
      what: "a named event",
      // logEvent is given neither level nor area; the entry comes out as a warning under
      // "desktop".
      write: () => logEvent("desktop_shutdown_failed", "the store went away"),
      line: `${AT} warn [desktop] desktop_shutdown_failed the store went away\n`,
    },
    {
      what: "a voice line",
      write: () => areaLog("voice").error("engine_crashed", "exit 3"),
      line: `${AT} error [voice] engine_crashed exit 3\n`,
    },
  ])("writes $what as one line with its level and area", ({ write, line }) => {
    const log = startLog();
    write();
    log.stop();
    expect(fs.readFileSync(log.file, "utf8")).toBe(line);
  });

  it("rotates at the limit and keeps one older file", () => {
    const file = path.join(makeTempFolder("cv-log-"), DESKTOP_LOG_FILE);
    const log = new RotatingLogFile(file, 25);
    for (const n of [1, 2, 3, 4, 5]) log.append(`line ${n} of the log\n`);
    expect(fs.readFileSync(file, "utf8")).toBe("line 5 of the log\n");
    expect(fs.readFileSync(`${file}.1`, "utf8")).toBe("line 4 of the log\n");
    expect(fs.readdirSync(path.dirname(file)).sort()).toEqual([DESKTOP_LOG_FILE, `${DESKTOP_LOG_FILE}.1`]);
  });

  it("prints what it copies, takes no other console line, and stops on undo", () => {
    const log = startLog();
    areaLog("desktop-ipc").error("refused", "cv:get-state");
    // Goes straight to the console, so it is expected among the printed lines but not in the file.
    console.warn("[toolkit] a line that did not come through the area log");
    log.stop();
    areaLog("desktop").warn("after the undo");
    // The area prefix and the text arrive as one argument and the details as separate ones.
    // Stopping ends the copy to the file but not the printing.
    expect(log.printed).toEqual([
      ["[desktop-ipc] refused", "cv:get-state"],
      ["[toolkit] a line that did not come through the area log"],
      ["[desktop] after the undo"],
    ]);
    expect(fs.readFileSync(log.file, "utf8")).toBe(`${AT} error [desktop-ipc] refused cv:get-state\n`);
  });

  it("never fails the caller when the folder is gone", () => {
    // The "missing" folder is never created, so the append has nowhere to write. A failed log
    // write must not become a failure of the code that logs.
    const log = new RotatingLogFile(path.join(makeTempFolder("cv-log-"), "missing", DESKTOP_LOG_FILE));
    expect(() => log.append("a line\n")).not.toThrow();
  });
});

describe("unhandled failures", () => {
  it.each([
    { event: "unhandledRejection", line: "[desktop] unhandled rejection:" },
    { event: "uncaughtException", line: "[desktop] uncaught exception:" },
  ])("logs an $event with its area and keeps the process", ({ event, line }) => {
    // A plain emitter stands in for the process, so the handlers are not attached to the one
    // running the tests. emit calls listeners synchronously, so the result can be checked straight
    // away.
    const proc = new EventEmitter();
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    logUnhandledFailures(proc as unknown as NodeJS.Process);
    const failure = new Error("the store went away");
    proc.emit(event, failure);
    expect(error).toHaveBeenCalledWith(line, failure);
    error.mockRestore();
  });
});
