/*
 * Exposes the vocabulary store to the windows: each procedure checks its input with a schema,
 * calls the store method of the same name and converts the returned rows. Rows carry times in
 * whole seconds and leave as records with dates, through `toVocabularyRecord` for rows that exist
 * and `toRecordOrNull` for lookups that may find none. Scope, ordering, uniqueness and write
 * access are decided in the store, whose errors pass through uncaught. User and organisation
 * writes have separate procedures but share the same input schemas.
 */
import { z } from "zod";
import type { VocabularyRow } from "../../../src/db/stores/vocabulary";
import { withDates, type WithDates } from "../row-dates";
import { AssetScopeSchema, PageLimitSchema, PageOffsetSchema, SettingsSyncIdSchema, SettingsSyncOptionalTextSchema, trimmedSyncKeySchema } from "../../../common/schemas";
import { createRouter, procedure } from "../trpc";

/**
 * The store's row with its three time fields retyped from seconds to dates. The names here must
 * match `DATE_FIELDS`, which does the conversion at run time.
 */
export type VocabularyRecord = WithDates<VocabularyRow, "dateAdded" | "createdAt" | "updatedAt">;

/**
 * The literal tuple lets `withDates` infer exactly these keys; as a plain string array it would
 * not satisfy the key type.
 */
const DATE_FIELDS = ["dateAdded", "createdAt", "updatedAt"] as const;

/**
 * Builds a new object and leaves the store's row untouched. A `dateAdded` of 5 becomes the date at
 * 5 000 ms.
 */
export const toVocabularyRecord = (row: VocabularyRow): VocabularyRecord => withDates(row, DATE_FIELDS);
/**
 * Null means the store found no matching row in the scope it searched, and it is passed on as an
 * answer rather than turned into an error.
 */
const toRecordOrNull = (row: VocabularyRow | null): VocabularyRecord | null => (row ? toVocabularyRecord(row) : null);

const REPLACEMENT_MUST_DIFFER = "replacementWord must be different from word";

/** A replacement equal to its word would replace the word by itself; both must be given and non-empty to clash. */
function replacementDiffers(fields: { word?: string; replacementWord?: string | null }): boolean {
  // The comparison is exact and case-sensitive: "teh" with "teh" is refused, while "Acme" with
  // "ACME" passes, so a replacement may correct capitals alone. An update that sends just one of
  // the two fields passes, because the stored row is not consulted here.
  return !(fields.word && fields.replacementWord && fields.word === fields.replacementWord);
}

/**
 * A caller may send a text, send null or leave the key out. Null and a missing key reach the store
 * as different values, so they should not be folded into one here.
 */
const replacementWord = SettingsSyncOptionalTextSchema.nullable().optional();

/**
 * The refinement runs on the parsed fields, not on the raw input. Its `path` attaches the
 * complaint to `replacementWord`, so the error message names that field instead of the whole
 * object.
 */
export const CreateVocabularySchema = z
  .object({ word: trimmedSyncKeySchema, replacementWord })
  .refine(replacementDiffers, { message: REPLACEMENT_MUST_DIFFER, path: ["replacementWord"] });

/**
 * Every field is optional, so an empty object is valid input and is handed to the store as it is.
 */
export const UpdateVocabularySchema = z
  .object({ word: trimmedSyncKeySchema.optional(), replacementWord })
  .refine(replacementDiffers, { message: REPLACEMENT_MUST_DIFFER, path: ["replacementWord"] });

/**
 * The whole input may be left out as well as each field; the procedure then passes an empty
 * object, which leaves the defaults for order, page and scope to the store.
 */
export const GetVocabularySchema = z
  .object({
    limit: PageLimitSchema.optional(),
    offset: PageOffsetSchema.optional(),
    sortBy: z.enum(["word", "dateAdded", "usageCount"]).optional(),
    sortOrder: z.enum(["asc", "desc"]).optional(),
    search: z.string().optional(),
    scope: AssetScopeSchema.optional(),
  })
  .optional();

