// The audio the recorder widget captures and the main process records, and how one
// frame of it crosses the bridge socket. Page and main process both use this one
// module, so the format and the codec are defined once.
//
// A frame is a binary message: a fixed header, the take's session id, then the raw
// 32-bit float samples. The main process views the samples in place (a Float32Array
// over the received bytes), with no text round trip.
//
// Layout, little-endian:
//   0  u16 magic "OA" (0x414f)      2  u8 version        3  u8 flags
//   4  u32 request id (an answer names it)
//   8  u32 sequence number within the take, from 0
//  12  u16 input channel count     14  u16 track channel count (0: none)
//  16  u16 session id length (UTF-8 bytes)                18  u16 reserved, 0
//  20  session id, zero-padded to a multiple of 4, then the samples.
//
// The main process answers a frame only when it was refused, or when its "answer"
// flag asks (a take's final frame does): that answer covers every earlier frame of
// the socket, which the main process handles in order. So a take costs one socket
// message per frame, and one answer at its end.

/** Capture rate of every take: mono 32-bit float samples at 16 kHz. */
export const AUDIO_SAMPLE_RATE = 16_000;
export const AUDIO_CHANNEL_COUNT = 1;
/** Samples per frame the capture posts: 32 ms at 16 kHz, the voice detector's window. */
export const AUDIO_FRAME_SAMPLES = 512;
export const AUDIO_FRAME_MS = (AUDIO_FRAME_SAMPLES / AUDIO_SAMPLE_RATE) * 1000;

/** What the capture reports of its channels: with the first frame that tells them, and on every change. */
export interface CaptureInfo {
  readonly inputChannelCount: number;
  /** Absent when the platform does not tell the track's channel count. */
  readonly trackChannelCount?: number;
  readonly stereoDownmixEnabled: boolean;
}

export const AUDIO_FRAME_MAGIC = 0x414f;
export const AUDIO_FRAME_VERSION = 1;
export const AUDIO_FRAME_HEADER_BYTES = 20;
/** One second of audio; the capture's frames hold AUDIO_FRAME_SAMPLES. */
export const MAX_AUDIO_FRAME_SAMPLES = AUDIO_SAMPLE_RATE;
export const MAX_SESSION_ID_BYTES = 128;

const FLAG_FINAL = 1;
const FLAG_CAPTURE_INFO = 2;
const FLAG_STEREO_DOWNMIX = 4;
const FLAG_ANSWER = 8;
const KNOWN_FLAGS = FLAG_FINAL | FLAG_CAPTURE_INFO | FLAG_STEREO_DOWNMIX | FLAG_ANSWER;
const U16_MAX = 0xffff;
const U32_MAX = 0xffffffff;
const SAMPLE_BYTES = Float32Array.BYTES_PER_ELEMENT;

export interface AudioFrame {
  readonly requestId: number;
  readonly sequence: number;
  readonly sessionId: string;
  readonly samples: Float32Array;
  readonly isFinal: boolean;
  readonly captureInfo: CaptureInfo | null;
  /** The page waits for an answer once this frame, and every one before it, is handled. */
  readonly wantsAnswer: boolean;
}

export type AudioFrameCheck = { ok: true; frame: AudioFrame } | { ok: false; reason: string };

// Made at first use: the capture processor imports the format from here, and the audio
// thread it runs on has no text encoder.
let encoder: { encode(text: string): Uint8Array } | null = null;
let decoder: { decode(bytes: Uint8Array): string } | null = null;

const padded = (length: number): number => Math.ceil(length / SAMPLE_BYTES) * SAMPLE_BYTES;

/** Whether a number fits a header field of that many bits and is whole. */
const fits = (value: number, max: number): boolean => Number.isInteger(value) && value >= 0 && value <= max;

