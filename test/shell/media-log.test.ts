import { readFileSync, mkdirSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { makeTempFolder } from "../helpers/file-tree";
import { createMediaDiagnosticLog, MEDIA_DIAGNOSTICS_FILE_NAME } from "../../src/main/shell/media-log";

describe("media diagnostic log", () => {
  function tempDir(): string {
    return makeTempFolder("cv-media-log-");
  }

  it("appends one timestamped line per decision, in order", async () => {
    const dir = tempDir();
    let tick = Date.parse("2026-03-01T09:30:00.000Z");
    const report = createMediaDiagnosticLog(dir, () => new Date(tick++));
    report(true, "check");
    report(false, "request");
    await report.flushed();
    // A second run of the shell appends to the same file.
    const nextRun = createMediaDiagnosticLog(dir, () => new Date(tick));
    nextRun(true, "request");
    await nextRun.flushed();
    expect(readFileSync(path.join(dir, MEDIA_DIAGNOSTICS_FILE_NAME), "utf8")).toBe(
      "2026-03-01T09:30:00.000Z cv_media:check allowed=true\n" +
        "2026-03-01T09:30:00.001Z cv_media:request allowed=false\n" +
        "2026-03-01T09:30:00.002Z cv_media:request allowed=true\n",
    );
  });

  it("never fails the caller when the file cannot be written", async () => {
    const dir = tempDir();
    // A directory where the log file should be makes every append fail.
    mkdirSync(path.join(dir, MEDIA_DIAGNOSTICS_FILE_NAME));
    const report = createMediaDiagnosticLog(dir);
    expect(() => report(true, "check")).not.toThrow();
    await expect(report.flushed()).resolves.toBeUndefined();
  });
});
