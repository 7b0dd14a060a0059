// Installs and removes the speech models of the verified catalogue. A model
// file reaches its final name only complete, flushed and matching the
// catalogue's size and digest, and only then is it recorded in the voice store,
// from which the engine launch picks it. Installs and removes of one model run
// one at a time, so a remove never races a download that would record a file
// it has just deleted.
import { createHash } from "node:crypto";
import { createReadStream, statSync } from "node:fs";
import { mkdir, open, readFile, rename, stat, unlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { nodeClock, type Clock } from "../clock";
import { areaLog } from "../log";
import { errnoOf } from "../sync/disk/errno";
import { isPathInside } from "../sync/rules/path-rules";
import { modelFileName, type VoiceModelArtifactEntry, type VoiceModelManifest } from "./model-catalogue";
import {
  availableVoiceModelBytes,
  fetchVoiceModel,
  type VoiceModelDownload,
  type VoiceModelDownloadAnswer,
} from "./model-download";
import { VoiceModelError } from "./model-errors";
import type { InstalledModelRecord } from "./store";

/** Free space that must stay on the model disk besides the file: 512 MiB, or a tenth of a larger file. */
const voiceLog = areaLog("voice");

export const MODEL_SAFETY_HEADROOM_BYTES = 536_870_912;
/** A download that delivers nothing for this long fails instead of hanging. */
export const MODEL_DOWNLOAD_STALL_MS = 60_000;

export function requiredModelSpaceBytes(bytes: number): number {
  return bytes + Math.max(MODEL_SAFETY_HEADROOM_BYTES, Math.ceil(bytes / 10));
}

export interface VoiceModelRemoval {
  id: string;
  status: "not_installed";
}

export interface VoiceModelManagerOptions {
  /** Absolute path of "voice-models" in the user-data directory. */
  modelRoot: string;
  manifest: VoiceModelManifest;
  download?: VoiceModelDownload;
  /** Free bytes for the user on the folder's file system. */
  availableBytes?: (folder: string) => Promise<number>;
  /** The voice store's operations. */
  saveModel: (record: InstalledModelRecord) => void;
  removeModel?: (id: string, version: string) => void;
  listModels?: () => readonly InstalledModelRecord[];
  clock?: Pick<Clock, "now" | "setTimeout" | "clearTimeout">;
  /** Where failures that are not shown in full (disk errors with paths) are logged. */
  log?: (message: string, error: unknown) => void;
}

interface ModelPaths {
  final: string;
  part: string;
  state: string;
}

interface ResumeState {
  bytes: number;
  etag: string | null;
}

const FRESH: ResumeState = { bytes: 0, etag: null };

interface Operation {
  kind: "install" | "remove";
  promise: Promise<unknown>;
  controller: AbortController;
}

export class VoiceModelManager {
  private readonly modelRoot: string;
  private readonly artifacts: ReadonlyMap<string, VoiceModelArtifactEntry>;
  private readonly download: VoiceModelDownload;
  private readonly availableBytes: (folder: string) => Promise<number>;
  private readonly clock: Pick<Clock, "now" | "setTimeout" | "clearTimeout">;
  private readonly running = new Map<string, Operation>();

  constructor(private readonly options: VoiceModelManagerOptions) {
    if (typeof options.modelRoot !== "string" || !path.isAbsolute(options.modelRoot)) {
      throw new Error("Voice model root must be absolute");
    }
    this.modelRoot = path.resolve(options.modelRoot);
    this.artifacts = new Map(options.manifest.artifacts.map((artifact) => [artifact.id, artifact]));
    this.download = options.download ?? fetchVoiceModel;
    this.availableBytes = options.availableBytes ?? availableVoiceModelBytes;
    this.clock = options.clock ?? nodeClock;
  }

  /** The catalogue's ids: the only models the page may install or remove. */
  allowedModelIds(): ReadonlySet<string> {
    return new Set(this.artifacts.keys());
  }

  /** The installed file of the catalogue's version, when it exists. */
  installedPath(id: string): string | null {
    const artifact = this.artifacts.get(id);
    if (!artifact) return null;
    const file = this.pathsOf(artifact).final;
    try {
      return statSyncIsFile(file) ? file : null;
    } catch {
      return null;
    }
  }

  /** Downloads, verifies and records the model; a second call while one runs joins it. */
  install(id: string): Promise<InstalledModelRecord> {
    return this.schedule(id, "install", (artifact, signal) => this.runInstall(artifact, signal));
  }

  /** Stops a running install, then deletes every version of the model inside the model folder, with its rows. */
  remove(id: string): Promise<VoiceModelRemoval> {
    return this.schedule(id, "remove", (artifact) => this.runRemove(artifact));
  }

  /**
   * One operation per model at a time: the same kind joins the running one;
   * a remove stops a running install first; an install waits for a remove.
   */
  private schedule<T>(
    id: string,
    kind: Operation["kind"],
    run: (artifact: VoiceModelArtifactEntry, signal: AbortSignal) => Promise<T>,
  ): Promise<T> {
    const artifact = this.artifactOrNull(id);
    if (!artifact) return Promise.reject(notInCatalogue());
    const current = this.running.get(id);
    if (current?.kind === kind) return current.promise as Promise<T>;
    if (kind === "remove") current?.controller.abort();
    const controller = new AbortController();
    const promise = settled(current).then(() => run(artifact, controller.signal));
    this.track(id, { kind, promise, controller });
    return promise;
  }

  private artifactOrNull(id: string): VoiceModelArtifactEntry | null {
    return typeof id === "string" ? (this.artifacts.get(id) ?? null) : null;
  }

  private track(id: string, operation: Operation): void {
    this.running.set(id, operation);
    const forget = () => {
      if (this.running.get(id) === operation) this.running.delete(id);
    };
    operation.promise.then(forget, forget);
  }

  private pathsOf(artifact: VoiceModelArtifactEntry): ModelPaths {
    const final = path.join(this.modelRoot, modelFileName(artifact));
    return { final, part: `${final}.part`, state: `${final}.part.json` };
  }

  // ------------------------------------------------------------------ install

  private async runInstall(artifact: VoiceModelArtifactEntry, signal: AbortSignal): Promise<InstalledModelRecord> {
    try {
      return await this.installSteps(artifact, signal);
    } catch (error) {
      throw this.forPage(error);
    }
  }

  private async installSteps(artifact: VoiceModelArtifactEntry, signal: AbortSignal): Promise<InstalledModelRecord> {
    const paths = this.pathsOf(artifact);
    await mkdir(this.modelRoot, { recursive: true });
    const installed = await this.alreadyInstalled(artifact, paths);
    if (installed) return installed;

    const free = await this.availableBytes(this.modelRoot);
    if (free < requiredModelSpaceBytes(artifact.bytes)) {
      throw new VoiceModelError("insufficient_space", "Insufficient disk space for voice model and safety headroom");
    }

    await this.downloadToPart(artifact, paths, signal);
    try {
      await verifyPart(artifact, paths.part);
      if (signal.aborted) throw cancelled();
      await rename(paths.part, paths.final);
      await unlinkIfPresent(paths.state);
    } catch (error) {
      await removePartials(paths);
      throw error;
    }
    const record: InstalledModelRecord = {
      id: artifact.id,
      version: artifact.version,
      path: paths.final,
      bytes: artifact.bytes,
      sha256: artifact.sha256,
      verifiedAt: new Date(this.clock.now()).toISOString(),
      status: "verified",
    };
    this.options.saveModel(record);
    return record;
  }

  /** The stored record, when its file is in place with the catalogue's size and digest. */
  private async alreadyInstalled(
    artifact: VoiceModelArtifactEntry,
    paths: ModelPaths,
  ): Promise<InstalledModelRecord | null> {
    const row = this.options
      .listModels?.()
      .find((model) => model.id === artifact.id && model.version === artifact.version && model.path === paths.final);
    if (!row || row.status !== "verified") return null;
    try {
      if ((await stat(paths.final)).size !== artifact.bytes) return null;
      return (await sha256OfFile(paths.final)) === artifact.sha256 ? row : null;
    } catch (error) {
      if (errnoOf(error) === "ENOENT") return null;
      throw error;
    }
  }

  /**
   * Fills "{file}.part": resumes a partial file of the same ETag, else starts
   * over. A server that refuses the resumed range (416) gets one fresh try.
   * Any failure once bytes flow removes both work files, so the next try
   * starts clean; a request that failed before any answer leaves them.
   */
  private async downloadToPart(artifact: VoiceModelArtifactEntry, paths: ModelPaths, signal: AbortSignal): Promise<void> {
    let state = await readResumeState(paths, artifact.bytes);
    for (;;) {
      const watchdog = new StallWatchdog(this.clock, signal);
      try {
        let answer: VoiceModelDownloadAnswer;
        try {
          answer = await this.download(artifact.url, { startByte: state.bytes, etag: state.etag, signal: watchdog.signal });
        } catch (error) {
          if (state.bytes > 0 && error instanceof VoiceModelError && error.status === 416) {
            await removePartials(paths);
            state = FRESH;
            continue;
          }
          throw watchdog.explain(asDownloadFailure(error));
        }
        try {
          await writeBody(artifact, paths, state, answer, watchdog);
        } catch (error) {
          await removePartials(paths);
          throw watchdog.explain(error);
        }
        return;
      } finally {
        watchdog.stop();
      }
    }
  }

  // ------------------------------------------------------------------- remove

  private async runRemove(artifact: VoiceModelArtifactEntry): Promise<VoiceModelRemoval> {
    try {
      const versions = new Map<string, string | null>([[artifact.version, this.pathsOf(artifact).final]]);
      for (const row of this.options.listModels?.() ?? []) {
        if (row.id !== artifact.id) continue;
        // A row that points outside the model folder is not ours to delete.
        if (!isPathInside(this.modelRoot, row.path) || path.resolve(row.path) === this.modelRoot) continue;
        versions.set(row.version, row.path);
      }
      for (const [version, recordedPath] of versions) {
        const final = path.join(this.modelRoot, modelFileName({ id: artifact.id, version }));
        for (const file of new Set([recordedPath ?? final, final, `${final}.part`, `${final}.part.json`])) {
          await unlinkIfPresent(file);
        }
        this.options.removeModel?.(artifact.id, version);
      }
      return { id: artifact.id, status: "not_installed" };
    } catch (error) {
      throw this.forPage(error);
    }
  }

  /** Our errors pass as they are; anything else (a disk error naming a path) becomes a plain sentence. */
  private forPage(error: unknown): VoiceModelError {
    if (error instanceof VoiceModelError) return error;
    (this.options.log ?? ((message, cause) => voiceLog.warn(`voice models: ${message}`, errnoOf(cause) ?? "unknown error")))(
      "model file operation failed",
      error,
    );
    return new VoiceModelError("disk_failed", "Voice model files could not be written or removed on this computer", {
      cause: error,
    });
  }
}

// ---------------------------------------------------------------------------

function notInCatalogue(): VoiceModelError {
  return new VoiceModelError("not_in_catalogue", "Voice model is not present in the verified manifest");
}

function cancelled(): VoiceModelError {
  return new VoiceModelError("cancelled", "Voice model installation was stopped because the model was removed");
}

function settled(operation: Operation | undefined): Promise<void> {
  return operation ? operation.promise.then(noop, noop) : Promise.resolve();
}

function noop(): void {}

function statSyncIsFile(file: string): boolean {
  return statSync(file).isFile();
}

/** A failure of the request or the connection, as the page sees it. */
function asDownloadFailure(error: unknown): VoiceModelError {
  if (error instanceof VoiceModelError) return error;
  return new VoiceModelError("download_failed", "Voice model download failed before it was complete", { cause: error });
}

async function unlinkIfPresent(file: string): Promise<void> {
  try {
    await unlink(file);
  } catch (error) {
    if (errnoOf(error) !== "ENOENT") throw error;
  }
}

async function removePartials(paths: ModelPaths): Promise<void> {
  await unlinkIfPresent(paths.part);
  await unlinkIfPresent(paths.state);
}

/**
 * What is on disk of an earlier download. Only a part file smaller than the
 * whole can resume: a complete one left by a crash before the rename would ask
 * for a range past the end, which the server refuses every time.
 */
async function readResumeState(paths: ModelPaths, totalBytes: number): Promise<ResumeState> {
  try {
    const size = (await stat(paths.part)).size;
    const parsed = JSON.parse(await readFile(paths.state, "utf8")) as unknown;
    const etag = (parsed as { etag?: unknown } | null)?.etag;
    if (typeof etag !== "string" || etag === "" || size <= 0 || size >= totalBytes) return FRESH;
    return { bytes: size, etag };
  } catch {
    return FRESH;
  }
}

/** "bytes {start}-{end}/{total}" with the expected start and total. */
function rangeMatches(contentRange: string | null, start: number, total: number): boolean {
  const match = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(contentRange?.trim() ?? "");
  return match !== null && Number(match[1]) === start && Number(match[3]) === total && Number(match[2]) >= start;
}

async function writeBody(
  artifact: VoiceModelArtifactEntry,
  paths: ModelPaths,
  state: ResumeState,
  answer: VoiceModelDownloadAnswer,
  watchdog: StallWatchdog,
): Promise<void> {
  const resume = state.bytes > 0 && answer.status === 206 && answer.etag === state.etag;
  if (answer.status === 206 && !rangeMatches(answer.contentRange, resume ? state.bytes : 0, artifact.bytes)) {
    // Ending the iteration closes the connection without raising on it.
    void answer.body[Symbol.asyncIterator]().return?.()?.catch(noop);
    throw new VoiceModelError("unexpected_range", "Voice model download returned an unexpected byte range");
  }
  await writeFile(paths.state, JSON.stringify({ etag: answer.etag }));
  const handle = await open(paths.part, resume ? "a" : "w");
  try {
    let count = resume ? state.bytes : 0;
    for await (const chunk of watchdog.guard(answer.body)) {
      if (count + chunk.byteLength > artifact.bytes) {
        throw new VoiceModelError("oversize", "Voice model download exceeded expected size");
      }
      await handle.write(chunk);
      count += chunk.byteLength;
    }
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function verifyPart(artifact: VoiceModelArtifactEntry, part: string): Promise<void> {
  if ((await stat(part)).size !== artifact.bytes) {
    throw new VoiceModelError("size_mismatch", "Voice model size verification failed");
  }
  if ((await sha256OfFile(part)) !== artifact.sha256) {
    throw new VoiceModelError("checksum_mismatch", "Voice model checksum verification failed");
  }
}

/** Streams the file through SHA-256; the file is never held in memory. */
async function sha256OfFile(file: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

/**
 * Aborts a download that delivers nothing for a minute, or whose install was
 * stopped, and tells which of the two it was.
 */
class StallWatchdog {
  private readonly controller = new AbortController();
  private timer: object | null = null;
  private stalled = false;
  private readonly onOuterAbort = () => this.controller.abort();

  constructor(
    private readonly clock: Pick<Clock, "setTimeout" | "clearTimeout">,
    private readonly outer: AbortSignal,
  ) {
    if (outer.aborted) this.controller.abort();
    else outer.addEventListener("abort", this.onOuterAbort, { once: true });
    this.touch();
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  private touch(): void {
    if (this.timer) this.clock.clearTimeout(this.timer);
    this.timer = this.clock.setTimeout(() => {
      this.stalled = true;
      this.controller.abort();
    }, MODEL_DOWNLOAD_STALL_MS);
  }

  stop(): void {
    if (this.timer) this.clock.clearTimeout(this.timer);
    this.timer = null;
    this.outer.removeEventListener("abort", this.onOuterAbort);
  }

  /** The body's chunks, each resetting the timer; ends with the abort if one comes first. */
  async *guard(body: AsyncIterable<Uint8Array>): AsyncGenerator<Uint8Array> {
    const iterator = body[Symbol.asyncIterator]();
    try {
      for (;;) {
        const next = await this.unlessAborted(iterator.next());
        if (next.done) return;
        this.touch();
        yield next.value;
      }
    } finally {
      // Not awaited: a body stuck in a read may never answer its return.
      void iterator.return?.()?.catch(noop);
    }
  }

  /**
   * The read, or a rejection as soon as the download is aborted. The abort
   * listener goes with each read: racing every read against one long-lived
   * promise would keep every chunk reachable until the download ends.
   */
  private unlessAborted<T>(read: Promise<T>): Promise<T> {
    const signal = this.controller.signal;
    return new Promise<T>((resolve, reject) => {
      const onAbort = () => reject(new Error("aborted"));
      if (signal.aborted) onAbort();
      else signal.addEventListener("abort", onAbort, { once: true });
      read.then(
        (value) => {
          signal.removeEventListener("abort", onAbort);
          resolve(value);
        },
        (error: unknown) => {
          signal.removeEventListener("abort", onAbort);
          reject(asDownloadFailure(error));
        },
      );
    });
  }

  explain(error: unknown): unknown {
    if (this.stalled) return new VoiceModelError("download_stalled", "Voice model download stalled", { cause: error });
    if (this.outer.aborted) return cancelled();
    return error;
  }
}
