// Which Chromium the host drives and how it is started: Debian's chromium (or
// CHROMIUM_PATH), never a downloaded one; headed when a display is there;
// Chromium's own sandbox always on, except as root, where Chromium refuses to
// start with it, and then only with a warning.
import { existsSync } from "node:fs";
import path from "node:path";

/** The Chromium binary: CHROMIUM_PATH, else the first chromium on PATH or in /usr/bin. */
export function findChromium(env: Readonly<Record<string, string | undefined>> = process.env): string | undefined {
  const fromEnv = env["CHROMIUM_PATH"];
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  const dirs = (env["PATH"] ?? "").split(path.delimiter).filter(Boolean);
  for (const name of ["chromium", "chromium-browser"]) {
    for (const dir of [...dirs, "/usr/bin"]) {
      const candidate = path.join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  return undefined;
}

export const NO_CHROMIUM_MESSAGE =
  "No Chromium was found: install Debian's chromium (apt install chromium) or set CHROMIUM_PATH to its binary.";

export const ROOT_SANDBOX_WARNING =
  "Running as root: Chromium's sandbox is turned off (--no-sandbox). Run as a normal user to keep it.";

/** The page an app window starts on, until the shell loads its own. */
export const APP_WINDOW_START_PAGE = "data:text/html,";

export interface LaunchPlan {
  headless: boolean;
  args: string[];
  /** Lines to print before the start, such as the sandbox warning. */
  warnings: string[];
}

/** Headless when asked with --headless, or when there is no display to show a window on. */
export function shouldRunHeadless(argv: readonly string[], env: Readonly<Record<string, string | undefined>>): boolean {
  if (argv.includes("--headless")) return true;
  return !env["DISPLAY"] && !env["WAYLAND_DISPLAY"];
}

export function planChromiumLaunch(input: { headless: boolean; isRoot: boolean }): LaunchPlan {
  const args = [
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--password-store=basic",
  ];
  // The first window opens as an app window (no tabs, no address bar) on an empty page.
  if (!input.headless) args.push(`--app=${APP_WINDOW_START_PAGE}`);
  const warnings: string[] = [];
  if (input.isRoot) {
    args.push("--no-sandbox");
    warnings.push(ROOT_SANDBOX_WARNING);
  }
  return { headless: input.headless, args, warnings };
}
