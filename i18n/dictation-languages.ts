/**
 * Holds the list of dictation languages and maps a locale tag to one of them. A table of code,
 * flag and name rows is turned once, at load, into the frozen option list, and the set of its
 * values is built from that list, so a new row reaches both the choices and the tag lookup. The
 * lookup reduces a tag to its primary subtag, replaces an alias by the table's code and accepts
 * the result only if the set holds it. These codes are separate from the display locales of the
 * catalogs.
 */
export interface LanguageOption {
  /**
   * Lower case throughout, since the lookup compares it with a lower-cased subtag.
   */
  value: string;
  /**
   * Flag, space and English name, as in "🇩🇪 German"; the "auto" entry has no flag.
   */
  label: string;
}

/**
 * Each row is code, flag, name. Row order is the order of the options: English, Chinese and
 * Spanish lead, and the rest follow alphabetically by name.
 */
const LANGUAGE_ROWS: ReadonlyArray<readonly [string, string, string]> = [
  ["en", "🇺🇸", "English"],
  ["zh", "🇨🇳", "Chinese"],
  ["es", "🇪🇸", "Spanish"],
  ["af", "🇿🇦", "Afrikaans"],
  ["sq", "🇦🇱", "Albanian"],
  ["am", "🇪🇹", "Amharic"],
  ["ar", "🇸🇦", "Arabic"],
  ["hy", "🇦🇲", "Armenian"],
  ["as", "🇮🇳", "Assamese"],
  ["az", "🇦🇿", "Azerbaijani"],
  ["ba", "🇷🇺", "Bashkir"],
  ["eu", "🇪🇸", "Basque"],
  ["be", "🇧🇾", "Belarusian"],
  ["bn", "🇧🇩", "Bengali"],
  ["bs", "🇧🇦", "Bosnian"],
  ["br", "🇫🇷", "Breton"],
  ["bg", "🇧🇬", "Bulgarian"],
  ["ca", "🇪🇸", "Catalan"],
  ["hr", "🇭🇷", "Croatian"],
  ["cs", "🇨🇿", "Czech"],
  ["da", "🇩🇰", "Danish"],
  ["nl", "🇳🇱", "Dutch"],
  ["et", "🇪🇪", "Estonian"],
  ["fo", "🇫🇴", "Faroese"],
  ["fi", "🇫🇮", "Finnish"],
  ["fr", "🇫🇷", "French"],
  ["gl", "🇪🇸", "Galician"],
  ["ka", "🇬🇪", "Georgian"],
  ["de", "🇩🇪", "German"],
  ["el", "🇬🇷", "Greek"],
  ["gu", "🇮🇳", "Gujarati"],
  ["ht", "🇭🇹", "Haitian Creole"],
  ["ha", "🇳🇬", "Hausa"],
  ["haw", "🇺🇸", "Hawaiian"],
  ["he", "🇮🇱", "Hebrew"],
  ["hi", "🇮🇳", "Hindi"],
  ["hu", "🇭🇺", "Hungarian"],
  ["is", "🇮🇸", "Icelandic"],
  ["id", "🇮🇩", "Indonesian"],
  ["it", "🇮🇹", "Italian"],
  ["ja", "🇯🇵", "Japanese"],
  ["jw", "🇮🇩", "Javanese"],
  ["kn", "🇮🇳", "Kannada"],
  ["kk", "🇰🇿", "Kazakh"],
  ["km", "🇰🇭", "Khmer"],
  ["ko", "🇰🇷", "Korean"],
  ["lo", "🇱🇦", "Lao"],
  ["la", "🇻🇦", "Latin"],
  ["lv", "🇱🇻", "Latvian"],
  ["ln", "🇨🇩", "Lingala"],
  ["lt", "🇱🇹", "Lithuanian"],
  ["lb", "🇱🇺", "Luxembourgish"],
  ["mk", "🇲🇰", "Macedonian"],
  ["mg", "🇲🇬", "Malagasy"],
  ["ms", "🇲🇾", "Malay"],
  ["ml", "🇮🇳", "Malayalam"],
  ["mt", "🇲🇹", "Maltese"],
  ["mi", "🇳🇿", "Maori"],
  ["mr", "🇮🇳", "Marathi"],
  ["mn", "🇲🇳", "Mongolian"],
  ["my", "🇲🇲", "Myanmar (Burmese)"],
  ["ne", "🇳🇵", "Nepali"],
  ["no", "🇳🇴", "Norwegian"],
  ["nn", "🇳🇴", "Nynorsk"],
  ["oc", "🇫🇷", "Occitan"],
  ["ps", "🇦🇫", "Pashto"],
  ["fa", "🇮🇷", "Persian"],
  ["pl", "🇵🇱", "Polish"],
  ["pt", "🇵🇹", "Portuguese"],
  ["pa", "🇮🇳", "Punjabi"],
  ["ro", "🇷🇴", "Romanian"],
  ["ru", "🇷🇺", "Russian"],
  ["sa", "🇮🇳", "Sanskrit"],
  ["sr", "🇷🇸", "Serbian"],
  ["sn", "🇿🇼", "Shona"],
  ["sd", "🇵🇰", "Sindhi"],
  ["si", "🇱🇰", "Sinhala"],
  ["sk", "🇸🇰", "Slovak"],
  ["sl", "🇸🇮", "Slovenian"],
  ["so", "🇸🇴", "Somali"],
  ["su", "🇮🇩", "Sundanese"],
  ["sw", "🇰🇪", "Swahili"],
  ["sv", "🇸🇪", "Swedish"],
  ["tl", "🇵🇭", "Tagalog"],
  ["tg", "🇹🇯", "Tajik"],
  ["ta", "🇮🇳", "Tamil"],
  ["tt", "🇷🇺", "Tatar"],
  ["te", "🇮🇳", "Telugu"],
  ["th", "🇹🇭", "Thai"],
  ["bo", "🇨🇳", "Tibetan"],
  ["tr", "🇹🇷", "Turkish"],
  ["tk", "🇹🇲", "Turkmen"],
  ["uk", "🇺🇦", "Ukrainian"],
  ["ur", "🇵🇰", "Urdu"],
  ["uz", "🇺🇿", "Uzbek"],
  ["vi", "🇻🇳", "Vietnamese"],
  ["cy", "🇬🇧", "Welsh"],
  ["yi", "🇮🇱", "Yiddish"],
  ["yo", "🇳🇬", "Yoruba"],
];

