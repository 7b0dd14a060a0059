// The check of a mirror batch answer. Renames and deletes change the client's
// gallery, so the engine records their outcome only when the answer accounts
// for exactly the operations it sent; anything less is ignored entirely and
// the next pass plans again from a fresh manifest.
import { sizeTimeFingerprint } from "../rules/remote-fingerprint";

export interface MirrorRename {
  mediaId: number;
  fromPath: string;
  toPath: string;
  expectedUpdatedAt: string;
}

export interface MirrorDelete {
  mediaId: number;
  path: string;
  expectedUpdatedAt: string;
  /** Sent only for a gallery row without a recorded folder path. */
  legacyFilePath?: string;
}

export interface MirrorResults {
  renamed: Array<{ fromPath: string; toPath: string; remoteFingerprint: string }>;
  deletedPaths: string[];
}

interface RenamedMember {
  mediaId: number;
  path: string;
  updatedAt: string;
  fileSize: number;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isRenamedMember(value: unknown): value is RenamedMember {
  return (
    isRecord(value) &&
    typeof value["mediaId"] === "number" &&
    typeof value["path"] === "string" &&
    typeof value["updatedAt"] === "string" &&
    typeof value["fileSize"] === "number"
  );
}

/** Same count, no id twice on either side, none missing, none extra. */
export function sameIdSet(a: readonly number[], b: readonly number[]): boolean {
  const left = new Set(a);
  const right = new Set(b);
  if (a.length !== b.length || left.size !== a.length || right.size !== b.length) return false;
  return a.every((id) => right.has(id));
}

function normalisePath(p: string): string {
  return p.trim().replace(/\\/g, "/");
}

/**
 * The mirror results of an answer in 200-299, or null when the answer fails
 * any check. Results are built from what was sent, not from what came back.
 */
export function validateMirrorResponse(
  body: unknown,
  renames: readonly MirrorRename[],
  deletes: readonly MirrorDelete[],
): MirrorResults | null {
  if (!isRecord(body) || body["ok"] !== true) return null;
  const renamed = body["renamed"];
  const deleted = body["deleted"];
  if (!Array.isArray(renamed) || !Array.isArray(deleted)) return null;
  if (!renamed.every(isRenamedMember)) return null;
  if (!deleted.every((d) => isRecord(d) && typeof d["mediaId"] === "number")) return null;
  const deletedIds = (deleted as Array<{ mediaId: number }>).map((d) => d.mediaId);
  if (!sameIdSet(renamed.map((r) => r.mediaId), renames.map((r) => r.mediaId))) return null;
  if (!sameIdSet(deletedIds, deletes.map((d) => d.mediaId))) return null;

  const answers = new Map(renamed.map((r) => [r.mediaId, r]));
  const results: MirrorResults = { renamed: [], deletedPaths: deletes.map((d) => d.path) };
  for (const sent of renames) {
    const answer = answers.get(sent.mediaId);
    if (!answer) return null;
    if (normalisePath(answer.path) !== normalisePath(sent.toPath)) return null;
    if (!Number.isFinite(answer.fileSize) || answer.fileSize <= 0) return null;
    if (Number.isNaN(Date.parse(answer.updatedAt))) return null;
    results.renamed.push({
      fromPath: sent.fromPath,
      toPath: sent.toPath,
      remoteFingerprint: sizeTimeFingerprint(answer.fileSize, answer.updatedAt),
    });
  }
  return results;
}
