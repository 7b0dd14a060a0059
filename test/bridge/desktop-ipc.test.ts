import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it, onTestFinished } from "vitest";
import type { EventChannel, PayloadOf } from "../../src/shared/channels";
import { CHOOSE_FOLDER_ROOT_TITLE } from "../../src/main/bridge/job-folder-commands";
import { classifyOpenTarget, planNotification, type DesktopNotification } from "../../src/main/bridge/request-parsing";
import { registerDesktopIpc, type DesktopMainWindow, type NotificationSink } from "../../src/main/bridge/desktop-ipc";
import { DesktopLocalStore } from "../../src/main/store/desktop-store";
import type { JobBinding } from "../../src/main/store/records";
import { FakeFolderPicker, FakePathOpener } from "../helpers/fake-dialogs";
import { FakeIpcRegistry } from "../helpers/fake-ipc";
import { makeTempDir, steppingClock } from "../helpers/store-fixtures";

/**
 * One scope in three forms that must agree: the record a page sends, the key the store files it
 * under, and the query the handlers derive from it. Change the id in one and the stored rows no
 * longer match.
 */
const TENANT = { kind: "tenant", tenantId: "acme" } as const;
const TENANT_KEY = "tenant:acme";
const TENANT_QUERY = "?contextKind=tenant&tenantId=acme";

/**
 * Keeps method calls and page messages in separate lists, so a test can tell that the window came
 * forward although nothing was sent to its page.
 */
class RecordingWindow implements DesktopMainWindow {
  readonly calls: string[] = [];
  readonly sent: { channel: EventChannel; payload: unknown }[] = [];
  goBack(): void {
    this.calls.push("goBack");
  }
  goForward(): void {
    this.calls.push("goForward");
  }
  minimize(): void {
    this.calls.push("minimize");
  }
  toggleMaximize(): void {
    this.calls.push("toggleMaximize");
  }
  close(): void {
    this.calls.push("close");
  }
  showAndFocus(): void {
    this.calls.push("showAndFocus");
  }
  send<C extends EventChannel>(channel: C, payload: PayloadOf<C>): void {
    this.sent.push({ channel, payload });
  }
}

/**
 * Stores the click callback instead of running it, so a test can fire the click later, after the
 * window has gone, for example.
 */
class RecordingNotifications implements NotificationSink {
  supported = true;
  readonly shown: { notification: DesktopNotification; click: () => void }[] = [];
  isSupported(): boolean {
    return this.supported;
  }
  show(notification: DesktopNotification, onClick: () => void): void {
    this.shown.push({ notification, click: onClick });
  }
}

/**
 * Builds a fresh folder, store and set of fakes for one test, so no state passes between tests. It
 * must run inside a test, because `onTestFinished` is tied to the running one.
 */
function setup() {
  const dir = makeTempDir("cv-ipc-");
  const userData = path.join(dir, "user-data");
  // This folder also serves the `cv:open-path` cases as a target that exists but lies outside
  // every root, so their refusal cannot come from a missing path.
  fs.mkdirSync(userData);
  const store = DesktopLocalStore.inUserData(userData, { now: steppingClock() });
  // Registered right after the store opens, so the store is closed even when an assertion later in
  // the test fails.
  onTestFinished(() => store.close());
  const ipc = new FakeIpcRegistry();
  const picker = new FakeFolderPicker();
  const opener = new FakePathOpener();
  const notifications = new RecordingNotifications();
  // A holder rather than a plain variable: `getMainWindow` reads `current` at each call, so a test
  // can set it to null after registration and the handlers see the window as closed.
  const windows: { current: RecordingWindow | null } = { current: new RecordingWindow() };
  const payments: string[] = [];
  registerDesktopIpc({
    ipc,
    store,
    folderPicker: picker,
    pathOpener: opener,
    getMainWindow: () => windows.current,
    // Notes the URL before judging it, which lets a test tell a URL refused here from one the
    // handler never passed on.
    openPaymentWindow: async (url) => {
      payments.push(url);
      return url.startsWith("https://invoice.stripe.com/");
    },
    notifications,
  });

  /** A folder under the test's temporary folder, created with the given files. */
  function folder(relative: string, files: Record<string, string> = {}): string {
    const at = path.join(dir, relative);
    fs.mkdirSync(at, { recursive: true });
    for (const [name, content] of Object.entries(files)) {
      // Names may hold slashes: for "Job A/Edits/b.jpg" both parent folders must exist before the
      // file can be written.
      fs.mkdirSync(path.dirname(path.join(at, name)), { recursive: true });
      fs.writeFileSync(path.join(at, name), content);
    }
    return at;
  }

  // Writes the binding straight into the store and touches no disk, so a job can be bound to a
  // folder that does not exist. Only the scope key follows `scope`; the context query stays the
  // acme one even for another tenant.
  function bind(jobId: string, folderName: string, scope = TENANT_KEY): void {
    const job: Omit<JobBinding, "needsMirrorRebaseline"> = {
      jobId,
      scopeKey: scope,
      folderName,
      completedOutputPath: "Final",
      direction: "two_way",
      status: "processing",
      contextQuery: TENANT_QUERY,
      updatedAt: "2025-02-01T00:00:00.000Z",
    };
    store.saveJob(job);
  }

  return { dir, store, ipc, picker, opener, notifications, windows, payments, folder, bind };
}

