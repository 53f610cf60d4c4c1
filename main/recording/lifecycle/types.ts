/*
 * Defines the vocabulary of the recording lifecycle: states, events, commands, the public
 * projection and the default time limits. The main unions are told apart by a tag, type or kind
 * field, so a switch on that field narrows to the data present in that case. A state and an event
 * go into the transition function, a new state and a list of commands come out, and the projection
 * reduces the state to what is shown publicly. At run time just the cause strings and the frozen
 * defaults remain.
 */
import type { UserFacingErrorCode } from "./error-code";

/**
 * A plain alias, so the compiler does not tell a session id from other strings.
 */
export type SessionId = string;

/**
 * The const assertion keeps the literal type, which FailureCause picks up through typeof, so the
 * string and the type change together.
 */
export const START_TIMEOUT_CAUSE = "startTimeout" as const;
export const RESOLVE_TIMEOUT_CAUSE = "timeout" as const;
/** Added by start-up recovery for takes a crash left unfinished. */
export const INTERRUPTED_CAUSE = "interrupted" as const;

export type FailureCause =
  | UserFacingErrorCode
  | typeof START_TIMEOUT_CAUSE
  | typeof RESOLVE_TIMEOUT_CAUSE
  | typeof INTERRUPTED_CAUSE;

/**
 * Intersecting string with {} stops the union from collapsing to string: editors still suggest the
 * two known reasons, while others such as "quick_release" are accepted.
 */
export type DiscardReason = "interrupted_start" | "no_audio" | (string & {});

/**
 * Fixed when a take enters SETTLING, then carried unchanged into the commit, the handoff and the
 * projection.
 */
export type SealedOutcome =
  | { readonly kind: "success"; readonly text: string }
  | { readonly kind: "empty" }
  | { readonly kind: "failure"; readonly cause: FailureCause }
  | { readonly kind: "dismissed" }
  | { readonly kind: "discard"; readonly reason: DiscardReason };

export type TranscriptionResult =
  | { readonly kind: "text"; readonly text: string }
  | { readonly kind: "empty" }
  | { readonly kind: "failure"; readonly cause: FailureCause };

export type SettlingStage = "committing" | "staging";
export type LifecycleStage = "starting" | "recording" | "resolving" | SettlingStage;

/**
 * Fields exist just in the states where they apply: IDLE has no session, and an outcome is present
 * only in SETTLING.
 */
export type LifecycleState =
  | { readonly tag: "IDLE" }
  | { readonly tag: "STARTING"; readonly session: SessionId }
  | {
      readonly tag: "RECORDING";
      readonly session: SessionId;
      /** The engine failed mid-take: the take records on until the user ends it, then fails with this. */
      readonly heldFailure?: FailureCause;
    }
  | {
      readonly tag: "RESOLVING";
      readonly session: SessionId;
      /**
       * Turns true when the recorder closes or fails with no engine failure held, and marks that
       * finalisation has been requested.
       */
      readonly recorderClosed: boolean;
      /**
       * True when the recording bound ended the take, false when the user did.
       */
      readonly autoStopped: boolean;
      readonly heldFailure?: FailureCause;
    }
  | {
      readonly tag: "SETTLING";
      readonly session: SessionId;
      readonly sealed: SealedOutcome;
      readonly stage: SettlingStage;
      readonly autoStopped: boolean;
    };

export type LifecycleStateTag = LifecycleState["tag"];

/**
 * forceReset is the one event without a session, so it has to be ruled out before session can be
 * read.
 */
