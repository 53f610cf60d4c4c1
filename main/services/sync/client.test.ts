/*
 * Runs the sync client over real HTTP against a fake server on the loopback interface, and the
 * authentication retry helper on its own. The server answers from its stored state unless a test
 * scripts the next answer for an endpoint, which is how malformed, hanging and oversized answers
 * are produced. One server runs for the whole file, while the token and client are renewed before
 * each test. The builders below make valid answers, and a refusal case then changes what it wants
 * refused.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFinished } from "vitest";
import { startSyncServerFake, type SyncServerFake } from "../../../test/fakes/sync-server-fake";
import { SettingsSyncClient } from "./client";
import { BOOTSTRAP_ANSWER_MAX_BYTES } from "./answer-bounds";
import { retryOnceAfterAuthenticationRequired } from "./retry";
import { AccessForbidden, AuthenticationRequired } from "../../recording/errors";

const ACCOUNT = "acct-1";
/**
 * Pads the number to a fixed width: `id(1)` is `voc_a`, 22 zeros and a 1. Ids therefore sort in
 * the order of their numbers.
 */
const id = (n: number) => `voc_a${String(n).padStart(23, "0")}`;
let server: SyncServerFake;
/**
 * Read through a closure on each token request, so a test can sign out or in after the client was
 * built; null stands for no token.
 */
let token: string | null;
let client: SettingsSyncClient;

beforeAll(async () => {
  server = await startSyncServerFake();
});
afterAll(() => server.close());
// Only the token and client are reset here. Items stored on the server by one test remain for the
// next, so exact version numbers depend on what ran before.
beforeEach(() => {
  token = ACCOUNT;
  client = clientWith();
});

// Answered requests keep the real time-out: a short one fails them on a loaded machine.
const clientWith = (timeoutMs?: number) => new SettingsSyncClient({ auth: { getIdToken: async () => token }, resolveUrl: (path) => new URL(path, server.url).toString(), timeoutMs });

/**
 * `scopes` replaces the whole list, while `capabilities` is merged field by field over the
 * defaults.
 */
const bootstrapBody = (overrides: { scopes?: unknown[]; capabilities?: Record<string, unknown> } = {}) => ({
  scopes: overrides.scopes ?? [{ scopeType: "user", scopeId: ACCOUNT, role: null, canWrite: true, latestSyncVersion: 0 }],
  capabilities: { collections: ["note", "vocabulary", "x"], maxPushBatch: 5, maxPushBytes: 1000, defaultPullLimit: 50, maxPullLimit: 30, maxPullBytes: 1000, oneScopePerPush: true, ...overrides.capabilities },
});
/**
 * An item as the server would send it; `n` picks both the id and the default word, so different
 * numbers have different keys.
 */
const item = (n: number, version: number, payload: unknown = { word: `w${n}`, replacement: null }) => ({ collection: "vocabulary", syncId: id(n), syncVersion: version, payload });
/**
 * The default is a valid empty page for a request at cursor 4: no items, an unmoved cursor and
 * nothing more to fetch. Fields passed in override single parts of that block.
 */
const block = (fields: Record<string, unknown>) => ({ scopeType: "user", scopeId: ACCOUNT, collections: [{ collection: "vocabulary", items: [], cursor: 4, hasMore: false, ...fields }] });
/**
 * Targets `id(1)` with the word `w1`. The push rows below send it with expected version 4, so
 * their answers are judged against that base and key.
 */
const mutation = (expectedSyncVersion: number | null, payload: { word: string; replacement: string | null } = { word: "w1", replacement: null }) => ({ collection: "vocabulary" as const, scopeType: "user" as const, scopeId: ACCOUNT, syncId: id(1), expectedSyncVersion, payload });

