// The one way a photographer's file is replaced with metadata we wrote. Adobe
// Bridge or another program may edit the same file at the same moment, so the
// new file is published only while the target still holds what the caller
// based its change on, by a no-overwrite hard link, and checked before and
// after it becomes visible. Whenever the original may no longer be at its
// name, the failure names the hidden backup that holds it.
import { randomUUID } from "node:crypto";
import { chmod, link, open, readdir, rename, stat, unlink } from "node:fs/promises";
import path from "node:path";
import { errnoOf } from "../sync/disk/errno";
import { flushFile } from "../sync/disk/folder-migration";
import { hashFile, FINGERPRINT_PREFIX } from "../sync/disk/inventory";
import { BACKUP_SUFFIX, LINK_PROBE_MARKER, PARTIAL_SUFFIX } from "../sync/rules/path-rules";

/**
 * What the caller read from the target. Sidecars are small and compared byte
 * for byte; images are compared by size and a streamed SHA-256, so no whole
 * image is ever held in memory.
 */
export type ExpectedTarget =
  | { kind: "absent" }
  | { kind: "bytes"; bytes: Buffer }
  | { kind: "digest"; size: number; sha256: string };

export type PublishOutcome = "written" | "unchanged" | "conflict";

export interface PublishRequest {
  targetPath: string;
  expected: ExpectedTarget;
  /** Writes the complete new file at `temporaryPath` (copy with `fs.copyFile` to keep the mode). */
  prepare(temporaryPath: string): Promise<void>;
  /** Whether the file at `filePath` is acceptable; may throw. */
  validate(filePath: string): Promise<boolean>;
}

/** The calls that move names around, so a test can fail or interrupt each as the OS would. */
export interface PublishFs {
  link(existingPath: string, newPath: string): Promise<void>;
  rename(oldPath: string, newPath: string): Promise<void>;
  unlink(filePath: string): Promise<void>;
  stat(filePath: string): Promise<FileStatus>;
}

/** Device and inode as the OS gives them: bigints, since Windows file ids overflow a double. */
export interface FileStatus {
  dev: bigint;
  ino: bigint;
  mode: number;
}

export const nodePublishFs: PublishFs = {
  link,
  rename,
  unlink,
  stat: async (filePath) => {
    const stats = await stat(filePath, { bigint: true });
    return { dev: stats.dev, ino: stats.ino, mode: Number(stats.mode) };
  },
};

export class MetadataPublishRecoveryError extends Error {
  readonly recoveryPath: string | undefined;
  override readonly cause: unknown;

  constructor(message: string, recoveryPath: string | undefined, cause?: unknown) {
    super(message);
    this.name = "MetadataPublishRecoveryError";
    this.recoveryPath = recoveryPath;
    this.cause = cause;
  }
}

// A volume that refuses hard links can never publish without overwriting.
const LINK_REFUSAL_CODES = new Set(["EPERM", "ENOTSUP", "EOPNOTSUPP", "EXDEV"]);
const isLinkRefusal = (error: unknown): boolean => LINK_REFUSAL_CODES.has(errnoOf(error) ?? "");

const PARTIAL_MARKER = `${PARTIAL_SUFFIX}-`;
const BACKUP_MARKER = `${BACKUP_SUFFIX}-`;

export interface WorkFileNames {
  temporary: string;
  probe: string;
  backup: string;
}

/** Hidden work-file paths beside `targetPath`; the nonce keeps calls and processes apart. */
export function workFilePaths(targetPath: string, nonce = `${process.pid}-${randomUUID()}`): WorkFileNames {
  const folder = path.dirname(targetPath);
  const name = path.basename(targetPath);
  return {
    temporary: path.join(folder, `.${name}${PARTIAL_MARKER}${nonce}`),
    probe: path.join(folder, `.${name}${LINK_PROBE_MARKER}${nonce}`),
    backup: path.join(folder, `.${name}${BACKUP_MARKER}${nonce}`),
  };
}

// --- streamed comparisons -------------------------------------------------------
const CHUNK_BYTES = 1024 * 1024;

async function missingAsUndefined<T>(read: () => Promise<T>): Promise<T | undefined> {
  try {
    return await read();
  } catch (error) {
    if (errnoOf(error) === "ENOENT") return undefined;
    throw error;
  }
}

/** Whether two files hold the same bytes, read side by side in chunks. */
export async function sameFileContent(a: string, b: string): Promise<boolean> {
  const first = await open(a, "r");
  let second;
  try {
    second = await open(b, "r");
  } catch (error) {
    await first.close();
    throw error;
  }
  try {
    const [statA, statB] = [await first.stat(), await second.stat()];
    if (statA.size !== statB.size) return false;
    const bufferA = Buffer.alloc(CHUNK_BYTES);
    const bufferB = Buffer.alloc(CHUNK_BYTES);
    for (;;) {
      const { bytesRead } = await first.read(bufferA, 0, CHUNK_BYTES, null);
      const { bytesRead: readB } = await second.read(bufferB, 0, CHUNK_BYTES, null);
      if (bytesRead !== readB) return false;
      if (bytesRead === 0) return true;
      if (!bufferA.subarray(0, bytesRead).equals(bufferB.subarray(0, readB))) return false;
    }
  } finally {
    await first.close();
    await second.close();
  }
}

