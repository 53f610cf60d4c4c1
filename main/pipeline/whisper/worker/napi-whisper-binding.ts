/**
 * The whisper.cpp binding the speech worker runs on: a prebuilt with AVX2/FMA kernels
 * and real multi-threading. Its calls are synchronous, which suits a worker that
 * answers one request at a time; the main process times out a call that never returns.
 * Its log hook is not used: a native log line emitted during a synchronous call waits
 * for this very thread and never arrives. Without the hook it writes nothing to stderr.
 */
import type { WhisperBinding, WhisperModelContext } from "./worker-handler";

type NapiWhisper = typeof import("@napi-rs/whisper");

function contextOf(whisper: NapiWhisper, filePath: string): WhisperModelContext {
  let model: InstanceType<NapiWhisper["Whisper"]> | null = new whisper.Whisper(filePath);
  return {
    transcribe: (samples, options) => {
      if (!model) throw new Error("The Whisper model was released");
      const params = new whisper.WhisperFullParams(whisper.WhisperSamplingStrategy.Greedy);
      params.nThreads = options.threads;
      params.language = options.language;
      if (options.prompt) params.initialPrompt = options.prompt;
      if (options.maxTokens !== undefined) params.maxTokens = options.maxTokens;
      params.suppressBlank = true;
      params.suppressNonSpeechTokens = true;
      params.printProgress = false;
      params.printRealtime = false;
      params.printTimestamps = false;
      const text = model.full(params, samples);
      const language = options.language === "auto" ? (whisper.Whisper.lang(model.fullLangId) ?? undefined) : options.language;
      return { text, language };
    },
    // The binding frees a model when its object is collected; the worker runs with the
    // collector exposed so a model switch does not hold two models until it runs by itself.
    release: () => {
      model = null;
      (globalThis as { gc?: () => void }).gc?.();
    },
  };
}

export async function loadNapiWhisperBinding(): Promise<WhisperBinding> {
  const module = (await import("@napi-rs/whisper")) as NapiWhisper & { default?: NapiWhisper };
  const whisper = module.default ?? module;
  return { loadModel: (filePath) => contextOf(whisper, filePath) };
}
