// A take's audio file: one minute of 512-sample frames appended through the WAV
// writer (convert to 16-bit, write, wait), beside the same bytes written raw to a
// file stream frame by frame. The difference is what the writer itself costs.
// Run: node --import tsx bench/wav-writer.ts [seconds]
import { createWriteStream, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { StreamingWavWriter } from "../main/recording/audio/streaming-wav-writer";
import { formatFigure, percentile, type Figure } from "./figures";

const FRAME_SAMPLES = 512;
const SAMPLE_RATE = 16_000;

async function writerMs(path: string, frames: readonly Float32Array[]): Promise<number> {
  const started = performance.now();
  const writer = new StreamingWavWriter(path);
  for (const frame of frames) await writer.appendAudio(frame);
  await writer.finalize();
  return performance.now() - started;
}

async function rawMs(path: string, frames: readonly Float32Array[]): Promise<number> {
  const buffers = frames.map((frame) => Buffer.alloc(frame.length * 2));
  const started = performance.now();
  const stream = createWriteStream(path);
  for (const buffer of buffers) await new Promise<void>((resolve, reject) => stream.write(buffer, (error) => (error ? reject(error) : resolve())));
  await new Promise<void>((resolve) => stream.end(resolve));
  return performance.now() - started;
}

export async function runBench(seconds = 60, rounds = 5): Promise<Figure[]> {
  const dir = mkdtempSync(join(tmpdir(), "orlith-bench-wav-"));
  const frames = Array.from({ length: Math.ceil((seconds * SAMPLE_RATE) / FRAME_SAMPLES) }, (_, i) =>
    new Float32Array(FRAME_SAMPLES).map((_, j) => Math.sin((i * FRAME_SAMPLES + j) / 20) * 0.5),
  );
  try {
    const writer: number[] = [];
    const raw: number[] = [];
    for (let round = 0; round < rounds; round += 1) {
      writer.push(await writerMs(join(dir, `take-${round}.wav`), frames));
      raw.push(await rawMs(join(dir, `raw-${round}.pcm`), frames));
    }
    // The median round, not the best: a take is written once, on a machine doing other work.
    const perFrame = (samples: number[]): number => (percentile(samples, 50) * 1000) / frames.length;
    return [
      {
        name: `WAV writer, ${seconds} s of ${FRAME_SAMPLES}-sample frames, per frame (median of ${rounds})`,
        unit: "µs",
        measured: { value: perFrame(writer) },
        baseline: { name: "raw file-stream write of the same bytes", measured: { value: perFrame(raw) } },
        goal: { measure: "value", ratio: true, atMost: 2 },
      },
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  for (const figure of await runBench(Number(process.argv[2] ?? 60))) console.log(formatFigure(figure));
}
