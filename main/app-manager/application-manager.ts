// The composition root of the running application: initialises the database,
// has the service graph built, wires services to each other and to the windows,
// chooses between onboarding and the normal windows, installs menu and tray,
// and brings the right window forward on deep links, second starts and activation.
import { logger, logWriter } from "../logging/logger";
import type { WindowsPort } from "../platform/shell/window-types";
import { getApplicationLocale } from "../services/settings/application-locale";
import { runAuthEffect } from "../services/auth/errors";
import { describeDeepLinkForLog, getMainFeatureFlagState, NOTE_WINDOW_FEATURE_FLAG, type FeatureFlagReader } from "./helpers";
import { followDebugMode } from "./debug-mode";
import { openNewNoteInMainWindow, type NewNoteCreator } from "./new-note";
import { attachOnboardingReactions } from "./onboarding-reactions";
import { registerOpenExternal } from "./open-external";
import type {
  AppAuthService,
  AppOnboardingService,
  AppRecordingLifecycle,
  AppServiceManager,
  AppServicesBundle,
  AppSettingsService,
  AppShortcutManager,
  AppTelemetryService,
  AppUpdater,
  AppWindowManager,
  ApplicationManagerDeps,
} from "./ports";
import { installRendererFailureTelemetry } from "./renderer-failure-telemetry";
import { saveNoteEditorsBeforeQuit } from "./note-editors-at-quit";

export * from "./helpers";
export * from "./ports";

export class ApplicationManager {
  /**
   * These references are null until `buildServices` has run. Services that the bundle may omit
   * stay null afterwards, so their users check for them; the window manager is fetched through
   * `requireWindowManager` where it is indispensable.
   */
  private windowManager: AppWindowManager | null = null;
  private settingsService: AppSettingsService | null = null;
  private telemetryService: AppTelemetryService | null = null;
  private onboardingService: AppOnboardingService | null = null;
  private shortcutManager: AppShortcutManager | null = null;
  private recordingLifecycle: AppRecordingLifecycle | null = null;
  private featureFlagService: FeatureFlagReader | null = null;
  private autoUpdaterService: AppUpdater | null = null;
  private authService: AppAuthService | null = null;
  private notesService: NewNoteCreator | null = null;
  private openExternalRegistered = false;

  constructor(
    private readonly serviceManager: AppServiceManager,
    private readonly deps: ApplicationManagerDeps,
  ) {}

  /**
   * Fails with a clear message when the shell offers no windows, instead of passing undefined on
   * to code that registers listeners.
   */
  private get windows(): WindowsPort {
    const windows = this.deps.shell.windows;
    if (!windows) throw new Error("The desktop shell has no windows");
    return windows;
  }

  private get env(): NodeJS.ProcessEnv {
    return this.deps.env ?? process.env;
  }

  /**
   * Runs once at start-up, strictly in sequence. A step that throws rejects the call and leaves
   * the later ones undone, so with a failed database no service is built and no window opens.
   */
  async initialize({ silentStart }: { silentStart: boolean }): Promise<void> {
    await this.prepareDatabase();
    const services = await this.buildServices();
    await followDebugMode(services.settingsService, logWriter);
    // Window failure telemetry and the launch event come before any window exists.
    installRendererFailureTelemetry(services.windowManager, services.telemetryService, this.windows);
    services.telemetryService.trackAppLaunch();
    // Must precede `startOnboarding`: the flow's events, the shortcut and the helper need their
    // listeners in place when they first fire.
    this.connectServiceListeners(services);
    this.holdQuitForNoteEditors(services);
    // Decides which windows open below. When onboarding is needed, `silentStart` has no effect,
    // since the onboarding window opens either way.
    const { needed } = await services.onboardingService.checkNeedsOnboarding();
    services.settingsService.syncAutoLaunch();
    // A run from the source folder leaves the login item alone and says so itself.
    if (this.deps.shell.isPackaged) logger.main.info("Auto-launch setting synced with OS");
    // Subscribed before the first window opens, so a theme change during window creation is not
    // missed.
    this.followSettings(services);
    if (needed) await this.startOnboarding(services);
    else await this.setupWindows(silentStart);
    // The tray speaks the menu's locale.
    const locale = await this.setupMenu();
    await this.deps.tray?.initialize(services.windowManager, locale);
    this.registerOpenExternal();
    logger.main.info("Application initialized successfully");
  }

