import { join } from "node:path";

export const DATABASE_FILE_NAME = "orlith.db";

export interface DbPathOptions {
  readonly isPackaged: boolean;
  readonly userDataPath: string;
  readonly cwd: string;
  readonly env: NodeJS.ProcessEnv;
}

/**
 * Packaged runs and end-to-end runs (whose user-data folder the entry has
 * already moved to the test folder) keep the file in the user-data folder;
 * a development run keeps it in the working directory.
 */
export function resolveDbPath(options: DbPathOptions): string {
  const inUserData = options.isPackaged || Boolean(options.env.ORLITH_E2E_USER_DATA_DIR);
  return join(inUserData ? options.userDataPath : options.cwd, DATABASE_FILE_NAME);
}

export interface MigrationsFolderOptions {
  /** Whether this is a development run, as the process decided at start. */
  readonly isDevelopment: boolean;
  readonly cwd: string;
  readonly resourcesPath: string;
}

export interface MigrationsFolderChoice {
  readonly folder: string;
  readonly usesDevelopmentPaths: boolean;
}

export function resolveMigrationsFolder(options: MigrationsFolderOptions): MigrationsFolderChoice {
  const usesDevelopmentPaths = options.isDevelopment;
  const folder = usesDevelopmentPaths
    ? join(options.cwd, "src", "db", "migrations")
    : join(options.resourcesPath, "migrations");
  return { folder, usesDevelopmentPaths };
}

export function journalPathOf(migrationsFolder: string): string {
  return join(migrationsFolder, "meta", "_journal.json");
}
