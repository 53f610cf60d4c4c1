import { and, eq } from "drizzle-orm";
import type { DbExecutor, OrlithDatabase } from "../connection";
import { vocabulary } from "../schema";
import { getActiveOrganizationAccess, recordLocalSyncMutations, vocabularySyncPayload, type LocalSyncMutation, type OrganizationAccess } from "../sync/local-mutations";
import {
  compareIds,
  effectiveRows,
  isUserRow,
  lowerForSearch,
  organizationWriter,
  readableRows,
  resolveDeps,
  rowsOfScope,
  scopedRowChanges,
  userWriter,
  type AssetScopeFilter,
  type LanguageAssetStoreDeps,
  type ScopeWriter,
} from "./language-assets";

export type VocabularyRow = typeof vocabulary.$inferSelect;

export interface VocabularyQuery {
  limit?: number;
  offset?: number;
  sortBy?: "dateAdded" | "word" | "usageCount";
  sortOrder?: "asc" | "desc";
  search?: string;
  scope?: AssetScopeFilter;
}

export interface NewVocabularyWord {
  word: string;
  replacementWord?: string | null;
  dateAdded?: Date;
}

/** The fields a vocabulary edit may change; scope, id and counters never move. */
export interface VocabularyPatch {
  word?: string;
  replacementWord?: string | null;
}

const PATCH_FIELDS = ["word", "replacementWord"] as const;

export type VocabularyStore = ReturnType<typeof createVocabularyStore>;

export function effectiveVocabulary(rows: readonly VocabularyRow[]): VocabularyRow[] {
  return effectiveRows(rows, (row) => row.word);
}

const mutationOf = (row: VocabularyRow, deleted = false): LocalSyncMutation => ({
  collection: "vocabulary",
  syncId: row.id,
  payload: deleted ? null : vocabularySyncPayload(row),
});

function sortKey(row: VocabularyRow, sortBy: NonNullable<VocabularyQuery["sortBy"]>): number | string {
  if (sortBy === "word") return row.word;
  if (sortBy === "usageCount") return row.usageCount ?? 0;
  return row.dateAdded;
}

function compareBy(sortBy: NonNullable<VocabularyQuery["sortBy"]>, direction: 1 | -1) {
  return (a: VocabularyRow, b: VocabularyRow): number => {
    const x = sortKey(a, sortBy);
    const y = sortKey(b, sortBy);
    const order = typeof x === "string" && typeof y === "string" ? x.localeCompare(y) : Number(x) - Number(y);
    // Ties are by id ascending whatever the direction.
    return order !== 0 ? order * direction : compareIds(a, b);
  };
}

/**
 * The store of the `vocabulary` table: personal and organisation rows, read
 * with the scope rules and merged, and changed together with the sync
 * mutation of each change in one transaction.
 */
