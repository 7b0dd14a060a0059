// Gives a file a name only when nothing holds that name yet, so neither a
// download nor conflict resolution can replace a file that appeared
// meanwhile. A hard link refuses an existing name with EEXIST; where the
// file system has no links, a checked rename stands in.
import { link, lstat, rename, unlink } from "node:fs/promises";
import path from "node:path";
import { assertContainedFilesystemPath } from "./containment";
import { errnoOf } from "./errno";

const KEEP_NAME_ATTEMPTS = 20;
const LINK_UNSUPPORTED_CODES = new Set(["EPERM", "ENOTSUP", "EOPNOTSUPP", "ENOSYS", "EXDEV"]);

/** The file system has no hard links here, so a checked rename must stand in. */
export function isLinkUnsupported(error: unknown): boolean {
  return LINK_UNSUPPORTED_CODES.has(errnoOf(error) ?? "");
}

/** The rename and link calls of a placement, so a test can make one fail as the OS would. */
export interface PlacementFs {
  link(existingPath: string, newPath: string): Promise<void>;
  rename(oldPath: string, newPath: string): Promise<void>;
}

export const nodePlacementFs: PlacementFs = { link, rename };

export class NameTakenError extends Error {
  constructor(readonly targetPath: string) {
    super("A file with that name appeared in the folder. Nothing was moved; try again.");
    this.name = "NameTakenError";
  }
}

/** Whether anything (a file, folder or link) holds the name. */
export async function pathExists(filePath: string): Promise<boolean> {
  try {
    await lstat(filePath);
    return true;
  } catch (error) {
    if (errnoOf(error) === "ENOENT") return false;
    throw error;
  }
}

/**
 * Gives `source` the name `target` only if nothing has that name; false when
 * the name was taken. A source already gone once the link holds its bytes
 * counts as moved.
 */
export async function placeWithoutOverwrite(
  source: string,
  target: string,
  fs: PlacementFs = nodePlacementFs,
): Promise<boolean> {
  try {
    await fs.link(source, target);
  } catch (error) {
    if (errnoOf(error) === "EEXIST") return false;
    if (!isLinkUnsupported(error)) throw error;
    if (await pathExists(target)) return false;
    await fs.rename(source, target);
    return true;
  }
  await unlink(source).catch((error: unknown) => {
    if (errnoOf(error) !== "ENOENT") throw error;
  });
  return true;
}

/** Moves `source` to `target`; fails with `NameTakenError` when `target` exists. */
export async function moveWithoutOverwrite(source: string, target: string): Promise<void> {
  if (!(await placeWithoutOverwrite(source, target))) throw new NameTakenError(target);
}

/** A second name a file keeps while another file takes its own name. */
export interface KeptName {
  path: string;
  /** "link": the file still has its own name too; "rename": only the kept name holds it. */
  by: "link" | "rename";
  dev: bigint;
  ino: bigint;
}

/**
 * Keeps `canonical` under the first free name `nameFor(timeMs)`,
 * `nameFor(timeMs + 1)`, …: by a hard link, so the file never loses its own
 * name, or by a checked rename where links are missing.
 */
export async function keepUnderFreeName(
  fs: PlacementFs,
  rootPath: string,
  canonical: string,
  nameFor: (timeMs: number) => string,
  timeMs: number,
): Promise<KeptName> {
  for (let attempt = 0; attempt < KEEP_NAME_ATTEMPTS; attempt++) {
    const kept = await assertContainedFilesystemPath(rootPath, nameFor(timeMs + attempt));
    try {
      await fs.link(canonical, kept);
    } catch (error) {
      if (errnoOf(error) === "EEXIST") continue;
      if (!isLinkUnsupported(error)) throw error;
      if (await pathExists(kept)) continue;
      const before = await lstat(canonical, { bigint: true });
      await fs.rename(canonical, kept);
      return { path: kept, by: "rename", dev: before.dev, ino: before.ino };
    }
    const linked = await lstat(kept, { bigint: true });
    return { path: kept, by: "link", dev: linked.dev, ino: linked.ino };
  }
  throw new Error(`Could not find a free name to keep the local ${path.basename(canonical)}`);
}
