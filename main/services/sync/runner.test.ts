// One sync run against the loopback sync server with a real SQLite database.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startSyncServerFake, type SyncServerFake } from "../../../test/fakes/sync-server-fake";
import { createTestDatabase, type TestDatabase } from "../../../src/db/database.fixture";
import { syncOutbox, vocabulary } from "../../../src/db/schema";
import { createVocabularyStore } from "../../../src/db/stores/vocabulary";
import { SyncScopeRegistry, type SyncScopeContext } from "../../../src/db/sync/scope-registry";
import { beginUserSyncSession, resetNoteUploadDelays } from "../../../src/db/sync/sessions";
import { NotesStore } from "../../../src/db/stores/notes";
import { logger } from "../../logging/logger";
import { CloudNetworkFailure } from "../../recording/errors";
import { SettingsSyncClient } from "./client";
import { SyncDatabaseLock } from "./db-lock";
import { MAX_PULL_PAGES_PER_RUN, SettingsSyncRunner } from "./runner";

const ACCOUNT = "user-1";
let server: SyncServerFake;
let t: TestDatabase;
let registry: SyncScopeRegistry;
let context: SyncScopeContext;
let notified: number;

beforeEach(async () => {
  server = await startSyncServerFake();
  t = createTestDatabase();
  registry = new SyncScopeRegistry();
  context = beginUserSyncSession(t.db, ACCOUNT, registry);
  notified = 0;
});
afterEach(async () => {
  await server.close();
  t.close();
  vi.restoreAllMocks();
});

/**
 * Each call builds a new client, lock and runner, so two runs in one test share just the database,
 * the registry, the server and the `notified` counter. The token is the account id itself.
 */
function runner(timeoutMs?: number): SettingsSyncRunner {
  const client = new SettingsSyncClient({ auth: { getIdToken: async () => ACCOUNT }, resolveUrl: (path) => new URL(path, server.url).toString(), timeoutMs });
  return new SettingsSyncRunner({ db: t.db, client, lock: new SyncDatabaseLock(), store: { registry, now: Date.now }, notifyRenderers: () => void (notified += 1) });
}
/**
 * Counts from the start of the test, since `beforeEach` starts a new server; a second run adds to
 * the first one's number.
 */
const count = (endpoint: string) => server.requests.filter((request) => request.endpoint === endpoint).length;
const id = (n: number, prefix = "voc") => `${prefix}_a${String(n).padStart(23, "0")}`;

