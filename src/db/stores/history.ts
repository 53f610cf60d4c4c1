/*
 * Stores dictation takes in one table, where a null disposition marks a row as provisional and any
 * other value as settled. A take usually starts as an empty provisional row, may be enriched by
 * its session id, and is settled once by a conditional update; a session without any row can be
 * inserted already settled. Lookups, edits and deletions by row id carry the settled filter, so an
 * open take is invisible to them. Statistics are incremented in the transaction that changes the
 * row, while notifications go out after it returns, so a rollback announces nothing.
 */
import { and, asc, count, desc, eq, isNotNull, isNull, lt, ne, sql, type SQL } from "drizzle-orm";
import type { DbExecutor, OrlithDatabase } from "../connection";
import { transcriptions } from "../schema";
import { countWords } from "../word-count";
import { countTextContaining, textContains } from "./history-search";
import {
  incrementDictationStats as defaultIncrementStats,
  notifyDictationStatsChanged as defaultNotifyStats,
  notifyTranscriptionSettled as defaultNotifySettled,
} from "./history-stats";

export type TranscriptionRow = typeof transcriptions.$inferSelect;
/**
 * The outcome of a settled take. A provisional row holds null instead, so null is no member here.
 */
export type Disposition = "success" | "empty" | "failure" | "dismissed";

/** Activity facts of a take, written when its transcript resolves; read by activity reporting. */
export interface TranscriptionActivityMeta {
  wordCount: number;
  appType: string;
  skills: Array<{ kind: "preset"; presetId: string } | { kind: "custom" }> | null;
  transcription: { provider: string; model: string; execution: string };
  formatting: { provider: string; model: string; execution: string } | null;
}

/**
 * Unknown keys are allowed and survive a merge. Merging is shallow: a patch with a new activity
 * object replaces the stored one whole.
 */
export interface TranscriptionMeta {
  sessionId?: string;
  source?: string;
  vocabularySize?: number;
  formattingStyle?: string;
  activity?: TranscriptionActivityMeta;
  failureReason?: string;
  retried?: boolean;
  retriedAt?: string;
  [key: string]: unknown;
}

/**
 * An absent or undefined column is left as stored, whereas null is written and clears it.
 */
export interface EnrichPatch {
  duration?: number | null;
  audioDurationMs?: number | null;
  language?: string | null;
  detectedLanguage?: string | null;
  speechModel?: string | null;
  formattingModel?: string | null;
  metaPatch?: Partial<TranscriptionMeta>;
}

/**
 * Amounts to add to the running totals, not new totals.
 */
export interface DictationStatsDelta {
  wordCount: number;
  transcriptionCount: number;
}

export interface SettleInput {
  disposition: Disposition;
  text?: string;
  /** A path, or null to clear the column; absent leaves it. */
  audioFile?: string | null;
  /**
   * When stamping, null clears the column and undefined leaves it; when inserting, both end up as
   * null.
   */
  audioDurationMs?: number | null;
  metaPatch?: Partial<TranscriptionMeta>;
  stats?: DictationStatsDelta;
}

export interface HistoryQuery {
  limit?: number;
  offset?: number;
  sortBy?: "timestamp" | "createdAt";
  sortOrder?: "asc" | "desc";
  /**
   * An empty string counts as no search and lists all settled rows.
   */
  search?: string;
}

/** Columns a history edit may change; the key, session and disposition never change. */
export type TranscriptionPatch = Partial<
  Omit<TranscriptionRow, "id" | "sessionId" | "disposition" | "createdAt" | "updatedAt" | "meta">
> & { meta?: TranscriptionMeta | null };

export interface HistoryStoreDeps {
  now?: () => Date;
  /**
   * Receives the open transaction, so that the totals roll back together with the row.
   */
  incrementDictationStats?: (words: number, transcriptions: number, tx: DbExecutor) => void;
  notifyDictationStatsChanged?: () => void;
  notifyTranscriptionSettled?: (id: number) => void;
}

export type HistoryStore = ReturnType<typeof createHistoryStore>;

export const HISTORY_RETENTION_PERIODS = ["1d", "7d", "14d", "28d", "never"] as const;
export type HistoryRetentionPeriod = (typeof HISTORY_RETENTION_PERIODS)[number];
export const DEFAULT_HISTORY_RETENTION_PERIOD: HistoryRetentionPeriod = "never";
export const HISTORY_RETENTION_DAYS: Readonly<Record<Exclude<HistoryRetentionPeriod, "never">, number>> = {
  "1d": 1,
  "7d": 7,
  "14d": 14,
  "28d": 28,
};

