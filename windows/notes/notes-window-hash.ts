// The notes window's start request, read from its address fragment: "noteId" with a valid
// note id opens that note; present but blank or invalid asks for a new note; absent, neither.
import { SettingsSyncIdSchema } from "../shared/hooks/feature-flags";

export interface NotesWindowStart {
  initialNoteId: string | null;
  shouldCreateInitialNote: boolean;
}

export function parseNotesWindowHash(hash: string): NotesWindowStart {
  const params = new URLSearchParams(hash.replace(/^#/, ""));
  const noteId = params.get("noteId");
  if (noteId === null) return { initialNoteId: null, shouldCreateInitialNote: false };
  const valid = noteId.trim() !== "" && SettingsSyncIdSchema.safeParse(noteId).success;
  return valid ? { initialNoteId: noteId, shouldCreateInitialNote: false } : { initialNoteId: null, shouldCreateInitialNote: true };
}

/**
 * Reads the fragment once and removes it from the address, so a reload of the window finds
 * none and does not create a second note.
 */
export function takeNotesWindowStart(location: Location = window.location, history: History = window.history): NotesWindowStart {
  const start = parseNotesWindowHash(location.hash);
  if (location.hash.replace(/^#/, "") !== "") history.replaceState(history.state, "", `${location.pathname}${location.search}`);
  return start;
}

/**
 * The title field's width in character widths, within 12 to 36: its text plus one, so the
 * caret has room; a blank field is as wide as its placeholder (13 for "Note title...").
 */
export function titleFieldWidth(title: string, placeholder: string): number {
  const width = title.trim() === "" ? placeholder.length : [...title].length + 1;
  return Math.min(36, Math.max(12, width));
}
