// Start from the build: the time from spawning `node build/main/index.js` to
// "Services initialized", beside a bare node process that loads the same code (the built
// files and the packages the start had loaded by then, read off a recorded start) and runs nothing; the time to the recorder widget's first pill drawn (what a
// user waits for), beside Chromium's own start to a blank page drawn; then, 20 s
// after an onboarded user's start with a speech model, the idle memory (PSS) of
// every process of the application, each beside its own baseline: the main
// process beside a bare node process holding the code it had loaded, its browser processes
// beside a bare headless Chromium on a blank page, the native helper beside a
// bare node process, the speech worker (its model loaded) beside a bare node
// process holding the same binding and model.
// Run: node --import tsx bench/startup.ts [starts]
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import { chromium } from "playwright-core";
import { CHROMIUM_FLAGS, findChromium } from "../main/platform/shell/chromium/port";
import { dictationUserData, dictationUserDataWithModel } from "../test/e2e/harness/user-data";
import { PROJECT_ROOT } from "../main/platform/shell/chromium/pages";
import { writeTestWhisperModel } from "../scripts/make-test-whisper-model";
import { formatFigure, percentile, type Figure } from "./figures";
import { recordedImports, writeModuleRecorder } from "./module-record";

const MAIN_ENTRY = join(PROJECT_ROOT, "build", "main", "index.js");
const READY_LINE = "Services initialized";
const PILL_LINE = "Widget pill rendered";
const IDLE_AFTER_MS = 20_000;
/** A safety net so a start that never gets ready ends the benchmark; not a figure. */
const GIVE_UP_MS = 60_000;

interface Started {
  readonly child: ChildProcess;
  readonly readyMs: number;
  readonly cleanup: () => void;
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
        resolve({ child, readyMs: performance.now() - started, cleanup });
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

/** How a start is run: nothing more, or with the module recorder loaded first. */
interface StartOptions {
  nodeArgs?: string[];
  env?: Record<string, string>;
}

/** A start on `userData` (removed afterwards), until `line` appears. */
function startAppUntil(userData: string, line: string, options: StartOptions = {}): Promise<Started> {
  return startUntil(process.execPath, [...(options.nodeArgs ?? []), MAIN_ENTRY], line, { ...appEnvironment(userData), ...options.env }, () =>
    rmSync(userData, { recursive: true, force: true }),
  );
}

/** A first start, until its services are up. */
const startApp = (options: StartOptions = {}): Promise<Started> => startAppUntil(mkdtempSync(join(tmpdir(), "orlith-bench-start-")), READY_LINE, options);

/** An onboarded user's start, until the widget's page logs its first pill. */
const startAppToPill = (): Promise<Started> => startAppUntil(dictationUserData(), PILL_LINE);

/** An onboarded user with a speech model: the widget, the main window, the helper and the speech worker all run. */
const startAppInUse = (options: StartOptions = {}): Promise<Started> => startAppUntil(dictationUserDataWithModel(), PILL_LINE, options);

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
 * The modules a start had loaded at a moment: a start with the module recorder, run until
 * "Services initialized", or (`idleMs`) that long after an onboarded user's start.
 */
async function modulesOfAStart(idleMs?: number): Promise<string[]> {
  const dir = mkdtempSync(join(tmpdir(), "orlith-bench-modules-"));
  try {
    const recorder = writeModuleRecorder(dir);
    const started = idleMs === undefined ? await startApp(recorder) : await startAppInUse(recorder);
    try {
      if (idleMs !== undefined) await sleep(idleMs);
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

function killQuietly(pid: number): void {
  try {
    process.kill(pid, "SIGKILL");
  } catch {
    // already gone
  }
}

function parentOf(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
  } catch {
    return null;
  }
}

function descendants(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync("/proc")) {
    const pid = Number(name);
    if (!Number.isInteger(pid)) continue;
    const parent = parentOf(pid);
    if (parent !== null) children.set(parent, [...(children.get(parent) ?? []), pid]);
  }
  const found: number[] = [];
  const queue = [...(children.get(root) ?? [])];
  while (queue.length > 0) {
    const pid = queue.shift()!;
    found.push(pid);
    queue.push(...(children.get(pid) ?? []));
  }
  return found;
}

/** Proportional set size in MiB: shared pages split among the processes that share them. */
function pssMiB(pids: readonly number[]): number {
  let kib = 0;
  for (const pid of pids) {
    try {
      const match = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, "utf8"));
      kib += Number(match?.[1] ?? 0);
    } catch {
      // gone meanwhile
    }
  }
  return kib / 1024;
}

const commandLine = (pid: number): string => {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").replaceAll("\0", " ");
  } catch {
    return "";
  }
};

const isBrowser = (pid: number): boolean => {
  try {
    return /chrom/i.test(readFileSync(`/proc/${pid}/comm`, "utf8"));
  } catch {
    return false;
  }
};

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

