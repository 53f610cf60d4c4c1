// The platform's audio graph behind the capture's plain shapes: a 16 kHz
// context at interactive latency, the processor node taking every input channel
// as it is, the microphone's source node and the analyser beside it.
import type { CaptureAudioContext, CaptureAudioPlatform, CaptureProcessorNode, CaptureSourceNode, CaptureStream, MediaDevicesPort } from "../../shared/capture/media-types";
import { createSpectrumReader } from "../../shared/capture/spectrum-reader";

const asContext = (context: CaptureAudioContext): AudioContext => context as unknown as AudioContext;

export const browserAudioPlatform: CaptureAudioPlatform = {
  createContext(sampleRate: number): CaptureAudioContext {
    return new AudioContext({ sampleRate, latencyHint: "interactive" });
  },
  createProcessorNode(context: CaptureAudioContext, name: string): CaptureProcessorNode {
    const audio = asContext(context);
    const node = new AudioWorkletNode(audio, name, {
      numberOfInputs: 1,
      numberOfOutputs: 1,
      outputChannelCount: [1],
      channelCountMode: "max",
      channelInterpretation: "discrete",
    });
    // The context runs only nodes that lead to its output.
    node.connect(audio.destination);
    return node;
  },
  createSource(context: CaptureAudioContext, stream: CaptureStream): CaptureSourceNode {
    return asContext(context).createMediaStreamSource(stream as unknown as MediaStream);
  },
  connect(source: CaptureSourceNode, node: CaptureProcessorNode): void {
    (source as unknown as AudioNode).connect(node as unknown as AudioNode);
  },
  createSpectrumReader(context, source, step) {
    return createSpectrumReader(asContext(context), source as unknown as AudioNode, step);
  },
};

/** The page's media devices, or none where the platform offers no audio device interface. */
export function browserMediaDevices(): MediaDevicesPort | null {
  return typeof navigator !== "undefined" && navigator.mediaDevices ? navigator.mediaDevices : null;
}
