import { sql } from "drizzle-orm";
import { index, integer, real, sqliteTable, text } from "drizzle-orm/sqlite-core";
import { timeNow } from "./columns";

/** The dictation history: one row per take. */
export const transcriptions = sqliteTable(
  "transcriptions",
  {
    id: integer("id").primaryKey({ autoIncrement: true }),
    sessionId: text("session_id"),
    disposition: text("disposition"),
    activityPending: integer("activity_pending", { mode: "boolean" })
      .notNull()
      .default(sql`1`),
    text: text("text").notNull(),
    timestamp: timeNow("timestamp"),
    language: text("language").default("en"),
    detectedLanguage: text("detected_language"),
    audioFile: text("audio_file"),
    confidence: real("confidence"),
    duration: integer("duration"),
    audioDurationMs: integer("audio_duration_ms"),
    speechModel: text("speech_model"),
    formattingModel: text("formatting_model"),
    meta: text("meta", { mode: "json" }).$type<Record<string, unknown>>(),
    createdAt: timeNow("created_at"),
    updatedAt: timeNow("updated_at"),
  },
  (t) => [
    index("transcriptions_session_id_idx").on(t.sessionId),
    // The history lists settled rows newest first (or oldest first) by either time; ties
    // go by id. Partial, so provisional rows cost the list nothing.
    index("transcriptions_timestamp_idx")
      .on(t.timestamp, t.id)
      .where(sql`${t.disposition} IS NOT NULL`),
    index("transcriptions_created_at_idx")
      .on(t.createdAt, t.id)
      .where(sql`${t.disposition} IS NOT NULL`),
    index("transcriptions_activity_pending_idx")
      .on(t.createdAt, t.id)
      .where(sql`${t.activityPending} = 1 AND ${t.disposition} = 'success'`),
  ],
);
