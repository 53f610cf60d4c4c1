import { z } from "zod";

/** Shared input schemas of the window API. Lengths count UTF-16 code units. */

export const WELL_FORMED_COMPLAINT = "must be well-formed Unicode without null characters";

/** No NUL character and no unpaired surrogate. */
export function isWellFormedText(text: string): boolean {
  return text.isWellFormed() && !text.includes("\u0000");
}

function wellFormedText(min: number, max: number) {
  return z.string().min(min).max(max).refine(isWellFormedText, WELL_FORMED_COMPLAINT);
}

/** An entity id: a lower-case UUID, or "nt_", "voc_" or "snp_" and 24 lower-case letters and digits beginning with a letter. */
export const SettingsSyncIdSchema = z
  .string()
  .regex(/^(?:[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}|(?:nt|voc|snp)_[a-z][a-z0-9]{23})$/, "must be an entity id");

/** A word or trigger: trimmed first, then 1 to 60 units, well-formed and not blank; the resolver gets the trimmed text. */
export const trimmedSyncKeySchema = z
  .string()
  .transform((text) => text.trim())
  .pipe(z.string().min(1, "must not be blank").max(60).refine(isWellFormedText, WELL_FORMED_COMPLAINT));

export const SettingsSyncOptionalTextSchema = wellFormedText(0, 4000);
export const SettingsSyncRequiredTextSchema = wellFormedText(1, 4000);

/** Paging inputs: whole numbers, never negative. */
export const PageLimitSchema = z.number().int().nonnegative();
export const PageOffsetSchema = z.number().int().nonnegative();
