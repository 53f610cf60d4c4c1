// Local speech at the speed a user meets it, for a 5 s and a 30 s take: models of Whisper
// tiny's (and base's) real layer sizes, generated with the decoder steered to a transcript
// as long as that much ordinary speech gives (about 2.5 words a second), so every run
// decodes the tokens a real take needs. Each take goes through the running application
// started as a user starts it, with its model preloaded and a normal run's log level (the
// stand-in helper's keys, the widget's capture from Chromium's fake microphone, the
// bridge, voice detection, the speech worker, the helper's paste). Its figures are set
// beside the worker's binding on its own, in a process of its own, on the WAV the take
// saved, with the same threads and language. The first take after a start is reported
// apart from the later ones, over a few starts: without the worker's warm-up, which runs
// while the first take records, it would pay for whisper.cpp's first compute; what that
// warm-up costs is reported too.
// Run: bash scripts/keyring-session.sh node --import tsx bench/speech-shapes.ts [later-takes]
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { Browser } from "playwright-core";
import { steeredTranscriptFor } from "../scripts/whisper-model-steering";
import { WHISPER_BASE_SHAPE, WHISPER_TINY_SHAPE, writeTestWhisperModel } from "../scripts/make-test-whisper-model";
import { logWriter } from "../main/logging/logger";
import { getAudioDirectory } from "../main/recording/audio/history-audio";
import { writeWav, speechSamples } from "../main/pipeline/speech-audio.fixture";
import { MAX_BUFFER_DURATION_MS } from "../main/pipeline/whisper/whisper-session";
import { defaultWhisperThreads } from "../main/pipeline/whisper/worker/thread-count";
import { HelperControl } from "../native/helper/control-client";
import { AppProcess } from "../test/e2e/harness/app-process";
import { dictationUserDataWithModel } from "../test/e2e/harness/user-data";
import { connectToApp, countSocket, PTT, until, windowPage, type SocketCount } from "./audio-path";
import { formatFigure, percentile, unmeasuredFigure, type Figure } from "./figures";
import { onTheMachine } from "./machine";
import type { RawRun } from "./raw-whisper";

const SAMPLE_RATE = 16_000;
const WAIT_MS = 120_000;
const CHOSEN = "@napi-rs/whisper";
/**
 * Starts whose first takes are measured. One start gives one first take, and one take on a
 * machine shared with other work is at the mercy of whatever else runs then (whisper.cpp's
 * threads spin while they wait for one another, so a core taken away slows a call many
 * times over), so the first take is a median over starts as the later ones are over takes.
 */
const FIRST_TAKE_STARTS = 5;

const FIRST_SENTENCE = "Please send the quarterly figures to Maria before the meeting on Thursday afternoon.";
const LONG_TEXT =
  "Please send the quarterly figures to Maria before the meeting on Thursday afternoon at three. " +
  "She asked for the totals by region, the changes since last spring, and a short note on why the northern stores grew faster than the rest. " +
  "If the numbers are not final yet, send what you have and mark the open lines, so she can read it on the train and call you with questions before lunch. " +
  "Copy Daniel as well, since he will present the slides on Friday morning and needs the same version of every table.";

export interface TakeLength {
  readonly label: string;
  /** The take's length as a user would name it. */
  readonly seconds: number;
  /** Seconds of audio the chord is held for. */
  readonly heldSeconds: number;
  /** The words the decoder writes: what this long a take of ordinary speech gives. */
  readonly transcript: readonly string[];
  readonly text: string;
  readonly wavSeconds: number;
  /** What a user should wait at most from key release to the paste. */
  readonly goalMs: number;
}

export const LENGTHS: readonly TakeLength[] = [
  { label: "5 s", seconds: 5, heldSeconds: 5, transcript: steeredTranscriptFor(5), text: FIRST_SENTENCE, wavSeconds: 6, goalMs: 500 },
  // Held just under the session's 30 s buffer: past it the session sends the buffer before
  // the release and the few frames after it in a call of their own, and a steered model
  // would decode its whole transcript twice.
  { label: "30 s", seconds: 30, heldSeconds: MAX_BUFFER_DURATION_MS / 1000 - 0.5, transcript: steeredTranscriptFor(30), text: LONG_TEXT, wavSeconds: 31, goalMs: 1500 },
];

