// The Advanced page's debug mode: while it is on, the log writes its debug lines as
// ORLITH_LOG_LEVEL=debug makes it do. It is a stored preference, so it holds from the next
// start on as well, from the moment the settings can be read.
import { logger } from "../logging/logger";
import type { AppSettingsService } from "./ports";

export interface DebugLogSwitch {
  setDebugMode(on: boolean): void;
}

/** Applies the stored debug mode now and every change of it after. */
export async function followDebugMode(settings: Pick<AppSettingsService, "getPreferences" | "on">, log: DebugLogSwitch): Promise<void> {
  const apply = (on: boolean, reason: "start" | "changed"): void => {
    log.setDebugMode(on);
    if (on || reason === "changed") logger.main.info("Debug mode", { on, reason });
  };
  settings.on("preferences-changed", (event) => {
    const on = event?.changes?.debugMode;
    if (on !== undefined) apply(on, "changed");
  });
  try {
    apply((await settings.getPreferences()).debugMode === true, "start");
  } catch (error) {
    logger.main.error("Failed to read the debug mode; the log keeps its level", error);
  }
}
