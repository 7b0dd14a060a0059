// The one gate to the recordings folder. A recording is used only when its
// name passes the store's rule and it is a regular file, not a link, of at
// most 64 MiB; reads and copies go through the descriptor that was checked,
// so a link swapped in afterwards is never followed out of the folder.
import { constants } from "node:fs";
import { lstat, open, readdir, unlink, type FileHandle } from "node:fs/promises";
import path from "node:path";
import { isValidRecordingFileName } from "../store";

export const MAX_RECORDING_BYTES = 67_108_864;

// Windows has no O_NOFOLLOW; the lstat before the open refuses links there.
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;

/** Opens the recording when it is usable, else null; the caller closes the handle. */
export async function openUsableRecording(recordingsDir: string, name: unknown): Promise<FileHandle | null> {
  if (!isValidRecordingFileName(name)) return null;
  const file = path.join(recordingsDir, name);
  let handle: FileHandle | null = null;
  try {
    if (!(await lstat(file)).isFile()) return null;
    handle = await open(file, constants.O_RDONLY | NO_FOLLOW);
    const stats = await handle.stat();
    if (!stats.isFile() || stats.size > MAX_RECORDING_BYTES) {
      await handle.close();
      return null;
    }
    return handle;
  } catch {
    await handle?.close().catch(() => undefined);
    return null;
  }
}

export async function isUsableRecording(recordingsDir: string, name: unknown): Promise<boolean> {
  const handle = await openUsableRecording(recordingsDir, name);
  await handle?.close();
  return handle !== null;
}

/** The recording's bytes, or null when it is not usable. */
export async function readUsableRecording(recordingsDir: string, name: unknown): Promise<Buffer | null> {
  const handle = await openUsableRecording(recordingsDir, name);
  if (!handle) return null;
  try {
    // Bounded by the descriptor's checked size, so a file that grows meanwhile cannot push past the limit.
    const { size } = await handle.stat();
    const buffer = Buffer.alloc(Math.min(size, MAX_RECORDING_BYTES));
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/**
 * Copies a usable recording to a new file that must not exist yet (owner
 * only); answers false when the recording is not usable.
 */
export async function copyUsableRecording(recordingsDir: string, name: unknown, target: string): Promise<boolean> {
  const bytes = await readUsableRecording(recordingsDir, name);
  if (bytes === null) return false;
  const out = await open(target, "wx", 0o600);
  try {
    await out.writeFile(bytes);
    await out.sync();
  } finally {
    await out.close();
  }
  return true;
}

/** Deletes each usable recording of those names; a failure leaves that file where it is. */
export async function deleteRecordings(recordingsDir: string, names: Iterable<string>): Promise<void> {
  for (const name of names) {
    if (!(await isUsableRecording(recordingsDir, name))) continue;
    await unlink(path.join(recordingsDir, name)).catch(() => undefined);
  }
}

/** The usable recordings in the folder that none of those names references. */
export async function unreferencedRecordings(recordingsDir: string, referenced: ReadonlySet<string>): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(recordingsDir);
  } catch {
    return [];
  }
  return names.filter((name) => isValidRecordingFileName(name) && !referenced.has(name));
}
