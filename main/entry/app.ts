/**
 * The application's module-level preparation, run when the entry loads it: the logger,
 * the database connection and the windows, then the process top level.
 */
import { AppDatabase } from "../../src/db/database";
import { AppManager } from "../app-manager/application-manager";
import { ServiceManager } from "../container/service-manager";
import { installDictationTrace } from "../recording/trace";
import { hasNativeHelper } from "../services/native-bridge/helper-path";
import { configureLogging, isDevelopmentMode, logger } from "../logging/logger";
import { createChromiumWindowsPort } from "../platform/shell/chromium/port";
import { getProcessShell } from "./process-shell";
import { showFatalStartupDialog } from "./startup-dialog";
import { runTopLevel, type TopLevel } from "./top-level";

const shell = getProcessShell();
const isDevelopment = isDevelopmentMode(process.env, shell.isPackaged);

export const logFilePath = configureLogging({
  isDevelopment,
  userDataPath: shell.getPath("userData"),
  logsPath: shell.getPath("logs"),
});

export const database = new AppDatabase({
  isPackaged: shell.isPackaged,
  userDataPath: shell.getPath("userData"),
  resourcesPath: shell.getPath("resources"),
  cwd: process.cwd(),
  env: process.env,
});

shell.attachWindows(createChromiumWindowsPort({ sessionDir: shell.getPath("sessionData"), env: process.env }));

export function startApplication(): Promise<TopLevel | null> {
  return runTopLevel({
    shell,
    env: process.env,
    cwd: process.cwd(),
    isDevelopment,
    createServiceManager: () =>
      new ServiceManager({
        platform: { shell, hasNativeHelper: () => hasNativeHelper({ platform: shell.platform, isPackaged: shell.isPackaged, resourcesPath: shell.getPath("resources"), env: process.env }), env: process.env, database },
        hooks: {
          beforeBundleFrozen: ({ telemetryService }) => installDictationTrace(telemetryService),
          apiMessages: () => {
            const windows = shell.windows;
            return windows ? (listener) => windows.ipc.onApiMessage(listener) : undefined;
          },
        },
      }),
    createAppManager: (serviceManager) =>
      new AppManager(serviceManager, {
        shell,
        initializeDatabase: () => database.initializeDatabase(),
        argv: shell.argv,
        env: process.env,
      }),
    showFatalStartupDialog: (error, stage) => showFatalStartupDialog(error, stage, { shell, logFilePath }),
  });
}

logger.main.debug("Application loaded", { development: isDevelopment });
