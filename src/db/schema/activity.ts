/*
 * Declares a queue of JSON payloads, indexed by creation time, and a separate state table limited
 * to a single row.
 */
import { sql } from "drizzle-orm";
import { check, index, integer, sqliteTable, text } from "drizzle-orm/sqlite-core";
import { timeNow } from "./columns";

/** Dictation activities waiting for upload. */
export const activityOutbox = sqliteTable(
  "activity_outbox",
  {
    activityId: text("activity_id").primaryKey(),
    payload: text("payload", { mode: "json" }).$type<unknown>().notNull(),
    createdAt: timeNow("created_at"),
  },
  (t) => [index("activity_outbox_created_idx").on(t.createdAt)],
);

/**
 * The check admits only id 1 and the primary key admits it once, so a second row cannot exist.
 */
export const activityMaterializationState = sqliteTable(
  "activity_materialization_state",
  {
    id: integer("id").primaryKey(),
    accountId: text("account_id"),
  },
  (t) => [check("activity_materialization_state_singleton_check", sql`${t.id} = 1`)],
);
