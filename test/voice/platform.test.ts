/*
 * Pins the voice rules per operating system. A system name first yields a platform record, or null
 * where Voice has no support, and that record then decides whether a candidate path may name the
 * engine. The tables check the two steps separately, so a change to either rule shows up as one
 * failing row.
 */
import { describe, expect, it } from "vitest";
import { isEngineExecutablePath, voicePlatform } from "../../src/main/voice/platform";

describe("voicePlatform", () => {
  it.each([
    { system: "win32", executableName: "corvane-voice-service.exe" },
    { system: "darwin", executableName: "corvane-voice-service" },
  ])("$system runs $executableName", ({ system, executableName }) => {
    expect(voicePlatform(system)?.executableName).toBe(executableName);
  });

  it.each(["linux", "freebsd", "aix", ""])("%j has no Voice", (system) => {
    expect(voicePlatform(system)).toBeNull();
  });
});

describe("isEngineExecutablePath", () => {
  // A path passes only when it is absolute under the system's own rules and its last segment is
  // exactly the engine's file name. `C:corvane-voice-service.exe` fails because a drive letter
  // without a separator is relative to that drive's current folder.
  it.each([
    { system: "win32", candidate: "C:\\Program Files\\Corvane\\voice\\corvane-voice-service.exe", ok: true },
    { system: "win32", candidate: "C:/Corvane/voice/corvane-voice-service.exe", ok: true },
    { system: "win32", candidate: "\\\\server\\share\\corvane-voice-service.exe", ok: true },
    { system: "win32", candidate: "C:corvane-voice-service.exe", ok: false },
    { system: "win32", candidate: "voice\\corvane-voice-service.exe", ok: false },
    { system: "win32", candidate: "C:\\voice\\corvane-voice-service", ok: false },
    { system: "win32", candidate: "C:\\voice\\corvane-voice-service.exe\\other.exe", ok: false },
    { system: "darwin", candidate: "/Applications/Corvane.app/Contents/Resources/voice/corvane-voice-service", ok: true },
    { system: "darwin", candidate: "voice/corvane-voice-service", ok: false },
    { system: "darwin", candidate: "/voice/corvane-voice-service.exe", ok: false },
    // Backslashes are ordinary characters under POSIX rules.
    { system: "darwin", candidate: "/voice\\corvane-voice-service", ok: false },
    { system: "darwin", candidate: "C:\\voice\\corvane-voice-service", ok: false },
    { system: "darwin", candidate: "", ok: false },
  ])("$system: $candidate -> $ok", ({ system, candidate, ok }) => {
    // Stops with a clear error if a row names an unsupported system, and narrows away null for the
    // call below.
    const platform = voicePlatform(system);
    if (!platform) throw new Error(`no rules for ${system}`);
    expect(isEngineExecutablePath(platform, candidate)).toBe(ok);
  });
});
