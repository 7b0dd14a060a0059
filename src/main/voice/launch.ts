// Finds the engine executable and the speech model to give it, and builds the
// engine's environment. The engine gets an allow-list of the shell's
// variables and the model variables, nothing else: the shell's environment
// can hold tokens and keys that a native child has no business seeing.
import { existsSync } from "node:fs";
import { isEngineExecutablePath, voicePlatform, type VoicePlatform } from "./platform";

/** The speech model handed to the engine. */
export interface VoiceModelArtifact {
  /** Absolute folder that holds the model file. */
  rootPath: string;
  /** Catalogue artifact id. */
  id: string;
  /** The model file's name inside `rootPath`. */
  relativePath: string;
  sizeBytes: number;
  /** SHA-256 of the file, 64 hexadecimal digits. */
  sha256: string;
}

export interface VoiceLaunch {
  executablePath: string;
  model: VoiceModelArtifact;
}

/** The fields of an installed model record of the voice store that a launch needs. */
export interface InstalledVoiceModel {
  id: string;
  path: string;
  bytes: number;
  sha256: string;
  status: string;
}

export type VoiceEnvironment = Readonly<Record<string, string | undefined>>;

export interface ResolveVoiceLaunchInput {
  platform?: string;
  packaged: boolean;
  resourcesPath: string;
  environment: VoiceEnvironment;
  models: readonly InstalledVoiceModel[];
  exists?: (filePath: string) => boolean;
}

/** The only variables of the shell's environment that reach the engine. */
export const VOICE_ENVIRONMENT_ALLOW_LIST = [
  "SystemRoot",
  "WINDIR",
  "PATH",
  "TEMP",
  "TMP",
  "NUMBER_OF_PROCESSORS",
  "PROCESSOR_ARCHITECTURE",
  "HOME",
  "TMPDIR",
  "LANG",
] as const;

const SPEECH_MODEL_PREFIX = "stt-";
const MAX_MODEL_ID_CHARS = 128;

export class VoiceModelArtifactError extends Error {
  override readonly name = "VoiceModelArtifactError";
}

/** Raises the message of the first rule the model record breaks on this platform. */
export function validateModelArtifact(model: VoiceModelArtifact, platform: string): void {
  const rules = voicePlatform(platform);
  if (!rules) throw new VoiceModelArtifactError("Unsupported native voice platform");
  if (typeof model.rootPath !== "string" || !rules.path.isAbsolute(model.rootPath)) {
    throw new VoiceModelArtifactError("Voice model root must be absolute");
  }
  if (!isValidModelId(model.id) || !isValidRelativePath(rules, model.relativePath)) {
    throw new VoiceModelArtifactError("Voice model artifact path is invalid");
  }
  if (!Number.isSafeInteger(model.sizeBytes) || model.sizeBytes < 1) {
    throw new VoiceModelArtifactError("Voice model artifact size is invalid");
  }
  if (typeof model.sha256 !== "string" || !/^[0-9a-fA-F]{64}$/.test(model.sha256)) {
    throw new VoiceModelArtifactError("Voice model artifact checksum is invalid");
  }
}

function isValidModelId(id: unknown): boolean {
  return typeof id === "string" && id.length > 0 && id.length <= MAX_MODEL_ID_CHARS;
}

function isValidRelativePath(rules: VoicePlatform, relativePath: unknown): boolean {
  if (typeof relativePath !== "string" || relativePath.length === 0) return false;
  if (rules.path.isAbsolute(relativePath) || relativePath.includes(":")) return false;
  return relativePath.split(/[/\\]/).every((part) => part !== "" && part !== "." && part !== "..");
}

/**
 * The engine's environment: the allowed variables that are set (matched
 * without regard to case on Windows), then the model variables.
 */
export function buildVoiceEngineEnvironment(input: {
  platform: VoicePlatform;
  environment: VoiceEnvironment;
  model: VoiceModelArtifact;
  externalInput?: boolean;
  recordingsDirectory?: string | undefined;
}): Record<string, string> {
  const { platform, environment, model } = input;
  const result: Record<string, string> = {};
  for (const name of VOICE_ENVIRONMENT_ALLOW_LIST) {
    const value = lookUpVariable(environment, name, platform.caseInsensitiveEnvironment);
    if (value !== undefined) result[name] = value;
  }
  result.CORVANE_VOICE_MODEL_ROOT = model.rootPath;
  result.CORVANE_VOICE_MODEL_ID = model.id;
  result.CORVANE_VOICE_MODEL_RELATIVE_PATH = model.relativePath;
  result.CORVANE_VOICE_MODEL_SIZE_BYTES = String(model.sizeBytes);
  result.CORVANE_VOICE_MODEL_SHA256 = model.sha256.toLowerCase();
  if (input.externalInput) result.CORVANE_VOICE_EXTERNAL_INPUT = "1";
  if (input.recordingsDirectory !== undefined) result.CORVANE_VOICE_RECORDINGS_ROOT = input.recordingsDirectory;
  return result;
}

function lookUpVariable(environment: VoiceEnvironment, name: string, ignoreCase: boolean): string | undefined {
  const exact = environment[name];
  if (exact !== undefined || !ignoreCase) return exact;
  const wanted = name.toUpperCase();
  for (const [key, value] of Object.entries(environment)) {
    if (value !== undefined && key.toUpperCase() === wanted) return value;
  }
  return undefined;
}

/** The engine and model to launch, or null when either cannot be found. */
export function resolveVoiceLaunch(input: ResolveVoiceLaunchInput): VoiceLaunch | null {
  const rules = voicePlatform(input.platform ?? process.platform);
  if (!rules) return null;
  const exists = input.exists ?? existsSync;
  const env = input.environment;

  const executablePath = input.packaged
    ? rules.path.join(input.resourcesPath, "voice", rules.executableName)
    : (lookUpVariable(env, "CORVANE_VOICE_SERVICE_PATH", rules.caseInsensitiveEnvironment) ?? "");
  if (!isEngineExecutablePath(rules, executablePath) || !exists(executablePath)) return null;

  if (rules.inputAdapterFileName !== null) {
    const adapter = rules.path.join(rules.path.dirname(executablePath), rules.inputAdapterFileName);
    if (!exists(adapter)) return null;
  }

  const wantedId = lookUpVariable(env, "CORVANE_VOICE_MODEL_ID", rules.caseInsensitiveEnvironment);
  const chosen = input.models.find(
    (model) =>
      model.status === "verified" &&
      (wantedId !== undefined ? model.id === wantedId : model.id.startsWith(SPEECH_MODEL_PREFIX)),
  );
  if (!chosen || !rules.path.isAbsolute(chosen.path) || !exists(chosen.path)) return null;

  const rootPath = rules.path.dirname(chosen.path);
  const relativePath = rules.path.basename(chosen.path);
  if (rootPath === "" || relativePath === "") return null;

  return {
    executablePath,
    model: { rootPath, id: chosen.id, relativePath, sizeBytes: chosen.bytes, sha256: chosen.sha256 },
  };
}
