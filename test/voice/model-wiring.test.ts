/*
 * Runs the catalogue signing script as a child process on temporary copies of the shipped assets,
 * then reads the result back through the main process's loader. Cases that need a signed catalogue
 * write its entries first and sign second, because the signature covers the bytes of the manifest.
 * The remaining cases check the refusals: an empty key slot, a foreign key, a key inside the
 * repository and a missing voice store.
 */
import { execFile } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import { describe, expect, it, onTestFinished } from "vitest";
import { loadVoiceModelManager, readSignedModelManifest } from "../../src/main/voice/model-wiring";
import { VoiceStore } from "../../src/main/voice/store";
import { makeTempDir } from "../helpers/store-fixtures";
import { TEST_MODEL_HOSTS, testArtifact } from "../helpers/voice-catalogue";

/**
 * The promisified call rejects on a non-zero exit with an error that carries stderr, which is what
 * the refusal tests match on.
 */
const run = promisify(execFile);
const REPO = path.resolve(__dirname, "../..");
const SHIPPED_ASSETS = path.join(REPO, "assets", "voice");
const SIGN_TOOL = path.join(REPO, "scripts", "sign-voice-catalogue.mjs");

/** A copy of the shipped catalogue folder with its own entries, signed by the tool with a new key. */
async function signedFolder(catalogue: unknown): Promise<{ dir: string; keyPath: string }> {
  const work = makeTempDir("cv-voice-catalogue-");
  const dir = path.join(work, "voice");
  fs.cpSync(SHIPPED_ASSETS, dir, { recursive: true });
  fs.writeFileSync(path.join(dir, "model-manifest.json"), `${JSON.stringify(catalogue, null, 2)}\n`);
  const keyPath = path.join(work, "keys", "catalogue.key");
  // Runs the script under the same Node binary as the tests. Writing the public key replaces the
  // one copied from the shipped folder, so the new signature can be verified there.
  await run(process.execPath, [SIGN_TOOL, "--key", keyPath, "--generate-key", "--write-public-key", "--dir", dir]);
  return { dir, keyPath };
}

describe("the shipped catalogue", () => {
  it("has an empty key slot, so the shell runs without a catalogue", () => {
    expect(() => readSignedModelManifest(SHIPPED_ASSETS)).toThrow("Voice model manifest public key is invalid");
    expect(fs.readFileSync(path.join(SHIPPED_ASSETS, "licenses", "parakeet-unified-en-0.6b.txt"), "utf8")).toMatch(
      /^Corvane Voice speech recognition model notice\n/,
    );
  });
});

describe("the signing tool", () => {
  it("signs a catalogue the shell then loads into a manager over the voice store", async () => {
    const { dir } = await signedFolder({ version: 1, artifacts: [testArtifact()] });
    const store = VoiceStore.inUserData(makeTempDir("cv-voice-store-"));
    onTestFinished(() => store.close());
    const manager = loadVoiceModelManager(
      { assetsDir: dir, modelRoot: path.join(path.dirname(dir), "voice-models"), voiceStore: store },
      { hosts: TEST_MODEL_HOSTS },
    );
    expect(manager.allowedModelIds()).toEqual(new Set(["stt-base"]));

    const catalogue = path.join(dir, "model-manifest.json");
    // A string pattern replaces just the first newline. The JSON still parses to the same value,
    // so the failure shows that the signature is checked against the exact bytes.
    fs.writeFileSync(catalogue, fs.readFileSync(catalogue, "utf8").replace("\n", "\r\n"));
    expect(() => readSignedModelManifest(dir, TEST_MODEL_HOSTS)).toThrow("Voice model manifest signature is invalid");
  });

  it("re-signs with the shipped public key only when the key matches it", async () => {
    const { dir } = await signedFolder({ version: 1, artifacts: [] });
    const otherKey = path.join(makeTempDir("cv-voice-key-"), "other.key");
    // The folder holds the public key written by signedFolder, and this run generates a different
    // key without asking to write its public half.
    await expect(run(process.execPath, [SIGN_TOOL, "--key", otherKey, "--generate-key", "--dir", dir])).rejects.toMatchObject({
      stderr: expect.stringContaining("model-manifest-public.pem is not this key's public half"),
    });
  });

  it("refuses a key kept inside the repository", async () => {
    await expect(
      run(process.execPath, [SIGN_TOOL, "--key", path.join(REPO, "catalogue.key"), "--generate-key", "--dir", makeTempDir()]),
    ).rejects.toMatchObject({ stderr: expect.stringContaining("The signing key must live outside the repository") });
    // Asking to generate a key must not leave one behind when the location is refused.
    expect(fs.existsSync(path.join(REPO, "catalogue.key"))).toBe(false);
  });

  it("builds no manager without a voice store to record installs", async () => {
    // The catalogue itself is validly signed, so the null store is what stops the load.
    const { dir } = await signedFolder({ version: 1, artifacts: [] });
    expect(() => loadVoiceModelManager({ assetsDir: dir, modelRoot: "/x", voiceStore: null })).toThrow(
      "Voice store unavailable",
    );
  });
});