  /** The database, the seeded skills and the data migrations. */
  private async prepareDatabase(): Promise<void> {
    // The database has to be ready before anything is seeded or migrated. Both later steps are
    // optional, and each is awaited before the next starts.
    await this.deps.initializeDatabase();
    await this.deps.seedSkills?.();
    await this.deps.runDataMigrations?.();
    // The database logs "Database initialized and migrations completed successfully" itself.
    logger.db.debug("Skills seeded and data migrations run");
  }

  /** Has the service graph built and keeps the services the manager drives. */
  private async buildServices(): Promise<AppServicesBundle> {
    // The bundle is read only after the graph has been initialised, and start-up gets the same
    // bundle back that fills the fields.
    await this.serviceManager.initialize();
    const services = this.serviceManager.services();
    this.windowManager = services.windowManager;
    this.settingsService = services.settingsService;
    this.telemetryService = services.telemetryService;
    this.onboardingService = services.onboardingService;
    this.shortcutManager = services.shortcutManager ?? null;
    this.recordingLifecycle = services.recordingLifecycle ?? null;
    this.featureFlagService = services.featureFlagService ?? null;
    this.autoUpdaterService = services.autoUpdaterService ?? null;
    this.authService = services.authService ?? null;
    this.notesService = services.notesService ?? null;
    return services;
  }

  /** A quit lets the open note editors save before their windows close. */
  private holdQuitForNoteEditors(services: AppServicesBundle): void {
    const shell = this.deps.shell;
    const on = shell.on;
    // Without a notes service there is nothing to save, and without shell events a quit cannot be
    // noticed; in both cases quitting is left as it is.
    if (!services.notesService || !on) return;
    // `on` was taken off the shell above, so it is called with the shell as `this`; called bare,
    // it would lose its receiver.
    saveNoteEditorsBeforeQuit({ on: (event, listener) => on.call(shell, event, listener), quit: () => shell.quit() }, services.notesService);
  }

  /** Onboarding, shortcut and native helper listeners, before any window exists. */
  private connectServiceListeners(services: AppServicesBundle): void {
    const windowManager = services.windowManager;
    // Takes the shortcut manager and recording lifecycle from the fields, so `buildServices` must
    // have run. Either may be null here.
    attachOnboardingReactions(services.onboardingService, {
      shell: this.deps.shell,
      env: this.env,
      argv: this.deps.argv ?? process.argv,
      windowManager,
      shortcutManager: this.shortcutManager,
      recordingLifecycle: this.recordingLifecycle,
      // Passes false, so the main window opens after onboarding even when the application was
      // started silently.
      showWindows: () => this.setupWindows(false),
    });
    logger.main.info("Onboarding event listeners set up");
    if (this.shortcutManager) {
      // The promise can be dropped because the handler catches and logs its own errors.
      this.shortcutManager.on("open-notes-window-triggered", () => void this.handleOpenNotesWindowShortcut());
      logger.main.info("Shortcut listeners connected in AppManager");
    }
    if (services.nativeBridge) {
      services.nativeBridge.on("helperEvent", (event) => {
        // An exception is logged here rather than thrown back into the bridge that emitted the
        // event. Other event types are ignored.
        try {
          if (event?.type === "activeDisplayChanged") windowManager.handleDisplayChange("foreground-window");
        } catch (error) {
          logger.main.error("Failed to handle active display change", error);
        }
      });
      logger.main.info("Native bridge listeners connected in AppManager");
    }
  }

  /** Dock visibility and window themes follow the settings. */
  private followSettings(services: AppServicesBundle): void {
    // Only a change of the dock setting itself leads to a sync; other preference changes pass
    // through without effect.
    services.settingsService.on("preferences-changed", (event) => {
      try {
        if (event?.showInDockChanged) this.settingsService?.syncDockVisibility();
      } catch (error) {
        logger.main.error("Failed to apply dock visibility", error);
      }
    });
    services.settingsService.on("theme-changed", () => {
      // The update runs asynchronously, so its failure is caught on the promise; a surrounding try
      // would not see it.
      services.windowManager.updateAllWindowThemes().catch((error: unknown) => logger.main.error("Failed to update window themes", error));
    });
    logger.main.info("Settings event listeners set up");
  }