describe("the sync client", () => {
  it("bootstraps, pulls pages until current and pushes against the loopback server", async () => {
    const capabilities = await client.bootstrap(ACCOUNT);
    // The collections come back in the client's own order, and the note limits are already bounded
    // by the local ones.
    expect(capabilities).toMatchObject({ collections: ["vocabulary", "snippet", "note"], pullLimit: 100, note: { maxPayloadBytes: 131072, maxPushBatch: 3, maxPullLimit: 20 } });
    // These five writes take versions 1 to 5, which the pushes below build on.
    for (let n = 1; n <= 5; n += 1) server.state.put("user", ACCOUNT, "vocabulary", id(n), { word: `w${n}`, replacement: null });
    let cursor = 0;
    const seen: string[] = [];
    // At two items a page, five items need at least three requests, each continuing from the
    // cursor the last one returned.
    for (;;) {
      const [page] = (await client.pull("user", ACCOUNT, [{ collection: "vocabulary", cursor }], 2)).collections;
      seen.push(...page.items.map((each) => each.syncId));
      cursor = page.cursor;
      if (!page.hasMore) break;
    }
    expect(seen).toEqual([1, 2, 3, 4, 5].map(id));
    // The first mutation updates `id(1)` from its current version 1. The second creates `id(9)`
    // with the word `w2`, which `id(2)` already holds.
    const results = await client.push([{ ...mutation(1, { word: "w1", replacement: "one" }) }, { ...mutation(null), syncId: id(9), payload: { word: "w2", replacement: null } }]);
    // Version 6 follows the five versions used by the setup above.
    expect(results[0]).toEqual({ status: "ok", syncId: id(1), syncVersion: 6, applied: true });
    // A conflict on one mutation does not fail the call; it is returned at its own position beside
    // the success.
    expect(results[1]).toMatchObject({ status: "conflict", reason: "duplicate_key_conflict", conflictingItem: { syncId: id(2) } });
    const request = server.requests.at(-1)!;
    expect(request.headers).toMatchObject({ authorization: `Bearer ${ACCOUNT}`, "orlith-client": "desktop", "content-type": "application/json" });
    expect(request.headers["user-agent"]).toMatch(/^orlith-desktop\//);
  });

  it("sends no request without a token, and never lets a caller replace the bearer token", async () => {
    token = null;
    // The request log is shared by the tests, so the count is compared with its value just before
    // the call.
    const before = server.requests.length;
    const failure = await client.bootstrap(ACCOUNT).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AuthenticationRequired);
    // The failure carries status 401 although nothing was sent, so it looks the same as a refusal
    // by the server.
    expect((failure as AuthenticationRequired).meta?.httpStatus).toBe(401);
    expect(server.requests.length).toBe(before);
    token = ACCOUNT;
    // The forged header is passed through the public `requestJson`, the one method that accepts
    // headers from its caller. The client's own token must win.
    await client.requestJson("bootstrap", "/apps/v1/sync/bootstrap", { headers: { authorization: "Bearer forged" }, maxResponseBytes: BOOTSTRAP_ANSWER_MAX_BYTES });
    expect(server.requests.at(-1)!.headers.authorization).toBe(`Bearer ${ACCOUNT}`);
  });

  it("fails a request that is never answered as a transport failure", async () => {
    // The fake accepts the request but never replies, so only the client's time-out can end the
    // call; 300 ms keeps the wait short.
    server.script("bootstrap", { kind: "hang" });
    await expect(clientWith(300).bootstrap(ACCOUNT)).rejects.toMatchObject({ _tag: "CloudNetworkFailure", message: "Settings sync request timed out" });
  });

  // Each row gives an endpoint, the answer it returns and the expected message. Pull rows answer a
  // vocabulary request at cursor 4 with limit 10; push rows answer one mutation with expected
  // version 4. Rows that break the schema itself get the general "Invalid settings sync response",
  // while the other checks keep their own message. In the limit row, 11 items with versions 5 to
  // 15 and cursor 15 are in valid order, so only their number is wrong.
  it.each([
    ["a read-only user scope", "bootstrap", bootstrapBody({ scopes: [{ scopeType: "user", scopeId: ACCOUNT, role: null, canWrite: false, latestSyncVersion: 0 }] }), "Bootstrap omitted the active writable user scope"],
    ["another account's user scope", "bootstrap", bootstrapBody({ scopes: [{ scopeType: "user", scopeId: "other", role: null, canWrite: true, latestSyncVersion: 0 }] }), "Bootstrap omitted the active writable user scope"],
    ["two organisations", "bootstrap", bootstrapBody({ scopes: [{ scopeType: "user", scopeId: ACCOUNT, role: null, canWrite: true, latestSyncVersion: 0 }, { scopeType: "org", scopeId: "o1", role: "member", canWrite: true, latestSyncVersion: 0 }, { scopeType: "org", scopeId: "o2", role: null, canWrite: false, latestSyncVersion: 0 }] }), "Bootstrap advertised more than one active organization"],
    ["oneScopePerPush false", "bootstrap", bootstrapBody({ capabilities: { oneScopePerPush: false } }), "Invalid settings sync response"],
    ["another scope", "pull", { ...block({}), scopeId: "other" }, "Pull response scope does not match request"],
    ["an extra block", "pull", { ...block({}), collections: [block({}).collections[0], block({}).collections[0]] }, "Pull response collection count does not match request"],
    ["an unrequested collection", "pull", block({ collection: "snippet" }), "Pull response contains an unrequested collection"],
    ["a cursor moved backwards", "pull", block({ cursor: 3 }), "Pull response cursor moved backwards"],
    ["hasMore without items", "pull", block({ hasMore: true }), "Pull response cannot make cursor progress"],
    ["an empty page that moves the cursor", "pull", block({ cursor: 5 }), "Empty pull response advanced the cursor"],
    ["an item of another collection", "pull", block({ items: [{ ...item(1, 5), collection: "snippet" }], cursor: 5 }), "Pull item collection does not match its block"],
    ["an item at the requested cursor", "pull", block({ items: [item(1, 4)], cursor: 4 }), "Pull items are not strictly cursor ordered"],
    ["a cursor beyond the last item", "pull", block({ items: [item(1, 5)], cursor: 6 }), "Pull cursor does not match the last item"],
    ["more items than the limit asked", "pull", block({ items: Array.from({ length: 11 }, (_, n) => item(n + 1, n + 5)), cursor: 15 }), "Pull response holds more items than requested"],
    ["an invalid pulled payload", "pull", block({ items: [item(1, 5, { word: " " })], cursor: 5 }), "Invalid settings sync response"],
    ["too few results", "push", { results: [] }, "Push response result count does not match request"],
    ["an error without an id", "push", { results: [{ status: "error", syncId: null, reason: "invalid_payload", message: "no" }] }, "Push response result identity does not match request"],
    ["an applied ok at the expected version", "push", { results: [{ status: "ok", syncId: id(1), syncVersion: 4, applied: true }] }, "Push success returned an invalid sync version"],
    ["a canonical of another id", "push", { results: [{ status: "conflict", reason: "version_conflict", syncId: id(1), canonical: item(2, 5) }] }, "Conflict canonical identity does not match result"],
    ["a winner of another collection", "push", { results: [{ status: "conflict", reason: "duplicate_key_conflict", syncId: id(1), canonical: item(1, 4), conflictingItem: { collection: "snippet", syncId: "snp_a00000000000000000000002", syncVersion: 3, payload: { trigger: "w1", content: "x" } } }] }, "Conflicting item collection does not match request"],
    ["a duplicate without a winner", "push", { results: [{ status: "conflict", reason: "duplicate_key_conflict", syncId: id(1), canonical: item(1, 4) }] }, "Duplicate conflict omitted the winning item"],
    ["a winner with another key", "push", { results: [{ status: "conflict", reason: "duplicate_key_conflict", syncId: id(1), canonical: item(1, 4), conflictingItem: item(2, 3) }] }, "Duplicate conflict winner does not match request key"],
    ["a version conflict with an unrelated item", "push", { results: [{ status: "conflict", reason: "version_conflict", syncId: id(1), canonical: item(1, 5), conflictingItem: item(2, 3, { word: "w1", replacement: null }) }] }, "Version conflict included an unrelated item"],
    ["a version conflict at the base version", "push", { results: [{ status: "conflict", reason: "version_conflict", syncId: id(1), canonical: item(1, 4) }] }, "Version conflict returned a non-conflicting version"],
    ["a duplicate whose canonical is not the base", "push", { results: [{ status: "conflict", reason: "duplicate_key_conflict", syncId: id(1), canonical: item(1, 5), conflictingItem: item(2, 3, { word: "w1", replacement: null }) }] }, "Duplicate conflict canonical does not match base"],
  ] as const)("refuses %s with a contract failure", async (_case, endpoint, body, message) => {
    // Must come before the call, since the request takes whichever answer is scripted when it
    // arrives.
    server.script(endpoint, { kind: "json", body });
    const call =
      endpoint === "bootstrap" ? client.bootstrap(ACCOUNT) : endpoint === "pull" ? client.pull("user", ACCOUNT, [{ collection: "vocabulary", cursor: 4 }], 10) : client.push([mutation(4)]);
    // The operation and phase are compared as well, so a failure while building the request could
    // not pass for a refused answer.
    await expect(call).rejects.toMatchObject({ _tag: "SettingsSyncContractFailure", operation: endpoint, phase: "response", message });
  });

  it("maps failed answers to typed errors and a body that is not JSON to a contract failure", async () => {
    // Two answers are queued and used in turn: the first call gets the 403, the second the text
    // body.
    server.script("bootstrap", { kind: "json", status: 403, body: {} }, { kind: "text", body: "my private note" });
    await expect(client.bootstrap(ACCOUNT)).rejects.toBeInstanceOf(AccessForbidden);
    const failure = await client.bootstrap(ACCOUNT).catch((error: unknown) => error);
    expect(failure).toMatchObject({ _tag: "SettingsSyncContractFailure", phase: "response", message: "Invalid settings sync response" });
    // The body's text reaches neither the message nor the cause, which the log would print.
    expect(JSON.stringify({ message: (failure as Error).message, cause: String((failure as Error).cause) })).not.toContain("private");
  });

  it("asks for a note page of at most 20 items and bounds the server's note limits by the local ones", async () => {
    // Both collections ask for 100, and no note limit is passed, so the client's default of 20
    // applies to the note entry alone.
    await client.pull("user", ACCOUNT, [{ collection: "vocabulary", cursor: 0 }, { collection: "note", cursor: 0 }], 100);
    expect(JSON.parse(server.requests.at(-1)!.query.collections)).toEqual([{ collection: "vocabulary", cursor: 0, limit: 100 }, { collection: "note", cursor: 0, limit: 20 }]);
    // The server may lower a note limit but not raise it: 999999 is cut to 131072 and 50 to 20,
    // while a push batch of 2 stays.
    server.script("bootstrap", { kind: "json", body: bootstrapBody({ capabilities: { note: { scopeType: "user", maxPayloadBytes: 999999, maxPushBatch: 2, maxPullLimit: 50 } } }) });
    expect((await client.bootstrap(ACCOUNT)).note).toEqual({ maxPayloadBytes: 131072, maxPushBatch: 2, maxPullLimit: 20 });
  });
});

