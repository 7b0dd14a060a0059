// One job for the rating exchange tests: a folder root with a job folder, a
// real desktop store holding the binding, the job on the reference server,
// and the exchange as the engine builds it. Photos are real files; their
// gallery rows carry the fingerprint and identity the server would record.
import { createHash, randomBytes, randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { SeedRating } from "../../dev/reference-server/types";
import { defaultEmbeddedXmpAdapter } from "../../src/main/metadata/embedded-xmp-rating";
import { rawSourceFingerprint } from "../../src/main/previews/raw-preview-rules";
import { RatingExchange, type RatingExchangeOptions } from "../../src/main/ratings/rating-sync";
import type { DesktopLocalStore } from "../../src/main/store/desktop-store";
import type { JobBinding } from "../../src/main/store/records";
import { makeTempFolder } from "./file-tree";
import { writeDng, writeJpeg } from "./image-fixtures";
import type { ReferenceServerHandle } from "./reference-server";
import { openTempStore } from "./store-fixtures";
import { apiFor, CONTEXT_QUERY, seedJob } from "./transfer-fixtures";

export const sha256Hex = (bytes: Buffer): string => createHash("sha256").update(bytes).digest("hex");
export const fileSha256 = (file: string): string => sha256Hex(fs.readFileSync(file));

export interface RatingWorld {
  jobId: string;
  root: string;
  jobFolder: string;
  store: DesktopLocalStore;
  binding: JobBinding;
  exchange: RatingExchange;
  enabled: { value: boolean };
  file(relativePath: string): string;
  /** Runs one exchange as the mirror pass does. */
  run(signal?: AbortSignal): Promise<void>;
}

export function ratingWorld(ref: ReferenceServerHandle, options: Partial<RatingExchangeOptions> = {}): RatingWorld {
  const jobId = seedJob(ref);
  const root = makeTempFolder("cv-ratings-");
  const folderName = `Job ${jobId}`;
  const jobFolder = path.join(root, folderName);
  fs.mkdirSync(jobFolder);
  const { store } = openTempStore();
  const scopeKey = "tenant:t1";
  store.setRoot(scopeKey, root, CONTEXT_QUERY);
  store.saveJob({
    jobId,
    scopeKey,
    folderName,
    completedOutputPath: "Output",
    direction: "two_way",
    status: "active",
    contextQuery: CONTEXT_QUERY,
    updatedAt: new Date().toISOString(),
  });
  const binding = store.listJobs().find((job) => job.jobId === jobId)!;
  const enabled = { value: true };
  const exchange = new RatingExchange({
    store,
    api: apiFor(ref),
    isWritebackEnabled: () => enabled.value,
    ...options,
  });
  return {
    jobId,
    root,
    jobFolder,
    store,
    binding,
    exchange,
    enabled,
    file: (relativePath) => path.join(jobFolder, ...relativePath.split("/")),
    run: (signal = new AbortController().signal) => exchange.exchangeRatings(jobId, { uploadAllowed: true }, signal),
  };
}

let nextMediaId = 50_000;
export const freshMediaId = (): number => (nextMediaId += 1);

/** A RAW that keeps its rating in a sidecar; its gallery row names it by size, time and whole-file hash. */
export function writeRaw(world: RatingWorld, relativePath: string, bytes = randomBytes(4096)): Omit<SeedRating, "rating"> {
  const file = world.file(relativePath);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, bytes);
  return rawRow(world, relativePath);
}

export function rawRow(world: RatingWorld, relativePath: string): Omit<SeedRating, "rating"> {
  const file = world.file(relativePath);
  const stats = fs.statSync(file);
  return {
    mediaId: freshMediaId(),
    relativePath,
    sourceFingerprint: rawSourceFingerprint(stats.size, stats.mtimeMs),
    sourceIdentity: { algorithm: "sha256", value: fileSha256(file) },
  };
}

/** A JPEG or DNG rated inside the file; its row names it by ExifTool's image data hash. */
export async function writeEmbeddedPhoto(world: RatingWorld, relativePath: string): Promise<Omit<SeedRating, "rating">> {
  const file = world.file(relativePath);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  if (/\.dng$/i.test(relativePath)) await writeDng(file);
  else await writeJpeg(file);
  const { imageDataHash } = await defaultEmbeddedXmpAdapter.read(file);
  const stats = fs.statSync(file);
  return {
    mediaId: freshMediaId(),
    relativePath,
    sourceFingerprint: rawSourceFingerprint(stats.size, stats.mtimeMs),
    sourceIdentity: { algorithm: "image-data-sha256", value: imageDataHash ?? "" },
  };
}

/** An ISO time well before or after now, to make one side the later one. */
export const isoOffset = (ms: number): string => new Date(Date.now() + ms).toISOString();

export const uniqueName = (stem: string): string => `${stem}_${randomUUID().slice(0, 6)}`;
