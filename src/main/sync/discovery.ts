// Job discovery: asks the server which jobs exist for each folder root and
// binds, updates or unbinds them through the coordinator. It guards the
// user's choices: a paused job is never reconfigured, every name the server
// sends passes the same checks as the bridge's configure command before it
// reaches the disk, and any failure ends the whole run with nothing further
// changed.
import type { DesktopLocalStore } from "../store/desktop-store";
import type { JobBinding, JobDirection } from "../store/records";
import { safeCompletedOutput, safeFolderName, safeSubfolder, slashSeparated } from "./rules/job-folder-rules";
import { DISCOVERY_INVALID_MESSAGE } from "./transfer/api-client";
import { SyncRequestError } from "./rules/errors";
import { isCancellationError } from "./rules/cancellation";
import { areaLog } from "../log";

const log = areaLog("job-sync");

export interface ConfigureInput {
  jobId: string;
  scopeKey: string;
  folderName: string;
  completedOutputPath: string;
  subfolders?: readonly string[];
  direction: JobDirection;
  status: string;
  contextQuery?: string | undefined;
}

export interface DiscoveryHost {
  store: Pick<DesktopLocalStore, "listRoots" | "listJobs" | "getJob">;
  listJobs(contextQuery: string, signal: AbortSignal): Promise<unknown[]>;
  configure(input: ConfigureInput): Promise<unknown>;
  deactivateDiscoveredJob(jobId: string): Promise<void>;
  /** Fires when the coordinator stops; the run then ends quietly. */
  signal: AbortSignal;
}

export interface DiscoveredJob {
  jobId: string;
  status: string;
  direction: JobDirection;
  folderName: string;
  completedOutputPath: string;
  subfolders: string[];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function invalid(): SyncRequestError {
  return new SyncRequestError("invalid_response", DISCOVERY_INVALID_MESSAGE);
}

/** Reads one item of the jobs answer, exactly as received; a shape that is not a job fails the run. */
export function readDiscoveredJob(item: unknown): DiscoveredJob {
  if (!isRecord(item) || !isRecord(item["job"])) throw invalid();
  const job = item["job"];
  const jobId = job["id"];
  if (typeof jobId !== "string" || jobId === "") throw invalid();
  const rawStatus = job["status"];
  if (rawStatus !== undefined && rawStatus !== null && typeof rawStatus !== "string") throw invalid();
  const capabilities = isRecord(item["capabilities"]) ? item["capabilities"] : {};
  const subfolders = item["subfolders"] ?? [];
  if (!Array.isArray(subfolders)) throw invalid();
  return {
    jobId,
    status: typeof rawStatus === "string" ? rawStatus : "processing",
    direction: capabilities["canUpload"] === true ? "two_way" : "download_only",
    folderName: item["folderName"] as string,
    completedOutputPath: item["completedOutputPath"] as string,
    subfolders: subfolders as string[],
  };
}

function cleanedJob(job: DiscoveredJob): DiscoveredJob {
  return {
    ...job,
    folderName: safeFolderName(job.folderName),
    completedOutputPath: slashSeparated(safeCompletedOutput(job.completedOutputPath)),
    subfolders: job.subfolders.map((subfolder) => slashSeparated(safeSubfolder(subfolder))),
  };
}

function isUnchanged(stored: JobBinding, job: DiscoveredJob, scopeKey: string, contextQuery: string): boolean {
  return (
    stored.scopeKey === scopeKey &&
    stored.folderName === job.folderName &&
    stored.completedOutputPath === job.completedOutputPath &&
    stored.direction === job.direction &&
    stored.status === job.status &&
    stored.contextQuery === contextQuery
  );
}

/**
 * One discovery run over every root with a context query, most recently
 * updated first. Returns the verified scope keys, or null when the run failed
 * or was cancelled; a failure is logged, a cancellation is not.
 */
export async function discoverJobs(host: DiscoveryHost): Promise<Set<string> | null> {
  const verified = new Set<string>();
  try {
    for (const root of host.store.listRoots()) {
      if (root.contextQuery === "") continue;
      const items = await host.listJobs(root.contextQuery, host.signal);
      const listed = new Set<string>();
      for (const item of items) {
        const listedJob = readDiscoveredJob(item);
        listed.add(listedJob.jobId);
        const stored = host.store.getJob(listedJob.jobId);
        if (stored?.status === "paused") continue;
        // Compare and bind the cleaned names, as the bridge's configure does;
        // a raw name with a trailing dot would otherwise look changed on
        // every run and drop the job's mirror state each time.
        const job = cleanedJob(listedJob);
        if (stored && isUnchanged(stored, job, root.scopeKey, root.contextQuery)) continue;
        if (host.signal.aborted) return null;
        await host.configure({
          jobId: job.jobId,
          scopeKey: root.scopeKey,
          folderName: job.folderName,
          completedOutputPath: job.completedOutputPath,
          subfolders: job.subfolders,
          direction: job.direction,
          status: job.status,
          contextQuery: root.contextQuery,
        });
      }
      const gone = host.store.listJobs().filter((b) => b.scopeKey === root.scopeKey && !listed.has(b.jobId));
      for (const binding of gone) {
        if (host.signal.aborted) return null;
        await host.deactivateDiscoveredJob(binding.jobId);
      }
      verified.add(root.scopeKey);
    }
    return verified;
  } catch (error) {
    if (host.signal.aborted || isCancellationError(error)) return null;
    log.warn("automatic job discovery failed:", error);
    return null;
  }
}
