// The IpcRegistry over Electron's ipcMain. It names every call's sender (the
// page and whether the call came from its top frame), so the sender check
// above it can refuse strangers, and it makes a second registration of a
// channel replace the first for one-way channels as for requests.
// Type-only on purpose: the adapter hands in the real ipcMain, tests a fake.
import type { IpcMessageHandler, IpcRegistry, IpcRequestHandler, IpcSender } from "./ipc-registry";
import { areaLog } from "../log";

const log = areaLog("desktop-ipc");

interface FrameLike {
  readonly url: string;
}

/** What this wrapper reads of an ipcMain event (IpcMainEvent and IpcMainInvokeEvent both fit). */
export interface IpcEventLike {
  readonly senderFrame: FrameLike | null;
  readonly sender: { readonly id: number; readonly mainFrame: FrameLike };
}

/* eslint-disable @typescript-eslint/no-explicit-any -- mirrors ipcMain's own signatures */
export interface IpcMainLike {
  handle(channel: string, listener: (event: IpcEventLike, ...args: any[]) => unknown): void;
  removeHandler(channel: string): void;
  on(channel: string, listener: (event: IpcEventLike, ...args: any[]) => void): unknown;
  removeListener(channel: string, listener: (...args: any[]) => void): unknown;
}
/* eslint-enable @typescript-eslint/no-explicit-any */

const UNKNOWN_SENDER: Omit<IpcSender, "webContentsId"> = { frameUrl: "", isMainFrame: false };

/** The sender of a call; a frame that is gone counts as an unknown sub-frame. */
export function ipcSenderOf(event: IpcEventLike): IpcSender {
  let webContentsId = -1;
  try {
    webContentsId = event.sender.id;
    const frame = event.senderFrame;
    if (!frame) return { webContentsId, ...UNKNOWN_SENDER };
    return { webContentsId, frameUrl: frame.url, isMainFrame: frame === event.sender.mainFrame };
  } catch {
    // The page was destroyed while the call was in flight.
    return { webContentsId, ...UNKNOWN_SENDER };
  }
}

export function createIpcMainRegistry(ipcMain: IpcMainLike): IpcRegistry {
  const listeners = new Map<string, (event: IpcEventLike, ...args: unknown[]) => void>();

  const removeListener = (channel: string): void => {
    const earlier = listeners.get(channel);
    if (!earlier) return;
    ipcMain.removeListener(channel, earlier);
    listeners.delete(channel);
  };

  return {
    handle(channel: string, handler: IpcRequestHandler): void {
      ipcMain.removeHandler(channel);
      ipcMain.handle(channel, (event, ...args: unknown[]) => handler(ipcSenderOf(event), ...args));
    },
    on(channel: string, handler: IpcMessageHandler): void {
      removeListener(channel);
      const listener = (event: IpcEventLike, ...args: unknown[]): void => {
        // Nothing goes back on a one-way channel; a fault must not escape into the main process.
        try {
          handler(ipcSenderOf(event), ...args);
        } catch (error) {
          log.error(`${channel} failed`, error);
        }
      };
      listeners.set(channel, listener);
      ipcMain.on(channel, listener);
    },
    remove(channel: string): void {
      ipcMain.removeHandler(channel);
      removeListener(channel);
    },
  };
}
