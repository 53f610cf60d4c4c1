/**
 * The application's preparation, run by `startApplication`: the logger and the windows, then
 * the process top level. Only what comes before the instance lock and the browser's start is
 * imported here; the rest (the database among it) loads and opens while the browser starts.
 * Importing this module does nothing.
 */
import type { AppDatabase } from "../../src/db/database";
import { configureLogging, fileLogLevel, isDevelopmentMode, LOG_LEVEL_ENV, logger } from "../logging/logger";
import type { LinuxShell } from "../platform/shell/linux/linux-shell";
import { createChromiumWindowsPort } from "../platform/shell/chromium/port";
import { installProcessFailureHandlers } from "./process-failures";
import { createEnvironmentLocaleSource } from "../services/settings/system-locale";
import { getProcessShell } from "./process-shell";
import { showFatalStartupDialog } from "./startup-dialog";
import { oneStartupDialog, requireBrowser, startBrowserOnceLocked } from "./browser-start";
import { runTopLevel, type TopLevel } from "./top-level";
import { claimDesktop, type DesktopClaim } from "../platform/shell/linux/desktop-claim";

async function openDatabase(shell: LinuxShell, isDevelopment: boolean): Promise<AppDatabase> {
  const { AppDatabase } = await import("../../src/db/database");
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
  const windowsPort = createChromiumWindowsPort({ sessionDir: shell.getPath("sessionData"), env: process.env, locale: createEnvironmentLocaleSource(process.env).getSystemLocale() });
  requireBrowser(windowsPort);
  shell.attachWindows(windowsPort);
  logger.main.debug("Application loaded", { development: isDevelopment });

  const showStartupFailure = oneStartupDialog((error, stage) => showFatalStartupDialog(error, stage, { shell, logFilePath }));
  let browserStarted!: () => void;
  const browserStarting = new Promise<void>((resolve) => (browserStarted = resolve));
  const browser = {
    get executablePath(): string {
      return windowsPort.executablePath;
    },
    start: (): Promise<unknown> => {
      try {
        logger.main.info("Starting the browser");
        return windowsPort.start();
      } finally {
        browserStarted();
      }
    },
  };
  let loadedApplication: { graph: typeof import("./app-graph"); database: AppDatabase } | null = null;
  const loaded = (): { graph: typeof import("./app-graph"); database: AppDatabase } => {
    if (!loadedApplication) throw new Error("The application is not loaded");
    return loadedApplication;
  };
  const topLevel = runTopLevel({
    shell,
    env: process.env,
    cwd: process.cwd(),
    isDevelopment,
    // After the lock: the browser starts first, then the rest of the application loads.
    loadApplication: async () => {
      await browserStarting;
      const graph = await import("./app-graph");
      const database = await openDatabase(shell, isDevelopment);
      database.closeWhenProcessExits();
      loadedApplication = { graph, database };
    },
    createServiceManager: () => {
      const { graph, database } = loaded();
      const serviceManager = graph.createServiceManager(shell, database, windowsPort);
      failures.setTelemetry(() => serviceManager.getTelemetryService());
      return serviceManager;
    },
    createAppManager: (serviceManager) => loaded().graph.createAppManager(serviceManager, shell, loaded().database),
    showFatalStartupDialog: showStartupFailure,
    claimDesktop: () => claimDesktopKeyboard(process.env, shell.getPath("userData")),
  });
  return startBrowserOnceLocked(topLevel, { windows: browser, shell, showFatalStartupDialog: showStartupFailure });
}

/** Nothing to hold or let go of: a run off the X keyboard, or a display this process cannot reach. */
const NO_DESKTOP_CLAIM = { release: (): void => undefined };

/** Only an instance whose helper uses the X keyboard (see native/README.md) needs the display to itself. */
async function claimDesktopKeyboard(env: NodeJS.ProcessEnv, userDataPath: string): Promise<Pick<DesktopClaim, "release"> | null> {
  if (!env.DISPLAY || env.ORLITH_HELPER_X11 === "0") return NO_DESKTOP_CLAIM;
  try {
    return await claimDesktop(env.DISPLAY, userDataPath);
  } catch (error) {
    // A display that cannot be reached here fails the helper too; it says so itself.
    logger.main.warn("Could not check the display for another Orlith", { error: String(error) });
    return NO_DESKTOP_CLAIM;
  }
}
