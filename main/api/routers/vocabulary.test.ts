/*
 * Drives the vocabulary router against the database of the language assets fixture, so input
 * validation, store rules and date conversion are exercised together. Each test starts from a
 * fresh fixture in which no organisation is active; `activateOrganization` switches one on, with a
 * flag for write access. Rows are made through the router where its behaviour matters and inserted
 * directly where a fixed id, count or scope is needed. The fixture's outbox shows which writes
 * were queued for sync.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { vocabulary } from "../../../src/db/schema";
import { toErrorRecord } from "../errors";
import { createLanguageAssetsFixture, failure, ORG } from "./language-assets.fixture";
import { vocabularyRouter } from "./vocabulary";

let f: ReturnType<typeof createLanguageAssetsFixture>;
beforeEach(() => {
  f = createLanguageAssetsFixture();
});
// Closed after every test, so no rows, active organisation or outbox entries carry over to the
// next one.
afterEach(() => f.close());

const api = () => vocabularyRouter.createCaller(f.context);
/**
 * Writes straight to the table, past the router's schemas and the store. That allows organisation
 * rows to exist while the organisation is inactive or read-only, which the API would refuse to
 * create.
 */
const insert = (row: { id: string; word: string; scopeType?: string; scopeId?: string; usageCount?: number; dateAdded?: number }) =>
  f.database.db.insert(vocabulary).values(row).run();

describe("vocabulary listing", () => {
  it("merges a word of both scopes into the user's row for 'all' and keeps the organisation's for 'org'", async () => {
    const own = await api().createVocabularyWord({ word: "Shared" });
    insert({ id: "voc_orgshared0000000000000000", word: "Shared", scopeType: "org", scopeId: ORG });
    insert({ id: "voc_orgonly00000000000000000", word: "OrgOnly", scopeType: "org", scopeId: ORG });

    // Signed out: the user's rows only, and no organisation access.
    expect((await api().getVocabulary()).map((row) => row.id)).toEqual([own.id]);
    expect(await api().getScopeAccess()).toBeNull();

    // The flag withholds write access: the organisation's rows become readable while `canWrite`
    // stays false.
    f.activateOrganization(false);
    expect(await api().getScopeAccess()).toEqual({ scopeId: ORG, role: "member", canWrite: false });
    // Three rows are stored but two come back: the organisation's "Shared" gives way to the user's
    // row with the same word, and "OrgOnly" sorts before "Shared".
    expect((await api().getVocabulary({ scope: "all", sortBy: "word", sortOrder: "asc" })).map((row) => row.id)).toEqual([
      "voc_orgonly00000000000000000",
      own.id,
    ]);
    // Asking for the organisation's scope alone skips the merge, so the row hidden above
    // reappears; the search also finds "Shared" from "SHA", regardless of case.
    expect((await api().getVocabulary({ scope: "org", search: "SHA" })).map((row) => row.id)).toEqual(["voc_orgshared0000000000000000"]);
    expect(await api().getVocabularyCount({ scope: "user" })).toBe(1);
    expect((await api().getVocabularyById({ id: own.id }))?.dateAdded).toBeInstanceOf(Date);
  });

  it("orders equal usage counts by ascending id in both directions and pages in the same order", async () => {
    // The padding makes the ids' text order equal their numeric order; without it, index 10 would
    // not sort after index 2 and the expected lists below would be wrong.
    const ids = Array.from({ length: 120 }, (_, i) => `voc_w${String(i).padStart(3, "0")}00000000000000000000`);
    // Counts 0, 1 and 2 in turn, so every count has many ties.
    ids.forEach((id, i) => insert({ id, word: `w${i}`, usageCount: i % 3 }));
    const all = (await api().getVocabulary({ sortBy: "usageCount", sortOrder: "desc", limit: 200 })).map((row) => row.id);
    // Counts run downwards while the ids within a count still run upwards: w2, w5, w8 and so on,
    // then w1, w4, and last w0, w3. Each count has 40 ids.
    const expected = [2, 1, 0].flatMap((count) => ids.filter((_, i) => i % 3 === count));
    expect(all).toEqual(expected);
    // Rows 50 to 99 start inside the ties of count 1 and end inside those of count 0, so an
    // unstable order among ties would show up as repeated or missing rows between pages.
    const second = await api().getVocabulary({ sortBy: "usageCount", sortOrder: "desc", offset: 50, limit: 50 });
    expect(second.map((row) => row.id)).toEqual(expected.slice(50, 100));
    expect((await api().getMostUsedWords({ limit: 3 })).map((row) => row.usageCount)).toEqual([2, 2, 2]);
  });
});

