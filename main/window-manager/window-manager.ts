// Creates, shows, places and themes the application's windows, announces their
// creation and closing, keeps the widget on the display where the user works,
// and sends the main window to routes.
import { EventEmitter } from "node:events";
import { DisposableStore, markDisposed, trackDisposable } from "../base/disposable";
import { REAL_TIMER_HOST } from "../base/timer-host";
import { logger } from "../logging/logger";
import type { Rectangle, ShellWindow, WindowsPort } from "../platform/shell/window-types";
import { installLinkPolicy, type OpenExternal } from "./link-policy";
import { NotesWindowController } from "./notes-window-controller";
import { alive, bringForward, type WindowManagerEvents, type WindowManagerOptions, type WindowManagerSettings } from "./types";
import { widgetEdgeInset } from "./widget-bounds";
import { WidgetDisplays } from "./widget-displays";
import { mainWindowOptions, onboardingWindowOptions, raiseWidget, widgetWindowOptions } from "./window-options";
import { WindowThemes } from "./window-themes";
import { WidgetShape, type VisibleRegion } from "./widget-shape";

export { NotesWindowController } from "./notes-window-controller";
export type {
  NotesWindowHooks,
  UiTheme,
  WindowManagerEvents,
  WindowManagerOptions,
  WindowManagerSettings,
} from "./types";

/**
 * Keeps one field per kind of window and, for the main, widget and onboarding windows, one promise
 * for a creation under way. Callers reach windows through the getters, which leave out dead ones,
 * and creation methods set the field before they announce the window. Theme, display, notes and
 * shape work is handed to helpers that get closures instead of windows, so they see the current
 * window at each call.
 */
export class WindowManager {
  private readonly events = new EventEmitter();
  /**
   * Owns whatever must be released, and its `isDisposed` doubles as the sign that the manager has
   * been released.
   */
  private readonly store = new DisposableStore("WindowManager");
  /**
   * Either the port itself or a function asked on each use, which may answer null while there is
   * no shell.
   */
  private readonly windowsSource: WindowsPort | (() => WindowsPort | null);
  private readonly platform: NodeJS.Platform;
  private readonly openExternal: OpenExternal;
  private readonly themes: WindowThemes;
  private readonly displays: WidgetDisplays;
  private readonly notesController: NotesWindowController;
  private mainWindow: ShellWindow | null = null;
  private widgetWindow: ShellWindow | null = null;
  private onboardingWindow: ShellWindow | null = null;
  private mainCreation: Promise<ShellWindow> | null = null;
  private onboardingCreation: Promise<ShellWindow> | null = null;
  private widgetCreation: Promise<ShellWindow> | null = null;
  private readonly widgetShape = new WidgetShape(() => this.windows);
  readonly widgetEdgeInset: number;

  constructor(settingsService: WindowManagerSettings, options: WindowManagerOptions) {
    trackDisposable(this, "WindowManager");
    this.windowsSource = options.windows;
    // With a function as source, the port isn't asked for during construction, so the platform
    // falls back to that of the process.
    this.platform = options.platform ?? (typeof options.windows === "function" ? process.platform : options.windows.platform);
    this.openExternal = options.openExternal;
    // Must be set before the displays and the notes controller are built, as both take its value
    // and not a closure.
    this.widgetEdgeInset = widgetEdgeInset(this.platform);
    const windows = (): WindowsPort => this.windows;
    // Released last first: the notes timers, then the display listeners, then the theme listener.
    this.themes = this.store.add(
      new WindowThemes({ settings: settingsService, windows, platform: this.platform, getMainWindow: () => this.getMainWindow() }),
    );
    this.displays = this.store.add(
      new WidgetDisplays({
        windows,
        platform: this.platform,
        widgetEdgeInset: this.widgetEdgeInset,
        getWidgetWindow: () => this.getWidgetWindow(),
        subscribeWorkspaceActiveDisplay: options.subscribeWorkspaceActiveDisplay,
      }),
    );
    const notes = this.createNotesController(settingsService, options);
    this.notesController = notes;
    this.store.addFn(() => notes.cleanup(), "notes window timers");
    logger.main.info("WindowManager created with dependencies");
  }