/**
 * Lists files and folders as relative paths with forward slashes, so expectations read the same on
 * every platform. The sort goes by character code, which puts capitals first: "Job A/Edits" comes
 * before "Job A/a.jpg". A missing root gives the same empty list as an empty one, so a test that
 * cares about the difference needs `existsSync`.
 */
function tree(root: string): string[] {
  if (!fs.existsSync(root)) return [];
  return (fs.readdirSync(root, { recursive: true }) as string[]).map((entry) => entry.split(path.sep).join("/")).sort();
}

describe("cv:get-folder-root", () => {
  it("answers null for a scope without a root", async () => {
    const { ipc } = setup();
    await expect(ipc.invoke("cv:get-folder-root", [TENANT])).resolves.toEqual({ rootPath: null });
  });

  // The root is seeded with an empty query, so finding the full query afterwards proves that a
  // mere read rewrote the row. The scope is sent as padded text, and " acme " must resolve to the
  // same key as the tenant record.
  it("stores the root again with the scope's current context query", async () => {
    const { ipc, store } = setup();
    store.setRoot(TENANT_KEY, "/photos/acme", "");
    store.setRoot("tenant:other", "/photos/other", "");
    await expect(ipc.invoke("cv:get-folder-root", [" acme "])).resolves.toEqual({ rootPath: "/photos/acme" });
    expect(store.listRoots()[0]).toEqual({ scopeKey: TENANT_KEY, rootPath: "/photos/acme", contextQuery: TENANT_QUERY });
  });

  // The id holds a colon, the character that parts kind from id in a key such as "tenant:acme".
  it("fails with the scope's message", async () => {
    const { ipc } = setup();
    await expect(ipc.invoke("cv:get-folder-root", [{ kind: "tenant", tenantId: "a:b" }])).rejects.toThrow(
      "Invalid account scope",
    );
  });
});

