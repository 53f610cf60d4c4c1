/**
 * Turns every start of the executable into at most one running application. Importing
 * this module does nothing; `startProcess` does it all.
 */
import { join } from "node:path";
import { errorMessage } from "../base/records";
import { getLogFilePath, isDevelopmentMode, logger } from "../logging/logger";
import { installCompileCache, type CompileCache } from "./compile-cache";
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

  const compileCache = installCompileCache(join(shell.getPath("userData"), COMPILED_CODE_FOLDER));
  try {
    // Loaded here, not imported above, so that a module that fails to load is reported.
    const app = await import("./app");
    const topLevel = await app.startApplication();
    // Written as the application quits: a moment when no take can be held up by it.
    if (compileCache && topLevel) shell.on("will-quit", () => keepCompiledCode(compileCache));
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

/** In the data folder: what a start compiled, for the next one. */
export const COMPILED_CODE_FOLDER = "compiled-code";

function keepCompiledCode(cache: CompileCache): void {
  const started = performance.now();
  try {
    const { written, bytes, removed } = cache.flush();
    const details = { ...cache.stats(), written, kib: Math.round(bytes / 1024), removed, durationMs: Math.round(performance.now() - started) };
    if (written > 0 || removed > 0) logger.main.info("Compiled code kept for the next start", details);
    else logger.main.debug("Compiled code cache up to date", details);
  } catch (error) {
    logger.main.warn("Could not keep the compiled code for the next start", { error: errorMessage(error) });
  }
}
