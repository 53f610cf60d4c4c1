import { logger } from "../../logging/logger";
import { createGrammarHost } from "../grammar";
import {
  createLifecycleShell,
  DEFAULT_LIFECYCLE_TUNING,
  type LifecycleSnapshot,
  type LifecycleTuning,
  type RecordingMode,
  type SealedOutcome,
  type SessionId,
  type SnapshotListener,
  type TakeMetadata,
} from "../lifecycle";
import {
  createHostAdapter,
  createRecorderAdapter,
  createStorageAdapter,
  createTranscriptionAdapter,
  type DraftListener,
  type HostAdapter,
  type HostBridge,
  type LifecycleTranscriptionService,
  type PendingDraft,
  type RecorderAdapter,
  type RecorderAmbianceLike,
  type StorageHistory,
  type TranscriptionAdapter,
  type WavWriterLike,
} from "../ports";
import { createSessionWork, type SessionWork } from "../session";
import { REAL_TIMER_HOST, type TimerHandle, type TimerHost } from "../../base/timer-host";
import { closeSessionTrace, markSessionTraceAnchor, openSessionTrace, recordPoint } from "../trace";
import type { FailureDetails, NotificationListener, RecordingNotification } from "./notifications";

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
  /** Settled rows, newest first. */
  getTranscriptions(query: { limit: number; offset: number }): ReadonlyArray<{ disposition: string | null; text: string }>;
}

export interface CaptureInfo {
  readonly inputChannelCount: number;
  readonly trackChannelCount?: number;
  readonly stereoDownmixEnabled: boolean;
}

export interface RecordingLifecycleOptions {
  readonly transcriptionService: LifecycleTranscriptionService;
  readonly ambiance: RecorderAmbianceLike;
  readonly history: LifecycleHistory;
  readonly bridge: HostBridge | null;
  readonly getPreserveClipboard: () => Promise<boolean> | boolean;
  readonly isUpdateRequired?: () => boolean;
  readonly onUpdateRequired?: () => unknown;
  readonly hasSpeechModelSelected: () => Promise<boolean>;
  readonly isDraftChordActive: () => boolean;
  readonly setDraftInputActive: (flag: boolean) => void;
  readonly audioFilePathFor: (session: SessionId) => string;
  readonly createWavWriter?: (path: string) => WavWriterLike;
  readonly deleteAudioFile?: (path: string) => Promise<unknown>;
  readonly tuning?: LifecycleTuning;
  readonly mintSession: () => SessionId;
  readonly timers?: TimerHost;
  readonly sessionWork?: SessionWork;
  /** Monotonic clock for recording durations; performance.now by default. */
  readonly clock?: { now(): number };
}

/** The lifecycle service as windows, the shortcut manager and the application manager use it. */
export interface RecordingLifecycle {
  setPttLevel(level: boolean): void;
  toggleKey(): void;
  startDictation(): void;
  stopDictation(): Promise<void>;
  dismiss(): Promise<void>;
  confirmDraftFromInput(): void;
  forceReset(): void;
  captureStarted(session: SessionId, capture: { name?: string | null }): void;
  captureFailed(session: SessionId, failure: { message: string }): void;
  handleAudioChunk(session: SessionId, samples: Float32Array, isFinal: boolean, captureInfo?: CaptureInfo | null): void;
  getSnapshot(): LifecycleSnapshot;
  onSnapshot(listener: SnapshotListener): () => void;
  onNotification(listener: NotificationListener): () => void;
  getPendingDraft(): PendingDraft | null;
  confirmDraft(): Promise<void>;
  dismissDraft(): void;
  onDraftChanged(listener: DraftListener): () => void;
  pasteLatestTranscription(): Promise<void>;
  dispose(): void;
}

export const ADMISSION_MODEL_CHECK_MS = 3_000;
const WEDGE_MARGIN_MS = 30_000;
const HISTORY_PAGE = 50;

export function wedgeBudgetMs(tuning: LifecycleTuning): number {
  return Object.values(tuning.stageBoundsMs).reduce((sum, bound) => sum + bound, 0) + WEDGE_MARGIN_MS;
}

const terminalLabel = (sealed: SealedOutcome): string => (sealed.kind === "discard" ? `discard:${sealed.reason}` : sealed.kind);

const withoutNulls = <T extends Record<string, unknown>>(value: T): Partial<{ [K in keyof T]: NonNullable<T[K]> }> =>
  Object.fromEntries(Object.entries(value).filter(([, v]) => v !== null && v !== undefined)) as Partial<{
    [K in keyof T]: NonNullable<T[K]>;
  }>;

