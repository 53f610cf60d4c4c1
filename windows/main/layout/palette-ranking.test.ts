/*
 * Pins down how titleScore orders the palette's entries, and how it acts together with
 * matchNavItems, whose results it filters a second time.
 */
import { describe, expect, it } from "vitest";
import { titleScore } from "./CommandPalette";
import { matchNavItems } from "./nav-items";

describe("palette ranking by title", () => {
  // The four scores are 1, 0.9, 0.7 and 0.45: "vcb" skips 2 letters of "vocabulary" and "vry"
  // skips 7, at 0.05 each from 0.8.
  it("ranks a prefix above a containing match above a loose subsequence, and drops what does not match", () => {
    const prefix = titleScore(["Notes"], "no");
    const inside = titleScore(["Dictation"], "tat");
    const loose = titleScore(["Vocabulary"], "vcb");
    const looser = titleScore(["Vocabulary"], "vry");
    expect(prefix).toBeGreaterThan(inside);
    expect(inside).toBeGreaterThan(loose);
    expect(loose).toBeGreaterThan(looser);
    expect(looser).toBeGreaterThan(0);
    expect(titleScore(["Shortcuts"], "hotkeys")).toBe(0);
    expect(titleScore(["Shortcuts"], "   ")).toBe(1);
  });

  // In "shortcuts" the letters h, o and t are found in order but there is no k, so the score is 0.
  it("keeps a description-only match out of the list, as the list's own match hides it", () => {
    const shortcuts = { title: "Shortcuts", description: "Customize keyboard shortcuts and hotkeys" };
    expect(matchNavItems([shortcuts], "hotkeys")).toEqual([shortcuts]);
    expect(titleScore([shortcuts.title], "hotkeys")).toBe(0);
  });
});
