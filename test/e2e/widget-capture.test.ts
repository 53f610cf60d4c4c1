// The widget's own microphone capture in a real Chromium page: Chromium's fake
// capture device plays a spoken WAV, the widget follows the take over the window
// API, opens the microphone, runs the capture processor and sends its frames as
// binary bridge messages into the recording lifecycle, which writes the take's WAV.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appRouter } from "../../main/api/root";
import { WindowApiHandler, type ApiWindow } from "../../main/api/handler";
import type { ChromiumWindow } from "../../main/platform/shell/chromium/window";
import type { HistoryStore } from "../../src/db/stores/history";
import { scriptedService } from "../../main/recording/service/lifecycle.fixture";
import { WorkerInitFailed } from "../../main/recording/errors";
import type { DesktopRecordingLifecycle } from "../../main/recording/service";
import { REPO_ROOT } from "./harness/app-process";
import { openWindowedLifecycleRig, type WindowedLifecycleRig } from "./harness/windowed-lifecycle";
import { apiContextWith } from "../../main/api/api-services.fixture";

const SAMPLE_RATE = 16_000;
const FRAME_SAMPLES = 512;
/** Agreement of the take, less the device's inserted silence, with the fake device's file resampled to 16 kHz: normalised correlation at the best lag. */
const MIN_CORRELATION = 0.95;
const OUTPUT_DIR = join(REPO_ROOT, "test-output", "widget-capture");

let fixtureDir: string;
let referenceSamples: Float32Array;
let rig: WindowedLifecycleRig;
let lifecycle: DesktopRecordingLifecycle;
let history: HistoryStore;
const pageLog: string[] = [];
const frames: Array<{ sessionId: string; sequence: number; samples: number; isFinal: boolean; atMs: number }> = [];

/** 16-bit PCM samples of a WAV file with the plain 44-byte header, as floats. */
function readWav(path: string): Float32Array {
  const bytes = readFileSync(path);
  const pcm = new Int16Array(bytes.buffer.slice(bytes.byteOffset + 44, bytes.byteOffset + bytes.length));
  return Float32Array.from(pcm, (value) => value / 32768);
}

/** The fake device's file at 16 kHz, looped as the device loops it: sample i of a take at lag L is `looped[i + L]`. */
interface Reference {
  readonly length: number;
  readonly looped: Float32Array;
}

function loopedReference(samples: Float32Array, takeLength: number): Reference {
  const looped = new Float32Array(samples.length + takeLength + FRAME_SAMPLES);
  for (let i = 0; i < looped.length; i += 1) looped[i] = samples[i % samples.length]!;
  return { length: samples.length, looped };
}

/** Sums of a stretch of the take against the reference at a lag, every `step`th sample. */
function agreementAt(take: Float32Array, reference: Reference, lag: number, from: number, to: number, step = 1): { dot: number; takeEnergy: number; referenceEnergy: number } {
  let dot = 0;
  let takeEnergy = 0;
  let referenceEnergy = 0;
  for (let i = from; i < to; i += step) {
    const a = take[i]!;
    const b = reference.looped[i + lag]!;
    dot += a * b;
    takeEnergy += a * a;
    referenceEnergy += b * b;
  }
  return { dot, takeEnergy, referenceEnergy };
}

function correlationAt(take: Float32Array, reference: Reference, lag: number, from: number, to: number, step = 1): number {
  const { dot, takeEnergy, referenceEnergy } = agreementAt(take, reference, lag, from, to, step);
  return dot / Math.sqrt(takeEnergy * referenceEnergy || 1);
}

const wrapLag = (lag: number, reference: Reference): number => ((lag % reference.length) + reference.length) % reference.length;

/** The lag of best correlation within `range` of `centre`. */
function bestLagNear(take: Float32Array, reference: Reference, centre: number, range: number, from: number, to: number): number {
  let best = { lag: centre, correlation: -Infinity };
  for (let offset = -range; offset <= range; offset += 1) {
    const lag = wrapLag(centre + offset, reference);
    const correlation = correlationAt(take, reference, lag, from, to);
    if (correlation > best.correlation) best = { lag, correlation };
  }
  return best.lag;
}