async function fileEqualsBytes(filePath: string, bytes: Buffer): Promise<boolean> {
  const handle = await open(filePath, "r");
  try {
    if ((await handle.stat()).size !== bytes.length) return false;
    const buffer = Buffer.alloc(CHUNK_BYTES);
    for (let offset = 0; ; ) {
      const { bytesRead } = await handle.read(buffer, 0, CHUNK_BYTES, null);
      if (bytesRead === 0) return offset === bytes.length;
      if (!buffer.subarray(0, bytesRead).equals(bytes.subarray(offset, offset + bytesRead))) return false;
      offset += bytesRead;
    }
  } finally {
    await handle.close();
  }
}

/** Whether the file at `filePath` is what the caller expected; a missing file matches only "absent". */
export async function matchesExpected(filePath: string, expected: ExpectedTarget): Promise<boolean> {
  const present = await missingAsUndefined(() => stat(filePath));
  if (!present) return expected.kind === "absent";
  switch (expected.kind) {
    case "absent":
      return false;
    case "bytes":
      return fileEqualsBytes(filePath, expected.bytes);
    case "digest":
      if (present.size !== expected.size) return false;
      return (await hashFile(filePath)) === FINGERPRINT_PREFIX + expected.sha256.toLowerCase();
  }
}

// --- the publication ------------------------------------------------------------
const identityOf = (stats: FileStatus): string => `${stats.dev}:${stats.ino}`;
// No write bit at all: the user (or the OS) made the file read-only, and a rename would ignore that.
const isReadOnlyMode = (mode: number): boolean => (mode & 0o222) === 0;

/** Links `source` at `target` unless the name is taken; false when it was. Removes `source`'s name after. */
async function linkBack(source: string, target: string, fs: PublishFs): Promise<boolean> {
  try {
    await fs.link(source, target);
  } catch (error) {
    if (errnoOf(error) === "EEXIST") return false;
    throw error;
  }
  await fs.unlink(source);
  return true;
}

async function removeIfPresent(filePath: string, fs: PublishFs): Promise<void> {
  try {
    await fs.unlink(filePath);
  } catch (error) {
    if (errnoOf(error) !== "ENOENT") throw error;
  }
}

class Publication {
  private backupRetained = false;

  constructor(
    private readonly request: PublishRequest,
    private readonly names: WorkFileNames,
    private readonly fs: PublishFs,
  ) {}

  private retained(message: string, cause?: unknown): MetadataPublishRecoveryError {
    return new MetadataPublishRecoveryError(`${message}; original retained at ${this.names.backup}`, this.names.backup, cause);
  }

  // Distinct from the step that links the new file in, which says "original retained at".
  private originalIsRetained(cause: unknown): MetadataPublishRecoveryError {
    return new MetadataPublishRecoveryError(
      `Metadata publication failed; the original is retained at ${this.names.backup}`,
      this.names.backup,
      cause,
    );
  }

  /** Puts the original back; true while the backup is still retained (the target name was taken). */
  private async restoreBackup(cause?: unknown): Promise<boolean> {
    try {
      if (await linkBack(this.names.backup, this.request.targetPath, this.fs)) this.backupRetained = false;
      return this.backupRetained;
    } catch (error) {
      throw this.originalIsRetained(cause ?? error);
    }
  }

  async run(): Promise<PublishOutcome> {
    try {
      return await this.publish();
    } catch (error) {
      if (error instanceof MetadataPublishRecoveryError || !this.backupRetained) throw error;
      if (await this.restoreBackup(error)) throw this.originalIsRetained(error);
      return "conflict";
    }
  }

