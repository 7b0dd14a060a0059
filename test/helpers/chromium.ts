// Runs a bundled preload in real Chromium the way the toolkit would: in an
// isolated world of the page, before or after the page's document has loaded,
// with its require of the toolkit module answered by a shim whose ipcRenderer talks to
// handlers in the test process. The page's world only sees what the preload
// exposes through the shim's contextBridge.
import { readFileSync } from "node:fs";
import path from "node:path";
import { chromium, type Browser, type CDPSession, type Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import {
  PRELOAD_BINDING_NAME as BINDING_NAME,
  PRELOAD_WORLD_NAME as WORLD_NAME,
  handlerErrorText,
  pageWorldReceiverSource,
  preloadWorldSource,
} from "../../src/main/platform/chromium/page-bridge-source";
import { findChromium } from "../../src/main/platform/chromium/chromium-binary";

export { findChromium };

const ROOT = path.resolve(__dirname, "../..");

/** The bundled preload of the web app's page, as scripts/build.mjs writes it. */
export const WEB_APP_PRELOAD = path.join(ROOT, "dist/preload/web-app-preload.js");
/** Where test pages are served; any https origin works, this one reads like the app's. */
export const APP_ORIGIN = "https://app.corvane.test";

/** Why browser tests cannot run here, or undefined when they can. */
export function chromiumUnavailableReason(): string | undefined {
  return findChromium()
    ? undefined
    : "no Chromium binary: install Debian's chromium or set CHROMIUM_PATH (.ci/run installs it)";
}

export async function launchChromium(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(chromiumUnavailableReason());
  const args = [
    "--headless",
    "--disable-gpu",
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
  ];
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  return await chromium.launch({ executablePath, args, headless: true });
}

/** What the fake ipcRenderer hands to the test process. */
export interface TransportHandlers {
  /** Answers a request; a throw or rejection reaches the preload as the toolkit's wrapped error. */
  invoke?(channel: string, args: unknown[]): unknown;
  /** Receives a one-way message. */
  send?(channel: string, args: unknown[]): void;
}

/** One call the preload made on the fake ipcRenderer, in order. */
export type TransportCall =
  | { type: "invoke" | "send"; channel: string; args: unknown[] }
  | { type: "on" | "removeListener"; channel: string };

export interface PreloadPageOptions {
  /** The bundled preload to run; the web app's by default. */
  preloadFile?: string;
  /** What `process.platform` says inside the preload. */
  platform: NodeJS.Platform;
  /** The page's own markup, served at `url`. */
  html: string;
  url?: string;
  /** "document-start" runs the preload before the page's scripts; "after-load" once the page has loaded. */
  inject?: "document-start" | "after-load";
  handlers?: TransportHandlers;
  /** Files served beside the page, by URL path ("/overlay.js"); everything else gets `html`. */
  files?: Record<string, string>;
  /** Runs on the page before it is first loaded (installing a fake clock, emulating media). */
  beforeLoad?: (page: Page) => Promise<void>;
}

const CONTENT_TYPES: Record<string, string> = { ".js": "text/javascript", ".css": "text/css", ".html": "text/html" };

export interface PreloadPage {
  readonly page: Page;
  /** Evaluates an expression in the preload's isolated world. */
  isolated<T>(expression: string): Promise<T>;
  /** Every call the preload made on ipcRenderer so far. */
  calls(): Promise<TransportCall[]>;
  /** Sends an event from the shell on a channel, as webContents.send would. */
  emit(channel: string, payload?: unknown): Promise<void>;
  close(): Promise<void>;
}

function preloadSource(preloadFile: string, platform: string): string {
  return preloadWorldSource({ bundle: readFileSync(preloadFile, "utf8"), platform, keepLog: true });
}

const RECEIVER_SOURCE = pageWorldReceiverSource();

/** Opens a new isolated browser context and page with the preload attached. */
export async function openPreloadPage(browser: Browser, options: PreloadPageOptions): Promise<PreloadPage> {
  const url = options.url ?? `${APP_ORIGIN}/projects`;
  const source = preloadSource(options.preloadFile ?? WEB_APP_PRELOAD, options.platform);
  const handlers = options.handlers ?? {};
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.route(`${APP_ORIGIN}/**`, (route) => {
    const file = options.files?.[new URL(route.request().url()).pathname];
    if (file) {
      return route.fulfill({ status: 200, contentType: CONTENT_TYPES[path.extname(file)] ?? "application/octet-stream", path: file });
    }
    return route.fulfill({ status: 200, contentType: "text/html", body: options.html });
  });
  await options.beforeLoad?.(page);
  await page.addInitScript(RECEIVER_SOURCE);

  const cdp: CDPSession = await context.newCDPSession(page);
  const { frameTree } = await cdp.send("Page.getFrameTree");
  const mainFrameId = frameTree.frame.id;
  let worldContextId: number | undefined;
  cdp.on("Runtime.executionContextCreated", ({ context: created }) => {
    const aux = created.auxData as { frameId?: string } | undefined;
    if (created.name === WORLD_NAME && aux?.frameId === mainFrameId) worldContextId = created.id;
  });
  // Scripts for new documents only run for a session that has the Page domain on.
  await cdp.send("Page.enable");
  await cdp.send("Runtime.enable");
  await cdp.send("Runtime.addBinding", { name: BINDING_NAME, executionContextName: WORLD_NAME });

  const evaluateInWorld = async <T>(expression: string, contextId = worldContextId): Promise<T> => {
    if (contextId === undefined) throw new Error("The preload's world does not exist yet");
    const { result, exceptionDetails } = await cdp.send("Runtime.evaluate", {
      expression,
      contextId,
      returnByValue: true,
      awaitPromise: true,
    });
    if (exceptionDetails) {
      throw new Error(`In the preload's world: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
    }
    return result.value as T;
  };

  cdp.on("Runtime.bindingCalled", ({ name, payload, executionContextId }) => {
    if (name !== BINDING_NAME) return;
    const message = JSON.parse(payload) as { type: "invoke" | "send"; id?: number; channel: string; args: unknown[] };
    if (message.type === "send") {
      handlers.send?.(message.channel, message.args);
      return;
    }
    void (async () => {
      let outcome: { result: unknown } | { error: string };
      try {
        if (!handlers.invoke) throw new Error(`No handler registered for '${message.channel}'`);
        outcome = { result: await handlers.invoke(message.channel, message.args) };
      } catch (error) {
        outcome = { error: handlerErrorText(error) };
      }
      const settle = `__cvPreloadShim.settle(${message.id}, ${JSON.stringify(JSON.stringify(outcome))})`;
      await evaluateInWorld(settle, executionContextId).catch(() => undefined);
    })();
  });

  if ((options.inject ?? "document-start") === "document-start") {
    await cdp.send("Page.addScriptToEvaluateOnNewDocument", { source, worldName: WORLD_NAME });
    await page.goto(url, { waitUntil: "load" });
  } else {
    await page.goto(url, { waitUntil: "load" });
    const { executionContextId } = await cdp.send("Page.createIsolatedWorld", {
      frameId: mainFrameId,
      worldName: WORLD_NAME,
    });
    worldContextId = executionContextId;
    await evaluateInWorld(source, executionContextId);
  }

  return {
    page,
    isolated: (expression) => evaluateInWorld(expression),
    calls: () => evaluateInWorld<TransportCall[]>("__cvPreloadShim.log"),
    emit: async (channel, payload) => {
      const json = payload === undefined ? "undefined" : JSON.stringify(JSON.stringify(payload));
      await evaluateInWorld(`__cvPreloadShim.emit(${JSON.stringify(channel)}, ${json})`);
    },
    close: () => context.close(),
  };
}

/** One browser for a suite's pages: launched before its tests, closed with every page after them. */
export function useChromiumBrowser(): { open(options: PreloadPageOptions): Promise<PreloadPage> } {
  let browser: Browser | undefined;
  const pages: PreloadPage[] = [];
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await Promise.all(pages.map((page) => page.close()));
    await browser?.close();
  });
  return {
    async open(options) {
      if (!browser) throw new Error("The suite's browser is not running");
      const page = await openPreloadPage(browser, options);
      pages.push(page);
      return page;
    },
  };
}
