// Texts the main process hands to windows, and the lookups every window uses.
// Translated texts are rendered as text only: nothing here produces markup.
import type { SupportedLocale } from "./locale";

/** A text sent as a catalog key with its placeholder values; the receiving window translates it. */
export interface I18nDescriptor {
  key: string;
  params?: Record<string, string | number>;
}

/** A plain string is shown unchanged; a descriptor is looked up in the window's catalog. */
export type LocalizableText = string | I18nDescriptor;

/** The lookup of a translation instance (an i18next `t`), seen as plainly as we use it. */
export type TranslateFunction = (key: string, options?: Record<string, unknown>) => unknown;

/**
 * Keys with a plural pair whose count arrives under another parameter name:
 * the duration warning carries its count as `minutes`, as the recording
 * lifecycle sends it.
 */
export const pluralCountParameters: Readonly<Record<string, string>> = {
  "widget.notifications.type.recordingDurationWarning.title": "minutes",
};

/**
 * The plural categories each locale's catalog holds: "one" is the bare key,
 * every other category the key with "_" and its name. English, German and
 * Spanish tell one from other; Japanese, Korean and Chinese have only other.
 * (Spanish "many" for round millions falls back to the bare key; no count
 * in the catalogs gets near it.)
 */
export const pluralForms: Readonly<Record<SupportedLocale, readonly ("one" | "other")[]>> = {
  en: ["one", "other"],
  de: ["one", "other"],
  es: ["one", "other"],
  ja: ["other"],
  ko: ["other"],
  "zh-TW": ["other"],
};

function lookupOptions(key: string, params: Record<string, string | number> | undefined): Record<string, unknown> {
  // Values go in as `replace`, never as top-level options: a parameter named
  // "context" (or "lng", "ns", ...) must stay a plain value, not steer the lookup.
  const options: Record<string, unknown> = { replace: { ...params } };
  const count = params?.[pluralCountParameters[key] ?? "count"];
  if (typeof count === "number") options.count = count;
  return options;
}

/** The text of a key with its placeholder values; plural keys pick their form by the count. */
export function translateKey(t: TranslateFunction, key: string, params?: Record<string, string | number>): string {
  const text = t(key, lookupOptions(key, params));
  return typeof text === "string" ? text : key;
}

/** A localizable text as the user sees it: plain strings unchanged, descriptors translated. */
export function translateText(t: TranslateFunction, text: LocalizableText): string {
  return typeof text === "string" ? text : translateKey(t, text.key, text.params);
}

/** A list-valued key read whole; anything that is not a list of texts reads as an empty list. */
export function translateList(t: TranslateFunction, key: string): string[] {
  const value = t(key, { returnObjects: true });
  return Array.isArray(value) && value.every((item) => typeof item === "string") ? value : [];
}