  private createNotesController(settingsService: WindowManagerSettings, options: WindowManagerOptions): NotesWindowController {
    return new NotesWindowController({
      settingsService,
      getWindows: () => this.windows,
      // The notes controller makes its own window, so that window doesn't pass through `track()`;
      // the link policy and both announcements are wired here instead.
      onWindowCreated: (window) => {
        installLinkPolicy(window, this.openExternal);
        this.emit("window-created", window);
      },
      onWindowClosing: (window) => this.emit("window-closing", window),
      getWidgetWindow: () => this.getWidgetWindow(),
      getActiveWidgetDisplayWorkArea: () => this.getActiveWidgetDisplayWorkArea(),
      setWidgetIgnoreMouseEvents: (ignore) => this.setWidgetIgnoreMouseEvents(ignore),
      widgetEdgeInset: this.widgetEdgeInset,
      setWidgetDisplayId: (id) => this.displays.setWidgetDisplayId(id),
      bridge: "full",
      page: "notes",
      platform: this.platform,
      timers: options.timers ?? REAL_TIMER_HOST,
      now: options.now ?? (() => performance.now()),
    });
  }

  /**
   * Throws when the source has no port. Async methods turn that into a rejected promise, while
   * synchronous callers get the exception directly.
   */
  private get windows(): WindowsPort {
    const windows = typeof this.windowsSource === "function" ? this.windowsSource() : this.windowsSource;
    if (!windows) throw new Error("The desktop shell has no windows");
    return windows;
  }

  on<E extends keyof WindowManagerEvents>(event: E, listener: (...args: WindowManagerEvents[E]) => void): this {
    this.events.on(event, listener as (...args: unknown[]) => void);
    return this;
  }

  /**
   * Needs the same function that was given to `on`; a fresh closure removes nothing.
   */
  off<E extends keyof WindowManagerEvents>(event: E, listener: (...args: WindowManagerEvents[E]) => void): this {
    this.events.off(event, listener as (...args: unknown[]) => void);
    return this;
  }

  /**
   * Listeners run synchronously inside the call, so one that throws while a window is being
   * announced makes that creation reject.
   */
  emit<E extends keyof WindowManagerEvents>(event: E, ...args: WindowManagerEvents[E]): boolean {
    return this.events.emit(event, ...args);
  }

  // --- getters ---

  getMainWindow(): ShellWindow | null {
    // The field may still hold a window that is already gone, hence the check on every read.
    return alive(this.mainWindow) ? this.mainWindow : null;
  }

  getWidgetWindow(): ShellWindow | null {
    return alive(this.widgetWindow) ? this.widgetWindow : null;
  }

  getNotesWindow(): ShellWindow | null {
    return this.notesController.getWindow();
  }

  getOnboardingWindow(): ShellWindow | null {
    return alive(this.onboardingWindow) ? this.onboardingWindow : null;
  }

  getAllWindows(): Array<ShellWindow | null> {
    return [this.getMainWindow(), this.getWidgetWindow(), this.getNotesWindow(), this.getOnboardingWindow()];
  }

  /**
   * Sends one channel message to every live window. A failed send is handed to `onFailure`
   * (or logged) and the next window is still told.
   */
  notifyRenderers(channel: string, payload?: unknown, onFailure?: (windowId: number, error: unknown) => void): void {
    for (const window of this.getAllWindows()) {
      // The list was put together before the first send, so a window may have been destroyed since
      // then.
      if (!window || window.isDestroyed()) continue;
      try {
        // Without a payload the page gets the channel alone, not an extra undefined argument. A
        // null payload is still sent.
        if (payload === undefined) window.send(channel);
        else window.send(channel, payload);
      } catch (error) {
        if (onFailure) onFailure(window.id, error);
        else logger.ipc.warn("Failed to notify a window", { windowId: window.id, channel }, error);
      }
    }
  }

  // --- themes ---

  syncNativeThemeSource(): Promise<void> {
    return this.themes.syncNativeThemeSource();
  }

  updateAllWindowThemes(): Promise<void> {
    return this.themes.updateAllWindowThemes();
  }

  setupThemeListener(): void {
    this.themes.setupThemeListener();
  }

  // --- main window ---

  private primaryWorkArea(): Rectangle {
    return this.windows.screen.getPrimaryDisplay().workArea;
  }

  /**
   * Attaches the close events and link policy every window of ours has. These listeners
   * live on the window and go with it, so they need no release of their own.
   */
  private track(window: ShellWindow, forget: () => void): void {
    installLinkPolicy(window, this.openExternal);
    window.on("close", () => this.emit("window-closing", window));
    window.on("closed", forget);
  }

  /**
   * The route counts only when this call starts the creation. An existing window is just brought
   * forward, and a window being made keeps its first route; `navigateMainWindow` covers both
   * cases.
   */
  async createOrShowMainWindow(route?: string): Promise<ShellWindow> {
    const existing = this.getMainWindow();
    if (existing) {
      bringForward(existing);
      return existing;
    }
    // Overlapping calls wait for the one window being made.
    this.mainCreation ??= this.createMainWindow(route).finally(() => {
      // Cleared on success and on failure alike, so a failed creation doesn't block the next try.
      // After a success the getter finds the window instead.
      this.mainCreation = null;
    });
    return this.mainCreation;
  }

