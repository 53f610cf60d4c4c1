/**
 * The inside of the speech worker: holds one Whisper model at a time and answers the
 * main process's requests with whisper.cpp. Kept apart from the process wiring so test
 * workers can reuse it.
 */
import { errorMessage } from "../../../base/records";
import { isRecord } from "../../../../common/records";
import type { LogLevel } from "../../../logging/logger";
import type { TranscribeAudioOptions, WhisperWorkerLogMessage, WhisperWorkerRequest, WhisperWorkerResponse, WorkerTranscription, WorkerWarmUp } from "../worker-protocol";
import { isInsideModelsFolder } from "./model-path-guard";

export interface ModelTranscribeOptions {
  /** A language code, or "auto" to detect it. */
  language: string;
  prompt?: string;
  threads: number;
  /** Stops decoding after this many text tokens; no limit when absent. */
  maxTokens?: number;
}

/** One loaded model in whichever whisper.cpp binding the worker runs on. */
export interface WhisperModelContext {
  transcribe(samples: Float32Array, options: ModelTranscribeOptions): { text: string; language?: string } | Promise<{ text: string; language?: string }>;
  release(): void | Promise<void>;
}

export interface WhisperBinding {
  loadModel(filePath: string): WhisperModelContext | Promise<WhisperModelContext>;
}

export interface WorkerHandlerOptions {
  /** The folder models may be loaded from; without it no model is loaded. */
  modelsFolder: string | undefined;
  /** whisper.cpp's compute threads for the warm-up and for a transcription that names none. */
  threads: number;
  loadBinding: () => Promise<WhisperBinding>;
  send: (message: WhisperWorkerResponse | WhisperWorkerLogMessage) => void;
}

export type WorkerRequestHandler = (request: unknown) => Promise<void>;

/** Silence just past whisper.cpp's shortest input (1 s); its encoder pads every input to 30 s anyway. */
export const WARM_UP_SAMPLES = 2 * 16_000;
/** Enough text tokens to run the decoder's graph, not the whole transcript a steered model writes. */
export const WARM_UP_MAX_TOKENS = 4;

const isThreadCount = (value: unknown): value is number => Number.isInteger(value) && (value as number) >= 1;

function transcribeOptionsOf(value: unknown): Partial<TranscribeAudioOptions> {
  return isRecord(value) ? (value as Partial<TranscribeAudioOptions>) : {};
}

export function createWorkerHandler(options: WorkerHandlerOptions): WorkerRequestHandler {
  let binding: WhisperBinding | null = null;
  // `computed`: whisper.cpp's first compute on a fresh context allocates and touches its
  // buffers, which would otherwise fall on the first take.
  let current: { path: string; context: WhisperModelContext; computed: boolean } | null = null;
  const log = (level: LogLevel, message: string, ...args: unknown[]): void => options.send({ type: "log", level, message, args });

  const loadBinding = async (): Promise<WhisperBinding> => {
    if (binding) return binding;
    binding = await options.loadBinding();
    return binding;
  };

  const releaseCurrent = async (): Promise<void> => {
    const held = current;
    current = null;
    if (held) await held.context.release();
  };

  const initializeModel = async (modelPath: unknown): Promise<{ loaded: true }> => {
    if (typeof modelPath !== "string" || modelPath.length === 0) throw new Error("initializeModel needs a model path");
    if (current?.path === modelPath) return { loaded: true };
    if (!options.modelsFolder || !isInsideModelsFolder(modelPath, options.modelsFolder)) {
      throw new Error("Model path is outside the models folder");
    }
    const whisper = await loadBinding();
    const started = performance.now();
    const context = await whisper.loadModel(modelPath);
    await releaseCurrent();
    current = { path: modelPath, context, computed: false };
    log("info", `Model loaded in ${Math.round(performance.now() - started)} ms`);
    return { loaded: true };
  };

  const transcribeAudio = async (samples: unknown, rawOptions: unknown): Promise<WorkerTranscription> => {
    if (!current) throw new Error("No Whisper model is loaded");
    if (!(samples instanceof Float32Array)) throw new Error("transcribeAudio needs Float32Array samples");
    const requested = transcribeOptionsOf(rawOptions);
    // whisper.cpp detects among all languages or is told one; several requested means detection.
    const language = requested.languages?.length === 1 ? requested.languages[0] : "auto";
    const prompt = requested.initial_prompt ? requested.initial_prompt : undefined;
    const threads = isThreadCount(requested.threads) ? requested.threads : options.threads;
    const started = performance.now();
    current.computed = true;
    const result = await current.context.transcribe(samples, { language, prompt, threads });
    log("info", `Transcribed ${samples.length} samples on ${threads} threads in ${Math.round(performance.now() - started)} ms (language ${language})`);
    return { text: result.text, detectedLanguage: result.language || undefined };
  };

  /** A short silent decode on a model that has not computed yet; its text is dropped. */
  const warmUp = async (modelPath: unknown, requestedThreads: unknown): Promise<WorkerWarmUp> => {
    const held = current;
    if (!held || held.path !== modelPath || held.computed) return { warmed: false };
    held.computed = true;
    const threads = isThreadCount(requestedThreads) ? requestedThreads : options.threads;
    const started = performance.now();
    const cpuBefore = process.cpuUsage();
    await held.context.transcribe(new Float32Array(WARM_UP_SAMPLES), { language: "en", threads, maxTokens: WARM_UP_MAX_TOKENS });
    // whisper.cpp's threads spin while they wait for one another, so the processor time a
    // start pays is near the threads times the wall time, not the wall time alone.
    const cpu = process.cpuUsage(cpuBefore);
    const cpuMs = Math.round((cpu.user + cpu.system) / 1000);
    log("info", `Warmed up the model on ${threads} threads in ${Math.round(performance.now() - started)} ms (${cpuMs} ms of processor time)`);
    return { warmed: true };
  };

  const methods: Record<WhisperWorkerRequest["method"], (args: unknown[]) => Promise<unknown>> = {
    initializeModel: (args) => initializeModel(args[0]),
    transcribeAudio: (args) => transcribeAudio(args[0], args[1]),
    warmUp: (args) => warmUp(args[0], args[1]),
    dispose: async () => {
      await releaseCurrent();
      return { disposed: true };
    },
  };

  return async (request) => {
    if (!isRecord(request) || typeof request.id !== "number") return;
    const id = request.id;
    const method = methods[request.method as WhisperWorkerRequest["method"]];
    if (!method) {
      options.send({ id, error: `Unknown method: ${String(request.method)}` });
      return;
    }
    try {
      const result = await method(Array.isArray(request.args) ? request.args : []);
      options.send({ id, result });
    } catch (error) {
      options.send({ id, error: errorMessage(error) || "Worker call failed" });
    }
  };
}
