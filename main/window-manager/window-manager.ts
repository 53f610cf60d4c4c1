// Creates, shows, places and themes the application's windows, announces their
// creation and closing, keeps the widget on the display where the user works,
// and sends the main window to routes.
import { EventEmitter } from "node:events";
import { logger } from "../logging/logger";
import type { Display, Rectangle, ShellWindow, WindowOptions, WindowsPort } from "../platform/shell/window-types";
import { installLinkPolicy, type OpenExternal } from "./link-policy";
import { getThemeColors, type ThemeColors } from "./theme";
import { getTrafficLightPosition, getWidgetDefaultBounds, widgetEdgeInset } from "./widget-bounds";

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
  stopTimers(): void;
}

export interface WindowManagerOptions {
  /** The shell's windows, or a way to reach them once the shell has attached them. */
  windows: WindowsPort | (() => WindowsPort | null);
  openExternal: OpenExternal;
  platform?: NodeJS.Platform;
  createNotesWindowController?: (hooks: NotesWindowHooks) => NotesWindowController;
  /** macOS workspace notifications; absent elsewhere. */
  subscribeWorkspaceActiveDisplay?: (listener: () => void) => void;
}

export interface WindowManagerEvents {
  "window-created": [window: ShellWindow];
  "window-closing": [window: ShellWindow];
}

function alive(window: ShellWindow | null): window is ShellWindow {
  return !!window && !window.isDestroyed();
}

export class WindowManager {
  private readonly events = new EventEmitter();
  private readonly windowsSource: WindowsPort | (() => WindowsPort | null);
  private readonly platform: NodeJS.Platform;
  private readonly openExternal: OpenExternal;
  private mainWindow: ShellWindow | null = null;
  private widgetWindow: ShellWindow | null = null;
  private onboardingWindow: ShellWindow | null = null;
  private mainCreation: Promise<ShellWindow> | null = null;
  private onboardingCreation: Promise<ShellWindow> | null = null;
  private widgetCreation: Promise<ShellWindow> | null = null;
  private readonly notesController: NotesWindowController | null;
  private widgetDisplayId: number | null = null;
  private themeListenerSetUp = false;
  private displayListenersSetUp = false;
  private workspaceSubscribed = false;
  readonly widgetEdgeInset: number;

  private readonly onDisplayAdded = () => void this.handleDisplayChange("display-added");
  private readonly onDisplayRemoved = () => void this.handleDisplayChange("display-removed");
  private readonly onDisplayMetricsChanged = () => void this.handleDisplayChange("display-metrics-changed");
  private readonly onWindowFocus = (window: ShellWindow) => this.handleWindowFocus(window);

  constructor(
    private readonly settingsService: WindowManagerSettings,
    private readonly options: WindowManagerOptions,
  ) {
    this.windowsSource = options.windows;
    this.platform = options.platform ?? (typeof options.windows === "function" ? process.platform : options.windows.platform);
    this.openExternal = options.openExternal;
    this.widgetEdgeInset = widgetEdgeInset(this.platform);
    this.notesController = options.createNotesWindowController
      ? options.createNotesWindowController({
          settingsService,
          getWindows: () => this.windows,
          onWindowCreated: (window) => {
            installLinkPolicy(window, this.openExternal);
            this.emit("window-created", window);
          },
          onWindowClosing: (window) => this.emit("window-closing", window),
          getWidgetWindow: () => this.getWidgetWindow(),
          getActiveWidgetDisplayWorkArea: () => this.getActiveWidgetDisplayWorkArea(),
          setWidgetIgnoreMouseEvents: (ignore) => this.setWidgetIgnoreMouseEvents(ignore),
          widgetEdgeInset: this.widgetEdgeInset,
          setWidgetDisplayId: (id) => {
            this.widgetDisplayId = id;
          },
          bridge: "full",
          page: "notes",
        })
      : null;
    logger.main.info("WindowManager created with dependencies");
  }

  private get windows(): WindowsPort {
    const windows = typeof this.windowsSource === "function" ? this.windowsSource() : this.windowsSource;
    if (!windows) throw new Error("The desktop shell has no windows");
    return windows;
  }

  on<E extends keyof WindowManagerEvents>(event: E, listener: (...args: WindowManagerEvents[E]) => void): this {
    this.events.on(event, listener as (...args: unknown[]) => void);
    return this;
  }

  off<E extends keyof WindowManagerEvents>(event: E, listener: (...args: WindowManagerEvents[E]) => void): this {
    this.events.off(event, listener as (...args: unknown[]) => void);
    return this;
  }

