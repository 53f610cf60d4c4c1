// An X desktop of a test's own: Xvfb with the openbox window manager, the X tools a
// person's desktop would answer to, and a scratch window of another application (a
// plain Chromium page with a text area) to type into and read back from.
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type BrowserContext, type Page } from "playwright-core";
import { findChromium } from "../../../main/platform/shell/chromium/launch-options";
import { VirtualDisplay } from "./virtual-display";
import { openXKeyboard, type XKeyboard } from "./x-keyboard";

export interface XDesktop {
  display: VirtualDisplay;
  /** Runs an X tool on this display and gives its output. */
  x(program: string, args: readonly string[]): Promise<string>;
  /** The person's keyboard: its keys reach the server as a keyboard's, not as software's. */
  keyboard: XKeyboard;
  stop(): Promise<void>;
}

/** How long openbox may take to take the display: on a busy machine a start takes seconds. */
const WINDOW_MANAGER_START_MS = 30_000;

function runOn(display: string, program: string, args: readonly string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(program, [...args], { env: { ...process.env, DISPLAY: display }, encoding: "utf8", timeout: 10_000 }, (error, stdout, stderr) =>
      error ? reject(new Error(`${program} ${args.join(" ")}: ${stderr || error.message}`)) : resolve(stdout),
    );
  });
}

