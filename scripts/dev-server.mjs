// Builds the reference job-sync server (a development fixture) and runs it
// with the demo account; Ctrl+C stops it.
import { spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { buildAll } from "./build.mjs";

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const [outfile] = await buildAll({ only: ["reference-server"] });
if (!outfile) {
  console.error("The reference-server build target is missing");
  process.exit(1);
}
const child = spawn(process.execPath, ["--enable-source-maps", path.join(root, outfile)], { stdio: "inherit" });
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => child.kill(signal));
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
