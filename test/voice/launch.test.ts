/*
 * Checks the path from the shell's state to a voice engine launch: choosing an engine and a model,
 * checking the model's description, and building the child's environment. Everything the resolver
 * needs is handed in, with file existence answered from a set of strings, so a case can describe a
 * macOS or Windows machine in plain data. The resolver reports a refusal as null, while the
 * validator throws a message that tells which rule failed. Most tables start from one valid input
 * and change only what the row's name says, so a new rule needs a row that is valid in every other
 * respect.
 */
import { describe, expect, it } from "vitest";
import {
  buildVoiceEngineEnvironment,
  resolveVoiceLaunch,
  validateModelArtifact,
  type InstalledVoiceModel,
  type ResolveVoiceLaunchInput,
  type VoiceModelArtifact,
} from "../../src/main/voice/launch";
import { voicePlatform } from "../../src/main/voice/platform";

/**
 * 64 hex digits, the length of a SHA-256 digest. It has letters on purpose: an all-digit value
 * would be unchanged by toUpperCase, and the upper-case cases below would prove nothing.
 */
const SHA = "ab".repeat(32);
/**
 * In both pairs the adapter sits in the engine's own folder, because a macOS launch is refused
 * when the adapter is not beside the engine.
 */
const mac = {
  engine: "/dev-build/voice/corvane-voice-service",
  adapter: "/dev-build/voice/corvane-voice-input.node",
  packagedEngine: "/Applications/Corvane.app/Contents/Resources/voice/corvane-voice-service",
  packagedAdapter: "/Applications/Corvane.app/Contents/Resources/voice/corvane-voice-input.node",
};
/**
 * There is no adapter here, since the Windows cases must resolve with just the engine and the
 * model file present.
 */
const win = {
  engine: "C:\\dev\\voice\\corvane-voice-service.exe",
  packagedEngine: "C:\\Program Files\\Corvane\\resources\\voice\\corvane-voice-service.exe",
};

/**
 * Size and digest are fixed so that expected results can state 1234 and SHA directly. The status
 * defaults to the one value the resolver accepts in these tests, so a case names it only to have a
 * record passed over.
 */
function model(id: string, filePath: string, status = "verified"): InstalledVoiceModel {
  return { id, path: filePath, bytes: 1234, sha256: SHA, status };
}

/**
 * With no overrides this input resolves. Overrides replace whole top-level values and are not
 * merged: a case that passes its own `environment` loses the engine path unless it repeats
 * CORVANE_VOICE_SERVICE_PATH, and a `files` list replaces all four default files.
 */
function launchInput(overrides: Partial<ResolveVoiceLaunchInput> & { files?: string[] }): ResolveVoiceLaunchInput {
  const files = new Set(overrides.files ?? [mac.engine, mac.adapter, "/models/stt-base/v2.bin", "/models/stt-base/v1.bin"]);
  return {
    platform: "darwin",
    packaged: false,
    resourcesPath: "/Applications/Corvane.app/Contents/Resources",
    environment: { CORVANE_VOICE_SERVICE_PATH: mac.engine },
    models: [model("stt-base", "/models/stt-base/v2.bin"), model("stt-base", "/models/stt-base/v1.bin")],
    // The lookup is an exact string match, so a path built with the wrong separator or folder
    // counts as a missing file.
    exists: (p) => files.has(p),
    ...overrides,
  };
}

