// The few facts the rating exchange reads about a user's file: whether it is
// a regular file (a link or a folder never counts as the photo), and its
// SHA-256. A file that vanished is an answer, not a failure.
import { createHash } from "node:crypto";
import type { BigIntStats } from "node:fs";
import { lstat } from "node:fs/promises";
import { errnoOf } from "../sync/disk/errno";
import { FINGERPRINT_PREFIX, hashFile } from "../sync/disk/inventory";

export const sha256Hex = (bytes: Buffer): string => createHash("sha256").update(bytes).digest("hex");

const isGone = (error: unknown): boolean => errnoOf(error) === "ENOENT" || errnoOf(error) === "ENOTDIR";

/** The file's status if it is a regular file and not a symbolic link, else undefined. */
export async function regularFileStats(absolutePath: string): Promise<BigIntStats | undefined> {
  try {
    const stats = await lstat(absolutePath, { bigint: true });
    return stats.isFile() ? stats : undefined;
  } catch (error) {
    if (isGone(error)) return undefined;
    throw error;
  }
}

/** The whole file's SHA-256 in lower-case hex, or null when it is gone. */
export async function fileSha256(absolutePath: string): Promise<string | null> {
  try {
    return (await hashFile(absolutePath)).slice(FINGERPRINT_PREFIX.length);
  } catch (error) {
    if (isGone(error)) return null;
    throw error;
  }
}
