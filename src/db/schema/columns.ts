import { sql } from "drizzle-orm";
import { integer } from "drizzle-orm/sqlite-core";

/** A time column (whole Unix seconds) that SQL fills with the current time. */
export const timeNow = (name: string) =>
  integer(name)
    .notNull()
    .default(sql`(unixepoch())`);