describe("a sync run", () => {
  it("pushes in batches within the server's limits and pulls page by page until current", async () => {
    Object.assign(server.capabilities, { maxPushBatch: 2, defaultPullLimit: 3 });
    const words = createVocabularyStore(t.db, { registry });
    for (let n = 1; n <= 5; n += 1) words.createVocabularyWord({ word: `local${n}` });
    for (let n = 1; n <= 4; n += 1) server.state.put("user", ACCOUNT, "vocabulary", id(100 + n), { word: `remote${n}`, replacement: null });
    expect(await runner().run(context)).toEqual({ rebootstrap: false, organizationSynced: false });
    // Five local words at two a batch go out as 2, 2 and 1.
    expect(count("push")).toBe(3);
    expect(count("pull")).toBe(3); // 9 items, 3 a page
    // Five pushed words plus four remote ones. The push comes first, so the pull pages cover all
    // nine.
    expect(t.db.select().from(vocabulary).all()).toHaveLength(9);
    expect(t.db.select().from(syncOutbox).all()).toEqual([]);
    expect(notified).toBeGreaterThan(0);
  });

  it("follows a server that always answers \"more\" only up to the page bound, with one log line, and goes on at the next run", async () => {
    const warn = vi.spyOn(logger.main, "warn");
    server.endlessPages(true);
    // Reaching the page bound ends the run normally; it is not an error.
    expect(await runner().run(context)).toMatchObject({ rebootstrap: false });
    expect(count("pull")).toBe(MAX_PULL_PAGES_PER_RUN);
    // One row for each page shows that the pages fetched before the stop were applied and kept.
    expect(t.db.select().from(vocabulary).all()).toHaveLength(MAX_PULL_PAGES_PER_RUN);
    expect(warn.mock.calls).toEqual([["Settings sync pull stopped at its page bound; the rest follows on the next run", { scopeType: "user", pages: MAX_PULL_PAGES_PER_RUN, collections: 3 }]]);
    expect(notified).toBeGreaterThan(0);
    server.endlessPages(false);
    await runner().run(context);
    // One more request is enough because the second run continues from the stored cursors and does
    // not start over.
    expect(count("pull")).toBe(MAX_PULL_PAGES_PER_RUN + 1);
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it("rolls back a refused word, logs its id and reason without its text, and tells the windows", async () => {
    const warn = vi.spyOn(logger.main, "warn");
    const word = createVocabularyStore(t.db, { registry }).createVocabularyWord({ word: "secretword" });
    // The word is created first because the refusal is keyed by its generated id.
    server.rejectNext(word.id, "invalid_payload");
    await runner().run(context);
    expect(t.db.select().from(vocabulary).all()).toEqual([]);
    expect(warn).toHaveBeenCalledWith("Settings sync change refused by the server and rolled back", { collection: "vocabulary", syncId: word.id, reason: "invalid_payload" });
    // Searches the serialised arguments of all the warnings, so the text would be found in any
    // field, not just in the expected line.
    expect(JSON.stringify(warn.mock.calls)).not.toContain("secretword");
    expect(notified).toBeGreaterThan(0);
  });

  it("removes an organisation that answers 403 with all its rows and goes on", async () => {
    server.state.organizations.set(ACCOUNT, { scopeType: "org", scopeId: "org-9", role: "member", canWrite: true });
    server.state.put("org", "org-9", "vocabulary", id(7), { word: "shared", replacement: null });
    // The first run brings in the organisation's row, so that the second has something to remove.
    await runner().run(context);
    expect(t.db.select().from(vocabulary).all().map((row) => row.scopeId)).toEqual(["org-9"]);
    server.forbid("org", "org-9");
    // Added after the first run, so this word can only arrive if the second run still syncs the
    // user scope despite the 403.
    server.state.put("user", ACCOUNT, "vocabulary", id(8), { word: "mine", replacement: null });
    // A 403 does not ask for another bootstrap, unlike a scope refused in a push result.
    expect(await runner().run(context)).toMatchObject({ rebootstrap: false });
    expect(t.db.select().from(vocabulary).all().map((row) => row.word)).toEqual(["mine"]);
    expect(registry.isActiveScope("org", "org-9")).toBe(false);
  });

  it("fails as a batch contract failure when one word alone is over the server's push size, and blocks such a note instead", async () => {
    // Both halves use this cap of 200 bytes: the 300-character note is over it, and so is the word
    // with its 200-character replacement.
    Object.assign(server.capabilities, { maxPushBytes: 200 });
    const notes = new NotesStore(t.db, { registry });
    const note = notes.createNote("n".repeat(300), null);
    // Lifts the note's upload delay, so that this run already considers it.
    resetNoteUploadDelays(t.db);
    expect(await runner().run(context)).toMatchObject({ rebootstrap: false });
    // The note carries its own error and the run succeeds, so an oversized note does not stop the
    // rest of sync.
    expect(notes.getNoteById(note.id)?.syncError).toBe("Note exceeds the server sync size limit. Your changes are saved on this device.");
    createVocabularyStore(t.db, { registry }).createVocabularyWord({ word: "w".repeat(60), replacementWord: "r".repeat(200) });
    // The message comes from building the batch; the runner wraps it with the operation and phase.
    await expect(runner().run(context)).rejects.toMatchObject({ _tag: "SettingsSyncContractFailure", operation: "push", phase: "batch", message: "Valid singleton sync mutation exceeds server cap" });
    // Neither run reaches the push request: the note is blocked beforehand, and the word fails
    // while its batch is built.
    expect(count("push")).toBe(0);
  });

  it("ends a run whose request is never answered as a transport failure, and the next run goes through", async () => {
    createVocabularyStore(t.db, { registry }).createVocabularyWord({ word: "later" });
    server.script("push", { kind: "hang" });
    // The 200 ms limit keeps the hanging request short; the next runner is built without it.
    await expect(runner(200).run(context)).rejects.toBeInstanceOf(CloudNetworkFailure);
    await runner().run(context);
    // The unanswered push left the word in the outbox, and the second run delivers it.
    expect(t.db.select().from(syncOutbox).all()).toEqual([]);
  });
});
