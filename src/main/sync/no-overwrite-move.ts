// Moves a file to a name only when nothing holds that name yet, so conflict
// resolution can never replace a file that appeared meanwhile. A hard link
// refuses an existing name with EEXIST; where the file system has no links,
// a checked rename stands in.
import { link, lstat, rename, unlink } from "node:fs/promises";

const LINK_UNSUPPORTED_CODES = new Set(["EPERM", "ENOTSUP", "EOPNOTSUPP", "ENOSYS", "EXDEV"]);

function errnoOf(error: unknown): string | undefined {
  return typeof error === "object" && error !== null ? (error as NodeJS.ErrnoException).code : undefined;
}

export class NameTakenError extends Error {
  constructor(readonly targetPath: string) {
    super("A file with that name appeared in the folder. Nothing was moved; try again.");
    this.name = "NameTakenError";
  }
}

async function exists(filePath: string): Promise<boolean> {
  try {
    await lstat(filePath);
    return true;
  } catch (error) {
    if (errnoOf(error) === "ENOENT") return false;
    throw error;
  }
}

/** Moves `source` to `target`; fails with `NameTakenError` when `target` exists. */
export async function moveWithoutOverwrite(source: string, target: string): Promise<void> {
  try {
    await link(source, target);
  } catch (error) {
    const code = errnoOf(error);
    if (code === "EEXIST") throw new NameTakenError(target);
    if (!LINK_UNSUPPORTED_CODES.has(code ?? "")) throw error;
    if (await exists(target)) throw new NameTakenError(target);
    await rename(source, target);
    return;
  }
  await unlink(source);
}
