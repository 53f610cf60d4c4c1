// Nothing a user wrote in a note is lost or rewritten, through the running application:
// lists the editor joins (other markers standing together) are opened without a write and
// keep their text through an edit elsewhere, line ends included; a link whose address the
// editor cannot keep opens the note read-only; an edit the writer refuses keeps the text
// typed before it in the note and the held text in a recovery copy, and the quit says so
// rather than that the editors saved; Enter at the end of a check item keeps what was typed
// just before it; whatever states the editor's own commands make, everything typed is in the
// note after a reload, or in its recovery copy.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { notes } from "../../src/db/schema";
import { addNote, editorOf, openFromList, savedAs, seenStates, storedNote, useNotesApp, watchForWrites } from "./notes-app";

const open = useNotesApp();

// As a user stored them: two bullet lists told apart by their markers, HTML, "_x_".
const JOINED = '* a\n* b\n\n+ c\n\n<div class="box">\n<b>hi</b>\n</div>\n\nSee [doc](https://example.com/doc), _x_ and <kbd>Ctrl</kbd>.\n\nEdit me.\n';
const JOINED_NOTES = {
  bullets: JOINED,
  "numbers and a list without a blank line": "1. one\n2. two\n\n3) three\n\n- foo\n- bar\n+ baz\n\nEdit me.\n",
  "line ends": JOINED.replace(/\n/g, "\r\n"),
};
const WITH_LINK = JOINED.replace("https://example.com/doc", "./doc.md");
const TYPED = " «ё» 中文 🙂";
/** Longer than the highlighter's load and the autosave pause after it. */
const SETTLE_MS = 3_000;

/** Clicks the end of the paragraph holding exactly `text` and types there, as a user does. */
async function typeAtEndOf(page: Page, text: string, typed: string): Promise<void> {
  await editorOf(page).getByText(text, { exact: true }).click();
  await page.keyboard.press("End");
  await page.keyboard.type(typed);
}

