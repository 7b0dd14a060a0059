// `npm run bench -- <name>` runs one benchmark from bench/<name>.bench.ts;
// with no name it lists them. Benchmarks compare against a baseline measured
// in the same run, so figures are ratios, not absolute times.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const benchDir = path.join(root, "bench");
const available = readdirSync(benchDir)
  .filter((f) => f.endsWith(".bench.ts"))
  .map((f) => f.slice(0, -".bench.ts".length))
  .sort();

const name = process.argv[2];
if (!name || !available.includes(name)) {
  console.log(`usage: npm run bench -- <${available.join("|")}>`);
  process.exit(name ? 1 : 0);
}

const outfile = path.join(root, "dist", "bench", `${name}.js`);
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
const run = spawnSync(process.execPath, ["--expose-gc", outfile, ...process.argv.slice(3)], {
  stdio: "inherit",
  cwd: root,
});
process.exit(run.status ?? 1);
