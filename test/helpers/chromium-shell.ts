// Runs the whole shell as `node dist/main/chromium-main.js` would, but inside
// the test process: the real runDesktopMain on the Chromium host, headless,
// with the real subsystems and a fresh user-data folder, a folder picker that
// answers what the test says, and links for the system's browser recorded.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { runDesktopMain, type DesktopMainHandle } from "../../src/main/main";
import { createChromiumHost, type ChromiumHost } from "../../src/main/platform/chromium/chromium-toolkit";
import type { ChromiumWindow } from "../../src/main/platform/chromium/chromium-window";
import { createDesktopSubsystemSet } from "../../src/main/platform/desktop-subsystem-set";
import { WEB_APP_PRELOAD } from "./chromium";
import { until } from "./wait";

const ROOT = path.resolve(__dirname, "../..");

export interface ChromiumShell {
  readonly host: ChromiumHost;
  readonly handle: DesktopMainHandle;
  readonly userData: string;
  /** A real folder to choose as a folder root. */
  readonly rootPath: string;
  /** Exit codes the host asked the process to end with. */
  readonly exitCodes: number[];
  /** Links sent to the system's browser. */
  readonly external: string[];
  /** The next folder the picker answers; null cancels. */
  pick: string | null;
  /** The main window's tab, once it exists. */
  mainTab(): Promise<Page>;
  /** Quits through the drain and waits until the host has let go; removes the folders. */
  quit(): Promise<number>;
}

export async function startChromiumShell(appUrl: string, argv: string[] = []): Promise<ChromiumShell> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "cv-shell-"));
  const userData = path.join(dir, "user-data");
  const rootPath = path.join(dir, "Jobs");
  fs.mkdirSync(rootPath);
  const exitCodes: number[] = [];
  const external: string[] = [];
  const shell = {
    pick: null as string | null,
  };
  const host = createChromiumHost({
    argv: [`--user-data-dir=${userData}`, ...argv],
    env: process.env,
    appPath: ROOT,
    version: "0.0.0-test",
    headless: true,
    exitProcess: (code) => exitCodes.push(code),
    pickFolder: async () => shell.pick,
    openExternal: async (url) => void external.push(url),
  });
  const handle = runDesktopMain(host.toolkit, {
    env: { CORVANE_APP_URL: appUrl },
    preloadPath: WEB_APP_PRELOAD,
    subsystems: createDesktopSubsystemSet({
      toolkit: host.toolkit,
      env: {},
      resourcesPath: ROOT,
      preloadDir: path.join(ROOT, "dist", "preload"),
    }),
  });
  await handle.started;

  let quitting: Promise<number> | null = null;
  return Object.assign(shell, {
    host,
    handle,
    userData,
    rootPath,
    exitCodes,
    external,
    mainTab: async () => {
      let tab: Page | null = null;
      await until(() => {
        tab = (handle.mainWindow() as ChromiumWindow | null)?.page.playwrightPage ?? null;
        return tab !== null;
      }, "the main window's tab");
      return tab!;
    },
    quit: () => {
      quitting ??= (async () => {
        host.toolkit.app.quit();
        const code = await host.exited;
        await handle.drained;
        fs.rmSync(dir, { recursive: true, force: true });
        return code;
      })();
      return quitting;
    },
  });
}

/** Processes whose command line names the folder: what a leftover browser would look like. */
export function processesMentioning(folder: string): number[] {
  const found: number[] = [];
  for (const entry of fs.readdirSync("/proc")) {
    if (!/^\d+$/u.test(entry)) continue;
    try {
      if (fs.readFileSync(`/proc/${entry}/cmdline`, "utf8").includes(folder)) found.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}
