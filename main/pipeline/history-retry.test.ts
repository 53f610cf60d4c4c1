// A stored take transcribed again: its WAV read (and repaired) from the audio folder only, the
// real detector and, for the main road, the real speech worker on a generated model; a
// scripted engine where a test must see or fail engine calls.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createManualTimerHost } from "../base/timer-host";
import { createTestDatabase, type TestDatabase } from "../../src/db/database.fixture";
import { createHistoryStore, type HistoryStore, type TranscriptionRow } from "../../src/db/stores/history";
import { getLifetimeStats } from "../../src/db/stores/history-stats";
import { countWords } from "../../src/db/word-count";
import { createTestCredentialStore } from "../platform/credentials/credential-store.fixture";
import { buildWavHeader, floatToPcm16 } from "../recording/audio/wav-format";
import { createAdmission } from "../recording/service/admission";
import { AVAILABLE_MODELS } from "../services/models/catalogue";
import { fixedLocaleSource } from "../services/settings/settings.fixture";
import { SettingsService } from "../services/settings/settings-service";
import { SettingsStore } from "../services/settings/store";
import type { TranscriptionCompletedEvent } from "../services/telemetry/telemetry-service";
import type { TranscribeInput, TranscribeContext, TranscriptionProviderSession } from "./engine-contract";
import {
  AudioFileUnreadable,
  createHistoryRetry,
  readWavAsFloat32,
  RECORDING_IN_PROGRESS,
  RETRY_IN_PROGRESS,
  splitVadFrames,
} from "./history-retry";
import type { LocalEngine } from "./service/types";
import { speechSamples } from "./speech-audio.fixture";
import { withLockPromise } from "./token-lock";
import { TranscriptionService } from "./transcription-service";
import { vadModelPath } from "./vad/vad-model";
import { VADService } from "./vad/vad-service";
import { makeTestModelsFolder, TEST_MODEL_ID, type TestModelsFolder } from "./whisper/whisper-model.fixture";

/**
 * Shared by all tests of the file, so afterEach clears it to keep stored credentials from reaching
 * the next test.
 */
const credentials = createTestCredentialStore();
const VAD_MODEL = vadModelPath(join(import.meta.dirname, "..", "..", "resources"));
/**
 * The one format that readWavAsFloat32 accepts here; the refusal cases below change a single field
 * of it.
 */
const FORMAT = { sampleRate: 16000, channels: 1, bitDepth: 16 };

/**
 * The database, stores, settings and folders are rebuilt before each test. The detector, the model
 * folder and the speech samples are made once in beforeAll and shared, so tests must not write to
 * them.
 */
let t: TestDatabase;
let history: HistoryStore;
let settings: SettingsService;
let vad: VADService;
let models: TestModelsFolder;
let speech: Float32Array;
let audioDir: string;
let outsideDir: string;
/**
 * Collects the services that build creates, so afterEach can dispose of them even when a test
 * fails halfway.
 */
const services: TranscriptionService[] = [];

beforeAll(async () => {
  models = makeTestModelsFolder();
  speech = speechSamples("Transcribing a stored take once more.", 2);
  vad = new VADService({ modelPath: VAD_MODEL });
  await vad.initialize();
});
afterAll(() => vad.dispose());

beforeEach(() => {
  t = createTestDatabase();
  history = createHistoryStore(t.db);
  // The fixed en-US locale is what leads to the requested language ["en"] expected further down;
  // the machine's own locale has no influence.
  const store = new SettingsStore({ database: t.db, credentials, platform: "linux", localeSource: fixedLocaleSource(["en-US"]) });
  settings = new SettingsService({ store, credentials, shell: { platform: "linux", isPackaged: false, setLoginItemSettings: () => undefined, dock: undefined } });
  audioDir = mkdtempSync(join(tmpdir(), "orlith-audio-test-"));
  // Both folders are made in the same temporary directory, so one can be reached from the other
  // through "..", which the climbing-path case relies on.
  outsideDir = mkdtempSync(join(tmpdir(), "orlith-outside-"));
});

