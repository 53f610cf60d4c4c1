/*
 * Checks the bytes a take leaves on disk, from the streamed header and samples to the sizes
 * patched in at the end, together with the sample conversion and the file naming. The writer tests
 * read the file back by path, before and after finalize, so they see what a crash would leave as
 * well as the finished result. Each test works in its own temporary folder, which matters because
 * the writer refuses a path that already exists.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { StreamingWavWriter } from "./streaming-wav-writer";
import { floatToPcm16 } from "./wav-format";
import { audioFilePathFor, takeAudioFileName } from "./audio-paths";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "wav-writer-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Returns the actual length beside the two header sizes, so a test can tell samples already
 * written from sizes not yet patched.
 */
function sizes(path: string): { riff: number; data: number; length: number } {
  const bytes = readFileSync(path);
  return { riff: bytes.readUInt32LE(4), data: bytes.readUInt32LE(40), length: bytes.length };
}

describe("StreamingWavWriter", () => {
  it("writes the canonical 16 kHz mono header and leaves zero sizes until finalized", async () => {
    const path = join(dir, "a.wav");
    const writer = new StreamingWavWriter(path);
    await writer.appendAudio(new Float32Array(10));
    const header = readFileSync(path).subarray(0, 44);
    expect(header.toString("ascii", 0, 4)).toBe("RIFF");
    expect(header.toString("ascii", 8, 16)).toBe("WAVEfmt ");
    expect(header.toString("ascii", 36, 40)).toBe("data");
    // In order: a 16-byte format chunk, format 1 for plain PCM, and one channel.
    expect([header.readUInt32LE(16), header.readUInt16LE(20), header.readUInt16LE(22)]).toEqual([16, 1, 1]);
    // In order: sample rate, bytes per second (16000 × 2), bytes per sample frame, and bits per
    // sample.
    expect([header.readUInt32LE(24), header.readUInt32LE(28), header.readUInt16LE(32), header.readUInt16LE(34)]).toEqual([
      16000, 32000, 2, 16,
    ]);
    // Ten samples take 20 bytes, so the file is 64 bytes long while the header still describes an
    // empty take.
    expect(sizes(path)).toEqual({ riff: 36, data: 0, length: 64 });
    await writer.finalize();
    expect(sizes(path)).toEqual({ riff: 56, data: 20, length: 64 });
  });

  it("finalizes an empty take to a bare header and a one-second take to 32000 bytes", async () => {
    const empty = new StreamingWavWriter(join(dir, "empty.wav"));
    await empty.finalize();
    expect(sizes(join(dir, "empty.wav"))).toEqual({ riff: 36, data: 0, length: 44 });

    const second = new StreamingWavWriter(join(dir, "one.wav"));
    await second.appendAudio(new Float32Array(8000).fill(0.25));
    await second.appendAudio(new Float32Array(8000).fill(-0.25));
    await second.finalize();
    // Each append adds 8000 samples × 2 bytes, so two of them make 32000.
    expect(second.getDataSize()).toBe(32000);
    expect(sizes(join(dir, "one.wav"))).toEqual({ riff: 32036, data: 32000, length: 32044 });
  });

  it("refuses samples after finalize but accepts an empty append", async () => {
    const writer = new StreamingWavWriter(join(dir, "b.wav"));
    await writer.finalize();
    // The writer tests for empty input before it looks at the finalized flag, so a late empty
    // frame is harmless while a late sample is an error.
    await expect(writer.appendAudio(new Float32Array(0))).resolves.toBeUndefined();
    await expect(writer.appendAudio(new Float32Array(1))).rejects.toThrow("Cannot append to finalized WAV file");
    // A repeated finalize returns at once and does not reopen the file.
    await writer.finalize();
  });

  it("fails at construction when the file cannot be created", () => {
    expect(() => new StreamingWavWriter(join(dir, "missing", "x.wav"))).toThrow();
  });
});

describe("floatToPcm16", () => {
  // Flooring moves negative values away from zero: -0.5 × 32767 is -16383.5 and becomes -16384,
  // while 0.5 gives 16383. Clamping keeps 1.5 from overflowing the 16-bit range.
  it.each([
    [1, 32767],
    [-1, -32767],
    [1.5, 32767],
    [-1.5, -32767],
    [-0.5, -16384],
    [0.5, 16383],
    [0, 0],
  ])("stores %s as %s (clamped, floored)", (sample, expected) => {
    expect(floatToPcm16([sample]).readInt16LE(0)).toBe(expected);
  });
});

describe("take audio paths", () => {
  it("names the file by session and first-frame time and creates the folder", () => {
    // Months count from 0 in Date.UTC, so 2 is March; the 89 milliseconds appear padded as 089.
    const at = new Date(Date.UTC(2026, 2, 4, 5, 6, 7, 89));
    expect(takeAudioFileName("s-1", at)).toBe("audio-s-1-2026-03-04T05-06-07-089Z.wav");
    const folder = join(dir, "nested", "orlith-audio");
    expect(audioFilePathFor("s-1", { now: at, audioDirectory: folder })).toBe(
      join(folder, "audio-s-1-2026-03-04T05-06-07-089Z.wav"),
    );
  });

  it("refuses a session id that would leave the folder", () => {
    expect(() => audioFilePathFor("../../etc", { audioDirectory: dir })).toThrow();
  });
});
