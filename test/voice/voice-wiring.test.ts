// Corvane Voice wired into the running shell: the real voice store, history
// object, bridge commands on the fake bus, the controller driving the engine
// simulator, and the overlay on fake ports. One dictation is followed to the
// history view, the overlay's payloads and the diagnostics log.
import { mkdirSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import type { SimScenario } from "../../dev/voice-engine-sim/scenario";
import type { VoiceHistoryView, VoiceOverlayPayload, VoiceSettings, VoiceState } from "../../src/shared/channels";
import type { DesktopSubsystems } from "../../src/main/shell/desktop-subsystems";
import type { MenuItemTemplate } from "../../src/main/platform/toolkit";
import type { VoiceController } from "../../src/main/voice/controller";
import { VOICE_DIAGNOSTICS_LOG_FILE } from "../../src/main/voice/diagnostics-log";
import { VOICE_MENU_IDS } from "../../src/main/voice/menu";
import { VoiceStore } from "../../src/main/voice/store";
import { createVoiceSubsystems } from "../../src/main/voice/voice-wiring";
import { UNTRUSTED_SENDER_MESSAGE } from "../../src/main/shell/trusted-ipc-sender";
import { FakeToolkit, type FakeMenu, type FakeWindow } from "../helpers/fake-toolkit";
import { FakeInputAdapter } from "../helpers/fake-input-adapter";
import { useShellRunner } from "../helpers/shell-runner";
import { installVoiceSimulator, useEngineTracker, waitFor } from "../helpers/voice-sim";

const shell = useShellRunner();
const tracker = useEngineTracker();

/**
 * The part of the desktop store these tests supply; the voice tests need no real one.
 */
interface FakeDesktopStore {
  close(): void;
  getRatingMetadataWritebackEnabled(): boolean;
}

/**
 * Searches depth first, testing an item before its submenu. A submenu without a match throws, and
 * the catch turns that into going on with the next item, so only the outermost call's error
 * reaches the test.
 */
function findItem(items: MenuItemTemplate[], want: (item: MenuItemTemplate) => boolean): MenuItemTemplate {
  for (const item of items) {
    if (want(item)) return item;
    if (item.submenu) {
      try {
        return findItem(item.submenu, want);
      } catch {
        // keep looking
      }
    }
  }
  throw new Error("no such menu item");
}

/** Like the toolkit's radio item: a click checks it, then runs its handler. */
function clickRadio(menu: FakeMenu, id: string): void {
  const item = findItem(menu.items, (i) => i.id === id);
  // Ids belong to one radio group when their second dash-separated part is equal. Only that group
  // is changed, and ids that the menu does not hold are passed over.
  for (const sibling of Object.values(VOICE_MENU_IDS)) {
    const handle = menu.getItemById(sibling);
    if (handle && sibling.split("-")[1] === id.split("-")[1]) handle.checked = sibling === id;
  }
  // The handler runs with the new check already set, so a handler that refuses the choice has to
  // put the old check back itself.
  item.click?.();
}

/**
 * Starts the shell with the real voice subsystems around the simulator and returns helpers to
 * watch it. Without `withModel` the store has no model and the controller ends in failed. The
 * default adapter answers requests by itself; a test that wants to time the answers passes its
 * own.
 */
function startShell(
  scenario: SimScenario,
  settings: Partial<VoiceSettings>,
  withModel = true,
  inputAdapter = new FakeInputAdapter({ answers: true }),
) {
  const root = shell.folder("cv-voice-wiring-");
  mkdirSync(path.join(root, "user-data"));
  const toolkit = new FakeToolkit({ platform: "darwin", appData: path.join(root, "AppData"), userData: path.join(root, "user-data") });
  const sim = installVoiceSimulator(scenario);
  // Both are filled in by the callbacks below once the shell opens the store and creates the
  // controller, and are null until then.
  let voiceStore: VoiceStore | null = null;
  let controller: VoiceController | null = null;
  const trayBuilds: number[] = [];
  const voice = createVoiceSubsystems({
    environment: { PATH: process.env.PATH, CORVANE_VOICE_SERVICE_PATH: sim.executablePath },
    resourcesPath: path.join(root, "resources"),
    spawn: tracker().spawner,
    inputAdapter,
    preloadDir: "/opt/corvane/dist/preload",
  });
  const subsystems: DesktopSubsystems<FakeDesktopStore, VoiceStore> = {
    openDesktopStore: () => ({ close: () => undefined, getRatingMetadataWritebackEnabled: () => false }),
    registerDesktopIpc: () => undefined,
    endSourceMetadataExtractor: async () => undefined,
    openVoiceStore: (userData) => {
      const store = VoiceStore.inUserData(userData, { platform: "darwin" });
      // Voice is switched on before the shell gets the store, so it starts with these settings.
      // The test's own settings come last and win, even over `enabled`.
      store.updateSettings({ enabled: true, ...settings });
      if (withModel) {
        // The record carries the simulator's own path, size and hash, so the store already names a
        // verified model and nothing has to be downloaded.
        store.saveModel({
          id: sim.model.id,
          version: "1",
          path: sim.modelPath,
          bytes: sim.model.sizeBytes,
          sha256: sim.model.sha256,
          verifiedAt: "2025-01-01T00:00:00.000Z",
          status: "verified",
        });
      }
      voiceStore = store;
      return store;
    },
    ...voice,
    // Must stay below the spread of `voice`, whose own createVoiceController it replaces. It
    // passes the context through unchanged and only keeps hold of the result.
    createVoiceController: (context) => {
      controller = voice.createVoiceController(context);
      return controller;
    },
    createTray: () => undefined,
    // One entry for each rebuild; the tests use only the length.
    rebuildTray: () => void trayBuilds.push(trayBuilds.length),
  };
  const run = shell.run(toolkit, { subsystems });
  // The ready event comes after the shell has been set running; the tests then wait for `started`
  // before they use it.
  toolkit.app.emitReady();

  const userData = toolkit.app.getPath("userData");
  const main = (): FakeWindow => run.mainWindow() as FakeWindow;
  const mainSender = () => ({ webContentsId: main().page.id, frameUrl: main().page.getURL(), isMainFrame: true });
  // All the states sent to the main window, oldest first, so at(-1) is the current one and a slice
  // shows what happened in between.
  const states = (): VoiceState[] => main().page.sentOn("cv:voice:state").map(([s]) => s as VoiceState);
  // Undefined as long as no overlay has been opened; overlayPayloads then gives an empty list, so
  // a test can poll it from the start.
  const overlayWindow = (): FakeWindow | undefined => toolkit.windows.find((w) => w.options.overlay === true);
  const overlayPayloads = (): VoiceOverlayPayload[] =>
    overlayWindow()?.page.sentOn("cv:voice:overlay").map(([p]) => p as VoiceOverlayPayload) ?? [];
  // Waits until the latest state sent to the main window is `name`. A start-up error box is
  // reported at once, since the state would otherwise just fail to come for 5 seconds. Only the
  // latest state counts, so wait for states that last.
  const reach = (name: VoiceState["state"]) => {
    if (toolkit.errorBoxes.length > 0) throw new Error(`start-up failed: ${toolkit.errorBoxes.map((b) => b.message).join("; ")}`);
    return waitFor(() => (states().at(-1)?.state === name ? true : undefined), 5_000, `state ${name} (now ${states().at(-1)?.state})`);
  };
  // A file that does not exist yet counts as no lines, and the filter drops the empty string after
  // the last line break.
  const logLines = (): string[] => {
    try {
      return readFileSync(path.join(userData, VOICE_DIAGNOSTICS_LOG_FILE), "utf8").split("\n").filter(Boolean);
    } catch {
      return [];
    }
  };
  const appMenu = (): FakeMenu => {
    if (!toolkit.applicationMenu) throw new Error("no application menu");
    return toolkit.applicationMenu;
  };
  // Waits for the shell to finish its shutdown, so what a test checks afterwards includes anything
  // written on the way out.
  const quit = async (): Promise<void> => {
    toolkit.app.quit();
    await run.drained;
  };
  return {
    toolkit,
    run,
    sim,
    userData,
    main,
    mainSender,
    states,
    overlayWindow,
    overlayPayloads,
    reach,
    logLines,
    appMenu,
    quit,
    trayBuilds,
    // A function and not the value itself: the variable is still null when this object is built.
    store: () => voiceStore!,
    controller: () => controller!,
  };
}

describe("a dictation through the wired shell", () => {
  it("reaches the history view, the overlay and the log, and no dictated word reaches a log", async () => {
    // Words the program would not write by itself, so finding "zebra" in a log means that dictated
    // text got there.
    const marker = "zebra marmalade";
    // The spies record and still print. They are set before the shell starts, so start-up output
    // is covered too.
    const warn = vi.spyOn(console, "warn");
    const error = vi.spyOn(console, "error");
    // The last partial lacks the final "notes", which lets the checks tell the draft from the
    // finished text. Of the two stderr lines one holds plain key=value pairs and the other
    // dictated words; only the first may be logged.
    const s = startShell(
      {
        transcript: `Please file the ${marker} notes`,
        partials: ["Please", `Please file the ${marker}`],
        levels: [0.2, 0.6],
        levelIntervalMs: 5,
        transcriptOnStderr: true,
        stderr: ["cv_voice_input:mic=ok rate=16000\n", `cv_voice_input:heard ${marker}\n`],
      },
      { overlayDisplay: "transcript", transcriptHistory: "local", audioRetention: "local" },
    );
    await s.run.started;
    await s.reach("ready");

    s.toolkit.globalShortcuts.press("Ctrl+Alt+Space");
    await s.reach("recording");
    await waitFor(
      () => (s.overlayPayloads().some((p) => p.transcript === `Please file the ${marker}`) ? true : undefined),
      3_000,
      "the draft on the overlay",
    );
    // The same shortcut starts and ends a dictation. It is pressed again only after the draft was
    // seen, as a quick finish could leave no draft to find.
    s.toolkit.globalShortcuts.press("Ctrl+Alt+Space");
    await s.reach("complete");

    // The overlay: wave while ready, the draft while recording, the text when done, never focused.
    const overlay = s.overlayPayloads();
    expect(overlay.find((p) => p.state === "ready")).toMatchObject({ display: "wave" });
    // 0.6 is the second of the two levels, so later levels reach the overlay during the recording,
    // not just the first.
    expect(overlay.some((p) => p.state === "recording" && p.display === "transcript" && p.audioLevel === 0.6)).toBe(true);
    expect(overlay.at(-1)).toMatchObject({ state: "complete", display: "transcript", transcript: `Please file the ${marker} notes`, canCopy: true });
    expect(s.overlayWindow()?.focused).toBe(false);

    // The history view, through the window the menu opens.
    findItem(s.appMenu().items, (i) => i.label === "History and recordings…").click?.();
    const historyWindow = s.toolkit.windows.find((w) => w.options.title === "Voice history")!;
    // The history channels check the sender, so the request must carry the history window's own
    // page id and URL.
    const fromHistory = { webContentsId: historyWindow.page.id, frameUrl: historyWindow.page.getURL(), isMainFrame: true };
    // complete may be published before the entry is stored, so the store is polled before the view
    // is read.
    await waitFor(() => (s.store().historyCount() > 0 ? true : undefined), 3_000, "the history entry");
    const view = (await s.toolkit.ipc.invoke("cv:voice:history:get", [], fromHistory)) as VoiceHistoryView;
    // hasAudio follows from audioRetention being "local" and the transcript from
    // transcriptHistory; id 1 is the first entry of a new store.
    expect(view.entries).toEqual([expect.objectContaining({ id: 1, transcript: `Please file the ${marker} notes`, hasAudio: true })]);
    // The main window may not use the history window's channels.
    await expect(s.toolkit.ipc.invoke("cv:voice:history:get", [], s.mainSender())).rejects.toThrow("Local Voice history window required");

    // The log has the engine's key=value line and nothing with words.
    expect(s.logLines().map((l) => l.replace(/^\S+ /, ""))).toEqual(["cv_voice_input:mic=ok rate=16000"]);
    // Quitting comes before the search, so that lines logged during shutdown are searched as well.
    await s.quit();
    const logged = [...warn.mock.calls, ...error.mock.calls].map((call) => call.map(String).join(" "));
    for (const file of readdirSync(s.userData).filter((f) => f.endsWith(".log"))) {
      logged.push(readFileSync(path.join(s.userData, file), "utf8"));
    }
    // Comparing the matching lines with an empty list makes a failure print the lines themselves.
    expect(logged.filter((line) => line.includes("zebra"))).toEqual([]);
  });

  it("a menu choice during a recording shows its message box, stores nothing and puts the checks back", async () => {
    const s = startShell({ levels: [0.2], levelIntervalMs: 5 }, { overlayDisplay: "wave" });
    await s.run.started;
    await s.reach("ready");
    s.toolkit.globalShortcuts.press("Ctrl+Alt+Space");
    await s.reach("recording");

    // clickRadio has already checked the new item, so the refusal must undo that. The store, the
    // menu and the page's settings are then each checked for the old chord.
    clickRadio(s.appMenu(), VOICE_MENU_IDS.shortcutFn);
    await waitFor(() => (s.toolkit.infoBoxes.length > 0 ? true : undefined), 2_000, "the message box");
    expect(s.toolkit.infoBoxes).toEqual(["Finish or cancel dictation before changing the shortcut."]);
    expect(s.appMenu().getItemById(VOICE_MENU_IDS.shortcutFn)?.checked).toBe(false);
    expect(s.appMenu().getItemById(VOICE_MENU_IDS.shortcutChord)?.checked).toBe(true);
    expect(s.store().getSettings().hotkey).toBe("Ctrl+Alt+Space");
    expect(s.main().page.sentOn("cv:voice:settings").at(-1)?.[0]).toMatchObject({ hotkey: "Ctrl+Alt+Space" });

    s.toolkit.globalShortcuts.press("Ctrl+Alt+Space");
    await s.reach("complete");
    // Nothing is awaited between this click and the checks below, so the store, the overlay and
    // the page must all be up to date when the handler returns.
    clickRadio(s.appMenu(), VOICE_MENU_IDS.overlayStatus);
    expect(s.store().getSettings().overlayDisplay).toBe("status");
    expect(s.overlayPayloads().at(-1)).toMatchObject({ display: "status" });
    expect(s.main().page.sentOn("cv:voice:settings").at(-1)?.[0]).toMatchObject({ overlayDisplay: "status" });
    await s.quit();
  });

  it("a refused shortcut from the page raises its message and stores nothing; a sub-frame is refused", async () => {
    const s = startShell({}, {});
    await s.run.started;
    await s.reach("ready");
    // Makes the fake system refuse this chord, as if another program held it.
    s.toolkit.globalShortcuts.takenElsewhere.add("Ctrl+Alt+K");
    await expect(s.toolkit.ipc.invoke("cv:voice:update-settings", [{ hotkey: "Ctrl+Alt+K" }], s.mainSender())).rejects.toThrow(
      "That shortcut is unavailable. Your previous shortcut is still active. Choose another combination.",
    );
    expect(s.store().getSettings().hotkey).toBe("Ctrl+Alt+Space");
    // The old chord must still be registered and be the only one; otherwise the message's promise
    // would be false.
    expect(s.toolkit.globalShortcuts.heldAccelerators()).toEqual(["Ctrl+Alt+Space"]);
    // Window and URL are those of the main page and only the frame differs. The same request from
    // the main frame is answered below, so the frame is what gets it refused.
    await expect(s.toolkit.ipc.invoke("cv:voice:get-state", [], { ...s.mainSender(), isMainFrame: false })).rejects.toThrow(
      UNTRUSTED_SENDER_MESSAGE,
    );
    await expect(s.toolkit.ipc.invoke("cv:voice:get-state", [], s.mainSender())).resolves.toMatchObject({ state: "ready" });
    await s.quit();
  });

  it("a history settings change reaches the page's settings and the menus", async () => {
    const s = startShell({}, { transcriptHistory: "local" });
    await s.run.started;
    await s.reach("ready");
    findItem(s.appMenu().items, (i) => i.label === "History and recordings…").click?.();
    const historyWindow = s.toolkit.windows.find((w) => w.options.title === "Voice history")!;
    const fromHistory = { webContentsId: historyWindow.page.id, frameUrl: historyWindow.page.getURL(), isMainFrame: true };
    // Counted just before the change, because starting up may already have rebuilt the tray. The
    // check asks for more rebuilds, not for an exact number.
    const builds = s.trayBuilds.length;
    await s.toolkit.ipc.invoke("cv:voice:history:settings", [{ transcriptHistoryLimit: 7 }], fromHistory);
    expect(s.main().page.sentOn("cv:voice:settings").at(-1)?.[0]).toMatchObject({ transcriptHistoryLimit: 7 });
    expect(s.trayBuilds.length).toBeGreaterThan(builds);
    await s.quit();
  });
});

describe("macOS input", () => {
  it("switches accessibility support on, and a cancel during the capture ends in ready without failing", async () => {
    // This adapter does not answer by itself, so the capture stays open until `captured` is called
    // and the cancel is sure to fall in between.
    const adapter = new FakeInputAdapter();
    const s = startShell({}, {}, true, adapter);
    await s.run.started;
    await s.reach("ready");
    expect(s.toolkit.app.accessibilitySupport).toEqual([true]);

    s.toolkit.globalShortcuts.press("Ctrl+Alt+Space");
    await waitFor(() => (adapter.requests.some((r) => r.type === "capture") ? true : undefined), 3_000, "the capture request");
    // Marks the place in the list so that the slice holds just the states after the cancel. A
    // failed that is quickly replaced by ready would show there too.
    const before = s.states().length;
    expect(s.controller().cancel()).toBe(true);
    const after = s.states().slice(before).map((state) => state.state);
    expect(after).not.toContain("failed");
    expect(s.states().at(-1)?.state).toBe("ready");
    // The late answer of the cancelled capture starts nothing.
    adapter.captured();
    // Real time, because a start that must not happen gives nothing to wait for. The simulator's
    // command list then shows that no recording was asked for.
    await new Promise((resolve) => setTimeout(resolve, 80));
    expect(s.states().at(-1)?.state).toBe("ready");
    expect(s.sim.commands().filter((command) => command.type === "start_recording")).toEqual([]);
    await s.quit();
  });
});

describe("failures", () => {
  it("five failures with the same code log one line; a restartable one enables the menu's restart", async () => {
    const s = startShell({}, {}, false);
    await s.run.started;
    await s.reach("failed");
    // A missing model is not cured by a new start, so this failure leaves the item disabled.
    expect(s.appMenu().getItemById(VOICE_MENU_IDS.restartEngine)?.enabled).toBe(false);
    // Five equal codes in a row add one line. The code before them was model_missing, so the log
    // holds two lines in all.
    for (let i = 0; i < 5; i += 1) s.controller().fail("native_crash_loop");
    expect(s.logLines().map((l) => l.replace(/^\S+ /, ""))).toEqual([
      "cv_voice_engine:failed code=model_missing",
      "cv_voice_engine:failed code=native_crash_loop",
    ]);
    expect(s.appMenu().getItemById(VOICE_MENU_IDS.restartEngine)?.enabled).toBe(true);
    expect(s.overlayPayloads().at(-1)).toMatchObject({ state: "failed", canRestart: true });
    await s.quit();
    // A state published after the overlay was destroyed at quit opens no new window.
    const windows = s.toolkit.windows.length;
    // The windows are counted after the quit, so an overlay reopened by this late failure would
    // raise the number.
    s.controller().fail("internal_error");
    expect(s.toolkit.windows).toHaveLength(windows);
  });
});
