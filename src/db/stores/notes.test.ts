/*
 * Runs the notes store, the body load and save functions and the sync hooks against a real test
 * database, then reads back the rows they leave. A test arranges its state through the store,
 * which also records for sync, or by direct table writes, which bypass that recording and so play
 * a server, another window or an older row. The account comes from the stored sign-in unless the
 * registry has an active scope. Database, registry, store and clock are rebuilt before each test,
 * so no row or active scope carries over.
 */
import { eq } from "drizzle-orm";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createTestDatabase, type TestDatabase } from "../database.fixture";
import { appSettings, notes, syncItemState, syncOutbox } from "../schema";
import { SyncScopeRegistry } from "../sync/scope-registry";
import { NEEDS_RECOVERY_MESSAGE, loadNoteBody, saveNoteBody } from "./notes-body";
import { NotesStore } from "./notes";
import { PAYLOAD_SIZE_MESSAGE, WELL_FORMED_MESSAGE, applyNotePayload, blockNoteMutation, notePayloadError, noteSyncPayload, preserveNoteConflict, recordNoteMutation } from "./notes-sync";

let t: TestDatabase;
let registry: SyncScopeRegistry;
let store: NotesStore;
let clock: number;

const ACCOUNT = "user-1";
const user = { scopeType: "user" as const, scopeId: ACCOUNT };

function signIn(sub = ACCOUNT): void {
  // Settings live in the single row with id 1, so a second sign-in takes the conflict branch and
  // replaces the stored subject. That lets one test switch from "user-1" to "user-2" midway.
  t.db.insert(appSettings).values({ id: 1, data: { auth: { isAuthenticated: true, userInfo: { sub } } }, version: 15 }).onConflictDoUpdate({ target: appSettings.id, set: { data: { auth: { userInfo: { sub } } } } }).run();
}

const outbox = () => t.db.select().from(syncOutbox).all();
const rowOf = (id: string) => t.db.select().from(notes).where(eq(notes.id, id)).get()!;
const titles = () => t.db.select({ title: notes.title }).from(notes).all().map((r) => r.title).sort();
/**
 * Writes the item state as an upsert on its four key columns, because the note may already have
 * such a row. A null accepted payload together with a version sets up a note whose last accepted
 * server state is a deletion.
 */
const setRemoteVersion = (noteId: string, version: number | null, acceptedPayload: unknown = { any: 1 }) =>
  t.db.insert(syncItemState).values({ ...user, collection: "note", syncId: noteId, noteRemoteVersion: version, acceptedPayload }).onConflictDoUpdate({ target: [syncItemState.scopeType, syncItemState.scopeId, syncItemState.collection, syncItemState.syncId], set: { noteRemoteVersion: version, acceptedPayload } }).run();
/**
 * Passed as the converter where a load has nothing to convert. It throws, so an unwanted call is
 * not mistaken for a conversion that changed nothing.
 */
const noConversion = () => {
  throw new Error("no conversion expected");
};

beforeEach(() => {
  t = createTestDatabase();
  // Passed to the store explicitly; without it the store falls back to the process-wide registry,
  // and a scope activated in one test would decide the account in the next.
  registry = new SyncScopeRegistry();
  clock = 1_700_000_000;
  // Each read moves the clock one second before returning it, so the first read gives
  // 1_700_000_001 and no two writes share a time. Tests on sort order and on a moved update time
  // depend on this.
  store = new NotesStore(t.db, { registry, nowSeconds: () => (clock += 1) });
});

afterEach(() => t.close());

