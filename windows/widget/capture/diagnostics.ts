// The capture's diagnostic log lines (devices, tracks, the chosen microphone)
// and the reports of audio-context failures and interruptions.
import { captureLog, reportCaptureException } from "../../shared/capture/capture-log";
import type { CaptureTrack, MediaDeviceEntry } from "../../shared/capture/media-types";
import type { AudioContextOperation, CaptureTimingRecorder, RecoveryOutcome } from "./timing-recorder";

const PREFIX = "CaptureDiagnostics: ";

/** What a log line tells of a track: enough to see which device it is and whether it is live. */
export function summarizeTrack(track: CaptureTrack): Record<string, unknown> {
  const settings = track.getSettings();
  return {
    id: track.id,
    label: track.label,
    readyState: track.readyState,
    muted: track.muted,
    enabled: track.enabled,
    deviceId: settings.deviceId,
    channelCount: settings.channelCount,
    sampleRate: settings.sampleRate,
  };
}

export function summarizeDevice(device: MediaDeviceEntry): Record<string, unknown> {
  return { deviceId: device.deviceId, kind: device.kind, label: device.label };
}

export interface PreferredDeviceResolution {
  matchedBy: "deviceId" | "none";
  device?: MediaDeviceEntry;
  preferredDeviceId: string;
  preferredName?: string;
}

export const CaptureDiagnostics = {
  logEnumerateDevicesTiming(ms: number): void {
    captureLog.info(`${PREFIX}enumerateDevices timing`, { durationMs: Math.round(ms * 100) / 100 });
  },
  logAudioInputDevices(title: string, devices: readonly MediaDeviceEntry[]): void {
    captureLog.info(`${PREFIX}${title}`, { devices: devices.map(summarizeDevice) });
  },
  /** The same list as logged last time: only its length, at debug. */
  logUnchangedDevices(title: string, count: number): void {
    captureLog.debug(`${PREFIX}${title}`, { unchanged: true, count });
  },
  logDeviceEnumerationFailure(title: string, error: unknown): void {
    captureLog.warn(`${PREFIX}${title}`, error);
  },
  logDeviceChange(isCapturing: boolean, track?: CaptureTrack): void {
    captureLog.warn(`${PREFIX}Audio device change detected`, { isCapturing, ...(track ? { track: summarizeTrack(track) } : {}) });
  },
  logTrackState(track: CaptureTrack): void {
    captureLog.info(`${PREFIX}Audio track state`, { track: summarizeTrack(track) });
  },
  logPreferredDeviceResolution(resolution: PreferredDeviceResolution): void {
    if (resolution.matchedBy === "none") {
      captureLog.warn(`${PREFIX}Preferred microphone unavailable, using system default`, {
        preferredDeviceId: resolution.preferredDeviceId,
        preferredName: resolution.preferredName,
      });
      return;
    }
    captureLog.info(`${PREFIX}Using preferred microphone`, {
      matchedBy: resolution.matchedBy,
      deviceId: resolution.device?.deviceId,
      label: resolution.device?.label || resolution.preferredName,
    });
  },
  /** Listens to the track's mute, unmute and ended events; the release removes all three. */
  registerTrack(track: CaptureTrack): () => void {
    const onMute = (): void => captureLog.warn(`${PREFIX}MediaStreamTrack mute event`, { track: summarizeTrack(track) });
    const onUnmute = (): void => captureLog.info(`${PREFIX}MediaStreamTrack unmute event`, { track: summarizeTrack(track) });
    const onEnded = (): void => captureLog.warn(`${PREFIX}MediaStreamTrack ended event`, { track: summarizeTrack(track) });
    track.addEventListener("mute", onMute);
    track.addEventListener("unmute", onUnmute);
    track.addEventListener("ended", onEnded);
    return () => {
      track.removeEventListener("mute", onMute);
      track.removeEventListener("unmute", onUnmute);
      track.removeEventListener("ended", onEnded);
    };
  },
};

/** An audio context as the reports read it. */
export interface ContextState {
  readonly state: string;
}

/**
 * One audio-context failure: noted in the take's summary, logged and sent as an
 * analytics exception, before the failure goes on to its caller.
 */
export function reportAudioContextFailure(
  error: unknown,
  operation: AudioContextOperation,
  context?: ContextState | null,
  sessionId?: string | null,
  recorder?: CaptureTimingRecorder | null,
): void {
  const state = context ? context.state : undefined;
  recorder?.recordAudioContextFailure(operation, state);
  const properties: Record<string, unknown> = {
    error_context: "audio_context_failure",
    operation,
    ...(state !== undefined ? { context_state: state } : {}),
    ...(sessionId ? { session_id: sessionId } : {}),
  };
  captureLog.error("AudioCapture: AudioContext operation failed", properties, error);
  reportCaptureException(error, properties);
}

/** One step of a recovery of a suspended context: counted and warned, never sent to analytics. */
export function noteAudioContextInterruption(
  context: ContextState,
  sessionId: string,
  outcome: RecoveryOutcome,
  recorder: CaptureTimingRecorder,
  durationMs?: number,
): void {
  recorder.recordAudioContextRecovery(outcome, durationMs ?? 0);
  captureLog.warn("AudioCapture: Unexpected AudioContext interruption", {
    session_id: sessionId,
    context_state: context.state,
    outcome,
    ...(durationMs !== undefined ? { duration_ms: durationMs } : {}),
  });
}
