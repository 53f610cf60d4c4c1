/**
 * The messages between the main process and the speech worker. The channel uses Node's
 * advanced serialisation, so float samples travel as a typed array, not a list of numbers.
 */
import type { LogLevel } from "../../logging/logger";

export type WhisperWorkerMethod = "initializeModel" | "transcribeAudio" | "warmUp" | "dispose";

/** What the worker answers to "warmUp": whether it decoded, or the model had computed already. */
export interface WorkerWarmUp {
  warmed: boolean;
}

export interface WhisperWorkerRequest {
  id: number;
  method: WhisperWorkerMethod;
  args: unknown[];
}

export type WhisperWorkerResponse = { id: number; result: unknown } | { id: number; error: string };

export interface WhisperWorkerLogMessage {
  type: "log";
  level: LogLevel;
  message: string;
  args?: unknown[];
}

/** The second argument of "transcribeAudio". */
export interface TranscribeAudioOptions {
  /** whisper.cpp's compute threads for this call; the worker's own count when absent. */
  threads?: number;
  /** Requested language codes; absent for automatic detection. */
  languages?: string[];
  /** "" when there is no prompt. */
  initial_prompt: string;
  suppress_blank: true;
  suppress_non_speech_tokens: true;
  no_timestamps: false;
  format: "detail";
}

/** What the worker answers to "transcribeAudio"; only `text` and `detectedLanguage` are read. */
export interface WorkerTranscription {
  text: string;
  detectedLanguage?: string;
}

/** The folder the worker may load models from, handed over in its environment. */
export const WHISPER_MODELS_DIR_ENV = "ORLITH_WHISPER_MODELS_DIR";
