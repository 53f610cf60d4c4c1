/*
 * Exercises the history store against a test database created for each case, with a settable clock
 * and recording callbacks in place of the real notifiers, so times and announcements can be
 * compared exactly. The statistics increment is left at its default, which lets cases read the
 * totals back from the same database. The first group follows a take from provisional row to
 * settlement, enrichment or discard; the second settles rows at chosen times, then lists,
 * searches, edits and deletes them. A case that needs a certain time must move the clock before
 * the row is created, because that is when its timestamp is taken.
 */
import { eq } from "drizzle-orm";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createTestDatabase, type TestDatabase } from "../database.fixture";
import { appSettings, transcriptions } from "../schema";
import { createHistoryStore, getHistoryRetentionCutoffDate, type HistoryStore } from "./history";
import { getDictationStats, transcriptionEvents } from "./history-stats";

let t: TestDatabase;
let store: HistoryStore;
/**
 * The store reads this variable through a closure, so assigning it changes the time of later
 * writes without building a new store.
 */
let clock: Date;
/**
 * Counts the statistics announcements and keeps the settled ids in the order they were announced.
 */
let notified: { stats: number; settled: number[] };

beforeEach(() => {
  t = createTestDatabase();
  clock = new Date("2026-05-01T12:00:00Z");
  notified = { stats: 0, settled: [] };
  store = createHistoryStore(t.db, {
    now: () => clock,
    notifyDictationStatsChanged: () => (notified.stats += 1),
    notifyTranscriptionSettled: (id) => notified.settled.push(id),
  });
});
afterEach(() => t.close());

/**
 * Takes a row through both steps, creation and stamping. A given time stays on the shared clock
 * afterwards, so later rows without one reuse it. No stats are passed, so the dictation totals
 * stay as they were.
 */
function settle(sessionId: string, text: string, at?: Date) {
  if (at) clock = at;
  store.createProvisionalTranscription({ sessionId, audioFile: null });
  return store.stampTranscriptionDisposition(sessionId, { disposition: "success", text });
}

