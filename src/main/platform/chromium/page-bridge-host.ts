// The main-process end of one page's bridge on the Chromium host. The preload
// runs in an isolated world whose CDP binding is the only way out; this end
// names each call's sender from the execution context the binding fired in
// (which frame, that frame's committed URL, whether it is the top frame), so
// a message can never claim to come from somewhere else. Calls from any other
// context, and messages that are not well formed, are dropped.
import type { CDPSession } from "playwright-core";
import type { IpcSender } from "../ipc-registry";
import type { HostIpcRegistry } from "./host-ipc-registry";
import { PRELOAD_BINDING_NAME, PRELOAD_WORLD_NAME, handlerErrorText } from "./page-bridge-source";
import { areaLog } from "../../log";

const log = areaLog("desktop-ipc");

type BridgeMessage =
  | { type: "invoke"; id: number; channel: string; args: unknown[] }
  | { type: "send"; channel: string; args: unknown[] };

/** The message a preload sent, or null when it is not one the shim writes. */
export function parseBridgeMessage(payload: string): BridgeMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null) return null;
  const { type, id, channel, args } = value as Record<string, unknown>;
  if (typeof channel !== "string" || !Array.isArray(args)) return null;
  if (type === "send") return { type, channel, args };
  if (type === "invoke" && typeof id === "number" && Number.isSafeInteger(id)) return { type, id, channel, args };
  return null;
}

export interface PageBridgeHost {
  /** Delivers an event to the top frame's preload, as webContents.send does; dropped when none is listening yet. */
  emit(channel: string, args: readonly unknown[]): void;
}

interface FrameInfo {
  url: string;
  isMainFrame: boolean;
}

/** Wires the binding of one page; call before the page's first document so no call is missed. */
export async function attachPageBridge(
  cdp: CDPSession,
  pageId: number,
  registry: HostIpcRegistry,
): Promise<PageBridgeHost> {
  const { frameTree } = await cdp.send("Page.getFrameTree");
  const mainFrameId = frameTree.frame.id;
  const frameUrls = new Map<string, string>([[mainFrameId, frameTree.frame.url]]);
  /** Live contexts of the preload's world, by id, to the frame each belongs to. */
  const worlds = new Map<number, string>();

  cdp.on("Page.frameNavigated", ({ frame }) => frameUrls.set(frame.id, frame.url + (frame.urlFragment ?? "")));
  cdp.on("Page.navigatedWithinDocument", ({ frameId, url }) => frameUrls.set(frameId, url));
  cdp.on("Page.frameDetached", ({ frameId }) => frameUrls.delete(frameId));
  cdp.on("Runtime.executionContextCreated", ({ context }) => {
    const aux = context.auxData as { frameId?: unknown } | undefined;
    if (context.name === PRELOAD_WORLD_NAME && typeof aux?.frameId === "string") worlds.set(context.id, aux.frameId);
  });
  cdp.on("Runtime.executionContextDestroyed", ({ executionContextId }) => worlds.delete(executionContextId));
  cdp.on("Runtime.executionContextsCleared", () => worlds.clear());

  const frameOf = (contextId: number): FrameInfo | null => {
    const frameId = worlds.get(contextId);
    if (frameId === undefined) return null;
    return { url: frameUrls.get(frameId) ?? "", isMainFrame: frameId === mainFrameId };
  };

  const evaluateIn = (contextId: number, expression: string): void => {
    cdp.send("Runtime.evaluate", { expression, contextId }).catch(() => {
      // The document went away meanwhile; nobody is left to answer.
    });
  };

  cdp.on("Runtime.bindingCalled", ({ name, payload, executionContextId }) => {
    if (name !== PRELOAD_BINDING_NAME) return;
    const frame = frameOf(executionContextId);
    const message = parseBridgeMessage(payload);
    if (!frame || !message) {
      log.warn(`dropped a bridge call from page ${pageId} that no preload world sent`);
      return;
    }
    const sender: IpcSender = { webContentsId: pageId, frameUrl: frame.url, isMainFrame: frame.isMainFrame };
    if (message.type === "send") {
      registry.message(sender, message.channel, message.args);
      return;
    }
    // Both outcomes are answered below, and answering never throws: nothing is left to reject.
    void registry.request(sender, message.channel, message.args).then(
      (result) => ({ result }),
      (error: unknown) => ({ error: handlerErrorText(error) }),
    ).then((outcome) => {
      let text: string;
      try {
        text = JSON.stringify(outcome);
      } catch (error) {
        text = JSON.stringify({ error: handlerErrorText(error) });
      }
      evaluateIn(executionContextId, `__cvPreloadShim.settle(${message.id}, ${JSON.stringify(text)})`);
    });
  });

  await cdp.send("Runtime.enable");
  await cdp.send("Runtime.addBinding", { name: PRELOAD_BINDING_NAME, executionContextName: PRELOAD_WORLD_NAME });

  return {
    emit(channel, args) {
      const contextId = [...worlds].find(([, frameId]) => frameId === mainFrameId)?.[0];
      if (contextId === undefined) return;
      const payload = args[0] === undefined ? "undefined" : JSON.stringify(JSON.stringify(args[0]));
      evaluateIn(contextId, `__cvPreloadShim.emit(${JSON.stringify(channel)}, ${payload})`);
    },
  };
}
