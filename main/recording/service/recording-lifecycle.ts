/*
 * Assembles one recording service from a lifecycle shell, its ports, a key grammar and a runner
 * for side effects. Key input goes to the grammar, whose requests join a single verb queue before
 * they reach the shell. Every snapshot the shell publishes then passes to the effects, which open
 * and close takes, raise notifications and tell the grammar when the lifecycle is idle. Capture
 * events and audio skip the queue and go straight to the recorder port. The parts share one facts
 * object and one notification hub, and a forced reset also runs outside the queue so that a
 * hanging verb cannot hold it up.
 */
import { logger } from "../../logging/logger";
import { createGrammarHost, type GrammarHost } from "../grammar";
import {
  createLifecycleShell,
  DEFAULT_LIFECYCLE_TUNING,
  type LifecycleShell,
  type LifecycleSnapshot,
  type LifecycleTuning,
  type SessionId,
  type SnapshotListener,
} from "../lifecycle";
import type { DraftListener, HostBridge, LifecycleTranscriptionService, PendingDraft, RecorderAmbianceLike, WavWriterLike } from "../ports";
import { createSessionWork, type SessionWork } from "../session";
import { REAL_TIMER_HOST, type TimerHost } from "../../base/timer-host";
import type { CaptureInfo } from "../../../common/audio-frame";
import { recordPoint } from "../trace";
import { createAdmission } from "./admission";
import { createTakeFacts, createTakePorts, type LifecycleHistory, type TakeFacts, type TakePorts } from "./lifecycle-ports";
import { createNotificationHub, type NotificationHub, type NotificationListener, type RecordingNotification } from "./notifications";
import { createTakeEffects } from "./take-effects";

export { wedgeBudgetMs } from "./take-effects";
export type { LifecycleHistory } from "./lifecycle-ports";

export type { CaptureInfo } from "../../../common/audio-frame";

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
  /** A user's shorter bound on a take, in milliseconds. */
  readonly maxTakeMs?: () => number;
  /** Whether takes are listened to without the voice detector (its model could not be loaded). */
  readonly isVoiceDetectionUnavailable?: () => boolean;
  readonly tuning?: LifecycleTuning;
  readonly mintSession: () => SessionId;
  readonly timers?: TimerHost;
  /**
   * When left out, session work is built on the same timer host as the rest, so a test that passes
   * its own timers also drives the watchdog's sleep.
   */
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
  /**
   * Unlike confirmDraft, this does nothing while a take is under way or when no draft waits.
   */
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

/** What the parts of one lifecycle share. */
interface Assembly {
  /**
   * Held once per lifecycle and passed by reference, so a fact written by a capture failure is the
   * one the effects later read.
   */
  readonly options: RecordingLifecycleOptions;
  readonly tuning: LifecycleTuning;
  readonly timers: TimerHost;
  readonly sessionWork: SessionWork;
  readonly clock: { now(): number };
  readonly facts: TakeFacts;
  readonly notifications: NotificationHub;
}

/** Verbs run one after another, so a start's admission finishes before the next verb looks at the state. */
function createVerbChain(): (verb: () => unknown) => Promise<void> {
  // Holds the tail of the queue. It never rejects, because what is stored is the promise after its
  // catch.
  let chain: Promise<void> = Promise.resolve();
  return (verb) => {
    // The verb is awaited inside the step, so an asynchronous verb such as admission keeps the
    // following ones waiting until it settles.
    const step = chain.then(async () => {
      await verb();
    });
    // A failing verb is logged here and the queue goes on. Callers receive this same caught
    // promise, so awaiting a verb tells them that it has run, not that it succeeded.
    chain = step.catch((error: unknown) => logger.audio.error("Lifecycle verb failed", { error }));
    return chain;
  };
}

/** The lifecycle shell with its four ports; the ports read the shell's snapshot lazily. */
function createTakeShell(assembly: Assembly): { shell: LifecycleShell; ports: TakePorts } {
  const { options, tuning, timers, sessionWork, facts } = assembly;
  // Filled by the `ports` callback below while the shell is being created. The return reads it
  // right after, so that callback has to run synchronously.
  let ports!: TakePorts;
  const shell: LifecycleShell = createLifecycleShell({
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
    // Not every command carries a session, hence the `in` check before the id is logged.
    onPortError: (command, error) =>
      logger.audio.error("Lifecycle port command failed", {
        command: command.type,
        sessionId: "session" in command ? command.session : null,
        error,
      }),
    ports: (sink) => {
      ports = createTakePorts(sink, {
        ...options,
        tuning,
        timers,
        sessionWork,
        facts,
        // Wrapped in a function because `shell` is not assigned yet when the ports are built.
        // Reading it during construction would throw, so the ports may call this only afterwards.
        current: () => shell.getSnapshot(),
        updateMetadata: (patch) => shell.updateMetadata(patch),
        latestPastableText: () => latestSuccessfulText(options.history),
        onAudioNotKept: () => assembly.notifications.raise({ type: "audio_not_kept" }),
        onPasteFailed: () => assembly.notifications.raise({ type: "paste_failed" }),
      });
      return ports;
    },
  });
  return { shell, ports };
}