describe("a take's row", () => {
  it("is provisional and hidden from the history until it is settled once", () => {
    const row = store.createProvisionalTranscription({ sessionId: "s1", audioFile: "/tmp/x.wav" });
    expect(row).toMatchObject({ sessionId: "s1", disposition: null, text: "", meta: { sessionId: "s1" } });
    // Timestamps are whole seconds, while the clock gives milliseconds.
    expect(row.timestamp).toBe(Math.floor(clock.getTime() / 1000));
    expect(store.getTranscriptions()).toEqual([]);
    expect(store.getTranscriptionsCount()).toBe(0);
    expect(store.getLatestTranscription()).toBeNull();
    expect(store.getTranscriptionById(row.id)).toBeNull();
    // The list of open takes is where a provisional row does show up, so callers can still find
    // it.
    expect(store.getUncommittedTranscriptions().map((r) => r.id)).toEqual([row.id]);

    // The explicit null for the audio file clears the path stored at creation; leaving the field
    // out would have kept it.
    const settled = store.stampTranscriptionDisposition("s1", {
      disposition: "success",
      text: "hello world",
      audioFile: null,
      metaPatch: { source: "microphone" },
      stats: { wordCount: 2, transcriptionCount: 1 },
    });
    expect(settled).toMatchObject({ disposition: "success", text: "hello world", audioFile: null });
    // The patch is merged into the stored meta, so the session id written at creation survives.
    expect(settled?.meta).toEqual({ sessionId: "s1", source: "microphone" });
    expect(store.getLatestTranscription()?.id).toBe(row.id);
    expect(getDictationStats(t.db)).toEqual({ totalWords: 2, totalTranscriptions: 1, revision: 1 });
    expect(notified).toEqual({ stats: 1, settled: [row.id] });

    // A second settlement of the same take changes nothing.
    expect(store.stampTranscriptionDisposition("s1", { disposition: "failure", stats: { wordCount: 0, transcriptionCount: 1 } })).toBeNull();
    expect(store.getTranscriptionById(row.id)?.disposition).toBe("success");
    expect(getDictationStats(t.db)?.totalTranscriptions).toBe(1);
    // Inserting is refused as well: any row of the session blocks it, settled or not.
    expect(store.insertSettledTranscription({ sessionId: "s1", disposition: "empty" })).toBeNull();
  });

  it("enriches by session, refusing a meta patch without a row", () => {
    // Without a meta patch the update runs blindly and reports true even though it matched no row.
    // A meta patch has to read the stored meta first, and so notices that the row is missing.
    expect(store.enrichTranscriptionBySession("none", { duration: 3 })).toBe(true);
    expect(store.enrichTranscriptionBySession("none", { metaPatch: { source: "microphone" } })).toBe(false);
    store.createProvisionalTranscription({ sessionId: "s2", audioFile: null });
    expect(store.enrichTranscriptionBySession("s2", { duration: 3, speechModel: "whisper-base", metaPatch: { vocabularySize: 4 } })).toBe(true);
    // The second patch overwrites vocabularySize 4 with 5 and adds a key. It names neither
    // duration nor speech model, so both keep the values of the first patch.
    expect(store.enrichTranscriptionBySession("s2", { metaPatch: { vocabularySize: 5, formattingStyle: "formal" } })).toBe(true);
    const [row] = store.getUncommittedTranscriptions();
    expect(row).toMatchObject({ duration: 3, speechModel: "whisper-base" });
    expect(row.meta).toEqual({ sessionId: "s2", vocabularySize: 5, formattingStyle: "formal" });
  });

  it("inserts a settled row only for a session without any row, counting stats for the signed-in account too", () => {
    // With this signed-in user in the settings, one increment reaches both the account's own
    // totals and the default ones, as the two reads at the end check.
    t.db.insert(appSettings).values({ id: 1, data: { auth: { isAuthenticated: true, userInfo: { sub: "u-7" } } } }).run();
    store.createProvisionalTranscription({ sessionId: "open", audioFile: null });
    // An open row is enough to refuse the insert; such a take has to be stamped instead.
    expect(store.insertSettledTranscription({ sessionId: "open", disposition: "failure" })).toBeNull();
    const row = store.insertSettledTranscription({
      sessionId: "fresh",
      disposition: "failure",
      metaPatch: { failureReason: "startTimeout" },
      stats: { wordCount: 0, transcriptionCount: 1 },
    });
    expect(row).toMatchObject({ disposition: "failure", text: "", audioFile: null, meta: { sessionId: "fresh", failureReason: "startTimeout" } });
    expect(getDictationStats(t.db, "account:u-7")).toEqual({ totalWords: 0, totalTranscriptions: 1, revision: 1 });
    expect(getDictationStats(t.db)?.totalTranscriptions).toBe(1);
  });

  it("deletes only provisional rows on discard", () => {
    settle("done", "kept");
    store.createProvisionalTranscription({ sessionId: "gone", audioFile: "/tmp/g.wav" });
    // The settled row has a disposition, so the discard does not match it and it remains in the
    // count below.
    expect(store.deleteProvisionalTranscription("done")).toBeNull();
    expect(store.deleteProvisionalTranscription("gone")?.audioFile).toBe("/tmp/g.wav");
    expect(store.getUncommittedTranscriptions()).toEqual([]);
    expect(store.getTranscriptionsCount()).toBe(1);
  });

  it("announces settlement after the current task, not inside it", async () => {
    // Built without dependencies so that the default notifiers run and the event reaches the real
    // emitter.
    const plain = createHistoryStore(t.db);
    const seen: number[] = [];
    const listener = (id: number) => seen.push(id);
    // The emitter is shared beyond this test, so the listener is removed in the finally block even
    // when an expectation fails.
    transcriptionEvents.on("transcription-settled", listener);
    try {
      plain.createProvisionalTranscription({ sessionId: "a", audioFile: null });
      const row = plain.stampTranscriptionDisposition("a", { disposition: "dismissed" });
      expect(seen).toEqual([]);
      // Waiting for one setImmediate turn gives the deferred announcement time to arrive.
      await new Promise((r) => setImmediate(r));
      expect(seen).toEqual([row?.id]);
    } finally {
      transcriptionEvents.off("transcription-settled", listener);
    }
  });
});

