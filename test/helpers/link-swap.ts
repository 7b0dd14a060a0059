// A folder swapped for a symbolic link under a running operation, the way a
// second program could do it: the real folder moves to a sibling name inside
// the same parent (its files stay inside the root) and a link to somewhere
// else takes its name. Once by hand at a chosen moment, or in a loop from a
// child process for a bounded time.
import { spawn } from "node:child_process";
import fs from "node:fs";

export function awayNameOf(folder: string): string {
  return `${folder}.away`;
}

/** Swaps `folder` for a link to `target`; the returned call puts the folder back. */
export function swapForLink(folder: string, target: string): () => void {
  fs.renameSync(folder, awayNameOf(folder));
  fs.symlinkSync(target, folder);
  return () => {
    fs.unlinkSync(folder);
    fs.renameSync(awayNameOf(folder), folder);
  };
}

/** Whether this system lets the tests make symbolic links to folders. */
export function canMakeFolderLinks(dir: string): boolean {
  const probe = `${dir}/.link-probe`;
  try {
    fs.symlinkSync(dir, probe);
    fs.unlinkSync(probe);
    return true;
  } catch {
    return false;
  }
}

const FLIPPER = `
const fs = require("node:fs");
const [folder, target, durationMs] = [process.argv[1], process.argv[2], Number(process.argv[3])];
const away = folder + ".away";
const until = Date.now() + durationMs;
let flips = 0;
while (Date.now() < until) {
  try {
    fs.renameSync(folder, away);
    fs.symlinkSync(target, folder);
    fs.unlinkSync(folder);
    fs.renameSync(away, folder);
    flips += 1;
  } catch {
    // The operation under test may hold a name for a moment; try again.
    try { if (fs.lstatSync(folder).isSymbolicLink()) fs.unlinkSync(folder); } catch {}
    try { fs.renameSync(away, folder); } catch {}
  }
}
process.stdout.write(String(flips));
`;

/**
 * A child process that flips `folder` between itself and a link to `target`
 * for `durationMs`, then stops by itself with the folder back in place.
 * `finished` resolves with the number of flips.
 */
export function startFlipper(folder: string, target: string, durationMs: number): { finished: Promise<number> } {
  const child = spawn(process.execPath, ["-e", FLIPPER, folder, target, String(durationMs)], { stdio: ["ignore", "pipe", "inherit"] });
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
  const finished = new Promise<number>((resolve, reject) => {
    child.on("error", reject);
    child.on("exit", () => resolve(Number(output)));
  });
  return { finished };
}
