// What a user waits for after letting go of the keys: key release to paste of a 5 s take,
// through the recording lifecycle, the transcription service, voice detection and the speech
// worker on the generated model, set beside the raw @napi-rs/whisper inference of the same
// WAV in this process after as long an idle as the take's recording. And what recording
// costs the main process: its CPU time per second of audio while frames arrive every 32 ms,
// beside the voice detector alone on the same frames.
// Run: node --import tsx bench/dictation-latency.ts [takes]
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { logWriter } from "../main/logging/logger";
import { createTestDatabase } from "../src/db/database.fixture";
import { createHistoryStore } from "../src/db/stores/history";
import { WHISPER_TINY_SHAPE, writeTestWhisperModel } from "../scripts/make-test-whisper-model";
import { STEERED_TRANSCRIPT } from "../scripts/whisper-model-steering";
import { createTestCredentialStore } from "../main/platform/credentials/credential-store.fixture";
import { loadNapiWhisperBinding } from "../main/pipeline/whisper/worker/napi-whisper-binding";
import { defaultWhisperThreads } from "../main/pipeline/whisper/worker/thread-count";
import { createDesktopRecordingLifecycle, type DesktopNativeBridge } from "../main/recording/service";
import { AVAILABLE_MODELS } from "../main/services/models/catalogue";
import { fixedLocaleSource } from "../main/services/settings/settings.fixture";
import { SettingsService } from "../main/services/settings/settings-service";
import { SettingsStore } from "../main/services/settings/store";
import { framesOf, speechSamples } from "../main/pipeline/speech-audio.fixture";
import { TranscriptionService } from "../main/pipeline/transcription-service";
import { vadModelPath } from "../main/pipeline/vad/vad-model";
import { VADService } from "../main/pipeline/vad/vad-service";
import { formatFigure, percentile, type Figure } from "./figures";

/**
 * This length sets the take, the idle before each raw run and the divisor that turns CPU time into
 * milliseconds per second of audio, so the two sides stay comparable when it changes.
 */
const SECONDS = 5;
/**
 * Sets only the pace of sending. The length of a frame comes from framesOf, so changing this alone
 * would feed the audio faster or slower than real time.
 */
const FRAME_MS = 32;
const MODEL_ID = "ggml-random-tiny";

/**
 * A time already past becomes a wait of 0, which still yields to the event loop before going on.
 */
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));

/** Sends the frames 32 ms apart, as the widget does; gives the main process's CPU milliseconds meanwhile. */
async function feedInRealTime(frames: readonly Float32Array[], send: (frame: Float32Array) => void): Promise<number> {
  // Counts the whole process, every thread included, but not child processes.
  const cpuBefore = process.cpuUsage();
  const began = performance.now();
  for (let i = 0; i < frames.length; i += 1) {
    // Each frame is due at a fixed offset from the start, not from the frame before, so timer
    // delays do not add up: frame 100 is due at 3200 ms, and if it goes out 10 ms late, the wait
    // for frame 101 is shorter by as much.
    await sleep(began + i * FRAME_MS - performance.now());
    send(frames[i]!);
  }
  // Given the earlier reading, cpuUsage returns the difference in microseconds, hence the division
  // by 1000 below. It is read right after the last send, so work that frame leaves for later is
  // not counted.
  const cpu = process.cpuUsage(cpuBefore);
  return (cpu.user + cpu.system) / 1000;
}

interface Rig {
  lifecycle: ReturnType<typeof createDesktopRecordingLifecycle>;
  /**
   * Resolves with the performance.now() reading of the next paste. It holds one waiter at a time:
   * a second call before a paste takes the place of the first, whose promise then stays pending.
   */
  nextPaste(): Promise<number>;
  release(): Promise<void>;
}

/**
 * Wires the real settings, transcription service, history store and lifecycle to one test
 * database, with stubs for the rest. The voice detector is passed in because runBench also
 * measures it alone, and runBench disposes of it.
 */