describe("notes and their visibility", () => {
  it("creates a signed-out note without account and records nothing", () => {
    const note = store.createNote("Plan", null);
    expect(note).toMatchObject({ title: "Plan", accountId: null, content: "", contentFormat: "markdown-v1", icon: null });
    expect(note.createdAt).toEqual(new Date(1_700_000_001_000));
    // The store passes no id on insert, so this pins the shape of the generated default: the
    // prefix, one letter, then 23 letters or digits.
    expect(note.id).toMatch(/^nt_[a-z][a-z0-9]{23}$/);
    expect(outbox()).toEqual([]);
  });

  it("shows notes without account to everyone and an account's notes only to that account", () => {
    const loose = store.createNote("loose", null);
    signIn("user-1");
    const mine = store.createNote("mine", null);
    expect(mine.accountId).toBe("user-1");
    signIn("user-2");
    expect(store.getNotes().map((n) => n.title)).toEqual(["loose"]);
    expect(store.getNoteById(mine.id)).toBeNull();
    // A note of another account gets the same answer as a missing one, so the caller cannot tell
    // that it exists.
    expect(loadNoteBody(store, mine.id, noConversion)).toEqual({ status: "deleted", noteId: mine.id });
    // The delete carries the visibility filter in its own WHERE clause, so it matches no row here
    // and the note is still there for the last check.
    expect(store.deleteNote(mine.id)).toBeNull();
    // The active sync account wins over the stored sign-in.
    registry.activateScope("user-1", "user", "user-1", { canWrite: true, role: null });
    // The stored sign-in is still "user-2" here; only the activated scope names "user-1", and the
    // store asks the registry first.
    expect(store.getNotes({ sortBy: "title", sortOrder: "asc" }).map((n) => n.id)).toEqual([loose.id, mine.id]);
  });

  it("lists by the given order and page, and searches titles with LIKE wildcards as they stand", () => {
    for (const title of ["a1b", "axyb", "Alpha", "zeta"]) store.createNote(title, null);
    // The default order is newest update first. The stepping clock gives the four notes different
    // seconds, so the result is exactly the reverse of creation.
    expect(store.getNotes().map((n) => n.title)).toEqual(["zeta", "Alpha", "axyb", "a1b"]);
    // Titles compare by character code, which puts the capital in "Alpha" before all lower-case
    // titles. The full order is Alpha, a1b, axyb, zeta, and offset 1 skips the first.
    expect(store.getNotes({ sortBy: "title", sortOrder: "asc", limit: 2, offset: 1 }).map((n) => n.title)).toEqual(["a1b", "axyb"]);
    // The search becomes the pattern "%a%b%", so the inner "%" spans "1" in one title and "xy" in
    // the other.
    expect(store.getNotes({ search: "a%b" }).map((n) => n.title).sort()).toEqual(["a1b", "axyb"]);
    // SQLite's LIKE ignores case for ASCII letters, unlike the title sort above.
    expect(store.getNotes({ search: "ALP" }).map((n) => n.title)).toEqual(["Alpha"]);
    expect(store.getNotes({ search: "'; DROP TABLE notes; --" })).toEqual([]);
  });
});

