/*
 * Pins the widget's default box and the theme colours as tables of inputs with exact results. The
 * inset comes from the platform, so one work area gives different boxes on win32 and darwin.
 */
import { describe, expect, it } from "vitest";
import { getThemeColors } from "./theme";
import { getWidgetDefaultBounds, widgetEdgeInset } from "./widget-bounds";

describe("widget default bounds", () => {
  // On win32 the inset is 4: a width of 500 leaves 500 - 8 = 492, while 6 would leave -2 and is
  // held at 0, which puts x at 6 / 2 = 3 and y at 6 - 0 - 4 = 2.
  it.each([
    ["darwin", { x: 0, y: 25, width: 1440, height: 900 }, { x: 400, y: 605, width: 640, height: 320 }],
    ["win32", { x: 0, y: 25, width: 1440, height: 900 }, { x: 400, y: 601, width: 640, height: 320 }],
    ["darwin", { x: 0, y: 0, width: 500, height: 900 }, { x: 0, y: 580, width: 500, height: 320 }],
    ["win32", { x: 0, y: 0, width: 500, height: 900 }, { x: 4, y: 576, width: 492, height: 320 }],
    ["linux", { x: 100, y: 50, width: 6, height: 6 }, { x: 100, y: 50, width: 6, height: 6 }],
    ["win32", { x: 0, y: 0, width: 6, height: 6 }, { x: 3, y: 2, width: 0, height: 0 }],
  ] as const)("on %s with work area %j is %j", (platform, workArea, expected) => {
    expect(getWidgetDefaultBounds(workArea, widgetEdgeInset(platform))).toEqual(expected);
  });
});

describe("theme colours", () => {
  // The last two rows pass a dark system on purpose: an unknown theme stays light and does not
  // fall back to "system".
  it.each([
    ["dark", false, "#181818", "#fafafa"],
    ["light", true, "#ffffff", "#0a0a0a"],
    ["system", true, "#181818", "#fafafa"],
    ["system", false, "#ffffff", "#0a0a0a"],
    ["sepia", true, "#ffffff", "#0a0a0a"],
    [undefined, true, "#ffffff", "#0a0a0a"],
  ])("theme %s with system dark %s", (theme, systemDark, background, symbols) => {
    expect(getThemeColors(theme, systemDark)).toEqual({ background, symbols });
  });
});
