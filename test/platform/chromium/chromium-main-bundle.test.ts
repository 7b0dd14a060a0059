// The built entry of the Chromium host as `npm run dev` starts it: a child
// process on the reference server's demo page, ended by a signal through the
// quit drain, with a second start on the same folder handing over and quitting.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DESKTOP_LOG_FILE } from "../../../src/main/desktop-log";
import { LOCK_FILE_NAME } from "../../../src/main/platform/chromium/instance-lock";
import { PROFILE_DIRECTORY } from "../../../src/main/platform/chromium/chromium-toolkit";
import { ReferenceServer } from "../../../dev/reference-server/server";
import { chromiumUnavailableReason } from "../../helpers/chromium";
import { processesMentioning } from "../../helpers/chromium-shell";
import { until } from "../../helpers/wait";

/**
 * The child runs the built file, so a change in the sources shows here once the bundle has been
 * built again.
 */
const ENTRY = path.resolve(__dirname, "../../../dist/main/chromium-main.js");
const unavailable = chromiumUnavailableReason();

describe.skipIf(unavailable !== undefined)("the Chromium host's entry", () => {
  let server: ReferenceServer;
  let dir: string;
  const children: ChildProcess[] = [];

  beforeAll(async () => {
    server = await ReferenceServer.start();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "cv-entry-"));
  });
  afterAll(async () => {
    // An exitCode of null means the child has not exited by itself. It is killed outright, so a
    // failed test leaves no start holding the folder that is removed below.
    for (const child of children) if (child.exitCode === null) child.kill("SIGKILL");
    await server?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  function start(): { child: ChildProcess; output: () => string; exited: Promise<number | null> } {
    // Both streams feed one string, and callers get a function because the text keeps growing.
    // Reading the pipes also keeps a talkative child from blocking on a full one.
    let output = "";
    const child = spawn(process.execPath, [ENTRY, `--user-data-dir=${dir}`, "--headless"], {
      env: { ...process.env, CORVANE_APP_URL: `${server.url}/projects` },
      stdio: ["ignore", "pipe", "pipe"],
    });
    children.push(child);
    child.stdout!.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
    child.stderr!.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
    // The listener is attached right after the spawn so that a quick exit is not missed. The code
    // is null when a signal ended the process, so a 0 means it exited by itself.
    const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
    return { child, output: () => output, exited };
  }

  it("hands a second start over to the first, and quits through the drain on SIGTERM", async () => {
    const first = start();
    const log = path.join(dir, DESKTOP_LOG_FILE);
    // The second start must wait until the first is up, or the two would race for the folder.
    await until(() => fs.existsSync(log) && fs.readFileSync(log, "utf8").includes("on the Chromium host"), "the log", 20_000);

    const second = start();
    expect(await second.exited).toBe(0);
    // Still null, so the first start kept running while the second gave way.
    expect(first.child.exitCode).toBeNull();

    const profile = path.join(dir, PROFILE_DIRECTORY);
    // Without a match here, the empty list expected after the quit would prove nothing.
    expect(processesMentioning(profile).length).toBeGreaterThan(0);
    first.child.kill("SIGTERM");
    expect(await first.exited).toBe(0);
    expect(processesMentioning(profile)).toEqual([]);
    expect(fs.existsSync(path.join(dir, LOCK_FILE_NAME))).toBe(false);
    expect(first.output()).not.toContain("unhandled");
  }, 40_000);
});