describe("cv:choose-folder-root", () => {
  // The seeded query is still empty at the end, so a cancelled dialog does not even refresh the
  // query, unlike a successful choice or a plain read of the root.
  it("changes nothing when the user cancels", async () => {
    const { ipc, store, picker, folder } = setup();
    const root = folder("root");
    store.setRoot(TENANT_KEY, root, "");
    picker.willPick(null);
    await expect(ipc.invoke("cv:choose-folder-root", [TENANT])).resolves.toEqual({ canceled: true, rootPath: root });
    // The dialog starts at the stored root, and it is modal because `setup` supplies a main window
    // to attach it to.
    expect(picker.requests).toEqual([
      { title: CHOOSE_FOLDER_ROOT_TITLE, defaultPath: root, canCreateFolder: true, modal: true },
    ]);
    expect(store.listRoots()).toEqual([{ scopeKey: TENANT_KEY, rootPath: root, contextQuery: "" }]);
  });

  it("opens a non-modal dialog at the system's choice before any root, and stores the first root", async () => {
    const { ipc, store, picker, windows, folder } = setup();
    // Without a main window there is nothing to be modal to, hence `modal: false` below. The null
    // default path has another cause: this scope has no root yet.
    windows.current = null;
    const chosen = folder("first");
    picker.willPick(chosen);
    await expect(ipc.invoke("cv:choose-folder-root", [TENANT])).resolves.toEqual({
      canceled: false,
      rootPath: chosen,
      moved: 0,
      skipped: [],
    });
    expect(picker.requests[0]).toMatchObject({ defaultPath: null, modal: false });
    expect(store.listRoots()).toEqual([{ scopeKey: TENANT_KEY, rootPath: chosen, contextQuery: TENANT_QUERY }]);
  });

  it("moves nothing when the same root is chosen again", async () => {
    const { ipc, store, picker, folder, bind } = setup();
    const root = folder("root", { "Job A/a.jpg": "a" });
    store.setRoot(TENANT_KEY, root, "");
    bind("job-a", "Job A");
    // The trailing separator makes the text differ from the stored root although the folder is the
    // same. Were the two taken as different, the job folder would be moved onto itself.
    picker.willPick(`${root}${path.sep}`);
    await expect(ipc.invoke("cv:choose-folder-root", [TENANT])).resolves.toMatchObject({ moved: 0, skipped: [] });
    expect(tree(root)).toEqual(["Job A", "Job A/a.jpg"]);
  });

  // The link and the root are different texts for one directory, so comparing normalised paths is
  // not enough. A handler that took the link for a new root would merge "Job A" with itself and
  // could then delete the only copy as the old one. The link is still answered as the root, just
  // as it was picked.
  it("keeps every file when the same root is chosen through a link", async () => {
    const { dir, ipc, store, picker, folder, bind } = setup();
    const root = folder("root", { "Job A/a.jpg": "a", "Job A/Edits/b.jpg": "b" });
    const link = path.join(dir, "root-link");
    fs.symlinkSync(root, link, "dir");
    store.setRoot(TENANT_KEY, root, "");
    bind("job-a", "Job A");
    picker.willPick(link);
    await expect(ipc.invoke("cv:choose-folder-root", [TENANT])).resolves.toEqual({
      canceled: false,
      rootPath: link,
      moved: 0,
      skipped: [],
    });
    expect(tree(root)).toEqual(["Job A", "Job A/Edits", "Job A/Edits/b.jpg", "Job A/a.jpg"]);
    expect(fs.readFileSync(path.join(root, "Job A", "a.jpg"), "utf8")).toBe("a");
  });

  // The second argument names the job folder the page has in mind. The pick ends in that same
  // name, so "root/Job A" is read as "the root that holds Job A" and the parent stays the root;
  // otherwise the job would end up at "root/Job A/Job A".
  it("keeps the root when the user picks the job's own folder", async () => {
    const { ipc, store, picker, folder, bind } = setup();
    const root = folder("root", { "Job A/a.jpg": "a" });
    store.setRoot(TENANT_KEY, root, "");
    bind("job-a", "Job A");
    picker.willPick(path.join(root, "Job A"));
    await expect(ipc.invoke("cv:choose-folder-root", [TENANT, "Job A"])).resolves.toEqual({
      canceled: false,
      rootPath: root,
      moved: 0,
      skipped: [],
    });
    expect(tree(root)).toEqual(["Job A", "Job A/a.jpg"]);
  });

  // The new root "root/Job A/Exports" lies inside "Job A", and a folder cannot be moved into its
  // own descendant, so that job is reported in `skipped`. "Job B" has no such tie and moves,
  // giving `moved: 1`.
  it("skips a job folder that holds the new nested root and moves the others into it", async () => {
    const { ipc, store, picker, folder, bind } = setup();
    const root = folder("root", { "Job A/a.jpg": "a", "Job A/Exports/keep.txt": "k", "Job B/b.jpg": "b" });
    store.setRoot(TENANT_KEY, root, "");
    bind("job-a", "Job A");
    bind("job-b", "Job B");
    const nested = path.join(root, "Job A", "Exports");
    picker.willPick(nested);
    await expect(ipc.invoke("cv:choose-folder-root", [TENANT])).resolves.toEqual({
      canceled: false,
      rootPath: nested,
      moved: 1,
      skipped: ["Job A"],
    });
    expect(tree(root)).toEqual([
      "Job A",
      "Job A/Exports",
      "Job A/Exports/Job B",
      "Job A/Exports/Job B/b.jpg",
      "Job A/Exports/keep.txt",
      "Job A/a.jpg",
    ]);
    // The new root is stored even though one folder stayed behind.
    expect(store.getRoot(TENANT_KEY)).toBe(nested);
  });

  // Of the folders and bindings set up here, one qualifies. "Unbound" has no job, "Other Scope"
  // belongs to another tenant, and "Never Created" has a binding but no folder, which counts as
  // neither moved nor skipped. That leaves "Job A".
  it("moves the scope's bound folders to a new root on the same device", async () => {
    const { ipc, store, picker, folder, bind } = setup();
    const oldRoot = folder("old", {
      "Job A/Final/a.jpg": "a",
      "Unbound/u.jpg": "u",
      "Other Scope/o.jpg": "o",
    });
    const newRoot = folder("new");
    store.setRoot(TENANT_KEY, oldRoot, "");
    bind("job-a", "Job A");
    bind("job-gone", "Never Created");
    bind("job-other", "Other Scope", "tenant:other");
    picker.willPick(newRoot);
    await expect(ipc.invoke("cv:choose-folder-root", [TENANT])).resolves.toEqual({
      canceled: false,
      rootPath: newRoot,
      moved: 1,
      skipped: [],
    });
    expect(tree(newRoot)).toEqual(["Job A", "Job A/Final", "Job A/Final/a.jpg"]);
    expect(tree(oldRoot)).toEqual(["Other Scope", "Other Scope/o.jpg", "Unbound", "Unbound/u.jpg"]);
    expect(store.listRoots()).toEqual([{ scopeKey: TENANT_KEY, rootPath: newRoot, contextQuery: TENANT_QUERY }]);
    // Bindings hold folder names, which now resolve under the new root.
    expect(store.listJobs().map((job) => `${job.scopeKey} ${job.folderName}`).sort()).toEqual([
      "tenant:acme Job A",
      "tenant:acme Never Created",
      "tenant:other Other Scope",
    ]);
  });

  const shm = "/dev/shm";
  // Worked out while the suite is being collected, because `skipIf` needs its answer before any
  // test runs. The existence check comes first so that `statSync` does not throw on systems
  // without this folder.
  const otherDevice =
    fs.existsSync(shm) && fs.statSync(shm).isDirectory() && fs.statSync(shm).dev !== fs.statSync(os.tmpdir()).dev;

  // A plain rename cannot cross devices, so this covers the path that copies and then deletes. It
  // is skipped where the two folders share a device, since a rename would succeed there and prove
  // nothing.
  it.skipIf(!otherDevice)("copies the folders across devices and removes the old ones", async () => {
    const { ipc, store, picker, folder, bind } = setup();
    const oldRoot = folder("old", { "Job A/Final/a.jpg": "a".repeat(4096), "Job A/notes.txt": "n" });
    const newRoot = fs.mkdtempSync(path.join(shm, "cv-ipc-"));
    // This root lies outside the folder `setup` made, so it needs its own removal.
    onTestFinished(() => fs.rmSync(newRoot, { recursive: true, force: true }));
    store.setRoot(TENANT_KEY, oldRoot, "");
    bind("job-a", "Job A");
    picker.willPick(newRoot);
    await expect(ipc.invoke("cv:choose-folder-root", [TENANT])).resolves.toMatchObject({ moved: 1, skipped: [] });
    expect(tree(newRoot)).toEqual(["Job A", "Job A/Final", "Job A/Final/a.jpg", "Job A/notes.txt"]);
    expect(fs.readFileSync(path.join(newRoot, "Job A", "Final", "a.jpg"), "utf8")).toBe("a".repeat(4096));
    // The whole old job folder has to be gone, not just its files, as `tree` lists empty folders
    // too.
    expect(tree(oldRoot)).toEqual([]);
  });

  // Three files show the merge: "a.jpg" exists only in the old folder and arrives, "only-here.jpg"
  // exists only at the destination and survives, and "empty.jpg" exists in both, where the
  // zero-byte old copy must not replace the text "kept". The old folder is removed afterwards, its
  // clashing copy included.
  it("merges into a job folder that already exists at the new root", async () => {
    const { ipc, store, picker, folder, bind } = setup();
    const oldRoot = folder("old", { "Job A/a.jpg": "from old", "Job A/empty.jpg": "" });
    const newRoot = folder("new", { "Job A/only-here.jpg": "dest", "Job A/empty.jpg": "kept" });
    store.setRoot(TENANT_KEY, oldRoot, "");
    bind("job-a", "Job A");
    picker.willPick(newRoot);
    await expect(ipc.invoke("cv:choose-folder-root", [TENANT])).resolves.toMatchObject({ moved: 1, skipped: [] });
    const merged = path.join(newRoot, "Job A");
    expect(fs.readFileSync(path.join(merged, "a.jpg"), "utf8")).toBe("from old");
    expect(fs.readFileSync(path.join(merged, "only-here.jpg"), "utf8")).toBe("dest");
    expect(fs.readFileSync(path.join(merged, "empty.jpg"), "utf8")).toBe("kept");
    expect(fs.existsSync(path.join(oldRoot, "Job A"))).toBe(false);
  });

  // The empty request list shows the order: the name is checked first, so the user is not asked to
  // pick a folder for a request that fails anyway.
  it("refuses an unsafe job folder name before showing the dialog", async () => {
    const { ipc, picker } = setup();
    await expect(ipc.invoke("cv:choose-folder-root", [TENANT, "../x"])).rejects.toThrow("Folder name is not safe");
    expect(picker.requests).toEqual([]);
  });
});

