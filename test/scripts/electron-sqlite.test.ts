// `npm start`'s build of the SQLite module for Electron, with a stand-in for
// @electron/rebuild (Electron's headers cannot be fetched here), and what the
// shell then loads: the store opens with that build and with Node's own, so
// `npm test` still works after `npm start`.
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { DesktopLocalStore } from "../../src/main/store/desktop-store";
import { electronSqliteBinding } from "../../src/main/platform/electron-sqlite-binding";
import { makeTempFolder } from "../helpers/file-tree";
// @ts-expect-error -- a plain ES module script without type declarations
import { ensureElectronSqlite, nodeTooOldMessage } from "../../scripts/electron-sqlite.mjs";

interface RebuildOptions {
  buildPath: string;
  electronVersion: string;
  onlyModules: string[];
  force?: boolean;
}
type Ensure = (input: {
  projectRoot: string;
  electronVersion: string;
  rebuild: (options: RebuildOptions) => Promise<void>;
}) => Promise<{ binary: string; built: boolean }>;
const ensure = ensureElectronSqlite as Ensure;

const NODE_BINARY = createRequire(__filename).resolve("better-sqlite3/build/Release/better_sqlite3.node");
const NODE_BUILD = "node's own build";

/** A project whose node_modules holds better-sqlite3 at `version`, with Node's build in place. */
function project(version = "12.11.1"): { root: string; moduleBuild: string } {
  const root = makeTempFolder("cv-electron-sqlite-");
  const moduleDir = path.join(root, "node_modules", "better-sqlite3");
  fs.mkdirSync(path.join(moduleDir, "build", "Release"), { recursive: true });
  fs.mkdirSync(path.join(moduleDir, "src"));
  fs.writeFileSync(path.join(moduleDir, "package.json"), JSON.stringify({ name: "better-sqlite3", version }));
  fs.writeFileSync(path.join(moduleDir, "src", "better_sqlite3.cpp"), "// sources");
  const moduleBuild = path.join(moduleDir, "build", "Release", "better_sqlite3.node");
  fs.writeFileSync(moduleBuild, NODE_BUILD);
  return { root, moduleBuild };
}

/** Stands in for @electron/rebuild: "compiles" the copy it is given, recording each call. */
function recordingRebuild(output: (electronVersion: string) => Buffer | string | null = (v) => `electron ${v} build`) {
  const calls: RebuildOptions[] = [];
  const rebuild = async (options: RebuildOptions) => {
    calls.push(options);
    const copy = path.join(options.buildPath, "node_modules", "better-sqlite3");
    // The copy never carries Node's build, so nothing of it can pass for Electron's.
    expect(fs.existsSync(path.join(copy, "build"))).toBe(false);
    expect(fs.existsSync(path.join(copy, "src", "better_sqlite3.cpp"))).toBe(true);
    const bytes = output(options.electronVersion);
    if (bytes === null) return;
    fs.mkdirSync(path.join(copy, "build", "Release"), { recursive: true });
    fs.writeFileSync(path.join(copy, "build", "Release", "better_sqlite3.node"), bytes);
  };
  return { rebuild, calls };
}

