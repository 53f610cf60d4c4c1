import { eq } from "drizzle-orm";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createTestDatabase, type TestDatabase } from "../database.fixture";
import { syncItemState, syncOutbox } from "../schema";
import { allocateOutboxSequence, enqueueLocalMutation, recordOrganizationSyncMutation } from "./local-mutations";
import { SyncScopeRegistry } from "./scope-registry";

let t: TestDatabase;
const scope = { scopeType: "user", scopeId: "user-1" } as const;
const row = () => t.db.select().from(syncOutbox).get();

beforeEach(() => {
  t = createTestDatabase();
});
afterEach(() => t.close());

describe("local sync mutations", () => {
  it("hands out sequences from 1 and creates the item's sidecar", () => {
    expect([allocateOutboxSequence(t.db), allocateOutboxSequence(t.db)]).toEqual([1, 2]);
    enqueueLocalMutation(t.db, scope, { collection: "snippet", syncId: "snp_a", payload: { trigger: "a", content: "b" } }, { registry: new SyncScopeRegistry() });
    expect(row()).toMatchObject({ desiredSequence: 3, headPresent: false, desiredNotBefore: 0 });
    expect(t.db.select().from(syncItemState).all()).toEqual([expect.objectContaining({ syncId: "snp_a", acceptedSyncVersion: null })]);
  });

  it("queues an edit made during a push as a tail, and replaces that tail in place", () => {
    const registry = new SyncScopeRegistry();
    const enqueue = (payload: unknown) => enqueueLocalMutation(t.db, scope, { collection: "vocabulary", syncId: "voc_a", payload }, { registry });
    enqueue({ word: "a", replacement: null });
    t.db.update(syncOutbox).set({ headPresent: true, headPayload: { word: "a" }, headSequence: 1, headExpectedSyncVersion: 4 }).where(eq(syncOutbox.syncId, "voc_a")).run();
    enqueue({ word: "b", replacement: null });
    expect(row()).toMatchObject({ desiredSequence: 2, desiredParentHeadSequence: 1, desiredBaseSyncVersion: 4, headSequence: 1, headPayload: { word: "a" } });
    enqueue(null);
    expect(row()).toMatchObject({ desiredSequence: 2, desiredParentHeadSequence: 1, desiredPayload: null, headPresent: true });
  });

  it("delays notes and keeps them out of organisation scopes", () => {
    const registry = new SyncScopeRegistry();
    enqueueLocalMutation(t.db, scope, { collection: "note", syncId: "nt_a", payload: {} }, { registry, now: () => 1_000 });
    expect(row()?.desiredNotBefore).toBe(11_000);
    expect(() => recordOrganizationSyncMutation(t.db, { collection: "note", syncId: "nt_a", payload: null }, registry)).toThrow("Notes only support user scope");
  });
});
