// The operating system's folder watcher as a port. Watchers never keep the
// process alive at quit, and every watched folder can be told apart from a
// folder later made at the same path: a platform watcher that outlives its
// folder often goes quiet instead of failing, and only the identity shows it.
// Inode numbers alone do not tell: ext4 hands a folder made again at once the
// inode it just freed, so the creation time is part of the identity.
import { statSync, watch as watchFolder } from "node:fs";

export interface EntryIdentity {
  dev: bigint;
  ino: bigint;
  /** 0 where the file system keeps no creation time. */
  birthtimeNs: bigint;
  directory: boolean;
}

export interface WatchHandlers {
  /** A change below the folder; `fileName` is relative to it, "" or null when the platform names none. */
  onChange(fileName: string | null): void;
  onError(error: unknown): void;
}

export interface FolderWatcher {
  close(): void;
}

export interface WatchFactory {
  /** Fails, like the platform, when the folder cannot be watched (missing, unreadable). */
  watch(folderPath: string, options: { recursive: boolean }, handlers: WatchHandlers): FolderWatcher;
  /** Identity of whatever is at the path, links followed; null when nothing can be read there. */
  readIdentity(entryPath: string): EntryIdentity | null;
}

export const nodeWatchFactory: WatchFactory = {
  watch(folderPath, { recursive }, handlers) {
    const watcher = watchFolder(folderPath, { recursive, persistent: false, encoding: "utf8" }, (_event, fileName) =>
      handlers.onChange(fileName ?? null),
    );
    watcher.on("error", (error) => handlers.onError(error));
    return { close: () => watcher.close() };
  },
  readIdentity(entryPath) {
    try {
      const stats = statSync(entryPath, { bigint: true });
      return { dev: stats.dev, ino: stats.ino, birthtimeNs: stats.birthtimeNs, directory: stats.isDirectory() };
    } catch {
      return null;
    }
  },
};