export function rawRun(model: string, wav: string, transcript: readonly string[], rounds: number, threads: number, language = "en", idleMs = 0): RawRun {
  const program = join(import.meta.dirname, "raw-whisper.ts");
  const args = ["--import", "tsx", program, model, wav, String(rounds), String(threads), language, String(idleMs)];
  const out = execFileSync(process.execPath, args, { encoding: "utf8", maxBuffer: 1 << 20 });
  const run = JSON.parse(out.trim().split("\n").at(-1)!) as RawRun;
  // A run that decoded something else took a different number of steps: its time says nothing.
  if (run.text.trim() !== transcript.join(" ")) throw new Error(`${CHOSEN} on ${model} did not decode the steered transcript`);
  return run;
}

export interface TakeTiming {
  latencyMs: number;
  audioSeconds: number;
  pastedWords: number;
  wav: string | undefined;
  /** The speech worker's whisper.cpp calls for the take, from their log lines. */
  workerMs: number;
  workerCalls: number;
  workerSamples: number;
  /** The language the worker passed to whisper.cpp: "auto" runs its encoder twice, once to detect. */
  workerLanguage: string | undefined;
  /** The thread counts the take's calls ran on. */
  workerThreads: number[];
}

const WORKER_LINE = /Transcribed (\d+) samples on (\d+) threads in (\d+) ms \(language ([a-z]+)\)/;

const WARM_UP_LINE = /Warmed up the model on \d+ threads in (\d+) ms \((\d+) ms of processor time\)/;

interface WarmUpCost {
  wallMs: number;
  processorMs: number;
}

function warmUpCost(app: AppProcess): WarmUpCost | undefined {
  const match = app.logLines().map((line) => WARM_UP_LINE.exec(line)).find((found) => found !== null);
  return match ? { wallMs: Number(match[1]), processorMs: Number(match[2]) } : undefined;
}

/** The worker's timing lines logged so far, oldest first. */
function workerCalls(app: AppProcess): Array<{ samples: number; threads: number; ms: number; language: string }> {
  return app.logLines().flatMap((line) => {
    const match = WORKER_LINE.exec(line);
    return match ? [{ samples: Number(match[1]), threads: Number(match[2]), ms: Number(match[3]), language: match[4]! }] : [];
  });
}

/** The WAV the application saved for a take, in its audio folder (which the child finds from the same environment). */
function savedTakeWav(sessionId: string): string | undefined {
  const folder = getAudioDirectory();
  const name = existsSync(folder) ? readdirSync(folder).find((entry) => entry.startsWith(`audio-${sessionId}-`) && entry.endsWith(".wav")) : undefined;
  return name === undefined ? undefined : join(folder, name);
}

/** One push-to-talk take of `seconds`: key release to the helper's paste, from the helper's own record. */
async function timedTake(app: AppProcess, count: SocketCount, seconds: number): Promise<TakeTiming> {
  const control = new HelperControl(app.userDataDir);
  const pastes = (): Array<{ at: string; transcript: string }> =>
    control.readRecords().flatMap((record) => (record.type === "pasteText" ? [{ at: record.at, transcript: record.transcript }] : []));
  const pastesBefore = pastes().length;
  const callsBefore = workerCalls(app).length;
  const known = new Set(count.frames.map((frame) => frame.sessionId));
  for (const key of PTT) await control.keyDown(key);
  await until(() => count.frames.some((frame) => !known.has(frame.sessionId)), "the take's first frame");
  const session = count.frames.find((frame) => !known.has(frame.sessionId))!.sessionId;
  const samples = (): number => count.frames.filter((frame) => frame.sessionId === session).reduce((sum, frame) => sum + frame.samples, 0);
  await until(() => samples() >= seconds * SAMPLE_RATE, "the take's audio");
  const releasedAt = Date.now();
  for (const key of [...PTT].reverse()) await control.keyUp(key);
  await until(() => pastes().length > pastesBefore, "the take's paste");
  const paste = pastes()[pastesBefore]!;
  // A take may be transcribed in more than one call; the figure is their sum.
  const calls = workerCalls(app).slice(callsBefore);
  return {
    latencyMs: Date.parse(paste.at) - releasedAt,
    audioSeconds: samples() / SAMPLE_RATE,
    pastedWords: paste.transcript.split(/\s+/).filter((word) => word !== "").length,
    wav: savedTakeWav(session),
    workerMs: calls.reduce((sum, call) => sum + call.ms, 0),
    workerCalls: calls.length,
    workerSamples: calls.reduce((sum, call) => sum + call.samples, 0),
    workerLanguage: calls[0]?.language,
    workerThreads: calls.map((call) => call.threads),
  };
}

