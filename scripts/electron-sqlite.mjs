// `npm start` runs this before Electron: it makes sure the SQLite module
// (better-sqlite3) has a build for the installed Electron. That build lives in
// its own folder, dist/native/better-sqlite3-electron/, which the shell loads
// through better-sqlite3's `nativeBinding` option when it runs under Electron;
// Node's own build in node_modules is never touched, so `npm test` keeps
// working after `npm start`. The build runs in a scratch copy of the module
// and only when the Electron version, the module's version or the system
// changed since the last one (build-info.json says which it was made for).
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

/** Where the Electron build lives, relative to the project; the shell's main bundle looks there. */
export const ELECTRON_SQLITE_DIR = path.join("dist", "native", "better-sqlite3-electron");
export const BINARY_NAME = "better_sqlite3.node";
const INFO_NAME = "build-info.json";
const MIN_NODE = [22, 12];

function readJson(file) {
  return JSON.parse(readFileSync(file, "utf8"));
}

function sameBuild(a, b) {
  return ["electron", "betterSqlite3", "platform", "arch"].every((key) => a?.[key] === b?.[key]);
}

function buildInfoAt(file) {
  try {
    return readJson(file);
  } catch {
    return null;
  }
}

/** The Electron build of better-sqlite3 for `electronVersion`; builds it with `rebuild` when missing or stale. */
export async function ensureElectronSqlite({ projectRoot, electronVersion, rebuild, log = () => undefined }) {
  const moduleDir = path.join(projectRoot, "node_modules", "better-sqlite3");
  const outDir = path.join(projectRoot, ELECTRON_SQLITE_DIR);
  const binary = path.join(outDir, BINARY_NAME);
  const wanted = {
    electron: electronVersion,
    betterSqlite3: readJson(path.join(moduleDir, "package.json")).version,
    platform: process.platform,
    arch: process.arch,
  };
  if (existsSync(binary) && sameBuild(buildInfoAt(path.join(outDir, INFO_NAME)), wanted)) {
    log(`better-sqlite3 ${wanted.betterSqlite3} is built for Electron ${electronVersion} already`);
    return { binary, built: false };
  }

  log(`Building better-sqlite3 ${wanted.betterSqlite3} for Electron ${electronVersion} (once per version)…`);
  mkdirSync(path.dirname(outDir), { recursive: true });
  const scratch = mkdtempSync(path.join(path.dirname(outDir), ".build-"));
  try {
    // A copy without Node's build: what comes out can only be Electron's.
    const copy = path.join(scratch, "node_modules", "better-sqlite3");
    cpSync(moduleDir, copy, { recursive: true, filter: (source) => source !== path.join(moduleDir, "build") });
    writeFileSync(
      path.join(scratch, "package.json"),
      JSON.stringify({ name: "corvane-electron-sqlite", private: true, dependencies: { "better-sqlite3": wanted.betterSqlite3 } }),
    );
    await rebuild({ buildPath: scratch, electronVersion, onlyModules: ["better-sqlite3"] });
    const built = path.join(copy, "build", "Release", BINARY_NAME);
    if (!existsSync(built)) throw new Error(`@electron/rebuild finished without producing ${BINARY_NAME}`);
    // Moved in by rename, so the shell never finds a half-written binary.
    mkdirSync(outDir, { recursive: true });
    renameSync(built, binary);
    writeFileSync(path.join(outDir, INFO_NAME), `${JSON.stringify(wanted, null, 2)}\n`);
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
  log(`Built ${path.relative(projectRoot, binary)}`);
  return { binary, built: true };
}

/** A clear stop for a Node the Electron tools cannot run on. */
export function nodeTooOldMessage(version = process.versions.node) {
  const [major, minor] = version.split(".").map(Number);
  if (major > MIN_NODE[0] || (major === MIN_NODE[0] && minor >= MIN_NODE[1])) return null;
  return `npm start needs Node ${MIN_NODE.join(".")} or later (Electron's installer and @electron/rebuild require it); this is Node ${version}. The tests run on Node 20.`;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  const tooOld = nodeTooOldMessage();
  if (tooOld) {
    console.error(`[electron-sqlite] ${tooOld}`);
    process.exit(1);
  }
  const electronPackage = path.join(root, "node_modules", "electron", "package.json");
  if (!existsSync(electronPackage)) {
    console.error("[electron-sqlite] Electron is not installed here; run npm install first.");
    process.exit(1);
  }
  try {
    const { rebuild } = await import("@electron/rebuild");
    await ensureElectronSqlite({
      projectRoot: root,
      electronVersion: readJson(electronPackage).version,
      rebuild,
      log: (line) => console.log(`[electron-sqlite] ${line}`),
    });
  } catch (error) {
    console.error(`[electron-sqlite] The SQLite module could not be built for Electron: ${error instanceof Error ? error.message : error}`);
    console.error("[electron-sqlite] A build from source needs the system's C++ toolchain; see the README's set-up section.");
    process.exit(1);
  }
}
