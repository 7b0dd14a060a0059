// The voice windows' pages talk to the shell on the toolkit's own bus, outside
// the main window's trusted registry, so each request is checked here: it must
// come from the main frame of that one window, or it fails with the window's
// own refusal.
import type { IpcRequestHandler, IpcSender } from "../../platform/ipc-registry";
import type { AppWindow } from "../../platform/toolkit";

export function onlyFromWindow(
  currentWindow: () => AppWindow | null,
  refusal: string,
): (handler: (...args: unknown[]) => unknown) => IpcRequestHandler {
  return (handler) =>
    (sender: IpcSender, ...args: unknown[]) => {
      const window = currentWindow();
      if (!window || window.isDestroyed() || !sender.isMainFrame || sender.webContentsId !== window.page.id) {
        throw new Error(refusal);
      }
      return handler(...args);
    };
}
