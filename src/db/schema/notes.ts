/*
 * Declares notes and the update log that hangs off them. Each update must name an existing note,
 * and deleting a note deletes its updates, as long as the connection enforces foreign keys.
 */
import { blob, index, integer, sqliteTable, text } from "drizzle-orm/sqlite-core";
import { timeNow } from "./columns";
import { createEntityId } from "../entity-id";


/**
 * Drizzle fills id only when the insert gives none. A note inserted without a contentFormat counts
 * as "legacy", so code writing another format must set it.
 */
export const notes = sqliteTable("notes", {
  id: text("id")
    .primaryKey()
    .$defaultFn(() => createEntityId("note")),
  accountId: text("account_id"),
  syncError: text("sync_error"),
  title: text("title").notNull(),
  content: text("content").default(""),
  contentFormat: text("content_format").notNull().default("legacy"),
  legacyContent: text("legacy_content"),
  migrationError: text("migration_error"),
  icon: text("icon"),
  createdAt: timeNow("created_at"),
  updatedAt: timeNow("updated_at"),
});

/** Update log of notes in the legacy format; read in ascending id order. */
export const yjsUpdates = sqliteTable(
  "yjs_updates",
  {
    id: integer("id").primaryKey({ autoIncrement: true }),
    noteId: text("note_id")
      .notNull()
      .references(() => notes.id, { onDelete: "cascade" }),
    updateData: blob("update_data", { mode: "buffer" }).notNull(),
    createdAt: timeNow("created_at"),
  },
  (t) => [index("yjs_updates_note_id_idx").on(t.noteId)],
);
