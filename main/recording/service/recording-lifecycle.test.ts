/*
 * Drives the assembled lifecycle from request to stored row on manual time, with a real history
 * database and real audio files. A test plays the widget's part by reporting the microphone live
 * and sending the frames and the final chunk, then reads the result from the history, the pastes
 * and the notifications. Time moves only through `advance`, so each request is followed by one to
 * let queued work run. The fixture is shared through `f`, and tests that need other options close
 * it before they replace it.
 */
import { existsSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { audioFilePathFor } from "../audio/audio-paths";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { logger } from "../../logging/logger";
import { getDictationStats } from "../../../src/db/stores/history-stats";
import { RateLimited } from "../errors";
import type { PublicRecordingState } from "../lifecycle";
import { createLifecycleFixture, type LifecycleFixture } from "./lifecycle.fixture";
import { wedgeBudgetMs } from "./recording-lifecycle";
import { DEFAULT_LIFECYCLE_TUNING } from "../lifecycle";
import { flushAllDictationTraces, installDictationTrace } from "../trace";

let f: LifecycleFixture;
let states: PublicRecordingState[];

beforeEach(() => {
  f = createLifecycleFixture();
  states = [];
  // Keeps only changes of the public state, because snapshots may also be published for other
  // reasons. The listener belongs to this fixture: a test that replaces `f` no longer feeds
  // `states`.
  f.lifecycle.onSnapshot((snapshot) => {
    if (states.at(-1) !== snapshot.projection.publicState) states.push(snapshot.projection.publicState);
  });
});
// Reads `f` when the test ends, so a replacement fixture is closed as well.
afterEach(() => f.close());

/** Starts a hands-free take and reports the microphone live; gives its session. */
async function startTake(microphone = "Desk mic"): Promise<string> {
  f.lifecycle.startDictation();
  // The session id exists only after the start has been admitted, which takes queued promise work.
  await f.advance();
  const session = f.session();
  f.lifecycle.captureStarted(session, { name: microphone });
  await f.advance();
  return session;
}

/** Sends 100 ms frames for the given time, then stops the take and sends the final chunk. */
async function recordAndStop(session: string, milliseconds: number): Promise<void> {
  // The clock moves 100 ms with each 100 ms frame, so recorded audio and elapsed time agree. With
  // 0 milliseconds no frame is sent and the take is just stopped.
  for (let at = 0; at < milliseconds; at += 100) {
    f.lifecycle.handleAudioChunk(session, f.frame(), false);
    await f.advance(100);
  }
  // The promise is held while time advances and awaited afterwards, so a stop that needs queued
  // work or a due timer can finish.
  const stopped = f.lifecycle.stopDictation();
  await f.advance();
  await stopped;
  // The true flag marks the last chunk; it is empty because all of the audio has already been
  // sent.
  f.lifecycle.handleAudioChunk(session, new Float32Array(0), true);
  await settle();
}

/** Lets the take run to idle on virtual time, then waits for its remaining work. */
async function settle(): Promise<void> {
  // Gives up after 30 steps of 500 ms, which is 15 s of virtual time, so a stuck take fails an
  // assertion instead of looping forever.
  for (let step = 0; step < 30 && f.lifecycle.getSnapshot().sessionId !== null; step += 1) await f.advance(500);
  await f.sessionWork.settled();
  await f.advance();
}

/**
 * Gives undefined when the take has no row, which is how a discarded take is recognised.
 */
const rowOf = (session: string) => f.history.getTranscriptions({ limit: 50 }).find((row) => row.sessionId === session);

describe("a take through the assembled lifecycle", () => {
  it("records, transcribes, stores and pastes a hands-free take", async () => {
    const session = await startTake();
    await recordAndStop(session, 1_000);

    expect(states).toEqual(["starting", "recording", "stopping", "idle"]);
    const row = rowOf(session)!;
    // Ten frames of 1,600 samples make 16,000 samples, or 1,000 ms; `duration` holds the same
    // length in seconds.
    expect(row).toMatchObject({ disposition: "success", text: "hello world", language: "en", duration: 1, audioDurationMs: 1_000 });
    expect(row.meta).toMatchObject({ source: "test" });
    // 16-bit mono PCM behind a 44-byte header.
    expect(statSync(row.audioFile!).size).toBe(44 + 16_000 * 2);
    expect(f.pastes).toEqual([{ transcript: "hello world", preserveClipboard: true }]);
    // Ten and not eleven: the empty final chunk is not passed on to the transcription service.
    expect(f.service.chunks).toHaveLength(10);
    expect(f.notifications).toEqual([]);
    expect(getDictationStats(f.database.db)).toMatchObject({ totalWords: 2, totalTranscriptions: 1 });
  });

  it("reports a failure after recording with its code and the server's texts, and stores it", async () => {
    f.service.resolve = async () => {
      throw new RateLimited({ message: "slow down", meta: { serverUi: { title: "Busy", message: "Try later" }, traceId: "t-1" } });
    };
    const session = await startTake();
    await recordAndStop(session, 500);

    // The title, message and trace id come from the error's `meta`, not from its own message "slow
    // down". `noRecording` is false because the microphone had gone live.
    expect(f.notifications).toEqual([
      { type: "transcription_failed", errorCode: "RATE_LIMIT_EXCEEDED", uiTitle: "Busy", uiMessage: "Try later", traceId: "t-1", noRecording: false },
    ]);
    expect(rowOf(session)).toMatchObject({ disposition: "failure", meta: expect.objectContaining({ failureReason: "RATE_LIMIT_EXCEEDED" }) });
    expect(f.pastes).toEqual([]);
  });

  it("reports a capture failure before the microphone went live with the widget's message", async () => {
    f.lifecycle.startDictation();
    await f.advance();
    const session = f.session();
    // `captureStarted` is never called here, so the failed take never went live and the
    // notification carries `noRecording: true`.
    f.lifecycle.captureFailed(session, { message: "Permission denied" });
    await settle();

    expect(f.notifications).toEqual([
      { type: "transcription_failed", errorCode: "MICROPHONE_CAPTURE_FAILED", uiMessage: "Permission denied", noRecording: true },
    ]);
    // The row is kept as a failure even though there is no audio file to go with it.
    expect(rowOf(session)).toMatchObject({ disposition: "failure", audioFile: null });
    expect(f.lifecycle.getSnapshot().projection.publicState).toBe("idle");
  });

  // An empty result is stored in both cases, but the user is told only about the longer take. The
  // limit lies above 3,000 ms and no higher than 4,000 ms.
  it.each([
    [3_000, []],
    [4_000, [{ type: "empty_transcript", params: { microphone: "Desk mic" } }]],
  ])("an empty transcript after %i ms of recording notifies %j", async (milliseconds, expected) => {
    // Text made only of spaces counts as an empty transcript.
    f.service.resolve = async () => ({ text: "   " });
    const session = await startTake();
    await recordAndStop(session, milliseconds);
    expect(f.notifications).toEqual(expected);
    expect(rowOf(session)?.disposition).toBe("empty");
  });

  it("reminds at 5 minutes and auto-stops at the recording bound, then transcribes the take", async () => {
    const session = await startTake();
    // One frame is enough to show that the microphone delivers. Without it the take would be
    // discarded as silent long before the reminder.
    f.lifecycle.handleAudioChunk(session, f.frame(), false);
    await f.advance(300_000);
    // At 300,000 ms, five of the six allowed minutes are used, so one remains.
    expect(f.notifications).toEqual([{ type: "recording_duration_warning", params: { minutes: 1, maxMinutes: 6 } }]);
    await f.advance(60_000);
    expect(f.notifications.at(-1)).toEqual({ type: "recording_auto_stopped" });
    // The automatic stop still needs the final chunk from the widget, just as a requested stop
    // does.
    f.lifecycle.handleAudioChunk(session, new Float32Array(0), true);
    await settle();
    expect(rowOf(session)?.disposition).toBe("success");
  });

  it("discards a take whose microphone delivers nothing and names the microphone", async () => {
    const session = await startTake("USB mic");
    await f.advance(DEFAULT_LIFECYCLE_TUNING.deadMicMs);
    await settle();
    expect(f.notifications).toEqual([{ type: "no_audio", params: { microphone: "USB mic" } }]);
    // The row is gone altogether, unlike that of a failed or empty take.
    expect(rowOf(session)).toBeUndefined();
  });
});

describe("admission", () => {
  // Each case gives a name, a change to the fixture and the expected notifications. The slow check
  // answers true after 3,500 ms, which is past the 3,000 ms limit.
  it.each<[string, (fixture: LifecycleFixture) => void, unknown[]]>([
    ["no speech model", (x) => (x.modelSelected = false), [{ type: "transcription_failed", errorCode: "MODEL_MISSING", noRecording: true }]],
    ["a history retry", (x) => (x.service.retryInProgress = true), [{ type: "transcription_failed", errorCode: "RETRY_IN_PROGRESS", noRecording: true }]],
    [
      "a model check slower than 3000 ms",
      (x) => (x.modelSelected = () => new Promise((resolve) => x.timers.set(3_500, () => resolve(true)))),
      [{ type: "transcription_failed", errorCode: "UNKNOWN", noRecording: true }],
    ],
    [
      "a failing model check",
      (x) => (x.modelSelected = () => Promise.reject(new Error("db gone"))),
      [{ type: "transcription_failed", errorCode: "UNKNOWN", noRecording: true }],
    ],
  ])("refuses a start with %s before it reaches the lifecycle", async (_name, arrange, expected) => {
    arrange(f);
    const info = vi.spyOn(logger.audio, "info");
    f.lifecycle.startDictation();
    // Runs past both the 3,000 ms limit and the late answer at 3,500 ms, so the empty `states`
    // below also proves that a late yes does not start a take.
    await f.advance(4_000);
    expect(f.notifications).toEqual(expected);
    // One line per refusal, with its code; the model check's own failure is already an error line.
    const code = (expected[0] as { errorCode: string }).errorCode;
    // Calls are filtered by message because other lines may be logged at the same level.
    expect(info.mock.calls.filter(([message]) => message === "Recording start refused")).toEqual(code === "UNKNOWN" ? [] : [["Recording start refused", { code }]]);
    info.mockRestore();
    expect(states).toEqual([]);
    // The grammar was reset: the next start is tried again.
    f.modelSelected = true;
    f.service.retryInProgress = false;
    f.lifecycle.startDictation();
    await f.advance();
    expect(f.lifecycle.getSnapshot().projection.publicState).toBe("starting");
  });

  it("refuses silently while an update is required and shows the main window", async () => {
    let shown = 0;
    // The option has to be set when the lifecycle is built, so the default fixture is closed and
    // replaced.
    await f.close();
    f = createLifecycleFixture({ isUpdateRequired: () => true, onUpdateRequired: () => void (shown += 1) });
    f.lifecycle.startDictation();
    await f.advance();
    expect(shown).toBe(1);
    expect(f.notifications).toEqual([]);
    expect(f.lifecycle.getSnapshot().sessionId).toBeNull();
  });

  it("refuses a press while a take is stopping without a notification", async () => {
    let release!: (value: null) => void;
    // The promise stays open until `release` is called, which holds the take in its stopping stage
    // while the key is pressed.
    f.service.resolve = () => new Promise((resolve) => (release = resolve));
    const session = await startTake();
    f.lifecycle.handleAudioChunk(session, f.frame(), false);
    await f.lifecycle.stopDictation();
    f.lifecycle.handleAudioChunk(session, new Float32Array(0), true);
    await f.advance();
    f.lifecycle.toggleKey();
    await f.advance();
    // The same session is still current, so the press neither replaced the take nor queued
    // another.
    expect(f.lifecycle.getSnapshot().sessionId).toBe(session);
    // A null result ends the take without text. It is too short for an empty-transcript notice, so
    // the list stays empty.
    release(null);
    await settle();
    expect(f.notifications).toEqual([]);
    // The refused press left the grammar idle: a new toggle starts a take.
    f.lifecycle.toggleKey();
    await f.advance();
    expect(f.lifecycle.getSnapshot().projection.publicState).toBe("starting");
  });
});

describe("drafts", () => {
  it("turns a take into a draft when the draft chord is held, holds the text and masks Enter only once idle", async () => {
    const session = await startTake();
    f.lifecycle.handleAudioChunk(session, f.frame(), false);
    f.draftChord = true;
    f.lifecycle.handleAudioChunk(session, f.frame(), false);
    f.draftChord = false;
    f.lifecycle.handleAudioChunk(session, f.frame(), false);
    // The chord is held for the second frame only, yet the third is marked too: once a take is a
    // draft, it stays one. The frame that arrives with the chord is already marked, because the
    // draft flag is set before that frame is fed.
    expect(f.service.chunks.map((chunk) => chunk.isInstruct)).toEqual([false, true, true]);
    expect(f.lifecycle.getSnapshot().metadata?.isDraft).toBe(true);
    // Sends no more frames; it only stops the take and lets it finish.
    await recordAndStop(session, 0);

    expect(f.lifecycle.getPendingDraft()).toEqual({ sessionId: session, text: "hello world" });
    expect(f.pastes).toEqual([]);
    // A single call in the whole take: input capture is switched on once, when the draft is
    // waiting and the lifecycle is idle.
    expect(f.draftInput).toEqual([true]);

    // A push-to-talk take started while a draft waits is a draft too; dismiss() then drops only the draft.
    f.lifecycle.setPttLevel(true);
    await f.advance();
    const next = f.session();
    expect(f.lifecycle.getSnapshot().metadata?.isDraft).toBe(true);
    await f.lifecycle.dismiss();
    expect(f.lifecycle.getPendingDraft()).toBeNull();
    // The running take survives, because the waiting draft was what `dismiss` dropped.
    expect(f.lifecycle.getSnapshot().sessionId).toBe(next);
  });

  it("confirms a pending draft on Enter only while idle and pastes it", async () => {
    // The chord is held only during the start and released before any audio arrives, so the draft
    // mark has to come from the start itself and not from a frame.
    f.draftChord = true;
    const session = await startTake();
    f.draftChord = false;
    await recordAndStop(session, 200);
    f.lifecycle.confirmDraftFromInput();
    await f.advance();
    expect(f.pastes).toEqual([{ transcript: "hello world", preserveClipboard: true }]);
    // The capture is switched on for the waiting draft and off again once the draft is confirmed.
    expect(f.draftInput).toEqual([true, false]);
  });
});

describe("force reset and the wedge budget", () => {
  it("sums the stage bounds with a 30 s margin", () => {
    // The stage bounds add up to 498,000 ms, and the 30,000 ms margin brings the budget to
    // 528,000. Changing any default bound changes this number.
    expect(wedgeBudgetMs(DEFAULT_LIFECYCLE_TUNING)).toBe(528_000);
  });

  it("returns a recording take to idle, cancels its transcription and keeps the audio for recovery", async () => {
    const session = await startTake();
    f.lifecycle.handleAudioChunk(session, f.frame(), false);
    await f.advance();
    f.lifecycle.forceReset();
    // Gives the reset take its drain time, since no final chunk is sent here.
    await f.advance(DEFAULT_LIFECYCLE_TUNING.drainMs);
    await settle();
    expect(f.lifecycle.getSnapshot().sessionId).toBeNull();
    expect(f.service.cancelled).toContain(session);
    // The row is still uncommitted and points to an existing file, which is what a later recovery
    // needs.
    const [row] = f.history.getUncommittedTranscriptions();
    expect(row?.sessionId).toBe(session);
    expect(existsSync(row!.audioFile!)).toBe(true);
  });

  it("force-resets a take stuck past the wedge budget even when its stage timer is lost", async () => {
    await f.close();
    const startingBound = DEFAULT_LIFECYCLE_TUNING.stageBoundsMs.starting;
    // Drops the starting stage's timer, as if it had never been armed.
    f = createLifecycleFixture({}, (timers) => ({
      // Picks the timer by its duration, so any other lifecycle timer of exactly that length would
      // be dropped as well. A real handle is still returned, which keeps `clear` working.
      set: (ms, callback) => timers.set(ms, ms === startingBound ? () => undefined : callback),
      clear: (handle) => timers.clear(handle),
    }));
    f.lifecycle.startDictation();
    await f.advance();
    const session = f.session();
    // Stops 1 ms short of the budget and then adds that last millisecond, pinning the reset to
    // exactly 528,000 ms.
    await f.advance(528_000 - 1);
    expect(f.lifecycle.getSnapshot().sessionId).toBe(session);
    await f.advance(1);
    expect(f.lifecycle.getSnapshot().sessionId).toBeNull();
    // The grammar is idle again: the next request starts a take.
    f.lifecycle.startDictation();
    await f.advance();
    expect(f.lifecycle.getSnapshot().projection.publicState).toBe("starting");
  });

  it("closes each take's trace with its outcome, and a force-reset take's as unknown", async () => {
    const sent: Array<Record<string, unknown>> = [];
    // Replaces the trace installed by the fixture with one whose payloads the test can read.
    installDictationTrace({ trackDictationTrace: (payload) => void sent.push(payload), captureException: () => undefined });
    f.service.resolve = async () => null;
    const empty = await startTake();
    await recordAndStop(empty, 300);
    const stuck = await startTake();
    f.lifecycle.forceReset();
    await settle();
    // Forces out traces that are still open, so that both takes are in `sent` before it is read.
    flushAllDictationTraces();
    // Accepts either spelling of the session key in a payload.
    const bySession = Object.fromEntries(sent.map((payload) => [payload.session_id ?? payload.sessionId, payload.disposition]));
    expect(bySession).toMatchObject({ [empty]: "empty", [stuck]: "unknown" });
  });
});

describe("what a take keeps and says when a part fails", () => {
  async function fixtureWith(overrides: Parameters<typeof createLifecycleFixture>[0]): Promise<void> {
    // Closing first matters: `afterEach` sees only the new fixture, so the old database and folder
    // would otherwise stay behind.
    await f.close();
    f = createLifecycleFixture(overrides);
  }

  it("records on after the engine fails mid-take, keeps all of the audio, then fails with the engine's code", async () => {
    let failEngine: (error: unknown) => void = () => undefined;
    // The comma expression stores the failure callback and still returns true, so the engine
    // counts as started until the test fails it.
    f.service.begin = (_session, onTerminalFailure) => ((failEngine = onTerminalFailure), true);
    const session = await startTake();
    f.lifecycle.handleAudioChunk(session, f.frame(), false);
    await f.advance(100);
    failEngine(new RateLimited({ message: "engine gone" }));
    await f.advance();
    // The engine's failure stays silent for now; the take goes on recording, and the error is
    // reported only after the stop.
    expect(f.lifecycle.getSnapshot().projection.publicState).toBe("recording");
    expect(f.notifications).toEqual([]);
    await recordAndStop(session, 1_400);

    expect(f.notifications).toEqual([{ type: "transcription_failed", errorCode: "RATE_LIMIT_EXCEEDED", noRecording: false }]);
    const row = rowOf(session)!;
    expect(row).toMatchObject({ disposition: "failure", audioDurationMs: 1_500 });
    // The first 100 ms and the 1,400 ms sent after the failure make 24,000 samples. At two bytes
    // each plus the header, the file has 48,044 bytes, so nothing was lost.
    expect(statSync(row.audioFile!).size).toBe(44 + 24_000 * 2);
  });

  it("tells once a run that voice detection is unavailable, when a take goes live", async () => {
    await fixtureWith({ isVoiceDetectionUnavailable: () => true });
    // Two takes go live on the same lifecycle, yet the notice appears once.
    for (let take = 0; take < 2; take += 1) await recordAndStop(await startTake(), 500);
    expect(f.notifications).toEqual([{ type: "voice_detection_unavailable" }]);
  });

  it("says when a take's audio could not be kept because its folder was refused", async () => {
    // A file where the audio folder should be: the folder policy refuses it.
    const notAFolder = (): string => join(f.audioDirectory, "taken");
    // `notAFolder` reads `f` only when a take asks for its path. By then `f` is the new fixture,
    // so the path lies in the same folder as the file written on the next line.
    await fixtureWith({ audioFilePathFor: (session) => audioFilePathFor(session, { audioDirectory: notAFolder() }) });
    writeFileSync(notAFolder(), "");
    const session = await startTake();
    await recordAndStop(session, 500);
    // Losing the audio does not fail the take: the text is stored as a success and only the file
    // is absent.
    expect(rowOf(session)).toMatchObject({ disposition: "success", audioFile: null });
    expect(f.notifications).toEqual([{ type: "audio_not_kept" }]);
  });
});
