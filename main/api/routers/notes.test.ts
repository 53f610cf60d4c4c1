/*
 * Drives the notes procedures through a direct tRPC caller over the harness's service, with
 * telemetry replaced by an array. One long scenario takes a note from creation to deletion and
 * checks the answers, the messages sent to windows 1 and 2, and the errors once the note is gone.
 * A table then checks that malformed input is refused by the schemas.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createNotesHarness, type NotesHarness } from "../../services/notes/notes-service.fixture";
import { createCallerFactory } from "../trpc";
import { notesRouter } from "./notes";
import { apiContextWith } from "../api-services.fixture";

let h: NotesHarness;
let tracked: unknown[];

/**
 * Built anew on each call, because the setup hook replaces both the harness and the array; a
 * caller kept from an earlier test would hold a closed harness.
 */
const caller = () =>
  createCallerFactory(notesRouter)(apiContextWith({ notesService: h.service, telemetryService: { trackNoteCreated: (event) => void tracked.push(event) } }));

beforeEach(() => {
  h = createNotesHarness();
  tracked = [];
});

afterEach(() => h.close());

describe("notes procedures", () => {
  it("creates, lists, searches, updates and deletes, announcing each change to every live window", async () => {
    const api = caller();
    const first = await api.createNote({ title: "Plan" });
    await api.createNote({ title: "Paris trip", icon: "✈️" });
    expect(tracked).toEqual([
      { note_id: first.id, has_initial_content: false, has_icon: false },
      { note_id: expect.any(String), has_initial_content: false, has_icon: true },
    ]);
    // The third element of a sent message is its payload. Filtering on the first note's id leaves
    // out the second note's messages, so one creation shows as one message per window.
    expect(h.sent.filter(([, , change]) => (change as { noteId: string }).noteId === first.id)).toEqual([
      [1, "notes:bodyChanged", { noteId: first.id }],
      [2, "notes:bodyChanged", { noteId: first.id }],
    ]);
    expect((await api.getNotes({ sortBy: "title", sortOrder: "asc" })).map((note) => note.title)).toEqual(["Paris trip", "Plan"]);
    // The transcription id passes the schema but is not handed to the service, so both lists are
    // equal.
    expect(await api.getNotes({ transcriptionId: 7, sortBy: "title" })).toEqual(await api.getNotes({ sortBy: "title" }));
    // The percent sign matches any run of characters: "P%n" finds "Plan", while "Paris trip" has
    // no n to end on.
    expect(await api.searchNotes({ query: "P%n" })).toEqual([{ id: first.id, title: "Plan", createdAt: first.createdAt, icon: "file-text" }]);
    expect((await api.searchNotes()).map((row) => row.icon).sort()).toEqual(["file-text", "✈️"]);

    expect(await api.updateNoteTitle({ id: first.id, title: "Plan B", expectedRemoteVersion: null })).toMatchObject({ title: "Plan B", remoteVersion: null });
    expect(await api.getNoteById({ id: first.id })).toMatchObject({ title: "Plan B", remoteVersion: null });
    // Drops the messages of the creations and the title change, so the next check sees the
    // deletion's alone.
    h.sent.length = 0;
    expect(await api.deleteNote({ id: first.id })).toEqual({ success: true });
    expect(h.sent).toEqual([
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
    // The cast lets the table name a procedure by string and pass input of the wrong type.
    await expect((caller() as unknown as Record<string, (input: unknown) => Promise<unknown>>)[procedure](input)).rejects.toMatchObject({ code: "BAD_REQUEST" });
  });
});
