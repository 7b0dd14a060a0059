// Tests drive the real bundles (the preload in Chromium, child programs under
// dev/), so build them once before any test file runs.
import { pathToFileURL } from "node:url";
import path from "node:path";

export default async function setup(): Promise<void> {
  const script = pathToFileURL(path.resolve(__dirname, "../../scripts/build.mjs")).href;
  const { buildAll } = (await import(script)) as { buildAll: () => Promise<string[]> };
  await buildAll();
}
