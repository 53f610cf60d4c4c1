/*
 * Defines two statistics tables: one holds word and take counts per date, the other running totals
 * per scope with a revision number.
 */
import { integer, sqliteTable, text, uniqueIndex } from "drizzle-orm/sqlite-core";

/**
 * The unique index allows one row per date. Neither time column has a default, so an insert must
 * supply both.
 */
export const dailyStatsBackup = sqliteTable(
  "daily_stats_backup",
  {
    id: text("id").primaryKey(),
    date: text("date").notNull(),
    wordCount: integer("word_count").notNull().default(0),
    transcriptionCount: integer("transcription_count").notNull().default(0),
    createdAt: integer("created_at").notNull(),
    updatedAt: integer("updated_at").notNull(),
  },
  (t) => [uniqueIndex("daily_stats_date_unique_idx").on(t.date)],
);

/** Lifetime counters per scope: "device", or "account:" and the account subject. */
export const dictationStats = sqliteTable("dictation_stats", {
  scope: text("scope").primaryKey(),
  totalWords: integer("total_words").notNull().default(0),
  totalTranscriptions: integer("total_transcriptions").notNull().default(0),
  revision: integer("revision").notNull().default(0),
});
