// Opens the take's microphone: the highest-ranked connected device of the
// user's priority list, else the system default, as a raw mono 16 kHz stream.
// A chosen device that has gone (or cannot meet the constraints) gets one more
// choice from a fresh list without it.
import { captureLog, formatMs } from "../../shared/capture/capture-log";
import type { AudioInputDeviceCache } from "./device-cache";
import { CaptureDiagnostics } from "./diagnostics";
import { SYSTEM_DEFAULT_DEVICE_ID, stopStream, type CaptureStream, type CaptureTrack, type MediaDeviceEntry, type MediaDevicesPort, type MicrophoneConstraints } from "../../shared/capture/media-types";
import { resolvePreferredMicrophone, type MicrophonePriorityEntry } from "../../shared/capture/microphone-rules";
import type { CaptureTimingRecorder } from "./timing-recorder";

/**
 * Exported so that callers can tell this failure from the platform's own errors by its text.
 */
export const NO_AUDIO_TRACK_MESSAGE = "No audio tracks available from microphone";

/**
 * Describes the device that was really opened, which after a second choice differs from the one
 * chosen first. The name is left out when neither the track nor the chosen entry has a label.
 */
export interface MicrophoneDescriptor {
  name?: string;
  deviceId: string;
  captureSource: "preferred" | "default";
}

/**
 * The stream is handed over running, and stopping it is then up to the caller; audioTrack is the
 * first audio track of that same stream.
 */
export interface OpenedMicrophone {
  stream: CaptureStream;
  audioTrack: CaptureTrack;
  microphone: MicrophoneDescriptor;
}

export interface OpenMicrophoneOptions {
  microphonePriority: readonly MicrophonePriorityEntry[] | null | undefined;
  deviceCache: AudioInputDeviceCache;
  /**
   * When true, a fresh enumeration is awaited before the opening, even if the priority list is
   * empty.
   */
  refreshDeviceCache: boolean;
  sampleRate: number;
  timings: CaptureTimingRecorder;
  mediaDevices: MediaDevicesPort;
}

/** The constraints of every opening: one raw channel at the rate, on exactly this device. */
export function microphoneConstraints(deviceId: string, sampleRate: number): MicrophoneConstraints {
  return {
    audio: { deviceId: { exact: deviceId }, channelCount: 1, sampleRate, echoCancellation: false, noiseSuppression: false, autoGainControl: false },
    video: false,
  };
}

/** Errors after which another device may succeed: the device is gone, or cannot meet the constraints. */
const RETRYABLE_ERRORS = new Set(["NotFoundError", "OverconstrainedError"]);

/**
 * Reads the name from any object that has one as a string, without requiring an Error instance. A
 * thrown string or null gives undefined, which rules out a second choice.
 */
const errorName = (error: unknown): string | undefined =>
  typeof error === "object" && error !== null && typeof (error as { name?: unknown }).name === "string" ? (error as { name: string }).name : undefined;

export async function openMicrophone(options: OpenMicrophoneOptions): Promise<OpenedMicrophone> {
  const { deviceCache, timings } = options;
  const priority = options.microphonePriority ?? [];
  // The result of refresh() is not needed: ready() waits for a refresh that began meanwhile, and
  // tries once more when the first left no list.
  const freshList = async (): Promise<MediaDeviceEntry[]> =>
    timings.measure("capture.enumerate-devices", async () => {
      await deviceCache.refresh();
      return deviceCache.ready();
    });

  const choose = (list: readonly MediaDeviceEntry[]): MediaDeviceEntry | null => {
    const id = resolvePreferredMicrophone(priority, list);
    // An id that is not in the list is treated like the system default, so only a listed device
    // counts as preferred.
    const device = id === SYSTEM_DEFAULT_DEVICE_ID ? null : (list.find((entry) => entry.deviceId === id) ?? null);
    CaptureDiagnostics.logPreferredDeviceResolution({
      matchedBy: device ? "deviceId" : "none",
      ...(device ? { device } : {}),
      preferredDeviceId: id,
      ...(device?.label ? { preferredName: device.label } : {}),
    });
    return device;
  };

  // Null stands for the system default, which is requested by its alias under the same exact
  // constraint as a real id.
  const open = async (device: MediaDeviceEntry | null): Promise<CaptureStream> => {
    const source = device ? "preferred" : "default";
    if (!device) captureLog.info(`AudioCapture: Using the system default microphone alias "${SYSTEM_DEFAULT_DEVICE_ID}"`);
    const startedAt = performance.now();
    const stream = await timings.measure("capture.get-user-media", () =>
      options.mediaDevices.getUserMedia(microphoneConstraints(device ? device.deviceId : SYSTEM_DEFAULT_DEVICE_ID, options.sampleRate)),
    );
    captureLog.info(`AudioCapture: getUserMedia took ${formatMs(performance.now() - startedAt)}ms`, { source });
    return stream;
  };

  const fresh = options.refreshDeviceCache ? await freshList() : null;
  let chosen: MediaDeviceEntry | null = null;
  if (priority.length > 0) {
    // An empty fresh list still counts as held and causes no further enumeration. Without a fresh
    // one, current() gives null while a refresh runs, and ready() then waits for it.
    const held = fresh ?? deviceCache.current();
    chosen = choose(held ?? (await timings.measure("capture.enumerate-devices", () => deviceCache.ready())));
  }

  let stream: CaptureStream;
  try {
    stream = await open(chosen);
  } catch (error) {
    const name = errorName(error);
    // A failed system default is final, as there is no chosen device to exclude. Refused access is
    // final too, since another device would not change it.
    if (!chosen || name === undefined || !RETRYABLE_ERRORS.has(name)) throw error;
    const failedId = chosen.deviceId;
    captureLog.warn("AudioCapture: Preferred microphone could not be opened, choosing again", { deviceId: failedId, name });
    // The fresh list can still contain the failed device, for instance when it is connected but
    // cannot meet the constraints; without the filter it could be chosen again.
    const list = (await freshList()).filter((device) => device.deviceId !== failedId);
    chosen = choose(list);
    // Outside the try block, so a second failure reaches the caller and a take makes at most two
    // openings.
    stream = await open(chosen);
  }

  const track = stream.getAudioTracks()[0];
  if (!track) {
    // The caller never receives this stream, so it has to be stopped here before the error is
    // thrown.
    stopStream(stream);
    throw new Error(NO_AUDIO_TRACK_MESSAGE);
  }
  // Runs only after a successful opening, because browsers may withhold device ids and labels
  // until access is granted. Any refresh it starts is not awaited and does not delay the take.
  deviceCache.afterPermission();
  const settingsId = track.getSettings().deviceId;
  const captureSource = chosen ? "preferred" : "default";
  // An empty label falls through to the chosen entry's label, and an empty one there to no name at
  // all.
  const name = track.label || chosen?.label || undefined;
  return {
    stream,
    audioTrack: track,
    microphone: {
      ...(name ? { name } : {}),
      deviceId: settingsId || chosen?.deviceId || SYSTEM_DEFAULT_DEVICE_ID,
      captureSource,
    },
  };
}
