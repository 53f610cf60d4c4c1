// The recorder widget's microphone capture. For each take it opens the chosen
// microphone, feeds it through the warm 16 kHz context into the capture processor,
// hands every frame to the audio chunk channel and reports the start (or why it
// failed) with its timings; at the take's end it waits for the processor's final
// frame. Everything that opens or closes the capture runs under one first-come,
// first-served lock; frames are handed on outside it.
import { Mutex } from "async-mutex";
import { AUDIO_SAMPLE_RATE, type CaptureInfo } from "../../../common/audio-frame";
import { captureLog, formatMs } from "../../shared/capture/capture-log";
import type { AudioInputDeviceCache } from "./device-cache";
import { CaptureDiagnostics, reportAudioContextFailure } from "./diagnostics";
import { MicLevelMeter } from "../../shared/capture/level-meter";
import { stopStream, type CaptureAudioPlatform, type CaptureSourceNode, type CaptureStream, type CaptureTrack, type MediaDevicesPort } from "../../shared/capture/media-types";
import type { MicrophonePriorityEntry } from "../../shared/capture/microphone-rules";
import { openMicrophone, type MicrophoneDescriptor } from "./open-microphone";
import { attachFrameForwarder, requestWorkletFlush, watchAudioContextInterruptions, type FlushHandle, type ProcessorCommand } from "./processor-link";
import { batchHasContent, CaptureTimingRecorder, type CaptureTimings } from "./timing-recorder";
import { WarmAudioContext, type WarmContextClock } from "./warm-context";

export const CAPTURE_SAMPLE_RATE = AUDIO_SAMPLE_RATE;
export const FLUSH_TIMEOUT_MS = 1_000;
export const DESKTOP_STEREO_MIC_DOWNMIX_FLAG = "desktop-stereo-mic-downmix";
export const DESKTOP_REFRESH_AUDIO_DEVICES_ON_START_FLAG = "desktop-refresh-audio-devices-on-start";
export const TRACK_ENDED_MESSAGE = "Microphone capture track ended unexpectedly";
const FALLBACK_FAILURE_MESSAGE = "Microphone capture failed";

export interface CaptureFailure {
  sessionId: string;
  name?: string;
  message: string;
}

export type AudioChunkCallback = (sessionId: string, sampleBytes: ArrayBuffer, isFinal: boolean, captureInfo?: CaptureInfo) => Promise<void>;

/** What the recording status hands the capture on every render. */
export interface AudioCaptureInputs {
  sessionId: string | null;
  enabled: boolean;
  idle: boolean;
  onAudioChunk: AudioChunkCallback;
  onCaptureStarted(microphone: MicrophoneDescriptor, sessionId: string, timings: CaptureTimings): unknown;
  onCaptureFailure(failure: CaptureFailure, timings: CaptureTimings): unknown;
  onCaptureTimings(sessionId: string, timings: CaptureTimings, complete: boolean): unknown;
}

/** What the capture runs on: the audio graph, the devices and the remote switches. */
export interface AudioCaptureEnvironment {
  platform: CaptureAudioPlatform;
  mediaDevices: MediaDevicesPort;
  deviceCache: AudioInputDeviceCache;
  audioWorkletUrl: string;
  readRemoteFlags(): Promise<Readonly<Record<string, unknown>> | null | undefined>;
  clock?: WarmContextClock;
}

/** {name?, message} of a failure, for the main process's notification. */
export function describeCaptureError(error: unknown): { name?: string; message: string } {
  if (typeof error === "object" && error !== null) {
    const { name, message } = error as { name?: unknown; message?: unknown };
    const ownName = typeof name === "string" && name !== "" ? name : undefined;
    const text = typeof message === "string" && message !== "" ? message : ownName;
    if (text !== undefined) return { ...(ownName ? { name: ownName } : {}), message: text };
  }
  const text = String(error);
  return { message: text !== "" ? text : FALLBACK_FAILURE_MESSAGE };
}

/** Calls a report callback; a throw or a rejection is only warned. */
function report(warning: string, call: () => unknown): void {
  try {
    const result = call();
    if (result instanceof Promise) result.catch((error: unknown) => captureLog.warn(warning, error));
  } catch (error) {
    captureLog.warn(warning, error);
  }
}

interface Take {
  readonly sessionId: string;
  readonly onAudioChunk: AudioChunkCallback;
  readonly recorder: CaptureTimingRecorder;
  active: boolean;
  failureReported: boolean;
}

