/*
 * Runs the start-up data migrations against a fresh test database and compares the stored rows
 * with what they should have become. Each test seeds rows, starts the migrations or loads a note's
 * body, then reads the tables and the `dataMigrations` settings section back. Notes end either as
 * Markdown or as blocked with a reason, while vocabulary and snippets are trimmed or dropped. Old
 * editor content is produced as real Yjs updates, so incomplete and unexpected histories can be
 * stored as well as good ones.
 */
import { eq } from "drizzle-orm";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import * as Y from "yjs";
import { createTestDatabase, type TestDatabase } from "../../../src/db/database.fixture";
import { appSettings, notes, snippets, vocabulary, yjsUpdates } from "../../../src/db/schema";
import { SettingsStore } from "../settings/store";
import { createUnavailableCredentialStore } from "../../platform/credentials/credential-store.fixture";
import { runDataMigrations } from "./data-migrations";
import { migrateNote } from "./legacy-notes";
import { NotesService } from "./notes-service";

/**
 * Replaced before each test. The helpers below read `t` when they are called, so they work only
 * inside a test or hook.
 */
let t: TestDatabase;
let settings: SettingsStore;

const paragraph = (...children: unknown[]) => ({ type: "paragraph", children });
/**
 * The resulting string serves in two places: as a note's `content` column, or typed into a Yjs
 * text as an old editor stored it.
 */
const editorJson = (...blocks: unknown[]) => JSON.stringify({ root: { type: "root", children: blocks } });

/** The updates an old editor wrote: each step of the given texts as one Yjs update. */
function yjsUpdatesOf(...steps: Array<(doc: Y.Doc) => void>): Uint8Array[] {
  const doc = new Y.Doc();
  const updates: Uint8Array[] = [];
  // Listening starts before the first step, so each insert yields its own update. An update holds
  // only that step's change and builds on the ones before it.
  doc.on("update", (update: Uint8Array) => updates.push(update));
  for (const step of steps) step(doc);
  doc.destroy();
  return updates;
}
/**
 * Inserts at the current end, so successive steps join up: "Line one\n" and then "Line two" give
 * one two-line text.
 */
const typed = (text: string) => (doc: Y.Doc) => doc.getText("content").insert(doc.getText("content").length, text);

function legacyNote(id: string, options: { content?: string | null; updates?: Uint8Array[] } = {}): void {
  // No `contentFormat` is given, so the column's default applies, and the migration picks these
  // rows up as legacy. The fixed `updatedAt` of 20 lets a test see whether conversion touches it.
  t.db.insert(notes).values({ id, title: id, content: options.content ?? null, createdAt: 10, updatedAt: 20 }).run();
  for (const update of options.updates ?? []) t.db.insert(yjsUpdates).values({ noteId: id, updateData: Buffer.from(update) }).run();
}
const row = (id: string) => t.db.select().from(notes).where(eq(notes.id, id)).get()!;
/**
 * Folds a row into one pair, such as { "markdown-v1": "Hi\n" } or { blocked: reason }. A note left
 * unconverted would appear under its old format and match neither.
 */
const outcome = (id: string) => {
  const { content, contentFormat, migrationError } = row(id);
  return contentFormat === "blocked" ? { blocked: migrationError } : { [contentFormat]: content };
};

beforeEach(async () => {
  t = createTestDatabase();
  settings = new SettingsStore({ database: t.db, credentials: createUnavailableCredentialStore() });
  await settings.createDefaultSettings();
});

afterEach(() => t.close());

