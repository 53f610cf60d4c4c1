// The application menu, the tray and the about panel on this machine: there is
// no desktop shell to draw them, so they are kept as state that tests and the
// helper CLI can read and click, and every change is logged.
import { closeSync, openSync, readSync } from "node:fs";
import { EventEmitter } from "node:events";
import { logger } from "../../../logging/logger";
import type { AboutPanelOptions, ImageSize, MenuItemOptions, MenuTemplate, ShellImage, ShellMenus, ShellTray, ShellTrayEvents } from "../menu-types";

/** One menu entry as a person would read it: the label, or the role's name for standard commands. */
export interface MenuEntryState {
  label: string;
  enabled: boolean;
  accelerator?: string;
  submenu?: MenuEntryState[];
}

const SEPARATOR = "---";

function entryLabel(item: MenuItemOptions): string {
  if (item.type === "separator") return SEPARATOR;
  return item.label ?? (item.role ? `<${item.role}>` : "");
}

/** The readable state of a template: separators read "---", standard commands "<role>". */
export function describeMenu(template: MenuTemplate): MenuEntryState[] {
  return template.map((item) => ({
    label: entryLabel(item),
    enabled: item.enabled !== false,
    ...(item.accelerator ? { accelerator: item.accelerator } : {}),
    ...(item.submenu ? { submenu: describeMenu(item.submenu) } : {}),
  }));
}

/** Clicks the item reached by following the labels through submenus, as a person would. */
export function clickMenuItem(template: MenuTemplate, path: readonly string[]): void {
  let items = template;
  let found: MenuItemOptions | undefined;
  for (const label of path) {
    found = items.find((item) => entryLabel(item) === label);
    if (!found) throw new Error(`No menu item "${label}"`);
    items = found.submenu ?? [];
  }
  if (!found) throw new Error("No menu item to click");
  if (found.enabled === false) throw new Error(`Menu item "${entryLabel(found)}" is disabled`);
  found.click?.();
}

const PNG_SIGNATURE = "89504e470d0a1a0a";

/** Width and height from a PNG or ICO header; null when the file is neither or can't be read. */
function readImageSize(path: string): ImageSize | null {
  let fd: number | null = null;
  try {
    fd = openSync(path, "r");
    const header = Buffer.alloc(24);
    const read = readSync(fd, header, 0, header.length, 0);
    if (read >= 24 && header.subarray(0, 8).toString("hex") === PNG_SIGNATURE) {
      return { width: header.readUInt32BE(16), height: header.readUInt32BE(20) };
    }
    // ICO: reserved 0, type 1, at least one image; 0 in the first entry means 256.
    if (read >= 8 && header.readUInt16LE(0) === 0 && header.readUInt16LE(2) === 1 && header.readUInt16LE(4) > 0) {
      return { width: header[6] || 256, height: header[7] || 256 };
    }
    return null;
  } catch {
    return null;
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

export class FileImage implements ShellImage {
  private template = false;
  private readonly size: ImageSize | null;

  constructor(readonly path: string) {
    this.size = readImageSize(path);
  }

  getSize(): ImageSize {
    return this.size ?? { width: 0, height: 0 };
  }

  isEmpty(): boolean {
    return this.size === null;
  }

  setTemplateImage(flag: boolean): void {
    this.template = flag;
  }

  isTemplateImage(): boolean {
    return this.template;
  }
}

export class RecordedTray implements ShellTray {
  private readonly events = new EventEmitter();
  private tooltip = "";
  private menu: MenuTemplate = [];
  private destroyed = false;

  constructor(readonly image: ShellImage) {}

  setToolTip(text: string): void {
    this.tooltip = text;
  }

  getToolTip(): string {
    return this.tooltip;
  }

  setContextMenu(template: MenuTemplate): void {
    this.menu = template;
    logger.main.info("Tray menu set", { items: template.length });
  }

  /** The context menu as a person would read it. */
  describeContextMenu(): MenuEntryState[] {
    return describeMenu(this.menu);
  }

  clickContextMenuItem(label: string): void {
    clickMenuItem(this.menu, [label]);
  }

  on<E extends keyof ShellTrayEvents>(event: E, listener: (...args: ShellTrayEvents[E]) => void): void {
    this.events.on(event, listener);
  }

  /** What a click (or a double click) on the icon does; the icon itself is not drawn here. */
  emit<E extends keyof ShellTrayEvents>(event: E): void {
    if (!this.destroyed) this.events.emit(event);
  }

  destroy(): void {
    this.destroyed = true;
    this.events.removeAllListeners();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
}

export class RecordedMenus implements ShellMenus {
  private applicationMenu: MenuTemplate | null = null;
  private aboutPanel: AboutPanelOptions = {};
  private aboutPanelShown = 0;
  readonly trays: RecordedTray[] = [];

  setApplicationMenu(template: MenuTemplate): void {
    this.applicationMenu = template;
    logger.main.info("Application menu set", { menus: template.map(entryLabel) });
  }

  getApplicationMenu(): MenuTemplate | null {
    return this.applicationMenu;
  }

  describeApplicationMenu(): MenuEntryState[] {
    return describeMenu(this.applicationMenu ?? []);
  }

  clickApplicationMenuItem(path: readonly string[]): void {
    clickMenuItem(this.applicationMenu ?? [], path);
  }

  setAboutPanelOptions(options: AboutPanelOptions): void {
    this.aboutPanel = { ...this.aboutPanel, ...options };
  }

  getAboutPanelOptions(): AboutPanelOptions {
    return { ...this.aboutPanel };
  }

  showAboutPanel(): void {
    this.aboutPanelShown += 1;
    logger.main.info("About panel shown", { ...this.aboutPanel });
  }

  aboutPanelShownCount(): number {
    return this.aboutPanelShown;
  }

  createImageFromPath(path: string): ShellImage {
    return new FileImage(path);
  }

  createTray(image: ShellImage): RecordedTray {
    const tray = new RecordedTray(image);
    this.trays.push(tray);
    logger.main.info("Tray created", { emptyImage: image.isEmpty() });
    return tray;
  }

  /** The newest tray that is not destroyed. */
  currentTray(): RecordedTray | null {
    return [...this.trays].reverse().find((tray) => !tray.isDestroyed()) ?? null;
  }
}
