import { integer, primaryKey, sqliteTable, text, uniqueIndex } from "drizzle-orm/sqlite-core";
import { timeNow } from "./columns";
import { createEntityId } from "../entity-id";


/** Custom words and replacements, per scope. */
export const vocabulary = sqliteTable(
  "vocabulary",
  {
    id: text("id")
      .notNull()
      .$defaultFn(() => createEntityId("vocabulary")),
    scopeType: text("scope_type").notNull().default("user"),
    scopeId: text("scope_id").notNull().default(""),
    word: text("word").notNull(),
    replacementWord: text("replacement_word"),
    dateAdded: timeNow("date_added"),
    usageCount: integer("usage_count").default(0),
    createdAt: timeNow("created_at"),
    updatedAt: timeNow("updated_at"),
  },
  (t) => [
    primaryKey({ columns: [t.scopeType, t.scopeId, t.id] }),
    uniqueIndex("vocabulary_scope_word_unique").on(t.scopeType, t.scopeId, t.word),
  ],
);

/** Text expansions, per scope. */
export const snippets = sqliteTable(
  "snippets",
  {
    id: text("id")
      .notNull()
      .$defaultFn(() => createEntityId("snippet")),
    scopeType: text("scope_type").notNull().default("user"),
    scopeId: text("scope_id").notNull().default(""),
    trigger: text("trigger").notNull(),
    content: text("content").notNull(),
    createdAt: timeNow("created_at"),
    updatedAt: timeNow("updated_at"),
  },
  (t) => [
    primaryKey({ columns: [t.scopeType, t.scopeId, t.id] }),
    uniqueIndex("snippets_scope_trigger_unique").on(t.scopeType, t.scopeId, t.trigger),
  ],
);
