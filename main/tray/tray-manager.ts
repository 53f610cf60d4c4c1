// The tray icon: opens the application and quits it. Built once at the end of
// start-up in the application locale; it lives until the process ends.
import { join } from "node:path";
import type { AppWindowManager } from "../app-manager/ports";
import { logger } from "../logging/logger";
import { createMainTranslator, type MainTranslate } from "../menu/main-texts";
import type { MenuTemplate, ShellTray } from "../platform/shell/menu-types";
import type { DesktopShell } from "../platform/shell/types";
import { bringForward } from "../window-manager/types";

export type TrayShell = Pick<DesktopShell, "platform" | "isPackaged" | "getAppPath" | "getPath" | "getVersion" | "quit" | "menus">;
export type TrayWindowManager = Pick<AppWindowManager, "getOnboardingWindow" | "createOrShowMainWindow">;

/** "tray.ico" on Windows, "iconTemplate.png" elsewhere, in "assets" of the resources (packaged) or of the application folder. */
export function trayIconPath(shell: Pick<TrayShell, "platform" | "isPackaged" | "getAppPath" | "getPath">): string {
  const file = shell.platform === "win32" ? "tray.ico" : "iconTemplate.png";
  const base = shell.isPackaged ? shell.getPath("resources") : shell.getAppPath();
  return join(base, "assets", file);
}

let instance: TrayManager | null = null;

export class TrayManager {
  private tray: ShellTray | null = null;
  private windowManager: TrayWindowManager | null = null;
  private opening = false;

  constructor(private readonly shell: TrayShell) {}

  /** The process's one tray manager; the shell is taken from the first call. */
  static getInstance(shell: TrayShell): TrayManager {
    instance ??= new TrayManager(shell);
    return instance;
  }

  async initialize(windowManager: TrayWindowManager, locale: string): Promise<void> {
    const t = await createMainTranslator(locale);
    this.windowManager = windowManager;
    const menus = this.shell.menus;
    const iconPath = trayIconPath(this.shell);
    logger.main.info("Loading tray icon from: " + iconPath);
    const image = menus.createImageFromPath(iconPath);
    const { width, height } = image.getSize();
    logger.main.info(`Icon loaded - Width: ${width}, Height: ${height}, Empty: ${image.isEmpty()}`);
    if (this.shell.platform === "darwin") image.setTemplateImage(true);
    const tray = menus.createTray(image);
    this.tray = tray;
    tray.setToolTip(t("tray.tooltip"));
    if (this.shell.platform === "win32") {
      tray.on("click", () => void this.openConsole());
      tray.on("double-click", () => void this.openConsole());
    }
    tray.setContextMenu(this.contextMenu(t));
    logger.main.info("Tray initialized successfully");
  }

  private contextMenu(t: MainTranslate): MenuTemplate {
    const about = this.shell.platform === "darwin" ? { role: "about" as const } : { label: t("tray.about"), click: () => this.shell.menus.showAboutPanel() };
    return [
      { label: t("tray.openConsole"), click: () => void this.openConsole() },
      { type: "separator" },
      about,
      { label: t("menu.version", { version: this.shell.getVersion() }), enabled: false },
      { type: "separator" },
      {
        label: t("tray.quit"),
        click: () => {
          logger.main.info("Quit requested from tray");
          this.shell.quit();
        },
      },
    ];
  }

  /**
   * Brings the onboarding window forward while it exists, else the main window. A click while
   * an opening is still awaited does nothing, so a double click makes one window, not two.
   */
  async openConsole(): Promise<void> {
    const windowManager = this.windowManager;
    if (this.opening || !windowManager) return;
    this.opening = true;
    try {
      logger.main.info("Open console requested from tray");
      const onboarding = windowManager.getOnboardingWindow();
      if (onboarding) bringForward(onboarding);
      else await windowManager.createOrShowMainWindow();
    } catch (error) {
      logger.main.error("Failed to open window from tray", error);
    } finally {
      this.opening = false;
    }
  }

}