describe("recording for sync", () => {
  beforeEach(() => signIn());

  it("queues an account note on create and a null payload on delete, clearing its remote version", () => {
    const note = store.createNote("Plan", "🌱");
    expect(outbox()).toMatchObject([{ scopeId: ACCOUNT, collection: "note", syncId: note.id, desiredPayload: { schemaVersion: 1, title: "Plan", icon: "🌱", body: { format: "markdown", content: "" } } }]);
    // The creation time is one clock read and the enqueue time the next, which accounts for the
    // 1000 ms; the remaining 10_000 ms is the delay before upload. For a note created at second
    // 1_700_000_001 the upload waits until 1_700_000_012.
    expect(outbox()[0].desiredNotBefore).toBe(note.createdAt.getTime() + 1000 + 10_000);
    // Gives the item state a version first, so that the null checked after the delete shows a real
    // reset.
    setRemoteVersion(note.id, 4);
    expect(store.deleteNote(note.id)?.id).toBe(note.id);
    expect(outbox()[0].desiredPayload).toBeNull();
    expect(t.db.select().from(syncItemState).get()?.noteRemoteVersion).toBeNull();
    expect(store.deleteNote(note.id)).toBeNull();
  });

  it("sets the payload-size message as the sync error of a body under the content bound whose payload is too large", () => {
    const note = store.createNote("t", null);
    // The body alone is 131_000 bytes and passes the content bound, but the JSON around it adds
    // roughly 140 more and takes the whole payload over the limit. The local save still succeeds;
    // only the row's sync error tells of it.
    expect(saveNoteBody(store, { noteId: note.id, markdown: "a".repeat(131_000) })).toEqual({ status: "saved", remoteVersion: null });
    expect(rowOf(note.id).syncError).toBe(PAYLOAD_SIZE_MESSAGE);
    expect(rowOf(note.id).content).toHaveLength(131_000);
    // The oversized payload is queued in full; an invalid payload is held back later, before
    // upload, and not at recording.
    expect((outbox()[0].desiredPayload as { body: { content: string } }).body.content).toHaveLength(131_000);
  });

  it.each([
    ["a valid payload", {}, null],
    ["a lone surrogate in the title", { title: "a\ud800" }, WELL_FORMED_MESSAGE],
    ["a NUL in the body", { body: { format: "markdown", content: "a\u0000" } }, WELL_FORMED_MESSAGE],
    ["an extra field", { extra: 1 }, "Unrecognized key: \"extra\""],
  ])("validates %s", (_name, change, message) => {
    // The change is spread last, so it replaces whole top-level fields: a changed body must bring
    // its own format. Every other field stays valid, so the exact match proves that just one rule
    // failed.
    const payload = { schemaVersion: 1, title: "t", icon: null, body: { format: "markdown", content: "" }, createdAtMs: 0, updatedAtMs: 0, ...change };
    expect(notePayloadError(payload)).toBe(message);
  });

  it("joins every failed rule", () => {
    // Four schema rules fail: version 2, a title of 1025, a body of 131_073 and a negative
    // creation time. The fifth message is the payload size, which the schema skips once another
    // rule has failed and notePayloadError adds itself.
    const payload = { schemaVersion: 2, title: "x".repeat(1025), icon: null, body: { format: "markdown", content: "a".repeat(131_073) }, createdAtMs: -1, updatedAtMs: 0 };
    expect(notePayloadError(payload)!.split("; ")).toHaveLength(5);
    expect(notePayloadError(payload)).toContain(PAYLOAD_SIZE_MESSAGE);
  });
});

