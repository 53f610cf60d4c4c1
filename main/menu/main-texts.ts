// The texts the main process draws itself: the application menu and the tray,
// each with a translation instance of its own, built once at start.
import { initMainI18n } from "../../i18n/main";

/** Looks up a message key; "{{name}}" placeholders take the given values. */
export type MainTranslate = (key: string, values?: Readonly<Record<string, string>>) => string;

/** A fresh translator for the application locale; a later change of language shows at the next start. */
export async function createMainTranslator(locale: string): Promise<MainTranslate> {
  const i18n = await initMainI18n(locale);
  return (key, values) => i18n.t(key, values ? { ...values } : undefined);
}
