// Notes are kept as they were written, through the running application: a code block
// without a language is opened, left alone and then edited elsewhere, and keeps its bare
// fence; an edit of one paragraph leaves every other block's text as it was written; notes the editor cannot show (an image, a reference link and its definition, quotes
// nested past the bound) are shown as their Markdown, read-only with the reason, in the main
// window and the notes window, stay in the list and the palette, and are never written; an
// open note follows a body saved elsewhere into the read-only view and back into the editor.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { REPO_ROOT } from "./harness/app-process";
import { addNote, editorOf, openFromList, savedAs, seenStates, storedNote, useNotesApp, watchForWrites } from "./notes-app";
import type { WindowBridge } from "../../windows/bridge/types";
import { findWindowPages, sidebarLink } from "./windows-pages";

const OUTPUT_DIR = join(REPO_ROOT, "test-output", "notes");

beforeAll(() => {
  mkdirSync(OUTPUT_DIR, { recursive: true });
});
const open = useNotesApp();


const CODE_NOTE = "Intro\n\n```\nlet total = 42;\n```\n\nend\n";
// Blocks the profile would write otherwise: "-" bullets, an escaped "<", "*x*", and no blank line before the paragraph.
const WRITTEN_NOTE = "* one\n* two\n\n<div>\n\n_x_ and __y__\n\n```\nlet total = 42;\n```\n\n\nThe paragraph\n";
const UNREADABLE = {
  image: "Before\n\n![a cat](https://example.com/cat.png)\n\nAfter\n",
  reference: "See [the docs][docs].\n\n[docs]: https://example.com/docs\n",
  nesting: `${"> ".repeat(40)}deep\n`,
};

