// One whisper.cpp binding on its own, in a process of its own (two bindings in one
// process would share nothing but could still clash): loads the model, transcribes the
// WAV once to warm up, then `rounds` more times, and prints the times and text as JSON.
// With an idle time, each timed round waits that long first, as a take's transcription
// follows its recording: a machine that has idled computes its first graph slower.
// Run: node --import tsx bench/raw-whisper.ts <napi|fugood> <model> <wav> <rounds> <threads> [language] [idleMs]
import { createRequire } from "node:module";
import { readAudioSamples } from "../main/pipeline/speech-audio.fixture";
import { floatToPcm16 } from "../main/recording/audio/wav-format";
import { loadNapiWhisperBinding } from "../main/pipeline/whisper/worker/napi-whisper-binding";

export type RawBindingName = "napi" | "fugood";

export interface RawRun {
  ms: number[];
  text: string;
}

type Transcribe = () => Promise<string>;

async function napiTranscriber(model: string, samples: Float32Array, threads: number, language: string): Promise<Transcribe> {
  const context = await (await loadNapiWhisperBinding()).loadModel(model);
  return async () => (await context.transcribe(samples, { language, threads })).text;
}

/** The binding as it ships: no thread option of its own is exposed per call. */
async function fugoodTranscriber(model: string, samples: Float32Array): Promise<Transcribe> {
  const fugood = createRequire(import.meta.url)("@fugood/whisper.node") as typeof import("@fugood/whisper.node");
  fugood.addNativeLogListener(() => undefined);
  await fugood.toggleNativeLog(true);
  const context = await fugood.initWhisper({ filePath: model });
  const pcm = floatToPcm16(samples);
  const audio = pcm.buffer.slice(pcm.byteOffset, pcm.byteOffset + pcm.byteLength) as ArrayBuffer;
  return async () => (await context.transcribeData(audio, { language: "en" }).promise).result ?? "";
}

async function main(): Promise<void> {
  const [binding, model, wav, rounds, threads, language = "en", idleMs = "0"] = process.argv.slice(2);
  if (!model || !wav) throw new Error("usage: raw-whisper <napi|fugood> <model> <wav> <rounds> <threads> [language] [idleMs]");
  const samples = readAudioSamples(wav);
  const transcribe = binding === "fugood" ? await fugoodTranscriber(model, samples) : await napiTranscriber(model, samples, Number(threads), language);
  let text = await transcribe();
  const ms: number[] = [];
  for (let i = 0; i < Number(rounds); i += 1) {
    if (Number(idleMs) > 0) await new Promise((resolve) => setTimeout(resolve, Number(idleMs)));
    const started = performance.now();
    text = await transcribe();
    ms.push(performance.now() - started);
  }
  process.stdout.write(`${JSON.stringify({ ms, text } satisfies RawRun)}\n`);
  process.exit(0);
}

await main();
