// What Orlith costs while nobody dictates, and how fast a take starts capturing after
// such a pause: the application started as a user starts it on an X desktop of its own
// (Xvfb with openbox, headed Chromium windows, the X helper), with a speech model preloaded
// and Chromium's fake microphone. After a first take and the start-up's one-off work (see
// START_UP_SETTLE_MS), then one more take, it is left alone; every process of it
// (the main process, the speech worker, the native helper and each Chromium process) is
// read from /proc/<pid>/stat at the start and the end of the idle minute.
//
// - idle CPU per process: the process's user and system time over the minute, as a share
//   of one core. Beside each Chromium process, the same role of a plain Chromium (the same
//   executable and flags, on the same display, showing a minimal page) read over the same
//   minute; beside each Node process (and the helper's X tools), a bare Node process; beside
//   the total, the plain Chromium's total plus one bare Node process per Node process of
//   ours. A baseline of zero ticks is taken as one tick, so the ratio stays a number.
//   Goal: at most 0.2 % of a core for each.
// - chord → first frame after the idle minute: from the chord going down (on the display's
//   own keyboard, so the X helper hears it as a user's keys) to the widget's first audio frame
//   on its bridge socket; beside it the same for takes a second apart, which start from a
//   widget that has just captured.
// Run: bash scripts/keyring-session.sh node --import tsx bench/idle-cpu.ts [idle-seconds]
import { spawn } from "node:child_process";
import { copyFileSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { chromium, type Browser, type BrowserContext } from "playwright-core";
import { logWriter } from "../main/logging/logger";
import { browserLaunchOptions, findChromium } from "../main/platform/shell/chromium/launch-options";
import { createEnvironmentLocaleSource } from "../main/services/settings/system-locale";
import { writeSpeechWav } from "../main/pipeline/speech-audio.fixture";
import { HelperControl } from "../native/helper/control-client";
import { AppProcess } from "../test/e2e/harness/app-process";
import { dictationUserDataWithModel, openUserDatabase } from "../test/e2e/harness/user-data";
import { transcriptions } from "../src/db/schema";
import { startXDesktop, type XDesktop } from "../test/e2e/harness/x-desktop";
import { connectToApp, countSocket, until, windowPage, type SocketCount } from "./audio-path";
import { formatFigure, latencies, type Figure } from "./figures";

const WAIT_MS = 120_000;
const SAMPLE_RATE = 16_000;
/** /proc's clock ticks per second (USER_HZ), fixed at 100 on Linux x86-64. */
const TICKS_PER_SECOND = 100;
/** A take's own tail (the transcript, the history row, the trace) is over by then. */
const SETTLE_MS = 5_000;
/**
 * Start-up's one-off work is over by then: the first take's first decode and, some seconds
 * after it, the garbage collector shrinking each heap the start-up grew (V8 runs a few full
 * collections once a process goes quiet after growing; about 0.3 s of CPU in the main
 * process, once per run, not again after later takes).
 */
const START_UP_SETTLE_MS = 20_000;
const QUICK_TAKES = 5;
const QUICK_GAP_MS = 1_000;
const TAKE_SECONDS = 1;
const IDLE_GOAL_PERCENT = 0.2;

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

interface ProcessEntry {
  pid: number;
  ppid: number;
  cmdline: string;
}

function readProcess(pid: number): ProcessEntry | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    const cmdline = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").join(" ").trim();
    return { pid, ppid: Number(fields[1]), cmdline };
  } catch {
    return null;
  }
}

/** User plus system ticks of a process, or null once it is gone. */
function cpuTicks(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return Number(fields[11]) + Number(fields[12]);
  } catch {
    return null;
  }
}

