// What the capture uses of the page's media devices, streams and tracks, as
// plain shapes: the platform's objects fit them, and the device rules can be
// exercised with small fakes.
import { captureLog } from "./capture-log";

export const SYSTEM_DEFAULT_DEVICE_ID = "default";

/** A media device as the platform lists it. */
export interface MediaDeviceEntry {
  readonly deviceId: string;
  readonly label: string;
  readonly kind: string;
}

export interface CaptureTrackSettings {
  deviceId?: string;
  channelCount?: number;
  sampleRate?: number;
}

export interface CaptureTrack {
  readonly id: string;
  readonly kind: string;
  readonly label: string;
  readonly readyState: string;
  readonly muted: boolean;
  readonly enabled: boolean;
  getSettings(): CaptureTrackSettings;
  stop(): void;
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

export interface CaptureStream {
  getAudioTracks(): CaptureTrack[];
  getTracks(): CaptureTrack[];
}

/** The audio constraints of every opening of the microphone. */
export interface MicrophoneConstraints {
  audio: {
    deviceId: { exact: string };
    channelCount: number;
    sampleRate: number;
    echoCancellation: boolean;
    noiseSuppression: boolean;
    autoGainControl: boolean;
  };
  video: false;
}

export interface MediaDevicesPort {
  enumerateDevices(): Promise<MediaDeviceEntry[]>;
  getUserMedia(constraints: MicrophoneConstraints): Promise<CaptureStream>;
}

/** Stops every track of a stream, ignoring tracks that fail to stop. */
export function stopStream(stream: CaptureStream): void {
  for (const track of stream.getTracks()) {
    try {
      track.stop();
    } catch (error) {
      captureLog.debug("AudioCapture: Failed to stop a track:", error);
    }
  }
}

/** What the capture uses of an audio context at 16 kHz. */
export interface CaptureAudioContext {
  /** "running", "suspended", "closed" (and whatever else the platform reports). */
  readonly state: string;
  resume(): Promise<void>;
  suspend(): Promise<void>;
  close(): Promise<void>;
  readonly audioWorklet: { addModule(url: string): Promise<void> };
  addEventListener(type: "statechange", listener: () => void): void;
  removeEventListener(type: "statechange", listener: () => void): void;
}

/** The message port of the capture processor. */
export interface ProcessorPort {
  postMessage(message: unknown): void;
  addEventListener(type: "message", listener: (event: { readonly data: unknown }) => void): void;
  removeEventListener(type: "message", listener: (event: { readonly data: unknown }) => void): void;
  start(): void;
}

export interface CaptureProcessorNode {
  readonly port: ProcessorPort;
  disconnect(): void;
}

export interface CaptureSourceNode {
  disconnect(): void;
}

/** The audio graph's constructors; the page hands in the platform's. */
export interface CaptureAudioPlatform {
  createContext(sampleRate: number): CaptureAudioContext;
  /** The node "audio-recorder-processor", taking every input channel as it is, wired to the context's output. */
  createProcessorNode(context: CaptureAudioContext, name: string): CaptureProcessorNode;
  createSource(context: CaptureAudioContext, stream: CaptureStream): CaptureSourceNode;
  connect(source: CaptureSourceNode, node: CaptureProcessorNode): void;
  createSpectrumReader(context: CaptureAudioContext, source: CaptureSourceNode, step: (spectrumDb: ArrayLike<number>, dtSeconds: number) => number): {
    read(dtSeconds: number): number;
    disconnect(): void;
  };
}