  /** Only the onboarding window opens; closing it mid-way cancels the flow. */
  private async startOnboarding(services: AppServicesBundle): Promise<void> {
    // Comes before the flow starts and before the window is awaited, so no shortcut command slips
    // through in between.
    this.shortcutManager?.setCommandsSuppressed(true);
    services.onboardingService.startOnboardingFlow();
    const onboardingWindow = await services.windowManager.createOrShowOnboardingWindow();
    // Uses `once`, because cancelling can lead to the window being closed again.
    onboardingWindow.once("closed", () => {
      // After a completed flow the window closes as well; the flow is then no longer in progress
      // and nothing is cancelled.
      if (!this.onboardingService?.isInProgress()) return;
      // Wrapped so that a cancel that returns a plain value and one that returns a promise are
      // handled alike.
      Promise.resolve(this.onboardingService.cancelOnboardingFlow()).catch((error: unknown) => logger.main.error("Failed to cancel onboarding", error));
    });
  }

  private registerOpenExternal(): void {
    // Keeps the handler from being registered twice. The flag is set only after the registration
    // succeeded, so a failed attempt can be repeated.
    if (this.openExternalRegistered) return;
    registerOpenExternal(this.windows, (url, source) => this.deps.shell.openExternal(url, source));
    this.openExternalRegistered = true;
  }

  /**
   * Opens the normal windows, at start-up and again as the reaction to finished onboarding. The
   * widget window is always ensured; the main window is skipped on a silent start.
   */
  async setupWindows(silentStart = false): Promise<void> {
    const windowManager = this.requireWindowManager();
    await windowManager.ensureWidgetWindow();
    if (!silentStart) await windowManager.createOrShowMainWindow();
    const preferences = await this.settingsService?.getPreferences();
    const dock = this.deps.shell.dock;
    // Only macOS has a dock to adjust, so elsewhere the work ends with the windows.
    if (this.deps.shell.platform !== "darwin" || !dock) return;
    // Preferences that could not be read count as "not in dock", so the else branch hides the
    // icon.
    if (preferences?.showInDock) {
      // A dock that fails to show is logged and does not fail the start-up, as the windows are
      // open by now.
      try {
        await dock.show();
        logger.main.info("Showing app in dock based on preference");
      } catch (error) {
        logger.main.error("Error showing app in dock", error);
      }
    } else {
      dock.hide();
      logger.main.info("Hiding app from dock based on preference");
    }
  }

  /**
   * Installs the menu and returns the locale it used, so the tray can be given the same one. The
   * actions keep the window manager found here.
   */
  async setupMenu(): Promise<string> {
    const locale = (this.deps.getApplicationLocale ?? getApplicationLocale)();
    const windowManager = this.requireWindowManager();
    await this.deps.menu?.install(locale, {
      openSettings: () => {
        // A menu action has no caller to report to, so a failed navigation ends in the log.
        windowManager.navigateMainWindow("/settings/preferences").catch((error: unknown) => logger.main.error("Failed to open settings", error));
      },
      // Starting the check inside `then` sends a synchronous throw to the same `catch` as a
      // rejection, so navigation goes ahead in either case.
      checkForUpdates: () => {
        // The check is started, not awaited: the about page shows its progress.
        Promise.resolve()
          .then(() => this.autoUpdaterService?.checkForUpdates(true))
          .catch((error: unknown) => logger.main.error("Failed to start update check", error));
        windowManager.navigateMainWindow("/settings/about?focusUpdate=true").catch((error: unknown) => logger.main.error("Failed to open the about page", error));
      },
      openAllDevTools: () => windowManager.openAllDevTools(),
    });
    return locale;
  }

  /**
   * Turns a call made before `buildServices` into a clear error. The link, second-start and
   * activation handlers catch it and log it.
   */
  private requireWindowManager(): AppWindowManager {
    if (!this.windowManager) throw new Error("AppManager not initialized");
    return this.windowManager;
  }

  /** Shows and focuses the onboarding window when it exists; tells whether it did. */
  private focusOnboardingWindow(): boolean {
    // Optional, so before initialisation the answer is simply false.
    const onboardingWindow = this.windowManager?.getOnboardingWindow();
    if (!onboardingWindow) return false;
    onboardingWindow.show();
    onboardingWindow.focus();
    return true;
  }

