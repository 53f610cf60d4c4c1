// What the application manager drives of the services, the windows and the shell:
// small structural views, so it can be run in a test with fakes of each.
import type { ShellWindow, WindowsPort } from "../platform/shell/window-types";
import type { FeatureFlagReader } from "./helpers";
import type { FailureTelemetry } from "./renderer-failure-telemetry";
import type { NewNoteCreator } from "./new-note";
import type { NoteEditorFlusher, QuitHoldShell } from "./note-editors-at-quit";

/**
 * The tuple is the argument list: Listener<[boolean]> takes one boolean, Listener<[]> takes
 * nothing.
 */
type Listener<A extends unknown[]> = (...args: A) => void;

/** The window manager as the application manager drives it. */
export interface AppWindowManager {
  /**
   * Listeners get the window object itself; getWindowSurface compares it by identity with what the
   * four getters below return, and calls it "unknown" when none matches.
   */
  on(event: "window-created" | "window-closing", listener: (window: ShellWindow) => void): unknown;
  getMainWindow(): ShellWindow | null;
  getWidgetWindow(): ShellWindow | null;
  getNotesWindow(): ShellWindow | null;
  getOnboardingWindow(): ShellWindow | null;
  createOrShowMainWindow(route?: string): Promise<unknown>;
  /**
   * Takes the whole route, query included. An id inside it must already be encoded, as
   * openNewNoteInMainWindow does: "note/1" becomes /notes/note%2F1.
   */
  navigateMainWindow(route: string): Promise<void>;
  /**
   * The try-it reaction calls this without waiting and logs a rejection.
   */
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
  /**
   * A missing debugMode counts as off, since followDebugMode compares it with true.
   */
  getPreferences(): Promise<{ showInDock?: boolean; debugMode?: boolean; autoDictateOnNewNote?: boolean }>;
  /**
   * In changes, an undefined debugMode means it was not touched, while false means it was switched
   * off; listeners must tell the two apart.
   */
  on(event: "preferences-changed", listener: (event: { showInDockChanged?: boolean; changes?: { debugMode?: boolean } }) => void): unknown;
  on(event: "theme-changed", listener: (event: { theme?: unknown }) => void): unknown;
}

/**
 * Extending FailureTelemetry lets the same service be handed to installRendererFailureTelemetry.
 */
export interface AppTelemetryService extends FailureTelemetry {
  trackAppLaunch(): void;
}

export interface AppOnboardingService {
  checkNeedsOnboarding(): Promise<{ needed: boolean }>;
  startOnboardingFlow(): void;
  cancelOnboardingFlow(): Promise<void> | void;
  /**
   * Read when the try-it step stops: true puts the command suppression back, false leaves commands
   * working.
   */
  isInProgress(): boolean;
  on(event: "completed" | "cancelled", listener: Listener<[]>): unknown;
  /**
   * A separate overload, because this event carries whether the step is now active, while the two
   * above carry nothing.
   */
  on(event: "try-it-active-changed", listener: Listener<[boolean]>): unknown;
}

export interface AppShortcutManager {
  setCommandsSuppressed(flag: boolean): void;
  on(event: "open-notes-window-triggered", listener: Listener<[]>): unknown;
}

export interface AppRecordingLifecycle {
  /**
   * Both calls may return a plain value or a promise; the try-it reaction awaits them, which
   * handles either and also catches a synchronous throw.
   */
  dismissDraft(): Promise<unknown> | unknown;
  dismiss(): Promise<unknown> | unknown;
}

export interface AppNativeBridge {
  on(event: "helperEvent", listener: (event: { type?: string }) => void): unknown;
}

export interface AppAuthService {
  handleAuthCallback(code: string, state: string | null): Promise<unknown>;
  handleAuthCallbackError(error: string, description: string | null, state: string | null): void;
}

export interface AppUpdater {
  checkForUpdates(userInitiated: boolean): Promise<void> | void;
}

/**
 * The window manager, settings, telemetry and onboarding are required. Every other service may be
 * absent, so its user has to check first.
 */
export interface AppServicesBundle {
  /**
   * One object serves two uses: requestEditorFlush for the held quit and createNote for the
   * New-note shortcut.
   */
  notesService?: NoteEditorFlusher & NewNoteCreator;
  windowManager: AppWindowManager;
  settingsService: AppSettingsService;
  telemetryService: AppTelemetryService;
  onboardingService: AppOnboardingService;
  shortcutManager?: AppShortcutManager;
  recordingLifecycle?: AppRecordingLifecycle;
  featureFlagService?: FeatureFlagReader;
  autoUpdaterService?: AppUpdater;
  authService?: AppAuthService;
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

export interface ApplicationManagerShell {
  readonly platform: NodeJS.Platform;
  /** An installed application rather than a run from the source folder. */
  readonly isPackaged?: boolean;
  /**
   * Can be null, whereas registerOpenExternal and installRendererFailureTelemetry need a real
   * port, so check before calling them.
   */
  readonly windows: WindowsPort | null;
  quit(): void;
  /** Absent in tests that never quit. */
  on?: QuitHoldShell["on"];
  relaunch(options?: { args?: string[] }): void;
  /**
   * The "open-external" handler passes the id of the asking page's sender as windowId; other
   * callers may leave the source out.
   */
  openExternal(url: string, source?: { windowId: number }): Promise<void>;
  readonly dock?: { show(): Promise<void> | void; hide(): void };
}

/**
 * Only the shell and the database step are required, so a test can leave out the seeding,
 * migrations, tray and menu.
 */
export interface ApplicationManagerDeps {
  shell: ApplicationManagerShell;
  /** Opens and migrates the database; ends the process itself when that fails. */
  initializeDatabase(): Promise<void> | void;
  seedSkills?(): Promise<void> | void;
  runDataMigrations?(): Promise<void> | void;
  tray?: { initialize(windowManager: AppWindowManager, locale: string): Promise<void> };
  menu?: { install(locale: string, actions: MenuActions): Promise<void> | void };
  /** Default: the settings service's application locale. */
  getApplicationLocale?(): string;
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
}