/** The root and every process below it, plus any process that names the data folder (Chromium's helpers may be re-parented). */
function processTree(root: number, userDataDir: string): ProcessEntry[] {
  const all = readdirSync("/proc").filter((name) => /^\d+$/.test(name)).flatMap((name) => readProcess(Number(name)) ?? []);
  const inTree = new Set([root]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const entry of all) {
      if (inTree.has(entry.pid)) continue;
      if (inTree.has(entry.ppid) || entry.cmdline.includes(userDataDir)) {
        inTree.add(entry.pid);
        grew = true;
      }
    }
  }
  return all.filter((entry) => inTree.has(entry.pid));
}

/** The Chromium role of a process (browser, renderer, GPU, a utility and its service, crashpad), or null for a process of another program. */
function chromiumRole(entry: ProcessEntry): string | null {
  const program = entry.cmdline.split(" ")[0] ?? "";
  if (!/chrom/.test(program)) return null;
  if (program.includes("crashpad")) return "Chromium crashpad handler";
  const type = /--type=([a-z-]+)/.exec(entry.cmdline)?.[1];
  const subtype = /--utility-sub-type=([\w.]+)/.exec(entry.cmdline)?.[1];
  return type === undefined ? "Chromium browser" : `Chromium ${type}${subtype ? ` ${subtype}` : ""}`;
}

/** A short name for the role of one process of the application. */
function roleOf(entry: ProcessEntry, root: number): string {
  if (entry.pid === root) return "main process";
  if (entry.cmdline.includes("whisper-worker")) return "speech worker";
  const chromiumName = chromiumRole(entry);
  if (chromiumName !== null) return chromiumName;
  const program = entry.cmdline.split(" ")[0] ?? "";
  if (entry.cmdline.includes("native/")) return `native helper (${program.split("/").at(-1)})`;
  return program.split("/").at(-1) ?? String(entry.pid);
}

// The application's shell adds these to the fixed flags for this run (the widget's audio,
// the DevTools port the benchmark reads the widget through, the fake microphone); the
// plain Chromium gets the same, and its command line is checked against the application's.
function shellArgs(fakeAudio: string): string[] {
  return [
    "--use-fake-ui-for-media-stream",
    "--autoplay-policy=no-user-gesture-required",
    "--remote-debugging-address=127.0.0.1",
    "--remote-debugging-port=0",
    "--use-fake-device-for-media-stream",
    `--use-file-for-fake-audio-capture=${fakeAudio}`,
  ];
}

// An audio context opened and suspended, as the widget leaves its own between takes, so the
// plain Chromium runs an audio service too; otherwise its page is the app-mode launcher.
const PLAIN_PAGE_AUDIO = "(async () => { const audio = new AudioContext(); await audio.resume(); await audio.suspend(); })()";

interface PlainChromium {
  context: BrowserContext;
  profile: string;
  root: number;
}

/** A Chromium started the way the application's shell starts its own, on the same display. */
async function startPlainChromium(display: string, fakeAudio: string): Promise<PlainChromium> {
  const profile = mkdtempSync(join(tmpdir(), "orlith-plain-chromium-"));
  // Everything it names lives in its own folder, so none of its processes is taken for one
  // of the application's (whose tree is also found by its data folder) and its crash
  // handlers, which leave the tree, are found by that folder as the application's are.
  const ownAudio = join(profile, "speech.wav");
  copyFileSync(fakeAudio, ownAudio);
  const launch = browserLaunchOptions({
    executablePath: findChromium(),
    headless: false,
    extraArgs: shellArgs(ownAudio),
    colorScheme: "light",
    locale: createEnvironmentLocaleSource(process.env).getSystemLocale(),
  });
  const env = { ...process.env, DISPLAY: display, XDG_CONFIG_HOME: join(profile, "xdg-config") };
  const context = await chromium.launchPersistentContext(join(profile, "chromium-profile"), { ...launch, env });
  const page = context.pages()[0] ?? (await context.waitForEvent("page"));
  await page.evaluate(PLAIN_PAGE_AUDIO);
  const root = browserProcess(profile);
  if (root === null) throw new Error(`No Chromium browser process runs with the profile ${profile}`);
  return { context, profile, root: root.pid };
}