  /**
   * Handles a sign-in callback and then brings a window forward, whatever the link was. Errors are
   * logged and not passed on, so callers need not catch.
   */
  async handleDeepLink(url: string): Promise<void> {
    try {
      logger.main.info("Handling deep link:", describeDeepLinkForLog(url));
      const parsed = new URL(url);
      if (parsed.host === "oauth" && parsed.pathname === "/callback") {
        const code = parsed.searchParams.get("code");
        const state = parsed.searchParams.get("state");
        const auth = this.authService;
        // Looked at only when there is no code, so a link carrying both is treated as a successful
        // sign-in.
        const refusal = parsed.searchParams.get("error");
        if (code && auth) {
          // The account service has logged and announced a failure already; the windows show it.
          runAuthEffect(() => auth.handleAuthCallback(code, state)).catch((error: unknown) =>
            logger.main.debug("Sign-in callback not completed", { error: error instanceof Error ? error.name : typeof error }),
          );
        } else if (refusal && auth) {
          auth.handleAuthCallbackError(refusal, parsed.searchParams.get("error_description"), state);
        }
      }
      // Throws for a link that arrives before initialisation; the catch below logs it.
      const windowManager = this.requireWindowManager();
      // During onboarding the main window must not open beside the flow, so the link ends here.
      if (this.focusOnboardingWindow()) return;
      // Not awaited, so the handler does not wait for the window to load. The focus below reaches
      // a window that is already there and is skipped otherwise.
      windowManager.createOrShowMainWindow().catch((error: unknown) => logger.main.error("Error handling deep link:", error));
      windowManager.getMainWindow()?.focus();
    } catch (error) {
      logger.main.error("Error handling deep link:", error);
    }
  }

  /**
   * Brings the running application forward when it is started again: the onboarding window if
   * there is one, then the main window, and a new main window as the last choice.
   */
  async handleSecondInstance(): Promise<void> {
    try {
      const windowManager = this.requireWindowManager();
      if (this.focusOnboardingWindow()) {
        logger.main.info("Second instance attempted during onboarding, focusing onboarding window");
        return;
      }
      const main = windowManager.getMainWindow();
      if (main) {
        // A minimised window is restored first, before it is shown and focused.
        if (main.isMinimized()) main.restore();
        main.show();
        main.focus();
      } else {
        windowManager.createOrShowMainWindow().catch((error: unknown) => logger.main.error("Failed to open main window", error));
      }
      logger.main.info("Second instance attempted, focusing existing window");
    } catch (error) {
      logger.main.error("Failed to handle second instance", error);
    }
  }

  /**
   * Unlike a second start, this also ensures the widget window, and it waits for both windows so
   * that their errors are logged here.
   */
  async handleActivate(): Promise<void> {
    try {
      logger.main.info("Handle activate called");
      const windowManager = this.requireWindowManager();
      if (this.focusOnboardingWindow()) return;
      await windowManager.ensureWidgetWindow();
      await windowManager.createOrShowMainWindow();
    } catch (error) {
      logger.main.error("Failed to handle activate", error);
    }
  }

  /**
   * Asks for the flag on each press, so a changed flag takes effect without a restart. With no
   * flag service the feature counts as off, and the note is made in the main window.
   */
  async handleOpenNotesWindowShortcut(): Promise<void> {
    try {
      const state = this.featureFlagService
        ? await getMainFeatureFlagState(this.featureFlagService, NOTE_WINDOW_FEATURE_FLAG)
        : { enabled: false, value: undefined };
      if (!state.enabled) {
        await this.openNewNoteInMainWindow();
        return;
      }
      await this.requireWindowManager().openNotesWindow();
    } catch (error) {
      logger.main.error("Failed to open notes window from shortcut", { error });
    }
  }

  /** Without the notes window the New-note shortcut makes its note in the main window. */
  private async openNewNoteInMainWindow(): Promise<void> {
    const notes = this.notesService;
    if (!notes) {
      logger.main.warn("Ignored new-note shortcut: no notes service");
      return;
    }
    const windowManager = this.requireWindowManager();
    await openNewNoteInMainWindow({
      notes,
      // Wrapped in a function so that the method keeps its window manager as `this`.
      navigateMainWindow: (route) => windowManager.navigateMainWindow(route),
      locale: (this.deps.getApplicationLocale ?? getApplicationLocale)(),
      // Preferences are read when this is called, not in advance. Missing preferences or an unset
      // value give false, so dictation starts by itself only when explicitly switched on.
      autoDictate: async () => (await this.settingsService?.getPreferences())?.autoDictateOnNewNote === true,
    });
  }

  /** Releases the services, then the window manager (the tray goes with the process); a failed scope close stops there. */
  async cleanup(): Promise<void> {
    await this.serviceManager.cleanup();
    // Optional, so a cleanup after a start-up that failed early does not throw here.
    this.windowManager?.cleanup();
  }
}
