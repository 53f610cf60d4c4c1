// Writes a small Whisper model with random weights in the ggml file layout that
// whisper.cpp loads, so the speech worker can be exercised end to end without
// downloading a real model. It recognises nothing; it loads, encodes and decodes.
//
//   node --import tsx scripts/make-test-whisper-model.ts [output-file] [toy|tiny|base] [--steered[=seconds]]
//
// The toy shape is a few MB and quick to load; the tiny and base shapes have the
// layer sizes of Whisper's tiny and base models, so inference costs what it costs a
// user. A steered model (see whisper-model-steering.ts) always writes one fixed
// transcript, so a benchmark decodes a known number of tokens; given the seconds of a
// take, as many words as that much ordinary speech gives.
//
// File layout (all little-endian): the magic "ggml" as a uint32; eleven int32
// hyper-parameters; the mel filter bank (n_mel, n_fft, then n_mel × n_fft
// float32); the vocabulary (count, then per token a uint32 byte length and its
// UTF-8 bytes); then every tensor: n_dims, name length, type (0 f32, 1 f16),
// its dims innermost first, the name, and its data.
import { mkdirSync, openSync, closeSync, writeSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { STEERED_FINAL_NORM, STEERED_TRANSCRIPT, steerDecoder, steeredTranscriptFor, type SteeredDecoder } from "./whisper-model-steering";

const GGML_FILE_MAGIC = 0x67676d6c;
const TYPE_F32 = 0;
const TYPE_F16 = 1;
/** Tokens below this id are ordinary text; whisper.cpp numbers its special tokens from here. */
const FIRST_SPECIAL_TOKEN = 50256;
/** The multilingual vocabulary size: language tokens exist, so language options work. */
const MULTILINGUAL_VOCAB = 51865;
const N_FFT = 201;

export interface TestWhisperModelShape {
  audioState: number;
  audioHeads: number;
  audioLayers: number;
  textState: number;
  textHeads: number;
  textLayers: number;
  audioContext: number;
  textContext: number;
  mels: number;
}

/** The smallest layout whisper.cpp runs at its usual 30 s window: a few MB on disk. */
export const TINY_TEST_MODEL: TestWhisperModelShape = {
  audioState: 32,
  audioHeads: 2,
  audioLayers: 1,
  textState: 32,
  textHeads: 2,
  textLayers: 1,
  audioContext: 1500,
  textContext: 448,
  mels: 80,
};

/** Whisper tiny's layer sizes (39 M parameters, about 75 MB in f16). */
export const WHISPER_TINY_SHAPE: TestWhisperModelShape = {
  ...TINY_TEST_MODEL,
  audioState: 384,
  audioHeads: 6,
  audioLayers: 4,
  textState: 384,
  textHeads: 6,
  textLayers: 4,
};

/** Whisper base's layer sizes (74 M parameters, about 145 MB in f16). */
export const WHISPER_BASE_SHAPE: TestWhisperModelShape = {
  ...TINY_TEST_MODEL,
  audioState: 512,
  audioHeads: 8,
  audioLayers: 6,
  textState: 512,
  textHeads: 8,
  textLayers: 6,
};

export const TEST_MODEL_SHAPES = { toy: TINY_TEST_MODEL, tiny: WHISPER_TINY_SHAPE, base: WHISPER_BASE_SHAPE } as const;

type Fill = "random" | "ones" | "zeros" | ((index: number) => number);

interface TensorSpec {
  name: string;
  /** Innermost dimension first, as ggml counts them. */
  dims: number[];
  type: typeof TYPE_F32 | typeof TYPE_F16;
  fill: Fill;
}

/** A small deterministic generator, so the same seed gives the same file. */
function makeRandom(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 0x1_0000_0000;
  };
}

const halfScratch = new Float32Array(1);
const halfScratchBits = new Uint32Array(halfScratch.buffer);

/** IEEE half precision of a float in the normal range (our weights are small). */
function toHalf(value: number): number {
  halfScratch[0] = value;
  const bits = halfScratchBits[0]!;
  const sign = (bits >>> 16) & 0x8000;
  const exponent = ((bits >>> 23) & 0xff) - 127 + 15;
  const mantissa = bits & 0x7fffff;
  if (exponent <= 0) return sign;
  if (exponent >= 31) return sign | 0x7c00;
  return sign | (exponent << 10) | (mantissa >>> 13);
}

function layerNorm(prefix: string, width: number): TensorSpec[] {
  return [
    { name: `${prefix}.weight`, dims: [width], type: TYPE_F32, fill: "ones" },
    { name: `${prefix}.bias`, dims: [width], type: TYPE_F32, fill: "zeros" },
  ];
}

