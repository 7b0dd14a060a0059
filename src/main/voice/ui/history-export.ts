// Writes the history into a new folder the user asked for: a copy of each
// usable recording and the transcripts as JSON and plain text. Nothing is
// ever written into a folder that existed before, and everything is readable
// by the owner only, because this is the user's private speech.
import { mkdir, open } from "node:fs/promises";
import path from "node:path";
import type { VoiceHistoryEntry } from "../store";
import { copyUsableRecording } from "./recording-files";

export interface ExportedTranscript {
  id: number;
  createdAt: string;
  transcript: string | null;
  audioFile: string | null;
  durationMs: number | null;
}

/** "Corvane-Voice-" and the UTC time with every ":" and "." made "-". */
export function exportFolderName(now: Date): string {
  return `Corvane-Voice-${now.toISOString().replace(/[:.]/g, "-")}`;
}

/** The text file: each entry with text as its time, then the text; entries apart by an empty line. */
export function transcriptsText(entries: readonly ExportedTranscript[]): string {
  return entries
    .filter((entry) => entry.transcript !== null)
    .map((entry) => `${entry.createdAt}\n${entry.transcript}\n`)
    .join("\n");
}

async function writeNewFile(file: string, text: string): Promise<void> {
  const handle = await open(file, "wx", 0o600);
  try {
    await handle.writeFile(text, "utf8");
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Exports the entries (newest first) into a new folder inside `parent`; returns the folder. */
export async function exportVoiceHistory(
  parent: string,
  entries: readonly VoiceHistoryEntry[],
  recordingsDir: string,
  now: Date,
): Promise<string> {
  const folder = path.join(parent, exportFolderName(now));
  // Not recursive: an existing folder (or a missing parent) fails here, before anything is written.
  await mkdir(folder, { mode: 0o700 });
  const exported: ExportedTranscript[] = [];
  for (const entry of entries) {
    const audioFile = `recording-${entry.id}.wav`;
    const copied = entry.audioFile !== null && (await copyUsableRecording(recordingsDir, entry.audioFile, path.join(folder, audioFile)));
    exported.push({
      id: entry.id,
      createdAt: entry.createdAt,
      transcript: entry.transcript === "" ? null : entry.transcript,
      audioFile: copied ? audioFile : null,
      durationMs: entry.durationMs,
    });
  }
  await writeNewFile(path.join(folder, "transcripts.json"), JSON.stringify(exported, null, 2));
  await writeNewFile(path.join(folder, "transcripts.txt"), transcriptsText(exported));
  return folder;
}
