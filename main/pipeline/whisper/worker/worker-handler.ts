/**
 * The inside of the speech worker: holds one Whisper model at a time and answers the
 * main process's requests with whisper.cpp. Kept apart from the process wiring so test
 * workers can reuse it.
 */
import type { TranscribeResult as BindingResult, WhisperContext } from "@fugood/whisper.node";
import { errorMessage, isRecord } from "../../../base/records";
import type { LogLevel } from "../../../logging/logger";
import { floatToPcm16 } from "../../../recording/audio/wav-format";
import type { TranscribeAudioOptions, WhisperWorkerLogMessage, WhisperWorkerRequest, WhisperWorkerResponse, WorkerTranscription } from "../worker-protocol";
import { isInsideModelsFolder } from "./model-path-guard";

export interface WhisperBinding {
  initWhisper(options: { filePath: string }): Promise<WhisperContext>;
  addNativeLogListener(listener: (level: string, text: string) => void): { remove(): void };
  toggleNativeLog(enable: boolean): Promise<void>;
}

export interface WorkerHandlerOptions {
  /** The folder models may be loaded from; without it no model is loaded. */
  modelsFolder: string | undefined;
  loadBinding: () => Promise<WhisperBinding>;
  send: (message: WhisperWorkerResponse | WhisperWorkerLogMessage) => void;
}

export type WorkerRequestHandler = (request: unknown) => Promise<void>;

function nativeLevel(level: string): LogLevel {
  const lower = level.toLowerCase();
  if (lower.startsWith("err")) return "error";
  if (lower.startsWith("warn")) return "warn";
  return "debug";
}

function transcribeOptionsOf(value: unknown): Partial<TranscribeAudioOptions> {
  return isRecord(value) ? (value as Partial<TranscribeAudioOptions>) : {};
}

export function createWorkerHandler(options: WorkerHandlerOptions): WorkerRequestHandler {
  let binding: WhisperBinding | null = null;
  let current: { path: string; context: WhisperContext } | null = null;
  const log = (level: LogLevel, message: string, ...args: unknown[]): void => options.send({ type: "log", level, message, args });

  const loadBinding = async (): Promise<WhisperBinding> => {
    if (binding) return binding;
    const loaded = await options.loadBinding();
    // whisper.cpp's own lines go to the main process's log, never to this process's stderr.
    loaded.addNativeLogListener((level, text) => log(nativeLevel(level), text.trimEnd()));
    await loaded.toggleNativeLog(true);
    binding = loaded;
    return loaded;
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
    const context = await whisper.initWhisper({ filePath: modelPath });
    await releaseCurrent();
    current = { path: modelPath, context };
    log("info", `Model loaded in ${Math.round(performance.now() - started)} ms`);
    return { loaded: true };
  };

  const transcribeAudio = async (samples: unknown, rawOptions: unknown): Promise<WorkerTranscription> => {
    if (!current) throw new Error("No Whisper model is loaded");
    if (!(samples instanceof Float32Array)) throw new Error("transcribeAudio needs Float32Array samples");
    const requested = transcribeOptionsOf(rawOptions);
    // whisper.cpp detects among all languages or is told one; several requested means detection.
    const language = requested.languages?.length === 1 ? requested.languages[0] : "auto";
    const pcm = floatToPcm16(samples);
    const audio = pcm.buffer.slice(pcm.byteOffset, pcm.byteOffset + pcm.byteLength) as ArrayBuffer;
    const prompt = requested.initial_prompt ? requested.initial_prompt : undefined;
    const result: BindingResult = await current.context.transcribeData(audio, { language, prompt }).promise;
    const detectedLanguage = result.language ? result.language : undefined;
    return { text: result.result ?? "", detectedLanguage };
  };

  const methods: Record<WhisperWorkerRequest["method"], (args: unknown[]) => Promise<unknown>> = {
    initializeModel: (args) => initializeModel(args[0]),
    transcribeAudio: (args) => transcribeAudio(args[0], args[1]),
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
