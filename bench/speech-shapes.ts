// Local speech at the speed a user meets it: models of Whisper tiny's and base's real
// layer sizes (generated, decoder steered to a fixed 15-word transcript, so every run
// decodes the same tokens), transcribed by the worker's binding and by the slowest
// binding measured for it, each in a process of its own; and key release → paste of a
// 5 s take through the running application (the stand-in helper's keys, the widget's
// capture from Chromium's fake microphone, the bridge, voice detection, the speech
// worker, the helper's paste), beside the raw binding on the WAV the take saved.
// Run: bash scripts/keyring-session.sh node --import tsx bench/speech-shapes.ts [takes]
import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { Browser } from "playwright-core";
import { STEERED_TRANSCRIPT } from "../scripts/whisper-model-steering";
import { WHISPER_BASE_SHAPE, WHISPER_TINY_SHAPE, writeTestWhisperModel } from "../scripts/make-test-whisper-model";
import { logWriter } from "../main/logging/logger";
import { writeWav, speechSamples } from "../main/pipeline/speech-audio.fixture";
import { defaultWhisperThreads } from "../main/pipeline/whisper/worker/thread-count";
import { TEST_CATALOGUE_ENV } from "../main/services/models/speech-model-catalogue";
import { HelperControl } from "../native/helper/control-client";
import type { LoopbackServer } from "../test/fakes/posthog-loopback";
import { AppProcess } from "../test/e2e/harness/app-process";
import { dictationUserData } from "../test/e2e/harness/user-data";
import { connectToApp, countSocket, downloadModel, PTT, serveModelCatalogue, until, windowPage, type SocketCount } from "./audio-path";
import { formatFigure, percentile, type Figure } from "./figures";
import type { RawBindingName, RawRun } from "./raw-whisper";

const TAKE_SECONDS = 5;
const SAMPLE_RATE = 16_000;
const MODEL_ID = "ggml-steered-tiny";
const WAIT_MS = 120_000;
const CHOSEN = "@napi-rs/whisper";
const SLOWEST = "@fugood/whisper.node";
const TRANSCRIPT = STEERED_TRANSCRIPT.join(" ");

function rawRun(binding: RawBindingName, model: string, wav: string, rounds: number, threads: number, language = "en", idleMs = 0): RawRun {
  const program = join(import.meta.dirname, "raw-whisper.ts");
  const args = ["--import", "tsx", program, binding, model, wav, String(rounds), String(threads), language, String(idleMs)];
  const out = execFileSync(process.execPath, args, { encoding: "utf8", maxBuffer: 1 << 20 });
  const run = JSON.parse(out.trim().split("\n").at(-1)!) as RawRun;
  // A run that decoded something else took a different number of steps: its time says nothing.
  if (run.text.trim() !== TRANSCRIPT) throw new Error(`${binding} on ${model} did not decode the steered transcript`);
  return run;
}

const perAudioSecond = (ms: number): number => ms / 1000 / TAKE_SECONDS;

interface TakeTiming {
  latencyMs: number;
  wav: string | undefined;
  /** The speech worker's own whisper.cpp call for the take, from its log line, and the samples it was given. */
  workerMs?: number;
  workerSamples?: number;
  /** The language the worker passed to whisper.cpp: "auto" runs its encoder twice, once to detect. */
  workerLanguage?: string;
}

const WORKER_LINE = /Transcribed (\d+) samples on \d+ threads in (\d+) ms \(language ([a-z]+)\)/;

/** The worker's timing lines logged so far, oldest first. */
function workerCalls(app: AppProcess): Array<{ samples: number; ms: number; language: string }> {
  return app.logLines().flatMap((line) => {
    const match = WORKER_LINE.exec(line);
    return match ? [{ samples: Number(match[1]), ms: Number(match[2]), language: match[3]! }] : [];
  });
}

/** The newest WAV the application saved for a take, if it keeps them. */
function newestTakeWav(userDataDir: string): string | undefined {
  const found: Array<{ path: string; at: number }> = [];
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory() && entry.name !== "chromium-profile") walk(path);
      else if (entry.name.endsWith(".wav")) found.push({ path, at: statSync(path).mtimeMs });
    }
  };
  walk(userDataDir);
  return found.sort((a, b) => b.at - a.at)[0]?.path;
}

