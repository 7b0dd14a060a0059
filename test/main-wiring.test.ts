// The composition root with the real desktop store and the real job-folder
// commands: the parts the Electron entry wires, minus the toolkit.
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { BRIDGE_TABLE } from "../src/shared/channels";
import { registerDesktopIpc, type DesktopIpcDeps } from "../src/main/bridge/desktop-ipc";
import { DesktopLocalStore } from "../src/main/store/desktop-store";
import type { SyncCoordinatorPort, VoiceStorePort } from "../src/main/shell/desktop-subsystems";
import { FakeToolkit, type FakeWindow } from "./helpers/fake-toolkit";
import { useShellRunner } from "./helpers/shell-runner";

/**
 * One coordinator object has to serve both sides: the commands that call it and the shell that
 * starts and stops it. NonNullable drops the empty case that the commands' own type allows.
 */
type Coordinator = NonNullable<DesktopIpcDeps["coordinator"]> & SyncCoordinatorPort;

const shell = useShellRunner();

/**
 * `prepare` runs once the user-data folder exists and before the shell does, so a test can plant
 * files that the store will find when it opens.
 */
function start(prepare?: (userData: string) => void) {
  const root = shell.folder("cv-wiring-");
  const userData = path.join(root, "user-data");
  mkdirSync(userData);
  prepare?.(userData);
  const toolkit = new FakeToolkit({ platform: "linux", appData: root, userData });
  const opened: DesktopLocalStore[] = [];
  const run = shell.run<DesktopLocalStore, VoiceStorePort, Coordinator>(toolkit, {
    subsystems: {
      openDesktopStore: (dir) => {
        const store = DesktopLocalStore.inUserData(dir);
        // Each store is kept so that a test can still reach it after the quit and see that it was
        // closed.
        opened.push(store);
        return store;
      },
      registerDesktopIpc,
      endSourceMetadataExtractor: async () => undefined,
    },
  });
  toolkit.app.emitReady();
  return { toolkit, run, opened };
}

describe("start-up with the real store and job-folder commands", () => {
  it("registers every channel once, each from the bridge table, and every non-voice channel of the page", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const { toolkit, run } = start();
    await run.started;
    const table = new Set<string>(Object.values(BRIDGE_TABLE.corvaneDesktop).map((op) => op.channel));
    const counts = [...toolkit.ipc.registrations.entries()];
    // Keeps the channels registered any number of times other than once, so a failure lists the
    // offending names with their counts.
    expect(counts.filter(([, times]) => times !== 1)).toEqual([]);
    expect(counts.map(([channel]) => channel).filter((channel) => !table.has(channel))).toEqual([]);
    for (const op of Object.values(BRIDGE_TABLE.corvaneDesktop)) {
      // This set-up wires no voice subsystem, so voice channels have no handler to look for, and
      // subscriptions are exempt too.
      if (op.channel.startsWith("cv:voice:") || op.kind === "subscription") continue;
      expect(toolkit.ipc.channels()).toContain(op.channel);
    }
  });

  it("answers the stored write-back setting and closes the store on quit", async () => {
    const { toolkit, run, opened } = start();
    await run.started;
    const main = run.mainWindow() as FakeWindow;
    // The sender has to match the main window in page id, address and main frame, or the shell's
    // sender check refuses the call.
    const sender = { webContentsId: main.page.id, frameUrl: main.page.getURL(), isMainFrame: true };
    await expect(toolkit.ipc.invoke("cv:get-state", [], sender)).resolves.toMatchObject({
      settings: { ratingMetadataWriteback: { enabled: true } },
    });
    toolkit.app.quit();
    await run.drained;
    expect(toolkit.app.exitCodes).toEqual([0]);
    // A closed store throws on reads, which is how the test sees that the quit really closed it.
    expect(() => opened[0]!.getRatingMetadataWritebackEnabled()).toThrow(/not open/);
  });

  it("ends with code 1 and the store's message when the database is not a database", async () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    // The 23 characters repeated 200 times make 4600 bytes, well past the 100-byte header of an
    // SQLite file, so the content is rejected for what it is and not for being short.
    const { toolkit, run } = start((userData) => writeFileSync(path.join(userData, "job-sync.sqlite3"), "plain text, not SQLite ".repeat(200)));
    await run.started;
    expect(toolkit.app.exitCodes).toEqual([1]);
    // The store's own sentence, naming the file, reaches the user as it is.
    expect(toolkit.errorBoxes).toEqual([{ title: "Corvane", message: expect.stringContaining("job-sync.sqlite3") }]);
    expect(toolkit.windows).toEqual([]);
  });
});
