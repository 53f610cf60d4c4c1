/*
 * Gives windows their reads and writes of text snippets, kept in two scopes, the user's own and
 * the organisation's. Input is checked by a Zod schema, the snippet store from the request context
 * does the work, and rows get their date columns converted on the way out. Creating and updating
 * share one helper each for both scopes; the helper picks the store method and turns a refused
 * duplicate trigger into a "CONFLICT".
 */
import { z } from "zod";
import type { NewSnippet, SnippetPatch, SnippetRow, SnippetStore } from "../../../src/db/stores/snippets";
import { ApiError } from "../errors";
import { withDates, type WithDates } from "../row-dates";
import { AssetScopeSchema, PageLimitSchema, SettingsSyncIdSchema, SettingsSyncRequiredTextSchema, trimmedSyncKeySchema } from "../../../common/schemas";
import { createRouter, procedure } from "../trpc";

export type SnippetRecord = WithDates<SnippetRow, "createdAt" | "updatedAt">;

/** The message of the "CONFLICT" a window compares to show its own duplicate-trigger text. */
export const SNIPPET_ERROR_DUPLICATE_TRIGGER = "DUPLICATE_TRIGGER";

const DATE_FIELDS = ["createdAt", "updatedAt"] as const;
const toSnippetRecord = (row: SnippetRow): SnippetRecord => withDates(row, DATE_FIELDS);
/**
 * A store answer of null means no row was touched; updates and deletes hand that null to the
 * window instead of failing.
 */
const toRecordOrNull = (row: SnippetRow | null): SnippetRecord | null => (row ? toSnippetRecord(row) : null);

/**
 * The outer `optional` allows a call with no input at all; the router then passes `{}` to the
 * store.
 */
export const GetSnippetsSchema = z.object({ limit: PageLimitSchema.optional(), search: z.string().optional(), scope: AssetScopeSchema.optional() }).optional();
export const CreateSnippetSchema = z.object({ trigger: trimmedSyncKeySchema, content: SettingsSyncRequiredTextSchema });
export const UpdateSnippetSchema = z.object({ trigger: trimmedSyncKeySchema.optional(), content: SettingsSyncRequiredTextSchema.optional() });

const IdInput = z.object({ id: SettingsSyncIdSchema });
const UpdateInput = z.object({ id: SettingsSyncIdSchema, data: UpdateSnippetSchema });

type WriteScope = "user" | "org";

/** The database's refusal of a second row with the same trigger in one scope (the driver may wrap it). */
function isDuplicateTrigger(error: unknown): boolean {
  // Follows the `cause` chain until a value is not an `Error`. A wrapper with its own message
  // fails the first pass, and its cause "UNIQUE constraint failed: snippets.trigger" matches on
  // the second.
  for (let current = error; current instanceof Error; current = current.cause) {
    // Both parts must stand in the same message, so a uniqueness failure on another column is not
    // reported as a duplicate trigger.
    if (current.message.includes("UNIQUE constraint failed") && current.message.includes("snippets.trigger")) return true;
  }
  return false;
}

/**
 * Catches only what `write` throws synchronously; a rejected promise would pass through
 * untranslated.
 */
function mapDuplicateTrigger<T>(write: () => T): T {
  try {
    return write();
  } catch (error) {
    if (isDuplicateTrigger(error)) throw new ApiError("CONFLICT", SNIPPET_ERROR_DUPLICATE_TRIGGER, error);
    throw error;
  }
}

/**
 * Creates the snippet and names an existing trigger of the scope that differs from the new
 * one only in letter case or surrounding blanks, so the page can point out the look-alike.
 */
function createSnippetIn(store: SnippetStore, scope: WriteScope, input: NewSnippet): { snippet: SnippetRecord; similarTrigger: string | null } {
  // Must run before the insert: afterwards the new row would itself match this lookup.
  const similar = store.findSnippetByTriggerCaseInsensitive(input.trigger, scope);
  const snippet = mapDuplicateTrigger(() => (scope === "user" ? store.createSnippet(input) : store.createOrganizationSnippet(input)));
  // With "Brb" stored, creating "brb" succeeds and answers `similarTrigger: "Brb"`; an identical
  // trigger is not reported as a look-alike.
  return { snippet: toSnippetRecord(snippet), similarTrigger: similar && similar.trigger !== input.trigger ? similar.trigger : null };
}

/**
 * Unlike creation, an update makes no look-alike check.
 */
function updateSnippetIn(store: SnippetStore, scope: WriteScope, id: string, patch: SnippetPatch): SnippetRecord | null {
  return toRecordOrNull(mapDuplicateTrigger(() => (scope === "user" ? store.updateSnippet(id, patch) : store.updateOrganizationSnippet(id, patch))));
}

/** The user's text snippets and, while an organisation is active, the organisation's. */
export const snippetsRouter = createRouter({
  getSnippets: procedure.input(GetSnippetsSchema).query(({ ctx, input }) => ctx.services.snippetStore.getSnippets(input ?? {}).map(toSnippetRecord)),
  getScopeAccess: procedure.query(({ ctx }) => ctx.services.snippetStore.getScopeAccess()),
  createSnippet: procedure.input(CreateSnippetSchema).mutation(({ ctx, input }) => createSnippetIn(ctx.services.snippetStore, "user", input)),
  createOrganizationSnippet: procedure.input(CreateSnippetSchema).mutation(({ ctx, input }) => createSnippetIn(ctx.services.snippetStore, "org", input)),
  updateSnippet: procedure.input(UpdateInput).mutation(({ ctx, input }) => updateSnippetIn(ctx.services.snippetStore, "user", input.id, input.data)),
  updateOrganizationSnippet: procedure.input(UpdateInput).mutation(({ ctx, input }) => updateSnippetIn(ctx.services.snippetStore, "org", input.id, input.data)),
  deleteSnippet: procedure.input(IdInput).mutation(({ ctx, input }) => toRecordOrNull(ctx.services.snippetStore.deleteSnippet(input.id))),
  deleteOrganizationSnippet: procedure.input(IdInput).mutation(({ ctx, input }) => toRecordOrNull(ctx.services.snippetStore.deleteOrganizationSnippet(input.id))),
});
