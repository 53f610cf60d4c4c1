// The preferences page's switches, in page order, with the default each shows while the
// preferences load, and the language selector's choices.
import { matchSupportedLocale, supportedLocales, type SupportedLocale } from "../../../../i18n/locale";

export type PreferenceField = "launchAtLogin" | "showWidgetWhileInactive" | "showInDock" | "muteSystemAudio" | "muteDictationSounds" | "autoDictateOnNewNote";

export interface PreferenceRow {
  field: PreferenceField;
  textKey: string;
  defaultValue: boolean;
  macOSOnly?: boolean;
  /** Also disabled while the preferences load. */
  waitsForLoad?: boolean;
}

export const PREFERENCE_ROWS: readonly PreferenceRow[] = [
  { field: "launchAtLogin", textKey: "settings.preferences.launchAtLogin", defaultValue: true },
  { field: "showWidgetWhileInactive", textKey: "settings.preferences.showWidgetWhileInactive", defaultValue: true },
  { field: "showInDock", textKey: "settings.preferences.showInDock", defaultValue: true, macOSOnly: true },
  { field: "muteSystemAudio", textKey: "settings.preferences.muteSystemAudio", defaultValue: true, waitsForLoad: true },
  { field: "muteDictationSounds", textKey: "settings.preferences.muteDictationSounds", defaultValue: false, waitsForLoad: true },
  { field: "autoDictateOnNewNote", textKey: "settings.preferences.autoDictateOnNewNote", defaultValue: false },
];

export type LanguageChoice = "system" | SupportedLocale;

export const LANGUAGE_CHOICES: readonly LanguageChoice[] = ["system", ...supportedLocales];

/** The locale to store for a choice: null for "system", undefined for one no catalog matches. */
export function localeForChoice(choice: string): SupportedLocale | null | undefined {
  return choice === "system" ? null : matchSupportedLocale(choice);
}

/** Whether the choice changes what is stored (absent counts as null). */
export function changesStoredLocale(next: SupportedLocale | null, stored: string | null | undefined): boolean {
  return next !== (stored ?? null);
}
