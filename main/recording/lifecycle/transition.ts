/*
 * Pure reducer for one recording at a time: it takes the current state and an event and returns
 * the next state with commands for the caller to carry out. transitionLifecycle deals with resets,
 * the idle state and foreign sessions, then hands over to the reducer of the current state. A full
 * take runs through STARTING, RECORDING, RESOLVING and SETTLING back to IDLE, though several
 * events seal it early and skip RESOLVING. Once sealed, the outcome no longer changes. The
 * remaining functions read a state without altering it.
 */
import type {
  LifecycleCommand,
  LifecycleEvent,
  LifecycleProjection,
  LifecycleStage,
  LifecycleState,
  LifecycleTransition,
  SealedOutcome,
  SessionId,
  TranscriptionResult,
} from "./types";
import { RESOLVE_TIMEOUT_CAUSE, START_TIMEOUT_CAUSE } from "./types";

type State<T extends LifecycleState["tag"]> = Extract<LifecycleState, { tag: T }>;
/**
 * What remains after leaving out forceReset carries a session, which is what lets the dispatcher
 * compare event.session once it has dealt with the reset.
 */
type SessionEvent = Exclude<LifecycleEvent, { type: "forceReset" }>;

/**
 * Frozen because this one array is returned from many transitions; a caller pushing to it would
 * otherwise leak commands into later results.
 */
const NO_COMMANDS: readonly LifecycleCommand[] = Object.freeze([]);

export const IDLE_STATE: LifecycleState = Object.freeze({ tag: "IDLE" });

/** "No change" is the very same state with the shared empty command list. */
const stay = (state: LifecycleState): LifecycleTransition => ({ state, commands: NO_COMMANDS });

/**
 * An empty list is swapped for the shared one, so the commands alone cannot tell a no-op from a
 * quiet move: recorderReady yields a new state with the same empty list that stay returns. Compare
 * the state to see whether something changed.
 */
const go = (state: LifecycleState, ...commands: LifecycleCommand[]): LifecycleTransition => ({
  state,
  commands: commands.length === 0 ? NO_COMMANDS : commands,
});

/**
 * Empty text under kind "text" is still sealed as a success; the host adapter is where such a take
 * is staged without a paste.
 */
export function sealTranscriptionResult(result: TranscriptionResult): SealedOutcome {
  switch (result.kind) {
    case "text":
      return { kind: "success", text: result.text };
    case "empty":
      return { kind: "empty" };
    case "failure":
      return { kind: "failure", cause: result.cause };
  }
}

/**
 * SETTLING is entered through here, so a take starts at "committing" and a success moves to
 * "staging" only after its commit is reported or the commit bound runs out.
 */
const settling = (session: SessionId, sealed: SealedOutcome, autoStopped: boolean): LifecycleState => ({
  tag: "SETTLING",
  session,
  sealed,
  stage: "committing",
  autoStopped,
});

const stopRecorder = (session: SessionId): LifecycleCommand => ({ type: "stopRecorder", session });
const cancelTranscription = (session: SessionId): LifecycleCommand => ({ type: "cancelTranscription", session });
/**
 * Callers pass the same sealed object here and to settling, so what is stored and what is
 * projected cannot drift apart.
 */
const commit = (session: SessionId, sealed: SealedOutcome): LifecycleCommand => ({
  type: "commitDisposition",
  session,
  sealed,
});

/** Seal from STARTING or RECORDING, stopping the recorder and cancelling transcription first. */
const abandonLive = (session: SessionId, sealed: SealedOutcome): LifecycleTransition =>
  go(settling(session, sealed, false), stopRecorder(session), cancelTranscription(session), commit(session, sealed));

/**
 * A bound set for an earlier stage may fire after the state has moved on; comparing stages is what
 * makes it harmless.
 */
const isExpiry = (event: SessionEvent, stage: LifecycleStage): boolean =>
  event.type === "expired" && event.stage === stage;

export function reduceIdle(state: State<"IDLE">, event: LifecycleEvent): LifecycleTransition {
  if (event.type !== "startRequested") return stay(state);
  return go({ tag: "STARTING", session: event.session }, { type: "startRecorder", session: event.session });
}

/**
 * Before the recorder is ready, stop, dismiss and cancel are treated alike: the take is discarded
 * as "interrupted_start", and the reason inside a cancel event is not used. A final transcription
 * seals the take at once, a failure included, unlike in RECORDING.
 */
