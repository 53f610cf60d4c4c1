import type { AudioFrame } from "../../../common/audio-frame";
import { AUDIO_CHUNK_CHANNEL } from "../../../common/bridge/protocol";
import { toDisposable, type SyncDisposable } from "../../base/disposable";
import { logger } from "../../logging/logger";
import type { RecordingLifecycle } from "./recording-lifecycle";

export { AUDIO_CHUNK_CHANNEL };

export interface AudioChunkHandlerOptions<W> {
  readonly lifecycle: Pick<RecordingLifecycle, "handleAudioChunk">;
  /** Only the recorder widget's window may feed a take. */
  readonly isRecorderWindow: (sender: W) => boolean;
}

/**
 * The main-process side of the widget's audio frames. The frame arrives decoded and
 * checked by the bridge's codec (samples as 32-bit floats, capture information of the
 * right form or none), so it goes to the lifecycle as it is. Frames from any other
 * window are dropped (logged once per take), so a page elsewhere cannot put audio into a take.
 */
export function createAudioChunkHandler<W>(options: AudioChunkHandlerOptions<W>): (event: { sender: W }, frame: AudioFrame) => void {
  let lastForeignSession: string | null = null;
  return (event, frame) => {
    if (!options.isRecorderWindow(event.sender)) {
      if (lastForeignSession !== frame.sessionId) {
        lastForeignSession = frame.sessionId;
        logger.audio.warn("Dropped audio chunks from a window other than the recorder widget", { sessionId: frame.sessionId });
      }
      return;
    }
    options.lifecycle.handleAudioChunk(frame.sessionId, frame.samples, frame.isFinal, frame.captureInfo);
  };
}

/** Where the windows' audio frames are served. */
export interface AudioChannelPort<W> {
  handleAudioFrames(handler: (event: { sender: W }, frame: AudioFrame) => void): void;
  removeAudioFrameHandler(): void;
}

/** Serves the audio channel to the windows until disposed. */
export function installAudioChannel<W>(ipc: AudioChannelPort<W>, options: AudioChunkHandlerOptions<W>): SyncDisposable {
  ipc.handleAudioFrames(createAudioChunkHandler<W>(options));
  return toDisposable(() => ipc.removeAudioFrameHandler(), "audio channel");
}
