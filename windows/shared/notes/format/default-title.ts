// The title of a note made without one: "Note - 15 Jun" in the interface language.
import type { TFunction } from "i18next";

export function defaultNoteTitle(t: TFunction, language: string, today: Date = new Date()): string {
  const date = new Intl.DateTimeFormat(language, { day: "numeric", month: "short" }).format(today);
  return t("settings.notes.defaultTitleWithDate", { date });
}
