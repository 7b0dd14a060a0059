// The rating exchange over an unchanged job folder: 300 rated JPEG and DNG
// files (1–5 MB each) and 300 RAWs with sidecars, against the reference
// server whose ratings all equal the files' (every decision "none"). A cold
// exchange (empty embedded-read cache: ExifTool with the image data hash and
// a SHA-256 per image) against a warm one (the same exchange again) in the
// same run. The target is warm at least 10 times faster.
//   npm run bench -- ratings [--count 300]
import { createHash, randomBytes } from "node:crypto";
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import sharp from "sharp";
import type { WriteTags } from "exiftool-vendored";
import { ReferenceServer } from "../dev/reference-server/server";
import type { SeedRating } from "../dev/reference-server/types";
import { defaultEmbeddedXmpAdapter } from "../src/main/metadata/embedded-xmp-rating";
import { endSourceMetadataExtractor, sharedExifTool } from "../src/main/metadata/exiftool";
import { upsertXmpRating } from "../src/main/metadata/xmp-rating";
import { rawSourceFingerprint } from "../src/main/previews/raw-preview-rules";
import { RatingExchange } from "../src/main/ratings/rating-sync";
import { DesktopLocalStore } from "../src/main/store/desktop-store";
import { JobSyncApiClient } from "../src/main/sync/transfer/api-client";
import { createCookieFetch } from "../test/helpers/cookie-fetch";
import { dngBytes } from "../test/helpers/image-fixtures";
import { TargetReport } from "./targets";

const ACCOUNT = "bench@example.test";
/**
 * The tenant appears in three forms that have to agree: this query string for the store, SCOPE as
 * the store's key, and the context object given to addJob on the server.
 */
const CONTEXT_QUERY = "?contextKind=tenant&tenantId=bench";
const SCOPE = "tenant:bench";
const JOB_ID = "bench-ratings";
const MB = 1000 * 1000;

/**
 * A flag given last, without a value, becomes NaN through Number(undefined) and throws, as do 0
 * and 2.5. The fallback passes through the same check.
 */
function argument(name: string, fallback: number): number {
  const index = process.argv.indexOf(`--${name}`);
  const value = index >= 0 ? Number(process.argv[index + 1]) : fallback;
  if (!Number.isInteger(value) || value <= 0) throw new Error(`--${name} needs a positive whole number`);
  return value;
}

const count = argument("count", 300);
const sha256 = (bytes: Buffer): string => createHash("sha256").update(bytes).digest("hex");

/** A noisy JPEG compresses badly, so its edge sets its size: about 1 to 5 MB. */
async function jpegOfSize(file: string, edge: number): Promise<void> {
  await sharp({ create: { width: edge, height: edge, channels: 3, background: { r: 90, g: 120, b: 150 }, noise: { type: "gaussian", mean: 128, sigma: 40 } } })
    .jpeg({ quality: 92 })
    .toFile(file);
}

async function setRating(file: string, rating: number): Promise<void> {
  // Without this argument ExifTool would leave a second file ending in _original beside the image.
  await sharedExifTool().write(file, { "XMP-xmp:Rating": rating } as WriteTags, { writeArgs: ["-overwrite_original_in_place"] });
}

/** Base images of five sizes per format, rated, each with the identity the server records. */
async function makeBases(folder: string): Promise<{ file: string; rating: number; identity: string }[]> {
  const bases: { file: string; rating: number; identity: string }[] = [];
  // Five rounds give ten bases, JPEG and DNG in turn. Round i = 2, for example, makes a JPEG with
  // an edge of 1400 and a DNG with a cfaEdge of 1560, both rated 3.
  for (let i = 0; i < 5; i += 1) {
    const jpeg = path.join(folder, `base_${i}.jpg`);
    await jpegOfSize(jpeg, 700 + i * 350);
    const dng = path.join(folder, `base_${i}.dng`);
    writeFileSync(dng, await dngBytes({ cfaEdge: 1000 + i * 280 }));
    for (const file of [jpeg, dng]) {
      const rating = 1 + i;
      await setRating(file, rating);
      // Read after the rating is written, so the identity describes the file in the state in which
      // it is copied. Byte-for-byte copies then share it, and one hash per base is enough for the
      // whole job.
      const { imageDataHash } = await defaultEmbeddedXmpAdapter.read(file);
      bases.push({ file, rating, identity: imageDataHash ?? "" });
    }
  }
  return bases;
}

