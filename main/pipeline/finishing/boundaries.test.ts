/*
 * Checks how a transcript is spaced against the text around the cursor, and the character classes
 * that decide it. The table isolates one side of the insertion at a time, then covers steps that
 * concern the whole text; the second test calls the classifiers directly.
 */
import { describe, expect, it } from "vitest";
import { isNoSpaceScript, isPunctuationOrSymbol, normalizeTranscriptionBoundaries, shouldSeparateWithSpace } from "./boundaries";

describe("normalizeTranscriptionBoundaries", () => {
  // Columns after the name are transcript, before-text, after-text and result. Leading rows pass
  // "\n" as after-text, which adds no trailing space, so only the start can gain one. Trailing
  // rows leave before-text undefined, which keeps the start untouched.
  it.each<[string, string, string | undefined, string | undefined, string]>([
    // leading side
    ["comma then Latin", "hello", "Hi,", "\n", " hello"],
    ["after an opening parenthesis", "note", "see (", "\n", "note"],
    ["Han after Han", "世界", "你好", "\n", "世界"],
    ["text starting with a comma", ", then", "word", "\n", ", then"],
    ["before-text ending in a space", "  hello", "Hi ", "\n", "hello"],
    ["empty before-text", "  hello", "", "\n", "hello"],
    ["no before-text keeps the start", "  hello", undefined, "\n", "  hello"],
    ["zero-width before-text counts as empty", " hello", "\u200B\u200B", "\n", "hello"],
    ["Latin after Korean is spaced", "hello", "안녕", "\n", " hello"],
    ["run of spaces becomes one", "   hello", "Hi,", "\n", " hello"],
    // trailing side
    ["no after-text, full stop", "Done.", undefined, undefined, "Done. "],
    ["empty after-text", "Done.", undefined, "", "Done. "],
    ["Thai gets no default space", "สวัสดี", undefined, undefined, "สวัสดี"],
    ["Japanese gets no default space", "ありがとう。", undefined, undefined, "ありがとう。"],
    ["after-text starting with a line feed", "Done.  ", undefined, "\nnext", "Done."],
    ["after-text starting with a letter", "Done.", undefined, "next", "Done. "],
    ["after-text starting with a full stop", "Done  ", undefined, ".", "Done"],
    ["fullwidth punctuation after", "word", undefined, "，next", "word"],
    // the whole text
    ["line feeds around the text go first", "\n\nhello\n", undefined, "x", "hello "],
    ["spaces only stay", "   ", "Hi", "x", "   "],
    ["astral Han ends in a no-space script", "𠀀", undefined, undefined, "𠀀"],
  ])("%s", (_name, text, before, after, expected) => {
    expect(normalizeTranscriptionBoundaries(text, before, after)).toBe(expected);
  });

  it("classifies characters by their code point ranges", () => {
    // The ideographic full stop U+3002 lies in 0x3000-0x303f and so counts as no-space script
    // itself, which is why "ありがとう。" gets no trailing space.
    expect(["。", "ｱ", "ア", "𠀀", "ก"].map(isNoSpaceScript)).toEqual([true, true, true, true, true]);
    expect(["한", "a", "é"].map(isNoSpaceScript)).toEqual([false, false, false]);
    // The fullwidth letter "Ａ" is U+FF21, inside the range 0xff00-0xff65, so it counts as a symbol
    // although it is a letter.
    expect(["!", "~", "—", "€", "→", "★", "🙂", "Ａ"].map(isPunctuationOrSymbol)).toEqual(Array(8).fill(true));
    expect(["a", "1", " ", "é"].map(isPunctuationOrSymbol)).toEqual([false, false, false, false]);
    // The left side fails here: a curly opening quote takes no space after it.
    expect(shouldSeparateWithSpace("“", "quote")).toBe(false);
    // The right side fails here: the emoji U+1F642 is in the symbol ranges, and no space is put
    // before a symbol.
    expect(shouldSeparateWithSpace("end.", "🙂")).toBe(false);
  });
});