/** The application's browser process: the one Chromium of its tree that is no child of another. */
function appBrowser(app: AppProcess): ProcessEntry {
  const found = processTree(app.child.pid!, app.userDataDir).find((entry) => chromiumRole(entry) === "Chromium browser");
  if (!found) throw new Error("The application runs no Chromium browser process");
  return found;
}

function browserProcess(profile: string): ProcessEntry | null {
  const all = readdirSync("/proc").filter((name) => /^\d+$/.test(name)).flatMap((name) => readProcess(Number(name)) ?? []);
  return all.find((entry) => entry.cmdline.includes(`--user-data-dir=${profile}`) && chromiumRole(entry) === "Chromium browser") ?? null;
}

/** Fails unless both browsers run with the same flags, their own folders aside: otherwise the baseline is another browser. */
function checkSameFlags(app: ProcessEntry, appFolder: string, plain: ProcessEntry, plainFolder: string): void {
  const flags = (entry: ProcessEntry, folder: string): Set<string> =>
    new Set(entry.cmdline.split(" ").slice(1).map((arg) => arg.split(folder).join("<folder>")).filter((arg) => !arg.startsWith("--user-data-dir=")));
  const [ours, theirs] = [flags(app, appFolder), flags(plain, plainFolder)];
  const differ = [...[...ours].filter((flag) => !theirs.has(flag)).map((flag) => `only ours: ${flag}`), ...[...theirs].filter((flag) => !ours.has(flag)).map((flag) => `only plain: ${flag}`)];
  if (differ.length > 0) throw new Error(`The plain Chromium does not run as the application's does (${differ.join(", ")})`);
}

// A Node process with nothing scheduled sleeps in epoll and costs exactly nothing, which no
// live process does. One that wakes once a second, the least a long-lived service does (the
// main process and the worker keep timers of their own), costs the event loop's wake-ups and
// V8's idle housekeeping: what a Node process of ours cannot do without.
const BARE_NODE_SCRIPT = "setInterval(() => {}, 1000)";

interface IdleReading {
  role: string;
  pid: number;
  percent: number;
}

interface IdleMinute {
  seconds: number;
  app: IdleReading[];
  plain: IdleReading[];
  bareNode: IdleReading[];
}

/** Each process's share of one core between two reads `ms` apart; processes gone by the end are left out. */
async function readOver(processes: readonly { role: string; pid: number }[], ms: number): Promise<{ seconds: number; readings: IdleReading[] }> {
  const before = new Map(processes.map(({ pid }) => [pid, cpuTicks(pid)]));
  const started = performance.now();
  await sleep(ms);
  const seconds = (performance.now() - started) / 1000;
  const readings = processes.flatMap(({ role, pid }) => {
    const [first, last] = [before.get(pid), cpuTicks(pid)];
    if (first === null || first === undefined || last === null) return [];
    return [{ role, pid, percent: shareOfCore(last - first, seconds) }];
  });
  return { seconds, readings };
}

function shareOfCore(ticks: number, seconds: number): number {
  return (ticks / TICKS_PER_SECOND / seconds) * 100;
}

/** The application's processes, the plain Chromium's and one bare Node process per Node process of ours, over the same `ms`. */
async function idleMinute(app: AppProcess, plain: PlainChromium, ms: number): Promise<IdleMinute> {
  const root = app.child.pid!;
  const appTree = processTree(root, app.userDataDir).map((entry) => ({ role: roleOf(entry, root), pid: entry.pid, chromium: chromiumRole(entry) !== null }));
  const plainTree = processTree(plain.root, plain.profile).map((entry) => ({ role: chromiumRole(entry) ?? roleOf(entry, plain.root), pid: entry.pid, chromium: true }));
  const nodeCount = appTree.filter((entry) => !entry.chromium).length;
  const bareNodes = Array.from({ length: nodeCount }, () => spawn(process.execPath, ["-e", BARE_NODE_SCRIPT], { stdio: "ignore" }));
  try {
    await sleep(500);
    const bare = bareNodes.map((child) => ({ role: "bare node", pid: child.pid!, chromium: false }));
    const tagged = [...appTree.map((entry) => ({ ...entry, group: "app" })), ...plainTree.map((entry) => ({ ...entry, group: "plain" })), ...bare.map((entry) => ({ ...entry, group: "node" }))];
    const { seconds, readings } = await readOver(tagged, ms);
    const groupOf = new Map(tagged.map((entry) => [entry.pid, entry.group]));
    const inGroup = (group: string): IdleReading[] => readings.filter((reading) => groupOf.get(reading.pid) === group);
    return { seconds, app: inGroup("app"), plain: inGroup("plain"), bareNode: inGroup("node") };
  } finally {
    for (const child of bareNodes) child.kill();
  }
}

