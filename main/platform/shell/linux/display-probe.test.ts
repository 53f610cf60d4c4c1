/*
 * Feeds `probeDisplays` canned tool output through a fake runner, so the tests need neither an X
 * server nor the tools. Each case pairs what the programs print with the displays expected from
 * it.
 */
import { describe, expect, it } from "vitest";
import { probeDisplays, type ToolRunner } from "./display-probe";

/**
 * The primary monitor is listed second on purpose: id 1 for it shows that the order comes from
 * `primary`, not from the output. The disconnected output must yield no display.
 */
const XRANDR_TWO_MONITORS = [
  "Screen 0: minimum 8 x 8, current 3840 x 1080, maximum 32767 x 32767",
  "HDMI-1 connected 1920x1080+1920+0 (normal left inverted right x axis y axis) 527mm x 296mm",
  "eDP-1 connected primary 1920x1080+0+0 (normal left inverted right x axis y axis) 309mm x 174mm",
  "DP-1 disconnected (normal left inverted right x axis y axis)",
].join("\n");

/**
 * A program left out of `outputs` answers null, just like one set to null.
 */
function runner(outputs: Partial<Record<string, string | null>>): ToolRunner {
  return (program) => outputs[program] ?? null;
}

// In the first case the work area spans both monitors, and each is expected to get its own part:
// from y 27 to 1080 is 1053 high, and the 3840 width is cut to 1920.
describe("probeDisplays", () => {
  it.each([
    {
      name: "xrandr's monitors, primary first, with the desktop's work area",
      outputs: { xrandr: XRANDR_TWO_MONITORS, xprop: "_NET_WORKAREA = 0, 27, 3840, 1053, 0, 27, 3840, 1053" },
      expected: [
        { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 27, width: 1920, height: 1053 }, scaleFactor: 1 },
        { id: 2, bounds: { x: 1920, y: 0, width: 1920, height: 1080 }, workArea: { x: 1920, y: 27, width: 1920, height: 1053 }, scaleFactor: 1 },
      ],
    },
    {
      name: "xdpyinfo's screen when xrandr has no monitors, and no work area",
      outputs: { xrandr: null, xdpyinfo: "screen #0:\n  dimensions:    1280x800 pixels (325x203 millimeters)\n", xprop: "_NET_WORKAREA:  not found." },
      expected: [{ id: 1, bounds: { x: 0, y: 0, width: 1280, height: 800 }, workArea: { x: 0, y: 0, width: 1280, height: 800 }, scaleFactor: 1 }],
    },
    { name: "nothing when neither tool answers", outputs: {}, expected: null },
  ])("$name", ({ outputs, expected }) => {
    expect(probeDisplays({ DISPLAY: ":0" }, runner(outputs))).toEqual(expected);
  });

  it("asks no X tool without a display", () => {
    const asked: string[] = [];
    // The runner notes each program, then returns null. The null result alone would prove little,
    // since tools that give no answer lead to it too.
    expect(probeDisplays({}, (program) => (asked.push(program), null))).toBeNull();
    expect(asked).toEqual([]);
  });
});
