// The transport of one preload over the toolkit's renderer IPC. It refuses any
// channel that the table does not list for its bridge object and kind, so a
// preload can never become a general way onto the shell's message bus.
import type { IpcRenderer } from "electron";
import { bridgeChannels, type BridgeName } from "../shared/channels";
import type { BridgeTransport } from "./transport";

export type IpcRendererPort = Pick<IpcRenderer, "invoke" | "send" | "on" | "removeListener">;

export function createIpcTransport(ipc: IpcRendererPort, bridge: BridgeName): BridgeTransport {
  const requests = bridgeChannels(bridge, "request");
  const oneWays = bridgeChannels(bridge, "one-way");
  const events = bridgeChannels(bridge, "subscription");
  const refusal = (channel: string): Error => new Error(`The channel "${channel}" is not part of ${bridge}`);
  return {
    invoke(channel, ...args) {
      if (!requests.has(channel)) return Promise.reject(refusal(channel));
      return ipc.invoke(channel, ...args) as Promise<unknown>;
    },
    send(channel, ...args) {
      if (!oneWays.has(channel)) throw refusal(channel);
      ipc.send(channel, ...args);
    },
    subscribe(channel, listener) {
      if (!events.has(channel)) throw refusal(channel);
      ipc.on(channel, listener);
      return () => {
        ipc.removeListener(channel, listener);
      };
    },
  };
}
