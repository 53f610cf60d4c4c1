/*
 * Drives the recorder adapter through whole takes and checks the lifecycle events, the samples fed
 * to transcription, the WAV file and the history row. Every test gets a fresh manual clock, test
 * database and temporary folder, so the adapter's timers fire only when a test advances time. The
 * build helper wires the adapter to recording arrays that the assertions read. A take has to go
 * through start and captureStarted, and its gate has to open, before an ordinary frame is kept; a
 * final frame needs no open gate. Custody is awaited before the file or row is checked, because
 * writes run on a queue that outlives the recorderClosed event.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createHistoryStore, type HistoryStore } from "../../../src/db/stores/history";
import { createTestDatabase, type TestDatabase } from "../../../src/db/database.fixture";
import type { LifecycleEvent } from "../lifecycle";
import { createSessionWork, type AmbianceResult } from "../session";
import { createManualTimerHost, type ManualTimerHost } from "../../base/timer-host";
import { installDictationTrace } from "../trace";
import { createRecorderAdapter, EMPTY_CUSTODY, type RecorderAdapter, type WavWriterLike } from "./recorder-adapter";
import { StreamingWavWriter } from "../audio/streaming-wav-writer";
import { logWriter } from "../../logging/logger";

let timers: ManualTimerHost;
let database: TestDatabase;
let history: HistoryStore;
let folder: string;
let events: string[];
let fed: number[];
/**
 * Assigned when a take's ambiance begins, so it may be called only after start. A second start
 * replaces it, and it then opens the newer take's gate.
 */
let openGate: () => void;
let ambianceEnds: Array<AmbianceResult | null | undefined>;

function build(createWavWriter?: (path: string) => WavWriterLike, maxTakeMs?: number): RecorderAdapter {
  return createRecorderAdapter({
    // Looks up the events variable on each call, so a test may assign a new array midway and still
    // receive later events.
    sink: (event: LifecycleEvent) => events.push(event.type),
    timers,
    sessionWork: createSessionWork({ timers }),
    ambiance: {
      begin: () => ({
        beepGate: new Promise<void>((resolve) => (openGate = resolve)),
        done: Promise.resolve({ systemAudioMuted: false, soundsMuted: false }),
      }),
      end: (_session, context) => void ambianceEnds.push(context),
    },
    custody: {
      open: (session, audioFile) => history.createProvisionalTranscription({ sessionId: session, audioFile }),
      enrich: (session, patch) => history.enrichTranscriptionBySession(session, patch),
    },
    feed: (_session, samples) => void fed.push(samples.length),
    audioFilePathFor: (session) => join(folder, `audio-${session}.wav`),
    createWavWriter,
    clock: { now: timers.now },
    ...(maxTakeMs !== undefined ? { maxTakeMs: () => maxTakeMs } : {}),
  });
}

/**
 * At 16,000 samples a second the default frame lasts 100 ms.
 */
const frame = (samples = 1600) => new Float32Array(samples).fill(0.1);
/**
 * Moves no time but lets pending promise callbacks run. Opening the gate takes effect in such a
 * callback, so a frame sent before settling would still be dropped.
 */
const settle = () => timers.advanceAsync(0);

beforeEach(() => {
  timers = createManualTimerHost(1_000);
  installDictationTrace(null, { timers, clock: { now: timers.now, hrNow: timers.now } });
  database = createTestDatabase();
  history = createHistoryStore(database.db);
  folder = mkdtempSync(join(tmpdir(), "orlith-recorder-"));
  events = [];
  fed = [];
  ambianceEnds = [];
});
afterEach(() => {
  database.close();
  rmSync(folder, { recursive: true, force: true });
});