describe("cv:create-job-folder", () => {
  it("fails before any root is chosen", async () => {
    const { ipc } = setup();
    await expect(ipc.invoke("cv:create-job-folder", [{ scope: TENANT, folderName: "Job" }])).rejects.toThrow(
      "Choose a job folder location first",
    );
  });

  // Covers the cleaning rules: outer spaces and the final dot go, so " Smith Wedding. " becomes
  // "Smith Wedding", and a backslash parts folders just as a slash does. The request gives
  // `tenantId` without a `scope`, which must lead to the same stored root.
  it("creates the cleaned job folder and subfolders, and opens it when asked", async () => {
    const { ipc, store, opener, folder } = setup();
    const root = folder("root");
    store.setRoot(TENANT_KEY, root, TENANT_QUERY);
    const result = await ipc.invoke("cv:create-job-folder", [
      { tenantId: "acme", folderName: " Smith Wedding. ", subfolders: ["RAW", "Edits\\Final ", "Edits/Web"], open: true },
    ]);
    const folderPath = path.join(root, "Smith Wedding");
    expect(result).toEqual({
      rootPath: root,
      folderPath,
      folderName: "Smith Wedding",
      subfolders: ["RAW", path.join("Edits", "Final"), path.join("Edits", "Web")],
    });
    expect(tree(root)).toEqual([
      "Smith Wedding",
      "Smith Wedding/Edits",
      "Smith Wedding/Edits/Final",
      "Smith Wedding/Edits/Web",
      "Smith Wedding/RAW",
    ]);
    expect(opener.opened).toEqual([folderPath]);
    // Creating a folder binds no job, so by the rules for choosing a root this folder would stay
    // behind if the root changed later.
    expect(store.listJobs()).toEqual([]);
  });

  // Only the boolean true opens the folder. "true" and 1 are truthy, so a loose check would open
  // it for them; the page's values are checked whatever their declared type.
  it.each([{ open: "true" }, { open: 1 }, { open: undefined }])(
    "creates the job folder without opening it for open $open",
    async ({ open }) => {
      const { ipc, store, opener, folder } = setup();
      const root = folder("root");
      store.setRoot(TENANT_KEY, root, TENANT_QUERY);
      await ipc.invoke("cv:create-job-folder", [{ scope: TENANT, folderName: "Job", open }]);
      expect(tree(root)).toEqual(["Job"]);
      expect(opener.opened).toEqual([]);
      expect(opener.revealed).toEqual([]);
    },
  );

  // "Good" stands before the bad name on purpose: a handler that created folders as it checked
  // them would leave "Job" and "Job/Good" behind. "bad//path" fails for its empty middle part.
  it("checks every name before it creates anything", async () => {
    const { ipc, store, folder } = setup();
    const root = folder("root");
    store.setRoot(TENANT_KEY, root, TENANT_QUERY);
    await expect(
      ipc.invoke("cv:create-job-folder", [{ scope: TENANT, folderName: "Job", subfolders: ["Good", "bad//path"] }]),
    ).rejects.toThrow("Folder name is not safe");
    expect(tree(root)).toEqual([]);
  });

  it.each([
    { title: "the job folder", link: "Job", subfolders: [] as string[] },
    { title: "a subfolder", link: "Job/Edits", subfolders: ["Edits/Final"] },
  ])("refuses a symbolic link planted as $title", async ({ link, subfolders }) => {
    const { ipc, store, folder } = setup();
    const root = folder("root");
    const outside = folder("outside");
    // For the link "Job/Edits" this creates a real "Job" to hold it; for "Job" the parent is the
    // root, which exists already, and the recursive call does nothing.
    fs.mkdirSync(path.dirname(path.join(root, link)), { recursive: true });
    fs.symlinkSync(outside, path.join(root, link), "dir");
    store.setRoot(TENANT_KEY, root, TENANT_QUERY);
    await expect(
      ipc.invoke("cv:create-job-folder", [{ scope: TENANT, folderName: "Job", subfolders }]),
    ).rejects.toThrow(/^Symlinks are not allowed inside the selected folder$/);
    // Had the link at "Job/Edits" been followed, "Final" would have appeared in here.
    expect(tree(outside)).toEqual([]);
  });

  it("names the root when its drive is gone", async () => {
    const { dir, ipc, store } = setup();
    const gone = path.join(dir, "unplugged");
    store.setRoot(TENANT_KEY, gone, TENANT_QUERY);
    await expect(ipc.invoke("cv:create-job-folder", [{ scope: TENANT, folderName: "Job" }])).rejects.toThrow(
      `The job folder location "${gone}" cannot be found. Reconnect its drive, or choose the location again.`,
    );
    // A recursive mkdir would quietly rebuild the missing root as an empty folder, hiding the lost
    // drive; the check must come before any creation.
    expect(fs.existsSync(gone)).toBe(false);
  });

  // No argument reaches the handler, so it has to cope with an undefined request and fail with a
  // readable message rather than a TypeError.
  it("fails without a request record", async () => {
    const { ipc } = setup();
    await expect(ipc.invoke("cv:create-job-folder", [])).rejects.toThrow("Account scope is required");
  });
});

