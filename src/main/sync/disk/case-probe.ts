// Tells whether a directory's file system folds letter case, without writing
// anything: it looks an existing name up with one letter's case flipped and
// compares file identities. Any doubt answers "unknown"; it never fails.
import { lstat, readdir } from "node:fs/promises";
import path from "node:path";

export type CaseSensitivity = "sensitive" | "insensitive" | "unknown";

export interface FileIdentity {
  dev: bigint;
  ino: bigint;
}

export interface CaseProbeInspector {
  listEntries(directory: string): Promise<string[]>;
  /** Identity of the entry itself, links not followed. */
  readIdentity(entryPath: string): Promise<FileIdentity>;
}

export const nodeCaseProbeInspector: CaseProbeInspector = {
  listEntries: (directory) => readdir(directory),
  readIdentity: async (entryPath) => {
    const stats = await lstat(entryPath, { bigint: true });
    return { dev: stats.dev, ino: stats.ino };
  },
};

// The letter must stand before the extension: a name such as 123.jpg, whose
// only letters are its extension, is no probe.
function hasLetterInStem(name: string): boolean {
  return /[A-Za-z]/.test(name.slice(0, name.length - path.extname(name).length));
}

function flipFirstAsciiLetter(name: string): string | undefined {
  const index = name.search(/[A-Za-z]/);
  if (index < 0) return undefined;
  const letter = name[index]!;
  const flipped = letter === letter.toLowerCase() ? letter.toUpperCase() : letter.toLowerCase();
  return name.slice(0, index) + flipped + name.slice(index + 1);
}

function isSameIdentity(a: FileIdentity, b: FileIdentity): boolean {
  return a.dev === b.dev && a.ino === b.ino;
}

export async function detectDirectoryCaseSensitivity(
  directory: string,
  inspector: CaseProbeInspector = nodeCaseProbeInspector,
): Promise<CaseSensitivity> {
  try {
    const names = await inspector.listEntries(directory);
    const chosen = names.find(hasLetterInStem);
    const variant = chosen === undefined ? undefined : flipFirstAsciiLetter(chosen);
    if (chosen === undefined || variant === undefined) return "unknown";
    const chosenPath = path.join(directory, chosen);
    const identity = await inspector.readIdentity(chosenPath);
    if (identity.ino === 0n) return "unknown";
    let variantIdentity: FileIdentity;
    try {
      variantIdentity = await inspector.readIdentity(path.join(directory, variant));
    } catch (error) {
      if ((error as NodeJS.ErrnoException | undefined)?.code !== "ENOENT") return "unknown";
      const again = await inspector.readIdentity(chosenPath);
      return isSameIdentity(again, identity) ? "sensitive" : "unknown";
    }
    return isSameIdentity(variantIdentity, identity) ? "insensitive" : "sensitive";
  } catch {
    return "unknown";
  }
}

/** Treated as case-insensitive unless the output folder (or, when it cannot tell, the root) says otherwise. */
export async function isCaseInsensitiveVolume(
  probe: (directory: string) => Promise<CaseSensitivity>,
  folder: string,
  rootPath: string,
): Promise<boolean> {
  let verdict = await probe(folder);
  if (verdict === "unknown") verdict = await probe(rootPath);
  return verdict !== "sensitive";
}