/** A node process holding the speech worker's binding with a model of the one the application loads. */
async function bareBindingPssMiB(): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), "orlith-bench-binding-"));
  try {
    const model = join(dir, "model.bin");
    writeTestWhisperModel(model);
    const script = `const { Whisper } = await import("@napi-rs/whisper"); globalThis.model = new Whisper(${JSON.stringify(model)}); console.log("up"); setInterval(() => {}, 1 << 30);`;
    return await bareProcessPssMiB(script);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function runBench(starts = 5): Promise<Figure[]> {
  // The build is brought up to date first, as the start script does; it is not timed.
  execFileSync("bash", [join(PROJECT_ROOT, "scripts", "build.sh")], { stdio: "inherit" });
  // The baselines hold the code the start itself had loaded, read off recorded starts.
  const startModules = await modulesOfAStart();
  const idleModules = await modulesOfAStart(IDLE_AFTER_MS);
  const app: number[] = [];
  const bare: number[] = [];
  const pill: number[] = [];
  const blank: number[] = [];
  for (let i = 0; i < starts; i += 1) {
    const bareRun = await startBareNode(startModules);
    bare.push(bareRun.readyMs);
    await stop(bareRun);
    const appRun = await startApp();
    app.push(appRun.readyMs);
    await stop(appRun);
    blank.push(await chromiumBlankPageMs());
    const pillRun = await startAppToPill();
    pill.push(pillRun.readyMs);
    await stop(pillRun);
  }

  const launched = await Promise.allSettled([startAppInUse(), startBareNode(idleModules), startBareChromium()]);
  const running = launched.flatMap((result) => (result.status === "fulfilled" ? [result.value] : []));
  const failure = launched.find((result): result is PromiseRejectedResult => result.status === "rejected");
  if (failure) {
    // Nothing this benchmark started may outlive it.
    await Promise.all(running.map(stop));
    throw failure.reason;
  }
  const [idleApp, idleNode, idleChromium] = running;
  let memory: { main: number; browsers: number; node: number; chromium: number; helper: number; helpers: number; worker: number; workers: number; bareNode: number; bareBinding: number };
  try {
    await sleep(IDLE_AFTER_MS);
    const family = descendants(idleApp.child.pid!);
    const browsers = family.filter(isBrowser);
    // Children that are not the browser: the native helper and the speech worker, node processes both.
    const others = family.filter((pid) => !isBrowser(pid) && !browsers.includes(parentOf(pid) ?? -1));
    const workers = others.filter((pid) => commandLine(pid).includes("whisper-worker"));
    const helpers = others.filter((pid) => !workers.includes(pid));
    const chromium = [idleChromium.child.pid!, ...descendants(idleChromium.child.pid!)];
    memory = {
      main: pssMiB([idleApp.child.pid!]),
      browsers: pssMiB(browsers),
      node: pssMiB([idleNode.child.pid!]),
      chromium: pssMiB(chromium),
      helper: pssMiB(helpers),
      helpers: helpers.length,
      worker: pssMiB(workers),
      workers: workers.length,
      bareNode: await bareNodePssMiB(),
      bareBinding: await bareBindingPssMiB(),
    };
  } finally {
    await Promise.all([stop(idleApp), stop(idleNode), stop(idleChromium)]);
  }
  for (const profile of lingeringProfiles.splice(0)) rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  if (memory.helpers === 0 || memory.workers === 0) throw new Error(`Expected the helper and the speech worker to run; found ${memory.helpers} and ${memory.workers}`);

  return [
    {
      name: `start from the build to "${READY_LINE}" (median of ${starts})`,
      unit: "ms",
      measured: { value: percentile(app, 50) },
      baseline: { name: `bare node loading the ${startModules.length} built files and packages the start had loaded by then`, measured: { value: percentile(bare, 50) } },
      goal: { measure: "value", ratio: true, atMost: 1.5 },
    },
    {
      name: `start from the build to the widget's first pill drawn (median of ${starts})`,
      unit: "ms",
      measured: { value: percentile(pill, 50) },
      baseline: { name: "Chromium launched the same way to a blank page drawn", measured: { value: percentile(blank, 50) } },
      goal: { measure: "value", ratio: true, atMost: 1.5 },
    },
    {
      name: `main process idle ${IDLE_AFTER_MS / 1000} s after start, PSS`,
      unit: "MiB",
      measured: { value: memory.main },
      baseline: { name: `bare node holding the ${idleModules.length} built files and packages the idle application had loaded`, measured: { value: memory.node } },
      goal: { measure: "value", ratio: true, atMost: 2 },
    },
    {
      name: `native helper idle ${IDLE_AFTER_MS / 1000} s after start, PSS`,
      unit: "MiB",
      measured: { value: memory.helper },
      baseline: { name: "a bare node process", measured: { value: memory.bareNode * memory.helpers } },
      goal: { measure: "value", ratio: true, atMost: 2 },
    },
    {
      name: `speech worker idle ${IDLE_AFTER_MS / 1000} s after start with its model loaded, PSS`,
      unit: "MiB",
      measured: { value: memory.worker },
      baseline: { name: "a bare node process holding the same binding and model", measured: { value: memory.bareBinding * memory.workers } },
      goal: { measure: "value", ratio: true, atMost: 1.25 },
    },
    {
      name: `browser processes idle ${IDLE_AFTER_MS / 1000} s after start, PSS`,
      unit: "MiB",
      measured: { value: memory.browsers },
      baseline: { name: "bare headless Chromium on a blank page", measured: { value: memory.chromium } },
      goal: { measure: "value", ratio: true, atMost: 2 },
    },
  ];
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  for (const figure of await runBench(Number(process.argv[2] ?? 5))) console.log(formatFigure(figure));
}
