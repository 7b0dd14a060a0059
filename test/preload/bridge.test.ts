// The bundled web-app preload in real Chromium: what the page sees as
// `corvaneDesktop`, where each operation goes, how failures and events reach
// the page, and how the shell is announced.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { DESKTOP_FLAGS, bridgeOperations, type OperationEntry } from "../../src/shared/channels";
import {
  chromiumUnavailableReason,
  launchChromium,
  openPreloadPage,
  type PreloadPage,
  type PreloadPageOptions,
} from "../helpers/chromium";

/**
 * Found out while the module loads, because describe.skipIf needs its answer when the tests are
 * collected, before a beforeAll could run.
 */
const unavailable = chromiumUnavailableReason();
if (unavailable) console.warn(`Skipping the bridge tests in Chromium: ${unavailable}`);

/**
 * The tests below are generated from this table, so an operation added to it is covered without a
 * new test.
 */
const OPERATIONS = bridgeOperations("corvaneDesktop");

// The page's own script: it records what it sees while the document is still
// loading and counts the announcement events.
const APP_PAGE = `<!doctype html>
<html><head><script>
  window.seenWhileLoading = {
    readyState: document.readyState,
    desktopShell: document.documentElement.dataset.desktopShell ?? null,
    bridge: typeof window.corvaneDesktop,
  };
  window.readyEvents = [];
  window.addEventListener("cv-desktop-shell-ready", (event) => {
    window.readyEvents.push({
      detail: event.detail ?? null,
      desktopShell: document.documentElement.dataset.desktopShell ?? null,
    });
  });
</script></head><body><p>Projects</p></body></html>`;

/** Whatever the page passes through one operation of the bridge. */
interface Received {
  channel: string;
  args: unknown[];
}