/** One frame as the bytes of one binary message; throws on a value the header cannot carry. */
export function encodeAudioFrame(frame: AudioFrame): ArrayBuffer {
  const session = (encoder ??= new TextEncoder()).encode(frame.sessionId);
  if (session.length === 0 || session.length > MAX_SESSION_ID_BYTES) throw new RangeError("Audio frame session id is empty or too long");
  if (frame.samples.length > MAX_AUDIO_FRAME_SAMPLES) throw new RangeError(`Audio frame holds more than ${MAX_AUDIO_FRAME_SAMPLES} samples`);
  if (!fits(frame.requestId, U32_MAX) || !fits(frame.sequence, U32_MAX)) throw new RangeError("Audio frame id out of range");
  const info = frame.captureInfo;
  const inputChannels = info ? info.inputChannelCount : 0;
  const trackChannels = info?.trackChannelCount ?? 0;
  if (!fits(inputChannels, U16_MAX) || !fits(trackChannels, U16_MAX)) throw new RangeError("Audio frame channel count out of range");
  const samplesAt = AUDIO_FRAME_HEADER_BYTES + padded(session.length);
  const buffer = new ArrayBuffer(samplesAt + frame.samples.byteLength);
  const view = new DataView(buffer);
  let flags = (frame.isFinal ? FLAG_FINAL : 0) | (frame.wantsAnswer ? FLAG_ANSWER : 0);
  if (info) flags |= FLAG_CAPTURE_INFO | (info.stereoDownmixEnabled ? FLAG_STEREO_DOWNMIX : 0);
  view.setUint16(0, AUDIO_FRAME_MAGIC, true);
  view.setUint8(2, AUDIO_FRAME_VERSION);
  view.setUint8(3, flags);
  view.setUint32(4, frame.requestId, true);
  view.setUint32(8, frame.sequence, true);
  view.setUint16(12, inputChannels, true);
  view.setUint16(14, trackChannels, true);
  view.setUint16(16, session.length, true);
  view.setUint16(18, 0, true);
  new Uint8Array(buffer, AUDIO_FRAME_HEADER_BYTES, session.length).set(session);
  // Only the samples this view covers, never the whole buffer behind it.
  new Uint8Array(buffer, samplesAt).set(new Uint8Array(frame.samples.buffer, frame.samples.byteOffset, frame.samples.byteLength));
  return buffer;
}

/** The frame's capture information; dropped when it names no input channel, which no capture has. */
function captureInfoOf(view: DataView, flags: number): CaptureInfo | null {
  if ((flags & FLAG_CAPTURE_INFO) === 0) return null;
  const inputChannelCount = view.getUint16(12, true);
  if (inputChannelCount === 0) return null;
  const trackChannelCount = view.getUint16(14, true);
  return {
    inputChannelCount,
    ...(trackChannelCount > 0 ? { trackChannelCount } : {}),
    stereoDownmixEnabled: (flags & FLAG_STEREO_DOWNMIX) !== 0,
  };
}

/**
 * One binary message as a frame, or why it is refused: the header must be ours, the
 * session id valid UTF-8 of a sane length, and the length exactly header, session and
 * a whole number of at most MAX_AUDIO_FRAME_SAMPLES samples. The samples are a view of
 * `bytes` when it is 4-byte aligned, else one aligned copy.
 */
export function decodeAudioFrame(bytes: Uint8Array): AudioFrameCheck {
  if (bytes.byteLength < AUDIO_FRAME_HEADER_BYTES) return { ok: false, reason: "audio frame too short" };
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.getUint16(0, true) !== AUDIO_FRAME_MAGIC || view.getUint8(2) !== AUDIO_FRAME_VERSION) return { ok: false, reason: "not an audio frame" };
  const flags = view.getUint8(3);
  if ((flags & ~KNOWN_FLAGS) !== 0 || view.getUint16(18, true) !== 0) return { ok: false, reason: "malformed audio frame" };
  const sessionLength = view.getUint16(16, true);
  if (sessionLength === 0 || sessionLength > MAX_SESSION_ID_BYTES) return { ok: false, reason: "bad audio frame session id" };
  const samplesAt = AUDIO_FRAME_HEADER_BYTES + padded(sessionLength);
  const sampleBytes = bytes.byteLength - samplesAt;
  if (sampleBytes < 0 || sampleBytes % SAMPLE_BYTES !== 0) return { ok: false, reason: "malformed audio frame" };
  if (sampleBytes / SAMPLE_BYTES > MAX_AUDIO_FRAME_SAMPLES) return { ok: false, reason: "audio frame too large" };
  let sessionId: string;
  try {
    sessionId = (decoder ??= new TextDecoder("utf-8", { fatal: true })).decode(bytes.subarray(AUDIO_FRAME_HEADER_BYTES, AUDIO_FRAME_HEADER_BYTES + sessionLength));
  } catch {
    return { ok: false, reason: "bad audio frame session id" };
  }
  const start = bytes.byteOffset + samplesAt;
  let samples: Float32Array;
  if (start % SAMPLE_BYTES === 0) samples = new Float32Array(bytes.buffer, start, sampleBytes / SAMPLE_BYTES);
  else {
    // Copied with set(): Node's Buffer.slice would share the misaligned memory.
    samples = new Float32Array(sampleBytes / SAMPLE_BYTES);
    new Uint8Array(samples.buffer).set(bytes.subarray(samplesAt));
  }
  return {
    ok: true,
    frame: {
      requestId: view.getUint32(4, true),
      sequence: view.getUint32(8, true),
      sessionId,
      samples,
      isFinal: (flags & FLAG_FINAL) !== 0,
      captureInfo: captureInfoOf(view, flags),
      wantsAnswer: (flags & FLAG_ANSWER) !== 0,
    },
  };
}
