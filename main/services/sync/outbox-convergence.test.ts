// The outbox against the sync server's own model: whatever the edits, batches and late answers,
// draining leaves the server with each item's last value. The client's side is src/db/sync; the
// server's is the state the loopback sync server keeps (test/fakes/sync-server-state.ts).
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createTestDatabase, type TestDatabase } from "../../../src/db/database.fixture";
import { syncOutbox, vocabulary } from "../../../src/db/schema";
import { recordLocalSyncMutation } from "../../../src/db/sync/local-mutations";
import { applyPushResults, capturePushHeads, type PushHead, type SyncStoreOptions } from "../../../src/db/sync/push";
import { SyncScopeRegistry, type SyncScopeContext } from "../../../src/db/sync/scope-registry";
import { beginUserSyncSession } from "../../../src/db/sync/sessions";
import { SyncServerState, type ServerPushResult } from "../../../test/fakes/sync-server-state";

const ACCOUNT = "acct-1";
let t: TestDatabase;
let options: SyncStoreOptions;
let context: SyncScopeContext;
let server: SyncServerState;

beforeEach(() => {
  t = createTestDatabase();
  // The clock stands still at 1,000,000, so no outcome here depends on how long a run takes.
  options = { registry: new SyncScopeRegistry(), now: () => 1_000_000 };
  context = beginUserSyncSession(t.db, ACCOUNT, options.registry);
  server = new SyncServerState();
});
afterEach(() => t.close());

/**
 * Pads the index to 23 digits, so item 3 is `voc_a`, 22 zeros and a 3, and the same index gives
 * the same id in edits and in expectations.
 */
const vocabId = (i: number) => `voc_a${String(i).padStart(23, "0")}`;
const edit = (i: number, payload: unknown) =>
  t.db.transaction((tx) => recordLocalSyncMutation(tx, { collection: "vocabulary", syncId: vocabId(i), payload }, options.registry));
/**
 * A missing capture counts as an empty one, which lets `drain` treat both as finished.
 */
const capture = () => capturePushHeads(t.db, context, ["vocabulary", "snippet", "note"], {}, options) ?? [];
/**
 * Pushes the heads one at a time in their order, so each result has the same index as its head
 * when `answer` passes both on.
 */
const send = (heads: readonly PushHead[]): ServerPushResult[] =>
  heads.map((head) => server.push({ collection: head.collection, scopeType: "user", scopeId: ACCOUNT, syncId: head.syncId, expectedSyncVersion: head.headExpectedSyncVersion, payload: head.headPayload }));
const answer = (heads: readonly PushHead[], results: ServerPushResult[]) => applyPushResults(t.db, context, heads, results, options);
const drain = () => {
  // The round limit turns an outbox that keeps refilling into a failed test instead of an endless
  // loop.
  for (let round = 0; round < 50; round += 1) {
    const heads = capture();
    if (heads.length === 0) return;
    answer(heads, send(heads));
  }
  throw new Error("outbox did not drain");
};

type Step = { kind: "edit"; item: number; value: string | null } | { kind: "capture"; batch: number } | { kind: "answer" };

describe("the outbox against the sync server", () => {
  it("leaves the server with each item's last value and an empty outbox, whatever the edits and batches", () => {
    // Four items and three values, with null for a deletion, are few enough that steps often hit
    // the same item again while its earlier edit is still in flight.
    const step: fc.Arbitrary<Step> = fc.oneof(
      fc.record({ kind: fc.constant("edit" as const), item: fc.integer({ min: 0, max: 3 }), value: fc.option(fc.constantFrom("a", "b", "c"), { nil: null }) }),
      fc.record({ kind: fc.constant("capture" as const), batch: fc.integer({ min: 1, max: 3 }) }),
      fc.record({ kind: fc.constant("answer" as const) }),
    );
    fc.assert(
      fc.property(fc.array(step, { maxLength: 40 }), (steps) => {
        // `beforeEach` runs once for the whole property, so each generated case clears the tables
        // itself. The server is replaced along with them, because its state must match an empty
        // client.
        t.sqlite.exec("DELETE FROM sync_outbox; DELETE FROM sync_item_state; DELETE FROM vocabulary;");
        server = new SyncServerState();
        const last = new Map<number, unknown>();
        // At most one batch is open: a capture while one is in flight, or an answer with none,
        // does nothing.
        let inFlight: { heads: PushHead[]; results: ServerPushResult[] } | null = null;
        for (const each of steps) {
          if (each.kind === "edit") {
            const payload = each.value === null ? null : { word: `word${each.item}`, replacement: each.value };
            edit(each.item, payload);
            last.set(each.item, payload);
          } else if (each.kind === "capture" && !inFlight) {
            // The batch reaches the server now; its answer may come after more edits.
            const heads = capture().slice(0, each.batch);
            // Take edit "a", capture, edit "b", answer: the server already holds "a" when the
            // answer for it arrives, and "b" must survive that answer and go out later.
            inFlight = { heads, results: send(heads) };
          } else if (each.kind === "answer" && inFlight) {
            answer(inFlight.heads, inFlight.results);
            inFlight = null;
          }
        }
        // The open batch is answered before draining, so `drain` starts with no answer
        // outstanding.
        if (inFlight) answer(inFlight.heads, inFlight.results);
        drain();
        const live = server.liveItems("user", ACCOUNT, "vocabulary");
        // A deleted item must be absent, not null: "a" followed by null on item 0 leaves no entry
        // for it.
        const expected = new Map([...last].filter(([, payload]) => payload !== null).map(([item, payload]) => [vocabId(item), payload]));
        expect(live).toEqual(expected);
        expect(t.db.select().from(syncOutbox).all()).toEqual([]);
        // The local table has to agree too, not just the server; `replacementWord` is mapped back
        // to the payload's `replacement` for the comparison.
        expect(new Map(t.db.select().from(vocabulary).all().map((row) => [row.id, { word: row.word, replacement: row.replacementWord }]))).toEqual(expected);
      }),
      { numRuns: 150 },
    );
  });
});
