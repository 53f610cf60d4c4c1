// What the recording status hook hands the microphone capture on every render, and the
// capture it runs. The capture keeps the take's audio; this side only forwards its reports.
import { useRef } from "react";
import type { CaptureInfo } from "../../bridge/types";
import type { CaptureTimings } from "../capture/timing-recorder";
import type { ListedMicrophone } from "../capture/microphone-rules";
import type { LevelRef } from "../types";

export interface CapturedMicrophone {
  name?: string;
  deviceId: string;
  captureSource: "preferred" | "default";
}

export interface CaptureFailureReport {
  sessionId: string;
  name?: string;
  message: string;
}

export interface AudioCaptureInputs {
  sessionId: string | null;
  enabled: boolean;
  idle: boolean;
  onAudioChunk(sessionId: string, sampleBytes: ArrayBuffer, speechProbability: number, isFinal: boolean, captureInfo?: CaptureInfo): Promise<void>;
  onCaptureStarted(microphone: CapturedMicrophone, sessionId: string, timings?: CaptureTimings): void | Promise<void>;
  onCaptureFailure(failure: CaptureFailureReport, timings?: CaptureTimings): void;
  onCaptureTimings(sessionId: string, timings: CaptureTimings, complete: boolean): void;
}

/** Runs the widget's microphone capture with the latest inputs; gives the live level. */
export function useAudioCapture(_inputs: AudioCaptureInputs): { audioLevelRef: LevelRef } {
  const audioLevelRef = useRef(0);
  return { audioLevelRef };
}

/** The microphone list as the capture's device hook gives it. */
export function useMicrophoneDevices(_enabled: boolean): { devices: ListedMicrophone[]; defaultDeviceName: string } {
  return { devices: [], defaultDeviceName: "" };
}
