// The capture processor, run on the audio thread inside the 16 kHz context: it
// cuts the microphone into mono frames of 512 samples (32 ms) and posts each
// one; "flush" is answered with the partial last frame marked final, which may
// be empty. Between a flush and the next "start" the input is dropped.
//
// The audio-thread scope is not part of the page's type library, so the two
// globals it offers are described here and read from globalThis.
import { AUDIO_FRAME_SAMPLES } from "../../../common/audio-frame";

interface ProcessorBase {
  readonly port: MessagePort;
}

interface WorkletScope {
  AudioWorkletProcessor: new () => ProcessorBase;
  registerProcessor(name: string, processor: new () => ProcessorBase): void;
}

const scope = globalThis as unknown as WorkletScope;
const FRAME_SAMPLES = AUDIO_FRAME_SAMPLES;

class RecorderProcessor extends scope.AudioWorkletProcessor {
  private recording = false;
  private downmix = false;
  private frame = new Float32Array(FRAME_SAMPLES);
  private filled = 0;
  private channels = 0;

  constructor() {
    super();
    this.port.onmessage = (event: MessageEvent) => {
      const message = event.data as { type?: unknown; stereoDownmixEnabled?: unknown } | null;
      if (message?.type === "start") {
        this.recording = true;
        this.downmix = message.stereoDownmixEnabled === true;
        this.filled = 0;
      } else if (message?.type === "flush") {
        this.post(this.frame.slice(0, this.filled), true);
        this.frame = new Float32Array(FRAME_SAMPLES);
        this.filled = 0;
        this.recording = false;
      }
    };
  }

  private post(frame: Float32Array, isFinal: boolean): void {
    const message = { type: "audioFrame", frame, ...(isFinal ? { isFinal: true } : {}), ...(this.channels > 0 ? { inputChannelCount: this.channels } : {}) };
    this.port.postMessage(message, [frame.buffer]);
  }

  /** Mono: the first channel, or the mean of all channels when down-mixing. */
  private sampleAt(input: Float32Array[], index: number): number {
    if (!this.downmix || input.length < 2) return input[0]![index]!;
    let sum = 0;
    for (const channel of input) sum += channel[index]!;
    return sum / input.length;
  }

  process(inputs: Float32Array[][]): boolean {
    const input = inputs[0];
    if (!this.recording || !input || input.length === 0) return true;
    this.channels = input.length;
    const length = input[0]!.length;
    for (let i = 0; i < length; i += 1) {
      this.frame[this.filled++] = this.sampleAt(input, i);
      if (this.filled === FRAME_SAMPLES) {
        this.post(this.frame, false);
        this.frame = new Float32Array(FRAME_SAMPLES);
        this.filled = 0;
      }
    }
    return true;
  }
}

scope.registerProcessor("audio-recorder-processor", RecorderProcessor);