describe("legacy notes at start", () => {
  it("converts a fixture of stored notes and records the cleanup version; a second start changes nothing", async () => {
    legacyNote("empty");
    legacyNote("json", { content: editorJson(paragraph({ type: "text", text: "Hi" })) });
    legacyNote("not-a-root", { content: JSON.stringify({ root: { type: "paragraph" } }) });
    legacyNote("not-json", { content: "{oops" });
    // No `notesRichText` version is stored yet, so text that is not JSON is accepted. Its single
    // line break becomes a paragraph break in the Markdown.
    legacyNote("plain", { updates: yjsUpdatesOf(typed("Line one\n"), typed("Line two")) });
    // The expected Markdown shows what is let go without blocking the note: the centring, the ftp
    // link's target (its text stays), and the formats on "under" and inside the code block.
    legacyNote("rich", {
      updates: yjsUpdatesOf(
        typed(
          editorJson(
            { type: "heading", tag: "h1", children: [{ type: "text", text: "Title", format: 9 }] },
            { type: "paragraph", format: "center", children: [{ type: "text", text: "under", format: 8 }, { type: "link", url: "ftp://x.example", children: [{ type: "text", text: " ftp" }] }] },
            { type: "code", children: [{ type: "text", text: "x", format: 1 }] },
          ),
        ),
      ),
    });
    legacyNote("h7", { updates: yjsUpdatesOf(typed(editorJson({ type: "heading", tag: "h7", children: [] }))) });
    legacyNote("two-types", { updates: yjsUpdatesOf(typed("text"), (doc) => doc.getText("title").insert(0, "T")) });
    const [first, second] = yjsUpdatesOf(typed("ab"), typed("cd"));
    // Only the second update is stored. It builds on the first, so the document cannot be put
    // together and the note is blocked instead of losing text.
    legacyNote("incomplete", { updates: [second] });
    void first;

    await runDataMigrations({ db: t.db, settings });

    expect(Object.fromEntries(["empty", "json", "not-a-root", "not-json", "plain", "rich", "h7", "two-types", "incomplete"].map((id) => [id, outcome(id)]))).toEqual({
      empty: { "markdown-v1": "" },
      json: { "markdown-v1": "Hi\n" },
      "not-a-root": { blocked: "Missing legacy editor updates" },
      "not-json": { blocked: expect.stringContaining("JSON") },
      plain: { "markdown-v1": "Line one\n\nLine two\n" },
      rich: { "markdown-v1": "# **Title**\n\nunder ftp\n\n```\nx\n```\n" },
      h7: { blocked: "Unsupported note formatting: heading level" },
      "two-types": { blocked: "Unknown legacy document structure" },
      incomplete: { blocked: "Incomplete legacy editor updates" },
    });
    // The source text moves to `legacyContent`, and `updatedAt` stays at 20: converting a note
    // does not count as editing it.
    expect(row("json")).toMatchObject({ legacyContent: editorJson(paragraph({ type: "text", text: "Hi" })), migrationError: null, updatedAt: 20 });
    expect(row("not-json")).toMatchObject({ legacyContent: "{oops", content: "{oops" });
    expect(t.db.select().from(yjsUpdates).all().length).toBeGreaterThan(0);
    expect((await settings.getSettingsSection("dataMigrations"))?.settingsSyncBounds).toBe(1);

    // Blocked notes are picked up again at each start, so this also checks that a repeated failure
    // leaves the row exactly as it was.
    const before = t.db.select().from(notes).all();
    await runDataMigrations({ db: t.db, settings });
    expect(t.db.select().from(notes).all()).toEqual(before);
  });

  it("converts a legacy note the first time a window loads its body", async () => {
    const id = "nt_aaaaaaaaaaaaaaaaaaaaaaaa";
    legacyNote(id, { content: editorJson(paragraph({ type: "text", text: "Hi" })) });
    // The migrations are not run in this test; loading the body does the conversion by itself.
    const service = new NotesService({ db: t.db, windows: null });
    expect(await service.handleLoadBody(id)).toMatchObject({ body: { status: "ready", markdown: "Hi\n" } });
    expect(outcome(id)).toEqual({ "markdown-v1": "Hi\n" });
  });

  it("reads no plain text when the notes already moved to editor documents, nor at a body load", async () => {
    const updates = yjsUpdatesOf(typed("Line one\nLine two"));
    legacyNote("at-start", { updates });
    legacyNote("at-load", { updates });
    // Called without the flag that permits plain text, so the same kind of text that converts in
    // the first test is parsed as JSON and blocks the note.
    migrateNote(t.db, "at-load");
    expect(outcome("at-load")).toEqual({ blocked: expect.stringContaining("JSON") });
    // With version 1 stored, `runDataMigrations` passes false for plain text. The final check
    // shows that the cleanup version is added beside this key, not in place of it.
    await settings.updateSettingsSectionWith("dataMigrations", () => ({ notesRichText: 1 }));
    await runDataMigrations({ db: t.db, settings });
    expect(outcome("at-start")).toEqual({ blocked: expect.stringContaining("JSON") });
    expect(await settings.getSettingsSection("dataMigrations")).toEqual({ notesRichText: 1, settingsSyncBounds: 1 });
  });
});