describe("cv:open-path", () => {
  function withRoot() {
    const context = setup();
    const root = context.folder("root", {
      "Job/a.jpg": "jpeg",
      "Job/setup.exe": "MZ",
      "Job/Shortcut.LNK": "lnk",
      "Job/run.cmd.": "x",
      "Job/tool": "#!/bin/sh\n",
      "Job/Viewer.app/Contents/Info.plist": "<plist/>",
    });
    // "tool" has no extension to judge by, so its execute bits are the only sign that it is a
    // program; `writeFileSync` does not set them by default.
    fs.chmodSync(path.join(root, "Job", "tool"), 0o755);
    // A second scope with its own root means a target has to be checked against several roots, not
    // just one.
    context.store.setRoot("tenant:other", context.folder("other-root"), "");
    context.store.setRoot(TENANT_KEY, root, TENANT_QUERY);
    return { ...context, root };
  }

  // Each refusal is a plain `opened: false`, not an error. The climbing path is built as text
  // because `path.join` would resolve the ".." before the handler ever saw it.
  it.each([
    { title: "a relative path", target: () => "Job/a.jpg" },
    { title: "a value that is not text", target: () => 42 },
    { title: "a path outside every root", target: (_root: string, dir: string) => path.join(dir, "user-data") },
    { title: "a missing path", target: (root: string) => path.join(root, "Job", "missing.jpg") },
    { title: "a path through a link inside the root", target: (root: string) => path.join(root, "Linked", "a.jpg") },
    { title: "a path that climbs out of the root", target: (root: string) => `${root}/../user-data` },
  ])("refuses $title", async ({ target }) => {
    const { ipc, opener, root, dir } = withRoot();
    // The link leads to a folder inside the same root, so "Linked/a.jpg" ends at a permitted
    // photo. It is refused all the same: the link itself is the reason, not where it ends.
    fs.symlinkSync(path.join(root, "Job"), path.join(root, "Linked"), "dir");
    await expect(ipc.invoke("cv:open-path", [target(root, dir)])).resolves.toEqual({ opened: false });
    expect(opener.opened).toEqual([]);
    expect(opener.revealed).toEqual([]);
  });

  // Targets that could run code are shown in the file manager instead of being launched, and the
  // page still gets `opened: true`. The page therefore cannot tell the two apart; only the
  // opener's lists can.
  it.each([
    { title: "a folder", entry: "Job", action: "opened" },
    { title: "a photo", entry: "Job/a.jpg", action: "opened" },
    { title: "a program", entry: "Job/setup.exe", action: "revealed" },
    { title: "a shortcut in capitals", entry: "Job/Shortcut.LNK", action: "revealed" },
    { title: "a script named with a trailing dot", entry: "Job/run.cmd.", action: "revealed" },
    { title: "an executable without an extension", entry: "Job/tool", action: "revealed" },
    { title: "an application bundle", entry: "Job/Viewer.app", action: "revealed" },
  ] as const)("handles $title: $action", async ({ entry, action }) => {
    const { ipc, opener, root } = withRoot();
    const target = path.join(root, ...entry.split("/"));
    await expect(ipc.invoke("cv:open-path", [target])).resolves.toEqual({ opened: true });
    // The second check matters as much as the first: a program that was revealed and also opened
    // would pass the first alone.
    expect(action === "opened" ? opener.opened : opener.revealed).toEqual([target]);
    expect(action === "opened" ? opener.revealed : opener.opened).toEqual([]);
  });

  it("answers false when the system cannot open the path", async () => {
    const { ipc, opener, root } = withRoot();
    opener.failNextOpen("No application is associated with this file");
    await expect(ipc.invoke("cv:open-path", [path.join(root, "Job", "a.jpg")])).resolves.toEqual({ opened: false });
  });
});

