import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createTestDatabase, type TestDatabase } from "../database.fixture";
import { notes, syncOutbox, vocabulary } from "../schema";
import { recordLocalSyncMutation } from "./local-mutations";
import { applyPushResults, capturePushHeads, type PushHead, type PushResult, type SyncStoreOptions } from "./push";
import { SyncScopeRegistry, type SyncScopeContext } from "./scope-registry";
import { applyPullPages, beginUserSyncSession, reconcileSyncScopes } from "./sessions";
import { getActiveOrganizationAccess, recordOrganizationSyncMutation } from "./local-mutations";
import { recordNoteMutation } from "../stores/notes-sync";

const ACCOUNT = "acct-1";
let t: TestDatabase;
let options: SyncStoreOptions;
let context: SyncScopeContext;
const clock = { now: 1_000_000 };

beforeEach(() => {
  t = createTestDatabase();
  options = { registry: new SyncScopeRegistry(), now: () => clock.now };
  context = beginUserSyncSession(t.db, ACCOUNT, options.registry);
});
afterEach(() => t.close());

const vocabId = (i: number) => `voc_a${String(i).padStart(23, "0")}`;
const edit = (i: number, payload: unknown) =>
  t.db.transaction((tx) => recordLocalSyncMutation(tx, { collection: "vocabulary", syncId: vocabId(i), payload }, options.registry));
const capture = () => capturePushHeads(t.db, context, ["vocabulary", "snippet", "note"], {}, options) ?? [];
const answer = (heads: readonly PushHead[], results: PushResult[]) => applyPushResults(t.db, context, heads, results, options);
/** The server's answer that takes every head as sent. */
const accepted = (heads: readonly PushHead[]): PushResult[] => heads.map((head, i) => ({ status: "ok", syncId: head.syncId, syncVersion: i + 1, applied: true }));

describe("the outbox", () => {
  it("holds changes made after a waiting tail until its head is answered; earlier changes still go", () => {
    edit(0, { word: "zero", replacement: null });
    edit(1, { word: "one", replacement: null });
    const first = capture();
    expect(first.map((head) => head.syncId)).toEqual([vocabId(0), vocabId(1)]);
    edit(2, { word: "two", replacement: null }); // before the tail: may go
    edit(0, { word: "zero", replacement: "0" }); // the tail
    edit(3, { word: "three", replacement: null }); // after the tail: waits
    expect(capture().map((head) => head.syncId)).toEqual([vocabId(0), vocabId(1), vocabId(2)]);
    const okZero = { status: "ok" as const, syncId: vocabId(0), syncVersion: 7, applied: true };
    answer([first[0]], [okZero]);
    const next = capture();
    expect(next.find((head) => head.syncId === vocabId(0))).toMatchObject({ headExpectedSyncVersion: 7, headPayload: { word: "zero", replacement: "0" } });
    expect(next.map((head) => head.syncId)).toContain(vocabId(3));
  });

  it("sends a note once, 10 s after its last edit, with its last text", () => {
    const note = t.db.insert(notes).values({ accountId: ACCOUNT, title: "n", content: "one", contentFormat: "markdown-v1" }).returning().get();
    t.db.transaction((tx) => recordNoteMutation(tx, note, false, options));
    clock.now += 5_000;
    const edited = t.db.update(notes).set({ content: "two" }).returning().get();
    t.db.transaction((tx) => recordNoteMutation(tx, edited, false, options));
    edit(0, { word: "zero", replacement: null });
    clock.now += 9_000;
    expect(capture().map((head) => head.collection)).toEqual(["vocabulary"]);
    clock.now += 1_001;
    const heads = capture().filter((head) => head.collection === "note");
    expect(heads).toHaveLength(1);
    expect(heads[0].headPayload).toMatchObject({ body: { content: "two" } });
  });

  it("keeps the server's note and the local text as a conflict copy when a newer version is pulled", () => {
    const note = t.db.insert(notes).values({ accountId: ACCOUNT, title: "Plan", content: "local", contentFormat: "markdown-v1" }).returning().get();
    t.db.transaction((tx) => recordNoteMutation(tx, note, false, options));
    const remote = { schemaVersion: 1, title: "Plan", icon: null, body: { format: "markdown", content: "remote" }, createdAtMs: 0, updatedAtMs: 1000 };
    applyPullPages(t.db, context, [{ collection: "note", cursor: 3, items: [{ collection: "note", syncId: note.id, syncVersion: 3, payload: remote }] }], options);
    const rows = t.db.select().from(notes).all();
    expect(rows.map((row) => [row.title, row.content]).sort()).toEqual([["Plan (conflict copy)", "local"], ["Plan", "remote"]]);
    const copy = rows.find((row) => row.title.endsWith("(conflict copy)"))!;
    expect(t.db.select().from(syncOutbox).all().map((row) => row.syncId)).toEqual([copy.id]);
  });
});

