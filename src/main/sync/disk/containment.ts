// The file-system half of path containment: proves that a path the engine is
// about to create, write, rename or read lies inside the user's folder root,
// with no symbolic link anywhere below that root. It is a snapshot, so callers
// repeat it right before each step. The root itself may be a link.
import { lstat, mkdir, realpath } from "node:fs/promises";
import path from "node:path";
import { isPathInside, SyncPathError } from "../rules/path-rules";
import { errnoOf } from "./errno";

export interface ContainmentOptions {
  mustExist?: boolean;
}

// One segment below the root as it stands now. A segment that vanished
// between its status read and its real path counts as missing too.
async function readSegment(cursor: string): Promise<"missing" | "link" | { realPath: string }> {
  try {
    if ((await lstat(cursor)).isSymbolicLink()) return "link";
    return { realPath: await realpath(cursor) };
  } catch (error) {
    if (errnoOf(error) === "ENOENT") return "missing";
    throw error;
  }
}

export async function assertContainedFilesystemPath(
  rootPath: string,
  candidatePath: string,
  options: ContainmentOptions = {},
): Promise<string> {
  const root = path.resolve(rootPath);
  const candidate = path.resolve(candidatePath);
  if (!isPathInside(root, candidate)) throw new SyncPathError("path_escapes");
  const realRoot = await realpath(root);
  const relative = path.relative(root, candidate);
  const segments = relative === "" ? [] : relative.split(path.sep);
  let cursor = root;
  for (const segment of segments) {
    cursor = path.join(cursor, segment);
    const state = await readSegment(cursor);
    if (state === "missing") {
      if (options.mustExist) throw new SyncPathError("missing_inside");
      return candidate;
    }
    if (state === "link") throw new SyncPathError("symlink_inside");
    if (!isPathInside(realRoot, state.realPath)) throw new SyncPathError("path_escapes");
  }
  return candidate;
}

export async function ensureContainedDirectory(rootPath: string, directoryPath: string): Promise<string> {
  const directory = await assertContainedFilesystemPath(rootPath, directoryPath);
  await mkdir(directory, { recursive: true });
  return assertContainedFilesystemPath(rootPath, directory, { mustExist: true });
}

export async function isSafeExistingPathInsideRoot(rootPath: string, candidatePath: string): Promise<boolean> {
  try {
    await assertContainedFilesystemPath(rootPath, candidatePath, { mustExist: true });
    return true;
  } catch {
    return false;
  }
}
