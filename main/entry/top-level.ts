import { resolve } from "node:path";
import { hasTag } from "../../common/tagged-error";
import { LOG_MESSAGE_CHANNEL, handleLogMessage, logger } from "../logging/logger";
import type { DesktopShell } from "../platform/shell/types";
import { loadEnvironmentFile } from "./environment-file";
import { INITIAL_ENTRY_STATE, SILENT_START_ARG, entryTransition, type EntryCommand, type EntryEvent, type EntryState } from "./entry-state";
import type { StartupStage } from "./startup-dialog";
import { reportStartupFailure } from "./startup-failure-report";

export const URL_SCHEME = "orlith";

/** The main window's page is "main"; its lines say "mainWindow" so none reads as the main process's. */
const WINDOW_LOG_NAMES: Record<string, string> = { main: "mainWindow", widget: "widget", notes: "notes", onboarding: "onboarding" };

/** The name a window's log lines carry, from the page it shows ("/widget/index.html" → "widget"). */
export function windowLogName(url: string): string {
  let page = "";
  try {
    page = new URL(url).pathname.split("/")[1] ?? "";
  } catch {
    // no page loaded yet
  }
  return Object.prototype.hasOwnProperty.call(WINDOW_LOG_NAMES, page) ? WINDOW_LOG_NAMES[page] : "window";
}
export const APP_USER_MODEL_ID = "app.orlith.desktop";

/** The application manager as the top level calls it. */
export interface TopLevelAppManager {
  initialize(options: { silentStart: boolean }): Promise<void>;
  handleDeepLink(url: string): Promise<void> | void;
  handleSecondInstance(): Promise<void> | void;
  handleActivate(): Promise<void> | void;
  cleanup(): Promise<void>;
}

/** The service manager as the top level calls it: only its early telemetry reference. */
export interface TopLevelServiceManager {
  getTelemetryService(): { captureExceptionImmediateAndShutdown(error: unknown, properties: Record<string, unknown>): Promise<void> } | undefined;
}

export interface TopLevelDeps<S extends TopLevelServiceManager = TopLevelServiceManager> {
  shell: DesktopShell;
  env: NodeJS.ProcessEnv;
  cwd: string;
  isDevelopment: boolean;
  /**
   * Loads the code the two managers need, once this process holds the lock; meanwhile the
   * life-cycle events are already caught, and what they ask for waits for the managers.
   */
  loadApplication?(): Promise<void>;
  createServiceManager(): S;
  createAppManager(serviceManager: S): TopLevelAppManager;
  showFatalStartupDialog(error: unknown, stage: StartupStage): Promise<void>;
  /** Builds and applies the process-wide trust list; by default the system's. */
  installTrustList?(): void | Promise<void>;
  /**
   * Takes the desktop's keyboard for this instance, once it holds its own lock: null when
   * another Orlith (with another data folder) already has it on the same display. Released
   * once the quit's clean-up is done, when the helper no longer holds the chords, so that a
   * relaunch waiting for it can take them.
   */
  claimDesktop?(): Promise<{ release(): void } | null>;
}

const DESKTOP_TAKEN_TITLE = "Orlith is already running on this display";
const DESKTOP_TAKEN_TEXT =
  "Another Orlith, with another data folder, holds this display's keyboard and shortcuts, so this one would never hear a key. Quit the other one first.";

export interface TopLevel {
  readonly state: () => EntryState;
  /** Settles once the ready handler has finished (successfully or not). */
  readonly ready: Promise<void>;
}

/** Loaded when it is applied: its HTTP client and the certificates' parsing are no part of the browser's launch. */
async function defaultInstallTrustList(): Promise<void> {
  const { applyTrustList, buildTrustList } = await import("../platform/tls/trust-list");
  applyTrustList(() => buildTrustList());
}

async function installTrustListQuietly(deps: Pick<TopLevelDeps, "installTrustList">): Promise<void> {
  try {
    await (deps.installTrustList ?? defaultInstallTrustList)();
  } catch (error) {
    logger.main.warn("Failed to load system CA certificates", error);
  }
}

/**
 * Prepares the process, takes the single-instance lock and routes the shell's life-cycle
 * events to the application manager. Gives null when another instance holds the lock.
 */
