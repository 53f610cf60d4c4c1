import { describe, expect, it } from "vitest";
import { floatingHints } from "./floating-windows";
import { focusSuccessor, netWmStates } from "./x-window-hints";

describe("floating window hints", () => {
  it("are given only to windows that ask for more than a plain browser window", () => {
    expect(floatingHints({}, false)).toBeNull();
    expect(floatingHints({ frame: false, focusable: false, skipTaskbar: true }, true)).toEqual({ frameless: true, focusable: false, skipTaskbar: true, above: true });
    expect(netWmStates({ frameless: true, focusable: false, skipTaskbar: true, above: true })).toEqual([
      "_NET_WM_STATE_SKIP_TASKBAR",
      "_NET_WM_STATE_SKIP_PAGER",
      "_NET_WM_STATE_ABOVE",
    ]);
  });

  it.each([
    { stacking: [1, 2, 3], excluded: [3], hidden: [], successor: 2 },
    { stacking: [1, 2, 3], excluded: [3], hidden: [2], successor: 1 },
    { stacking: [3], excluded: [3], hidden: [], successor: null },
  ])("hands the focus to the top-most other visible window: $stacking → $successor", ({ stacking, excluded, hidden, successor }) => {
    expect(focusSuccessor(stacking, new Set(excluded), new Set(hidden))).toBe(successor);
  });
});
