// Bundles the shell with esbuild. The main bundle keeps native and toolkit
// modules external; the preload must be one self-contained file because a
// sandboxed preload can only require a handful of built-ins.
import { build } from "esbuild";
import { fileURLToPath } from "node:url";
import fs from "node:fs";
import path from "node:path";

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

const nodeExternals = ["electron", "better-sqlite3", "exiftool-vendored", "playwright-core", "sharp"];

/** Every bundle the project ships or its tests run. */
export const targets = [
  {
    name: "main",
    entryPoints: ["src/main/platform/electron-main.ts"],
    outfile: "dist/main/main.js",
    platform: "node",
    format: "cjs",
    external: nodeExternals,
  },
  {
    // The shell on Debian's Chromium, for Linux without Electron (npm run dev picks it).
    name: "chromium-host",
    entryPoints: ["src/main/platform/chromium/chromium-main.ts"],
    outfile: "dist/main/chromium-main.js",
    platform: "node",
    format: "cjs",
    external: nodeExternals,
  },
  {
    name: "preload",
    entryPoints: ["src/preload/web-app-preload.ts"],
    outfile: "dist/preload/web-app-preload.js",
    platform: "browser",
    format: "cjs",
    external: ["electron"],
  },
  {
    name: "voice-overlay-preload",
    entryPoints: ["src/preload/voice-overlay-preload.ts"],
    outfile: "dist/preload/voice-overlay-preload.js",
    platform: "browser",
    format: "cjs",
    external: ["electron"],
  },
  {
    name: "voice-history-preload",
    entryPoints: ["src/preload/voice-history-preload.ts"],
    outfile: "dist/preload/voice-history-preload.js",
    platform: "browser",
    format: "cjs",
    external: ["electron"],
  },
  {
    name: "voice-engine-sim",
    entryPoints: ["dev/voice-engine-sim/main.ts"],
    outfile: "dist/dev/voice-engine-sim.js",
    platform: "node",
    format: "cjs",
    external: nodeExternals,
  },
  {
    // Development fixture for `npm run dev:server`; never part of the shipped app.
    name: "reference-server",
    entryPoints: ["dev/reference-server/cli.ts"],
    outfile: "dist/dev/reference-server.js",
    platform: "node",
    format: "cjs",
    external: [],
  },
];

export async function buildAll({ only } = {}) {
  const chosen = only ? targets.filter((t) => only.includes(t.name)) : targets;
  await Promise.all(
    chosen.map(({ name: _name, ...options }) =>
      build({
        absWorkingDir: root,
        bundle: true,
        sourcemap: "linked",
        target: options.platform === "browser" ? "chrome120" : "node20",
        logLevel: "warning",
        ...options,
      }),
    ),
  );
  if (chosen.some((t) => t.name === "main")) copyVoiceCatalogue();
  // The Chromium host reads its page-bridge scripts from beside its bundle.
  if (chosen.some((t) => t.name === "chromium-host")) {
    fs.cpSync(path.join(root, "src/main/platform/chromium/page-bridge"), path.join(root, "dist/main/page-bridge"), {
      recursive: true,
    });
  }
  return chosen.map((t) => t.outfile);
}

/** The signed model catalogue ships byte for byte beside the main bundle; its README stays behind. */
function copyVoiceCatalogue() {
  const target = path.join(root, "dist", "assets", "voice");
  fs.rmSync(target, { recursive: true, force: true });
  fs.cpSync(path.join(root, "assets", "voice"), target, {
    recursive: true,
    filter: (source) => path.basename(source) !== "README.md",
  });
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  const only = process.argv.slice(2);
  const outputs = await buildAll({ only: only.length > 0 ? only : undefined });
  for (const out of outputs) console.log(`built ${out}`);
}