/** The lag of best correlation anywhere in the loop: searched coarsely, then refined. */
function bestLag(take: Float32Array, reference: Reference, from: number, to: number): number {
  let coarse = { lag: 0, correlation: -Infinity };
  for (let lag = 0; lag < reference.length; lag += 4) {
    const correlation = correlationAt(take, reference, lag, from, to, 4);
    if (correlation > coarse.correlation) coarse = { lag, correlation };
  }
  return bestLagNear(take, reference, coarse.lag, 8, from, to);
}

function rms(samples: Float32Array, from: number, to: number): number {
  let energy = 0;
  for (let i = from; i < to; i += 1) energy += samples[i]! * samples[i]!;
  return Math.sqrt(energy / Math.max(1, to - from));
}

/** Signed circular distance from one lag to the next, in samples: positive when the take jumps ahead in the file. */
function lagShift(from: number, to: number, reference: Reference): number {
  const forward = wrapLag(to - from, reference);
  return forward > reference.length / 2 ? forward - reference.length : forward;
}

const ALIGN_BLOCK = 1024;
/** How far a block's lag is looked for around the last block's: several of the device's 10 ms buffers, or a frame. */
const ALIGN_RANGE = 1024;
const VOICED_RMS = 0.02;
/** Below this a sample is the device's silence (the edges of an inserted buffer ring a little through the resampler). */
const SILENT_SAMPLE = 0.002;
/** Samples at the edges of an inserted buffer that the resampler's ringing keeps above SILENT_SAMPLE. */
const SILENCE_EDGE = 32;

interface TakeAlignment {
  /** Where the take falls behind the file (cut out at the best split), by how many samples, and how many samples of silence the step's blocks hold. */
  inserted: Array<{ at: number; samples: number; silent: number }>;
  /** Where the take jumps ahead in the file: audio of the device that the take lacks. */
  skipped: Array<{ at: number; samples: number }>;
  /** Normalised correlation of the take less its inserted stretches, each piece at its own best lag. */
  correlation: number;
}

/**
 * Under load, Chromium's fake capture device, driven by a timer, misses one of its 10 ms
 * buffers and the audio graph renders silence in its place; the file then plays on from where
 * it was, so the rest of the take lags the file by that silence. The take is followed block by
 * block at the lag of best correlation: a step back is cut out at the split that fits both
 * sides best and must be matched by as much silence in its blocks (a frame sent twice in
 * speech is sound; in a pause it would pass, and costs the figure nothing); a step ahead is
 * audio missing from the take.
 */
function alignTake(take: Float32Array, reference: Reference): TakeAlignment {
  const blocks = voicedBlockLags(take, reference);
  const inserted: TakeAlignment["inserted"] = [];
  const skipped: TakeAlignment["skipped"] = [];
  const pieces = blocks.length > 0 ? [{ from: 0, lag: blocks[0]!.lag }] : [];
  for (const step of lagSteps(blocks, reference)) {
    if (step.shift > 0) {
      skipped.push({ at: step.from, samples: step.shift });
      continue;
    }
    const at = bestSplit(take, reference, { ...step, samples: -step.shift });
    inserted.push({ at, samples: -step.shift, silent: silentSamples(take, step.from, step.to) });
    pieces.push({ from: at - step.shift, lag: step.after });
  }
  return { inserted, skipped, correlation: piecewiseCorrelation(take, reference, pieces, inserted) };
}

