// Real folders for file-system tests: a fresh temporary folder per test, a
// tree written from a path-to-content table, and the tree read back the same
// way so a test can compare whole folders.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { onTestFinished } from "vitest";

/** A new empty folder under `base` (default the system temp folder), removed when the test ends. */
export function makeTempFolder(prefix = "cv-files-", base = os.tmpdir()): string {
  const dir = fs.mkdtempSync(path.join(base, prefix));
  onTestFinished(() => {
    chmodTree(dir, 0o700);
    fs.rmSync(dir, { recursive: true, force: true });
  });
  return dir;
}

// Tests take read rights away; give them back so clean-up can remove everything.
function chmodTree(dir: string, mode: number): void {
  try {
    fs.chmodSync(dir, mode);
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      if (entry.isDirectory()) chmodTree(path.join(dir, entry.name), mode);
    }
  } catch {
    // gone already
  }
}

/** Writes each relative path ("/" separators) with its content, creating folders; a trailing "/" makes a folder. */
export function writeTree(root: string, files: Record<string, string | Buffer>): void {
  for (const [relativePath, content] of Object.entries(files)) {
    const target = path.join(root, ...relativePath.split("/"));
    if (relativePath.endsWith("/")) {
      fs.mkdirSync(target, { recursive: true });
      continue;
    }
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, content);
  }
}

/** Every regular file below `root` with its text; symbolic links appear as "-> target". */
export function readTree(root: string): Record<string, string> {
  const tree: Record<string, string> = {};
  const walk = (dir: string, prefix: string): void => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const relativePath = prefix + entry.name;
      const full = path.join(dir, entry.name);
      if (entry.isSymbolicLink()) tree[relativePath] = `-> ${fs.readlinkSync(full)}`;
      else if (entry.isDirectory()) walk(full, `${relativePath}/`);
      else tree[relativePath] = fs.readFileSync(full, "utf8");
    }
  };
  walk(root, "");
  return tree;
}

/** Whether the test runs as root, for whom permission bits do not block reads. */
export const isRoot = typeof process.getuid === "function" && process.getuid() === 0;
