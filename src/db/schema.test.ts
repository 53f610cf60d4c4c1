/*
 * Checks the database that the migrations really produce, not just the drizzle table objects.
 * Before each test the fixture migrates a new file, so rows never carry over between tests. Most
 * statements are raw SQL through t.sqlite, which puts defaults, constraints and custom functions
 * to the test inside SQLite; t.db is used where drizzle itself has to supply a value.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { notes, vocabulary } from "./schema";
import { createTestDatabase, type TestDatabase } from "./database.fixture";

let t: TestDatabase;
beforeEach(() => {
  t = createTestDatabase();
});
afterEach(() => t.close());

/**
 * pluck makes get return the first column of the first row instead of a row object; params fill
 * the ? placeholders in order.
 */
const scalar = (sql: string, ...params: unknown[]): unknown =>
  t.sqlite
    .prepare(sql)
    .pluck()
    .get(...params);

describe("schema", () => {
  // The name filters drop SQLite's own tables, such as the sequence table that autoincrement
  // needs, and drizzle's migration record. Sorting by name makes the result comparable with the
  // alphabetical list below.
  it("creates the 17 tables", () => {
    // The text search index (a virtual table and its own storage) is an index, not a table of data.
    const tables = t.sqlite
      .prepare(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE '__drizzle%' " +
          "AND name NOT LIKE 'transcriptions_text_search%' ORDER BY name",
      )
      .pluck()
      .all();
    expect(tables).toEqual([
      "activity_materialization_state",
      "activity_outbox",
      "app_settings",
      "daily_stats_backup",
      "dictation_stats",
      "models",
      "notes",
      "skills",
      "snippets",
      "sync_client_state",
      "sync_collection_state",
      "sync_item_state",
      "sync_outbox",
      "sync_scope_state",
      "transcriptions",
      "vocabulary",
      "yjs_updates",
    ]);
  });

  it("fills time and flag defaults in SQL", () => {
    t.sqlite.prepare("INSERT INTO transcriptions (text) VALUES ('')").run();
    const row = t.sqlite.prepare("SELECT activity_pending, language, timestamp, created_at FROM transcriptions").get() as Record<string, number | string>;
    expect(row.activity_pending).toBe(1);
    expect(row.language).toBe("en");
    // created_at holds whole seconds while Date.now() gives milliseconds, hence the division; two
    // minutes of slack absorb rounding and slow runs.
    expect(Math.abs((row.created_at as number) - Date.now() / 1000)).toBeLessThan(120);
  });

  it("enforces the checks, unique indexes and the note cascade", () => {
    // This row has both a preset and a prompt. The preset branch of the check needs a NULL prompt
    // and the other branch needs mode 'custom', so neither holds.
    expect(() => t.sqlite.prepare("INSERT INTO skills (id, name, mode, preset, prompt) VALUES ('s', 'S', 'preset', 'default', 'p')").run()).toThrow(
      /skills_mode_consistency/,
    );
    t.sqlite.prepare("INSERT INTO skills (id, name, mode, prompt) VALUES ('c', 'C', 'custom', 'p')").run();
    expect(() => t.sqlite.prepare("INSERT INTO activity_materialization_state (id) VALUES (2)").run()).toThrow(
      /activity_materialization_state_singleton_check/,
    );

    t.sqlite.prepare("INSERT INTO vocabulary (id, word) VALUES ('voc_a', 'Orlith')").run();
    expect(() => t.sqlite.prepare("INSERT INTO vocabulary (id, word) VALUES ('voc_b', 'Orlith')").run()).toThrow(/UNIQUE/);
    // Uniqueness covers scope type, scope id and word together, so the word refused a second time
    // in the default scope is accepted under 'org', 'o1'.
    t.sqlite.prepare("INSERT INTO vocabulary (id, scope_type, scope_id, word) VALUES ('voc_b', 'org', 'o1', 'Orlith')").run();

    t.sqlite.prepare("INSERT INTO notes (id, title) VALUES ('nt_a', 'A')").run();
    t.sqlite.prepare("INSERT INTO yjs_updates (note_id, update_data) VALUES ('nt_a', x'00'), ('nt_a', x'01')").run();
    t.sqlite.prepare("DELETE FROM notes WHERE id = 'nt_a'").run();
    // Both updates go with their note. The cascade works only while the connection enforces
    // foreign keys, which SQLite sets per connection.
    expect(scalar("SELECT count(*) FROM yjs_updates")).toBe(0);
  });

  it("assigns entity ids through drizzle when the caller gives none", () => {
    // The id comes from the column's $defaultFn, which drizzle runs in JavaScript while building
    // the insert; returning() hands back the stored row.
    const [note] = t.db.insert(notes).values({ title: "x" }).returning().all();
    const [entry] = t.db.insert(vocabulary).values({ word: "x" }).returning().all();
    expect(note.id).toMatch(/^nt_[a-z][a-z0-9]{23}$/);
    expect(entry.id).toMatch(/^voc_[a-z][a-z0-9]{23}$/);
  });
});

