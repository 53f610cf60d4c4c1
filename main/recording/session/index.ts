export {
  awaitOrInterrupt,
  boundedTask,
  isInterruption,
  runTask,
  sleepTask,
  startTask,
  TaskInterruptedError,
  type RunningTask,
  type Task,
  type TaskContext,
} from "./task";
export { createSessionWork, type SessionWork, type SessionWorkOptions } from "./session-work";
export {
  createRecorderAmbiance,
  START_RECORDING_SOUND_GATE_MS,
  type AmbianceBegin,
  type AmbianceNativeBridge,
  type AmbiancePreferences,
  type AmbianceResult,
  type AmbianceSettings,
  type NativeCallResult,
  type RecorderAmbiance,
  type RecorderAmbianceOptions,
} from "./ambiance";