function attention(prefix: string, width: number): TensorSpec[] {
  const matrix = (name: string): TensorSpec => ({ name: `${prefix}.${name}.weight`, dims: [width, width], type: TYPE_F16, fill: "random" });
  const bias = (name: string): TensorSpec => ({ name: `${prefix}.${name}.bias`, dims: [width], type: TYPE_F32, fill: "zeros" });
  return [matrix("query"), bias("query"), matrix("key"), matrix("value"), bias("value"), matrix("out"), bias("out")];
}

function mlp(prefix: string, width: number): TensorSpec[] {
  return [
    ...layerNorm(`${prefix}.mlp_ln`, width),
    { name: `${prefix}.mlp.0.weight`, dims: [width, 4 * width], type: TYPE_F16, fill: "random" },
    { name: `${prefix}.mlp.0.bias`, dims: [4 * width], type: TYPE_F32, fill: "zeros" },
    { name: `${prefix}.mlp.2.weight`, dims: [4 * width, width], type: TYPE_F16, fill: "random" },
    { name: `${prefix}.mlp.2.bias`, dims: [width], type: TYPE_F32, fill: "zeros" },
  ];
}

/** Zeroes every decoder output but the last block's MLP, which holds the steering memory. */
function steerTensors(tensors: TensorSpec[], shape: TestWhisperModelShape, steered: SteeredDecoder): TensorSpec[] {
  const last = `decoder.blocks.${shape.textLayers - 1}`;
  const fills: Record<string, Fill> = {
    "decoder.positional_embedding": "zeros",
    "decoder.token_embedding.weight": steered.tokenEmbedding,
    "decoder.ln.weight": () => STEERED_FINAL_NORM,
    [`${last}.mlp.0.weight`]: steered.hiddenWeight,
    [`${last}.mlp.0.bias`]: steered.hiddenBias,
    [`${last}.mlp.2.weight`]: steered.outputWeight,
  };
  const silenced = /^decoder\.blocks\.\d+\.(attn\.out|cross_attn\.out|mlp\.2)\.weight$/;
  return tensors.map((tensor) => {
    const fill = fills[tensor.name] ?? (silenced.test(tensor.name) ? "zeros" : tensor.fill);
    return { ...tensor, fill };
  });
}

function tensorsOf(shape: TestWhisperModelShape, vocabSize: number): TensorSpec[] {
  const a = shape.audioState;
  const t = shape.textState;
  const tensors: TensorSpec[] = [
    { name: "encoder.positional_embedding", dims: [a, shape.audioContext], type: TYPE_F32, fill: "random" },
    { name: "encoder.conv1.weight", dims: [3, shape.mels, a], type: TYPE_F16, fill: "random" },
    { name: "encoder.conv1.bias", dims: [1, a], type: TYPE_F32, fill: "zeros" },
    { name: "encoder.conv2.weight", dims: [3, a, a], type: TYPE_F16, fill: "random" },
    { name: "encoder.conv2.bias", dims: [1, a], type: TYPE_F32, fill: "zeros" },
    ...layerNorm("encoder.ln_post", a),
  ];
  for (let i = 0; i < shape.audioLayers; i += 1) {
    const block = `encoder.blocks.${i}`;
    tensors.push(...mlp(block, a), ...layerNorm(`${block}.attn_ln`, a), ...attention(`${block}.attn`, a));
  }
  tensors.push(
    { name: "decoder.positional_embedding", dims: [t, shape.textContext], type: TYPE_F32, fill: "random" },
    { name: "decoder.token_embedding.weight", dims: [t, vocabSize], type: TYPE_F16, fill: "random" },
    ...layerNorm("decoder.ln", t),
  );
  for (let i = 0; i < shape.textLayers; i += 1) {
    const block = `decoder.blocks.${i}`;
    tensors.push(
      ...mlp(block, t),
      ...layerNorm(`${block}.attn_ln`, t),
      ...attention(`${block}.attn`, t),
      ...layerNorm(`${block}.cross_attn_ln`, t),
      ...attention(`${block}.cross_attn`, t),
    );
  }
  return tensors;
}

/** Printable ASCII first (a lone " " among them, which whisper.cpp's blank suppression needs), then short words. */
function vocabularyToken(id: number): string {
  if (id < 95) return String.fromCharCode(0x20 + id);
  let word = "";
  let rest = id;
  do {
    word = String.fromCharCode(0x61 + (rest % 26)) + word;
    rest = Math.floor(rest / 26);
  } while (rest > 0);
  return ` ${word}`;
}

class ChunkedWriter {
  private readonly buffer = Buffer.alloc(1 << 20);
  private used = 0;
  written = 0;

  constructor(private readonly fd: number) {}

