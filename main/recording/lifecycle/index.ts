export * from "./types";
export type { UserFacingErrorCode } from "./error-code";
export { IDLE_STATE, projectLifecycle, transitionLifecycle } from "./transition";
export {
  createLifecycleShell,
  INITIAL_LIFECYCLE_SNAPSHOT,
  toRecordingStateUpdate,
  type LifecycleDispatch,
  type LifecycleShell,
  type SnapshotListener,
} from "./shell";
