import { createRouter } from "../trpc";
import { applicationProcedures } from "./settings/application";
import { providerProcedures } from "./settings/providers";
import { sectionProcedures } from "./settings/sections";
import { shortcutProcedures } from "./settings/shortcuts";
import { telemetryProcedures } from "./settings/telemetry";

/** How windows read and change the settings, the shortcuts, the telemetry switch and the application's files. */
export const settingsRouter = createRouter({
  ...sectionProcedures,
  ...shortcutProcedures,
  ...providerProcedures,
  ...telemetryProcedures,
  ...applicationProcedures,
});
