/*
 * Compares the store's searches with a plain LIKE over the settled rows: the trigram index may
 * change how rows are found, but not which ones, their order or their count. The setup before each
 * test builds a new database with 321 settled takes and two provisional ones, so tests can edit
 * and delete freely. Other tests query the index table directly, because the search itself would
 * not reveal a leftover entry. The last group covers the lookup of the newest usable take.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SOURCE_MIGRATIONS_FOLDER, createTestDatabase, type TestDatabase } from "../database.fixture";
import { migrateDatabase } from "../migrate";
import { createHistoryStore, type HistoryStore } from "./history";
import { TEXT_SEARCH_TABLE, containsPattern, trigramQuery } from "./history-search";

let t: TestDatabase;
let store: HistoryStore;

/**
 * Many entries are near misses of another. With an unescaped "%", the term "0% d" would also match
 * "100 percent done"; with an unescaped "_", "e_c" would also match "snakeXcase name". The order
 * matters too: a later entry gets a later timestamp, which makes "Zebrafish swim" the newest
 * settled take.
 */
const SPECIAL_TEXTS = [
  "100% done",
  "100 percent done",
  "snake_case name",
  "snakeXcase name",
  "path C:\\Users\\me and a \\ alone",
  'she said "quoted words" twice',
  "it's O'Brien's turn",
  "ÉCOLE normale",
  "école du soir",
  "日本語の文章です",
  "東京都に行く",
  "x marks the spot",
  "Привет, мир",
  "ПРИВЕТ всем",
  "“curly quotes” — and an ellipsis…",
  "party time 🎉🎉 tonight",
  // Every trigram of "meeting" and of "weather", neither word.
  "meet the retinue sitting",
  "swear by heather",
  "the Meeting is at noon",
  "NEAR(done) OR snake*",
  "Zebrafish swim",
];

/** The search as it always was: a LIKE over every settled row, newest first. */
function likeReference(term: string): number[] {
  return t.sqlite
    .prepare(
      "SELECT id FROM transcriptions WHERE disposition IS NOT NULL AND text LIKE ? ESCAPE '\\' ORDER BY timestamp DESC, id DESC",
    )
    .pluck()
    .all(containsPattern(term)) as number[];
}

/**
 * Returns the index's raw candidates, before LIKE has removed false ones. A term under three
 * characters also gives an empty list, so a caller must check `trigramQuery` before reading empty
 * as "not indexed".
 */
function indexCandidates(term: string): number[] {
  const query = trigramQuery(term);
  if (query === null) return [];
  return t.sqlite.prepare(`SELECT rowid FROM ${TEXT_SEARCH_TABLE} WHERE ${TEXT_SEARCH_TABLE} MATCH ?`).pluck().all(query) as number[];
}

/**
 * Gives the journal's `when` value, which Drizzle stores as `created_at` in its migrations table,
 * so it can be used to select recorded migrations by age.
 */
function migrationTime(name: string): number {
  const journal = JSON.parse(readFileSync(join(SOURCE_MIGRATIONS_FOLDER, "meta", "_journal.json"), "utf8")) as {
    entries: Array<{ tag: string; when: number }>;
  };
  const entry = journal.entries.find((candidate) => candidate.tag.endsWith(name));
  if (!entry) throw new Error(`No migration named ${name}`);
  return entry.when;
}

/**
 * Both the session id and the timestamp come from `startSecond + i`, so batches need ranges that
 * do not overlap: 300 texts from 1,000 end at 1,299, clear of the batch starting at 2,000.
 */
function insertSettled(texts: string[], startSecond: number): void {
  const insert = t.sqlite.prepare("INSERT INTO transcriptions (session_id, disposition, text, timestamp) VALUES (?, 'success', ?, ?)");
  t.sqlite.transaction(() => texts.forEach((text, i) => insert.run(`s${startSecond + i}`, text, startSecond + i)))();
}

beforeEach(() => {
  t = createTestDatabase();
  store = createHistoryStore(t.db, { notifyTranscriptionSettled: () => undefined, notifyDictationStatsChanged: () => undefined });
  // Enough ordinary rows that a rare term is read from the index and a common one by the time-ordered scan.
  insertSettled(
    Array.from({ length: 300 }, (_, i) => `an ordinary take number ${i} about the weather`),
    1_000,
  );
  insertSettled(SPECIAL_TEXTS, 2_000);
  store.createProvisionalTranscription({ sessionId: "open", audioFile: null });
  store.createProvisionalTranscription({ sessionId: "open-forecast", audioFile: null });
  // Gives the provisional rows text that the terms "DONE" and "the" match, so a search that forgot
  // to leave out unsettled takes would return an extra id.
  t.sqlite.prepare("UPDATE transcriptions SET text = '100% done, still open' WHERE session_id = 'open'").run();
  t.sqlite.prepare("UPDATE transcriptions SET text = 'the forecast, not settled' WHERE session_id = 'open-forecast'").run();
});
afterEach(() => t.close());

