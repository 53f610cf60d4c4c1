/*
 * Checks how locale tags are matched to the supported locales, and that anything unmatched
 * resolves to English.
 */
import { describe, expect, it } from "vitest";
import { matchSupportedLocale, resolveLocale } from "./locale";

describe("matchSupportedLocale", () => {
  // Chinese needs the most rows: "zh" alone, Hong Kong, Macau and any "zh-Hant" tag give "zh-TW",
  // while mainland, Singapore and "zh-Hans" tags give nothing. "english" shows that the whole
  // primary subtag must match, not just its first letters.
  it.each([
    ["en", "en"],
    [" de_DE ", "de"],
    ["de-AT", "de"],
    ["de-CH", "de"],
    ["ja-JP", "ja"],
    ["es-419", "es"],
    ["zh-TW", "zh-TW"],
    ["zh_TW", "zh-TW"],
    ["zh", "zh-TW"],
    ["zh-HK", "zh-TW"],
    ["zh-MO", "zh-TW"],
    ["zh-Hant", "zh-TW"],
    ["zh-Hant-US", "zh-TW"],
    ["zh-Hant-HK", "zh-TW"],
    // Tags that differ only in case match as their canonical form would.
    ["zh-tw", "zh-TW"],
    ["zh-hant-hk", "zh-TW"],
    ["ZH-HK", "zh-TW"],
    ["DE", "de"],
    ["EN", "en"],
    ["en-us", "en"],
    ["zh-CN", undefined],
    ["zh-SG", undefined],
    ["zh-Hans", undefined],
    ["zh-hans-cn", undefined],
    ["pt-BR", undefined],
    ["fr", undefined],
    ["", undefined],
    ["   ", undefined],
    ["-", undefined],
    ["@@ garbage !!", undefined],
    ["english", undefined],
    [undefined, undefined],
    [null, undefined],
  ])("%j → %s", (tag, expected) => {
    expect(matchSupportedLocale(tag)).toBe(expected);
  });

  it("resolveLocale falls back to English for anything unmatched", () => {
    expect(resolveLocale("pt-BR")).toBe("en");
    expect(resolveLocale("zh-CN")).toBe("en");
    expect(resolveLocale(undefined)).toBe("en");
    expect(resolveLocale("ko-KR")).toBe("ko");
  });
});
