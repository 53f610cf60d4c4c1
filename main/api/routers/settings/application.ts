import { copyFile } from "node:fs/promises";
import { z } from "zod";
import { relaunchOrQuit } from "../../app-port";
import { resetApplicationData, ResetIncomplete } from "../../../services/reset/app-reset";
import { launchAtLoginAvailable } from "../../../services/settings/auto-launch";
import { procedure } from "../../trpc";

const NoInput = z.undefined();

/** A complete reset restarts the application; an incomplete one names what is still there. */
export type ResetAnswer = { success: true } | { success: false; left: string[] };

/** The default name of a saved log: "orlith-logs-" and the UTC date. */
export function logFileDefaultName(now: Date): string {
  return `orlith-logs-${now.toISOString().slice(0, 10)}.log`;
}

export const applicationProcedures = {
  getAppVersion: procedure.query(({ ctx }) => ctx.services.app.getVersion()),
  getDataPath: procedure.query(({ ctx }) => ctx.services.app.getUserDataPath()),
  getLogFilePath: procedure.query(({ ctx }) => ctx.services.app.getLogFilePath()),
  /** False for a run from the source folder, which never touches the login items: the page says so instead of a switch that does nothing. */
  getLaunchAtLoginAvailable: procedure.query(({ ctx }) => launchAtLoginAvailable(ctx.services.app)),

  downloadLogFile: procedure.input(NoInput).mutation(async ({ ctx }) => {
    const app = ctx.services.app;
    const choice = await app.showSaveDialog({
      defaultPath: logFileDefaultName(new Date()),
      filters: [{ name: "Log Files", extensions: ["log", "txt"] }],
    });
    if (choice.canceled || !choice.filePath) return { success: false as const };
    await copyFile(app.getLogFilePath(), choice.filePath);
    return { success: true as const, path: choice.filePath };
  }),

  restartApp: procedure.input(NoInput).mutation(({ ctx }) => {
    const app = ctx.services.app;
    ctx.logger.main.info("Restart requested from settings");
    relaunchOrQuit(app);
    return true;
  }),

  resetApp: procedure.input(NoInput).mutation(async ({ ctx }): Promise<ResetAnswer> => {
    const app = ctx.services.app;
    ctx.logger.main.info("Resetting app - deleting database, models, recordings and secrets");
    try {
      await resetApplicationData(app.reset);
    } catch (error) {
      if (error instanceof ResetIncomplete) {
        // The database is gone, so the data cannot be used as before; what stayed behind is
        // told to the user rather than restarting as if everything were gone.
        ctx.logger.main.error("Reset incomplete", { leftCount: error.left.length });
        return { success: false, left: [...error.left] };
      }
      // Nothing was deleted and the database is still open: the application goes on as before.
      ctx.logger.main.error("Error resetting app:", error);
      throw new Error("Failed to reset app", { cause: error });
    }
    relaunchOrQuit(app);
    return { success: true };
  }),
};
