// Windows of the desktop shell on Linux: every window is a page of one Chromium
// instance driven through playwright-core, loading the built window pages from
// the loopback server with the bridge installed before the page's own scripts.
import { EventEmitter } from "node:events";
import { accessSync, constants, mkdirSync, rmSync } from "node:fs";
import { randomBytes } from "node:crypto";
import { delimiter, join } from "node:path";
import { chromium, type BrowserContext, type CDPSession, type Page } from "playwright-core";
import type { BridgeConfig, SyncResponse } from "../../../../windows/bridge/protocol";
import { SOCKET_PATH, SYNC_PATH } from "../../../../windows/bridge/protocol";
import { logger } from "../../../logging/logger";
import type { Display, Point, Rectangle, ShellWindow, WindowOptions, WindowsPort, WindowsPortEvents } from "../window-types";
import { VirtualNativeTheme, VirtualPowerMonitor, VirtualScreen } from "../linux/virtual-screen";
import { buildBridgeBundle, wrapBridgeScript } from "./bridge-script";
import { IpcRegistry } from "./ipc";
import { DEFAULT_PAGES_DIR, ensureWindowPages } from "./pages";
import { BridgeServer, PAGE_COOKIE } from "./server";
import { ChromiumWindow, type WindowHost } from "./window";

export const CHROMIUM_FLAGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  // Pages never open windows of their own; window.open is answered by the link policy.
  "--block-new-web-contents",
];

export interface ChromiumWindowsOptions {
  /** Folder of this run's session data; the browser profile is made fresh inside it. */
  sessionDir: string;
  /** Built window pages (default build/windows, built on first use when missing). */
  pagesDir?: string;
  /** Chromium executable; default the setting/environment `ORLITH_CHROMIUM_PATH`, then chromium on PATH. */
  executablePath?: string;
  /** Default: headless when there is no DISPLAY. */
  headless?: boolean;
  platform?: NodeJS.Platform;
  displays?: Display[];
  cursor?: Point;
  systemDark?: boolean;
  /** A WAV file the fake microphone plays (tests); default the environment's `ORLITH_FAKE_AUDIO_CAPTURE`. */
  fakeAudioCapturePath?: string;
  env?: NodeJS.ProcessEnv;
}

export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  if (env.ORLITH_CHROMIUM_PATH) return env.ORLITH_CHROMIUM_PATH;
  const names = ["chromium", "chromium-browser", "google-chrome-stable", "google-chrome"];
  for (const dir of (env.PATH ?? "").split(delimiter).filter(Boolean)) {
    for (const name of names) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // next
      }
    }
  }
  throw new Error("No Chromium executable found on PATH (set ORLITH_CHROMIUM_PATH)");
}

export class ChromiumWindowsPort implements WindowsPort, WindowHost {
  readonly platform: NodeJS.Platform;
  readonly ipc = new IpcRegistry();
  readonly screen: VirtualScreen;
  readonly nativeTheme: VirtualNativeTheme;
  readonly powerMonitor = new VirtualPowerMonitor();
  private readonly events = new EventEmitter();
  private readonly windows = new Map<number, ChromiumWindow>();
  private readonly pageToken = randomBytes(32).toString("hex");
  private readonly server: BridgeServer;
  private started: Promise<{ context: BrowserContext; bundle: string }> | null = null;
  private context: BrowserContext | null = null;
  private focused: ChromiumWindow | undefined;
  private shuttingDown = false;
  private headless = true;
  private launchPages: Page[] = [];
  private browserSession: Promise<CDPSession> | null = null;

  constructor(private readonly options: ChromiumWindowsOptions) {
    this.platform = options.platform ?? process.platform;
    this.screen = new VirtualScreen(options.displays, options.cursor);
    this.nativeTheme = new VirtualNativeTheme(options.systemDark ?? false);
    this.server = new BridgeServer(options.pagesDir ?? DEFAULT_PAGES_DIR, this.pageToken, {
      authenticate: (windowId, secret) => {
        const window = this.windows.get(windowId);
        return !!window && !window.isDestroyed() && window.secret.length === secret.length && window.secret === secret;
      },
      onSocket: (windowId, socket) => this.windows.get(windowId)?.attachSocket(socket),
      onSync: (windowId, request) => this.syncCall(windowId, request.ch, request.args),
      onRefused: (reason, path) => logger.main.warn("Refused window server request", { reason, path }),
    });
    this.nativeTheme.on("updated", () => {
      const colorScheme = this.nativeTheme.shouldUseDarkColors ? "dark" : "light";
      for (const window of this.windows.values()) void window.getPage().then((page) => page.emulateMedia({ colorScheme })).catch(() => undefined);
    });
  }

