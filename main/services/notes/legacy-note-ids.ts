// Which notes still wait for conversion to Markdown. Kept apart from the conversion, whose
// document and Markdown libraries load only when such a note exists.
import { inArray } from "drizzle-orm";
import type { DbExecutor } from "../../../src/db/connection";
import { notes } from "../../../src/db/schema";

/** Legacy notes, and notes an earlier conversion left blocked. */
export const LEGACY_FORMATS: readonly string[] = ["legacy", "blocked"];

export function legacyNoteIds(db: DbExecutor): string[] {
  return db
    .select({ id: notes.id })
    .from(notes)
    .where(inArray(notes.contentFormat, [...LEGACY_FORMATS]))
    .all()
    .map(({ id }) => id);
}
