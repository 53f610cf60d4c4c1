import { z } from "zod";
import { toDisposable, type Disposable } from "../../base/disposable";
import { logger } from "../../logging/logger";
import type { CaptureInfo, RecordingLifecycle } from "./recording-lifecycle";

export const AUDIO_CHUNK_CHANNEL = "audio-data-chunk";
export const INVALID_AUDIO_CHUNK_MESSAGE = "Invalid audio chunk type received.";

const CaptureInfoSchema = z.object({
  inputChannelCount: z.number().int().positive(),
  trackChannelCount: z.number().int().positive().optional(),
  stereoDownmixEnabled: z.boolean(),
});

export interface AudioChunkHandlerOptions<W> {
  readonly lifecycle: Pick<RecordingLifecycle, "handleAudioChunk">;
  /** Only the recorder widget's window may feed a take. */
  readonly isRecorderWindow: (sender: W) => boolean;
}

const describeType = (value: unknown): string =>
  value === null ? "null" : typeof value === "object" ? (value.constructor?.name ?? "object") : typeof value;

/**
 * The main-process side of the widget's audio frames: checks the arguments and
 * hands the frame to the lifecycle. Frames from any other window are dropped
 * (logged once per take), so a page elsewhere cannot put audio into a take.
 */
export function createAudioChunkHandler<W>(
  options: AudioChunkHandlerOptions<W>,
): (event: { sender: W }, ...args: unknown[]) => Promise<void> {
  let lastForeignSession: unknown = undefined;
  return async (event, sessionId, bytes, isFinal, captureInfo) => {
    if (!options.isRecorderWindow(event.sender)) {
      if (lastForeignSession !== sessionId) {
        lastForeignSession = sessionId;
        logger.audio.warn("Dropped audio chunks from a window other than the recorder widget", {
          sessionId: typeof sessionId === "string" ? sessionId : null,
        });
      }
      return;
    }
    if (!(bytes instanceof Uint8Array) || bytes.byteLength % Float32Array.BYTES_PER_ELEMENT !== 0) {
      logger.audio.error("Received invalid audio chunk type", { type: describeType(bytes) });
      throw new Error(INVALID_AUDIO_CHUNK_MESSAGE);
    }
    if (typeof sessionId !== "string") return;
    // Copied so the view starts at offset 0 of a buffer of exactly these bytes.
    const aligned = bytes.byteOffset % Float32Array.BYTES_PER_ELEMENT === 0 ? bytes : bytes.slice();
    const samples = new Float32Array(aligned.buffer, aligned.byteOffset, aligned.byteLength / Float32Array.BYTES_PER_ELEMENT);
    const info = CaptureInfoSchema.safeParse(captureInfo);
    const capture: CaptureInfo | undefined = info.success ? info.data : undefined;
    options.lifecycle.handleAudioChunk(sessionId, samples, isFinal === true, capture);
  };
}

/** The window channels the audio channel is served on. */
export interface AudioChannelPort<W> {
  handle(channel: string, handler: (event: { sender: W }, ...args: unknown[]) => unknown): void;
  removeHandler(channel: string): void;
}

/** Serves the audio channel to the windows until disposed. */
export function installAudioChannel<W>(ipc: AudioChannelPort<W>, options: AudioChunkHandlerOptions<W>): Disposable {
  ipc.handle(AUDIO_CHUNK_CHANNEL, createAudioChunkHandler<W>(options));
  return toDisposable(() => ipc.removeHandler(AUDIO_CHUNK_CHANNEL), "audio channel");
}
