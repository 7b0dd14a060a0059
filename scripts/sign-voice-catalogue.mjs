// Signs the voice model catalogue: writes the detached Base64 signature of
// model-manifest.json's exact bytes, and with --write-public-key the matching
// public key. The private key must live outside the repository, so it can
// never be committed by accident; --generate-key makes a new Ed25519 key there.
//
//   node scripts/sign-voice-catalogue.mjs --key <private-key.pem> [--dir <folder>]
//        [--write-public-key] [--generate-key]
//
// --dir defaults to assets/voice.
import { createPrivateKey, createPublicKey, generateKeyPairSync, sign, verify } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const SIGNING_KEY_TYPES = new Set(["ed25519", "ed448"]);

export const CATALOGUE_FILE = "model-manifest.json";
export const SIGNATURE_FILE = "model-manifest.sig";
export const PUBLIC_KEY_FILE = "model-manifest-public.pem";

function isInside(parent, child) {
  const relative = path.relative(parent, child);
  return relative === "" || (!relative.startsWith("..") && !path.isAbsolute(relative));
}

/** The real path of a file that may not exist yet: its nearest existing folder, resolved, plus the rest. */
function realPathOfFileOrFolder(filePath) {
  let existing = path.resolve(filePath);
  const rest = [];
  while (!fs.existsSync(existing) && path.dirname(existing) !== existing) {
    rest.unshift(path.basename(existing));
    existing = path.dirname(existing);
  }
  return path.join(fs.realpathSync(existing), ...rest);
}

function assertOutsideRepository(keyPath) {
  if (isInside(fs.realpathSync(root), realPathOfFileOrFolder(keyPath))) {
    throw new Error(`The signing key must live outside the repository (${root}); move it and pass its new path.`);
  }
}

/** Writes a new Ed25519 private key (PKCS #8 PEM, owner-only) at keyPath; never replaces one. */
export function generateSigningKey(keyPath) {
  assertOutsideRepository(keyPath);
  const { privateKey } = generateKeyPairSync("ed25519");
  fs.mkdirSync(path.dirname(path.resolve(keyPath)), { recursive: true });
  fs.writeFileSync(keyPath, privateKey.export({ type: "pkcs8", format: "pem" }), { flag: "wx", mode: 0o600 });
}

/** Signs dir/model-manifest.json with the key and checks the signature before it reports success. */
export function signVoiceCatalogue({ keyPath, dir = path.join(root, "assets", "voice"), writePublicKey = false }) {
  assertOutsideRepository(keyPath);
  const privateKey = createPrivateKey(fs.readFileSync(keyPath));
  if (!SIGNING_KEY_TYPES.has(privateKey.asymmetricKeyType)) {
    throw new Error(`The signing key must be Ed25519 or Ed448, not ${privateKey.asymmetricKeyType}.`);
  }
  const publicKey = createPublicKey(privateKey);
  const publicKeyPem = publicKey.export({ type: "spki", format: "pem" }).toString();
  if (!writePublicKey) {
    const shipped = fs.readFileSync(path.join(dir, PUBLIC_KEY_FILE), "utf8").trim();
    if (shipped !== publicKeyPem.trim()) {
      throw new Error(`${PUBLIC_KEY_FILE} is not this key's public half; pass --write-public-key to replace it.`);
    }
  }
  const bytes = fs.readFileSync(path.join(dir, CATALOGUE_FILE));
  JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes)); // refuse to sign what the shell cannot read
  const signature = sign(null, bytes, privateKey);
  if (!verify(null, bytes, publicKey, signature)) throw new Error("The new signature does not verify.");
  fs.writeFileSync(path.join(dir, SIGNATURE_FILE), `${signature.toString("base64")}\n`);
  if (writePublicKey) fs.writeFileSync(path.join(dir, PUBLIC_KEY_FILE), publicKeyPem);
  return { bytes: bytes.length };
}

function parseArguments(argv) {
  const options = { keyPath: null, dir: undefined, writePublicKey: false, generateKey: false };
  for (let i = 0; i < argv.length; i += 1) {
    const argument = argv[i];
    if (argument === "--key") options.keyPath = argv[++i] ?? null;
    else if (argument === "--dir") options.dir = argv[++i];
    else if (argument === "--write-public-key") options.writePublicKey = true;
    else if (argument === "--generate-key") options.generateKey = true;
    else throw new Error(`Unknown argument: ${argument}`);
  }
  if (!options.keyPath) throw new Error("Pass --key with the path of the private signing key.");
  return options;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  try {
    const options = parseArguments(process.argv.slice(2));
    if (options.generateKey && !fs.existsSync(options.keyPath)) generateSigningKey(options.keyPath);
    const { bytes } = signVoiceCatalogue(options);
    console.log(`Signed ${CATALOGUE_FILE} (${bytes} bytes)${options.writePublicKey ? " and wrote the public key" : ""}.`);
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