/** The baseline of one of our processes: the mean of the processes of its role in the plain Chromium, or of the bare Node processes. */
function baselineFor(reading: IdleReading, idle: IdleMinute): { name: string; percent: number } {
  const isChromium = reading.role.startsWith("Chromium ");
  const peers = isChromium ? idle.plain.filter((peer) => peer.role === reading.role) : idle.bareNode;
  const what = isChromium ? `the plain Chromium's ${reading.role.replace(/^Chromium /, "")}` : `a bare node waking once a second`;
  if (peers.length === 0) return floored(`${what}: none runs`, 0, idle.seconds);
  const mean = peers.reduce((sum, peer) => sum + peer.percent, 0) / peers.length;
  return floored(`${what}${peers.length > 1 ? ` (mean of ${peers.length})` : ""}, over the same time`, mean, idle.seconds);
}

/** A baseline that read no tick is held at one tick over the period, and its name says so. */
function floored(name: string, percent: number, seconds: number): { name: string; percent: number } {
  if (percent > 0) return { name, percent };
  return { name: `${name}, read 0 ticks, so one clock tick over the period`, percent: shareOfCore(1, seconds) };
}

function dispositionOf(dir: string, sessionId: string): string | null {
  const database = openUserDatabase(dir);
  try {
    return database.db.select().from(transcriptions).all().find((row) => row.sessionId === sessionId)?.disposition ?? null;
  } finally {
    database.closeDatabase();
  }
}

/** Push-to-talk held on the display until the take has `seconds` of audio, then released; the milliseconds from the chord to the take's first frame. */
async function take(desktop: XDesktop, count: SocketCount, userDataDir: string, seconds: number): Promise<number> {
  const known = new Set(count.frames.map((frame) => frame.sessionId));
  await desktop.keyboard.down("ctrl", "super");
  const pressed = performance.now();
  let firstFrameAt = 0;
  await until(() => {
    if (!count.frames.some((frame) => !known.has(frame.sessionId))) return false;
    firstFrameAt = performance.now();
    return true;
  }, "the take's first frame");
  const session = count.frames.find((frame) => !known.has(frame.sessionId))!.sessionId;
  const samples = (): number => count.frames.filter((frame) => frame.sessionId === session).reduce((sum, frame) => sum + frame.samples, 0);
  await until(() => samples() >= seconds * SAMPLE_RATE, "the take's audio");
  await desktop.keyboard.up("super", "ctrl");
  await until(() => dispositionOf(userDataDir, session) !== null, "the take's row");
  return firstFrameAt - pressed;
}

async function untilAsync(check: () => Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + WAIT_MS;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await sleep(100);
  }
}

function describe(readings: readonly IdleReading[]): string {
  return readings.map((reading) => `${reading.role} ${reading.percent.toFixed(2)} %`).join(", ");
}

