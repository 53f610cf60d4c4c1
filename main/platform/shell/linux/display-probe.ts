// The real display layout when there is an X display: the monitors from xrandr (or the
// screen's size from xdpyinfo) and the desktop's work area from the root window, so
// windows are placed for the screen the user has, not for a made-up one.
import { execFileSync } from "node:child_process";
import type { Display, Rectangle } from "../window-types";

/** Runs an X client tool and gives its output, or null when it is missing or fails. */
export type ToolRunner = (program: string, args: readonly string[], env: NodeJS.ProcessEnv) => string | null;

const PROBE_TIMEOUT_MS = 2_000;

const runTool: ToolRunner = (program, args, env) => {
  try {
    return execFileSync(program, [...args], { env, encoding: "utf8", timeout: PROBE_TIMEOUT_MS, stdio: ["ignore", "pipe", "ignore"] });
  } catch {
    return null;
  }
};

/** The connected monitors of `xrandr --query`, the primary one first. */
export function parseXrandrMonitors(output: string): Rectangle[] {
  const monitors: { rect: Rectangle; primary: boolean }[] = [];
  for (const line of output.split("\n")) {
    const match = /^\S+ connected (primary )?(\d+)x(\d+)\+(-?\d+)\+(-?\d+)/.exec(line);
    if (!match) continue;
    const [, primary, width, height, x, y] = match;
    monitors.push({ rect: { x: Number(x), y: Number(y), width: Number(width), height: Number(height) }, primary: primary !== undefined });
  }
  monitors.sort((a, b) => Number(b.primary) - Number(a.primary));
  return monitors.map((monitor) => monitor.rect);
}

/** The screen's size from `xdpyinfo` ("dimensions:    1280x800 pixels"). */
export function parseXdpyinfoScreen(output: string): Rectangle | null {
  const match = /dimensions:\s+(\d+)x(\d+) pixels/.exec(output);
  return match ? { x: 0, y: 0, width: Number(match[1]), height: Number(match[2]) } : null;
}

/** The desktop's work area from `xprop -root -notype _NET_WORKAREA` (panels and docks left out). */
export function parseWorkArea(output: string): Rectangle | null {
  const match = /_NET_WORKAREA = (\d+), (\d+), (\d+), (\d+)/.exec(output);
  return match ? { x: Number(match[1]), y: Number(match[2]), width: Number(match[3]), height: Number(match[4]) } : null;
}

function intersect(a: Rectangle, b: Rectangle): Rectangle | null {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const width = Math.min(a.x + a.width, b.x + b.width) - x;
  const height = Math.min(a.y + a.height, b.y + b.height) - y;
  return width > 0 && height > 0 ? { x, y, width, height } : null;
}

/** Displays made of the monitors' bounds and, where it falls on them, the desktop's work area. */
export function displaysOf(monitors: readonly Rectangle[], workArea: Rectangle | null): Display[] {
  return monitors
    .filter((bounds) => bounds.width > 0 && bounds.height > 0)
    .map((bounds, index) => ({
      id: index + 1,
      bounds: { ...bounds },
      workArea: (workArea && intersect(bounds, workArea)) ?? { ...bounds },
      scaleFactor: 1,
    }));
}

/** The X display's layout, or null when there is no display or it can't be read. */
export function probeDisplays(env: NodeJS.ProcessEnv, run: ToolRunner = runTool): Display[] | null {
  if (!env.DISPLAY) return null;
  const xrandr = run("xrandr", ["--query"], env);
  let monitors = xrandr ? parseXrandrMonitors(xrandr) : [];
  if (monitors.length === 0) {
    const xdpyinfo = run("xdpyinfo", [], env);
    const screen = xdpyinfo ? parseXdpyinfoScreen(xdpyinfo) : null;
    monitors = screen ? [screen] : [];
  }
  if (monitors.length === 0) return null;
  const xprop = run("xprop", ["-root", "-notype", "_NET_WORKAREA"], env);
  const displays = displaysOf(monitors, xprop ? parseWorkArea(xprop) : null);
  return displays.length > 0 ? displays : null;
}
