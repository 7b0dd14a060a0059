// A Chromium host for one suite, headless, in a fresh user-data folder that
// its end removes, with the browser up before the suite's first test.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createChromiumHost, type ChromiumHost, type ChromiumHostOptions } from "../../src/main/platform/chromium/chromium-toolkit";

export interface HeadlessHost {
  readonly host: ChromiumHost;
  readonly dir: string;
  /** Ends the host and removes its folder. */
  end(): Promise<void>;
}

export async function startHeadlessHost(
  prefix: string,
  options: Partial<Omit<ChromiumHostOptions, "argv" | "appPath" | "headless">> = {},
): Promise<HeadlessHost> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const host = createChromiumHost({
    argv: [`--user-data-dir=${dir}`],
    env: process.env,
    appPath: dir,
    version: "0.0.0-test",
    headless: true,
    exitProcess: () => undefined,
    ...options,
  });
  await host.toolkit.app.whenReady();
  return {
    host,
    dir,
    end: async () => {
      host.toolkit.app.exit(0);
      await host.exited;
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
