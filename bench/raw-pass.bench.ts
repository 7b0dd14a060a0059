// The RAW pass with nothing to do, the case the periodic refresh repeats
// every minute: 2,000 sources (--scale to change) whose previews, checkpoints
// and source-metadata checkpoints are all current, against listing the
// sources and previews alone in the same run. It must stay within 2 times
// that, with no thumbnail, no ExifTool call and no request.
//   npm run bench -- raw-pass [--scale 0.5] [--repeat 7]
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { TargetReport } from "./targets";
import { DesktopLocalStore } from "../src/main/store/desktop-store";
import type { JobBinding } from "../src/main/store/records";
import { baseSummary } from "../src/main/sync/summary";
import {
  listRawPreviewFiles,
  listRawPreviewSources,
  rawPreviewFileName,
  rawSourceFingerprint,
} from "../src/main/previews/raw-preview";
import { executeRawPreviews, type RawPassDeps } from "../src/main/previews/raw-preview-pass";
import {
  isSourceMetadataFile,
  publishSourceMetadata,
  sourceMetadataStatFingerprint,
} from "../src/main/metadata/source-metadata";

/**
 * Fractions are accepted because --scale needs them. A flag without a value becomes NaN and
 * throws, as do zero, negative numbers and Infinity.
 */
function argument(name: string, fallback: number): number {
  const index = process.argv.indexOf(`--${name}`);
  const value = index >= 0 ? Number(process.argv[index + 1]) : fallback;
  if (!Number.isFinite(value) || value <= 0) throw new Error(`--${name} needs a positive number`);
  return value;
}

/**
 * A scale of 0.5 gives 1,000 sources. A tiny one such as 0.0001 rounds to 0 and is raised to 1, so
 * there is something to list.
 */
const count = Math.max(1, Math.round(2000 * argument("scale", 1)));
const repeat = Math.round(argument("repeat", 7));

