/*
 * Round-trips frames through encodeAudioFrame and decodeAudioFrame, then checks the refusal reason
 * given for damaged messages. Most refusal cases spoil or cut one valid encoded frame, so the rest
 * of the message stays well formed. The last test holds encoder and decoder to the same sample
 * cap.
 */
import { describe, expect, it } from "vitest";
import { AUDIO_FRAME_HEADER_BYTES, decodeAudioFrame, encodeAudioFrame, MAX_AUDIO_FRAME_SAMPLES, type AudioFrame } from "./audio-frame";

/**
 * The session id has 7 characters but 8 UTF-8 bytes, so a length counted in characters would cut
 * it. It needs no padding: samples start at byte 28.
 */
const frame = (overrides: Partial<AudioFrame> = {}): AudioFrame => ({
  requestId: 7,
  sequence: 3,
  sessionId: "take-é1",
  samples: Float32Array.from({ length: 512 }, (_, i) => Math.sin(i) * 0.5),
  isFinal: false,
  captureInfo: null,
  wantsAnswer: false,
  ...overrides,
});

const bytes = (value: AudioFrame): Uint8Array => new Uint8Array(encodeAudioFrame(value));

describe("audio frames on the bridge socket", () => {
  it.each([
    ["a full frame", frame()],
    ["an empty final frame with capture information, asking for its answer", frame({ samples: new Float32Array(0), isFinal: true, wantsAnswer: true, captureInfo: { inputChannelCount: 2, trackChannelCount: 2, stereoDownmixEnabled: true } })],
    ["capture information without a track channel count", frame({ captureInfo: { inputChannelCount: 1, stereoDownmixEnabled: false } })],
  ])("carry %s unchanged", (_case, value) => {
    // An absent track channel count travels as 0 and comes back as a missing key.
    const decoded = decodeAudioFrame(bytes(value));
    expect(decoded).toEqual({ ok: true, frame: value });
  });

  it("drops capture information that names no input channel, keeping the frame", () => {
    const decoded = decodeAudioFrame(bytes(frame({ captureInfo: { inputChannelCount: 0, stereoDownmixEnabled: true } })));
    expect(decoded).toEqual({ ok: true, frame: frame() });
  });

  it("views the samples in place when they are aligned, and copies them once when they are not", () => {
    const encoded = bytes(frame());
    const aligned = decodeAudioFrame(encoded);
    // toBe compares identity: the samples must share the message's own buffer.
    expect(aligned.ok && aligned.frame.samples.buffer).toBe(encoded.buffer);
    // As the socket library may hand it over: a view into a larger buffer at an odd offset.
    const pool = new Uint8Array(encoded.length + 3);
    pool.set(encoded, 3);
    // Samples now start at byte 31, where a Float32Array view would throw, so the decoder has to
    // copy.
    const shifted = decodeAudioFrame(pool.subarray(3));
    expect(shifted.ok && Array.from(shifted.frame.samples)).toEqual(Array.from(frame().samples));
  });

  const valid = bytes(frame());
  // Works on a copy, so the shared valid frame stays intact for the other cases.
  const patched = (offset: number, value: number): Uint8Array => {
    const copy = valid.slice();
    copy[offset] = value;
    return copy;
  };
  // Offset 3 holds the flags. Offsets 16 and 17 hold the session id length, so both must be 0 for
  // an empty id. Offset 20 is the id's first byte, and 0xff never occurs in UTF-8. Cutting one
  // byte leaves 2047 sample bytes, not a multiple of 4.
  it.each([
    ["too short for the header", valid.subarray(0, AUDIO_FRAME_HEADER_BYTES - 1), "audio frame too short"],
    ["text that is not a frame", new TextEncoder().encode('{"t":"invoke","id":1,"ch":"audio-data-chunk","args":[]}'), "not an audio frame"],
    ["an unknown flag", patched(3, 0x80), "malformed audio frame"],
    ["a session id of no bytes", patched(16, 0).map((v, i) => (i === 17 ? 0 : v)), "bad audio frame session id"],
    ["a session id that is not UTF-8", patched(AUDIO_FRAME_HEADER_BYTES, 0xff), "bad audio frame session id"],
    ["samples cut mid-value", valid.subarray(0, valid.length - 1), "malformed audio frame"],
  ])("are refused when they hold %s", (_case, message, reason) => {
    expect(decodeAudioFrame(message)).toEqual({ ok: false, reason });
  });

  it("refuses a frame longer than the cap on both ends", () => {
    expect(() => encodeAudioFrame(frame({ samples: new Float32Array(MAX_AUDIO_FRAME_SAMPLES + 1) }))).toThrow(RangeError);
    const header = bytes(frame({ samples: new Float32Array(0) }));
    // Built by hand because the encoder throws at this size: a 28-byte frame without samples,
    // followed by 16001 zero samples.
    const oversized = new Uint8Array(header.length + (MAX_AUDIO_FRAME_SAMPLES + 1) * 4);
    oversized.set(header);
    expect(decodeAudioFrame(oversized)).toEqual({ ok: false, reason: "audio frame too large" });
  });
});
