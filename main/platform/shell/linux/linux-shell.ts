import type { ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import { constants as osConstants } from "node:os";
import { readFileSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { logger } from "../../../logging/logger";
import type {
  DesktopShell,
  LoginItemSettings,
  LoginItemState,
  PreventableEvent,
  RelaunchOptions,
  ShellClipboard,
  ShellDock,
  ShellEventName,
  ShellEvents,
  ShellListener,
  ShellPathName,
} from "../types";
import type { WindowsPort } from "../window-types";
import { GRANTED_PERMISSIONS, type LinkSource, type ShellPermissions } from "../types";
import { LinkOpenLimiter } from "../link-open-limiter";
import { clipboardFor } from "./clipboard";
import { ScriptedDialogResponder } from "./dialogs";
import { AutostartEntry, autostartDirectory } from "./login-items";
import { RecordedMenus } from "./recorded-menus";
import { acquireSingleInstanceLock, type SingleInstanceLock } from "./single-instance";
import { attachedToTerminal, passedOnExitCode, quitSignalAction, spawnRelaunch } from "./terminal-run";

const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "../../../..");
const APP_NAME = "Orlith";
/** The signals that run the application's quit. */
export const QUIT_SIGNALS: readonly NodeJS.Signals[] = ["SIGINT", "SIGTERM", "SIGHUP"];
/** After "will-quit" the process ends once its work has drained, at the latest after this. */
const DEFAULT_QUIT_GRACE_MS = 10_000;

/** How the shell ends the process; replaced in tests. */
export interface ProcessControl {
  exit(code: number): void;
  /** Ends the process with the code once nothing is left to run, at the latest after `graceMs`. */
  exitWhenDrained(code: number, graceMs: number): void;
  /** Calls `next` once, when nothing is left to run, at the latest after `graceMs`. */
  afterDrained(graceMs: number, next: () => void): void;
}

const realProcessControl: ProcessControl = {
  exit: (code) => process.exit(code),
  exitWhenDrained: (code, graceMs) => {
    process.exitCode = code;
    setTimeout(() => process.exit(code), graceMs).unref();
  },
  afterDrained: (graceMs, next) => {
    const run = (): void => {
      clearTimeout(deadline);
      process.off("beforeExit", run);
      next();
    };
    const deadline = setTimeout(run, graceMs).unref();
    process.once("beforeExit", run);
  },
};

export interface LinuxShellOptions {
  env?: NodeJS.ProcessEnv;
  argv?: readonly string[];
  cwd?: string;
  isPackaged?: boolean;
  dialogs?: ScriptedDialogResponder;
  processControl?: ProcessControl;
  /** How links are opened; by default they are only recorded and logged, never handed to a browser. */
  externalOpener?: (url: string) => Promise<void>;
  /** Listens to SIGINT, SIGTERM and SIGHUP and quits on them. */
  handleSignals?: boolean;
  quitGraceMs?: number;
  /** A relaunch stays in the terminal the run was started from; by default, when a standard stream is one. */
  inTerminal?: boolean;
}

function preventable(): PreventableEvent {
  let prevented = false;
  return {
    preventDefault: () => {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

function readVersion(): string {
  try {
    const manifest = JSON.parse(readFileSync(join(REPO_ROOT, "package.json"), "utf8")) as { version?: unknown };
    return typeof manifest.version === "string" ? manifest.version : "0.0.0";
  } catch {
    return "0.0.0";
  }
}

/** There is no dock on Linux; its state is kept so it can be inspected. */
class RecordedDock implements ShellDock {
  private visible = true;
  private badge = "";
  async show(): Promise<void> {
    this.visible = true;
    logger.main.debug("Dock shown");
  }
  hide(): void {
    this.visible = false;
    logger.main.debug("Dock hidden");
  }
  isVisible(): boolean {
    return this.visible;
  }
  setBadge(text: string): void {
    this.badge = text;
  }
  getBadge(): string {
    return this.badge;
  }
}

/** The desktop shell on this Linux machine: no desktop shell binary, windows in Chromium once attached. */
export class LinuxShell implements DesktopShell {
  readonly platform: NodeJS.Platform = "linux";
  readonly argv: readonly string[];
  readonly isPackaged: boolean;
  readonly dock = new RecordedDock();
  readonly dialog: ScriptedDialogResponder;
  /** The X display's clipboard; without a display, one kept in memory that says so. */
  readonly clipboard: ShellClipboard;
  readonly permissions: ShellPermissions = GRANTED_PERMISSIONS;
  /** Application menu, tray and about panel: kept as state and logged, since nothing draws them here. */
  readonly menus = new RecordedMenus();
  /** Every link asked to be opened, in order. */
  readonly openedExternalUrls: string[] = [];
  private readonly linkLimiter = new LinkOpenLimiter();
  /** Schemes this application registered itself for, with the command it registered. */
  readonly protocolClients = new Map<string, { path?: string; args?: string[] }>();
  appUserModelId: string | null = null;

  private readonly events = new EventEmitter();
  private readonly env: NodeJS.ProcessEnv;
  private readonly cwd: string;
  private readonly processControl: ProcessControl;
  private readonly externalOpener: ((url: string) => Promise<void>) | undefined;
  private readonly quitGraceMs: number;
  private readonly paths = new Map<ShellPathName, string>();
  private readonly version = readVersion();
  private windowsPort: WindowsPort | null = null;
  private lock: SingleInstanceLock | null = null;
  private ready = false;
  private readyScheduled = false;
  private readonly readyPromise: Promise<void>;
  private resolveReady!: () => void;
  private quitting = false;
  private quitExitCode = 0;
  private heldExitCode = 0;
  private signalQuitHeld = false;
  private logsSetExplicitly = false;
  private pendingRelaunch: string[] | null = null;
  private readonly inTerminal: boolean;
  private relaunchedChild: ChildProcess | null = null;

  constructor(options: LinuxShellOptions = {}) {
    this.env = options.env ?? process.env;
    this.argv = options.argv ?? process.argv;
    this.cwd = options.cwd ?? process.cwd();
    this.isPackaged = options.isPackaged ?? false;
    this.dialog = options.dialogs ?? ScriptedDialogResponder.fromEnvironment(this.env);
    this.clipboard = clipboardFor(this.env);
    this.processControl = options.processControl ?? realProcessControl;
    this.inTerminal = options.inTerminal ?? attachedToTerminal();
    this.externalOpener = options.externalOpener;
    this.quitGraceMs = options.quitGraceMs ?? DEFAULT_QUIT_GRACE_MS;
    this.readyPromise = new Promise((resolvePromise) => (this.resolveReady = resolvePromise));
    this.events.setMaxListeners(50);

    const home = homedir();
    const appData = this.env.XDG_CONFIG_HOME || join(home, ".config");
    const userData = join(appData, APP_NAME);
    this.paths.set("home", home);
    this.paths.set("appData", appData);
    this.paths.set("userData", userData);
    this.paths.set("sessionData", userData);
    this.paths.set("temp", tmpdir());
    this.paths.set("logs", join(userData, "logs"));
    this.paths.set("downloads", this.env.XDG_DOWNLOAD_DIR || join(home, "Downloads"));
    this.paths.set("resources", join(REPO_ROOT, "resources"));
    this.paths.set("exe", process.execPath);

    if (options.handleSignals) for (const signal of QUIT_SIGNALS) process.on(signal, () => this.quitOnSignal(signal));
  }

  /** Ctrl+C, a terminal closing or a stop request run the application's own quit. */
  private quitOnSignal(signal: NodeJS.Signals): void {
    // The relaunched process in the terminal has the job now; it got Ctrl+C from the terminal itself.
    if (this.relaunchedChild) {
      if (signal !== "SIGINT") this.relaunchedChild.kill(signal);
      return;
    }
    // A quit a listener holds back while it finishes work counts as running for a second signal.
    switch (quitSignalAction(signal, this.quitting || this.signalQuitHeld)) {
      case "quit":
        logger.main.info("Quit requested by signal", { signal });
        this.quit();
        this.signalQuitHeld = !this.quitting;
        return;
      case "exit-now":
        logger.main.warn("Second quit signal, exiting at once", { signal });
        this.exit(this.quitExitCode);
        return;
      case "ignore":
        logger.main.info("Quit already running; signal ignored", { signal });
    }
  }

  getName(): string {
    return APP_NAME;
  }

  getVersion(): string {
    return this.version;
  }

  getAppPath(): string {
    return REPO_ROOT;
  }

  get windows(): WindowsPort | null {
    return this.windowsPort;
  }

  /** Plugs in the window implementation; its last window closing becomes "window-all-closed". */
  attachWindows(windows: WindowsPort): void {
    this.windowsPort = windows;
    windows.on("window-all-closed", () => this.emit("window-all-closed"));
  }

  on<E extends ShellEventName>(event: E, listener: ShellListener<E>): this {
    this.events.on(event, listener as (...args: unknown[]) => void);
    if (event === "ready") this.scheduleReady();
    return this;
  }

  once<E extends ShellEventName>(event: E, listener: ShellListener<E>): this {
    this.events.once(event, listener as (...args: unknown[]) => void);
    if (event === "ready") this.scheduleReady();
    return this;
  }

  off<E extends ShellEventName>(event: E, listener: ShellListener<E>): this {
    this.events.off(event, listener as (...args: unknown[]) => void);
    return this;
  }

  /** Emits a shell event; the window implementation and tests use it for activation and URL hand-over. */
  emit<E extends ShellEventName>(event: E, ...args: ShellEvents[E]): void {
    // The raw listeners: a "once" listener is called through its wrapper, which removes it.
    for (const listener of this.events.rawListeners(event)) {
      try {
        (listener as (...values: unknown[]) => void)(...args);
      } catch (error) {
        logger.main.error(`Shell "${event}" listener failed`, error);
      }
    }
  }

  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    this.scheduleReady();
    return this.readyPromise;
  }

  /**
   * Nothing outside has to start up here, so "ready" comes on the turn after the first one
   * asks for it; listeners registered after that are not called.
   */
  private scheduleReady(): void {
    if (this.readyScheduled) return;
    this.readyScheduled = true;
    setImmediate(() => {
      this.ready = true;
      this.resolveReady();
      this.emit("ready");
    });
  }

  /** Quits with the release steps; `exitCode` is the code the process ends with (a fatal start-up failure gives 1). */
  quit(exitCode = 0): void {
    if (this.quitting) {
      // A failure reported while the quit runs still decides the exit code.
      this.quitExitCode = Math.max(this.quitExitCode, exitCode);
      return;
    }
    // A quit held back by a listener (one that saves first, then quits again) keeps its code.
    this.heldExitCode = Math.max(this.heldExitCode, exitCode);
    const beforeQuit = preventable();
    this.emit("before-quit", beforeQuit);
    if (beforeQuit.defaultPrevented) return;
    this.quitting = true;
    this.quitExitCode = this.heldExitCode;
    void this.finishQuit();
  }

  isQuitting(): boolean {
    return this.quitting;
  }

  private async finishQuit(): Promise<void> {
    try {
      await this.windowsPort?.dispose();
    } catch (error) {
      logger.main.error("Closing windows at quit failed", error);
    }
    const willQuit = preventable();
    this.emit("will-quit", willQuit);
    if (willQuit.defaultPrevented) {
      this.quitting = false;
      return;
    }
    this.emit("quit", 0);
    this.releaseSingleInstanceLock();
    if (this.pendingRelaunch) {
      // The new process starts once this one's release steps are done, as it would after this
      // one ended: until then its helper still holds the chords the new helper grabs.
      this.processControl.afterDrained(this.quitGraceMs, () => {
        // An exit meanwhile (a second Ctrl+C) has started it already.
        if (!this.pendingRelaunch) return;
        if (!this.startPendingRelaunch()) this.processControl.exitWhenDrained(this.quitExitCode, this.quitGraceMs);
      });
      return;
    }
    this.processControl.exitWhenDrained(this.quitExitCode, this.quitGraceMs);
  }

  exit(code = 0): void {
    this.releaseSingleInstanceLock();
    if (this.startPendingRelaunch()) return;
    this.processControl.exit(code);
  }

  relaunch(options: RelaunchOptions = {}): void {
    this.pendingRelaunch = [...process.execArgv, ...(options.args ?? this.argv.slice(1))];
  }

  /** Starts the relaunch asked for; true when this process now waits for it in the terminal and ends with it. */
  private startPendingRelaunch(): boolean {
    if (!this.pendingRelaunch) return false;
    const args = this.pendingRelaunch;
    this.pendingRelaunch = null;
    const child = spawnRelaunch({ execPath: process.execPath, args, cwd: this.cwd, env: this.env, inTerminal: this.inTerminal });
    logger.main.info("Relaunch started", { argCount: args.length, inTerminal: this.inTerminal });
    if (!this.inTerminal) return false;
    this.relaunchedChild = child;
    child.once("error", (error) => {
      logger.main.error("Relaunch failed to start", error);
      this.processControl.exit(1);
    });
    // Ended by draining, not at once: only a process that ends on its own closes its database
    // file, which removes the write-ahead log the relaunched one could not remove while this held it.
    child.once("exit", (code, signal) => this.processControl.exitWhenDrained(passedOnExitCode(code, signal, osConstants.signals), this.quitGraceMs));
    return true;
  }

  getPath(name: ShellPathName): string {
    const path = this.paths.get(name);
    if (path === undefined) throw new Error(`Unknown path name: ${String(name)}`);
    return path;
  }

  setPath(name: ShellPathName, path: string): void {
    this.paths.set(name, path);
    // The logs folder follows the user-data folder unless it was set on its own.
    if (name === "userData" && !this.logsSetExplicitly) this.paths.set("logs", join(path, "logs"));
    if (name === "logs") this.logsSetExplicitly = true;
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    if (this.lock) return true;
    this.lock = await acquireSingleInstanceLock({
      lockDir: this.getPath("userData"),
      argv: this.argv,
      cwd: this.cwd,
      onSecondInstance: ({ argv, cwd }) => this.emit("second-instance", argv, cwd),
      onWarning: (message, detail) => logger.main.warn(message, detail),
    });
    return this.lock !== null;
  }

  hasSingleInstanceLock(): boolean {
    return this.lock !== null;
  }

  releaseSingleInstanceLock(): void {
    this.lock?.release();
    this.lock = null;
  }

  /**
   * Recorded, not written to the desktop's handler database: changing the user's
   * link handlers from a run out of a source tree would outlive it. So the answer is
   * false: nothing outside this process knows of the handler.
   */
  setAsDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean {
    this.protocolClients.set(protocol, { path, args });
    logger.main.warn(`The ${protocol}:// link handler is not registered on this machine; a second start with a link still reaches Orlith`);
    return false;
  }

  isDefaultProtocolClient(_protocol: string): boolean {
    return false;
  }

  removeAsDefaultProtocolClient(protocol: string): boolean {
    return this.protocolClients.delete(protocol);
  }

  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }

  private autostart(): AutostartEntry {
    // Started again the way this process was: the runtime, its loader flags and the entry script.
    const script = this.argv[1] ? resolve(this.cwd, this.argv[1]) : join(REPO_ROOT, "main", "index.ts");
    // The loader flags (such as "--import tsx") resolve from the working folder, so the entry names it.
    return new AutostartEntry(autostartDirectory(this.env), APP_NAME, [process.execPath, ...process.execArgv, script], this.cwd);
  }

  setLoginItemSettings(settings: LoginItemSettings): void {
    this.autostart().set(settings.openAtLogin, settings.args);
    logger.main.info("Login item updated", { openAtLogin: settings.openAtLogin });
  }

  getLoginItemSettings(): LoginItemState {
    return { openAtLogin: this.autostart().isEnabled(), wasOpenedAtLogin: false };
  }

  async openExternal(url: string, source?: LinkSource): Promise<void> {
    let scheme = "invalid";
    try {
      scheme = new URL(url).protocol;
    } catch {
      // recorded as given
    }
    const verdict = this.linkLimiter.check(url, source?.windowId);
    if (verdict !== "open") {
      if (this.linkLimiter.tellRefusal(source?.windowId)) logger.main.warn("Link not opened", { reason: verdict, windowId: source?.windowId ?? null, scheme });
      return;
    }
    this.openedExternalUrls.push(url);
    // Only the scheme is logged: links can carry sign-in state or a mail body.
    logger.main.info("Opening external link", { scheme, handler: this.externalOpener ? "custom" : "recorded" });
    if (this.externalOpener) await this.externalOpener(url);
  }
}