describe("recorder port", () => {
  it("drops frames before the microphone is live and the gate is open, then writes and feeds the rest", async () => {
    const recorder = build();
    recorder.start("s1");
    recorder.handleAudioChunk("s1", frame(), false); // before captureStarted: dropped, but seen
    recorder.captureStarted("s1");
    recorder.handleAudioChunk("s1", frame(), false); // gate still closed: dropped
    openGate();
    await settle();
    recorder.handleAudioChunk("s1", frame(), false);
    recorder.stop("s1");
    // Stopping only moves the take to draining, where frames are still accepted; this final one
    // closes it and clears the drain timer.
    recorder.handleAudioChunk("s1", frame(800), true);
    // Runs past both the 5 s dead-microphone bound and the 3 s drain bound, so a timer left armed
    // would have had time to fire.
    await timers.advanceAsync(10_000);

    // A frame was seen, so no dead-microphone report follows.
    expect(events).toEqual(["recorderReady", "recorderClosed"]);
    expect(fed).toEqual([1600, 800]);
    const custody = await recorder.whenCustodySettled("s1");
    // Only the two accepted frames count: 1600 + 800 = 2400 samples, which is 150 ms.
    expect(custody).toEqual({ audioFile: join(folder, "audio-s1.wav"), wavOk: true, audioDurationMs: 150 });
    expect(history.getUncommittedTranscriptions()).toMatchObject([{ sessionId: "s1", audioFile: custody.audioFile, audioDurationMs: 150 }]);
  });

  it("closes a take stopped while starting at once, without a file, and ignores later chunks", async () => {
    const recorder = build();
    recorder.start("s1");
    // Closing removes the take's record, so the calls below find nothing to act on and
    // recorderReady is never sent.
    recorder.stop("s1");
    recorder.captureStarted("s1");
    recorder.handleAudioChunk("s1", frame(), true);
    await settle();
    expect(events).toEqual(["recorderClosed"]);
    expect(await recorder.whenCustodySettled("s1")).toEqual({ audioFile: null, wavOk: true });
    expect(readdirSync(folder)).toEqual([]);
    expect(history.getUncommittedTranscriptions()).toEqual([]);
    // A session that was never started has no custody slot and gets the shared constant itself,
    // hence the identity check.
    expect(await recorder.whenCustodySettled("never-started")).toBe(EMPTY_CUSTODY);
  });

  it("accepts a final chunk while the start-sound gate is still closed and closes with it", async () => {
    const recorder = build();
    recorder.start("s1");
    recorder.captureStarted("s1");
    recorder.handleAudioChunk("s1", frame(), false);
    // The final flag bypasses the closed gate. The 1600 samples before it were dropped, leaving
    // 400, or 25 ms.
    recorder.handleAudioChunk("s1", frame(400), true);
    await settle();
    expect(fed).toEqual([400]);
    expect(events).toEqual(["recorderReady", "recorderClosed"]);
    expect((await recorder.whenCustodySettled("s1")).audioDurationMs).toBe(25);
  });

  it("reports a dead microphone, and closes with the held audio when the final frame never comes", async () => {
    const recorder = build();
    recorder.start("dead");
    recorder.captureStarted("dead");
    await timers.advanceAsync(5_000);
    expect(events).toEqual(["recorderReady", "noAudioDetected"]);

    events = [];
    recorder.start("s2");
    recorder.captureStarted("s2");
    openGate();
    await settle();
    recorder.handleAudioChunk("s2", frame(16_000), false);
    recorder.stop("s2");
    // One millisecond short of the drain bound, to pin the exact moment at which the take closes.
    await timers.advanceAsync(2_999);
    expect(events).toEqual(["recorderReady"]);
    await timers.advanceAsync(1);
    await settle();
    expect(events).toEqual(["recorderReady", "recorderClosed"]);
    const custody = await recorder.whenCustodySettled("s2");
    expect(custody.audioDurationMs).toBe(1_000);
    // The row's duration is in whole seconds, beside the millisecond value. The dead take accepted
    // no frame, so it opened no row and this one comes first.
    expect(history.getUncommittedTranscriptions()[0]).toMatchObject({ sessionId: "s2", duration: 1 });
  });

  it("marks the custody not OK when an append fails, logs it once however many frames follow, and still closes", async () => {
    let appends = 0;
    const recorder = build((path) => {
      const writer = new StreamingWavWriter(path);
      return { appendAudio: async () => (appends++, Promise.reject(new Error("ENOSPC: no space left on device"))), finalize: () => writer.finalize() };
    });
    const logged: string[] = [];
    logWriter.configure({ consoleSink: (_level, items) => logged.push(String(items[0])) });
    try {
      recorder.start("s1");
      recorder.captureStarted("s1");
      openGate();
      await settle();
      // All six frames are queued before the first append has failed. Each queued write therefore
      // checks wavOk again when it runs, which is what keeps the append count at one.
      for (let i = 0; i < 5; i += 1) recorder.handleAudioChunk("s1", frame(), false);
      recorder.handleAudioChunk("s1", frame(), true);
      await settle();
      const custody = await recorder.whenCustodySettled("s1");
      expect(custody.wavOk).toBe(false);
      expect(existsSync(custody.audioFile!)).toBe(true);
    } finally {
      // The log writer is shared between tests, so the sink is removed even when an assertion
      // throws.
      logWriter.configure({ consoleSink: null });
    }
    expect(appends).toBe(1);
    expect(logged.filter((line) => line.includes("Failed to append audio custody"))).toHaveLength(1);
    // Transcription still gets every frame.
    expect(fed).toHaveLength(6);
  });

  it("writes no log line per frame: the take logs its frame count, bytes and timings once", async () => {
    const recorder = build();
    const logged: string[] = [];
    logWriter.configure({ consoleLevel: "silly", consoleSink: (_level, items) => logged.push(String(items[0])) });
    try {
      recorder.start("s1");
      recorder.captureStarted("s1");
      openGate();
      await settle();
      for (let i = 0; i < 200; i += 1) {
        // 512 samples last 32 ms, so the clock keeps pace with the audio. With a still clock the
        // 1.5 s margin would hold 24,000 samples, and frames after the 46th would be refused.
        timers.advance(32);
        recorder.handleAudioChunk("s1", frame(512), false);
      }
      recorder.handleAudioChunk("s1", frame(512), true);
      await recorder.whenCustodySettled("s1");
    } finally {
      logWriter.configure({ consoleLevel: "warn", consoleSink: null });
    }
    expect(logged.length).toBeLessThan(10);
    const summaries = logged.filter((line) => line.includes("Take audio written"));
    expect(summaries).toHaveLength(1);
    // 201 frames of 512 make 102,912 samples, written as two bytes each.
    expect(summaries[0]).toMatch(/frames: 201, samples: 102912, bytesWritten: 205824, captureMs: \d+, writeMs: [\d.]+, slowestWriteMs: [\d.]+, finalizeMs: [\d.]+/);
  });

  it("reports a capture failure while draining as closed first, then failed", async () => {
    const recorder = build();
    recorder.start("s1");
    recorder.captureStarted("s1");
    recorder.stop("s1");
    recorder.captureFailed("s1", "MICROPHONE_CAPTURE_FAILED");
    // The first failure already removed the record, so this repeat sends nothing.
    recorder.captureFailed("s1", "MICROPHONE_CAPTURE_FAILED");
    expect(events).toEqual(["recorderReady", "recorderClosed", "recorderFailed"]);
    // Stop had already ended the ambiance; closing must not end it again.
    expect(ambianceEnds).toHaveLength(1);
  });

  it("keeps no more audio than the take's time allows, and ends the take at its longest length", async () => {
    const logged: string[] = [];
    logWriter.configure({ consoleLevel: "info", consoleSink: (_level, items) => logged.push(String(items[0])) });
    const recorder = build(undefined, 4_000);
    try {
      recorder.start("s1");
      recorder.captureStarted("s1");
      openGate();
      await settle();
      // A script pushes a minute of audio at once: only the margin's worth is kept.
      for (let i = 0; i < 60; i += 1) recorder.handleAudioChunk("s1", frame(16_000), false);
      // With no time elapsed the budget is 24,000 samples. The first 16,000 fit; a second frame
      // would make 32,000 and is refused whole, as are the other 58.
      expect(fed).toEqual([16_000]);
      // Audio at the microphone's pace is kept as it comes.
      await timers.advanceAsync(1_000);
      recorder.handleAudioChunk("s1", frame(16_000), false);
      expect(fed).toHaveLength(2);
      // At the longest length the take stops by itself; a burst then fills the margin and no more.
      await timers.advanceAsync(3_000);
      // The adapter only announces the expiry and stays in capturing, so the test has to call stop
      // itself.
      expect(events).toEqual(["recorderReady", "expired"]);
      // The budget is now 5.5 s, or 88,000 samples. Three more frames raise the 32,000 held to
      // 80,000, and the remaining 57 are refused.
      for (let i = 0; i < 60; i += 1) recorder.handleAudioChunk("s1", frame(16_000), false);
      recorder.stop("s1");
      // An empty final frame adds no audio and only closes the take.
      recorder.handleAudioChunk("s1", frame(0), true);
      const custody = await recorder.whenCustodySettled("s1");
      expect(custody.audioDurationMs).toBe(5_000);
    } finally {
      logWriter.configure({ consoleLevel: "warn", consoleSink: null });
    }
    // 59 frames refused in the first burst and 57 in the second, at 16,000 samples each, give
    // 1,856,000.
    expect(logged.find((line) => line.includes("Take audio written"))).toMatch(/samples: 80000, .*refusedSamples: 1856000/);
  });
});
