// The preload's transport over renderer IPC lets only its own bridge object's
// channels through, each with its own kind.
import { describe, expect, it } from "vitest";
import { createIpcTransport, type IpcRendererPort } from "../../src/preload/ipc-transport";
import type { TransportListener } from "../../src/preload/transport";

/**
 * Stands in for the renderer's IPC object: invoke and send are logged in one list in call order,
 * listeners are kept per channel, and both collections are returned beside the object so a test
 * can inspect what the transport did with it.
 */
function fakeIpcRenderer() {
  const calls: Array<{ type: string; channel: string; args: unknown[] }> = [];
  const listeners = new Map<string, TransportListener[]>();
  const ipc = {
    invoke: async (channel: string, ...args: unknown[]) => {
      calls.push({ type: "invoke", channel, args });
      return "answer";
    },
    send: (channel: string, ...args: unknown[]) => {
      calls.push({ type: "send", channel, args });
    },
    on: (channel: string, listener: TransportListener) => {
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
      return ipc;
    },
    removeListener: (channel: string, listener: TransportListener) => {
      // Filters by identity and stores the result even when it is empty, so a channel that was
      // ever subscribed stays a key of the map.
      listeners.set(channel, (listeners.get(channel) ?? []).filter((l) => l !== listener));
      return ipc;
    },
  };
  return { ipc: ipc as unknown as IpcRendererPort, calls, listeners };
}

describe("createIpcTransport for corvaneDesktop", () => {
  it.each([
    { case: "another page's request", use: "invoke", channel: "cv:voice:history:get" },
    { case: "a one-way channel as a request", use: "invoke", channel: "cv:notification" },
    { case: "an unknown request", use: "invoke", channel: "cv:run-shell" },
    { case: "a request channel sent one way", use: "send", channel: "cv:get-state" },
    { case: "an unknown one-way channel", use: "send", channel: "cv:quit" },
    { case: "another page's event", use: "subscribe", channel: "cv:voice:overlay" },
    { case: "a one-way channel as an event", use: "subscribe", channel: "cv:close-window" },
  ] as const)("refuses $case ($channel) before it reaches the toolkit", async ({ use, channel }) => {
    const { ipc, calls, listeners } = fakeIpcRenderer();
    const transport = createIpcTransport(ipc, "corvaneDesktop");
    // The async wrapper turns a synchronous throw from send or subscribe into a rejection, so one
    // assertion serves the three uses.
    const attempt = async () => {
      if (use === "invoke") return await transport.invoke(channel);
      if (use === "send") return transport.send(channel);
      return transport.subscribe(channel, () => undefined);
    };
    await expect(attempt()).rejects.toThrow(`The channel "${channel}" is not part of corvaneDesktop`);
    expect(calls).toEqual([]);
    // Because removal leaves the key behind, a size of 0 also rules out a listener that was added
    // and then taken off again.
    expect(listeners.size).toBe(0);
  });

  it("passes the table's channels through and removes exactly the listener it added", async () => {
    const { ipc, calls, listeners } = fakeIpcRenderer();
    const transport = createIpcTransport(ipc, "corvaneDesktop");
    await expect(transport.invoke("cv:get-folder-root", "tenant-1")).resolves.toBe("answer");
    transport.send("cv:navigate", "/projects");
    const kept: TransportListener = () => undefined;
    const removed: TransportListener = () => undefined;
    // The same channel was just sent on, so one channel may have both kinds. The two listeners are
    // separate function objects although their bodies are equal.
    transport.subscribe("cv:navigate", kept);
    const remove = transport.subscribe("cv:navigate", removed);
    remove();
    expect(calls).toEqual([
      { type: "invoke", channel: "cv:get-folder-root", args: ["tenant-1"] },
      { type: "send", channel: "cv:navigate", args: ["/projects"] },
    ]);
    // Functions compare by reference here, so this holds only if the transport registers the
    // caller's own listener, not a wrapper, and the remover drops that one alone.
    expect(listeners.get("cv:navigate")).toEqual([kept]);
  });
});
