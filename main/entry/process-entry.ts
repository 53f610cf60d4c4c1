/**
 * Turns every start of the executable into at most one running application. Importing
 * this module does nothing; `startProcess` does it all.
 */
import { hasTag } from "../../common/tagged-error";
import { getLogFilePath, isDevelopmentMode } from "../logging/logger";
import { isInstallerStart } from "./entry-state";
import { getProcessShell } from "./process-shell";
import { renderError, showFatalStartupDialog } from "./startup-dialog";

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
    // A start-up problem the user can fix explains itself; anything else comes with its stack.
    const text = hasTag(error, "ChromiumNotFound") ? error.message : renderError(error);
    process.stderr.write(`Failed to load application\n${text}\n`);
    const logFilePath = getLogFilePath({
      isDevelopment: isDevelopmentMode(process.env, shell.isPackaged),
      userDataPath: shell.getPath("userData"),
      logsPath: shell.getPath("logs"),
    });
    await showFatalStartupDialog(error, "module_load", { shell, logFilePath });
    shell.exit(1);
  }
}
