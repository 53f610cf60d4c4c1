/*
 * Pins the rules between the vocabulary form and its request: what is trimmed, when a replacement
 * is sent and when submitting is allowed. The functions under test are pure, so each case is plain
 * input and expected output with no rendering.
 */
import { describe, expect, it } from "vitest";
import { canSubmitVocabulary, vocabularyItemLabel, vocabularyRequest } from "./vocabulary-form";

describe("the vocabulary form", () => {
  // The two fields differ on purpose: "  Jon " loses its blanks, " John " keeps them.
  it.each([
    ["trims the word and keeps the replacement's blanks", { word: "  Jon ", replacementWord: " John ", replacementEnabled: true }, { word: "Jon", replacementWord: " John " }],
    ["sends no replacement while the switch is off, whatever was typed", { word: "Jon", replacementWord: "John", replacementEnabled: false }, { word: "Jon", replacementWord: null }],
  ])("%s", (_name, form, request) => {
    expect(vocabularyRequest(form)).toEqual(request);
  });

  // The last row is a complete form, refused solely because a write is pending.
  it.each([
    [{ word: "  ", replacementWord: "", replacementEnabled: false }, false, false],
    [{ word: "Jon", replacementWord: "", replacementEnabled: false }, false, true],
    [{ word: "Jon", replacementWord: "  ", replacementEnabled: true }, false, false],
    [{ word: "Jon", replacementWord: "John", replacementEnabled: true }, true, false],
  ])("submits %o while pending %s: %s", (form, pending, allowed) => {
    expect(canSubmitVocabulary(form, pending)).toBe(allowed);
  });

  it("names an item with its replacement in the delete question", () => {
    expect([vocabularyItemLabel({ word: "Jon", replacementWord: "John" }), vocabularyItemLabel({ word: "Orlith", replacementWord: null })]).toEqual(["Jon → John", "Orlith"]);
  });
});
