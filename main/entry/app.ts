/**
 * The application's preparation, run by `startApplication`: the logger, the database
 * connection and the windows, then the process top level. Importing this module does nothing.
 */
import { AppDatabase } from "../../src/db/database";
import { createSkillsStore } from "../../src/db/stores/skills";
import { ApplicationManager } from "../app-manager/application-manager";
import { ServiceManager } from "../container/service-manager";
import { setupApplicationMenu } from "../menu/application-menu";
import { installDictationTrace } from "../recording/trace";
import { TrayManager } from "../tray/tray-manager";
import { hasNativeHelper } from "../services/native-bridge/helper-path";
import { configureLogging, fileLogLevel, isDevelopmentMode, LOG_LEVEL_ENV, logger } from "../logging/logger";
import type { LinuxShell } from "../platform/shell/linux/linux-shell";
import { createChromiumWindowsPort, type ChromiumWindowsPort } from "../platform/shell/chromium/port";
import { isPageOfOrigin } from "../api/page-origin";
import { installProcessFailureHandlers } from "./process-failures";
import { runDataMigrations } from "../services/notes/data-migrations";
import { SettingsStore } from "../services/settings/store";
import { createEnvironmentLocaleSource } from "../services/settings/system-locale";
import { createCredentialStore } from "../platform/credentials";
import { getProcessShell } from "./process-shell";
import { showFatalStartupDialog } from "./startup-dialog";
import { initializeCheckedDatabase } from "./damaged-database";
import { oneStartupDialog, requireBrowser, startBrowserOnceLocked } from "./browser-start";
import { runTopLevel, type TopLevel } from "./top-level";

function openDatabase(shell: LinuxShell, isDevelopment: boolean): AppDatabase {
  return new AppDatabase({
    isPackaged: shell.isPackaged,
    userDataPath: shell.getPath("userData"),
    resourcesPath: shell.getPath("resources"),
    cwd: process.cwd(),
    env: process.env,
    logger: logger.db,
    isDevelopment,
  });
}

function createServiceManager(shell: LinuxShell, database: AppDatabase, windowsPort: ChromiumWindowsPort): ServiceManager {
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

/** Configures logging, opens the database, attaches the windows and runs the process top level. */
export function startApplication(): Promise<TopLevel | null> {
  const shell = getProcessShell();
  const isDevelopment = isDevelopmentMode(process.env, shell.isPackaged);
  const fileLevel = fileLogLevel(process.env);
  const logFilePath = configureLogging(
    {
      isDevelopment,
      userDataPath: shell.getPath("userData"),
      logsPath: shell.getPath("logs"),
    },
    { fileLevel: fileLevel.level },
  );
  if (fileLevel.unknown !== undefined) logger.main.warn("Unknown log level; the log file writes info and above", { variable: LOG_LEVEL_ENV, value: fileLevel.unknown.slice(0, 32) });
  // From here on an error nobody caught reaches the log (and, once it exists, telemetry).
  const failures = installProcessFailureHandlers({ quit: () => shell.quit(), exit: (code) => shell.exit(code) });
  const database = openDatabase(shell, isDevelopment);
  const windowsPort = createChromiumWindowsPort({ sessionDir: shell.getPath("sessionData"), env: process.env, locale: createEnvironmentLocaleSource(process.env).getSystemLocale() });
  requireBrowser(windowsPort);
  shell.attachWindows(windowsPort);
  logger.main.debug("Application loaded", { development: isDevelopment });

  const showStartupFailure = oneStartupDialog((error, stage) => showFatalStartupDialog(error, stage, { shell, logFilePath }));
  const topLevel = runTopLevel({
    shell,
    env: process.env,
    cwd: process.cwd(),
    isDevelopment,
    createServiceManager: () => {
      const serviceManager = createServiceManager(shell, database, windowsPort);
      failures.setTelemetry(() => serviceManager.getTelemetryService());
      return serviceManager;
    },
    createAppManager: (serviceManager) =>
      new ApplicationManager(serviceManager, {
        shell,
        initializeDatabase: () => initializeCheckedDatabase({ shell, database }),
        seedSkills: () => createSkillsStore(database.db, logger.db).ensureSeededSkills(),
        // The settings store under the process-wide settings lock, as the settings service uses it.
        runDataMigrations: () => runDataMigrations({ db: database.db, settings: new SettingsStore({ database: database.db, credentials: createCredentialStore() }) }),
        menu: { install: (locale, actions) => setupApplicationMenu(shell, actions, locale) },
        tray: TrayManager.getInstance(shell),
        argv: shell.argv,
        env: process.env,
      }),
    showFatalStartupDialog: showStartupFailure,
  });
  return startBrowserOnceLocked(topLevel, { windows: windowsPort, shell, showFatalStartupDialog: showStartupFailure });
}
