// The speech worker's whisper.cpp binding on its own, in a process of its own: loads the
// model, transcribes the WAV once (the first call after a load, timed apart: whisper.cpp
// sizes its compute buffers then), then `rounds` more times, and prints the times and text
// as JSON. With an idle time, each timed round waits that long first, as a take's
// transcription follows its recording: a machine that has idled computes its first graph slower.
// Run: node --import tsx bench/raw-whisper.ts <model> <wav> <rounds> <threads> [language] [idleMs]
import { readAudioSamples } from "../main/pipeline/speech-audio.fixture";
import { loadNapiWhisperBinding } from "../main/pipeline/whisper/worker/napi-whisper-binding";

export interface RawRun {
  /** The first call after the model was loaded. */
  firstMs: number;
  ms: number[];
  text: string;
}

async function main(): Promise<void> {
  const [model, wav, rounds, threads, language = "en", idleMs = "0"] = process.argv.slice(2);
  if (!model || !wav) throw new Error("usage: raw-whisper <model> <wav> <rounds> <threads> [language] [idleMs]");
  const samples = readAudioSamples(wav);
  const context = await (await loadNapiWhisperBinding()).loadModel(model);
  const transcribe = async (): Promise<string> => (await context.transcribe(samples, { language, threads: Number(threads) })).text;
  let started = performance.now();
  let text = await transcribe();
  const firstMs = performance.now() - started;
  const ms: number[] = [];
  for (let i = 0; i < Number(rounds); i += 1) {
    if (Number(idleMs) > 0) await new Promise((resolve) => setTimeout(resolve, Number(idleMs)));
    started = performance.now();
    text = await transcribe();
    ms.push(performance.now() - started);
  }
  process.stdout.write(`${JSON.stringify({ firstMs, ms, text } satisfies RawRun)}\n`);
  process.exit(0);
}

await main();
