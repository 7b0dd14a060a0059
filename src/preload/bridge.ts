// Builds `corvaneDesktop`, the web app's only way into the shell, from the
// channel table: each operation forwards to its one channel and hands back the
// answer. The bridge checks and keeps nothing; handlers validate. The object
// holds only flags and functions, so the transport never reaches the page.
import {
  DESKTOP_FLAGS,
  bridgeOperations,
  type BridgeName,
  type BridgeOperations,
  type Channel,
  type CorvaneDesktop,
  type OperationKind,
} from "../shared/channels";
import { remoteErrorMessage } from "./remote-error";
import type { BridgeTransport } from "./transport";
import { missingCase } from "../shared/missing-case";

type AnyOperation = (...args: unknown[]) => unknown;

function operationFor(
  transport: BridgeTransport,
  { channel, kind }: { channel: Channel; kind: OperationKind },
): AnyOperation {
  switch (kind) {
    case "request":
      return async (...args: unknown[]) => {
        try {
          return await transport.invoke(channel, ...args);
        } catch (reason) {
          throw new Error(remoteErrorMessage(channel, reason), { cause: reason });
        }
      };
    case "one-way":
      return (...args: unknown[]) => {
        transport.send(channel, ...args);
      };
    case "subscription":
      return (handler: unknown) => {
        // A fresh listener per subscription, so each removal takes away its own
        // one even when the page subscribed the same handler twice; the
        // toolkit's event object stays here.
        const listener = (_event: unknown, payload?: unknown): void => {
          (handler as (payload: unknown) => void)(payload);
        };
        const remove = transport.subscribe(channel, listener);
        let removed = false;
        return () => {
          if (removed) return;
          removed = true;
          remove();
        };
      };
    default:
      return missingCase(kind);
  }
}

/** Every operation of one bridge object of the table, over the transport. */
export function createBridgeOperations<B extends BridgeName>(transport: BridgeTransport, bridge: B): BridgeOperations<B> {
  const api: Record<string, unknown> = {};
  for (const entry of bridgeOperations(bridge)) {
    api[entry.operation] = operationFor(transport, entry);
  }
  return api as BridgeOperations<B>;
}

/** The page-facing object: the four flags, then every operation of the table. */
export function createDesktopBridge(transport: BridgeTransport): CorvaneDesktop {
  return { ...DESKTOP_FLAGS, ...createBridgeOperations(transport, "corvaneDesktop") };
}