describe.skipIf(unavailable !== undefined)("corvaneDesktop in Chromium", () => {
  let browser: Browser;
  // Pages are gathered here by openApp and closed together at the end; several stay open side by
  // side while the tests run.
  const open: PreloadPage[] = [];

  beforeAll(async () => {
    browser = await launchChromium();
  });

  afterAll(async () => {
    // Pages close before the browser that owns them. The browser is still undefined if its launch
    // failed, hence the optional call after this.
    await Promise.all(open.map((p) => p.close()));
    await browser?.close();
  });

  // Opens a page with the preload in place and registers it for closing. The caller's options are
  // spread last, so they replace the linux platform and the standard page.
  async function openApp(options: Partial<PreloadPageOptions> = {}): Promise<PreloadPage> {
    const preload = await openPreloadPage(browser, { platform: "linux", html: APP_PAGE, ...options });
    open.push(preload);
    return preload;
  }

  // The platform is an option of the page helper, so the three variants run on whatever system
  // hosts the tests.
  describe.each([{ platform: "win32" }, { platform: "darwin" }, { platform: "linux" }] as const)(
    "on $platform",
    ({ platform }) => {
      it("exposes exactly the four flags, all true, and a function for every operation of the table", async () => {
        const { page } = await openApp({ platform });
        // Functions cannot be carried out of the page, so each is replaced by its type name, while
        // booleans keep their value and a false flag would show.
        const shape = await page.evaluate(() => {
          const api = (window as unknown as { corvaneDesktop: Record<string, unknown> }).corvaneDesktop;
          // getOwnPropertyNames also lists properties that are not enumerable, so an extra member
          // cannot hide from the comparison.
          return Object.fromEntries(
            Object.getOwnPropertyNames(api).map((key) => [key, typeof api[key] === "boolean" ? api[key] : typeof api[key]]),
          );
        });
        const expected = {
          ...DESKTOP_FLAGS,
          ...Object.fromEntries(OPERATIONS.map((op) => [op.operation, "function"])),
        };
        expect(shape).toEqual(expected);
      });
    },
  );

  describe("operations", () => {
    let preload: PreloadPage;
    // Both lists are filled by the handlers of the one page this group shares. A test empties the
    // list it is about to compare in full.
    const requests: Received[] = [];
    const messages: Received[] = [];

    beforeAll(async () => {
      preload = await openApp({
        handlers: {
          invoke: (channel, args) => {
            requests.push({ channel, args });
            // The answer repeats the channel and arguments, so the page's result proves the whole
            // round trip and not just that something came back.
            return { answeredOn: channel, args };
          },
          send: (channel, args) => {
            messages.push({ channel, args });
          },
        },
      });
    });

    const byKind = (kind: OperationEntry["kind"]) => OPERATIONS.filter((op) => op.kind === kind);

    it.each(byKind("request"))("$operation requests $channel and settles with its answer", async ({ operation, channel }) => {
      // Emptied in place, because the handler above keeps pushing into this same array.
      requests.length = 0;
      const args = ["job-7", { resolution: "keep_both" }];
      // The function runs inside the page and cannot see this test's variables, so the operation's
      // name and arguments are passed in as data.
      const answer = await preload.page.evaluate(
        ([name, callArgs]) => {
          const api = (window as unknown as { corvaneDesktop: Record<string, (...a: unknown[]) => unknown> }).corvaneDesktop;
          return api[name]!(...callArgs);
        },
        [operation, args] as const,
      );
      expect(requests).toEqual([{ channel, args }]);
      expect(answer).toEqual({ answeredOn: channel, args });
    });

    it.each(byKind("one-way"))("$operation sends $channel one way and returns nothing", async ({ operation, channel }) => {
      messages.length = 0;
      const returned = await preload.page.evaluate(
        ([name]) => {
          const api = (window as unknown as { corvaneDesktop: Record<string, (...a: unknown[]) => unknown> }).corvaneDesktop;
          const result = api[name]!("/projects/7", 3);
          // The result is turned into a text inside the page, so that a promise returned by
          // mistake would show as "object" and not be awaited by evaluate.
          return result === undefined ? "undefined" : typeof result;
        },
        [operation] as const,
      );
      expect(returned).toBe("undefined");
      // A one-way message has no answer to wait for, so the list is polled until the message has
      // arrived.
      await expect.poll(() => messages).toEqual([{ channel, args: ["/projects/7", 3] }]);
      // The requests list may still hold entries from earlier tests, so only those on this channel
      // count.
      expect(requests.filter((r) => r.channel === channel)).toEqual([]);
    });

    it.each(byKind("subscription"))(
      "$operation hands the page the payload alone of each event on $channel",
      async ({ operation, channel }) => {
        await preload.page.evaluate(
          ([name]) => {
            const w = window as unknown as {
              corvaneDesktop: Record<string, (h: (...a: unknown[]) => void) => () => void>;
              received: Record<string, unknown[][]>;
            };
            // The page is shared by the subscription tests, so what they receive is kept under
            // each operation's name.
            w.received ??= {};
            w.received[name] = [];
            // The handler stores its whole argument list. A toolkit event object passed along with
            // the payload would appear as an extra argument.
            w.corvaneDesktop[name]!((...callArgs: unknown[]) => w.received[name]!.push(callArgs));
          },
          [operation] as const,
        );
        const payload = { jobId: "job-7", state: "syncing", canGoBack: true };
        await preload.emit(channel, payload);
        const received = await preload.page.evaluate(
          (name) => (window as unknown as { received: Record<string, unknown[][]> }).received[name],
          operation,
        );
        // The outer list counts calls and the inner one arguments: one call, with the payload as
        // its single argument.
        expect(received).toEqual([[payload]]);
      },
    );

    // The calls examined are those the tests above made on the shared page, so this test has to
    // stay after them to have something to judge.
    it("reaches the toolkit only on the table's channels, each with its own kind", async () => {
      const calls = await preload.calls();
      const used = new Set(calls.map((call) => `${call.type} ${call.channel}`));
      // Each kind is translated to its toolkit method, so a request becomes "invoke" followed by
      // its channel. A known channel used with the wrong method is therefore caught as well.
      const allowed = new Set(
        OPERATIONS.map(({ kind, channel }) => `${{ request: "invoke", "one-way": "send", subscription: "on" }[kind]} ${channel}`),
      );
      // Only calls outside the table fail here; an operation that was not used is no error.
      expect([...used].filter((entry) => !allowed.has(entry))).toEqual([]);
    });
  });

  describe("failed requests", () => {
    class SyncHttpError extends Error {
      /**
       * Gives the error a name other than "Error", so that removing only that one prefix would
       * leave this name in the message.
       */
      override name = "SyncHttpError";
    }

    // Electron puts its own text and the error's name before the message of a rejected invoke. The
    // row with "Error: " inside its message guards the removal of that prefix: cutting at the last
    // match would leave only "disk full".
    it.each([
      { case: "a plain error", thrown: new Error("Invalid conflict resolution"), message: "Invalid conflict resolution" },
      { case: "a TypeError", thrown: new TypeError("Folder name is required"), message: "Folder name is required" },
      { case: "a named error class", thrown: new SyncHttpError("Payment is required before syncing."), message: "Payment is required before syncing." },
      { case: "a message that itself holds \"Error: \"", thrown: new Error("Upload failed. Error: disk full"), message: "Upload failed. Error: disk full" },
      { case: "a thrown text", thrown: "Voice model id is not allowed", message: "Voice model id is not allowed" },
    ])("reach the page with the handler's own message, for $case", async ({ thrown, message }) => {
      // The handlers are given when a page is opened, so every case opens its own.
      const { page } = await openApp({
        handlers: {
          invoke: () => {
            throw thrown;
          },
        },
      });
      // Both outcomes are turned into plain data inside the page, since a rejection passing
      // through evaluate would come back as Playwright's error. The instanceof test runs there
      // too, so the value must be an Error of the page's own world.
      const failure = await page.evaluate(() =>
        (window as unknown as { corvaneDesktop: { resolveJobSyncConflicts(r: unknown): Promise<unknown> } }).corvaneDesktop
          .resolveJobSyncConflicts({ jobId: "job-7", resolution: "keep_mine" })
          .then(
            () => ({ failed: false, message: null }),
            (error: Error) => ({ failed: error instanceof Error, message: error.message }),
          ),
      );
      expect(failure).toEqual({ failed: true, message });
    });

    it("fail for a channel the shell has not registered", async () => {
      // No handlers are passed, so the request has nothing to answer it.
      const { page } = await openApp();
      const message = await page.evaluate(() =>
        (window as unknown as { corvaneDesktop: { getVoiceState(): Promise<unknown> } }).corvaneDesktop
          .getVoiceState()
          .then(() => "settled", (error: Error) => error.message),
      );
      // The exact match also shows that no prefix naming the failed call is left in front of the
      // text.
      expect(message).toBe("No handler registered for 'cv:voice:get-state'");
    });
  });

  describe("subscriptions", () => {
    it("deliver twice to a handler subscribed twice, and each removal takes away one of the two", async () => {
      const preload = await openApp();
      const { page } = preload;
      const channel = "cv:job-sync-summary";
      // splice(0) empties the page's list as it is read, so each check sees only the events sent
      // since the one before.
      const received = () => page.evaluate(() => (window as unknown as { got: unknown[] }).got.splice(0));

      await page.evaluate(() => {
        const w = window as unknown as {
          corvaneDesktop: { onJobSyncSummary(h: (p: unknown) => void): () => void };
          got: unknown[];
          removals: Array<() => void>;
        };
        w.got = [];
        const handler = (payload: unknown) => w.got.push(payload);
        // The very same function is subscribed twice, so the removals cannot be told apart by the
        // handler; each has to belong to its own subscription.
        w.removals = [w.corvaneDesktop.onJobSyncSummary(handler), w.corvaneDesktop.onJobSyncSummary(handler)];
      });
      await preload.emit(channel, { jobId: "a" });
      expect(await received()).toEqual([{ jobId: "a" }, { jobId: "a" }]);

      // After the first removal, event "b" must arrive once: zero would mean both subscriptions
      // went, two that none did.
      await page.evaluate(() => (window as unknown as { removals: Array<() => void> }).removals[0]!());
      await preload.emit(channel, { jobId: "b" });
      expect(await received()).toEqual([{ jobId: "b" }]);

      // Calling the same removal again must not take away the other subscription.
      await page.evaluate(() => (window as unknown as { removals: Array<() => void> }).removals[0]!());
      await preload.emit(channel, { jobId: "c" });
      expect(await received()).toEqual([{ jobId: "c" }]);

      await page.evaluate(() => (window as unknown as { removals: Array<() => void> }).removals[1]!());
      await preload.emit(channel, { jobId: "d" });
      expect(await received()).toEqual([]);
      // Counted in the preload's own world, because silence in the page could also come from a
      // listener that is still attached but no longer passes events on.
      expect(await preload.isolated(`__cvPreloadShim.listenerCount(${JSON.stringify(channel)})`)).toBe(0);
    });

    it("leave other handlers of the same channel alone", async () => {
      const preload = await openApp();
      await preload.page.evaluate(() => {
        const w = window as unknown as {
          corvaneDesktop: { onVoiceState(h: (p: unknown) => void): () => void };
          got: string[];
        };
        w.got = [];
        const removeFirst = w.corvaneDesktop.onVoiceState(() => w.got.push("first"));
        w.corvaneDesktop.onVoiceState(() => w.got.push("second"));
        // The first handler is removed before anything is sent, so the event can reach only the
        // second one, on the same channel.
        removeFirst();
      });
      await preload.emit("cv:voice:state", { state: "ready" });
      expect(await preload.page.evaluate(() => (window as unknown as { got: string[] }).got)).toEqual(["second"]);
    });
  });

  describe("announcement", () => {
    it("waits while the document is loading, then fires once when it has loaded", async () => {
      // The preload runs before the page's script here, so that script can record the bridge as
      // present while the attribute is still missing.
      const { page } = await openApp({ inject: "document-start" });
      // The pause gives a second announcement time to arrive, so that a list with one event really
      // means once.
      await page.waitForTimeout(100);
      const seen = await page.evaluate(() => {
        const w = window as unknown as { seenWhileLoading: unknown; readyEvents: unknown[] };
        return { whileLoading: w.seenWhileLoading, events: w.readyEvents, now: document.documentElement.dataset.desktopShell };
      });
      // The attribute is already "true" inside the event record, so it must be set before the
      // event fires; a listener can rely on it.
      expect(seen).toEqual({
        whileLoading: { readyState: "loading", desktopShell: null, bridge: "object" },
        events: [{ detail: null, desktopShell: "true" }],
        now: "true",
      });
    });

    it("fires at once, and once, when the preload runs after the document has loaded", async () => {
      // The page's listener was added during loading, so it is in place before this late preload
      // announces itself.
      const { page } = await openApp({ inject: "after-load" });
      // The count is read without waiting, which proves "at once". The second reading, after a
      // pause, proves that nothing follows.
      const right = await page.evaluate(() => ({
        events: (window as unknown as { readyEvents: unknown[] }).readyEvents.length,
        desktopShell: document.documentElement.dataset.desktopShell,
      }));
      await page.waitForTimeout(100);
      const later = await page.evaluate(() => (window as unknown as { readyEvents: unknown[] }).readyEvents.length);
      expect(right).toEqual({ events: 1, desktopShell: "true" });
      expect(later).toBe(1);
    });

    it.each([
      { platform: "win32", topbar: "38px" },
      { platform: "darwin", topbar: "" },
      { platform: "linux", topbar: "" },
    ] as const)("on $platform sets the title-bar height style to '$topbar' beside the attribute and the event", async ({ platform, topbar }) => {
      const { page } = await openApp({ platform });
      // The height is read from the root element's inline style, so a value from a style sheet
      // would not count.
      const root = await page.evaluate(() => ({
        topbar: document.documentElement.style.getPropertyValue("--desktop-app-topbar-height"),
        desktopShell: document.documentElement.dataset.desktopShell,
        events: (window as unknown as { readyEvents: unknown[] }).readyEvents.length,
      }));
      expect(root).toEqual({ topbar, desktopShell: "true", events: 1 });
    });
  });

  it("keeps the transport out of the page's reach", async () => {
    const preload = await openApp();
    // The same source is evaluated in both worlds. typeof does not throw for a name that was never
    // declared, so a missing global simply reads as "undefined". Finding the transport in the
    // preload's world first shows that the names probed for are the right ones.
    const probe = `({
      shim: typeof __cvPreloadShim,
      binding: typeof __cvPreloadTransport,
      require: typeof require,
      process: typeof process,
      ipcRenderer: typeof ipcRenderer,
    })`;
    // The preload's own world holds the transport; the page's world must not.
    expect(await preload.isolated(probe)).toMatchObject({ shim: "object", binding: "function" });
    const fromPage = await preload.page.evaluate((source) => {
      // Called this way, eval runs in the global scope, so it reports the page's globals and not
      // names local to this function.
      const globals = (0, eval)(source) as Record<string, string>;
      const api = (window as unknown as { corvaneDesktop: Record<string, unknown> }).corvaneDesktop;
      // Looks for a way to the transport through the bridge itself. Flags are passed over, a
      // member that is neither a flag nor a function is reported, and a function is reported for
      // each property it carries beyond the standard three.
      const reachable = Object.getOwnPropertyNames(api).flatMap((key) => {
        const value = api[key];
        if (typeof value === "boolean") return [];
        if (typeof value !== "function") return [`${key}: ${typeof value}`];
        return Object.getOwnPropertyNames(value)
          .filter((prop) => !["length", "name", "prototype"].includes(prop))
          .map((prop) => `${key}.${prop}`);
      });
      return { globals, reachable };
    }, probe);
    expect(fromPage).toEqual({
      globals: { shim: "undefined", binding: "undefined", require: "undefined", process: "undefined", ipcRenderer: "undefined" },
      reachable: [],
    });
  });
});
