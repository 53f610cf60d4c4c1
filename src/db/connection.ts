import Database from "better-sqlite3";
import type { RunResult } from "better-sqlite3";
import { drizzle, type BetterSQLite3Database } from "drizzle-orm/better-sqlite3";
import type { BaseSQLiteDatabase } from "drizzle-orm/sqlite-core";
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from "node:fs";
import { dirname } from "node:path";
import { schema, type Schema } from "./schema";

/** The drizzle handle over the one connection. */
export type OrlithDatabase = BetterSQLite3Database<Schema> & { $client: Database.Database };

/** The database handle or an open transaction on it: what stores take to run statements. */
export type DbExecutor = BaseSQLiteDatabase<"sync", RunResult, Schema>;

export interface DatabaseConnection {
  readonly db: OrlithDatabase;
  readonly sqlite: Database.Database;
}

/** The database and its journal files hold the user's history: only the user may read them. */
export const DATABASE_FILE_MODE = 0o600;
const COMPANION_SUFFIXES = ["-wal", "-shm", "-journal"];

/**
 * The connection's page cache, in KiB. SQLite's default 16 MiB holds about half of a
 * 100,000-take history with its word index; past that, a count or search that reads
 * most rows finds none of them still cached and reads the table from the file again
 * each time. Pages are taken only as they are read, so a small history costs no more.
 */
const PAGE_CACHE_KIB = 64 * 1024;

/**
 * Creates the file private (SQLite gives its journal files the database file's mode)
 * and closes to others what an earlier version left readable.
 */
function restrictDatabaseFiles(filePath: string): void {
  closeSync(openSync(filePath, "a", DATABASE_FILE_MODE));
  for (const path of [filePath, ...COMPANION_SUFFIXES.map((suffix) => filePath + suffix)]) {
    if (existsSync(path)) chmodSync(path, DATABASE_FILE_MODE);
  }
}

/** Opens (creating if need be) the database file with foreign keys enforced and a page cache that holds a large history. */
export function openDatabaseConnection(filePath: string): DatabaseConnection {
  if (filePath !== ":memory:" && filePath !== "") {
    mkdirSync(dirname(filePath), { recursive: true });
    restrictDatabaseFiles(filePath);
  }
  const sqlite = new Database(filePath);
  sqlite.pragma("journal_mode = WAL");
  sqlite.pragma("foreign_keys = ON");
  sqlite.pragma(`cache_size = -${PAGE_CACHE_KIB}`);
  const db = drizzle({ client: sqlite, schema });
  return { db, sqlite };
}
