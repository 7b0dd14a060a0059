// The port every bridge channel is registered on. The Electron adapter backs
// it with ipcMain; tests back it with FakeIpcRegistry. Each call carries who
// sent it, so handlers (or a wrapper around them) can refuse strangers.

/** Who sent a bridge call: the page's web contents and the frame inside it. */
export interface IpcSender {
  /** Identifies the web contents (one per window page). */
  readonly webContentsId: number;
  /** URL of the frame that sent the call, as the toolkit reports it. */
  readonly frameUrl: string;
  /** False when the call came from a sub-frame of the page. */
  readonly isMainFrame: boolean;
}

/** A request handler: its result, or its thrown message, goes back to the page. */
export type IpcRequestHandler = (sender: IpcSender, ...args: unknown[]) => unknown;

/** A one-way handler: nothing goes back, whatever it returns or throws. */
export type IpcMessageHandler = (sender: IpcSender, ...args: unknown[]) => void;

export interface IpcRegistry {
  /** Registers a request channel, replacing any handler already on it. */
  handle(channel: string, handler: IpcRequestHandler): void;
  /** Registers a one-way channel, replacing any handler already on it. */
  on(channel: string, handler: IpcMessageHandler): void;
  /** Removes whatever handler is on the channel; harmless when there is none. */
  remove(channel: string): void;
}