async function main(): Promise<void> {
  const work = mkdtempSync(path.join(os.tmpdir(), "cv-ratings-bench-"));
  const server = await ReferenceServer.start();
  try {
    const root = path.join(work, "root");
    const jobFolder = path.join(root, "Bench");
    mkdirSync(jobFolder, { recursive: true });
    const bases = await makeBases(work);
    const rows: SeedRating[] = [];
    let mediaId = 1;
    let imageBytes = 0;
    for (let i = 0; i < count; i += 1) {
      // The bases repeat in order. With ten of them, i = 13 takes index 3, the second DNG, so
      // IMG_0013.dng carries rating 2.
      const base = bases[i % bases.length]!;
      const name = `IMG_${String(i).padStart(4, "0")}${path.extname(base.file)}`;
      copyFileSync(base.file, path.join(jobFolder, name));
      // Stat the copy, not the base: the fingerprint is built from size and modification time, and
      // the copy need not have the base's time. Nothing may write to the copy after this, or the
      // seeded row no longer matches it.
      const stats = statSync(path.join(jobFolder, name));
      imageBytes += stats.size;
      rows.push({
        mediaId: mediaId++,
        relativePath: name,
        rating: base.rating,
        sourceFingerprint: rawSourceFingerprint(stats.size, stats.mtimeMs),
        sourceIdentity: { algorithm: "image-data-sha256", value: base.identity },
      });
    }
    for (let i = 0; i < count; i += 1) {
      const raw = path.join(jobFolder, `DSC_${String(i).padStart(4, "0")}.NEF`);
      // Random content gives the RAWs different SHA-256 identities. The bytes are no real image;
      // the rating sits in the .xmp file of the same base name.
      writeFileSync(raw, randomBytes(256 * 1024));
      // Ratings here run from 0 to 5, so unlike the images this half also covers 0. DSC_0008 gets
      // 2.
      const rating = i % 6;
      writeFileSync(raw.replace(/\.NEF$/, ".xmp"), upsertXmpRating(undefined, rating));
      const stats = statSync(raw);
      // The identity is the hash of the whole RAW file, not of image data, and the sidecar is no
      // part of it. Media ids carry on from the first loop: with 300 images the first RAW is 301.
      rows.push({
        mediaId: mediaId++,
        relativePath: path.basename(raw),
        rating,
        sourceFingerprint: rawSourceFingerprint(stats.size, stats.mtimeMs),
        sourceIdentity: { algorithm: "sha256", value: sha256(readFileSync(raw)) },
      });
    }

    server.addAccount(ACCOUNT);
    server.addJob({ account: ACCOUNT, jobId: JOB_ID, context: { contextKind: "tenant", tenantId: "bench" }, folderName: "Bench", capabilities: { canUpload: true, canDownload: true } });
    server.addRatings(JOB_ID, rows);
    const fetch = createCookieFetch();
    // The account has to exist before this login, and the login has to precede the first exchange,
    // because the API client below is given this same fetch. Reading the body to its end lets the
    // connection be released.
    await (await fetch(`${server.url}/dev/login`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ account: ACCOUNT }) })).arrayBuffer();

    const store = new DesktopLocalStore(path.join(work, "job-sync.sqlite3"));
    store.setRoot(SCOPE, root, CONTEXT_QUERY);
    store.saveJob({ jobId: JOB_ID, scopeKey: SCOPE, folderName: "Bench", completedOutputPath: "", direction: "two_way", status: "active", contextQuery: CONTEXT_QUERY, updatedAt: new Date().toISOString() });
    const api = new JobSyncApiClient({ fetch, appUrl: server.url });
    // A new exchange over the same store and client: what the store has recorded carries over,
    // what an instance holds in memory does not.
    const exchangeFor = (): RatingExchange => new RatingExchange({ store, api, isWritebackEnabled: () => true });
    // The clock stops before the counts are checked. The check makes a run that settled too few
    // ratings fail instead of reporting a flattering time: with the default count, exactly 600
    // must come back as skipped.
    const timed = async (exchange: RatingExchange): Promise<number> => {
      const started = performance.now();
      await exchange.exchangeRatings(JOB_ID, { uploadAllowed: true }, new AbortController().signal);
      const elapsed = performance.now() - started;
      const counts = exchange.countsOf(JOB_ID)?.result;
      if (!counts || counts.skipped !== rows.length) throw new Error(`expected ${rows.length} settled ratings, got ${JSON.stringify(counts)}`);
      return elapsed;
    };

    // The first meeting records every baseline; from then on each decision is "none".
    await timed(exchangeFor());
    // A second instance, so the cold run starts without the first one's embedded reads but with
    // its baselines in the store. The warm run must reuse this object; a new one would make it
    // cold again.
    const exchange = exchangeFor();
    const cold = await timed(exchange);
    const warm = await timed(exchange);
    const ratio = cold / warm;
    console.log(`${count} JPEG/DNG files (${(imageBytes / count / MB).toFixed(1)} MB average) and ${count} sidecars, nothing changed`);
    console.log(`  cold exchange (empty cache)  ${cold.toFixed(0)} ms`);
    console.log(`  warm exchange                ${warm.toFixed(0)} ms`);
    const report = new TargetReport("ratings");
    // The unrounded ratio decides: 4,000 ms against 250 ms is 16 and passes, while 9.96 is printed
    // as 10.0x and still misses the target.
    report.check("warm exchange against cold", `${ratio.toFixed(1)}x faster`, ">= 10x", ratio >= 10);
    report.finish();
    store.close();
  } finally {
    // This also runs after a failure. The folder goes last, once ExifTool and the server have been
    // shut down.
    await endSourceMetadataExtractor();
    await server.close();
    rmSync(work, { recursive: true, force: true });
  }
}

void main();