/** One push-to-talk take of `seconds`: key release to the helper's paste, from the helper's own record. */
async function timedTake(app: AppProcess, count: SocketCount, seconds: number): Promise<TakeTiming> {
  const control = new HelperControl(app.userDataDir);
  const pastesBefore = control.readRecords().filter((record) => record.type === "pasteText").length;
  const known = new Set(count.frames.map((frame) => frame.sessionId));
  for (const key of PTT) await control.keyDown(key);
  await until(() => count.frames.some((frame) => !known.has(frame.sessionId)), "the take's first frame");
  const session = count.frames.find((frame) => !known.has(frame.sessionId))!.sessionId;
  const samples = (): number => count.frames.filter((frame) => frame.sessionId === session).reduce((sum, frame) => sum + frame.samples, 0);
  await until(() => samples() >= seconds * SAMPLE_RATE, "the take's audio");
  const releasedAt = Date.now();
  for (const key of [...PTT].reverse()) await control.keyUp(key);
  const pasteOf = (): { at: string } | undefined => control.readRecords().filter((record) => record.type === "pasteText")[pastesBefore];
  await until(() => pasteOf() !== undefined, "the take's paste");
  return { latencyMs: Date.parse(pasteOf()!.at) - releasedAt, wav: newestTakeWav(app.userDataDir) };
}

async function endToEnd(scratch: string, modelFile: string, wav: string, takes: number): Promise<TakeTiming[]> {
  let modelServer: LoopbackServer | undefined;
  const userDataDir = dictationUserData();
  let app: AppProcess | undefined;
  let browser: Browser | undefined;
  try {
    const served = await serveModelCatalogue(scratch, modelFile, MODEL_ID);
    modelServer = served.server;
    app = AppProcess.start({
      userDataDir,
      env: { ORLITH_E2E_REMOTE_DEBUGGING: "1", ORLITH_FAKE_AUDIO_CAPTURE: wav, [TEST_CATALOGUE_ENV]: served.catalogue },
      dialogAnswers: { messageBox: [{ response: 0 }] },
    });
    await app.waitForLog("Application initialized successfully", { timeoutMs: WAIT_MS });
    await app.waitForLog("Shortcuts synced to native helper", { timeoutMs: WAIT_MS });
    browser = await connectToApp(app);
    const widget = await windowPage(browser, "widget");
    await downloadModel(await windowPage(browser, "main"), MODEL_ID);
    await app.waitForLog("Model download completed", { timeoutMs: WAIT_MS });
    const count = await countSocket(widget);
    await timedTake(app, count, TAKE_SECONDS);
    const timings: TakeTiming[] = [];
    for (let i = 0; i < takes; i += 1) {
      const before = workerCalls(app).length;
      const timing = await timedTake(app, count, TAKE_SECONDS);
      // A take may be transcribed in more than one call; the figure is their sum.
      const calls = workerCalls(app).slice(before);
      if (calls.length > 0) {
        timing.workerMs = calls.reduce((sum, call) => sum + call.ms, 0);
        timing.workerSamples = calls.reduce((sum, call) => sum + call.samples, 0);
        timing.workerLanguage = calls[0]!.language;
      }
      timings.push(timing);
    }
    return timings;
  } finally {
    await browser?.close().catch(() => undefined);
    await app?.stop("SIGTERM").catch(() => app?.kill());
    await modelServer?.close();
    rmSync(userDataDir, { recursive: true, force: true });
  }
}

function transcriptionFigure(shape: string, chosen: RawRun, slowest: RawRun, threads: number, atMost: number): Figure {
  return {
    name: `Seconds of transcription per second of audio, Whisper ${shape} shape, ${CHOSEN} on ${threads} threads (median of ${chosen.ms.length})`,
    unit: "s/s",
    measured: { value: perAudioSecond(percentile(chosen.ms, 50)) },
    baseline: { name: `${SLOWEST}, the slowest binding measured, same model and WAV`, measured: { value: perAudioSecond(percentile(slowest.ms, 50)) } },
    goal: { measure: "value", atMost },
  };
}