describe("what may be opened", () => {
  // The platform is an argument, so every system's rules run on any host. Execute bits count only
  // for a file without an extension and not on win32: "install" with 0o755 is revealed on darwin
  // but opened on win32, while "photo.jpg" opens even with 0o777. The leading dot of ".hidden"
  // starts no extension, so its bits decide. Trailing dots and spaces are dropped before the
  // extension is read, as "TOOL.EXE. " shows.
  it.each([
    { name: "photo.jpg", kind: "file", mode: 0o644, platform: "linux", action: "open" },
    { name: "photo.jpg", kind: "file", mode: 0o777, platform: "darwin", action: "open" },
    { name: "README", kind: "file", mode: 0o644, platform: "linux", action: "open" },
    { name: "install", kind: "file", mode: 0o755, platform: "darwin", action: "reveal" },
    { name: "install", kind: "file", mode: 0o755, platform: "win32", action: "open" },
    { name: "TOOL.EXE. ", kind: "file", mode: 0o644, platform: "win32", action: "reveal" },
    { name: "start.ps1", kind: "file", mode: 0o644, platform: "win32", action: "reveal" },
    { name: "site.url", kind: "file", mode: 0o644, platform: "win32", action: "reveal" },
    { name: "go.command", kind: "file", mode: 0o644, platform: "darwin", action: "reveal" },
    { name: "build.sh", kind: "file", mode: 0o644, platform: "linux", action: "reveal" },
    { name: "Viewer.app", kind: "directory", mode: 0o755, platform: "darwin", action: "reveal" },
    { name: "Final", kind: "directory", mode: 0o755, platform: "linux", action: "open" },
    { name: ".hidden", kind: "file", mode: 0o755, platform: "linux", action: "reveal" },
    { name: "fifo", kind: "other", mode: 0o644, platform: "linux", action: "refuse" },
  ] as const)("$action $name ($kind on $platform)", ({ name, kind, mode, platform, action }) => {
    expect(classifyOpenTarget({ name, kind, mode }, platform)).toBe(action);
  });
});

