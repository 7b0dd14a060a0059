/*
 * Tries out the lock that gives one start sole hold of a folder, using real temporary folders.
 * Acquiring yields a lock, or null while a living owner holds it, and whoever is turned away can
 * ask that owner to come forward.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  acquireInstanceLock,
  askOwnerToComeForward,
  LOCK_FILE_NAME,
  type InstanceLock,
} from "../../../src/main/platform/chromium/instance-lock";
import { until } from "../../helpers/wait";

describe("the instance lock", () => {
  const dirs: string[] = [];
  const locks: InstanceLock[] = [];
  const folder = () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "cv-lock-"));
    dirs.push(dir);
    return dir;
  };
  afterEach(async () => {
    // splice(0) empties the list while handing over its locks, so the next test starts from none.
    // Release comes before the folders are deleted.
    for (const lock of locks.splice(0)) await lock.release();
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  it("refuses a second start and brings the first one forward", async () => {
    const dir = folder();
    const raised = vi.fn();
    locks.push(acquireInstanceLock(dir, raised)!);
    // Owner and newcomer are the same process here, and the second attempt is still refused.
    expect(acquireInstanceLock(dir, () => undefined)).toBeNull();
    expect(await askOwnerToComeForward(dir)).toBe(true);
    await until(() => raised.mock.calls.length === 1, "the first start raised");
  });

  it("takes over a lock whose owner has died, and frees it on release", async () => {
    const dir = folder();
    // A process id far above any pid_max on Linux: nobody owns it.
    fs.writeFileSync(path.join(dir, LOCK_FILE_NAME), "4999999\n");
    const lock = acquireInstanceLock(dir, () => undefined);
    expect(lock).not.toBeNull();
    expect(fs.readFileSync(path.join(dir, LOCK_FILE_NAME), "utf8")).toBe(`${process.pid}\n`);
    await lock!.release();
    expect(fs.existsSync(path.join(dir, LOCK_FILE_NAME))).toBe(false);
    locks.push(acquireInstanceLock(dir, () => undefined)!);
    expect(locks[0]).not.toBeNull();
  });

  it("answers false when nobody holds the folder", async () => {
    expect(await askOwnerToComeForward(folder())).toBe(false);
  });
});
