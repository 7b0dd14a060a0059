// Runs the shell's composition root against the fake toolkit, each run in a
// fresh temporary folder that is removed after its test together with every
// mock the test installed.
import { afterEach, vi } from "vitest";
import type { DesktopStorePort, SyncCoordinatorPort, VoiceStorePort } from "../../src/main/shell/desktop-subsystems";
import { runDesktopMain, type DesktopMainHandle, type DesktopMainOptions } from "../../src/main/main";
import type { FakeToolkit } from "./fake-toolkit";
import { makeTempFolder } from "./file-tree";

export const TEST_APP_URL = "https://app.corvane.test/projects";
export const TEST_PRELOAD_PATH = "/opt/corvane/dist/preload/web-app-preload.js";

export interface ShellRunner {
  /** A new temporary folder for one run; removed after the test. */
  folder(prefix: string): string;
  /** Starts the shell with the test app URL and bridge script unless the options name others. */
  run<Store extends DesktopStorePort, VoiceStore extends VoiceStorePort, Coordinator extends SyncCoordinatorPort = SyncCoordinatorPort>(
    toolkit: FakeToolkit,
    options: Omit<DesktopMainOptions<Store, VoiceStore, Coordinator>, "env" | "preloadPath"> &
      Partial<Pick<DesktopMainOptions<Store, VoiceStore, Coordinator>, "env" | "preloadPath">>,
  ): DesktopMainHandle;
}

export function useShellRunner(): ShellRunner {
  afterEach(() => {
    vi.restoreAllMocks();
  });
  return {
    folder: (prefix) => makeTempFolder(prefix),
    run(toolkit, options) {
      return runDesktopMain(toolkit, { env: { CORVANE_APP_URL: TEST_APP_URL }, preloadPath: TEST_PRELOAD_PATH, ...options });
    },
  };
}
