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
const [folder, target, durationMs, holdMs] = [process.argv[1], process.argv[2], Number(process.argv[3]), Number(process.argv[4])];
const hold = () => { const end = performance.now() + holdMs; while (performance.now() < end) {} };
const away = folder + ".away";
const until = Date.now() + durationMs;
let flips = 0;
while (Date.now() < until) {
  try {
    fs.renameSync(folder, away);
    fs.symlinkSync(target, folder);
    hold();
    fs.unlinkSync(folder);
    fs.renameSync(away, folder);
    flips += 1;
    hold();
  } catch {
    // The operation under test may have made a folder at the name in the gap,
    // or moved the folder away: put the real one back and go on.
    try {
      if (fs.lstatSync(folder).isSymbolicLink()) fs.unlinkSync(folder);
      else if (fs.existsSync(away)) fs.rmSync(folder, { recursive: true, force: true });
    } catch {}
    try { fs.renameSync(away, folder); } catch {}
  }
}
process.stdout.write(String(flips));
`;

/**
 * A child process that flips `folder` between itself and a link to `target`
 * for `durationMs`, then stops by itself with the folder back in place. It
 * stays `holdMs` in each state, so an operation of several steps can meet
 * the link at more than one of them. `finished` resolves with the number of flips.
 */
export function startFlipper(folder: string, target: string, durationMs: number, holdMs = 0): { finished: Promise<number> } {
  const args = ["-e", FLIPPER, folder, target, String(durationMs), String(holdMs)];
  const child = spawn(process.execPath, args, { stdio: ["ignore", "pipe", "inherit"] });
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
  const finished = new Promise<number>((resolve, reject) => {
    child.on("error", reject);
    child.on("exit", () => resolve(Number(output)));
  });
  return { finished };
}
