import { migrate } from "drizzle-orm/better-sqlite3/migrator";
import type { OrlithDatabase } from "./connection";
import { registerSqlFunctions } from "./sql-functions";

export interface MigrateOptions {
  readonly migrationsFolder: string;
}

/**
 * Registers the SQL functions (migration scripts may call them), then applies,
 * in journal order, every migration the database has not recorded yet.
 */
export function migrateDatabase(connection: OrlithDatabase, options: MigrateOptions): void {
  registerSqlFunctions(connection.$client);
  migrate(connection, { migrationsFolder: options.migrationsFolder });
}