/** Where, between two blocks, `samples` samples were inserted: the split that best fits the file at the lag before and at the lag after. */
function bestSplit(take: Float32Array, reference: Reference, span: { from: number; to: number; before: number; after: number; samples: number }): number {
  const { from, to, before, after, samples } = span;
  const product = (i: number, lag: number): number => take[i]! * reference.looped[i + lag]!;
  // For each split: take[from, at) against the lag before plus take[at + samples, to) against the lag after.
  let head = 0;
  let tail = 0;
  for (let i = from + samples; i < to; i += 1) tail += product(i, after);
  let best = { at: from, score: tail };
  for (let at = from + 1; at + samples <= to; at += 1) {
    head += product(at - 1, before);
    tail -= product(at - 1 + samples, after);
    if (head + tail > best.score) best = { at, score: head + tail };
  }
  return best.at;
}

/** One figure for the pieces between inserted stretches, each refined to its own best lag. */
function piecewiseCorrelation(take: Float32Array, reference: Reference, pieces: Array<{ from: number; lag: number }>, inserted: TakeAlignment["inserted"]): number {
  const total = { dot: 0, takeEnergy: 0, referenceEnergy: 0 };
  pieces.forEach((piece, index) => {
    const to = inserted[index]?.at ?? take.length;
    if (to <= piece.from) return;
    const part = agreementAt(take, reference, bestLagNear(take, reference, piece.lag, 2, piece.from, to), piece.from, to);
    total.dot += part.dot;
    total.takeEnergy += part.takeEnergy;
    total.referenceEnergy += part.referenceEnergy;
  });
  return total.dot / Math.sqrt(total.takeEnergy * total.referenceEnergy || 1);
}

/** Steps back that the take's silence does not account for. */
function unexplained(alignment: TakeAlignment): TakeAlignment["inserted"] {
  return alignment.inserted.filter((stretch) => stretch.silent < stretch.samples - SILENCE_EDGE);
}

/** The lag of each block of the take loud enough to place, each looked for near the last one's. */
function voicedBlockLags(take: Float32Array, reference: Reference): Array<{ start: number; lag: number }> {
  const blocks: Array<{ start: number; lag: number }> = [];
  let centre: number | null = null;
  for (let start = 0; start + ALIGN_BLOCK <= take.length; start += ALIGN_BLOCK) {
    const end = start + ALIGN_BLOCK;
    if (rms(take, start, end) < VOICED_RMS) continue;
    // The first lag from a longer stretch, so a step inside the first block is seen as one.
    centre ??= bestLag(take, reference, start, Math.min(take.length, start + 4 * ALIGN_BLOCK));
    const lag = bestLagNear(take, reference, blocks.at(-1)?.lag ?? centre, ALIGN_RANGE, start, end);
    blocks.push({ start, lag });
  }
  return blocks;
}

/**
 * The changes of lag from block to block. A block that straddles a change, or a quiet one,
 * can fit best at a lag between the two (speech repeats itself every pitch period), so steps
 * in consecutive blocks are one change, spanning those blocks, by their sum.
 */
function lagSteps(blocks: Array<{ start: number; lag: number }>, reference: Reference): Array<{ from: number; to: number; before: number; after: number; shift: number }> {
  const steps: Array<{ from: number; to: number; before: number; after: number; shift: number }> = [];
  const moves = (index: number): boolean => index < blocks.length && Math.abs(lagShift(blocks[index - 1]!.lag, blocks[index]!.lag, reference)) > 2;
  for (let index = 1; index < blocks.length; index += 1) {
    if (!moves(index)) continue;
    const first = index;
    while (moves(index + 1)) index += 1;
    const [before, after] = [blocks[first - 1]!, blocks[index]!];
    const shift = lagShift(before.lag, after.lag, reference);
    if (Math.abs(shift) > 2) steps.push({ from: before.start, to: after.start + ALIGN_BLOCK, before: before.lag, after: after.lag, shift });
  }
  return steps;
}

/** Samples of a stretch that lie in runs of silence at least SILENCE_EDGE long. */
function silentSamples(take: Float32Array, from: number, to: number): number {
  let silent = 0;
  let run = 0;
  for (let i = from; i <= to; i += 1) {
    if (i < to && Math.abs(take[i]!) < SILENT_SAMPLE) run += 1;
    else {
      if (run >= SILENCE_EDGE) silent += run;
      run = 0;
    }
  }
  return silent;
}