  get origin(): string {
    return this.server.origin;
  }

  /** Starts the server and the browser; window creation does this on first use. */
  start(): Promise<{ context: BrowserContext; bundle: string }> {
    this.started ??= this.launch();
    return this.started;
  }

  private async launch(): Promise<{ context: BrowserContext; bundle: string }> {
    const env = this.options.env ?? process.env;
    await ensureWindowPages(this.options.pagesDir ?? DEFAULT_PAGES_DIR);
    const bundle = await buildBridgeBundle();
    await this.server.listen();
    const profile = join(this.options.sessionDir, "chromium-profile");
    rmSync(profile, { recursive: true, force: true });
    mkdirSync(profile, { recursive: true });
    const headless = this.options.headless ?? !env.DISPLAY;
    const args = [...CHROMIUM_FLAGS, "--use-fake-ui-for-media-stream"];
    // Whole-application tests inspect the pages over the DevTools port; the browser
    // writes it to DevToolsActivePort in the profile. Never on outside of tests.
    if (env.ORLITH_E2E_REMOTE_DEBUGGING === "1") args.push("--remote-debugging-address=127.0.0.1", "--remote-debugging-port=0");
    const fakeAudio = this.options.fakeAudioCapturePath ?? env.ORLITH_FAKE_AUDIO_CAPTURE;
    if (fakeAudio) args.push("--use-fake-device-for-media-stream", `--use-file-for-fake-audio-capture=${fakeAudio}`);
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: this.options.executablePath ?? findChromium(env),
      headless,
      args,
      viewport: headless ? { width: 800, height: 600 } : null,
      colorScheme: this.nativeTheme.shouldUseDarkColors ? "dark" : "light",
    });
    // Persistent, not a session cookie: closing the launch tab would end the session and drop it.
    const expires = Math.floor(Date.now() / 1000) + 30 * 24 * 3600;
    await context.addCookies([{ name: PAGE_COOKIE, value: this.pageToken, url: this.origin, httpOnly: true, sameSite: "Strict", expires }]);
    await context.grantPermissions(["microphone"], { origin: this.origin });
    // Launching opens one blank tab that is not a window of ours. A headed browser
    // ends with its last window, so there it goes once the first window of ours exists.
    if (headless) for (const page of context.pages()) await page.close().catch(() => undefined);
    else this.launchPages = context.pages();
    this.headless = headless;
    context.on("page", (page) => {
      void page.opener().then((opener) => {
        if (opener) {
          logger.main.warn("Closed a page opened by a window");
          void page.close().catch(() => undefined);
        }
      });
    });
    context.on("close", () => {
      if (this.shuttingDown) return;
      logger.main.error("Browser process gone");
      this.events.emit("child-process-gone", { type: "Browser", name: "chromium", reason: "crashed", exitCode: -1 });
    });
    this.context = context;
    logger.main.info("Window shell started", { headless, port: Number(new URL(this.origin).port) });
    return { context, bundle };
  }

  async openPage(window: ChromiumWindow): Promise<Page> {
    const { context, bundle } = await this.start();
    const page = this.headless ? await context.newPage() : await this.openHeadedWindow(context, window.getBounds());
    const config: BridgeConfig = {
      platform: this.platform === "darwin" || this.platform === "win32" ? this.platform : "linux",
      kind: window.options.bridge,
      windowId: window.id,
      secret: window.secret,
      socketUrl: `${this.origin.replace(/^http/, "ws")}${SOCKET_PATH}`,
      syncUrl: `${this.origin}${SYNC_PATH}`,
    };
    await page.addInitScript({ content: wrapBridgeScript(bundle, config) });
    await page.route("**/*", (route) => window.route(route));
    const { width, height } = window.getBounds();
    if (this.headless && width > 0 && height > 0) await page.setViewportSize({ width, height });
    return page;
  }

  /** With a display every window is a browser window of its own, placed where the window says. */
  private async openHeadedWindow(context: BrowserContext, bounds: Rectangle): Promise<Page> {
    const browser = context.browser();
    if (!browser) return context.newPage();
    this.browserSession ??= browser.newBrowserCDPSession();
    const session = await this.browserSession;
    const created = context.waitForEvent("page");
    await session.send("Target.createTarget", {
      url: "about:blank",
      newWindow: true,
      left: Math.round(bounds.x),
      top: Math.round(bounds.y),
      width: Math.max(1, Math.round(bounds.width)),
      height: Math.max(1, Math.round(bounds.height)),
    });
    const page = await created;
    for (const launchPage of this.launchPages.splice(0)) await launchPage.close().catch(() => undefined);
    return page;
  }

  /** Carries a window's bounds and visibility to its browser window (headed runs only). */
  async applyWindowState(window: ChromiumWindow, page: Page): Promise<void> {
    if (this.headless || !this.context) return;
    const session = await this.context.newCDPSession(page);
    try {
      const { windowId } = (await session.send("Browser.getWindowForTarget")) as { windowId: number };
      const bounds = window.getBounds();
      if (!window.isVisible()) {
        await session.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "minimized" } });
        return;
      }
      await session.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
      await session.send("Browser.setWindowBounds", {
        windowId,
        bounds: { left: Math.round(bounds.x), top: Math.round(bounds.y), width: Math.max(1, Math.round(bounds.width)), height: Math.max(1, Math.round(bounds.height)) },
      });
    } finally {
      await session.detach().catch(() => undefined);
    }
  }

  createWindow(options: WindowOptions): ShellWindow {
    if (this.shuttingDown) throw new Error("The window shell is shutting down");
    const window = new ChromiumWindow(this, options);
    this.windows.set(window.id, window);
    if (window.options.show !== false && window.options.focusable !== false) window.focus();
    return window;
  }

  getAllWindows(): ShellWindow[] {
    return [...this.windows.values()].filter((w) => !w.isDestroyed());
  }

  getFocusedWindow(): ShellWindow | undefined {
    return this.focused && !this.focused.isDestroyed() ? this.focused : undefined;
  }

  invoke(window: ChromiumWindow, channel: string, args: unknown[]): Promise<SyncResponse> {
    return this.ipc.invoke(window, channel, args);
  }

  private syncCall(windowId: number, channel: string, args: unknown[]): Promise<SyncResponse> {
    const window = this.windows.get(windowId);
    if (!window) return Promise.resolve({ ok: false, error: "Unknown window" });
    return this.ipc.invoke(window, channel, args);
  }

  dispatchOneWay(window: ChromiumWindow, channel: string, args: unknown[]): void {
    this.ipc.dispatchOneWay(window, channel, args);
  }

  dispatchApi(window: ChromiumWindow, message: unknown): void {
    this.ipc.dispatchApi(window, message);
  }

  focusChanged(window: ChromiumWindow, focused: boolean): void {
    if (focused) {
      const previous = this.focused;
      this.focused = window;
      if (previous && previous !== window) previous.setFocused(false);
      this.events.emit("browser-window-focus", window);
    } else if (this.focused === window) {
      this.focused = undefined;
    }
  }

  closed(window: ChromiumWindow): void {
    this.windows.delete(window.id);
    if (this.focused === window) this.focused = undefined;
    if (this.windows.size === 0 && !this.shuttingDown) this.events.emit("window-all-closed");
  }

  centeredBounds(width: number, height: number): Rectangle {
    const area = this.screen.getPrimaryDisplay().workArea;
    return { x: area.x + Math.round((area.width - width) / 2), y: area.y + Math.round((area.height - height) / 2), width, height };
  }

  on<E extends keyof WindowsPortEvents>(event: E, listener: (...args: WindowsPortEvents[E]) => void): void {
    this.events.on(event, listener as (...args: unknown[]) => void);
  }

  off<E extends keyof WindowsPortEvents>(event: E, listener: (...args: WindowsPortEvents[E]) => void): void {
    this.events.off(event, listener as (...args: unknown[]) => void);
  }

  async shutdown(): Promise<void> {
    if (this.shuttingDown) return;
    this.shuttingDown = true;
    for (const window of [...this.windows.values()]) window.close();
    if (this.started) await this.started.catch(() => undefined);
    const context = this.context;
    this.context = null;
    await context?.close().catch((error) => logger.main.warn("Closing the browser failed", error));
    await this.server.close();
  }
}

export function createChromiumWindowsPort(options: ChromiumWindowsOptions): ChromiumWindowsPort {
  return new ChromiumWindowsPort(options);
}
