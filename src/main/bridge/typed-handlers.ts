// The one way the shell answers the page: each handler's arguments and
// result take their types from the channel table, and a fault in a one-way
// handler is logged instead of escaping into the main process. Sender checks
// happen before, in the registry's wrapper.
import type { OneWayChannel, RequestChannel, ResultOf } from "../../shared/channels";
import type { IpcRegistry } from "../platform/ipc-registry";
import { areaLog } from "../log";

const log = areaLog("desktop-ipc");

export function handle<C extends RequestChannel>(
  ipc: IpcRegistry,
  channel: C,
  handler: (...args: unknown[]) => ResultOf<C> | Promise<ResultOf<C>>,
): void {
  ipc.handle(channel, (_sender, ...args) => handler(...args));
}

// Nothing goes back on a one-way channel, so a fault is logged here instead
// of escaping into the main process.
export function listen(ipc: IpcRegistry, channel: OneWayChannel, handler: (...args: unknown[]) => void): void {
  ipc.on(channel, (_sender, ...args) => {
    try {
      handler(...args);
    } catch (error) {
      log.error(`${channel} failed`, error);
    }
  });
}