export class AudioCapture {
  /** The latest microphone level, 0 to 1; 0 whenever nothing is captured. */
  readonly audioLevelRef = { current: 0 };
  private readonly lock = new Mutex();
  private readonly warm: WarmAudioContext;
  private readonly meter = MicLevelMeter(CAPTURE_SAMPLE_RATE);
  private inputs: AudioCaptureInputs | null = null;
  private microphonePriority: readonly MicrophonePriorityEntry[] | null = null;
  private take: Take | null = null;
  private stream: CaptureStream | null = null;
  private track: CaptureTrack | null = null;
  private source: CaptureSourceNode | null = null;
  private spectrum: { read(dt: number): number; disconnect(): void } | null = null;
  private releaseTrackListeners: (() => void) | null = null;
  private stopWatch: (() => void) | null = null;
  private pendingFlush: FlushHandle | null = null;
  private attemptStart: number | null = null;
  private tornDown = false;
  private startInProgress = false;

  constructor(private readonly env: AudioCaptureEnvironment) {
    this.warm = new WarmAudioContext({
      sampleRate: CAPTURE_SAMPLE_RATE,
      audioWorkletUrl: env.audioWorkletUrl,
      platform: env.platform,
      ...(env.clock ? { clock: env.clock } : {}),
    });
  }

  /** The open stream's audio track, none between takes. */
  currentTrack(): CaptureTrack | null {
    return this.track;
  }

  /** The priority list of the latest settings; a take reads it when its start begins. */
  setMicrophonePriority(priority: readonly MicrophonePriorityEntry[] | null | undefined): void {
    this.microphonePriority = priority ?? null;
  }

  /** Window start: the context and the processor are made ready before the first take. */
  mount(): Promise<void> {
    this.tornDown = false;
    return this.lock.runExclusive(async () => {
      if (!this.tornDown) {
        try {
          await this.warm.prepare();
        } catch (error) {
          captureLog.warn("AudioCapture: Could not prepare startup context", error);
        }
      }
      if (this.tornDown) await this.teardownCapture();
      else {
        await this.warm.suspend();
        this.scheduleIdleRecycle();
      }
    });
  }

  /** Window end: a live take is stopped (with its final frame) first, then everything is released. */
  unmount(): Promise<void> {
    if (this.take) this.stopTake(this.take);
    this.tornDown = true;
    this.warm.cancelIdleClose();
    return this.lock.runExclusive(() => this.teardownCapture());
  }

  /** The latest inputs: starts, stops and switches takes, and follows the idle state. */
  update(inputs: AudioCaptureInputs): void {
    const wasIdle = this.inputs?.idle;
    this.inputs = inputs;
    const wanted = inputs.enabled && inputs.sessionId ? inputs.sessionId : null;
    const take = this.take;
    if (take && (wanted !== take.sessionId || inputs.onAudioChunk !== take.onAudioChunk)) this.stopTake(take);
    if (wanted && !this.take) this.startTake(wanted, inputs.onAudioChunk);
    if (inputs.idle && wasIdle === false) this.scheduleIdleRecycle();
    else if (!inputs.idle && wasIdle !== false) this.warm.cancelIdleClose();
  }

  private startTake(sessionId: string, onAudioChunk: AudioChunkCallback): void {
    const take: Take = { sessionId, onAudioChunk, recorder: new CaptureTimingRecorder(), active: true, failureReported: false };
    this.take = take;
    this.startCapture(take).catch((error: unknown) => {
      captureLog.error("AudioCapture: Failed to start:", error);
      this.reportFailure(take, error);
    });
  }

  /** At most once per take, and only while the take is active. */
  private reportFailure(take: Take, error: unknown): void {
    if (!take.active || take.failureReported) return;
    take.failureReported = true;
    const failure: CaptureFailure = { sessionId: take.sessionId, ...describeCaptureError(error) };
    report("AudioCapture: Failed to report capture failure:", () => this.inputs?.onCaptureFailure(failure, take.recorder.takeBatch()));
  }

  private stopTake(take: Take): void {
    take.active = false;
    if (this.take === take) this.take = null;
    const stopped = this.stopCapture();
    this.sendTimingBatch(take.sessionId, take.recorder, false);
    stopped
      .catch((error: unknown) => captureLog.error("AudioCapture: Failed to stop:", error))
      .finally(() => this.sendTimingBatch(take.sessionId, take.recorder, true));
  }

  private sendTimingBatch(sessionId: string, recorder: CaptureTimingRecorder, complete: boolean): void {
    const batch = recorder.takeBatch();
    if (!complete && !batchHasContent(batch)) return;
    report("AudioCapture: Failed to report capture timings:", () => this.inputs?.onCaptureTimings(sessionId, batch, complete));
  }

