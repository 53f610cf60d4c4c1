/*
 * Joins the table modules into one entry point, both as named exports and as the schema object.
 * The imports are needed beside the export lines, because export * passes names on without making
 * them usable here. A new table therefore needs an entry in the object too.
 */
import { activityMaterializationState, activityOutbox } from "./activity";
import { appSettings } from "./app-settings";
import { snippets, vocabulary } from "./language-assets";
import { models } from "./models";
import { notes, yjsUpdates } from "./notes";
import { skills } from "./skills";
import { dailyStatsBackup, dictationStats } from "./stats";
import { syncClientState, syncCollectionState, syncItemState, syncOutbox, syncScopeState } from "./sync";
import { transcriptions } from "./transcriptions";

export * from "./activity";
export * from "./app-settings";
export * from "./language-assets";
export * from "./models";
export * from "./notes";
export * from "./skills";
export * from "./stats";
export * from "./sync";
export * from "./transcriptions";

/** Every table of the database, handed to drizzle when the connection is made. */
export const schema = {
  appSettings,
  transcriptions,
  vocabulary,
  snippets,
  syncClientState,
  syncScopeState,
  syncCollectionState,
  syncItemState,
  syncOutbox,
  activityOutbox,
  activityMaterializationState,
  models,
  notes,
  yjsUpdates,
  dailyStatsBackup,
  dictationStats,
  skills,
};

/**
 * Derived from the object, so a table added there appears in the type as well.
 */
export type Schema = typeof schema;
