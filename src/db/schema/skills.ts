import { sql } from "drizzle-orm";
import { check, integer, sqliteTable, text } from "drizzle-orm/sqlite-core";
import { timeNow } from "./columns";

/** Formatting styles per kind of application. */
export const skills = sqliteTable(
  "skills",
  {
    id: text("id").primaryKey(),
    name: text("name").notNull(),
    mode: text("mode").notNull().default("preset"),
    preset: text("preset"),
    prompt: text("prompt"),
    tone: text("tone"),
    /** List of application ids; NULL means the built-in default list. */
    includedApps: text("included_apps", { mode: "json" }).$type<string[]>(),
    /** List of web host names; NULL means the built-in default list. */
    includedSites: text("included_sites", { mode: "json" }).$type<string[]>(),
    isDefault: integer("is_default", { mode: "boolean" }).notNull().default(sql`0`),
    isBuiltIn: integer("is_built_in", { mode: "boolean" }).notNull().default(sql`0`),
    sortOrder: integer("sort_order").notNull().default(0),
    createdAt: timeNow("created_at"),
    updatedAt: timeNow("updated_at"),
  },
  (t) => [
    check(
      "skills_mode_consistency",
      sql`(${t.mode} = 'preset' AND ${t.preset} IS NOT NULL AND ${t.prompt} IS NULL) OR (${t.mode} = 'custom' AND ${t.prompt} IS NOT NULL AND ${t.preset} IS NULL)`,
    ),
  ],
);
