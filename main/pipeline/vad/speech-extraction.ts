/**
 * Cuts the silence out of buffered audio before it is sent for recognition, from the
 * voice detector's probability for each 512-sample frame. Segments open after a few
 * confident frames, close after a long enough quiet run, keep a margin on both sides,
 * and margins that touch or overlap are joined.
 */
export interface VadExtractionConfig {
  /** Samples per probability. */
  frameSize: number;
  /** Probability from which a frame can open a segment. */
  startThreshold: number;
  /** Probability below which a frame counts toward closing a segment. */
  endThreshold: number;
  /** Consecutive frames at or above the start threshold that open a segment. */
  startFrames: number;
  /** Consecutive frames below the end threshold that close a segment. */
  endSilenceFrames: number;
  /** Frames kept before a segment's start. */
  preRollFrames: number;
  /** Frames kept after a segment's end. */
  postRollFrames: number;
  /** Segments with fewer frames at or above the start threshold are dropped. */
  minSpeechFrames: number;
}

export const DEFAULT_VAD_CONFIG: Readonly<VadExtractionConfig> = Object.freeze({
  frameSize: 512,
  startThreshold: 0.3,
  endThreshold: 0.1,
  startFrames: 2,
  endSilenceFrames: 20,
  preRollFrames: 15,
  postRollFrames: 6,
  minSpeechFrames: 3,
});

/** A kept stretch of the input, in samples (end exclusive). */
export interface SpeechSegment {
  startSample: number;
  endSample: number;
}

export interface SpeechExtraction {
  /** Only the kept samples, in order; empty when there is no speech. */
  audio: Float32Array;
  segments: SpeechSegment[];
}

interface FrameRange {
  start: number;
  end: number;
}

/** Speech segments as frame ranges (end exclusive), before margins. */
function detectSpeechFrames(probabilities: readonly number[], config: VadExtractionConfig): FrameRange[] {
  const found: FrameRange[] = [];
  let confident = 0;
  let open: { start: number; speechFrames: number; silentRun: number } | null = null;
  const close = (end: number): void => {
    if (open && open.speechFrames >= config.minSpeechFrames && end > open.start) found.push({ start: open.start, end });
    open = null;
    confident = 0;
  };
  probabilities.forEach((probability, index) => {
    if (!open) {
      confident = probability >= config.startThreshold ? confident + 1 : 0;
      if (confident >= config.startFrames) open = { start: index - config.startFrames + 1, speechFrames: confident, silentRun: 0 };
      return;
    }
    if (probability >= config.startThreshold) open.speechFrames += 1;
    open.silentRun = probability < config.endThreshold ? open.silentRun + 1 : 0;
    if (open.silentRun >= config.endSilenceFrames) close(index - open.silentRun + 1);
  });
  const last = open as { silentRun: number } | null;
  if (last) close(probabilities.length - last.silentRun);
  return found;
}

/** Adds the margins, clips them to the buffer and joins ranges that touch. */
function withMargins(ranges: readonly FrameRange[], frameCount: number, config: VadExtractionConfig): FrameRange[] {
  const joined: FrameRange[] = [];
  for (const range of ranges) {
    const start = Math.max(0, range.start - config.preRollFrames);
    const end = Math.min(frameCount, range.end + config.postRollFrames);
    const previous = joined[joined.length - 1];
    if (previous && start <= previous.end) previous.end = Math.max(previous.end, end);
    else joined.push({ start, end });
  }
  return joined;
}

export function extractSpeechFromVad(
  samples: Float32Array,
  probabilities: readonly number[],
  config: VadExtractionConfig = DEFAULT_VAD_CONFIG,
): SpeechExtraction {
  const frameCount = Math.min(probabilities.length, Math.ceil(samples.length / config.frameSize));
  const ranges = withMargins(detectSpeechFrames(probabilities.slice(0, frameCount), config), frameCount, config);
  const segments = ranges.map(
    (range): SpeechSegment => ({
      startSample: range.start * config.frameSize,
      endSample: Math.min(samples.length, range.end * config.frameSize),
    }),
  );
  const kept = segments.reduce((total, segment) => total + segment.endSample - segment.startSample, 0);
  const audio = new Float32Array(kept);
  let offset = 0;
  for (const segment of segments) {
    audio.set(samples.subarray(segment.startSample, segment.endSample), offset);
    offset += segment.endSample - segment.startSample;
  }
  return { audio, segments };
}