describe("notes kept as the user wrote them", () => {
  it("opens lists the editor joins without writing them, and keeps them byte for byte through an edit elsewhere and a reload", async () => {
    const ids: Record<string, string> = {};
    const { main, database } = await open("en", {
      seed: (db) => {
        for (const [name, body] of Object.entries(JOINED_NOTES)) ids[name] = addNote(db, `Lists: ${name}`, body);
      },
    });
    await main.waitForSelector(".app-layout");
    for (const [name, body] of Object.entries(JOINED_NOTES)) {
      await openFromList(main, ids[name]);
      await watchForWrites(main);
      await editorOf(main).getByText("Edit me.", { exact: true }).waitFor();
      await main.waitForTimeout(SETTLE_MS);
      expect(storedNote(database, ids[name]), name).toMatchObject({ content: body, updatedAt: 1_700_000_000 });
      expect(await seenStates(main), name).toEqual([]);

      await typeAtEndOf(main, "Edit me.", TYPED);
      const edited = body.replace("Edit me.", `Edit me.${TYPED}`);
      await savedAs(database, ids[name], edited);
      await main.reload();
      await editorOf(main).getByText(`Edit me.${TYPED}`).waitFor();
      await main.waitForTimeout(SETTLE_MS);
      expect(storedNote(database, ids[name])?.content, name).toBe(edited);
    }
  });

  it("opens a note whose link the editor cannot keep read-only with the reason, and never writes it", async () => {
    let noteId = "";
    const { main, database } = await open("en", { seed: (db) => (noteId = addNote(db, "Linked", WITH_LINK)) });
    await main.waitForSelector(".app-layout");
    await openFromList(main, noteId);
    const text = main.getByTestId("note-read-only-text");
    await text.waitFor();
    expect(await text.textContent()).toBe(WITH_LINK);
    expect(await main.getByTestId("note-read-only-reason").textContent()).toBe(
      "This note has a link whose address the editor can't keep (such as a file, a relative path or an address with a space), so it is shown as text and can't be edited here.",
    );
    expect(await main.locator("[contenteditable=true]").count()).toBe(0);
    await text.click();
    await main.keyboard.type("word");
    await main.reload();
    await main.getByTestId("note-read-only-text").waitFor();
    expect(storedNote(database, noteId)).toMatchObject({ content: WITH_LINK, updatedAt: 1_700_000_000 });
  });

  it("keeps the text typed before an edit the writer refuses, keeps the held text in a recovery copy, and the quit says so", async () => {
    let noteId = "";
    const { app, main, database } = await open("en", { seed: (db) => (noteId = addNote(db, "Held", "Start\n")) });
    await main.waitForSelector(".app-layout");
    await openFromList(main, noteId);
    // Typed, then at once (inside the autosave pause) pasted underlined text, which no Markdown holds.
    await typeAtEndOf(main, "Start", TYPED);
    await editorOf(main).evaluate((element) => {
      const data = new DataTransfer();
      data.setData("text/html", "<u>underlined</u>");
      data.setData("text/plain", "underlined");
      element.dispatchEvent(new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }));
    });
    const status = main.getByTestId("note-editor-status");
    await expect.poll(() => status.getAttribute("data-status")).toBe("format");
    expect(await status.textContent()).toBe(
      'This formatting can\'t be saved as Markdown. The note keeps the last text that could be saved, and what you see now is kept in a separate note whose title ends in "(unsaved edit)". Undo the last change (Ctrl+Z) or remove that formatting to go on saving here.',
    );
    await savedAs(database, noteId, `Start${TYPED}\n`);
    const copy = () => database.db.select({ id: notes.id, title: notes.title, content: notes.content }).from(notes).all().find((row) => row.id !== noteId);
    await expect.poll(copy, { timeout: 15_000 }).toMatchObject({ title: "Held (unsaved edit)", content: `\`\`\`\nStart${TYPED}underlined\n\`\`\`\n` });
    // The copy is one of the user's notes: the palette finds it, while the held note stays open.
    await main.keyboard.press("Control+k");
    await main.getByPlaceholder("Search settings and notes...").fill("unsaved edit");
    await expect.poll(() => main.locator("[data-testid=command-palette] [cmdk-item]").allTextContents()).toEqual([expect.stringContaining("Held (unsaved edit)")]);
    await main.keyboard.press("Escape");
    await editorOf(main).getByText(`Start${TYPED}underlined`).waitFor();

    const before = app.logLines().length;
    expect((await app.stop("SIGTERM")).code).toBe(0);
    const lines = app.logLines().slice(before);
    expect(lines.some((line) => line.includes("Note editors saved before quit"))).toBe(false);
    expect(lines.find((line) => line.includes("Note editors kept edits their notes could not take in recovery copies before quit"))).toMatch(/unsaved: 1, kept: 1/);
    expect(storedNote(database, noteId)?.content).toBe(`Start${TYPED}\n`);
  });

  it("keeps what was typed at the end of a check item just before Enter", async () => {
    let noteId = "";
    const { main, database } = await open("en", { seed: (db) => (noteId = addNote(db, "Errands", "- [ ] buy milk\n")) });
    await main.waitForSelector(".app-layout");
    await openFromList(main, noteId);
    await typeAtEndOf(main, "buy milk", TYPED);
    await main.keyboard.press("Enter");
    await expect.poll(() => storedNote(database, noteId)?.content, { timeout: 15_000 }).toMatch(new RegExp(`^- \\[ \\] buy milk${TYPED}\\n`));
    await main.reload();
    await editorOf(main).getByText(`buy milk${TYPED}`).waitFor();
  });

  it.each<[string, string, (page: Page) => Promise<void>]>([
    [
      "bold over a selection that ends in a space",
      "Start\n",
      async (page) => {
        await typeAtEndOf(page, "Start", " «ё» this ");
        for (let i = 0; i < 5; i += 1) await page.keyboard.press("Shift+ArrowLeft");
        await page.keyboard.press("Control+b");
        await page.keyboard.press("End");
      },
    ],
    ["text that looks like a link", "Start\n", (page) => typeAtEndOf(page, "Start", " see www. and ada@example.com 中文")],
    [
      "an empty check item",
      "- [ ] one\n",
      async (page) => {
        await typeAtEndOf(page, "one", " 🙂");
        await page.keyboard.press("Enter");
        await page.keyboard.press("ArrowUp");
        await page.keyboard.press("End");
      },
    ],
  ])("keeps everything typed around %s, in the note or its recovery copy", async (_name, body, makeState) => {
    let noteId = "";
    const { main, database } = await open("en", { seed: (db) => (noteId = addNote(db, "States", body)) });
    await main.waitForSelector(".app-layout");
    await openFromList(main, noteId);
    await editorOf(main).waitFor();
    await makeState(main);
    await main.keyboard.type(" after «ё»");
    const typed = ["after «ё»", ...(await editorOf(main).innerText()).split(/\s+/).filter((word) => word !== "")];
    // Every word typed is kept: in the note, or (for a state the note cannot take) in the copy;
    // read as text, without the Markdown's escapes, emphasis marks and space references.
    const asText = (markdown: string) => markdown.replace(/&#32;/g, " ").replace(/\\(.)/g, "$1").replace(/[*_~`]/g, "");
    const kept = () => asText(database.db.select({ content: notes.content }).from(notes).all().map((row) => row.content ?? "").join("\n"));
    await expect.poll(() => typed.filter((word) => !kept().includes(word)), { timeout: 15_000 }).toEqual([]);
    await main.reload();
    await editorOf(main).waitFor();
    expect(storedNote(database, noteId)?.content).toContain(body.startsWith("-") ? "one" : "Start");
  });
});
