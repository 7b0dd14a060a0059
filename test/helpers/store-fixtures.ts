// Real database files for store tests: a fresh temporary folder per test, and
// old-schema databases built from the SQL scripts in test/fixtures/store/.
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { onTestFinished } from "vitest";
import { DesktopLocalStore } from "../../src/main/store/desktop-store";
import { makeTempFolder } from "./file-tree";

const FIXTURES = path.resolve(__dirname, "../fixtures/store");

/** A new empty folder, removed when the test ends. */
export function makeTempDir(prefix = "cv-store-"): string {
  return makeTempFolder(prefix);
}

/** Builds a database at `databasePath` by running the named fixture scripts in order. */
export function buildDatabaseFromFixtures(databasePath: string, ...scripts: string[]): void {
  const db = new Database(databasePath);
  try {
    db.pragma("journal_mode = WAL");
    for (const script of scripts) db.exec(fs.readFileSync(path.join(FIXTURES, script), "utf8"));
  } finally {
    db.close();
  }
}

/** A clock that moves one second forward at every reading, so every stamp is distinct. */
export function steppingClock(start = "2025-01-01T00:00:00.000Z"): () => Date {
  let next = Date.parse(start);
  return () => {
    const now = new Date(next);
    next += 1000;
    return now;
  };
}

/** Opens a store in a fresh folder, closed when the test ends. */
export function openTempStore(now: () => Date = steppingClock()): { store: DesktopLocalStore; dir: string } {
  const dir = makeTempDir();
  const store = DesktopLocalStore.inUserData(dir, { now });
  onTestFinished(() => store.close());
  return { store, dir };
}

/** Reads a database directly, outside the store. */
export function withRawDatabase<T>(databasePath: string, read: (db: Database.Database) => T): T {
  const db = new Database(databasePath);
  try {
    return read(db);
  } finally {
    db.close();
  }
}

export function columnsOf(db: Database.Database, table: string): string[] {
  return db.prepare("SELECT name FROM pragma_table_info(?)").pluck().all(table) as string[];
}

/** Each column as "name TYPE [NOT NULL] [DEFAULT value] [PK n]", in table order. */
export function columnDefinitionsOf(db: Database.Database, table: string): string[] {
  const columns = db.prepare("SELECT name, type, \"notnull\", dflt_value, pk FROM pragma_table_info(?)").all(table) as {
    name: string;
    type: string;
    notnull: number;
    dflt_value: string | null;
    pk: number;
  }[];
  return columns.map((column) =>
    [
      column.name,
      column.type,
      column.notnull ? "NOT NULL" : null,
      column.dflt_value === null ? null : `DEFAULT ${column.dflt_value}`,
      column.pk ? `PK ${column.pk}` : null,
    ]
      .filter((part) => part !== null)
      .join(" "),
  );
}