  private room(bytes: number): void {
    if (this.used + bytes > this.buffer.length) this.flush();
  }

  int32(value: number): void {
    this.room(4);
    this.used = this.buffer.writeInt32LE(value, this.used);
  }

  uint32(value: number): void {
    this.room(4);
    this.used = this.buffer.writeUInt32LE(value, this.used);
  }

  float32(value: number): void {
    this.room(4);
    this.used = this.buffer.writeFloatLE(value, this.used);
  }

  uint16(value: number): void {
    this.room(2);
    this.used = this.buffer.writeUInt16LE(value, this.used);
  }

  bytes(data: Buffer): void {
    this.room(data.length);
    if (data.length > this.buffer.length) {
      this.flush();
      this.written += writeSync(this.fd, data);
      return;
    }
    this.used += data.copy(this.buffer, this.used);
  }

  flush(): void {
    if (this.used === 0) return;
    this.written += writeSync(this.fd, this.buffer, 0, this.used);
    this.used = 0;
  }
}

export interface WriteTestWhisperModelOptions {
  shape?: TestWhisperModelShape;
  seed?: number;
  /** Words the decoder is steered to write, whatever it hears; absent for a purely random decoder. */
  transcript?: readonly string[];
}

function fillValue(fill: Fill, index: number, weight: () => number): number {
  if (typeof fill === "function") return fill(index);
  return fill === "ones" ? 1 : fill === "zeros" ? 0 : weight();
}

/** Writes the model file; answers its size in bytes. */
export function writeTestWhisperModel(filePath: string, options: WriteTestWhisperModelOptions = {}): number {
  const shape = options.shape ?? TINY_TEST_MODEL;
  const seed = options.seed ?? 17;
  const random = makeRandom(seed);
  const steered = options.transcript ? steerDecoder(shape.textState, options.transcript, seed) : undefined;
  const weight = (): number => (random() - 0.5) * 0.2;
  mkdirSync(dirname(filePath), { recursive: true });
  const fd = openSync(filePath, "w", 0o644);
  try {
    const out = new ChunkedWriter(fd);
    out.uint32(GGML_FILE_MAGIC);
    const ftypeF16 = 1;
    for (const value of [
      MULTILINGUAL_VOCAB,
      shape.audioContext,
      shape.audioState,
      shape.audioHeads,
      shape.audioLayers,
      shape.textContext,
      shape.textState,
      shape.textHeads,
      shape.textLayers,
      shape.mels,
      ftypeF16,
    ]) {
      out.int32(value);
    }
    out.int32(shape.mels);
    out.int32(N_FFT);
    for (let i = 0; i < shape.mels * N_FFT; i += 1) out.float32(random() * 0.01);
    // Only the ordinary tokens are written; whisper.cpp names the special ones itself.
    out.int32(FIRST_SPECIAL_TOKEN);
    for (let id = 0; id < FIRST_SPECIAL_TOKEN; id += 1) {
      const token = Buffer.from(steered?.wordTokens.get(id) ?? vocabularyToken(id), "utf8");
      out.uint32(token.length);
      out.bytes(token);
    }
    const tensors = tensorsOf(shape, MULTILINGUAL_VOCAB);
    for (const tensor of steered ? steerTensors(tensors, shape, steered) : tensors) {
      const name = Buffer.from(tensor.name, "utf8");
      out.int32(tensor.dims.length);
      out.int32(name.length);
      out.int32(tensor.type);
      for (const dim of tensor.dims) out.int32(dim);
      out.bytes(name);
      const count = tensor.dims.reduce((product, dim) => product * dim, 1);
      for (let i = 0; i < count; i += 1) {
        const value = fillValue(tensor.fill, i, weight);
        if (tensor.type === TYPE_F16) out.uint16(toHalf(value));
        else out.float32(value);
      }
    }
    out.flush();
    return out.written;
  } finally {
    closeSync(fd);
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const [file, shapeName = "toy", steer] = process.argv.slice(2);
  const target = resolve(file ?? "test-output/models/ggml-random-tiny.bin");
  const shape = TEST_MODEL_SHAPES[shapeName as keyof typeof TEST_MODEL_SHAPES];
  if (!shape) throw new Error(`Unknown shape ${shapeName}; one of ${Object.keys(TEST_MODEL_SHAPES).join(", ")}`);
  const seconds = steer?.startsWith("--steered=") ? Number(steer.slice("--steered=".length)) : undefined;
  const transcript = seconds !== undefined ? steeredTranscriptFor(seconds) : steer === "--steered" ? STEERED_TRANSCRIPT : undefined;
  const bytes = writeTestWhisperModel(target, { shape, transcript });
  console.log(`Wrote ${target} (${bytes} bytes)`);
}
