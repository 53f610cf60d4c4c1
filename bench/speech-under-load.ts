// Local speech on a machine that is busy with other work: a 5 s take through the running
// application (the stand-in helper's keys, the widget's capture, the speech worker choosing
// its threads from what the machine has free) with 14 busy loops beside it on this machine's
// cores, set beside the raw binding on the take's saved WAV under the same loops in the same
// run, on the thread count that was fastest for the raw binding under them. Both sides share
// the load, so the figure is judged by the spread of its baseline, not by the load.
// Run: bash scripts/keyring-session.sh node --import tsx bench/speech-under-load.ts [takes]
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { WHISPER_TINY_SHAPE, writeTestWhisperModel } from "../scripts/make-test-whisper-model";
import { logWriter } from "../main/logging/logger";
import { speechSamples, writeWav } from "../main/pipeline/speech-audio.fixture";
import { defaultWhisperThreads } from "../main/pipeline/whisper/worker/thread-count";
import { formatFigure, percentile, type Figure } from "./figures";
import { endToEnd, LENGTHS, rawRun } from "./speech-shapes";
import type { RawRun } from "./raw-whisper";

const BUSY_LOOPS = 14;
/** Longer than the benchmark takes (about 3 minutes); the loops are ended when it is done, and end by themselves if it dies. */
const BUSY_SECONDS = 600;
const BUSY_LOOPS_TOOL = join(import.meta.dirname, "..", "..", "shared", "tools", "busy-loops");
const RAW_ROUNDS = 3;

function startBusyLoops(): ChildProcess {
  // A process group of its own, so the loops end with it; on a shared machine they must not outlive the benchmark.
  const loops = spawn("bash", [BUSY_LOOPS_TOOL, String(BUSY_LOOPS), String(BUSY_SECONDS)], { detached: true, stdio: "ignore" });
  process.once("exit", () => stopBusyLoops(loops));
  return loops;
}

function stopBusyLoops(loops: ChildProcess): void {
  try {
    if (loops.pid !== undefined) process.kill(-loops.pid, "SIGTERM");
  } catch {
    // already ended
  }
}

/** Thread counts to try for the raw binding, fewest first, up to the quiet-machine best. */
function threadCounts(best: number): number[] {
  const counts: number[] = [];
  for (let threads = 1; threads < best; threads *= 2) counts.push(threads);
  return [...counts, best];
}

/** The raw binding on each count until one is slower than the one before; the fastest, with its count. */
function fastestRaw(model: string, wav: string, transcript: readonly string[], language: string, idleMs: number): { threads: number; run: RawRun; tried: string } {
  let fastest: { threads: number; run: RawRun } | undefined;
  const tried: string[] = [];
  for (const threads of threadCounts(defaultWhisperThreads())) {
    const run = rawRun(model, wav, transcript, RAW_ROUNDS, threads, language, idleMs);
    tried.push(`${threads}: ${Math.round(percentile(run.ms, 50))} ms`);
    if (fastest && percentile(run.ms, 50) >= percentile(fastest.run.ms, 50)) break;
    fastest = { threads, run };
  }
  return { ...fastest!, tried: tried.join(", ") };
}

export async function runBench(takes = 3): Promise<Figure[]> {
  const length = LENGTHS[0]!;
  const scratch = mkdtempSync(join(tmpdir(), "orlith-bench-under-load-"));
  const loops = startBusyLoops();
  try {
    const model = join(scratch, "tiny.bin");
    writeTestWhisperModel(model, { shape: WHISPER_TINY_SHAPE, transcript: length.transcript });
    const wav = join(scratch, "take.wav");
    writeWav(wav, speechSamples(length.text, length.wavSeconds));
    const run = await endToEnd(length, wav, takes - 1);
    const all = [run.first, ...run.later];
    const takeWav = run.later.at(-1)?.wav ?? run.first.wav;
    if (takeWav === undefined) throw new Error("The application kept no WAV of the take");
    const raw = fastestRaw(model, takeWav, length.transcript, run.first.workerLanguage ?? "en", length.heldSeconds * 1000);
    const latencies = all.map((take) => take.latencyMs);
    const threads = all.map((take) => take.workerThreads.join("+") || "?").join(", ");
    return [
      {
        name: `Key release → paste of a ${length.label} take (${length.transcript.length} words), Whisper tiny shape, the running application beside ${BUSY_LOOPS} busy loops (median of ${all.length}: ${latencies.join(", ")} ms, on ${threads} threads)`,
        unit: "ms",
        measured: { value: percentile(latencies, 50) },
        baseline: {
          name: `raw binding on the take's saved WAV under the same loops, on its fastest thread count ${raw.threads} (median of ${raw.run.ms.length}; tried ${raw.tried})`,
          measured: { value: percentile(raw.run.ms, 50) },
          samples: raw.run.ms,
        },
        goal: { measure: "value", ratio: true, atMost: 1.3 },
        underLoad: `${BUSY_LOOPS} busy loops`,
      },
    ];
  } finally {
    stopBusyLoops(loops);
    rmSync(scratch, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  logWriter.configure({ consoleLevel: "warn" });
  for (const figure of await runBench(Number(process.argv[2] ?? 3))) console.log(formatFigure(figure));
}
