/**
 * The service and application managers with everything they load. The entry loads this
 * module once the process holds the instance lock and the browser is starting, so its
 * code loads while the browser starts. Importing it does nothing.
 */
import { createSkillsStore } from "../../src/db/stores/skills";
import type { AppDatabase } from "../../src/db/database";
import { ApplicationManager } from "../app-manager/application-manager";
import { ServiceManager } from "../container/service-manager";
import { setupApplicationMenu } from "../menu/application-menu";
import { installDictationTrace } from "../recording/trace";
import { TrayManager } from "../tray/tray-manager";
import { hasNativeHelper } from "../services/native-bridge/helper-path";
import type { LinuxShell } from "../platform/shell/linux/linux-shell";
import type { ChromiumWindowsPort } from "../platform/shell/chromium/port";
import { isPageOfOrigin } from "../api/page-origin";
import { runDataMigrations } from "../services/notes/data-migrations";
import { SettingsStore } from "../services/settings/store";
import { createCredentialStore } from "../platform/credentials";
import { initializeCheckedDatabase } from "./damaged-database";
import { logger } from "../logging/logger";

export function createServiceManager(shell: LinuxShell, database: AppDatabase, windowsPort: ChromiumWindowsPort): ServiceManager {
  return new ServiceManager({
    platform: { shell, hasNativeHelper: () => hasNativeHelper({ platform: shell.platform, isPackaged: shell.isPackaged, resourcesPath: shell.getPath("resources"), env: process.env }), env: process.env, database },
    hooks: {
      beforeBundleFrozen: ({ telemetryService }) => installDictationTrace(telemetryService),
      apiMessages: () => {
        const windows = shell.windows;
        return windows ? (listener) => windows.ipc.onApiMessage(listener) : undefined;
      },
      // Only the application's own pages are served by the window API.
      isApplicationPage: (url) => isPageOfOrigin(url, windowsPort.origin),
    },
  });
}

export function createAppManager(serviceManager: ServiceManager, shell: LinuxShell, database: AppDatabase): ApplicationManager {
  return new ApplicationManager(serviceManager, {
    shell,
    initializeDatabase: () => initializeCheckedDatabase({ shell, database }),
    seedSkills: () => createSkillsStore(database.db, logger.db).ensureSeededSkills(),
    // The settings store under the process-wide settings lock, as the settings service uses it.
    runDataMigrations: () => runDataMigrations({ db: database.db, settings: new SettingsStore({ database: database.db, credentials: createCredentialStore() }) }),
    menu: { install: (locale, actions) => setupApplicationMenu(shell, actions, locale) },
    tray: TrayManager.getInstance(shell),
    argv: shell.argv,
    env: process.env,
  });
}
