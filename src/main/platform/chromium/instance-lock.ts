// One running shell per user-data folder. The lock is a file holding the
// owner's process id, taken with an exclusive create; a lock whose owner has
// died is taken over. The owner also listens on a local socket so that a
// second start can ask it to bring its window forward before it gives up.
import { createHash } from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { areaLog } from "../../log";

const log = areaLog("desktop");

export const LOCK_FILE_NAME = "corvane-host.lock";
const SOCKET_FILE_NAME = "corvane-host.sock";
/** Unix socket paths are limited to about 108 bytes; longer folders use one in the temporary folder. */
const MAX_SOCKET_PATH = 100;
const RAISE_MESSAGE = "show\n";

/** Locks this process holds, so a second host in the same process is refused too. */
const heldHere = new Set<string>();

function socketPathOf(userDataPath: string): string {
  const beside = path.join(userDataPath, SOCKET_FILE_NAME);
  if (Buffer.byteLength(beside) <= MAX_SOCKET_PATH) return beside;
  const digest = createHash("sha256").update(path.resolve(userDataPath)).digest("hex").slice(0, 16);
  return path.join(os.tmpdir(), `corvane-host-${digest}.sock`);
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

function ownerOf(lockPath: string): number | null {
  try {
    const pid = Number.parseInt(fs.readFileSync(lockPath, "utf8").trim(), 10);
    return Number.isSafeInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

export interface InstanceLock {
  /** Releases the lock and stops listening; harmless twice. */
  release(): Promise<void>;
}

/**
 * Takes the folder's lock, or returns null when another live shell holds it.
 * `onRaise` runs each time a later start asks this one to come forward.
 */
export function acquireInstanceLock(userDataPath: string, onRaise: () => void): InstanceLock | null {
  const lockPath = path.join(userDataPath, LOCK_FILE_NAME);
  if (heldHere.has(lockPath)) return null;
  fs.mkdirSync(userDataPath, { recursive: true });
  for (let attempt = 0; attempt < 2; attempt += 1) {
    try {
      fs.writeFileSync(lockPath, `${process.pid}\n`, { flag: "wx" });
      return holdLock(lockPath, socketPathOf(userDataPath), onRaise);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      const owner = ownerOf(lockPath);
      if (owner !== null && owner !== process.pid && isAlive(owner)) return null;
      // Left behind by a shell that died: take it over.
      fs.rmSync(lockPath, { force: true });
    }
  }
  return null;
}

function holdLock(lockPath: string, socketPath: string, onRaise: () => void): InstanceLock {
  heldHere.add(lockPath);
  fs.rmSync(socketPath, { force: true });
  const server = net.createServer((socket) => {
    socket.setEncoding("utf8");
    let seen = "";
    socket.on("data", (chunk: string) => {
      seen += chunk;
      if (seen.includes(RAISE_MESSAGE)) {
        socket.end();
        onRaise();
      }
    });
    socket.on("error", () => undefined);
  });
  server.on("error", (error) => log.warn("the second-start socket failed", error));
  server.listen(socketPath);
  server.unref();
  let released: Promise<void> | null = null;
  return {
    release() {
      released ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
      }).finally(() => {
        heldHere.delete(lockPath);
        fs.rmSync(lockPath, { force: true });
        fs.rmSync(socketPath, { force: true });
      });
      return released;
    },
  };
}

/** Asks the shell holding the folder's lock to bring its window forward; settles either way. */
export function askOwnerToComeForward(userDataPath: string, timeoutMs = 2000): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const socket = net.connect(socketPathOf(userDataPath));
    const done = (answered: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(answered);
    };
    const timer = setTimeout(() => done(false), timeoutMs);
    socket.on("connect", () => socket.end(RAISE_MESSAGE));
    socket.on("close", () => done(true));
    socket.on("error", () => done(false));
  });
}
