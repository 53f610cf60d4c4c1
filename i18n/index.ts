// The localisation entry point of the windows (and of anything shared with
// them): no Node modules here. The main process's own instances live in main.ts.
import type { i18n } from "i18next";
import { initReactI18next } from "react-i18next";
import { createI18n } from "./options";

export { createI18n } from "./options";
export { translateText, type I18nDescriptor, type LocalizableText, type TranslateFunction } from "./translate";

interface PageLanguages {
  languages?: readonly string[];
  language?: string;
}

/**
 * The page's view of the user's language: the first preferred language, else
 * the page's language, else the default locale of date and number formatting;
 * undefined where no page is present.
 */
export function getSystemLocale(): string | undefined {
  const navigator = (globalThis as { navigator?: PageLanguages }).navigator;
  if (!navigator) return undefined;
  const preferred = navigator.languages?.find((tag) => typeof tag === "string" && tag.trim() !== "");
  if (preferred) return preferred;
  if (navigator.language) return navigator.language;
  try {
    return Intl.DateTimeFormat().resolvedOptions().locale || undefined;
  } catch {
    return undefined;
  }
}

export interface RendererI18nLogger {
  warn(message: string, details?: Record<string, unknown>): void;
}

export interface RendererI18nOptions {
  /**
   * The stored display language (`ui.locale` of `settings.getSettings`), or a
   * function that reads it; absent or null follows the system's language.
   */
  storedLocale?: string | null | (() => Promise<string | null | undefined>);
  /** The system's tag; defaults to `getSystemLocale()`. */
  systemLocale?: string;
  logger?: RendererI18nLogger;
}

async function readStoredLocale(options: RendererI18nOptions): Promise<string | undefined> {
  const stored = options.storedLocale;
  if (typeof stored !== "function") return stored ?? undefined;
  try {
    return (await stored()) ?? undefined;
  } catch (error) {
    options.logger?.warn("Failed to load locale from settings, using system locale", { error: describeError(error) });
    return undefined;
  }
}

function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The window's translation instance, bound for its components: the stored
 * language wins over the system's; if initialising fails, English. The
 * window renders once it has the instance and keeps its language for the
 * life of the page. A second failure rejects: the page's start fails.
 */
export async function initRendererI18n(options: RendererI18nOptions = {}): Promise<i18n> {
  const systemTag = options.systemLocale ?? getSystemLocale();
  const tag = (await readStoredLocale(options)) ?? systemTag;
  const bind = (instance: i18n): void => {
    instance.use(initReactI18next);
  };
  try {
    return await createI18n(tag, bind);
  } catch (error) {
    options.logger?.warn("Failed to initialize i18n, falling back to default", { error: describeError(error) });
    return createI18n(undefined, bind);
  }
}
