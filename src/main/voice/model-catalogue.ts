// The signed catalogue of speech models the shell may download. Nothing in it
// is trusted until the maker's signature verifies over the exact bytes, and
// even then every record is a closed key set checked rule by rule, and every
// download location must be one of the two allowed kinds. The first failing
// rule raises its message; nothing is corrected.
import { createPublicKey, verify, type KeyObject } from "node:crypto";
import { has } from "./contracts";
import { SHIPPED_VOICE_MODEL_HOSTS, type VoiceModelHosts } from "./model-hosts";

export const VOICE_MODEL_PURPOSES = ["stt", "cleanup"] as const;
export const VOICE_MODEL_PLATFORMS = ["windows-x64", "macos-arm64"] as const;

export type VoiceModelPurpose = (typeof VOICE_MODEL_PURPOSES)[number];
export type VoiceModelPlatform = (typeof VOICE_MODEL_PLATFORMS)[number];

export interface VoiceModelArtifactEntry {
  id: string;
  purpose: VoiceModelPurpose;
  version: string;
  platform: VoiceModelPlatform;
  /** Normalized https URL, allowed by `isAllowedArtifactUrl`. */
  url: string;
  bytes: number;
  /** Lower-case hexadecimal SHA-256 of the file. */
  sha256: string;
  licenseId: string;
  /** Relative to the catalogue's folder, "/"-separated. */
  noticePath: string;
  minimumRamMb: number;
  minimumGpuMemoryMb: number | null;
}

export interface VoiceModelManifest {
  version: 1;
  artifacts: VoiceModelArtifactEntry[];
}

export class VoiceModelManifestError extends Error {
  override readonly name = "VoiceModelManifestError";
}

function fail(message: string): never {
  throw new VoiceModelManifestError(message);
}

const MANIFEST_KEYS = ["version", "artifacts"] as const;
const ARTIFACT_KEYS = [
  "id",
  "purpose",
  "version",
  "platform",
  "url",
  "bytes",
  "sha256",
  "licenseId",
  "noticePath",
  "minimumRamMb",
  "minimumGpuMemoryMb",
] as const;

const MAX_TEXT_CHARS = 512;
const ARTIFACT_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
const HEX_DIGEST = /^[0-9a-f]{64}$/;
const PINNED_REPOSITORY = "parakeet-unified-en-0.6b-gguf";
const PINNED_FILE = "parakeet-unified-en-0.6b-Q8_0.gguf";
const PINNED_REVISION = /^[0-9a-f]{40}$/;
/** Signature sizes of the two key types whose scheme fixes its own digest. */
const SIGNATURE_BYTES: Readonly<Record<string, number>> = { ed25519: 64, ed448: 114 };
const PUBLIC_KEY_PEM = /^-----BEGIN PUBLIC KEY-----\r?\n(?:[A-Za-z0-9+/=]+\r?\n)+-----END PUBLIC KEY-----$/;

/** The installed file's name; the download's work files add ".part" and ".part.json". */
export function modelFileName(artifact: Pick<VoiceModelArtifactEntry, "id" | "version">): string {
  return `${artifact.id}-${artifact.version}.gguf`;
}

/**
 * Whether the URL is one the shell may download a model from: https on one of
 * the two hosts, with no credentials, port, query or fragment, and on the
 * hosting site only the pinned file at a full lower-case revision.
 */