/**
 * Sorts a copy, with a numeric comparison because the default one orders numbers as text. An even
 * count takes the upper middle value, so 1, 2, 3, 4 gives 3; an empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), "cv-raw-pass-bench-"));
  const store = DesktopLocalStore.inUserData(dir);
  try {
    const root = path.join(dir, "root");
    const job = path.join(root, "Job");
    mkdirSync(path.join(job, "Previews"), { recursive: true });
    store.setRoot("tenant:bench", root, "");
    const binding: JobBinding = {
      jobId: "job-bench",
      scopeKey: "tenant:bench",
      folderName: "Job",
      completedOutputPath: "Processed",
      direction: "two_way",
      status: "processing",
      contextQuery: "",
      updatedAt: new Date().toISOString(),
      needsMirrorRebaseline: false,
    };
    store.saveJob(binding);
    const at = new Date().toISOString();
    for (let i = 0; i < count; i += 1) {
      const name = `DSC_${String(i).padStart(5, "0")}.NEF`;
      const source = path.join(job, name);
      const preview = path.join(job, "Previews", rawPreviewFileName(name));
      // A few bytes are enough, since the fingerprints below come from size and modification time,
      // not content. Both files must stay untouched once they have been stat'ed.
      writeFileSync(source, `raw ${i}`);
      writeFileSync(preview, `jpeg ${i}`);
      const s = statSync(source);
      const p = statSync(preview);
      const sourceFingerprint = rawSourceFingerprint(s.size, s.mtimeMs);
      const mediaId = String(1000 + i);
      // Three records settle one source: this one ties the media id to the source's fingerprint,
      // the next ties the preview's name, size and time to that fingerprint, and the last covers
      // the metadata. If one disagreed with the disk, the pass would find work to do.
      store.saveRawPreviewCheckpoint({ jobId: binding.jobId, sourceRelativePath: name, sourceFingerprint, mediaId, completedAt: at });
      store.saveRawPreviewLocalCheckpoint({
        jobId: binding.jobId,
        sourceRelativePath: name,
        sourceFingerprint,
        previewFileName: rawPreviewFileName(name),
        previewFileSize: p.size,
        previewMtimeMs: p.mtimeMs,
        publishedAt: at,
      });
      // The metadata checkpoint has its own fingerprint function, fed with the source's size and
      // time, not the preview's.
      store.saveSourceMetadataCheckpoint({
        jobId: binding.jobId,
        mediaId,
        sourceRelativePath: name,
        statFingerprint: sourceMetadataStatFingerprint(s.size, s.mtimeMs),
        identityAlgorithm: "sha256",
        identityValue: "0".repeat(64),
        publishedAt: at,
      });
    }

    const work = { thumbnails: 0, tagReads: 0, requests: 0, emitted: 0 };
    // Counts before it throws, so the attempt still shows in the final check if the pass catches
    // the error. The never return type lets one helper stand in for callbacks with different
    // results.
    const refuse = (what: keyof typeof work) => (): never => {
      work[what] += 1;
      throw new Error(`A no-op RAW pass must not ${what}`);
    };
    // Taken after the checkpoints are saved, so the RAW preview summary it includes reflects them.
    const base = baseSummary({ binding, folderPath: job, storedConflictCount: 0, rawPreview: store.getRawPreviewSummary(binding.jobId) });
    // Built once for the whole run, so the store, the counters and the reconfirmed set are shared
    // between rounds.
    const deps: RawPassDeps = {
      store,
      api: { openUploadSession: refuse("requests"), confirmUploadSession: refuse("requests"), putStackManifest: refuse("requests") },
      coordinator: {
        getDeliverableSummary: () => base,
        // Emitting is counted but not refused; it is reported at the end without a target.
        emitSummary: (summary) => {
          work.emitted += 1;
          return summary;
        },
        baseSummary: () => base,
        scheduleRawPreviews: () => undefined,
      },
      cacheDirectory: path.join(dir, "cache"),
      createThumbnail: refuse("thumbnails"),
      isSourceMetadataFile,
      // The real function is kept and just its tag reader and its request are replaced, so its own
      // checkpoint lookups count towards the measured time.
      publishSourceMetadata: (b, folder, candidates, signal) =>
        publishSourceMetadata(
          { store, api: { postSourceMetadata: refuse("requests") }, options: { readTags: refuse("tagReads") } },
          b,
          folder,
          candidates,
          signal,
        ),
      reconfirmed: new Set(),
    };

    const passMs: number[] = [];
    const listMs: number[] = [];
    // Listing and pass alternate within a round, so a slow spell on the machine tends to touch
    // both. There is no separate warm-up; with seven rounds the median keeps a slow first one from
    // deciding the result.
    for (let run = 0; run < repeat; run += 1) {
      let started = performance.now();
      // Uses the same folder and output path as the binding the pass works from, so both sides
      // cover the same files.
      await listRawPreviewSources(job, binding.completedOutputPath);
      await listRawPreviewFiles(job);
      listMs.push(performance.now() - started);
      started = performance.now();
      await executeRawPreviews(deps, binding.jobId, new AbortController().signal);
      passMs.push(performance.now() - started);
    }
    const pass = median(passMs);
    const list = median(listMs);
    const ratio = pass / list;
    console.log(`raw-pass: ${count} current sources, median of ${repeat} runs`);
    console.log(`  no-op RAW pass        ${pass.toFixed(1)} ms`);
    console.log(`  listing alone         ${list.toFixed(1)} ms`);
    const report = new TargetReport("raw-pass");
    // Medians of 30 ms and 20 ms give 1.50x and pass. The comparison uses the unrounded ratio, so
    // 2.004 prints as 2.00x and misses.
    report.check("no-op RAW pass against listing alone", `${ratio.toFixed(2)}x`, "<= 2x", ratio <= 2);
    // The counters add up over the rounds, so a single attempt in one of them is enough to miss
    // this target.
    report.check(
      "thumbnails, ExifTool reads and requests",
      `${work.thumbnails + work.tagReads + work.requests}`,
      "0",
      work.thumbnails + work.tagReads + work.requests === 0,
    );
    report.note("summaries emitted per pass", `${work.emitted / repeat}`);
    report.finish();
  } finally {
    // Close the store before removing its folder, because Windows refuses to delete files that are
    // still open.
    store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

// An error arrives here after the finally block has cleaned up, so exiting at once leaves no
// temporary folder behind.
void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
