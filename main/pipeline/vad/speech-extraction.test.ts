/*
 * Checks which frames the extraction keeps for hand-written probabilities, using the default
 * thresholds and margins. In the frame-by-frame cases each sample holds its own frame index, so
 * the returned audio shows which input frames survived and in what order. The last case looks at
 * the sample count instead.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_VAD_CONFIG, extractSpeechFromVad } from "./speech-extraction";

const FRAME = DEFAULT_VAD_CONFIG.frameSize;

/** Samples whose value is their frame index, so kept frames can be read back. */
function indexedSamples(frames: number): Float32Array {
  const samples = new Float32Array(frames * FRAME);
  for (let i = 0; i < samples.length; i += 1) samples[i] = Math.floor(i / FRAME);
  return samples;
}

function keptFrames(audio: Float32Array): number[] {
  const frames: number[] = [];
  for (let i = 0; i < audio.length; i += FRAME) frames.push(audio[i]!);
  return frames;
}

const range = (from: number, to: number): number[] => Array.from({ length: to - from }, (_, i) => from + i);
const probs = (total: number, speech: Array<[number, number]>, level = 0.9): number[] =>
  Array.from({ length: total }, (_, i) => (speech.some(([from, to]) => i >= from && i < to) ? level : 0));

describe("extractSpeechFromVad", () => {
  // The third case opens at frame 40 and closes once frames 50 to 69 have been silent, giving 40
  // to 50 and, with 15 frames before and 6 after, 25 to 56. In the joined case the margins give 5
  // to 36 and 35 to 66, which overlap by one frame.
  it.each([
    { name: "all below the thresholds", p: probs(100, []), frames: [], segments: 0 },
    { name: "too short a burst is dropped", p: probs(100, [[50, 52]]), frames: [], segments: 0 },
    { name: "one segment with its margins", p: probs(100, [[40, 50]]), frames: range(25, 56), segments: 1 },
    { name: "margins clipped at both ends", p: probs(30, [[2, 27]]), frames: range(0, 30), segments: 1 },
    { name: "segments whose margins overlap are joined", p: probs(120, [[20, 30], [50, 60]]), frames: range(5, 66), segments: 1 },
    { name: "far apart segments stay apart", p: probs(200, [[20, 30], [120, 130]]), frames: [...range(5, 36), ...range(105, 136)], segments: 2 },
    { name: "a lone confident frame opens nothing", p: probs(60, [[10, 11], [20, 21], [30, 31]]), frames: [], segments: 0 },
  ])("$name", ({ p, frames, segments }) => {
    const result = extractSpeechFromVad(indexedSamples(p.length), p);
    expect(keptFrames(result.audio)).toEqual(frames);
    expect(result.segments).toHaveLength(segments);
  });

  it("quiet frames between the thresholds keep a segment open", () => {
    const p = probs(100, [[10, 14]]);
    // 0.2 is too low to open a segment (0.3) but not below the closing level (0.1), so the silent
    // run starts only at frame 60 and the kept range ends at 60 + 6.
    for (let i = 14; i < 60; i += 1) p[i] = 0.2;
    const result = extractSpeechFromVad(indexedSamples(100), p);
    expect(keptFrames(result.audio)).toEqual(range(0, 66));
  });

  it("keeps a short last chunk's real samples only", () => {
    // Eleven whole frames would span 5632 samples; the segment's end is clipped to the 5220 that
    // exist.
    const samples = new Float32Array(10 * FRAME + 100).fill(0.5);
    const result = extractSpeechFromVad(samples, Array(11).fill(0.9));
    expect(result.audio.length).toBe(samples.length);
  });
});
