/*
 * Checks that replacing a file never loses the old content: new bytes go to a partial file in the
 * same folder, are flushed, and are then renamed over the destination. If that rename is refused
 * with certain codes, the old file is moved to a backup, the swap is tried again, and the backup
 * is put back should the swap fail. The tests use the real file system and inject errors by rename
 * number, then compare the folder's content.
 */
import { readdirSync, writeFileSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { nodeReplaceFileFs, replaceFileWithBackup, type ReplaceFileFs } from "../../src/main/previews/replace-file";
import { makeTempFolder, readTree } from "../helpers/file-tree";

function errnoError(code: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: refused`), { code });
}

/** The real calls, with the n-th rename (1-based) failing with the given code. */
function failingRenames(failures: Record<number, string>): ReplaceFileFs & { renames: [string, string][] } {
  const renames: [string, string][] = [];
  return {
    ...nodeReplaceFileFs,
    renames,
    rename: async (from, to) => {
      // Recorded before any failure, so the list length is the 1-based number of this call and
      // refused attempts show up in the list too.
      renames.push([path.basename(from), path.basename(to)]);
      const code = failures[renames.length];
      if (code) throw errnoError(code);
      await nodeReplaceFileFs.rename(from, to);
    },
  };
}

const writeNew = (partialPath: string): Promise<void> => writeFile(partialPath, "new");

describe("replaceFileWithBackup", () => {
  it("renames a flushed partial file over the old one and leaves no work file", async () => {
    const folder = makeTempFolder("cv-replace-");
    writeFileSync(path.join(folder, "a.jpg"), "old");
    const flushed: string[] = [];
    // Replaces the real flush with a recorder; the name it captures shows that the partial file is
    // flushed, not the destination.
    const fs = { ...nodeReplaceFileFs, flush: async (file: string) => void flushed.push(path.basename(file)) };

    const result = await replaceFileWithBackup(folder, "a.jpg", writeNew, fs);

    expect(result.destinationPath).toBe(path.join(folder, "a.jpg"));
    expect(readTree(folder)).toEqual({ "a.jpg": "new" });
    expect(flushed).toHaveLength(1);
    expect(flushed[0]).toMatch(/^\.a\.jpg\.[0-9a-f-]{36}\.partial$/);
  });

  // These three codes start the detour through a backup. It takes three renames: the refused one,
  // old file to backup, and partial file to destination.
  it.each(["EPERM", "EACCES", "EEXIST"])("on %s moves the old file aside, swaps and removes the backup", async (code) => {
    const folder = makeTempFolder("cv-replace-");
    writeFileSync(path.join(folder, "a.jpg"), "old");
    const fs = failingRenames({ 1: code });

    await replaceFileWithBackup(folder, "a.jpg", writeNew, fs);

    expect(readTree(folder)).toEqual({ "a.jpg": "new" });
    const uuid = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/;
    // The random part is replaced by `U` so that whole names and their order can be compared.
    expect(fs.renames.map((pair) => pair.map((name) => name.replace(uuid, "U")))).toEqual([
      [".a.jpg.U.partial", "a.jpg"],
      ["a.jpg", ".a.jpg.U.backup"],
      [".a.jpg.U.partial", "a.jpg"],
    ]);
  });

  it("puts the old file back when the swap fails, and passes the swap's error on", async () => {
    const folder = makeTempFolder("cv-replace-");
    writeFileSync(path.join(folder, "a.jpg"), "old");

    // Rename 1 is refused, 2 moves the old file aside, 3 is the failing swap, and 4, not listed
    // here, succeeds and restores `a.jpg`.
    const failure = replaceFileWithBackup(folder, "a.jpg", writeNew, failingRenames({ 1: "EPERM", 3: "EBUSY" }));

    await expect(failure).rejects.toMatchObject({ code: "EBUSY" });
    expect(readTree(folder)).toEqual({ "a.jpg": "old" });
  });

  it("keeps the old file at the backup and says so when the restore fails too", async () => {
    const folder = makeTempFolder("cv-replace-");
    writeFileSync(path.join(folder, "a.jpg"), "old");

    // Rename 4 is the restore. With it failing as well, the backup is the last copy of the old
    // content and must not be cleaned up.
    const error = await replaceFileWithBackup(
      folder,
      "a.jpg",
      writeNew,
      failingRenames({ 1: "EPERM", 3: "EBUSY", 4: "EIO" }),
    ).catch((caught: unknown) => caught);

    const [backupName] = readdirSync(folder);
    expect(backupName).toMatch(/^\.a\.jpg\.[0-9a-f-]{36}\.backup$/);
    expect(readTree(folder)).toEqual({ [backupName!]: "old" });
    // The message gives the backup's full path so the file can be found, and `causes` keeps the
    // swap error ahead of the restore error.
    expect(error).toMatchObject({
      code: "restore_failed",
      message: `Could not replace or restore a.jpg; prior file retained at ${path.join(folder, backupName!)}`,
      causes: [expect.objectContaining({ code: "EBUSY" }), expect.objectContaining({ code: "EIO" })],
    });
  });

  it("passes on other rename errors without touching the old file", async () => {
    const folder = makeTempFolder("cv-replace-");
    writeFileSync(path.join(folder, "a.jpg"), "old");
    // `EXDEV` is outside the backup codes, so a single rename is made and its error is passed on.
    const fs = failingRenames({ 1: "EXDEV" });

    await expect(replaceFileWithBackup(folder, "a.jpg", writeNew, fs)).rejects.toMatchObject({ code: "EXDEV" });
    expect(readTree(folder)).toEqual({ "a.jpg": "old" });
    expect(fs.renames).toHaveLength(1);
  });

  it("removes a half-written partial file when the writer fails", async () => {
    const folder = makeTempFolder("cv-replace-");
    writeFileSync(path.join(folder, "a.jpg"), "old");
    const diskFull = errnoError("ENOSPC");

    // The writer leaves two of three bytes behind before it throws; its own error object must come
    // through after the partial file is removed.
    const failure = replaceFileWithBackup(folder, "a.jpg", async (partialPath) => {
      await writeFile(partialPath, "ne");
      throw diskFull;
    });

    await expect(failure).rejects.toBe(diskFull);
    expect(readTree(folder)).toEqual({ "a.jpg": "old" });
  });

  it("creates a file that did not exist and offers a harmless backup clean-up", async () => {
    const folder = makeTempFolder("cv-replace-");
    const result = await replaceFileWithBackup(folder, "fresh.jpg", writeNew);
    // No backup was made for a new file, so cleaning up has nothing to remove and must tolerate
    // being called twice.
    await result.cleanupBackup();
    await result.cleanupBackup();
    expect(readTree(folder)).toEqual({ "fresh.jpg": "new" });
  });
});