export function isAllowedArtifactUrl(text: string, hosts: VoiceModelHosts): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  // The parser drops a default port and an empty query or fragment, so the
  // written authority and the serialized form are checked as well.
  const authority = /^https:\/\/([^/?#\\]*)\//i.exec(text)?.[1];
  if (authority === undefined || authority.includes(":") || authority.includes("@")) return false;
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "" || url.port !== "") return false;
  if (url.href.includes("?") || url.href.includes("#")) return false;
  if (url.hostname === hosts.makerHost) return url.pathname.startsWith("/voice/");
  if (url.hostname !== hosts.hubHost) return false;
  const parts = url.pathname.split("/");
  return (
    parts.length === 6 &&
    parts[0] === "" &&
    parts[1] === hosts.hubAccount &&
    parts[2] === PINNED_REPOSITORY &&
    parts[3] === "resolve" &&
    PINNED_REVISION.test(parts[4] ?? "") &&
    parts[5] === PINNED_FILE
  );
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function hasExactly(record: Record<string, unknown>, keys: readonly string[]): boolean {
  const own = Object.keys(record);
  return own.length === keys.length && keys.every((key) => has(record, key));
}

function isText(value: unknown): value is string {
  return typeof value === "string" && value.length >= 1 && value.length <= MAX_TEXT_CHARS;
}

function isWholeNumber(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 1;
}

function isOneOf<T>(value: unknown, list: readonly T[]): value is T {
  return (list as readonly unknown[]).includes(value);
}

function isRelativeNoticePath(text: string): boolean {
  if (text.includes(":") || text.includes("\\")) return false;
  return text.split("/").every((part) => part !== "" && part !== "." && part !== "..");
}

function text(value: unknown, what: string): string {
  if (!isText(value)) fail(`Voice model ${what} is invalid`);
  return value;
}

function validateArtifact(
  value: unknown,
  hosts: VoiceModelHosts,
  seenIds: Set<string>,
  seenFiles: Set<string>,
): VoiceModelArtifactEntry {
  if (!isObject(value)) fail("Voice model artifact must be an object");
  if (!hasExactly(value, ARTIFACT_KEYS)) fail("Voice model manifest contains missing or unknown fields");

  const id = text(value.id, "artifact id");
  if (!ARTIFACT_NAME.test(id)) fail("Voice model artifact id is invalid");
  if (seenIds.has(id)) fail("Voice model artifact ids must be unique");
  seenIds.add(id);

  const version = text(value.version, "artifact version");
  if (!ARTIFACT_NAME.test(version)) fail("Voice model artifact version is invalid");
  // Different id and version pairs can name one file ("a-b" + "c", "a" + "b-c"),
  // and Windows and macOS compare names without case.
  const fileKey = modelFileName({ id, version }).toLowerCase();
  if (seenFiles.has(fileKey)) fail("Voice model artifact file names must be unique");
  seenFiles.add(fileKey);

  const urlText = text(value.url, "artifact URL");
  const url = new URL(urlText);
  if (!isAllowedArtifactUrl(urlText, hosts)) fail("Voice model artifact host or immutable path is not allowed");

  const noticePath = text(value.noticePath, "notice path");
  if (!isRelativeNoticePath(noticePath)) fail("Voice model notice path is invalid");

  if (!isWholeNumber(value.bytes)) fail("Voice model artifact bytes is invalid");
  if (!isWholeNumber(value.minimumRamMb)) fail("Voice model minimum RAM is invalid");
  if (value.minimumGpuMemoryMb !== null && !isWholeNumber(value.minimumGpuMemoryMb)) {
    fail("Voice model minimum GPU memory is invalid");
  }

  const sha256 = text(value.sha256, "artifact checksum").toLowerCase();
  if (!HEX_DIGEST.test(sha256)) fail("Voice model artifact checksum is invalid");
  if (!isOneOf(value.purpose, VOICE_MODEL_PURPOSES)) fail("Voice model purpose is invalid");
  if (!isOneOf(value.platform, VOICE_MODEL_PLATFORMS)) fail("Voice model platform is invalid");
  const licenseId = text(value.licenseId, "license id");

  return {
    id,
    purpose: value.purpose,
    version,
    platform: value.platform,
    url: url.href,
    bytes: value.bytes,
    sha256,
    licenseId,
    noticePath,
    minimumRamMb: value.minimumRamMb,
    minimumGpuMemoryMb: value.minimumGpuMemoryMb as number | null,
  };
}

/** A fresh, normalized catalogue from parsed JSON, or the first failing rule's message. */
export function validateModelManifest(value: unknown, hosts: VoiceModelHosts): VoiceModelManifest {
  if (!isObject(value)) fail("Voice model manifest must be an object");
  if (!hasExactly(value, MANIFEST_KEYS)) fail("Voice model manifest contains missing or unknown fields");
  if (value.version !== 1 || !Array.isArray(value.artifacts)) {
    fail("Voice model manifest version or artifacts are invalid");
  }
  const seenIds = new Set<string>();
  const seenFiles = new Set<string>();
  return {
    version: 1,
    artifacts: value.artifacts.map((artifact: unknown) => validateArtifact(artifact, hosts, seenIds, seenFiles)),
  };
}

/**
 * Only one "PUBLIC KEY" block of an Ed25519 or Ed448 key: a private-key PEM
 * would otherwise yield its public half, and RSA or ECDSA would bring a digest
 * choice the signature does not carry.
 */
function parsePublicKey(pem: string): KeyObject {
  const trimmed = pem.trim();
  if (!PUBLIC_KEY_PEM.test(trimmed)) fail("Voice model manifest public key is invalid");
  let key: KeyObject;
  try {
    key = createPublicKey({ key: trimmed, format: "pem" });
  } catch {
    fail("Voice model manifest public key is invalid");
  }
  if (key.asymmetricKeyType === undefined || SIGNATURE_BYTES[key.asymmetricKeyType] === undefined) {
    fail("Voice model manifest public key is invalid");
  }
  return key;
}

/**
 * The validated catalogue, from the catalogue file's exact bytes, its detached
 * Base64 signature (white space around it ignored) and the maker's public key.
 */
export function loadSignedModelManifest(
  bytes: Uint8Array,
  signature: string,
  publicKeyPem: string,
  hosts: VoiceModelHosts = SHIPPED_VOICE_MODEL_HOSTS,
): VoiceModelManifest {
  const key = parsePublicKey(publicKeyPem);
  const signatureText = signature.trim();
  const signatureBytes = Buffer.from(signatureText, "base64");
  const valid =
    // Canonical only: the decoder would skip stray characters and padding bits.
    signatureBytes.toString("base64") === signatureText &&
    signatureBytes.length === SIGNATURE_BYTES[key.asymmetricKeyType ?? ""] &&
    verify(null, bytes, key, signatureBytes);
  if (!valid) fail("Voice model manifest signature is invalid");

  let parsed: unknown;
  try {
    // Decoded from the very buffer that was verified; invalid UTF-8 is refused, not replaced.
    parsed = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  } catch {
    fail("Voice model manifest JSON is invalid");
  }
  return validateModelManifest(parsed, hosts);
}
