// The widget's take follower, as small as the capture needs it: the latest
// recording state update decides when the capture runs, and its reports and
// frames go to the main process over the window API and the bridge.
import { useCallback, useState } from "react";
import type { CaptureInfo, WindowBridge } from "../../bridge/types";
import { api } from "../../shared/api/client";
import { useApiSubscription } from "../../shared/api/hooks";
import type { AudioCaptureInputs } from "./audio-capture";
import { captureLog } from "./capture-log";
import { useAudioCapture } from "./use-audio-capture";

export interface RecordingStateUpdate {
  sessionId: string | null;
  state: "idle" | "starting" | "recording" | "stopping";
  mode: "ptt" | "hands-free";
  isDraft: boolean;
  stopKind: "none" | "finalize" | "dismiss";
  stopOrigin: "none" | "user" | "auto";
}

export const INITIAL_RECORDING_STATE: RecordingStateUpdate = { sessionId: null, state: "idle", mode: "ptt", isDraft: false, stopKind: "none", stopOrigin: "none" };

const logged = (what: string) => (error: unknown) => captureLog.error(what, error);

/** Follows `recording.stateUpdates` and runs the capture for each take; gives the update and the level. */
export function useWidgetCapture(bridge: WindowBridge): { recordingStatus: RecordingStateUpdate; audioLevelRef: { current: number } } {
  const [recordingStatus, setRecordingStatus] = useState<RecordingStateUpdate>(INITIAL_RECORDING_STATE);
  useApiSubscription<RecordingStateUpdate>("recording.stateUpdates", undefined, {
    onData: setRecordingStatus,
    onError: logged("Recording state subscription failed"),
  });
  // The same callback for the window's life: a new one would restart the take's capture.
  const onAudioChunk = useCallback(
    async (sessionId: string, bytes: ArrayBuffer, speechProbability: number, isFinal: boolean, captureInfo?: CaptureInfo): Promise<void> => {
      const samples = new Float32Array(bytes);
      await bridge.sendAudioChunk(sessionId, samples, isFinal, captureInfo ?? null);
      captureLog.debug("Sent audio frame", { samples: samples.length, speechProbability: speechProbability.toFixed(3), isFinal });
      if (isFinal) captureLog.info("Final frame sent to main process");
    },
    [bridge],
  );
  const state = recordingStatus.state;
  const inputs: AudioCaptureInputs = {
    sessionId: recordingStatus.sessionId,
    enabled: state === "starting" || state === "recording",
    idle: state === "idle",
    onAudioChunk,
    onCaptureStarted: (microphone, sessionId, timings) =>
      api
        .mutation("recording.captureStarted", { sessionId, ...(microphone.name ? { microphoneName: microphone.name } : {}), captureSource: microphone.captureSource, timings })
        .catch(logged("Failed to report capture start")),
    onCaptureFailure: (failure, timings) => api.mutation("recording.captureFailed", { ...failure, timings }).catch(logged("Failed to report capture failure")),
    onCaptureTimings: (sessionId, timings, complete) =>
      api.mutation("recording.captureTimings", { sessionId, timings, complete }).catch(logged("Failed to report capture timings")),
  };
  const { audioLevelRef } = useAudioCapture(inputs);
  return { recordingStatus, audioLevelRef };
}
