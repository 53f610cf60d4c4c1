import type Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { openDatabaseConnection, type OrlithDatabase } from "./connection";
import { migrateDatabase } from "./migrate";
import { DATABASE_FILE_NAME } from "./paths";

/** The migrations of this source tree, wherever the tests run from. */
export const SOURCE_MIGRATIONS_FOLDER = fileURLToPath(new URL("./migrations", import.meta.url));

export interface TestDatabase {
  readonly db: OrlithDatabase;
  readonly sqlite: Database.Database;
  /** Fresh temporary folder holding the file; removed by `close`. */
  readonly dir: string;
  readonly dbPath: string;
  close(): void;
}

/** A real, migrated database file (SQL functions registered) in a fresh temporary folder. */
export function createTestDatabase(): TestDatabase {
  const dir = mkdtempSync(join(tmpdir(), "orlith-db-"));
  const dbPath = join(dir, DATABASE_FILE_NAME);
  const { db, sqlite } = openDatabaseConnection(dbPath);
  migrateDatabase(db, { migrationsFolder: SOURCE_MIGRATIONS_FOLDER });
  let closed = false;
  return {
    db,
    sqlite,
    dir,
    dbPath,
    close() {
      if (closed) return;
      closed = true;
      if (sqlite.open) sqlite.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
