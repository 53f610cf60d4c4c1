import Database from "better-sqlite3";
import type { RunResult } from "better-sqlite3";
import { drizzle, type BetterSQLite3Database } from "drizzle-orm/better-sqlite3";
import type { BaseSQLiteDatabase } from "drizzle-orm/sqlite-core";
import { mkdirSync } from "node:fs";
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

/** Opens (creating if need be) the database file with foreign keys enforced. */
export function openDatabaseConnection(filePath: string): DatabaseConnection {
  if (filePath !== ":memory:") mkdirSync(dirname(filePath), { recursive: true });
  const sqlite = new Database(filePath);
  sqlite.pragma("journal_mode = WAL");
  sqlite.pragma("foreign_keys = ON");
  const db = drizzle({ client: sqlite, schema });
  return { db, sqlite };
}
