/*
 * Pins down three pure snippet rules at their edges: how an expansion is shortened for the list,
 * which toast a refused write gets, and what the list query is sent.
 */
import { describe, expect, it } from "vitest";
import { snippetFailureToast, snippetListInput, toSnippetPreview } from "./snippet-rules";

describe("an expansion's preview", () => {
  // The limit applies after folding: 40 + 4 + 39 characters fold to exactly 80 and stay whole.
  // With 79 letters and " bcd" the cut at 80 ends in a blank, which is dropped before the
  // ellipsis.
  const eighty = "a".repeat(80);
  it.each([
    ["folds runs of white space and trims", "  Hello\n\tthere   world \n", "Hello there world"],
    ["keeps exactly 80 characters whole", eighty, eighty],
    ["cuts 81 characters to 80 and an ellipsis", `${eighty}b`, `${eighty}…`],
    ["drops blanks before the ellipsis when the 80th character is one", `${"a".repeat(79)} bcd`, `${"a".repeat(79)}…`],
    ["counts folded white space once", `${"a".repeat(40)}\n\n\n\n${"b".repeat(39)}`, `${"a".repeat(40)} ${"b".repeat(39)}`],
    ["previews blanks only as nothing", "   \n ", ""],
  ])("%s", (_name, content, preview) => {
    expect(toSnippetPreview(content)).toBe(preview);
  });
});

// Only the exact code gives the duplicate text, in either mode. The lower-case spelling falls
// through to the mode's general message, which quotes it.
describe("a refused snippet write", () => {
  it.each([
    ["add", "DUPLICATE_TRIGGER", { key: "settings.snippets.toast.duplicateTrigger", params: { trigger: "my link" } }],
    ["edit", "DUPLICATE_TRIGGER", { key: "settings.snippets.toast.duplicateTrigger", params: { trigger: "my link" } }],
    ["add", "Organization language assets are read-only", { key: "settings.snippets.toast.addFailed", params: { message: "Organization language assets are read-only" } }],
    ["edit", "duplicate_trigger", { key: "settings.snippets.toast.updateFailed", params: { message: "duplicate_trigger" } }],
  ] as const)("%s answered %s", (mode, message, toast) => {
    expect(snippetFailureToast(mode, "my link", message)).toEqual(toast);
  });
});

it("sends a search of blanks as no search", () => {
  // `toEqual` ignores undefined properties, so this passes whether `search` is left out or
  // undefined.
  expect(snippetListInput("all", "   ")).toEqual({ limit: 200, scope: "all" });
  expect(snippetListInput("org", "  link ")).toEqual({ limit: 200, scope: "org", search: "link" });
});
