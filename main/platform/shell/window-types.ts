// The window half of the desktop shell port: windows with their page and bridge,
// the inter-process channels the bridge speaks, displays, the native theme and
// power events. Shaped so that an adapter for a real desktop shell is a thin mapping.
import type { AudioFrame } from "../../../common/audio-frame";

export interface Point {
  x: number;
  y: number;
}

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Display {
  id: number;
  bounds: Rectangle;
  workArea: Rectangle;
  scaleFactor: number;
}

/** Which bridge a window's page receives: everything, or the onboarding variant (platform and API only). */
export type BridgeKind = "full" | "onboarding";

export interface TitleBarOverlay {
  color: string;
  symbolColor: string;
  height: number;
}

export interface WindowOptions {
  width: number;
  height: number;
  x?: number;
  y?: number;
  /** Created visible unless false. */
  show?: boolean;
  title?: string;
  frame?: boolean;
  transparent?: boolean;
  alwaysOnTop?: boolean;
  resizable?: boolean;
  /** The smallest size the user can resize the window to. */
  minWidth?: number;
  minHeight?: number;
  maximizable?: boolean;
  skipTaskbar?: boolean;
  focusable?: boolean;
  hasShadow?: boolean;
  center?: boolean;
  modal?: boolean;
  backgroundColor?: string;
  titleBarStyle?: "default" | "hidden";
  titleBarOverlay?: TitleBarOverlay;
  trafficLightPosition?: Point;
  vibrancy?: string;
  /** "panel" asks for a macOS panel window; ignored elsewhere. */
  type?: string;
  bridge: BridgeKind;
}

export type AlwaysOnTopLevel = "normal" | "floating" | "screen-saver";

export interface LoadFailure {
  errorCode: number;
  errorDescription: string;
  url: string;
  isMainFrame: boolean;
}

export interface ProcessGoneDetails {
  /** "clean-exit", "crashed", "killed", "oom", "launch-failed", "abnormal-exit" */
  reason: string;
  exitCode: number;
}

export interface ChildProcessGoneDetails extends ProcessGoneDetails {
  type: string;
  name?: string;
  serviceName?: string;
}

/** A navigation or new-window request of a page, offered to the window's link policy. */
export interface LinkRequest {
  url: string;
  kind: "new-window" | "navigation";
}

export interface ShellWindowEvents {
  /** The window begins to close. */
  close: [];
  /** The window has closed; it is destroyed from now on. */
  closed: [];
  /** Comes just before "closed" when the application did not ask for it: a person or the window manager closed the window. */
  "closed-from-outside": [];
  focus: [];
  blur: [];
  show: [];
  hide: [];
  /** Bounds were changed by `setBounds`. */
  moved: [];
  /** The bridge script failed to install in the page. */
  "preload-error": [error: Error];
  "did-fail-load": [failure: LoadFailure];
  "render-process-gone": [details: ProcessGoneDetails];
  /** The page finished loading its document. */
  "did-finish-load": [];
}

