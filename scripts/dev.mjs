// `npm run dev`: the reference job-sync server (a development fixture, with the
// demo account) and the desktop shell pointed at its demo page. The shell
// starts as `npm start` does (build, the SQLite module's Electron build when
// it is missing or stale, then electron .) with CORVANE_APP_URL set to the server's /projects page and
// its own user-data folder, so a developer's real Corvane data is never used.
// In the window, "Sign in as demo" gives the shell's session its cookie.
//
// Options: --server-only runs just the server (as `npm run dev:server` does,
// but through the same start-up and readiness check). Environment:
// CORVANE_DEV_SERVER_PORT (default 4780, 0 for any free port) and
// CORVANE_DEV_USER_DATA (default: a folder in the system's temporary folder).
import { spawn } from "node:child_process";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { buildAll } from "./build.mjs";

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const serverOnly = process.argv.includes("--server-only");
const READY_TIMEOUT_MS = 15_000;
const SERVER_URL_LINE = /at (http:\/\/127\.0\.0\.1:\d+)/;

function fail(message) {
  console.error(`[dev] ${message}`);
  process.exit(1);
}

/** Starts the server and resolves with its origin once it prints it. */
function startServer(outfile) {
  const child = spawn(process.execPath, ["--enable-source-maps", path.join(root, outfile)], {
    stdio: ["ignore", "pipe", "inherit"],
    env: { ...process.env, CORVANE_DEV_SERVER_PORT: process.env.CORVANE_DEV_SERVER_PORT ?? "4780" },
  });
  const origin = new Promise((resolve, reject) => {
    let seen = "";
    const timer = setTimeout(() => reject(new Error("The reference server did not start in time")), READY_TIMEOUT_MS);
    child.stdout.on("data", (chunk) => {
      process.stdout.write(chunk);
      seen += chunk.toString("utf8");
      const match = SERVER_URL_LINE.exec(seen);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`The reference server exited with code ${code ?? "null"} before it was ready`));
    });
  });
  return { child, origin };
}

/** Waits until the demo page answers, so the shell's first load does not race the server. */
async function waitForPage(url) {
  const deadline = Date.now() + READY_TIMEOUT_MS;
  for (;;) {
    try {
      const response = await fetch(url);
      await response.arrayBuffer();
      if (response.ok) return;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`${url} did not answer in time`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

const [outfile] = await buildAll({ only: ["reference-server"] });
if (!outfile) fail("The reference-server build target is missing");

const server = startServer(outfile);
let shell = null;
let stopping = false;

function stopAll(code) {
  if (stopping) return;
  stopping = true;
  if (shell && shell.exitCode === null) shell.kill("SIGTERM");
  if (server.child.exitCode === null) server.child.kill("SIGTERM");
  server.child.once("exit", () => process.exit(code));
  if (server.child.exitCode !== null) process.exit(code);
}

for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => stopAll(0));
server.child.on("exit", (code) => {
  if (stopping) return;
  if (shell) console.error(`[dev] The reference server stopped (code ${code ?? "null"}); stopping the shell.`);
  else console.error("[dev] The reference server could not start. If its port is taken, set CORVANE_DEV_SERVER_PORT (0 picks a free one).");
  stopping = true;
  if (shell && shell.exitCode === null) shell.kill("SIGTERM");
  process.exit(code === 0 ? 1 : (code ?? 1));
});

let appUrl;
try {
  const origin = await server.origin;
  appUrl = `${origin}/projects`;
  await waitForPage(appUrl);
} catch (error) {
  console.error(`[dev] ${error instanceof Error ? error.message : error}`);
  stopAll(1);
}

if (appUrl && !stopping) {
  console.log(`[dev] Demo page (development fixture): ${appUrl}`);
  if (serverOnly) {
    console.log("[dev] --server-only: the shell is not started. Ctrl+C stops the server.");
  } else {
    const userData = process.env.CORVANE_DEV_USER_DATA ?? path.join(os.tmpdir(), "corvane-desktop-dev");
    console.log(`[dev] Starting the shell with CORVANE_APP_URL=${appUrl} and user data in ${userData}`);
    console.log('[dev] In the window, press "Sign in as demo" first.');
    // `npm start` runs prestart: the build and scripts/electron-sqlite.mjs.
    // Through a shell (Windows) the argument is quoted, so a folder name with spaces stays one argument.
    const userDataSwitch = process.platform === "win32" ? `--user-data-dir="${userData}"` : `--user-data-dir=${userData}`;
    shell = spawn("npm", ["start", "--", userDataSwitch], {
      cwd: root,
      stdio: "inherit",
      env: { ...process.env, CORVANE_APP_URL: appUrl },
      // npm is a .cmd script on Windows, which only a shell can run.
      shell: process.platform === "win32",
    });
    shell.on("exit", (code, signal) => {
      if (!stopping) console.log(`[dev] The shell exited (${signal ?? `code ${code}`}); stopping the server.`);
      stopAll(code ?? (signal ? 1 : 0));
    });
  }
}