describe("resolveVoiceLaunch", () => {
  it("launches the development engine with the first verified speech model", () => {
    // The record's single path is split at its last separator: "/models/stt-base/v2.bin" becomes
    // the root "/models/stt-base" and the relative path "v2.bin". Both records are verified, so v2
    // wins only by being first in the list.
    expect(resolveVoiceLaunch(launchInput({}))).toEqual({
      executablePath: mac.engine,
      model: { rootPath: "/models/stt-base", id: "stt-base", relativePath: "v2.bin", sizeBytes: 1234, sha256: SHA },
    });
  });

  // In the second row both engines exist and the variable still points at the development one, so
  // the packaged flag alone decides. The Windows rows list no adapter among their files.
  it.each([
    {
      name: "a packaged macOS shell uses the engine in its resources",
      input: launchInput({ packaged: true, files: [mac.packagedEngine, mac.packagedAdapter, "/models/stt-base/v2.bin"] }),
      engine: mac.packagedEngine,
    },
    {
      name: "a packaged shell ignores the development variable",
      input: launchInput({ packaged: true, files: [mac.engine, mac.adapter, mac.packagedEngine, mac.packagedAdapter, "/models/stt-base/v2.bin"] }),
      engine: mac.packagedEngine,
    },
    {
      name: "a packaged Windows shell needs no input adapter",
      input: launchInput({
        platform: "win32",
        packaged: true,
        resourcesPath: "C:\\Program Files\\Corvane\\resources",
        models: [model("stt-base", "C:\\models\\stt-base.bin")],
        files: [win.packagedEngine, "C:\\models\\stt-base.bin"],
      }),
      engine: win.packagedEngine,
    },
    {
      name: "Windows finds the development variable whatever its case",
      input: launchInput({
        platform: "win32",
        environment: { corvane_voice_service_path: win.engine },
        models: [model("stt-base", "C:\\models\\stt-base.bin")],
        files: [win.engine, "C:\\models\\stt-base.bin"],
      }),
      engine: win.engine,
    },
  ])("$name", ({ input, engine }) => {
    // A refused launch gives undefined here, which never equals an engine path, so null also fails
    // the row.
    expect(resolveVoiceLaunch(input)?.executablePath).toBe(engine);
  });

  // The row with the missing model file still has v1.bin verified and present. Null there means
  // the choice is made from the records first and the file checked afterwards, with no fall back
  // to the next record. The relative model path is listed as existing, so its absence cannot be
  // the reason for that refusal.
  it.each([
    { name: "Linux has no Voice", input: launchInput({ platform: "linux" }) },
    { name: "an unpackaged run without the variable", input: launchInput({ environment: {} }) },
    { name: "a relative engine path", input: launchInput({ environment: { CORVANE_VOICE_SERVICE_PATH: "voice/corvane-voice-service" } }) },
    { name: "an engine path with another file name", input: launchInput({ environment: { CORVANE_VOICE_SERVICE_PATH: "/dev-build/voice/engine" } }) },
    { name: "an engine that does not exist", input: launchInput({ files: [mac.adapter, "/models/stt-base/v2.bin"] }) },
    { name: "a macOS engine without the input adapter beside it", input: launchInput({ files: [mac.engine, "/models/stt-base/v2.bin"] }) },
    { name: "the chosen model's file is gone", input: launchInput({ files: [mac.engine, mac.adapter, "/models/stt-base/v1.bin"] }) },
    { name: "no verified model", input: launchInput({ models: [model("stt-base", "/models/stt-base/v2.bin", "downloading")] }) },
    { name: "only models that are not speech models", input: launchInput({ models: [model("cleanup-small", "/models/stt-base/v2.bin")] }) },
    { name: "a relative model path", input: launchInput({ models: [model("stt-base", "models/v2.bin")], files: [mac.engine, mac.adapter, "models/v2.bin"] }) },
    { name: "a model id asked for that is not installed", input: launchInput({ environment: { CORVANE_VOICE_SERVICE_PATH: mac.engine, CORVANE_VOICE_MODEL_ID: "stt-large" } }) },
  ])("returns nothing: $name", ({ input }) => {
    expect(resolveVoiceLaunch(input)).toBeNull();
  });

  // Status is part of choosing a record, unlike file existence: a failed record is passed over,
  // while a verified one whose file is gone ends the search.
  it("skips a record that is not verified and takes the next", () => {
    const input = launchInput({
      models: [model("stt-base", "/models/stt-base/v2.bin", "failed"), model("stt-base", "/models/stt-base/v1.bin")],
    });
    expect(resolveVoiceLaunch(input)?.model.relativePath).toBe("v1.bin");
  });

  // Without the variable stt-base would win as the first speech model. Asking by id bypasses the
  // speech-model filter that refuses cleanup-small in the table above.
  it("uses the model named by CORVANE_VOICE_MODEL_ID even when it is not a speech model", () => {
    const input = launchInput({
      environment: { CORVANE_VOICE_SERVICE_PATH: mac.engine, CORVANE_VOICE_MODEL_ID: "custom-dictation" },
      models: [model("stt-base", "/models/stt-base/v2.bin"), model("custom-dictation", "/models/stt-base/v1.bin")],
    });
    expect(resolveVoiceLaunch(input)?.model.id).toBe("custom-dictation");
  });
});

