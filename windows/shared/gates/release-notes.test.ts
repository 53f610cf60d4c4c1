/*
 * Checks the release notes reader at both levels: whole notes become blocks, and single lines
 * become spans. Expected values are written out in full, so an extra block or a lost space fails a
 * case.
 */
import { describe, expect, it } from "vitest";
import { parseReleaseNotes, parseReleaseNotesInline } from "./release-notes";

const text = (value: string) => ({ type: "text", text: value });
const bold = (value: string) => ({ type: "bold", text: value });

describe("release notes", () => {
  it("reads headings, bullets, subheadings and paragraphs, dropping blank lines", () => {
    // Near misses fall through to paragraphs: "*" is no list mark, seven "#" are one too many, and
    // "#nospace" lacks the space. "**Notes** and **sync**" has "**" inside, so it is no
    // subheading.
    const notes = ["## New", "", "• Faster start  ", "  - Fewer **crashes**", "**Fixes**", "**Notes** and **sync**", "* not a bullet", "####### seven", "#nospace", "1. numbered", "## **Bold heading**"].join("\n");
    expect(parseReleaseNotes(notes)).toEqual([
      { type: "heading", level: 2, spans: [text("New")] },
      { type: "bullet", spans: [text("Faster start")] },
      { type: "bullet", spans: [text("Fewer "), bold("crashes")] },
      { type: "subheading", spans: [text("Fixes")] },
      { type: "paragraph", spans: [bold("Notes"), text(" and "), bold("sync")] },
      { type: "paragraph", spans: [text("* not a bullet")] },
      { type: "paragraph", spans: [text("####### seven")] },
      { type: "paragraph", spans: [text("#nospace")] },
      { type: "paragraph", spans: [text("1. numbered")] },
      { type: "heading", level: 2, spans: [bold("Bold heading")] },
    ]);
  });

  // In "a ** b" nothing stands between the two stars, so neither the bold nor the italic pattern
  // matches.
  it.each([
    ["bold before italic", "a **b** *c* _d_", [text("a "), bold("b"), text(" "), { type: "italic", text: "c" }, text(" "), { type: "italic", text: "d" }]],
    ["a link", "see [notes](https://orlith.app/notes) now", [text("see "), { type: "link", text: "notes", href: "https://orlith.app/notes" }, text(" now")]],
    ["unclosed marks stay text", "a ** b", [text("a ** b")]],
  ])("inline: %s", (_case, line, spans) => {
    expect(parseReleaseNotesInline(line)).toEqual(spans);
  });
});
