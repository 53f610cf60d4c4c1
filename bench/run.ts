// Runs every benchmark, one after another, and prints each figure beside the
// baseline measured with it in the same run, as a ratio, with its goal; or "not
// measured" when the machine was too busy to trust it, or the benchmark could not
// measure it (then the rest still run).
// A benchmark is a module here exporting `runBench(): Figure[] | Promise<Figure[]>`;
// it joins `npm run bench` with one line in BENCHES.
// Run: npm run bench [-- name-part] to run only the benchmarks whose name contains it.
import { logWriter } from "../main/logging/logger";
import { formatFigure, unmeasuredFigure, type Figure } from "./figures";
import { onTheMachine } from "./machine";

type BenchModule = { runBench(): Figure[] | Promise<Figure[]> };

const NOTE_KEYSTROKE_BENCH: string = "./note-keystroke";
const MIC_LEVEL_METER_BENCH: string = "./mic-level-meter";

const BENCHES: ReadonlyArray<readonly [string, () => Promise<BenchModule>]> = [
  ["history-queries", () => import("./history-queries")],
  ["startup", () => import("./startup")],
  ["wav-writer", () => import("./wav-writer")],
  ["recording-lifecycle", () => import("./recording-lifecycle")],
  ["telemetry-capture", () => import("./telemetry-capture")],
  ["model-download-memory", () => import("./model-download-memory")],
  ["vad-frame", () => import("./vad-frame")],
  ["whisper-worker", () => import("./whisper-worker")],
  ["widget-startup", () => import("./widget-startup")],
  ["dictation-latency", () => import("./dictation-latency")],
  ["audio-frame", () => import("./audio-frame")],
  ["audio-path", () => import("./audio-path")],
  ["idle-cpu", () => import("./idle-cpu")],
  ["note-save", () => import("./note-save")],
  ["speech-shapes", () => import("./speech-shapes")],
  ["speech-under-load", () => import("./speech-under-load")],
  ["note-body", () => import("./note-body")],
  ["history-page", () => import("./history-page")],
  ["cloud-dictation", () => import("./cloud-dictation")],
  // Typed with the window code it drives (tsconfig.windows-tests.json), so named here, not imported by path.
  ["note-keystroke", () => import(NOTE_KEYSTROKE_BENCH) as Promise<BenchModule>],
  ["mic-level-meter", () => import(MIC_LEVEL_METER_BENCH) as Promise<BenchModule>],
  ["note-keystroke-window", () => import("./note-keystroke-window")],
  ["terminal-typing", () => import("./terminal-typing")],
];

// The code under measurement logs as it always does; only warnings reach the console here.
logWriter.configure({ consoleLevel: "warn" });

/** A benchmark's figures, each with the machine it was measured on (its own, or the whole benchmark's). */
async function measuredFigures(name: string, load: () => Promise<BenchModule>): Promise<Figure[]> {
  try {
    const { value: figures, machine } = await onTheMachine(async () => (await load()).runBench());
    return figures.map((figure) => (figure.machine || !machine ? figure : { ...figure, machine }));
  } catch (error) {
    return [unmeasuredFigure(`the benchmark's figures`, error)];
  }
}

const only = process.argv[2];
for (const [name, load] of BENCHES) {
  if (only && !name.includes(only)) continue;
  for (const figure of await measuredFigures(name, load)) console.log(`${name}: ${formatFigure(figure)}`);
}