describe("sync hooks", () => {
  // The times are deliberately not whole seconds: 5_500 and 7_900 ms must be stored as 5 and 7,
  // which shows rounding down, not to the nearest.
  const payload = (title: string, content = "") => ({ schemaVersion: 1 as const, title, icon: null, body: { format: "markdown" as const, content }, createdAtMs: 5_500, updatedAtMs: 7_900 });

  it("applies a payload by inserting, updating and deleting the scoped note", () => {
    applyNotePayload(t.db, user, "nt_abcdefghijklmnopqrstuvwx", payload("From server", "x\n"));
    expect(rowOf("nt_abcdefghijklmnopqrstuvwx")).toMatchObject({ accountId: ACCOUNT, title: "From server", content: "x\n", contentFormat: "markdown-v1", createdAt: 5, updatedAt: 7, syncError: null });
    // The same id now matches a row, so the update path runs; the insert happens only when the
    // update changed nothing.
    applyNotePayload(t.db, user, "nt_abcdefghijklmnopqrstuvwx", payload("Renamed"));
    expect(titles()).toEqual(["Renamed"]);
    applyNotePayload(t.db, user, "nt_abcdefghijklmnopqrstuvwx", null);
    // Repeating the deletion must be harmless, since it simply matches no row.
    applyNotePayload(t.db, user, "nt_abcdefghijklmnopqrstuvwx", null);
    expect(titles()).toEqual([]);
    // Server changes must not be queued, or each applied payload would be sent straight back.
    expect(outbox()).toEqual([]);
    // The scope is checked while the row filter is built, before any table access, so even a
    // deletion is refused.
    expect(() => applyNotePayload(t.db, { scopeType: "org", scopeId: "o" }, "nt_x", null)).toThrow("Notes only support user scope");
  });

  it("keeps a blocked reason as the applied note's sync error", () => {
    signIn();
    const note = store.createNote("Plan", null);
    blockNoteMutation(t.db, user, note.id, "Cloud sync rejected this note. Your changes are saved on this device.");
    // The payload itself is valid and would yield a null sync error. The block reason in the
    // outbox takes precedence, so the message stays visible while the upload is still stopped.
    applyNotePayload(t.db, user, note.id, payload("Plan"));
    expect(rowOf(note.id).syncError).toBe("Cloud sync rejected this note. Your changes are saved on this device.");
  });

  it("makes a conflict copy with its own id, recorded for upload", () => {
    const copy = preserveNoteConflict(t.db, user, payload("Plan", "body"));
    expect(copy).toMatchObject({ title: "Plan (conflict copy)", content: "body", accountId: ACCOUNT });
    // The payload belongs to no stored note, so the copy's own upload is the only one queued. The
    // account comes from the scope passed in; nobody is signed in here.
    expect(outbox().map((row) => row.syncId)).toEqual([copy.id]);
  });

  it("blocks a refused upload, unless a newer local edit waits behind the head", () => {
    signIn();
    const note = store.createNote("Plan", null);
    const where = eq(syncOutbox.syncId, note.id);
    // Sets up an upload in flight as sequence 1 while a newer edit waits as sequence 2.
    t.db.update(syncOutbox).set({ headPresent: true, headSequence: 1, headPayload: { a: 1 }, desiredSequence: 2, desiredParentHeadSequence: 1 }).where(where).run();
    // Head 1 differs from desired 2, so the refusal concerns outdated content: the head is cleared
    // but no reason is stored, leaving the newer edit free to upload.
    blockNoteMutation(t.db, user, note.id, "refused");
    expect(outbox()[0]).toMatchObject({ blockedReason: null, headPresent: false, headSequence: null, headPayload: null, desiredParentHeadSequence: null });
    expect(rowOf(note.id).syncError).toBeNull();
    // With the head gone nothing newer is told apart from the refused content, so this second call
    // does block, in both the outbox and the note row.
    blockNoteMutation(t.db, user, note.id, "refused");
    expect(outbox()[0].blockedReason).toBe("refused");
    expect(rowOf(note.id).syncError).toBe("refused");
    // The next local change clears the block.
    recordNoteMutation(t.db, rowOf(note.id));
    expect(outbox()[0].blockedReason).toBeNull();
  });
});

describe("title and icon updates", () => {
  beforeEach(() => signIn());

  // The stored note is "Theirs" at version 5. A copy needs a sent version other than 5, a new
  // value unlike the stored one, and a starting value unlike the stored one. An undefined version
  // skips the check altogether, while a missing starting icon counts as different.
  it.each([
    ["a stale version and a title moved on both sides", { title: "Mine" }, 3, { title: "Start" }, 1],
    ["the current version", { title: "Mine" }, 5, { title: "Start" }, 0],
    ["a window that started from the stored title", { title: "Mine" }, 3, { title: "Theirs" }, 0],
    ["no version sent", { title: "Mine" }, undefined, { title: "Start" }, 0],
    ["a stale icon change without a starting icon", { icon: "🔥" }, 3, {}, 1],
  ])("with %s makes %i conflict copies", (_name, fields, expected, originals, copies) => {
    const note = store.createNote("Theirs", null);
    setRemoteVersion(note.id, 5);
    const updated = store.updateNote(note.id, fields, expected, originals);
    // The returned version is the remote one read before the write; a local edit does not advance
    // it.
    expect(updated).toMatchObject({ remoteVersion: 5, ...fields });
    expect(titles().filter((title) => title.endsWith(" (conflict copy)"))).toHaveLength(copies);
  });

  it("never copies a note without account, and an absent icon only moves the update time", () => {
    signIn("");
    const note = store.createNote("Loose", "🌱");
    // Version 3 is stale and the titles conflict, yet no copy is made because the missing account
    // rules it out first.
    expect(store.updateNote(note.id, { title: "New" }, 3, { title: "Old" })?.title).toBe("New");
    const touched = store.updateNote(note.id, {}, undefined, {});
    expect(touched?.icon).toBe("🌱");
    expect(touched!.updatedAt.getTime()).toBeGreaterThan(note.updatedAt.getTime());
    expect(store.updateNote(note.id, { icon: null }, undefined, {})?.icon).toBeNull();
    expect(titles()).toEqual(["New"]);
    expect(store.updateNote("nt_missingmissingmissingmi", { title: "x" }, undefined, {})).toBeNull();
  });
});

