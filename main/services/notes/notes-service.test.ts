import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createTestDatabase, type TestDatabase } from "../../../src/db/database.fixture";
import { notes } from "../../../src/db/schema";
import { SyncScopeRegistry } from "../../../src/db/sync/scope-registry";
import type { IpcHandler, ShellWindow } from "../../platform/shell/window-types";
import { createContext, type ApiServices } from "../context";
import { notesRouter } from "../routers/notes";
import { createCallerFactory } from "../trpc";
import { NotesService } from "./notes-service";

let t: TestDatabase;
let service: NotesService;
let handlers: Map<string, IpcHandler>;
let sent: Array<[number, string, unknown]>;
let tracked: unknown[];

function fakeWindow(id: number, destroyed = false): ShellWindow {
  return { id, isDestroyed: () => destroyed, send: (channel: string, change: unknown) => sent.push([id, channel, change]) } as unknown as ShellWindow;
}

const callChannel = (channel: string, ...args: unknown[]) => handlers.get(channel)!({ sender: fakeWindow(1) }, ...args);
const caller = () =>
  createCallerFactory(notesRouter)(createContext({ notesService: service, telemetryService: { trackNoteCreated: (event: unknown) => tracked.push(event) } } as unknown as ApiServices));

beforeEach(() => {
  t = createTestDatabase();
  handlers = new Map();
  sent = [];
  tracked = [];
  const windows = { ipc: { handle: (channel: string, handler: IpcHandler) => void handlers.set(channel, handler) }, getAllWindows: () => [fakeWindow(1), fakeWindow(2), fakeWindow(3, true)] };
  service = new NotesService({ db: t.db, windows, registry: new SyncScopeRegistry() });
});

afterEach(() => t.close());

describe("notes procedures", () => {
  it("creates, lists, searches, updates and deletes, announcing each change to every live window", async () => {
    const api = caller();
    const first = await api.createNote({ title: "Plan" });
    await api.createNote({ title: "Paris trip", icon: "✈️" });
    expect(tracked).toEqual([
      { note_id: first.id, has_initial_content: false, has_icon: false },
      { note_id: expect.any(String), has_initial_content: false, has_icon: true },
    ]);
    expect(sent.filter(([, , change]) => (change as { noteId: string }).noteId === first.id)).toEqual([
      [1, "notes:bodyChanged", { noteId: first.id }],
      [2, "notes:bodyChanged", { noteId: first.id }],
    ]);
    expect((await api.getNotes({ sortBy: "title", sortOrder: "asc" })).map((note) => note.title)).toEqual(["Paris trip", "Plan"]);
    expect(await api.getNotes({ transcriptionId: 7, sortBy: "title" })).toEqual(await api.getNotes({ sortBy: "title" }));
    expect(await api.searchNotes({ query: "P%n" })).toEqual([{ id: first.id, title: "Plan", createdAt: first.createdAt, icon: "file-text" }]);
    expect((await api.searchNotes()).map((row) => row.icon).sort()).toEqual(["file-text", "✈️"]);

    expect(await api.updateNoteTitle({ id: first.id, title: "Plan B", expectedRemoteVersion: null })).toMatchObject({ title: "Plan B", remoteVersion: null });
    expect(await api.getNoteById({ id: first.id })).toMatchObject({ title: "Plan B", remoteVersion: null });
    sent.length = 0;
    expect(await api.deleteNote({ id: first.id })).toEqual({ success: true });
    expect(sent).toEqual([
      [1, "notes:bodyChanged", { noteId: first.id, deleted: true }],
      [2, "notes:bodyChanged", { noteId: first.id, deleted: true }],
    ]);
    await expect(api.deleteNote({ id: first.id })).rejects.toThrow("Note not found");
    await expect(api.getNoteById({ id: first.id })).rejects.toThrow("Note not found");
    await expect(api.updateNoteIcon({ id: first.id, icon: null })).rejects.toThrow("Failed to update note");
  });

  it.each([
    ["an empty title", "createNote", { title: "" }],
    ["an id that is no entity id", "getNoteById", { id: "../etc" }],
    ["a remote version of 0", "updateNoteTitle", { id: "nt_aaaaaaaaaaaaaaaaaaaaaaaa", title: "x", expectedRemoteVersion: 0 }],
    ["a negative limit", "getNotes", { limit: -1 }],
  ])("refuses %s by validation", async (_name, procedure, input) => {
    await expect((caller() as unknown as Record<string, (input: unknown) => Promise<unknown>>)[procedure](input)).rejects.toMatchObject({ code: "BAD_REQUEST" });
  });
});

describe("body channels", () => {
  it("answers a save, announces only what was saved, and refuses malformed or oversized payloads without writing", () => {
    const note = service.createNote("Plan", null);
    sent.length = 0;
    expect(callChannel("notes:saveBody", { noteId: note.id, markdown: "body\n", expectedRemoteVersion: null })).toEqual({ status: "saved" });
    expect(sent.map(([id]) => id)).toEqual([1, 2]);
    sent.length = 0;
    for (const payload of [null, { noteId: note.id }, { noteId: "x", markdown: "" }, { noteId: note.id, markdown: "a".repeat(131_073) }, { noteId: note.id, markdown: "", origin: { title: 1 } }]) {
      expect(callChannel("notes:saveBody", payload)).toEqual({ status: "error", message: "Failed to save note" });
    }
    t.db.update(notes).set({ contentFormat: "blocked", migrationError: "Missing legacy editor updates" }).run();
    expect(callChannel("notes:saveBody", { noteId: note.id, markdown: "x" })).toEqual({ status: "error", message: "Failed to save note" });
    expect(sent).toEqual([]);
    expect(t.db.select({ content: notes.content }).from(notes).get()?.content).toBe("body\n");
    expect(callChannel("notes:saveBody", { noteId: "nt_aaaaaaaaaaaaaaaaaaaaaaaa", markdown: "x" })).toEqual({ status: "deleted" });
  });

  it("loads a body, and answers a bad id or a failing database with the load error", () => {
    const note = service.createNote("Plan", null);
    expect(callChannel("notes:loadBody", note.id)).toMatchObject({ body: { status: "ready", markdown: "" } });
    expect(callChannel("notes:loadBody", 42)).toEqual({ error: "Failed to load note" });
    t.sqlite.exec("DROP TABLE yjs_updates; DROP TABLE notes;");
    expect(callChannel("notes:loadBody", note.id)).toEqual({ error: "Failed to load note" });
  });
});
