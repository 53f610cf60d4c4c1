// Typing a take's text into a terminal on X: the helper's typist (key by key through
// XTEST, reading the keyboard's state before each key so a chord pressed meanwhile cannot
// turn the text into control keys) against the same text typed by `xdotool type --delay 0`,
// which sends the keys in one run without looking. Both type into the same xterm (running
// `cat`) on an Xvfb desktop with openbox, in alternating rounds, and a round counts only once
// every character stands in cat's file. The text is the length a minute of speech gives.
// Goal: at most twice xdotool's time, whose typing is the floor of what XTEST typing costs.
// Run: node --import tsx bench/terminal-typing.ts [rounds]
import { execFile, spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { KeyTypist } from "../native/helper/x11/typist";
import { XClient } from "../native/helper/x11/x-client";
import { clientWindows, startXDesktop, type XDesktop } from "../test/e2e/harness/x-desktop";
import { formatFigure, percentile, type Figure } from "./figures";

const TEXT = "So the plan for Thursday is to move the review to ten, send the draft around tonight, and ask Maria whether the numbers from March still hold. ".repeat(6);

function xdotool(display: string, args: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile("xdotool", [...args], { env: { ...process.env, DISPLAY: display } }, (error) => (error ? reject(error) : resolve()));
  });
}

async function openCat(desktop: XDesktop, file: string): Promise<{ windowId: number; close: () => void }> {
  const xterm = spawn("xterm", ["-title", "bench cat", "-e", "sh", "-c", `exec cat > '${file}'`], { env: { ...process.env, DISPLAY: desktop.display.display }, stdio: "ignore" });
  for (let attempt = 0; ; attempt += 1) {
    const window = (await clientWindows(desktop)).find((entry) => entry.title === "bench cat");
    if (window) {
      await desktop.x("xdotool", ["windowactivate", "--sync", String(window.id)]);
      return { windowId: window.id, close: () => void xterm.kill() };
    }
    if (attempt > 100) throw new Error("xterm did not open");
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Milliseconds from the first key to the last character in cat's file (Enter hands the line over). */
async function timed(desktop: XDesktop, file: string, type: () => Promise<void>): Promise<number> {
  const before = existsSync(file) ? readFileSync(file, "utf8").length : 0;
  const started = performance.now();
  await type();
  await xdotool(desktop.display.display, ["key", "Return"]);
  while ((existsSync(file) ? readFileSync(file, "utf8").length : 0) < before + TEXT.length + 1) await new Promise((resolve) => setTimeout(resolve, 1));
  return performance.now() - started;
}

export async function runBench(rounds = 7): Promise<Figure[]> {
  const desktop = await startXDesktop();
  const folder = mkdtempSync(join(tmpdir(), "orlith-bench-typing-"));
  const file = join(folder, "typed");
  const cat = await openCat(desktop, file);
  const x = await XClient.open(desktop.display.display, () => undefined);
  try {
    const typist = new KeyTypist(x, () => new Set());
    const typistMs: number[] = [];
    const xdotoolMs: number[] = [];
    for (let round = 0; round < rounds; round += 1) {
      typistMs.push(await timed(desktop, file, () => typist.type(TEXT, cat.windowId)));
      xdotoolMs.push(await timed(desktop, file, () => xdotool(desktop.display.display, ["type", "--delay", "0", "--", TEXT])));
    }
    const typed = readFileSync(file, "utf8");
    if (typed !== `${TEXT}\n`.repeat(rounds * 2)) throw new Error("the terminal did not receive every character in order");
    return [
      {
        name: `typing ${TEXT.length} characters into xterm, first key to the last character read (median of ${rounds})`,
        unit: "ms",
        measured: { value: percentile(typistMs, 50) },
        baseline: { name: "xdotool type --delay 0 of the same text", measured: { value: percentile(xdotoolMs, 50) } },
        goal: { measure: "value", ratio: true, atMost: 2 },
      },
    ];
  } finally {
    x.dispose();
    cat.close();
    await desktop.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  for (const figure of await runBench(Number(process.argv[2] ?? 7))) console.log(formatFigure(figure));
}
