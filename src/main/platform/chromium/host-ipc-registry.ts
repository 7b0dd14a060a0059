// The main process's message bus on the Chromium host. Pages' bridge calls
// arrive here with the sender the page bridge derived from the calling
// execution context (never from the message), and go to the one handler of
// their channel, as ipcMain would route them. A second registration replaces
// the first, for requests and one-way channels alike.
import type { IpcMessageHandler, IpcRegistry, IpcRequestHandler, IpcSender } from "../ipc-registry";
import { areaLog } from "../../log";

const log = areaLog("desktop-ipc");

export class HostIpcRegistry implements IpcRegistry {
  private readonly requests = new Map<string, IpcRequestHandler>();
  private readonly messages = new Map<string, IpcMessageHandler>();

  handle(channel: string, handler: IpcRequestHandler): void {
    this.messages.delete(channel);
    this.requests.set(channel, handler);
  }

  on(channel: string, handler: IpcMessageHandler): void {
    this.requests.delete(channel);
    this.messages.set(channel, handler);
  }

  remove(channel: string): void {
    this.requests.delete(channel);
    this.messages.delete(channel);
  }

  /** Runs a request; rejects with ipcMain's wording when nothing handles the channel. */
  async request(sender: IpcSender, channel: string, args: readonly unknown[]): Promise<unknown> {
    const handler = this.requests.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return await handler(sender, ...args);
  }

  /** Delivers a one-way message; nothing goes back and no fault escapes. */
  message(sender: IpcSender, channel: string, args: readonly unknown[]): void {
    const handler = this.messages.get(channel);
    if (!handler) return;
    try {
      handler(sender, ...args);
    } catch (error) {
      log.error(`${channel} failed`, error);
    }
  }
}
