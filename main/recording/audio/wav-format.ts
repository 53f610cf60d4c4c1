import { AUDIO_SAMPLE_RATE } from "../../../common/audio-frame";

/** PCM layout of every take's audio file: 16 kHz, mono, signed 16-bit, one 44-byte header. */
export const WAV_HEADER_BYTES = 44;
export const WAV_SAMPLE_RATE = AUDIO_SAMPLE_RATE;
export const WAV_BYTES_PER_SECOND = WAV_SAMPLE_RATE * 2;

export interface WavFormat {
  sampleRate: number;
  channels: number;
  bitDepth: number;
}

/** The canonical header with the given data size (0 while a take is still being written). */
export function buildWavHeader(format: WavFormat, dataSize: number): Buffer {
  const { sampleRate, channels, bitDepth } = format;
  const header = Buffer.alloc(WAV_HEADER_BYTES);
  header.write("RIFF", 0, "ascii");
  header.writeUInt32LE(dataSize + 36, 4);
  header.write("WAVE", 8, "ascii");
  header.write("fmt ", 12, "ascii");
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(channels, 22);
  header.writeUInt32LE(sampleRate, 24);
  header.writeUInt32LE((sampleRate * channels * bitDepth) / 8, 28);
  header.writeUInt16LE((channels * bitDepth) / 8, 32);
  header.writeUInt16LE(bitDepth, 34);
  header.write("data", 36, "ascii");
  header.writeUInt32LE(dataSize, 40);
  return header;
}

/**
 * Float samples to signed 16-bit: clamp to [-1, 1], scale by 32767 and floor.
 * Flooring (not rounding) is what the retry reader expects; -32768 never occurs.
 */
export function floatToPcm16(samples: ArrayLike<number>): Buffer {
  const out = Buffer.alloc(samples.length * 2);
  for (let i = 0; i < samples.length; i++) {
    const raw = samples[i];
    const clamped = Number.isNaN(raw) ? 0 : Math.max(-1, Math.min(1, raw));
    out.writeInt16LE(Math.floor(clamped * 32767), i * 2);
  }
  return out;
}
