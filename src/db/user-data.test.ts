/*
 * Checks how hasPendingUserData recognises data that has not been uploaded, and that clearUserData
 * removes user data while keeping settings, models and skills. Every test gets a fresh database,
 * held in a shared variable and closed afterwards. State is prepared and counted with raw SQL on
 * the SQLite handle, while the functions under test work through the drizzle handle of the same
 * fixture. The clearing tests share one helper that fills the tables and two lists that say which
 * must end up empty and which must survive.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createTestDatabase, type TestDatabase } from "./database.fixture";
import { clearUserData, hasPendingUserData } from "./user-data";

let t: TestDatabase;
beforeEach(() => {
  t = createTestDatabase();
});
afterEach(() => t.close());

/**
 * Uses exec because it accepts several statements in one string, which some cases and
 * fillEveryTable depend on.
 */
const run = (sql: string) => t.sqlite.exec(sql);
/**
 * With pluck, get returns the bare number instead of a row object. The table name is put into the
 * text because SQL cannot bind an identifier as a parameter.
 */
const count = (table: string) => t.sqlite.prepare(`SELECT count(*) FROM ${table}`).pluck().get();
/**
 * Stores an authenticated user whose sub serves as the account id.
 */
const signIn = (sub: string) =>
  run(`INSERT INTO app_settings (id, data) VALUES (1, '${JSON.stringify({ auth: { isAuthenticated: true, userInfo: { sub } } })}')`);

describe("hasPendingUserData", () => {
  // Each case gives a description, the SQL that sets it up and the expected answer. Neighbouring
  // cases often differ in one detail, such as a note with or without an account, so that a failure
  // points to a single condition. No case signs in.
  it.each<[string, string, boolean]>([
    ["an empty database", "", false],
    ["a sync outbox row", "INSERT INTO sync_outbox (scope_type, scope_id, collection, sync_id, desired_sequence) VALUES ('user','u','note','nt_x',1)", true],
    ["an activity outbox row", "INSERT INTO activity_outbox (activity_id, payload) VALUES ('a','{}')", true],
    ["a settled failure", "INSERT INTO transcriptions (text, disposition, session_id) VALUES ('', 'failure', 's')", false],
    ["a success already reported", "INSERT INTO transcriptions (text, disposition, activity_pending) VALUES ('x', 'success', 0)", false],
    ["a success not yet reported", "INSERT INTO transcriptions (text, disposition) VALUES ('x', 'success')", true],
    ["a provisional take", "INSERT INTO transcriptions (text, session_id) VALUES ('', 's')", true],
    ["an old row without session or disposition", "INSERT INTO transcriptions (text) VALUES ('x')", false],
    ["a legacy note", "INSERT INTO notes (id, title, account_id) VALUES ('nt_a', 'A', 'acc')", true],
    ["an unbound note", "INSERT INTO notes (id, title, content_format) VALUES ('nt_a', 'A', 'markdown-v1')", true],
    ["a bound converted note", "INSERT INTO notes (id, title, content_format, account_id) VALUES ('nt_a', 'A', 'markdown-v1', 'acc')", false],
    ["an organisation vocabulary row", "INSERT INTO vocabulary (id, word, scope_type, scope_id) VALUES ('voc_a', 'w', 'org', 'o')", false],
    ["an own vocabulary row never synced", "INSERT INTO vocabulary (id, word) VALUES ('voc_a', 'w')", true],
    [
      "an own vocabulary row synced without an account",
      "INSERT INTO vocabulary (id, word) VALUES ('voc_a', 'w'); INSERT INTO sync_item_state (scope_type, scope_id, collection, sync_id) VALUES ('user', '', 'vocabulary', 'voc_a')",
      false,
    ],
    [
      "an own snippet whose sync state names another collection",
      "INSERT INTO snippets (id, trigger, content) VALUES ('snp_a', 't', 'c'); INSERT INTO sync_item_state (scope_type, scope_id, collection, sync_id) VALUES ('user', '', 'vocabulary', 'snp_a')",
      true,
    ],
  ])("with %s is %s", (_what, setup, expected) => {
    // The empty-database case has no SQL to run.
    if (setup) run(setup);
    expect(hasPendingUserData(t.db)).toBe(expected);
  });

  it("matches synced items against the signed-in account", () => {
    signIn("acc-1");
    run("INSERT INTO vocabulary (id, word) VALUES ('voc_a', 'w')");
    run("INSERT INTO sync_item_state (scope_type, scope_id, collection, sync_id) VALUES ('user', '', 'vocabulary', 'voc_a')");
    // The state row was recorded without an account, so it does not count as synced for acc-1.
    expect(hasPendingUserData(t.db)).toBe(true);
    // The same item now has a state row under the signed-in account, and that alone turns the
    // answer to false.
    run("INSERT INTO sync_item_state (scope_type, scope_id, collection, sync_id) VALUES ('user', 'acc-1', 'vocabulary', 'voc_a')");
    expect(hasPendingUserData(t.db)).toBe(false);
  });
});

/**
 * Drives both the emptiness check and the rollback comparison. A table added here also needs a row
 * in fillEveryTable, or its count of 0 after clearing would prove nothing.
 */