describe("notes kept as written", () => {
  it("keeps a code block without a language bare: opening writes nothing, an edit elsewhere keeps the fence", async () => {
    let noteId = "";
    const { main, database } = await open("en", { seed: (db) => (noteId = addNote(db, "Snippet", CODE_NOTE)) });
    await main.waitForSelector(".app-layout");
    await openFromList(main, noteId);
    await watchForWrites(main);
    await main.locator(".ne-code").waitFor();
    // Longer than the highlighter's language load and the autosave pause after it.
    await main.waitForTimeout(6_000);
    expect(storedNote(database, noteId)).toMatchObject({ content: CODE_NOTE, updatedAt: 1_700_000_000 });
    expect(await seenStates(main)).toEqual([]);
    // Plain text: no language's tokens, and none named on the block.
    expect(await main.locator(".ne-code [class*=ne-tok-]").count()).toBe(0);
    expect(await main.locator(".ne-code").getAttribute("data-language")).toBeNull();

    await editorOf(main).getByText("end", { exact: true }).click();
    await main.keyboard.press("End");
    await main.keyboard.type(" word");
    await savedAs(database, noteId, CODE_NOTE.replace("end\n", "end word\n"));
    await main.reload();
    await editorOf(main).getByText("end word").waitFor();
    expect(storedNote(database, noteId)?.content).toBe("Intro\n\n```\nlet total = 42;\n```\n\nend word\n");
  });

  it("writes only the block an edit changed: every other block keeps its text as it was written", async () => {
    let noteId = "";
    const { main, database } = await open("en", { seed: (db) => (noteId = addNote(db, "Written", WRITTEN_NOTE)) });
    await main.waitForSelector(".app-layout");
    await openFromList(main, noteId);
    await editorOf(main).getByText("The paragraph", { exact: true }).click();
    await main.keyboard.press("End");
    await main.keyboard.type(" word");
    const edited = WRITTEN_NOTE.replace("The paragraph\n", "The paragraph word\n");
    await savedAs(database, noteId, edited);
    await main.reload();
    await editorOf(main).getByText("The paragraph word").waitFor();
    await editorOf(main).getByText("<div>", { exact: true }).waitFor();
    expect(storedNote(database, noteId)?.content).toBe(edited);
  });

  it("shows a note the editor cannot show as read-only Markdown with the reason, never writes it, and keeps it in the list and the palette", async () => {
    const ids: Record<string, string> = {};
    const { browser, main, database } = await open("en", {
      seed: (db) => {
        for (const [kind, content] of Object.entries(UNREADABLE)) ids[kind] = addNote(db, `Kept ${kind}`, content);
      },
    });
    await main.waitForSelector(".app-layout");
    for (const [kind, content] of Object.entries(UNREADABLE)) {
      await openFromList(main, ids[kind]);
      await watchForWrites(main);
      const text = main.getByTestId("note-read-only-text");
      await text.waitFor();
      expect(await text.textContent()).toBe(content);
      expect(await main.getByTestId("note-read-only-reason").textContent()).toBe(
        "This note contains formatting the editor can't show (such as an image, a reference link or deep nesting), so it is shown as text and can't be edited here.",
      );
      expect(await main.locator("[contenteditable=true]").count()).toBe(0);
      // Typing reaches no editor; after a reload the stored body is as it was.
      await text.click();
      await main.keyboard.type("word");
      if (kind === "image") await main.screenshot({ path: join(OUTPUT_DIR, "note-read-only-en.png") });
      await main.reload();
      await main.getByTestId("note-read-only-text").waitFor();
      expect(await main.getByTestId("note-read-only-text").textContent()).toBe(content);
      expect(storedNote(database, ids[kind])).toMatchObject({ content, updatedAt: 1_700_000_000 });
    }
    expect(await main.getByTestId("note-editor-status").count()).toBe(0);

    // Still in the list, and found by the palette.
    await sidebarLink(main, "/notes").click();
    for (const id of Object.values(ids)) await main.locator(`[data-note-id="${id}"]`).waitFor();
    await main.keyboard.press("Control+k");
    await main.getByPlaceholder("Search settings and notes...").fill("Kept image");
    const palette = main.locator("[data-testid=command-palette]");
    await expect.poll(() => palette.locator("[cmdk-item]").allTextContents()).toEqual([expect.stringContaining("Kept image")]);
    await main.keyboard.press("Enter");
    await main.getByTestId("note-read-only-text").waitFor();

    // The same in the notes window.
    await main.getByRole("button", { name: "Open in notes window" }).click();
    const [notesPage] = await findWindowPages(browser, ["notes"]);
    const windowText = notesPage.getByTestId("note-read-only-text");
    await windowText.waitFor();
    expect(await windowText.textContent()).toBe(UNREADABLE.image);
    await notesPage.getByTestId("note-read-only-reason").waitFor();
    await windowText.click();
    await notesPage.keyboard.type("word");
    await notesPage.screenshot({ path: join(OUTPUT_DIR, "notes-window-read-only-en.png") });
    expect(await notesPage.locator("[contenteditable=true]").count()).toBe(0);
    expect(storedNote(database, ids.image)).toMatchObject({ content: UNREADABLE.image, updatedAt: 1_700_000_000 });
  });

  it("turns an open note read-only when a body it cannot show arrives from elsewhere, and editable again when a readable one does", async () => {
    let noteId = "";
    const { main, database } = await open("en", { seed: (db) => (noteId = addNote(db, "Shared", "Plain start\n")) });
    await main.waitForSelector(".app-layout");
    await openFromList(main, noteId);
    await editorOf(main).getByText("Plain start").waitFor();
    // Another writer of the note, through the same body channel: the change is announced to every window that edits notes.
    const saveElsewhere = (markdown: string) =>
      main.evaluate(({ id, body }) => (window as unknown as { orlith: WindowBridge }).orlith.notes.saveBody(id, body), { id: noteId, body: markdown });
    expect(await saveElsewhere(UNREADABLE.image)).toEqual({ status: "saved" });
    await main.getByTestId("note-read-only-text").waitFor();
    expect(await main.getByTestId("note-read-only-text").textContent()).toBe(UNREADABLE.image);
    expect(await main.getByTestId("note-editor-status").count()).toBe(0);
    expect(storedNote(database, noteId)?.content).toBe(UNREADABLE.image);

    expect(await saveElsewhere("Readable again\n")).toEqual({ status: "saved" });
    await editorOf(main).getByText("Readable again").waitFor();
    await editorOf(main).click();
    await main.keyboard.press("Control+End");
    await main.keyboard.type(" now");
    await savedAs(database, noteId, "Readable again now\n");
  });
});
