// The scan's file-system port over the real disk, with controls: it counts the
// files opened and the bytes read, and runs a hook after each read so a test
// can change a file while it is being hashed.
import { type InventoryFs, nodeInventoryFs, type ReadableFileHandle } from "../../src/main/sync/files";

export type ReadHook = (filePath: string, readIndex: number) => Promise<void> | void;

export class FakeInventoryFs implements InventoryFs {
  readonly opened: string[] = [];
  bytesRead = 0;
  private readHook: ReadHook | undefined;
  private lstatHook: ((filePath: string) => Promise<void> | void) | undefined;
  private readonly readdirFailures = new Map<string, string>();

  /** Runs `hook` after every completed read of any file. */
  afterRead(hook: ReadHook): void {
    this.readHook = hook;
  }

  /** Runs `hook` after every status read, between listing a file and opening it. */
  afterLstat(hook: (filePath: string) => Promise<void> | void): void {
    this.lstatHook = hook;
  }

  /** Makes listing `directory` fail with an errno-style error of `code`, as the disk would. */
  failReaddir(directory: string, code: string): void {
    this.readdirFailures.set(directory, code);
  }

  readdir: InventoryFs["readdir"] = async (directory) => {
    const code = this.readdirFailures.get(directory);
    if (code !== undefined) {
      throw Object.assign(new Error(`${code}: cannot list directory, scandir '${directory}'`), { code });
    }
    return nodeInventoryFs.readdir(directory);
  };

  lstat: InventoryFs["lstat"] = async (filePath) => {
    const stats = await nodeInventoryFs.lstat(filePath);
    await this.lstatHook?.(filePath);
    return stats;
  };

  open = async (filePath: string, flags: number): Promise<ReadableFileHandle> => {
    const handle = await nodeInventoryFs.open(filePath, flags);
    this.opened.push(filePath);
    let readIndex = 0;
    return {
      stat: (options) => handle.stat(options),
      close: () => handle.close(),
      read: async (buffer, offset, length, position) => {
        const result = await handle.read(buffer, offset, length, position);
        this.bytesRead += result.bytesRead;
        await this.readHook?.(filePath, readIndex++);
        return result;
      },
    };
  };
}
