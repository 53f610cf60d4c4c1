// The spectrum the level meter reads: an analyser beside the capture processor
// on the microphone's source node, with no averaging between reads. One buffer
// per reader, so a read allocates nothing.
import { captureLog } from "./capture-log";
import { MIC_LEVEL_FFT_SIZE, type MicLevelStep } from "./level-meter";

export interface SpectrumReader {
  /** The level after `dtSeconds` more of audio. */
  read(dtSeconds: number): number;
  disconnect(): void;
}

export function createSpectrumReader(context: BaseAudioContext, sourceNode: AudioNode, step: MicLevelStep): SpectrumReader {
  const analyser = context.createAnalyser();
  analyser.fftSize = MIC_LEVEL_FFT_SIZE;
  analyser.smoothingTimeConstant = 0;
  sourceNode.connect(analyser);
  const spectrum = new Float32Array(analyser.frequencyBinCount);
  return {
    read(dtSeconds) {
      analyser.getFloatFrequencyData(spectrum);
      return step(spectrum, dtSeconds);
    },
    disconnect() {
      try {
        sourceNode.disconnect(analyser);
      } catch (error) {
        // Already apart when the source was disconnected from everything first.
        captureLog.debug("AudioCapture: Analyser already disconnected", error);
      }
      analyser.disconnect();
    },
  };
}
