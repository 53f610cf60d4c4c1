// What Orlith costs while nobody dictates, and how fast a take starts capturing after
// such a pause: the application started as a user starts it on an X desktop of its own
// (Xvfb with openbox, headed Chromium windows, the X helper), with a speech model preloaded
// and Chromium's fake microphone. After one take it is left alone; every process of it
// (the main process, the speech worker, the native helper and each Chromium process) is
// read from /proc/<pid>/stat at the start and the end of the idle minute.
//
// - idle CPU per process: the process's user and system time over the minute, as a share
//   of one core; beside it a Node process that only waits, read over the same minute.
//   Goal: at most 0.2 % of a core for each.
// - chord → first frame after the idle minute: from the chord going down (xdotool on the
//   display, so the X helper hears it as a user's keys) to the widget's first audio frame
//   on its bridge socket; beside it the same for takes a second apart, which start from a
//   widget that has just captured.
// Run: bash scripts/keyring-session.sh node --import tsx bench/idle-cpu.ts [idle-seconds]
import { spawn } from "node:child_process";
import { readdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { Browser } from "playwright-core";
import { logWriter } from "../main/logging/logger";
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
/** Start-up work (the worker's first decode, the pages' first idle callbacks) is over by then. */
const SETTLE_MS = 5_000;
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

/** A short name for the role of one process of the application. */
function roleOf(entry: ProcessEntry, root: number): string {
  if (entry.pid === root) return "main process";
  if (entry.cmdline.includes("whisper-worker")) return "speech worker";
  const program = entry.cmdline.split(" ")[0] ?? "";
  if (/chrom/.test(program)) {
    const type = /--type=([a-z-]+)/.exec(entry.cmdline)?.[1];
    const subtype = /--utility-sub-type=([\w.]+)/.exec(entry.cmdline)?.[1];
    return type === undefined ? "Chromium browser" : `Chromium ${type}${subtype ? ` ${subtype}` : ""}`;
  }
  if (entry.cmdline.includes("native/")) return `native helper (${program.split("/").at(-1)})`;
  return entry.cmdline.split(" ")[0]?.split("/").at(-1) ?? String(entry.pid);
}

interface IdleReading {
  role: string;
  pid: number;
  percent: number;
}

/** Every process's share of one core over `ms`, beside a Node process that only waits over the same time. */
async function idleMinute(app: AppProcess, ms: number): Promise<{ readings: IdleReading[]; waitingNode: number }> {
  const root = app.child.pid!;
  const waiter = spawn(process.execPath, ["-e", "setInterval(() => {}, 1 << 30)"], { stdio: "ignore" });
  try {
    await sleep(500);
    const tree = processTree(root, app.userDataDir);
    const before = new Map(tree.map((entry) => [entry.pid, cpuTicks(entry.pid)]));
    const waiterBefore = cpuTicks(waiter.pid!) ?? 0;
    const started = performance.now();
    await sleep(ms);
    const seconds = (performance.now() - started) / 1000;
    const share = (ticks: number): number => (ticks / TICKS_PER_SECOND / seconds) * 100;
    const readings = tree.flatMap((entry) => {
      const [first, last] = [before.get(entry.pid), cpuTicks(entry.pid)];
      if (first === null || first === undefined || last === null) return [];
      return [{ role: roleOf(entry, root), pid: entry.pid, percent: share(last - first) }];
    });
    return { readings, waitingNode: share((cpuTicks(waiter.pid!) ?? 0) - waiterBefore) };
  } finally {
    waiter.kill();
  }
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
  await desktop.x("xdotool", ["keydown", "ctrl", "keydown", "super"]);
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
  await desktop.x("xdotool", ["keyup", "super", "keyup", "ctrl"]);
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
    await take(desktop, count, app.userDataDir, TAKE_SECONDS);
    await sleep(SETTLE_MS);
    const idle = await idleMinute(app, idleSeconds * 1000);
    const afterIdle = await take(desktop, count, app.userDataDir, TAKE_SECONDS);
    const quick: number[] = [];
    for (let i = 0; i < QUICK_TAKES; i += 1) {
      await sleep(QUICK_GAP_MS);
      quick.push(await take(desktop, count, app.userDataDir, TAKE_SECONDS));
    }
    const busiest = [...idle.readings].sort((a, b) => b.percent - a.percent);
    const figures: Figure[] = busiest.map((reading) => ({
      name: `Idle CPU over ${idleSeconds} s after a take, ${reading.role} (pid ${reading.pid})`,
      unit: "% of a core",
      measured: { value: reading.percent },
      baseline: { name: "a Node process that only waits, over the same time", measured: { value: idle.waitingNode } },
      goal: { measure: "value", atMost: IDLE_GOAL_PERCENT },
    }));
    figures.push({
      name: `Idle CPU over ${idleSeconds} s after a take, all ${idle.readings.length} processes together (${describe(busiest.slice(0, 3))}, …)`,
      unit: "% of a core",
      measured: { value: idle.readings.reduce((sum, reading) => sum + reading.percent, 0) },
      baseline: { name: "a Node process that only waits, over the same time", measured: { value: idle.waitingNode } },
      goal: { measure: "value", atMost: IDLE_GOAL_PERCENT * idle.readings.length },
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
    await app?.stop("SIGTERM").catch(() => app?.kill());
    await desktop.stop();
    rmSync(userDataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  logWriter.configure({ consoleLevel: "warn" });
  for (const figure of await runBench(Number(process.argv[2] ?? 60))) console.log(formatFigure(figure));
}