describe("settings sync bounds cleanup", () => {
  it("drops words and snippets outside the sync limits and trims the rest, once", async () => {
    const word = (id: string, text: string, extra: Partial<typeof vocabulary.$inferInsert> = {}) => t.db.insert(vocabulary).values({ id, word: text, dateAdded: 5, createdAt: 5, updatedAt: 5, ...extra }).run();
    // Trims to "hello" and sorts first by id, so it is kept and `voc_b`, with the same key in the
    // same scope, is dropped. `voc_f` has that key too but survives, because its scope differs.
    word("voc_a", " hello ");
    word("voc_b", "hello");
    // One character over the limit; the 60 characters of `voc_d` just fit.
    word("voc_c", "x".repeat(61));
    word("voc_d", "y".repeat(60));
    word("voc_e", "   ");
    word("voc_f", "hello", { scopeType: "org", scopeId: "o1" });
    t.db.insert(snippets).values({ id: "snp_a", trigger: " sig ", content: "Best" }).run();
    t.db.insert(snippets).values({ id: "snp_b", trigger: "empty", content: "" }).run();

    await runDataMigrations({ db: t.db, settings });

    expect(t.db.select({ id: vocabulary.id, word: vocabulary.word, updatedAt: vocabulary.updatedAt }).from(vocabulary).all().sort((a, b) => a.id.localeCompare(b.id))).toEqual([
      { id: "voc_a", word: "hello", updatedAt: 5 },
      { id: "voc_d", word: "y".repeat(60), updatedAt: 5 },
      { id: "voc_f", word: "hello", updatedAt: 5 },
    ]);
    expect(t.db.select({ trigger: snippets.trigger }).from(snippets).all()).toEqual([{ trigger: "sig" }]);

    // The cleanup version is stored by now, so the second start skips the cleanup and the spaces
    // remain.
    word("voc_g", "  again  ");
    await runDataMigrations({ db: t.db, settings });
    expect(t.db.select().from(vocabulary).where(eq(vocabulary.id, "voc_g")).get()?.word).toBe("  again  ");
  });

  it("fails the start and stores no version when the cleanup fails", async () => {
    t.db.insert(vocabulary).values({ id: "voc_a", word: "hello" }).run();
    // The trigger makes deletes fail. `voc_b`, added next, trims to the same key as `voc_a`, so
    // the cleanup has to delete it; without that duplicate nothing would be deleted and the start
    // would succeed.
    t.sqlite.exec("CREATE TRIGGER refuse BEFORE DELETE ON vocabulary BEGIN SELECT RAISE(ABORT, 'disk says no'); END;");
    t.db.insert(vocabulary).values({ id: "voc_b", word: " hello" }).run();
    await expect(runDataMigrations({ db: t.db, settings })).rejects.toThrow("disk says no");
    expect((await settings.getSettingsSection("dataMigrations"))?.settingsSyncBounds).toBeUndefined();
    // Both rows are still there because the failed transaction rolled back as a whole.
    expect(t.db.select().from(vocabulary).all()).toHaveLength(2);
    void appSettings;
  });
});