describe("vocabulary writes", () => {
  it.each([
    ["a blank word", { word: "   " }, "must not be blank"],
    ["a 61-character word", { word: "x".repeat(61) }, "word"],
    ["a NUL character", { word: "a\u0000b" }, "must be well-formed Unicode without null characters"],
    ["a replacement equal to the word", { word: "teh", replacementWord: "teh" }, "replacementWord: replacementWord must be different from word"],
  ])("refuse %s before any store is touched", async (_name, input, complaint) => {
    const call = api().createVocabularyWord(input);
    // The rejection is turned into a value, so the same error can be converted twice below, once
    // with a procedure path and once without.
    const thrown = await call.catch((error: unknown) => error);
    expect(toErrorRecord(thrown, "vocabulary.createVocabularyWord")).toMatchObject({ data: { code: "BAD_REQUEST" } });
    expect(toErrorRecord(thrown, undefined).message).toContain(complaint);
    expect(await api().getVocabularyCount()).toBe(0);
  });

  it("store the trimmed word, count a use by its lower-case form, and import all or nothing", async () => {
    const row = await api().createVocabularyWord({ word: "  GitHub  ", replacementWord: null });
    expect(row).toMatchObject({ word: "GitHub", usageCount: 0, scopeType: "user" });
    expect(row.createdAt).toBeInstanceOf(Date);
    // The lower-case "github" finds the row stored as "GitHub" and raises its count from 0 to 1,
    // leaving no second row behind.
    expect(await api().trackWordUsage({ word: "github" })).toMatchObject({ id: row.id, usageCount: 1 });

    // "new" is valid by itself and comes first, yet the clash of "GitHub" with the existing row
    // undoes it too: the count below stays at 1.
    const refused = await failure(api().bulkImportVocabulary([{ word: "new" }, { word: "GitHub" }]));
    expect(refused.code).toBe("INTERNAL_SERVER_ERROR");
    expect(refused.message).toContain("UNIQUE constraint failed");
    expect(await api().getVocabularyCount()).toBe(1);

    // The given date is a whole number of seconds, since rows hold seconds; 5 000 ms is stored as
    // 5 and comes back as 5 000. "kube" has no date, so the test asks only for some number.
    const imported = await api().bulkImportVocabulary([{ word: " kube " }, { word: "helm", dateAdded: new Date(5_000) }]);
    expect(imported.map((entry) => [entry.word, entry.dateAdded.getTime()])).toEqual([
      ["kube", expect.any(Number)],
      ["helm", 5_000],
    ]);
  });

  it("answer null for an id the scope does not hold and keep organisation rows read-only", async () => {
    f.activateOrganization(false);
    insert({ id: "voc_orgrow000000000000000000", word: "Kubernetes", scopeType: "org", scopeId: ORG });
    // The plain update and delete look in the user's scope, so an organisation's id counts as not
    // found and answers null; the organisation procedures below fail with an error instead.
    expect(await api().updateVocabulary({ id: "voc_orgrow000000000000000000", data: { word: "K8s" } })).toBeNull();
    expect(await api().deleteVocabulary({ id: "voc_orgrow000000000000000000" })).toBeNull();
    expect(await failure(api().createOrganizationVocabularyWord({ word: "x" }))).toEqual({
      code: "INTERNAL_SERVER_ERROR",
      message: "Organization language assets are read-only",
    });
    expect(await failure(api().deleteOrganizationVocabulary({ id: "voc_orgrow000000000000000000" }))).toMatchObject({
      message: "Organization language assets are read-only",
    });
    expect((await api().getVocabulary({ scope: "org" })).map((row) => row.word)).toEqual(["Kubernetes"]);
    // Refused writes must not queue anything for sync either.
    expect(f.outbox()).toEqual([]);
  });

  it("write the organisation's rows while its scope is writable", async () => {
    f.activateOrganization(true);
    const row = await api().createOrganizationVocabularyWord({ word: "Acme" });
    expect(row).toMatchObject({ scopeType: "org", scopeId: ORG });
    expect(await api().updateOrganizationVocabulary({ id: row.id, data: { replacementWord: "ACME" } })).toMatchObject({ replacementWord: "ACME" });
    // The creation and the update leave one outbox entry, which holds the final state of the row
    // rather than one entry for each step.
    expect(f.outbox()).toEqual([expect.objectContaining({ scopeType: "org", scopeId: ORG, desiredPayload: { word: "Acme", replacement: "ACME" } })]);
  });
});