export function createVocabularyStore(db: OrlithDatabase, deps: LanguageAssetStoreDeps = {}) {
  const { nowSeconds, registry } = resolveDeps(deps);

  const readable = (executor: DbExecutor = db): VocabularyRow[] => readableRows(executor, executor.select().from(vocabulary).all(), registry);

  /** Compared in lower case on both sides, so "GitHub" is found as "github". */
  const findByWord = (executor: DbExecutor, word: string): VocabularyRow | null => {
    const wanted = lowerForSearch(word);
    return effectiveVocabulary(readable(executor).filter((row) => lowerForSearch(row.word) === wanted))[0] ?? null;
  };

  const query = (options: VocabularyQuery = {}): VocabularyRow[] => {
    const { sortBy = "dateAdded", sortOrder = "desc", search, scope = "all" } = options;
    const needle = search ? lowerForSearch(search) : undefined;
    let rows = rowsOfScope(readable(), scope).filter((row) => needle === undefined || lowerForSearch(row.word).includes(needle));
    if (scope === "all") rows = effectiveVocabulary(rows);
    return rows.sort(compareBy(sortBy, sortOrder === "asc" ? 1 : -1));
  };

  const changes = scopedRowChanges<VocabularyRow>(db, vocabulary, mutationOf, nowSeconds);
  const create = (writer: ScopeWriter, input: NewVocabularyWord): VocabularyRow =>
    changes.create(writer, (now) => ({
      word: input.word,
      replacementWord: input.replacementWord ?? null,
      dateAdded: input.dateAdded ? Math.floor(input.dateAdded.getTime() / 1000) : now,
      usageCount: 0,
    }));
  // Usage counts are not synchronised: only a patch naming word or replacement records.
  const update = (writer: ScopeWriter, id: string, patch: VocabularyPatch): VocabularyRow | null => changes.patch(writer, id, patch, PATCH_FIELDS);
  const remove = (writer: ScopeWriter, id: string): VocabularyRow | null => changes.remove(writer, id);

  return {
    /** The active organisation scope and whether it may be written, or null. */
    getScopeAccess: (): OrganizationAccess | null => getActiveOrganizationAccess(db, registry),

    getVocabulary(options: VocabularyQuery = {}): VocabularyRow[] {
      const { limit = 50, offset = 0 } = options;
      return query(options).slice(offset, offset + limit);
    },

    getVocabularyCount(search?: string, scope: AssetScopeFilter = "all"): number {
      return query({ search, scope }).length;
    },

    getVocabularyById(id: string): VocabularyRow | null {
      const rows = readableRows(db, db.select().from(vocabulary).where(eq(vocabulary.id, id)).all(), registry);
      return rows.find(isUserRow) ?? rows[0] ?? null;
    },

    getVocabularyByWord(word: string): VocabularyRow | null {
      return findByWord(db, word);
    },

    getMostUsedWords(limit = 10): VocabularyRow[] {
      return effectiveVocabulary(readable())
        .filter((row) => (row.usageCount ?? 0) > 0)
        .sort((a, b) => (b.usageCount ?? 0) - (a.usageCount ?? 0))
        .slice(0, limit);
    },

    searchVocabulary(searchTerm: string, limit = 20): VocabularyRow[] {
      return query({ search: searchTerm, sortBy: "word", sortOrder: "asc" }).slice(0, limit);
    },

    getAllVocabulary(): VocabularyRow[] {
      return effectiveVocabulary(readable());
    },

    createVocabularyWord: (input: NewVocabularyWord): VocabularyRow => create(userWriter(registry), input),
    createOrganizationVocabularyWord: (input: NewVocabularyWord): VocabularyRow => create(organizationWriter(registry), input),
    updateVocabulary: (id: string, patch: VocabularyPatch): VocabularyRow | null => update(userWriter(registry), id, patch),
    updateOrganizationVocabulary: (id: string, patch: VocabularyPatch): VocabularyRow | null => update(organizationWriter(registry), id, patch),
    deleteVocabulary: (id: string): VocabularyRow | null => remove(userWriter(registry), id),
    deleteOrganizationVocabulary: (id: string): VocabularyRow | null => remove(organizationWriter(registry), id),

    /** Counts one use of a word; usage counts are not synchronised. */
    trackWordUsage(word: string): VocabularyRow | null {
      return db.transaction((tx) => {
        const entry = findByWord(tx, word);
        if (!entry) return null;
        return (
          tx
            .update(vocabulary)
            .set({ usageCount: (entry.usageCount ?? 0) + 1, updatedAt: nowSeconds() })
            .where(and(eq(vocabulary.id, entry.id), eq(vocabulary.scopeType, entry.scopeType), eq(vocabulary.scopeId, entry.scopeId)))
            .returning()
            .get() ?? null
        );
      });
    },

    /** Inserts all the words as personal rows, or none of them. */
    bulkImportVocabulary(entries: ReadonlyArray<{ word: string; dateAdded?: Date }>): VocabularyRow[] {
      if (entries.length === 0) return [];
      return db.transaction((tx) => {
        const now = nowSeconds();
        const rows = tx
          .insert(vocabulary)
          .values(
            entries.map((entry) => ({
              scopeType: "user",
              scopeId: "",
              word: entry.word,
              replacementWord: null,
              dateAdded: entry.dateAdded ? Math.floor(entry.dateAdded.getTime() / 1000) : now,
              usageCount: 0,
              createdAt: now,
              updatedAt: now,
            })),
          )
          .returning()
          .all();
        recordLocalSyncMutations(tx, rows.map((row) => mutationOf(row)), registry);
        return rows;
      });
    },
  };
}
