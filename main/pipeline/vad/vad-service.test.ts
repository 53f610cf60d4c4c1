/*
 * Exercises the voice detector on three levels: the real model on spoken audio, silence and noise;
 * the loudness fallback when the model cannot be used; and the speaking hysteresis on plain
 * numbers. The model tests need the model file in the resources folder and go through a helper
 * that insists the service did not fall back. Frames are fed strictly one after another, because
 * each result depends on the state left by the frame before, and a reset separates takes that
 * share a service.
 */
import { copyFileSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { recordingLogger } from "../../logging/recording-logger.fixture";
import { framesOf, speechSamples, whiteNoise } from "../speech-audio.fixture";
import { SILENT_HYSTERESIS, stepHysteresis } from "./hysteresis";
import { vadModelPath } from "./vad-model";
import { VADService, type VadFallbackEvent } from "./vad-service";

const RESOURCES = join(import.meta.dirname, "..", "..", "..", "resources");
const MODEL = vadModelPath(RESOURCES);

async function readyService(): Promise<VADService> {
  const service = new VADService({ modelPath: MODEL, log: recordingLogger() });
  await service.initialize();
  // Initialising never rejects, so without this check a missing model would let the model tests
  // run on the loudness fallback, which answers only 0 or 1.
  expect(service.isFallback).toBe(false);
  return service;
}

async function probabilities(service: VADService, frames: readonly Float32Array[]): Promise<number[]> {
  const out: number[] = [];
  // Each frame is awaited before the next is sent: the service reuses one input buffer and the
  // recurrent state, so running them in parallel would mix frames.
  for (const frame of frames) out.push((await service.processAudioFrame(frame)).probability);
  return out;
}

/**
 * Sorts a copy, since sort works in place; for an even count this takes the upper of the two
 * middle values.
 */
const median = (values: readonly number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

describe("voice detection on the real model", () => {
  let speech: Float32Array[];
  beforeAll(() => {
    speech = framesOf(speechSamples("The quick brown fox jumps over the lazy dog, and then it runs far away."));
  });

  it("scores speech high, digital silence and low white noise low", async () => {
    const service = await readyService();
    const spoken = await probabilities(service, speech);
    expect(Math.max(...spoken)).toBeGreaterThan(0.9);
    expect(spoken.filter((p) => p > 0.5).length).toBeGreaterThan(spoken.length / 3);
    service.reset();
    const silence = await probabilities(service, Array.from({ length: 40 }, () => new Float32Array(512)));
    expect(Math.max(...silence)).toBeLessThan(0.1);
    service.reset();
    const noise = await probabilities(service, framesOf(whiteNoise(512 * 40, 0.003)));
    // The median lets a few noise frames score higher, where the silence check above allows none.
    expect(median(noise)).toBeLessThan(0.1);
    await service.dispose();
  });

  it("carries the recurrent state between frames", async () => {
    const service = await readyService();
    const carried = await probabilities(service, speech.slice(0, 30));
    const fresh: number[] = [];
    for (const frame of speech.slice(0, 30)) {
      // Clears the recurrent state, the 64 samples of context and the hysteresis, so each frame is
      // scored as if it were the first of a take.
      service.reset();
      fresh.push((await service.processAudioFrame(frame)).probability);
    }
    const differing = carried.filter((p, i) => Math.abs(p - fresh[i]!) > 0.05);
    expect(differing.length).toBeGreaterThan(5);
    await service.dispose();
  });

  // Two services get the same audio in different shapes, each keeping its own state. The
  // 300-sample frame ends in 212 zeros after padding, so the 64 samples carried over as context
  // are all zero; comparing the following frame as well shows that the carried state agrees, not
  // just the first score.
  it("pads a short frame with zeros, so the next frame sees a zero context", async () => {
    const a = await readyService();
    const b = await readyService();
    const short = speech[10]!.slice(0, 300);
    const padded = new Float32Array(512);
    padded.set(short);
    expect((await a.processAudioFrame(short)).probability).toBeCloseTo((await b.processAudioFrame(padded)).probability, 6);
    expect((await a.processAudioFrame(speech[11]!)).probability).toBeCloseTo((await b.processAudioFrame(speech[11]!)).probability, 6);
    // The second half stays zero and is cut off, so the score must equal that of the 512-sample
    // frame alone.
    const long = new Float32Array(1024);
    long.set(speech[12]!);
    expect((await a.processAudioFrame(long)).probability).toBeCloseTo((await b.processAudioFrame(speech[12]!)).probability, 6);
    await Promise.all([a.dispose(), b.dispose()]);
  });
});

describe("fallback", () => {
  // Created while the tests are being collected, because the table below already needs the paths.
  const folder = mkdtempSync(join(tmpdir(), "orlith-vad-"));

  it.each([
    { name: "missing", path: join(folder, "absent.onnx"), message: `VAD model file not found at: ${join(folder, "absent.onnx")}` },
    { name: "corrupt", path: join(folder, "corrupt.onnx"), message: "does not match its expected SHA-256 digest" },
  ])("a $name model file enters the fallback with one log line and nothing thrown", async ({ path, message }) => {
    writeFileSync(join(folder, "corrupt.onnx"), "not a model");
    const log = recordingLogger();
    const service = new VADService({ modelPath: path, log });
    const events: VadFallbackEvent[] = [];
    service.on("vad-fallback", (event) => events.push(event));
    await service.initialize();
    const errors = log.lines.filter((line) => line.level === "error");
    expect(errors).toHaveLength(1);
    expect(errors[0]!.message).toBe("VAD unavailable (initialize); falling back to speechProbability=1 shim:");
    // The error travels as a separate log value after the fixed message, so its text is looked up
    // there.
    expect(String(errors[0]!.values[0])).toContain(message);
    expect(events.map((event) => event.stage)).toEqual(["initialize"]);
    // Without the model, loudness decides: silence and a quiet room's noise stay silent, a voice speaks.
    const noise = Float32Array.from({ length: 512 }, (_, i) => (i % 2 === 0 ? 0.004 : -0.004));
    // A sine of amplitude 0.2 has a root mean square of about 0.14, far above the fallback's
    // 0.008, while the alternating noise sits at 0.004, below it.
    const voice = Float32Array.from({ length: 512 }, (_, i) => 0.2 * Math.sin(i / 5));
    const results = [];
    for (const frame of [new Float32Array(512), noise, noise, voice, voice, voice]) results.push(await service.processAudioFrame(frame));
    // The fallback's 0 and 1 still pass through the hysteresis, so the voice is flagged as
    // speaking only on its third loud frame.
    expect(results).toEqual([
      { probability: 0, isSpeaking: false },
      { probability: 0, isSpeaking: false },
      { probability: 0, isSpeaking: false },
      { probability: 1, isSpeaking: false },
      { probability: 1, isSpeaking: false },
      { probability: 1, isSpeaking: true },
    ]);
    // Without the reset the next loud frame would still count as speaking; after it the count
    // restarts at one. The fallback itself outlasts the reset and is not announced again.
    service.reset();
    expect(await service.processAudioFrame(voice)).toEqual({ probability: 1, isSpeaking: false });
    expect(service.isFallback).toBe(true);
    expect(events).toHaveLength(1);
  });

  it("a model file that passes the digest check but will not load still falls back", async () => {
    const renamed = join(folder, "copy.onnx");
    copyFileSync(MODEL, renamed);
    const service = new VADService({ modelPath: renamed, log: recordingLogger(), loadRuntime: () => Promise.reject(new Error("no runtime")) });
    await service.initialize();
    expect(service.isFallback).toBe(true);
  });

  it("judges by loudness after dispose, without a new fallback event", async () => {
    const service = await readyService();
    const events: VadFallbackEvent[] = [];
    service.on("vad-fallback", (event) => events.push(event));
    // Disposing drops the session without entering fallback mode, so frames are judged by loudness
    // but no event is emitted.
    await service.dispose();
    expect((await service.processAudioFrame(new Float32Array(512).fill(0.1))).probability).toBe(1);
    expect((await service.processAudioFrame(new Float32Array(512))).probability).toBe(0);
    expect(events).toHaveLength(0);
  });
});

describe("speaking hysteresis", () => {
  const run = (probabilities: readonly number[]): boolean[] => {
    let state = SILENT_HYSTERESIS;
    return probabilities.map((p) => (state = stepHysteresis(state, p)).isSpeaking);
  };

  // 0.1 counts as silent because the threshold must be exceeded. After eight silent frames the
  // speech count is still 3, so one more speech frame makes 4 and speaking resumes; a ninth silent
  // frame sets it to 0, and the next speech frame only brings it to 1.
  it.each([
    { name: "three speech frames with a short gap start speaking", input: [0.5, 0.05, 0.5, 0.5], speaking: [false, false, false, true] },
    { name: "eight silent frames end speaking; a ninth speech frame restarts at once", input: [0.5, 0.5, 0.5, ...Array(8).fill(0.1), 0.5], speaking: [false, false, true, true, true, true, true, true, true, true, false, true] },
    { name: "a ninth silent frame clears the speech count instead", input: [0.5, 0.5, 0.5, ...Array(9).fill(0.1), 0.5], speaking: [false, false, true, true, true, true, true, true, true, true, false, false, false] },
  ])("$name", ({ input, speaking }) => {
    expect(run(input)).toEqual(speaking);
  });
});