describe("scopes and conflicts", () => {
  const org = { scopeType: "org" as const, scopeId: "org-1", role: "member", canWrite: true };
  const user = { scopeType: "user" as const, scopeId: ACCOUNT, role: null, canWrite: true };

  it("removes an organisation that a bootstrap no longer lists, with all its rows", () => {
    reconcileSyncScopes(t.db, ACCOUNT, [user, org], options);
    t.db.insert(vocabulary).values({ id: vocabId(1), scopeType: "org", scopeId: "org-1", word: "shared" }).run();
    t.db.transaction((tx) => recordOrganizationSyncMutation(tx, { collection: "vocabulary", syncId: vocabId(1), payload: { word: "shared", replacement: null } }, options.registry));
    expect(getActiveOrganizationAccess(t.db, options.registry)).toEqual({ scopeId: "org-1", role: "member", canWrite: true });
    const outcome = reconcileSyncScopes(t.db, ACCOUNT, [user], options);
    expect(outcome).toMatchObject({ organizationChanged: true });
    const orgRows = t.sqlite.prepare("SELECT (SELECT count(*) FROM vocabulary WHERE scope_type='org') + (SELECT count(*) FROM sync_outbox WHERE scope_type='org') + (SELECT count(*) FROM sync_item_state WHERE scope_type='org') + (SELECT count(*) FROM sync_collection_state WHERE scope_type='org') + (SELECT count(*) FROM sync_scope_state WHERE scope_type='org') AS n").get() as { n: number };
    expect(orgRows.n).toBe(0);
    expect(getActiveOrganizationAccess(t.db, options.registry)).toBeNull();
  });

  it("replaces a new local word with the server's word of the same text after a duplicate-key conflict", () => {
    t.db.insert(vocabulary).values({ id: vocabId(1), word: "same" }).run();
    edit(1, { word: "same", replacement: null });
    const holder = { collection: "vocabulary" as const, syncId: vocabId(2), syncVersion: 1, payload: { word: "same", replacement: "S" } };
    const heads = capture();
    const outcome = answer(heads, [{ status: "conflict", reason: "duplicate_key_conflict", syncId: vocabId(1), canonical: null, conflictingItem: holder }]);
    expect(outcome).toEqual({ rolledBack: [{ collection: "vocabulary", syncId: vocabId(1), reason: "duplicate_key_conflict" }] });
    expect(t.db.select().from(vocabulary).all().map((row) => [row.id, row.replacementWord])).toEqual([[vocabId(2), "S"]]);
    expect(t.db.select().from(syncOutbox).all()).toEqual([]);
  });

  it("drops results that arrive after the session ended", () => {
    edit(0, { word: "zero", replacement: null });
    const heads = capture();
    options.registry.pauseActiveSyncSession();
    expect(answer(heads, accepted(heads))).toBe(false);
    expect(t.db.select().from(syncOutbox).get()?.headPresent).toBe(true);
  });
});
