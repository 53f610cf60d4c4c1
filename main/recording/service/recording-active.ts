import type { RecordingLifecycle } from "./recording-lifecycle";

/** Whether a take is running: the lifecycle's public state is anything but "idle". */
export function isRecordingActive(lifecycle: Pick<RecordingLifecycle, "getSnapshot">): boolean {
  return lifecycle.getSnapshot().projection.publicState !== "idle";
}