afterEach(async () => {
  // splice(0) empties the shared list while handing over its services. They are disposed of before
  // the database closes, because they still hold the settings service built on it.
  await Promise.all(services.splice(0).map((service) => service.dispose()));
  t.close();
  rmSync(audioDir, { recursive: true, force: true });
  rmSync(outsideDir, { recursive: true, force: true });
  await credentials.clear();
});

function wavBytes(samples: Float32Array, claimedDataSize?: number): Buffer {
  // claimedDataSize changes the size in the header but not the samples that follow, which imitates
  // a file whose header was not finished or is wrong.
  const pcm = floatToPcm16(samples);
  return Buffer.concat([buildWavHeader(FORMAT, claimedDataSize ?? pcm.length), pcm]);
}

function writeTake(name: string, bytes: Buffer): string {
  const path = join(audioDir, name);
  writeFileSync(path, bytes);
  return path;
}

function storeRow(audioFile: string | null, text = "", meta: Record<string, unknown> = {}): TranscriptionRow {
  const sessionId = crypto.randomUUID();
  // The text decides the disposition: an empty text stores a "failure" row, any other a "success"
  // row. A retry is expected to leave that disposition alone.
  const row = history.insertSettledTranscription({ sessionId, disposition: text ? "success" : "failure", text, audioFile, metaPatch: meta });
  return row!;
}

/** An engine whose sessions record every call; `fail` makes the transcribe calls throw. */
class ScriptedEngine implements LocalEngine {
  readonly name = "whisper-local" as const;
  readonly calls: Array<{ kind: "transcribe" | "flush"; samples?: number; probability?: number; context: TranscribeContext }> = [];
  cancelled = 0;
  fail: Error | null = null;

  openSession(): TranscriptionProviderSession {
    // The counter belongs to the session, so a new session starts again at " p1".
    let n = 0;
    return {
      name: "whisper-local",
      transcribe: async (input: TranscribeInput) => {
        // The call is recorded before the failure is thrown, so a failing engine still shows what
        // it was sent.
        this.calls.push({ kind: "transcribe", samples: input.audioData.length, probability: input.speechProbability, context: input.context });
        if (this.fail) throw this.fail;
        // The leading space is part of the piece, which makes the expected joined text show
        // exactly how pieces are put together.
        return { text: ` p${(n += 1)}` };
      },
      flush: async (context) => {
        this.calls.push({ kind: "flush", context });
        // Only the flush names a language, so a stored "de" must have come from the end of the
        // run.
        return { text: " end", detectedLanguage: "de" };
      },
      cancel: () => void (this.cancelled += 1),
    };
  }
  async preloadModel(): Promise<void> {}
  async dispose(): Promise<void> {}
}

/**
 * Wires a real TranscriptionService and the retry to the same settings, model service and
 * telemetry mocks. Without an engine argument the service uses its own local engine; with one,
 * that engine takes its place. isRecordingActive stands for the lifecycle's view of a running take
 * and defaults to idle.
 */
function build(engine?: LocalEngine, isRecordingActive: () => boolean = () => false) {
  const telemetry = { captureException: vi.fn(), trackTranscriptionCompleted: vi.fn<(event: TranscriptionCompletedEvent) => void>() };
  const modelService = {
    ...models.modelService,
    getSelectedModel: async () => TEST_MODEL_ID,
    getAvailableModels: () => AVAILABLE_MODELS,
    getSyncedProviderModels: async () => [],
  };
  // Empty vocabulary and snippets keep the engine's text free of replacements, so the tests can
  // compare it exactly.
  const languageAssets = { getAllVocabulary: () => [], getAllSnippets: () => [] };
  const service = new TranscriptionService({
    modelService,
    vadService: vad,
    settingsService: settings,
    telemetryService: telemetry,
    authService: { isAuthenticated: async () => false, getIdToken: async () => null },
    nativeBridge: null,
    onboardingService: { checkNeedsOnboarding: async () => ({ needed: false }) },
    languageAssets,
    dialogs: { showMessageBox: async () => ({ response: 0, checkboxChecked: false }) },
    whisper: { isLocalTranscriptionSupported: () => true },
    ...(engine ? { engines: { local: engine } } : {}),
  });
  services.push(service);
  const retry = createHistoryRetry(service, {
    settingsService: settings,
    modelService,
    telemetryService: telemetry,
    historyStore: history,
    languageAssets,
    audioDirectory: audioDir,
    vadEnabled: true,
    isRecordingActive,
  });
  return { service, retry, telemetry };
}