/** The key grammar, whose start requests pass the admission gate on the verb chain. */
function createTakeGrammar(
  assembly: Assembly,
  shell: LifecycleShell,
  ports: TakePorts,
  enqueue: (verb: () => unknown) => Promise<void>,
): GrammarHost {
  const { options, tuning, timers, notifications } = assembly;
  // Counts both a draft that already waits and a running take that will become one.
  const isDraftBlocked = (): boolean => ports.host.getPendingDraft() !== null || shell.getSnapshot().metadata?.isDraft === true;
  const admission = createAdmission({
    timers,
    // Evaluated when the admission asks, not when the key was pressed, so verbs that ran earlier
    // in the queue are taken into account.
    isIdle: () => shell.getSnapshot().projection.publicState === "idle",
    isUpdateRequired: options.isUpdateRequired,
    onUpdateRequired: options.onUpdateRequired,
    isHistoryRetryInProgress: () => options.transcriptionService.isHistoryRetryInProgress(),
    hasSpeechModelSelected: options.hasSpeechModelSelected,
    // A start made while a draft waits is itself a draft, even without the chord.
    startsAsDraft: () => options.isDraftChordActive() || ports.host.getPendingDraft() !== null,
    requestStart: (metadata) => shell.requestStart(metadata),
    refuse: (notification?: RecordingNotification) => {
      if (notification) notifications.raise(notification);
      // The effects tell the grammar about idleness only when a snapshot arrives. A refusal does
      // not request a start, so the grammar is told directly or it would go on as if its start had
      // been taken.
      grammar.notifyLifecycleIdle();
    },
  });
  const grammar = createGrammarHost({
    // The grammar gets no promise back; errors end up in the queue's log.
    requestStart: (mode) => void enqueue(() => admission(mode)),
    requestStop: () => void enqueue(() => shell.requestStop()),
    requestCancel: (reason) => void enqueue(() => shell.requestCancel(reason)),
    // Queued behind the start, so a mode change that follows a key press quickly is applied after
    // that start's admission has finished.
    modeChanged: (mode) => void enqueue(() => shell.updateMetadata({ mode })),
    isDraftBlocked,
    tuning,
    timers,
  });
  return grammar;
}

/** Ends whatever the current take holds and puts the lifecycle back to idle. */
function forceResetOf(assembly: Assembly, shell: LifecycleShell, ports: TakePorts): () => void {
  return () => {
    // Read before the shell resets, since an idle snapshot has no session id to clean up by.
    const session = shell.getSnapshot().sessionId;
    // With no take running, only the shell is reset. Otherwise the take's work, host,
    // transcription and recorder are stopped first, while the id is still known.
    if (session !== null) {
      assembly.sessionWork.quarantine(session);
      ports.host.abandon(session);
      ports.transcription.cancel(session);
      ports.recorder.stop(session);
    }
    shell.forceReset();
  };
}

/** Puts a take's shell, ports, key grammar, admission, notifications and watchdog together. */
export function createRecordingLifecycle(options: RecordingLifecycleOptions): RecordingLifecycle {
  const timers = options.timers ?? REAL_TIMER_HOST;
  const facts = createTakeFacts();
  const assembly: Assembly = {
    options,
    tuning: options.tuning ?? DEFAULT_LIFECYCLE_TUNING,
    timers,
    sessionWork: options.sessionWork ?? createSessionWork({ timers }),
    clock: options.clock ?? performance,
    facts,
    notifications: createNotificationHub(
      () => facts.recordingLiveAt === null,
      (error) => logger.audio.error("Notification listener failed", { error }),
    ),
  };
  // The order of construction matters: the shell creates the ports, the grammar needs both, and
  // the effects need all of them.
  const { shell, ports } = createTakeShell(assembly);
  const enqueue = createVerbChain();
  const grammar = createTakeGrammar(assembly, shell, ports, enqueue);
  const forceReset = forceResetOf(assembly, shell, ports);
  const effects = createTakeEffects({
    ...assembly,
    ports,
    current: () => shell.getSnapshot(),
    notifyLifecycleIdle: () => grammar.notifyLifecycleIdle(),
    forceReset,
  });
  // Subscribed before the facade is returned, so the effects see the first take from its start.
  const removeSnapshotListener = shell.onSnapshot((snapshot) => effects.onSnapshot(snapshot));
  return lifecycleFacade({ assembly, shell, ports, grammar, enqueue, forceReset }, () => {
    // The reset comes first, while the snapshot listener is still attached, so that a snapshot it
    // publishes can still close the take's trace and retire its work. Only then are the listener,
    // the reminder and the grammar let go.
    forceReset();
    removeSnapshotListener();
    effects.dispose();
    grammar.dispose();
  });
}

