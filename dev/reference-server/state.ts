// Development fixture only: the reference server's in-memory world of
// accounts, jobs, gallery media, ratings and upload sessions. It keeps the
// server's rules (context scoping, optimistic concurrency, paging) in one
// place so the HTTP layer only translates.
import { createHash, randomBytes, randomUUID } from "node:crypto";
import type {
  Capabilities,
  GalleryMedia,
  JobContext,
  RecordedRatingPush,
  RecordedSourceMetadata,
  RecordedStackManifest,
  SeedGalleryRow,
  SeedJob,
  SeedLegacyRow,
  SeedRating,
  UploadSessionRecord,
} from "./types";

export interface JobRecord {
  account: string;
  jobId: string;
  context: JobContext;
  folderName: string;
  completedOutputPath: string;
  subfolders: string[];
  status: string | null;
  capabilities: Capabilities;
  lockedUntilPaid: boolean;
  processing: boolean;
  ratingsLocked: boolean;
  /** Source names the gallery knows selection previews for, beyond confirmed previews. */
  knownSelectionSources: Set<string>;
}

/**
 * Rating rows sit in per-job lists in the order they were added. `ratingRevision` starts at 0 when
 * the seed gives none.
 */
export interface RatingRow {
  mediaId: number;
  relativePath: string;
  rating: number;
  ratingRevision: number;
  ratingUpdatedAt: string;
  sourceFingerprint: string;
  sourceIdentity: { algorithm: string; value: string } | null;
}

/**
 * The position a paging token stands for. It is held on the server, so `readCursor` looks tokens
 * up and never parses their text.
 */
interface CursorRecord {
  kind: "manifest" | "ratings";
  jobId: string;
  offset: number;
}

export const MAX_PAGE_SIZE = 250;

/**
 * Gives the prefix `sha256:` followed by 64 lower-case hex digits. Seeded rows and uploads both
 * use it, so equal bytes give equal checksums by plain string comparison.
 */
export function sha256Fingerprint(bytes: Buffer): string {
  return `sha256:${createHash("sha256").update(bytes).digest("hex")}`;
}

export class ReferenceState {
  readonly accounts = new Set<string>();
  readonly sessions = new Map<string, string>(); // cookie value -> account
  readonly jobs = new Map<string, JobRecord>();
  readonly media = new Map<number, GalleryMedia>();
  /**
   * A job that was never given ratings has no entry here, which differs from an entry holding an
   * empty list.
   */
  readonly ratings = new Map<string, RatingRow[]>(); // jobId -> rows
  readonly uploadSessions = new Map<string, UploadSessionRecord>();
  readonly sourceMetadata: RecordedSourceMetadata[] = [];
  readonly stackManifests: RecordedStackManifest[] = [];
  readonly ratingPushes: RecordedRatingPush[] = [];
  private readonly cursors = new Map<string, CursorRecord>();
  /**
   * One counter serves deliverables, legacy rows and selection previews of all jobs, so an id
   * names one row across the whole gallery and a higher id means a later row.
   */
  private nextMediaId = 1001;
  private lastStampMs = 0;

  /** A strictly increasing ISO time, so every change gets a new `updatedAt`. */
  stamp(): string {
    // If the clock reads 5000 and the last stamp was also 5000, the result is 5001. The same step
    // keeps stamps rising when the clock is set back.
    const now = Math.max(Date.now(), this.lastStampMs + 1);
    this.lastStampMs = now;
    return new Date(now).toISOString();
  }

  addAccount(name: string): void {
    this.accounts.add(name);
  }

  /**
   * Returns null for an account that was never added. Each login makes a fresh token, and earlier
   * tokens of the same account keep working.
   */
  login(account: string): string | null {
    if (!this.accounts.has(account)) return null;
    const token = randomBytes(18).toString("base64url");
    this.sessions.set(token, account);
    return token;
  }

  /**
   * Also registers the account, so a seeded job can be logged into at once. Jobs are keyed by id
   * alone: seeding the same id again replaces the record, even under another account, while media
   * and ratings stored for that id stay.
   */
  addJob(seed: SeedJob): JobRecord {
    this.addAccount(seed.account);
    // For `status`, omitted and null differ: omitted becomes "processing", null is kept.
    // Capabilities merge field by field, so a seed with only `canUpload: true` still has
    // `canDownload: true`.
    const job: JobRecord = {
      account: seed.account,
      jobId: seed.jobId,
      context: { ...seed.context },
      folderName: seed.folderName ?? seed.jobId,
      completedOutputPath: seed.completedOutputPath ?? "Processed",
      subfolders: seed.subfolders ?? [],
      status: seed.status === undefined ? "processing" : seed.status,
      capabilities: { canDownload: true, canUpload: false, ...seed.capabilities },
      lockedUntilPaid: seed.lockedUntilPaid ?? false,
      processing: true,
      ratingsLocked: false,
      knownSelectionSources: new Set(),
    };
    this.jobs.set(job.jobId, job);
    return job;
  }

