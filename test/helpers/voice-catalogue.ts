// Catalogues signed at test time with keys made at test time: the maker's real
// key never exists here, so every test signs what it loads.
import { generateKeyPairSync, sign, type KeyObject } from "node:crypto";
import type { VoiceModelHosts } from "../../src/main/voice/model-hosts";

export const TEST_MODEL_HOSTS: VoiceModelHosts = {
  makerHost: "models.corvane.test",
  hubHost: "hub.example.test",
  hubAccount: "corvane-test",
};

export const TEST_REVISION = "7e948f21".padEnd(40, "0");

export function testArtifact(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: "stt-base",
    purpose: "stt",
    version: "7e948f21-q8",
    platform: "windows-x64",
    url: "https://models.corvane.test/voice/stt-base-7e948f21-q8.gguf",
    bytes: 731_357_568,
    sha256: "AB".repeat(32),
    licenseId: "CC-BY-4.0",
    noticePath: "licenses/parakeet-unified-en-0.6b.txt",
    minimumRamMb: 8192,
    minimumGpuMemoryMb: null,
    ...overrides,
  };
}

export interface SignedCatalogue {
  bytes: Buffer;
  signature: string;
  publicKeyPem: string;
  privateKey: KeyObject;
}

/** Signs the catalogue's JSON (or the given text as it is) with a new key of that type. */
export function signCatalogue(catalogue: unknown, keyType: "ed25519" | "ed448" = "ed25519"): SignedCatalogue {
  const { publicKey, privateKey } =
    keyType === "ed25519" ? generateKeyPairSync("ed25519") : generateKeyPairSync("ed448");
  const bytes = Buffer.from(typeof catalogue === "string" ? catalogue : JSON.stringify(catalogue, null, 2), "utf8");
  return {
    bytes,
    signature: `${sign(null, bytes, privateKey).toString("base64")}\n`,
    publicKeyPem: publicKey.export({ type: "spki", format: "pem" }).toString(),
    privateKey,
  };
}