export async function runTopLevel<S extends TopLevelServiceManager>(deps: TopLevelDeps<S>): Promise<TopLevel | null> {
  const { shell } = deps;

  const applied = loadEnvironmentFile({ cwd: deps.cwd, env: deps.env, isDevelopment: deps.isDevelopment });
  if (applied.length > 0) logger.main.info("Environment file read", { variables: applied.length });

  shell.windows?.ipc.handle(LOG_MESSAGE_CHANNEL, (event, level, scope, ...values) => {
    handleLogMessage(windowLogName(event.sender.getURL()), level, scope, ...values);
    return undefined;
  });

  if (shell.platform === "win32") shell.setAppUserModelId(APP_USER_MODEL_ID);

  if (shell.isPackaged) {
    shell.setAsDefaultProtocolClient(URL_SCHEME);
  } else if (shell.argv[1]) {
    // Run from source: the runtime is the executable and the entry script its first argument.
    shell.setAsDefaultProtocolClient(URL_SCHEME, process.execPath, [resolve(deps.cwd, shell.argv[1])]);
  }

  if (!(await shell.requestSingleInstanceLock())) {
    logger.main.info("Another instance is already running, exiting");
    shell.exit(0);
    return null;
  }

  const desktop = deps.claimDesktop ? await deps.claimDesktop() : { release: () => undefined };
  if (!desktop) {
    logger.main.error("Another Orlith runs on this display with another data folder, exiting", { display: deps.env.DISPLAY ?? null });
    shell.dialog.showErrorBox(DESKTOP_TAKEN_TITLE, DESKTOP_TAKEN_TEXT);
    shell.releaseSingleInstanceLock();
    shell.exit(1);
    return null;
  }

  let loadFailed = false;
  const managers = (async () => {
    await deps.loadApplication?.().catch((error: unknown) => {
      loadFailed = true;
      throw error;
    });
    // Before any service can open a connection; the browser's launch before it needs none.
    await installTrustListQuietly(deps);
    const serviceManager = deps.createServiceManager();
    return { serviceManager, appManager: deps.createAppManager(serviceManager) };
  })();
  // A failed load is reported once, by the ready handler; nothing else waits on it alone.
  managers.catch(() => undefined);
  let state: EntryState = { ...INITIAL_ENTRY_STATE };

  const run = (command: EntryCommand): void => {
    const call = ({ appManager }: Awaited<typeof managers>): Promise<void> | void => {
      switch (command.type) {
        case "handleDeepLink":
          return appManager.handleDeepLink(command.url);
        case "handleSecondInstance":
          return appManager.handleSecondInstance();
        case "handleActivate":
          return appManager.handleActivate();
      }
    };
    managers.then(call).catch((error: unknown) => logger.main.error(`${command.type} failed`, error));
  };
  const dispatch = (event: EntryEvent): void => {
    const next = entryTransition(state, event);
    state = next.state;
    next.commands.forEach(run);
  };

  shell.on("open-url", (event, url) => {
    event.preventDefault();
    dispatch({ type: "open-url", url });
  });
  shell.on("second-instance", (argv) => dispatch({ type: "second-instance", argv }));
  shell.on("activate", () => dispatch({ type: "activate" }));
  let quitting = false;
  shell.on("will-quit", () => {
    quitting = true;
    // The quit does not wait for the clean-up.
    managers
      .then(({ appManager }) => appManager.cleanup())
      .catch((error: unknown) => logger.main.error("Application cleanup failed", error))
      .finally(() => desktop.release());
  });
  shell.on("window-all-closed", () => {
    if (shell.platform !== "darwin") shell.quit();
  });

  let resolveReady!: () => void;
  const ready = new Promise<void>((resolvePromise) => (resolveReady = resolvePromise));
  shell.on("ready", () => {
    const silentStart = shell.argv.includes(SILENT_START_ARG) || (shell.platform === "darwin" && shell.getLoginItemSettings().wasOpenedAtLogin);
    void (async () => {
      let serviceManager: TopLevelServiceManager | undefined;
      try {
        const loaded = await managers;
        serviceManager = loaded.serviceManager;
        await loaded.appManager.initialize({ silentStart });
        dispatch({ type: "initialized" });
      } catch (error) {
        dispatch({ type: "initialize-failed" });
        // A quit during start-up releases the services under the build, which then stops:
        // that is no failure to report or to explain in a dialog.
        if (quitting) logger.main.info("Initialization stopped by quit", { error: error instanceof Error ? error.message : String(error) });
        else if (loadFailed) await handleLoadFailure(error, deps);
        else await handleInitializeFailure(error, serviceManager, deps);
      } finally {
        resolveReady();
      }
    })();
  });

  return { state: () => state, ready };
}

async function handleLoadFailure(error: unknown, deps: Pick<TopLevelDeps, "shell" | "showFatalStartupDialog">): Promise<void> {
  reportStartupFailure(error, "Failed to load application");
  await deps.showFatalStartupDialog(error, "module_load");
  // As a failure to load the entry itself ends: nothing was built that a quit would release.
  deps.shell.exit(1);
}

async function handleInitializeFailure(error: unknown, serviceManager: TopLevelServiceManager | undefined, deps: Pick<TopLevelDeps, "shell" | "showFatalStartupDialog">): Promise<void> {
  reportStartupFailure(error, "Application failed to initialize");
  const telemetry = serviceManager?.getTelemetryService();
  if (telemetry) {
    try {
      await telemetry.captureExceptionImmediateAndShutdown(error, { source: "main_process", stage: "app_initialize" });
    } catch (telemetryError) {
      logger.main.error("Failed to flush startup failure telemetry", telemetryError);
    }
  }
  // A damaged database has had its own dialog, and the user chose to quit there.
  if (!hasTag(error, "DatabaseLeftDamaged")) await deps.showFatalStartupDialog(error, "app_initialize");
  // The release steps still run, but a start that failed never ends as a success would.
  deps.shell.quit(1);
}
