// `npm run dev`: the reference job-sync server (a development fixture, with the
// demo account) and the desktop shell pointed at its demo page, with
// CORVANE_APP_URL set to the server's /projects page and its own user-data
// folder, so a developer's real Corvane data is never used. The shell runs on
// Electron when its binary can start here, else on the Chromium host; Electron
// is checked first, and only when Electron will run is better-sqlite3's
// Electron build made (scripts/electron-sqlite.mjs: its own folder, and only
// when a version changed). The server signs the shell's first visit to the
// demo page in as the demo account, so the window opens signed in.
//
// Options: --server-only runs just the server (as `npm run dev:server` does,
// but through the same start-up and readiness check); --headless and other
// switches go on to the shell. Environment: CORVANE_DEV_SERVER_PORT (default
// 4780, 0 for any free port), CORVANE_DEV_USER_DATA (default: a folder in the
// system's temporary folder) and CORVANE_DEV_HOST ("electron" or "chromium"
// to skip the choice).
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { buildAll } from "./build.mjs";

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const serverOnly = process.argv.includes("--server-only");
const shellSwitches = process.argv.slice(2).filter((arg) => arg !== "--server-only");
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
    env: {
      ...process.env,
      CORVANE_DEV_SERVER_PORT: process.env.CORVANE_DEV_SERVER_PORT ?? "4780",
      // The shell's first visit to the demo page signs it in as the demo account.
      CORVANE_DEV_SIGN_IN: serverOnly ? "0" : "1",
    },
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

/** Electron's binary as its package records it, without the download its own entry would start. */
function installedElectronBinary() {
  let packageDir;
  try {
    packageDir = path.dirname(createRequire(import.meta.url).resolve("electron/package.json"));
  } catch {
    return null;
  }
  const pathFile = path.join(packageDir, "path.txt");
  if (!fs.existsSync(pathFile)) return null;
  const binary = path.join(packageDir, "dist", fs.readFileSync(pathFile, "utf8").trim());
  return fs.existsSync(binary) ? binary : null;
}

/** Why Electron cannot start here, or null when it can. */
function electronUnavailableReason(binary) {
  if (binary === null) return "its binary is not installed (node node_modules/electron/install.js fetches it)";
  if (process.platform === "linux" && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
    return "there is no display (neither DISPLAY nor WAYLAND_DISPLAY is set)";
  }
  const probe = spawnSync(binary, ["--version"], { encoding: "utf8", timeout: 15_000 });
  if (probe.status === 0) return null;
  return `its binary does not start (${(probe.stderr || String(probe.error ?? "")).trim().split("\n")[0]})`;
}

/** The host to run the shell on, with the reason when it is not Electron. */
function chooseHost() {
  const forced = process.env.CORVANE_DEV_HOST;
  if (forced === "electron" || forced === "chromium") return { host: forced, reason: "CORVANE_DEV_HOST" };
  if (forced) fail(`CORVANE_DEV_HOST must be "electron" or "chromium", not "${forced}"`);
  const reason = electronUnavailableReason(installedElectronBinary());
  return reason === null ? { host: "electron", reason: "its binary can start here" } : { host: "chromium", reason: `Electron cannot start: ${reason}` };
}

/** Makes better-sqlite3's Electron build when it is missing or stale, as `npm start` does. */
function prepareSqliteForElectron() {
  const made = spawnSync(process.execPath, [path.join(root, "scripts", "electron-sqlite.mjs")], { cwd: root, stdio: "inherit" });
  if (made.status !== 0) fail("better-sqlite3 could not be built for Electron");
}

const choice = serverOnly ? null : chooseHost();
if (choice) console.log(`[dev] Host: ${choice.host === "electron" ? "Electron" : "Chromium"} (${choice.reason})`);
const outfile = (await buildAll(serverOnly ? { only: ["reference-server"] } : undefined)).find((out) =>
  out.endsWith("reference-server.js"),
);
if (!outfile) fail("The reference-server build target is missing");

const server = startServer(outfile);
let shell = null;
let stopping = false;

/** Resolves once the child has exited (at once when it already has). */
function exitOf(child) {
  if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once("exit", () => resolve()));
}

// The shell quits through its drain first, so it never outlives this script.
function stopAll(code) {
  if (stopping) return;
  stopping = true;
  if (shell && shell.exitCode === null) shell.kill("SIGTERM");
  void exitOf(shell).then(() => {
    if (server.child.exitCode === null) server.child.kill("SIGTERM");
    return exitOf(server.child);
  }).then(() => process.exit(code));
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
    console.log("[dev] The window opens signed in as the demo account.");
    const env = { ...process.env, CORVANE_APP_URL: appUrl };
    if (choice.host === "electron") {
      const binary = installedElectronBinary();
      if (binary === null) fail("Electron's binary is not installed (node node_modules/electron/install.js fetches it)");
      prepareSqliteForElectron();
      shell = spawn(binary, [".", `--user-data-dir=${userData}`, ...shellSwitches], { cwd: root, stdio: "inherit", env });
    } else {
      shell = spawn(process.execPath, ["--enable-source-maps", path.join(root, "dist/main/chromium-main.js"), `--user-data-dir=${userData}`, ...shellSwitches], {
        cwd: root,
        stdio: "inherit",
        env,
      });
    }
    shell.on("exit", (code, signal) => {
      if (!stopping) console.log(`[dev] The shell exited (${signal ?? `code ${code}`}); stopping the server.`);
      stopAll(code ?? (signal ? 1 : 0));
    });
  }
}