describe("reading a take's WAV", () => {
  it("turns 16-bit values into samples divided by 32768, ignoring a trailing odd byte, and cuts 512-sample views", async () => {
    const samples = Float32Array.from({ length: 1000 }, (_, i) => Math.sin(i / 10) * 0.5);
    samples[0] = 1;
    samples[1] = -1;
    // 1000 samples make 2000 data bytes and the header says so; the extra byte is half a sample
    // and must not add a 1001st value.
    const path = writeTake("take.wav", Buffer.concat([wavBytes(samples), Buffer.from([0x7f])]));
    const read = await readWavAsFloat32(path);
    expect(read.length).toBe(1000);
    // Full scale is written as 32767 and read back divided by 32768, so 1 returns as slightly less
    // than 1, and -1 as its mirror image.
    expect([read[0], read[1]]).toEqual([32767 / 32768, -32767 / 32768]);
    // 1/16384 is two steps of a 16-bit value, enough room for the rounding on the way to the file
    // and back.
    expect(Math.abs(read[500]! - samples[500]!)).toBeLessThan(1 / 16384);

    const frames = splitVadFrames(read);
    expect(frames.map((frame) => frame.length)).toEqual([512, 488]);
    // Frames are views on the samples that were read, not copies, so writing to a frame would
    // change the whole take.
    expect(frames.every((frame) => frame.buffer === read.buffer)).toBe(true);
    expect(splitVadFrames(new Float32Array(0))).toEqual([]);
    expect(splitVadFrames(new Float32Array(1024)).map((frame) => frame.length)).toEqual([512, 512]);
  });

  it.each([
    ["sizes still zero after a crash", 0],
    ["a data size past the end of the file", 1_000_000],
  ])("repairs a header with %s and reads only to the end of the file", async (_case, claimed) => {
    const samples = new Float32Array(700).fill(0.25);
    const path = writeTake("cut.wav", wavBytes(samples, claimed));
    // 700 samples take 1400 bytes. With a claimed size of 0 or of 1,000,000 the count must come
    // from the file's real length.
    expect((await readWavAsFloat32(path)).length).toBe(700);
    const header = readFileSync(path).subarray(0, 44);
    // The repair is written back to the file: offset 40 holds the data size, 1400, and offset 4
    // the RIFF size, which adds the 36 header bytes after that field, 1436.
    expect([header.readUInt32LE(4), header.readUInt32LE(40)]).toEqual([1400 + 36, 1400]);
  });

  it.each([
    ["shorter than a header", Buffer.from("RIFF"), "Audio file is too short to hold a WAV header"],
    ["not a WAV at all", Buffer.alloc(2000, 0x41), "Audio file is not a 16 kHz mono 16-bit WAV file"],
    ["another sample rate", Buffer.concat([buildWavHeader({ ...FORMAT, sampleRate: 44100 }, 100), Buffer.alloc(100)]), "Audio file is not a 16 kHz mono 16-bit WAV file"],
    ["two channels", Buffer.concat([buildWavHeader({ ...FORMAT, channels: 2 }, 100), Buffer.alloc(100)]), "Audio file is not a 16 kHz mono 16-bit WAV file"],
  ])("refuses a file %s and leaves it untouched", async (_case, bytes, message) => {
    const path = writeTake("bad.wav", bytes);
    // Turning the rejection into a value lets the test check both the class and the exact message
    // of one failure.
    const failure = await readWavAsFloat32(path).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AudioFileUnreadable);
    expect((failure as Error).message).toBe(message);
    // Refusal must come before any repair, so a file of another kind keeps its bytes.
    expect(readFileSync(path).equals(bytes)).toBe(true);
  });
});

