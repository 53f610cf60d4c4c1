/**
 * One take on the local engine: buffers the take's 32 ms chunks with their speech
 * probabilities and sends the buffer for recognition only after a pause in speech, when
 * it grows long, or at the end of the take, with the silence cut out first.
 */
import { errorMessage } from "../../base/records";
import { logger, type ScopeLogger } from "../../logging/logger";
import { isLocalWhisperError, LocalTranscriptionFailed } from "../../recording/errors";
import type { TranscribeContext, TranscribeInput, TranscribeResult, TranscriptionProviderSession } from "../engine-contract";
import { extractSpeechFromVad } from "../vad/speech-extraction";
import type { WorkerTranscription } from "./worker-protocol";
import { AUDIO_FRAME_SAMPLES, AUDIO_SAMPLE_RATE } from "../../../common/audio-frame";

export const FRAME_SIZE = AUDIO_FRAME_SAMPLES;
export const SAMPLE_RATE = AUDIO_SAMPLE_RATE;
export const MIN_AUDIO_DURATION_MS = 500;
export const MAX_SILENCE_DURATION_MS = 3000;
export const SPEECH_PROBABILITY_THRESHOLD = 0.2;
export const MAX_BUFFER_DURATION_MS = 30000;

/** What the engine lends each of its sessions. */
export interface WhisperSessionHooks {
  /** Throws `EngineDisposed` once the engine is disposed. */
  checkAvailable(): void;
  initializeModel(modelPath: string): Promise<void>;
  transcribeAudio(modelPath: string, samples: Float32Array, context: TranscribeContext): Promise<WorkerTranscription>;
}

export interface WhisperProviderSessionOptions {
  sessionId: string;
  /** The model path lookup the engine started when the session was opened. */
  modelPath: Promise<string>;
  hooks: WhisperSessionHooks;
  log?: ScopeLogger;
}

const EMPTY: TranscribeResult = { text: "" };
const framesToMs = (frames: number): number => ((frames * FRAME_SIZE) / SAMPLE_RATE) * 1000;

function joinChunks(chunks: readonly Float32Array[]): Float32Array {
  const joined = new Float32Array(chunks.reduce((total, chunk) => total + chunk.length, 0));
  let offset = 0;
  for (const chunk of chunks) {
    joined.set(chunk, offset);
    offset += chunk.length;
  }
  return joined;
}

export class WhisperProviderSession implements TranscriptionProviderSession {
  readonly name = "whisper-local" as const;
  readonly sessionId: string;
  private readonly modelPath: Promise<string>;
  private readonly hooks: WhisperSessionHooks;
  private readonly log: ScopeLogger;
  private frameBuffer: Float32Array[] = [];
  private frameBufferSpeechProbabilities: number[] = [];
  private currentSilenceFrameCount = 0;
  private initialization: Promise<string | null> | null = null;
  private cancelled = false;

  constructor(options: WhisperProviderSessionOptions) {
    this.sessionId = options.sessionId;
    this.modelPath = options.modelPath;
    // A failed lookup surfaces when the session first needs the path, not as an unhandled rejection.
    this.modelPath.catch(() => undefined);
    this.hooks = options.hooks;
    this.log = options.log ?? logger.transcription;
  }

  async transcribe(input: TranscribeInput): Promise<TranscribeResult> {
    if (this.cancelled) return EMPTY;
    this.hooks.checkAvailable();
    const modelPath = await this.waitForModel();
    if (modelPath === null || this.cancelled) return EMPTY;
    this.hooks.checkAvailable();
    const probability = input.speechProbability ?? 1;
    this.frameBuffer.push(input.audioData);
    this.frameBufferSpeechProbabilities.push(probability);
    this.currentSilenceFrameCount = probability > SPEECH_PROBABILITY_THRESHOLD ? 0 : this.currentSilenceFrameCount + 1;
    return this.shouldTranscribe() ? this.transcribeBuffer(input.context, modelPath) : EMPTY;
  }

  async flush(context: TranscribeContext, signal?: AbortSignal): Promise<TranscribeResult> {
    if (this.cancelled || signal?.aborted || this.frameBuffer.length === 0) return EMPTY;
    this.hooks.checkAvailable();
    const modelPath = await this.waitForModel();
    if (modelPath === null || this.cancelled || signal?.aborted) return EMPTY;
    this.hooks.checkAvailable();
    return this.transcribeBuffer(context, modelPath);
  }

  /** Ends the session; a transcription already at the worker runs on and its result is dropped. */
  cancel(): void {
    this.cancelled = true;
    this.clearBuffer();
  }

  /** The model load runs once per session; a failure after a cancel is no failure. */
  private async waitForModel(): Promise<string | null> {
    this.initialization ??= this.modelPath.then(async (path) => {
      if (this.cancelled) return null;
      await this.hooks.initializeModel(path);
      return path;
    });
    try {
      return await this.initialization;
    } catch (error) {
      if (this.cancelled) return null;
      throw error;
    }
  }

  private shouldTranscribe(): boolean {
    const audioDurationMs = framesToMs(this.frameBuffer.length);
    const silenceDurationMs = framesToMs(this.currentSilenceFrameCount);
    if (audioDurationMs >= MIN_AUDIO_DURATION_MS && silenceDurationMs > MAX_SILENCE_DURATION_MS) {
      this.log.debug(`Transcribing due to ${silenceDurationMs}ms of silence`);
      return true;
    }
    if (audioDurationMs > MAX_BUFFER_DURATION_MS) {
      this.log.debug(`Transcribing due to buffer size: ${audioDurationMs}ms`);
      return true;
    }
    return false;
  }

  private clearBuffer(): void {
    this.frameBuffer = [];
    this.frameBufferSpeechProbabilities = [];
    this.currentSilenceFrameCount = 0;
  }

  private async transcribeBuffer(context: TranscribeContext, modelPath: string): Promise<TranscribeResult> {
    const probabilities = [...this.frameBufferSpeechProbabilities];
    const joined = joinChunks(this.frameBuffer);
    // Emptied first, so chunks that arrive meanwhile start a new buffer.
    this.clearBuffer();
    const { audio, segments } = extractSpeechFromVad(joined, probabilities);
    if (audio.length === 0) {
      this.log.debug("Skipping transcription - no speech detected by VAD filter");
      return EMPTY;
    }
    const keptPercent = ((audio.length / joined.length) * 100).toFixed(0);
    this.log.debug(`VAD filtered: ${joined.length} → ${audio.length} samples (${segments.length} speech segments, ${keptPercent}% kept)`);
    this.log.debug(`Starting transcription of ${audio.length} samples (${((audio.length / SAMPLE_RATE) * 1000).toFixed(0)}ms)`);
    try {
      const result = await this.hooks.transcribeAudio(modelPath, audio, context);
      if (this.cancelled) return EMPTY;
      return result.detectedLanguage === undefined ? { text: result.text } : { text: result.text, detectedLanguage: result.detectedLanguage };
    } catch (error) {
      if (this.cancelled) return EMPTY;
      this.log.error("Transcription failed:", error);
      if (isLocalWhisperError(error)) throw error;
      throw new LocalTranscriptionFailed({ message: `Whisper transcription failed: ${errorMessage(error)}`, cause: error });
    }
  }
}
