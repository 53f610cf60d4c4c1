/**
 * Transcribes a stored take again from its WAV file, with the settings, vocabulary, speech
 * model and formatting that are current now, and overwrites the history row's text. The
 * detection pass runs under the service's `vadLock`, then the engine run under its
 * `transcriptionLock`; the two are taken one after the other, never together.
 */
import { constants } from "node:fs";
import { open } from "node:fs/promises";
import { performance } from "node:perf_hooks";
import type { HistoryStore, TranscriptionMeta, TranscriptionRow } from "../../src/db/stores/history";
import { TaggedError } from "../../common/tagged-error";
import { isRecord } from "../../common/records";
import { logger } from "../logging/logger";
import { NO_AUDIO_FILE, resolveAudioFile } from "../recording/audio/history-audio";
import { WAV_HEADER_BYTES, WAV_SAMPLE_RATE } from "../recording/audio/wav-format";
import { repairWavHeader } from "../recording/audio/wav-repair";
import { ORLITH_CLOUD_MODEL_ID } from "../services/models/catalogue";
import { isOrlithCloudSelectionValue } from "../../common/model-selection";
import type { TranscriptionCompletedEvent } from "../services/telemetry/telemetry-service";
import { loadDictationContext, type DictationContext, type DictationContextSources } from "../services/vocabulary/dictation-context";
import type { TranscribeContext, TranscriptionProvider } from "./engine-contract";
import { prepareTranscriptText, type PreparedTranscript } from "./finishing/prepare-transcript";
import type { TranscriptionModelSource, TranscriptionSettingsSource } from "./service/types";
import { withLockPromise, type TokenLock } from "./token-lock";
import { accumulateTranscriptionResult, mergeDetectedLanguage, sanitizeDetectedLanguage } from "./transcription-results";
import { AUDIO_FRAME_SAMPLES } from "../../common/audio-frame";

export const VAD_FRAME_SIZE = AUDIO_FRAME_SAMPLES;

export const RECORDING_IN_PROGRESS = "Cannot retry while a recording is in progress";
export const RETRY_IN_PROGRESS = "Another transcription retry is already in progress";
export const TRANSCRIPTION_NOT_FOUND = "Transcription not found";

const log = logger.transcription;

/** A retry refused before it began: a take runs, or another retry does. */
export class RetryRefused extends TaggedError {
  readonly _tag = "RetryRefused";
  constructor(
    readonly reason: "recording" | "retry",
    cause?: unknown,
  ) {
    super(reason === "recording" ? RECORDING_IN_PROGRESS : RETRY_IN_PROGRESS, cause);
  }
}

/** A take's audio file that cannot be read as one of our recordings. */
export class AudioFileUnreadable extends TaggedError {
  readonly _tag = "AudioFileUnreadable";
}

// ── audio ──────────────────────────────────────────────────────────────

/** The canonical header of a take: "RIFF", "WAVE", a 16-byte PCM "fmt " chunk for 16 kHz mono 16-bit, then "data". */
function isTakeHeader(header: Buffer): boolean {
  return (
    header.toString("ascii", 0, 4) === "RIFF" &&
    header.toString("ascii", 8, 12) === "WAVE" &&
    header.toString("ascii", 12, 16) === "fmt " &&
    header.readUInt32LE(16) === 16 &&
    header.readUInt16LE(20) === 1 &&
    header.readUInt16LE(22) === 1 &&
    header.readUInt32LE(24) === WAV_SAMPLE_RATE &&
    header.readUInt16LE(34) === 16 &&
    header.toString("ascii", 36, 40) === "data"
  );
}

function sizesMatch(header: Buffer, fileSize: number): boolean {
  return header.readUInt32LE(4) === fileSize - 8 && header.readUInt32LE(40) === fileSize - WAV_HEADER_BYTES;
}

/** The whole file, read through one handle that never follows a link. */
async function readWholeFile(path: string): Promise<Buffer> {
  const handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW);
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) throw new AudioFileUnreadable("Audio file is not a regular file");
    const bytes = Buffer.alloc(stats.size);
    let filled = 0;
    while (filled < bytes.length) {
      const { bytesRead } = await handle.read(bytes, filled, bytes.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return bytes.subarray(0, filled);
  } finally {
    await handle.close();
  }
}

/**
 * The samples of a take's WAV file as floats (each 16-bit value divided by 32768; a trailing
 * single byte is ignored). The samples run from the end of the 44-byte header to the end of
 * the file, whatever the header's size fields claim; when those disagree with the file (a
 * take cut off by a crash still says zero) the header is repaired on disk. A file that is
 * not a 16 kHz mono 16-bit WAV of ours is refused.
 */