describe("validateModelArtifact", () => {
  // Valid on macOS as it stands. Rows spread it and replace the fields under test, so a thrown
  // message can be tied to that change.
  const good: VoiceModelArtifact = { rootPath: "/models", id: "stt-base", relativePath: "stt/base.bin", sizeBytes: 10, sha256: SHA };

  // Number.MAX_SAFE_INTEGER is 2^53 - 1, the last size accepted; the refusal table holds its
  // neighbour, 2^53.
  it.each([
    { name: "a Windows model", model: { ...good, rootPath: "C:\\models", relativePath: "stt\\base.bin" }, platform: "win32" },
    { name: "upper-case digest digits", model: { ...good, sha256: SHA.toUpperCase() }, platform: "darwin" },
    { name: "the largest exact size", model: { ...good, sizeBytes: Number.MAX_SAFE_INTEGER }, platform: "darwin" },
  ])("accepts $name", ({ model: candidate, platform }) => {
    expect(() => validateModelArtifact(candidate, platform)).not.toThrow();
  });

  // "C:models" names a drive but is relative to that drive's current folder, so it is not
  // absolute. The backslash row runs as darwin, which shows that both separators split components
  // on macOS too. The last digest has the full 64 characters, so only its "g" can fail it, while
  // the one before has 62 valid digits and fails on length.
  it.each([
    { name: "an unsupported platform", model: good, platform: "linux", message: "Unsupported native voice platform" },
    { name: "a relative root", model: { ...good, rootPath: "models" }, platform: "darwin", message: "Voice model root must be absolute" },
    { name: "a drive-relative root on Windows", model: { ...good, rootPath: "C:models" }, platform: "win32", message: "Voice model root must be absolute" },
    { name: "an empty id", model: { ...good, id: "" }, platform: "darwin", message: "Voice model artifact path is invalid" },
    { name: "an id of 129 characters", model: { ...good, id: "s".repeat(129) }, platform: "darwin", message: "Voice model artifact path is invalid" },
    { name: "an absolute relative path", model: { ...good, relativePath: "/etc/model.bin" }, platform: "darwin", message: "Voice model artifact path is invalid" },
    { name: "a colon", model: { ...good, relativePath: "stt:base.bin" }, platform: "darwin", message: "Voice model artifact path is invalid" },
    { name: "a parent component", model: { ...good, relativePath: "stt/../base.bin" }, platform: "darwin", message: "Voice model artifact path is invalid" },
    { name: "a parent component behind a backslash", model: { ...good, relativePath: "stt\\..\\base.bin" }, platform: "darwin", message: "Voice model artifact path is invalid" },
    { name: "an empty component", model: { ...good, relativePath: "stt//base.bin" }, platform: "darwin", message: "Voice model artifact path is invalid" },
    { name: "a dot component", model: { ...good, relativePath: "./base.bin" }, platform: "darwin", message: "Voice model artifact path is invalid" },
    { name: "a size of zero", model: { ...good, sizeBytes: 0 }, platform: "darwin", message: "Voice model artifact size is invalid" },
    { name: "a fractional size", model: { ...good, sizeBytes: 1.5 }, platform: "darwin", message: "Voice model artifact size is invalid" },
    { name: "a size past 2^53 - 1", model: { ...good, sizeBytes: 2 ** 53 }, platform: "darwin", message: "Voice model artifact size is invalid" },
    { name: "a short digest", model: { ...good, sha256: "ab".repeat(31) }, platform: "darwin", message: "Voice model artifact checksum is invalid" },
    { name: "a digest with a non-hex digit", model: { ...good, sha256: `${"ab".repeat(31)}ag` }, platform: "darwin", message: "Voice model artifact checksum is invalid" },
  ])("refuses $name", ({ model: candidate, platform, message }) => {
    // A string given to toThrow matches as a substring of the message. Id and path faults share
    // one message, so these rows cannot tell those two apart.
    expect(() => validateModelArtifact(candidate, platform)).toThrow(message);
  });
});

