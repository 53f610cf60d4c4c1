// The note editor on the whole running application: a note created in the main window,
// typed with a heading, a bold word, a list, a checklist, a code block and links, is saved
// as Markdown and reads back the same after a reload; the same note opened in the notes
// window is edited there and the main window follows; edits in both windows at once keep
// both texts (the note and a conflict copy). Screenshots in English and German go to
// test-output/notes.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { eq } from "drizzle-orm";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { notes } from "../../src/db/schema";
import { REPO_ROOT } from "./harness/app-process";
import { editorOf, savedAs, storedNote, useNotesApp } from "./notes-app";
import { apiClientBundle, findWindowPages, sidebarLink } from "./windows-pages";

const OUTPUT_DIR = join(REPO_ROOT, "test-output", "notes");

beforeAll(() => {
  mkdirSync(OUTPUT_DIR, { recursive: true });
});
const openApp = useNotesApp();
const open = (locale: "en" | "de", preferences: Record<string, boolean> = {}) => openApp(locale, { preferences });

const shot = (page: Page, name: string) => page.screenshot({ path: join(OUTPUT_DIR, `${name}.png`) });

/** The editor's document as drawn: each element's tag, classes and check state, and the text. */
const drawn = (page: Page) =>
  editorOf(page).evaluate((root) => ({
    text: (root as HTMLElement).innerText,
    elements: [...root.querySelectorAll("*")].map((element) => `${element.tagName}.${[...element.classList].sort().join(".")}${element.getAttribute("aria-checked") ?? ""}`),
  }));

/** Creates a note from the notes list and answers its id once its editor is there. */
async function createNote(main: Page, createLabel: string): Promise<string> {
  await sidebarLink(main, "/notes").click();
  await main.waitForSelector("[data-page=notes-list]");
  await main.locator("[data-page=notes-list]").getByRole("button", { name: createLabel }).click();
  await editorOf(main).waitFor();
  const noteId = await main.locator("[data-note-id]").first().getAttribute("data-note-id");
  expect(noteId).toBeTruthy();
  return noteId!;
}

async function typeFormattedNote(page: Page): Promise<void> {
  const editor = editorOf(page);
  await editor.click();
  const type = (text: string) => page.keyboard.type(text);
  await type("# Groceries");
  await page.keyboard.press("Enter");
  await type("Buy ");
  await page.keyboard.press("Control+b");
  await type("fresh");
  await page.keyboard.press("Control+b");
  // Underline is not a format a note can hold: the key changes nothing.
  await page.keyboard.press("Control+u");
  await type(" bread at example.com today");
  await page.keyboard.press("Enter");
  await type("- milk");
  await page.keyboard.press("Enter");
  await type("oats");
  await page.keyboard.press("Enter");
  await page.keyboard.press("Enter");
  await type("[x] ");
  await type("paid");
  await page.keyboard.press("Enter");
  await page.keyboard.press("Enter");
  await type("~~old list~~ and [a trap](javascript:void)");
  await page.keyboard.press("Enter");
  await type("```js");
  await page.keyboard.press("Enter");
  await type("const total = 42;");
}

const FORMATTED_MARKDOWN = [
  "# Groceries",
  "",
  "Buy **fresh** bread at [example.com](https://example.com) today",
  "",
  "- milk",
  "- oats",
  "",
  "* [x] paid",
  "",
  "~~old list~~ and a trap",
  "",
  "```js",
  "const total = 42;",
  "```",
  "",
].join("\n");