/** Dictation languages: "auto" first, then every language the speech engines know. */
export const AVAILABLE_LANGUAGES: readonly LanguageOption[] = Object.freeze([
  { value: "auto", label: "Auto detect" },
  ...LANGUAGE_ROWS.map(([value, flag, name]) => ({ value, label: `${flag} ${name}` })),
]);

/** Older or alternative language subtags that the table knows under another code. */
export const LOCALE_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  nb: "no",
  fil: "tl",
  iw: "he",
  in: "id",
});

/**
 * This set also contains "auto", which is why the lookup below has to exclude it by name.
 */
const LANGUAGE_VALUES = new Set(AVAILABLE_LANGUAGES.map((language) => language.value));

/**
 * The dictation language of a locale tag ("de-DE" → "de", "nb-NO" → "no"), or
 * undefined when the tag names none. Tags written with "_" are not BCP 47 and
 * match nothing.
 */
export function dictationLanguageForLocale(tag: string): string | undefined {
  // A tag without "-" is its own primary subtag. An empty tag gives "" and "de_DE" gives "de_de";
  // neither is in the set, so both end as undefined.
  const primary = tag.toLowerCase().split("-")[0];
  // The own-property test keeps a subtag such as "constructor" from picking up a member inherited
  // from `Object.prototype`.
  const language = Object.hasOwn(LOCALE_ALIASES, primary) ? LOCALE_ALIASES[primary] : primary;
  // "auto" is a choice in the list but not a language, so a tag spelled that way must not select
  // it.
  return language !== "auto" && LANGUAGE_VALUES.has(language) ? language : undefined;
}
