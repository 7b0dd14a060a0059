// Sends a job's Bridge stacks to the gallery once every RAW they name has a
// confirmed preview. The import state is saved only after the gallery
// confirmed the counts, so a failed import is tried again by later passes.
// When the gallery no longer knows some previews, their checkpoints go and
// another pass uploads them again, but only once per source state in a run,
// so a gallery that keeps refusing a name cannot keep the job re-uploading.
import type { DesktopLocalStore } from "../store/desktop-store";
import type { JobBinding, RawPreviewCheckpoint } from "../store/records";
import type { JobSyncApiClient } from "../sync/transfer/api-client";
import { SyncHttpError } from "../sync/rules/errors";
import { isCancellationError } from "../sync/rules/cancellation";
import { formatSourcePathList } from "../sync/rules/messages";
import type { BridgeSortChange } from "./bridge-sort";
import type { RawSourceRecord } from "./raw-preview-rules";

export const BRIDGE_IMPORT_COUNTS_MESSAGE = "Bridge stack import returned incomplete counts";
export const BRIDGE_IMPORT_FAILED_WARNING = "Bridge stack data could not be imported; previews remain unstacked";

export function previewsStillUploadingWarning(names: readonly string[]): string {
  const one = names.length === 1;
  return (
    `${names.length} RAW ${one ? "preview still needs" : "previews still need"} to finish uploading: ` +
    `${formatSourcePathList(names)}. Bridge stacks will appear automatically afterward. Select Sync now to continue. ` +
    "Your RAW originals are safe and remain on this computer."
  );
}

/** The warning above, recognised as the pass message leaves it out (the pass names failed uploads itself). */
export function isPreviewsStillUploadingWarning(warning: string): boolean {
  return warning.includes("RAW preview") && warning.includes("still need");
}

export function reconfirmingWarning(count: number): string {
  return `Bridge stack import is reconfirming ${count} stale selection preview${count === 1 ? "" : "s"}`;
}

export interface BridgeImportDeps {
  store: Pick<DesktopLocalStore, "saveBridgeSortImportState" | "deleteRawPreviewCheckpoints">;
  api: Pick<JobSyncApiClient, "putStackManifest">;
  scheduleRawPreviews(jobId: string): void;
  /** "job\0name\0fingerprint" of every preview already reconfirmed once in this run. */
  reconfirmed: Set<string>;
}

function countsMatch(change: BridgeSortChange, answer: { importedStackCount: unknown; importedMemberCount: unknown }): boolean {
  const members = change.manifest.stacks.reduce((sum, stack) => sum + stack.members.length, 0);
  return answer.importedStackCount === change.manifest.stacks.length && answer.importedMemberCount === members;
}

/** A warning for the pass message, or null once the gallery took the stacks. */
export async function importBridgeStackManifest(
  deps: BridgeImportDeps,
  binding: JobBinding,
  change: BridgeSortChange,
  sources: readonly RawSourceRecord[],
  checkpoints: Map<string, RawPreviewCheckpoint>,
  signal: AbortSignal,
): Promise<string | null> {
  const byName = new Map(sources.map((source) => [source.relativePath, source]));
  const incomplete = change.manifest.presentationOrder.filter((name) => {
    const source = byName.get(name);
    const checkpoint = checkpoints.get(name);
    return !source || !checkpoint || checkpoint.sourceFingerprint !== source.sourceFingerprint || checkpoint.mediaId === "";
  });
  if (incomplete.length > 0) return previewsStillUploadingWarning(incomplete);
  try {
    const answer = await deps.api.putStackManifest(binding.jobId, binding.contextQuery, change.manifest, signal);
    if (!countsMatch(change, answer)) throw new Error(BRIDGE_IMPORT_COUNTS_MESSAGE);
    deps.store.saveBridgeSortImportState(binding.jobId, {
      xmlFingerprint: change.fingerprint,
      sourceSignature: change.sourceSignature,
    });
    return null;
  } catch (error) {
    if (isCancellationError(error) || signal.aborted) throw error;
    if (!(error instanceof SyncHttpError) || error.code !== "MEDIA_NOT_FOUND") return BRIDGE_IMPORT_FAILED_WARNING;
    const known = new Set(change.manifest.presentationOrder);
    const stale = [...new Set(error.sourcePaths.filter((name) => known.has(name)))];
    if (stale.length === 0) return BRIDGE_IMPORT_FAILED_WARNING;
    const keyOf = (name: string): string => [binding.jobId, name, byName.get(name)?.sourceFingerprint ?? ""].join("\0");
    const fresh = stale.filter((name) => !deps.reconfirmed.has(keyOf(name)));
    // Reconfirmed once already and refused again: re-uploading would only repeat the refusal.
    if (fresh.length === 0) return BRIDGE_IMPORT_FAILED_WARNING;
    for (const name of fresh) {
      deps.reconfirmed.add(keyOf(name));
      checkpoints.delete(name);
    }
    deps.store.deleteRawPreviewCheckpoints(binding.jobId, fresh);
    deps.scheduleRawPreviews(binding.jobId);
    return reconfirmingWarning(fresh.length);
  }
}
