/*
 * Runs one take at a time by passing events through transitionLifecycle and acting on the result.
 * Requests, port replies and timer expiries all enter through dispatch, which queues them and
 * processes one after another. For each accepted event the shell replaces the state, settles the
 * metadata, adjusts the stage timer, publishes a snapshot if something visible changed, and then
 * runs the commands on the ports. Ports answer by dispatching further events, not through return
 * values.
 */
import { logger } from "../../logging/logger";
import { REAL_TIMER_HOST, type TimerHandle, type TimerHost } from "../../base/timer-host";
import { IDLE_STATE, projectLifecycle, sessionOf, stageOf, transitionLifecycle } from "./transition";
import type {
  DiscardReason,
  LifecycleCommand,
  LifecycleEvent,
  LifecycleProjection,
  LifecycleSnapshot,
  LifecycleStage,
  LifecycleState,
  LifecycleTuning,
  RecordingStateUpdate,
  SealedOutcome,
  SessionId,
  TakeMetadata,
} from "./types";
import { DEFAULT_LIFECYCLE_TUNING } from "./types";

export type LifecycleDispatch = (event: LifecycleEvent) => void;

export interface RecorderPort {
  start(session: SessionId): unknown;
  stop(session: SessionId): unknown;
}

export interface TranscriptionPort {
  finalize(session: SessionId): unknown;
  cancel(session: SessionId): unknown;
}

export interface StoragePort {
  commit(session: SessionId, sealed: SealedOutcome): unknown;
}

export interface HostPort {
  stageDelivery(session: SessionId, sealed: SealedOutcome): unknown;
}

export interface LifecyclePorts {
  readonly recorder: RecorderPort;
  readonly transcription: TranscriptionPort;
  readonly storage: StoragePort;
  readonly host: HostPort;
}

export interface LifecycleShellOptions {
  readonly tuning?: LifecycleTuning;
  readonly timers?: TimerHost;
  /**
   * Must give a new id for each call: metadata, timers and late events are matched to their take
   * by this id.
   */
  readonly mintSession: () => SessionId;
  /**
   * Called once while the shell is being built. The factory should keep dispatch for later use,
   * because the ports cannot be reached until it has returned.
   */
  readonly ports: (dispatch: LifecycleDispatch) => LifecyclePorts;
  /**
   * Runs before the new state is stored, so getState still answers with the old one, and before
   * the timer, snapshot and commands of this transition.
   */
  readonly onTransition?: (
    event: LifecycleEvent,
    before: LifecycleState,
    after: LifecycleState,
    commands: readonly LifecycleCommand[],
  ) => void;
  readonly onPortError?: (command: LifecycleCommand, error: unknown) => void;
}

export type SnapshotListener = (snapshot: LifecycleSnapshot) => void;

export interface LifecycleShell {
  requestStart(metadata: TakeMetadata): SessionId;
  requestStop(): void;
  requestDismiss(): void;
  requestCancel(reason: DiscardReason): void;
  forceReset(): void;
  updateMetadata(patch: Partial<TakeMetadata>): void;
  getSnapshot(): LifecycleSnapshot;
  getState(): LifecycleState;
  onSnapshot(listener: SnapshotListener): () => void;
}

export const INITIAL_LIFECYCLE_SNAPSHOT: LifecycleSnapshot = Object.freeze({
  sessionId: null,
  projection: projectLifecycle(IDLE_STATE),
  metadata: null,
});

/**
 * The terminal is compared by identity, so a new object with equal content counts as a change and
 * is published.
 */
const sameProjection = (a: LifecycleProjection, b: LifecycleProjection): boolean =>
  a.publicState === b.publicState &&
  a.stopKind === b.stopKind &&
  a.stopOrigin === b.stopOrigin &&
  a.terminal === b.terminal;

/** The form in which windows receive a snapshot. */
export function toRecordingStateUpdate(snapshot: LifecycleSnapshot): RecordingStateUpdate {
  return {
    sessionId: snapshot.sessionId,
    state: snapshot.projection.publicState,
    mode: snapshot.metadata?.mode ?? "ptt",
    isDraft: snapshot.metadata?.isDraft ?? false,
    stopKind: snapshot.projection.stopKind,
    stopOrigin: snapshot.projection.stopOrigin,
  };
}

/**
 * Stage and session together tell whether a running timer still belongs to the current state.
 */
interface ArmedTimer {
  readonly handle: TimerHandle;
  readonly stage: LifecycleStage;
  readonly session: SessionId;
}

/**
 * The one holder of a take's state: queues events, runs the transition,
 * keeps the stage timer, publishes snapshots and hands commands to ports.
 */
