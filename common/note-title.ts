// The title of a note made without one: "Note - 15 Jun" in the interface language. The main
// process (the New-note shortcut) and the pages (their "New note" buttons) title it alike.

/** The catalog lookup that gives the title around the formatted day. */
export type NoteTitleTranslate = (key: "settings.notes.defaultTitleWithDate", options: { date: string }) => string;

export function defaultNoteTitle(t: NoteTitleTranslate, locale: string, today: Date = new Date()): string {
  const date = new Intl.DateTimeFormat(locale, { day: "numeric", month: "short" }).format(today);
  return t("settings.notes.defaultTitleWithDate", { date });
}
