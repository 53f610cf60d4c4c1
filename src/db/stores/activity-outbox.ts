import { asc, eq, inArray, sql } from "drizzle-orm";
import type { DbExecutor } from "../connection";
import { activityOutbox, transcriptions } from "../schema";

export type PendingActivityRow = Pick<
  typeof transcriptions.$inferSelect,
  "id" | "sessionId" | "disposition" | "text" | "language" | "detectedLanguage" | "audioDurationMs" | "speechModel" | "formattingModel" | "meta" | "createdAt"
>;

export interface StoredActivityRow {
  activityId: string;
  /** The stored JSON text, unparsed: a damaged row must not fail the read of the others. */
  payload: string;
}

// Literal, so SQLite can read the rows through the partial index of exactly these rows.
const waitingForConversion = sql`${transcriptions.activityPending} = 1 AND ${transcriptions.disposition} = 'success'`;

/** Settled successful takes whose activity is not queued yet, oldest first. */
export function selectPendingActivityRows(tx: DbExecutor, limit: number): PendingActivityRow[] {
  return tx
    .select({
      id: transcriptions.id,
      sessionId: transcriptions.sessionId,
      disposition: transcriptions.disposition,
      text: transcriptions.text,
      language: transcriptions.language,
      detectedLanguage: transcriptions.detectedLanguage,
      audioDurationMs: transcriptions.audioDurationMs,
      speechModel: transcriptions.speechModel,
      formattingModel: transcriptions.formattingModel,
      meta: transcriptions.meta,
      createdAt: transcriptions.createdAt,
    })
    .from(transcriptions)
    .where(waitingForConversion)
    .orderBy(asc(transcriptions.createdAt), asc(transcriptions.id))
    .limit(limit)
    .all();
}

/** Marks a row converted; a new session id (the activity's) is stored with it. */
export function markActivityConverted(tx: DbExecutor, id: number, newSessionId: string | undefined, nowSeconds: number): void {
  tx.update(transcriptions)
    .set({ activityPending: false, ...(newSessionId ? { sessionId: newSessionId, updatedAt: nowSeconds } : {}) })
    .where(eq(transcriptions.id, id))
    .run();
}

/** Queues one activity; an id already queued stays as it is. Answers whether it inserted. */
export function insertActivityOutboxRow(tx: DbExecutor, row: { activityId: string; payload: unknown; createdAt: number }): boolean {
  return tx.insert(activityOutbox).values(row).onConflictDoNothing({ target: activityOutbox.activityId }).run().changes > 0;
}

/** The oldest queued activities, as stored. */
export function readActivityOutboxRows(db: DbExecutor, limit: number): StoredActivityRow[] {
  return db
    .select({ activityId: activityOutbox.activityId, payload: sql<string>`${activityOutbox.payload}` })
    .from(activityOutbox)
    .orderBy(asc(activityOutbox.createdAt), asc(activityOutbox.activityId))
    .limit(limit)
    .all();
}

export function removeActivityRows(db: DbExecutor, activityIds: readonly string[]): void {
  if (activityIds.length === 0) return;
  db.delete(activityOutbox).where(inArray(activityOutbox.activityId, [...activityIds])).run();
}

export function countActivityOutboxRows(db: DbExecutor): number {
  return db.select({ n: sql<number>`count(*)` }).from(activityOutbox).get()?.n ?? 0;
}
