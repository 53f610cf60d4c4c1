// The composition root of the running application: initialises the database,
// has the service graph built, wires services to each other and to the windows,
// chooses between onboarding and the normal windows, installs menu and tray,
// and brings the right window forward on deep links, second starts and activation.
import { logger } from "../logging/logger";
import type { ShellWindow, WindowsPort } from "../platform/shell/window-types";
import { getApplicationLocale } from "../services/settings/application-locale";
import { parseExternalUrl } from "../window-manager/link-policy";
import {
  describeDeepLinkForLog,
  getMainFeatureFlagState,
  getRelaunchArgs,
  NOTE_WINDOW_FEATURE_FLAG,
  type FeatureFlagReader,
} from "./helpers";
import { installRendererFailureTelemetry, type FailureTelemetry } from "./renderer-failure-telemetry";

export * from "./helpers";
export { installRendererFailureTelemetry } from "./renderer-failure-telemetry";

type Listener<A extends unknown[]> = (...args: A) => void;

/** The window manager as the application manager drives it. */
export interface AppWindowManager {
  on(event: "window-created" | "window-closing", listener: (window: ShellWindow) => void): unknown;
  getMainWindow(): ShellWindow | null;
  getWidgetWindow(): ShellWindow | null;
  getNotesWindow(): ShellWindow | null;
  getOnboardingWindow(): ShellWindow | null;
  createOrShowMainWindow(route?: string): Promise<unknown>;
  navigateMainWindow(route: string): Promise<void>;
  ensureWidgetWindow(): Promise<void>;
  createOrShowOnboardingWindow(): Promise<ShellWindow>;
  closeOnboardingWindow(): void;
  openNotesWindow(noteId?: string): Promise<void>;
  openAllDevTools(): void;
  updateAllWindowThemes(): Promise<void>;
  handleDisplayChange(reason: string): void;
  cleanup(): void;
}

export interface AppSettingsService {
  syncAutoLaunch(): void;
  syncDockVisibility(): void;
  getPreferences(): Promise<{ showInDock?: boolean }>;
  on(event: "preferences-changed", listener: (event: { showInDockChanged?: boolean }) => void): unknown;
  on(event: "theme-changed", listener: (event: { theme?: unknown }) => void): unknown;
}

export interface AppTelemetryService extends FailureTelemetry {
  trackAppLaunch(): void;
}

export interface AppOnboardingService {
  checkNeedsOnboarding(): Promise<{ needed: boolean }>;
  startOnboardingFlow(): void;
  cancelOnboardingFlow(): Promise<void> | void;
  isInProgress(): boolean;
  on(event: "completed" | "cancelled", listener: Listener<[]>): unknown;
  on(event: "try-it-active-changed", listener: Listener<[boolean]>): unknown;
}

export interface AppShortcutManager {
  setCommandsSuppressed(flag: boolean): void;
  on(event: "open-notes-window-triggered", listener: Listener<[]>): unknown;
}

export interface AppRecordingLifecycle {
  dismissDraft(): Promise<unknown> | unknown;
  dismiss(): Promise<unknown> | unknown;
}

export interface AppNativeBridge {
  on(event: "helperEvent", listener: (event: { type?: string }) => void): unknown;
}

export interface AppServicesBundle {
  windowManager: AppWindowManager;
  settingsService: AppSettingsService;
  telemetryService: AppTelemetryService;
  onboardingService: AppOnboardingService;
  shortcutManager?: AppShortcutManager;
  recordingLifecycle?: AppRecordingLifecycle;
  featureFlagService?: FeatureFlagReader;
  autoUpdaterService?: { checkForUpdates(userInitiated: boolean): Promise<void> | void };
  authService?: { handleAuthCallback(code: string, state: string | null): Promise<unknown> };
  nativeBridge?: AppNativeBridge;
}

export interface AppServiceManager {
  initialize(): Promise<void>;
  services(): AppServicesBundle;
  cleanup(): Promise<void>;
}

export interface MenuActions {
  openSettings(): void;
  checkForUpdates(): void;
  openAllDevTools(): void;
}

export interface AppManagerShell {
  readonly platform: NodeJS.Platform;
  readonly windows: WindowsPort | null;
  quit(): void;
  relaunch(options?: { args?: string[] }): void;
  openExternal(url: string): Promise<void>;
  readonly dock?: { show(): Promise<void> | void; hide(): void };
}

export interface AppManagerDeps {
  shell: AppManagerShell;
  /** Opens and migrates the database; ends the process itself when that fails. */
  initializeDatabase(): Promise<void> | void;
  seedSkills?(): Promise<void> | void;
  runDataMigrations?(): Promise<void> | void;
  tray?: { initialize(windowManager: AppWindowManager, locale: string): Promise<void>; cleanup(): void };
  menu?: { install(locale: string, actions: MenuActions): void };
  /** Default: the settings service's application locale. */
  getApplicationLocale?(): string;
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
}

export const OPEN_EXTERNAL_CHANNEL = "open-external";