  private startCapture(take: Take): Promise<void> {
    const calledAt = Date.now();
    const priority = this.microphonePriority;
    this.tornDown = false;
    this.startInProgress = true;
    return this.lock.runExclusive(async () => {
      try {
        await this.startLocked(take, calledAt, priority);
      } finally {
        this.startInProgress = false;
      }
    });
  }

  private async readFlags(): Promise<{ stereoDownmixEnabled: boolean; refreshDevices: boolean }> {
    let flags: Readonly<Record<string, unknown>> | null | undefined = null;
    try {
      flags = await this.env.readRemoteFlags();
    } catch (error) {
      captureLog.warn("AudioCapture: Failed to read remote config", error);
    }
    return {
      stereoDownmixEnabled: flags?.[DESKTOP_STEREO_MIC_DOWNMIX_FLAG] === true,
      refreshDevices: flags?.[DESKTOP_REFRESH_AUDIO_DEVICES_ON_START_FLAG] === true,
    };
  }

  private async startLocked(take: Take, calledAt: number, priority: readonly MicrophonePriorityEntry[] | null): Promise<void> {
    const { sessionId, recorder } = take;
    this.attemptStart = calledAt;
    captureLog.info("AudioCapture: Starting audio capture");
    this.warm.cancelIdleClose();
    // The suspended context resumes while the flags are read and the microphone opens.
    const warming = this.warm.prepare(recorder, sessionId);
    // Settled before anything here closes the context or gives up the lock.
    const warmed = warming.then(
      () => undefined,
      () => undefined,
    );
    const flags = await this.readFlags();
    if (this.tornDown) return await warmed;
    try {
      const opened = await openMicrophone({
        microphonePriority: priority,
        deviceCache: this.env.deviceCache,
        refreshDeviceCache: flags.refreshDevices,
        sampleRate: CAPTURE_SAMPLE_RATE,
        timings: recorder,
        mediaDevices: this.env.mediaDevices,
      });
      this.stream = opened.stream;
      this.track = opened.audioTrack;
      this.watchTrack(take, opened.audioTrack);
      const { audioContext, workletNode } = await warming;
      if (this.tornDown) return await this.teardownCapture();
      // From here to the start report nothing waits, so no frame is handled before the report is issued.
      let source: CaptureSourceNode;
      try {
        source = this.env.platform.createSource(audioContext, opened.stream);
        this.source = source;
      } catch (error) {
        reportAudioContextFailure(error, "graph-setup", audioContext, sessionId, recorder);
        throw error;
      }
      const trackChannelCount = opened.audioTrack.getSettings().channelCount;
      attachFrameForwarder({
        workletNode,
        captureConfig: { stereoDownmixEnabled: flags.stereoDownmixEnabled, ...(trackChannelCount ? { trackChannelCount } : {}) },
        onFirstFrame: () => {
          recorder.finishFirstFrameWait();
          // Right after the first frame has been handed on, before the next message.
          queueMicrotask(() => this.sendTimingBatch(sessionId, recorder, false));
        },
        onAudioChunk: (bytes, isFinal, captureInfo) => {
          this.updateLevel(bytes.byteLength / Float32Array.BYTES_PER_ELEMENT);
          return take.onAudioChunk(sessionId, bytes, isFinal, captureInfo);
        },
        finishPendingFlush: (ok) => this.pendingFlush?.finish(ok),
      });
      this.stopWatch = watchAudioContextInterruptions(audioContext, sessionId, (error) => this.reportFailure(take, error), recorder);
      workletNode.port.postMessage({ type: "start", stereoDownmixEnabled: flags.stereoDownmixEnabled } satisfies ProcessorCommand);
      this.env.platform.connect(source, workletNode);
      recorder.startFirstFrameWait();
      this.spectrum = this.env.platform.createSpectrumReader(audioContext, source, this.meter);
      report("AudioCapture: Failed to report active microphone:", () => this.inputs?.onCaptureStarted(opened.microphone, sessionId, recorder.takeBatch()));
      captureLog.info(`AudioCapture: Total startup took ${formatMs(Date.now() - calledAt)}ms`);
      captureLog.info("AudioCapture: Audio capture started successfully");
    } catch (error) {
      captureLog.error("AudioCapture: Failed to start capture:", error);
      await warmed;
      await this.teardownCapture();
      throw error;
    }
  }

