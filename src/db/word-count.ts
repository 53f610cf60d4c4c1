/** Locale used for word counting when none (or nothing usable) is given. */
export const DEFAULT_WORD_COUNT_LOCALE = "en";

/**
 * Tags that show up in system and user settings but are not BCP 47 (or are
 * deprecated forms the canonicaliser would not map the way we want), keyed by
 * their lower-cased form after "_" has become "-".
 */
export const NON_STANDARD_LOCALE_ALIASES: Readonly<Record<string, string>> = {
  c: "en",
  posix: "en",
  "c.utf-8": "en",
  iw: "he",
  in: "id",
  ji: "yi",
  jw: "jv",
  no: "nb",
  jp: "ja",
  "zh-cn": "zh-Hans-CN",
  "zh-sg": "zh-Hans-SG",
  "zh-tw": "zh-Hant-TW",
  "zh-hk": "zh-Hant-HK",
  "zh-mo": "zh-Hant-MO",
  "zh-hans": "zh-Hans",
  "zh-hant": "zh-Hant",
};

/** The first tag of the BCP 47 canonicalisation, or undefined when the tag is not well formed. */
export function canonicalizeLocale(tag: string): string | undefined {
  if (typeof tag !== "string" || tag.length === 0) return undefined;
  try {
    return Intl.getCanonicalLocales(tag)[0];
  } catch {
    return undefined;
  }
}

function primarySubtag(tag: string | undefined): string | undefined {
  if (tag === undefined) return undefined;
  const dash = tag.indexOf("-");
  return dash === -1 ? tag : tag.slice(0, dash);
}

/** A canonical locale tag to segment words with. */
export function normalizeWordCountLocale(locale?: string | null): string {
  const trimmed = typeof locale === "string" ? locale.trim() : "";
  if (trimmed === "") return DEFAULT_WORD_COUNT_LOCALE;
  const tag = trimmed.replace(/_/g, "-");
  const alias = Object.hasOwn(NON_STANDARD_LOCALE_ALIASES, tag.toLowerCase())
    ? NON_STANDARD_LOCALE_ALIASES[tag.toLowerCase()]
    : undefined;
  const candidates = [tag, alias, primarySubtag(tag), primarySubtag(alias)];
  for (const candidate of candidates) {
    if (!candidate) continue;
    const canonical = canonicalizeLocale(candidate);
    if (canonical !== undefined) return canonical;
  }
  return DEFAULT_WORD_COUNT_LOCALE;
}

/** Number of pieces between runs of white space. */
export function countWordsByWhitespace(text: string): number {
  const trimmed = text.trim();
  if (trimmed === "") return 0;
  return trimmed.split(/\s+/u).length;
}

// Segmenters are costly to build and the history counts words for every row;
// keep one per locale (the set of locales in use is small).
const segmenters = new Map<string, Intl.Segmenter>();
const MAX_CACHED_SEGMENTERS = 32;

function segmenterFor(locale: string): Intl.Segmenter {
  let segmenter = segmenters.get(locale);
  if (segmenter === undefined) {
    segmenter = new Intl.Segmenter(locale, { granularity: "word" });
    if (segmenters.size >= MAX_CACHED_SEGMENTERS) segmenters.clear();
    segmenters.set(locale, segmenter);
  }
  return segmenter;
}

/**
 * Words in the text by Unicode word boundaries (with dictionary segmentation
 * for scripts written without spaces); punctuation, symbols and white space
 * are not words.
 */
export function countWords(text: string, locale?: string | null): number {
  const trimmed = typeof text === "string" ? text.trim() : "";
  if (trimmed === "") return 0;
  try {
    const segmenter = segmenterFor(normalizeWordCountLocale(locale));
    let count = 0;
    for (const segment of segmenter.segment(trimmed)) {
      if (segment.isWordLike) count++;
    }
    return count;
  } catch {
    return countWordsByWhitespace(trimmed);
  }
}