export async function readWavAsFloat32(path: string): Promise<Float32Array> {
  const bytes = await readWholeFile(path);
  if (bytes.length < WAV_HEADER_BYTES) throw new AudioFileUnreadable("Audio file is too short to hold a WAV header");
  if (!isTakeHeader(bytes)) throw new AudioFileUnreadable("Audio file is not a 16 kHz mono 16-bit WAV file");
  if (!sizesMatch(bytes, bytes.length)) await repairHeader(path, bytes.length);
  const sampleCount = Math.floor((bytes.length - WAV_HEADER_BYTES) / 2);
  const samples = new Float32Array(sampleCount);
  for (let i = 0; i < sampleCount; i += 1) samples[i] = bytes.readInt16LE(WAV_HEADER_BYTES + i * 2) / 32768;
  return samples;
}

/** A failed repair only costs playback its right length; the samples are read by the file's length anyway. */
async function repairHeader(path: string, fileSize: number): Promise<void> {
  try {
    const dataBytes = await repairWavHeader(path);
    log.info("Repaired WAV header before retry", { audioFile: path, fileSize, dataBytes });
  } catch (error) {
    log.warn("Failed to repair WAV header before retry", { audioFile: path, error });
  }
}

/** Consecutive frames of `VAD_FRAME_SIZE` samples, views on the samples; the last holds the remainder. */
export function splitVadFrames(samples: Float32Array): Float32Array[] {
  const frames: Float32Array[] = [];
  for (let start = 0; start < samples.length; start += VAD_FRAME_SIZE) {
    frames.push(samples.subarray(start, Math.min(start + VAD_FRAME_SIZE, samples.length)));
  }
  return frames;
}

// ── the pipeline ───────────────────────────────────────────────────────

export interface HistoryRetryServices {
  settingsService: TranscriptionSettingsSource;
  modelService: Pick<TranscriptionModelSource, "getSelectedModel" | "getSyncedProviderModels">;
  telemetryService: { trackTranscriptionCompleted(properties: TranscriptionCompletedEvent): void };
  historyStore: Pick<HistoryStore, "getTranscriptionById" | "updateTranscription">;
  /** The effective vocabulary and snippets, as a live take reads them. */
  languageAssets: DictationContextSources["languageAssets"];
  /** One speech probability per frame, the whole recording in one pass. */
  processVadFrames(frames: readonly Float32Array[]): Promise<number[]>;
  engineForSelectedModel(modelId: string | null): TranscriptionProvider;
  withTranscriptionLock<A>(work: () => Promise<A>): Promise<A>;
  wasModelPreloaded(): boolean;
  isVadEnabled(): boolean;
  /** The folder every take's audio lies in; the default one unless a test says otherwise. */
  audioDirectory?: string;
}

interface EngineRun {
  text: string;
  detectedLanguage?: string;
  cloudEngine: boolean;
}

/** The row's WAV, after the folder check; fails with the file system's error when it is gone. */
async function audioFileOf(row: TranscriptionRow | null, audioDirectory: string | undefined): Promise<{ row: TranscriptionRow; path: string }> {
  if (!row) throw new Error(TRANSCRIPTION_NOT_FOUND);
  const stored = row.audioFile?.trim();
  if (!stored) throw new Error(NO_AUDIO_FILE);
  return { row, path: await resolveAudioFile(stored, audioDirectory) };
}

/** A failing detector never fails the retry: every frame counts as speech then. */
async function speechProbabilities(frames: readonly Float32Array[], services: HistoryRetryServices): Promise<number[]> {
  try {
    const probabilities = await services.processVadFrames(frames);
    return frames.map((_, index) => probabilities[index] ?? 1);
  } catch (error) {
    log.warn("VAD failed for transcription retry; assuming speech", { error });
    return frames.map(() => 1);
  }
}

/** A retry's engine context: no application context, no instruction flag; the flush gets no previous chunk. */
function transcribeContext(context: DictationContext, partials: readonly string[], formattingEnabled: boolean, forFlush = false): TranscribeContext {
  const aggregated = partials.join("");
  return {
    sessionId: context.sessionId,
    vocabulary: context.vocabulary,
    accessibilityContext: null,
    ...(partials.length > 0 && !forFlush ? { previousChunk: partials.at(-1) } : {}),
    ...(aggregated !== "" ? { aggregatedTranscription: aggregated } : {}),
    ...(context.languages ? { languages: context.languages } : {}),
    formattingEnabled,
  };
}