describe("a retry on the real speech worker", () => {
  it("transcribes the stored take again, stores the new text, keeps the row's meta and reports the retry", async () => {
    const { service, retry, telemetry } = build();
    // The row starts without text and so with the disposition "failure". Its meta fields are there
    // to show that the retry adds to them instead of replacing them.
    const row = storeRow(writeTake("audio-take.wav", wavBytes(speech)), "", { source: "microphone", activity: { wordCount: 0 } });

    const text = await retry.retryTranscription(row.id);

    const after = history.getTranscriptionById(row.id)!;
    expect(after.text).toBe(text);
    expect(text.trim()).not.toBe("");
    // The new text does not turn the row into a "success", and the audio file stays attached, so
    // the take can be retried again.
    expect(after).toMatchObject({ id: row.id, disposition: "failure", audioFile: row.audioFile, speechModel: TEST_MODEL_ID, language: row.language });
    expect(after.meta).toMatchObject({ sessionId: row.sessionId, source: "microphone", activity: { wordCount: 0 }, retried: true });
    const retriedAt = (after.meta as { retriedAt: string }).retriedAt;
    // Parsing and printing the value again gives the same string only for the exact ISO form that
    // toISOString writes.
    expect(new Date(retriedAt).toISOString()).toBe(retriedAt);
    // The take had no words before: its new words count once, as no new transcription.
    expect(getLifetimeStats(t.db)).toEqual({ totalWords: countWords(text), totalTranscriptions: 0 });

    expect(telemetry.trackTranscriptionCompleted).toHaveBeenCalledTimes(1);
    const event = telemetry.trackTranscriptionCompleted.mock.calls[0]![0];
    expect(event).toMatchObject({
      model_id: TEST_MODEL_ID,
      model_preloaded: false,
      audio_duration_seconds: 2,
      text_length: text.length,
      word_count: countWords(text),
      formatting_enabled: false,
      vad_enabled: true,
      is_retry: true,
      // The requested language of an English system with automatic detection off.
      languages: ["en"],
      vocabulary_size: 0,
    });
    // The run gets a session id of its own, while the row's meta keeps the id of the original
    // take.
    expect(event.session_id).not.toBe(row.sessionId);
    expect(event.total_duration_ms).toBe(event.processing_duration_ms);
    // The factor is audio seconds divided by processing seconds: 2 seconds of audio handled in 500
    // ms would give 4.
    expect(event.realtime_factor).toBeCloseTo(2 / (event.total_duration_ms / 1000));
    expect(service.isHistoryRetryInProgress()).toBe(false);

    // A second retry overwrites the time and keeps the rest; it runs once the clock has moved on.
    await vi.waitFor(() => expect(new Date().toISOString() > retriedAt).toBe(true));
    await retry.retryTranscription(row.id);
    const again = history.getTranscriptionById(row.id)!.meta as { retriedAt: string; sessionId: string };
    expect(again.sessionId).toBe(row.sessionId);
    // ISO strings of the same form sort by time, so a plain string comparison is enough.
    expect(again.retriedAt > retriedAt).toBe(true);
  });
});

