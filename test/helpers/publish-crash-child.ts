// A child process for the crash test: publishes one file and kills itself
// with SIGKILL at the chosen point, counting a point before and after every
// file-system call, and inside prepare and validate.
import { writeFile } from "node:fs/promises";
import { nodePublishFs, publishPreparedFile, type PublishFs } from "../../src/main/metadata/atomic-metadata-publish";

const [targetPath = "", killAtText = "0", originalText = "", replacementText = ""] = process.argv.slice(2);
const killAt = Number(killAtText);
let points = 0;
function point(): void {
  points += 1;
  if (points === killAt) process.kill(process.pid, "SIGKILL");
}

function interrupted<K extends keyof PublishFs>(name: K): PublishFs[K] {
  const call = nodePublishFs[name] as (...args: unknown[]) => Promise<unknown>;
  return (async (...args: unknown[]) => {
    point();
    const result = await call(...args);
    point();
    return result;
  }) as PublishFs[K];
}

const fs: PublishFs = { link: interrupted("link"), rename: interrupted("rename"), unlink: interrupted("unlink"), stat: interrupted("stat") };

void publishPreparedFile(
  {
    targetPath,
    expected: { kind: "bytes", bytes: Buffer.from(originalText) },
    prepare: async (temporaryPath) => {
      point();
      await writeFile(temporaryPath, replacementText);
      point();
    },
    validate: async () => {
      point();
      return true;
    },
  },
  fs,
).then((outcome) => {
  process.stdout.write(`${outcome} after ${points} points\n`);
});