describe("answers of any size", () => {
  // Both forms are needed: an announced length can be judged from the header, but a streamed body
  // only by counting bytes as they arrive.
  it.each([
    ["streamed without a length", false],
    ["announced by its length", true],
  ])("stops reading a 300 MB pull page %s at the page's bound, as a contract failure", async (_case, announce) => {
    server.script("pull", { kind: "huge page", bytes: 300 * 1024 * 1024, announce });
    const call = client.pull("user", ACCOUNT, [{ collection: "vocabulary", cursor: 0 }], 100);
    // The pattern accepts any number, as the bound is computed from the request and not fixed.
    await expect(call).rejects.toMatchObject({ _tag: "SettingsSyncContractFailure", operation: "pull", phase: "response", message: expect.stringMatching(/^Settings sync pull response exceeds \d+ bytes$/) });
    const stream = server.streams.at(-1)!;
    // Waits until the server's side of the stream has ended; before that, its counters could still
    // change.
    await stream.done;
    // What the socket buffers took besides the bound; the server never got to write the page.
    expect(stream.finished).toBe(false);
    // 64 MiB leaves generous room for socket buffers, yet is far below the 300 MiB on offer, so
    // reading the whole page would fail the test.
    expect(stream.written).toBeLessThan(64 * 1024 * 1024);
  });

  // The counterpart of the test above: the byte bound must not refuse a legitimate page, even one
  // filled with the widest values.
  it("reads a full page of the largest words and notes there may be", async () => {
    // Control characters are the widest JSON spelling of a word: six bytes each.
    const replacement = "\u0001".repeat(4000);
    // The number at the end keeps the hundred words distinct, so they do not share a key. Each
    // replacement alone takes 4000 × 6 = 24,000 bytes of JSON.
    for (let n = 1; n <= 100; n += 1) server.state.put("user", ACCOUNT, "vocabulary", id(n), { word: `${"\u0001".repeat(55)}${n}`, replacement });
    // 130,900 one-byte characters leave 172 bytes under the 131,072-byte note limit for the
    // payload's other fields.
    const content = "n".repeat(130_900);
    for (let n = 1; n <= 20; n += 1) {
      server.state.put("user", ACCOUNT, "note", `nt_a${String(n).padStart(23, "0")}`, { schemaVersion: 1, title: "t", icon: null, body: { format: "markdown", content }, createdAtMs: 1, updatedAtMs: 1 });
    }
    // The fake is shared, so its own byte cap is remembered here, raised for this test and put
    // back when the test ends, whether it passes or fails.
    const { maxPullBytes } = server.capabilities;
    server.capabilities.maxPullBytes = 64 * 1024 * 1024;
    onTestFinished(() => void (server.capabilities.maxPullBytes = maxPullBytes));
    const page = await client.pull("user", ACCOUNT, [{ collection: "vocabulary", cursor: 0 }, { collection: "note", cursor: 0 }], 100);
    // Both collections reach their item limits, 100 words and 20 notes, in a single answer.
    expect(page.collections.map((each) => each.items.length)).toEqual([100, 20]);
  });
});