describe("what a retry refuses", () => {
  // Rows are made by functions because the folders and the database exist only after beforeEach,
  // while this table is evaluated at collection.
  it.each([
    ["a missing row", () => 999, "Transcription not found"],
    ["a row without audio", () => storeRow(null).id, "No audio file associated with this transcription"],
    ["a file that is gone", () => storeRow(join(audioDir, "gone.wav")).id, "ENOENT"],
    ["a path that climbs out of the folder", () => storeRow(join(audioDir, "..", outsideName("climb.wav"))).id, "File is not in the audio directory"],
    ["a path outside the folder", () => storeRow(join(outsideDir, "plain.wav")).id, "File is not in the audio directory"],
    ["a link inside the folder to a file outside it", () => storeRow(linkOut("link.wav")).id, "File is not in the audio directory"],
    ["a damaged file", () => storeRow(writeTake("junk.wav", Buffer.alloc(300, 1))).id, "Audio file is not a 16 kHz mono 16-bit WAV file"],
  ])("%s, leaving the row as it was and sending nothing", async (_case, rowId, message) => {
    const engine = new ScriptedEngine();
    const { service, retry, telemetry } = build(engine);
    const id = rowId();
    // Taken after the row is made and before the retry, so the later comparison covers every
    // column. For the missing row both reads give the same empty result.
    const before = history.getTranscriptionById(id);
    await expect(retry.retryTranscription(id)).rejects.toThrow(message);
    expect(history.getTranscriptionById(id)).toEqual(before);
    expect(engine.calls).toEqual([]);
    expect(telemetry.trackTranscriptionCompleted).not.toHaveBeenCalled();
    // A refused retry has to give up the in-progress flag, otherwise later takes and retries would
    // be turned away.
    expect(service.isHistoryRetryInProgress()).toBe(false);
  });

  it("fails with the engine's error after cancelling the engine session; the row stays as it was", async () => {
    const engine = new ScriptedEngine();
    engine.fail = new Error("worker gone");
    const { service, retry, telemetry } = build(engine);
    const row = storeRow(writeTake("take.wav", wavBytes(speech.subarray(0, 1000))), "old text");
    await expect(retry.retryTranscription(row.id)).rejects.toThrow("worker gone");
    // The engine session is already open when transcribe throws, so it must be cancelled, and
    // exactly once.
    expect(engine.cancelled).toBe(1);
    expect(history.getTranscriptionById(row.id)).toEqual(row);
    expect(telemetry.trackTranscriptionCompleted).not.toHaveBeenCalled();
    expect(service.isHistoryRetryInProgress()).toBe(false);
  });
});

describe("the engine run of a retry", () => {
  it("sends every frame in order with its probability and a context without application or instruction, then flushes", async () => {
    const engine = new ScriptedEngine();
    const { retry } = build(engine);
    const row = storeRow(writeTake("take.wav", wavBytes(speech.subarray(0, 1000))), "old");
    // The pieces " p1", " p2" and " end" are joined as they come, and the finished text carries
    // one trailing space.
    await expect(retry.retryTranscription(row.id)).resolves.toBe(" p1 p2 end ");
    expect(engine.calls.map(({ kind, samples }) => [kind, samples])).toEqual([
      ["transcribe", 512],
      ["transcribe", 488],
      ["flush", undefined],
    ]);
    // Flush calls carry no probability and are let through; frames must have one between 0 and 1
    // from the real detector.
    expect(engine.calls.every((call) => call.kind === "flush" || (call.probability! >= 0 && call.probability! <= 1))).toBe(true);
    const [first, second, flush] = engine.calls.map((call) => call.context);
    expect(first).toEqual({ sessionId: expect.any(String), vocabulary: [], accessibilityContext: null, languages: ["en"], formattingEnabled: false });
    // From the second frame on, the context also carries what came before: the last piece and the
    // text so far.
    expect(second).toMatchObject({ previousChunk: " p1", aggregatedTranscription: " p1" });
    // toEqual treats an undefined field as absent, so the flush may hold the text so far but no
    // previous chunk.
    expect(flush).toEqual({ ...first, aggregatedTranscription: " p1 p2" });
    expect(history.getTranscriptionById(row.id)).toMatchObject({ text: " p1 p2 end ", detectedLanguage: "de" });
  });

  it("with only a header: no frames, only the flush, and no realtime factor", async () => {
    const engine = new ScriptedEngine();
    const { retry, telemetry } = build(engine);
    // The file is a bare 44-byte header, which is long enough to be read and holds zero samples.
    const row = storeRow(writeTake("empty.wav", wavBytes(new Float32Array(0))), "old");
    await retry.retryTranscription(row.id);
    expect(engine.calls.map((call) => call.kind)).toEqual(["flush"]);
    const event = telemetry.trackTranscriptionCompleted.mock.calls[0]![0];
    expect(event.audio_duration_seconds).toBe(0);
    // With no audio the factor would say nothing, so the property must be absent, not zero.
    expect(event).not.toHaveProperty("realtime_factor");
  });
});

