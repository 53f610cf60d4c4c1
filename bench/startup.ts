// Start from the build: the time from spawning `node build/main/index.js` to
// "Services initialized", beside a bare node process that loads the same code (the built
// files and the packages the start had loaded by then, read off a recorded start) and runs nothing; the time to the recorder widget's first pill drawn (what a
// user waits for), beside Chromium's own start to a blank page drawn; then the memory
// (PSS) of every process of the application and of the whole application, 20 s after an
// onboarded user's start with a model of Whisper tiny's shape and again after one 5 s
// take, each beside its own baseline: the main process beside a bare node process holding
// the code it had loaded, its browser processes beside a bare headless Chromium on a blank
// page, the native helper beside a bare node process, the speech worker beside a bare node
// process holding the same binding and model (and, after the take, having transcribed
// the same speech once: whisper.cpp keeps its compute buffers from the first call on).
// Run: node --import tsx bench/startup.ts [starts]
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import { buildSync } from "esbuild";
import { chromium } from "playwright-core";
import { CHROMIUM_FLAGS, findChromium } from "../main/platform/shell/chromium/port";
import { writeBrowserLocalState } from "../main/platform/shell/chromium/launch-options";
import { dictationUserData, dictationUserDataWithModel } from "../test/e2e/harness/user-data";
import { PROJECT_ROOT } from "../main/platform/shell/chromium/pages";
import { COMPILED_CODE_FOLDER } from "../main/entry/process-entry";
import { WHISPER_TINY_SHAPE } from "../scripts/make-test-whisper-model";
import { steeredTranscriptFor } from "../scripts/whisper-model-steering";
import { readAudioSamples, speechSamples, writeWav } from "../main/pipeline/speech-audio.fixture";
import { defaultWhisperThreads } from "../main/pipeline/whisper/worker/thread-count";
import { HelperControl } from "../native/helper/control-client";
import { PTT } from "./audio-path";
import { formatFigure, percentile, unmeasuredFigure, type Figure } from "./figures";
import { onTheMachine } from "./machine";
import { recordedImports, writeModuleRecorder } from "./module-record";
import { appMemory, descendants, killQuietly, memoryFigures, pssMiB, type AppMemory, type Baselines } from "./process-memory";

const MAIN_ENTRY = join(PROJECT_ROOT, "build", "main", "index.js");
const READY_LINE = "Services initialized";
const PILL_LINE = "Widget pill rendered";
const IDLE_AFTER_MS = 20_000;
const TAKE_SECONDS = 5;
/** What a 5 s take of ordinary speech gives, so the take's decoding costs what a user's does. */
const TAKE_TRANSCRIPT = steeredTranscriptFor(TAKE_SECONDS);
/** Memory is read this long after the paste, once the take's own clean-up has run. */
const AFTER_TAKE_MS = 3_000;
/** A safety net so a start that never gets ready ends the benchmark; not a figure. */
const GIVE_UP_MS = 60_000;

interface Started {
  readonly child: ChildProcess;
  readonly readyMs: number;
  readonly cleanup: () => void;
  /** What the process had written by then, and when it was spawned (epoch ms). */
  readonly output: string;
  readonly spawnedAt: number;
}

function appEnvironment(userData: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, ORLITH_E2E_USER_DATA_DIR: userData };
  // Nothing leaves the machine; links are recorded, not opened.
  Object.assign(env, { CORE_API_URL: "http://127.0.0.1:9", POSTHOG_HOST: "http://127.0.0.1:9", ORLITH_EXTERNAL_OPENER: "" });
  delete env.POSTHOG_API_KEY;
  delete env.NODE_ENV;
  for (const name of Object.keys(env)) if (name.startsWith("VITEST")) delete env[name];
  return env;
}

