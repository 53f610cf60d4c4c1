/*
 * Checks the vocabulary store on three sides at once: the rows it keeps, the mutations it leaves
 * in the sync outbox and the wake-ups it sends through the scope registry. Each test starts signed
 * out, without an organisation, and calls the helpers below to add an account or activate an
 * organisation. Writes made through the store are meant to be seen by sync, while rows inserted
 * straight into the table serve as silent starting data. The first group covers changes, the
 * second reading, sorting and usage counts.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createTestDatabase, type TestDatabase } from "../database.fixture";
import { appSettings, syncOutbox, syncScopeState, vocabulary } from "../schema";
import { SyncScopeRegistry } from "../sync/scope-registry";
import { createVocabularyStore, type VocabularyStore } from "./vocabulary";

let t: TestDatabase;
let registry: SyncScopeRegistry;
let store: VocabularyStore;
/**
 * One entry for each call of the sync handler, holding the collection it was given; undefined
 * stands for a call that named none.
 */
let wakeUps: Array<string | undefined>;
let clock: number;

const ORG = "org_acme";

/**
 * The sub given here is the scope id under which personal changes appear in the outbox.
 */
function signIn(sub = "user-1"): void {
  t.db.insert(appSettings).values({ id: 1, data: { auth: { isAuthenticated: true, userInfo: { sub } } }, version: 15 }).run();
}

/** An active sync account with a registered organisation scope. */
function activateOrganization(canWrite: boolean): void {
  registry.activateScope("user-1", "user", "user-1", { canWrite: true, role: null });
  registry.activateScope("user-1", "org", ORG, { canWrite, role: canWrite ? "admin" : "member" });
  t.db.insert(syncScopeState).values({ scopeType: "org", scopeId: ORG, role: "admin", canWrite }).run();
}

const outbox = () => t.db.select().from(syncOutbox).all();
/**
 * Goes round the store, so it neither records a mutation nor wakes sync, and works even when the
 * organisation is read-only. The stored row is returned for later comparison.
 */
const orgRow = (word: string, id: string) =>
  t.db.insert(vocabulary).values({ id, scopeType: "org", scopeId: ORG, word, dateAdded: 100 }).returning().get();

beforeEach(() => {
  t = createTestDatabase();
  registry = new SyncScopeRegistry();
  wakeUps = [];
  // Registered before any test writes, on the same registry the store receives, so no wake-up is
  // missed.
  registry.registerLocalSyncMutationHandler((collection) => wakeUps.push(collection));
  clock = 1_700_000_000_000;
  store = createVocabularyStore(t.db, { registry, now: () => new Date((clock += 1000)) });
});

afterEach(() => t.close());

describe("vocabulary changes and their sync mutations", () => {
  it("stores personal changes signed out and records nothing", () => {
    const row = store.createVocabularyWord({ word: "Orlith" });
    expect(row).toMatchObject({ scopeType: "user", scopeId: "", usageCount: 0, replacementWord: null });
    // After the prefix come 24 characters, the first of them a letter.
    expect(row.id).toMatch(/^voc_[a-z][a-z0-9]{23}$/);
    expect(outbox()).toEqual([]);
    expect(() => store.createOrganizationVocabularyWord({ word: "x" })).toThrow("Organization language assets are read-only");
    // The personal word is the only row: the refused organisation word was not stored.
    expect(t.db.select().from(vocabulary).all()).toHaveLength(1);
  });

  it("records create, edit and delete for the signed-in account, the deletion before the row goes", () => {
    signIn();
    const row = store.createVocabularyWord({ word: "teh", replacementWord: "the" });
    // The row's own scopeId is empty, but the entry names the account. The payload also calls the
    // field replacement, not replacementWord.
    expect(outbox()).toEqual([
      expect.objectContaining({ scopeType: "user", scopeId: "user-1", collection: "vocabulary", syncId: row.id, desiredPayload: { word: "teh", replacement: "the" }, desiredSequence: 1 }),
    ]);
    store.updateVocabulary(row.id, { replacementWord: "THE" });
    // Edits before a push collapse into one pending change that keeps its place.
    expect(outbox()).toEqual([expect.objectContaining({ desiredPayload: { word: "teh", replacement: "THE" }, desiredSequence: 1 })]);
    expect(store.deleteVocabulary(row.id)?.id).toBe(row.id);
    // A null payload marks the deletion, and it takes the place of the pending edit instead of
    // adding a second entry.
    expect(outbox()).toEqual([expect.objectContaining({ syncId: row.id, desiredPayload: null })]);
    expect(store.getVocabularyById(row.id)).toBeNull();
    // Sync is woken for every change, even though the three changes share one outbox entry.
    expect(wakeUps).toEqual(["vocabulary", "vocabulary", "vocabulary"]);
  });

  it("takes only word and replacement from a patch: no scope move, no counter change, no mutation for an empty patch", () => {
    signIn();
    const row = store.createVocabularyWord({ word: "kube" });
    // None of these fields may be edited, so nothing is left of the patch once it is filtered. The
    // cast is needed because the type already rules them out.
    const patch = { scopeType: "org", scopeId: ORG, usageCount: 99, id: "voc_other" } as unknown as Parameters<VocabularyStore["updateVocabulary"]>[1];
    const updated = store.updateVocabulary(row.id, patch);
    expect(updated).toMatchObject({ id: row.id, scopeType: "user", scopeId: "", usageCount: 0 });
    // The one entry and the one wake-up both come from the creation; the update added neither.
    expect(outbox()).toHaveLength(1);
    expect(wakeUps).toHaveLength(1);
  });

  it("keeps organisation rows read-only through the personal operations", () => {
    // The organisation is writable here, so the nulls below come from the row's scope and not from
    // a missing right.
    activateOrganization(true);
    const org = orgRow("Kubernetes", "voc_org1");
    expect(store.updateVocabulary(org.id, { word: "changed" })).toBeNull();
    expect(store.deleteVocabulary(org.id)).toBeNull();
    // Comparing with the whole inserted row shows that no column was touched.
    expect(t.db.select().from(vocabulary).all()).toEqual([org]);
    expect(outbox()).toEqual([]);
    // Through the organisation operations it changes, recorded for the organisation scope.
    expect(store.updateOrganizationVocabulary(org.id, { word: "K8s" })?.word).toBe("K8s");
    expect(outbox()).toEqual([expect.objectContaining({ scopeType: "org", scopeId: ORG, desiredPayload: { word: "K8s", replacement: null } })]);
  });

  it("refuses organisation writes while the organisation is read-only", () => {
    activateOrganization(false);
    expect(() => store.createOrganizationVocabularyWord({ word: "x" })).toThrow("Organization language assets are read-only");
  });

  it("undoes a duplicate word together with its mutation", () => {
    signIn();
    store.createVocabularyWord({ word: "dup" });
    expect(() => store.createVocabularyWord({ word: "dup" })).toThrow(/vocabulary\.(scope_type|word)/);
    expect(outbox()).toHaveLength(1);
    // "new" is valid and comes first, yet it is undone when "dup" fails, so the count stays at 1.
    expect(() => store.bulkImportVocabulary([{ word: "new" }, { word: "dup" }])).toThrow();
    expect(store.getVocabularyCount()).toBe(1);
  });

  it("imports in one transaction and wakes sync once", () => {
    signIn();
    // Dates are stored in whole seconds: 5,000 milliseconds become 5.
    const rows = store.bulkImportVocabulary([{ word: "a" }, { word: "b", dateAdded: new Date(5_000) }]);
    expect(rows.map((r) => [r.word, r.dateAdded])).toEqual([
      ["a", expect.any(Number)],
      ["b", 5],
    ]);
    expect(outbox()).toHaveLength(2);
    // Two rows were recorded, but the import calls the handler once, without naming a collection.
    expect(wakeUps).toEqual([undefined]);
  });
});