/** The retention cut-off, or undefined when history is kept for ever (or the period is unknown). */
export function getHistoryRetentionCutoffDate(period: string, now: Date = new Date()): Date | undefined {
  // The cast allows a lookup with any string; "never" has no entry and so yields undefined.
  const days = (HISTORY_RETENTION_DAYS as Record<string, number | undefined>)[period];
  if (days === undefined) return undefined;
  // A day is a fixed 24 hours here, whatever the local calendar does: "7d" at 2026-05-01T00:00Z
  // gives 2026-04-24T00:00Z.
  return new Date(now.getTime() - days * 86_400_000);
}

function mergeMeta(current: unknown, patch: Partial<TranscriptionMeta> | undefined): TranscriptionMeta {
  // A stored meta that is not an object (damaged, or from an older build) is replaced, not spread.
  const stored = typeof current === "object" && current !== null && !Array.isArray(current) ? current : {};
  // The patch is spread last, so its keys win: { sessionId: "s", vocabularySize: 4 } patched with
  // { vocabularySize: 5 } keeps the session id and stores 5.
  return { ...stored, ...(patch ?? {}) };
}

/**
 * The single condition that hides provisional rows; a new history query must include it.
 */
const settled = isNotNull(transcriptions.disposition);

/** What `String.prototype.trim` removes, so the database can tell blank text the same way. */
const TRIMMED_WHITESPACE = "\t\n\v\f\r \u00a0\u1680\u2000\u2001\u2002\u2003\u2004\u2005\u2006\u2007\u2008\u2009\u200a\u2028\u2029\u202f\u205f\u3000\ufeff";

/**
 * Drops only undefined. Null, zero and the empty string are real values and are kept, which is how
 * a caller clears a column.
 */
function defined<T extends Record<string, unknown>>(record: T): Partial<T> {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as Partial<T>;
}

/**
 * The store of the `transcriptions` table. Lifecycle operations see provisional rows;
 * every history query sees settled rows only.
 */