/** Spawns a process and resolves once `line` appears on its output, with the time it took. */
function startUntil(command: string, args: string[], line: string, env: NodeJS.ProcessEnv, cleanup: () => void): Promise<Started> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const spawnedAt = Date.now();
    const child = spawn(command, args, { cwd: PROJECT_ROOT, env, stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    let ready = false;
    const timer = setTimeout(() => {
      for (const pid of [child.pid!, ...descendants(child.pid!)]) killQuietly(pid);
      cleanup();
      reject(new Error(`No "${line}" within ${GIVE_UP_MS} ms:\n${output.slice(-2000)}`));
    }, GIVE_UP_MS);
    const watch = (chunk: Buffer): void => {
      if (ready) return;
      output += chunk.toString();
      if (output.includes(line)) {
        ready = true;
        clearTimeout(timer);
        resolve({ child, readyMs: performance.now() - started, cleanup, output, spawnedAt });
      }
    };
    // Chromium announces itself on standard error, the application on standard output.
    child.stdout?.on("data", watch);
    child.stderr?.on("data", watch);
    child.once("exit", (code) => {
      clearTimeout(timer);
      if (ready) return;
      cleanup();
      reject(new Error(`Exited with ${code} before "${line}":\n${output.slice(-2000)}`));
    });
  });
}

/** The moments of a start to the pill, in ms after the spawn, read off its log lines. */
interface PillParts {
  /** The entry's code loaded, up to the browser's launch. */
  browserLaunched: number;
  browserReady: number;
  servicesReady: number;
  widgetCreated: number;
  pill: number;
}

const PART_LINES: Record<keyof PillParts, string> = {
  browserLaunched: "Starting the browser",
  browserReady: "Window shell started",
  servicesReady: "Services initialized successfully",
  widgetCreated: "Creating widget window",
  pill: PILL_LINE,
};

const LOG_TIME = /^\[(\d{4})-(\d\d)-(\d\d) (\d\d):(\d\d):(\d\d)\.(\d{3})\]/;

/** When the first line containing `text` was logged, in ms after the spawn (the log's local time). */
function loggedAt(run: Started, text: string): number {
  const line = run.output.split("\n").find((candidate) => candidate.includes(text));
  const match = line === undefined ? null : LOG_TIME.exec(line);
  if (!match) throw new Error(`The start logged no "${text}"`);
  const [year, month, day, hours, minutes, seconds, ms] = match.slice(1).map(Number);
  return new Date(year, month - 1, day, hours, minutes, seconds, ms).getTime() - run.spawnedAt;
}

function pillParts(run: Started): PillParts {
  const entries = Object.entries(PART_LINES).map(([part, line]) => [part, loggedAt(run, line)] as const);
  return Object.fromEntries(entries) as unknown as PillParts;
}

/** How a start is run: nothing more, or with the module recorder loaded first. */
interface StartOptions {
  nodeArgs?: string[];
  env?: Record<string, string>;
}

/** A start on `userData` (removed afterwards unless `keep`), until `line` appears. */
function startAppUntil(userData: string, line: string, options: StartOptions & { keep?: boolean } = {}): Promise<Started> {
  const cleanup = options.keep ? () => undefined : () => rmSync(userData, { recursive: true, force: true });
  return startUntil(process.execPath, [...(options.nodeArgs ?? []), MAIN_ENTRY], line, { ...appEnvironment(userData), ...options.env }, cleanup);
}

/** A first start, until its services are up. */
const startApp = (options: StartOptions = {}): Promise<Started> => startAppUntil(mkdtempSync(join(tmpdir(), "orlith-bench-start-")), READY_LINE, options);

/** A start of an onboarded user's data folder (kept), until the widget's page logs its first pill. */
const startAppToPill = (userData: string): Promise<Started> => startAppUntil(userData, PILL_LINE, { keep: true });

/**
 * An onboarded user's data folder as a user has it, started before: its first start, run to
 * its pill and quit (the quit keeps its compiled code for the next start). Its pill, in ms.
 */
async function usedUserData(): Promise<{ userData: string; firstPillMs: number }> {
  const userData = dictationUserData();
  const first = await startAppToPill(userData);
  await stop(first);
  const kept = readdirSync(join(userData, COMPILED_CODE_FOLDER)).length;
  if (kept === 0) throw new Error("The first start kept no compiled code for the next one");
  return { userData, firstPillMs: first.readyMs };
}

/**
 * An onboarded user with a speech model of Whisper tiny's shape: the widget, the main
 * window, the helper and the speech worker all run, and the microphone plays `wav`.
 */
const inUseUserData = (): string => dictationUserDataWithModel({ shape: WHISPER_TINY_SHAPE, transcript: TAKE_TRANSCRIPT });

