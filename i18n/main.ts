// The main process's translation instances: the application menu and the tray
// each build one, and both follow the display-language setting as it changes.
import type { i18n } from "i18next";
import { matchSupportedLocale, resolveLocale, type SupportedLocale } from "./locale";
import { createI18n } from "./options";
import { translateKey, type TranslateFunction } from "./translate";

/** Where the main process hears of the stored display language. */
export interface LocaleSettingFeed {
  /**
   * Calls the listener with the stored `ui.locale` (undefined when the
   * system's language is followed) whenever the UI settings change; returns
   * the function that stops listening.
   */
  subscribe(listener: (storedLocale: string | null | undefined) => void): () => void;
  /** The operating system's locale, for when nothing is stored. */
  systemLocale(): string | undefined;
  /** Hears a language change that failed; the previous language stays. */
  reportError?(error: unknown): void;
}

export interface MainI18n {
  readonly instance: i18n;
  /** The locale the instance shows now. */
  readonly locale: SupportedLocale;
  /** A text of the catalogs (menu, tray, updater and error texts) in the current locale. */
  t(key: string, params?: Record<string, string | number>): string;
  /** Called after the language changed, so the menu or tray can be rebuilt; returns the unsubscribe. */
  onLanguageChanged(listener: (locale: SupportedLocale) => void): () => void;
  /** Stops following the setting. */
  dispose(): void;
}

/**
 * A new, independent translation instance for the tag (the application
 * locale). With a feed, it switches language whenever the stored setting
 * changes: the stored locale when it matches, else the system's, else English.
 */
export async function initMainI18n(tag: string | null | undefined, feed?: LocaleSettingFeed): Promise<MainI18n> {
  const instance = await createI18n(tag, undefined);
  let current = resolveLocale(tag);
  const listeners = new Set<(locale: SupportedLocale) => void>();
  // Changes are applied in arrival order, so a quick second change never
  // loses to a slower first one.
  let queue: Promise<void> = Promise.resolve();

  const apply = async (stored: string | null | undefined): Promise<void> => {
    const next = matchSupportedLocale(stored) ?? resolveLocale(feed?.systemLocale());
    if (next === current) return;
    await instance.changeLanguage(next);
    current = next;
    for (const listener of [...listeners]) listener(next);
  };
  const unsubscribe = feed?.subscribe((stored) => {
    queue = queue.then(() => apply(stored)).catch((error: unknown) => feed.reportError?.(error));
  });

  return {
    instance,
    get locale() {
      return current;
    },
    t: (key, params) => translateKey(instance.t.bind(instance) as TranslateFunction, key, params),
    onLanguageChanged(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    dispose() {
      unsubscribe?.();
      listeners.clear();
    },
  };
}
