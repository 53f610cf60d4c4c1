import { logger } from "../../logging/logger";
import { StreamingWavWriter } from "../audio/streaming-wav-writer";
import type { FailureCause, LifecycleDispatch, LifecycleTuning, SessionId } from "../lifecycle";
import type { AmbianceBegin, AmbianceResult, SessionWork } from "../session";
import { REAL_TIMER_HOST, type TimerHandle, type TimerHost } from "../../base/timer-host";
import { expectObligation, recordPhase, recordPoint, withDictationSpan } from "../trace";
import {
  countAcceptedFrame,
  createTakeAudioStats,
  measuredWavWriter,
  takeAudioSummary,
  type TakeAudioStats,
  type WavWriterLike,
} from "./take-audio-stats";
import { AUDIO_SAMPLE_RATE } from "../../../common/audio-frame";

/** Mono 32-bit float frames at this rate; durations come from the accepted sample count. */
export const SAMPLE_RATE = AUDIO_SAMPLE_RATE;

/** What the recorder hands over once a take's capture has closed. */
export interface CustodyResult {
  readonly audioFile: string | null;
  readonly wavOk: boolean;
  readonly audioDurationMs?: number;
}

export const EMPTY_CUSTODY: CustodyResult = Object.freeze({ audioFile: null, wavOk: true });

export type { WavWriterLike } from "./take-audio-stats";

export interface RecorderAmbianceLike {
  begin(session: SessionId): AmbianceBegin;
  end(session: SessionId, context: AmbianceResult | null | undefined): void;
}

export interface RecorderCustody {
  /** Creates the take's provisional history row naming its audio file. */
  open(session: SessionId, audioFile: string | null): unknown;
  enrich(session: SessionId, patch: { duration: number; audioDurationMs: number }): unknown;
}

export interface RecorderAdapterOptions {
  readonly sink: LifecycleDispatch;
  readonly tuning?: Pick<LifecycleTuning, "deadMicMs" | "drainMs">;
  readonly timers?: TimerHost;
  readonly sessionWork: SessionWork;
  readonly ambiance: RecorderAmbianceLike;
  readonly custody: RecorderCustody;
  readonly feed: (session: SessionId, samples: Float32Array) => void;
  readonly audioFilePathFor: (session: SessionId) => string;
  readonly createWavWriter?: (path: string) => WavWriterLike;
  /** Wall clock for the trace's phases and the audio budget; the system clock by default. */
  readonly clock?: { now(): number };
  /**
   * The longest take in milliseconds, read when the microphone goes live: the take then
   * stops by itself at that time, and audio past it is not kept.
   */
  readonly maxTakeMs?: () => number;
}

/**
 * Audio a take may hold beyond the time it has been capturing: frames come in bursts after
 * a busy moment, never faster than the microphone over the whole take.
 */
export const AUDIO_BUDGET_MARGIN_MS = 1_500;

export interface RecorderAdapter {
  start(session: SessionId): void;
  stop(session: SessionId): void;
  captureStarted(session: SessionId): void;
  captureFailed(session: SessionId, cause: FailureCause): void;
  handleAudioChunk(session: SessionId, samples: Float32Array, isFinal: boolean): void;
  whenCustodySettled(session: SessionId): Promise<CustodyResult>;
}

type CapturePhase = "starting" | "capturing" | "draining" | "closed";

interface CaptureRecord {
  readonly session: SessionId;
  readonly startCalledAt: number;
  phase: CapturePhase;
  beepPending: boolean;
  ambianceContext: AmbianceResult | null;
  ambianceEnded: boolean;
  sawFrames: boolean;
  acceptedFrame: boolean;
  writerOpened: boolean;
  writer: WavWriterLike | null;
  audioFile: string | null;
  wavOk: boolean;
  samples: number;
  /** When the microphone was reported live: the audio budget runs from here. */
  capturingSince: number | null;
  /** The most samples the take may hold in all, past any budget. */
  maxSamples: number;
  takeLimitTimer: TimerHandle | null;
  /** Samples refused as coming faster than real time or past the longest take. */
  refusedSamples: number;
  /** Counted per frame, logged once at close: the audio path writes no line per frame. */
  audioStats: TakeAudioStats;
  deadMicTimer: TimerHandle | null;
  drainTimer: TimerHandle | null;
  closedEmitted: boolean;
  writeQueue: Promise<void>;
}

interface CustodySlot {
  readonly promise: Promise<CustodyResult>;
  readonly resolve: (result: CustodyResult) => void;
}

const samplesIn = (ms: number): number => Math.floor((ms / 1000) * SAMPLE_RATE);

const DEFAULT_TUNING = { deadMicMs: 5_000, drainMs: 3_000 };