describe("cv:open-payment", () => {
  // `asked` tells two refusals apart: the example.com address reaches the payment opener, which
  // turns it down, whereas 42 is stopped by the handler because it is not text.
  it.each([
    { url: "https://invoice.stripe.com/i/1", opened: true, asked: true },
    { url: "https://example.com/pay", opened: false, asked: true },
    { url: 42, opened: false, asked: false },
  ])("answers $opened for $url", async ({ url, opened, asked }) => {
    const { ipc, payments } = setup();
    await expect(ipc.invoke("cv:open-payment", [url])).resolves.toEqual({ opened });
    expect(payments).toEqual(asked ? [url] : []);
  });
});

describe("cv:notification", () => {
  // "😀" is two code units; each case puts one across a limit.
  const EMOJI = "\u{1F600}";
  // Limits count UTF-16 units, and a cut must not halve a surrogate pair. After 119 letters the
  // emoji fills units 120 and 121, so the title ends at 119; after 118 it fills 119 and 120 and
  // fits. The path works alike: the slash and 2,046 letters make 2,047 units, and the emoji would
  // cross 2,048. Paths starting with two slashes, or a slash and a backslash, give no target
  // because URL parsing reads what follows as a host.
  it.each([
    { title: "no title", request: { body: "b" }, planned: null },
    { title: "no record", request: "hello", planned: null },
    {
      title: "a 200-character title and a long body",
      request: { title: "t".repeat(200), body: "b".repeat(600), path: "/projects/1" },
      planned: { notification: { title: "t".repeat(120), body: "b".repeat(500) }, targetPath: "/projects/1" },
    },
    {
      title: "an emoji astride unit 120 of the title and unit 500 of the body",
      request: { title: `${"t".repeat(119)}${EMOJI}!`, body: `${"b".repeat(499)}${EMOJI}` },
      planned: { notification: { title: "t".repeat(119), body: "b".repeat(499) }, targetPath: null },
    },
    {
      title: "an emoji that ends exactly at unit 120",
      request: { title: `${"t".repeat(118)}${EMOJI}tail` },
      planned: { notification: { title: `${"t".repeat(118)}${EMOJI}` }, targetPath: null },
    },
    {
      title: "a long path, and a body that is not a text",
      request: { title: "Paid", body: 5, path: `/${"p".repeat(3000)}` },
      planned: { notification: { title: "Paid" }, targetPath: `/${"p".repeat(2047)}` },
    },
    {
      title: "an emoji astride unit 2048 of the path",
      request: { title: "Paid", path: `/${"p".repeat(2046)}${EMOJI}` },
      planned: { notification: { title: "Paid" }, targetPath: `/${"p".repeat(2046)}` },
    },
    ...["projects/7", "https://example.com/x", "//evil.test/projects", "/\\evil.test/projects"].map((path) => ({
      title: `the path ${path} (no target)`,
      request: { title: "Paid", path },
      planned: { notification: { title: "Paid" }, targetPath: null },
    })),
  ])("plans $title", ({ request, planned }) => {
    expect(planNotification(request)).toEqual(planned);
  });

  // A rejected path costs only the navigation: the notification is still shown, and a click still
  // brings the window forward.
  it.each([
    { path: "/projects/7", sent: [{ channel: "cv:navigate", payload: "/projects/7" }] },
    { path: "//evil.test/projects", sent: [] },
    { path: "/\\evil.test/projects", sent: [] },
    { path: undefined, sent: [] },
  ])("brings the window forward on a click, and sends $path only when it is a target", ({ path, sent }) => {
    const { ipc, notifications, windows } = setup();
    // The key is left out entirely when there is no path, as a page that omits it would do,
    // instead of being sent as undefined.
    ipc.send("cv:notification", [{ title: "Invoice paid", ...(path === undefined ? {} : { path }) }]);
    expect(notifications.shown.map((shown) => shown.notification)).toEqual([{ title: "Invoice paid" }]);
    notifications.shown[0]?.click();
    expect(windows.current?.calls).toEqual(["showAndFocus"]);
    expect(windows.current?.sent).toEqual(sent);
  });

  // The window closes between showing and clicking, so the click has to look the window up when it
  // fires; a reference kept from the time of showing would act on a closed window.
  it("does nothing on a click after the main window closed, and shows nothing where unsupported", () => {
    const { ipc, notifications, windows } = setup();
    ipc.send("cv:notification", [{ title: "Invoice paid", path: "/projects/7" }]);
    windows.current = null;
    expect(() => notifications.shown[0]?.click()).not.toThrow();
    notifications.supported = false;
    ipc.send("cv:notification", [{ title: "Again" }]);
    // The one entry is the first notification; the second was dropped before it reached `show`.
    expect(notifications.shown).toHaveLength(1);
  });
});