interface FacadeParts {
  readonly assembly: Assembly;
  readonly shell: LifecycleShell;
  readonly ports: TakePorts;
  readonly grammar: GrammarHost;
  readonly enqueue: (verb: () => unknown) => Promise<void>;
  readonly forceReset: () => void;
}

/** The verbs the rest of the application calls, each handed to the part that answers it. */
function lifecycleFacade(parts: FacadeParts, dispose: () => void): RecordingLifecycle {
  const { assembly, shell, grammar, enqueue, forceReset } = parts;
  const { recorder, host } = parts.ports;
  // Said once a run, when a take goes live: at start-up no widget may be listening yet.
  let voiceDetectionTold = false;
  const tellVoiceDetectionUnavailable = (): void => {
    // The flag is set only once the detector is reported unavailable, so until then each capture
    // start asks again.
    if (voiceDetectionTold || assembly.options.isVoiceDetectionUnavailable?.() !== true) return;
    voiceDetectionTold = true;
    assembly.notifications.raise({ type: "voice_detection_unavailable" });
  };
  return {
    setPttLevel: (level) => grammar.setPttLevel(level),
    toggleKey: () => grammar.toggleKey(),
    startDictation: () => grammar.startHandsFree(),
    // Goes to the shell through the queue without passing the grammar, so a stop called right
    // after a start waits for that start's admission.
    stopDictation: () => enqueue(() => shell.requestStop()),
    dismiss: () =>
      enqueue(() => {
        // Checked when the verb runs, not when it is queued. A waiting draft takes precedence: the
        // first dismissal drops the draft and leaves a running take alone.
        if (host.getPendingDraft() !== null) host.dismissDraft();
        else shell.requestDismiss();
      }),
    confirmDraftFromInput() {
      if (host.getPendingDraft() === null || shell.getSnapshot().projection.publicState !== "idle") return;
      void host.confirmDraft();
    },
    forceReset,
    captureStarted(session, capture) {
      recorder.captureStarted(session);
      tellVoiceDetectionUnavailable();
      // A late report from an earlier take would otherwise write its microphone into the metadata
      // of the current one. A missing or empty name is skipped.
      if (capture.name && shell.getSnapshot().sessionId === session) shell.updateMetadata({ microphone: capture.name });
    },
    captureFailed(session, failure) {
      // Stored before the recorder hears of the failure, because the resulting snapshot may lead
      // at once to the failure notification, which looks the message up by session.
      assembly.facts.failureDetails.set(session, { uiMessage: failure.message });
      recorder.captureFailed(session, "MICROPHONE_CAPTURE_FAILED");
    },
    handleAudioChunk(session, samples, isFinal, captureInfo) {
      // Only the trace point depends on the session being current. The samples are handed on in
      // either case, along with their session id.
      if (captureInfo && shell.getSnapshot().sessionId === session) {
        recordPoint(session, "lifecycle.audio-capture", { ...captureInfo });
      }
      recorder.handleAudioChunk(session, samples, isFinal);
    },
    getSnapshot: () => shell.getSnapshot(),
    onSnapshot: (listener) => shell.onSnapshot(listener),
    onNotification: (listener) => assembly.notifications.listen(listener),
    getPendingDraft: () => host.getPendingDraft(),
    confirmDraft: () => host.confirmDraft(),
    dismissDraft: () => host.dismissDraft(),
    onDraftChanged: (listener) => host.onDraftChanged(listener),
    pasteLatestTranscription: () => host.pasteLatestTranscription(),
    dispose,
  };
}

/** The newest settled take that succeeded with text; newer failures and empty takes are skipped. */
export async function latestSuccessfulText(
  history: Pick<LifecycleHistory, "getLatestSuccessfulTranscription">,
): Promise<string | null> {
  // The history is asked anew on each call, and a missing entry becomes null.
  return history.getLatestSuccessfulTranscription()?.text ?? null;
}