export async function startXDesktop(width = 1280, height = 800): Promise<XDesktop> {
  const display = await VirtualDisplay.start(width, height);
  // openbox writes its own messages (a display it can't open among them) to stdout, X errors to stderr.
  const manager: ChildProcess = spawn("openbox", ["--sm-disable"], { env: { ...process.env, DISPLAY: display.display }, stdio: ["ignore", "pipe", "pipe"] });
  let managerOutput = "";
  const keepOutput = (chunk: Buffer): void => void (managerOutput = (managerOutput + chunk.toString()).slice(-2000));
  manager.stdout!.on("data", keepOutput);
  manager.stderr!.on("data", keepOutput);
  const x = (program: string, args: readonly string[]): Promise<string> => runOn(display.display, program, args);
  // The window manager is up once it names itself on the root window; one that ended says why.
  for (const deadline = Date.now() + WINDOW_MANAGER_START_MS; ; ) {
    if (await x("wmctrl", ["-m"]).then(() => true, () => false)) break;
    if (manager.exitCode !== null || manager.signalCode !== null || Date.now() > deadline) {
      // What it wrote before it ended may still be on its way.
      if (manager.exitCode !== null || manager.signalCode !== null) await Promise.all([manager.stdout!, manager.stderr!].map((stream) => new Promise((resolve) => (stream.closed ? resolve(undefined) : stream.once("close", resolve)))));
      await display.stop();
      throw new Error(`openbox did not start on ${display.display} (exit ${manager.exitCode ?? manager.signalCode ?? "none yet"}): ${managerOutput}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const keyboard = await openXKeyboard(display.display);
  return {
    display,
    x,
    keyboard,
    async stop() {
      keyboard.close();
      if (manager.exitCode === null) {
        const exited = new Promise((resolve) => manager.once("exit", resolve));
        manager.kill("SIGTERM");
        await exited;
      }
      await display.stop();
    },
  };
}

/** The active window's id as xdotool gives it (decimal), or null. */
export async function activeWindow(desktop: XDesktop): Promise<number | null> {
  const text = await desktop.x("xdotool", ["getactivewindow"]).catch(() => "");
  return /^\d+/.test(text.trim()) ? Number(text.trim()) : null;
}

export interface ActiveWindowHistory {
  /** Every window that was the active one since the watch began, in order. */
  seen(): number[];
  stop(): void;
}

/**
 * Every change of the active window, as the X server reports it (`xprop -spy`): a window that
 * held the focus for a moment is in it however short the moment, unlike with a sampled read.
 */
export async function watchActiveWindow(desktop: XDesktop): Promise<ActiveWindowHistory> {
  const spy = spawn("xprop", ["-spy", "-root", "_NET_ACTIVE_WINDOW"], { env: { ...process.env, DISPLAY: desktop.display.display }, stdio: ["ignore", "pipe", "ignore"] });
  const seen: number[] = [];
  let pending = "";
  let first: () => void;
  const started = new Promise<void>((resolve) => (first = resolve));
  spy.stdout!.on("data", (chunk: Buffer) => {
    pending += chunk.toString();
    const lines = pending.split("\n");
    pending = lines.pop() ?? "";
    for (const line of lines) {
      const id = Number(/window id # (0x[0-9a-f]+)/i.exec(line)?.[1] ?? 0);
      if (id !== 0 && seen.at(-1) !== id) seen.push(id);
      first();
    }
  });
  // xprop prints the value once at the start: from then on every change is reported.
  await started;
  return { seen: () => [...seen], stop: () => void spy.kill() };
}

/** The client windows the window manager lists, with their class ("instance.Class") and title. */
export async function clientWindows(desktop: XDesktop): Promise<Array<{ id: number; wmClass: string; title: string }>> {
  const listing = await desktop.x("wmctrl", ["-lx"]);
  return listing
    .split("\n")
    .map((line) => /^(0x[0-9a-f]+)\s+-?\d+\s+(\S+)\s+\S+\s?(.*)$/i.exec(line))
    .filter((match): match is RegExpExecArray => match !== null)
    .map((match) => ({ id: Number(match[1]), wmClass: match[2]!, title: match[3]! }));
}

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A window's place on the screen, as the X server has it. */
export async function windowGeometry(desktop: XDesktop, id: number): Promise<Box> {
  const info = await desktop.x("xwininfo", ["-id", String(id)]);
  const value = (label: string): number => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)![1]);
  return { x: value("Absolute upper-left X"), y: value("Absolute upper-left Y"), width: value("Width"), height: value("Height") };
}

/** The extents of a window's bounding shape in its own coordinates; null when it has none. */
export async function shapeExtents(desktop: XDesktop, id: number): Promise<Box | null> {
  const match = /Window shape extents:\s+(\d+)x(\d+)\+(-?\d+)\+(-?\d+)/.exec(await desktop.x("xwininfo", ["-id", String(id), "-shape"]));
  return match ? { x: Number(match[3]), y: Number(match[4]), width: Number(match[1]), height: Number(match[2]) } : null;
}

export interface ScratchWindow {
  close(): Promise<void>;
  page: Page;
  /** Its X window id. */
  windowId: number;
  text(): Promise<string>;
}

/** Another application's window with a focused text area, made the active window. */
export async function openScratchWindow(desktop: XDesktop, title: string): Promise<ScratchWindow> {
  const profile = mkdtempSync(join(tmpdir(), "orlith-scratch-"));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    viewport: null,
    headless: false,
    env: { ...process.env, DISPLAY: desktop.display.display },
    args: ["--no-first-run", "--disable-gpu", "--app=data:text/html,<title>Scratch</title>", "--class=ScratchPad"],
  });
  const page = await waitForPage(context);
  await page.setContent(`<title>${title}</title><textarea id=pad autofocus></textarea>`);
  let windowId = 0;
  for (let attempt = 0; windowId === 0; attempt += 1) {
    windowId = (await clientWindows(desktop)).find((window) => window.title === title)?.id ?? 0;
    if (windowId === 0 && attempt > 100) throw new Error(`no window "${title}" among ${JSON.stringify(await clientWindows(desktop))}`);
    if (windowId === 0) await new Promise((resolve) => setTimeout(resolve, 100));
  }
  await desktop.x("xdotool", ["windowactivate", "--sync", String(windowId)]);
  await page.focus("#pad");
  const close = async (): Promise<void> => {
    await context.close().catch(() => undefined);
    rmSync(profile, { recursive: true, force: true });
  };
  return { close, page, windowId, text: () => page.$eval("#pad", (pad) => (pad as unknown as { value: string }).value) };
}

async function waitForPage(context: BrowserContext): Promise<Page> {
  for (let attempt = 0; attempt < 200; attempt += 1) {
    const page = context.pages()[0];
    if (page) return page;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error("the scratch browser opened no page");
}
