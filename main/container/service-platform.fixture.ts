import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { AppDatabase } from "../../src/db/database";
import { isDevelopmentMode, logger } from "../logging/logger";
import { LinuxShell } from "../platform/shell/linux/linux-shell";
import type { ServicePlatform } from "./build-graph";

/** Nothing leaves the machine: endpoints point at a closed loopback port. */
export const LOOPBACK_ENDPOINTS = { CORE_API_URL: "http://127.0.0.1:9", POSTHOG_HOST: "http://127.0.0.1:9" };

/**
 * The platform of a real run: a migrated database in a fresh user-data folder, no windows.
 * The caller closes the database it gets.
 */
export function realServicePlatform(nativeHelper = true): ServicePlatform & { database: AppDatabase } {
  const userData = mkdtempSync(join(tmpdir(), "orlith-graph-"));
  const env: NodeJS.ProcessEnv = { ORLITH_E2E_USER_DATA_DIR: userData, ...LOOPBACK_ENDPOINTS };
  const shell = new LinuxShell({ env });
  shell.setPath("userData", userData);
  const database = new AppDatabase({
    isPackaged: false,
    userDataPath: userData,
    resourcesPath: shell.getPath("resources"),
    cwd: process.cwd(),
    env,
    logger: logger.db,
    isDevelopment: isDevelopmentMode(env, false),
  });
  database.initializeDatabase();
  return { shell, hasNativeHelper: () => nativeHelper, env, database };
}