describe("note editor", () => {
  it("saves formatted text as Markdown, reads it back after a reload, and follows the notes window", async () => {
    const { browser, main, database } = await open("en");
    await main.waitForSelector(".app-layout");
    await sidebarLink(main, "/notes").click();
    await main.waitForSelector("[data-page=notes-list]");
    await main.getByText("No notes yet").waitFor();
    await shot(main, "notes-empty-en");

    const noteId = await createNote(main, "Create note");
    const title = main.getByTestId("note-title");
    await title.fill("Weekly shopping");
    await expect.poll(() => storedNote(database, noteId)?.title).toBe("Weekly shopping");

    await typeFormattedNote(main);
    await savedAs(database, noteId, FORMATTED_MARKDOWN);
    // The code block is highlighted: its tokens are their own nodes.
    expect(await main.locator(".ne-code .ne-tok-keyword").count()).toBeGreaterThan(0);
    expect(await main.locator(".ne-link").first().getAttribute("href")).toBe("https://example.com");
    await shot(main, "note-open-en");

    // Closing and reopening shows the same document, and opening it saves nothing new.
    const shown = await drawn(main);
    await main.reload();
    await editorOf(main).waitFor();
    await expect.poll(() => drawn(main)).toEqual(shown);
    expect(storedNote(database, noteId)?.content).toBe(FORMATTED_MARKDOWN);

    // The list shows the note.
    await sidebarLink(main, "/notes").click();
    await main.locator(`[data-note-id="${noteId}"]`).waitFor();
    expect(await main.locator(".notes-row-title").first().textContent()).toBe("Weekly shopping");
    await shot(main, "notes-list-en");

    // Opened in the notes window, edited there: the main window follows.
    await main.locator(`[data-note-id="${noteId}"]`).click();
    await editorOf(main).waitFor();
    await main.getByRole("button", { name: "Open in notes window" }).click();
    const [notesPage] = await findWindowPages(browser, ["notes"]);
    await editorOf(notesPage).waitFor();
    expect(await notesPage.getByTestId("notes-window-title").inputValue()).toBe("Weekly shopping");
    await editorOf(notesPage).click();
    await notesPage.keyboard.press("Control+Home");
    await notesPage.keyboard.type("Weekly ");
    await savedAs(database, noteId, FORMATTED_MARKDOWN.replace("# Groceries", "# Weekly Groceries"));
    await expect.poll(() => editorOf(main).innerText()).toMatch(/^Weekly Groceries/);
    await shot(notesPage, "notes-window-en");

    // Both windows edit at once: the main window's autosave waits (its 250 ms timers are held
    // back) while the notes window saves; the main window's save then keeps the other text as a copy.
    await main.evaluate(() => {
      const held: Array<() => void> = [];
      const own = window.setTimeout;
      (window as unknown as { releaseAutosave(): void }).releaseAutosave = () => held.splice(0).forEach((run) => run());
      window.setTimeout = ((run: () => void, ms?: number) => (ms === 250 ? (held.push(run), 0) : own(run, ms))) as typeof window.setTimeout;
    });
    await editorOf(main).click();
    await main.keyboard.press("Control+Home");
    await main.keyboard.type("Main: ");
    await expect.poll(() => main.getByTestId("note-edited").getAttribute("data-syncing")).toBe("true");
    await editorOf(notesPage).click();
    await notesPage.keyboard.press("Control+Home");
    await notesPage.keyboard.type("Notes: ");
    await expect.poll(() => storedNote(database, noteId)?.content, { timeout: 15_000 }).toMatch(/^# Notes: Weekly Groceries/);
    await main.evaluate(() => (window as unknown as { releaseAutosave(): void }).releaseAutosave());
    await expect.poll(() => storedNote(database, noteId)?.content, { timeout: 15_000 }).toMatch(/^# Main: Weekly Groceries/);
    const copy = database.db.select().from(notes).all().find((row) => row.title === "Weekly shopping (conflict copy)");
    expect(copy?.content).toMatch(/^# Notes: Weekly Groceries/);
    // The notes window had nothing left to save: it shows the note as it now stands.
    await expect.poll(() => editorOf(notesPage).innerText()).toMatch(/^Main: Weekly Groceries/);
  });

  it("shows the notes list, a note with its icon and the notes window in German", async () => {
    const { browser, main, database } = await open("de");
    await main.waitForSelector(".app-layout");
    const noteId = await createNote(main, "Notiz erstellen");
    await main.getByTestId("note-title").fill("Wocheneinkauf");
    await editorOf(main).click();
    await main.keyboard.type("## Markt");
    await main.keyboard.press("Enter");
    await main.keyboard.type("Brot und ");
    await main.keyboard.press("Control+b");
    await main.keyboard.type("Käse");
    await main.keyboard.press("Control+b");
    await main.keyboard.press("Enter");
    await main.keyboard.type("1. Äpfel");
    await main.keyboard.press("Enter");
    await main.keyboard.type("Hafer");
    await savedAs(database, noteId, "## Markt\n\nBrot und **Käse**\n\n1. Äpfel\n2. Hafer\n");

    // The icon comes from a picker whose data ships with the application.
    await main.getByTestId("note-icon").click();
    const picker = main.locator(".note-emoji-popover");
    await picker.locator("input").first().fill("apfel");
    await picker.getByRole("gridcell").first().or(picker.locator("button[data-unified]").first()).first().click();
    await expect.poll(() => database.db.select({ icon: notes.icon }).from(notes).where(eq(notes.id, noteId)).get()?.icon).toBeTruthy();
    await main.getByText("Emoji aktualisiert").waitFor();
    await shot(main, "note-open-de");

    await sidebarLink(main, "/notes").click();
    await main.locator(`[data-note-id="${noteId}"]`).waitFor();
    await shot(main, "notes-list-de");
    await main.locator(`[data-note-id="${noteId}"]`).click();
    await main.getByRole("button", { name: "Im Notizfenster öffnen" }).click();
    const [notesPage] = await findWindowPages(browser, ["notes"]);
    await editorOf(notesPage).waitFor();
    await shot(notesPage, "notes-window-de");
  });

  it("creates a note in the notes window opened from the widget, and starts the dictation asked for once its editor is ready", async () => {
    const { app, browser, database } = await open("en", { autoDictateOnNewNote: true });
    const [widget] = await findWindowPages(browser, ["widget"]);
    await widget.evaluate(await apiClientBundle());
    const before = app.logLines().length;
    await widget.evaluate(() => (window as unknown as { __testApi: { mutation(path: string, input?: unknown): Promise<unknown> } }).__testApi.mutation("widget.openNotesWindow", {}));
    const [notesPage] = await findWindowPages(browser, ["notes"]);
    await editorOf(notesPage).waitFor();
    const title = await notesPage.getByTestId("notes-window-title").inputValue();
    expect(title).toMatch(/^Note - [A-Z][a-z]{2} \d{1,2}$/);
    expect(database.db.select({ title: notes.title }).from(notes).all()).toEqual([{ title }]);
    // The dictation reaches the recording lifecycle (here without a speech model, so it refuses it).
    await expect.poll(() => app.logLines().slice(before).some((line) => /Recording start refused.*MODEL_MISSING/.test(line)), { timeout: 30_000 }).toBe(true);
    // The start request was read once: a reload of the window creates no second note.
    expect(notesPage.url()).not.toContain("#");
    await notesPage.reload();
    await notesPage.getByText("Create your first note to get started").waitFor();
    expect(database.db.select().from(notes).all()).toHaveLength(1);
    expect(await notesPage.getByRole("button", { name: "Create note" }).isEnabled()).toBe(true);
    await shot(notesPage, "notes-window-empty-en");

    // Pasted underlined text cannot be saved as Markdown: the edit is held, and closing the
    // window asks whether to discard it or keep it in its recovery copy.
    await notesPage.getByRole("button", { name: "Create note" }).click();
    await editorOf(notesPage).waitFor();
    const heldId = (await notesPage.locator("[data-window=notes]").getAttribute("data-note-id"))!;
    await editorOf(notesPage).click();
    await notesPage.keyboard.type("Keep me");
    await savedAs(database, heldId, "Keep me\n");
    await editorOf(notesPage).evaluate((element) => {
      const data = new DataTransfer();
      data.setData("text/html", "<u>underlined</u>");
      data.setData("text/plain", "underlined");
      element.dispatchEvent(new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }));
    });
    await expect.poll(() => notesPage.getByTestId("note-editor-status").getAttribute("data-status")).toBe("format");
    expect(await notesPage.getByTestId("note-editor-status").textContent()).toBe(
      'This formatting can\'t be saved as Markdown. The note keeps the last text that could be saved, and what you see now is kept in a separate note whose title ends in "(unsaved edit)". Undo the last change (Ctrl+Z) or remove that formatting to go on saving here.',
    );
    await shot(notesPage, "notes-window-held-en");
    await notesPage.getByRole("button", { name: "Back to notes" }).click();
    const dialog = notesPage.getByTestId("unsaved-close-dialog");
    await dialog.getByText("Some changes are not saved").waitFor();
    await shot(notesPage, "notes-window-unsaved-close-en");
    const closed = notesPage.waitForEvent("close");
    await dialog.getByRole("button", { name: "Keep a copy" }).click();
    await closed;
    const copy = database.db.select().from(notes).all().find((row) => row.title.endsWith(" (unsaved edit)"));
    expect(copy).toMatchObject({ title: `${title} (unsaved edit)`, content: "```\nKeep meunderlined\n```\n" });
    expect(storedNote(database, heldId)?.content).toBe("Keep me\n");
  });

  it("saves a pasted 200 KiB note whole", async () => {
    const { main, database } = await open("en");
    await main.waitForSelector(".app-layout");
    const noteId = await createNote(main, "Create note");
    const body = "plenty of words ".repeat((200 * 1024) / 16).trim();
    await editorOf(main).click();
    await editorOf(main).evaluate((element, text) => {
      const data = new DataTransfer();
      data.setData("text/plain", text);
      element.dispatchEvent(new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }));
    }, body);
    await savedAs(database, noteId, `${body}\n`);
    expect(await main.getByTestId("note-editor-status").count()).toBe(0);
  });

  it("saves a title typed just before the page is left, and deletes a note after its confirmation", async () => {
    const { main, database } = await open("en");
    await main.waitForSelector(".app-layout");
    const noteId = await createNote(main, "Create note");
    await main.getByTestId("note-title").fill("Typed just before leaving");
    await sidebarLink(main, "/notes").click();
    await expect.poll(() => storedNote(database, noteId)?.title).toBe("Typed just before leaving");
    await main.locator(`[data-note-id="${noteId}"]`).getByText("Typed just before leaving").waitFor();

    await main.locator(`[data-note-id="${noteId}"]`).click();
    await main.getByRole("button", { name: "Delete" }).click();
    const dialog = main.getByTestId("note-delete-dialog");
    await dialog.getByText('Are you sure you want to delete "Typed just before leaving"? This action cannot be undone.').waitFor();
    await shot(main, "note-delete-en");
    await dialog.getByRole("button", { name: "Delete" }).click();
    await main.getByText("Note deleted").waitFor();
    await main.getByText("No notes yet").waitFor();
    expect(storedNote(database, noteId)).toBeUndefined();
  });
});