  private watchTrack(take: Take, track: CaptureTrack): void {
    CaptureDiagnostics.logTrackState(track);
    this.releaseTrackListeners?.();
    const releaseDiagnostics = CaptureDiagnostics.registerTrack(track);
    const onEnded = (): void => this.reportFailure(take, new Error(TRACK_ENDED_MESSAGE));
    track.addEventListener("ended", onEnded);
    this.releaseTrackListeners = () => {
      releaseDiagnostics();
      track.removeEventListener("ended", onEnded);
    };
  }

  private updateLevel(samples: number): void {
    if (!this.spectrum) return;
    try {
      this.audioLevelRef.current = this.spectrum.read(samples / CAPTURE_SAMPLE_RATE);
    } catch (error) {
      captureLog.error("AudioCapture: Failed to update audio level:", error);
    }
  }

  private stopCapture(): Promise<void> {
    this.stopWatch?.();
    this.stopWatch = null;
    return this.lock.runExclusive(async () => {
      this.stopWatch?.();
      this.stopWatch = null;
      captureLog.info("AudioCapture: Stopping audio capture");
      try {
        if (!(await this.flush())) await this.teardownCapture();
      } catch (error) {
        captureLog.error("AudioCapture: Error during stop:", error);
      }
      this.releaseTake();
      const attemptStart = this.attemptStart;
      this.attemptStart = null;
      let recycle = false;
      if (attemptStart !== null) {
        recycle = this.warm.finishAttempt(attemptStart);
        if (!this.tornDown) void this.env.deviceCache.refresh();
      }
      if (recycle && !this.tornDown) await this.replaceContext();
      if (!this.tornDown) await this.warm.suspend();
      this.scheduleIdleRecycle();
      captureLog.info("AudioCapture: Audio capture stopped");
    });
  }

  /** Asks the processor for its final frame; true when it was handed on (or nothing was open). */
  private async flush(): Promise<boolean> {
    const node = this.warm.workletNode;
    if (!this.stream || !node) return true;
    const flush = requestWorkletFlush({ workletNode: node, timeoutMs: FLUSH_TIMEOUT_MS });
    this.pendingFlush = flush;
    flush.request();
    const ok = await flush.promise;
    if (this.pendingFlush === flush) this.pendingFlush = null;
    return ok;
  }

  /** A long take on an old context: a fresh one is made now, outside any take. */
  private async replaceContext(): Promise<void> {
    await this.warm.close();
    if (!this.tornDown && !this.warm.isIdleExpired()) {
      try {
        await this.warm.prepare();
      } catch (error) {
        captureLog.warn("AudioCapture: Could not prepare replacement context", error);
      }
    }
    if (this.tornDown) await this.teardownCapture();
  }

  /** Ends the take's stream and graph; the warm context stays. */
  private releaseTake(): void {
    this.releaseTrackListeners?.();
    this.releaseTrackListeners = null;
    if (this.stream) stopStream(this.stream);
    // The reader first: it undoes its own link from the source, which then has only the processor left.
    this.spectrum?.disconnect();
    this.spectrum = null;
    this.disconnectSource();
    this.audioLevelRef.current = 0;
    this.source = null;
    this.stream = null;
    this.track = null;
  }

  private disconnectSource(): void {
    try {
      this.source?.disconnect();
    } catch (error) {
      captureLog.debug("AudioCapture: Source already disconnected", error);
    }
  }

  private isRecyclable(): boolean {
    return this.inputs?.idle === true && this.stream === null && !this.startInProgress;
  }

  private scheduleIdleRecycle(): void {
    this.warm.cancelIdleClose();
    if (this.tornDown || !this.isRecyclable() || !this.warm.audioContext) return;
    this.warm.scheduleIdleClose(() => {
      this.recycleIfIdle().catch((error: unknown) => captureLog.error("AudioCapture: Error recycling idle context:", error));
    });
  }

  private recycleIfIdle(): Promise<void> {
    return this.lock.runExclusive(async () => {
      if (!this.isRecyclable() || !this.warm.isIdleExpired() || !this.warm.audioContext) return;
      await this.teardownCapture();
      captureLog.info("AudioCapture: AudioContext recycled while idle");
    });
  }

  /** Releases everything of the current take and closes the warm context. */
  private async teardownCapture(): Promise<void> {
    this.stopWatch?.();
    this.stopWatch = null;
    this.pendingFlush?.finish(true);
    this.pendingFlush = null;
    this.releaseTrackListeners?.();
    this.releaseTrackListeners = null;
    this.spectrum?.disconnect();
    this.spectrum = null;
    this.disconnectSource();
    this.audioLevelRef.current = 0;
    if (this.stream) stopStream(this.stream);
    await this.warm.close();
    this.source = null;
    this.stream = null;
    this.track = null;
  }
}