describe("building the SQLite module for Electron", () => {
  it("builds once into its own folder and leaves Node's build alone", async () => {
    const { root, moduleBuild } = project();
    const { rebuild, calls } = recordingRebuild();
    const first = await ensure({ projectRoot: root, electronVersion: "45.8.2", rebuild });
    expect(first.built).toBe(true);
    expect(calls).toEqual([{ buildPath: expect.any(String), electronVersion: "45.8.2", onlyModules: ["better-sqlite3"] }]);
    expect(fs.readFileSync(first.binary, "utf8")).toBe("electron 45.8.2 build");
    expect(fs.readFileSync(moduleBuild, "utf8")).toBe(NODE_BUILD);
    // No scratch copy is left beside the build.
    expect(fs.readdirSync(path.join(root, "dist", "native"))).toEqual(["better-sqlite3-electron"]);

    const again = await ensure({ projectRoot: root, electronVersion: "45.8.2", rebuild });
    expect(again).toEqual({ binary: first.binary, built: false });
    expect(calls).toHaveLength(1);
  });

  it.each([
    { change: "Electron", electron: "45.9.0", sqlite: "12.11.1" },
    { change: "better-sqlite3", electron: "45.8.2", sqlite: "12.12.0" },
  ])("builds again when the $change version changed", async ({ electron, sqlite }) => {
    const { root } = project();
    const { rebuild, calls } = recordingRebuild();
    await ensure({ projectRoot: root, electronVersion: "45.8.2", rebuild });
    fs.writeFileSync(path.join(root, "node_modules", "better-sqlite3", "package.json"), JSON.stringify({ version: sqlite }));
    const second = await ensure({ projectRoot: root, electronVersion: electron, rebuild });
    expect(second.built).toBe(true);
    expect(calls).toHaveLength(2);
    expect(fs.readFileSync(second.binary, "utf8")).toBe(`electron ${electron} build`);
  });

  it.each([
    { name: "the rebuild fails", rebuild: async () => Promise.reject(new Error("gyp ERR! find Python")), message: "gyp ERR! find Python" },
    { name: "the rebuild produces nothing", rebuild: recordingRebuild(() => null).rebuild, message: "@electron/rebuild finished without producing better_sqlite3.node" },
  ])("keeps the last good build and leaves no scratch copy when $name", async ({ rebuild, message }) => {
    const { root } = project();
    const { binary } = await ensure({ projectRoot: root, electronVersion: "45.8.2", rebuild: recordingRebuild().rebuild });
    await expect(ensure({ projectRoot: root, electronVersion: "46.0.0", rebuild })).rejects.toThrow(message);
    expect(fs.readFileSync(binary, "utf8")).toBe("electron 45.8.2 build");
    expect(fs.readdirSync(path.join(root, "dist", "native"))).toEqual(["better-sqlite3-electron"]);
  });

  it.each([
    { node: "20.19.0", ok: false },
    { node: "22.11.9", ok: false },
    { node: "22.12.0", ok: true },
    { node: "24.1.0", ok: true },
  ])("on Node $node: runs $ok", ({ node, ok }) => {
    const message = nodeTooOldMessage(node) as string | null;
    if (ok) expect(message).toBeNull();
    else expect(message).toContain(`npm start needs Node 22.12 or later`);
  });
});

describe("the SQLite module the store loads", () => {
  it.each([
    { host: "Node", versions: { node: "20.19.0" }, built: true, expected: "default" },
    { host: "Electron with its build", versions: { node: "22.20.0", electron: "45.8.2" }, built: true, expected: "electron" },
    { host: "Electron without a build (a packaged app)", versions: { node: "22.20.0", electron: "45.8.2" }, built: false, expected: "default" },
  ])("under $host: the $expected build", ({ versions, built, expected }) => {
    const dist = "/opt/corvane/dist";
    const binding = electronSqliteBinding(dist, versions, () => built);
    expect(binding).toBe(expected === "default" ? undefined : path.join(dist, "native", "better-sqlite3-electron", "better_sqlite3.node"));
  });

  it("opens the same database with the build that npm start made and with Node's own", async () => {
    const { root } = project();
    // The stand-in "compiles" Node's real module, so this process can load it from the Electron folder.
    const { rebuild } = recordingRebuild(() => fs.readFileSync(NODE_BINARY));
    const { binary } = await ensure({ projectRoot: root, electronVersion: "45.8.2", rebuild });
    const nativeBinding = electronSqliteBinding(path.join(root, "dist"), { electron: "45.8.2" }, fs.existsSync);
    expect(nativeBinding).toBe(binary);

    const userData = makeTempFolder("cv-electron-sqlite-data-");
    const underElectron = DesktopLocalStore.inUserData(userData, { nativeBinding });
    underElectron.setRatingMetadataWritebackEnabled(false);
    underElectron.close();
    const underNode = DesktopLocalStore.inUserData(userData);
    expect(underNode.getRatingMetadataWritebackEnabled()).toBe(false);
    underNode.close();
  });

  it.each([
    { name: "missing", write: null },
    { name: "not a module for this runtime", write: "not a shared library" },
  ])("names the database engine when its build is $name, and creates nothing", ({ write }) => {
    const dir = makeTempFolder("cv-electron-sqlite-data-");
    const nativeBinding = path.join(dir, "engine", "better_sqlite3.node");
    if (write !== null) {
      fs.mkdirSync(path.dirname(nativeBinding));
      fs.writeFileSync(nativeBinding, write);
    }
    expect(() => DesktopLocalStore.inUserData(dir, { nativeBinding })).toThrow(
      expect.objectContaining({ code: "engine_missing", message: expect.stringContaining("Corvane cannot load its database engine") }),
    );
    expect(fs.existsSync(path.join(dir, "job-sync.sqlite3"))).toBe(false);
  });
});