describe("buildVoiceEngineEnvironment", () => {
  // The digest is upper case here and lower case in the expected environment, so the builder has
  // to normalise it.
  const artifact: VoiceModelArtifact = { rootPath: "/models", id: "stt-base", relativePath: "base.bin", sizeBytes: 42, sha256: SHA.toUpperCase() };
  // CORVANE_VOICE_MODEL_ID disagrees with the artifact's id on purpose: the child must get
  // "stt-base" from the artifact, not "stt-large" from the shell.
  const shellEnvironment = {
    PATH: "/usr/bin",
    HOME: "/Users/pat",
    LANG: "en_GB.UTF-8",
    TMPDIR: "",
    AWS_SECRET_ACCESS_KEY: "planted-secret",
    CORVANE_APP_URL: "https://app.example",
    CORVANE_VOICE_SERVICE_PATH: "/dev-build/voice/corvane-voice-service",
    CORVANE_VOICE_MODEL_ID: "stt-large",
    NODE_OPTIONS: "--require /tmp/hook.js",
    LD_PRELOAD: "/tmp/hook.so",
    DYLD_INSERT_LIBRARIES: "/tmp/hook.dylib",
  };

  it("passes only the allowed variables that are set, then the model variables", () => {
    const platform = voicePlatform("darwin");
    if (!platform) throw new Error("no darwin rules");
    // toEqual compares the whole object, so one extra variable copied from the shell fails the
    // test. The size arrives as the string "42".
    expect(buildVoiceEngineEnvironment({ platform, environment: shellEnvironment, model: artifact })).toEqual({
      PATH: "/usr/bin",
      HOME: "/Users/pat",
      LANG: "en_GB.UTF-8",
      TMPDIR: "",
      CORVANE_VOICE_MODEL_ROOT: "/models",
      CORVANE_VOICE_MODEL_ID: "stt-base",
      CORVANE_VOICE_MODEL_RELATIVE_PATH: "base.bin",
      CORVANE_VOICE_MODEL_SIZE_BYTES: "42",
      CORVANE_VOICE_MODEL_SHA256: SHA,
    });
  });

  // Windows treats variable names as case-insensitive, so "Path" counts as PATH there; on macOS
  // the names must match exactly.
  it.each([
    { system: "win32", name: "Path", copied: true },
    { system: "win32", name: "systemroot", copied: true },
    { system: "darwin", name: "Path", copied: false },
    { system: "darwin", name: "home", copied: false },
  ])("$system copies $name: $copied", ({ system, name, copied }) => {
    const platform = voicePlatform(system);
    if (!platform) throw new Error(`no rules for ${system}`);
    const env = buildVoiceEngineEnvironment({ platform, environment: { [name]: "value" }, model: artifact });
    // Looks for the value and leaves open how the copied key is spelled. No model variable holds
    // "value", so a hit can only come from the shell's entry.
    expect(Object.values(env).includes("value")).toBe(copied);
  });

  it("sets external input and the recordings folder only when given", () => {
    const platform = voicePlatform("darwin");
    if (!platform) throw new Error("no darwin rules");
    // The shell holds both names but the call passes neither option, so finding them in the result
    // would mean they were inherited.
    const env = buildVoiceEngineEnvironment({
      platform,
      environment: { CORVANE_VOICE_EXTERNAL_INPUT: "1", CORVANE_VOICE_RECORDINGS_ROOT: "/tmp/elsewhere" },
      model: artifact,
    });
    expect(env).not.toHaveProperty("CORVANE_VOICE_EXTERNAL_INPUT");
    expect(env).not.toHaveProperty("CORVANE_VOICE_RECORDINGS_ROOT");
    // Now the shell is empty and the options are the only source; the boolean true becomes the
    // string "1".
    const given = buildVoiceEngineEnvironment({
      platform,
      environment: {},
      model: artifact,
      externalInput: true,
      recordingsDirectory: "/Users/pat/Library/Application Support/Corvane/voice-recordings",
    });
    expect(given).toMatchObject({
      CORVANE_VOICE_EXTERNAL_INPUT: "1",
      CORVANE_VOICE_RECORDINGS_ROOT: "/Users/pat/Library/Application Support/Corvane/voice-recordings",
    });
  });
});
