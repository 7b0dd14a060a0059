// Only the web app's own page in the main window may use the desktop bridge.
// This wrapper checks the sender of every call before any handler runs, so no
// handler can forget to: a sub-frame, another window, or the main window after
// it was led to another origin is refused. Requests fail with a message the
// page can show; one-way messages are dropped.
import type { IpcRegistry, IpcSender } from "../platform/ipc-registry";
import { areaLog } from "../log";

const log = areaLog("desktop-ipc");

export const UNTRUSTED_SENDER_MESSAGE = "This page is not allowed to use the Corvane desktop bridge.";

export type SenderCheck = (sender: IpcSender) => boolean;

function describe(sender: IpcSender): string {
  // Only the origin: the full URL may carry tokens in its query.
  let origin = "(no url)";
  try {
    origin = new URL(sender.frameUrl).origin;
  } catch {
    // keep the placeholder
  }
  return `contents ${sender.webContentsId}, ${sender.isMainFrame ? "main frame" : "sub-frame"}, ${origin}`;
}

export function createTrustedIpcRegistry(inner: IpcRegistry, isTrusted: SenderCheck): IpcRegistry {
  return {
    handle(channel, handler) {
      inner.handle(channel, (sender, ...args) => {
        if (!isTrusted(sender)) {
          log.warn(`refused ${channel} from ${describe(sender)}`);
          throw new Error(UNTRUSTED_SENDER_MESSAGE);
        }
        return handler(sender, ...args);
      });
    },
    on(channel, handler) {
      inner.on(channel, (sender, ...args) => {
        if (!isTrusted(sender)) {
          log.warn(`ignored ${channel} from ${describe(sender)}`);
          return;
        }
        handler(sender, ...args);
      });
    },
    remove(channel) {
      inner.remove(channel);
    },
  };
}
