/*
 * Checks when a signed model catalogue is accepted or refused, from its raw bytes down to the
 * download URL of an artifact. The loading tests go through `load`, where the key, the signature
 * and the JSON must hold before the contents matter. The validation tests leave out the signing
 * and hand plain values to `validate`. Both helpers pass the same test hosts, and the last block
 * tries those host rules directly. Refusals are told apart by message, so a row of the validation
 * table spoils one thing and names the check that must notice it.
 */
import { generateKeyPairSync, sign } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  isAllowedArtifactUrl,
  loadSignedModelManifest,
  validateModelManifest,
} from "../../src/main/voice/model-catalogue";
import { TEST_MODEL_HOSTS, TEST_REVISION, signCatalogue, testArtifact } from "../helpers/voice-catalogue";

/**
 * Takes the signed parts as one object, so a test can spread a good catalogue and replace a single
 * part of it.
 */
const load = (signed: { bytes: Uint8Array; signature: string; publicKeyPem: string }) =>
  loadSignedModelManifest(signed.bytes, signed.signature, signed.publicKeyPem, TEST_MODEL_HOSTS);

const validate = (value: unknown) => validateModelManifest(value, TEST_MODEL_HOSTS);

describe("loading a signed catalogue", () => {
  it.each(["ed25519", "ed448"] as const)("accepts a catalogue signed with %s and normalizes it", (keyType) => {
    const manifest = load(signCatalogue({ version: 1, artifacts: [testArtifact()] }, keyType));
    // The record must come back unchanged except for the digest, which is expected as 64
    // lower-case hex characters however the input spelled it.
    expect(manifest.artifacts).toEqual([{ ...testArtifact(), sha256: "ab".repeat(32) }]);
  });

  it("refuses a catalogue changed by one white-space byte after signing", () => {
    const signed = signCatalogue({ version: 1, artifacts: [testArtifact()] });
    // JSON allows a trailing space, so the changed text still parses to the same catalogue. It can
    // be refused only because the signature covers the exact bytes, which is why they must be
    // verified before parsing and not after a round trip through JSON.
    const changed = Buffer.concat([signed.bytes, Buffer.from(" ")]);
    expect(() => load({ ...signed, bytes: changed })).toThrow("Voice model manifest signature is invalid");
  });

  it("ignores white space around the signature but not inside it or a non-canonical form", () => {
    const signed = signCatalogue({ version: 1, artifacts: [] });
    // Trimming the ends lets a signature file finish with line breaks of either style.
    expect(load({ ...signed, signature: `  ${signed.signature.trim()}\r\n\n` })).toEqual({ version: 1, artifacts: [] });
    const raw = signed.signature.trim();
    // The four forms are a space after character 40, the padding cut off, extra base64 added at
    // the end, and nothing at all. Node's base64 decoder skips white space and accepts missing
    // padding, so decoding alone would let the first two through; the text itself has to be in
    // canonical form.
    for (const signature of [`${raw.slice(0, 40)} ${raw.slice(40)}`, raw.replace(/=+$/, ""), `${raw}AA==`, ""]) {
      expect(() => load({ ...signed, signature })).toThrow("Voice model manifest signature is invalid");
    }
  });

  // `pem` is a function so that a key is generated only when its case runs, and so that the last
  // case can repeat the catalogue's own key. The private key needs an explicit refusal, because
  // Node can derive a public key from a private PEM without complaint.
  it.each([
    { name: "an empty key file (the shipped slot)", pem: () => "" },
    { name: "a private key", pem: () => generateKeyPairSync("ed25519").privateKey.export({ type: "pkcs8", format: "pem" }).toString() },
    {
      name: "an RSA key",
      // This is a well-formed public key in the same PEM container as an accepted one, so parsing
      // it is not enough: the key type has to be checked as well.
      pem: () =>
        generateKeyPairSync("rsa", { modulusLength: 1024 }).publicKey.export({ type: "spki", format: "pem" }).toString(),
    },
    { name: "two keys in one file", pem: (own: string) => `${own}${own}` },
  ])("refuses $name as the public key", ({ pem }) => {
    const signed = signCatalogue({ version: 1, artifacts: [] });
    // The signature matches the original key, so the message shows that the replaced key is
    // refused before any signature check reports a failure.
    expect(() => load({ ...signed, publicKeyPem: pem(signed.publicKeyPem) })).toThrow(
      "Voice model manifest public key is invalid",
    );
  });

  // The byte 0xff cannot occur in UTF-8, so the first input fails while being decoded to text. The
  // second is valid text with an unquoted key, which JSON does not allow. Both end in the same
  // message.
  it.each([
    { name: "invalid UTF-8", bytes: Buffer.from([0x7b, 0xff, 0x7d]) },
    { name: "not JSON", bytes: Buffer.from("{version: 1}") },
  ])("refuses signed bytes that are $name", ({ bytes }) => {
    const { privateKey, publicKey } = generateKeyPairSync("ed25519");
    // Signs the malformed bytes themselves, so the signature is valid and the failure has to come
    // from reading the contents. The algorithm is null because Ed25519 does its own hashing.
    const signature = sign(null, bytes, privateKey).toString("base64");
    expect(() =>
      loadSignedModelManifest(bytes, signature, publicKey.export({ type: "spki", format: "pem" }).toString(), TEST_MODEL_HOSTS),
    ).toThrow("Voice model manifest JSON is invalid");
  });
});

