/*
 * Checks the registry that wraps ipcMain and gives handlers a plain description of the sender
 * instead of the raw event. Tests register through the registry, then call the stored handler or
 * emit on the fake with an event from eventFrom, and look at what came through. The fake's two
 * maps are read directly to see what is still registered.
 */
import { describe, expect, it, vi } from "vitest";
import { createIpcMainRegistry, type IpcEventLike, type IpcMainLike } from "../../src/main/platform/electron-ipc";

type Listener = (event: IpcEventLike, ...args: unknown[]) => unknown;

/** Behaves like ipcMain: a second handle() on a channel throws, on() adds listeners. */
class FakeIpcMain implements IpcMainLike {
  readonly handlers = new Map<string, Listener>();
  readonly listeners = new Map<string, Listener[]>();

  handle(channel: string, listener: Listener): void {
    // Because of this throw, the test that registers a request handler twice passes just when the
    // registry removes the first one beforehand.
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, listener);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  on(channel: string, listener: Listener): this {
    // A new array is stored instead of changing the old one, so an emit already looping over the
    // old list is not disturbed.
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener]);
    return this;
  }

  removeListener(channel: string, listener: Listener): this {
    // Listeners are matched by identity, so the registry must pass the very function it
    // registered. The channel keeps an empty array afterwards, which is what the removal test
    // expects.
    this.listeners.set(channel, (this.listeners.get(channel) ?? []).filter((l) => l !== listener));
    return this;
  }

  emit(channel: string, event: IpcEventLike, ...args: unknown[]): void {
    // Nothing is caught here, so an error that a listener lets through reaches the caller of emit.
    // The test of the failing handler depends on that.
    for (const l of this.listeners.get(channel) ?? []) l(event, ...args);
  }
}

const mainFrame = { url: "https://app.corvane.test/projects" };
const subFrame = { url: "https://embed.example.test/frame" };

/**
 * A null frame stands for one that is gone by the time the message is handled. The top frame is
 * the same object in senderFrame and sender.mainFrame.
 */
function eventFrom(frame: { url: string } | null, id = 4): IpcEventLike {
  return { senderFrame: frame, sender: { id, mainFrame } };
}

describe("createIpcMainRegistry", () => {
  it.each([
    { from: "the top frame", frame: mainFrame, sender: { webContentsId: 4, frameUrl: mainFrame.url, isMainFrame: true } },
    { from: "a sub-frame", frame: subFrame, sender: { webContentsId: 4, frameUrl: subFrame.url, isMainFrame: false } },
    { from: "a frame that is gone", frame: null, sender: { webContentsId: 4, frameUrl: "", isMainFrame: false } },
  ])("names a call from $from", async ({ frame, sender }) => {
    const ipcMain = new FakeIpcMain();
    const handler = vi.fn(() => "ok");
    createIpcMainRegistry(ipcMain).handle("cv:get-state", handler);
    // The stored function is called as ipcMain would call it, with the event first. The handler
    // must receive the sender's description in its place, followed by the unchanged arguments.
    expect(await ipcMain.handlers.get("cv:get-state")!(eventFrom(frame), "arg")).toBe("ok");
    expect(handler).toHaveBeenCalledWith(sender, "arg");
  });

  it("treats a destroyed page as an unknown sub-frame", () => {
    const ipcMain = new FakeIpcMain();
    const handler = vi.fn();
    createIpcMainRegistry(ipcMain).on("cv:show-window", handler);
    // Here merely reading senderFrame throws, unlike the null case above. The handler must still
    // run, with an empty address and isMainFrame false, so the sender counts as no top frame.
    const destroyed = {
      get senderFrame(): never {
        throw new Error("Render frame was disposed before WebFrameMain could be accessed");
      },
      sender: { id: 4, mainFrame },
    };
    ipcMain.emit("cv:show-window", destroyed);
    expect(handler).toHaveBeenCalledWith({ webContentsId: 4, frameUrl: "", isMainFrame: false });
  });

  it("replaces an earlier handler of a request channel", async () => {
    const ipcMain = new FakeIpcMain();
    const registry = createIpcMainRegistry(ipcMain);
    registry.handle("cv:get-state", () => "first");
    registry.handle("cv:get-state", () => "second");
    expect(await ipcMain.handlers.get("cv:get-state")!(eventFrom(mainFrame))).toBe("second");
  });

  it("replaces an earlier listener of a one-way channel instead of adding one", () => {
    const ipcMain = new FakeIpcMain();
    const registry = createIpcMainRegistry(ipcMain);
    const first = vi.fn();
    const second = vi.fn();
    registry.on("cv:show-window", first);
    registry.on("cv:show-window", second);
    ipcMain.emit("cv:show-window", eventFrom(mainFrame));
    // The first listener has no calls and the second has one. Had the registry just added
    // listeners, both would have been called.
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([0, 1]);
  });

  it("removes both kinds of handler", () => {
    const ipcMain = new FakeIpcMain();
    const registry = createIpcMainRegistry(ipcMain);
    registry.handle("cv:get-state", () => "x");
    registry.on("cv:show-window", () => undefined);
    registry.remove("cv:get-state");
    registry.remove("cv:show-window");
    // Removing a channel that was never registered must pass quietly.
    registry.remove("cv:never-registered");
    expect(ipcMain.handlers.size).toBe(0);
    expect(ipcMain.listeners.get("cv:show-window")).toEqual([]);
  });

  it("keeps a failing one-way handler from escaping into the main process", () => {
    const ipcMain = new FakeIpcMain();
    // The spy keeps the expected error out of the test output and records it, so the test can
    // check that the failure was logged with its channel name.
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    createIpcMainRegistry(ipcMain).on("cv:navigate", () => {
      throw new Error("window destroyed");
    });
    expect(() => ipcMain.emit("cv:navigate", eventFrom(mainFrame), "/x")).not.toThrow();
    expect(error).toHaveBeenCalledWith("[desktop-ipc] cv:navigate failed", expect.any(Error));
    error.mockRestore();
  });
});
