/*
 * Checks the two pure helpers behind the notes window: how an address fragment becomes a start
 * request, and how wide the title field gets. Both take plain strings, so no window or location
 * object is needed.
 */
import { describe, expect, it } from "vitest";
import { parseNotesWindowHash, titleFieldWidth } from "./notes-window-hash";

describe("notes window start fragment", () => {
  // An absent noteId asks for nothing, while a present but unusable one asks for a new note; "%20"
  // decodes to a blank and falls in the second group.
  it.each([
    ["no fragment", "", { initialNoteId: null, shouldCreateInitialNote: false }],
    ["another parameter only", "#other=1", { initialNoteId: null, shouldCreateInitialNote: false }],
    ["an empty note id", "#noteId=", { initialNoteId: null, shouldCreateInitialNote: true }],
    ["a blank note id", "#noteId=%20", { initialNoteId: null, shouldCreateInitialNote: true }],
    ["a prefixed note id", "#noteId=nt_abcdefghijklmnopqrstuvwx", { initialNoteId: "nt_abcdefghijklmnopqrstuvwx", shouldCreateInitialNote: false }],
    ["a UUID", "#noteId=0b8f1a9e-6a55-4a4f-9d8c-3f1d2b7c9e10", { initialNoteId: "0b8f1a9e-6a55-4a4f-9d8c-3f1d2b7c9e10", shouldCreateInitialNote: false }],
    ["upper-case letters", "#noteId=nt_ABCDEFGHIJKLMNOPQRSTUVW", { initialNoteId: null, shouldCreateInitialNote: true }],
    ["a wrong prefix", "#noteId=xx_abcdefghijklmnopqrstuvw", { initialNoteId: null, shouldCreateInitialNote: true }],
  ])("%s", (_name, hash, expected) => {
    expect(parseNotesWindowHash(hash)).toEqual(expected);
  });
});

describe("title field width", () => {
  // Against a 13-character placeholder, "Hi" gives 2 + 1 = 3, raised to 12, and 80 characters give
  // 81, cut to 36.
  it.each([
    ["an empty title counts the placeholder", "", 13],
    ["a short title is never narrower than 12", "Hi", 12],
    ["a title's length plus one", "Groceries for the week", 23],
    ["a long title is never wider than 36", "x".repeat(80), 36],
  ])("%s", (_name, title, width) => {
    expect(titleFieldWidth(title, "Note title...")).toBe(width);
  });
});