const USER_TABLES = [
  "transcriptions",
  "dictation_stats",
  "daily_stats_backup",
  "vocabulary",
  "snippets",
  "notes",
  "yjs_updates",
  "sync_outbox",
  "sync_item_state",
  "sync_collection_state",
  "sync_scope_state",
  "sync_client_state",
  "activity_outbox",
  "activity_materialization_state",
];
/**
 * The fill puts exactly one row in each of these, which is why the test expects a count of 1.
 */
const KEPT_TABLES = ["app_settings", "models", "skills"];

/**
 * The two transcriptions, one with an audio file and one without, let the tests see both forms in
 * the rows that clearUserData returns.
 */
function fillEveryTable() {
  signIn("acc-1");
  run(`
    INSERT INTO transcriptions (text, audio_file) VALUES ('a', '/tmp/a.wav'), ('b', NULL);
    INSERT INTO dictation_stats (scope, total_words) VALUES ('device', 3);
    INSERT INTO daily_stats_backup (id, date, created_at, updated_at) VALUES ('d', '2026-01-01', 0, 0);
    INSERT INTO vocabulary (id, word) VALUES ('voc_a', 'w');
    INSERT INTO snippets (id, trigger, content) VALUES ('snp_a', 't', 'c');
    INSERT INTO notes (id, title) VALUES ('nt_a', 'A');
    INSERT INTO yjs_updates (note_id, update_data) VALUES ('nt_a', x'00');
    INSERT INTO sync_outbox (scope_type, scope_id, collection, sync_id, desired_sequence) VALUES ('user','u','note','nt_a',1);
    INSERT INTO sync_item_state (scope_type, scope_id, collection, sync_id) VALUES ('user', '', 'vocabulary', 'voc_a');
    INSERT INTO sync_collection_state (scope_type, scope_id, collection) VALUES ('user', 'u', 'note');
    INSERT INTO sync_scope_state (scope_type, scope_id, can_write) VALUES ('user', 'u', 1);
    INSERT INTO sync_client_state (id, last_outbox_sequence) VALUES (1, 4);
    INSERT INTO activity_outbox (activity_id, payload) VALUES ('a', '{}');
    INSERT INTO activity_materialization_state (id, account_id) VALUES (1, 'acc-1');
    INSERT INTO models (id, provider_type, provider_instance_id, provider, name, type) VALUES ('m', 'ollama', 'system-ollama', 'Ollama', 'M', 'language');
    INSERT INTO skills (id, name, preset) VALUES ('s', 'S', 'default');
  `);
}

describe("clearUserData", () => {
  it("on an empty database returns nothing", () => {
    expect(clearUserData(t.db)).toEqual([]);
  });

  it("empties every user table, keeps settings, models and skills, and returns the history rows", () => {
    fillEveryTable();
    // Keeps the full content, since a row count alone would not notice settings that were
    // rewritten.
    const settingsBefore = t.sqlite.prepare("SELECT * FROM app_settings").all();
    const rows = clearUserData(t.db);
    // The ids 1 and 2 follow from inserting into a fresh database in that order.
    expect(rows).toEqual([
      { id: 1, audioFile: "/tmp/a.wav" },
      { id: 2, audioFile: null },
    ]);
    // The second argument names the table in the failure message, as the loop would otherwise not
    // show which one still had rows.
    for (const table of USER_TABLES) expect(count(table), table).toBe(0);
    for (const table of KEPT_TABLES) expect(count(table), table).toBe(1);
    expect(t.sqlite.prepare("SELECT * FROM app_settings").all()).toEqual(settingsBefore);
    expect(hasPendingUserData(t.db)).toBe(false);
  });

  // Runs the same check for both ways of joining an outer transaction: passing its handle, or
  // using the top-level handle while it is open. In each, the comma expression clears first and
  // fails afterwards.
  it.each([
    ["drizzle transaction handle", (fail: () => never) => t.db.transaction((tx) => (clearUserData(tx), fail()))],
    ["top-level handle inside an open transaction", (fail: () => never) => t.db.transaction(() => (clearUserData(t.db), fail()))],
  ])("rolls back with a failing outer transaction (%s)", (_how, outer) => {
    fillEveryTable();
    // A map from table name to row count, for example 2 for transcriptions, taken before anything
    // is cleared.
    const before = Object.fromEntries([...USER_TABLES, ...KEPT_TABLES].map((table) => [table, count(table)]));
    expect(() =>
      outer(() => {
        // Thrown once clearUserData has returned, so the rollback has to undo deletions that were
        // already complete.
        throw new Error("outer write failed");
      }),
    ).toThrow("outer write failed");
    expect(Object.fromEntries([...USER_TABLES, ...KEPT_TABLES].map((table) => [table, count(table)]))).toEqual(before);
  });

  it("commits with a succeeding outer transaction", () => {
    fillEveryTable();
    // The transaction hands back its callback's result, so the history rows reach the caller after
    // the commit.
    const rows = t.db.transaction((tx) => clearUserData(tx));
    expect(rows).toHaveLength(2);
    expect(count("transcriptions")).toBe(0);
  });
});