describe("history text search", () => {
  // The terms reach both branches of `textContains`. Ids go up to 323 here, so with three rows
  // wanted the break-even is about 15.6 and counting stops at 16 candidates. "weather" reaches 16:
  // 4 × 16 = 64 is not below 3 × 323 / 16 ≈ 60.6, so LIKE scans alone. "zebrafish" has one
  // candidate, and 4 is below 323, so the index is used.
  it.each([
    ["%", "percent sign"],
    ["0% d", "percent inside a word run"],
    ["_", "underscore"],
    ["e_c", "underscore between letters"],
    ["\\", "backslash"],
    ["C:\\Users", "backslash inside a path"],
    ['"quoted words"', "double quotes"],
    ["O'Brien", "single quote"],
    ["'); DROP TABLE transcriptions; --", "SQL text"],
    ["DONE", "ASCII case folded"],
    ["école", "non-ASCII case kept apart"],
    ["日本語", "CJK"],
    ["東京", "CJK shorter than a trigram"],
    ["x", "one character"],
    ["weather", "a term in almost every row"],
    ["the", "a term in almost every row and in rows after them"],
    ["meeting", "a term whose every trigram is in a row without it"],
    ["Привет", "Cyrillic, case kept apart"],
    ["“curly quotes”", "typographic quotes"],
    ["…", "an ellipsis alone"],
    ["🎉 t", "an emoji"],
    ["NEAR(done)", "index query syntax"],
    ["snake*", "a prefix query taken literally"],
    ["zebrafish", "a term in one row"],
    ["nothing like this", "no row"],
  ])("finds the same rows as the LIKE search for %j (%s)", (term) => {
    const expected = likeReference(term);
    expect(store.searchTranscriptions(term, 1_000).map((row) => row.id)).toEqual(expected);
    expect(store.getTranscriptions({ search: term, limit: 1_000 }).map((row) => row.id)).toEqual(expected);
    // A small limit lowers the break-even point, so the same term may be read another way than
    // with 1,000 and must still give the first ids of the same list.
    expect(store.searchTranscriptions(term, 3).map((row) => row.id)).toEqual(expected.slice(0, 3));
    expect(store.getTranscriptions({ search: term, limit: 2, offset: 1 }).map((row) => row.id)).toEqual(expected.slice(1, 3));
    expect(store.getTranscriptionsCount(term)).toBe(expected.length);
    // The index may offer more candidates than match, never fewer.
    if (trigramQuery(term) !== null) expect(indexCandidates(term)).toEqual(expect.arrayContaining(expected));
  });

  it("keeps the index in step with edits, deletions and writes that bypass the store", () => {
    const [row] = store.searchTranscriptions("zebrafish");
    store.updateTranscription(row.id, { text: "a quokka smiles" });
    expect(store.searchTranscriptions("zebrafish")).toEqual([]);
    expect(store.searchTranscriptions("quokka").map((r) => r.id)).toEqual([row.id]);

    // Written past the store, so only the database's own triggers can bring the index up to date.
    t.sqlite.prepare("UPDATE transcriptions SET text = 'narwhal tusk' WHERE id = ?").run(row.id);
    expect(store.searchTranscriptions("quokka")).toEqual([]);
    expect(store.getTranscriptionsCount("narwhal")).toBe(1);

    store.deleteTranscription(row.id);
    // Asks the index itself: a search selects from the history table, so an entry left behind by a
    // deleted row would go unnoticed there.
    expect(indexCandidates("narwhal")).toEqual([]);
    store.deleteAllTranscriptions();
    expect(indexCandidates("weather")).toEqual([]);
    // The provisional row is not history and stays indexed until it is settled or discarded.
    expect(indexCandidates("still open")).toHaveLength(1);
  });

  it("indexes the rows a database held before the index existed", () => {
    // The triggers have to go along with the table, or the insert below would fail on writing to a
    // missing index.
    t.sqlite.exec(`
      DROP TRIGGER transcriptions_text_search_insert;
      DROP TRIGGER transcriptions_text_search_delete;
      DROP TRIGGER transcriptions_text_search_update;
      DROP TABLE ${TEXT_SEARCH_TABLE};
    `);
    // Forget the index's migration (and any after it), as for a database made before it.
    t.sqlite.prepare("DELETE FROM __drizzle_migrations WHERE created_at >= ?").run(migrationTime("transcription_text_search"));
    insertSettled(["a late okapi sighting"], 3_000);
    // Drizzle applies journal entries later than the newest recorded one, so with those records
    // deleted the index migration runs again.
    migrateDatabase(t.db, { migrationsFolder: SOURCE_MIGRATIONS_FOLDER });
    // No trigger existed when this take was inserted, so it can only be found if the migration
    // indexes the rows already present.
    expect(indexCandidates("okapi")).toHaveLength(1);
    expect(indexCandidates("zebrafish")).toHaveLength(1);
  });
});

describe("paste-last lookup", () => {
  it("gives the newest successful take with text that is not blank, skipping newer failures and blank takes", () => {
    const newest = store.searchTranscriptions("Zebrafish")[0];
    const later = 5_000;
    const insert = t.sqlite.prepare("INSERT INTO transcriptions (session_id, disposition, text, timestamp) VALUES (?, ?, ?, ?)");
    insert.run("f", "failure", "failed words", later);
    insert.run("e", "empty", "", later + 1);
    // A no-break space, an ideographic space and a newline: SQLite's one-argument trim() strips
    // plain spaces only, so it would not see this text as blank.
    insert.run("blank", "success", " \u00a0\u3000\n", later + 2);
    expect(store.getLatestSuccessfulTranscription()?.id).toBe(newest.id);
    // The provisional takes remain after this and one of them has text, yet the lookup must answer
    // null.
    store.deleteAllTranscriptions();
    expect(store.getLatestSuccessfulTranscription()).toBeNull();
  });
});
