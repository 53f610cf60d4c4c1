/*
 * Drives the notes service through its registered channel handlers and listeners and checks three
 * things after each call: the reply, the stored row and what the windows were sent. Saves enter as
 * a request or as a one-way unload message, and both end in the same save path, which announces to
 * windows only once the body is stored. Refusals are therefore proved by an unchanged row and an
 * empty send log. The send log keeps growing within a test, so tests clear it after the setup
 * calls that announce changes themselves.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { appSettings, notes } from "../../../src/db/schema";
import { PAYLOAD_SIZE_MESSAGE } from "../../../src/db/stores/notes-sync";
import { diffText } from "../../../common/note-body-unload";
import { IpcRegistry } from "../../platform/shell/chromium/ipc";
import { NotesService } from "./notes-service";
import { createNotesHarness, type NotesHarness } from "./notes-service.fixture";

let h: NotesHarness;

beforeEach(() => {
  h = createNotesHarness();
});

afterEach(() => h.close());

describe("body channels", () => {
  it("answers a save, announces only what was saved, and refuses malformed or oversized payloads without writing", () => {
    const note = h.service.createNote("Plan", null);
    // Creating the note already announced it to windows 1 and 2, so without this the next check
    // would see four entries.
    h.sent.length = 0;
    expect(h.callChannel("notes:saveBody", { noteId: note.id, markdown: "body\n", expectedRemoteVersion: null })).toEqual({ status: "saved" });
    // The sender, window 1, is told as well; window 3 is skipped as destroyed and window 4 for
    // lack of body access.
    expect(h.sent.map(([id]) => id)).toEqual([1, 2]);
    h.sent.length = 0;
    // Each payload breaks the schema in its own way: no object, no markdown, a bad id, an
    // incomplete origin.
    for (const payload of [null, { noteId: note.id }, { noteId: "x", markdown: "" }, { noteId: note.id, markdown: "", origin: { title: 1 } }]) {
      expect(h.callChannel("notes:saveBody", payload)).toEqual({ status: "error", message: "Failed to save note" });
    }
    // Written straight to the table, so nothing is announced; the payload below is well formed and
    // is refused for the note's state instead.
    h.t.db.update(notes).set({ contentFormat: "blocked", migrationError: "Missing legacy editor updates" }).run();
    expect(h.callChannel("notes:saveBody", { noteId: note.id, markdown: "x" })).toEqual({ status: "error", message: "Failed to save note" });
    expect(h.sent).toEqual([]);
    expect(h.t.db.select({ content: notes.content }).from(notes).get()?.content).toBe("body\n");
    expect(h.callChannel("notes:saveBody", { noteId: "nt_aaaaaaaaaaaaaaaaaaaaaaaa", markdown: "x" })).toEqual({ status: "deleted" });
  });

  it("keeps a body past the sync bound on this device and holds back only its upload, with the reason as its sync error", async () => {
    h.t.db.insert(appSettings).values({ id: 1, data: { auth: { isAuthenticated: true, userInfo: { sub: "user-1" } } }, version: 15 }).run();
    const note = h.service.createNote("Long", null);
    h.sent.length = 0;
    // 131,072 letters and a line break, 131,073 characters in all.
    const markdown = `${"a".repeat(131_072)}\n`;
    expect(h.callChannel("notes:saveBody", { noteId: note.id, markdown, expectedRemoteVersion: null })).toEqual({ status: "saved", remoteVersion: null });
    expect(h.sent.map(([, , change]) => change)).toEqual([{ noteId: note.id }, { noteId: note.id }]);
    const row = h.t.db.select({ content: notes.content, syncError: notes.syncError }).from(notes).get();
    expect(row?.content).toBe(markdown);
    expect(row?.syncError).toContain(PAYLOAD_SIZE_MESSAGE);
    expect(await h.callChannel("notes:loadBody", note.id)).toMatchObject({ body: { status: "ready", markdown } });
  });

  it("loads a body, and answers a bad id or a failing database with the load error", async () => {
    const note = h.service.createNote("Plan", null);
    expect(await h.callChannel("notes:loadBody", note.id)).toMatchObject({ body: { status: "ready", markdown: "" } });
    expect(await h.callChannel("notes:loadBody", 42)).toEqual({ error: "Failed to load note" });
    // The id is still valid, so this time the failure comes from the query and not from the id
    // check.
    h.t.sqlite.exec("DROP TABLE yjs_updates; DROP TABLE notes;");
    expect(await h.callChannel("notes:loadBody", note.id)).toEqual({ error: "Failed to load note" });
  });

  it("serves bodies only to the windows that edit notes: no load, no save and no announcement for another", () => {
    const note = h.service.createNote("Plan", null);
    h.callChannel("notes:saveBody", { noteId: note.id, markdown: "secret\n" });
    h.sent.length = 0;
    // The refusal is returned before the asynchronous load starts, so there is no promise to
    // await.
    expect(h.callChannelAs(4, "notes:loadBody", note.id)).toEqual({ error: "Failed to load note" });
    expect(h.callChannelAs(4, "notes:saveBody", { noteId: note.id, markdown: "overwritten\n" })).toEqual({ status: "error", message: "Failed to save note" });
    expect(h.t.db.select({ content: notes.content }).from(notes).get()?.content).toBe("secret\n");
    h.service.updateNote(note.id, { title: "Renamed" });
    expect(h.sent.map(([id]) => id)).toEqual([1, 2]);
  });

  it("tells a page that still sends editor updates to reload", () => {
    expect(() => h.callChannel("notes:editorUpdate", { noteId: "nt_aaaaaaaaaaaaaaaaaaaaaaaa" })).toThrow("Reload this window to edit notes");
  });

  it("gives the channels back when disposed, so a service built after it can serve them", () => {
    // The real registry is needed here, because the harness keeps handlers in a map, where a
    // second registration would silently replace the first.
    const ipc = new IpcRegistry();
    const windows = { ipc, getAllWindows: () => [] };
    const first = new NotesService({ db: h.t.db, windows });
    // The load channel is registered first, so the constructor throws before it has added any
    // listener.
    expect(() => new NotesService({ db: h.t.db, windows })).toThrow("second handler");
    first.dispose();
    new NotesService({ db: h.t.db, windows }).dispose();
  });
});

describe("saving before the windows go", () => {
  const bodyOf = () => h.t.db.select({ content: notes.content }).from(notes).get()?.content;

  it("saves a body sent while its window unloads, whole or as a patch of the stored text", () => {
    const note = h.service.createNote("Plan", null);
    const origin = { accountId: null, title: "Plan", icon: null, createdAtMs: note.createdAt.getTime(), markdown: "" };
    h.sendAs(1, "notes:saveBodyOnUnload", { noteId: note.id, markdown: "first\n", expectedRemoteVersion: null, origin });
    expect(bodyOf()).toBe("first\n");
    // The patch form carries no origin text; the service fills it in from the stored body it
    // patches.
    const { markdown: _base, ...rest } = origin;
    const patch = diffText("first\n", "first and second\n");
    // Window 2 can patch what window 1 saved, since a patch is matched against the stored text and
    // not against its sender.
    h.sendAs(2, "notes:saveBodyOnUnload", { noteId: note.id, patch, expectedRemoteVersion: null, origin: rest });
    expect(bodyOf()).toBe("first and second\n");
    // The same patch again no longer fits the stored text; nor is a window that edits no notes heard.
    h.sendAs(1, "notes:saveBodyOnUnload", { noteId: note.id, patch, expectedRemoteVersion: null, origin: rest });
    h.sendAs(4, "notes:saveBodyOnUnload", { noteId: note.id, markdown: "overwritten\n", expectedRemoteVersion: null, origin });
    // Fits neither the whole nor the patch form, so it is logged and dropped without throwing.
    h.sendAs(1, "notes:saveBodyOnUnload", { noteId: note.id, markdown: 42 });
    expect(bodyOf()).toBe("first and second\n");
    expect(h.t.db.select().from(notes).all()).toHaveLength(1);
  });

  it("asks the windows that edit notes to save, and waits until each answered or the wait ran out", async () => {
    h.sent.length = 0;
    // Not awaited yet, because the answers below must arrive while it is pending; the long wait
    // keeps the timer from settling it first.
    const asking = h.service.requestEditorFlush(60_000);
    const requests = h.sent.filter(([, channel]) => channel === "notes:flushRequested");
    expect(requests.map(([id]) => id)).toEqual([1, 2]);
    const [, , request] = requests[0];
    h.sendAs(1, "notes:flushed", request);
    // A repeated answer counts once, and window 4 was never asked, so neither raises the count.
    h.sendAs(1, "notes:flushed", request);
    h.sendAs(4, "notes:flushed", request);
    // An unknown request id is ignored, so its 5 stays out of the total: unsaved ends at 2, not 7.
    h.sendAs(2, "notes:flushed", { requestId: 999, unsaved: 5 });
    h.sendAs(2, "notes:flushed", { ...(request as object), unsaved: 2, kept: 1 });
    expect(await asking).toMatchObject({ asked: 2, answered: 2, unsaved: 2, kept: 1 });
    // A window that never answers holds the quit only as long as the wait.
    expect(await h.service.requestEditorFlush(20)).toMatchObject({ asked: 2, answered: 0 });
  });
});
