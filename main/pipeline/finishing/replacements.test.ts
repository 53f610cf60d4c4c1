/*
 * Runs applyTextReplacements over a table of texts, map entries and expected results, then over
 * the two inputs that have nothing to replace. Rows build a fresh Map, whose insertion order is
 * part of the input.
 */
import { describe, expect, it } from "vitest";
import { applyTextReplacements } from "./replacements";

describe("applyTextReplacements", () => {
  // The first row lists the short key before the long one: in map order the text would become
  // "open the pull REQ now", and "pull request" would no longer match anything.
  it.each<[string, string, Array<[string, string]>, string]>([
    ["longer key first", "open the pull request now", [["request", "REQ"], ["pull request", "PR"]], "open the PR now"],
    ["Latin key inside a word is left", "the ok token is ok", [["ok", "OK"]], "the OK token is OK"],
    ["not inside a longer word", "cookbook", [["ok", "OK"]], "cookbook"],
    ["any letter case", "Teh end and TEH start", [["teh", "the"]], "the end and the start"],
    ["Unicode case folding", "ÉCOLE ou école", [["école", "school"]], "school ou school"],
    ["Japanese inside kana", "きょうはかいぎです", [["かいぎ", "会議"]], "きょうは会議です"],
    ["dollar and digit inserted literally", "price here", [["price", "$1 and $&"]], "$1 and $& here"],
    ["metacharacters in the key", "use c++ daily", [["c++", "C++"]], "use C++ daily"],
    ["empty replacement removes the key", "um hello", [["um", ""]], " hello"],
    ["digits are word characters", "v2x and 2x", [["2x", "twice"]], "v2x and twice"],
  ])("%s", (_name, text, entries, expected) => {
    expect(applyTextReplacements(text, new Map(entries))).toBe(expected);
  });

  it("leaves text alone without replacements", () => {
    expect(applyTextReplacements("same", new Map())).toBe("same");
    expect(applyTextReplacements("", new Map([["a", "b"]]))).toBe("");
  });
});