describe("SQL functions on the connection", () => {
  it.each([
    ["orlith_count_words(NULL, NULL)", 0],
    ["orlith_count_words('one two', 42)", 2],
    ["orlith_count_words('Hello, world!', 'en')", 2],
    ["orlith_count_words(12345, NULL)", 1],
    ["orlith_count_words('   ', 'en')", 0],
    ["orlith_is_uuid('123E4567-E89B-12D3-A456-426614174000')", 1],
    ["orlith_is_uuid('123e4567-e89b-12d3-a456-426614174000')", 1],
    ["orlith_is_uuid('{123e4567-e89b-12d3-a456-426614174000}')", 0],
    ["orlith_is_uuid(' 123e4567-e89b-12d3-a456-426614174000')", 0],
    ["orlith_is_uuid('123e4567e89b12d3a456426614174000')", 0],
    ["orlith_is_uuid(NULL)", 0],
    ["orlith_is_uuid(42)", 0],
  ])("%s = %s", (expression, expected) => {
    // The expression is placed in the SQL text rather than bound, so each literal reaches the
    // function with its own SQL type: NULL, integer or text.
    expect(scalar(`SELECT ${expression}`)).toBe(expected);
  });

  it("counts dictionary words of scripts without spaces", () => {
    // Splitting at spaces would give 1 for each sentence. The lower bounds leave room for
    // segmentation dictionaries that divide the text differently.
    expect(scalar("SELECT orlith_count_words(?, 'ja')", "私は東京に住んでいます")).toBeGreaterThan(3);
    expect(scalar("SELECT orlith_count_words(?, 'zh-CN')", "我喜欢吃苹果")).toBeGreaterThan(2);
  });

  it("gives a fresh id of the right form on every call within one statement", () => {
    // SQLite may evaluate a function marked deterministic once and reuse the result. Two calls in
    // one row, then one call over three rows, would expose such reuse as repeated ids.
    const row = t.sqlite
      .prepare("SELECT orlith_note_id() AS a, orlith_note_id() AS b, orlith_vocabulary_id() AS v, orlith_snippet_id() AS s")
      .get() as Record<string, string>;
    expect(row.a).toMatch(/^nt_[a-z][a-z0-9]{23}$/);
    expect(row.b).toMatch(/^nt_[a-z][a-z0-9]{23}$/);
    expect(row.a).not.toBe(row.b);
    expect(row.v).toMatch(/^voc_[a-z][a-z0-9]{23}$/);
    expect(row.s).toMatch(/^snp_[a-z][a-z0-9]{23}$/);
    const ids = t.sqlite.prepare("SELECT orlith_snippet_id() FROM (SELECT 1 UNION ALL SELECT 2 UNION ALL SELECT 3)").pluck().all();
    expect(new Set(ids).size).toBe(3);
  });
});