/** Every frame in order, each waiting for the previous answer, then the flush; the session is always cancelled. */
async function runEngine(
  frames: readonly Float32Array[],
  probabilities: readonly number[],
  input: { context: DictationContext; modelId: string | null; cloudFormatting: boolean; detectedLanguage?: string },
  services: HistoryRetryServices,
): Promise<EngineRun> {
  return services.withTranscriptionLock(async () => {
    const { context } = input;
    const session = services.engineForSelectedModel(input.modelId).openSession({ sessionId: context.sessionId, modelId: input.modelId });
    const cloudEngine = session.name === ORLITH_CLOUD_MODEL_ID;
    const formattingEnabled = input.cloudFormatting && cloudEngine;
    const partials: string[] = [];
    let detectedLanguage = input.detectedLanguage;
    try {
      for (const [index, frame] of frames.entries()) {
        const frameContext = transcribeContext(context, partials, formattingEnabled);
        const result = await session.transcribe({ audioData: frame, speechProbability: probabilities[index] ?? 1, context: frameContext });
        detectedLanguage = mergeDetectedLanguage(detectedLanguage, result.detectedLanguage);
        accumulateTranscriptionResult(partials, result.text, cloudEngine);
      }
      const flushed = await session.flush(transcribeContext(context, partials, formattingEnabled, true));
      detectedLanguage = mergeDetectedLanguage(detectedLanguage, flushed.detectedLanguage);
      accumulateTranscriptionResult(partials, flushed.text, cloudEngine);
    } finally {
      session.cancel();
    }
    return { text: partials.join(""), cloudEngine, ...(detectedLanguage ? { detectedLanguage } : {}) };
  });
}

/** The row's old `meta` record (an empty one when it was not a record) marked as retried now. */
function retriedMeta(meta: unknown, now: Date): TranscriptionMeta {
  return { ...(isRecord(meta) ? meta : {}), retried: true, retriedAt: now.toISOString() };
}

function completedEvent(
  input: { sessionId: string; modelId: string; samples: number; startedAt: number; context: DictationContext; prepared: PreparedTranscript },
  services: HistoryRetryServices,
): TranscriptionCompletedEvent {
  const { prepared } = input;
  const durationMs = performance.now() - input.startedAt;
  const audioSeconds = input.samples / WAV_SAMPLE_RATE;
  return {
    session_id: input.sessionId,
    model_id: input.modelId,
    model_preloaded: services.wasModelPreloaded(),
    total_duration_ms: durationMs,
    processing_duration_ms: durationMs,
    audio_duration_seconds: audioSeconds,
    ...(audioSeconds > 0 && durationMs > 0 ? { realtime_factor: audioSeconds / (durationMs / 1000) } : {}),
    text_length: prepared.text.length,
    word_count: prepared.wordCount,
    formatting_enabled: prepared.formattingUsed,
    ...(prepared.formattingModel ? { formatting_model: prepared.formattingModel } : {}),
    ...(prepared.formattingDuration !== undefined ? { formatting_duration_ms: prepared.formattingDuration } : {}),
    vad_enabled: services.isVadEnabled(),
    is_retry: true,
    languages: input.context.languages ?? [],
    vocabulary_size: input.context.vocabulary.length,
  };
}

