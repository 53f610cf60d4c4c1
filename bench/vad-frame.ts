// Voice detection runs once per 32 ms frame on the main process, so its cost is held
// against the frame's own real time, with the frames given at the microphone's
// pace (a frame every 32 ms, not back to back: caches and clocks cool between
// frames); both the wall time of each call and the CPU time it takes. A last
// figure sets the service beside a bare ONNX Runtime call on the same frames:
// what the service adds around the model.
// Run: node --import tsx bench/vad-frame.ts
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import ort from "onnxruntime-node";
import { framesOf, speechSamples } from "../main/pipeline/speech-audio.fixture";
import { vadModelPath } from "../main/pipeline/vad/vad-model";
import { VADService, vadSessionOptions } from "../main/pipeline/vad/vad-service";
import { formatFigure, latencies, type Figure } from "./figures";

const FRAME_MS = 32;
const MODEL = vadModelPath(join(import.meta.dirname, "..", "resources"));

async function timeEach(frames: readonly Float32Array[], call: (frame: Float32Array) => Promise<unknown>): Promise<number[]> {
  const samples: number[] = [];
  for (const frame of frames) {
    const started = performance.now();
    await call(frame);
    samples.push(performance.now() - started);
  }
  return samples;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Wall and CPU milliseconds of each call, one frame every 32 ms as the microphone gives them. */
async function timePaced(frames: readonly Float32Array[], call: (frame: Float32Array) => Promise<unknown>): Promise<{ wall: number[]; cpu: number[] }> {
  const wall: number[] = [];
  const cpu: number[] = [];
  const start = performance.now();
  for (const [index, frame] of frames.entries()) {
    const wait = start + index * FRAME_MS - performance.now();
    if (wait > 0) await sleep(wait);
    const used = process.cpuUsage();
    const started = performance.now();
    await call(frame);
    wall.push(performance.now() - started);
    const { user, system } = process.cpuUsage(used);
    cpu.push((user + system) / 1000);
  }
  return { wall, cpu };
}

async function rawSessionMs(frames: readonly Float32Array[]): Promise<number[]> {
  const session = await ort.InferenceSession.create(MODEL, vadSessionOptions(process.platform));
  let state: ort.Tensor = new ort.Tensor("float32", new Float32Array(256), [2, 1, 128]);
  const sr = new ort.Tensor("int64", BigInt64Array.from([16000n]), []);
  const input = new Float32Array(576);
  try {
    return await timeEach(frames, async (frame) => {
      input.copyWithin(0, 512, 576);
      input.set(frame, 64);
      const outputs = await session.run({ input: new ort.Tensor("float32", input, [1, 576]), state, sr });
      state = outputs.stateN!;
    });
  } finally {
    await session.release();
  }
}

export async function runBench(): Promise<Figure[]> {
  const speech = speechSamples("Voice detection has to keep up with the microphone, frame after frame, on one thread.");
  const frames = [...framesOf(speech), ...Array.from({ length: 200 }, () => new Float32Array(512))];
  const service = new VADService({ modelPath: MODEL });
  await service.initialize();
  if (service.isFallback) throw new Error("VAD model did not load; run scripts/prepare-resources.ts");
  await timeEach(frames.slice(0, 50), (frame) => service.processAudioFrame(frame));
  service.reset();
  const paced = await timePaced(frames, (frame) => service.processAudioFrame(frame));
  service.reset();
  const serviceMs = await timeEach(frames, (frame) => service.processAudioFrame(frame));
  await service.dispose();
  const rawMs = await rawSessionMs(frames);
  const frameTime = { name: `the frame's ${FRAME_MS} ms of audio`, measured: { p50: FRAME_MS, p99: FRAME_MS } };
  return [
    {
      name: `VAD wall time per ${FRAME_MS} ms frame at the microphone's pace, ${frames.length} frames, one thread (ratio = share of the frame's real time)`,
      unit: "ms",
      measured: latencies(paced.wall),
      baseline: frameTime,
      goal: { measure: "p99", ratio: true, atMost: 0.03 },
    },
    {
      name: `VAD CPU time per ${FRAME_MS} ms frame at the microphone's pace (ratio = share of the frame's real time)`,
      unit: "ms",
      measured: latencies(paced.cpu),
      baseline: frameTime,
      goal: { measure: "p99", ratio: true, atMost: 0.03 },
    },
    {
      name: "VADService.processAudioFrame per frame, back to back",
      unit: "ms",
      measured: latencies(serviceMs),
      baseline: { name: "bare ONNX Runtime session.run on the same frames", measured: latencies(rawMs) },
      goal: { measure: "p50", ratio: true, atMost: 1.5 },
    },
  ];
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  for (const figure of await runBench()) console.log(formatFigure(figure));
}
