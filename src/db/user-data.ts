import { and, eq, isNotNull, isNull, ne, or, sql } from "drizzle-orm";
import type { SQLiteTable } from "drizzle-orm/sqlite-core";
import { getUserDataAccountId } from "./auth-section";
import type { DbExecutor } from "./connection";
import {
  activityMaterializationState,
  activityOutbox,
  dailyStatsBackup,
  dictationStats,
  notes,
  snippets,
  syncClientState,
  syncCollectionState,
  syncItemState,
  syncOutbox,
  syncScopeState,
  transcriptions,
  vocabulary,
} from "./schema";

export interface ClearedHistoryRow {
  id: number;
  audioFile: string | null;
}

function exists(db: DbExecutor, table: SQLiteTable, where?: ReturnType<typeof and>): boolean {
  const query = db.select({ one: sql<number>`1` }).from(table);
  return (where ? query.where(where) : query).limit(1).get() !== undefined;
}

/** Whether any local data still waits for synchronisation or activity upload. */
export function hasPendingUserData(db: DbExecutor): boolean {
  if (exists(db, syncOutbox)) return true;
  if (exists(db, activityOutbox)) return true;
  if (
    exists(
      db,
      transcriptions,
      or(
        and(eq(transcriptions.disposition, "success"), eq(transcriptions.activityPending, true)),
        and(isNotNull(transcriptions.sessionId), isNull(transcriptions.disposition)),
      ),
    )
  ) {
    return true;
  }
  if (exists(db, notes, or(ne(notes.contentFormat, "markdown-v1"), isNull(notes.accountId)))) return true;

  const accountId = getUserDataAccountId(db) ?? "";
  const unsyncedOwnRow = (table: typeof vocabulary | typeof snippets, collection: string) =>
    exists(
      db,
      table,
      and(
        eq(table.scopeType, "user"),
        eq(table.scopeId, ""),
        sql`NOT EXISTS (SELECT 1 FROM ${syncItemState} WHERE ${syncItemState.scopeType} = 'user' AND ${syncItemState.scopeId} = ${accountId} AND ${syncItemState.collection} = ${collection} AND ${syncItemState.syncId} = ${table.id})`,
      ),
    );
  return unsyncedOwnRow(vocabulary, "vocabulary") || unsyncedOwnRow(snippets, "snippet");
}

// Deletion order matters only for readability; notes take their yjs_updates with them.
const WIPED_TABLES: readonly SQLiteTable[] = [
  transcriptions,
  dictationStats,
  dailyStatsBackup,
  vocabulary,
  snippets,
  notes,
  syncOutbox,
  syncItemState,
  syncCollectionState,
  syncScopeState,
  syncClientState,
  activityOutbox,
  activityMaterializationState,
];

/**
 * Deletes all user data in one transaction (a savepoint when an outer
 * transaction is open, so it commits or rolls back with it). Settings, models
 * and skills stay. Returns the history rows that existed so the caller can
 * delete their audio files once the transaction has committed.
 */
export function clearUserData(db: DbExecutor): ClearedHistoryRow[] {
  return db.transaction((tx) => {
    const rows = tx.select({ id: transcriptions.id, audioFile: transcriptions.audioFile }).from(transcriptions).all();
    for (const table of WIPED_TABLES) tx.delete(table).run();
    return rows;
  });
}