function makeFixtures(): { capture: string; reference: string } {
  fixtureDir = mkdtempSync(join(tmpdir(), "orlith-widget-capture-"));
  const spoken = join(fixtureDir, "spoken.wav");
  const capture = join(fixtureDir, "capture-48k.wav");
  const reference = join(fixtureDir, "reference-16k.wav");
  execFileSync("espeak-ng", ["-w", spoken, "-s", "150", "Testing the widget microphone, one two three four five."]);
  execFileSync("sox", [spoken, "-r", "48000", "-c", "1", "-b", "16", capture]);
  execFileSync("sox", [capture, "-r", String(SAMPLE_RATE), "-c", "1", "-b", "16", reference]);
  return { capture, reference };
}

beforeAll(async () => {
  const fixtures = makeFixtures();
  referenceSamples = readWav(fixtures.reference);
  rig = await openWindowedLifecycleRig("widget-capture", { fakeAudioCapturePath: fixtures.capture });
  const { port, manager } = rig;
  port.ipc.removeHandler("log-message");
  port.ipc.handle("log-message", (_event, level, scope, ...values) => {
    pageLog.push(`[${String(level)}] [${String(scope)}] ${values.map((value) => (typeof value === "string" ? value : JSON.stringify(value))).join(" ")}`);
  });
  const service = scriptedService();
  // The take fails at its end, as without a speech worker; its audio file stays.
  service.resolve = () => Promise.reject(new WorkerInitFailed({ message: "speech worker did not start" }));
  ({ lifecycle, history } = rig.createLifecycle(service));
  // Every frame as the main process receives it off the socket, before the lifecycle.
  const dispatchAudioFrame = port.ipc.dispatchAudioFrame.bind(port.ipc);
  port.ipc.dispatchAudioFrame = (sender, frame) => {
    frames.push({ sessionId: frame.sessionId, sequence: frame.sequence, samples: frame.samples.length, isFinal: frame.isFinal, atMs: performance.now() });
    return dispatchAudioFrame(sender, frame);
  };
  const handler = new WindowApiHandler(appRouter, apiContextWith({ recordingLifecycle: lifecycle }), {
    surfaceOf: (window) => (window === (manager.getWidgetWindow() as unknown as ApiWindow) ? "widget" : "main"),
  });
  rig.release.push(handler.follow(manager, (listener) => port.ipc.onApiMessage((sender, message) => listener(sender as unknown as ApiWindow, message))));
});

afterAll(async () => {
  await rig?.close();
  if (fixtureDir) rmSync(fixtureDir, { recursive: true, force: true });
});

async function widgetPage(): Promise<Page> {
  await rig.manager.ensureWidgetWindow();
  const page = await (rig.manager.getWidgetWindow() as ChromiumWindow).getPage();
  // The page prepares its audio context and loads the processor as soon as it starts.
  await expect.poll(() => pageLog.some((line) => line.includes("Worklet module load took")), { timeout: 30_000 }).toBe(true);
  return page;
}

/** One take of at least `ms` of audio, started and stopped as the shortcut would. */
async function take(ms: number, whileRecording?: () => Promise<void>): Promise<{ sessionId: string; settledAtMs: number }> {
  lifecycle.startDictation();
  await expect.poll(() => lifecycle.getSnapshot().projection.publicState, { timeout: 20_000 }).toBe("recording");
  const sessionId = lifecycle.getSnapshot().sessionId!;
  const sent = (): number => frames.filter((frame) => frame.sessionId === sessionId).reduce((sum, frame) => sum + frame.samples, 0);
  await expect.poll(sent, { timeout: 20_000 + ms, interval: 20 }).toBeGreaterThanOrEqual((ms * SAMPLE_RATE) / 1000);
  await whileRecording?.();
  await lifecycle.stopDictation();
  await expect.poll(() => lifecycle.getSnapshot().projection.publicState, { timeout: 20_000 }).toBe("idle");
  return { sessionId, settledAtMs: performance.now() };
}

