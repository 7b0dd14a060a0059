// The scan's file-system port over the real disk, with controls: it records the
// folders listed, counts the files opened (and how) and the bytes read, runs
// hooks between listing and opening and after each read so a test can change a
// file mid-scan, hooks before a folder is held or listed so a test can swap it
// for a link, fails listings with errno codes, can hand listings back in a
// chosen order, and can make synchronous status reads slow on its own virtual clock.
import type { Dirent } from "node:fs";
import type { AnchorStrategy, DirectoryAnchor } from "../../src/main/sync/disk/directory-anchor";
import {
  type InventoryFs,
  nodeInventoryFs,
  type ReadableFileHandle,
  type SyncReadableFile,
} from "../../src/main/sync/disk/inventory";

export type ReadHook = (filePath: string, readIndex: number) => void;

export class FakeInventoryFs implements InventoryFs {
  readonly listed: string[] = [];
  readonly opened: string[] = [];
  readonly openedAsync: string[] = [];
  bytesRead = 0;
  private readHook: ReadHook | undefined;
  private beforeList: ((directory: string) => void) | undefined;
  private beforeAnchor: ((directory: string) => void) | undefined;
  /** How the scan holds folders; a test sets "path" to run the re-proving way on Linux too. */
  anchorStrategy: AnchorStrategy | undefined;
  private lstatHook: ((filePath: string) => void) | undefined;
  private readonly readdirFailures = new Map<string, string>();
  private listingOrder: ((a: Dirent, b: Dirent) => number) | undefined;
  private slowLstats: number[] = [];
  // The scan paces itself by this clock, which moves only when a slow status
  // read says so: a loaded machine cannot change what a test observes.
  private virtualMs = 0;

  now(): number {
    return this.virtualMs;
  }

  /** Runs `hook` after every completed read of any file. */
  afterRead(hook: ReadHook): void {
    this.readHook = hook;
  }

  /** Runs `hook` after every status read, between listing a file and opening it. */
  afterLstat(hook: (filePath: string) => void): void {
    this.lstatHook = hook;
  }

  /** Runs `hook` right before a folder is listed, after it was held: the moment a swap would redirect a listing by name. */
  beforeListing(hook: (directory: string) => void): void {
    this.beforeList = hook;
  }

  /** Runs `hook` right before a listed subfolder is held. */
  beforeHolding(hook: (directory: string) => void): void {
    this.beforeAnchor = hook;
  }

  anchorDirectory = (parent: DirectoryAnchor, name: string): DirectoryAnchor => {
    this.beforeAnchor?.(parent.entryPath(name));
    return parent.childSync(name);
  };

  /** Makes listing `directory` fail with an errno-style error of `code`, as the disk would. */
  failReaddir(directory: string, code: string): void {
    this.readdirFailures.set(directory, code);
  }

  /** Hands every listing back sorted by `compare`, as a disk with another entry order would. */
  orderListings(compare: (a: Dirent, b: Dirent) => number): void {
    this.listingOrder = compare;
  }

  /** Makes each of the next synchronous status reads take this long, one entry per read. */
  slowDownSyncLstats(...durationsMs: number[]): void {
    this.slowLstats = durationsMs;
  }

  readdir: InventoryFs["readdir"] = async (directory, via) => this.list(directory, () => nodeInventoryFs.readdir(directory, via));

  readdirSync: InventoryFs["readdirSync"] = (directory, via) =>
    this.list(directory, () => nodeInventoryFs.readdirSync!(directory, via));

  private list<T extends Dirent[] | Promise<Dirent[]>>(directory: string, read: () => T): T {
    this.listed.push(directory);
    this.beforeList?.(directory);
    const code = this.readdirFailures.get(directory);
    if (code !== undefined) {
      throw Object.assign(new Error(`${code}: cannot list directory, scandir '${directory}'`), { code });
    }
    const entries = read();
    const order = this.listingOrder;
    if (!order) return entries;
    return (entries instanceof Promise ? entries.then((listed) => listed.sort(order)) : entries.sort(order)) as T;
  }

  lstat: InventoryFs["lstat"] = async (filePath, via) => {
    const stats = await nodeInventoryFs.lstat(filePath, via);
    this.lstatHook?.(filePath);
    return stats;
  };

  lstatByNameSync: InventoryFs["lstatByNameSync"] = (filePath) => {
    const delay = this.slowLstats.shift();
    if (delay !== undefined) this.virtualMs += delay;
    const stats = nodeInventoryFs.lstatByNameSync!(filePath);
    this.lstatHook?.(filePath);
    return stats;
  };

  lstatSync: InventoryFs["lstatSync"] = (filePath, via) => {
    const delay = this.slowLstats.shift();
    if (delay !== undefined) this.virtualMs += delay;
    const stats = nodeInventoryFs.lstatSync(filePath, via);
    this.lstatHook?.(filePath);
    return stats;
  };

  open = async (filePath: string, flags: number, via?: string): Promise<ReadableFileHandle> => {
    const handle = await nodeInventoryFs.open(filePath, flags, via);
    this.opened.push(filePath);
    this.openedAsync.push(filePath);
    let readIndex = 0;
    return {
      stat: (options) => handle.stat(options),
      close: () => handle.close(),
      read: async (buffer, offset, length, position) => {
        const result = await handle.read(buffer, offset, length, position);
        this.bytesRead += result.bytesRead;
        this.readHook?.(filePath, readIndex++);
        return result;
      },
    };
  };

  openSync = (filePath: string, flags: number, via?: string): SyncReadableFile => {
    const file = nodeInventoryFs.openSync(filePath, flags, via);
    this.opened.push(filePath);
    let readIndex = 0;
    return {
      stat: () => file.stat(),
      close: () => file.close(),
      read: (buffer, offset, length, position) => {
        const bytesRead = file.read(buffer, offset, length, position);
        this.bytesRead += bytesRead;
        this.readHook?.(filePath, readIndex++);
        return bytesRead;
      },
    };
  };
}
