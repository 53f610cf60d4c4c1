// A microphone's level for a level display: its own capture stream of exactly that device
// (no echo cancellation, noise suppression or gain), read once per display frame through
// the one level meter every window uses.
import { useEffect, useRef, useState } from "react";
import { MIC_LEVEL_SAMPLE_RATE, MicLevelMeter, type MicLevelStep } from "../capture/level-meter";
import { smoothLevel } from "../components/level-bars";
import { createSpectrumReader, type SpectrumReader } from "../capture/spectrum-reader";

const MAX_STEP_SECONDS = 0.1;

export function useMicLevel(deviceId: string | null | undefined, enabled: boolean): number {
  const [level, setLevel] = useState(0);
  // One meter per user, so its noise floor carries over when the stream reopens.
  const meter = useRef<MicLevelStep | null>(null);
  useEffect(() => {
    if (!enabled || !deviceId || !navigator.mediaDevices?.getUserMedia) {
      setLevel(0);
      return;
    }
    meter.current ??= MicLevelMeter(MIC_LEVEL_SAMPLE_RATE);
    const step = meter.current;
    let stopped = false;
    let frame = 0;
    let stream: MediaStream | null = null;
    let context: AudioContext | null = null;
    let reader: SpectrumReader | null = null;
    const open = async (): Promise<void> => {
      try {
        stream = await navigator.mediaDevices.getUserMedia({
          audio: { deviceId: { exact: deviceId }, echoCancellation: false, noiseSuppression: false, autoGainControl: false },
          video: false,
        });
        // Closed while the stream was opening: let the device go at once.
        if (stopped) {
          for (const track of stream.getTracks()) track.stop();
          return;
        }
        context = new AudioContext({ sampleRate: MIC_LEVEL_SAMPLE_RATE });
        if (context.state === "suspended") await context.resume();
        // Closed while the graph was resuming: the clean-up stopped the tracks and closed the graph; start no loop.
        if (stopped) return;
        reader = createSpectrumReader(context, context.createMediaStreamSource(stream), step);
        const spectrum = reader;
        let last = performance.now();
        let shown = 0;
        const read = (now: number): void => {
          if (stopped) return;
          const dt = Math.min(MAX_STEP_SECONDS, Math.max(0, (now - last) / 1000));
          last = now;
          shown = smoothLevel(shown, spectrum.read(dt));
          setLevel(shown);
          frame = requestAnimationFrame(read);
        };
        frame = requestAnimationFrame(read);
      } catch (error) {
        console.error("useMicLevel: failed to open microphone stream", error);
        setLevel(0);
      }
    };
    void open();
    return () => {
      stopped = true;
      cancelAnimationFrame(frame);
      reader?.disconnect();
      for (const track of stream?.getTracks() ?? []) track.stop();
      void context?.close().catch(() => undefined);
      setLevel(0);
    };
  }, [deviceId, enabled]);
  return level;
}