export function reduceStarting(state: State<"STARTING">, event: SessionEvent): LifecycleTransition {
  const { session } = state;
  switch (event.type) {
    case "recorderReady":
      return go({ tag: "RECORDING", session });
    case "stopRequested":
    case "dismissRequested":
    case "cancelRequested":
      return abandonLive(session, { kind: "discard", reason: "interrupted_start" });
    case "recorderFailed": {
      const sealed: SealedOutcome = { kind: "failure", cause: event.cause };
      // No stopRecorder, since the event is the recorder's own report of its failure. The
      // transcription has not ended and still needs its cancel.
      return go(settling(session, sealed, false), cancelTranscription(session), commit(session, sealed));
    }
    case "expired":
      if (!isExpiry(event, "starting")) return stay(state);
      return abandonLive(session, { kind: "failure", cause: START_TIMEOUT_CAUSE });
    case "transcriptionFinal": {
      const sealed = sealTranscriptionResult(event.result);
      return go(settling(session, sealed, false), stopRecorder(session), commit(session, sealed));
    }
    default:
      return stay(state);
  }
}

/**
 * A user stop and the recording bound both lead to RESOLVING and differ just in autoStopped, which
 * later becomes the public stop origin. Dismiss, cancel and missing audio seal immediately. An
 * engine failure is held and travels on with the state.
 */
export function reduceRecording(state: State<"RECORDING">, event: SessionEvent): LifecycleTransition {
  const { session, heldFailure } = state;
  // Spread into the next state, so the heldFailure key is absent, rather than present and
  // undefined, when the engine has not failed.
  const held = heldFailure === undefined ? {} : { heldFailure };
  switch (event.type) {
    case "stopRequested":
      return go({ tag: "RESOLVING", session, recorderClosed: false, autoStopped: false, ...held }, stopRecorder(session));
    case "expired":
      if (!isExpiry(event, "recording")) return stay(state);
      return go({ tag: "RESOLVING", session, recorderClosed: false, autoStopped: true, ...held }, stopRecorder(session));
    case "dismissRequested":
      return abandonLive(session, { kind: "dismissed" });
    case "cancelRequested":
      return abandonLive(session, { kind: "discard", reason: event.reason });
    case "noAudioDetected":
      return abandonLive(session, { kind: "discard", reason: "no_audio" });
    case "recorderFailed": {
      // The engine's earlier failure wins. With NETWORK_ERROR held and MICROPHONE_CAPTURE_FAILED
      // arriving, the take is sealed with NETWORK_ERROR.
      const sealed: SealedOutcome = { kind: "failure", cause: heldFailure ?? event.cause };
      return go(settling(session, sealed, false), cancelTranscription(session), commit(session, sealed));
    }
    case "transcriptionFinal": {
      // A failing engine does not cut the take: the audio goes on being kept until the user
      // ends the take, so a retry from history transcribes everything that was said.
      if (event.result.kind === "failure") {
        // The first failure is kept: NETWORK_ERROR followed by UNKNOWN stays NETWORK_ERROR, and
        // the second event returns the very same state.
        return heldFailure === undefined ? go({ ...state, heldFailure: event.result.cause }) : stay(state);
      }
      // A text or empty final ends the take even though the user has not stopped it, so the
      // recorder has to be stopped from here.
      const sealed = sealTranscriptionResult(event.result);
      return go(settling(session, sealed, false), stopRecorder(session), commit(session, sealed));
    }
    default:
      return stay(state);
  }
}

/**
 * Waits for the recorder to close and then for the final transcription, but accepts a final that
 * comes before the close. The ways into SETTLING pass autoStopped on, so the origin of the stop is
 * not lost.
 */
export function reduceResolving(state: State<"RESOLVING">, event: SessionEvent): LifecycleTransition {
  const { session, autoStopped } = state;
  switch (event.type) {
    case "recorderClosed":
    case "recorderFailed": {
      // A recorder failure here still finalises with the audio captured so far.
      if (state.recorderClosed) return stay(state);
      // The engine has already failed, so there is nothing to finalise. The take is sealed as soon
      // as the recorder is done instead of sitting until the resolving bound.
      if (state.heldFailure !== undefined) {
        const sealed: SealedOutcome = { kind: "failure", cause: state.heldFailure };
        return go(settling(session, sealed, autoStopped), commit(session, sealed));
      }
      // Setting the flag keeps finalizeTranscription to one per take: a second close, or a failure
      // after the close, is stopped by the check above.
      return go({ ...state, recorderClosed: true }, { type: "finalizeTranscription", session });
    }
    case "transcriptionFinal": {
      const sealed = sealTranscriptionResult(event.result);
      return go(settling(session, sealed, autoStopped), commit(session, sealed));
    }
    case "dismissRequested": {
      const sealed: SealedOutcome = { kind: "dismissed" };
      return go(settling(session, sealed, autoStopped), cancelTranscription(session), commit(session, sealed));
    }
    case "expired": {
      if (!isExpiry(event, "resolving")) return stay(state);
      const sealed: SealedOutcome = { kind: "failure", cause: RESOLVE_TIMEOUT_CAUSE };
      return go(settling(session, sealed, autoStopped), cancelTranscription(session), commit(session, sealed));
    }
    default:
      return stay(state);
  }
}