export async function runBench(idleSeconds = 60): Promise<Figure[]> {
  const desktop = await startXDesktop();
  const userDataDir = dictationUserDataWithModel();
  const wav = join(userDataDir, "speech.wav");
  writeSpeechWav(wav, "A short take, then a quiet minute.");
  let app: AppProcess | undefined;
  let browser: Browser | undefined;
  let plain: PlainChromium | undefined;
  try {
    app = AppProcess.start({
      userDataDir,
      env: { ORLITH_E2E_REMOTE_DEBUGGING: "1", ORLITH_FAKE_AUDIO_CAPTURE: wav, ORLITH_LOG_LEVEL: undefined, DISPLAY: desktop.display.display },
    });
    await app.waitForLog("Application initialized successfully", { timeoutMs: WAIT_MS });
    await app.waitForLog("Shortcuts synced to native helper", { timeoutMs: WAIT_MS });
    await app.waitForLog("Whisper model preloaded successfully", { timeoutMs: WAIT_MS });
    const control = new HelperControl(userDataDir);
    await untilAsync(async () => (await control.getState().catch(() => null))?.x11Desktop === true, "the helper on the X desktop");
    browser = await connectToApp(app);
    const count = await countSocket(await windowPage(browser, "widget"));
    plain = await startPlainChromium(desktop.display.display, wav);
    checkSameFlags(appBrowser(app), app.userDataDir, readProcess(plain.root)!, plain.profile);
    await take(desktop, count, app.userDataDir, TAKE_SECONDS);
    await sleep(START_UP_SETTLE_MS);
    await take(desktop, count, app.userDataDir, TAKE_SECONDS);
    await sleep(SETTLE_MS);
    const idle = await idleMinute(app, plain, idleSeconds * 1000);
    const afterIdle = await take(desktop, count, app.userDataDir, TAKE_SECONDS);
    const quick: number[] = [];
    for (let i = 0; i < QUICK_TAKES; i += 1) {
      await sleep(QUICK_GAP_MS);
      quick.push(await take(desktop, count, app.userDataDir, TAKE_SECONDS));
    }
    const busiest = [...idle.app].sort((a, b) => b.percent - a.percent);
    const figures: Figure[] = busiest.map((reading) => {
      const baseline = baselineFor(reading, idle);
      return {
        name: `Idle CPU over ${idleSeconds} s after a take, ${reading.role} (pid ${reading.pid})`,
        unit: "% of a core",
        measured: { value: reading.percent },
        baseline: { name: baseline.name, measured: { value: baseline.percent } },
        goal: { measure: "value", atMost: IDLE_GOAL_PERCENT },
      };
    });
    const sum = (readings: readonly IdleReading[]): number => readings.reduce((total, reading) => total + reading.percent, 0);
    const total = floored(
      `the plain Chromium's ${idle.plain.length} processes (${describe([...idle.plain].sort((a, b) => b.percent - a.percent).slice(0, 3))}, …) plus ${idle.bareNode.length} bare node processes, over the same time`,
      sum(idle.plain) + sum(idle.bareNode),
      idle.seconds,
    );
    figures.push({
      name: `Idle CPU over ${idleSeconds} s after a take, all ${idle.app.length} processes together (${describe(busiest.slice(0, 3))}, …)`,
      unit: "% of a core",
      measured: { value: sum(idle.app) },
      baseline: { name: total.name, measured: { value: total.percent } },
      goal: { measure: "value", atMost: IDLE_GOAL_PERCENT * idle.app.length },
    });
    figures.push({
      name: `Chord → first audio frame of a take after ${idleSeconds} s idle, on an X desktop`,
      unit: "ms",
      measured: { value: afterIdle },
      baseline: { name: `the same for takes ${QUICK_GAP_MS / 1000} s after the previous one (median of ${QUICK_TAKES})`, measured: { value: latencies(quick).p50 } },
      goal: { measure: "value", ratio: true, atMost: 1.5 },
    });
    return figures;
  } finally {
    await browser?.close().catch(() => undefined);
    await plain?.context.close().catch(() => undefined);
    if (plain) rmSync(plain.profile, { recursive: true, force: true });
    await app?.stop("SIGTERM").catch(() => app?.kill());
    await desktop.stop();
    rmSync(userDataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  logWriter.configure({ consoleLevel: "warn" });
  for (const figure of await runBench(Number(process.argv[2] ?? 60))) console.log(formatFigure(figure));
}
