import { describe, expect, it } from "vitest";
import { defaultDictationSettings } from "./defaults";
import { AVAILABLE_LANGUAGES, dictationLanguageForLocale } from "../../../i18n/dictation-languages";
import { createEnvironmentLocaleSource } from "./system-locale";
import { fixedLocaleSource } from "./settings.fixture";

describe("dictation languages", () => {
  it("lists auto detection first, then distinct languages", () => {
    expect(AVAILABLE_LANGUAGES[0]).toEqual({ value: "auto", label: "Auto detect" });
    expect(AVAILABLE_LANGUAGES[1]).toEqual({ value: "en", label: "🇺🇸 English" });
    expect(new Set(AVAILABLE_LANGUAGES.map((language) => language.value)).size).toBe(AVAILABLE_LANGUAGES.length);
    expect(AVAILABLE_LANGUAGES.find((language) => language.value === "my")?.label).toBe("🇲🇲 Myanmar (Burmese)");
  });

  it.each([
    ["de-DE", "de"],
    ["nb-NO", "no"],
    ["FIL", "tl"],
    ["iw", "he"],
    ["haw-US", "haw"],
    ["en_US", undefined],
    ["auto", undefined],
    ["constructor", undefined],
    ["", undefined],
  ])("maps %j to %j", (tag, expected) => {
    expect(dictationLanguageForLocale(tag)).toBe(expected);
  });
});

describe("defaultDictationSettings", () => {
  it.each([
    [["de-DE", "en-US"], "en-US", ["en", "de"]],
    [["nb-NO"], "en-US", ["en", "no"]],
    [["en-GB", "de-DE"], "de-DE", ["en"]],
    [[], "ja-JP", ["en", "ja"]],
    [["xx-XX"], "de-DE", ["en"]],
  ])("with preferred %j and system %s gives %j", (preferred, system, languages) => {
    expect(defaultDictationSettings(fixedLocaleSource(preferred, system))).toEqual({ autoDetectEnabled: false, languages });
  });

  it("gives English alone when the system cannot be read", () => {
    const broken = { getPreferredSystemLanguages: () => { throw new Error("no locale"); }, getSystemLocale: () => "de-DE" };
    expect(defaultDictationSettings(broken)).toEqual({ autoDetectEnabled: false, languages: ["en"] });
  });

  it("reads the desktop session's languages from the environment", () => {
    const source = createEnvironmentLocaleSource({ LANGUAGE: "pt_BR:en", LANG: "C.UTF-8" });
    expect(source.getPreferredSystemLanguages()).toEqual(["pt-BR", "en"]);
    expect(createEnvironmentLocaleSource({ LANG: "fr_CA.UTF-8" }).getSystemLocale()).toBe("fr-CA");
  });
});
