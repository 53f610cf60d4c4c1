// Weights that make a random-weight Whisper decoder write one fixed transcript,
// whatever the audio, so a benchmark decodes a realistic, known number of tokens.
//
// The decoder's attention and MLP outputs are zero except the last block's MLP,
// which is a small associative memory: one hidden unit per step "previous token →
// next token". Its input row is the previous token's (normalised) embedding with a
// bias that lets it fire only on that token; its output column is the next token's
// embedding, large enough to outweigh the residual. The output projection is tied
// to the token embedding, so the next token wins the logits by a wide margin and
// whisper.cpp's fall-back to higher temperatures never starts. The encoder keeps
// its random weights and runs at full cost.

/** whisper.cpp's special token ids for the multilingual vocabulary (99 languages). */
export const WHISPER_TOKENS = {
  eot: 50257,
  sot: 50258,
  english: 50259,
  transcribe: 50359,
  noTimestamps: 50363,
  firstTimestamp: 50364,
} as const;

/** whisper.cpp only lets the first timestamp be at most 1 s (50 steps of 20 ms). */
const INITIAL_TIMESTAMPS = 51;
/** Where the transcript's words sit in the vocabulary (ordinary text tokens). */
const FIRST_WORD_TOKEN = 40_000;
const EMBEDDING_SPREAD = 0.2;
/** Output gain of a firing unit, in units of an embedding's length. */
const STEER_GAIN = 20;
/** Scales the final layer norm, widening the gap between the steered token and the rest. */
export const STEERED_FINAL_NORM = 2;

export const STEERED_TRANSCRIPT: readonly string[] = [
  "Please", "send", "the", "quarterly", "figures", "to", "Maria", "before",
  "the", "meeting", "on", "Thursday", "afternoon", "at", "three",
];

/** Words a second of ordinary dictation gives (about 150 a minute). */
export const SPEECH_WORDS_PER_SECOND = 2.5;

/**
 * A transcript as long as `seconds` of ordinary speech gives: the sentence above, repeated
 * as often as it takes. Each word is one token of its own, so the decoder writes exactly
 * this many tokens, however often a word repeats.
 */
export function steeredTranscriptFor(seconds: number): string[] {
  const words = Math.max(1, Math.round(seconds * SPEECH_WORDS_PER_SECOND));
  return Array.from({ length: words }, (_, i) => STEERED_TRANSCRIPT[i % STEERED_TRANSCRIPT.length]!);
}

/** A deterministic value in [-0.1, 0.1) for (token, component): no stream order to keep. */
export function tokenEmbeddingValue(token: number, component: number, seed: number): number {
  let h = Math.imul(token + 1, 0x9e3779b1) ^ Math.imul(component + 1, 0x85ebca77) ^ Math.imul(seed, 0xc2b2ae3d);
  h ^= h >>> 16;
  h = Math.imul(h, 0x7feb352d);
  h ^= h >>> 15;
  h = Math.imul(h, 0x846ca68b);
  h ^= h >>> 16;
  return ((h >>> 0) / 0x1_0000_0000 - 0.5) * EMBEDDING_SPREAD;
}

export interface SteeredDecoder {
  /** Token id → its text, for the tokens the transcript uses. */
  readonly wordTokens: ReadonlyMap<number, string>;
  tokenEmbedding(index: number): number;
  /** The last block's `mlp.0.weight` and `.bias`, `mlp.2.weight` (ggml order: innermost first). */
  hiddenWeight(index: number): number;
  hiddenBias(index: number): number;
  outputWeight(index: number): number;
}

/** The steps the memory holds: the prompt's end and each word lead to the next token. */
function transitionsOf(words: number[]): Array<[number, number]> {
  const first = words[0]!;
  const steps: Array<[number, number]> = [
    [WHISPER_TOKENS.sot, WHISPER_TOKENS.english],
    [WHISPER_TOKENS.transcribe, WHISPER_TOKENS.firstTimestamp],
    [WHISPER_TOKENS.noTimestamps, first],
  ];
  for (let t = 0; t < INITIAL_TIMESTAMPS; t += 1) steps.push([WHISPER_TOKENS.firstTimestamp + t, first]);
  for (let i = 0; i < words.length; i += 1) steps.push([words[i]!, words[i + 1] ?? WHISPER_TOKENS.eot]);
  return steps;
}

export function steerDecoder(width: number, transcript: readonly string[], seed: number): SteeredDecoder {
  const words = transcript.map((_, i) => FIRST_WORD_TOKEN + i);
  const steps = transitionsOf(words);
  if (steps.length > 4 * width) throw new Error(`A decoder ${width} wide cannot hold ${steps.length} steps`);
  const unit = (token: number): Float64Array => {
    const vector = Float64Array.from({ length: width }, (_, k) => tokenEmbeddingValue(token, k, seed));
    const mean = vector.reduce((sum, v) => sum + v, 0) / width;
    const length = Math.hypot(...vector.map((v) => v - mean));
    return vector.map((v) => (v - mean) / length);
  };
  const sources = steps.map(([source]) => unit(source));
  const targets = steps.map(([, target]) => unit(target));
  // After the block's layer norm the matching row's dot product is √width; unrelated ones are about ±1.
  const threshold = 0.5 * Math.sqrt(width);
  const embeddingLength = EMBEDDING_SPREAD * Math.sqrt(width / 12);
  const outputScale = (STEER_GAIN * embeddingLength) / threshold;
  return {
    wordTokens: new Map(words.map((token, i) => [token, ` ${transcript[i]!}`])),
    tokenEmbedding: (index) => tokenEmbeddingValue(Math.floor(index / width), index % width, seed),
    hiddenWeight: (index) => sources[Math.floor(index / width)]?.[index % width] ?? 0,
    hiddenBias: (index) => (index < steps.length ? -threshold : 0),
    outputWeight: (index) => {
      const hidden = index % (4 * width);
      return (targets[hidden]?.[Math.floor(index / (4 * width))] ?? 0) * outputScale;
    },
  };
}