  private async createMainWindow(route?: string): Promise<ShellWindow> {
    // During this wait `mainWindow` is still null; only `mainCreation` keeps a second call from
    // making another window.
    const colors = await this.themes.prepareTheme();
    // The height follows the primary work area: 1080 high gives min(800, 1040) = 800, while 768
    // high gives 728.
    const window = this.windows.createWindow(mainWindowOptions(this.platform, colors, this.primaryWorkArea()));
    this.mainWindow = window;
    this.track(window, () => {
      // The comparison keeps a late "closed" from an old window from clearing the field of its
      // successor.
      if (this.mainWindow === window) this.mainWindow = null;
    });
    // The load is started but not awaited yet, so "window-created" listeners hear of the window
    // before its page is ready.
    const loading = window.loadPage("main", route ? { hash: route } : {});
    this.emit("window-created", window);
    // A failed load is logged and the window is returned all the same, so callers can't take a
    // resolved promise as proof of a loaded page.
    await loading.catch((error: unknown) => logger.main.error("Failed to load main window", error));
    return window;
  }

  async navigateMainWindow(route: string): Promise<void> {
    // A window still being made opens on the route it was asked for, not this one.
    const existed = this.getMainWindow() !== null || this.mainCreation !== null;
    // For a new window the route travels as the page's hash, so no message is needed. Otherwise
    // the route is ignored here and sent below.
    const window = await this.createOrShowMainWindow(route);
    // The wait above may span a whole page load, in which the window can be closed, so it is
    // checked again before the send.
    if (existed && alive(window)) window.send("navigate", route);
  }

  // --- widget ---

  getWidgetDefaultBounds(workArea: Rectangle): Rectangle {
    return this.displays.getWidgetDefaultBounds(workArea);
  }