describe("retries and live takes exclude each other", () => {
  it("refuses a retry while the lifecycle runs a take, before the take's session opens", async () => {
    // The callback reads this variable at call time, so changing it later ends the take without
    // building a new service.
    let recording = true;
    const engine = new ScriptedEngine();
    const { service, retry } = build(engine, () => recording);
    const row = storeRow(writeTake("take.wav", wavBytes(speech)), "old");
    await expect(retry.retryTranscription(row.id)).rejects.toMatchObject({ _tag: "RetryRefused", reason: "recording", message: RECORDING_IN_PROGRESS });
    expect(service.isHistoryRetryInProgress()).toBe(false);
    expect(engine.calls).toEqual([]);
    expect(history.getTranscriptionById(row.id)?.text).toBe("old");
    recording = false;
    // The same retry object succeeds once the recording is over, which shows the refusal left
    // nothing behind.
    await expect(retry.retryTranscription(row.id)).resolves.toBeTypeOf("string");
  });

  it("refuses a retry while a take runs", async () => {
    const { service, retry } = build(new ScriptedEngine());
    const row = storeRow(writeTake("take.wav", wavBytes(speech)), "old");
    // Here the service itself holds the live session, while isRecordingActive still says idle;
    // this is the second of the two checks on a running take.
    expect(service.beginStreamingSession("live")).toBe(true);
    await expect(retry.retryTranscription(row.id)).rejects.toThrow(RECORDING_IN_PROGRESS);
    expect(service.isHistoryRetryInProgress()).toBe(false);
    await service.cancelStreamingSession("live");
    await expect(retry.retryTranscription(row.id)).resolves.toBeTypeOf("string");
  });

  it("refuses a take and a second retry while a retry runs, without clearing the first one's flag", async () => {
    const { service, retry } = build(new ScriptedEngine());
    const row = storeRow(writeTake("take.wav", wavBytes(speech.subarray(0, 1000))), "old");
    // Holding the engine lock keeps the retry waiting in the middle of its run.
    let release!: () => void;
    const held = withLockPromise(service.transcriptionLock, () => new Promise<void>((resolve) => (release = resolve)));
    const running = retry.retryTranscription(row.id);
    // Nothing is awaited between the call and this check, so the flag must be set synchronously; a
    // take started right after the call then already sees it.
    expect(service.isHistoryRetryInProgress()).toBe(true);

    await expect(retry.retryTranscription(row.id)).rejects.toThrow(RETRY_IN_PROGRESS);
    // The refused second call must not clear a flag that the first one still owns.
    expect(service.isHistoryRetryInProgress()).toBe(true);
    expect(service.beginStreamingSession("live")).toBe(false);
    const refuse = vi.fn();
    const requestStart = vi.fn();
    // Admission reports idle and a selected model, so the retry flag is the one condition left
    // that can refuse the start.
    const admit = createAdmission({
      timers: createManualTimerHost(),
      isIdle: () => true,
      isHistoryRetryInProgress: () => service.isHistoryRetryInProgress(),
      hasSpeechModelSelected: async () => true,
      startsAsDraft: () => false,
      requestStart,
      refuse,
    });
    await admit("ptt");
    expect(refuse).toHaveBeenCalledWith({ type: "transcription_failed", errorCode: "RETRY_IN_PROGRESS" });
    expect(requestStart).not.toHaveBeenCalled();

    release();
    await held;
    await expect(running).resolves.toBe(" p1 p2 end ");
    // Once the run has settled, the flag is down and a live session may open; afterEach disposes
    // of the service that holds it.
    expect(service.beginStreamingSession("live")).toBe(true);
  });
});

/**
 * Writes a real file outside the audio folder and returns its path relative to the shared parent.
 * Because the file exists, the refusal has to come from its location and not from ENOENT.
 */
function outsideName(name: string): string {
  const path = join(outsideDir, name);
  writeFileSync(path, wavBytes(new Float32Array(600)));
  return join(outsideDir.split("/").at(-1)!, name);
}

/**
 * The link's own path lies inside the audio folder, so comparing path text would accept it; its
 * target has to be resolved to see that it lies outside.
 */
function linkOut(name: string): string {
  const target = join(outsideDir, "secret.wav");
  writeFileSync(target, wavBytes(new Float32Array(600)));
  mkdirSync(audioDir, { recursive: true });
  const link = join(audioDir, name);
  symlinkSync(target, link);
  return link;
}