/**
 * The outcome is fixed by now, so dismissals and late finals fall through to the default.
 */
export function reduceSettling(state: State<"SETTLING">, event: SessionEvent): LifecycleTransition {
  // Shared by the storage report and the commit bound, so a storage report that does not come
  // cannot hold delivery back beyond the bound. The move to "staging" also keeps emitHandoff to
  // one per take, because a later storage report no longer finds "committing". Outcomes other than
  // success have nothing to deliver and go straight to idle.
  const committed = (): LifecycleTransition =>
    state.sealed.kind === "success"
      ? go({ ...state, stage: "staging" }, { type: "emitHandoff", session: state.session, sealed: state.sealed })
      : go(IDLE_STATE);
  switch (event.type) {
    case "storageFinished":
      return state.stage === "committing" ? committed() : stay(state);
    case "deliveryStaged":
      return state.stage === "staging" ? go(IDLE_STATE) : stay(state);
    case "expired":
      if (event.stage !== state.stage) return stay(state);
      return state.stage === "committing" ? committed() : go(IDLE_STATE);
    default:
      return stay(state);
  }
}

/**
 * The order of the checks matters. A reset carries no session, so it goes first; the idle state
 * has none either, so it is handled before the comparison. After that an event of another session
 * changes nothing, which includes a start for "s2" while "s1" is running. A reset returns to idle
 * without commands.
 */
export function transitionLifecycle(state: LifecycleState, event: LifecycleEvent): LifecycleTransition {
  if (event.type === "forceReset") return state.tag === "IDLE" ? stay(state) : go(IDLE_STATE);
  if (state.tag === "IDLE") return reduceIdle(state, event);
  if (event.session !== state.session) return stay(state);
  switch (state.tag) {
    case "STARTING":
      return reduceStarting(state, event);
    case "RECORDING":
      return reduceRecording(state, event);
    case "RESOLVING":
      return reduceResolving(state, event);
    case "SETTLING":
      return reduceSettling(state, event);
  }
}

/** The stage whose bound applies in a state, none while idle. */
export function stageOf(state: LifecycleState): LifecycleStage | null {
  switch (state.tag) {
    case "IDLE":
      return null;
    case "STARTING":
      return "starting";
    case "RECORDING":
      return "recording";
    case "RESOLVING":
      return "resolving";
    case "SETTLING":
      // The settling stages are lifecycle stages themselves, so no mapping is needed.
      return state.stage;
  }
}

export function sessionOf(state: LifecycleState): SessionId | null {
  return state.tag === "IDLE" ? null : state.session;
}

const IDLE_PROJECTION: LifecycleProjection = Object.freeze({
  publicState: "idle",
  stopKind: "none",
  stopOrigin: "none",
  terminal: null,
});
/**
 * Overrides publicState alone, so the stop fields stay "none" until the take is stopping.
 */
const STARTING_PROJECTION: LifecycleProjection = Object.freeze({ ...IDLE_PROJECTION, publicState: "starting" });
const RECORDING_PROJECTION: LifecycleProjection = Object.freeze({ ...IDLE_PROJECTION, publicState: "recording" });

/**
 * The first three states return shared frozen objects while the last two build a new one on each
 * call, so comparing projections by identity does not show whether a stopping take has changed.
 */
export function projectLifecycle(state: LifecycleState): LifecycleProjection {
  switch (state.tag) {
    case "IDLE":
      return IDLE_PROJECTION;
    case "STARTING":
      return STARTING_PROJECTION;
    case "RECORDING":
      return RECORDING_PROJECTION;
    case "RESOLVING":
      return {
        publicState: "stopping",
        stopKind: "finalize",
        stopOrigin: state.autoStopped ? "auto" : "user",
        terminal: null,
      };
    // stopKind follows the sealed outcome and can therefore change after the stop: a take
    // resolving as "finalize" reads "dismiss" once the user dismisses it.
    case "SETTLING":
      return {
        publicState: "stopping",
        stopKind: state.sealed.kind === "dismissed" || state.sealed.kind === "discard" ? "dismiss" : "finalize",
        stopOrigin: state.autoStopped ? "auto" : "user",
        terminal: state.sealed,
      };
  }
}
