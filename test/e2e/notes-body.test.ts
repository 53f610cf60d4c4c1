// The note editor's synchronous body channels from real Chromium pages: the
// load returns the stored body, a save is stored and announced to the other
// window that edits notes, a 128 KiB body saves, and so does a larger one, whole.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { eq } from "drizzle-orm";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NotesService } from "../../main/services/notes/notes-service";
import { ensureWindowPages } from "../../main/platform/shell/chromium/pages";
import { createChromiumWindowsPort, type ChromiumWindowsPort } from "../../main/platform/shell/chromium/port";
import type { ChromiumWindow } from "../../main/platform/shell/chromium/window";
import { createTestDatabase, type TestDatabase } from "../../src/db/database.fixture";
import { notes } from "../../src/db/schema";
import { saveNoteBody } from "../../src/db/stores/notes-body";
import { SyncScopeRegistry } from "../../src/db/sync/scope-registry";
import type { NoteBodyChange, NoteBodyLoadResult, WindowBridge } from "../../windows/bridge/types";

/**
 * One port, database and service serve both tests, so a note made by the first is still stored
 * during the second; each test therefore looks its note up by id.
 */
let sessionDir: string;
let port: ChromiumWindowsPort;
let database: TestDatabase;
let service: NotesService;

/**
 * Creates a window with the full bridge, loads the page and resolves once its markup is in the
 * DOM. The page name also decides access: the service's bodyAccess matches the window's URL, so
 * "main" and "notes" pass it and "widget" does not.
 */
async function openWindow(page: string): Promise<ChromiumWindow> {
  const win = port.createWindow({ width: 480, height: 640, bridge: "full" }) as ChromiumWindow;
  await win.loadPage(page);
  // Without the window API behind them the widget, main and notes pages wait for their first answers: their root is there, unfilled.
  if (page === "widget" || page === "main" || page === "notes") await (await win.getPage()).waitForSelector("#root", { state: "attached" });
  else await (await win.getPage()).waitForSelector("[data-window]");
  return win;
}

/**
 * Reads the row straight from the database rather than through the bridge, so a save is checked
 * independently of what the channel answered. Undefined means no such note.
 */
const storedContent = (id: string) => database.db.select({ content: notes.content }).from(notes).where(eq(notes.id, id)).get()?.content;

// The service comes last because it takes both the port and the database.
beforeAll(async () => {
  await ensureWindowPages();
  sessionDir = mkdtempSync(join(tmpdir(), "orlith-notes-"));
  port = createChromiumWindowsPort({ sessionDir, headless: true });
  database = createTestDatabase();
  // The windows that edit notes, told apart here by their page.
  service = new NotesService({ db: database.db, windows: port, registry: new SyncScopeRegistry(), bodyAccess: (window) => /\/(main|notes)\/index\.html/.test(window.getURL()) });
});

// The guards let cleanup run when setup failed partway. The port is disposed before the session
// directory it was given is deleted.
afterAll(async () => {
  await port?.dispose();
  database?.close();
  if (sessionDir) rmSync(sessionDir, { recursive: true, force: true });
});

describe("note body channels in real pages", () => {
  it("loads the stored body, stores a save and announces it to another window", async () => {
    const note = service.createNote("Plan", null);
    saveNoteBody(service.store, { noteId: note.id, markdown: "## Plan\n\nBuy **milk**\n" });
    const editor = await openWindow("main");
    const other = await openWindow("notes");
    // The listener has to be in place before the save below. The array hangs on window because
    // evaluate hands back a serialized copy, and later calls must read the same live array.
    await (await other.getPage()).evaluate(() => {
      const seen: NoteBodyChange[] = [];
      (window as unknown as { seen: NoteBodyChange[] }).seen = seen;
      (window.orlith as WindowBridge).notes.onBodyChange((change) => seen.push(change));
    });

    const page = await editor.getPage();
    const loaded = await page.evaluate((id) => (window.orlith as WindowBridge).notes.loadBody(id), note.id);
    expect(loaded).toMatchObject({ status: "ready", noteId: note.id, markdown: "## Plan\n\nBuy **milk**\n", remoteVersion: null, origin: { title: "Plan", accountId: null } });

    // Hands back the origin the load returned. The cast to the ready variant holds because the
    // status was asserted just above.
    const saved = await page.evaluate(
      ({ id, origin }) => (window.orlith as WindowBridge).notes.saveBody(id, "## Plan\n\nBuy **oat milk**\n", null, origin),
      { id: note.id, origin: (loaded as Extract<NoteBodyLoadResult, { status: "ready" }>).origin },
    );
    expect(saved).toEqual({ status: "saved" });
    expect(storedContent(note.id)).toBe("## Plan\n\nBuy **oat milk**\n");
    const otherPage = await other.getPage();
    // The announcement reaches the other page on its own schedule, so wait for it before
    // comparing. The exact match shows that it carries the note's id and no text.
    await otherPage.waitForFunction(() => (window as unknown as { seen: unknown[] }).seen.length > 0);
    expect(await otherPage.evaluate(() => (window as unknown as { seen: unknown[] }).seen)).toEqual([{ noteId: note.id }]);

    // A malformed id throws inside the page, while a well-formed id with no note returns the
    // status "deleted". If nothing were thrown, loadError would stay empty and the comparison
    // would fail.
    const failures = await page.evaluate(() => {
      const bridge = window.orlith as WindowBridge;
      let loadError = "";
      try {
        bridge.notes.loadBody("not an id");
      } catch (error) {
        loadError = (error as Error).message;
      }
      return { loadError, missing: bridge.notes.loadBody("nt_aaaaaaaaaaaaaaaaaaaaaaaa") };
    });
    expect(failures).toEqual({ loadError: "Failed to load note", missing: { status: "deleted", noteId: "nt_aaaaaaaaaaaaaaaaaaaaaaaa" } });
    editor.close();
    other.close();
  });

  it("saves a 128 KiB body, and a larger one whole on this device", async () => {
    const note = service.createNote("Big", null);
    const editor = await openWindow("main");
    const page = await editor.getPage();
    // The first body is 131,071 letters plus a newline, exactly 131,072 bytes as all are ASCII;
    // the second adds one byte.
    const results = await page.evaluate((id) => {
      const bridge = window.orlith as WindowBridge;
      const body = "a".repeat(128 * 1024 - 1) + "\n";
      return [bridge.notes.saveBody(id, body), bridge.notes.saveBody(id, body + "b")];
    }, note.id);
    expect(results).toEqual([{ status: "saved" }, { status: "saved" }]);
    // 131,073 characters: the second save replaced the first and nothing was cut off.
    expect(storedContent(note.id)).toHaveLength(128 * 1024 + 1);
    editor.close();
  });
});
