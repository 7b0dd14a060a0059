// Reads a small text file from a user's folder with a size limit that holds
// before any byte is read: the status decides first, and the read itself
// stops one byte past the limit, so a file that grows meanwhile is still
// refused instead of being read whole. Links are not followed.
import { constants as fsConstants } from "node:fs";
import { lstat, open, type FileHandle } from "node:fs/promises";

/** The calls of a bounded read, replaceable so a test can prove that nothing was read. */
export interface BoundedReadFs {
  lstat(filePath: string): Promise<{ size: number; isFile(): boolean }>;
  open(filePath: string, flags: number): Promise<FileHandle>;
}

export const nodeBoundedReadFs: BoundedReadFs = { lstat, open };

export type BoundedReadErrorCode = "not_regular_file" | "invalid_utf8";

export class BoundedReadError extends Error {
  readonly code: BoundedReadErrorCode;

  constructor(code: BoundedReadErrorCode, message: string) {
    super(message);
    this.name = "BoundedReadError";
    this.code = code;
  }
}

export interface BoundedTextOptions {
  maxBytes: number;
  /** The error for a file over the limit, in the caller's own words. */
  tooLarge: () => Error;
  fs?: BoundedReadFs;
}

// O_NOFOLLOW is missing on Windows, where the status check above it still refuses links.
const NO_FOLLOW_READ = fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0);

async function readAtMost(handle: FileHandle, limit: number): Promise<Buffer> {
  const buffer = Buffer.alloc(limit);
  let filled = 0;
  while (filled < limit) {
    const { bytesRead } = await handle.read(buffer, filled, limit - filled, filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return buffer.subarray(0, filled);
}

/**
 * The file's text as strict UTF-8. A leading byte-order mark stays in the
 * text, so the text is the file's bytes exactly; XML parsers skip it.
 */
export async function readBoundedTextFile(filePath: string, options: BoundedTextOptions): Promise<string> {
  const fs = options.fs ?? nodeBoundedReadFs;
  const status = await fs.lstat(filePath);
  if (!status.isFile()) throw new BoundedReadError("not_regular_file", `${filePath} is not a regular file`);
  if (status.size > options.maxBytes) throw options.tooLarge();
  const handle = await fs.open(filePath, NO_FOLLOW_READ);
  let bytes: Buffer;
  try {
    bytes = await readAtMost(handle, options.maxBytes + 1);
  } finally {
    await handle.close();
  }
  if (bytes.length > options.maxBytes) throw options.tooLarge();
  try {
    return new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    throw new BoundedReadError("invalid_utf8", `${filePath} is not UTF-8 text`);
  }
}
