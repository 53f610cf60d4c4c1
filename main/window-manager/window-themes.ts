import { DisposableStore, toDisposable, type Disposable } from "../base/disposable";
import { logger } from "../logging/logger";
import type { ShellWindow, WindowsPort } from "../platform/shell/window-types";
import { getThemeColors, type ThemeColors } from "./theme";
import type { UiTheme, WindowManagerSettings } from "./types";
import { titleBarOverlay } from "./window-options";

export interface WindowThemesDeps {
  readonly settings: WindowManagerSettings;
  windows(): WindowsPort;
  readonly platform: NodeJS.Platform;
  getMainWindow(): ShellWindow | null;
}

/** The `ui` theme applied to the platform's theme source and our windows, and followed when the system's changes. */
export class WindowThemes implements Disposable {
  private readonly store = new DisposableStore("WindowThemes");
  private listening = false;

  constructor(private readonly deps: WindowThemesDeps) {}

  private async readTheme(): Promise<unknown> {
    try {
      const ui = await this.deps.settings.getUISettings();
      return ui?.theme ?? "system";
    } catch (error) {
      // A window still opens when the settings can't be read; it follows the system theme.
      logger.main.warn("Failed to read the UI theme, following the system theme", error);
      return "system";
    }
  }

  async syncNativeThemeSource(): Promise<void> {
    const theme = await this.readTheme();
    const source: UiTheme = theme === "light" || theme === "dark" ? theme : "system";
    const nativeTheme = this.deps.windows().nativeTheme;
    if (nativeTheme.themeSource !== source) {
      nativeTheme.themeSource = source;
      logger.main.info("Synced native theme source", { themeSource: source });
    }
  }

  private async currentColors(): Promise<ThemeColors> {
    return getThemeColors(await this.readTheme(), this.deps.windows().nativeTheme.shouldUseDarkColors);
  }

  async updateAllWindowThemes(): Promise<void> {
    await this.syncNativeThemeSource();
    const colors = await this.currentColors();
    const main = this.deps.getMainWindow();
    if (this.deps.platform !== "darwin" && main) main.setTitleBarOverlay(titleBarOverlay(colors));
    logger.main.info("Updated window themes", colors);
  }

  /** Once per run: follows the system theme while the `ui` theme is "system". */
  setupThemeListener(): void {
    if (this.listening || this.store.isDisposed) return;
    this.listening = true;
    const nativeTheme = this.deps.windows().nativeTheme;
    const onUpdated = (): void => {
      void this.readTheme()
        .then((theme) => {
          if (theme !== "system") return;
          logger.main.info("System theme changed, updating windows");
          return this.updateAllWindowThemes();
        })
        .catch((error: unknown) => logger.main.error("Failed to follow the system theme", error));
    };
    nativeTheme.on("updated", onUpdated);
    this.store.add(toDisposable(() => nativeTheme.off("updated", onUpdated), "theme listener"));
    logger.main.info("Theme listener setup complete");
  }

  /** What a new window needs first: the listener set up, the theme source in step, and the colours. */
  async prepareTheme(): Promise<ThemeColors> {
    this.setupThemeListener();
    await this.syncNativeThemeSource();
    return this.currentColors();
  }

  dispose(): void {
    this.store.disposeSync();
  }
}
