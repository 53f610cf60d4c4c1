// User-data folders prepared before a start, for tests that need more than a first run.
import { join } from "node:path";
import { AppDatabase } from "../../../src/db/database";
import { logger } from "../../../main/logging/logger";
import { appSettings } from "../../../src/db/schema";
import { CURRENT_SETTINGS_VERSION } from "../../../main/services/settings/types";
import { makeUserDataDir, REPO_ROOT } from "./app-process";

/** A user-data folder whose settings say onboarding was completed: a start opens the widget and the main window. */
export function onboardedUserData(): string {
  const dir = makeUserDataDir();
  const database = new AppDatabase({ isPackaged: false, userDataPath: dir, resourcesPath: join(REPO_ROOT, "resources"), cwd: REPO_ROOT, env: { ORLITH_E2E_USER_DATA_DIR: dir }, logger: logger.db, isDevelopment: true });
  database.initializeDatabase();
  database.db.insert(appSettings).values({ id: 1, data: { onboarding: { completedVersion: 1 } }, version: CURRENT_SETTINGS_VERSION }).run();
  database.closeDatabase();
  return dir;
}
