/*
 * Checks the decisions behind floating windows as plain functions, with no X server: which options
 * earn hints, which window states those hints become, who gets the focus next and which new
 * windows lie off the screen. Window ids and geometry are made up.
 */
import { describe, expect, it } from "vitest";
import { floatingHints } from "./floating-windows";
import { focusSuccessor, netWmStates } from "./x-window-hints";
import { madeOffScreen } from "./x-window-watch";

describe("floating window hints", () => {
  it("are given only to windows that ask for more than a plain browser window", () => {
    // Staying on top is not enough by itself: hints come back only for a missing frame, refused
    // focus or a skipped taskbar.
    expect(floatingHints({}, false)).toBeNull();
    expect(floatingHints({ frame: false, focusable: false, skipTaskbar: true }, true)).toEqual({ frameless: true, focusable: false, skipTaskbar: true, above: true });
    // Only the taskbar and stacking hints show up as states; the missing frame and the refused
    // focus add none.
    expect(netWmStates({ frameless: true, focusable: false, skipTaskbar: true, above: true })).toEqual([
      "_NET_WM_STATE_SKIP_TASKBAR",
      "_NET_WM_STATE_SKIP_PAGER",
      "_NET_WM_STATE_ABOVE",
    ]);
  });

  it.each([
    { previous: 1, stacking: [1, 2, 3], excluded: [3], hidden: [], successor: 1 },
    { previous: null, stacking: [1, 2, 3], excluded: [3], hidden: [], successor: 2 },
    { previous: 4, stacking: [1, 2, 3], excluded: [3], hidden: [], successor: 2 },
    { previous: 2, stacking: [1, 2, 3], excluded: [3], hidden: [2], successor: 1 },
    { previous: null, stacking: [3], excluded: [3], hidden: [], successor: null },
  ])("hands the focus back to the window that had it, else the top-most other visible one: $previous, $stacking → $successor", ({ previous, stacking, excluded, hidden, successor }) => {
    // A previous window counts only while it is listed and visible: 4 is not in the stack, so 2
    // follows, and a hidden 2 gives way to 1.
    expect(focusSuccessor(previous, stacking, new Set(excluded), new Set(hidden))).toBe(successor);
  });

  it.each([
    { x: 0, y: 0, width: 1, height: 1, offScreen: false },
    { x: -10000, y: -10000, width: 10, height: 10, offScreen: true },
    { x: -100, y: 20, width: 640, height: 320, offScreen: false },
  ])("takes a new window at $x,$y $width×$height for a page's window: off-screen $offScreen", ({ offScreen, ...geometry }) => {
    // The window at -10000 ends at -9990, wholly left of the origin, while the one at -100 is 640
    // wide and reaches 540.
    expect(madeOffScreen({ name: "CreateNotify", ...geometry })).toBe(offScreen);
  });
});