describe("history queries", () => {
  it("lists, sorts, pages and searches settled rows with % and _ matching themselves", () => {
    settle("a", "100% done", new Date("2026-05-01T10:00:00Z"));
    settle("b", "100 percent Done", new Date("2026-05-01T11:00:00Z"));
    settle("c", "snake_case name", new Date("2026-05-01T09:00:00Z"));
    settle("d", "snakeXcase", new Date("2026-05-01T08:00:00Z"));
    store.createProvisionalTranscription({ sessionId: "open", audioFile: null });
    // The text is written directly because the store refuses to edit a provisional row. It
    // contains both "%" and "done", so the searches below would return this row if they did not
    // filter on settlement.
    t.db.update(transcriptions).set({ text: "100% done too" }).where(eq(transcriptions.sessionId, "open")).run();

    expect(store.getTranscriptions().map((r) => r.sessionId)).toEqual(["b", "a", "c", "d"]);
    // Ascending order is d, c, a, b; skipping one and taking two leaves c and a.
    expect(store.getTranscriptions({ sortOrder: "asc", limit: 2, offset: 1 }).map((r) => r.sessionId)).toEqual(["c", "a"]);
    expect(store.getTranscriptions({ search: "%" }).map((r) => r.sessionId)).toEqual(["a"]);
    // As a wildcard, "_" would match every non-empty text; taken literally it occurs only in
    // "snake_case name".
    expect(store.searchTranscriptions("_").map((r) => r.sessionId)).toEqual(["c"]);
    expect(store.searchTranscriptions("DONE").map((r) => r.sessionId)).toEqual(["b", "a"]);
    expect(store.getTranscriptionsCount("snake")).toBe(2);
    expect(store.getTranscriptionsCount("'); DROP TABLE transcriptions; --")).toBe(0);
  });

  it("adds recovered words once when a retry fills an empty take", () => {
    store.createProvisionalTranscription({ sessionId: "f", audioFile: null });
    const failed = store.stampTranscriptionDisposition("f", { disposition: "failure", stats: { wordCount: 0, transcriptionCount: 1 } });
    const id = failed!.id;
    // The text goes from no words to five, so five are added, while the take itself was already
    // counted when it failed.
    expect(store.updateTranscription(id, { text: "one two three four five" }, { countRecoveredWords: true })?.text).toBe(
      "one two three four five",
    );
    expect(getDictationStats(t.db)).toMatchObject({ totalWords: 5, totalTranscriptions: 1 });
    // The text already has words before this edit, so nothing is added and the total stays 5
    // although two words are now stored.
    store.updateTranscription(id, { text: "six seven" }, { countRecoveredWords: true });
    expect(getDictationStats(t.db)).toMatchObject({ totalWords: 5, totalTranscriptions: 1 });
    // Absent fields leave their column; provisional rows cannot be edited.
    expect(store.updateTranscription(id, { speechModel: "whisper-tiny" })?.text).toBe("six seven");
    const open = store.createProvisionalTranscription({ sessionId: "o", audioFile: null });
    expect(store.updateTranscription(open.id, { text: "x" })).toBeNull();
  });

  it("deletes settled rows by id, all, or by retention cut-off", () => {
    const old = settle("old", "a", new Date("2026-04-01T00:00:00Z"));
    settle("new", "b", new Date("2026-04-30T00:00:00Z"));
    store.createProvisionalTranscription({ sessionId: "open", audioFile: null });
    // Seven days before 1 May is 24 April, which puts the row of 1 April before the cut-off and
    // the row of 30 April after it.
    const cutoff = getHistoryRetentionCutoffDate("7d", new Date("2026-05-01T00:00:00Z"));
    expect(cutoff?.toISOString()).toBe("2026-04-24T00:00:00.000Z");
    expect(getHistoryRetentionCutoffDate("never")).toBeUndefined();
    expect(store.deleteTranscriptionsOlderThan(cutoff!)).toEqual([{ id: old!.id, audioFile: null }]);
    // Only "new" is left to delete here; the open take is not settled and outlives every one of
    // these deletions.
    expect(store.deleteAllTranscriptions().length).toBe(1);
    expect(store.getUncommittedTranscriptions().length).toBe(1);
    expect(store.deleteTranscription(store.getUncommittedTranscriptions()[0].id)).toBeNull();
  });
});