describe("the widget's microphone capture", () => {
  it("streams 512-sample frames of the microphone at 32 ms, flushes the last one before the take settles, and keeps the context warm", async () => {
    const page = await widgetPage();

    const first = await take(2_500, () => page.screenshot({ path: join(OUTPUT_DIR, "widget-recording.png") }).then(() => undefined));
    const own = frames.filter((frame) => frame.sessionId === first.sessionId);
    const final = own.at(-1)!;
    expect(final.isFinal).toBe(true);
    expect(own.filter((frame) => frame.isFinal)).toHaveLength(1);
    expect(final.samples).toBeLessThan(FRAME_SAMPLES);
    expect(final.atMs).toBeLessThan(first.settledAtMs);
    expect(own.slice(0, -1).every((frame) => frame.samples === FRAME_SAMPLES)).toBe(true);
    // Frames come as the audio thread makes them: on average one per 32 ms.
    const steady = own.slice(5, -1);
    const spacingMs = (steady.at(-1)!.atMs - steady[0]!.atMs) / (steady.length - 1);
    expect(spacingMs).toBeGreaterThan(28);
    expect(spacingMs).toBeLessThan(36);

    // Every frame the page numbered arrived, and the take's WAV holds exactly the frames that arrived.
    expect(own.map((frame) => frame.sequence)).toEqual(own.map((_, index) => index));
    const [row] = history.getTranscriptions({ limit: 5 });
    expect(row).toMatchObject({ sessionId: first.sessionId, disposition: "failure" });
    const written = readWav(row!.audioFile!);
    const sent = own.reduce((sum, frame) => sum + frame.samples, 0);
    expect(written.length).toBe(sent);
    // They are the fake device's file, less the silence the device inserts when its timer is late:
    // nothing of the file is missing, each step back is silence, and the rest is the file.
    const reference = loopedReference(referenceSamples, written.length + FRAME_SAMPLES);
    const alignment = alignTake(written, reference);
    expect(alignment.skipped).toEqual([]);
    expect(unexplained(alignment)).toEqual([]);
    expect(alignment.correlation).toBeGreaterThan(MIN_CORRELATION);
    // The measure still tells what our path could do to a take: a frame lost, or one sent twice.
    const frameAt = (index: number): Float32Array => written.subarray(index * FRAME_SAMPLES, (index + 1) * FRAME_SAMPLES);
    const frameRms = (index: number): number => rms(written, index * FRAME_SAMPLES, (index + 1) * FRAME_SAMPLES);
    const loudest = own.slice(0, -1).reduce((best, _, index) => (frameRms(index) > frameRms(best) ? index : best), 0);
    const before = written.subarray(0, loudest * FRAME_SAMPLES);
    const after = written.subarray((loudest + 1) * FRAME_SAMPLES);
    const lost = alignTake(Float32Array.from([...before, ...after]), reference);
    expect(lost.skipped).toEqual([expect.objectContaining({ samples: FRAME_SAMPLES })]);
    const twice = alignTake(Float32Array.from([...before, ...frameAt(loudest), ...frameAt(loudest), ...after]), reference);
    expect(unexplained(twice)).toEqual([expect.objectContaining({ samples: FRAME_SAMPLES })]);

    const marker = pageLog.length;
    const second = await take(1_000);
    const secondStart = pageLog.slice(marker);
    expect(secondStart.some((line) => line.includes("AudioCapture: AudioContext resumed took"))).toBe(true);
    expect(secondStart.some((line) => line.includes("AudioContext creation took"))).toBe(false);
    expect(frames.filter((frame) => frame.sessionId === second.sessionId && frame.isFinal)).toHaveLength(1);
  });
});
