// The dictation languages the settings pages offer: "auto", then every language the speech
// engines know, each with a flag and its English name. The main process checks stored codes
// against the same list.

import { AVAILABLE_LANGUAGES, type LanguageOption } from "../../../i18n/dictation-languages";

export { AVAILABLE_LANGUAGES, type LanguageOption };

const LABELS = new Map(AVAILABLE_LANGUAGES.map((language) => [language.value, language.label]));

/** The language's name without its flag, for what a screen reader says. */
export function getLanguageName(code: string): string {
  return getLanguageLabel(code).replace(/^\p{Regional_Indicator}{2}\s*/u, "");
}

/** The list's label of a code, or the code itself for one the list lacks. */
export function getLanguageLabel(code: string): string {
  return LABELS.get(code) ?? code;
}
