import { z } from "zod";
import { AUDIO_CHUNK_CHANNEL } from "../../../windows/bridge/protocol";
import { toDisposable, type Disposable } from "../../base/disposable";
import { logger } from "../../logging/logger";
import type { CaptureInfo, RecordingLifecycle } from "./recording-lifecycle";

export { AUDIO_CHUNK_CHANNEL };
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
 * The frame's samples: a binary frame's Float32Array as it came off the socket, or bytes
 * (32-bit floats) viewed in place, copied only when they do not start on a 4-byte boundary.
 */
function samplesOf(bytes: unknown): Float32Array | null {
  if (bytes instanceof Float32Array) return bytes;
  if (!(bytes instanceof Uint8Array) || bytes.byteLength % Float32Array.BYTES_PER_ELEMENT !== 0) return null;
  const length = bytes.byteLength / Float32Array.BYTES_PER_ELEMENT;
  if (bytes.byteOffset % Float32Array.BYTES_PER_ELEMENT === 0) return new Float32Array(bytes.buffer, bytes.byteOffset, length);
  // A copy made with set(): a Buffer's slice would share the misaligned memory.
  const samples = new Float32Array(length);
  new Uint8Array(samples.buffer).set(bytes);
  return samples;
}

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
    const samples = samplesOf(bytes);
    if (!samples) {
      logger.audio.error("Received invalid audio chunk type", { type: describeType(bytes) });
      throw new Error(INVALID_AUDIO_CHUNK_MESSAGE);
    }
    if (typeof sessionId !== "string") return;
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
