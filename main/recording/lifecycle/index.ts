export * from "./types";
export type { UserFacingErrorCode } from "./error-code";
export {
  IDLE_STATE,
  projectLifecycle,
  sealTranscriptionResult,
  sessionOf,
  stageOf,
  transitionLifecycle,
  reduceIdle,
  reduceStarting,
  reduceRecording,
  reduceResolving,
  reduceSettling,
} from "./transition";
export {
  createLifecycleShell,
  INITIAL_LIFECYCLE_SNAPSHOT,
  toRecordingStateUpdate,
  type HostPort,
  type LifecycleDispatch,
  type LifecyclePorts,
  type LifecycleShell,
  type LifecycleShellOptions,
  type RecorderPort,
  type SnapshotListener,
  type StoragePort,
  type TranscriptionPort,
} from "./shell";
