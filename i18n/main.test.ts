/*
 * Checks the main process's translations against a fake settings feed: the texts of the starting
 * locale, the switch when the stored language changes, and what remains after a failed switch or a
 * disposal.
 */
import { describe, expect, it } from "vitest";
import { initMainI18n, type LocaleSettingFeed } from "./main";

/**
 * Stands in for the settings: `store` announces a stored value to the subscribers, and `listeners`
 * lets a test see whether anyone is still subscribed.
 */
function settingFeed(system = "de-DE") {
  const listeners = new Set<(stored: string | null | undefined) => void>();
  const feed: LocaleSettingFeed = {
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    systemLocale: () => system,
  };
  return { feed, store: (stored: string | null | undefined) => listeners.forEach((listener) => listener(stored)), listeners };
}

async function settled(): Promise<void> {
  // A zero timer fires after the pending promise callbacks, so the queued language changes have
  // been applied by then.
  await new Promise((resolve) => setTimeout(resolve, 0));
}

describe("initMainI18n", () => {
  it("translates the menu and tray texts for the application locale", async () => {
    const i18n = await initMainI18n("ko");
    expect(i18n.locale).toBe("ko");
    expect(i18n.t("tray.quit")).toBe("종료");
    expect(i18n.t("menu.version", { version: "1.2.3" })).toBe("버전 1.2.3");
  });

  it("follows the language setting when it changes, and stops when disposed", async () => {
    const { feed, store, listeners } = settingFeed("de-DE");
    const i18n = await initMainI18n("en", feed);
    const changes: string[] = [];
    i18n.onLanguageChanged((locale) => changes.push(locale));

    store("ja");
    await settled();
    expect(i18n.t("menu.settings")).toBe("設定");

    store(null); // back to the system's language
    await settled();
    expect(i18n.t("tray.openConsole")).toBe("Konsole öffnen");

    // The system's "de-DE" already made "de" current, so this adds no entry to `changes`. The next
    // two are sent without waiting and must still arrive in order.
    store("de"); // no change: no rebuild
    store("zh-tw");
    store("es");
    await settled();
    expect(i18n.locale).toBe("es");
    expect(changes).toEqual(["ja", "de", "zh-TW", "es"]);

    i18n.dispose();
    expect(listeners.size).toBe(0);
  });

  it("keeps its language and reports when a change fails", async () => {
    const errors: unknown[] = [];
    const { feed, store } = settingFeed();
    const i18n = await initMainI18n("en", { ...feed, reportError: (error) => errors.push(error) });
    // `locale` is updated only after `changeLanguage` succeeds, so this rejection leaves it at
    // "en" and goes to `reportError`.
    i18n.instance.changeLanguage = () => Promise.reject(new Error("no"));
    store("ko");
    await settled();
    expect(i18n.locale).toBe("en");
    expect(errors).toHaveLength(1);
  });
});
