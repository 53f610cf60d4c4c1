/*
 * Runs the shortcut's note creation against fakes that record the created title and the opened
 * route, once per language and auto-dictate setting.
 */
import { describe, expect, it } from "vitest";
import { openNewNoteInMainWindow } from "./new-note";

describe("the New-note shortcut without the notes window", () => {
  it.each([
    ["en", false, "Note - Jun 15", "/notes/note%2F1"],
    ["de", true, "Notiz – 15. Juni", "/notes/note%2F1?autoRecord=true"],
  ])("in %s (auto-dictate %s) makes a note titled with the day and opens it in the main window", async (locale, autoDictate, title, route) => {
    const made: string[] = [];
    const routes: string[] = [];
    await openNewNoteInMainWindow({
      notes: { createNote: (name) => (made.push(name), { id: "note/1" }) },
      navigateMainWindow: async (target) => void routes.push(target),
      locale,
      autoDictate: async () => autoDictate,
      // Months count from zero, so 5 is June.
      now: () => new Date(2026, 5, 15, 12),
    });
    expect([made, routes]).toEqual([[title], [route]]);
  });
});
