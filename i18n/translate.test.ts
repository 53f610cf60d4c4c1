/*
 * Checks the instance options and the text lookups against the real catalogs, so the expected
 * strings are the catalogs' own wording and change with it. Most tests build an instance through
 * `createI18n`, take its bound `t` and pass it to `translateKey`, `translateText` or
 * `translateList`. Between them they cover placeholders, plural forms, the fallback to English and
 * list values.
 */
import { describe, expect, it } from "vitest";
import { createI18n, getI18nOptions } from "./options";
import { translateKey, translateList, translateText, type TranslateFunction } from "./translate";

async function lookup(tag: string): Promise<TranslateFunction> {
  const instance = await createI18n(tag);
  // `t` is handed on as a bare function, so it is bound to keep its instance.
  return instance.t.bind(instance) as TranslateFunction;
}

describe("getI18nOptions", () => {
  it.each([
    ["ko", "ko"],
    ["zh-hant-hk", "zh-TW"],
    ["pt-BR", "en"],
    [undefined, "en"],
  ])("%j selects %s, with English as the fallback and no escaping", (tag, language) => {
    const options = getI18nOptions(tag);
    expect(options.lng).toBe(language);
    expect(options.fallbackLng).toBe("en");
    expect(options.interpolation?.escapeValue).toBe(false);
    expect(options.returnNull).toBe(false);
  });

  // Both are created at once, so a language shared between instances would show up as a wrong text
  // in one of them.
  it("gives independent instances", async () => {
    const [german, korean] = await Promise.all([createI18n("de"), createI18n("ko")]);
    expect(german.t("menu.file")).toBe("Datei");
    expect(korean.t("menu.file")).toBe("파일");
  });
});

describe("looking texts up", () => {
  it("fills placeholders unchanged, without escaping", async () => {
    const en = await lookup("en");
    expect(translateKey(en, "menu.version", { version: "1.2.3" })).toBe("Version 1.2.3");
    expect(translateKey(en, "settings.shortcuts.validation.tooManyKeys", { max: 4 })).toBe("Too many keys - use 4 or fewer");
    // The markup characters come back as they went in, because `escapeValue` is off and the texts
    // are shown as text only.
    expect(translateKey(en, "widget.notifications.description.noAudio", { microphone: "<b>Mic & Co</b>" })).toBe('No audio from "<b>Mic & Co</b>"');
  });

  // Zero takes the "other" form in English, hence "0 models". Japanese, Korean and Chinese have
  // only that form, so a count of 1 uses it too.
  it.each([
    ["en", 1, "Sync 1 model"],
    ["en", 0, "Sync 0 models"],
    ["en", 2, "Sync 2 models"],
    ["de", 1, "1 Modell synchronisieren"],
    ["es", 3, "Sincronizar 3 modelos"],
    ["ja", 1, "1 件のモデルを同期"],
    ["ko", 1, "모델 1개 동기화"],
    ["ko", 3, "모델 3개 동기화"],
    ["zh-TW", 1, "同步 1 個模型"],
  ])("the sync button in %s with count %d reads %j", async (tag, count, text) => {
    expect(translateKey(await lookup(tag), "settings.aiModels.syncDialog.syncButton", { count })).toBe(text);
  });

  it("picks the duration warning's plural form by its minutes", async () => {
    const en = await lookup("en");
    // No parameter is called `count` here: `pluralCountParameters` names `minutes` as the count
    // for this key, so 1 gives "minute" and 2 gives "minutes".
    const warning = (minutes: number): string =>
      translateText(en, { key: "widget.notifications.type.recordingDurationWarning.title", params: { minutes, maxMinutes: 20 } });
    expect(warning(1)).toBe("Dictation will auto-stop in 1 minute");
    expect(warning(2)).toBe("Dictation will auto-stop in 2 minutes");
    const de = await lookup("de");
    expect(translateText(de, { key: "widget.notifications.type.recordingDurationWarning.title", params: { minutes: 1 } })).toBe(
      "Das Diktat stoppt in 1 Minute automatisch",
    );
  });

  it("passes a parameter named context as a plain value", async () => {
    const en = await lookup("en");
    // i18next reads a top-level `context` option as a request for a variant of the key.
    // `translateKey` passes the values under `replace`, so "128k" only fills the placeholder.
    expect(translateKey(en, "settings.aiModels.syncDialog.context", { context: "128k" })).toBe("Context: 128k");
  });

  it("inserts the Ollama word with its own spacing", async () => {
    const en = await lookup("en");
    const es = await lookup("es");
    // The optional word is translated first and then inserted as a value. It brings its own space,
    // so leaving it empty does not produce a double space.
    const fetching = (t: TranslateFunction, forOllama: boolean): string =>
      translateKey(t, "settings.aiModels.syncDialog.fetching", { available: forOllama ? translateKey(t, "settings.aiModels.syncDialog.available") : "" });
    expect(fetching(en, true)).toBe("Fetching available models...");
    expect(fetching(en, false)).toBe("Fetching models...");
    expect(fetching(es, true)).toBe("Obteniendo modelos disponibles...");
  });

  it("shows plain strings unchanged and falls back to English for a key a catalog lacks", async () => {
    const instance = await createI18n("ja");
    // Swaps the Japanese tree for one holding a single text, so "menu.edit" is missing there and
    // has to come from English.
    instance.removeResourceBundle("ja", "translation");
    instance.addResourceBundle("ja", "translation", { menu: { file: "ファイル" } });
    const t = instance.t.bind(instance) as TranslateFunction;
    expect(translateText(t, "Server says hi")).toBe("Server says hi");
    expect(translateText(t, { key: "menu.file" })).toBe("ファイル");
    expect(translateText(t, { key: "menu.edit" })).toBe("Edit");
  });

  it("reads the three lists whole and anything else as an empty list", async () => {
    const de = await lookup("de");
    expect(translateList(de, "onboarding.modelSelection.cards.cloud.bullets")).toHaveLength(3);
    expect(translateList(de, "onboarding.modelSelection.cards.local.caveats")).toEqual(["Geschwindigkeit und Genauigkeit hängen von deiner Hardware ab", "Einmaliger Download"]);
    // This key holds the text "Datei" rather than a list.
    expect(translateList(de, "menu.file")).toEqual([]);
    // For an unknown key i18next returns the key itself, a string, so the result is empty here as
    // well.
    expect(translateList(de, "onboarding.nothing.here")).toEqual([]);
  });
});
