// What the vocabulary and snippet stores share: which rows a reader may see,
// the merge of the user's and the organisation's rows, and the scope a change
// is written to together with the recorder of its sync mutation.
import { and, eq } from "drizzle-orm";
import type { DbExecutor, OrlithDatabase } from "../connection";
import type { snippets, vocabulary } from "../schema";
import {
  getActiveOrganizationAccess,
  getWritableOrganizationIdentity,
  recordLocalSyncMutation,
  recordOrganizationSyncMutation,
  ReadOnlyOrganizationError,
  type LocalSyncMutation,
} from "../sync/local-mutations";
import { syncScopeRegistry, type SyncScopeRegistry } from "../sync/scope-registry";

/** Personal rows carry this scope id whatever account is signed in. */
export const PERSONAL_SCOPE_ID = "";

export type AssetScopeFilter = "all" | "user" | "org";

export interface ScopedRow {
  id: string;
  scopeType: string;
  scopeId: string;
}

export interface LanguageAssetStoreDeps {
  /** The clock of `createdAt`, `updatedAt` and `dateAdded`. */
  now?: () => Date;
  registry?: SyncScopeRegistry;
}

export const isUserRow = (row: ScopedRow): boolean => row.scopeType === "user" && row.scopeId === PERSONAL_SCOPE_ID;

/** Locale-aware comparison of ids, the order of every merge and tie-break. */
export const compareIds = (a: ScopedRow, b: ScopedRow): number => a.id.localeCompare(b.id);

/** Lower case by the system locale's rules, the form every search compares. */
export const lowerForSearch = (text: string): string => text.toLocaleLowerCase();

/** The user's rows and, while an organisation is active, that organisation's rows. */
export function readableRows<R extends ScopedRow>(db: DbExecutor, rows: readonly R[], registry: SyncScopeRegistry): R[] {
  const organisation = getActiveOrganizationAccess(db, registry);
  return rows.filter((row) => isUserRow(row) || (organisation !== null && row.scopeType === "org" && row.scopeId === organisation.scopeId));
}

export function rowsOfScope<R extends ScopedRow>(rows: readonly R[], scope: AssetScopeFilter): R[] {
  if (scope === "user") return rows.filter(isUserRow);
  if (scope === "org") return rows.filter((row) => row.scopeType === "org");
  return [...rows];
}

/**
 * One row per key, walking the rows in id order: the first row of a key is
 * taken, and a user row replaces an organisation row of the same key. Keys
 * keep the place where they first appeared.
 */
export function effectiveRows<R extends ScopedRow>(rows: readonly R[], keyOf: (row: R) => string): R[] {
  const byKey = new Map<string, R>();
  for (const row of [...rows].sort(compareIds)) {
    const key = keyOf(row);
    if (!byKey.has(key) || isUserRow(row)) byKey.set(key, row);
  }
  return [...byKey.values()];
}

/** Where a change goes and how its sync mutation is recorded. */
export interface ScopeWriter {
  scopeType: "user" | "org";
  scopeId: string;
  record(tx: DbExecutor, mutation: LocalSyncMutation): void;
}

export function userWriter(registry: SyncScopeRegistry): ScopeWriter {
  return {
    scopeType: "user",
    scopeId: PERSONAL_SCOPE_ID,
    record: (tx, mutation) => recordLocalSyncMutation(tx, mutation, registry),
  };
}

/** The writable organisation's writer; fails before anything is written when there is none. */
export function organizationWriter(registry: SyncScopeRegistry): ScopeWriter {
  const identity = getWritableOrganizationIdentity(registry);
  if (!identity) throw new ReadOnlyOrganizationError();
  return {
    scopeType: "org",
    scopeId: identity.scopeId,
    record: (tx, mutation) => recordOrganizationSyncMutation(tx, mutation, registry),
  };
}

export function resolveDeps(deps: LanguageAssetStoreDeps): { nowSeconds: () => number; registry: SyncScopeRegistry } {
  const now = deps.now ?? (() => new Date());
  return { nowSeconds: () => Math.floor(now().getTime() / 1000), registry: deps.registry ?? syncScopeRegistry };
}

/** Only the named fields of a patch, so a caller cannot move a row or touch its counters. */
function pickFields<T extends object, K extends keyof T>(patch: T, fields: readonly K[]): Partial<Pick<T, K>> {
  const picked: Partial<Pick<T, K>> = {};
  for (const field of fields) {
    if (Object.hasOwn(patch, field) && patch[field] !== undefined) picked[field] = patch[field];
  }
  return picked;
}

type AssetTable = typeof vocabulary | typeof snippets;

/**
 * The single-row changes both stores make the same way: each in one transaction
 * with its sync mutation, and only on a row of the writer's scope. Every field a
 * patch may name is synchronised.
 */
export function scopedRowChanges<R extends ScopedRow>(
  db: OrlithDatabase,
  assetTable: AssetTable,
  mutationOf: (row: R, deleted?: boolean) => LocalSyncMutation,
  nowSeconds: () => number,
) {
  // Both tables share the columns used here; one of them stands for the type.
  const table = assetTable as typeof vocabulary;
  const inScope = (writer: ScopeWriter, id: string) => and(eq(table.id, id), eq(table.scopeType, writer.scopeType), eq(table.scopeId, writer.scopeId));
  return {
    /** Inserts a row of the writer's scope, stamped now (its values may read the same time), with its sync mutation. */
    create(writer: ScopeWriter, valuesAt: (now: number) => Record<string, unknown>): R {
      return db.transaction((tx) => {
        const now = nowSeconds();
        const inserted = { createdAt: now, updatedAt: now, ...valuesAt(now), scopeType: writer.scopeType, scopeId: writer.scopeId } as typeof table.$inferInsert;
        const row = tx.insert(table).values(inserted).returning().get() as unknown as R;
        writer.record(tx, mutationOf(row));
        return row;
      });
    },

    /**
     * Changes only the patch's own `fields` (a caller cannot move a row or touch its counters)
     * and records the change; a patch naming none of them changes the time alone and records
     * nothing. Null when the scope has no such row.
     */
    patch<P extends object>(writer: ScopeWriter, id: string, patch: P, fields: readonly (keyof P)[]): R | null {
      const picked = pickFields(patch, fields);
      const record = Object.keys(picked).length > 0;
      return db.transaction((tx) => {
        const row = tx.update(table).set({ ...picked, updatedAt: nowSeconds() }).where(inScope(writer, id)).returning().get() as unknown as R | undefined;
        if (!row) return null;
        if (record) writer.record(tx, mutationOf(row));
        return row;
      });
    },

    /** Records the deletion first, then deletes; the deleted row, or null. */
    remove(writer: ScopeWriter, id: string): R | null {
      return db.transaction((tx) => {
        const row = tx.select().from(table).where(inScope(writer, id)).get() as unknown as R | undefined;
        if (!row) return null;
        writer.record(tx, mutationOf(row, true));
        tx.delete(table).where(inScope(writer, id)).run();
        return row;
      });
    },
  };
}
