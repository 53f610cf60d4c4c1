// How each of our windows is made: sizes, frames and per-platform looks.
import type { Rectangle, ShellWindow, WindowOptions } from "../platform/shell/window-types";
import type { ThemeColors } from "./theme";
import { getTrafficLightPosition } from "./widget-bounds";

const TITLE_BAR_HEIGHT = 32;

export function titleBarOverlay(colors: ThemeColors): NonNullable<WindowOptions["titleBarOverlay"]> {
  return { color: colors.background, symbolColor: colors.symbols, height: TITLE_BAR_HEIGHT };
}

/** 1200 wide, at most 800 high and 40 less than the work area; translucent on macOS, themed elsewhere. */
export function mainWindowOptions(platform: NodeJS.Platform, colors: ThemeColors, primaryWorkArea: Rectangle): WindowOptions {
  return {
    width: 1200,
    height: Math.min(800, primaryWorkArea.height - 40),
    frame: true,
    titleBarStyle: "hidden",
    bridge: "full",
    ...(platform === "darwin"
      ? { backgroundColor: "#00000000", trafficLightPosition: getTrafficLightPosition(platform), vibrancy: "menu" }
      : { backgroundColor: colors.background, titleBarOverlay: titleBarOverlay(colors) }),
  };
}

/** A modal, fixed-size window with the onboarding bridge. */
export function onboardingWindowOptions(platform: NodeJS.Platform, colors: ThemeColors, primaryWorkArea: Rectangle): WindowOptions {
  return {
    width: 1160,
    height: Math.min(928, primaryWorkArea.height - 40),
    backgroundColor: colors.background,
    frame: true,
    titleBarStyle: "hidden",
    titleBarOverlay: titleBarOverlay(colors),
    trafficLightPosition: getTrafficLightPosition(platform),
    resizable: false,
    center: true,
    modal: true,
    bridge: "onboarding",
  };
}

/** What the widget and the notes window share: created hidden, frameless, transparent, on top, out of the task bar. */
const FLOATING_WINDOW = {
  show: false,
  frame: false,
  transparent: true,
  alwaysOnTop: true,
  maximizable: false,
  skipTaskbar: true,
  hasShadow: false,
  bridge: "full",
} as const satisfies Partial<WindowOptions>;

/** Hidden, frameless, transparent and on top; it never takes focus (a panel on macOS). */
export function widgetWindowOptions(platform: NodeJS.Platform, bounds: Rectangle): WindowOptions {
  return {
    ...bounds,
    ...FLOATING_WINDOW,
    resizable: false,
    focusable: false,
    ...(platform === "darwin" ? { type: "panel" } : {}),
  };
}

/** Keeps the widget above full-screen apps: on every workspace on macOS, at the screen-saver level on both. */
export function raiseWidget(window: ShellWindow, platform: NodeJS.Platform): void {
  if (platform === "darwin") {
    window.setAlwaysOnTop(true, "screen-saver", 1);
    window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true, skipTransformProcessType: true });
    window.setHiddenInMissionControl(true);
  } else if (platform === "win32") {
    window.setAlwaysOnTop(true, "screen-saver");
  }
}

/** Floating like the widget, but resizable down to a minimum size and able to take focus. */
export function notesWindowOptions(bounds: Rectangle, minimum: { width: number; height: number }): WindowOptions {
  return { ...bounds, ...FLOATING_WINDOW, resizable: true, minWidth: minimum.width, minHeight: minimum.height, focusable: true };
}

/** The notes window floats above other windows: at the floating level on macOS, the screen-saver level on Windows. */
export function raiseNotesWindow(window: ShellWindow, platform: NodeJS.Platform): void {
  if (platform === "darwin") window.setAlwaysOnTop(true, "floating");
  else if (platform === "win32") window.setAlwaysOnTop(true, "screen-saver");
}
