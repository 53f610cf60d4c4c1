// The take as the main process reports it, the capture that follows it, and the three
// requests the widget's views send. Every view of the widget reads the status from here.
import { useCallback, useMemo, useState } from "react";
import { api, useApiSubscription } from "../../shared/api";
import { getWindowBridge } from "../../shared/bridge";
import type { CaptureTimings } from "../capture/timing-recorder";
import { IDLE_RECORDING_STATE, isActiveState, type LevelRef, type RecordingStateUpdate } from "../types";
import type { AudioCaptureInputs } from "../capture/audio-capture";
import { useAudioCapture } from "../capture/use-audio-capture";

export interface RecordingStatus {
  recordingStatus: RecordingStateUpdate;
  audioLevelRef: LevelRef;
  startRecording(): Promise<void>;
  stopRecording(): Promise<void>;
  dismissRecording(): Promise<void>;
}

const withTimings = <T extends object>(fields: T, timings: CaptureTimings | undefined): T & { timings?: CaptureTimings } =>
  timings ? { ...fields, timings } : fields;

/** The capture's reports as window API calls; made once, so a take keeps the same chunk sender for the window's life. */
function captureReports(): Omit<AudioCaptureInputs, "sessionId" | "enabled" | "idle"> {
  const bridge = getWindowBridge();
  return {
    // No log line here: a frame goes every 32 ms, and the main process logs each take's totals.
    onAudioChunk: (sessionId, sampleBytes, isFinal, captureInfo) => bridge.sendAudioChunk(sessionId, new Float32Array(sampleBytes), isFinal, captureInfo ?? null),
    onCaptureStarted(microphone, sessionId, timings) {
      api
        .mutation("recording.captureStarted", withTimings({ sessionId, microphoneName: microphone.name, captureSource: microphone.captureSource }, timings))
        .catch((error: unknown) => console.warn("Failed to report active microphone", error));
    },
    onCaptureFailure(failure, timings) {
      api.mutation("recording.captureFailed", withTimings({ ...failure }, timings)).catch((error: unknown) => console.warn("Failed to report microphone capture failure", error));
    },
    onCaptureTimings(sessionId, timings, complete) {
      api.mutation("recording.captureTimings", { sessionId, timings, complete }).catch((error: unknown) => console.warn("Failed to report capture timings", error));
    },
  };
}

export function useRecordingStatus(): RecordingStatus {
  const [recordingStatus, setStatus] = useState<RecordingStateUpdate>(IDLE_RECORDING_STATE);
  useApiSubscription("recording.stateUpdates", undefined, {
    onData: setStatus,
    onError: (error) => console.error("Error subscribing to recording state updates", error),
  });

  const reports = useMemo(captureReports, []);
  const { audioLevelRef } = useAudioCapture({
    sessionId: recordingStatus.sessionId,
    enabled: isActiveState(recordingStatus.state),
    idle: recordingStatus.state === "idle",
    ...reports,
  });

  const startRecording = useCallback(async () => {
    console.info("Hook: Calling startRecording mutation");
    const started = performance.now();
    await api.mutation("recording.signalStart");
    console.info(`Hook: startRecording mutation took ${(performance.now() - started).toFixed(2)}ms`);
    console.info("Hook: Recording fully started");
  }, []);
  const stopRecording = useCallback(async () => {
    await api.mutation("recording.signalStop");
    console.info("Hook: Recording stopped");
  }, []);
  const dismissRecording = useCallback(async () => {
    await api.mutation("recording.dismiss");
    console.info("Hook: Recording dismissed");
  }, []);

  return { recordingStatus, audioLevelRef, startRecording, stopRecording, dismissRecording };
}
