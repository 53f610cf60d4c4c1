// The New-note shortcut while the notes window is off: a new note opens in the main window,
// titled as the main window's own "New note" titles it, so the shortcut the Shortcuts page
// offers always does what its name says.
import { initMainI18n } from "../../i18n/main";
import { defaultNoteTitle } from "../../common/note-title";
import { logger } from "../logging/logger";

/** What the shortcut needs of the notes service. */
export interface NewNoteCreator {
  createNote(title: string, icon: null): { id: string };
}

export interface NewNoteDeps {
  notes: NewNoteCreator;
  navigateMainWindow(route: string): Promise<void>;
  /** The interface language, for the title. */
  locale: string;
  /** The "Auto-dictate on new note" preference. */
  autoDictate(): Promise<boolean>;
  now?: () => Date;
}

/** "Note - 15 Jun" in the interface language, the title a note made without one gets. */
async function newNoteTitle(locale: string, today: Date): Promise<string> {
  const i18n = await initMainI18n(locale);
  try {
    return defaultNoteTitle((key, options) => i18n.t(key, options), i18n.locale, today);
  } finally {
    i18n.dispose();
  }
}

/** Makes the note and shows it in the main window; recording starts there when the preference says so. */
export async function openNewNoteInMainWindow(deps: NewNoteDeps): Promise<void> {
  const note = deps.notes.createNote(await newNoteTitle(deps.locale, (deps.now ?? (() => new Date()))()), null);
  const autoRecord = await deps.autoDictate().catch((error: unknown) => {
    logger.main.warn("Could not read the auto-dictate preference; the new note opens without recording", { error: error instanceof Error ? error.message : String(error) });
    return false;
  });
  await deps.navigateMainWindow(`/notes/${encodeURIComponent(note.id)}${autoRecord ? "?autoRecord=true" : ""}`);
  logger.main.info("Opened a new note in the main window from the shortcut", { noteId: note.id, autoRecord });
}