/** Transcribes the row's take again and stores the new text; fails with the first error met, leaving the row as it was. */
export async function retranscribeHistoryItem(transcriptionId: number, services: HistoryRetryServices): Promise<string> {
  const startedAt = performance.now();
  const { row, path } = await audioFileOf(services.historyStore.getTranscriptionById(transcriptionId), services.audioDirectory);
  const samples = await readWavAsFloat32(path);
  const context = await loadDictationContext({ settingsService: services.settingsService, languageAssets: services.languageAssets });
  const selectedModel = await services.modelService.getSelectedModel();
  const formatter = await services.settingsService.getFormatterConfig();
  const cloudFormatting = Boolean(formatter?.enabled && isOrlithCloudSelectionValue(formatter.modelId));

  const frames = splitVadFrames(samples);
  const probabilities = await speechProbabilities(frames, services);
  const sessionId = context.sessionId;
  log.info("Starting transcription retry", { transcriptionId, sessionId, audioFile: path, audioSamples: samples.length, totalFrames: frames.length });

  const storedLanguage = sanitizeDetectedLanguage(row.detectedLanguage);
  const run = await runEngine(frames, probabilities, { context, modelId: selectedModel, cloudFormatting, ...(storedLanguage ? { detectedLanguage: storedLanguage } : {}) }, services);
  const prepared = await prepareTranscriptText(
    { text: run.text, usedCloudProvider: run.cloudEngine, context, ...(run.detectedLanguage ? { detectedLanguage: run.detectedLanguage } : {}) },
    { settingsService: services.settingsService, modelService: services.modelService },
  );

  const speechModel = run.cloudEngine ? ORLITH_CLOUD_MODEL_ID : (selectedModel ?? "whisper-local");
  const updated = services.historyStore.updateTranscription(
    transcriptionId,
    {
      text: prepared.text,
      detectedLanguage: prepared.detectedLanguage,
      speechModel,
      formattingModel: prepared.formattingModel,
      meta: retriedMeta(row.meta, new Date()),
    },
    { countRecoveredWords: true },
  );
  // Deleted while the retry ran: nothing was stored, so the retry did not happen.
  if (!updated) throw new Error(TRANSCRIPTION_NOT_FOUND);

  services.telemetryService.trackTranscriptionCompleted(completedEvent({ sessionId, modelId: speechModel, samples: samples.length, startedAt, context, prepared }, services));
  log.info("Transcription retry completed", { transcriptionId, sessionId, textLength: prepared.text.length, formattingUsed: prepared.formattingUsed });
  return prepared.text;
}

// ── the service's operation ────────────────────────────────────────────

/** What a retry needs of the transcription service: its retry slot, which it refuses while a live session is open. */
export interface HistoryRetryHost {
  /** Whether a take runs on the desktop, from its start to its settling; none may be retried beside it. */
  isRecordingActive(): boolean;
  isHistoryRetryInProgress(): boolean;
  /** Runs the work with live sessions held off; throws without running it while a live session is active. */
  runHistoryRetry<A>(work: () => Promise<A>): Promise<A>;
}

/**
 * Runs one retry at a time, never beside a live take: a take refused while it runs is the
 * service's `beginStreamingSession` answering false and the lifecycle's admission asking
 * `isHistoryRetryInProgress`.
 */
export async function retryTranscription(host: HistoryRetryHost, transcriptionId: number, services: HistoryRetryServices): Promise<string> {
  if (host.isRecordingActive()) throw new RetryRefused("recording");
  if (host.isHistoryRetryInProgress()) throw new RetryRefused("retry");
  let began = false;
  try {
    return await host.runHistoryRetry(() => {
      began = true;
      return retranscribeHistoryItem(transcriptionId, services);
    });
  } catch (error) {
    if (!began) throw new RetryRefused("recording", error);
    throw error;
  }
}

/** The transcription service's public members a retry drives. */
export interface RetryingTranscriptionService extends Omit<HistoryRetryHost, "isRecordingActive"> {
  readonly transcriptionLock: TokenLock;
  readonly modelWasPreloaded: boolean;
  processHistoryVadFrames(frames: readonly Float32Array[]): Promise<number[]>;
  engineForSelectedModel(modelId: string | null): TranscriptionProvider;
}

export type HistoryRetrySources = Pick<HistoryRetryServices, "settingsService" | "modelService" | "telemetryService" | "historyStore" | "languageAssets" | "audioDirectory"> & {
  vadEnabled: boolean;
  /** Whether the recording lifecycle runs a take. */
  isRecordingActive(): boolean;
};

/** The window API's `historyRetry`: the retry over the transcription service's locks and engines. */
export function createHistoryRetry(service: RetryingTranscriptionService, sources: HistoryRetrySources): { retryTranscription(id: number): Promise<string> } {
  const { vadEnabled, isRecordingActive, ...rest } = sources;
  const services: HistoryRetryServices = {
    ...rest,
    processVadFrames: (frames) => service.processHistoryVadFrames(frames),
    engineForSelectedModel: (modelId) => service.engineForSelectedModel(modelId),
    withTranscriptionLock: (work) => withLockPromise(service.transcriptionLock, work),
    wasModelPreloaded: () => service.modelWasPreloaded,
    isVadEnabled: () => vadEnabled,
  };
  const host: HistoryRetryHost = {
    isRecordingActive,
    isHistoryRetryInProgress: () => service.isHistoryRetryInProgress(),
    runHistoryRetry: (work) => service.runHistoryRetry(work),
  };
  return { retryTranscription: (id) => retryTranscription(host, id, services) };
}
