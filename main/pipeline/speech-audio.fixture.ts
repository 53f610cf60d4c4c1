// Speech made on this machine for tests and benchmarks: espeak-ng speaks, sox turns it
// into 16 kHz mono 16-bit WAV, and the samples are read back as floats.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildWavHeader, floatToPcm16 } from "../recording/audio/wav-format";

export const SPEECH_SAMPLE_RATE = 16000;

/** Writes `text` spoken as a 16 kHz mono 16-bit WAV file. */
export function writeSpeechWav(filePath: string, text: string): void {
  const scratch = mkdtempSync(join(tmpdir(), "orlith-speech-"));
  try {
    const raw = join(scratch, "espeak.wav");
    execFileSync("espeak-ng", ["-v", "en", "-s", "150", "-w", raw, text]);
    // A little headroom: resampling espeak-ng's full-scale output would clip.
    execFileSync("sox", ["-v", "0.8", raw, "-r", String(SPEECH_SAMPLE_RATE), "-c", "1", "-b", "16", "-e", "signed-integer", filePath]);
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

/** Writes float samples as a 16 kHz mono 16-bit WAV file. */
export function writeWav(filePath: string, samples: Float32Array): void {
  const pcm = floatToPcm16(samples);
  writeFileSync(filePath, Buffer.concat([buildWavHeader({ sampleRate: SPEECH_SAMPLE_RATE, channels: 1, bitDepth: 16 }, pcm.length), pcm]));
}

/** The samples of an audio file as mono 16 kHz floats (sox does the decoding). */
export function readAudioSamples(filePath: string): Float32Array {
  const scratch = mkdtempSync(join(tmpdir(), "orlith-samples-"));
  try {
    const raw = join(scratch, "samples.f32");
    execFileSync("sox", [filePath, "-t", "raw", "-r", String(SPEECH_SAMPLE_RATE), "-c", "1", "-e", "floating-point", "-b", "32", "-L", raw]);
    const bytes = readFileSync(raw);
    return new Float32Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength));
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

/** Spoken `text` as float samples; with `seconds`, cut or padded with silence to that length. */
export function speechSamples(text: string, seconds?: number): Float32Array {
  const scratch = mkdtempSync(join(tmpdir(), "orlith-speech-"));
  try {
    const wav = join(scratch, "speech.wav");
    writeSpeechWav(wav, text);
    const spoken = readAudioSamples(wav);
    if (seconds === undefined) return spoken;
    const exact = new Float32Array(Math.round(seconds * SPEECH_SAMPLE_RATE));
    exact.set(spoken.subarray(0, exact.length));
    return exact;
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

/** Consecutive 512-sample frames of the samples (a short last frame is dropped). */
export function framesOf(samples: Float32Array, frameSize = 512): Float32Array[] {
  const frames: Float32Array[] = [];
  for (let start = 0; start + frameSize <= samples.length; start += frameSize) frames.push(samples.slice(start, start + frameSize));
  return frames;
}

/** Low white noise from a fixed seed. */
export function whiteNoise(length: number, amplitude: number, seed = 7): Float32Array {
  let state = seed;
  const out = new Float32Array(length);
  for (let i = 0; i < length; i += 1) {
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    out[i] = (state / 2 ** 31 - 0.5) * 2 * amplitude;
  }
  return out;
}