export interface ShellWindow {
  readonly id: number;
  /** Loads one of the built window pages ("main", "widget", "onboarding", "notes"), optionally with a URL fragment. */
  loadPage(page: string, options?: { hash?: string }): Promise<void>;
  /** The page's current address, or "" before the first load. */
  getURL(): string;
  getTitle(): string;
  show(): void;
  /** Shows the window without giving it focus. */
  showInactive(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  restore(): void;
  isVisible(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  setEnabled(enabled: boolean): void;
  isEnabled(): boolean;
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel, relativeLevel?: number): void;
  isAlwaysOnTop(): boolean;
  /** Click-through; with `forward` mouse movement still reaches the page. */
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void;
  isIgnoringMouseEvents(): boolean;
  /**
   * Draws the window and lets it take clicks only inside these rectangles (in the window's
   * own coordinates); elsewhere whatever lies beneath shows and gets the clicks. Null gives
   * the window back its whole rectangle.
   */
  setShape(rectangles: readonly Rectangle[] | null): void;
  getShape(): Rectangle[] | null;
  setVisibleOnAllWorkspaces(visible: boolean, options?: { visibleOnFullScreen?: boolean; skipTransformProcessType?: boolean }): void;
  setHiddenInMissionControl(hidden: boolean): void;
  setTitleBarOverlay(overlay: TitleBarOverlay): void;
  getTitleBarOverlay(): TitleBarOverlay | undefined;
  setBackgroundColor(color: string): void;
  getBackgroundColor(): string | undefined;
  openDevTools(): void;
  isDevToolsOpened(): boolean;
  /** Sends a message on a main-to-window channel; the page's `on(channel)` listeners receive `args`. */
  send(channel: string, ...args: unknown[]): void;
  /** Sends one window API message to the page's `ApiBridge`. */
  sendApiMessage(message: unknown): void;
  /** Decides what happens to navigations and new-window requests that leave the application's pages. */
  setLinkHandler(handler: (request: LinkRequest) => void): void;
  close(): void;
  isDestroyed(): boolean;
  on<E extends keyof ShellWindowEvents>(event: E, listener: (...args: ShellWindowEvents[E]) => void): void;
  off<E extends keyof ShellWindowEvents>(event: E, listener: (...args: ShellWindowEvents[E]) => void): void;
  once<E extends keyof ShellWindowEvents>(event: E, listener: (...args: ShellWindowEvents[E]) => void): void;
}

/** What a main-process handler learns about who sent a message. */
export interface IpcEvent {
  sender: ShellWindow;
}

export type IpcHandler = (event: IpcEvent, ...args: unknown[]) => unknown;
export type IpcListener = (event: IpcEvent, ...args: unknown[]) => void;
/** Handles one audio frame of a window's capture, decoded; a throw refuses the frame with its message. */
export type AudioFrameHandler = (event: IpcEvent, frame: AudioFrame) => Promise<void> | void;

/** Inter-process messaging with the windows' bridges. */
export interface IpcMainPort {
  /** Serves a request channel (answered asynchronously, or synchronously for the note-body calls). One handler per channel. */
  handle(channel: string, handler: IpcHandler): void;
  removeHandler(channel: string): void;
  /** Listens on a one-way window-to-main channel. */
  on(channel: string, listener: IpcListener): void;
  off(channel: string, listener: IpcListener): void;
  /** Listens to window API messages of every window; returns the removal. */
  onApiMessage(listener: (sender: ShellWindow, message: unknown) => void): () => void;
  /** Serves the windows' audio frames (the "audio-data-chunk" request channel, binary on the socket). One handler. */
  handleAudioFrames(handler: AudioFrameHandler): void;
  removeAudioFrameHandler(): void;
}

export interface ScreenEvents {
  "display-added": [display: Display];
  "display-removed": [display: Display];
  "display-metrics-changed": [display: Display, changedMetrics: string[]];
}

export interface ScreenPort {
  getPrimaryDisplay(): Display;
  getAllDisplays(): Display[];
  getCursorScreenPoint(): Point;
  getDisplayNearestPoint(point: Point): Display;
  getDisplayMatching(rect: Rectangle): Display;
  on<E extends keyof ScreenEvents>(event: E, listener: (...args: ScreenEvents[E]) => void): void;
  off<E extends keyof ScreenEvents>(event: E, listener: (...args: ScreenEvents[E]) => void): void;
  listenerCount(event: keyof ScreenEvents): number;
}

export type ThemeSource = "system" | "light" | "dark";

export interface NativeThemePort {
  themeSource: ThemeSource;
  readonly shouldUseDarkColors: boolean;
  on(event: "updated", listener: () => void): void;
  off(event: "updated", listener: () => void): void;
}

export type PowerEvent = "suspend" | "resume" | "lock-screen" | "unlock-screen" | "shutdown";

export interface PowerMonitorPort {
  on(event: PowerEvent, listener: () => void): void;
  off(event: PowerEvent, listener: () => void): void;
}

export interface WindowsPortEvents {
  /** One of the application's windows gained focus. */
  "browser-window-focus": [window: ShellWindow];
  /** A helper process of the shell (the browser itself) is gone. */
  "child-process-gone": [details: ChildProcessGoneDetails];
  /** The last window closed. */
  "window-all-closed": [];
}

export interface WindowsPort {
  readonly platform: NodeJS.Platform;
  createWindow(options: WindowOptions): ShellWindow;
  getAllWindows(): ShellWindow[];
  getFocusedWindow(): ShellWindow | undefined;
  readonly ipc: IpcMainPort;
  readonly screen: ScreenPort;
  readonly nativeTheme: NativeThemePort;
  readonly powerMonitor: PowerMonitorPort;
  /**
   * Whether a transparent window shows what lies beneath its clear pixels. Without a
   * compositing manager under X it does not: they are drawn black, and the window covers
   * whatever is under it all the same.
   */
  supportsTransparentWindows(): Promise<boolean>;
  on<E extends keyof WindowsPortEvents>(event: E, listener: (...args: WindowsPortEvents[E]) => void): void;
  off<E extends keyof WindowsPortEvents>(event: E, listener: (...args: WindowsPortEvents[E]) => void): void;
  /** Closes every window and the browser, and stops serving pages. */
  dispose(): Promise<void>;
}
