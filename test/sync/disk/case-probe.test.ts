/*
 * Checks how a folder's case sensitivity is judged from file identities. The probe picks an entry,
 * reads its device and inode, and reads the same name with one letter's case flipped; equal
 * identities mean one file under both spellings. Some tests use real folders, while the others
 * script the reads to produce races and errors a disk will not give on demand. Whenever the
 * evidence is incomplete, the verdict is "unknown".
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  type CaseProbeInspector,
  detectDirectoryCaseSensitivity,
  type FileIdentity,
} from "../../../src/main/sync/disk/case-probe";
import { makeTempFolder, writeTree } from "../../helpers/file-tree";

type Answer = FileIdentity | string;

/** Answers identity reads from a script: per name, one answer per read (the last repeats); a string is an errno code. */
function scriptedInspector(entries: string[], answers: Record<string, Answer[]>): CaseProbeInspector & { reads: string[] } {
  const reads: string[] = [];
  return {
    reads,
    listEntries: async () => entries,
    readIdentity: async (entryPath) => {
      const name = path.basename(entryPath);
      // Logged before the answer is chosen, so reads that fail are recorded too.
      reads.push(name);
      const script = answers[name] ?? ["ENOENT"];
      // Uses up the script until one answer remains. With [A, A_NEIGHBOUR] the first read gives A
      // and every later one A_NEIGHBOUR, which plays an entry replaced between two reads.
      const answer = script.length > 1 ? script.shift()! : script[0]!;
      if (typeof answer === "string") throw Object.assign(new Error(`${answer}: ${entryPath}`), { code: answer });
      return answer;
    },
  };
}

const A: FileIdentity = { dev: 1n, ino: 18_446_744_073_709_551_557n };
// Differs from A only beyond double precision, so a lossy comparison would call them equal.
const A_NEIGHBOUR: FileIdentity = { dev: 1n, ino: 18_446_744_073_709_551_556n };

describe("detectDirectoryCaseSensitivity", () => {
  it.each<{ case: string; files: Record<string, string> }>([
    { case: "an empty folder", files: {} },
    { case: "only names without letters", files: { "123.jpg": "x", "0001/": "" } },
  ])("answers unknown for $case", async ({ files }) => {
    // "123.jpg" counts as a name without letters, so the letters of an extension do not make an
    // entry usable.
    const dir = makeTempFolder();
    writeTree(dir, files);
    await expect(detectDirectoryCaseSensitivity(dir)).resolves.toBe("unknown");
  });

  it("answers sensitive on a case-sensitive disk, and writes nothing", async () => {
    const dir = makeTempFolder();
    writeTree(dir, { "IMG_1.jpg": "x" });
    await expect(detectDirectoryCaseSensitivity(dir)).resolves.toBe("sensitive");
    // The folder still holds just its one file, so the probe worked by reading alone. The verdict
    // itself depends on the disk under the temporary folder.
    expect(fs.readdirSync(dir)).toEqual(["IMG_1.jpg"]);
  });

  it("answers sensitive when both spellings exist as different files", async () => {
    const dir = makeTempFolder();
    writeTree(dir, { "a.jpg": "lower", "A.jpg": "upper" });
    await expect(detectDirectoryCaseSensitivity(dir)).resolves.toBe("sensitive");
  });

  // A missing variant proves sensitivity only if the entry is still the same afterwards, hence the
  // second answer in two of the chosen scripts. Inode 0 identifies nothing, so even two equal
  // identities give no verdict.
  it.each([
    { case: "the variant is the same file", variant: [A], chosen: [A], verdict: "insensitive" },
    { case: "the variant is another file", variant: [A_NEIGHBOUR], chosen: [A], verdict: "sensitive" },
    { case: "the variant is missing and the entry unchanged", variant: ["ENOENT"], chosen: [A], verdict: "sensitive" },
    { case: "the entry changed meanwhile", variant: ["ENOENT"], chosen: [A, A_NEIGHBOUR], verdict: "unknown" },
    { case: "the entry vanished meanwhile", variant: ["ENOENT"], chosen: [A, "ENOENT"], verdict: "unknown" },
    { case: "the variant cannot be read", variant: ["EACCES"], chosen: [A], verdict: "unknown" },
    { case: "the entry has inode 0", variant: [{ dev: 1n, ino: 0n }], chosen: [{ dev: 1n, ino: 0n }], verdict: "unknown" },
    { case: "the entry cannot be read", variant: [A], chosen: ["EIO"], verdict: "unknown" },
  ])("answers $verdict when $case", async ({ variant, chosen, verdict }) => {
    // "123.jpg" comes first but is passed over, and IMG_1.jpg is chosen; its variant flips only
    // the first letter, giving iMG_1.jpg.
    const inspector = scriptedInspector(["123.jpg", "IMG_1.jpg", "other.jpg"], { "IMG_1.jpg": chosen, "iMG_1.jpg": variant });
    await expect(detectDirectoryCaseSensitivity("/probe", inspector)).resolves.toBe(verdict);
    expect(inspector.reads[0]).toBe("IMG_1.jpg");
  });

  // A listing error must become a verdict and not a rejection, even though identity reads would
  // succeed here.
  it("answers unknown when the folder cannot be listed", async () => {
    const inspector: CaseProbeInspector = {
      listEntries: async () => Promise.reject(Object.assign(new Error("EACCES"), { code: "EACCES" })),
      readIdentity: async () => A,
    };
    await expect(detectDirectoryCaseSensitivity("/probe", inspector)).resolves.toBe("unknown");
  });
});
