// The resumable-upload store ("tus-upload-urls.json"): where an interrupted
// upload can pick up again. Every upload reads and writes this one file, so
// writes are serialised per path and land atomically (temporary file, flush,
// rename). A store that does not parse is moved aside and read as empty: a bad
// file may cost a resume, never every upload.
import { randomUUID } from "node:crypto";
import { open, readFile, rename, unlink } from "node:fs/promises";
import path from "node:path";
import type { PreviousUpload, UrlStorage } from "tus-js-client";
import { errnoOf } from "../disk/errno";
import { areaLog } from "../../log";

const log = areaLog("job-sync");

/** What an entry holds; the layout is a flat map of "tus::{fingerprint}::{id}" keys. */
interface StoredUpload {
  fingerprint: string;
  size: number | null;
  metadata: Record<string, string>;
  creationTime: string;
  uploadUrl: string | null;
  parallelUploadUrls?: string[] | null;
}

type StoreData = Record<string, StoredUpload>;

const KEY_PREFIX = "tus::";

// One queue per resolved path, shared by every store object in the process.
const queues = new Map<string, Promise<unknown>>();

function enqueue<T>(filePath: string, task: () => Promise<T>): Promise<T> {
  const previous = queues.get(filePath) ?? Promise.resolve();
  const next = previous.then(task, task);
  const tail = next.catch(() => undefined);
  queues.set(filePath, tail);
  void tail.then(() => {
    if (queues.get(filePath) === tail) queues.delete(filePath);
  });
  return next;
}

function isErrno(error: unknown, code: string): boolean {
  return errnoOf(error) === code;
}

function isStoredUpload(value: unknown): value is StoredUpload {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.fingerprint === "string" &&
    (v.uploadUrl === null || typeof v.uploadUrl === "string") &&
    typeof v.metadata === "object" &&
    v.metadata !== null
  );
}

export interface ResumeStoreOptions {
  /** Where problems that do not fail the caller are reported. */
  log?: (message: string, error?: unknown) => void;
  now?: () => number;
}

export class ResumeStore implements UrlStorage {
  readonly filePath: string;
  private readonly log: (message: string, error?: unknown) => void;
  private readonly now: () => number;

  constructor(filePath: string, options: ResumeStoreOptions = {}) {
    this.filePath = path.resolve(filePath);
    this.log = options.log ?? ((message, error) => log.warn(message, error ?? ""));
    this.now = options.now ?? Date.now;
  }

  findAllUploads(): Promise<PreviousUpload[]> {
    return enqueue(this.filePath, async () => toPrevious(await this.read()));
  }

  /** Entries recorded under exactly this fingerprint (never a prefix match). */
  findUploadsByFingerprint(fingerprint: string): Promise<PreviousUpload[]> {
    return enqueue(this.filePath, async () =>
      toPrevious(await this.read()).filter((entry) => entry.fingerprint === fingerprint),
    );
  }

  // The upload client does not handle a failing save (it would stall the
  // upload), so a save that fails is logged and the upload runs without a
  // resume point.
  async addUpload(fingerprint: string, upload: PreviousUpload): Promise<string> {
    const key = `${KEY_PREFIX}${fingerprint}::${randomUUID()}`;
    try {
      await enqueue(this.filePath, async () => {
        const data = await this.read();
        data[key] = {
          fingerprint,
          size: upload.size,
          metadata: { ...upload.metadata },
          creationTime: upload.creationTime,
          uploadUrl: upload.uploadUrl,
          ...(upload.parallelUploadUrls ? { parallelUploadUrls: upload.parallelUploadUrls } : {}),
        };
        await this.write(data);
      });
    } catch (error) {
      this.log("could not record a resumable upload; it will start over if interrupted:", error);
    }
    return key;
  }

  async removeUpload(urlStorageKey: string): Promise<void> {
    try {
      await enqueue(this.filePath, async () => {
        const data = await this.read();
        if (!(urlStorageKey in data)) return;
        delete data[urlStorageKey];
        await this.write(data);
      });
    } catch (error) {
      this.log("could not remove a resumable upload entry:", error);
    }
  }

  /** Removes every entry of the fingerprint; fails when the store cannot be written. */
  removeUploadsByFingerprint(fingerprint: string): Promise<void> {
    return enqueue(this.filePath, async () => {
      const data = await this.read();
      const keys = Object.keys(data).filter((key) => data[key]?.fingerprint === fingerprint);
      if (keys.length === 0) return;
      for (const key of keys) delete data[key];
      await this.write(data);
    });
  }

  private async read(): Promise<StoreData> {
    let text: string;
    try {
      text = await readFile(this.filePath, "utf8");
    } catch (error) {
      if (isErrno(error, "ENOENT")) return {};
      throw error;
    }
    if (text.trim() === "") return {};
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
      await this.moveAside();
      return {};
    }
    // Entries of other layouts (or damaged ones) are dropped, not fatal.
    const data: StoreData = {};
    for (const [key, value] of Object.entries(parsed as Record<string, unknown>)) {
      if (key.startsWith(KEY_PREFIX) && isStoredUpload(value)) data[key] = value;
    }
    return data;
  }

  private async moveAside(): Promise<void> {
    const aside = `${this.filePath}.corrupt-${this.now()}`;
    try {
      await rename(this.filePath, aside);
      this.log(`the resumable-upload store could not be read and was moved to ${aside}; uploads start afresh`);
    } catch (error) {
      if (!isErrno(error, "ENOENT")) throw error;
    }
  }

  private async write(data: StoreData): Promise<void> {
    const dir = path.dirname(this.filePath);
    const temp = path.join(dir, `.${path.basename(this.filePath)}.${process.pid}.${randomUUID()}.tmp`);
    const handle = await open(temp, "wx", 0o600);
    try {
      try {
        await handle.writeFile(JSON.stringify(data), "utf8");
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temp, this.filePath);
    } catch (error) {
      await unlink(temp).catch(() => undefined);
      throw error;
    }
    await syncDirectory(dir);
  }
}

// Makes the rename durable where the platform lets a directory be flushed.
async function syncDirectory(dir: string): Promise<void> {
  if (process.platform === "win32") return;
  try {
    const handle = await open(dir, "r");
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // Best effort: the data itself is already flushed.
  }
}

function toPrevious(data: StoreData): (PreviousUpload & { fingerprint: string })[] {
  return Object.entries(data).map(([urlStorageKey, entry]) => ({
    urlStorageKey,
    fingerprint: entry.fingerprint,
    size: entry.size,
    metadata: entry.metadata,
    creationTime: entry.creationTime,
    uploadUrl: entry.uploadUrl,
    parallelUploadUrls: entry.parallelUploadUrls ?? null,
  }));
}
