// The window attributes a browser page does not have (stacking, click-through,
// title-bar overlay, background, developer tools): the window keeps them so the
// rest of the application reads back what it set.
import type { AlwaysOnTopLevel, TitleBarOverlay, WindowOptions } from "../window-types";

export class WindowAttributes {
  private enabled = true;
  private alwaysOnTop: boolean;
  private alwaysOnTopLevel: AlwaysOnTopLevel = "normal";
  private ignoringMouse = false;
  private overlay: TitleBarOverlay | undefined;
  private background: string | undefined;
  private devToolsOpen = false;

  constructor(options: WindowOptions) {
    this.alwaysOnTop = options.alwaysOnTop === true;
    this.overlay = options.titleBarOverlay ? { ...options.titleBarOverlay } : undefined;
    this.background = options.backgroundColor;
  }

  setEnabled(enabled: boolean): void {
    this.enabled = enabled;
  }

  isEnabled(): boolean {
    return this.enabled;
  }

  setAlwaysOnTop(flag: boolean, level: AlwaysOnTopLevel = "floating", _relativeLevel?: number): void {
    this.alwaysOnTop = flag;
    this.alwaysOnTopLevel = flag ? level : "normal";
  }

  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop;
  }

  getAlwaysOnTopLevel(): AlwaysOnTopLevel {
    return this.alwaysOnTopLevel;
  }

  setIgnoreMouseEvents(ignore: boolean, _options?: { forward?: boolean }): void {
    this.ignoringMouse = ignore;
  }

  isIgnoringMouseEvents(): boolean {
    return this.ignoringMouse;
  }

  setVisibleOnAllWorkspaces(_visible: boolean, _options?: { visibleOnFullScreen?: boolean; skipTransformProcessType?: boolean }): void {
    // Workspaces are a macOS notion; nothing to do for a browser page.
  }

  setHiddenInMissionControl(_hidden: boolean): void {
    // macOS only.
  }

  setTitleBarOverlay(overlay: TitleBarOverlay): void {
    this.overlay = { ...overlay };
  }

  getTitleBarOverlay(): TitleBarOverlay | undefined {
    return this.overlay ? { ...this.overlay } : undefined;
  }

  setBackgroundColor(color: string): void {
    this.background = color;
  }

  getBackgroundColor(): string | undefined {
    return this.background;
  }

  openDevTools(): void {
    this.devToolsOpen = true;
  }

  isDevToolsOpened(): boolean {
    return this.devToolsOpen;
  }
}
