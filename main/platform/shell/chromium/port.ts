// Windows of the desktop shell on Linux: every window is a page of one Chromium
// instance driven through playwright-core, loading the built window pages from
// the loopback server with the bridge installed before the page's own scripts.
import { EventEmitter } from "node:events";
import { randomBytes } from "node:crypto";
import { createRequire } from "node:module";
import type { BrowserContext, BrowserType, CDPSession, Page } from "playwright-core";
import type { BridgeConfig, SyncResponse } from "../../../../common/bridge/protocol";
import { SOCKET_PATH, SYNC_PATH } from "../../../../common/bridge/protocol";
import { logger } from "../../../logging/logger";
import type { Display, Point, Rectangle, ShellWindow, WindowOptions, WindowsPort, WindowsPortEvents } from "../window-types";
import { probeDisplays } from "../linux/display-probe";
import { VirtualNativeTheme, VirtualPowerMonitor, VirtualScreen } from "../linux/virtual-screen";
import { WindowStacking } from "../linux/window-stacking";
import { FloatingWindows, floatingHints } from "../linux/floating-windows";
import { AppWindowOpener } from "./app-windows";
import { freshProfile } from "./fresh-profile";
import { APP_WINDOW_CLASS, browserLaunchOptions, findChromium, writeBrowserLocalState } from "./launch-options";
import { loadBridgeBundle, wrapBridgeScript } from "./bridge-script";
import { IpcRegistry } from "./ipc";
import { DEFAULT_PAGES_DIR, ensureWindowPages } from "./pages";
import { BridgeServer, PAGE_COOKIE } from "./server";
import { ChromiumWindow, type WindowHost } from "./window";
import type { AudioFrameOutcome } from "./bridge-socket";
import type { AudioFrame } from "../../../../common/audio-frame";

export { CHROMIUM_FLAGS, findChromium } from "./launch-options";

// Required, not imported: importing the CommonJS package from a module first scans its
// whole source for export names, about 70 ms of every start. Required at the first launch,
// not with this module, so that the entry can take the instance lock before paying for it.
let chromiumType: BrowserType | null = null;
const chromium = (): BrowserType => (chromiumType ??= (createRequire(import.meta.url)("playwright-core") as { chromium: BrowserType }).chromium);

export interface ChromiumWindowsOptions {
  /** Folder of this run's session data; the browser profile is made fresh inside it. */
  sessionDir: string;
  /** Built window pages (default build/windows, made by scripts/build.sh before a start). */
  pagesDir?: string;
  /** Chromium executable; default the setting/environment `ORLITH_CHROMIUM_PATH`, then chromium on PATH. */
  executablePath?: string;
  /** Default: headless when there is no DISPLAY. */
  headless?: boolean;
  platform?: NodeJS.Platform;
  /** Default: the X display's monitors when there is a display, else one 1920 × 1080 screen. */
  displays?: Display[];
  cursor?: Point;
  systemDark?: boolean;
  /** A WAV file the fake microphone plays (tests); default the environment's `ORLITH_FAKE_AUDIO_CAPTURE`. */
  fakeAudioCapturePath?: string;
  env?: NodeJS.ProcessEnv;
  /** The system's language as a BCP 47 tag: the pages' `navigator.languages`, which they follow when no display language is set. */
  locale?: string;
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
  private appWindows: AppWindowOpener | null = null;
  private browserSession: Promise<CDPSession> | null = null;
  private stacking: WindowStacking | null = null;
  /** Under X: our windows caught as the X server makes them, and their floating hints. */
  private floating: Promise<FloatingWindows | null> | null = null;
  /** The X window of each headed window, as seen made. */
  private readonly xWindows = new WeakMap<ChromiumWindow, Promise<number | null>>();
  /** The last runs' browser profiles, deleted in the background. */
  private oldProfilesDeleted: Promise<void> = Promise.resolve();

