// The message catalogs, one JSON file per locale and namespace. The main
// process and every window load this same data, so a key the main process
// sends in a descriptor resolves in any window.
import deApp from "./de/app.json";
import deErrors from "./de/errors.json";
import deMenu from "./de/menu.json";
import deOnboarding from "./de/onboarding.json";
import deSettings from "./de/settings.json";
import deTray from "./de/tray.json";
import deUpdater from "./de/updater.json";
import deWidget from "./de/widget.json";
import enApp from "./en/app.json";
import enErrors from "./en/errors.json";
import enMenu from "./en/menu.json";
import enOnboarding from "./en/onboarding.json";
import enSettings from "./en/settings.json";
import enTray from "./en/tray.json";
import enUpdater from "./en/updater.json";
import enWidget from "./en/widget.json";
import esApp from "./es/app.json";
import esErrors from "./es/errors.json";
import esMenu from "./es/menu.json";
import esOnboarding from "./es/onboarding.json";
import esSettings from "./es/settings.json";
import esTray from "./es/tray.json";
import esUpdater from "./es/updater.json";
import esWidget from "./es/widget.json";
import jaApp from "./ja/app.json";
import jaErrors from "./ja/errors.json";
import jaMenu from "./ja/menu.json";
import jaOnboarding from "./ja/onboarding.json";
import jaSettings from "./ja/settings.json";
import jaTray from "./ja/tray.json";
import jaUpdater from "./ja/updater.json";
import jaWidget from "./ja/widget.json";
import koApp from "./ko/app.json";
import koErrors from "./ko/errors.json";
import koMenu from "./ko/menu.json";
import koOnboarding from "./ko/onboarding.json";
import koSettings from "./ko/settings.json";
import koTray from "./ko/tray.json";
import koUpdater from "./ko/updater.json";
import koWidget from "./ko/widget.json";
import zhTWApp from "./zh-TW/app.json";
import zhTWErrors from "./zh-TW/errors.json";
import zhTWMenu from "./zh-TW/menu.json";
import zhTWOnboarding from "./zh-TW/onboarding.json";
import zhTWSettings from "./zh-TW/settings.json";
import zhTWTray from "./zh-TW/tray.json";
import zhTWUpdater from "./zh-TW/updater.json";
import zhTWWidget from "./zh-TW/widget.json";
import type { SupportedLocale } from "./locale";

/** A catalog tree: sections down to texts; three leaves are lists of texts. */
export interface CatalogTree {
  /**
   * Each dot in a key steps one level down, so "menu.file" under `catalogs.de` goes through `menu`
   * to `file` and ends at "Datei". A level may hold a text, a list of texts or another tree, and
   * the type refers to itself so that sections can nest to any depth. Numbers, booleans and null
   * do not fit it, so a JSON file holding one fails to type-check where `catalogs` is built. Which
   * kind of leaf a key has matters to the caller: `translateKey` returns the key itself for a
   * list, and `translateList` returns an empty list for a text.
   */
  [segment: string]: string | readonly string[] | CatalogTree;
}

/** Each locale's whole tree, keyed by full dotted paths from its root. */
export const catalogs: Readonly<Record<SupportedLocale, CatalogTree>> = {
  en: { app: enApp, errors: enErrors, menu: enMenu, tray: enTray, updater: enUpdater, onboarding: enOnboarding, widget: enWidget, settings: enSettings },
  de: { app: deApp, errors: deErrors, menu: deMenu, tray: deTray, updater: deUpdater, onboarding: deOnboarding, widget: deWidget, settings: deSettings },
  es: { app: esApp, errors: esErrors, menu: esMenu, tray: esTray, updater: esUpdater, onboarding: esOnboarding, widget: esWidget, settings: esSettings },
  ja: { app: jaApp, errors: jaErrors, menu: jaMenu, tray: jaTray, updater: jaUpdater, onboarding: jaOnboarding, widget: jaWidget, settings: jaSettings },
  ko: { app: koApp, errors: koErrors, menu: koMenu, tray: koTray, updater: koUpdater, onboarding: koOnboarding, widget: koWidget, settings: koSettings },
  "zh-TW": { app: zhTWApp, errors: zhTWErrors, menu: zhTWMenu, tray: zhTWTray, updater: zhTWUpdater, onboarding: zhTWOnboarding, widget: zhTWWidget, settings: zhTWSettings },
};

/** What the translation instances are given: one namespace, "translation", per locale. */
export type I18nResources = Record<SupportedLocale, { translation: CatalogTree }>;

/**
 * The single namespace must keep the name "translation", because `getI18nOptions` names it in both
 * `ns` and `defaultNS`. The JSON files are therefore not namespaces to i18next: `menu` or `tray`
 * is just the first segment of a key such as "tray.quit". Each entry refers to the same tree
 * object as `catalogs` rather than to a copy. The `Record` type demands an entry for each
 * supported locale, so adding one to `supportedLocales` does not compile until both this object
 * and `catalogs` have it.
 */
export const resources: I18nResources = {
  en: { translation: catalogs.en },
  de: { translation: catalogs.de },
  es: { translation: catalogs.es },
  ja: { translation: catalogs.ja },
  ko: { translation: catalogs.ko },
  "zh-TW": { translation: catalogs["zh-TW"] },
};
