// How a take deals with the capture processor: its messages, the handler that
// hands each frame on, the final-frame wait at stop, and the watch that keeps the
// audio context running during the take.
import { AUDIO_FRAME_SAMPLES, type CaptureInfo } from "../../../common/audio-frame";
import { captureLog, formatMs } from "../../shared/capture/capture-log";
import { noteAudioContextInterruption, reportAudioContextFailure } from "./diagnostics";
import type { CaptureAudioContext, CaptureProcessorNode } from "../../shared/capture/media-types";
import type { AudioContextOperation, CaptureTimingRecorder } from "./timing-recorder";

export const RECORDER_PROCESSOR_NAME = "audio-recorder-processor";
/** Samples per frame the processor posts: the bridge's audio frame. */
export const PROCESSOR_FRAME_SAMPLES = AUDIO_FRAME_SAMPLES;

export type ProcessorCommand = { type: "start"; stereoDownmixEnabled: boolean } | { type: "flush" };

export interface ProcessorFrameMessage {
  type: "audioFrame";
  frame: Float32Array;
  isFinal?: boolean;
  inputChannelCount?: number;
}

export interface CaptureConfig {
  stereoDownmixEnabled: boolean;
  trackChannelCount?: number;
}

export type AudioChunkSink = (bytes: ArrayBuffer, isFinal: boolean, captureInfo?: CaptureInfo) => Promise<void>;

type MessageListener = (event: { readonly data: unknown }) => void;

// The one handler each node has: installing a new one removes the old.
const installed = new WeakMap<CaptureProcessorNode, MessageListener>();

export function setProcessorHandler(node: CaptureProcessorNode, listener: MessageListener | null): void {
  const previous = installed.get(node);
  if (previous) node.port.removeEventListener("message", previous);
  installed.delete(node);
  if (!listener) return;
  installed.set(node, listener);
  node.port.addEventListener("message", listener);
  node.port.start();
}

function frameMessageOf(data: unknown): ProcessorFrameMessage | null {
  if (typeof data !== "object" || data === null) return null;
  const message = data as Partial<ProcessorFrameMessage>;
  if (message.type !== "audioFrame" || !(message.frame instanceof Float32Array)) return null;
  return message as ProcessorFrameMessage;
}

export interface FrameForwarderOptions {
  workletNode: CaptureProcessorNode;
  captureConfig: CaptureConfig;
  onFirstFrame(): void;
  onAudioChunk: AudioChunkSink;
  finishPendingFlush(ok?: boolean): void;
}

/** Installs the processor's message handler for one take: every frame is handed on as it arrives. */
export function attachFrameForwarder(options: FrameForwarderOptions): void {
  const installedAt = performance.now();
  let firstFrameSeen = false;
  let lastChannelCount = 0;
  setProcessorHandler(options.workletNode, (event) => {
    const message = frameMessageOf(event.data);
    if (!message) return;
    const frame = message.frame;
    if (!firstFrameSeen && frame.length > 0) {
      firstFrameSeen = true;
      options.onFirstFrame();
      captureLog.info(`AudioCapture: First audio frame received after ${formatMs(performance.now() - installedAt)}ms`);
    }
    let captureInfo: CaptureInfo | undefined;
    const channels = message.inputChannelCount;
    if (typeof channels === "number" && channels > 0 && channels !== lastChannelCount) {
      lastChannelCount = channels;
      captureInfo = { ...options.captureConfig, inputChannelCount: channels };
      captureLog.info("AudioCapture: Received microphone channels", captureInfo);
    }
    const isFinal = message.isFinal === true;
    const bytes = frame.buffer.slice(frame.byteOffset, frame.byteOffset + frame.byteLength) as ArrayBuffer;
    let sent: Promise<void>;
    try {
      sent = options.onAudioChunk(bytes, isFinal, captureInfo);
    } catch (error) {
      captureLog.error("AudioCapture: Error forwarding audio frame:", error);
      if (isFinal) options.finishPendingFlush(false);
      return;
    }
    // The final frame is handed over; its send need not have completed.
    if (isFinal) options.finishPendingFlush();
    Promise.resolve(sent).catch((error: unknown) => captureLog.error("AudioCapture: Error forwarding audio frame:", error));
  });
}

export interface FlushHandle {
  request(): void;
  /** True when the final frame was handed on. */
  readonly promise: Promise<boolean>;
  finish(ok?: boolean): void;
}

/** One final-frame wait: posts "flush" and waits at most `timeoutMs` for the processor's final frame. */
export function requestWorkletFlush(options: { workletNode: CaptureProcessorNode; timeoutMs: number }): FlushHandle {
  let finished = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let settle!: (ok: boolean) => void;
  const promise = new Promise<boolean>((resolve) => (settle = resolve));
  const finish = (ok = true): void => {
    if (finished) return;
    finished = true;
    if (timer !== undefined) clearTimeout(timer);
    // Nothing of this take is handed on after its final frame.
    setProcessorHandler(options.workletNode, null);
    settle(ok);
  };
  return {
    promise,
    finish,
    request() {
      timer = setTimeout(() => {
        captureLog.warn("AudioCapture: Timed out waiting for worklet flush", { timeoutMs: options.timeoutMs });
        finish(false);
      }, options.timeoutMs);
      try {
        options.workletNode.port.postMessage({ type: "flush" } satisfies ProcessorCommand);
      } catch (error) {
        captureLog.error("AudioCapture: Failed to request worklet flush:", error);
        finish(false);
      }
    },
  };
}

/**
 * Watches the context during a take: a suspended context is resumed (one attempt at a
 * time, counted), a closed one or a failed resume fails the take once. Gives the stop.
 */
export function watchAudioContextInterruptions(
  context: CaptureAudioContext,
  sessionId: string,
  onFailure: (error: Error) => void,
  recorder: CaptureTimingRecorder,
): () => void {
  let active = true;
  let failed = false;
  let recoveryStartedAt: number | null = null;

  const fail = (error: unknown, operation: AudioContextOperation): void => {
    if (failed) return;
    failed = true;
    if (recoveryStartedAt !== null) {
      noteAudioContextInterruption(context, sessionId, "failed", recorder, performance.now() - recoveryStartedAt);
      recoveryStartedAt = null;
    }
    reportAudioContextFailure(error, operation, context, sessionId, recorder);
    onFailure(error instanceof Error ? error : new Error(String(error)));
  };

  const settleRecovery = (error: unknown | null): void => {
    if (!active || failed) return;
    if (error !== null) fail(error, "recover");
    else if (context.state !== "running") fail(new Error("AudioContext did not resume during capture"), "recover");
    else if (recoveryStartedAt !== null) noteAudioContextInterruption(context, sessionId, "succeeded", recorder, performance.now() - recoveryStartedAt);
    recoveryStartedAt = null;
  };

  const check = (): void => {
    if (!active || failed) return;
    if (context.state === "closed") {
      fail(new Error("AudioContext closed unexpectedly during capture"), "unexpected-close");
      return;
    }
    if (context.state !== "suspended" || recoveryStartedAt !== null) return;
    recoveryStartedAt = performance.now();
    noteAudioContextInterruption(context, sessionId, "started", recorder);
    context.resume().then(
      () => settleRecovery(null),
      (error: unknown) => settleRecovery(error ?? new Error("AudioContext resume failed")),
    );
  };

  context.addEventListener("statechange", check);
  check();
  return () => {
    active = false;
    context.removeEventListener("statechange", check);
  };
}