describe("retryOnceAfterAuthenticationRequired", () => {
  const unauthenticated = () => new AuthenticationRequired({ message: "Sign in required", meta: { httpStatus: 401 } });
  // The columns are the outcomes of successive runs, the number of refreshes expected, and the
  // final value or error tag. The second row shows that a repeated 401 is passed on after one
  // refresh; the third that a 403 triggers none.
  it.each([
    ["401 then success", [unauthenticated(), "done"], 1, "done"],
    ["401 twice", [unauthenticated(), unauthenticated()], 1, "AuthenticationRequired"],
    ["403", [new AccessForbidden({ message: "no" })], 0, "AccessForbidden"],
  ] as const)("%s", async (_case, outcomes, refreshes, expected) => {
    const queue: unknown[] = [...outcomes];
    let refreshed = 0;
    const run = retryOnceAfterAuthenticationRequired(
      async () => {
        // Each run consumes one outcome. A run too many would find the queue empty and return
        // undefined, which matches no row.
        const next = queue.shift();
        if (next instanceof Error) throw next;
        return next as string;
      },
      async () => void (refreshed += 1),
    );
    // Folds success and failure into one string, so a single comparison covers the result and the
    // refresh count.
    const outcome = await run.then((value) => value, (error: { _tag: string }) => error._tag);
    expect([outcome, refreshed]).toEqual([expected, refreshes]);
  });

  it("returns a failed refresh without running the operation again", async () => {
    let runs = 0;
    const refreshFailure = new Error("refresh failed");
    // `toBe` demands the very same error object: the refresh failure replaces the 401 and is not
    // wrapped.
    await expect(retryOnceAfterAuthenticationRequired(async () => { runs += 1; throw unauthenticated(); }, async () => { throw refreshFailure; })).rejects.toBe(refreshFailure);
    // Running again with the token that was just refused would be pointless when no new one was
    // obtained.
    expect(runs).toBe(1);
  });
});
