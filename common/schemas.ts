import { z } from "zod";
import { SETTINGS_SYNC_KEY_MAX_LENGTH, WELL_FORMED_MESSAGE, isPostgresCompatibleString } from "./sync-values";

/** Shared input schemas of the window API. Lengths count UTF-16 code units; the text rules are the sync value rules. */

export {
  SettingsSyncIdSchema,
  SettingsSyncOptionalTextSchema,
  SettingsSyncRequiredTextSchema,
  WELL_FORMED_MESSAGE as WELL_FORMED_COMPLAINT,
  isPostgresCompatibleString as isWellFormedText,
} from "./sync-values";

/** A word or trigger: trimmed first, then 1 to 60 units, well-formed and not blank; the resolver gets the trimmed text. */
export const trimmedSyncKeySchema = z
  .string()
  .transform((text) => text.trim())
  .pipe(z.string().min(1, "must not be blank").max(SETTINGS_SYNC_KEY_MAX_LENGTH).refine(isPostgresCompatibleString, WELL_FORMED_MESSAGE));

/** Paging inputs: whole numbers, never negative. */
export const PageLimitSchema = z.number().int().nonnegative();
export const PageOffsetSchema = z.number().int().nonnegative();

/** Which of the user's and the organisation's vocabulary words or snippets a list shows. */
export const AssetScopeSchema = z.enum(["all", "user", "org"]);