export async function runBench(takes = 3): Promise<Figure[]> {
  const scratch = mkdtempSync(join(tmpdir(), "orlith-bench-speech-shapes-"));
  const threads = defaultWhisperThreads();
  try {
    const tiny = join(scratch, "tiny.bin");
    const base = join(scratch, "base.bin");
    writeTestWhisperModel(tiny, { shape: WHISPER_TINY_SHAPE, transcript: STEERED_TRANSCRIPT });
    writeTestWhisperModel(base, { shape: WHISPER_BASE_SHAPE, transcript: STEERED_TRANSCRIPT });
    const wav = join(scratch, "take.wav");
    writeWav(wav, speechSamples("A five second take, spoken at an ordinary pace, then let go.", TAKE_SECONDS + 1));
    const chosenTiny = rawRun("napi", tiny, wav, 5, threads);
    const chosenBase = rawRun("napi", base, wav, 5, threads);
    const slowestTiny = rawRun("fugood", tiny, wav, 1, threads);
    const slowestBase = rawRun("fugood", base, wav, 1, threads);
    const timings = await endToEnd(scratch, tiny, wav, takes);
    const takeWav = timings.at(-1)?.wav ?? wav;
    // The baseline decodes as the take was decoded: with the language the user's setting gave
    // the worker, and after as long an idle as the take's recording.
    const takeLanguage = timings.find((timing) => timing.workerLanguage !== undefined)?.workerLanguage ?? "en";
    const rawOfTake = rawRun("napi", tiny, takeWav, 3, threads, takeLanguage, TAKE_SECONDS * 1000);
    const latency = percentile(timings.map((timing) => timing.latencyMs), 50);
    const worker = timings.flatMap((timing) => (timing.workerMs === undefined ? [] : [timing.workerMs]));
    const around = timings.flatMap((timing) => (timing.workerMs === undefined ? [] : [timing.latencyMs - timing.workerMs]));
    const workerSamples = timings.find((timing) => timing.workerSamples !== undefined)?.workerSamples ?? 0;
    return [
      // A 5 s take pasted within 0.5 s of release leaves at most 0.1 s per second of audio.
      transcriptionFigure("tiny", chosenTiny, slowestTiny, threads, 0.1),
      transcriptionFigure("base", chosenBase, slowestBase, threads, 0.2),
      {
        name: `${CHOSEN} against the slowest binding, Whisper tiny shape, 5 s WAV (median)`,
        unit: "ms",
        measured: { p50: percentile(chosenTiny.ms, 50) },
        baseline: { name: SLOWEST, measured: { p50: percentile(slowestTiny.ms, 50) } },
        goal: { measure: "p50", ratio: true, atMost: 0.1 },
      },
      {
        name: `Key release → paste of a ${TAKE_SECONDS} s take, Whisper tiny shape, the running application end to end (median of ${takes})`,
        unit: "ms",
        measured: { p50: latency },
        baseline: { name: `raw ${CHOSEN} inference of the take's ${takeWav === wav ? "source" : "saved"} WAV in one process, language "${takeLanguage}", after ${TAKE_SECONDS} s idle`, measured: { p50: percentile(rawOfTake.ms, 50) } },
        goal: { measure: "p50", ratio: true, atMost: 1.1 },
      },
      {
        name: `Where the time goes: the speech worker's whisper.cpp call for a take inside the running application (${workerSamples} samples; median of ${worker.length})`,
        unit: "ms",
        measured: { p50: percentile(worker, 50) },
        baseline: { name: `raw ${CHOSEN} inference of the same WAV in a process of its own, language "${takeLanguage}", after ${TAKE_SECONDS} s idle`, measured: { p50: percentile(rawOfTake.ms, 50) } },
        goal: { measure: "p50", ratio: true, atMost: 1.05 },
      },
      {
        name: `Where the time goes: key release → paste less the worker's whisper.cpp call (helper, widget, bridge, voice detection, worker messages, finishing, paste; median of ${around.length})`,
        unit: "ms",
        measured: { p50: percentile(around, 50) },
        baseline: { name: `the raw inference after ${TAKE_SECONDS} s idle`, measured: { p50: percentile(rawOfTake.ms, 50) } },
        goal: { measure: "p50", ratio: true, atMost: 0.05 },
      },
      {
        name: `Key release → paste of a ${TAKE_SECONDS} s take, Whisper tiny shape, against the 500 ms a user should wait at most (median of ${takes})`,
        unit: "ms",
        measured: { p50: latency },
        baseline: { name: `raw ${CHOSEN} inference of the take's WAV in one process, language "${takeLanguage}", after ${TAKE_SECONDS} s idle`, measured: { p50: percentile(rawOfTake.ms, 50) } },
        goal: { measure: "p50", atMost: 500 },
      },
    ];
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  logWriter.configure({ consoleLevel: "warn" });
  for (const figure of await runBench(Number(process.argv[2] ?? 3))) console.log(formatFigure(figure));
}
