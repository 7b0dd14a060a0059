/*
 * Wraps a fake IPC registry in one that checks the sender before a handler runs. Handlers are
 * registered through the wrapper, while the tests call in through the inner registry, as a real
 * message would arrive. A refused request rejects, whereas a refused one-way message has no caller
 * to answer and leaves just a warning.
 */
import { describe, expect, it, vi } from "vitest";
import type { IpcSender } from "../../src/main/platform/ipc-registry";
import { createTrustedIpcRegistry, UNTRUSTED_SENDER_MESSAGE } from "../../src/main/shell/trusted-ipc-sender";
import { FakeIpcRegistry, MAIN_FRAME_SENDER } from "../helpers/fake-ipc";

/**
 * Also a main frame, so it differs from the accepted sender by its id. The query string is there
 * for the logging test, which must not find it in the warning.
 */
const STRANGER: IpcSender = { webContentsId: 9, frameUrl: "https://evil.test/?token=secret", isMainFrame: true };

function setup() {
  const inner = new FakeIpcRegistry();
  const trusted = createTrustedIpcRegistry(inner, (sender) => sender.webContentsId === MAIN_FRAME_SENDER.webContentsId);
  const request = vi.fn((_sender: IpcSender, value: unknown) => ({ echoed: value }));
  const message = vi.fn();
  trusted.handle("cv:get-state", request);
  trusted.on("cv:show-window", message);
  const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
  return { inner, trusted, request, message, warn };
}

describe("createTrustedIpcRegistry", () => {
  it("passes calls of a trusted sender through, with their sender and arguments", async () => {
    const t = setup();
    await expect(t.inner.invoke("cv:get-state", [7])).resolves.toEqual({ echoed: 7 });
    t.inner.send("cv:show-window", ["x"]);
    expect(t.request).toHaveBeenCalledWith(MAIN_FRAME_SENDER, 7);
    expect(t.message).toHaveBeenCalledWith(MAIN_FRAME_SENDER, "x");
  });

  it("fails a stranger's request with a clear message before the handler runs", async () => {
    const t = setup();
    await expect(t.inner.invoke("cv:get-state", [7], STRANGER)).rejects.toThrow(UNTRUSTED_SENDER_MESSAGE);
    expect(t.request).not.toHaveBeenCalled();
  });

  it("drops a stranger's one-way message and logs only its origin", () => {
    const t = setup();
    t.inner.send("cv:show-window", [], STRANGER);
    expect(t.message).not.toHaveBeenCalled();
    const logged = t.warn.mock.calls.map((call) => String(call[0])).join("\n");
    expect(logged).toContain("https://evil.test");
    expect(logged).not.toContain("secret");
  });

  it("removes through to the registry", () => {
    const t = setup();
    t.trusted.remove("cv:get-state");
    // The request channel is gone from the inner registry; the message channel stays.
    expect(t.inner.channels()).toEqual(["cv:show-window"]);
  });
});
