/*
 * Runs the desktop shell against a fake toolkit and checks its behaviour mainly by the order in
 * which things happen. The harness builds one run whose fake subsystems, together with some
 * wrapped toolkit calls, append lines to a single shared trace. What the shell hands to a
 * subsystem is kept in a record, so a test can later call it back as that subsystem would.
 * Overrides are applied while the harness is built, before the shell runs; a test then starts the
 * shell, acts through toolkit events or the record, and compares the trace with the expected
 * start-up or drain order.
 */
import { existsSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { VoiceSettings } from "../src/shared/channels";
import type {
  DesktopIpcInput,
  DesktopSubsystems,
  MicrophonePolicyInput,
  SyncCoordinatorPort,
  VoiceIpcInput,
  VoiceOverlayActions,
} from "../src/main/shell/desktop-subsystems";
import { type DesktopMainHandle } from "../src/main/main";
import type { IpcSender } from "../src/main/platform/ipc-registry";
import { UNTRUSTED_SENDER_MESSAGE } from "../src/main/shell/trusted-ipc-sender";
import { registerDesktopIpc, type DesktopIpcStore } from "../src/main/bridge/desktop-ipc";
import { FakeIpcRegistry } from "./helpers/fake-ipc";
import { FakeToolkit, type FakeWindow } from "./helpers/fake-toolkit";
import { useShellRunner } from "./helpers/shell-runner";

/**
 * The harness passes this address by default, so its origin is the one the sender checks in these
 * tests accept.
 */
const APP_URL = "https://app.corvane.test/projects";

interface FakeStore {
  close(): void;
  getRatingMetadataWritebackEnabled(): boolean;
}

interface FakeVoiceStore extends FakeStore {
  getSettings(): VoiceSettings;
  updateSettings(update: Partial<VoiceSettings>): VoiceSettings;
}

interface HarnessOptions {
  platform?: NodeJS.Platform;
  switches?: string[];
  /**
   * Replaces the default environment as a whole: an empty object leaves CORVANE_APP_URL unset
   * instead of falling back to the test address.
   */
  env?: Record<string, string | undefined>;
  /**
   * Left out, the single-instance lock is granted; false makes the run behave as a second process.
   */
  lock?: boolean;
  /** Replaces or removes individual subsystems. */
  override?: (subsystems: DesktopSubsystems<FakeStore, FakeVoiceStore>, trace: string[]) => void;
  /**
   * Passed on only when given, so that otherwise the shell's own limit applies, which the 5000 ms
   * test depends on.
   */
  extractorTimeoutMs?: number;
}

const shell = useShellRunner();

// Restored here and not at the end of the test that fakes the clock, so that a failure halfway
// through it cannot leave later tests on fake time.
afterEach(() => {
  vi.useRealTimers();
});

/** A run of the shell against the fake toolkit, with every subsystem writing to one trace. */
function harness(options: HarnessOptions = {}) {
  const root = shell.folder("cv-main-");
  const toolkit = new FakeToolkit({
    platform: options.platform ?? "linux",
    appData: path.join(root, "AppData"),
    userData: path.join(root, "default-user-data"),
  });
  for (const name of options.switches ?? []) toolkit.app.switches.add(name);
  toolkit.app.lockAvailable = options.lock ?? true;
  const trace: string[] = [];

  // Toolkit effects that belong in the trace.
  const createWindow = toolkit.createWindow;
  // The original was taken aside first, so the wrapper can note the title and then make the window
  // as usual. The entry is written before the window exists.
  Object.assign(toolkit, {
    createWindow: (windowOptions: Parameters<typeof createWindow>[0]) => {
      trace.push(`window ${windowOptions.title}`);
      return createWindow(windowOptions);
    },
  });
  // Bound before the spy is installed: the wrapper needs the real method with its receiver, and
  // looking it up later would find the spy itself.
  const handle = toolkit.ipc.handle.bind(toolkit.ipc);
  vi.spyOn(toolkit.ipc, "handle").mockImplementation((channel, handler) => {
    // The shell registers several channels in this step. Only one of them writes to the trace, so
    // the step shows up as a single entry.
    if (channel === "cv:get-state") trace.push("window ipc");
    handle(channel, handler);
  });
  const exit = toolkit.app.exit.bind(toolkit.app);
  // Calls through, so the fake toolkit still records the exit code after the trace entry is
  // written.
  vi.spyOn(toolkit.app, "exit").mockImplementation((code) => {
    trace.push(`exit ${code}`);
    exit(code);
  });
  // Does not call through, so the counter has to be raised by hand.
  vi.spyOn(toolkit.app, "relaunch").mockImplementation(() => {
    trace.push("relaunch");
    toolkit.app.relaunches += 1;
  });
  // Only the first argument enters the trace; errors passed after it stay available in the spy's
  // recorded calls. When a test builds two harnesses, console lines go to the trace of the later
  // one.
  vi.spyOn(console, "warn").mockImplementation((...args: unknown[]) => {
    trace.push(`warn ${String(args[0])}`);
  });
  vi.spyOn(console, "error").mockImplementation((...args: unknown[]) => {
    trace.push(`error ${String(args[0])}`);
  });
  const setMenu = toolkit.menus.setApplicationMenu;
  toolkit.menus.setApplicationMenu = (menu) => {
    trace.push(menu ? "application menu set" : "application menu removed");
    setMenu(menu);
  };

  // Most fields are filled by the fake subsystems when the shell calls them, and undefined means
  // that this has not happened. `lastTranscript` works the other way: the fake controller reads it
  // at each call, so a test can change it during a run.
  const record = {
    storeDir: "",
    desktopIpc: undefined as DesktopIpcInput<FakeStore, SyncCoordinatorPort> | undefined,
    voiceIpc: undefined as VoiceIpcInput<FakeVoiceStore> | undefined,
    overlay: undefined as VoiceOverlayActions | undefined,
    microphone: undefined as MicrophonePolicyInput | undefined,
    apply: undefined as ((settings: VoiceSettings) => Promise<void>) | undefined,
    tray: undefined as { extraMenuItems?: () => unknown } | undefined,
    lastTranscript: "Meet at the studio at nine" as string | null,
  };
  const store: FakeStore = {
    close: () => void trace.push("store close"),
    getRatingMetadataWritebackEnabled: () => false,
  };
  // The cast covers an object that holds nothing but `talkMode`; other settings read from it are
  // undefined.
  const settings = { talkMode: "toggle" } as VoiceSettings;
  const voiceStore: FakeVoiceStore = {
    close: () => void trace.push("voice store close"),
    getRatingMetadataWritebackEnabled: () => false,
    getSettings: () => settings,
    // Returns the merged settings without storing them, so the trace entry is the only lasting
    // sign of a save.
    updateSettings: (update) => {
      trace.push("voice settings saved");
      return { ...settings, ...update };
    },
  };
  const subsystems: DesktopSubsystems<FakeStore, FakeVoiceStore> = {
    installMicrophonePolicy: (input) => {
      record.microphone = input;
      trace.push("microphone policy");
    },
    openDesktopStore: (dir) => {
      record.storeDir = dir;
      trace.push("desktop store");
      return store;
    },
    openVoiceStore: () => {
      trace.push("voice store");
      return voiceStore;
    },
    // Offers one model id and reports nothing as installed. Install and remove reject, so a call
    // that a test did not expect would surface as an error.
    loadVoiceModelManager: () => {
      trace.push("voice models");
      return {
        allowedModelIds: () => new Set(["parakeet-v2"]),
        installedPath: () => null,
        install: () => Promise.reject(new Error("not in this test")),
        remove: () => Promise.reject(new Error("not in this test")),
      };
    },
    // The setting is written into the entry, so the expected "write-back false" also proves that
    // the value was read from the desktop store, which therefore had to be open already.
    createSyncCoordinator: (input) => {
      trace.push(`coordinator (write-back ${input.ratingMetadataWritebackEnabled})`);
      return {
        start: () => void trace.push("coordinator start"),
        stop: async () => void trace.push("coordinator stop"),
      };
    },
    registerDesktopIpc: (input) => {
      record.desktopIpc = input;
      trace.push("desktop ipc");
    },
    createVoiceController: () => {
      trace.push("voice controller");
      return {
        start: () => void trace.push("controller start"),
        stopAndWait: async () => void trace.push("controller stop"),
        restart: async () => true,
        setShortcutEditing: (editing) => void trace.push(`shortcut editing ${editing}`),
        getLastTranscript: () => record.lastTranscript,
        // F13 plays the shortcut that cannot be taken. The throw leaves no trace entry, so a
        // refused change can be recognised by a trace that has not grown.
        prepareSettings: (next) => {
          if (next.hotkey === "F13") throw new Error("That shortcut is unavailable.");
        },
        settingsChanged: () => void trace.push("controller told"),
      };
    },
    setVoiceOverlayActions: (actions) => {
      record.overlay = actions;
      trace.push("overlay actions");
    },
    // Keeps the apply callback so that a test can save settings the way the history window would.
    createVoiceHistoryWindow: (input) => {
      record.apply = input.apply;
      trace.push("history window");
      return { destroy: () => void trace.push("history window destroy") };
    },
    buildVoiceMenu: () => {
      trace.push("voice menu");
      return { label: "Voice", submenu: [] };
    },
    registerVoiceIpc: (input) => {
      record.voiceIpc = input;
      trace.push("voice ipc");
    },
    voiceTrayItems: () => [{ label: "Voice mode" }],
    createTray: (input) => {
      record.tray = input;
      trace.push("tray");
    },
    destroyTray: () => void trace.push("tray destroy"),
    destroyVoiceOverlay: () => void trace.push("overlay destroy"),
    endSourceMetadataExtractor: async () => void trace.push("extractor end"),
  };
  // Runs on the complete set and before the shell sees it, so an override can replace an entry,
  // wrap the existing one or delete it.
  options.override?.(subsystems, trace);

  let run: DesktopMainHandle | undefined;
  return {
    toolkit,
    trace,
    record,
    root,
    // The shell runs from here and not from the moment the harness is made, which leaves room to
    // install spies or change the toolkit first.
    start(): DesktopMainHandle {
      run = shell.run(toolkit, {
        subsystems,
        env: options.env ?? { CORVANE_APP_URL: APP_URL },
        ...(options.extractorTimeoutMs === undefined ? {} : { extractorTimeoutMs: options.extractorTimeoutMs }),
      });
      return run;
    },
    // Has to be called as a method of the harness, since it reaches start through `this`.
    // `started` also resolves when start-up fails, so tests of a failed start can await this and
    // then look at the exit code.
    async ready(): Promise<DesktopMainHandle> {
      const started = this.start();
      toolkit.app.emitReady();
      await started.started;
      return started;
    },
    // Closed windows stay in the toolkit's list and are counted too: one window closed and one
    // made again gives a length of 2.
    mainWindows(): FakeWindow[] {
      return toolkit.windows.filter((w) => w.options.title === "Corvane");
    },
  };
}

/**
 * The order on Linux, with "controller start" left out because the tests append it. The macOS row
 * cuts this list at index 10, between "history window" and "voice ipc", so an entry added before
 * that point moves the cut.
 */
const STARTUP_TRACE = [
  "microphone policy",
  "desktop store",
  "voice store",
  "voice models",
  "coordinator (write-back false)",
  "window ipc",
  "desktop ipc",
  "voice controller",
  "overlay actions",
  "history window",
  "voice ipc",
  "window Corvane",
  "tray",
  "coordinator start",
];

/**
 * The order carries the rules of the quit: visible parts go first, the voice store closes only
 * after its controller has stopped, and the desktop store only after the coordinator has.
 */
const DRAIN_TRACE = [
  "tray destroy",
  "overlay destroy",
  "history window destroy",
  "controller stop",
  "voice store close",
  "coordinator stop",
  "store close",
  "extractor end",
];

describe("start-up", () => {
  it.each([
    { platform: "linux" as const, trace: STARTUP_TRACE },
    { platform: "win32" as const, trace: ["application menu removed", ...STARTUP_TRACE] },
    {
      platform: "darwin" as const,
      trace: [...STARTUP_TRACE.slice(0, 10), "voice menu", "application menu set", ...STARTUP_TRACE.slice(10)],
    },
  ])("runs every step in order on $platform", async ({ platform, trace }) => {
    const h = harness({ platform });
    await h.ready();
    // Gives work queued right behind the end of start-up one more turn before the trace is
    // compared, since the controller start is the last entry expected.
    await Promise.resolve();
    expect(h.trace).toEqual([...trace, "controller start"]);
  });

  it("builds the standard application menu on macOS when there is none, then adds Voice", async () => {
    const h = harness({ platform: "darwin" });
    await h.ready();
    expect(h.toolkit.applicationMenu?.items).toEqual([
      { role: "appMenu" },
      { role: "fileMenu" },
      { role: "editMenu" },
      { role: "viewMenu" },
      { role: "windowMenu" },
      { label: "Voice", submenu: [] },
    ]);
  });

  it("goes on without voice models when the catalogue cannot be verified", async () => {
    const h = harness({
      override: (s) => {
        s.loadVoiceModelManager = () => {
          throw new Error("model-manifest.sig does not match");
        };
      },
    });
    const run = await h.ready();
    expect(h.trace).toContain("warn [desktop] voice model catalogue unavailable");
    // With the warnings removed, the rest must equal the normal order without "voice models", an
    // entry the throwing override never writes. This shows that each later step still ran.
    expect(h.trace.filter((line) => !line.startsWith("warn"))).toEqual(
      STARTUP_TRACE.filter((line) => line !== "voice models").concat("controller start"),
    );
    expect([...h.record.voiceIpc!.allowedModelIds]).toEqual([]);
    expect(run.mainWindow()).not.toBeNull();
  });

  it("hands the catalogue's model ids to the voice commands", async () => {
    const h = harness();
    await h.ready();
    expect([...h.record.voiceIpc!.allowedModelIds]).toEqual(["parakeet-v2"]);
  });

  it.each([
    {
      step: "desktop store",
      fault: (s: DesktopSubsystems<FakeStore, FakeVoiceStore>) => {
        s.openDesktopStore = () => {
          throw new Error("The desktop database could not be opened: file is not a database");
        };
      },
      message: "The desktop database could not be opened: file is not a database",
      after: [] as string[],
    },
    {
      step: "voice store",
      fault: (s: DesktopSubsystems<FakeStore, FakeVoiceStore>) => {
        s.openVoiceStore = () => {
          throw new Error("Voice store could not be opened");
        };
      },
      message: "Voice store could not be opened",
      after: ["desktop store", "store close"],
    },
  ])("stops at a $step that cannot be opened: message shown, exit 1, nothing after", async ({ fault, message, after }) => {
    const h = harness({ override: fault });
    const run = await h.ready();
    expect(h.toolkit.errorBoxes).toEqual([{ title: "Corvane", message }]);
    expect(h.toolkit.app.exitCodes).toEqual([1]);
    // The rows differ in what was already open. When the desktop store fails there is nothing to
    // close; when the voice store fails, the desktop store is closed before the error is logged
    // and the process exits.
    expect(h.trace).toEqual(["microphone policy", ...after, `error [desktop] ${message}`, "exit 1"]);
    expect(h.toolkit.windows).toEqual([]);
    expect(h.toolkit.ipc.channels()).toEqual([]);
    // Asking for the window after a failed start must give null, and the check that follows makes
    // sure that the request itself did not create one.
    expect(run.showMainWindow()).toBeNull();
    expect(h.toolkit.windows).toEqual([]);
  });

  it("does not start discovery with voice-review-no-sync, but still hands the coordinator to the commands", async () => {
    const h = harness({ switches: ["voice-review-no-sync"] });
    await h.ready();
    expect(h.trace).not.toContain("coordinator start");
    expect(h.trace).toContain("controller start");
    // The switch holds back only the coordinator's start; the object still exists and reaches the
    // job-folder commands.
    expect(h.record.desktopIpc?.coordinator).not.toBeNull();
  });

  it("gives the tray its voice items only with a voice store", async () => {
    const withVoice = harness();
    await withVoice.ready();
    expect(withVoice.record.tray?.extraMenuItems?.()).toEqual([{ label: "Voice mode" }]);
    // Deleting the opener makes the whole voice store absent, and the history window that depends
    // on it disappears as well.
    const withoutVoice = harness({ override: (s) => delete s.openVoiceStore });
    await withoutVoice.ready();
    expect(withoutVoice.record.tray?.extraMenuItems).toBeUndefined();
    expect(withoutVoice.trace).not.toContain("history window");
  });

  it("writes the microphone policy's decisions to the media log in the user-data directory", async () => {
    const h = harness();
    await h.ready();
    h.record.microphone!.report(false, "request");
    const file = path.join(h.toolkit.app.getPath("userData"), "desktop-media-diagnostics.log");
    // The report does not hand back anything to wait for, so the test polls until the log file
    // exists.
    await vi.waitFor(() => expect(existsSync(file)).toBe(true));
  });
});

describe("module load", () => {
  it.each([
    { value: "http://app.corvane.test/projects", message: "Corvane app URL must use HTTPS" },
    { value: "ftp://localhost/projects", message: "Unsupported Corvane app URL" },
    { value: "app.corvane.test", message: "Invalid URL" },
  ])("ends the process on CORVANE_APP_URL=$value with its message", async ({ value, message }) => {
    const h = harness({ env: { CORVANE_APP_URL: value } });
    // Watched from before the start, because an unusable address has to end the process before it
    // asks for the single-instance lock or opens a store.
    const lock = vi.spyOn(h.toolkit.app, "requestSingleInstanceLock");
    await h.ready();
    expect(h.toolkit.errorBoxes).toEqual([{ title: "Corvane", message }]);
    expect(h.toolkit.app.exitCodes).toEqual([1]);
    expect(lock).not.toHaveBeenCalled();
    expect(h.trace).not.toContain("desktop store");
    // The console names the variable, its value and the rule, for whoever started the process.
    expect(h.trace).toContain(
      `error [desktop] CORVANE_APP_URL=${JSON.stringify(value)} cannot be used (${message}): it must be a full ` +
        "https address, or http on localhost or 127.0.0.1 only, such as http://127.0.0.1:4780/projects.",
    );
  });

  it.each([{ env: {} }, { env: { CORVANE_APP_URL: "" } }])(
    "loads the built-in app URL when CORVANE_APP_URL is $env.CORVANE_APP_URL",
    async ({ env }) => {
      // The harness falls back to its own address only when no environment is given at all, so
      // both rows reach the shell unchanged.
      const h = harness({ env });
      const run = await h.ready();
      expect((run.mainWindow() as FakeWindow).page.loads).toEqual(["https://app.corvane.com/projects"]);
    },
  );

  it("names itself and quits at once without the single-instance lock", async () => {
    const h = harness({ lock: false });
    // Uses start and not ready, so that the name and the quit request can be checked before the
    // toolkit has announced that it is ready.
    h.start();
    expect(h.toolkit.app.name).toBe("Corvane");
    expect(h.toolkit.app.quitCalls).toBe(1);
    h.toolkit.app.emitReady();
    // Waits for a full turn of the event loop, long enough for start-up steps queued as promises
    // to betray themselves in the trace.
    await new Promise((resolve) => setImmediate(resolve));
    expect(h.trace.filter((line) => line !== "exit 0")).toEqual([]);
    // Without the lock no listener may be left for second instances, as the process holding the
    // lock is the one to answer them.
    expect(h.toolkit.app.events.count("second-instance")).toBe(0);
  });

  it.each([
    { platform: "win32" as const, switches: [], userData: "AppData/corvane-desktop", created: true },
    { platform: "win32" as const, switches: ["user-data-dir"], userData: "default-user-data", created: false },
    { platform: "darwin" as const, switches: [], userData: "default-user-data", created: false },
  ])("$platform with switches $switches keeps its files in $userData", async ({ platform, switches, userData, created }) => {
    const h = harness({ platform, switches });
    await h.ready();
    // The row gives the folder relative to the test's root. On Windows it moves under AppData,
    // unless the user-data-dir switch says that the location was chosen by the caller.
    expect(h.record.storeDir).toBe(path.join(h.root, userData));
    expect(existsSync(path.join(h.root, "AppData", "corvane-desktop"))).toBe(created);
  });
});

describe("the main window", () => {
  it("is made once when second instances start before and during start-up", async () => {
    const h = harness({
      override: (s, trace) => {
        const register = s.registerDesktopIpc;
        s.registerDesktopIpc = (input) => {
          // `h` is used only when the shell registers its commands, by which time the harness has
          // been returned and assigned. Using it directly in the body of the override would fail,
          // because that body runs while `h` is still being made.
          h.toolkit.app.events.emit("second-instance");
          register(input);
          trace.push("second instance during start-up");
        };
      },
    });
    const run = h.start();
    // Arrives after the shell has run but before the toolkit is ready, the earliest of the two
    // extra requests that must not lead to an extra window.
    h.toolkit.app.events.emit("second-instance");
    h.toolkit.app.emitReady();
    await run.started;
    expect(h.mainWindows()).toHaveLength(1);
    expect(run.mainWindow()).toBe(h.mainWindows()[0]);
  });

  it("comes forward for a second instance, and is made again once it was closed", async () => {
    // On macOS closing the last window does not quit, so the process is still there to make a new
    // window for the second instance.
    const h = harness({ platform: "darwin" });
    const run = await h.ready();
    const first = run.mainWindow() as FakeWindow;
    first.minimize();
    h.toolkit.app.events.emit("second-instance");
    expect([first.isMinimized(), first.visible, first.focused]).toEqual([false, true, true]);

    h.toolkit.closeWindow(first);
    expect(run.mainWindow()).toBeNull();
    h.toolkit.app.events.emit("second-instance");
    expect(h.mainWindows()).toHaveLength(2);
    expect(run.mainWindow()).toBe(h.mainWindows()[1]);
  });

  it("on macOS outlives its last window, and the dock makes a new one", async () => {
    const h = harness({ platform: "darwin" });
    const run = await h.ready();
    h.toolkit.closeWindow(run.mainWindow() as FakeWindow);
    expect(h.toolkit.app.quitCalls).toBe(0);
    h.toolkit.app.events.emit("activate");
    // The second activation finds the window made by the first. The expected 2 is therefore the
    // closed window plus a single new one.
    h.toolkit.app.events.emit("activate");
    expect(h.mainWindows()).toHaveLength(2);
  });

  it("quits with its last window elsewhere", async () => {
    const h = harness({ platform: "win32" });
    const run = await h.ready();
    h.toolkit.closeWindow(run.mainWindow() as FakeWindow);
    // The test never asks for the quit; closing the last window has to set off the whole drain by
    // itself.
    await run.drained;
    expect(h.toolkit.app.exitCodes).toEqual([0]);
  });

  it("restores, shows and focuses a minimised main window before a notification click sends its path; a closed one opens nothing", async () => {
    const h = harness();
    const run = await h.ready();
    const input = h.record.desktopIpc!;
    const ipc = new FakeIpcRegistry();
    // Registers the real commands on a registry of their own, outside the shell's sender check.
    // The cast store has just two methods, so only commands that need no more from it can be sent
    // here.
    registerDesktopIpc({ ...input, ipc, store: input.store as unknown as DesktopIpcStore, coordinator: null });
    const window = run.mainWindow() as FakeWindow;
    window.minimize();
    window.visible = false;
    // The window's state is captured at the moment of sending. Looking at it afterwards could not
    // tell whether the window came forward before or after the path was sent.
    const seenAtSend: unknown[] = [];
    vi.spyOn(window.page, "send").mockImplementation((channel, ...args) => {
      seenAtSend.push({ channel, args, minimized: window.isMinimized(), visible: window.visible, focused: window.focused });
    });
    ipc.send("cv:notification", [{ title: "Invoice paid", path: "/projects/7" }]);
    ipc.send("cv:notification", [{ title: "Invoice paid" }]);
    const [withPath, withoutPath] = h.toolkit.notificationsShown;
    withPath!.click();
    expect(seenAtSend).toEqual([
      { channel: "cv:navigate", args: ["/projects/7"], minimized: false, visible: true, focused: true },
    ]);

    h.toolkit.closeWindow(window);
    const windowsBefore = h.toolkit.windows.length;
    // With the window closed, neither notification may open one, and the count of one send from
    // before shows that the path is dropped.
    withoutPath!.click();
    withPath!.click();
    expect(h.toolkit.windows).toHaveLength(windowsBefore);
    expect(seenAtSend).toHaveLength(1);
  });

  it("ends shortcut editing when it loses the focus", async () => {
    const h = harness();
    const run = await h.ready();
    (run.mainWindow() as FakeWindow).blur();
    expect(h.trace).toContain("shortcut editing false");
  });
});

describe("bridge senders", () => {
  // Sets up two live windows, so that the tests can send from the main page and from a page that
  // is real but not entitled to the bridge. The main page is moved to an address on the app's
  // origin first, since its own URL is used as the sender's.
  async function started() {
    const h = harness();
    const run = await h.ready();
    const main = run.mainWindow() as FakeWindow;
    main.page.navigate("https://app.corvane.test/projects/1");
    await h.record.desktopIpc!.openPaymentWindow("https://invoice.stripe.com/i/acct_1/test_1");
    const payment = h.toolkit.windows.find((w) => w.options.title === "Pay invoice")!;
    return { h, main, payment };
  }

  it("answers the main window's own page", async () => {
    const { h, main } = await started();
    const sender: IpcSender = { webContentsId: main.page.id, frameUrl: main.page.getURL(), isMainFrame: true };
    await expect(h.toolkit.ipc.invoke("cv:get-state", [], sender)).resolves.toMatchObject({ isDesktop: true });
  });

  // Each row breaks one of the three conditions and leaves the other two right: main frame, app
  // origin and main window. A check that forgot one of them would let its row through.
  it.each([
    { from: "a sub-frame of the main page", sender: (main: FakeWindow) => ({ webContentsId: main.page.id, frameUrl: APP_URL, isMainFrame: false }) },
    { from: "the main page on another origin", sender: (main: FakeWindow) => ({ webContentsId: main.page.id, frameUrl: "https://evil.test/", isMainFrame: true }) },
    { from: "the payment window", sender: (_main: FakeWindow, payment: FakeWindow) => ({ webContentsId: payment.page.id, frameUrl: APP_URL, isMainFrame: true }) },
  ])("refuses $from", async ({ sender }) => {
    const { h, main, payment } = await started();
    const from: IpcSender = sender(main, payment);
    await expect(h.toolkit.ipc.invoke("cv:get-state", [], from)).rejects.toThrow(UNTRUSTED_SENDER_MESSAGE);
    // A one-way message returns no error to the sender, so the refusal is checked by its effect:
    // the main window, hidden up to now, stays hidden.
    h.toolkit.ipc.send("cv:show-window", [], from);
    expect(main.visible).toBe(false);
  });

  it("refuses everyone once the main window is closed", async () => {
    const { h, main } = await started();
    // Built while the window is still open, so that the id and the address are correct and only
    // the closing can explain the refusal.
    const sender: IpcSender = { webContentsId: main.page.id, frameUrl: main.page.getURL(), isMainFrame: true };
    h.toolkit.closeWindow(main);
    await expect(h.toolkit.ipc.invoke("cv:get-state", [], sender)).rejects.toThrow(UNTRUSTED_SENDER_MESSAGE);
  });

  it("puts the job-folder commands behind the same check", async () => {
    const { h, main } = await started();
    // The handler is added through the registry given to the job-folder commands and called
    // through the toolkit's. The refusal shows that the check is applied between the two and not
    // by the handler.
    h.record.desktopIpc!.ipc.handle("cv:open-path", () => ({ opened: true }));
    const stranger: IpcSender = { webContentsId: main.page.id, frameUrl: APP_URL, isMainFrame: false };
    await expect(h.toolkit.ipc.invoke("cv:open-path", ["/x"], stranger)).rejects.toThrow(UNTRUSTED_SENDER_MESSAGE);
  });
});

describe("voice hooks", () => {
  it("copies the last transcript for the overlay, and answers false without one", async () => {
    const h = harness();
    await h.ready();
    expect(h.record.overlay!.copyLast()).toBe(true);
    expect(h.toolkit.clipboardText).toBe("Meet at the studio at nine");
    h.record.lastTranscript = null;
    expect(h.record.overlay!.copyLast()).toBe(false);
    await expect(h.record.overlay!.restart()).resolves.toBe(true);
  });

  it("applies history settings through the controller and the store, and refuses without a controller", async () => {
    const h = harness();
    await h.ready();
    await h.record.apply!({ talkMode: "push_to_talk" } as VoiceSettings);
    // The settings are saved before the controller is told, so it never hears of a change that the
    // store did not take.
    expect(h.trace.slice(-2)).toEqual(["voice settings saved", "controller told"]);
    const saved = h.trace.length;
    await expect(h.record.apply!({ hotkey: "F13" } as VoiceSettings)).rejects.toThrow("That shortcut is unavailable.");
    // The controller refuses F13 while preparing, before the store is touched, so neither a save
    // nor a message to the controller was added.
    expect(h.trace.length).toBe(saved);

    // Without a controller, applying settings rejects, whereas a restart resolves to false;
    // callers have to handle the two differently.
    const noController = harness({ override: (s) => delete s.createVoiceController });
    await noController.ready();
    await expect(noController.record.apply!({} as VoiceSettings)).rejects.toThrow("Voice unavailable");
    await expect(noController.record.overlay!.restart()).resolves.toBe(false);
  });
});

describe("permissions", () => {
  const PERMISSIONS = [
    { permission: "media", mediaTypes: ["audio"] },
    { permission: "media", mediaTypes: ["video"] },
    { permission: "notifications", mediaTypes: undefined },
    { permission: "geolocation", mediaTypes: undefined },
  ];

  it("refuses every check and request of every page until a policy says otherwise, from before the first window", async () => {
    // The harness's microphone policy only records its input and installs no handlers, so the
    // answers below come from the shell's own refusal.
    const h = harness();
    let windowsAtInstall: number | null = null;
    const install = h.toolkit.session.setPermissionRequestHandler.bind(h.toolkit.session);
    h.toolkit.session.setPermissionRequestHandler = (handler) => {
      // Keeps the window count of the first installation only. A first value of 0 is not replaced
      // later, since `??=` assigns only over null or undefined.
      windowsAtInstall ??= h.toolkit.windows.length;
      install(handler);
    };
    const run = await h.ready();
    await h.record.desktopIpc!.openPaymentWindow("https://invoice.stripe.com/i/acct_1/test_1");
    const pages = h.toolkit.windows.map((w) => w.page);
    // Makes sure that both pages are there; an empty list would let the check on all answers pass
    // without asking anything.
    expect(pages).toHaveLength(2);
    const { checkHandler, requestHandler } = h.toolkit.session;
    // Two pages times four permissions, each put to both the check and the request handler, gives
    // 16 answers.
    const answers = pages.flatMap((page) =>
      PERMISSIONS.map(({ permission, mediaTypes }) => [
        checkHandler!({
          page,
          permission,
          requestingOrigin: "https://app.corvane.test",
          ...(mediaTypes ? { mediaType: mediaTypes[0] } : {}),
          isMainFrame: true,
        }),
        requestHandler!({
          page,
          permission,
          isMainFrame: true,
          requestingUrl: APP_URL,
          ...(mediaTypes ? { mediaTypes } : {}),
        }),
      ]),
    );
    expect(answers.flat().every((allowed) => !allowed)).toBe(true);
    expect(windowsAtInstall).toBe(0);
    expect(run.mainWindow()).not.toBeNull();
  });

  it("lets the microphone policy's own handlers replace the refusal", async () => {
    const h = harness({
      override: (s) => {
        // Replaces only the check handler, and answers by media type, so audio and video give
        // different results for the same page and permission.
        s.installMicrophonePolicy = ({ session }) => session.setPermissionCheckHandler((check) => check.mediaType === "audio");
      },
    });
    await h.ready();
    const page = h.mainWindows()[0]!.page;
    const check = { page, permission: "media", requestingOrigin: "https://app.corvane.test", isMainFrame: true };
    expect(h.toolkit.session.checkHandler!({ ...check, mediaType: "audio" })).toBe(true);
    expect(h.toolkit.session.checkHandler!({ ...check, mediaType: "video" })).toBe(false);
  });
});

describe("quit", () => {
  // Returns only what the quit added to the trace. The length is taken before quitting because the
  // first drain steps may run within the call itself.
  async function quitNow(h: ReturnType<typeof harness>, run: DesktopMainHandle): Promise<string[]> {
    const before = h.trace.length;
    h.toolkit.app.quit();
    await run.drained;
    return h.trace.slice(before);
  }

  it("drains every subsystem in order, then exits with 0", async () => {
    const h = harness();
    const run = await h.ready();
    expect(await quitNow(h, run)).toEqual([...DRAIN_TRACE, "exit 0"]);
    expect(run.quit.phase).toBe("finished");
  });

  it.each([
    { window: "main window" },
    { window: "payment window" },
  ])("stops when the $window's page refuses to unload; a later quit drains", async ({ window }) => {
    const h = harness();
    const run = await h.ready();
    await h.record.desktopIpc!.openPaymentWindow("https://invoice.stripe.com/i/acct_1/test_1");
    const refusing = h.toolkit.windows.find((w) => w.options.title === (window === "main window" ? "Corvane" : "Pay invoice"))!;
    // A page that refuses to unload cancels the quit, so the shell must still be running with its
    // tray intact. Draining any earlier would leave a live window without its subsystems.
    refusing.page.refusesUnload = true;
    h.toolkit.app.quit();
    expect(run.quit.phase).toBe("running");
    expect(h.trace).not.toContain("tray destroy");

    refusing.page.refusesUnload = false;
    expect(await quitNow(h, run)).toEqual([...DRAIN_TRACE, "exit 0"]);
  });

  it("opens nothing while draining, then relaunches", async () => {
    let releaseStop: (() => void) | undefined;
    const h = harness({
      override: (s) => {
        const create = s.createVoiceController!;
        s.createVoiceController = (context) => {
          const controller = create(context)!;
          // Keeps the controller's other methods and swaps in a stop that ends only when the test
          // calls the stored resolver, which freezes the drain at a known point.
          return { ...controller, stopAndWait: () => new Promise<void>((resolve) => (releaseStop = resolve)) };
        };
      },
    });
    const run = await h.ready();
    h.toolkit.app.quit();
    expect(run.quit.phase).toBe("draining");
    // The phase changes as soon as the quit is requested, but the controller's stop comes a few
    // steps later, so the test waits until the resolver has been stored.
    await vi.waitFor(() => expect(releaseStop).toBeDefined());
    // A second instance cannot be given a window during the drain. It is remembered instead, and
    // shows up as the relaunch just before the exit.
    h.toolkit.app.events.emit("second-instance");
    expect(run.showMainWindow()).toBeNull();
    expect(h.mainWindows()).toHaveLength(1);
    releaseStop?.();
    await run.drained;
    expect(h.trace.slice(-2)).toEqual(["relaunch", "exit 0"]);
  });

  it("runs every later step when one fails, and logs the failure before the exit", async () => {
    const h = harness({
      override: (s) => {
        // One step throws at once and another returns a rejected promise, so both ways of failing
        // are covered. Neither override writes to the trace, which is why "overlay destroy" and
        // "coordinator stop" are absent from the expected list.
        s.destroyVoiceOverlay = () => {
          throw new Error("overlay already gone");
        };
        s.createSyncCoordinator = () => ({
          start: () => undefined,
          stop: () => Promise.reject(new Error("a pass would not stop")),
        });
      },
    });
    const run = await h.ready();
    const drained = await quitNow(h, run);
    expect(drained).toEqual([
      "tray destroy",
      "history window destroy",
      "controller stop",
      "voice store close",
      "store close",
      "extractor end",
      "warn desktop_shutdown_failed",
      "exit 0",
    ]);
    // Two steps failed but the trace holds a single warning, and the error it carries is that of
    // the first one.
    const warned = vi.mocked(console.warn).mock.calls.find((call) => call[0] === "desktop_shutdown_failed");
    expect((warned?.[1] as Error).message).toBe("overlay already gone");
  });

  it("waits at most 5000 ms for a metadata tool that never ends", async () => {
    // The clock is faked before the shell runs, so that the drain's time limit is set on the fake
    // clock and no real waiting is needed.
    vi.useFakeTimers();
    const h = harness({
      override: (s) => {
        s.endSourceMetadataExtractor = () => new Promise<void>(() => undefined);
      },
    });
    const run = h.start();
    h.toolkit.app.emitReady();
    await run.started;
    h.toolkit.app.quit();
    // Advancing asynchronously also lets pending promises run, so the drain gets past its earlier
    // steps and to the tool that never ends. At 4999 ms there must be no exit yet; the one further
    // millisecond reaches the limit of 5000.
    await vi.advanceTimersByTimeAsync(4999);
    expect(h.toolkit.app.exitCodes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await run.drained;
    expect(h.toolkit.app.exitCodes).toEqual([0]);
  });

  it("holds a second quit that arrives mid-drain until the stores are closed", async () => {
    let releaseStop: (() => void) | undefined;
    const h = harness({
      override: (s) => {
        const create = s.createVoiceController!;
        s.createVoiceController = (context) => ({
          ...create(context)!,
          stopAndWait: () => new Promise<void>((resolve) => (releaseStop = resolve)),
        });
      },
    });
    const run = await h.ready();
    let released = false;
    let drainedEarly = false;
    // Records whether the drain finished while the controller's stop was still held back:
    // `released` is read when the promise resolves, not when this line runs.
    void run.drained.then(() => (drainedEarly = !released));
    h.toolkit.app.quit();
    await vi.waitFor(() => expect(releaseStop).toBeDefined());
    // The first quit is stuck in the controller's stop here, so an exit code at this point would
    // mean that the second quit had cut the drain short with the stores still open.
    h.toolkit.app.quit();
    await Promise.resolve();
    expect(h.toolkit.app.exitCodes).toEqual([]);
    // Set before the resolver is called, since a drain that finishes from here on is no longer
    // early.
    released = true;
    releaseStop!();
    await run.drained;
    expect(drainedEarly).toBe(false);
    expect(h.trace.slice(-4)).toEqual(["coordinator stop", "store close", "extractor end", "exit 0"]);
    expect(h.toolkit.app.exitCodes).toEqual([0]);
  });

  it("drains once even when the toolkit reports the quit twice", async () => {
    const h = harness();
    const run = await h.ready();
    await quitNow(h, run);
    // Repeats the toolkit's event after the drain has finished. The stub is there because a
    // handler may call preventDefault, and one "store close" in the whole trace shows that no
    // second drain ran.
    h.toolkit.app.events.emit("will-quit", { preventDefault: () => undefined });
    await Promise.resolve();
    expect(h.trace.filter((line) => line === "store close")).toHaveLength(1);
  });
});
