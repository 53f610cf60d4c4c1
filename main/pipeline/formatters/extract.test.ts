/*
 * Checks which part of a model's answer extractFormattedText takes and which reason it gives when
 * it takes none. The table covers answers with a usable block, answers with missing markers, and
 * blocks without visible content.
 */
import { describe, expect, it } from "vitest";
import { extractFormattedText } from "./extract";

describe("extractFormattedText", () => {
  it.each<[string, string, { text: string; usedFallback: boolean; reason?: string }]>([
    ["chatter around one block", "Sure!\n<formatted_text>Hello there.</formatted_text>\nBye", { text: "Hello there.", usedFallback: false }],
    ["multi-line content", "<formatted_text>a\nb</formatted_text>", { text: "a\nb", usedFallback: false }],
    ["leading space kept", "<formatted_text> Hi.</formatted_text>", { text: " Hi.", usedFallback: false }],
    ["first of two blocks", "<formatted_text>one</formatted_text><formatted_text>two</formatted_text>", { text: "one", usedFallback: false }],
    ["opening marker only", "<formatted_text>oops", { text: "input", usedFallback: true, reason: "malformed_tags" }],
    ["no markers", "just text", { text: "input", usedFallback: true, reason: "no_tags" }],
    ["closing marker only", "text</formatted_text>", { text: "input", usedFallback: true, reason: "no_tags" }],
    ["empty answer", "", { text: "input", usedFallback: true, reason: "no_tags" }],
    ["empty content", "<formatted_text></formatted_text>", { text: "input", usedFallback: true, reason: "empty_content" }],
    ["whitespace content", "<formatted_text> \n </formatted_text>", { text: "input", usedFallback: true, reason: "whitespace_only" }],
  ])("%s", (_name, raw, expected) => {
    // The fallback text is the fixed word "input", which no row has in its raw answer, so a result
    // of "input" can only come from the second argument. Successful rows expect no reason.
    expect(extractFormattedText(raw, "input")).toEqual(expected);
  });
});