describe("validating the catalogue", () => {
  // Removes the key altogether. That differs from a null value, which is a permitted way to state
  // that no GPU memory is needed.
  const { minimumGpuMemoryMb: _dropped, ...withoutGpu } = testArtifact();
  function inheritedId(): object {
    const { id, ...rest } = testArtifact();
    // The id sits on the prototype, so `artifact.id` reads normally although the object has no
    // such key of its own. The check must therefore look at own keys and not just at whether a
    // value can be read.
    return Object.assign(Object.create({ id }) as object, rest);
  }

  // Missing and unknown keys share one message. In the file name case the ids differ, but id and
  // version joined by a hyphen give "stt-a-b-c" and "STT-a-b-C", which are one file where case is
  // ignored. The value 2 ** 53 is one past the largest safe integer, so it passes a plain
  // whole-number test and needs the stricter one. "Invalid URL" is the URL parser's own message,
  // passed on as it is.
  it.each([
    { name: "an array", value: [], message: "Voice model manifest must be an object" },
    { name: "an extra top-level key", value: { version: 1, artifacts: [], note: 1 }, message: "Voice model manifest contains missing or unknown fields" },
    { name: "version 2", value: { version: 2, artifacts: [] }, message: "Voice model manifest version or artifacts are invalid" },
    { name: "an artifact that is null", value: { version: 1, artifacts: [null] }, message: "Voice model artifact must be an object" },
    { name: "an extra artifact key", value: { version: 1, artifacts: [testArtifact({ size: 1 })] }, message: "Voice model manifest contains missing or unknown fields" },
    { name: "no minimumGpuMemoryMb", value: { version: 1, artifacts: [withoutGpu] }, message: "Voice model manifest contains missing or unknown fields" },
    { name: "an id that is only inherited", value: { version: 1, artifacts: [inheritedId()] }, message: "Voice model manifest contains missing or unknown fields" },
    { name: "duplicate ids", value: { version: 1, artifacts: [testArtifact(), testArtifact({ version: "v2" })] }, message: "Voice model artifact ids must be unique" },
    {
      name: "file names that differ in case only",
      value: { version: 1, artifacts: [testArtifact({ id: "stt-a", version: "b-c" }), testArtifact({ id: "STT-a-b", version: "C" })] },
      message: "Voice model artifact file names must be unique",
    },
    { name: "an id starting with a dot", value: { version: 1, artifacts: [testArtifact({ id: ".stt" })] }, message: "Voice model artifact id is invalid" },
    { name: "a version with a slash", value: { version: 1, artifacts: [testArtifact({ version: "a/b" })] }, message: "Voice model artifact version is invalid" },
    { name: "a URL that is a number", value: { version: 1, artifacts: [testArtifact({ url: 5 })] }, message: "Voice model artifact URL is invalid" },
    { name: "an unparseable URL", value: { version: 1, artifacts: [testArtifact({ url: "not a url" })] }, message: "Invalid URL" },
    { name: "a URL on another host", value: { version: 1, artifacts: [testArtifact({ url: "https://cdn.test/voice/a" })] }, message: "Voice model artifact host or immutable path is not allowed" },
    { name: "a notice path with ..", value: { version: 1, artifacts: [testArtifact({ noticePath: "licenses/../x" })] }, message: "Voice model notice path is invalid" },
    { name: "a notice path with a drive", value: { version: 1, artifacts: [testArtifact({ noticePath: "C:licence.txt" })] }, message: "Voice model notice path is invalid" },
    { name: "a notice path with a backslash", value: { version: 1, artifacts: [testArtifact({ noticePath: "licenses\\a.txt" })] }, message: "Voice model notice path is invalid" },
    { name: "bytes 0", value: { version: 1, artifacts: [testArtifact({ bytes: 0 })] }, message: "Voice model artifact bytes is invalid" },
    { name: "bytes past 2^53 - 1", value: { version: 1, artifacts: [testArtifact({ bytes: 2 ** 53 })] }, message: "Voice model artifact bytes is invalid" },
    { name: "minimum RAM 1.5", value: { version: 1, artifacts: [testArtifact({ minimumRamMb: 1.5 })] }, message: "Voice model minimum RAM is invalid" },
    { name: "GPU memory 0", value: { version: 1, artifacts: [testArtifact({ minimumGpuMemoryMb: 0 })] }, message: "Voice model minimum GPU memory is invalid" },
    { name: "a short digest", value: { version: 1, artifacts: [testArtifact({ sha256: "ab" })] }, message: "Voice model artifact checksum is invalid" },
    { name: "purpose tts", value: { version: 1, artifacts: [testArtifact({ purpose: "tts" })] }, message: "Voice model purpose is invalid" },
    { name: "platform linux", value: { version: 1, artifacts: [testArtifact({ platform: "linux-x64" })] }, message: "Voice model platform is invalid" },
    { name: "an empty licence", value: { version: 1, artifacts: [testArtifact({ licenseId: "" })] }, message: "Voice model license id is invalid" },
  ])("refuses $name", ({ value, message }) => {
    expect(() => validate(value)).toThrow(message);
  });

  it("checks in order: the URL before the bytes, the bytes before the digest", () => {
    // Three fields are bad at once, so the message reveals which check runs first. The second call
    // leaves the URL valid and keeps the other two faults, which places the byte count before the
    // digest.
    expect(() => validate({ version: 1, artifacts: [testArtifact({ url: "http://x", bytes: 0, sha256: "" })] })).toThrow(
      "Voice model artifact host or immutable path is not allowed",
    );
    expect(() => validate({ version: 1, artifacts: [testArtifact({ bytes: 0, sha256: "" })] })).toThrow(
      "Voice model artifact bytes is invalid",
    );
  });

  it("passes GPU memory null or a whole number and returns a fresh record with the normalized URL", () => {
    // The URL parser lower-cases the scheme and the host but keeps the path, so "%20" must survive
    // as written.
    const input = testArtifact({ minimumGpuMemoryMb: 4096, url: "HTTPS://Models.Corvane.Test/voice/a%20b.gguf" });
    const [artifact] = validate({ version: 1, artifacts: [input] }).artifacts;
    expect(artifact).toMatchObject({ minimumGpuMemoryMb: 4096, url: "https://models.corvane.test/voice/a%20b.gguf" });
    // The caller's object must not be handed back, otherwise a later change to it would alter a
    // catalogue that has already been validated.
    expect(artifact).not.toBe(input);
  });
});