  emit<E extends keyof WindowManagerEvents>(event: E, ...args: WindowManagerEvents[E]): boolean {
    return this.events.emit(event, ...args);
  }

  // --- getters ---

  getMainWindow(): ShellWindow | null {
    return alive(this.mainWindow) ? this.mainWindow : null;
  }

  getWidgetWindow(): ShellWindow | null {
    return alive(this.widgetWindow) ? this.widgetWindow : null;
  }

  getNotesWindow(): ShellWindow | null {
    const window = this.notesController?.getWindow() ?? null;
    return alive(window) ? window : null;
  }

  getOnboardingWindow(): ShellWindow | null {
    return alive(this.onboardingWindow) ? this.onboardingWindow : null;
  }

  getAllWindows(): Array<ShellWindow | null> {
    return [this.getMainWindow(), this.getWidgetWindow(), this.getNotesWindow(), this.getOnboardingWindow()];
  }

  // --- themes ---

  private async readTheme(): Promise<unknown> {
    try {
      const ui = await this.settingsService.getUISettings();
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
    if (this.windows.nativeTheme.themeSource !== source) {
      this.windows.nativeTheme.themeSource = source;
      logger.main.info("Synced native theme source", { themeSource: source });
    }
  }

  private async currentColors(): Promise<ThemeColors> {
    return getThemeColors(await this.readTheme(), this.windows.nativeTheme.shouldUseDarkColors);
  }

  async updateAllWindowThemes(): Promise<void> {
    await this.syncNativeThemeSource();
    const colors = await this.currentColors();
    const main = this.getMainWindow();
    if (this.platform !== "darwin" && main) {
      main.setTitleBarOverlay({ color: colors.background, symbolColor: colors.symbols, height: 32 });
    }
    logger.main.info("Updated window themes", colors);
  }

  setupThemeListener(): void {
    if (this.themeListenerSetUp) return;
    this.themeListenerSetUp = true;
    this.windows.nativeTheme.on("updated", () => {
      void this.readTheme()
        .then((theme) => {
          if (theme !== "system") return;
          logger.main.info("System theme changed, updating windows");
          return this.updateAllWindowThemes();
        })
        .catch((error: unknown) => logger.main.error("Failed to follow the system theme", error));
    });
    logger.main.info("Theme listener setup complete");
  }

  private async prepareTheme(): Promise<ThemeColors> {
    this.setupThemeListener();
    await this.syncNativeThemeSource();
    return this.currentColors();
  }

  // --- main window ---

  private primaryWorkArea(): Rectangle {
    return this.windows.screen.getPrimaryDisplay().workArea;
  }

  /** Attaches the close events and link policy every window of ours has. */
  private track(window: ShellWindow, forget: () => void): void {
    installLinkPolicy(window, this.openExternal);
    window.on("close", () => this.emit("window-closing", window));
    window.on("closed", forget);
  }

  async createOrShowMainWindow(route?: string): Promise<ShellWindow> {
    const existing = this.getMainWindow();
    if (existing) {
      if (existing.isMinimized()) existing.restore();
      existing.show();
      existing.focus();
      return existing;
    }
    // Overlapping calls wait for the one window being made.
    this.mainCreation ??= this.createMainWindow(route).finally(() => {
      this.mainCreation = null;
    });
    return this.mainCreation;
  }

  private async createMainWindow(route?: string): Promise<ShellWindow> {
    const colors = await this.prepareTheme();
    const height = Math.min(800, this.primaryWorkArea().height - 40);
    const isMac = this.platform === "darwin";
    const options: WindowOptions = {
      width: 1200,
      height,
      frame: true,
      titleBarStyle: "hidden",
      bridge: "full",
      ...(isMac
        ? { backgroundColor: "#00000000", trafficLightPosition: getTrafficLightPosition(this.platform), vibrancy: "menu" }
        : { backgroundColor: colors.background, titleBarOverlay: { color: colors.background, symbolColor: colors.symbols, height: 32 } }),
    };
    const window = this.windows.createWindow(options);
    this.mainWindow = window;
    this.track(window, () => {
      if (this.mainWindow === window) this.mainWindow = null;
    });
    const loading = window.loadPage("main", route ? { hash: route } : {});
    this.emit("window-created", window);
    await loading.catch((error: unknown) => logger.main.error("Failed to load main window", error));
    return window;
  }

  async navigateMainWindow(route: string): Promise<void> {
    // A window still being made opens on the route it was asked for, not this one.
    const existed = this.getMainWindow() !== null || this.mainCreation !== null;
    const window = await this.createOrShowMainWindow(route);
    if (existed && alive(window)) window.send("navigate", route);
  }

  // --- widget ---

  getWidgetDefaultBounds(workArea: Rectangle): Rectangle {
    return getWidgetDefaultBounds(workArea, this.widgetEdgeInset);
  }

  async ensureWidgetWindow(): Promise<void> {
    if (this.getWidgetWindow()) this.reassertWidgetZOrder();
    else await this.createWidgetWindow();
  }

  createWidgetWindow(): Promise<ShellWindow> {
    // Overlapping calls (start-up, try-it, activation) share the one widget being made.
    this.widgetCreation ??= this.makeWidgetWindow().finally(() => {
      this.widgetCreation = null;
    });
    return this.widgetCreation;
  }

  private async makeWidgetWindow(): Promise<ShellWindow> {
    const display = this.windows.screen.getPrimaryDisplay();
    const widgetBounds = this.getWidgetDefaultBounds(display.workArea);
    logger.main.info("Creating widget window", { display: display.id, workArea: display.workArea, widgetBounds, edgeInset: this.widgetEdgeInset });
    const window = this.windows.createWindow({
      ...widgetBounds,
      show: false,
      frame: false,
      transparent: true,
      alwaysOnTop: true,
      resizable: false,
      maximizable: false,
      skipTaskbar: true,
      focusable: false,
      hasShadow: false,
      ...(this.platform === "darwin" ? { type: "panel" } : {}),
      bridge: "full",
    });
    this.widgetWindow = window;
    this.widgetDisplayId = display.id;
    this.setWidgetIgnoreMouseEvents(true);
    logger.main.info("Widget window created", { bounds: window.getBounds(), isVisible: window.isVisible() });
    logger.main.info("Loading widget from file", "widget/index.html");
    const loading = window.loadPage("widget");
    this.track(window, () => {
      if (this.widgetWindow === window) this.widgetWindow = null;
      this.removeDisplayListeners();
    });
    window.on("moved", () => {
      if (alive(window)) this.widgetDisplayId = this.windows.screen.getDisplayMatching(window.getBounds()).id;
    });
    if (this.platform === "darwin") {
      window.setAlwaysOnTop(true, "screen-saver", 1);
      window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true, skipTransformProcessType: true });
      window.setHiddenInMissionControl(true);
    } else if (this.platform === "win32") {
      window.setAlwaysOnTop(true, "screen-saver");
    }
    this.setupDisplayListeners();
    this.emit("window-created", window);
    logger.main.info("Widget window created (visibility controlled by widget renderer)");
    await loading.catch((error: unknown) => logger.main.error("Failed to load widget window", error));
    return window;
  }

  showWidget(): void {
    const widget = this.getWidgetWindow();
    if (!widget) return;
    widget.showInactive();
    this.reassertWidgetZOrder();
  }

  hideWidget(): void {
    this.getWidgetWindow()?.hide();
  }

  reassertWidgetZOrder(): void {
    const widget = this.getWidgetWindow();
    if (this.platform === "win32" && widget && widget.isVisible()) widget.setAlwaysOnTop(true, "screen-saver");
  }

  setWidgetIgnoreMouseEvents(ignore: boolean): void {
    const widget = this.getWidgetWindow();
    if (!widget) return;
    if (ignore) widget.setIgnoreMouseEvents(true, { forward: true });
    else widget.setIgnoreMouseEvents(false);
  }

  // --- onboarding ---

  async createOrShowOnboardingWindow(): Promise<ShellWindow> {
    const existing = this.getOnboardingWindow();
    if (existing) {
      existing.show();
      existing.focus();
      return existing;
    }
    this.onboardingCreation ??= this.createOnboardingWindow().finally(() => {
      this.onboardingCreation = null;
    });
    return this.onboardingCreation;
  }

  private async createOnboardingWindow(): Promise<ShellWindow> {
    const colors = await this.prepareTheme();
    const window = this.windows.createWindow({
      width: 1160,
      height: Math.min(928, this.primaryWorkArea().height - 40),
      backgroundColor: colors.background,
      frame: true,
      titleBarStyle: "hidden",
      titleBarOverlay: { color: colors.background, symbolColor: colors.symbols, height: 32 },
      trafficLightPosition: getTrafficLightPosition(this.platform),
      resizable: false,
      center: true,
      modal: true,
      bridge: "onboarding",
    });
    this.onboardingWindow = window;
    const loading = window.loadPage("onboarding");
    this.track(window, () => {
      if (this.onboardingWindow === window) this.onboardingWindow = null;
    });
    this.getMainWindow()?.setEnabled(false);
    this.emit("window-created", window);
    logger.main.info("Onboarding window created");
    await loading.catch((error: unknown) => logger.main.error("Failed to load onboarding window", error));
    return window;
  }

  closeOnboardingWindow(): void {
    this.getOnboardingWindow()?.close();
    const main = this.getMainWindow();
    if (main) {
      main.setEnabled(true);
      main.show();
      main.focus();
    }
  }

  // --- notes ---

  async openNotesWindow(noteId?: string): Promise<void> {
    if (!this.notesController) {
      logger.main.warn("Notes window is not available");
      return;
    }
    await this.notesController.openNotesWindow(noteId);
  }

  async closeNotesWindow(): Promise<void> {
    if (!this.notesController || !this.getNotesWindow()) return;
    await this.notesController.closeNotesWindow();
    this.reassertWidgetZOrder();
  }

  openAllDevTools(): void {
    const existing = this.getAllWindows().filter(alive);
    for (const window of existing) if (!window.isDevToolsOpened()) window.openDevTools();
    logger.main.info("Opened dev tools for " + existing.length + " windows");
  }

  // --- displays ---

  private setupDisplayListeners(): void {
    // Registered once per widget and removed when it closes, so they never pile up.
    if (this.displayListenersSetUp) return;
    this.displayListenersSetUp = true;
    const screen = this.windows.screen;
    screen.on("display-added", this.onDisplayAdded);
    screen.on("display-removed", this.onDisplayRemoved);
    screen.on("display-metrics-changed", this.onDisplayMetricsChanged);
    this.windows.on("browser-window-focus", this.onWindowFocus);
    if (this.platform === "darwin" && !this.workspaceSubscribed && this.options.subscribeWorkspaceActiveDisplay) {
      try {
        this.options.subscribeWorkspaceActiveDisplay(() => void this.handleDisplayChange("workspace-change"));
        this.workspaceSubscribed = true;
      } catch (error) {
        logger.main.warn("Failed to subscribe to workspace notifications:", error);
      }
    }
    logger.main.info("Set up display change event listeners");
  }

  private removeDisplayListeners(): void {
    if (!this.displayListenersSetUp) return;
    this.displayListenersSetUp = false;
    const screen = this.windows.screen;
    screen.off("display-added", this.onDisplayAdded);
    screen.off("display-removed", this.onDisplayRemoved);
    screen.off("display-metrics-changed", this.onDisplayMetricsChanged);
    this.windows.off("browser-window-focus", this.onWindowFocus);
  }

  private moveWidgetTo(display: Display): void {
    const widget = this.getWidgetWindow();
    this.widgetDisplayId = display.id;
    if (widget) widget.setBounds(this.getWidgetDefaultBounds(display.workArea));
  }

  private handleWindowFocus(window: ShellWindow): void {
    if (window.isDestroyed()) return;
    const display = this.windows.screen.getDisplayMatching(window.getBounds());
    if (display.id === this.widgetDisplayId) return;
    logger.main.info("Active display changed due to window focus", { previousDisplayId: this.widgetDisplayId, newDisplayId: display.id });
    this.moveWidgetTo(display);
  }

  handleDisplayChange(reason: string): void {
    logger.main.debug("handleDisplayChange", { event: reason });
    if (!this.getWidgetWindow()) return;
    const screen = this.windows.screen;
    const display = screen.getDisplayNearestPoint(screen.getCursorScreenPoint());
    this.moveWidgetTo(display);
    logger.main.info("Display configuration changed", { displayId: display.id, workArea: display.workArea, event: reason });
  }

  getActiveWidgetDisplayWorkArea(): Rectangle {
    const screen = this.windows.screen;
    const current = screen.getAllDisplays().find((d) => d.id === this.widgetDisplayId);
    if (current) return current.workArea;
    const display = screen.getDisplayNearestPoint(screen.getCursorScreenPoint());
    this.widgetDisplayId = display.id;
    return display.workArea;
  }

  getWidgetDisplayId(): number | null {
    return this.widgetDisplayId;
  }

  cleanup(): void {
    this.notesController?.stopTimers();
    this.removeDisplayListeners();
    logger.main.info("Cleaned up display and focus event listeners");
  }
}
