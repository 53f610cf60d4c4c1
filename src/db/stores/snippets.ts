import { and, eq } from "drizzle-orm";
import type { OrlithDatabase } from "../connection";
import { snippets } from "../schema";
import { getActiveOrganizationAccess, snippetSyncPayload, type LocalSyncMutation, type OrganizationAccess } from "../sync/local-mutations";
import {
  compareIds,
  effectiveRows,
  lowerForSearch,
  organizationWriter,
  PERSONAL_SCOPE_ID,
  readableRows,
  resolveDeps,
  rowsOfScope,
  scopedRowChanges,
  userWriter,
  type AssetScopeFilter,
  type LanguageAssetStoreDeps,
  type ScopeWriter,
} from "./language-assets";

export type SnippetRow = typeof snippets.$inferSelect;

export interface SnippetQuery {
  limit?: number;
  search?: string;
  scope?: AssetScopeFilter;
}

export interface NewSnippet {
  trigger: string;
  content: string;
}

/** The fields a snippet edit may change; scope and id never move. */
export interface SnippetPatch {
  trigger?: string;
  content?: string;
}

const PATCH_FIELDS = ["trigger", "content"] as const;

export type SnippetStore = ReturnType<typeof createSnippetStore>;

export function effectiveSnippets(rows: readonly SnippetRow[]): SnippetRow[] {
  return effectiveRows(rows, (row) => row.trigger);
}

const mutationOf = (row: SnippetRow, deleted = false): LocalSyncMutation => ({
  collection: "snippet",
  syncId: row.id,
  payload: deleted ? null : snippetSyncPayload(row),
});

/** Triggers are compared trimmed and in lower case when looking for a near duplicate. */
const triggerKey = (trigger: string): string => lowerForSearch(trigger.trim());

/**
 * The store of the `snippets` table: personal and organisation snippets, read
 * with the scope rules and merged, and changed together with the sync mutation
 * of each change in one transaction.
 */
export function createSnippetStore(db: OrlithDatabase, deps: LanguageAssetStoreDeps = {}) {
  const { nowSeconds, registry } = resolveDeps(deps);

  const readable = (): SnippetRow[] => readableRows(db, db.select().from(snippets).all(), registry);

  const changes = scopedRowChanges<SnippetRow>(db, snippets, mutationOf, nowSeconds);
  const create = (writer: ScopeWriter, input: NewSnippet): SnippetRow => changes.create(writer, () => ({ trigger: input.trigger, content: input.content }));
  const update = (writer: ScopeWriter, id: string, patch: SnippetPatch): SnippetRow | null => changes.patch(writer, id, patch, PATCH_FIELDS);
  const remove = (writer: ScopeWriter, id: string): SnippetRow | null => changes.remove(writer, id);

  return {
    /** The active organisation scope and whether it may be written, or null. */
    getScopeAccess: (): OrganizationAccess | null => getActiveOrganizationAccess(db, registry),

    getSnippets(options: SnippetQuery = {}): SnippetRow[] {
      const { limit = 100, search, scope = "all" } = options;
      let rows = rowsOfScope(readable(), scope);
      if (scope === "all") rows = effectiveSnippets(rows);
      const needle = search ? lowerForSearch(search) : undefined;
      if (needle !== undefined) {
        rows = rows.filter((row) => lowerForSearch(row.trigger).includes(needle) || lowerForSearch(row.content).includes(needle));
      }
      return rows.sort((a, b) => b.createdAt - a.createdAt || compareIds(a, b)).slice(0, limit);
    },

    getAllSnippets(): SnippetRow[] {
      return effectiveSnippets(readable());
    },

    /** A snippet whose trigger differs from the given one only in letter case or surrounding spaces. */
    findSnippetByTriggerCaseInsensitive(trigger: string, scope: "user" | "org" = "user"): SnippetRow | null {
      const scopeId = scope === "user" ? PERSONAL_SCOPE_ID : getActiveOrganizationAccess(db, registry)?.scopeId;
      if (scopeId === undefined) return null;
      const key = triggerKey(trigger);
      const rows = db
        .select()
        .from(snippets)
        .where(and(eq(snippets.scopeType, scope), eq(snippets.scopeId, scopeId)))
        .all();
      return rows.find((row) => triggerKey(row.trigger) === key) ?? null;
    },

    createSnippet: (input: NewSnippet): SnippetRow => create(userWriter(registry), input),
    createOrganizationSnippet: (input: NewSnippet): SnippetRow => create(organizationWriter(registry), input),
    updateSnippet: (id: string, patch: SnippetPatch): SnippetRow | null => update(userWriter(registry), id, patch),
    updateOrganizationSnippet: (id: string, patch: SnippetPatch): SnippetRow | null => update(organizationWriter(registry), id, patch),
    deleteSnippet: (id: string): SnippetRow | null => remove(userWriter(registry), id),
    deleteOrganizationSnippet: (id: string): SnippetRow | null => remove(organizationWriter(registry), id),
  };
}
