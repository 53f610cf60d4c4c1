// The local engine against a real speech worker process running whisper.cpp on a
// random-weight model: loading, transcribing, crashes, hangs and disposal.
import { existsSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { recordingLogger } from "../../logging/recording-logger.fixture";
import { EngineDisposed, WorkerCrashed, WorkerInitFailed } from "../../recording/errors";
import type { TranscribeContext } from "../engine-contract";
import { framesOf, speechSamples } from "../speech-audio.fixture";
import { STEERED_TRANSCRIPT } from "../../../scripts/whisper-model-steering";
import { WHISPER_TINY_SHAPE, writeTestWhisperModel } from "../../../scripts/make-test-whisper-model";
import { HANG_MARKER_ENV, HANG_METHOD_ENV } from "./worker/hanging-worker.fixture";
import { makeTestModelsFolder, TEST_MODEL_ID, type TestModelsFolder } from "./whisper-model.fixture";
import { WhisperProvider, type WhisperProviderOptions } from "./whisper-provider";
import { resolveWhisperWorkerLocation } from "./worker-location";

/**
 * With a single language listed, the detected language is expected to be "en" even from random
 * weights.
 */
const context: TranscribeContext = { sessionId: "take", vocabulary: ["Orlith"], accessibilityContext: null, languages: ["en"] };
/**
 * The normal development worker. Tests that need a broken or hanging one spread this and replace a
 * single path.
 */
const DEV_WORKER = resolveWhisperWorkerLocation({ isPackaged: false, resourcesPath: "" });

let models: TestModelsFolder;
let speech: Float32Array;
/**
 * Every engine made through provider() is listed here, so its worker process is stopped even when
 * the test fails before its own dispose.
 */
const providers: WhisperProvider[] = [];

// One model folder serves all the tests, since generating a model and speech for each would be
// repeated work. Tests add their own marker and model files to it under distinct names.
beforeAll(() => {
  models = makeTestModelsFolder();
  speech = speechSamples("Testing the speech worker with a short sentence.", 3);
});

afterEach(async () => {
  // splice(0) empties the list as it hands the engines over, so the next test starts with none.
  // Disposing an engine that a test has already disposed is harmless: it returns the same promise.
  await Promise.all(providers.splice(0).map((provider) => provider.dispose()));
});

/**
 * The overrides are spread last, so a test can replace any default, including the log it wants to
 * read.
 */
function provider(overrides: Partial<WhisperProviderOptions> = {}): WhisperProvider {
  const made = new WhisperProvider({ modelService: models.modelService, isLocalTranscriptionSupported: () => true, log: recordingLogger(), ...overrides });
  providers.push(made);
  return made;
}

function processRuns(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it only asks whether the process exists and throws when it does
    // not.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function waitFor(check: () => boolean): Promise<void> {
  // Polls every 5 ms with no limit of its own, so a condition that never comes true ends with the
  // test's time-out.
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 5));
}

