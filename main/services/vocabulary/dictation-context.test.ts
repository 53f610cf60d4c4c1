/*
 * These tests run the loading of a dictation context against real vocabulary and snippet stores on
 * a test database, with the dictation settings passed in as a plain object. Rows are written
 * through the stores first, and a load then reads them back through the same stores. The choice of
 * hint words is also tested alone, on plain arrays, because it needs no database.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createTestDatabase, type TestDatabase } from "../../../src/db/database.fixture";
import { createSnippetStore } from "../../../src/db/stores/snippets";
import { createVocabularyStore } from "../../../src/db/stores/vocabulary";
import { SyncScopeRegistry } from "../../../src/db/sync/scope-registry";
import type { DictationSettings } from "../settings/types";
import { loadDictationContext, MAX_VOCABULARY_HINTS, selectVocabularyHints } from "./dictation-context";

/**
 * Replaced before each test and closed after it, so no rows carry over from one test to the next.
 */
let t: TestDatabase;

beforeEach(() => {
  t = createTestDatabase();
});
afterEach(() => t.close());

/**
 * Both stores share one registry and the current test's database, so a test must build them after
 * `beforeEach` has run.
 */
function sources(dictation: DictationSettings) {
  const registry = new SyncScopeRegistry();
  const vocabulary = createVocabularyStore(t.db, { registry });
  const snippets = createSnippetStore(t.db, { registry });
  return {
    vocabulary,
    snippets,
    // Reads the stores at call time, so rows created after `sources()` still count.
    load: (sessionId?: string) =>
      loadDictationContext({
        settingsService: { getDictationSettings: async () => dictation },
        languageAssets: { getAllVocabulary: () => vocabulary.getAllVocabulary(), getAllSnippets: () => snippets.getAllSnippets() },
        sessionId,
      }),
  };
}

describe("loadDictationContext", () => {
  it("builds hints, replacements with snippets winning in place, and the languages", async () => {
    const s = sources({ autoDetectEnabled: false, languages: ["de"] });
    // A null replacement makes a word a hint, while an empty string is a replacement that maps the
    // word to nothing. So "Orlith" alone becomes a hint, and "um" stays in the map with "".
    s.vocabulary.createVocabularyWord({ word: "Orlith" });
    s.vocabulary.createVocabularyWord({ word: "brb", replacementWord: "be right back" });
    s.vocabulary.createVocabularyWord({ word: "um", replacementWord: "" });
    s.snippets.createSnippet({ trigger: "brb", content: "Back soon!" });
    s.snippets.createSnippet({ trigger: "sig", content: "Best, Ana" });

    const context = await s.load("take-1");
    expect(context.sessionId).toBe("take-1");
    expect(context.vocabulary).toEqual(["Orlith"]);
    expect(context.languages).toEqual(["de"]);
    expect(context.replacements.get("um")).toBe("");
    expect(context.replacements.get("brb")).toBe("Back soon!");
    expect(context.replacements.get("sig")).toBe("Best, Ana");
    // Setting an existing Map key changes its value but not its position, so "brb" stays ahead of
    // "sig", which only the snippets add.
    expect([...context.replacements.keys()].indexOf("brb")).toBeLessThan([...context.replacements.keys()].indexOf("sig"));
    expect(context).toMatchObject({ formattingStyle: "formal", audio: { source: "microphone" }, accessibilityContext: null, cloudFormattingEnabled: false, isInstruct: false });
  });

  it("leaves languages out under automatic detection and makes a session id", async () => {
    const context = await sources({ autoDetectEnabled: true, languages: ["en"] }).load();
    expect(context.languages).toBeUndefined();
    // The pattern checks for 36 hex digits and hyphens, the textual length of a UUID, and not for
    // a fixed value.
    expect(context.sessionId).toMatch(/^[0-9a-f-]{36}$/);
  });
});

describe("selectVocabularyHints", () => {
  it("keeps the newest hint words only", () => {
    const entries: Array<{ word: string; replacementWord: string | null; dateAdded: number }> = Array.from({ length: 250 }, (_, i) => ({ word: `w${i}`, replacementWord: null, dateAdded: i }));
    entries.push({ word: "rule", replacementWord: null, dateAdded: 1000 }, { word: "not-a-hint", replacementWord: "x", dateAdded: 2000 });
    const hints = selectVocabularyHints(entries);
    expect(hints).toHaveLength(MAX_VOCABULARY_HINTS);
    expect(hints[0]).toBe("rule");
    expect(hints).not.toContain("not-a-hint");
    // "rule" takes the first of the 200 places, and w249 down to w51 fill the other 199. The entry
    // with a replacement is filtered out before the cut, so although newest it uses up no place.
    expect(hints.at(-1)).toBe("w51");
  });
});
