/**
 * The application's preparation, run by `startApplication`: the logger, the database
 * connection and the windows, then the process top level. Importing this module does nothing.
 */
import { AppDatabase } from "../../src/db/database";
import { ApplicationManager } from "../app-manager/application-manager";
import { ServiceManager } from "../container/service-manager";
import { installDictationTrace } from "../recording/trace";
import { hasNativeHelper } from "../services/native-bridge/helper-path";
import { configureLogging, isDevelopmentMode, logger } from "../logging/logger";
import type { LinuxShell } from "../platform/shell/linux/linux-shell";
import { createChromiumWindowsPort } from "../platform/shell/chromium/port";
import { getProcessShell } from "./process-shell";
import { showFatalStartupDialog } from "./startup-dialog";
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

function createServiceManager(shell: LinuxShell, database: AppDatabase): ServiceManager {
  return new ServiceManager({
    platform: { shell, hasNativeHelper: () => hasNativeHelper({ platform: shell.platform, isPackaged: shell.isPackaged, resourcesPath: shell.getPath("resources"), env: process.env }), env: process.env, database },
    hooks: {
      beforeBundleFrozen: ({ telemetryService }) => installDictationTrace(telemetryService),
      apiMessages: () => {
        const windows = shell.windows;
        return windows ? (listener) => windows.ipc.onApiMessage(listener) : undefined;
      },
    },
  });
}

/** Configures logging, opens the database, attaches the windows and runs the process top level. */
export function startApplication(): Promise<TopLevel | null> {
  const shell = getProcessShell();
  const isDevelopment = isDevelopmentMode(process.env, shell.isPackaged);
  const logFilePath = configureLogging({
    isDevelopment,
    userDataPath: shell.getPath("userData"),
    logsPath: shell.getPath("logs"),
  });
  const database = openDatabase(shell, isDevelopment);
  shell.attachWindows(createChromiumWindowsPort({ sessionDir: shell.getPath("sessionData"), env: process.env }));
  logger.main.debug("Application loaded", { development: isDevelopment });

  return runTopLevel({
    shell,
    env: process.env,
    cwd: process.cwd(),
    isDevelopment,
    createServiceManager: () => createServiceManager(shell, database),
    createAppManager: (serviceManager) =>
      new ApplicationManager(serviceManager, {
        shell,
        initializeDatabase: () => database.initializeDatabase(),
        argv: shell.argv,
        env: process.env,
      }),
    showFatalStartupDialog: (error, stage) => showFatalStartupDialog(error, stage, { shell, logFilePath }),
  });
}