  /**
   * The throwing lookup, for seeding calls where an unknown id is a mistake in the setup.
   * `findJob` is the one that answers null.
   */
  requireJob(jobId: string): JobRecord {
    const job = this.jobs.get(jobId);
    if (!job) throw new Error(`Reference server has no job ${jobId}`);
    return job;
  }

  addGalleryRow(jobId: string, row: SeedGalleryRow): GalleryMedia {
    this.requireJob(jobId);
    // Text is encoded as UTF-8, so `fileSize` counts bytes, not characters: "é" gives 2. A Buffer
    // is stored as passed, not copied, so changing it later changes the row without changing its
    // checksum.
    const bytes = Buffer.isBuffer(row.bytes) ? row.bytes : Buffer.from(row.bytes);
    // Only an omitted checksum is computed from the bytes; an explicit null stays null. The source
    // fields are null because only selection previews carry them.
    const media: GalleryMedia = {
      mediaId: this.nextMediaId++,
      jobId,
      relativePath: row.relativePath,
      fileSize: bytes.length,
      updatedAt: row.updatedAt ?? this.stamp(),
      checksum: row.checksum === undefined ? sha256Fingerprint(bytes) : row.checksum,
      legacyFilePath: null,
      bytes,
      contentType: "application/octet-stream",
      workflowStage: "deliverable",
      sourceRelativePath: null,
      sourceFingerprint: null,
    };
    this.media.set(media.mediaId, media);
    return media;
  }

  addLegacyRow(jobId: string, row: SeedLegacyRow): GalleryMedia {
    // An omitted checksum is turned into null here, because passing undefined on would make
    // `addGalleryRow` compute a fingerprint.
    const media = this.addGalleryRow(jobId, {
      relativePath: row.relativePath,
      bytes: row.bytes,
      checksum: row.checksum === undefined ? null : row.checksum,
      ...(row.updatedAt !== undefined ? { updatedAt: row.updatedAt } : {}),
    });
    // A non-null value marks the row as legacy, which keeps `registerUpload` from replacing its
    // content.
    media.legacyFilePath = row.legacyFilePath;
    return media;
  }

  addRatings(jobId: string, rows: SeedRating[]): void {
    this.requireJob(jobId);
    // Later calls append to the same list. Nothing is merged by media id, so seeding one twice
    // leaves two rows.
    const list = this.ratings.get(jobId) ?? [];
    for (const r of rows) {
      list.push({
        mediaId: r.mediaId,
        relativePath: r.relativePath,
        rating: r.rating,
        ratingRevision: r.ratingRevision ?? 0,
        ratingUpdatedAt: r.ratingUpdatedAt ?? this.stamp(),
        sourceFingerprint: r.sourceFingerprint,
        sourceIdentity: r.sourceIdentity ?? null,
      });
    }
    this.ratings.set(jobId, list);
  }

  /** The job if the account may see it under the request's context pairs; null otherwise. */
  findJob(account: string, jobId: string, context: JobContext): JobRecord | null {
    const job = this.jobs.get(jobId);
    // An unknown job and another account's job give the same null, so a caller cannot tell from
    // the result that the job exists.
    if (!job || job.account !== account) return null;
    return contextMatches(job.context, context) ? job : null;
  }

  listJobs(account: string, context: JobContext): JobRecord[] {
    return [...this.jobs.values()].filter((j) => j.account === account && contextMatches(j.context, context));
  }

  /** Manifest rows: the job's deliverables and legacy rows, in media id order. */
  manifestRows(jobId: string): GalleryMedia[] {
    // The array is new but its elements are the stored objects; `registerUpload` relies on this to
    // update a row in place.
    return [...this.media.values()]
      .filter((m) => m.jobId === jobId && m.workflowStage === "deliverable")
      .sort((a, b) => a.mediaId - b.mediaId);
  }

  /**
   * For "ratings" and offset 250 the token is `r~`, 12 random characters, then `.6y`, since 250 is
   * 6 × 36 + 34.
   */
  issueCursor(kind: CursorRecord["kind"], jobId: string, offset: number): string {
    // Opaque and URL-safe, but with characters a careless client would re-encode.
    const token = `${kind.slice(0, 1)}~${randomBytes(9).toString("base64url")}.${offset.toString(36)}`;
    this.cursors.set(token, { kind, jobId, offset });
    return token;
  }

