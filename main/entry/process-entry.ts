/**
 * Turns every start of the executable into at most one running application. Importing
 * this module does nothing; `startProcess` does it all.
 */
import { getLogFilePath, isDevelopmentMode } from "../logging/logger";
import { isInstallerStart } from "./entry-state";
import { getProcessShell } from "./process-shell";
import { showFatalStartupDialog } from "./startup-dialog";
import { reportStartupFailure } from "./startup-failure-report";

export async function startProcess(): Promise<void> {
  const shell = getProcessShell();

  // Tests move the user data before anything reads it.
  const e2eUserData = process.env.ORLITH_E2E_USER_DATA_DIR;
  if (e2eUserData) {
    shell.setPath("userData", e2eUserData);
    shell.setPath("sessionData", e2eUserData);
  }

  if (isInstallerStart(shell.argv.slice(2, 3))) {
    // A set-up event of the Windows installer: nothing to load.
    shell.exit(0);
    return;
  }

  try {
    // Loaded here, not imported above, so that a module that fails to load is reported.
    const app = await import("./app");
    await app.startApplication();
  } catch (error) {
    reportStartupFailure(error, "Failed to load application");
    const logFilePath = getLogFilePath({
      isDevelopment: isDevelopmentMode(process.env, shell.isPackaged),
      userDataPath: shell.getPath("userData"),
      logsPath: shell.getPath("logs"),
    });
    await showFatalStartupDialog(error, "module_load", { shell, logFilePath });
    shell.exit(1);
  }
}
