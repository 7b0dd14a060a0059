// Which systems have Corvane Voice, what the engine executable is called
// there, and whose path rules apply. The platform is always a parameter, so
// the Windows rules can be checked on any machine; a system missing from this
// table (Linux included) has no Voice at all.
import path from "node:path";

export type VoicePlatformName = "win32" | "darwin";

export interface VoicePlatform {
  readonly name: VoicePlatformName;
  /** File name of the engine executable. */
  readonly executableName: string;
  /** File name of the macOS input adapter beside the engine, or null where there is none. */
  readonly inputAdapterFileName: string | null;
  /** Names of the shell's environment variables are matched without regard to case. */
  readonly caseInsensitiveEnvironment: boolean;
  /** The system's path rules (drive letters and both separators on Windows). */
  readonly path: path.PlatformPath;
}

const PLATFORMS: Readonly<Record<VoicePlatformName, VoicePlatform>> = {
  win32: {
    name: "win32",
    executableName: "corvane-voice-service.exe",
    inputAdapterFileName: null,
    caseInsensitiveEnvironment: true,
    path: path.win32,
  },
  darwin: {
    name: "darwin",
    executableName: "corvane-voice-service",
    // Loaded into the shell as a native module, hence Node's addon extension.
    inputAdapterFileName: "corvane-voice-input.node",
    caseInsensitiveEnvironment: false,
    path: path.posix,
  },
};

/** The Voice rules of a system, or null when it has no Corvane Voice. */
export function voicePlatform(platform: string): VoicePlatform | null {
  return platform === "win32" || platform === "darwin" ? PLATFORMS[platform] : null;
}

/** Whether `candidate` is an absolute path naming the engine executable by this platform's rules. */
export function isEngineExecutablePath(platform: VoicePlatform, candidate: string): boolean {
  return (
    candidate.length > 0 &&
    platform.path.isAbsolute(candidate) &&
    platform.path.basename(candidate) === platform.executableName
  );
}