describe("the local engine on a real worker", () => {
  it("loads the generated model and transcribes a take through a session", async () => {
    const engine = provider();
    await engine.warmup();
    // The process id is there before any session opens, so warmup alone has started the worker.
    expect(engine.workerPid).toBeTypeOf("number");
    const session = engine.openSession({ sessionId: "take", modelId: TEST_MODEL_ID });
    // Single frames are expected to return empty text; the transcript is asked for with the flush.
    for (const frame of framesOf(speech)) expect((await session.transcribe({ audioData: frame, speechProbability: 0.9, context })).text).toBe("");
    const result = await session.flush(context);
    // Random weights give unpredictable words, so only the type of the text is checked.
    expect(typeof result.text).toBe("string");
    expect(result.detectedLanguage).toBe("en");
  });

  it("decodes a model of Whisper tiny's shape to its steered transcript, detecting the language, on the threads it was given", async () => {
    const steeredPath = join(models.folder, "ggml-steered-tiny.bin");
    // Steered weights make the output known in advance, which allows an exact comparison that the
    // random model cannot give.
    writeTestWhisperModel(steeredPath, { shape: WHISPER_TINY_SHAPE, transcript: STEERED_TRANSCRIPT });
    const log = recordingLogger();
    const engine = provider({ threads: 2, log });
    // Two candidate languages leave a real choice to detection, unlike the single "en" of the
    // shared context.
    const result = await engine.transcribeAudio(steeredPath, speech, { ...context, languages: ["en", "de"] });
    expect(result.text.trim()).toBe(STEERED_TRANSCRIPT.join(" "));
    expect(result.detectedLanguage).toBe("en");
    expect(log.lines.some((line) => String(line.message).includes("on 2 threads"))).toBe(true);
  });

  it("with no count set, asks the worker for the count it chose from the machine's idle time, once per call", async () => {
    const log = recordingLogger();
    const env = { ...process.env };
    // A count set in the surrounding environment would take the place of the choice under test.
    // Deleting it from a copy leaves the test process's own environment as it was.
    delete env.ORLITH_WHISPER_THREADS;
    const engine = provider({ log, wrapperOptions: { env } });
    engine.openSession({ sessionId: "take", modelId: TEST_MODEL_ID });
    // An idle share needs enough clock ticks between two readings of the processor counters;
    // idleShareBetween gives undefined when too few have passed. The wait lets them add up, and
    // the basis checked below shows that a share was used.
    await new Promise((resolve) => setTimeout(resolve, 400));
    await engine.transcribeAudio(models.modelPath, speech, context);
    const chosen = log.find("info", "Whisper threads chosen");
    expect(chosen).toHaveLength(1);
    const { threads, basis } = chosen[0]!.values[0] as { threads: number; basis: string };
    expect(basis).toBe("idle share");
    // Compares the engine's logged choice with the count in another log line, so a number that was
    // chosen but not passed on would fail.
    expect(log.lines.some((line) => String(line.message).includes(`on ${threads} threads`))).toBe(true);
  });

  it("fails the pending call with WorkerCrashed when the worker is killed mid-call; the next call starts a new worker", async () => {
    const engine = provider();
    await engine.initializeModel(models.modelPath);
    const firstPid = engine.workerPid!;
    // Deliberately not awaited: the kill has to arrive while this call is still waiting for its
    // reply.
    const pending = engine.transcribeAudio(models.modelPath, speech, context);
    process.kill(firstPid, "SIGKILL");
    const failure = await pending.catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(WorkerCrashed);
    // The signal in the text shows the path taken: the wrapper's exit handler reports the real
    // SIGKILL, whereas its own terminate() would report SIGTERM.
    expect((failure as WorkerCrashed).message).toBe("Worker exited unexpectedly: code=null, signal=SIGKILL");
    // The exit handler has cleared the dead worker, so this call forks a new one, which must load
    // the model again before it can transcribe.
    await expect(engine.transcribeAudio(models.modelPath, speech, context)).resolves.toMatchObject({ text: expect.any(String) });
    expect(engine.workerPid).not.toBe(firstPid);
  });

  it("kills a worker that stops answering at the time-out; the following take works", async () => {
    const marker = join(models.folder, "hang-once");
    // The marker must exist before the worker starts, since its path is handed over in the
    // environment. It arms the hang for one request, so the replacement worker can answer.
    writeFileSync(marker, "");
    const engine = provider({
      worker: { ...DEV_WORKER, workerPath: join(dirname(DEV_WORKER.workerPath), "hanging-worker.fixture.ts") },
      wrapperOptions: { env: { ...process.env, [HANG_MARKER_ENV]: marker }, callTimeout: (method) => (method === "transcribeAudio" ? 3_000 : 60_000) },
    });
    // Loading runs under the 60 s limit, so a slow load is not taken for the hang; only
    // transcribeAudio is cut to 3 s.
    await engine.initializeModel(models.modelPath);
    const hungPid = engine.workerPid;
    await expect(engine.transcribeAudio(models.modelPath, speech, context)).rejects.toThrow('Worker process error: no reply to "transcribeAudio" within 3000 ms');
    const session = engine.openSession({ sessionId: "next", modelId: null });
    for (const frame of framesOf(speech)) await session.transcribe({ audioData: frame, speechProbability: 0.9, context });
    await expect(session.flush(context)).resolves.toMatchObject({ text: expect.any(String) });
    // A different id proves that the second take ran on a new process and not on the old one
    // recovering.
    expect(engine.workerPid).not.toBe(hungPid);
  });

  it("refuses a model outside the models folder as a failed model load and stops the worker", async () => {
    const engine = provider();
    await engine.initializeModel(models.modelPath);
    // Kept now because the engine forgets the id as soon as it stops the worker.
    const firstPid = engine.workerPid!;
    const failure = await engine.initializeModel("/etc/hostname").catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(WorkerInitFailed);
    expect((failure as Error).message).toBe("Whisper model initialization failed: Model path is outside the models folder");
    expect(engine.workerPid).toBeUndefined();
    // The wrapper drops its reference before it sends the kill signal, so workerPid is undefined
    // while the process may still be ending. Polling the old id shows that it really goes away.
    await waitFor(() => {
      try {
        process.kill(firstPid, 0);
        return false;
      } catch {
        return true;
      }
    });
    // The refusal is not lasting: the next valid path gets a fresh worker.
    await expect(engine.initializeModel(models.modelPath)).resolves.toBeUndefined();
  });

  it("reports a worker that cannot start as WorkerInitFailed", async () => {
    // Only the executable is wrong. The fork then emits an error without ever having spawned, so
    // the start is rejected instead of being reported as a crash.
    const engine = provider({ worker: { ...DEV_WORKER, execPath: join(models.folder, "no-such-runtime") } });
    const failure = await engine.warmup().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(WorkerInitFailed);
    expect((failure as Error).message).toMatch(/^Whisper worker failed to start: .*ENOENT/);
  });

  it("dispose lets the running request finish, then stops the worker; later calls fail EngineDisposed", async () => {
    const engine = provider();
    await engine.initializeModel(models.modelPath);
    const session = engine.openSession({ sessionId: "take", modelId: null });
    const running = engine.transcribeAudio(models.modelPath, speech, context);
    await new Promise((resolve) => setImmediate(resolve)); // the request is at the worker
    // Not awaited yet, so the next line checks that new sessions are refused while the running
    // request is still being finished.
    const disposed = engine.dispose();
    expect(() => engine.openSession({ sessionId: "late", modelId: null })).toThrow(EngineDisposed);
    await expect(running).resolves.toMatchObject({ text: expect.any(String) });
    await disposed;
    expect(engine.workerPid).toBeUndefined();
    // A session opened before the dispose is refused as well, not only new ones.
    await expect(session.transcribe({ audioData: speech.slice(0, 512), context })).rejects.toBeInstanceOf(EngineDisposed);
    // Repeated calls share one promise, so every caller waits for the same shutdown.
    expect(engine.dispose()).toBe(disposed);
  });
});

