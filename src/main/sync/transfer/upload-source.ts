// The bytes an upload sends, read from one handle that was opened without
// following links and whose identity matched the scanned record. Reading by
// position from that handle means a file swapped at its path mid-upload cannot
// slip other bytes in; checks of the handle and the path tell the worker when
// the file changed, so a changed file is never confirmed as the scanned one.
import { constants, type BigIntStats } from "node:fs";
import { lstat, open, type FileHandle } from "node:fs/promises";
import path from "node:path";
import { openContainedDirectory } from "../disk/containment";
import { mtimeMsOf } from "../disk/inventory";

/** What the scan saw; dev and ino are pinned from the path when the record lacks them. */
export interface UploadSourceIdentity {
  size: number;
  mtimeMs: number;
  dev?: bigint;
  ino?: bigint;
}

export class UploadSourceChangedError extends Error {
  readonly code = "source_changed" as const;

  constructor(filePath: string) {
    super(`${path.basename(filePath)} changed while it was uploading, so it was not added to the gallery. It will be sent again on the next sync.`);
    this.name = "UploadSourceChangedError";
  }
}

// O_NOFOLLOW does not exist on Windows; there the lstat before opening and the
// identity match after it stand in for it.
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0);

type Pinned = Required<UploadSourceIdentity>;

function matches(pinned: Pinned, stats: BigIntStats): boolean {
  return (
    stats.isFile() &&
    stats.size === BigInt(pinned.size) &&
    mtimeMsOf(stats) === pinned.mtimeMs &&
    stats.dev === pinned.dev &&
    stats.ino === pinned.ino
  );
}

export class UploadSource {
  readonly filePath: string;
  readonly size: number;
  private readonly handle: FileHandle;
  private readonly pinned: Pinned;
  private closed = false;

  private constructor(filePath: string, handle: FileHandle, pinned: Pinned) {
    this.filePath = filePath;
    this.handle = handle;
    this.pinned = pinned;
    this.size = pinned.size;
  }

  /**
   * Opens the file; fails with `UploadSourceChangedError` when it is not the
   * scanned file any more. With `rootPath`, its folder is held first and the
   * file opened through it, so a parent swapped for a link cannot put an
   * outside file's bytes on the wire.
   */
  static async open(filePath: string, expected: UploadSourceIdentity, rootPath?: string): Promise<UploadSource> {
    const parent = rootPath === undefined ? undefined : await openContainedDirectory(rootPath, path.dirname(filePath));
    let handle: FileHandle;
    let pinned: Pinned;
    try {
      const via = parent === undefined ? filePath : await parent.entry(path.basename(filePath));
      const before = await lstat(via, { bigint: true });
      if (!before.isFile()) throw new UploadSourceChangedError(filePath);
      pinned = {
        size: expected.size,
        mtimeMs: expected.mtimeMs,
        dev: expected.dev ?? before.dev,
        ino: expected.ino ?? before.ino,
      };
      try {
        handle = await open(via, OPEN_FLAGS);
      } catch (error) {
        // ELOOP: the path became a link between the lstat and the open.
        if ((error as NodeJS.ErrnoException).code === "ELOOP") throw new UploadSourceChangedError(filePath);
        throw error;
      }
    } finally {
      parent?.close();
    }
    const source = new UploadSource(filePath, handle, pinned);
    try {
      await source.assertHandleUnchanged();
    } catch (error) {
      await source.dispose();
      throw error;
    }
    return source;
  }

  /** The open file still has the scanned size, time and identity. */
  async assertHandleUnchanged(): Promise<void> {
    if (!matches(this.pinned, await this.handle.stat({ bigint: true }))) throw new UploadSourceChangedError(this.filePath);
  }

  /** The path still names the open file, not a link or a replacement. */
  async assertPathNamesSource(): Promise<void> {
    let stats: BigIntStats;
    try {
      stats = await lstat(this.filePath, { bigint: true });
    } catch {
      throw new UploadSourceChangedError(this.filePath);
    }
    if (!stats.isFile() || stats.dev !== this.pinned.dev || stats.ino !== this.pinned.ino) {
      throw new UploadSourceChangedError(this.filePath);
    }
  }

  /** Bytes [start, end) of the open file, refusing to read a file that changed. */
  async read(start: number, end: number): Promise<Buffer> {
    await this.assertHandleUnchanged();
    const length = Math.max(0, Math.min(end, this.size) - start);
    const buffer = Buffer.allocUnsafe(length);
    let filled = 0;
    while (filled < length) {
      const { bytesRead } = await this.handle.read(buffer, filled, length - filled, start + filled);
      if (bytesRead === 0) throw new UploadSourceChangedError(this.filePath);
      filled += bytesRead;
    }
    return buffer;
  }

  async dispose(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.handle.close().catch(() => undefined);
  }
}
