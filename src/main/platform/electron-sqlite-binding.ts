// Which compiled SQLite module the store loads. Node and Electron need
// different builds of better-sqlite3 (each has its own module ABI); `npm start`
// builds Electron's into its own folder beside the bundles
// (scripts/electron-sqlite.mjs), so Node's build in node_modules stays as the
// tests need it. Under Electron the store is pointed at that folder's build
// when it exists; otherwise (a packaged app whose node_modules was rebuilt for
// Electron) the module's own lookup applies.
import path from "node:path";

/** The Electron build's place relative to the bundles' folder (dist/). */
export const ELECTRON_SQLITE_BINARY = path.join("native", "better-sqlite3-electron", "better_sqlite3.node");

/** The `nativeBinding` for the store, or undefined for the module's default build. */
export function electronSqliteBinding(
  distDir: string,
  versions: Readonly<Partial<Record<string, string>>>,
  exists: (file: string) => boolean,
): string | undefined {
  if (!versions.electron) return undefined;
  const binary = path.join(distDir, ELECTRON_SQLITE_BINARY);
  return exists(binary) ? binary : undefined;
}
