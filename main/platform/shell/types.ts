/**
 * The desktop shell port: everything the main process asks of the desktop environment.
 * Shaped after what the application needs, so an adapter for a real desktop shell is a thin mapping.
 */
import type { ShellMenus } from "./menu-types";
import type { WindowsPort } from "./window-types";

/** An event whose default handling a listener can suppress. */
export interface PreventableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface ShellEvents {
  ready: [];
  /** A later start of the application handed over its argument list. */
  "second-instance": [argv: string[], workingDirectory: string];
  "open-url": [event: PreventableEvent, url: string];
  activate: [event: PreventableEvent, hasVisibleWindows: boolean];
  "window-all-closed": [];
  "before-quit": [event: PreventableEvent];
  "will-quit": [event: PreventableEvent];
  quit: [exitCode: number];
}
export type ShellEventName = keyof ShellEvents;
export type ShellListener<E extends ShellEventName> = (...args: ShellEvents[E]) => void;

export type ShellPathName = "home" | "appData" | "userData" | "sessionData" | "temp" | "logs" | "downloads" | "resources" | "exe";

export interface MessageBoxOptions {
  type?: "none" | "info" | "error" | "question" | "warning";
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  /** The answer when the box is dismissed. */
  cancelId?: number;
  noLink?: boolean;
  modal?: boolean;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
}
export interface MessageBoxResult {
  response: number;
  checkboxChecked: boolean;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}
export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
}
export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

export interface ShellDialogs {
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult>;
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult>;
  /** A plain, blocking error box; usable before the shell is ready. */
  showErrorBox(title: string, content: string): void;
}

export interface ShellClipboard {
  /** Whether other applications can paste what is written here (false: it is kept in this process only). */
  readonly reachesDesktop: boolean;
  readText(): Promise<string>;
  /** Settles once the clipboard holds the text; fails when it could not take it. */
  writeText(text: string): Promise<void>;
  clear(): Promise<void>;
}

export interface ShellDock {
  show(): Promise<void>;
  hide(): void;
  isVisible(): boolean;
  setBadge(text: string): void;
  getBadge(): string;
}

/** The operating system's answer for microphone access, as the platform names it. */
export type MediaAccessStatus = "not-determined" | "granted" | "denied" | "restricted" | "unknown";

/** Operating-system permissions: microphone access everywhere, accessibility trust on macOS. */
export interface ShellPermissions {
  getMediaAccessStatus(mediaType: "microphone"): MediaAccessStatus;
  /** Asks the user for access where the system asks; answers whether it is granted. */
  askForMediaAccess(mediaType: "microphone"): Promise<boolean>;
  /** Whether the application may control other applications; `prompt` shows the system's request. */
  isTrustedAccessibilityClient(prompt: boolean): boolean;
}

/** Linux asks no permission for the microphone or for sending keys: both count as granted. */
export const GRANTED_PERMISSIONS: ShellPermissions = Object.freeze({
  getMediaAccessStatus: () => "granted" as const,
  askForMediaAccess: async () => true,
  isTrustedAccessibilityClient: () => true,
});

export interface LoginItemSettings {
  openAtLogin: boolean;
  /** Extra arguments of the start at login. */
  args?: string[];
}
export interface LoginItemState {
  openAtLogin: boolean;
  /** This process was started as a login item. */
  wasOpenedAtLogin: boolean;
}

export interface RelaunchOptions {
  /** Arguments after the executable; by default this process's own. */
  args?: string[];
}

/** The window a link comes from; none for the application's own links. */
export interface LinkSource {
  readonly windowId: number;
}

export interface DesktopShell {
  readonly platform: NodeJS.Platform;
  /** The command line of this start: executable first. */
  readonly argv: readonly string[];
  /** False when running from source. */
  readonly isPackaged: boolean;
  getName(): string;
  getVersion(): string;
  /** Folder holding the application's code. */
  getAppPath(): string;

  on<E extends ShellEventName>(event: E, listener: ShellListener<E>): this;
  once<E extends ShellEventName>(event: E, listener: ShellListener<E>): this;
  off<E extends ShellEventName>(event: E, listener: ShellListener<E>): this;
  isReady(): boolean;
  whenReady(): Promise<void>;

  /** Starts quitting: "before-quit", windows close, "will-quit", then the process ends with the code (0 unless given). */
  quit(exitCode?: number): void;
  /** Ends the process at once with the code, without the quit events. */
  exit(code?: number): void;
  /** Starts a new instance once this one has ended. */
  relaunch(options?: RelaunchOptions): void;

  getPath(name: ShellPathName): string;
  setPath(name: ShellPathName, path: string): void;

  /** True when this process holds the lock; a later start hands its arguments over and gets false. */
  requestSingleInstanceLock(): Promise<boolean>;
  hasSingleInstanceLock(): boolean;
  releaseSingleInstanceLock(): void;

  setAsDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean;
  isDefaultProtocolClient(protocol: string): boolean;
  removeAsDefaultProtocolClient(protocol: string): boolean;
  setAppUserModelId(id: string): void;

  setLoginItemSettings(settings: LoginItemSettings): void;
  getLoginItemSettings(): LoginItemState;

  readonly dock: ShellDock;
  readonly dialog: ShellDialogs;
  readonly clipboard: ShellClipboard;
  /**
   * Opens a link with the system's handler for its scheme. A window's links are limited
   * (a few in a while, the same address not twice in a row); a refused link resolves unopened.
   */
  openExternal(url: string, source?: LinkSource): Promise<void>;
  /** Microphone access and accessibility trust. */
  readonly permissions: ShellPermissions;
  /** Application menu, tray, images and the about panel. */
  readonly menus: ShellMenus;

  /** Windows, displays, theme, power events and window messaging; absent until attached. */
  readonly windows: WindowsPort | null;
}