/**
 * One invalid entry refuses the whole list before the store is called, and an empty list is valid.
 * Entries take no replacement: zod drops keys the object does not declare, so one sent along is
 * lost without an error. `dateAdded` must be a real, valid date, not a text.
 */
export const BulkImportSchema = z.array(z.object({ word: trimmedSyncKeySchema, dateAdded: z.date().optional() }));

const IdInput = z.object({ id: SettingsSyncIdSchema });
/**
 * The id sits beside the changed fields rather than among them, so the refinement on `data` sees
 * the fields alone and an update cannot carry a new id.
 */
const UpdateInput = z.object({ id: SettingsSyncIdSchema, data: UpdateVocabularySchema });

/** The user's vocabulary words and, while an organisation is active, the organisation's. */
export const vocabularyRouter = createRouter({
  getVocabulary: procedure
    .input(GetVocabularySchema)
    .query(({ ctx, input }) => ctx.services.vocabularyStore.getVocabulary(input ?? {}).map(toVocabularyRecord)),

  getVocabularyCount: procedure
    .input(z.object({ search: z.string().optional(), scope: AssetScopeSchema.optional() }).optional())
    .query(({ ctx, input }) => ctx.services.vocabularyStore.getVocabularyCount(input?.search, input?.scope)),

  getScopeAccess: procedure.query(({ ctx }) => ctx.services.vocabularyStore.getScopeAccess()),

  getVocabularyById: procedure.input(IdInput).query(({ ctx, input }) => toRecordOrNull(ctx.services.vocabularyStore.getVocabularyById(input.id))),

  getVocabularyByWord: procedure
    .input(z.object({ word: z.string() }))
    .query(({ ctx, input }) => toRecordOrNull(ctx.services.vocabularyStore.getVocabularyByWord(input.word))),

  searchVocabulary: procedure
    .input(z.object({ searchTerm: z.string(), limit: PageLimitSchema.optional() }))
    .query(({ ctx, input }) => ctx.services.vocabularyStore.searchVocabulary(input.searchTerm, input.limit).map(toVocabularyRecord)),

  getMostUsedWords: procedure
    .input(z.object({ limit: PageLimitSchema.optional() }).optional())
    .query(({ ctx, input }) => ctx.services.vocabularyStore.getMostUsedWords(input?.limit).map(toVocabularyRecord)),

  createVocabularyWord: procedure
    .input(CreateVocabularySchema)
    .mutation(({ ctx, input }) => toVocabularyRecord(ctx.services.vocabularyStore.createVocabularyWord(input))),

  createOrganizationVocabularyWord: procedure
    .input(CreateVocabularySchema)
    .mutation(({ ctx, input }) => toVocabularyRecord(ctx.services.vocabularyStore.createOrganizationVocabularyWord(input))),

  updateVocabulary: procedure
    .input(UpdateInput)
    .mutation(({ ctx, input }) => toRecordOrNull(ctx.services.vocabularyStore.updateVocabulary(input.id, input.data))),

  updateOrganizationVocabulary: procedure
    .input(UpdateInput)
    .mutation(({ ctx, input }) => toRecordOrNull(ctx.services.vocabularyStore.updateOrganizationVocabulary(input.id, input.data))),

  deleteVocabulary: procedure.input(IdInput).mutation(({ ctx, input }) => toRecordOrNull(ctx.services.vocabularyStore.deleteVocabulary(input.id))),

  deleteOrganizationVocabulary: procedure
    .input(IdInput)
    .mutation(({ ctx, input }) => toRecordOrNull(ctx.services.vocabularyStore.deleteOrganizationVocabulary(input.id))),

  trackWordUsage: procedure
    .input(z.object({ word: z.string() }))
    .mutation(({ ctx, input }) => toRecordOrNull(ctx.services.vocabularyStore.trackWordUsage(input.word))),

  bulkImportVocabulary: procedure
    .input(BulkImportSchema)
    .mutation(({ ctx, input }) => ctx.services.vocabularyStore.bulkImportVocabulary(input).map(toVocabularyRecord)),
});
