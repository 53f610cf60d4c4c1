/**
 * The work of one chunk of a live take: the detection stage under `vadLock`, then the engine
 * stage under `transcriptionLock`, which materialises the session on the take's first chunk.
 * Each stage checks after every wait whether the session can still continue.
 */
import { performance } from "node:perf_hooks";
import { logger } from "../../logging/logger";
import type { Task, TaskContext } from "../../recording/session/task";
import { recordPhase } from "../../recording/trace";
import { ORLITH_CLOUD_MODEL_ID } from "../../services/models/catalogue";
import { isOrlithCloudSelectionValue } from "../../../common/model-selection";
import { loadDictationContext } from "../../services/vocabulary/dictation-context";
import type { TranscriptionProvider } from "../engine-contract";
import type { LiveTranscriptionSession } from "../live-session";
import { withTracedChunkLock, type TokenLock } from "../token-lock";
import { accumulateTranscriptionResult, mergeDetectedLanguage } from "../transcription-results";
import {
  addTranscribeTime,
  addVadTime,
  buildTranscribeContextForSession,
  isCloudSession,
  sanitizeAccessibilityContext,
  type MaterializedSession,
  type MutableChunkStats,
} from "./materialized-session";
import { dependency } from "./resolve-take";
import type { TranscriptionServiceOptions } from "./types";

type LiveSession = LiveTranscriptionSession<MaterializedSession>;

export interface ChunkWorkDependencies {
  options: TranscriptionServiceOptions;
  vadLock: TokenLock;
  transcriptionLock: TokenLock;
  /**
   * May have no entry for the session; materialize checks for that before it writes.
   */
  statsOf(sessionId: string): MutableChunkStats | undefined;
  engineFor(modelId: string | null): TranscriptionProvider;
  warnMissingVadOnce(): void;
}

const log = logger.transcription;

/**
 * Builds the task without starting it. Detection is awaited to its end before transcriptionLock is
 * requested, so one chunk can be in detection while another is with the engine.
 */
export function chunkWork(deps: ChunkWorkDependencies, live: LiveSession, chunk: Float32Array, chunkIndex: number): Task<string> {
  return async (task) => {
    const probability = await detectSpeech(deps, live, chunk, chunkIndex, task);
    // Compared with null because 0 is a valid probability: an empty chunk with a detector present
    // yields 0 and must still reach the engine stage.
    if (probability === null || !live.canCompleteAdmittedWork()) return "";
    const stage = withTracedChunkLock(deps.transcriptionLock, () => engineStage(deps, live, chunk, probability, chunkIndex), live.id, chunkIndex, "transcription.chunk-lock-wait");
    return stage(task);
  };
}

/** The chunk's speech probability, or null when the session could not continue. */
async function detectSpeech(deps: ChunkWorkDependencies, live: LiveSession, chunk: Float32Array, chunkIndex: number, task: TaskContext): Promise<number | null> {
  const vad = deps.options.vadService;
  // An empty chunk skips the lock, the detector and the timing. It counts as silence (0) when
  // there is a detector and as speech (1) when there is none.
  if (chunk.length === 0) return vad ? 0 : 1;
  if (!vad) {
    deps.warnMissingVadOnce();
    return 1;
  }
  // Taken before the lock is requested, so the time added to the stats includes the wait. With 30
  // ms of waiting and 10 ms of detection, the stats gain about 40 while the recorded phase shows
  // 10.
  const started = performance.now();
  try {
    const detected = await withTracedChunkLock(
      deps.vadLock,
      async () => {
        // The session may have been aborted, retired or latched while this chunk waited for the
        // lock.
        if (!live.canCompleteAdmittedWork()) return null;
        const startedAt = Date.now();
        const startedHr = performance.now();
        try {
          const result = await vad.processAudioFrame(chunk);
          const durationMs = performance.now() - startedHr;
          recordPhase(live.id, "transcription.vad-process", startedAt, startedAt + durationMs, { slow: true, chunkIndex, durationMs });
          return result;
        } catch (error) {
          // A detector error stops here and does not reach the terminal-failure latch; the chunk
          // goes on with probability 1, so no speech is lost to it.
          log.warn("VAD failed for streaming chunk; assuming speech", { error });
          return { probability: 1, isSpeaking: true };
        }
      },
      live.id,
      chunkIndex,
      "transcription.vad-lock-wait",
    )(task);
    if (!detected) return null;
    return detected.probability;
  } finally {
    // Runs on the failing paths too, so a wait for the lock that ends in an interruption is still
    // counted.
    addVadTime(deps.statsOf(live.id), performance.now() - started);
  }
}

