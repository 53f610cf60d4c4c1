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
import { createContext } from "../../main/api/context";
import { WindowApiHandler, type ApiWindow } from "../../main/api/handler";
import type { ChromiumWindow } from "../../main/platform/shell/chromium/window";
import type { HistoryStore } from "../../src/db/stores/history";
import { scriptedService } from "../../main/recording/service/lifecycle.fixture";
import { WorkerInitFailed } from "../../main/recording/errors";
import type { DesktopRecordingLifecycle } from "../../main/recording/service";
import { REPO_ROOT } from "./harness/app-process";
import { openWindowedLifecycleRig, type WindowedLifecycleRig } from "./harness/windowed-lifecycle";

const SAMPLE_RATE = 16_000;
const FRAME_SAMPLES = 512;
/** Agreement of the take with the fake device's file, resampled to 16 kHz: normalised correlation at the best lag. */
const MIN_CORRELATION = 0.95;
const OUTPUT_DIR = join(REPO_ROOT, "test-output", "widget-capture");

let fixtureDir: string;
let referenceSamples: Float32Array;
let rig: WindowedLifecycleRig;
let lifecycle: DesktopRecordingLifecycle;
let history: HistoryStore;
const pageLog: string[] = [];
const frames: Array<{ sessionId: string; samples: number; isFinal: boolean; atMs: number }> = [];

/** 16-bit PCM samples of a WAV file with the plain 44-byte header, as floats. */
function readWav(path: string): Float32Array {
  const bytes = readFileSync(path);
  const pcm = new Int16Array(bytes.buffer.slice(bytes.byteOffset + 44, bytes.byteOffset + bytes.length));
  return Float32Array.from(pcm, (value) => value / 32768);
}

function correlationAt(take: Float32Array, reference: Float32Array, lag: number, step = 1): number {
  let dot = 0;
  let takeEnergy = 0;
  let referenceEnergy = 0;
  for (let i = 0; i < take.length; i += step) {
    const a = take[i]!;
    const b = reference[(i + lag) % reference.length]!;
    dot += a * b;
    takeEnergy += a * a;
    referenceEnergy += b * b;
  }
  return dot / Math.sqrt(takeEnergy * referenceEnergy || 1);
}

/** The fake device loops its file, so the take is the reference shifted circularly: the best lag's correlation. */
function bestCorrelation(take: Float32Array, reference: Float32Array): number {
  let bestLag = 0;
  let best = -Infinity;
  for (let lag = 0; lag < reference.length; lag += 4) {
    const value = correlationAt(take, reference, lag, 4);
    if (value > best) [best, bestLag] = [value, lag];
  }
  let refined = -Infinity;
  for (let lag = bestLag - 8; lag <= bestLag + 8; lag += 1) refined = Math.max(refined, correlationAt(take, reference, (lag + reference.length) % reference.length));
  return refined;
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
    frames.push({ sessionId: frame.sessionId, samples: frame.samples.length, isFinal: frame.isFinal, atMs: performance.now() });
    return dispatchAudioFrame(sender, frame);
  };
  const handler = new WindowApiHandler(appRouter, createContext({ recordingLifecycle: lifecycle }), {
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

    // The take's WAV holds exactly the frames that arrived, and they are the fake device's file.
    const [row] = history.getTranscriptions({ limit: 5 });
    expect(row).toMatchObject({ sessionId: first.sessionId, disposition: "failure" });
    const written = readWav(row!.audioFile!);
    const sent = own.reduce((sum, frame) => sum + frame.samples, 0);
    expect(written.length).toBe(sent);
    const correlation = bestCorrelation(written, referenceSamples);
    expect(correlation).toBeGreaterThan(MIN_CORRELATION);

    const marker = pageLog.length;
    const second = await take(1_000);
    const secondStart = pageLog.slice(marker);
    expect(secondStart.some((line) => line.includes("AudioCapture: AudioContext resumed took"))).toBe(true);
    expect(secondStart.some((line) => line.includes("AudioContext creation took"))).toBe(false);
    expect(frames.filter((frame) => frame.sessionId === second.sessionId && frame.isFinal)).toHaveLength(1);
  });
});