/** Puts a take's shell, ports, key grammar, admission, notifications and watchdog together. */
export function createRecordingLifecycle(options: RecordingLifecycleOptions): RecordingLifecycle {
  const tuning = options.tuning ?? DEFAULT_LIFECYCLE_TUNING;
  const timers = options.timers ?? REAL_TIMER_HOST;
  const sessionWork = options.sessionWork ?? createSessionWork({ timers });
  const clock = options.clock ?? performance;
  const { history, transcriptionService } = options;

  const completionMeta = new Map<SessionId, Record<string, unknown>>();
  const failureDetails = new Map<SessionId, FailureDetails>();
  const notificationListeners = new Set<NotificationListener>();
  let chain: Promise<void> = Promise.resolve();
  let lastSnapshot: LifecycleSnapshot | null = null;
  let reminder: TimerHandle | null = null;
  let recordingLiveAt: number | null = null;
  let recordingEndedAt: number | null = null;
  let terminal: { label: string; code?: string } | null = null;

  let recorder!: RecorderAdapter;
  let transcription!: TranscriptionAdapter;
  let host!: HostAdapter;

  const currentSnapshot = (): LifecycleSnapshot => shell.getSnapshot();

  const draftAwareFeed = (session: SessionId, samples: Float32Array): void => {
    const snapshot = currentSnapshot();
    if (options.isDraftChordActive() && snapshot.sessionId === session && snapshot.metadata && !snapshot.metadata.isDraft) {
      shell.updateMetadata({ isDraft: true });
      transcription.setDraft(session, true);
    }
    transcription.feed(session, samples);
  };

  const shell = createLifecycleShell({
    tuning,
    timers,
    mintSession: options.mintSession,
    onTransition: (event, before, after, commands) =>
      logger.audio.debug("Lifecycle transition", {
        event: event.type,
        before: before.tag,
        after: after.tag,
        commands: commands.map((command) => command.type),
      }),
    onPortError: (command, error) =>
      logger.audio.error("Lifecycle port command failed", {
        command: command.type,
        sessionId: "session" in command ? command.session : null,
        error,
      }),
    ports: (sink) => {
      transcription = createTranscriptionAdapter({
        sink,
        sessionWork,
        service: transcriptionService,
        enrich: async (session, patch) => {
          if (patch.metaPatch) completionMeta.set(session, patch.metaPatch);
          try {
            const { metaPatch, ...columns } = patch;
            const found = history.enrichTranscriptionBySession(session, {
              ...withoutNulls(columns),
              ...(metaPatch ? { metaPatch } : {}),
            });
            if (found) completionMeta.delete(session);
          } catch (error) {
            logger.transcription.error("Failed to enrich custody row", { sessionId: session, error });
          }
        },
        onFailureDetail: (session, detail) => failureDetails.set(session, detail),
      });
      recorder = createRecorderAdapter({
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
      });
      host = createHostAdapter({
        sink,
        bridge: options.bridge,
        getPreserveClipboard: options.getPreserveClipboard,
        sessionWork,
        isDraftSession: (session) => {
          const snapshot = currentSnapshot();
          return snapshot.sessionId === session && snapshot.metadata?.isDraft === true;
        },
        isLifecycleIdle: () => currentSnapshot().projection.publicState === "idle",
        setDraftInputActive: options.setDraftInputActive,
        latestPastableText: () => latestSuccessfulText(history),
      });
      const storage = createStorageAdapter(sink, {
        history,
        timers,
        repairDelayMs: tuning.commitRepairDelayMs,
        custodySettleBoundMs: tuning.drainMs + 2_000,
        sessionWork,
        awaitCustodySettled: (session) => recorder.whenCustodySettled(session),
        completionMetaFor: (session) => completionMeta.get(session),
        releaseCompletionMeta: (session) => completionMeta.delete(session),
        deleteAudioFile: options.deleteAudioFile,
      });
      return { recorder, transcription, storage, host };
    },
  });

  const enqueue = (verb: () => unknown): Promise<void> => {
    const step = chain.then(async () => {
      await verb();
    });
    chain = step.catch((error: unknown) => logger.audio.error("Lifecycle verb failed", { error }));
    return chain;
  };

  const raise = (notification: RecordingNotification): void => {
    const sent: RecordingNotification =
      notification.type === "transcription_failed" ? { ...notification, noRecording: recordingLiveAt === null } : notification;
    for (const listener of [...notificationListeners]) {
      try {
        listener(sent);
      } catch (error) {
        logger.audio.error("Notification listener failed", { error });
      }
    }
  };

  const isDraftBlocked = (): boolean => host.getPendingDraft() !== null || currentSnapshot().metadata?.isDraft === true;

  const refuse = (notification?: RecordingNotification): void => {
    if (notification) raise(notification);
    grammar.notifyLifecycleIdle();
  };

  const checkModel = (): Promise<boolean | "timeout" | "failed"> =>
    new Promise((resolve) => {
      const handle = timers.set(ADMISSION_MODEL_CHECK_MS, () => resolve("timeout"));
      Promise.resolve()
        .then(() => options.hasSpeechModelSelected())
        .then(
          (selected) => resolve(selected),
          (error: unknown) => {
            logger.audio.error("Admission gate failed", { error });
            resolve("failed");
          },
        )
        .finally(() => timers.clear(handle));
    });

  const admission = async (mode: RecordingMode): Promise<void> => {
    if (currentSnapshot().projection.publicState !== "idle") return refuse();
    if (options.isUpdateRequired?.()) {
      // Showing the main window may take a while; the chain does not wait for it.
      Promise.resolve()
        .then(() => options.onUpdateRequired?.())
        .catch((error: unknown) => logger.audio.error("Update-required handler failed", { error }));
      return refuse();
    }
    if (transcriptionService.isHistoryRetryInProgress()) {
      return refuse({ type: "transcription_failed", errorCode: "RETRY_IN_PROGRESS" });
    }
    const selected = await checkModel();
    if (selected === "timeout" || selected === "failed") {
      logger.audio.error("Admission gate timed out; start refused");
      return refuse({ type: "transcription_failed", errorCode: "UNKNOWN" });
    }
    if (!selected) return refuse({ type: "transcription_failed", errorCode: "MODEL_MISSING" });
    if (transcriptionService.isHistoryRetryInProgress()) {
      return refuse({ type: "transcription_failed", errorCode: "RETRY_IN_PROGRESS" });
    }
    const isDraft = options.isDraftChordActive() || host.getPendingDraft() !== null;
    shell.requestStart({ mode, isDraft });
  };

  const grammar = createGrammarHost({
    requestStart: (mode) => void enqueue(() => admission(mode)),
    requestStop: () => void enqueue(() => shell.requestStop()),
    requestCancel: (reason) => void enqueue(() => shell.requestCancel(reason)),
    modeChanged: (mode) => void enqueue(() => shell.updateMetadata({ mode })),
    isDraftBlocked,
    tuning,
    timers,
  });

  const clearReminder = (): void => {
    if (reminder !== null) timers.clear(reminder);
    reminder = null;
  };

  const forceReset = (): void => {
    const session = currentSnapshot().sessionId;
    if (session !== null) {
      sessionWork.quarantine(session);
      host.abandon(session);
      transcription.cancel(session);
      recorder.stop(session);
    }
    shell.forceReset();
  };

  const startWatchdog = (session: SessionId): void => {
    const budget = wedgeBudgetMs(tuning);
    sessionWork.forkDelivery(
      session,
      async (context) => {
        await sessionWork.sleep(budget)(context);
        if (currentSnapshot().sessionId !== session) return;
        logger.audio.error("Lifecycle wedge watchdog fired", { session });
        forceReset();
      },
      { housekeeping: true },
    );
  };

  const microphoneParams = (metadata: TakeMetadata | null): { params?: { microphone: string } } =>
    metadata?.microphone ? { params: { microphone: metadata.microphone } } : {};

  const outcomeNotification = (sealed: SealedOutcome, snapshot: LifecycleSnapshot): RecordingNotification | null => {
    switch (sealed.kind) {
      case "failure": {
        const details = snapshot.sessionId ? failureDetails.get(snapshot.sessionId) : undefined;
        return { type: "transcription_failed", errorCode: sealed.cause, ...details };
      }
      case "empty": {
        const recorded = recordingLiveAt !== null && recordingEndedAt !== null ? recordingEndedAt - recordingLiveAt : 0;
        return recorded > tuning.emptyNoticeMinRecordingMs ? { type: "empty_transcript", ...microphoneParams(snapshot.metadata) } : null;
      }
      case "discard":
        return sealed.reason === "no_audio" ? { type: "no_audio", ...microphoneParams(snapshot.metadata) } : null;
      default:
        return null;
    }
  };

  const onSnapshot = (snapshot: LifecycleSnapshot): void => {
    const previous = lastSnapshot;
    lastSnapshot = snapshot;
    const before = previous?.projection.publicState ?? "idle";
    const after = snapshot.projection.publicState;
    const session = snapshot.sessionId;

    if (before === "idle" && after === "starting" && session !== null) {
      openSessionTrace(session, {});
      sessionWork.open(session);
      transcription.open(session);
      transcription.setDraft(session, snapshot.metadata?.isDraft === true);
      terminal = null;
      markSessionTraceAnchor(session);
      startWatchdog(session);
    }
    if (after === "recording" && before !== "recording" && session !== null) {
      recordingLiveAt = clock.now();
      recordingEndedAt = null;
      recordPoint(session, "lifecycle.recording-live");
      clearReminder();
      reminder = timers.set(tuning.longRecordingReminderMs, () => {
        reminder = null;
        const bound = tuning.stageBoundsMs.recording;
        raise({
          type: "recording_duration_warning",
          params: {
            minutes: Math.round((bound - tuning.longRecordingReminderMs) / 60_000),
            maxMinutes: Math.round(bound / 60_000),
          },
        });
      });
    }
    if (before === "recording" && after !== "recording") {
      recordingEndedAt = clock.now();
      clearReminder();
    }
    if (after === "stopping" && before !== "stopping" && session !== null) {
      recordPoint(session, "lifecycle.recording-stopping");
    }
    if (snapshot.projection.stopOrigin === "auto" && previous?.projection.stopOrigin !== "auto") {
      raise({ type: "recording_auto_stopped" });
    }
    const sealed = snapshot.projection.terminal;
    if (sealed && terminal === null && session !== null) {
      terminal = { label: terminalLabel(sealed), ...(sealed.kind === "failure" ? { code: sealed.cause } : {}) };
      const notification = outcomeNotification(sealed, snapshot);
      if (notification) raise(notification);
    }
    if (after === "idle") {
      const ended = previous?.sessionId ?? null;
      if (ended !== null) {
        sessionWork.retire(ended);
        closeSessionTrace(ended, {
          disposition: terminal?.label ?? "unknown",
          ...(terminal?.code ? { errorCode: terminal.code } : {}),
        });
        terminal = null;
      }
      grammar.notifyLifecycleIdle();
      recordingLiveAt = null;
      recordingEndedAt = null;
      failureDetails.clear();
    }
    host.syncDraftEnterMask();
  };

  const removeSnapshotListener = shell.onSnapshot(onSnapshot);

  return {
    setPttLevel: (level) => grammar.setPttLevel(level),
    toggleKey: () => grammar.toggleKey(),
    startDictation: () => grammar.startHandsFree(),
    stopDictation: () => enqueue(() => shell.requestStop()),
    dismiss: () =>
      enqueue(() => {
        if (host.getPendingDraft() !== null) host.dismissDraft();
        else shell.requestDismiss();
      }),
    confirmDraftFromInput() {
      if (host.getPendingDraft() === null || currentSnapshot().projection.publicState !== "idle") return;
      void host.confirmDraft();
    },
    forceReset,
    captureStarted(session, capture) {
      recorder.captureStarted(session);
      if (capture.name && currentSnapshot().sessionId === session) shell.updateMetadata({ microphone: capture.name });
    },
    captureFailed(session, failure) {
      failureDetails.set(session, { uiMessage: failure.message });
      recorder.captureFailed(session, "MICROPHONE_CAPTURE_FAILED");
    },
    handleAudioChunk(session, samples, isFinal, captureInfo) {
      if (captureInfo && currentSnapshot().sessionId === session) {
        recordPoint(session, "lifecycle.audio-capture", { ...captureInfo });
      }
      recorder.handleAudioChunk(session, samples, isFinal);
    },
    getSnapshot: () => shell.getSnapshot(),
    onSnapshot: (listener) => shell.onSnapshot(listener),
    onNotification(listener) {
      notificationListeners.add(listener);
      return () => {
        notificationListeners.delete(listener);
      };
    },
    getPendingDraft: () => host.getPendingDraft(),
    confirmDraft: () => host.confirmDraft(),
    dismissDraft: () => host.dismissDraft(),
    onDraftChanged: (listener) => host.onDraftChanged(listener),
    pasteLatestTranscription: () => host.pasteLatestTranscription(),
    dispose() {
      forceReset();
      removeSnapshotListener();
      clearReminder();
    },
  };
}

/** The newest settled take that succeeded with text; older failures and empty takes are skipped. */
export async function latestSuccessfulText(history: Pick<LifecycleHistory, "getTranscriptions">): Promise<string | null> {
  for (let offset = 0; ; offset += HISTORY_PAGE) {
    const rows = history.getTranscriptions({ limit: HISTORY_PAGE, offset });
    const found = rows.find((row) => row.disposition === "success" && row.text.trim() !== "");
    if (found) return found.text;
    if (rows.length < HISTORY_PAGE) return null;
  }
}