/** A link as it may be logged: scheme, host and path, without credentials, query or fragment. */
function urlForLog(url: URL): string {
  return url.protocol === "mailto:" || url.protocol === "tel:" ? url.protocol : `${url.protocol}//${url.host}${url.pathname}`;
}

export class AppManager {
  private windowManager: AppWindowManager | null = null;
  private settingsService: AppSettingsService | null = null;
  private telemetryService: AppTelemetryService | null = null;
  private onboardingService: AppOnboardingService | null = null;
  private shortcutManager: AppShortcutManager | null = null;
  private recordingLifecycle: AppRecordingLifecycle | null = null;
  private featureFlagService: FeatureFlagReader | null = null;
  private autoUpdaterService: AppServicesBundle["autoUpdaterService"] | null = null;
  private authService: AppServicesBundle["authService"] | null = null;
  private openExternalRegistered = false;

  constructor(
    private readonly serviceManager: AppServiceManager,
    private readonly deps: AppManagerDeps,
  ) {}

  private get windows(): WindowsPort {
    const windows = this.deps.shell.windows;
    if (!windows) throw new Error("The desktop shell has no windows");
    return windows;
  }

  private get env(): NodeJS.ProcessEnv {
    return this.deps.env ?? process.env;
  }

  async initialize({ silentStart }: { silentStart: boolean }): Promise<void> {
    // 1. Database, seeded skills, data migrations.
    await this.deps.initializeDatabase();
    await this.deps.seedSkills?.();
    await this.deps.runDataMigrations?.();
    logger.db.info("Database initialized and migrations completed successfully");

    // 2. Service graph.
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
    const windowManager = services.windowManager;

    // 3–4. Window failure telemetry, launch event.
    installRendererFailureTelemetry(windowManager, services.telemetryService, this.windows);
    services.telemetryService.trackAppLaunch();

    // 5. Listeners, before any window exists.
    this.attachOnboardingListeners(services.onboardingService);
    logger.main.info("Onboarding event listeners set up");
    if (this.shortcutManager) {
      this.shortcutManager.on("open-notes-window-triggered", () => void this.handleOpenNotesWindowShortcut());
      logger.main.info("Shortcut listeners connected in AppManager");
    }
    if (services.nativeBridge) {
      services.nativeBridge.on("helperEvent", (event) => {
        try {
          if (event?.type === "activeDisplayChanged") windowManager.handleDisplayChange("foreground-window");
        } catch (error) {
          logger.main.error("Failed to handle active display change", error);
        }
      });
      logger.main.info("Native bridge listeners connected in AppManager");
    }

    // 6. Onboarding needed?
    const { needed } = await services.onboardingService.checkNeedsOnboarding();

    // 7. Launch at login.
    services.settingsService.syncAutoLaunch();
    logger.main.info("Auto-launch setting synced with OS");

    // 8. Settings listeners.
    services.settingsService.on("preferences-changed", (event) => {
      try {
        if (event?.showInDockChanged) this.settingsService?.syncDockVisibility();
      } catch (error) {
        logger.main.error("Failed to apply dock visibility", error);
      }
    });
    services.settingsService.on("theme-changed", () => {
      windowManager.updateAllWindowThemes().catch((error: unknown) => logger.main.error("Failed to update window themes", error));
    });
    logger.main.info("Settings event listeners set up");

    // 9. Windows.
    if (needed) {
      this.shortcutManager?.setCommandsSuppressed(true);
      services.onboardingService.startOnboardingFlow();
      const onboardingWindow = await windowManager.createOrShowOnboardingWindow();
      onboardingWindow.once("closed", () => {
        if (!this.onboardingService?.isInProgress()) return;
        Promise.resolve(this.onboardingService.cancelOnboardingFlow()).catch((error: unknown) => logger.main.error("Failed to cancel onboarding", error));
      });
    } else {
      await this.setupWindows(silentStart);
    }

    // 10–11. Menu, then tray with the same locale.
    const locale = this.setupMenu();
    await this.deps.tray?.initialize(windowManager, locale);

    // 12. The "open-external" channel.
    this.registerOpenExternal();
    logger.main.info("Application initialized successfully");
  }

  private registerOpenExternal(): void {
    if (this.openExternalRegistered) return;
    this.windows.ipc.handle(OPEN_EXTERNAL_CHANNEL, async (_event, url) => {
      const parsed = parseExternalUrl(url);
      if (!parsed) return undefined;
      // Queries and fragments can carry session tokens or a mail body: they stay out of the log.
      logger.main.debug("Opening external URL", { url: urlForLog(parsed) });
      await this.deps.shell.openExternal(parsed.href);
      return undefined;
    });
    this.openExternalRegistered = true;
  }

