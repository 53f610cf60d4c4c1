import { integer, sqliteTable, text } from "drizzle-orm/sqlite-core";
import { timeNow } from "./columns";

/** The settings document; only row 1 is used. `data` is the JSON document text. */
export const appSettings = sqliteTable("app_settings", {
  id: integer("id").primaryKey(),
  data: text("data", { mode: "json" }).$type<Record<string, unknown>>().notNull(),
  version: integer("version").notNull().default(1),
  createdAt: timeNow("created_at"),
  updatedAt: timeNow("updated_at"),
});
