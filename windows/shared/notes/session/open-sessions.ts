// The window's open note body sessions, so closing the window or quitting can save them first.
import type { NoteBodySession } from "./note-body-session";

export const openNoteBodySessions = new Set<NoteBodySession>();