describe("body load and save", () => {
  beforeEach(() => signIn());

  it("loads a note, recording an unrecorded account note once", () => {
    const note = store.createNote("Plan", null);
    // Clearing both sync tables turns the note into an account note that was never recorded. The
    // body is then set directly so that the load itself has to do the recording.
    t.db.delete(syncOutbox).run();
    t.db.delete(syncItemState).run();
    t.db.update(notes).set({ content: "# Plan\n" }).run();
    const loaded = loadNoteBody(store, note.id, noConversion);
    expect(loaded).toEqual({
      status: "ready",
      noteId: note.id,
      markdown: "# Plan\n",
      remoteVersion: null,
      origin: { accountId: ACCOUNT, title: "Plan", icon: null, createdAtMs: note.createdAt.getTime(), markdown: "# Plan\n" },
    });
    expect(outbox()).toHaveLength(1);
    // Empties only the outbox, as after a finished upload. The second load must not take an empty
    // outbox for an unrecorded note and queue it again.
    t.db.delete(syncOutbox).run();
    loadNoteBody(store, note.id, noConversion);
    expect(outbox()).toEqual([]);
  });

  it("converts a legacy note first and answers blocked with its reason when that fails", () => {
    const note = store.createNote("Old", null);
    t.db.update(notes).set({ contentFormat: "legacy" }).run();
    // This converter fails the way a conversion reports it: by marking the row blocked with a
    // reason. The load must therefore read the row again afterwards to answer with that reason.
    const loaded = loadNoteBody(store, note.id, (id) => t.db.update(notes).set({ contentFormat: "blocked", migrationError: "Incomplete legacy editor updates" }).where(eq(notes.id, id)).run());
    expect(loaded).toEqual({ status: "blocked", noteId: note.id, reason: "Incomplete legacy editor updates" });
    // Saving over an unconverted note would replace content that has not been recovered yet, so it
    // throws instead.
    expect(() => saveNoteBody(store, { noteId: note.id, markdown: "x" })).toThrow(NEEDS_RECOVERY_MESSAGE);
    t.db.update(notes).set({ contentFormat: "weird", migrationError: null }).run();
    expect(loadNoteBody(store, note.id, noConversion)).toEqual({ status: "blocked", noteId: note.id, reason: "Unknown note format" });
  });

  it("answers an unchanged body without writing", () => {
    const note = store.createNote("Plan", null);
    setRemoteVersion(note.id, 2);
    const before = rowOf(note.id);
    expect(saveNoteBody(store, { noteId: note.id, markdown: "" })).toEqual({ status: "saved", remoteVersion: 2 });
    // Comparing the whole row also covers the update time, which the stepping clock would have
    // moved on any write.
    expect(rowOf(note.id)).toEqual(before);
  });

  it.each([
    ["a differing origin", "loaded text\n", 1],
    ["the origin equal to the stored body", "server text\n", 0],
  ])("saves over a remote change with %s, making %i conflict copies", (_name, originMarkdown, copies) => {
    const note = store.createNote("Plan", null);
    t.db.update(notes).set({ content: "server text\n" }).run();
    setRemoteVersion(note.id, 5);
    const origin = { accountId: ACCOUNT, title: "Plan", icon: null, createdAtMs: 0, markdown: originMarkdown };
    // Version 3 against the stored 5 marks the save as stale, and the origin then decides. If the
    // editor started from "server text\n" it has seen what it overwrites, so no copy is needed.
    expect(saveNoteBody(store, { noteId: note.id, markdown: "mine\n", expectedRemoteVersion: 3, origin })).toEqual({ status: "saved", remoteVersion: 5 });
    expect(rowOf(note.id).content).toBe("mine\n");
    const copiesMade = t.db.select().from(notes).all().filter((row) => row.title === "Plan (conflict copy)");
    expect(copiesMade.map((row) => row.content)).toEqual(copies ? ["server text\n"] : []);
  });

  it.each([
    ["a note without account", ""],
    ["an account's note", ACCOUNT],
  ])("keeps the other window's text as a copy when a save started from other text: %s", (_name, account) => {
    signIn(account);
    const note = store.createNote("Plan", "🌱");
    // Plays the other window's save. No remote version changes, so expected and stored version are
    // both null and only the differing origin text reveals the conflict.
    t.db.update(notes).set({ content: "saved by the other window\n" }).run();
    const origin = { accountId: account || null, title: "Plan", icon: "🌱", createdAtMs: 0, markdown: "" };
    const before = outbox().length;
    saveNoteBody(store, { noteId: note.id, markdown: "mine\n", expectedRemoteVersion: null, origin });
    expect(rowOf(note.id).content).toBe("mine\n");
    const copiesMade = t.db.select().from(notes).all().filter((row) => row.title === "Plan (conflict copy)");
    expect(copiesMade.map((row) => [row.content, row.icon, row.accountId])).toEqual([["saved by the other window\n", "🌱", account || null]]);
    // A note without account stays on this device: neither it nor its copy is recorded for upload.
    if (!account) expect(outbox()).toHaveLength(before);
    // The next save starts from the text just saved: no further copy.
    saveNoteBody(store, { noteId: note.id, markdown: "mine, later\n", expectedRemoteVersion: null, origin: { ...origin, markdown: "mine\n" } });
    expect(t.db.select().from(notes).all()).toHaveLength(2);
  });

  it.each([
    ["an unseen remote deletion", 4, { status: "saved", recovered: true }],
    ["a deletion the editor had seen", 7, { status: "deleted" }],
  ])("saving a note removed by %s answers %j", (_name, expected, result) => {
    const gone = "nt_goneaaaaaaaaaaaaaaaaaaaa";
    setRemoteVersion(gone, 7, null);
    // No note row exists for this id, so a recovered copy can take its title, icon and creation
    // time only from this origin; 9000 ms becomes second 9.
    const origin = { accountId: ACCOUNT, title: "Plan", icon: "🌱", createdAtMs: 9000, markdown: "old\n" };
    // Version 4 against 7 means the editor never saw the deletion, so its text is kept as a new
    // note. With 7 it knew, and nothing is written.
    expect(saveNoteBody(store, { noteId: gone, markdown: "edited\n", expectedRemoteVersion: expected, origin })).toEqual(result);
    const copies = t.db.select().from(notes).all();
    expect(copies.map((row) => [row.title, row.content, row.icon, row.createdAt])).toEqual("recovered" in result ? [["Plan (conflict copy)", "edited\n", "🌱", 9]] : []);
    // Without an expected version and an origin there is nothing to rebuild a note from, so the
    // answer is a plain deletion.
    expect(saveNoteBody(store, { noteId: gone, markdown: "x" })).toEqual({ status: "deleted" });
  });

  it("gives the stored row the sync payload it saved", () => {
    const note = store.createNote("Plan", null);
    saveNoteBody(store, { noteId: note.id, markdown: "body\n" });
    // Equality includes the update time, so the queued payload must be built from the row as
    // written, not from the one read before the save.
    expect(outbox()[0].desiredPayload).toEqual(noteSyncPayload(rowOf(note.id)));
  });
});