  async ensureWidgetWindow(): Promise<void> {
    // A living widget is not shown by this; a hidden one stays hidden.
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

  /**
   * Nothing is awaited before the page load, so `getWidgetWindow()` already finds the widget when
   * `createWidgetWindow()` returns its promise. The main window, in contrast, first waits for the
   * theme.
   */
  private async makeWidgetWindow(): Promise<ShellWindow> {
    const display = this.windows.screen.getPrimaryDisplay();
    const widgetBounds = this.getWidgetDefaultBounds(display.workArea);
    logger.main.info("Creating widget window", { display: display.id, workArea: display.workArea, widgetBounds, edgeInset: this.widgetEdgeInset });
    const window = this.windows.createWindow(widgetWindowOptions(this.platform, widgetBounds));
    // Set before the calls below, because `setWidgetIgnoreMouseEvents` looks the widget up through
    // this field and does nothing without it.
    this.widgetWindow = window;
    // The one shape helper outlives each widget window, so it starts afresh with every new one.
    this.widgetShape.reset();
    this.displays.setWidgetDisplayId(display.id);
    this.setWidgetIgnoreMouseEvents(true);
    logger.main.info("Widget window created", { bounds: window.getBounds(), isVisible: window.isVisible() });
    logger.main.info("Loading widget from file", "widget/index.html");
    const loading = window.loadPage("widget");
    let closedFromOutside = false;
    // Has to fire before "closed", whose handler reads the flag once to tell an outside close from
    // the application's own.
    window.once("closed-from-outside", () => (closedFromOutside = true));
    this.track(window, () => {
      if (this.widgetWindow === window) this.widgetWindow = null;
      // The display listeners last as long as the widget does; making the next widget sets them up
      // again.
      this.displays.removeDisplayListeners();
      if (closedFromOutside) this.restoreClosedWidget();
    });
    this.displays.followWidgetMoves(window);
    raiseWidget(window, this.platform);
    this.displays.setupDisplayListeners();
    this.emit("window-created", window);
    logger.main.info("Widget window created (visibility controlled by widget renderer)");
    await loading.catch((error: unknown) => logger.main.error("Failed to load widget window", error));
    return window;
  }

  /**
   * A person or the window manager closed the widget (its close button, `wmctrl -c`).
   * Without it no take could be seen or captured, so it comes back. While the application
   * quits the shell refuses new windows, and nothing comes back.
   */
  private restoreClosedWidget(): void {
    if (this.store.isDisposed) return;
    // Put off to a promise step so that the remaining "closed" listeners finish before a new
    // window is made.
    void Promise.resolve()
      .then(async () => {
        // Both conditions are checked again after the delay: the manager may have been released,
        // or someone else may have made a widget already.
        if (this.store.isDisposed || this.getWidgetWindow()) return;
        await this.createWidgetWindow();
        logger.main.info("Widget window was closed from outside and opened again");
      })
      .catch((error: unknown) => logger.main.debug("Widget window not reopened", { reason: error instanceof Error ? error.message : String(error) }));
  }

  showWidget(): void {
    const widget = this.getWidgetWindow();
    if (!widget) return;
    // Shows the widget without taking focus from the application the user is typing in.
    widget.showInactive();
    this.reassertWidgetZOrder();
  }

  hideWidget(): void {
    this.getWidgetWindow()?.hide();
  }

  reassertWidgetZOrder(): void {
    const widget = this.getWidgetWindow();
    // Only a visible widget on Windows is raised again, which is why `showWidget` calls this after
    // showing it.
    if (this.platform === "win32" && widget && widget.isVisible()) widget.setAlwaysOnTop(true, "screen-saver");
  }

  setWidgetIgnoreMouseEvents(ignore: boolean): void {
    const widget = this.getWidgetWindow();
    if (!widget) return;
    // Clicks go through to what lies beneath, while `forward` still passes mouse moves to the
    // page, so it can notice the pointer and ask for clicks back.
    if (ignore) widget.setIgnoreMouseEvents(true, { forward: true });
    else widget.setIgnoreMouseEvents(false);
  }

  /** Cuts the widget window to the parts its page draws where clear parts would show black; false when there is no need. */
  setWidgetVisibleRegions(regions: readonly VisibleRegion[]): Promise<boolean> {
    const widget = this.getWidgetWindow();
    // Having no widget gives the same false as having nothing to cut.
    return widget ? this.widgetShape.keepTo(widget, regions) : Promise.resolve(false);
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
    const colors = await this.themes.prepareTheme();
    const window = this.windows.createWindow(onboardingWindowOptions(this.platform, colors, this.primaryWorkArea()));
    this.onboardingWindow = window;
    const loading = window.loadPage("onboarding");
    this.track(window, () => {
      if (this.onboardingWindow === window) this.onboardingWindow = null;
    });
    // The main window takes no input while onboarding is open; `closeOnboardingWindow` enables it
    // again.
    this.getMainWindow()?.setEnabled(false);
    this.emit("window-created", window);
    logger.main.info("Onboarding window created");
    await loading.catch((error: unknown) => logger.main.error("Failed to load onboarding window", error));
    return window;
  }

  closeOnboardingWindow(): void {
    this.getOnboardingWindow()?.close();
    // Runs even when no onboarding window was open, so a call always leaves an existing main
    // window enabled, shown and focused.
    const main = this.getMainWindow();
    if (main) {
      main.setEnabled(true);
      main.show();
      main.focus();
    }
  }

  // --- notes ---

  /** Starts opening the notes window; the opening goes on after this returns. */
  async openNotesWindow(noteId?: string): Promise<void> {
    this.notesController.open(noteId);
  }

  closeNotesWindow(): void {
    const window = this.getNotesWindow();
    if (!window) return;
    // Registered before the close, since "closed" may fire during it. On Windows both windows use
    // the screen-saver level, so the widget claims its place again once the notes window is gone.
    window.once("closed", () => this.reassertWidgetZOrder());
    this.notesController.close();
  }

  openAllDevTools(): void {
    const existing = this.getAllWindows().filter(alive);
    for (const window of existing) if (!window.isDevToolsOpened()) window.openDevTools();
    logger.main.info("Opened dev tools for " + existing.length + " windows");
  }

  // --- displays ---

  handleDisplayChange(reason: string): void {
    this.displays.handleDisplayChange(reason);
  }

  getActiveWidgetDisplayWorkArea(): Rectangle {
    return this.displays.getActiveWidgetDisplayWorkArea();
  }

  getWidgetDisplayId(): number | null {
    return this.displays.getWidgetDisplayId();
  }

  // --- release ---

  /**
   * Stops the notes window's timers and removes the display, focus and theme listeners and
   * the workspace subscription. The windows themselves go with the shell.
   */
  cleanup(): void {
    // A second call stops here, so nothing is released twice.
    if (this.store.isDisposed) return;
    markDisposed(this);
    // From here on `restoreClosedWidget` reopens nothing, though a direct call to
    // `createWidgetWindow` can still make a window.
    this.store.disposeSync();
    logger.main.info("Cleaned up display and focus event listeners");
  }

}