async function engineStage(deps: ChunkWorkDependencies, live: LiveSession, chunk: Float32Array, probability: number, chunkIndex: number): Promise<string> {
  if (!live.canCompleteAdmittedWork()) return "";
  // Relies on transcriptionLock: the first chunk attaches the record before it gives up the lock,
  // so the next one finds it and does not open a second engine session.
  const record = live.materializedSession ?? (await materialize(deps, live));
  if (!record) return "";
  const startedAt = Date.now();
  const startedHr = performance.now();
  const result = await record.providerSession.transcribe({ audioData: chunk, speechProbability: probability, context: buildTranscribeContextForSession(record) });
  const durationMs = performance.now() - startedHr;
  recordPhase(live.id, "transcription.provider-transcribe", startedAt, startedAt + durationMs, { slow: true, chunkIndex, durationMs });
  // Added before the session check, so engine time counts even when the result is then dropped.
  // Setup time and the wait for the lock are not part of it.
  addTranscribeTime(deps.statsOf(live.id), durationMs);
  // A result that arrives after an abort, a retire or a latched failure must not change the
  // record's language or text.
  if (!live.canCompleteAdmittedWork()) return "";
  record.detectedLanguage = mergeDetectedLanguage(record.detectedLanguage, result.detectedLanguage);
  accumulateTranscriptionResult(record.transcriptionResults, result.text, isCloudSession(record));
  const hadTranscription = result.text.trim() !== "";
  if (hadTranscription) {
    log.info("Whisper returned transcription", { sessionId: live.id, transcriptionLength: result.text.length, totalResults: record.transcriptionResults.length });
  }
  // Answers the text of the whole take so far, not of this chunk: with "Hello" and " world" stored
  // it returns "Hello world", even if this chunk added nothing.
  return record.transcriptionResults.join("");
}

/** Reads the take's context and opens the engine session, once per take; null when the take moved on. */
async function materialize(deps: ChunkWorkDependencies, live: LiveSession): Promise<MaterializedSession | null> {
  const startedAt = Date.now();
  const startedHr = performance.now();
  const { settingsService, languageAssets, modelService, nativeBridge } = deps.options;
  const context = await dependency(() => loadDictationContext({ settingsService, languageAssets, sessionId: live.id }));
  // Repeated after each awaited read, so a take that ended meanwhile opens no engine session.
  if (!live.canCompleteAdmittedWork()) return null;
  const formatter = await dependency(() => settingsService.getFormatterConfig());
  if (!live.canCompleteAdmittedWork()) return null;
  context.cloudFormattingEnabled = Boolean(formatter?.enabled && isOrlithCloudSelectionValue(formatter.modelId));
  context.accessibilityContext = sanitizeAccessibilityContext(nativeBridge?.getAccessibilityContext()?.context);
  const modelId = await dependency(() => modelService.getSelectedModel());
  if (!live.canCompleteAdmittedWork()) return null;
  const providerSession = deps.engineFor(modelId).openSession({
    sessionId: live.id,
    modelId,
    // Reports to the live session and not to the record, which does not exist yet. A failure
    // raised while openSession is still running is latched, and attach then refuses the record.
    onTerminalFailure: (error) => live.reportTerminalFailure(error),
  });
  const record: MaterializedSession = {
    context,
    providerSession,
    speechModelId: providerSession.name === "orlith-cloud" ? ORLITH_CLOUD_MODEL_ID : (modelId ?? "whisper-local"),
    transcriptionResults: [],
  };
  // Attaching writes the updates stored during the reads above over the context, so they win over
  // the values just loaded. On refusal attach itself cancels the engine session, which leaves
  // nothing to close here.
  if (!live.attach(record)) return null;
  log.info("Started streaming session", { sessionId: live.id });
  const durationMs = performance.now() - startedHr;
  const stats = deps.statsOf(live.id);
  if (stats) {
    stats.materializeMs = durationMs;
    stats.modelId = record.speechModelId;
    stats.provider = providerSession.name;
  }
  recordPhase(live.id, "transcription.session-setup", startedAt, Date.now(), { durationMs });
  return record;
}
