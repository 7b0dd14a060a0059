// The scripts that give a Chromium page the bridge Electron would give it: one
// for the preload's isolated world (the bundled preload wrapped so that its
// require of "electron" gets a CDP-binding ipcRenderer and a contextBridge),
// one for the page's own world (the receiver of what the preload exposes).
// The sources live beside this file in page-bridge/; the build copies them
// next to the bundle, so the same relative folder serves both.
import { readFileSync } from "node:fs";
import path from "node:path";

/** The isolated world the preload runs in; the binding exists only there. */
export const PRELOAD_WORLD_NAME = "cv-preload";
/** The CDP binding through which the preload's calls reach the main process. */
export const PRELOAD_BINDING_NAME = "__cvPreloadTransport";

const SOURCE_DIR = path.join(__dirname, "page-bridge");

function pieces(file: string): string {
  // Each world gets its own copy of the shared value codec.
  return [readFileSync(path.join(SOURCE_DIR, "codec.js"), "utf8"), readFileSync(path.join(SOURCE_DIR, file), "utf8")].join(
    "\n",
  );
}

export interface PreloadSourceOptions {
  /** The bundled preload's own text. */
  bundle: string;
  /** What `process.platform` says inside the preload. */
  platform: string;
  /** Tests only: record every ipcRenderer call in the world. */
  keepLog?: boolean;
}

/** The source to evaluate in the preload's isolated world. */
export function preloadWorldSource(options: PreloadSourceOptions): string {
  const config = JSON.stringify({
    platform: options.platform,
    bindingName: PRELOAD_BINDING_NAME,
    keepLog: options.keepLog === true,
  });
  return `(() => {\n${pieces("isolated-world.js")}\ninstallPreloadShim(${config}, function (require, module, exports, process) {\n${options.bundle}\n});\n})();`;
}

/** The source to run in the page's own world before its scripts. */
export function pageWorldReceiverSource(): string {
  return `(() => {\n${pieces("main-world.js")}\ninstallContextBridgeReceiver();\n})();`;
}

/** Text of a failed request as Electron hands it back: the error's toString(). */
export function handlerErrorText(error: unknown): string {
  return error instanceof Error ? error.toString() : String(error);
}
