export const supportedLocales = ["en", "de", "es", "ja", "ko", "zh-TW"] as const;
export type SupportedLocale = (typeof supportedLocales)[number];
export const defaultLocale: SupportedLocale = "en";

function isSupported(tag: string): tag is SupportedLocale {
  return (supportedLocales as readonly string[]).includes(tag);
}

/**
 * Writes a tag's subtags in the case BCP 47 recommends ("zh-hant-hk" →
 * "zh-Hant-HK", "DE" → "de"), changing nothing else: the matching after it
 * stays exact, so aliases and other rewrites never decide the language.
 */
function canonicalCase(tag: string): string {
  let inExtension = false;
  return tag
    .split("-")
    .map((subtag, index) => {
      const lower = subtag.toLowerCase();
      if (index === 0) return lower;
      if (lower.length === 1) inExtension = true;
      if (inExtension) return lower;
      if (/^[a-z]{4}$/.test(lower)) return lower[0].toUpperCase() + lower.slice(1);
      if (/^[a-z]{2}$/.test(lower)) return lower.toUpperCase();
      return lower;
    })
    .join("-");
}

/**
 * The supported locale a tag asks for, or undefined. Exact match of the tag in
 * canonical case first, then of its primary subtag, then Traditional Chinese
 * for the Chinese variants written in it.
 */
export function matchSupportedLocale(tag: string | null | undefined): SupportedLocale | undefined {
  if (typeof tag !== "string") return undefined;
  const trimmed = tag.trim().replace(/_/g, "-");
  if (trimmed === "") return undefined;
  const normalized = canonicalCase(trimmed);
  if (isSupported(normalized)) return normalized;
  const dash = normalized.indexOf("-");
  const primary = dash === -1 ? normalized : normalized.slice(0, dash);
  if (isSupported(primary)) return primary;
  if (normalized === "zh" || normalized === "zh-HK" || normalized === "zh-MO" || normalized.startsWith("zh-Hant")) return "zh-TW";
  return undefined;
}

/** The supported locale a tag asks for, else English. */
export function resolveLocale(tag: string | null | undefined): SupportedLocale {
  return matchSupportedLocale(tag) ?? defaultLocale;
}