function startAppInUse(userData: string, wav: string, options: StartOptions = {}): Promise<Started> {
  return startAppUntil(userData, PILL_LINE, { ...options, env: { ...options.env, ORLITH_FAKE_AUDIO_CAPTURE: wav } });
}

/** Profiles a browser still wrote to when they were removed; tried again at the end. */
const lingeringProfiles: string[] = [];

function removeProfile(profile: string): void {
  try {
    rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  } catch {
    // A helper process of the closed browser can still be writing its last files.
    lingeringProfiles.push(profile);
  }
}

/** Chromium launched as the shell launches it, to a blank page's first frame. */
async function chromiumBlankPageMs(): Promise<number> {
  const profile = mkdtempSync(join(tmpdir(), "orlith-bench-chromium-"));
  writeBrowserLocalState(profile);
  const started = performance.now();
  const context = await chromium.launchPersistentContext(profile, { executablePath: findChromium(), headless: true, args: [...CHROMIUM_FLAGS] });
  try {
    const page = await context.newPage();
    await page.goto("about:blank");
    // The page's first frame; the callback runs in the page, where the function exists.
    await page.evaluate("new Promise((resolve) => requestAnimationFrame(resolve))");
    return performance.now() - started;
  } finally {
    await context.close();
    removeProfile(profile);
  }
}

/**
 * A bare node process that loads only the browser driver and launches Chromium as the shell
 * does, to a blank page drawn: what any start through this driver pays before the
 * application's own code. Given a folder, it loads the driver through the same compiled-code
 * cache a start uses (and writes it as it ends, as the application does when it quits).
 */
function writeDriverAloneScript(dir: string): string {
  const cacheModule = join(dir, "compile-cache.mjs");
  buildSync({ entryPoints: [join(PROJECT_ROOT, "main", "entry", "compile-cache.ts")], bundle: true, platform: "node", format: "esm", outfile: cacheModule, logLevel: "silent" });
  const launch = JSON.stringify({ executablePath: findChromium(), headless: true, args: [...CHROMIUM_FLAGS] });
  const script = join(dir, "driver-alone.mjs");
  writeFileSync(
    script,
    `import { createRequire } from "node:module";
    import { installCompileCache } from ${JSON.stringify(pathToFileURL(cacheModule).href)};
    const [profile, cacheFolder] = process.argv.slice(2);
    const cache = cacheFolder ? installCompileCache(cacheFolder) : null;
    const { chromium } = createRequire(${JSON.stringify(join(PROJECT_ROOT, "package.json"))})("playwright-core");
    const context = await chromium.launchPersistentContext(profile, ${launch});
    const page = await context.newPage();
    await page.goto("about:blank");
    await page.evaluate("new Promise((resolve) => requestAnimationFrame(resolve))");
    console.log("drawn", JSON.stringify(cache?.stats() ?? null));
    await context.close();
    cache?.flush();`,
  );
  return script;
}

/** ms from the spawn to the blank page drawn; `cacheFolder` as for the script. */
async function driverAloneMs(script: string, cacheFolder?: string): Promise<number> {
  const profile = mkdtempSync(join(tmpdir(), "orlith-bench-driver-"));
  writeBrowserLocalState(profile);
  const run = await startUntil(process.execPath, [script, profile, ...(cacheFolder ? [cacheFolder] : [])], "drawn", process.env, () => removeProfile(profile));
  // It ends on its own once the browser is closed and the compiled code written.
  const exited = new Promise((resolve) => (run.child.exitCode !== null ? resolve(undefined) : run.child.once("exit", resolve)));
  await Promise.race([exited, sleep(15_000)]);
  await stop(run);
  if (cacheFolder && !/"hits":[1-9]/.test(run.output)) throw new Error(`The driver ran from no compiled code: ${run.output.slice(-500)}`);
  return run.readyMs;
}

/**
 * The modules a start had loaded at a moment: a start with the module recorder, run until
 * "Services initialized", or (`idleMs`) that long after an onboarded user's start.
 */