describe("allowed download URLs", () => {
  // Builds an address pinned to a revision. The defaults give an allowed file and account, so a
  // row can vary one part at a time.
  const hub = (revision: string, file = "parakeet-unified-en-0.6b-Q8_0.gguf", account = "corvane-test") =>
    `https://hub.example.test/${account}/parakeet-unified-en-0.6b-gguf/resolve/${revision}/${file}`;

  // Several refused forms look harmless once parsed: a bare "?" leaves an empty query, ":443" is
  // dropped as the https default, and ".." is resolved away. The check therefore cannot rely on
  // the parsed query and port alone. The hub address needs the full lower-case revision, since a
  // name such as "main" can point to other contents later. The last row shows that a path accepted
  // on one host is not accepted on the other.
  it.each([
    { url: "https://models.corvane.test/voice/stt-base.gguf", allowed: true },
    { url: "https://models.corvane.test/voice/nested/a.gguf", allowed: true },
    { url: "https://models.corvane.test/voice/a.gguf?token=1", allowed: false },
    { url: "https://models.corvane.test/voice/a.gguf?", allowed: false },
    { url: "https://models.corvane.test/voice/a.gguf#x", allowed: false },
    { url: "http://models.corvane.test/voice/a.gguf", allowed: false },
    { url: "https://models.corvane.test/other/a.gguf", allowed: false },
    { url: "https://models.corvane.test/voice/../other/a.gguf", allowed: false },
    { url: "https://models.corvane.test:443/voice/a.gguf", allowed: false },
    { url: "https://models.corvane.test:8443/voice/a.gguf", allowed: false },
    { url: "https://user:pw@models.corvane.test/voice/a.gguf", allowed: false },
    { url: "https://models.corvane.test.evil.test/voice/a.gguf", allowed: false },
    { url: hub(TEST_REVISION), allowed: true },
    { url: hub(TEST_REVISION.toUpperCase()), allowed: false },
    { url: hub(TEST_REVISION.slice(1)), allowed: false },
    { url: hub("main"), allowed: false },
    { url: hub(TEST_REVISION, "other.gguf"), allowed: false },
    { url: hub(TEST_REVISION, "parakeet-unified-en-0.6b-Q8_0.gguf", "someone-else"), allowed: false },
    { url: `${hub(TEST_REVISION)}/extra`, allowed: false },
    { url: "https://hub.example.test/voice/a.gguf", allowed: false },
  ])("$url → $allowed", ({ url, allowed }) => {
    expect(isAllowedArtifactUrl(url, TEST_MODEL_HOSTS)).toBe(allowed);
  });
});
