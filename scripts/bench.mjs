// `npm run bench -- <name>` runs one benchmark from bench/<name>.bench.ts;
// with no name it lists them. Benchmarks compare against a baseline measured
// in the same run, so figures are ratios, not absolute times.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

/**
 * The first dirname drops the file name and the second drops scripts/, so the paths below hold
 * from any working directory.
 */
const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const benchDir = path.join(root, "bench");
/**
 * A file such as pass.bench.ts is offered as "pass"; files without that ending are left out.
 */
const available = readdirSync(benchDir)
  .filter((f) => f.endsWith(".bench.ts"))
  .map((f) => f.slice(0, -".bench.ts".length))
  .sort();

// What each benchmark measures and the targets it checks; it prints PASS or
// FAIL for each and exits non-zero when one was missed.
const SUMMARIES = {
  inventory:
    "scan of a generated tree: cold hashing >= 0.9x openssl, worst main-loop stall < 50 ms, warm rescan <= 1.5x a readdirSync/lstatSync walk, reading 0 bytes",
  mirror:
    "mirror planning <= 1x the manifest's JSON.parse at 5,000 files (<= 2x above); a full mirror pass ends up_to_date opening exactly the missing files' upload sessions",
  planners:
    "both planners at 1,000 to 100,000 files against the manifest's JSON.parse: mirror planning <= 1x at 5,000 and <= 2x at 100,000, planSync <= 1.5x at every size",
  ratings:
    "rating exchange over 300 rated JPEG/DNG files and 300 sidecars with nothing changed: the warm pass >= 10x faster than a cold one",
  "raw-preflight":
    "listing 5,000 RAW sources and 5,000 previews and pairing them <= 3x a bare readdir plus lstat of the same entries",
  "raw-pass":
    "a RAW pass with nothing to do over 2,000 current sources <= 2x listing the sources and previews alone, with no thumbnail, ExifTool read or request",
  pass:
    "download-only pass >= 0.6x curl 4 at a time (>= 0.9x with --delay 20), curl+fsync and a bare Node fetch loop shown beside; peak RSS < 300 MB, worst main-loop delay < 50 ms (--scale 10: 50,000 files); an unchanged pass downloads and hashes nothing",
  transfer:
    "uploads and downloads through the workers >= 0.7x curl on the same server, client CPU s/GiB beside curl's, peak RSS < 300 MB",
  xmp:
    "reading and upserting the rating of 5,000 XMP sidecars >= 10x faster than ExifTool's -stay_open batch doing the same",
  voice:
    "voice engine event reader >= 0.6x JSON.parse of the same lines; transcript_ready to inject latency beside bare parse and encode",
};

const name = process.argv[2];
// The name has to come first: `-- --scale 10 pass` takes "--scale" as the name and ends in the
// usage text. A benchmark without a summary still passes this check and runs.
if (!name || !available.includes(name)) {
  console.log("usage: npm run bench -- <name> [options]\n");
  for (const bench of available) console.log(`  ${bench.padEnd(14)} ${SUMMARIES[bench] ?? "(no summary: add one to scripts/bench.mjs)"}`);
  // Asking for the list is a success (0); an unknown name is an error (1).
  process.exit(name ? 1 : 0);
}

const outfile = path.join(root, "dist", "bench", `${name}.js`);
// A failed build rejects here and ends the script, so a bundle left by an earlier run is never
// measured in its place. The external modules are loaded from node_modules at run time.
await build({
  absWorkingDir: root,
  entryPoints: [path.join(benchDir, `${name}.bench.ts`)],
  outfile,
  bundle: true,
  platform: "node",
  format: "cjs",
  target: "node20",
  external: ["electron", "better-sqlite3", "exiftool-vendored", "playwright-core", "sharp", "exiftool-vendored.pl"],
  logLevel: "warning",
});
/**
 * Node takes --expose-gc as its own flag only before the script path; what follows the path
 * reaches the benchmark. slice(3) drops node, this script and the name, so `-- pass --scale 10`
 * hands on "--scale" and "10".
 */
const run = spawnSync(process.execPath, ["--expose-gc", outfile, ...process.argv.slice(3)], {
  stdio: "inherit",
  cwd: root,
});
// The status is null when a signal ended the child or it could not start, which counts as a
// failure; `??` keeps a passing 0, where `||` would turn it into 1.
process.exit(run.status ?? 1);