  readCursor(token: string, kind: CursorRecord["kind"], jobId: string): number | null {
    const c = this.cursors.get(token);
    // A token works only for the listing and job it was issued for. Reading does not use it up, so
    // a client may repeat a page. An offset of 0 is a valid result, so callers must compare with
    // null.
    if (!c || c.kind !== kind || c.jobId !== jobId) return null;
    return c.offset;
  }

  openUploadSession(jobId: string, request: Record<string, unknown>): UploadSessionRecord {
    const sessionId = randomUUID();
    // `request` is unchecked client input, so a value that is not a string falls back to "upload".
    const fileName = typeof request["fileName"] === "string" ? request["fileName"] : "upload";
    // `sessionId` is part of the object path, so two sessions for the same file name never share
    // an object name. `uploadId` stays null until the tus endpoint accepts a creation.
    const session: UploadSessionRecord = {
      sessionId,
      jobId,
      objectPath: `jobs/${jobId}/${sessionId}/${fileName}`,
      signedUploadToken: randomBytes(24).toString("base64url"),
      request,
      uploadId: null,
      confirmedMediaId: null,
    };
    this.uploadSessions.set(sessionId, session);
    return session;
  }

  sessionByToken(token: string): UploadSessionRecord | null {
    for (const s of this.uploadSessions.values()) if (s.signedUploadToken === token) return s;
    return null;
  }

  sessionByUploadId(uploadId: string): UploadSessionRecord | null {
    for (const s of this.uploadSessions.values()) if (s.uploadId === uploadId) return s;
    return null;
  }

  /**
   * Registers a completed upload as gallery media. A deliverable at a path the
   * gallery already holds replaces that row's content and keeps its media id.
   */
  registerUpload(session: UploadSessionRecord, bytes: Buffer): GalleryMedia {
    const req = session.request;
    const contentType = typeof req["contentType"] === "string" ? req["contentType"] : "application/octet-stream";
    const isSelection = req["workflowStage"] === "selection";
    // Selection previews skip the path lookup below: each upload becomes a new row, even when the
    // file name repeats.
    if (isSelection) {
      const media: GalleryMedia = {
        mediaId: this.nextMediaId++,
        jobId: session.jobId,
        relativePath: String(req["fileName"] ?? ""),
        fileSize: bytes.length,
        updatedAt: this.stamp(),
        checksum: sha256Fingerprint(bytes),
        legacyFilePath: null,
        bytes,
        contentType,
        workflowStage: "selection",
        sourceRelativePath: typeof req["sourceRelativePath"] === "string" ? req["sourceRelativePath"] : null,
        sourceFingerprint: typeof req["sourceFingerprint"] === "string" ? req["sourceFingerprint"] : null,
      };
      this.media.set(media.mediaId, media);
      return media;
    }
    const relativePath = String(req["syncRelativePath"] ?? req["fileName"] ?? "");
    // Legacy rows are passed over even when the shown name is equal, so the upload then becomes a
    // separate row. Among several matches the lowest media id wins.
    const existing = this.manifestRows(session.jobId).find(
      (m) => m.relativePath === relativePath && m.legacyFilePath === null,
    );
    // Checksum, size and `updatedAt` must change together with the bytes, or a client comparing
    // manifests would miss the new content.
    if (existing) {
      existing.bytes = bytes;
      existing.fileSize = bytes.length;
      existing.checksum = sha256Fingerprint(bytes);
      existing.contentType = contentType;
      existing.updatedAt = this.stamp();
      return existing;
    }
    const media = this.addGalleryRow(session.jobId, { relativePath, bytes });
    // `addGalleryRow` always sets the generic content type, so the uploaded one has to be put in
    // afterwards.
    media.contentType = contentType;
    return media;
  }

  /** Source names of the job's confirmed selection previews and seeded known sources. */
  selectionSources(job: JobRecord): Set<string> {
    // Works on a copy, so names found in the media do not end up in the job's own seeded set.
    const names = new Set(job.knownSelectionSources);
    for (const m of this.media.values()) {
      if (m.jobId === job.jobId && m.workflowStage === "selection" && m.sourceRelativePath !== null) {
        names.add(m.sourceRelativePath);
      }
    }
    return names;
  }
}

/**
 * A request without context pairs reaches the account's jobs under its default
 * scope; a request with pairs must name exactly the job's: same keys, same values.
 */
export function contextMatches(jobContext: JobContext, requested: JobContext): boolean {
  if (Object.keys(requested).length === 0) return true;
  const want = Object.keys(jobContext);
  const got = Object.keys(requested);
  // The length test refuses extra or missing pairs. For a job with `contextKind` and `tenantId`, a
  // request naming only `contextKind` fails at 2 against 1.
  return want.length === got.length && want.every((k) => requested[k] === jobContext[k]);
}
