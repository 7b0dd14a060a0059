// Reads the local side of a rating: the sidecar beside a RAW, or the XMP
// inside an image. An embedded read is ExifTool with the image data hash plus
// a whole-file SHA-256, and the exchange runs at least twice a minute per
// job, so embedded reads are cached per file and taken again only when the
// file's size, modification time, device or inode changed. A write or push
// always asks for a fresh read.
import path from "node:path";
import type { BigIntStats } from "node:fs";
import { defaultEmbeddedXmpAdapter, type EmbeddedXmpAdapter } from "../metadata/embedded-xmp-rating";
import { readXmpSidecar, type LocalRatingRead } from "../metadata/xmp-rating";
import { rawSourceFingerprint } from "../previews/raw-preview-rules";
import { assertContainedFilesystemPath } from "../sync/disk/containment";
import { mtimeMsOf } from "../sync/disk/inventory";
import { xmpSidecarPathFor, type RatingCandidate } from "./rating-items";
import { fileSha256, regularFileStats, sha256Hex } from "./file-facts";

export type LocalRatingState =
  | { status: "missing" }
  | { status: "stale" }
  | {
      status: "ok";
      read: LocalRatingRead;
      localSha256: string | null;
      localMtimeMs: number | null;
      imageDataHash: string | null;
      /** Taken from the cache rather than read now. */
      cached: boolean;
    };

interface CachedEmbeddedRead {
  size: bigint;
  mtimeNs: bigint;
  dev: bigint;
  ino: bigint;
  read: LocalRatingRead;
  localSha256: string | null;
  localMtimeMs: number;
  imageDataHash: string | null;
}

const MISSING: LocalRatingState = { status: "missing" };

const sameFile = (entry: CachedEmbeddedRead, stats: BigIntStats): boolean =>
  entry.size === stats.size && entry.mtimeNs === stats.mtimeNs && entry.dev === stats.dev && entry.ino === stats.ino;

/** The local reads of one job; holds that job's embedded-read cache. */
export class LocalRatingReader {
  private readonly embedded = new Map<string, CachedEmbeddedRead>();

  constructor(private readonly adapter: EmbeddedXmpAdapter = defaultEmbeddedXmpAdapter) {}

  /** The local state of `candidate`; `fresh` bypasses the cache. Unsafe paths throw. */
  async read(
    jobFolderPath: string,
    candidate: RatingCandidate,
    sourceFingerprint: string,
    options: { fresh: boolean },
  ): Promise<LocalRatingState> {
    const { target, relativePath } = candidate;
    const sourcePath = path.resolve(jobFolderPath, ...relativePath.split("/"));
    await assertContainedFilesystemPath(jobFolderPath, sourcePath);
    const stats = await regularFileStats(sourcePath);
    if (stats === undefined) {
      this.embedded.delete(sourcePath);
      return MISSING;
    }
    switch (target.kind) {
      case "embedded":
        return this.readEmbedded(sourcePath, stats, options.fresh);
      case "sidecar":
        if (rawSourceFingerprint(Number(stats.size), mtimeMsOf(stats)) !== sourceFingerprint) return { status: "stale" };
        return this.readSidecar(jobFolderPath, relativePath);
      case "unsupported":
        return MISSING;
    }
  }

  private async readEmbedded(sourcePath: string, stats: BigIntStats, fresh: boolean): Promise<LocalRatingState> {
    const cached = this.embedded.get(sourcePath);
    if (!fresh && cached && sameFile(cached, stats)) return { status: "ok", ...fieldsOf(cached), cached: true };
    this.embedded.delete(sourcePath);
    const { rating, imageDataHash } = await this.adapter.readRating(sourcePath);
    const localSha256 = await fileSha256(sourcePath);
    const after = await regularFileStats(sourcePath);
    const entry: CachedEmbeddedRead = {
      size: stats.size,
      mtimeNs: stats.mtimeNs,
      dev: stats.dev,
      ino: stats.ino,
      read: rating,
      localSha256,
      localMtimeMs: mtimeMsOf(stats),
      imageDataHash: imageDataHash ?? null,
    };
    // Only a file that held still through both reads may be served from the cache.
    if (after && sameFile(entry, after) && localSha256 !== null) this.embedded.set(sourcePath, entry);
    return { status: "ok", ...fieldsOf(entry), cached: false };
  }

  private async readSidecar(jobFolderPath: string, relativePath: string): Promise<LocalRatingState> {
    const sidecarPath = path.resolve(jobFolderPath, ...xmpSidecarPathFor(relativePath).split("/"));
    await assertContainedFilesystemPath(jobFolderPath, sidecarPath);
    const sidecar = await readXmpSidecar(sidecarPath);
    const stats = await regularFileStats(sidecarPath);
    const bytes = sidecar.content?.bytes;
    return {
      status: "ok",
      read: sidecar.read,
      localSha256: bytes ? sha256Hex(bytes) : stats ? await fileSha256(sidecarPath) : null,
      localMtimeMs: stats ? mtimeMsOf(stats) : null,
      imageDataHash: null,
      cached: false,
    };
  }
}

function fieldsOf(entry: CachedEmbeddedRead): Pick<Extract<LocalRatingState, { status: "ok" }>, "read" | "localSha256" | "localMtimeMs" | "imageDataHash"> {
  return { read: entry.read, localSha256: entry.localSha256, localMtimeMs: entry.localMtimeMs, imageDataHash: entry.imageDataHash };
}