  constructor(private readonly options: ChromiumWindowsOptions) {
    this.platform = options.platform ?? process.platform;
    this.screen = new VirtualScreen(options.displays ?? this.realDisplays(), options.cursor);
    this.nativeTheme = new VirtualNativeTheme(options.systemDark ?? false);
    this.server = new BridgeServer(options.pagesDir ?? DEFAULT_PAGES_DIR, this.pageToken, {
      authenticate: (windowId, secret) => {
        const window = this.windows.get(windowId);
        return !!window && !window.isDestroyed() && window.secret.length === secret.length && window.secret === secret;
      },
      onSocket: (windowId, socket) => this.windows.get(windowId)?.attachSocket(socket) ?? false,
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

  private get env(): NodeJS.ProcessEnv {
    return this.options.env ?? process.env;
  }

  private get wantsHeadless(): boolean {
    return this.options.headless ?? !this.env.DISPLAY;
  }

  /** Windows on a real display are placed for its screens; headless runs keep the default screen. */
  private realDisplays(): Display[] | undefined {
    if (this.wantsHeadless) return undefined;
    const displays = probeDisplays(this.env);
    if (!displays) {
      logger.main.warn("Could not read the display's size; placing windows for a 1920 × 1080 screen");
      return undefined;
    }
    logger.main.info("Screen read from the display", { displays: displays.map(({ bounds }) => `${bounds.width}x${bounds.height}+${bounds.x}+${bounds.y}`) });
    return displays;
  }

  /** The browser this run uses; fails with a message naming what was looked for. */
  get executablePath(): string {
    return this.options.executablePath ?? findChromium(this.env);
  }

  /** Starts the server and the browser; window creation does this on first use. */
  start(): Promise<{ context: BrowserContext; bundle: string }> {
    this.started ??= this.launch();
    return this.started;
  }

  private async launch(): Promise<{ context: BrowserContext; bundle: string }> {
    const env = this.env;
    const executablePath = this.executablePath;
    const browserType = chromium();
    await ensureWindowPages(this.options.pagesDir ?? DEFAULT_PAGES_DIR);
    const bundle = await loadBridgeBundle();
    await this.server.listen();
    const { path: profile, deleted } = freshProfile(this.options.sessionDir);
    this.oldProfilesDeleted = deleted;
    writeBrowserLocalState(profile);
    const headless = this.wantsHeadless;
    // The widget's audio context runs without a click in the page, as in a desktop shell.
    const args = ["--use-fake-ui-for-media-stream", "--autoplay-policy=no-user-gesture-required"];
    // Whole-application tests inspect the pages over the DevTools port; the browser
    // writes it to DevToolsActivePort in the profile. Never on outside of tests.
    if (env.ORLITH_E2E_REMOTE_DEBUGGING === "1") args.push("--remote-debugging-address=127.0.0.1", "--remote-debugging-port=0");
    const fakeAudio = this.options.fakeAudioCapturePath ?? env.ORLITH_FAKE_AUDIO_CAPTURE;
    if (fakeAudio) args.push("--use-fake-device-for-media-stream", `--use-file-for-fake-audio-capture=${fakeAudio}`);
    const context = await browserType.launchPersistentContext(
      profile,
      browserLaunchOptions({ executablePath, headless, extraArgs: args, colorScheme: this.nativeTheme.shouldUseDarkColors ? "dark" : "light", locale: this.options.locale }),
    );
    // Persistent, not a session cookie: closing the launch tab would end the session and drop it.
    const expires = Math.floor(Date.now() / 1000) + 30 * 24 * 3600;
    await context.addCookies([{ name: PAGE_COOKIE, value: this.pageToken, url: this.origin, httpOnly: true, sameSite: "Strict", expires }]);
    // The application's own pages only: copy (history, the machine id) and the edit menu's paste.
    await context.grantPermissions(["microphone", "clipboard-read", "clipboard-write"], { origin: this.origin });
    // Launching opens one blank page that is not a window of ours. With a display it is the
    // app-mode launcher the first window opens from; the browser ends with its last window,
    // so it goes once the first window of ours exists.
    if (headless) for (const page of context.pages()) await page.close().catch(() => undefined);
    else this.launchPages = context.pages();
    this.headless = headless;
    const appWindows = headless ? null : new AppWindowOpener(context);
    this.appWindows = appWindows;
    context.on("page", (page) => {
      if (appWindows?.claim(page)) return;
      // Anything else (a window the user opened by hand) is no window of ours.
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
    const page = this.headless ? await context.newPage() : await this.openHeadedWindow(context, window);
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

  /** With a display every window is an app window of its own, placed where the window says. */
  private async openHeadedWindow(context: BrowserContext, window: ChromiumWindow): Promise<Page> {
    const bounds = window.getBounds();
    const floating = await this.floatingWindows();
    // Watched from before the browser makes its X window, so a window that must not take
    // the keyboard is told so before the window manager maps it.
    const birth = floating ? await floating.expect(window.options.focusable !== false) : null;
    let page: Page;
    try {
      const opener = this.openerPage();
      page = opener && this.appWindows ? await this.appWindows.open(opener, bounds) : await this.openTabbedWindow(context, bounds);
    } catch (error) {
      birth?.cancel();
      throw error;
    }
    if (birth) this.xWindows.set(window, birth.window);
    for (const launchPage of this.launchPages.splice(0)) await launchPage.close().catch(() => undefined);
    return page;
  }

  private floatingWindows(): Promise<FloatingWindows | null> {
    const display = this.env.DISPLAY;
    this.floating ??= this.headless || !display || this.platform !== "linux" ? Promise.resolve(null) : FloatingWindows.start(display, APP_WINDOW_CLASS);
    return this.floating;
  }

  /** A live page to open app windows from: the launcher, then any window of ours. */
  private openerPage(): Page | undefined {
    const launcher = this.launchPages.find((page) => !page.isClosed());
    if (launcher) return launcher;
    for (const window of this.windows.values()) {
      const page = window.currentPage();
      if (page && !page.isClosed() && !window.isDestroyed()) return page;
    }
    return undefined;
  }

  /** Without a page to open from, the browser's own new window (with its tab strip) is all there is. */
  private async openTabbedWindow(context: BrowserContext, bounds: Rectangle): Promise<Page> {
    logger.main.debug("No app window to open from; opening a browser window");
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
    return created;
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

  /** Under X the window's shape does it (headed runs only); a headless page covers nothing. */
  async applyShape(window: ChromiumWindow, _page: Page, shape: readonly Rectangle[] | null): Promise<void> {
    if (this.headless) return;
    const floating = await this.floatingWindows();
    const xWindow = (await this.xWindows.get(window)) ?? null;
    if (!floating || xWindow === null) return;
    const { scaleFactor } = this.screen.getDisplayMatching(window.getBounds());
    await floating.shape(xWindow, shape && shape.map((rectangle) => toPixels(rectangle, scaleFactor)));
  }

  /** Chromium cannot keep a window on top; under X a window manager can, through wmctrl (headed runs only). */
  async applyStacking(window: ChromiumWindow, page: Page): Promise<void> {
    if (this.headless) return;
    this.stacking ??= new WindowStacking({ env: this.env, platform: this.platform });
    const above = window.isAlwaysOnTop();
    const hints = floatingHints(window.options, above);
    const floating = await this.floatingWindows();
    const xWindow = (await this.xWindows.get(window)) ?? null;
    if (xWindow !== null && floating) {
      // Known from its making: no need to find it by its title.
      const applied = hints ? await floating.apply(xWindow, hints) : await floating.managed(xWindow);
      const outcome = applied ? await this.stacking.setAboveOf(`0x${xWindow.toString(16)}`, above) : "no-window-manager";
      logger.main.debug("Window stacking", { windowId: window.id, title: await page.title(), above, outcome });
      if (applied && hints) logger.main.debug("Floating window hints", { windowId: window.id, xWindow, ...hints });
      return;
    }
    const title = await page.title();
    const outcome = await this.stacking.setAboveOnceListed(title, above);
    logger.main.debug("Window stacking", { windowId: window.id, title, above, outcome });
    if (outcome !== "applied" || !hints || !floating) return;
    const reached = await floating.applyByTitle(this.stacking, title, hints);
    logger.main.debug("Floating window hints", { windowId: window.id, reached, ...hints });
  }

  /** Headless windows cover nothing; a headed one under X needs a compositing manager. */
  async supportsTransparentWindows(): Promise<boolean> {
    try {
      await this.start();
      const floating = await this.floatingWindows();
      return floating ? await floating.compositing() : true;
    } catch (error) {
      logger.main.warn("Could not ask the X display for a compositing manager", { error: error instanceof Error ? error.message : String(error) });
      return true;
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

  audioFrame(window: ChromiumWindow, frame: AudioFrame): Promise<AudioFrameOutcome> {
    return this.ipc.dispatchAudioFrame(window, frame);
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

  async dispose(): Promise<void> {
    if (this.shuttingDown) return;
    this.shuttingDown = true;
    for (const window of [...this.windows.values()]) window.close();
    if (this.started) await this.started.catch(() => undefined);
    const context = this.context;
    this.context = null;
    await context?.close().catch((error) => logger.main.warn("Closing the browser failed", error));
    await this.server.close();
    (await this.floating)?.dispose();
    await this.oldProfilesDeleted;
  }
}

/** Whole pixels that cover the rectangle. */
function toPixels(rectangle: Rectangle, scaleFactor: number): Rectangle {
  const x = Math.floor(rectangle.x * scaleFactor);
  const y = Math.floor(rectangle.y * scaleFactor);
  return { x, y, width: Math.ceil((rectangle.x + rectangle.width) * scaleFactor) - x, height: Math.ceil((rectangle.y + rectangle.height) * scaleFactor) - y };
}

export function createChromiumWindowsPort(options: ChromiumWindowsOptions): ChromiumWindowsPort {
  return new ChromiumWindowsPort(options);
}