  private attachOnboardingListeners(onboarding: AppOnboardingService): void {
    onboarding.on("completed", () => {
      try {
        const shouldRelaunch = this.env.NODE_ENV !== "development";
        logger.main.info("Onboarding completed event received", { shouldRelaunch });
        this.shortcutManager?.setCommandsSuppressed(false);
        this.windowManager?.closeOnboardingWindow();
        if (shouldRelaunch) {
          logger.main.info("Relaunching app after onboarding completion");
          this.deps.shell.relaunch({ args: getRelaunchArgs(this.deps.argv ?? process.argv) });
          this.deps.shell.quit();
        } else {
          logger.main.info("Dev mode: showing main app windows after onboarding");
          this.setupWindows(false).catch((error: unknown) => logger.main.error("Failed to show windows after onboarding", error));
        }
      } catch (error) {
        logger.main.error("Failed to handle onboarding completion", error);
      }
    });
    onboarding.on("cancelled", () => {
      try {
        logger.main.info("Onboarding cancelled event received, quitting app");
        this.windowManager?.closeOnboardingWindow();
        this.deps.shell.quit();
      } catch (error) {
        logger.main.error("Failed to handle onboarding cancellation", error);
      }
    });
    onboarding.on("try-it-active-changed", (active: boolean) => {
      this.shortcutManager?.setCommandsSuppressed(!active && onboarding.isInProgress());
      if (active) {
        this.windowManager?.ensureWidgetWindow().catch((error: unknown) => logger.main.error("Failed to bring up widget for try-it", error));
        return;
      }
      const lifecycle = this.recordingLifecycle;
      if (!lifecycle) return;
      void (async () => {
        try {
          await lifecycle.dismissDraft();
        } catch (error) {
          logger.main.error("Failed to dismiss pending draft on try-it exit", error);
        }
        try {
          await lifecycle.dismiss();
        } catch (error) {
          logger.main.error("Failed to dismiss in-flight take on try-it exit", error);
        }
      })();
    });
  }

  async setupWindows(silentStart = false): Promise<void> {
    const windowManager = this.requireWindowManager();
    await windowManager.ensureWidgetWindow();
    if (!silentStart) await windowManager.createOrShowMainWindow();
    const preferences = await this.settingsService?.getPreferences();
    const dock = this.deps.shell.dock;
    if (this.deps.shell.platform !== "darwin" || !dock) return;
    if (preferences?.showInDock) {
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

  setupMenu(): string {
    const locale = (this.deps.getApplicationLocale ?? getApplicationLocale)();
    const windowManager = this.requireWindowManager();
    this.deps.menu?.install(locale, {
      openSettings: () => {
        windowManager.navigateMainWindow("/settings/preferences").catch((error: unknown) => logger.main.error("Failed to open settings", error));
      },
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

  private requireWindowManager(): AppWindowManager {
    if (!this.windowManager) throw new Error("AppManager not initialized");
    return this.windowManager;
  }

  /** Shows and focuses the onboarding window when it exists; tells whether it did. */
  private focusOnboardingWindow(): boolean {
    const onboardingWindow = this.windowManager?.getOnboardingWindow();
    if (!onboardingWindow) return false;
    onboardingWindow.show();
    onboardingWindow.focus();
    return true;
  }

  async handleDeepLink(url: string): Promise<void> {
    try {
      logger.main.info("Handling deep link:", describeDeepLinkForLog(url));
      const parsed = new URL(url);
      if (parsed.host === "oauth" && parsed.pathname === "/callback") {
        const code = parsed.searchParams.get("code");
        const state = parsed.searchParams.get("state");
        if (code && this.authService) {
          this.authService.handleAuthCallback(code, state).catch((error: unknown) => logger.main.error("Sign-in callback failed:", error));
        }
      }
      const windowManager = this.requireWindowManager();
      if (this.focusOnboardingWindow()) return;
      windowManager.createOrShowMainWindow().catch((error: unknown) => logger.main.error("Error handling deep link:", error));
      windowManager.getMainWindow()?.focus();
    } catch (error) {
      logger.main.error("Error handling deep link:", error);
    }
  }

  async handleSecondInstance(): Promise<void> {
    try {
      const windowManager = this.requireWindowManager();
      if (this.focusOnboardingWindow()) {
        logger.main.info("Second instance attempted during onboarding, focusing onboarding window");
        return;
      }
      const main = windowManager.getMainWindow();
      if (main) {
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

  async handleOpenNotesWindowShortcut(): Promise<void> {
    try {
      const state = this.featureFlagService
        ? await getMainFeatureFlagState(this.featureFlagService, NOTE_WINDOW_FEATURE_FLAG)
        : { enabled: false, value: undefined };
      if (!state.enabled) {
        logger.main.debug("Ignored notes window shortcut: feature flag is disabled", { flagKey: NOTE_WINDOW_FEATURE_FLAG, flagValue: state.value });
        return;
      }
      await this.requireWindowManager().openNotesWindow();
    } catch (error) {
      logger.main.error("Failed to open notes window from shortcut", { error });
    }
  }

  /** Releases the services, then the window manager and the tray; a failed scope close stops there. */
  async cleanup(): Promise<void> {
    await this.serviceManager.cleanup();
    this.windowManager?.cleanup();
    this.deps.tray?.cleanup();
  }
}

/** The name the process entry uses. */
export const ApplicationManager = AppManager;
export type ApplicationManager = AppManager;