export interface StartRun {
  first: TakeTiming;
  later: TakeTiming[];
  warmUp: WarmUpCost | undefined;
}

/** A user's start with the model already downloaded, then the first take and `later` more. */
export async function endToEnd(length: TakeLength, wav: string, later: number): Promise<StartRun> {
  const userDataDir = dictationUserDataWithModel({ shape: WHISPER_TINY_SHAPE, transcript: length.transcript });
  let app: AppProcess | undefined;
  let browser: Browser | undefined;
  try {
    app = AppProcess.start({
      userDataDir,
      // A normal run's log level, as a user runs it: debug lines cost time on the take's road.
      env: { ORLITH_E2E_REMOTE_DEBUGGING: "1", ORLITH_FAKE_AUDIO_CAPTURE: wav, ORLITH_LOG_LEVEL: undefined },
    });
    await app.waitForLog("Application initialized successfully", { timeoutMs: WAIT_MS });
    await app.waitForLog("Shortcuts synced to native helper", { timeoutMs: WAIT_MS });
    await app.waitForLog("Whisper model preloaded successfully", { timeoutMs: WAIT_MS });
    browser = await connectToApp(app);
    const count = await countSocket(await windowPage(browser, "widget"));
    const takes: TakeTiming[] = [];
    for (let i = 0; i <= later; i += 1) takes.push(await timedTake(app, count, length.heldSeconds));
    for (const take of takes) {
      // A paste of another length decoded another number of tokens: its time says nothing.
      if (take.pastedWords !== length.transcript.length) {
        throw new Error(`A ${length.label} take pasted ${take.pastedWords} words in ${take.workerCalls} worker calls; the model writes ${length.transcript.length}`);
      }
    }
    return { first: takes[0]!, later: takes.slice(1), warmUp: warmUpCost(app) };
  } finally {
    await browser?.close().catch(() => undefined);
    await app?.stop("SIGTERM").catch(() => app?.kill());
    rmSync(userDataDir, { recursive: true, force: true });
  }
}

const median = (values: readonly number[]): number => percentile(values, 50);

