// The shell's job sync path from the page down, with only the window toolkit
// replaced: a real store file, the real coordinator talking to the reference
// server through a cookie fetch, the real commands on FakeIpcRegistry, and
// the bundled preload in Chromium whose transport reaches those commands. The
// fake main window hands every summary the commands send to the page's
// subscriptions, in order, so a test sees what the web app would see.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser } from "playwright-core";
import type { SessionFetch } from "../../src/main/platform/session-fetch";
import type { JobSyncState, JobSyncSummary } from "../../src/shared/channels";
import { registerDesktopIpc } from "../../src/main/bridge/desktop-ipc";
import { DesktopLocalStore } from "../../src/main/store/desktop-store";
import { JobSyncCoordinator } from "../../src/main/sync/coordinator";
import { openPreloadPage, type PreloadPage } from "./chromium";
import { FakeFolderWatchScheduler } from "./coordinator-world";
import { mainWindowSending } from "./fake-coordinator";
import { FakeFolderPicker, FakePathOpener } from "./fake-dialogs";
import { FakeIpcRegistry } from "./fake-ipc";
import { FakeClock } from "./fake-clock";
import type { ReferenceServerHandle } from "./reference-server";

// The web app's side, reduced to what the tests read: every summary the page
// received, in order of arrival.
const BRIDGE_PAGE = `<!doctype html>
<html><head><script>
  window.receivedSummaries = [];
  window.corvaneDesktop.onJobSyncSummary((summary) => window.receivedSummaries.push(summary));
</script></head><body><p>Projects</p></body></html>`;

export interface BridgeHarness {
  readonly store: DesktopLocalStore;
  readonly coordinator: JobSyncCoordinator;
  readonly ipc: FakeIpcRegistry;
  readonly picker: FakeFolderPicker;
  readonly clock: FakeClock;
  /** The output-folder and job-folder watchers the coordinator made. */
  readonly watchers: FakeFolderWatchScheduler[];
  readonly preload: PreloadPage;
  /** A real folder the user would choose as the job folder root. */
  readonly rootPath: string;
  /** Every summary the coordinator published, in order. */
  readonly published: JobSyncSummary[];
  /** Calls `corvaneDesktop[operation]` in the page, as the web app does; resolves with its answer. */
  call<T = unknown>(operation: string, ...args: unknown[]): Promise<T>;
  /** Calls an operation that must fail; resolves with the message the page sees. */
  callFailure(operation: string, ...args: unknown[]): Promise<string>;
  /** Every summary the page has received so far, once all sent ones have arrived. */
  pageSummaries(jobId?: string): Promise<JobSyncSummary[]>;
  /** Resolves when the coordinator next publishes this state for the job; register before acting. */
  nextPublished(jobId: string, state: JobSyncState): Promise<JobSyncSummary>;
  close(): Promise<void>;
}

interface Waiter {
  jobId: string;
  state: JobSyncState;
  resolve: (summary: JobSyncSummary) => void;
}

export interface BridgeHarnessOptions {
  /** A page to load instead of the harness's own, e.g. one the reference server serves. */
  url?: string;
  /** The session the coordinator's calls carry; the reference server's signed-in test account by default. */
  fetch?: SessionFetch;
}

/** Opens the page and wires the real handlers behind it; `close` stops everything it started. */
export async function openBridgeHarness(
  browser: Browser,
  ref: ReferenceServerHandle,
  options: BridgeHarnessOptions = {},
): Promise<BridgeHarness> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "cv-bridge-"));
  const userData = path.join(dir, "user-data");
  const rootPath = path.join(dir, "Jobs");
  fs.mkdirSync(userData);
  fs.mkdirSync(rootPath);
  const store = DesktopLocalStore.inUserData(userData);
  const clock = new FakeClock(Date.now());
  const watchers: FakeFolderWatchScheduler[] = [];
  const coordinator = new JobSyncCoordinator(store, options.fetch ?? ref.fetch, ref.server.url, {
    clock,
    hooks: {
      createFolderWatcher: (options) => {
        const watcher = new FakeFolderWatchScheduler(options);
        watchers.push(watcher);
        return watcher;
      },
    },
  });

  const published: JobSyncSummary[] = [];
  const waiters: Waiter[] = [];
  coordinator.subscribe((summary) => {
    published.push(summary);
    for (const waiter of waiters.filter((w) => w.jobId === summary.jobId && w.state === summary.state)) {
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve(summary);
    }
  });

  // Events reach the page one after another, in the order the commands sent them.
  let page: PreloadPage | null = null;
  let deliveries: Promise<void> = Promise.resolve();
  const mainWindow = mainWindowSending((channel, payload) => {
    const target = page;
    if (!target) return;
    deliveries = deliveries.then(() => target.emit(channel, payload)).catch(() => undefined);
  });

  const ipc = new FakeIpcRegistry();
  const picker = new FakeFolderPicker();
  registerDesktopIpc({
    ipc,
    store,
    folderPicker: picker,
    pathOpener: new FakePathOpener(),
    getMainWindow: () => mainWindow,
    openPaymentWindow: async () => false,
    notifications: { isSupported: () => false, show: () => undefined },
    coordinator,
    platform: "linux",
  });

  page = await openPreloadPage(browser, {
    platform: "linux",
    html: BRIDGE_PAGE,
    ...(options.url !== undefined ? { url: options.url } : {}),
    handlers: {
      invoke: (channel, args) => ipc.invoke(channel, args),
      send: (channel, args) => ipc.send(channel, args),
    },
  });
  const preload = page;
  coordinator.start();

  const call = <T>(operation: string, ...args: unknown[]): Promise<T> =>
    preload.page.evaluate(
      ([name, callArgs]) => {
        const api = (window as unknown as { corvaneDesktop: Record<string, (...a: unknown[]) => unknown> }).corvaneDesktop;
        return api[name]!(...callArgs);
      },
      [operation, args] as const,
    ) as Promise<T>;

  let closed: Promise<void> | null = null;
  return {
    store,
    coordinator,
    ipc,
    picker,
    clock,
    watchers,
    preload,
    rootPath,
    published,
    call,
    callFailure: async (operation, ...args) => {
      const outcome = await preload.page.evaluate(
        async ([name, callArgs]) => {
          const api = (window as unknown as { corvaneDesktop: Record<string, (...a: unknown[]) => unknown> })
            .corvaneDesktop;
          try {
            return { answered: await api[name]!(...callArgs) };
          } catch (error) {
            return { failed: error instanceof Error ? error.message : String(error) };
          }
        },
        [operation, args] as const,
      );
      if (outcome.failed === undefined) {
        throw new Error(`${operation} answered ${JSON.stringify(outcome.answered)} instead of failing`);
      }
      return outcome.failed;
    },
    pageSummaries: async (jobId) => {
      await deliveries;
      const all = await preload.page.evaluate(
        () => (window as unknown as { receivedSummaries: JobSyncSummary[] }).receivedSummaries,
      );
      return jobId === undefined ? all : all.filter((summary) => summary.jobId === jobId);
    },
    nextPublished: (jobId, state) =>
      new Promise<JobSyncSummary>((resolve) => {
        waiters.push({ jobId, state, resolve });
      }),
    close: () => {
      closed ??= (async () => {
        await coordinator.stop();
        await deliveries;
        await preload.close();
        store.close();
        fs.rmSync(dir, { recursive: true, force: true });
      })();
      return closed;
    },
  };
}
