// The last keys typed into a note before its window goes away are kept: a reload of the
// page within the autosave pause, and a quit of the whole application right after typing
// in the main window and the notes window, both leave the typed text stored.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { AppDatabase } from "../../src/db/database";
import { editorOf, storedNote, useNotesApp } from "./notes-app";
import { findWindowPages } from "./windows-pages";

const openApp = useNotesApp();

async function open(): ReturnType<typeof openApp> {
  const running = await openApp("en");
  await running.main.waitForSelector(".app-layout");
  return running;
}

const storedBody = (database: AppDatabase, id: string) => storedNote(database, id)?.content;

/** Creates a note from the sidebar and answers its id once its editor is shown. */
async function createNote(main: Page): Promise<string> {
  const shownId = () => main.locator("[data-note-id]").first().getAttribute("data-note-id", { timeout: 1_000 }).catch(() => null);
  const before = await shownId();
  await main.locator(".sidebar-create").click();
  await expect.poll(shownId).not.toBe(before);
  await editorOf(main).waitFor();
  return (await shownId())!;
}

/** Pastes plain text into the editor in one step, as a large paste arrives. */
async function paste(page: Page, text: string): Promise<void> {
  await editorOf(page).click();
  await editorOf(page).evaluate((element, value) => {
    const data = new DataTransfer();
    data.setData("text/plain", value);
    element.dispatchEvent(new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }));
  }, text);
}

/** The stored body's length and its first characters, so a failure does not print a 200 KiB text. */
const storedHead = (database: AppDatabase, id: string) => {
  const body = storedBody(database, id) ?? "";
  return { length: body.length, head: body.slice(0, 40) };
};

describe("the last edits of a note", () => {
  it.each([
    { name: "a short note", words: 0 },
    { name: "a 200 KiB note", words: (200 * 1024) / 16 },
  ])("typed into $name survive a reload inside the autosave pause", async ({ words }) => {
    const { main, database } = await open();
    const noteId = await createNote(main);
    const saved = "plenty of words ".repeat(words).trim();
    if (saved) {
      await paste(main, saved);
      await expect.poll(() => storedHead(database, noteId).length, { timeout: 15_000 }).toBe(saved.length + 1);
    }
    await editorOf(main).click();
    await main.keyboard.press("Control+Home");
    const typed = saved ? "Typed just before the reload " : "Typed just before the reload";
    await main.keyboard.type(typed);
    const expected = `${typed}${saved}`;
    // Reloaded inside the autosave pause: the typed words have not been saved yet.
    expect(storedHead(database, noteId).head).not.toMatch(/^Typed/);
    await main.reload();
    await expect.poll(() => storedHead(database, noteId), { timeout: 15_000 }).toEqual({ length: expected.length + 1, head: `${expected}\n`.slice(0, 40) });
    await editorOf(main).waitFor();
    await expect.poll(() => editorOf(main).evaluate((element) => (element as HTMLElement).innerText.slice(0, 40))).toBe(expected.slice(0, 40));
  });

  it("are saved from the main window and the notes window when the application quits right after typing", async () => {
    const { app, browser, main, database } = await open();
    const inNotesWindow = await createNote(main);
    await main.getByRole("button", { name: "Open in notes window" }).click();
    const [notesPage] = await findWindowPages(browser, ["notes"]);
    await editorOf(notesPage).waitFor();
    const inMainWindow = await createNote(main);
    expect(inMainWindow).not.toBe(inNotesWindow);

    await notesPage.getByTestId("notes-window-title").fill("Named just before quitting");
    await editorOf(notesPage).click();
    await notesPage.keyboard.type("Typed just before quitting");
    // Too large to hand over while a page closes: only the save asked for before the windows close keeps it.
    const pasted = "plenty of words ".repeat((200 * 1024) / 16).trim();
    await paste(main, pasted);
    const before = app.logLines().length;
    expect((await app.stop("SIGTERM")).code).toBe(0);

    expect(storedHead(database, inMainWindow)).toEqual({ length: pasted.length + 1, head: pasted.slice(0, 40) });
    expect(storedNote(database, inNotesWindow)).toMatchObject({ title: "Named just before quitting", content: "Typed just before quitting\n" });
    const lines = app.logLines().slice(before);
    expect(lines.some((line) => line.includes("Quit held until the note editors have saved"))).toBe(true);
    expect(lines.find((line) => line.includes("Note editors saved before quit"))).toMatch(/asked: 2, answered: 2/);
  });
});