  private async publish(): Promise<PublishOutcome> {
    const { targetPath, expected } = this.request;
    const { temporary, probe, backup } = this.names;
    const before = await missingAsUndefined(() => this.fs.stat(targetPath));
    if (before && isReadOnlyMode(before.mode)) return "conflict";
    if (!(await matchesExpected(targetPath, expected))) return "conflict";

    await this.request.prepare(temporary);
    // A replacement keeps the original's permissions, whatever prepare wrote.
    if (before) await chmod(temporary, before.mode & 0o7777);
    await flushFile(temporary);
    if (before && (await missingAsUndefined(() => sameFileContent(targetPath, temporary)))) return "unchanged";
    if (!(await this.request.validate(temporary))) return "conflict";

    try {
      await this.fs.link(temporary, probe);
      await this.fs.unlink(probe);
    } catch (error) {
      await removeIfPresent(probe, this.fs);
      if (isLinkRefusal(error)) return "conflict";
      throw error;
    }

    if (expected.kind !== "absent") {
      try {
        await this.fs.rename(targetPath, backup);
      } catch (error) {
        if (errnoOf(error) === "ENOENT") return "conflict";
        throw error;
      }
      this.backupRetained = true;
      let unchangedSinceRead: boolean;
      try {
        unchangedSinceRead = await matchesExpected(backup, expected);
      } catch (error) {
        if (await this.restoreBackup(error)) throw this.originalIsRetained(error);
        return "conflict";
      }
      if (!unchangedSinceRead) {
        if (await this.restoreBackup(new Error("Target changed before backup verification"))) {
          throw this.retained("Target changed during metadata publication");
        }
        return "conflict";
      }
    }

    try {
      await this.fs.link(temporary, targetPath);
    } catch (error) {
      if (errnoOf(error) === "EEXIST") {
        if (this.backupRetained) throw this.retained("A concurrent target won metadata publication", error);
        return "conflict";
      }
      if (this.backupRetained) {
        if (await this.restoreBackup(error)) throw this.retained("Metadata publication failed", error);
        return "conflict";
      }
      if (isLinkRefusal(error)) return "conflict";
      throw error;
    }

    if (!(await this.targetIsTemporary())) {
      if (this.backupRetained) throw this.retained("A concurrent replacement won metadata publication");
      return "conflict";
    }
    let stillGood: boolean;
    try {
      stillGood = await this.request.validate(temporary);
    } catch (error) {
      throw this.validationFailure("Published metadata could not be validated", error);
    }
    if (!stillGood) throw this.validationFailure("Published metadata changed during validation");
    if (!(await this.targetIsTemporary())) {
      if (this.backupRetained) throw this.retained("The metadata target changed after validation");
      return "conflict";
    }
    if (this.backupRetained) {
      await this.fs.unlink(backup);
      this.backupRetained = false;
    }
    return "written";
  }

  private validationFailure(message: string, cause?: unknown): MetadataPublishRecoveryError {
    return this.backupRetained ? this.retained(message, cause) : new MetadataPublishRecoveryError(message, undefined, cause);
  }

  private async targetIsTemporary(): Promise<boolean> {
    const [temporary, target] = await Promise.all([
      this.fs.stat(this.names.temporary),
      missingAsUndefined(() => this.fs.stat(this.request.targetPath)),
    ]);
    return target !== undefined && identityOf(temporary) === identityOf(target);
  }
}

/**
 * Replaces (or creates) `targetPath` with the file `prepare` writes, only if
 * the target still matches `expected`. "conflict" and "unchanged" leave the
 * target as it was; a `MetadataPublishRecoveryError` names where the original
 * is kept whenever that cannot be promised.
 */
export async function publishPreparedFile(request: PublishRequest, fs: PublishFs = nodePublishFs): Promise<PublishOutcome> {
  const names = workFilePaths(request.targetPath);
  let outcome: PublishOutcome;
  try {
    outcome = await new Publication(request, names, fs).run();
  } catch (error) {
    await removeIfPresent(names.probe, fs).catch(() => undefined);
    await removeIfPresent(names.temporary, fs).catch(() => undefined);
    throw error;
  }
  // The published target is a second name of the temporary file; removing this name leaves it.
  await removeIfPresent(names.probe, fs);
  await removeIfPresent(names.temporary, fs);
  return outcome;
}

// --- after a crash --------------------------------------------------------------
export interface OrphanedBackupReport {
  /** Backups put back at the empty target name. */
  restored: string[];
  /** Backups kept because the target name is taken or they belong to this run; never write the target while any is kept. */
  kept: string[];
}

function nonceProcessId(nonce: string): number | undefined {
  const match = /^(\d+)-/.exec(nonce);
  return match ? Number(match[1]) : undefined;
}

/**
 * Puts back the original of `name` in `folder` when a publication was cut
 * off between moving it aside and linking the new file (a crash, a kill): a
 * backup of another process goes back to an empty name without overwriting.
 * A backup whose name is taken is kept and reported, never deleted. Stray
 * temporaries and probes of other processes are removed.
 */
export async function recoverOrphanedBackups(
  folder: string,
  name: string,
  fs: PublishFs = nodePublishFs,
): Promise<OrphanedBackupReport> {
  const report: OrphanedBackupReport = { restored: [], kept: [] };
  const entries = (await missingAsUndefined(() => readdir(folder))) ?? [];
  const targetPath = path.join(folder, name);
  const ofOtherProcess = (nonce: string): boolean => nonceProcessId(nonce) !== process.pid;
  for (const entry of entries.sort()) {
    const entryPath = path.join(folder, entry);
    for (const marker of [PARTIAL_MARKER, LINK_PROBE_MARKER]) {
      const prefix = `.${name}${marker}`;
      if (entry.startsWith(prefix) && ofOtherProcess(entry.slice(prefix.length))) await removeIfPresent(entryPath, fs);
    }
    const backupPrefix = `.${name}${BACKUP_MARKER}`;
    if (!entry.startsWith(backupPrefix)) continue;
    if (ofOtherProcess(entry.slice(backupPrefix.length)) && (await linkBack(entryPath, targetPath, fs))) {
      report.restored.push(entryPath);
    } else {
      report.kept.push(entryPath);
    }
  }
  return report;
}