/** The figures of one take length: the running application beside the raw binding on the take's own WAV. */
function takeFigures(length: TakeLength, firsts: readonly TakeTiming[], later: readonly TakeTiming[], raw: RawRun, threads: number): Figure[] {
  const audio = median(later.map((take) => take.audioSeconds));
  const language = firsts[0]?.workerLanguage ?? "en";
  // Each start's figure is named too: one slow start among calm ones is the machine, not the code.
  const perStart = (ms: (take: TakeTiming) => number): string => `median of ${firsts.length} starts: ${firsts.map(ms).join(", ")} ms`;
  const latencyStarts = `${perStart((take) => take.latencyMs)}; on ${firsts.map((take) => take.workerThreads.join("+") || "?").join(", ")} threads`;
  const firstLatency = median(firsts.map((take) => take.latencyMs));
  const rawMs = median(raw.ms);
  const words = `${length.transcript.length} words`;
  const what = `a ${length.label} take (${audio.toFixed(1)} s held, ${words}), Whisper tiny shape`;
  const rawName = `raw ${CHOSEN} on the take's saved WAV in a process of its own, ${threads} threads, language "${language}"`;
  const warmRaw = { name: `${rawName}, after ${length.heldSeconds} s idle (median of ${raw.ms.length})`, measured: { p50: rawMs }, samples: raw.ms };
  const latency = median(later.map((take) => take.latencyMs));
  const around = median(later.map((take) => take.latencyMs - take.workerMs));
  return [
    {
      name: `Seconds of transcription per second of audio, ${what}: the speech worker in the running application (median of ${later.length} later takes)`,
      unit: "s/s",
      measured: { value: median(later.map((take) => take.workerMs / 1000 / take.audioSeconds)) },
      baseline: { name: `${rawName}, after ${length.heldSeconds} s idle`, measured: { value: rawMs / 1000 / audio } },
      goal: { measure: "value", atMost: length.goalMs / 1000 / length.seconds },
    },
    {
      name: `Key release → paste of the first take after a start, ${what}, the running application end to end (${latencyStarts})`,
      unit: "ms",
      measured: { value: firstLatency },
      baseline: { name: `${rawName}, its first call after loading the model`, measured: { value: raw.firstMs } },
      goal: { measure: "value", atMost: length.goalMs },
    },
    {
      name: `Where the time goes: the speech worker's whisper.cpp call in the first take after a start, ${what} (${firsts[0]?.workerSamples ?? 0} samples; ${perStart((take) => take.workerMs)})`,
      unit: "ms",
      measured: { value: median(firsts.map((take) => take.workerMs)) },
      baseline: { name: `${rawName}, its first call after loading the model`, measured: { value: raw.firstMs } },
      goal: { measure: "value", ratio: true, atMost: 1.1 },
    },
    {
      name: `Key release → paste of the later takes, ${what}, the running application end to end (median of ${later.length})`,
      unit: "ms",
      measured: { p50: latency },
      baseline: warmRaw,
      goal: { measure: "p50", atMost: length.goalMs },
    },
    {
      name: `Key release → paste of the first take after a start against the later takes, ${what} (${latencyStarts}; later: median of ${later.length})`,
      unit: "ms",
      measured: { value: firstLatency },
      baseline: { name: "the later takes of the first start, key release → paste", measured: { value: latency }, samples: later.map((take) => take.latencyMs) },
      goal: { measure: "value", ratio: true, atMost: 1.1 },
    },
    {
      name: `Key release → paste of the later takes against the raw binding, ${what} (median of ${later.length})`,
      unit: "ms",
      measured: { p50: latency },
      baseline: warmRaw,
      goal: { measure: "p50", ratio: true, atMost: 1.1 },
    },
    {
      name: `Where the time goes: the speech worker's whisper.cpp calls in the later takes, ${what} (${later[0]?.workerSamples ?? 0} samples; median of ${later.length})`,
      unit: "ms",
      measured: { p50: median(later.map((take) => take.workerMs)) },
      baseline: warmRaw,
      goal: { measure: "p50", ratio: true, atMost: 1.05 },
    },
    {
      name: `Where the time goes: key release → paste less the worker's whisper.cpp calls, ${what} (helper, widget, bridge, voice detection, worker messages, finishing, paste; median of ${later.length})`,
      unit: "ms",
      measured: { p50: around },
      baseline: warmRaw,
      goal: { measure: "p50", ratio: true, atMost: 0.05 },
    },
  ];
}

/**
 * What the worker's warm-up costs: the wall time a first take that ends during it waits at
 * most, and the processor time it takes while the take records, beside the wall time it
 * takes off the first take (the raw binding's first call after loading less its later ones).
 */
function warmUpFigure(length: TakeLength, warmUps: readonly WarmUpCost[], raw: RawRun, threads: number): Figure {
  const saved = raw.firstMs - median(raw.ms);
  return {
    name: `The speech worker's warm-up while the first take after a start records, a Whisper tiny shape model steered to a ${length.label} transcript, ${threads} threads (median of ${warmUps.length} starts)`,
    unit: "ms",
    measured: { wall: median(warmUps.map((cost) => cost.wallMs)), processor: median(warmUps.map((cost) => cost.processorMs)) },
    baseline: { name: `the first take's wall time it saves: raw ${CHOSEN}'s first call after loading less its later calls, on the take's saved WAV`, measured: { wall: saved, processor: saved } },
    goal: { measure: "wall", atMost: 500 },
  };
}

