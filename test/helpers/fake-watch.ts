// An in-memory WatchFactory over a set of folders with identities. Watching a
// missing folder fails with ENOENT as the platform does; a removed or
// replaced folder leaves its watcher open and silent, as platform watchers
// often are; and a test emits notifications and failures by hand, even on a
// closed watcher, to play a notification that was already queued.
import path from "node:path";
import type { EntryIdentity, FolderWatcher, WatchFactory, WatchHandlers } from "../../src/main/sync/watch/watch-factory";

export class FakeFolderWatcher implements FolderWatcher {
  closed = false;

  constructor(
    readonly folderPath: string,
    readonly recursive: boolean,
    private readonly handlers: WatchHandlers,
  ) {}

  close(): void {
    this.closed = true;
  }

  /** Delivers a notification naming `fileName` (relative to the folder). */
  emit(fileName: string | null): void {
    this.handlers.onChange(fileName);
  }

  fail(error: unknown = Object.assign(new Error("EPERM: operation not permitted, watch"), { code: "EPERM" })): void {
    this.handlers.onError(error);
  }
}

export class FakeWatchFactory implements WatchFactory {
  readonly watchers: FakeFolderWatcher[] = [];
  private readonly entries = new Map<string, EntryIdentity>();
  private nextInode = 100n;
  private nextBirthtimeNs = 1_000_000n;
  private failNext: string | null = null;

  /** A folder at `folderPath`, with a new identity. */
  addFolder(folderPath: string): void {
    this.entries.set(path.resolve(folderPath), this.newIdentity(this.nextInode++, true));
  }

  /** Deletes the folder and makes it again on the inode it freed, as ext4 does; only its creation time differs. */
  remakeFolder(folderPath: string): void {
    const old = this.entries.get(path.resolve(folderPath));
    if (!old) throw new Error(`No folder at ${folderPath} to make again`);
    this.entries.set(path.resolve(folderPath), this.newIdentity(old.ino, true));
  }

  addFile(filePath: string): void {
    this.entries.set(path.resolve(filePath), this.newIdentity(this.nextInode++, false));
  }

  remove(entryPath: string): void {
    this.entries.delete(path.resolve(entryPath));
  }

  /** Makes the next `watch` fail with an errno-style error of `code`, though the folder exists. */
  failNextWatch(code: string): void {
    this.failNext = code;
  }

  /** Watchers not yet closed. */
  get open(): FakeFolderWatcher[] {
    return this.watchers.filter((watcher) => !watcher.closed);
  }

  /** The last watcher made on `folderPath`. */
  last(folderPath: string): FakeFolderWatcher {
    const watcher = this.watchers.filter((candidate) => candidate.folderPath === path.resolve(folderPath)).at(-1);
    if (!watcher) throw new Error(`No watcher was made on ${folderPath}`);
    return watcher;
  }

  watch(folderPath: string, options: { recursive: boolean }, handlers: WatchHandlers): FolderWatcher {
    const failure = this.failNext;
    this.failNext = null;
    if (failure !== null) throw errno(failure, folderPath);
    if (!this.entries.has(path.resolve(folderPath))) throw errno("ENOENT", folderPath);
    const watcher = new FakeFolderWatcher(path.resolve(folderPath), options.recursive, handlers);
    this.watchers.push(watcher);
    return watcher;
  }

  private newIdentity(ino: bigint, directory: boolean): EntryIdentity {
    this.nextBirthtimeNs += 1_000n;
    return { dev: 1n, ino, birthtimeNs: this.nextBirthtimeNs, directory };
  }

  readIdentity(entryPath: string): EntryIdentity | null {
    return this.entries.get(path.resolve(entryPath)) ?? null;
  }
}

function errno(code: string, folderPath: string): Error {
  return Object.assign(new Error(`${code}: cannot watch '${folderPath}'`), { code });
}
