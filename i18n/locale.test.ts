import { describe, expect, it } from "vitest";
import { matchSupportedLocale } from "./locale";

describe("matchSupportedLocale", () => {
  it.each([
    ["en", "en"],
    [" de_DE ", "de"],
    ["zh-TW", "zh-TW"],
    ["zh_TW", "zh-TW"],
    ["zh", "zh-TW"],
    ["zh-HK", "zh-TW"],
    ["zh-MO", "zh-TW"],
    ["zh-Hant-US", "zh-TW"],
    ["zh-CN", undefined],
    ["EN", undefined],
    ["fr", undefined],
    ["", undefined],
    [undefined, undefined],
  ])("%j → %s", (tag, expected) => {
    expect(matchSupportedLocale(tag)).toBe(expected);
  });
});