async function modulesOfAStart(idle?: { ms: number; wav: string }): Promise<string[]> {
  const dir = mkdtempSync(join(tmpdir(), "orlith-bench-modules-"));
  try {
    const recorder = writeModuleRecorder(dir);
    const started = idle === undefined ? await startApp(recorder) : await startAppInUse(inUseUserData(), idle.wav, recorder);
    try {
      if (idle !== undefined) await sleep(idle.ms);
      return recordedImports(recorder.log, { projectRoot: PROJECT_ROOT, bundleDir: dirname(MAIN_ENTRY), entry: MAIN_ENTRY });
    } finally {
      await stop(started);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A bare node process that loads `imports` (built files and packages) and runs nothing. */
function startBareNode(imports: readonly string[]): Promise<Started> {
  const loads = imports.map((specifier) => `await import(${JSON.stringify(specifier)});`).join(" ");
  const script = `${loads} console.log("loaded"); setInterval(() => {}, 1 << 30);`;
  return startUntil(process.execPath, ["--input-type=module", "-e", script], "loaded", appEnvironment(tmpdir()), () => undefined);
}

function startBareChromium(): Promise<Started> {
  const profile = mkdtempSync(join(tmpdir(), "orlith-bench-chromium-"));
  // With the settings the shell gives its own profile, so the baseline is launched the same way.
  writeBrowserLocalState(profile);
  // The flags the shell launches with (the automation library adds --no-sandbox there too).
  const args = [...CHROMIUM_FLAGS, "--headless", "--no-sandbox", `--user-data-dir=${profile}`, "--remote-debugging-port=0", "about:blank"];
  return startUntil(findChromium(), args, "DevTools listening", process.env, () => removeProfile(profile));
}

async function stop(started: Started): Promise<void> {
  const { child } = started;
  if (child.exitCode === null && child.signalCode === null) {
    const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    const family = descendants(child.pid!);
    child.kill("SIGTERM");
    const late = setTimeout(() => {
      for (const pid of [child.pid!, ...family]) killQuietly(pid);
    }, 15_000);
    await exited;
    clearTimeout(late);
  }
  started.cleanup();
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** PSS of a node process running `script` (an ES module) once it prints "up", a second later. */
async function bareProcessPssMiB(script: string): Promise<number> {
  const bare = await startUntil(process.execPath, ["--input-type=module", "-e", script], "up", process.env, () => undefined);
  try {
    await sleep(1000);
    return pssMiB([bare.child.pid!]);
  } finally {
    await stop(bare);
  }
}

/** A node process that loads nothing. */
const bareNodePssMiB = (): Promise<number> => bareProcessPssMiB('console.log("up"); setInterval(() => {}, 1 << 30);');

/**
 * A node process holding the speech worker's binding with the model the application loads;
 * with `speech`, after transcribing it once as the worker does (same threads, language "en").
 */
async function bareBindingPssMiB(model: string, speech?: string): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), "orlith-bench-binding-"));
  try {
    const samples = join(dir, "samples.f32");
    if (speech !== undefined) writeFileSync(samples, readAudioSamples(speech));
    const transcribe =
      speech === undefined
        ? ""
        : `const params = new whisper.WhisperFullParams(whisper.WhisperSamplingStrategy.Greedy);
           Object.assign(params, { nThreads: ${defaultWhisperThreads()}, language: "en", suppressBlank: true, suppressNonSpeechTokens: true, printProgress: false, printRealtime: false, printTimestamps: false });
           const bytes = readFileSync(${JSON.stringify(samples)});
           globalThis.text = globalThis.model.full(params, new Float32Array(bytes.buffer, bytes.byteOffset, bytes.byteLength / 4));`;
    const script = `import { readFileSync } from "node:fs";
      const loaded = await import("@napi-rs/whisper"); const whisper = loaded.default ?? loaded;
      globalThis.model = new whisper.Whisper(${JSON.stringify(model)});
      ${transcribe}
      console.log("up"); setInterval(() => {}, 1 << 30);`;
    return await bareProcessPssMiB(script);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** One push-to-talk take of `seconds` on the stand-in helper's keys, until the helper pastes it. */
async function dictateOnce(userData: string, seconds: number): Promise<void> {
  const control = new HelperControl(userData);
  const pastes = (): number => control.readRecords().filter((record) => record.type === "pasteText").length;
  const before = pastes();
  for (const key of PTT) await control.keyDown(key);
  await sleep(seconds * 1000);
  for (const key of [...PTT].reverse()) await control.keyUp(key);
  const deadline = Date.now() + GIVE_UP_MS;
  while (pastes() === before) {
    if (Date.now() > deadline) throw new Error(`No paste within ${GIVE_UP_MS} ms of the take's end`);
    await sleep(50);
  }
}

/** An onboarded user's start: memory after it has idled, then after its first take. */
async function measureMemory(wav: string, idleModules: readonly string[]): Promise<{ idle: AppMemory; afterTake: AppMemory; baselines: Baselines; bareBindingAfterTake: number }> {
  const userData = inUseUserData();
  const launched = await Promise.allSettled([startAppInUse(userData, wav), startBareNode(idleModules), startBareChromium()]);
  const running = launched.flatMap((result) => (result.status === "fulfilled" ? [result.value] : []));
  const failure = launched.find((result): result is PromiseRejectedResult => result.status === "rejected");
  if (failure) {
    // Nothing this benchmark started may outlive it.
    await Promise.all(running.map(stop));
    throw failure.reason;
  }
  const [inUse, idleNode, idleChromium] = running;
  try {
    await sleep(IDLE_AFTER_MS);
    const idle = appMemory(inUse.child.pid!);
    const baselines = { node: pssMiB([idleNode.child.pid!]), chromium: pssMiB([idleChromium.child.pid!, ...descendants(idleChromium.child.pid!)]) };
    await dictateOnce(userData, TAKE_SECONDS);
    await sleep(AFTER_TAKE_MS);
    const afterTake = appMemory(inUse.child.pid!);
    if (idle.helpers === 0 || idle.workers === 0) throw new Error(`Expected the helper and the speech worker to run; found ${idle.helpers} and ${idle.workers}`);
    const model = join(userData, "models", readdirSync(join(userData, "models")).find((name) => name.endsWith(".bin"))!);
    const bareNode = await bareNodePssMiB();
    const bareBinding = await bareBindingPssMiB(model);
    const bareBindingAfterTake = await bareBindingPssMiB(model, wav);
    return { idle, afterTake, baselines: { ...baselines, bareNode, bareBinding }, bareBindingAfterTake };
  } finally {
    await Promise.all([stop(inUse), stop(idleNode), stop(idleChromium)]);
  }
}

/** Start to "Services initialized" and to the widget's first pill, each over `starts` starts beside its baseline. */
async function startFigures(starts: number, startModules: readonly string[]): Promise<Figure[]> {
  const readyName = `start from the build to "${READY_LINE}" (median of ${starts})`;
  const pillName = `start from the build to the widget's first pill drawn, an onboarded user's data folder started before (median of ${starts})`;
  const partsText = (parts: readonly PillParts[]): string => {
    const at = (part: keyof PillParts): number => Math.round(percentile(parts.map((one) => one[part]), 50));
    return (
      `medians after the spawn: module load until the browser's launch ${at("browserLaunched")} ms, Chromium ready at ${at("browserReady")} ms, ` +
      `services at ${at("servicesReady")} ms, widget window created at ${at("widgetCreated")} ms, pill at ${at("pill")} ms`
    );
  };
  try {
    const { value, machine } = await onTheMachine(async () => {
      const app: number[] = [];
      const bare: number[] = [];
      const pill: number[] = [];
      const parts: PillParts[] = [];
      const blank: number[] = [];
      const driverAlone: number[] = [];
      const driverCached: number[] = [];
      const driverDir = mkdtempSync(join(tmpdir(), "orlith-bench-driver-script-"));
      const driverScript = writeDriverAloneScript(driverDir);
      const driverCache = join(driverDir, COMPILED_CODE_FOLDER);
      // Its first run makes the compiled code the later ones start from.
      await driverAloneMs(driverScript, driverCache).catch(() => undefined);
      const used = await usedUserData();
      for (let i = 0; i < starts; i += 1) {
        const bareRun = await startBareNode(startModules);
        bare.push(bareRun.readyMs);
        await stop(bareRun);
        const appRun = await startApp();
        app.push(appRun.readyMs);
        await stop(appRun);
        blank.push(await chromiumBlankPageMs());
        driverAlone.push(await driverAloneMs(driverScript));
        // Only a detail of the figure: a run that fails leaves it out instead of the whole figure.
        const cached = await driverAloneMs(driverScript, driverCache).catch((error: unknown) => console.error(String(error)));
        if (cached !== undefined) driverCached.push(cached);
        const pillRun = await startAppToPill(used.userData);
        pill.push(pillRun.readyMs);
        parts.push(pillParts(pillRun));
        await stop(pillRun);
      }
      rmSync(used.userData, { recursive: true, force: true });
      rmSync(driverDir, { recursive: true, force: true });
      return { app, bare, pill, parts, blank, driverAlone, driverCached, firstPillMs: used.firstPillMs };
    });
    return [
      {
        name: readyName,
        unit: "ms",
        measured: { value: percentile(value.app, 50) },
        baseline: { name: `bare node loading the ${startModules.length} built files and packages the start had loaded by then`, measured: { value: percentile(value.bare, 50) }, samples: value.bare },
        goal: { measure: "value", ratio: true, atMost: 1.5 },
        machine,
      },
      {
        name: `${pillName} (${partsText(value.parts)}; its first start, on the new folder: pill at ${Math.round(value.firstPillMs)} ms; a bare node loading only the browser driver and launching Chromium the same way: blank page drawn at ${Math.round(percentile(value.driverAlone, 50))} ms, ${value.driverCached.length > 0 ? `at ${Math.round(percentile(value.driverCached, 50))} ms` : "not measured"} with the driver's compiled code kept from a run before)`,
        unit: "ms",
        measured: { value: percentile(value.pill, 50) },
        baseline: { name: "Chromium launched the same way to a blank page drawn", measured: { value: percentile(value.blank, 50) }, samples: value.blank },
        goal: { measure: "value", ratio: true, atMost: 1.5 },
        machine,
      },
    ];
  } catch (error) {
    return [unmeasuredFigure(readyName, error), unmeasuredFigure(pillName, error)];
  }
}

/** The memory of an onboarded user's start, idle and after a take, beside its baselines. */
async function memoryFiguresOfAStart(wav: string, idleModules: readonly string[]): Promise<Figure[]> {
  const idleWhen = `idle ${IDLE_AFTER_MS / 1000} s after start`;
  const takeWhen = `${AFTER_TAKE_MS / 1000} s after its first ${TAKE_SECONDS} s take (${TAKE_TRANSCRIPT.length} words)`;
  try {
    const { value: memory, machine } = await onTheMachine(() => measureMemory(wav, idleModules));
    return [
      ...memoryFigures(idleWhen, memory.idle, memory.baselines, idleModules.length, "a bare node process holding the same binding and model"),
      ...memoryFigures(takeWhen, memory.afterTake, { ...memory.baselines, bareBinding: memory.bareBindingAfterTake }, idleModules.length, "a bare node process holding the same binding and model, after transcribing the same speech once"),
    ].map((figure) => ({ ...figure, machine }));
  } catch (error) {
    return [unmeasuredFigure(`the whole application's memory ${idleWhen} and ${takeWhen}`, error)];
  }
}

export async function runBench(starts = 5): Promise<Figure[]> {
  // The build is brought up to date first, as the start script does; it is not timed.
  execFileSync("bash", [join(PROJECT_ROOT, "scripts", "build.sh")], { stdio: "inherit" });
  const scratch = mkdtempSync(join(tmpdir(), "orlith-bench-startup-"));
  try {
    const wav = join(scratch, "take.wav");
    writeWav(wav, speechSamples("Please send the quarterly figures to Maria before the meeting on Thursday afternoon.", TAKE_SECONDS + 1));
    // The baselines hold the code the start itself had loaded, read off recorded starts.
    const startModules = await modulesOfAStart();
    const idleModules = await modulesOfAStart({ ms: IDLE_AFTER_MS, wav });
    const figures = [...(await startFigures(starts, startModules)), ...(await memoryFiguresOfAStart(wav, idleModules))];
    for (const profile of lingeringProfiles.splice(0)) rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    return figures;
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  for (const figure of await runBench(Number(process.argv[2] ?? 5))) console.log(formatFigure(figure));
}