export function createHistoryStore(db: OrlithDatabase, deps: HistoryStoreDeps = {}) {
  // Reads the clock on each call and rounds down to whole seconds, the unit of the time columns.
  const nowSeconds = (): number => Math.floor((deps.now ?? (() => new Date()))().getTime() / 1000);
  const incrementStats = deps.incrementDictationStats ?? defaultIncrementStats;
  const notifyStats = deps.notifyDictationStatsChanged ?? defaultNotifyStats;
  const notifySettled = deps.notifyTranscriptionSettled ?? defaultNotifySettled;

  // Call this only after the transaction has returned, so that listeners find the committed row. A
  // delta of zeros still announces the statistics; only an absent one does not.
  const announceSettled = (row: TranscriptionRow, stats: DictationStatsDelta | undefined): void => {
    if (stats) notifyStats();
    notifySettled(row.id);
  };

  // Runs on the caller's transaction; using the outer database would separate the totals from the
  // row change.
  const addStats = (tx: DbExecutor, stats: DictationStatsDelta | undefined): void => {
    if (stats) incrementStats(stats.wordCount, stats.transcriptionCount, tx);
  };

  /** Settled rows whose text contains the search, for a query needing `rowsWanted` of them. */
  const settledMatching = (search: string | undefined, rowsWanted: number): SQL | undefined =>
    search ? and(settled, textContains(db, search, rowsWanted)) : settled;

  /** The newest row by time (then id) of those matching; read from the time index, one row. */
  const newestWhere = (where: SQL | undefined): TranscriptionRow | null =>
    db.select().from(transcriptions).where(where).orderBy(desc(transcriptions.timestamp), desc(transcriptions.id)).get() ?? null;

  // The detected language takes precedence over the language column; with neither, the counter
  // gets undefined.
  const wordsOf = (text: string, row: Pick<TranscriptionRow, "detectedLanguage" | "language">): number =>
    countWords(text, row.detectedLanguage ?? row.language ?? undefined);

  return {
    createProvisionalTranscription(input: { sessionId: string; audioFile: string | null }): TranscriptionRow {
      // One reading of the clock serves all three time columns, so they agree on a new row.
      const now = nowSeconds();
      return db
        .insert(transcriptions)
        .values({
          sessionId: input.sessionId,
          disposition: null,
          text: "",
          audioFile: input.audioFile,
          meta: { sessionId: input.sessionId },
          timestamp: now,
          createdAt: now,
          updatedAt: now,
        })
        .returning()
        .get();
    },

    // Matches the session whether its row is provisional or settled. False means that a meta patch
    // found no row; without a meta patch the result is true even if nothing was updated.
    enrichTranscriptionBySession(sessionId: string, patch: EnrichPatch): boolean {
      const { metaPatch, ...columns } = patch;
      const set: Partial<typeof transcriptions.$inferInsert> = { ...defined(columns), updatedAt: nowSeconds() };
      if (metaPatch) {
        // The meta column is written as a whole, so the stored value must be read and merged first
        // or its other keys would be lost.
        const row = db.select().from(transcriptions).where(eq(transcriptions.sessionId, sessionId)).get();
        if (!row) return false;
        set.meta = mergeMeta(row.meta, metaPatch);
      }
      db.update(transcriptions).set(set).where(eq(transcriptions.sessionId, sessionId)).run();
      return true;
    },

    // Settles the open take of a session and returns it, or null when there is none. A second call
    // therefore changes no row, adds no statistics and announces nothing.
    stampTranscriptionDisposition(sessionId: string, input: SettleInput): TranscriptionRow | null {
      const result = db.transaction((tx) => {
        const open = and(eq(transcriptions.sessionId, sessionId), isNull(transcriptions.disposition));
        // Should a session have several open rows, the one with the lowest id is settled and the
        // others stay open.
        const row = tx.select().from(transcriptions).where(open).orderBy(asc(transcriptions.id)).get();
        if (!row) return null;
        // The null disposition is checked again in the update itself, so a row that is already
        // settled cannot be overwritten.
        const updated = tx
          .update(transcriptions)
          .set({
            disposition: input.disposition,
            ...defined({ text: input.text, audioDurationMs: input.audioDurationMs }),
            ...("audioFile" in input && input.audioFile !== undefined ? { audioFile: input.audioFile } : {}),
            meta: mergeMeta(row.meta, input.metaPatch),
            updatedAt: nowSeconds(),
          })
          .where(and(eq(transcriptions.id, row.id), isNull(transcriptions.disposition)))
          .returning()
          .get();
        if (!updated) return null;
        // Reached only when the update changed a row, which keeps a take from being counted twice.
        addStats(tx, input.stats);
        return updated;
      });
      if (result) announceSettled(result, input.stats);
      return result;
    },

    // For a take that never got a provisional row. The lookup and the insert share one
    // transaction, and any existing row of the session, open or settled, makes it return null.
    insertSettledTranscription(input: SettleInput & { sessionId: string }): TranscriptionRow | null {
      const result = db.transaction((tx) => {
        const existing = tx
          .select({ id: transcriptions.id })
          .from(transcriptions)
          .where(eq(transcriptions.sessionId, input.sessionId))
          .get();
        if (existing) return null;
        const now = nowSeconds();
        const row = tx
          .insert(transcriptions)
          .values({
            sessionId: input.sessionId,
            disposition: input.disposition,
            text: input.text ?? "",
            audioFile: input.audioFile ?? null,
            audioDurationMs: input.audioDurationMs ?? null,
            meta: mergeMeta({ sessionId: input.sessionId }, input.metaPatch),
            timestamp: now,
            createdAt: now,
            updatedAt: now,
          })
          .returning()
          .get();
        addStats(tx, input.stats);
        return row;
      });
      if (result) announceSettled(result, input.stats);
      return result;
    },

    // Deletes every open row of the session but returns just the first. The audio file on disk is
    // not touched; its path is in the returned row.
    deleteProvisionalTranscription(sessionId: string): TranscriptionRow | null {
      const rows = db
        .delete(transcriptions)
        .where(and(eq(transcriptions.sessionId, sessionId), isNull(transcriptions.disposition)))
        .returning()
        .all();
      return rows[0] ?? null;
    },

    // Oldest first by id. Rows without a session id are left out, since the lifecycle methods find
    // a take by its session.
    getUncommittedTranscriptions(): TranscriptionRow[] {
      return db
        .select()
        .from(transcriptions)
        .where(and(isNotNull(transcriptions.sessionId), isNull(transcriptions.disposition)))
        .orderBy(asc(transcriptions.id))
        .all();
    },

    getTranscriptions(query: HistoryQuery = {}): TranscriptionRow[] {
      const { limit = 50, offset = 0, sortBy = "timestamp", sortOrder = "desc", search } = query;
      // Any value other than "createdAt" sorts by timestamp.
      const column = sortBy === "createdAt" ? transcriptions.createdAt : transcriptions.timestamp;
      const direction = sortOrder === "asc" ? asc : desc;
      // Times are whole seconds, so rows can tie; ordering by id in the same direction keeps pages
      // stable. The search is told to expect offset plus limit rows, because the skipped ones must
      // be found too: offset 1 with limit 2 needs 3.
      return db
        .select()
        .from(transcriptions)
        .where(settledMatching(search, offset + limit))
        .orderBy(direction(column), direction(transcriptions.id))
        .limit(limit)
        .offset(offset)
        .all();
    },

    // The id of a provisional row gives null, just like an id that does not exist.
    getTranscriptionById(id: number): TranscriptionRow | null {
      return db.select().from(transcriptions).where(and(eq(transcriptions.id, id), settled)).get() ?? null;
    },

    // Newest first. An empty term applies no text filter and returns the latest settled rows up to
    // the limit.
    searchTranscriptions(searchTerm: string, limit = 20): TranscriptionRow[] {
      return db
        .select()
        .from(transcriptions)
        .where(settledMatching(searchTerm, limit))
        .orderBy(desc(transcriptions.timestamp), desc(transcriptions.id))
        .limit(limit)
        .all();
    },

    getTranscriptionsCount(search?: string): number {
      // The settled condition is handed over explicitly, since this path bypasses the helper that
      // adds it for the row queries.
      if (search) return countTextContaining(db, search, settled);
      return db.select({ n: count() }).from(transcriptions).where(settled).get()?.n ?? 0;
    },

    getLatestTranscription(): TranscriptionRow | null {
      return newestWhere(settled);
    },

    /** The newest settled take that succeeded with text that is not blank: what "paste last transcript" pastes. */
    getLatestSuccessfulTranscription(): TranscriptionRow | null {
      // SQLite's trim removes only spaces unless it is given a character set, so a text of tabs
      // and line breaks would otherwise pass as not blank.
      return newestWhere(
        and(settled, eq(transcriptions.disposition, "success"), ne(sql`trim(${transcriptions.text}, ${TRIMMED_WHITESPACE})`, "")),
      );
    },

    // Edits a settled row and returns it, or null if the id is unknown or still provisional. With
    // countRecoveredWords, words are added to the totals only when the text had none before, so a
    // retry that fills an empty take counts once and later edits add nothing.
    updateTranscription(
      id: number,
      patch: TranscriptionPatch,
      options: { countRecoveredWords?: boolean } = {},
    ): TranscriptionRow | null {
      // Declared outside the transaction because the notification after it depends on the value.
      let recoveredWords = 0;
      const result = db.transaction((tx) => {
        const target = and(eq(transcriptions.id, id), settled);
        // Must be read before the update, which replaces the old text. Without the option the read
        // is skipped and no words are counted.
        const before = options.countRecoveredWords ? tx.select().from(transcriptions).where(target).get() : undefined;
        const after = tx
          .update(transcriptions)
          .set({ ...defined(patch), updatedAt: nowSeconds() })
          .where(target)
          .returning()
          .get();
        if (!after) return null;
        if (before && wordsOf(before.text, before) === 0) {
          recoveredWords = wordsOf(after.text, after);
          // Zero transcriptions are added because this is an existing take gaining text, not a new
          // one.
          if (recoveredWords > 0) incrementStats(recoveredWords, 0, tx);
        }
        return after;
      });
      // Sent once the transaction is over, and only when the totals really changed.
      if (recoveredWords > 0) notifyStats();
      return result ?? null;
    },

    // Returns the deleted row, so the caller still learns its audio path; null for an unknown or
    // provisional id.
    deleteTranscription(id: number): TranscriptionRow | null {
      return db.delete(transcriptions).where(and(eq(transcriptions.id, id), settled)).returning().get() ?? null;
    },

    // Open takes are spared, so a recording in progress keeps its row. The returned paths are all
    // that is left to find the audio files by.
    deleteAllTranscriptions(): Array<{ id: number; audioFile: string | null }> {
      return db
        .delete(transcriptions)
        .where(settled)
        .returning({ id: transcriptions.id, audioFile: transcriptions.audioFile })
        .all();
    },

    deleteTranscriptionsOlderThan(cutoff: Date): Array<{ id: number; audioFile: string | null }> {
      // Rounding up keeps the comparison exact for whole-second timestamps. With a cut-off at
      // 100.4 s the limit is 101, so a row at 100 is deleted and one at 101 stays; rounding down
      // would wrongly keep the row at 100.
      const seconds = Math.ceil(cutoff.getTime() / 1000);
      return db
        .delete(transcriptions)
        .where(and(settled, lt(transcriptions.timestamp, seconds)))
        .returning({ id: transcriptions.id, audioFile: transcriptions.audioFile })
        .all();
    },
  };
}
