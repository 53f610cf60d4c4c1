/*
 * Exercises the history cleanup against a real test database and real audio files, with timers
 * moved by hand. take() creates rows in the past by setting the clock the store reads, while the
 * service under test sees the fixed NOW. Sweeps that touch no rows are counted through
 * settings.reads, because a sweep reads the history settings once.
 */
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTestDatabase, type TestDatabase } from "../../../src/db/database.fixture";
import { createHistoryStore, type HistoryStore } from "../../../src/db/stores/history";
import { deleteAudioFilesForTranscriptions } from "../../recording/audio/history-audio";
import { createManualTimerHost, flushMicrotasks, type ManualTimerHost } from "../../base/timer-host";
import { MemorySettings } from "../settings/settings.fixture";
import { CLEANUP_INTERVAL_MS, HistoryCleanupService, SETTINGS_CHANGE_CLEANUP_DELAY_MS } from "./history-cleanup-service";

const NOW = new Date("2026-05-20T00:00:00Z");
const DAY = 86_400_000;

let t: TestDatabase;
let store: HistoryStore;
let timers: ManualTimerHost;
let settings: MemorySettings;
let audioDir: string;
let activity: { materializeAllCompletedDictationActivities: ReturnType<typeof vi.fn> };
let clock: Date;

/**
 * Records a finished take of the given age and returns its audio path. The clock must be set
 * before the row is created: an age of 8 gives 12 May 2026.
 */
function take(sessionId: string, ageDays: number): string {
  clock = new Date(NOW.getTime() - ageDays * DAY);
  const audio = join(audioDir, `${sessionId}.wav`);
  writeFileSync(audio, "x");
  store.createProvisionalTranscription({ sessionId, audioFile: audio });
  store.stampTranscriptionDisposition(sessionId, { disposition: "success", text: sessionId });
  return audio;
}

function service() {
  return new HistoryCleanupService({
    settings,
    store,
    activity,
    timers,
    // Uses NOW and not clock, because take() leaves clock in the past.
    now: () => NOW,
    deleteAudioFiles: (rows) => deleteAudioFilesForTranscriptions(rows, audioDir),
  });
}

beforeEach(() => {
  t = createTestDatabase();
  clock = NOW;
  // The closure reads clock at call time, so take() can still change it after the store is built.
  store = createHistoryStore(t.db, { now: () => clock, notifyTranscriptionSettled: () => undefined });
  timers = createManualTimerHost();
  settings = new MemorySettings({ history: { retentionPeriod: "7d" } });
  audioDir = join(t.dir, "orlith-audio");
  mkdirSync(audioDir);
  activity = { materializeAllCompletedDictationActivities: vi.fn(async () => ({ enqueued: 0, scanned: 0 })) };
});
afterEach(() => t.close());

describe("HistoryCleanupService", () => {
  it("deletes expired takes and their audio at start, after recording pending activity", async () => {
    // Seven days before NOW is 13 May. The take from 12 May has expired, the one from 14 May has
    // not.
    const old = take("old", 8);
    const recent = take("recent", 6);
    const cleanup = service();
    await cleanup.initialize();
    // initialize() does not wait for the startup sweep, so the sweep needs this turn before the
    // rows are checked.
    await flushMicrotasks();
    expect(activity.materializeAllCompletedDictationActivities).toHaveBeenCalledTimes(1);
    expect(store.getTranscriptions().map((r) => r.sessionId)).toEqual(["recent"]);
    // Audio is deleted on the file system's own time, after the rows.
    await vi.waitFor(() => expect(existsSync(old)).toBe(false));
    expect(existsSync(recent)).toBe(true);
    await cleanup.cleanup();
  });

  it("keeps everything and records no activity when retention is never", async () => {
    settings.retentionPeriod = "never";
    take("ancient", 400);
    const cleanup = service();
    await cleanup.initialize();
    await flushMicrotasks();
    expect(store.getTranscriptionsCount()).toBe(1);
    expect(activity.materializeAllCompletedDictationActivities).not.toHaveBeenCalled();
    await cleanup.cleanup();
  });

  it("sweeps every six hours and once, five minutes after the last of a burst of settings changes", async () => {
    const cleanup = service();
    await cleanup.initialize();
    await flushMicrotasks();
    // This one read is the startup sweep, the baseline for the counts below.
    expect(settings.reads).toBe(1);

    settings.emit("history-settings-changed", {});
    await timers.advanceAsync(30_000);
    settings.emit("history-settings-changed", {});
    // The second change came at 30,000 ms and moved the sweep to 330,000. The clock now stands at
    // 329,999, past the 300,000 of the first timer, so an unchanged count shows that timer was
    // cleared.
    await timers.advanceAsync(SETTINGS_CHANGE_CLEANUP_DELAY_MS - 1);
    expect(settings.reads).toBe(1);
    await timers.advanceAsync(1);
    expect(settings.reads).toBe(2);

    // The interval has run since initialize, not since the settings sweep, so this step to
    // 21,930,000 ms crosses just one scheduled sweep.
    await timers.advanceAsync(CLEANUP_INTERVAL_MS);
    expect(settings.reads).toBe(3);
    await timers.advanceAsync(CLEANUP_INTERVAL_MS);
    expect(settings.reads).toBe(4);

    await cleanup.cleanup();
    // A change after release must arm no timer, and the listener must be gone.
    settings.emit("history-settings-changed", {});
    expect(timers.pendingCount()).toBe(0);
    expect(settings.listenerCount("history-settings-changed")).toBe(0);
  });

  it("keeps the queue going after a failed sweep and drains it on release", async () => {
    const cleanup = service();
    // Only the first sweep fails, and it fails before deleting, so the empty table at the end is
    // the work of the second.
    activity.materializeAllCompletedDictationActivities.mockRejectedValueOnce(new Error("outbox busy"));
    take("old", 30);
    const first = cleanup.runCleanup("scheduled");
    const second = cleanup.runCleanup("scheduled");
    await expect(first).resolves.toBeUndefined();
    await cleanup.cleanup();
    await second;
    expect(store.getTranscriptionsCount()).toBe(0);
  });
});
