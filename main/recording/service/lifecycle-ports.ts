import { logger } from "../../logging/logger";
import type { LifecycleDispatch, LifecycleSnapshot, LifecycleTuning, SessionId, TakeMetadata } from "../lifecycle";
import {
  createHostAdapter,
  createRecorderAdapter,
  createStorageAdapter,
  createTranscriptionAdapter,
  type HostAdapter,
  type HostBridge,
  type LifecycleTranscriptionService,
  type RecorderAdapter,
  type RecorderAmbianceLike,
  type StorageAdapter,
  type StorageHistory,
  type TranscriptionAdapter,
  type WavWriterLike,
} from "../ports";
import type { SessionWork } from "../session";
import type { TimerHost } from "../../base/timer-host";
import type { FailureDetails } from "./notifications";

/** The history operations the lifecycle needs (the history store provides them). */
export interface LifecycleHistory extends StorageHistory {
  createProvisionalTranscription(input: { sessionId: string; audioFile: string | null }): unknown;
  enrichTranscriptionBySession(
    sessionId: string,
    patch: {
      duration?: number;
      audioDurationMs?: number;
      language?: string;
      detectedLanguage?: string;
      speechModel?: string;
      formattingModel?: string;
      metaPatch?: Record<string, unknown>;
    },
  ): boolean;
  /** The newest settled row that succeeded with text that is not blank (one query, however long the history). */
  getLatestSuccessfulTranscription(): { text: string } | null;
}

/** What the service remembers of takes beside the lifecycle's own state. */
export interface TakeFacts {
  /** Completion metadata waiting for its history row. */
  readonly completionMeta: Map<SessionId, Record<string, unknown>>;
  /** Server texts or capture messages of failed takes, until the lifecycle is idle. */
  readonly failureDetails: Map<SessionId, FailureDetails>;
  /** The recording clock of the current take. */
  recordingLiveAt: number | null;
  recordingEndedAt: number | null;
}

export function createTakeFacts(): TakeFacts {
  return { completionMeta: new Map(), failureDetails: new Map(), recordingLiveAt: null, recordingEndedAt: null };
}

export interface TakePorts {
  readonly recorder: RecorderAdapter;
  readonly transcription: TranscriptionAdapter;
  readonly storage: StorageAdapter;
  readonly host: HostAdapter;
}

export interface TakePortsOptions {
  readonly transcriptionService: LifecycleTranscriptionService;
  readonly ambiance: RecorderAmbianceLike;
  readonly history: LifecycleHistory;
  readonly bridge: HostBridge | null;
  readonly getPreserveClipboard: () => Promise<boolean> | boolean;
  readonly isDraftChordActive: () => boolean;
  readonly setDraftInputActive: (flag: boolean) => void;
  readonly audioFilePathFor: (session: SessionId) => string;
  readonly createWavWriter?: (path: string) => WavWriterLike;
  readonly deleteAudioFile?: (path: string) => Promise<unknown>;
  readonly onAudioNotKept?: (session: SessionId) => void;
  readonly onPasteFailed?: () => void;
  /** A user's shorter bound on a take, in milliseconds; the recording stage bound holds regardless. */
  readonly maxTakeMs?: () => number;
  readonly tuning: LifecycleTuning;
  readonly timers: TimerHost;
  readonly sessionWork: SessionWork;
  readonly facts: TakeFacts;
  /** The lifecycle's current snapshot; read lazily, the shell is built around these ports. */
  readonly current: () => LifecycleSnapshot;
  readonly updateMetadata: (patch: Partial<TakeMetadata>) => void;
  readonly latestPastableText: () => Promise<string | null>;
}

const withoutNulls = <T extends Record<string, unknown>>(value: T): Partial<{ [K in keyof T]: NonNullable<T[K]> }> =>
  Object.fromEntries(Object.entries(value).filter(([, v]) => v !== null && v !== undefined)) as Partial<{
    [K in keyof T]: NonNullable<T[K]>;
  }>;

/** The four ports of a take: recorder, transcription, storage and host, sharing one sink. */
export function createTakePorts(sink: LifecycleDispatch, options: TakePortsOptions): TakePorts {
  const { tuning, timers, sessionWork, history, facts, current } = options;
  const transcription = createTakeTranscription(sink, options);
  // Audio of a take the draft chord joined mid-way turns the take into a draft.
  const draftAwareFeed = (session: SessionId, samples: Float32Array): void => {
    const snapshot = current();
    if (options.isDraftChordActive() && snapshot.sessionId === session && snapshot.metadata && !snapshot.metadata.isDraft) {
      options.updateMetadata({ isDraft: true });
      transcription.setDraft(session, true);
    }
    transcription.feed(session, samples);
  };
  const recorder = createRecorderAdapter({
    sink,
    tuning,
    timers,
    sessionWork,
    ambiance: options.ambiance,
    custody: {
      open: (session, audioFile) => history.createProvisionalTranscription({ sessionId: session, audioFile }),
      enrich: (session, patch) => history.enrichTranscriptionBySession(session, patch),
    },
    feed: draftAwareFeed,
    audioFilePathFor: options.audioFilePathFor,
    createWavWriter: options.createWavWriter,
    maxTakeMs: () => Math.min(tuning.stageBoundsMs.recording, options.maxTakeMs?.() ?? Number.POSITIVE_INFINITY),
  });
  const host = createHostAdapter({
    sink,
    bridge: options.bridge,
    getPreserveClipboard: options.getPreserveClipboard,
    sessionWork,
    isDraftSession: (session) => {
      const snapshot = current();
      return snapshot.sessionId === session && snapshot.metadata?.isDraft === true;
    },
    isLifecycleIdle: () => current().projection.publicState === "idle",
    setDraftInputActive: options.setDraftInputActive,
    latestPastableText: options.latestPastableText,
    onPasteFailed: options.onPasteFailed,
  });
  const storage = createStorageAdapter(sink, {
    history,
    timers,
    repairDelayMs: tuning.commitRepairDelayMs,
    custodySettleBoundMs: tuning.drainMs + 2_000,
    sessionWork,
    awaitCustodySettled: (session) => recorder.whenCustodySettled(session),
    completionMetaFor: (session) => facts.completionMeta.get(session),
    releaseCompletionMeta: (session) => facts.completionMeta.delete(session),
    deleteAudioFile: options.deleteAudioFile,
    onAudioNotKept: options.onAudioNotKept,
  });
  return { recorder, transcription, storage, host };
}

/** Transcription whose results enrich the take's history row; what finds no row yet waits in the facts. */
function createTakeTranscription(sink: LifecycleDispatch, options: TakePortsOptions): TranscriptionAdapter {
  const { history, facts } = options;
  return createTranscriptionAdapter({
    sink,
    sessionWork: options.sessionWork,
    service: options.transcriptionService,
    enrich: async (session, patch) => {
      if (patch.metaPatch) facts.completionMeta.set(session, patch.metaPatch);
      try {
        const { metaPatch, ...columns } = patch;
        const found = history.enrichTranscriptionBySession(session, {
          ...withoutNulls(columns),
          ...(metaPatch ? { metaPatch } : {}),
        });
        if (found) facts.completionMeta.delete(session);
      } catch (error) {
        logger.transcription.error("Failed to enrich custody row", { sessionId: session, error });
      }
    },
    onFailureDetail: (session, detail) => facts.failureDetails.set(session, detail),
  });
}