async function buildRig(folder: string, modelPath: string, vad: VADService): Promise<Rig> {
  const database = createTestDatabase();
  const credentials = createTestCredentialStore();
  const store = new SettingsStore({ database: database.db, credentials, platform: "linux", localeSource: fixedLocaleSource(["en-US"]) });
  const settings = new SettingsService({ store, credentials, shell: { platform: "linux", isPackaged: false, setLoginItemSettings: () => undefined, dock: undefined } });
  const service = new TranscriptionService({
    modelService: {
      // Each model lookup here leads to the generated file, so the service and the lifecycle agree
      // on one model id.
      getSelectedModel: async () => MODEL_ID,
      getValidDownloadedModels: async () => ({ [MODEL_ID]: { localPath: modelPath } }),
      getBestAvailableModelPath: async () => modelPath,
      getModelsDirectory: () => folder,
      getAvailableModels: () => AVAILABLE_MODELS,
      getSyncedProviderModels: async () => [],
    },
    vadService: vad,
    settingsService: settings,
    telemetryService: { captureException: () => undefined },
    authService: { isAuthenticated: async () => false, getIdToken: async () => null },
    nativeBridge: null,
    onboardingService: { checkNeedsOnboarding: async () => ({ needed: false }) },
    languageAssets: { getAllVocabulary: () => [], getAllSnippets: () => [] },
    dialogs: { showMessageBox: async () => ({ response: 0, checkboxChecked: false }) },
    whisper: { isLocalTranscriptionSupported: () => true },
  });
  await service.initialize();
  // Holds the resolver of the latest nextPaste. It is not cleared after a paste, which is
  // harmless, as resolving a settled promise again does nothing.
  let onPaste: ((at: number) => void) | null = null;
  // The helper's side: the paste itself happens in another process; its arrival is what counts.
  const helper = {
    // Every call is answered with success, but only pasteText is timed. The clock is read as the
    // call arrives, so what the lifecycle does after the paste stays out of the latency.
    call: async (method: string) => {
      if (method === "pasteText") onPaste?.(performance.now());
      return { success: true };
    },
    setDraftEnterCapture: async () => undefined,
    refreshAccessibilityContext: async () => undefined,
    getAccessibilityContext: () => null,
    getSelectedTextViaCopy: async () => null,
  } as unknown as DesktopNativeBridge;
  // Collects the cleanup steps the lifecycle registers through its scope, for release to run.
  const releases: Array<() => unknown> = [];
  const lifecycle = createDesktopRecordingLifecycle<object>({
    settingsService: settings,
    modelService: { getSelectedModel: async () => MODEL_ID },
    nativeBridge: helper,
    transcriptionService: service,
    remoteConfigService: null,
    windowManager: { createOrShowMainWindow: () => undefined, getWidgetWindow: () => null },
    history: createHistoryStore(database.db),
    ipc: null,
    scope: { add: (step) => void releases.push(step.action) },
    audioDirectory: folder,
  });
  return {
    lifecycle,
    nextPaste: () => new Promise<number>((resolve) => (onPaste = resolve)),
    release: async () => {
      // Last registered, first released, one at a time. The service and then the database follow,
      // since the lifecycle uses both. reverse() turns the array around in place, so release is
      // meant to be called once.
      for (const step of releases.reverse()) await step();
      await service.dispose();
      database.close();
      await credentials.clear();
    },
  };
}

/**
 * Polls the snapshot about every 2 ms with no deadline, so it suits states that last until the
 * next event. It returns the session id of that moment, or an empty string when there is none.
 */
async function waitForState(rig: Rig, state: string): Promise<string> {
  while (rig.lifecycle.getSnapshot().projection.publicState !== state) await sleep(2);
  return rig.lifecycle.getSnapshot().sessionId ?? "";
}

/** One take: gives key release → paste in ms and the CPU ms spent while its frames arrived. */
async function take(rig: Rig, frames: readonly Float32Array[]): Promise<{ latencyMs: number; cpuMs: number }> {
  rig.lifecycle.startDictation();
  // The id read here goes with captureStarted and every audio chunk of this take.
  const session = await waitForState(rig, "starting");
  rig.lifecycle.captureStarted(session, { name: "bench" });
  await waitForState(rig, "recording");
  const cpuMs = await feedInRealTime(frames, (frame) => rig.lifecycle.handleAudioChunk(session, frame, false));
  // The waiter must be in place before the stop, or a paste arriving while stopDictation is still
  // awaited would reach the previous take's resolver and be missed.
  const pasted = rig.nextPaste();
  // Read before stopDictation, so the time the stop itself takes counts as part of the user's
  // wait.
  const releasedAt = performance.now();
  await rig.lifecycle.stopDictation();
  // The frames before carried false; this empty chunk with true marks the end of the audio.
  rig.lifecycle.handleAudioChunk(session, new Float32Array(0), true);
  // The paste carries its own time, so a late resumption here adds nothing: a release at 10,000
  // and a paste at 10,380 give 380 ms.
  const latencyMs = (await pasted) - releasedAt;
  // The next take may start only once the lifecycle is idle again.
  await waitForState(rig, "idle");
  return { latencyMs, cpuMs };
}

