// The menu half of the desktop shell port: the application menu, the tray icon
// with its menu, images loaded from files and the about panel. Templates are
// plain data so a real shell maps them one to one and tests can read them.

/** The platform's standard commands; an item with a role gets the platform's label and shortcut. */
export type MenuItemRole =
  | "about"
  | "services"
  | "hide"
  | "hideOthers"
  | "unhide"
  | "quit"
  | "undo"
  | "redo"
  | "cut"
  | "copy"
  | "paste"
  | "pasteAndMatchStyle"
  | "delete"
  | "selectAll"
  | "startSpeaking"
  | "stopSpeaking"
  | "reload"
  | "forceReload"
  | "toggleDevTools"
  | "resetZoom"
  | "zoomIn"
  | "zoomOut"
  | "togglefullscreen"
  | "minimize"
  | "zoom"
  | "front"
  /** The list of open windows, where the platform has one. */
  | "windowList"
  | "close"
  /** On a top-level menu: the platform's Help menu. */
  | "help";

export interface MenuItemOptions {
  /** Absent for items with a role, which keep the platform's label. */
  label?: string;
  role?: MenuItemRole;
  type?: "normal" | "separator" | "submenu";
  /** "CmdOrCtrl" stands for Command on macOS and Control elsewhere. */
  accelerator?: string;
  /** Enabled unless false. */
  enabled?: boolean;
  click?: () => void;
  submenu?: MenuItemOptions[];
}

export type MenuTemplate = MenuItemOptions[];

export interface ImageSize {
  width: number;
  height: number;
}

export interface ShellImage {
  getSize(): ImageSize;
  /** True when the file was missing or unreadable. */
  isEmpty(): boolean;
  /** On macOS: drawn in the menu bar's colours. */
  setTemplateImage(flag: boolean): void;
  isTemplateImage(): boolean;
}

export interface ShellTrayEvents {
  click: [];
  "double-click": [];
}

export interface ShellTray {
  setToolTip(text: string): void;
  setContextMenu(template: MenuTemplate): void;
  on<E extends keyof ShellTrayEvents>(event: E, listener: (...args: ShellTrayEvents[E]) => void): void;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface AboutPanelOptions {
  applicationName?: string;
  applicationVersion?: string;
  version?: string;
}

export interface ShellMenus {
  /** Installs the template as the application menu, replacing the previous one. */
  setApplicationMenu(template: MenuTemplate): void;
  setAboutPanelOptions(options: AboutPanelOptions): void;
  showAboutPanel(): void;
  /** An image from a file; an empty image when the file is missing or unreadable. */
  createImageFromPath(path: string): ShellImage;
  createTray(image: ShellImage): ShellTray;
}
