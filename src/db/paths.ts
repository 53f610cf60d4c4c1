import { join } from "node:path";
import { isDevelopmentMode } from "../../main/logging/logger";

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
  readonly isPackaged: boolean;
  readonly cwd: string;
  readonly resourcesPath: string;
  readonly env: NodeJS.ProcessEnv;
}

export interface MigrationsFolderChoice {
  readonly folder: string;
  readonly usesDevelopmentPaths: boolean;
}

export function resolveMigrationsFolder(options: MigrationsFolderOptions): MigrationsFolderChoice {
  const usesDevelopmentPaths = isDevelopmentMode(options.env, options.isPackaged);
  const folder = usesDevelopmentPaths
    ? join(options.cwd, "src", "db", "migrations")
    : join(options.resourcesPath, "migrations");
  return { folder, usesDevelopmentPaths };
}

export function journalPathOf(migrationsFolder: string): string {
  return join(migrationsFolder, "meta", "_journal.json");
}
