// In-memory IPC registry: tests register the real handlers on it and call them
// the way the page would, with a chosen sender.
import type {
  IpcMessageHandler,
  IpcRegistry,
  IpcRequestHandler,
  IpcSender,
} from "../../src/main/platform/ipc-registry";

export const MAIN_FRAME_SENDER: IpcSender = {
  webContentsId: 1,
  frameUrl: "https://app.corvane.test/projects",
  isMainFrame: true,
};

export class FakeIpcRegistry implements IpcRegistry {
  readonly requests = new Map<string, IpcRequestHandler>();
  readonly messages = new Map<string, IpcMessageHandler>();
  /** How many times each channel was registered, to catch double registration. */
  readonly registrations = new Map<string, number>();

  handle(channel: string, handler: IpcRequestHandler): void {
    this.count(channel);
    this.messages.delete(channel);
    this.requests.set(channel, handler);
  }

  on(channel: string, handler: IpcMessageHandler): void {
    this.count(channel);
    this.requests.delete(channel);
    this.messages.set(channel, handler);
  }

  remove(channel: string): void {
    this.requests.delete(channel);
    this.messages.delete(channel);
  }

  /** Calls a request channel as the page would; rejects like the toolkit when none is registered. */
  async invoke(channel: string, args: unknown[] = [], sender: IpcSender = MAIN_FRAME_SENDER): Promise<unknown> {
    const handler = this.requests.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return await handler(sender, ...args);
  }

  /** Sends a one-way message; a missing handler is silently ignored, as in the toolkit. */
  send(channel: string, args: unknown[] = [], sender: IpcSender = MAIN_FRAME_SENDER): void {
    this.messages.get(channel)?.(sender, ...args);
  }

  channels(): string[] {
    return [...this.requests.keys(), ...this.messages.keys()].sort();
  }

  private count(channel: string): void {
    this.registrations.set(channel, (this.registrations.get(channel) ?? 0) + 1);
  }
}
