// Local transcription goes through the engine, its mutex and the speech worker process.
// The same 10 s WAV on the same random-weight model, transcribed through WhisperProvider
// and its worker, is set beside the raw whisper.cpp binding called in this process: the
// ratio is what the process boundary and the engine's bookkeeping cost.
// Run: node --import tsx bench/whisper-worker.ts [rounds]
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { writeTestWhisperModel } from "../scripts/make-test-whisper-model";
import { loadNapiWhisperBinding } from "../main/pipeline/whisper/worker/napi-whisper-binding";
import { defaultWhisperThreads } from "../main/pipeline/whisper/worker/thread-count";
import { readAudioSamples, speechSamples, writeWav } from "../main/pipeline/speech-audio.fixture";
import { WhisperProvider } from "../main/pipeline/whisper/whisper-provider";
import type { TranscribeContext } from "../main/pipeline/engine-contract";
import { formatFigure, percentile, type Figure } from "./figures";

const SECONDS = 10;

/**
 * The first call goes untimed, so one-off costs such as a first load stay out of the samples.
 * Calls run one after another: 5 rounds make 6 calls and return 5 durations. A rejected call ends
 * the whole run.
 */
async function timeRounds(rounds: number, call: () => Promise<unknown>): Promise<number[]> {
  await call();
  const samples: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    const started = performance.now();
    await call();
    samples.push(performance.now() - started);
  }
  return samples;
}

export async function runBench(rounds = 5): Promise<Figure[]> {
  const folder = mkdtempSync(join(tmpdir(), "orlith-bench-whisper-"));
  const modelPath = join(folder, "ggml-random-tiny.bin");
  writeTestWhisperModel(modelPath);
  const wav = join(folder, "speech-10s.wav");
  writeWav(wav, speechSamples("Ten seconds of a take, spoken once, then a pause until the buffer is full.", SECONDS));
  // Read back from the WAV once, before any timing, so both sides transcribe the same array and
  // neither pays for decoding the file.
  const samples = readAudioSamples(wav);
  const context: TranscribeContext = { sessionId: "bench", vocabulary: [], accessibilityContext: null, languages: ["en"] };
  // The stub model service offers just the model written above, so the engine needs no download.
  const engine = new WhisperProvider({
    modelService: { getValidDownloadedModels: async () => ({}), getBestAvailableModelPath: async () => modelPath, getModelsDirectory: () => folder },
    isLocalTranscriptionSupported: () => true,
  });
  try {
    // Awaited ahead of the rounds, so its time is not in the figure.
    await engine.warmup();
    // All engine rounds finish before the raw binding loads its model, so the two sides never
    // transcribe at the same time.
    const engineMs = await timeRounds(rounds, () => engine.transcribeAudio(modelPath, samples, context));
    const raw = await (await loadNapiWhisperBinding()).loadModel(modelPath);
    const threads = defaultWhisperThreads();
    const rawMs = await timeRounds(rounds, async () => raw.transcribe(samples, { language: "en", threads }));
    await raw.release();
    // The goal compares medians: with a raw median of 200 ms, the engine may take up to 220 ms.
    return [
      {
        name: `Transcription of a ${SECONDS} s WAV through WhisperProvider and its worker (median of ${rounds})`,
        unit: "ms",
        measured: { p50: percentile(engineMs, 50) },
        baseline: { name: "raw @napi-rs/whisper in this process, same model and threads", measured: { p50: percentile(rawMs, 50) } },
        goal: { measure: "p50", ratio: true, atMost: 1.1 },
      },
    ];
  } finally {
    // Runs on failure too, and before the folder goes, because the engine was given a model path
    // inside it.
    await engine.dispose();
    rmSync(folder, { recursive: true, force: true });
  }
}

// True when this module is the script Node was started with; importing it for runBench measures
// nothing.
if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  for (const figure of await runBench(Number(process.argv[2] ?? 5))) console.log(formatFigure(figure));
}
