import type { TimerHost } from "../base/timer-host";
import type { Rectangle, ShellWindow, WindowsPort } from "../platform/shell/window-types";
import type { UISettings } from "../services/settings/types";
import type { OpenExternal } from "./link-policy";

export type UiTheme = "system" | "light" | "dark";

/** The members of the settings service the window manager reads, and the notes window writes. */
export interface WindowManagerSettings {
  getUISettings(): Promise<{ theme?: unknown; notesWindow?: unknown }>;
  /** A locked read-change-write of the whole `ui` section; without it the notes window's place is not remembered. */
  changeUISettings?(change: (current: UISettings) => UISettings): Promise<unknown>;
}

/** Hooks the notes window controller is built with. */
export interface NotesWindowHooks {
  settingsService: WindowManagerSettings;
  getWindows(): WindowsPort;
  onWindowCreated(window: ShellWindow): void;
  onWindowClosing(window: ShellWindow): void;
  getWidgetWindow(): ShellWindow | null;
  getActiveWidgetDisplayWorkArea(): Rectangle;
  setWidgetIgnoreMouseEvents(ignore: boolean): void;
  widgetEdgeInset: number;
  setWidgetDisplayId(id: number): void;
  /** Which bridge the notes page receives, and which built page it loads. */
  bridge: "full";
  page: "notes";
  platform: NodeJS.Platform;
  /** The animation frames and the persistence delay run on these timers and this clock. */
  timers: TimerHost;
  now(): number;
}

export interface WindowManagerOptions {
  /** The shell's windows, or a way to reach them once the shell has attached them. */
  windows: WindowsPort | (() => WindowsPort | null);
  openExternal: OpenExternal;
  platform?: NodeJS.Platform;
  /** Timers and clock of the notes window; the system's by default. */
  timers?: TimerHost;
  now?: () => number;
  /** macOS workspace notifications; absent elsewhere. Gives back how to unsubscribe, when it can. */
  subscribeWorkspaceActiveDisplay?: (listener: () => void) => (() => void) | void;
}

export interface WindowManagerEvents {
  "window-created": [window: ShellWindow];
  "window-closing": [window: ShellWindow];
}

export function alive(window: ShellWindow | null): window is ShellWindow {
  return !!window && !window.isDestroyed();
}

/** Restores a minimised window, shows it and gives it focus. */
export function bringForward(window: ShellWindow): void {
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
}
