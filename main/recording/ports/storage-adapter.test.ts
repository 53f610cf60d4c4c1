/*
 * Runs the storage adapter against a real test database and a temporary folder, with a manually
 * advanced clock in place of real timers. Each test commits a sealed outcome through the commit
 * helper, advances the clock so the wait for custody and the writes can run, then reads back the
 * row, the statistics and the audio file. The variables below are rebuilt before each test and
 * shared by the helpers, so a test creates its provisional row first and commits afterwards.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createHistoryStore, type HistoryStore } from "../../../src/db/stores/history";
import { getDictationStats } from "../../../src/db/stores/history-stats";
import { createTestDatabase, type TestDatabase } from "../../../src/db/database.fixture";
import type { SealedOutcome } from "../lifecycle";
import { createSessionWork, type SessionWork } from "../session";
import { createManualTimerHost, type ManualTimerHost } from "../../base/timer-host";
import { installDictationTrace } from "../trace";
import type { CustodyResult } from "./recorder-adapter";
import { createStorageAdapter, type StorageHistory } from "./storage-adapter";

let timers: ManualTimerHost;
let database: TestDatabase;
let history: HistoryStore;
let work: SessionWork;
let folder: string;
let finished: string[];
let meta: Map<string, Record<string, unknown>>;

beforeEach(() => {
  timers = createManualTimerHost();
  installDictationTrace(null, { timers, clock: { now: timers.now, hrNow: timers.now } });
  database = createTestDatabase();
  history = createHistoryStore(database.db);
  work = createSessionWork({ timers });
  folder = mkdtempSync(join(tmpdir(), "orlith-storage-"));
  finished = [];
  meta = new Map();
});
afterEach(async () => {
  // Background work may still write to the database or delete a file, so it has to finish before
  // the database is closed and the folder removed.
  await work.settled();
  database.close();
  rmSync(folder, { recursive: true, force: true });
});

function commit(session: string, sealed: SealedOutcome, custody: Promise<CustodyResult>, store: StorageHistory = history): void {
  // Keeps this test's own array: beforeEach assigns a new one to finished, so an event arriving
  // late cannot land in the next test's list.
  const sent = finished;
  createStorageAdapter((event) => void ("session" in event && sent.push(event.session)), {
    history: store,
    timers,
    custodySettleBoundMs: 5_000,
    sessionWork: work,
    // The promise is handed over whatever session is asked for, so each commit call decides how
    // its own custody ends: settled, broken or pending for good.
    awaitCustodySettled: () => custody,
    completionMetaFor: (id) => meta.get(id),
    releaseCompletionMeta: (id) => meta.delete(id),
  }).commit(session, sealed);
}

/** A provisional row with a WAV file on disk, as the recorder leaves it. */
function provisional(session: string): string {
  const file = join(folder, `audio-${session}.wav`);
  writeFileSync(file, "RIFF");
  history.createProvisionalTranscription({ sessionId: session, audioFile: file });
  return file;
}

/**
 * Undefined also covers a row that is still provisional; the repeated-commit test relies on that
 * to see that nothing was stamped yet.
 */
const rowOf = (session: string) => history.getTranscriptions({ limit: 50 }).find((row) => row.sessionId === session);

describe("storage port", () => {
  it("inserts a settled failure row without audio for a take that never accepted audio", async () => {
    // No provisional row is created here, so the stamp finds nothing to update and the adapter has
    // to take its insert path.
    commit("s1", { kind: "failure", cause: "startTimeout" }, Promise.resolve({ audioFile: null, wavOk: true }));
    await timers.advanceAsync(0);
    expect(rowOf("s1")).toMatchObject({ disposition: "failure", audioFile: null, meta: { sessionId: "s1", failureReason: "startTimeout" } });
    expect(finished).toEqual(["s1"]);
  });

  it("counts failures and empty takes without words, dismissed takes not at all, and successes with their words", async () => {
    const outcomes: Array<[string, SealedOutcome]> = [
      ["a", { kind: "failure", cause: "UNKNOWN" }],
      ["b", { kind: "empty" }],
      ["c", { kind: "dismissed" }],
      ["d", { kind: "success", text: "three little words" }],
    ];
    meta.set("d", { source: "resolved" });
    for (const [session, sealed] of outcomes) {
      const file = provisional(session);
      commit(session, sealed, Promise.resolve({ audioFile: file, wavOk: true, audioDurationMs: 1200 }));
    }
    await timers.advanceAsync(0);
    // The failure, the empty take and the success make 3 transcriptions; the 3 words all come from
    // "three little words", and the dismissed take adds to neither figure.
    expect(getDictationStats(database.db)).toMatchObject({ totalWords: 3, totalTranscriptions: 3 });
    expect(rowOf("c")).toMatchObject({ disposition: "dismissed", audioDurationMs: 1200 });
    expect(rowOf("d")).toMatchObject({ text: "three little words", meta: expect.objectContaining({ source: "resolved" }) });
    expect(meta.size).toBe(0);
  });

  it("clears and deletes the audio of a take whose WAV file is broken", async () => {
    const file = provisional("s1");
    commit("s1", { kind: "success", text: "hi" }, Promise.resolve({ audioFile: file, wavOk: false }));
    await timers.advanceAsync(0);
    // Advancing the manual clock does not wait for real file system calls, so the deletion is
    // awaited through the session work before the file is checked.
    await work.settled();
    expect(rowOf("s1")).toMatchObject({ disposition: "success", audioFile: null });
    expect(existsSync(file)).toBe(false);
  });

  it("removes the provisional row and the file of a discarded take", async () => {
    const file = provisional("s1");
    commit("s1", { kind: "discard", reason: "no_audio" }, Promise.resolve({ audioFile: file, wavOk: true }));
    await timers.advanceAsync(0);
    await work.settled();
    expect(history.getUncommittedTranscriptions()).toEqual([]);
    expect(existsSync(file)).toBe(false);
  });

  it("stamps anyway when the custody does not settle within its bound, leaving the audio file as it was", async () => {
    const file = provisional("s1");
    commit("s1", { kind: "empty" }, new Promise<CustodyResult>(() => undefined));
    // The helper sets the bound to 5000 ms: at 4999 nothing has been reported, and one more
    // millisecond releases the commit.
    await timers.advanceAsync(4_999);
    expect(finished).toEqual([]);
    await timers.advanceAsync(1);
    expect(rowOf("s1")).toMatchObject({ disposition: "empty", audioFile: file });
    expect(finished).toEqual(["s1"]);
  });

  it("repeats a failed commit once after 5000 ms, outside the take", async () => {
    let failures = 1;
    const flaky: StorageHistory = {
      ...history,
      stampTranscriptionDisposition: (id, input) => {
        // The first call sees 1 and throws; the second sees 0 and reaches the real store.
        if (failures-- > 0) throw new Error("database is locked");
        return history.stampTranscriptionDisposition(id, input);
      },
      insertSettledTranscription: (input) => history.insertSettledTranscription(input),
      deleteProvisionalTranscription: (id) => history.deleteProvisionalTranscription(id),
    };
    provisional("s1");
    commit("s1", { kind: "empty" }, Promise.resolve({ audioFile: null, wavOk: true }), flaky);
    await timers.advanceAsync(0);
    // The take is reported finished although its stamp failed, since the repeat must not hold it
    // up.
    expect(finished).toEqual(["s1"]);
    expect(rowOf("s1")).toBeUndefined();
    // The helper passes no repair delay, so the adapter's default of 5000 ms applies.
    await timers.advanceAsync(5_000);
    expect(rowOf("s1")?.disposition).toBe("empty");
  });
});
