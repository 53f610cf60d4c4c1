export const supportedLocales = ["en", "de", "es", "ja", "ko", "zh-TW"] as const;
export type SupportedLocale = (typeof supportedLocales)[number];
export const defaultLocale: SupportedLocale = "en";

function isSupported(tag: string): tag is SupportedLocale {
  return (supportedLocales as readonly string[]).includes(tag);
}

/**
 * The supported locale a tag asks for, or undefined. Exact (case-sensitive)
 * match first, then the primary subtag, then Traditional Chinese for the
 * Chinese variants written in it.
 */
export function matchSupportedLocale(tag: string | null | undefined): SupportedLocale | undefined {
  if (typeof tag !== "string") return undefined;
  const normalized = tag.trim().replace(/_/g, "-");
  if (normalized === "") return undefined;
  if (isSupported(normalized)) return normalized;
  const dash = normalized.indexOf("-");
  const primary = dash === -1 ? normalized : normalized.slice(0, dash);
  if (isSupported(primary)) return primary;
  if (normalized === "zh" || normalized === "zh-HK" || normalized === "zh-MO" || normalized.startsWith("zh-Hant")) return "zh-TW";
  return undefined;
}