/** Whisper base's shape on its own: no take through the application, the raw binding on the take's saved WAV beside tiny's. */
function baseShapeFigure(length: TakeLength, audioSeconds: number, base: RawRun, tiny: RawRun, threads: number): Figure {
  const perAudioSecond = (run: RawRun): number => median(run.ms) / 1000 / audioSeconds;
  return {
    name: `Seconds of transcription per second of audio, the saved WAV of a ${length.label} take (${length.transcript.length} words), Whisper base shape, raw ${CHOSEN} on ${threads} threads (median of ${base.ms.length})`,
    unit: "s/s",
    measured: { value: perAudioSecond(base) },
    baseline: { name: "Whisper tiny shape, same binding, WAV and threads", measured: { value: perAudioSecond(tiny) } },
    // A user who picks the larger model is taken to accept twice tiny's wait.
    goal: { measure: "value", atMost: (2 * length.goalMs) / 1000 / length.seconds },
  };
}

/** The figures of one take length; named as not measured when the application never pasted a take. */
async function lengthFigures(length: TakeLength, scratch: string, later: number, threads: number): Promise<Figure[]> {
  try {
    const { value, machine } = await onTheMachine(async () => {
      const tiny = join(scratch, `tiny-${length.transcript.length}.bin`);
      const base = join(scratch, `base-${length.transcript.length}.bin`);
      writeTestWhisperModel(tiny, { shape: WHISPER_TINY_SHAPE, transcript: length.transcript });
      writeTestWhisperModel(base, { shape: WHISPER_BASE_SHAPE, transcript: length.transcript });
      const wav = join(scratch, `take-${length.wavSeconds}s.wav`);
      writeWav(wav, speechSamples(length.text, length.wavSeconds));
      const run = await endToEnd(length, wav, later);
      const starts = [run];
      for (let start = 1; start < FIRST_TAKE_STARTS; start += 1) starts.push(await endToEnd(length, wav, 0));
      const takeWav = run.later.at(-1)?.wav;
      if (takeWav === undefined) throw new Error("The application kept no WAV of the take");
      // The baseline decodes as the take was decoded: with the language the user's setting gave
      // the worker, and after as long an idle as the take's recording.
      const language = run.first.workerLanguage ?? "en";
      const raw = rawRun(tiny, takeWav, length.transcript, 3, threads, language, length.heldSeconds * 1000);
      const figures = takeFigures(length, starts.map((start) => start.first), run.later, raw, threads);
      const warmUps = starts.flatMap((start) => (start.warmUp ? [start.warmUp] : []));
      if (warmUps.length === 0) throw new Error("The speech worker logged no warm-up during the first take");
      figures.push(warmUpFigure(length, warmUps, raw, threads));
      const tinyOfTake = rawRun(tiny, takeWav, length.transcript, 3, threads, language);
      const baseOfTake = rawRun(base, takeWav, length.transcript, 3, threads, language);
      figures.push(baseShapeFigure(length, run.later.at(-1)!.audioSeconds, baseOfTake, tinyOfTake, threads));
      return figures;
    });
    return value.map((figure) => ({ ...figure, machine }));
  } catch (error) {
    return [unmeasuredFigure(`the figures of a ${length.label} take`, error)];
  }
}

export async function runBench(later = 3): Promise<Figure[]> {
  const scratch = mkdtempSync(join(tmpdir(), "orlith-bench-speech-shapes-"));
  const threads = defaultWhisperThreads();
  const figures: Figure[] = [];
  try {
    for (const length of LENGTHS) figures.push(...(await lengthFigures(length, scratch, later, threads)));
    return figures;
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  logWriter.configure({ consoleLevel: "warn" });
  for (const figure of await runBench(Number(process.argv[2] ?? 3))) console.log(formatFigure(figure));
}