describe("warming the worker up when a take begins", () => {
  // Returns positions in the log instead of the lines, so that the order of two events can be
  // compared. The "[worker] " prefix is added by the fork wrapper to messages sent by the worker,
  // which keeps the engine's own lines out.
  const workerLines = (log: ReturnType<typeof recordingLogger>, text: string): number[] =>
    log.lines.flatMap((line, index) => (String(line.message).startsWith(`[worker] ${text}`) ? [index] : []));

  /** A take through a session: its frames, then the flush at its end. */
  async function take(session: ReturnType<WhisperProvider["openSession"]>): Promise<void> {
    for (const frame of framesOf(speech)) await session.transcribe({ audioData: frame, speechProbability: 0.9, context });
    await session.flush(context);
  }

  it("leaves the preloaded model uncomputed, decodes silence once when the first take begins, ahead of its transcription, and not again for later takes", async () => {
    const log = recordingLogger();
    const engine = provider({ log });
    await engine.preloadModel();
    expect(workerLines(log, "Model loaded")).toHaveLength(1);
    // Preloading stops at the load. The warm-up is left for the first session.
    expect(workerLines(log, "Warmed up the model")).toEqual([]);
    const first = engine.openSession({ sessionId: "first", modelId: null });
    // The take records for a while: the warm-up runs meanwhile.
    await waitFor(() => workerLines(log, "Warmed up the model").length > 0);
    await take(first);
    await take(engine.openSession({ sessionId: "second", modelId: null }));
    const warmUps = workerLines(log, "Warmed up the model");
    const takes = workerLines(log, "Transcribed");
    expect(warmUps).toHaveLength(1);
    expect(takes).toHaveLength(2);
    // The lower index means that the warm-up was logged before the first transcription ended, so
    // it ran ahead of it.
    expect(warmUps[0]).toBeLessThan(takes[0]!);
  });

  it("never decodes the warm-up after a transcription that reached the worker first", async () => {
    const log = recordingLogger();
    const engine = provider({ log });
    await engine.preloadModel();
    // As a retry does: the session's audio is sent at once, before the warm-up is queued.
    engine.openSession({ sessionId: "retry", modelId: null });
    // Nothing is awaited between opening the session and this call, which is what lets the
    // transcription overtake the warm-up.
    await engine.transcribeAudio(models.modelPath, speech, context);
    // The second call gives a merely delayed warm-up time to show itself before the log is
    // checked.
    await engine.transcribeAudio(models.modelPath, speech, context);
    expect(workerLines(log, "Warmed up the model")).toEqual([]);
    expect(workerLines(log, "Transcribed")).toHaveLength(2);
  });

  it("a take without a preload, when no worker runs yet to warm up, starts the worker, loads the model and transcribes", async () => {
    const log = recordingLogger();
    const engine = provider({ log });
    // Nothing was preloaded, so the session has to name its model.
    await take(engine.openSession({ sessionId: "cold", modelId: TEST_MODEL_ID }));
    expect(workerLines(log, "Transcribed")).toHaveLength(1);
    // Having no worker to warm up is an ordinary case and must not be logged as a warning.
    expect(log.lines.filter((line) => line.level === "warn").map((line) => line.message)).toEqual([]);
  });

  it("a dispose while the warm-up decodes stops the worker at once instead of waiting for it", async () => {
    const marker = join(models.folder, `hang-warm-up-${process.pid}`);
    // Arms the hang for the warm-up alone, as the method named in the environment says; the
    // preload still gets its answer.
    writeFileSync(marker, "");
    const log = recordingLogger();
    const engine = provider({
      log,
      worker: { ...DEV_WORKER, workerPath: join(dirname(DEV_WORKER.workerPath), "hanging-worker.fixture.ts") },
      // A warm-up that never answers: without the stop, the dispose would wait for ever.
      wrapperOptions: { env: { ...process.env, [HANG_MARKER_ENV]: marker, [HANG_METHOD_ENV]: "warmUp" }, callTimeout: () => 3_600_000 },
    });
    await engine.preloadModel();
    // Read before the dispose, which clears it; the process check at the end needs it.
    const pid = engine.workerPid!;
    engine.openSession({ sessionId: "take", modelId: null });
    // The worker takes the marker away once it has the warm-up.
    await waitFor(() => !existsSync(marker));
    await engine.dispose();
    expect(engine.workerPid).toBeUndefined();
    // An undefined workerPid only shows that the engine let go of the worker. This checks that the
    // process itself has ended.
    await waitFor(() => !processRuns(pid));
    expect(log.lines.filter((line) => line.level === "warn").map((line) => line.message)).toEqual([]);
  });

  it("a dispose right after a take begins, with the warm-up about to be queued, queued or decoding, still stops the worker", async () => {
    // The three waits aim at three moments: almost at once, after one turn of the event loop, and
    // 20 ms later. Each round uses a new engine, because a disposed one accepts no more sessions.
    for (const settle of [async () => undefined, () => new Promise((resolve) => setImmediate(resolve)), () => new Promise((resolve) => setTimeout(resolve, 20))]) {
      const log = recordingLogger();
      const engine = provider({ log });
      await engine.preloadModel();
      engine.openSession({ sessionId: "take", modelId: null });
      await settle();
      await engine.dispose();
      expect(engine.workerPid).toBeUndefined();
      // Stopping a worker in the middle of its warm-up is intended, so the cut-off request must
      // not show up as a warning.
      expect(log.lines.filter((line) => line.level === "warn").map((line) => line.message)).toEqual([]);
    }
  });
});