describe("vocabulary reads", () => {
  it("hides organisation rows without an active organisation, merges them with user rows when active", () => {
    const user = store.createVocabularyWord({ word: "Shared" });
    orgRow("Shared", "voc_a");
    orgRow("OrgOnly", "voc_b");
    expect(store.getAllVocabulary().map((r) => r.id)).toEqual([user.id]);

    activateOrganization(true);
    // voc_a gives way to the user's row with the same word, and "OrgOnly" sorts before "Shared".
    expect(store.getVocabulary({ scope: "all", sortBy: "word", sortOrder: "asc" }).map((r) => r.id)).toEqual(["voc_b", user.id]);
    // Within the organisation scope alone nothing is merged, so voc_a is listed again.
    expect(store.getVocabulary({ scope: "org" }).map((r) => r.id).sort()).toEqual(["voc_a", "voc_b"]);
    // The search ignores letter case, and the user's own "Shared" is not counted in this scope.
    expect(store.getVocabularyCount("sha", "org")).toBe(1);
  });

  it("sorts by usage with ties in ascending id whatever the direction, and pages", () => {
    // Inserted in the order c, a, b, so that insertion order cannot pass for order by id.
    for (const [id, count] of [["voc_c", 1], ["voc_a", 2], ["voc_b", 1]] as const) {
      t.db.insert(vocabulary).values({ id, word: id, usageCount: count }).run();
    }
    expect(store.getVocabulary({ sortBy: "usageCount", sortOrder: "desc" }).map((r) => r.id)).toEqual(["voc_a", "voc_b", "voc_c"]);
    // Only the counts are reversed: voc_b still precedes voc_c, both at 1. Turning the whole
    // descending list round would put voc_c first.
    expect(store.getVocabulary({ sortBy: "usageCount", sortOrder: "asc" }).map((r) => r.id)).toEqual(["voc_b", "voc_c", "voc_a"]);
    // Without a sortOrder the highest count comes first: a, b, c, and skipping one leaves voc_b.
    // Ascending order would give voc_c here.
    expect(store.getVocabulary({ sortBy: "usageCount", limit: 1, offset: 1 }).map((r) => r.id)).toEqual(["voc_b"]);
    expect(store.getMostUsedWords(2).map((r) => r.id)).toEqual(["voc_a", "voc_b"]);
  });

  it("finds and counts words whatever their letter case", () => {
    const row = store.createVocabularyWord({ word: "GitHub" });
    store.createVocabularyWord({ word: "API" });
    expect(store.getVocabularyByWord("github")?.id).toBe(row.id);
    expect(store.trackWordUsage("github")).toMatchObject({ id: row.id, usageCount: 1 });
    expect(store.trackWordUsage("Api")?.usageCount).toBe(1);
    expect(store.trackWordUsage("gitlab")).toBeNull();
    // Reads the row again to show that the count was stored, and that tracking "Api" left this
    // word at 1.
    expect(store.getVocabularyById(row.id)?.usageCount).toBe(1);
    expect(outbox()).toEqual([]);
  });
});
