import type { Rectangle, ShellWindow, WindowsPort } from "../platform/shell/window-types";
import type { OpenExternal } from "./link-policy";

export type UiTheme = "system" | "light" | "dark";

/** The members of the settings service the window manager reads. */
export interface WindowManagerSettings {
  getUISettings(): Promise<{ theme?: unknown }>;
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
}

export interface NotesWindowController {
  openNotesWindow(noteId?: string): Promise<void>;
  /** Closes the window; completes once it has closed. */
  closeNotesWindow(): Promise<void>;
  getWindow(): ShellWindow | null;
  /** Stops the animation and persistence timers. */
  cleanup(): void;
}

export interface WindowManagerOptions {
  /** The shell's windows, or a way to reach them once the shell has attached them. */
  windows: WindowsPort | (() => WindowsPort | null);
  openExternal: OpenExternal;
  platform?: NodeJS.Platform;
  createNotesWindowController?: (hooks: NotesWindowHooks) => NotesWindowController;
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
