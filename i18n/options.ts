import { createInstance, type i18n, type InitOptions } from "i18next";
import { resources } from "./catalogs";
import { defaultLocale, resolveLocale, supportedLocales } from "./locale";

/** The options of a translation instance for a tag (no tag or an unknown one selects English). */
export function getI18nOptions(tag?: string | null): InitOptions {
  return {
    resources,
    lng: resolveLocale(tag),
    fallbackLng: defaultLocale,
    supportedLngs: [...supportedLocales],
    load: "currentOnly",
    defaultNS: "translation",
    ns: ["translation"],
    // Keys are full dotted paths; nothing in them names a namespace.
    nsSeparator: false,
    interpolation: { escapeValue: false },
    returnNull: false,
    initAsync: false,
  };
}

/** A new, independent translation instance, initialised for the tag. */
export async function createI18n(tag: string | null | undefined, configure?: (instance: i18n) => void): Promise<i18n> {
  const instance = createInstance();
  configure?.(instance);
  await instance.init(getI18nOptions(tag));
  return instance;
}
