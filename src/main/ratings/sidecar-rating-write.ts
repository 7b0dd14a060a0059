// Writes a gallery rating into the XMP sidecar beside a RAW. Adobe Bridge may
// rewrite the same sidecar at any moment, so each attempt starts from the
// sidecar as it is now, and the guarded publication puts the new text in
// place only while the sidecar still holds exactly what was read and the RAW
// is still the file the server rated.
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { publishPreparedFile } from "../metadata/atomic-metadata-publish";
import type { SourceIdentity } from "../metadata/embedded-xmp-rating";
import { normalizeRatingPath } from "../metadata/rating-target";
import { readXmpSidecar, upsertXmpRating } from "../metadata/xmp-rating";
import { rawSourceFingerprint } from "../previews/raw-preview-rules";
import { assertContainedFilesystemPath } from "../sync/disk/containment";
import { mtimeMsOf } from "../sync/disk/inventory";
import { fileSha256, regularFileStats, sha256Hex } from "./file-facts";
import { CONFLICT_ATTEMPTS, HEX_SHA256, usesXmpSidecar, xmpSidecarPathFor } from "./rating-items";

export type SidecarWriteOutcome = "written" | "unchanged" | "conflict" | "missing" | "unsupported" | "source-mismatch";

export interface SidecarWriteResult {
  outcome: SidecarWriteOutcome;
  /** SHA-256 of the sidecar as it now stands, for "written" and "unchanged": the next baseline. */
  sidecarSha256: string | undefined;
}

export class RatingWritebackError extends Error {
  constructor(
    readonly code: "unsafe_path",
    message: string,
  ) {
    super(message);
    this.name = "RatingWritebackError";
  }
}

export interface SidecarWrite {
  jobFolderPath: string;
  relativePath: string;
  rating: number;
  expectedSourceFingerprint: string;
  expectedIdentity: SourceIdentity;
}

/** Test seam: runs after each attempt has read the sidecar and before it publishes. */
export interface SidecarWriteSeams {
  afterRead?(attempt: number): Promise<void>;
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

const result = (outcome: SidecarWriteOutcome, sidecarSha256?: string): SidecarWriteResult => ({ outcome, sidecarSha256 });

async function rawStillMatches(rawPath: string, identity: SourceIdentity): Promise<boolean> {
  return (await fileSha256(rawPath)) === identity.value.toLowerCase();
}

async function holdsText(filePath: string, text: string): Promise<boolean> {
  try {
    return strictUtf8.decode(await readFile(filePath)) === text;
  } catch {
    return false;
  }
}

/**
 * Sets the rating in the sidecar of `relativePath`. Refusals are outcomes and
 * leave the sidecar untouched; an unsafe path, an escaping path, a packet
 * that cannot take a rating and a failed recovery are thrown.
 */
export async function writeRatingSidecar(request: SidecarWrite, seams: SidecarWriteSeams = {}): Promise<SidecarWriteResult> {
  const { jobFolderPath, rating, expectedSourceFingerprint, expectedIdentity } = request;
  const relativePath = normalizeRatingPath(request.relativePath);
  if (relativePath === undefined) throw new RatingWritebackError("unsafe_path", "Unsafe rating source path");
  if (!usesXmpSidecar(relativePath)) return result("unsupported");
  const rawPath = path.resolve(jobFolderPath, ...relativePath.split("/"));
  const sidecarPath = path.resolve(jobFolderPath, ...xmpSidecarPathFor(relativePath).split("/"));
  await assertContainedFilesystemPath(jobFolderPath, rawPath);
  await assertContainedFilesystemPath(jobFolderPath, sidecarPath);

  for (let attempt = 1; attempt <= CONFLICT_ATTEMPTS; attempt += 1) {
    const raw = await regularFileStats(rawPath);
    if (raw === undefined) return result("missing");
    const fingerprint = rawSourceFingerprint(Number(raw.size), mtimeMsOf(raw));
    const identityUsable = expectedIdentity.algorithm === "sha256" && HEX_SHA256.test(expectedIdentity.value);
    if (fingerprint !== expectedSourceFingerprint || !identityUsable || !(await rawStillMatches(rawPath, expectedIdentity))) {
      return result("source-mismatch");
    }
    const sidecar = await readXmpSidecar(sidecarPath);
    // A sidecar that is there but not UTF-8 text (or too large) can never be rewritten byte-exactly.
    if (sidecar.read.kind !== "absent" && sidecar.content === undefined) continue;
    const text = sidecar.content?.text;
    const next = upsertXmpRating(text, rating);
    if (text !== undefined && next === text) return result("unchanged", sha256Hex(Buffer.from(text, "utf8")));
    await seams.afterRead?.(attempt);
    const nextBytes = Buffer.from(next, "utf8");
    const outcome = await publishPreparedFile({
      targetPath: sidecarPath,
      expected: text === undefined ? { kind: "absent" } : { kind: "bytes", bytes: Buffer.from(text, "utf8") },
      prepare: (temporaryPath) => writeFile(temporaryPath, nextBytes, { flag: "wx" }),
      validate: async (filePath) => (await holdsText(filePath, next)) && (await rawStillMatches(rawPath, expectedIdentity)),
    });
    if (outcome !== "conflict") return result(outcome, sha256Hex(nextBytes));
  }
  return result("conflict");
}
