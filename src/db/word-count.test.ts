/*
 * Checks word counting and the two locale functions against tables of inputs with exact results.
 * Locale cases matter to the counter because countWords normalises its locale before choosing a
 * segmenter.
 */
import { describe, expect, it } from "vitest";
import { canonicalizeLocale, countWords, countWordsByWhitespace, DEFAULT_WORD_COUNT_LOCALE, normalizeWordCountLocale } from "./word-count";

describe("countWords", () => {
  // Apostrophes and decimal points stay inside a word: "It's", "3.5", "degrees" and "brrr" make 4,
  // while the dash and dots add nothing.
  it.each([
    ["", undefined, 0],
    [" \t\n ", "en", 0],
    ["Hello, world!", "en", 2],
    ["  one   two three  ", undefined, 3],
    ["It's 3.5 degrees — brrr...", "en", 4],
    ["-- !!! ??", "en", 0],
  ])("%j in %s has %i words", (text, locale, expected) => {
    expect(countWords(text, locale)).toBe(expected);
  });

  it("segments Japanese and Chinese by dictionary words", () => {
    // No white space here, so splitting on it would give 1; the lower bound proves segmentation
    // without fixing the exact dictionary split.
    expect(countWords("私は東京に住んでいます。", "ja")).toBeGreaterThan(3);
    expect(countWords("我喜欢吃苹果", "zh")).toBeGreaterThan(2);
  });

  it("accepts a malformed locale", () => {
    expect(countWords("one two", "not a locale!")).toBe(2);
  });

  it("counts by white space", () => {
    expect(countWordsByWhitespace("  a  b\tc\n")).toBe(3);
    expect(countWordsByWhitespace("   ")).toBe(0);
  });
});

describe("normalizeWordCountLocale", () => {
  it.each([
    [undefined, DEFAULT_WORD_COUNT_LOCALE],
    [null, DEFAULT_WORD_COUNT_LOCALE],
    ["   ", DEFAULT_WORD_COUNT_LOCALE],
    ["en_US", "en-US"],
    ["EN", "en"],
    [" ja-jp ", "ja-JP"],
    ["zh_Hant_TW", "zh-Hant-TW"],
    // malformed in full, no alias, well-formed primary subtag
    ["de-x", "de"],
    // not well formed itself: the alias table decides
    ["C", "en"],
    ["c.UTF-8", "en"],
    ["!!", DEFAULT_WORD_COUNT_LOCALE],
  ])("%j → %s", (input, expected) => {
    expect(normalizeWordCountLocale(input)).toBe(expected);
  });
});

describe("canonicalizeLocale", () => {
  // The alias table plays no part here: "iw" becomes "he" through Intl itself, and malformed tags
  // give undefined instead of a thrown RangeError.
  it.each([
    ["en-us", "en-US"],
    ["iw", "he"],
    ["zh-hant-tw", "zh-Hant-TW"],
    ["en-", undefined],
    ["", undefined],
    ["x", undefined],
  ])("%j → %s", (tag, expected) => {
    expect(canonicalizeLocale(tag)).toBe(expected);
  });
});