/**
 * The capture side of a take: start-sound gate, the WAV file and the provisional
 * history row (the take's custody), the frames handed on to transcription, and
 * the two watch timers for a dead microphone and a final frame that never comes.
 */
export function createRecorderAdapter(options: RecorderAdapterOptions): RecorderAdapter {
  const { sink, sessionWork, ambiance, custody } = options;
  const tuning = options.tuning ?? DEFAULT_TUNING;
  const timers = options.timers ?? REAL_TIMER_HOST;
  const now = (): number => (options.clock ?? Date).now();
  const createWriter = options.createWavWriter ?? ((path: string) => new StreamingWavWriter(path));
  const records = new Map<SessionId, CaptureRecord>();
  const custodies = new Map<SessionId, CustodySlot>();

  /** Whether the take may keep this many more samples: no more than its capture time allows. */
  const withinBudget = (record: CaptureRecord, count: number): boolean => {
    const elapsedMs = now() - (record.capturingSince ?? now());
    const allowed = Math.min(samplesIn(elapsedMs + AUDIO_BUDGET_MARGIN_MS), record.maxSamples);
    return record.samples + count <= allowed;
  };

  const clearTimer = (handle: TimerHandle | null): null => {
    if (handle !== null) timers.clear(handle);
    return null;
  };

  /** A take ends by itself at its longest length, as when its recording stage runs out. */
  const armTakeLimit = (record: CaptureRecord): void => {
    const limitMs = options.maxTakeMs?.();
    if (limitMs === undefined || !Number.isFinite(limitMs) || limitMs <= 0) return;
    record.maxSamples = samplesIn(limitMs + AUDIO_BUDGET_MARGIN_MS);
    record.takeLimitTimer = timers.set(limitMs, () => {
      record.takeLimitTimer = null;
      if (record.phase === "capturing") sink({ type: "expired", session: record.session, stage: "recording" });
    });
  };

  const endAmbiance = (record: CaptureRecord): void => {
    if (record.ambianceEnded) return;
    record.ambianceEnded = true;
    try {
      ambiance.end(record.session, record.ambianceContext);
    } catch (error) {
      logger.audio.warn("Recording ambiance failed to end", { sessionId: record.session, error });
    }
  };

  const enqueue = (record: CaptureRecord, work: () => unknown, onError: (error: unknown) => void): void => {
    record.writeQueue = record.writeQueue.then(async () => {
      try {
        await work();
      } catch (error) {
        onError(error);
      }
    });
  };

  const closeCapture = (record: CaptureRecord): void => {
    if (record.phase === "closed") return;
    const { session } = record;
    record.phase = "closed";
    record.deadMicTimer = clearTimer(record.deadMicTimer);
    record.drainTimer = clearTimer(record.drainTimer);
    record.takeLimitTimer = clearTimer(record.takeLimitTimer);
    endAmbiance(record);
    const audioDurationMs = Math.round((record.samples / SAMPLE_RATE) * 1000);

    expectObligation(session, "lifecycle.recorder-close");
    sessionWork.runObligation(session, async () => {
      try {
        await withDictationSpan("lifecycle.recorder-close", { attributes: { sessionId: session } }, async () => {
          await record.writeQueue;
          if (record.writer) {
            try {
              await record.writer.finalize();
            } catch (error) {
              record.wavOk = false;
              logger.audio.error("Failed to finalize audio custody", { sessionId: session, error });
              return;
            } finally {
              logger.audio.info("Take audio written", {
                ...takeAudioSummary(session, record.samples, record.audioStats, now()),
                ...(record.refusedSamples > 0 ? { refusedSamples: record.refusedSamples } : {}),
              });
            }
          }
          try {
            await custody.enrich(session, { duration: Math.round(record.samples / SAMPLE_RATE), audioDurationMs });
          } catch (error) {
            logger.audio.warn("Failed to enrich custody duration", { sessionId: session, error });
          }
        });
      } finally {
        custodies.get(session)?.resolve({
          audioFile: record.audioFile,
          wavOk: record.wavOk,
          ...(audioDurationMs > 0 ? { audioDurationMs } : {}),
        });
      }
    });

    if (records.get(session) === record) records.delete(session);
    if (!record.closedEmitted) {
      record.closedEmitted = true;
      sink({ type: "recorderClosed", session });
    }
  };

  const openWriter = (record: CaptureRecord): void => {
    record.writerOpened = true;
    const { session } = record;
    try {
      record.audioFile = options.audioFilePathFor(session);
      record.writer = measuredWavWriter(createWriter(record.audioFile), record.audioStats);
    } catch (error) {
      // Without a file the take is still transcribed and settled; its audio is dropped.
      record.wavOk = false;
      logger.audio.error("Failed to create audio custody file", { sessionId: session, error });
    }
    const audioFile = record.audioFile;
    enqueue(
      record,
      () => custody.open(session, audioFile),
      (error) => logger.audio.error("Failed to open audio custody", { sessionId: session, error }),
    );
  };

  return {
    start(session) {
      expectObligation(session, "capture.timings");
      expectObligation(session, "lifecycle.recorder-start-gate-wait");
      let resolveCustody: (result: CustodyResult) => void = () => undefined;
      const promise = new Promise<CustodyResult>((resolve) => (resolveCustody = resolve));
      custodies.set(session, { promise, resolve: resolveCustody });
      const record: CaptureRecord = {
        session,
        startCalledAt: now(),
        phase: "starting",
        beepPending: true,
        ambianceContext: null,
        ambianceEnded: false,
        sawFrames: false,
        acceptedFrame: false,
        writerOpened: false,
        writer: null,
        audioFile: null,
        wavOk: true,
        samples: 0,
        capturingSince: null,
        maxSamples: Number.POSITIVE_INFINITY,
        takeLimitTimer: null,
        refusedSamples: 0,
        audioStats: createTakeAudioStats(),
        deadMicTimer: null,
        drainTimer: null,
        closedEmitted: false,
        writeQueue: Promise.resolve(),
      };
      records.set(session, record);
      let begun: AmbianceBegin;
      try {
        begun = ambiance.begin(session);
      } catch (error) {
        logger.audio.warn("Recording ambiance failed to begin", { sessionId: session, error });
        record.beepPending = false;
        return;
      }
      begun.beepGate.then(
        () => {
          record.beepPending = false;
          recordPhase(session, "lifecycle.recorder-start-gate-wait", record.startCalledAt, now());
        },
        () => {
          record.beepPending = false;
        },
      );
      begun.done.then(
        (context) => {
          record.ambianceContext = context;
        },
        (error: unknown) => logger.audio.warn("Recording ambiance failed to begin", { sessionId: session, error }),
      );
    },

    stop(session) {
      const record = records.get(session);
      if (!record) return;
      if (record.phase === "starting") {
        closeCapture(record);
      } else if (record.phase === "capturing") {
        record.phase = "draining";
        record.deadMicTimer = clearTimer(record.deadMicTimer);
        endAmbiance(record);
        record.drainTimer = timers.set(tuning.drainMs, () => {
          record.drainTimer = null;
          if (record.phase !== "draining") return;
          logger.audio.warn("Recorder drain bound hit; closing with held audio", { sessionId: session });
          closeCapture(record);
        });
      }
    },

    captureStarted(session) {
      const record = records.get(session);
      if (!record || record.phase !== "starting") return;
      record.phase = "capturing";
      record.capturingSince = now();
      armTakeLimit(record);
      sink({ type: "recorderReady", session });
      // A frame may already have arrived (and been dropped) before the widget's report.
      if (record.sawFrames) return;
      record.deadMicTimer = timers.set(tuning.deadMicMs, () => {
        record.deadMicTimer = null;
        if (!record.sawFrames && record.phase === "capturing") sink({ type: "noAudioDetected", session });
      });
    },

    captureFailed(session, cause) {
      const record = records.get(session);
      if (!record) return;
      closeCapture(record);
      sink({ type: "recorderFailed", session, cause });
    },

    handleAudioChunk(session, samples, isFinal) {
      const record = records.get(session);
      if (!record) return;
      if (samples.length > 0 && !record.sawFrames) {
        record.sawFrames = true;
        recordPhase(session, "lifecycle.recorder-spinup", record.startCalledAt, now());
        record.deadMicTimer = clearTimer(record.deadMicTimer);
      }
      if (record.phase === "starting") return;
      if (record.beepPending && !isFinal) return;
      if (samples.length > 0 && !withinBudget(record, samples.length)) {
        record.refusedSamples += samples.length;
      } else if (samples.length > 0) {
        if (!record.acceptedFrame) {
          record.acceptedFrame = true;
          recordPoint(session, "lifecycle.first-accepted-frame");
        }
        if (!record.writerOpened) openWriter(record);
        record.samples += samples.length;
        countAcceptedFrame(record.audioStats, now());
        const writer = record.writer;
        // Once a write has failed (a full disk) the take's audio is lost: later frames
        // are not written, and the failure is logged once, not once per frame.
        if (writer && record.wavOk) {
          enqueue(
            record,
            () => (record.wavOk ? writer.appendAudio(samples) : undefined),
            (error) => {
              if (!record.wavOk) return;
              record.wavOk = false;
              logger.audio.error("Failed to append audio custody", { sessionId: session, error });
            },
          );
        }
        options.feed(session, samples);
      }
      if (isFinal) closeCapture(record);
    },

    whenCustodySettled(session) {
      return custodies.get(session)?.promise ?? Promise.resolve(EMPTY_CUSTODY);
    },
  };
}