export function createLifecycleShell(options: LifecycleShellOptions): LifecycleShell {
  const tuning = options.tuning ?? DEFAULT_LIFECYCLE_TUNING;
  const timers = options.timers ?? REAL_TIMER_HOST;

  let state: LifecycleState = IDLE_STATE;
  let metadata: TakeMetadata | null = null;
  let snapshot: LifecycleSnapshot = INITIAL_LIFECYCLE_SNAPSHOT;
  let armed: ArmedTimer | null = null;
  // Metadata of starts not yet processed, by session. It is adopted only if the state takes on
  // that session, so a refused start cannot overwrite the running take's metadata.
  const pendingStartMetadata = new Map<SessionId, TakeMetadata>();
  const listeners: SnapshotListener[] = [];
  const queue: LifecycleEvent[] = [];
  let draining = false;

  const reportPortError = (command: LifecycleCommand, error: unknown): void => {
    try {
      options.onPortError?.(command, error);
    } catch {
      // A failing error hook must not stop the shell; there is nothing left to tell.
    }
  };

  const publish = (): void => {
    const next: LifecycleSnapshot = {
      sessionId: sessionOf(state),
      projection: projectLifecycle(state),
      metadata,
    };
    if (
      next.sessionId === snapshot.sessionId &&
      next.metadata === snapshot.metadata &&
      sameProjection(next.projection, snapshot.projection)
    ) {
      return;
    }
    // Stored before the listeners run, so getSnapshot called from a listener returns the snapshot
    // it was given.
    snapshot = next;
    // Loops over a copy, since a listener that unsubscribes during the call would otherwise make
    // the loop skip its neighbour.
    for (const listener of [...listeners]) {
      try {
        listener(next);
      } catch (error) {
        logger.audio.error("Lifecycle snapshot listener failed", { sessionId: next.sessionId, error });
      }
    }
  };

  const updateTimer = (): void => {
    const stage = stageOf(state);
    const session = sessionOf(state);
    // A timer for the same stage and session is left running. The bound therefore counts from
    // entering the stage, and events within the stage do not extend it.
    if (armed && (armed.stage !== stage || armed.session !== session)) {
      timers.clear(armed.handle);
      armed = null;
    }
    if (stage === null || session === null || armed) return;
    const timer: { current: ArmedTimer | null } = { current: null };
    const handle = timers.set(tuning.stageBoundsMs[stage], () => {
      // The timer has fired, so its record is dropped before the event is handled. The identity
      // check protects a newer timer.
      if (armed === timer.current) armed = null;
      // Carries stage and session so that the transition can ignore an expiry that arrives after
      // the take has moved on.
      dispatch({ type: "expired", session, stage });
    });
    timer.current = { handle, stage, session };
    armed = timer.current;
  };

  const runCommand = (command: LifecycleCommand): void => {
    // Each command has its own try, so a port that throws is reported and the commands after it
    // still run.
    try {
      switch (command.type) {
        case "startRecorder":
          ports.recorder.start(command.session);
          break;
        case "stopRecorder":
          ports.recorder.stop(command.session);
          break;
        case "finalizeTranscription":
          ports.transcription.finalize(command.session);
          break;
        case "cancelTranscription":
          ports.transcription.cancel(command.session);
          break;
        case "commitDisposition":
          ports.storage.commit(command.session, command.sealed);
          break;
        case "emitHandoff":
          ports.host.stageDelivery(command.session, command.sealed);
          break;
      }
    } catch (error) {
      reportPortError(command, error);
    }
  };

  const processEvent = (event: LifecycleEvent): void => {
    const before = state;
    const { state: after, commands } = transitionLifecycle(before, event);
    // An event that changes nothing and asks for nothing ends here, without reaching the hook, the
    // timer or the listeners.
    if (after === before && commands.length === 0) return;
    options.onTransition?.(event, before, after, commands);
    state = after;
    const session = sessionOf(after);
    if (session === null) {
      metadata = null;
    } else {
      const pending = pendingStartMetadata.get(session);
      // Must happen before publish, so that the first snapshot of a take already has its metadata.
      if (pending) metadata = pending;
    }
    updateTimer();
    publish();
    // Commands run last, when state, timer and snapshot agree. Events that ports dispatch
    // meanwhile wait in the queue.
    for (const command of commands) runCommand(command);
  };

  function dispatch(event: LifecycleEvent): void {
    queue.push(event);
    // A call made while an event is being processed only adds to the queue; the loop below picks
    // it up. The caller then gets control back before its event has had any effect.
    if (draining) return;
    draining = true;
    try {
      while (queue.length > 0) {
        const next = queue.shift() as LifecycleEvent;
        try {
          processEvent(next);
        } finally {
          // Runs for accepted and refused starts alike, so the map does not grow with each
          // refusal.
          if (next.type === "startRequested") pendingStartMetadata.delete(next.session);
        }
      }
    } finally {
      draining = false;
    }
  }

  const ports: LifecyclePorts = options.ports(dispatch);

  const current = (): SessionId | null => sessionOf(state);

  return {
    requestStart(meta) {
      const session = options.mintSession();
      pendingStartMetadata.set(session, meta);
      dispatch({ type: "startRequested", session });
      // The id comes back even if a running take made the transition refuse the start.
      return session;
    },
    requestStop() {
      // The session is read when the request is made. If queued events end that take first, the
      // request still names the old one and does not hit its successor.
      const session = current();
      if (session !== null) dispatch({ type: "stopRequested", session });
    },
    requestDismiss() {
      const session = current();
      if (session !== null) dispatch({ type: "dismissRequested", session });
    },
    requestCancel(reason) {
      const session = current();
      if (session !== null) dispatch({ type: "cancelRequested", session, reason });
    },
    forceReset() {
      // Read before the dispatch, because the reset clears the session that the direct port calls
      // below need.
      const session = current();
      dispatch({ type: "forceReset" });
      if (session === null) return;
      // Stop and cancel are called here and not as commands, each in its own try, so a failing
      // stop does not keep the transcription from being cancelled.
      try {
        ports.recorder.stop(session);
      } catch (error) {
        reportPortError({ type: "stopRecorder", session }, error);
      }
      try {
        ports.transcription.cancel(session);
      } catch (error) {
        reportPortError({ type: "cancelTranscription", session }, error);
      }
    },
    updateMetadata(patch) {
      if (current() === null || metadata === null) return;
      // Builds a new object because publish detects the change by identity; the metadata in
      // earlier snapshots stays as it was.
      metadata = { ...metadata, ...patch };
      publish();
    },
    getSnapshot: () => snapshot,
    getState: () => state,
    onSnapshot(listener) {
      listeners.push(listener);
      return () => {
        const index = listeners.indexOf(listener);
        if (index >= 0) listeners.splice(index, 1);
      };
    },
  };
}