async function rawInferenceMs(modelPath: string, samples: Float32Array, rounds: number): Promise<number[]> {
  const raw = await (await loadNapiWhisperBinding()).loadModel(modelPath);
  const options = { language: "en", threads: defaultWhisperThreads() };
  const times: number[] = [];
  try {
    // An untimed first run, matching the discarded first take in runBench.
    await raw.transcribe(samples, options);
    for (let i = 0; i < rounds; i += 1) {
      // As a take's transcription follows its recording: an idled machine computes its first graph slower.
      await sleep(SECONDS * 1000);
      const started = performance.now();
      await raw.transcribe(samples, options);
      times.push(performance.now() - started);
    }
  } finally {
    await raw.release();
  }
  return times;
}

async function vadAloneCpuMs(vad: VADService, frames: readonly Float32Array[]): Promise<number> {
  // The detector is the one the takes used, so what they left in it is cleared first.
  vad.reset();
  // The result is not awaited, so the frames keep their pace however long the detector takes.
  return feedInRealTime(frames, (frame) => void vad.processAudioFrame(frame));
}

/**
 * With the default of 3, four takes, three idles and three detector runs of 5 s each make about 50
 * s before any inference is counted.
 */
export async function runBench(takes = 3): Promise<Figure[]> {
  const folder = mkdtempSync(join(tmpdir(), "orlith-bench-dictation-"));
  const modelPath = join(folder, `${MODEL_ID}.bin`);
  // Whisper tiny's shape with a steered decoder: the take and the raw run decode the same tokens.
  writeTestWhisperModel(modelPath, { shape: WHISPER_TINY_SHAPE, transcript: STEERED_TRANSCRIPT });
  const samples = speechSamples("A five second take, spoken at an ordinary pace, then let go.", SECONDS);
  const frames = framesOf(samples);
  const vad = new VADService({ modelPath: vadModelPath(join(import.meta.dirname, "..", "resources")) });
  await vad.initialize();
  const rig = await buildRig(folder, modelPath, vad);
  try {
    // This take's result is dropped, so one-time costs of a first take stay out of the median.
    await take(rig, frames);
    const measured: Array<{ latencyMs: number; cpuMs: number }> = [];
    for (let i = 0; i < takes; i += 1) measured.push(await take(rig, frames));
    const rawMs = await rawInferenceMs(modelPath, samples, takes);
    const vadCpu: number[] = [];
    for (let i = 0; i < takes; i += 1) vadCpu.push(await vadAloneCpuMs(vad, frames));
    // Both goals bound the ratio of medians: with a raw median of 340 ms, the take's median may
    // reach 374 ms.
    return [
      {
        name: `Key release → paste of a ${SECONDS} s take in the main process on a Whisper tiny-shaped model (median of ${takes})`,
        unit: "ms",
        measured: { p50: percentile(measured.map((m) => m.latencyMs), 50) },
        baseline: { name: `raw @napi-rs/whisper inference of the same WAV in this process, after ${SECONDS} s idle`, measured: { p50: percentile(rawMs, 50) } },
        goal: { measure: "p50", ratio: true, atMost: 1.1 },
      },
      {
        name: "Main-process CPU time per second of audio while recording",
        unit: "ms/s",
        measured: { p50: percentile(measured.map((m) => m.cpuMs / SECONDS), 50) },
        baseline: { name: "the voice detector alone on the same frames at the same pace", measured: { p50: percentile(vadCpu.map((ms) => ms / SECONDS), 50) } },
        goal: { measure: "p50", ratio: true, atMost: 2 },
      },
    ];
  } finally {
    // The rig goes first, as its service still holds the detector, and the folder goes last, as
    // the model file lies in it.
    await rig.release();
    await vad.dispose();
    rmSync(folder, { recursive: true, force: true });
  }
}

// True only when run as a script, so importing runBench starts nothing. pathToFileURL escapes the
// path as import.meta.url does, so a path with spaces still matches.
if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  logWriter.configure({ consoleLevel: "warn" });
  for (const figure of await runBench(Number(process.argv[2] ?? 3))) console.log(formatFigure(figure));
}
