/*
 * Checks the snippet store together with the sync outbox it writes to, on a new database, scope
 * registry and clock for each test. Personal snippets are created through the store with an
 * account already in the settings, so their changes reach the outbox. Organisation snippets are
 * inserted straight into the table and become readable only once a test activates their scope.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createTestDatabase, type TestDatabase } from "../database.fixture";
import { appSettings, snippets, syncOutbox, syncScopeState } from "../schema";
import { SyncScopeRegistry } from "../sync/scope-registry";
import { createSnippetStore, type SnippetStore } from "./snippets";

let t: TestDatabase;
let registry: SyncScopeRegistry;
let store: SnippetStore;
let clock: number;

beforeEach(() => {
  t = createTestDatabase();
  registry = new SyncScopeRegistry();
  clock = 1_700_000_000_000;
  // Each reading moves the clock on by one second, so snippets created one after the other can be
  // told apart by time in the newest-first order.
  store = createSnippetStore(t.db, { registry, now: () => new Date((clock += 1000)) });
  t.db.insert(appSettings).values({ id: 1, data: { auth: { userInfo: { sub: "user-1" } } }, version: 15 }).run();
});

afterEach(() => t.close());

const outbox = () => t.db.select().from(syncOutbox).all();

describe("snippet store", () => {
  it("tells triggers apart by case, finds the near duplicate, and refuses the exact one", () => {
    const first = store.createSnippet({ trigger: "Sig", content: "Best, Ana" });
    expect(store.createSnippet({ trigger: "sig", content: "other" }).trigger).toBe("sig");
    // Trimmed and lowered, the search key is "sig", which both stored rows match; the first one
    // found is returned.
    expect(store.findSnippetByTriggerCaseInsensitive("  SIG ")?.id).toBe(first.id);
    expect(store.findSnippetByTriggerCaseInsensitive("sig", "org")).toBeNull();
    expect(() => store.createSnippet({ trigger: "Sig", content: "again" })).toThrow(/snippets\.(scope_type|trigger)/);
    // Two entries for three attempts: the refused creation left no mutation behind.
    expect(outbox()).toHaveLength(2);
  });

  it("records every update and the deletion, and ignores fields outside trigger and content", () => {
    const row = store.createSnippet({ trigger: "addr", content: "1 Main St" });
    // The cast gets scope fields past the type checker, so the test shows that they are dropped at
    // run time too.
    const patch = { content: "2 Main St", scopeType: "org", scopeId: "org_x" } as unknown as Parameters<SnippetStore["updateSnippet"]>[1];
    expect(store.updateSnippet(row.id, patch)).toMatchObject({ scopeType: "user", scopeId: "", content: "2 Main St" });
    // Creation and edit of one row share a single entry. It carries the account id as its scope,
    // while the row itself keeps an empty scopeId.
    expect(outbox()).toEqual([expect.objectContaining({ collection: "snippet", scopeId: "user-1", desiredPayload: { trigger: "addr", content: "2 Main St" } })]);
    expect(store.deleteSnippet(row.id)?.id).toBe(row.id);
    expect(outbox()).toEqual([expect.objectContaining({ desiredPayload: null })]);
    expect(store.updateSnippet(row.id, { content: "gone" })).toBeNull();
  });

  it("lists newest first, searches trigger and content, and lets a user snippet win over the organisation's", () => {
    t.db.insert(snippets).values({ id: "snp_org", scopeType: "org", scopeId: "org_a", trigger: "sig", content: "Org", createdAt: 5 }).run();
    t.db.insert(snippets).values({ id: "snp_org2", scopeType: "org", scopeId: "org_a", trigger: "team", content: "Team", createdAt: 6 }).run();
    const own = store.createSnippet({ trigger: "sig", content: "Mine" });
    const other = store.createSnippet({ trigger: "hello", content: "Hi there" });
    // Both sides are sorted because getAllSnippets promises no order of its own.
    expect(store.getAllSnippets().map((s) => s.id).sort()).toEqual([own.id, other.id].sort());

    // The access lookup is given both the registry and the database, so the scope is set up in
    // both.
    registry.activateScope("user-1", "org", "org_a", { canWrite: false, role: "member" });
    t.db.insert(syncScopeState).values({ scopeType: "org", scopeId: "org_a", role: "member", canWrite: false }).run();
    // The user's "sig" hides snp_org, which has the same trigger; snp_org2 comes last with its
    // creation time of 6.
    expect(store.getSnippets().map((s) => s.id)).toEqual([other.id, own.id, "snp_org2"]);
    // A single scope is not merged, so the hidden snp_org shows up again, after snp_org2 because 5
    // is older than 6.
    expect(store.getSnippets({ scope: "org" }).map((s) => s.id)).toEqual(["snp_org2", "snp_org"]);
    expect(store.getSnippets({ search: "THERE" }).map((s) => s.id)).toEqual([other.id]);
    expect(store.findSnippetByTriggerCaseInsensitive("TEAM", "org")?.id).toBe("snp_org2");
    expect(() => store.updateOrganizationSnippet("snp_org", { content: "x" })).toThrow("Organization language assets are read-only");
  });
});