export type LifecycleEvent =
  | { readonly type: "startRequested"; readonly session: SessionId }
  | { readonly type: "stopRequested"; readonly session: SessionId }
  | { readonly type: "dismissRequested"; readonly session: SessionId }
  | { readonly type: "cancelRequested"; readonly session: SessionId; readonly reason: DiscardReason }
  | { readonly type: "recorderReady"; readonly session: SessionId }
  | { readonly type: "recorderFailed"; readonly session: SessionId; readonly cause: FailureCause }
  | { readonly type: "recorderClosed"; readonly session: SessionId }
  | { readonly type: "noAudioDetected"; readonly session: SessionId }
  | { readonly type: "transcriptionFinal"; readonly session: SessionId; readonly result: TranscriptionResult }
  | { readonly type: "storageFinished"; readonly session: SessionId }
  | { readonly type: "deliveryStaged"; readonly session: SessionId }
  | { readonly type: "expired"; readonly session: SessionId; readonly stage: LifecycleStage }
  | { readonly type: "forceReset" };

export type LifecycleEventType = LifecycleEvent["type"];

/**
 * Results come back as events: storageFinished answers commitDisposition, and deliveryStaged
 * answers emitHandoff.
 */
export type LifecycleCommand =
  | { readonly type: "startRecorder"; readonly session: SessionId }
  | { readonly type: "stopRecorder"; readonly session: SessionId }
  | { readonly type: "finalizeTranscription"; readonly session: SessionId }
  | { readonly type: "cancelTranscription"; readonly session: SessionId }
  | { readonly type: "commitDisposition"; readonly session: SessionId; readonly sealed: SealedOutcome }
  | { readonly type: "emitHandoff"; readonly session: SessionId; readonly sealed: SealedOutcome };

export interface LifecycleTransition {
  readonly state: LifecycleState;
  /**
   * The order is significant, and the array may be the shared frozen one.
   */
  readonly commands: readonly LifecycleCommand[];
}

export type PublicRecordingState = "idle" | "starting" | "recording" | "stopping";
export type StopKind = "none" | "finalize" | "dismiss";
export type StopOrigin = "none" | "user" | "auto";

export interface LifecycleProjection {
  readonly publicState: PublicRecordingState;
  readonly stopKind: StopKind;
  readonly stopOrigin: StopOrigin;
  /**
   * Set just while the state is SETTLING, so "stopping" alone does not mean that a result exists.
   */
  readonly terminal: SealedOutcome | null;
}

export type RecordingMode = "ptt" | "hands-free";

export interface TakeMetadata {
  readonly mode: RecordingMode;
  readonly isDraft: boolean;
  readonly microphone?: string;
}

export interface LifecycleSnapshot {
  readonly sessionId: SessionId | null;
  readonly projection: LifecycleProjection;
  readonly metadata: TakeMetadata | null;
}

export interface RecordingStateUpdate {
  readonly sessionId: SessionId | null;
  readonly state: PublicRecordingState;
  readonly mode: RecordingMode;
  readonly isDraft: boolean;
  readonly stopKind: StopKind;
  readonly stopOrigin: StopOrigin;
}

export interface LifecycleTuning {
  /**
   * Keyed by LifecycleStage, so the compiler demands a bound for a newly added stage.
   */
  readonly stageBoundsMs: Readonly<Record<LifecycleStage, number>>;
  readonly deadMicMs: number;
  readonly drainMs: number;
  readonly pressWindowMs: number;
  readonly quickWindowMs: number;
  readonly longRecordingReminderMs: number;
  readonly emptyNoticeMinRecordingMs: number;
  readonly commitRepairDelayMs: number;
}

/**
 * Object.freeze is shallow, which is why the nested bounds are frozen separately. Some values
 * depend on each other: the long recording reminder lies 60 000 ms below the recording bound, and
 * a success sealed at the very end of resolving may take another 3 000 + 5 000 = 8 000 ms to
 * settle.
 */
export const DEFAULT_LIFECYCLE_TUNING: LifecycleTuning = Object.freeze({
  stageBoundsMs: Object.freeze({
    starting: 10_000,
    recording: 360_000,
    resolving: 120_000,
    committing: 3_000,
    staging: 5_000,
  }),
  deadMicMs: 5_000,
  drainMs: 3_000,
  pressWindowMs: 500,
  quickWindowMs: 500,
  longRecordingReminderMs: 300_000,
  emptyNoticeMinRecordingMs: 3_500,
  commitRepairDelayMs: 5_000,
});