describe("window controls", () => {
  it.each([
    { channel: "cv:navigate-back", call: "goBack" },
    { channel: "cv:navigate-forward", call: "goForward" },
    { channel: "cv:minimize-window", call: "minimize" },
    { channel: "cv:toggle-maximize-window", call: "toggleMaximize" },
    { channel: "cv:close-window", call: "close" },
  ])("$channel calls $call on the main window, and does nothing without one", ({ channel, call }) => {
    const { ipc, windows } = setup();
    // Kept apart from the holder so that its calls can still be read once `current` is null.
    const window = windows.current;
    ipc.send(channel);
    expect(window?.calls).toEqual([call]);
    windows.current = null;
    expect(() => ipc.send(channel)).not.toThrow();
    // Still a single call: the second send did not reach the old window through a stale reference.
    expect(window?.calls).toEqual([call]);
  });

  // The list is exact, so a channel added to or dropped from `registerDesktopIpc` has to be
  // changed here as well. It is a part of the shared table only: "cv:get-state" and the voice
  // channels, for instance, are not registered by this function.
  it("registers each of its channels once", () => {
    const { ipc } = setup();
    expect(ipc.channels()).toEqual([
      "cv:choose-folder-root",
      "cv:close-window",
      "cv:configure-job-sync",
      "cv:confirm-job-sync-mirror",
      "cv:create-job-folder",
      "cv:get-folder-root",
      "cv:get-job-sync-summary",
      "cv:minimize-window",
      "cv:navigate-back",
      "cv:navigate-forward",
      "cv:notification",
      "cv:open-path",
      "cv:open-payment",
      "cv:pause-job-sync",
      "cv:resolve-job-sync-conflicts",
      "cv:resume-job-sync",
      "cv:set-rating-metadata-writeback",
      "cv:sync-job-now",
      "cv:toggle-maximize-window",
    ]);
    // The names alone would not reveal a repeat. In Electron a second `handle` for a channel
    // throws, but a second `on` listener is accepted and would run a one-way action twice per
    // message.
    expect([...ipc.registrations.values()].every((count) => count === 1)).toBe(true);
  });
});
