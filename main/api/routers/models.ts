import { createRouter } from "../trpc";
import { catalogueProcedures } from "./models/catalogue";
import { eventProcedures } from "./models/events";
import { providerProcedures } from "./models/providers";
import { selectionProcedures } from "./models/selection";

/** How windows see and manage speech models, the default model selections and the remote language-model providers. */
export const modelsRouter = createRouter({
  ...catalogueProcedures,
  ...selectionProcedures,
  ...providerProcedures,
  ...eventProcedures,
});
