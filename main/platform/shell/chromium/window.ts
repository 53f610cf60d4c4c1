// One application window: a Chromium page with the bridge installed, plus the
// window state (bounds, visibility, stacking, click-through) that a headless
// browser does not have and that this process therefore keeps itself.
import { EventEmitter } from "node:events";
import { randomBytes } from "node:crypto";
import type { Page, Route } from "playwright-core";
import type { WebSocket } from "ws";
import type { PageMessage, ShellMessage } from "../../../../windows/bridge/protocol";
import { logger } from "../../../logging/logger";
import type { AlwaysOnTopLevel, LinkRequest, Rectangle, ShellWindow, ShellWindowEvents, TitleBarOverlay, WindowOptions } from "../window-types";
import { BRIDGE_SCRIPT_NAME } from "./bridge-script";
import { encodeWireValue } from "./ipc";

/** What a window needs from the port that made it. */
export interface WindowHost {
  readonly origin: string;
  openPage(window: ChromiumWindow): Promise<Page>;
  invoke(window: ChromiumWindow, channel: string, args: unknown[]): Promise<{ ok: true; value: unknown } | { ok: false; error: string }>;
  dispatchOneWay(window: ChromiumWindow, channel: string, args: unknown[]): void;
  dispatchApi(window: ChromiumWindow, message: unknown): void;
  focusChanged(window: ChromiumWindow, focused: boolean): void;
  closed(window: ChromiumWindow): void;
  centeredBounds(width: number, height: number): Rectangle;
  /** Carries bounds and visibility to a real browser window where there is one. */
  applyWindowState(window: ChromiumWindow, page: Page): Promise<void>;
}

/** Chromium's network error text → the numeric code a desktop shell reports. */
export function loadErrorCode(message: string): number {
  const codes: Record<string, number> = {
    ERR_ABORTED: -3,
    ERR_FAILED: -2,
    ERR_CONNECTION_REFUSED: -102,
    ERR_NAME_NOT_RESOLVED: -105,
    ERR_INTERNET_DISCONNECTED: -106,
    ERR_FILE_NOT_FOUND: -6,
    ERR_BLOCKED_BY_CLIENT: -20,
    ERR_CONNECTION_RESET: -101,
    ERR_TIMED_OUT: -7,
  };
  const match = /net::(ERR_[A-Z_]+)/.exec(message);
  return match ? (codes[match[1]] ?? -2) : -2;
}

let nextWindowId = 1;

export class ChromiumWindow implements ShellWindow {
  readonly id = nextWindowId++;
  readonly secret = randomBytes(32).toString("hex");
  readonly options: WindowOptions;
  private readonly events = new EventEmitter();
  private readonly pageReady: Promise<Page>;
  private page: Page | null = null;
  private socket: WebSocket | null = null;
  private readonly outbox: string[] = [];
  private bounds: Rectangle;
  private visible: boolean;
  private focused = false;
  private minimized = false;
  private enabled = true;
  private alwaysOnTop: boolean;
  private alwaysOnTopLevel: AlwaysOnTopLevel = "normal";
  private ignoringMouse = false;
  private overlay: TitleBarOverlay | undefined;
  private background: string | undefined;
  private devToolsOpen = false;
  private title: string;
  private url = "";
  private closing = false;
  private destroyed = false;
  private linkHandler: ((request: LinkRequest) => void) | null = null;

  constructor(
    private readonly host: WindowHost,
    options: WindowOptions,
  ) {
    this.options = { ...options };
    const centered = host.centeredBounds(options.width, options.height);
    this.bounds = {
      x: options.x ?? centered.x,
      y: options.y ?? centered.y,
      width: options.width,
      height: options.height,
    };
    this.visible = options.show !== false;
    this.alwaysOnTop = options.alwaysOnTop === true;
    this.overlay = options.titleBarOverlay ? { ...options.titleBarOverlay } : undefined;
    this.background = options.backgroundColor;
    this.title = options.title ?? "";
    this.pageReady = host.openPage(this).then((page) => this.attachPage(page));
    this.pageReady.catch((error) => logger.main.error("Failed to open window page", { windowId: this.id, error }));
  }

  private attachPage(page: Page): Page {
    this.page = page;
    page.on("crash", () => this.events.emit("render-process-gone", { reason: "crashed", exitCode: -1 }));
    page.on("pageerror", (error) => {
      if (String(error.stack ?? "").includes(BRIDGE_SCRIPT_NAME)) this.events.emit("preload-error", error);
    });
    page.on("load", () => {
      this.url = page.url();
      this.events.emit("did-finish-load");
    });
    page.on("close", () => this.finishClose());
    if (this.visible) this.events.emit("show");
    this.syncNativeWindow();
    return page;
  }

  private syncNativeWindow(): void {
    const page = this.page;
    if (!page || this.closing) return;
    void this.host.applyWindowState(this, page).catch((error: unknown) => logger.main.debug("Failed to update the browser window", { windowId: this.id, error }));
  }

  /** Decides about a navigation before it leaves the page. */
  async route(route: Route): Promise<void> {
    const request = route.request();
    if (request.isNavigationRequest()) {
      let target: URL | null = null;
      try {
        target = new URL(request.url());
      } catch {
        target = null;
      }
      if (!target || target.origin !== this.host.origin) {
        // An empty 204 answer cancels the navigation and keeps the current document.
        await route.fulfill({ status: 204, body: "" }).catch(() => undefined);
        // Only the window's own navigations are links the user followed; frames are just refused.
        if (request.frame() === this.page?.mainFrame()) this.offerLink({ url: request.url(), kind: "navigation" });
        else logger.main.warn("Refused frame navigation away from the application's pages", { windowId: this.id });
        return;
      }
    }
    await route.continue().catch(() => undefined);
  }

  offerLink(request: LinkRequest): void {
    if (this.linkHandler) {
      try {
        this.linkHandler(request);
      } catch (error) {
        logger.main.error("Link handler failed", { windowId: this.id, error });
      }
    } else {
      logger.main.warn("Refused link request", { windowId: this.id, kind: request.kind, length: request.url.length });
    }
  }

  setLinkHandler(handler: (request: LinkRequest) => void): void {
    this.linkHandler = handler;
  }

  attachSocket(socket: WebSocket): void {
    // A reload brings a new socket; the old one is simply dropped.
    if (this.socket && this.socket !== socket) this.socket.removeAllListeners("message");
    this.socket = socket;
    socket.on("message", (data) => this.onSocketMessage(socket, String(data)));
    socket.on("close", () => {
      if (this.socket === socket) this.socket = null;
    });
    for (const text of this.outbox.splice(0)) socket.send(text);
  }

  private onSocketMessage(socket: WebSocket, text: string): void {
    let message: PageMessage;
    try {
      message = JSON.parse(text) as PageMessage;
    } catch {
      return;
    }
    switch (message.t) {
      case "invoke":
        void this.host.invoke(this, message.ch, message.args ?? []).then((answer) => {
          const reply: ShellMessage = answer.ok ? { t: "reply", id: message.id, ok: true, value: answer.value } : { t: "reply", id: message.id, ok: false, error: answer.error };
          if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(reply));
        });
        break;
      case "send":
        this.host.dispatchOneWay(this, message.ch, message.args ?? []);
        break;
      case "api":
        this.host.dispatchApi(this, message.msg);
        break;
      case "link":
        if (typeof message.url === "string") this.offerLink({ url: message.url, kind: message.kind === "new-window" ? "new-window" : "navigation" });
        break;
      case "title":
        if (typeof message.title === "string") this.title = message.title;
        break;
      default:
        break;
    }
  }

  private post(message: ShellMessage): void {
    if (this.closing) return;
    const text = JSON.stringify(message);
    if (this.socket && this.socket.readyState === this.socket.OPEN) this.socket.send(text);
    else this.outbox.push(text);
  }

  send(channel: string, ...args: unknown[]): void {
    this.post({ t: "msg", ch: channel, args: args.map(encodeWireValue) });
  }

  sendApiMessage(message: unknown): void {
    this.post({ t: "api", msg: message });
  }

  async loadPage(pageName: string, options: { hash?: string } = {}): Promise<void> {
    const page = await this.pageReady;
    // Every new document connects afresh; queued messages wait for it.
    this.socket = null;
    const hash = options.hash ? `#${options.hash.replace(/^#/, "")}` : "";
    const url = `${this.host.origin}/${encodeURIComponent(pageName)}/index.html${hash}`;
    try {
      await page.goto(url, { waitUntil: "load" });
      this.url = page.url();
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      this.events.emit("did-fail-load", { errorCode: loadErrorCode(text), errorDescription: text.split("\n")[0], url, isMainFrame: true });
      throw error;
    }
  }

  /** The Playwright page, once it exists (tests and the shell only). */
  getPage(): Promise<Page> {
    return this.pageReady;
  }

  getURL(): string {
    return this.page && !this.page.isClosed() ? this.page.url() : this.url;
  }

  getTitle(): string {
    return this.title;
  }

  show(): void {
    if (this.closing) return;
    this.showInactive();
    this.focus();
  }

  showInactive(): void {
    if (this.closing) return;
    this.minimized = false;
    if (!this.visible) {
      this.visible = true;
      this.events.emit("show");
      this.syncNativeWindow();
    }
  }

  hide(): void {
    if (this.closing || !this.visible) return;
    this.visible = false;
    this.setFocused(false);
    this.events.emit("hide");
    this.syncNativeWindow();
  }

  focus(): void {
    if (this.closing || this.options.focusable === false) return;
    this.visible = true;
    this.minimized = false;
    void this.page?.bringToFront().catch(() => undefined);
    this.setFocused(true);
  }

  /** Called by the port when focus moves (also to blur the previous window). */
  setFocused(focused: boolean): void {
    if (this.focused === focused) return;
    this.focused = focused;
    this.events.emit(focused ? "focus" : "blur");
    this.host.focusChanged(this, focused);
  }

  minimize(): void {
    if (this.closing) return;
    this.minimized = true;
    this.setFocused(false);
    this.syncNativeWindow();
  }

  restore(): void {
    if (this.closing) return;
    this.minimized = false;
    this.visible = true;
    this.syncNativeWindow();
  }

  isVisible(): boolean {
    return !this.closing && this.visible && !this.minimized;
  }

  isFocused(): boolean {
    return !this.closing && this.focused;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  setEnabled(enabled: boolean): void {
    this.enabled = enabled;
  }

  isEnabled(): boolean {
    return this.enabled;
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Rectangle>): void {
    if (this.closing) return;
    const next = { ...this.bounds, ...bounds };
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    this.bounds = next;
    if (resized && this.page && next.width > 0 && next.height > 0 && this.page.viewportSize()) {
      void this.page.setViewportSize({ width: Math.round(next.width), height: Math.round(next.height) }).catch(() => undefined);
    }
    this.syncNativeWindow();
    this.events.emit("moved");
  }

  setAlwaysOnTop(flag: boolean, level: AlwaysOnTopLevel = "floating", _relativeLevel?: number): void {
    this.alwaysOnTop = flag;
    this.alwaysOnTopLevel = flag ? level : "normal";
  }

  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop;
  }

  getAlwaysOnTopLevel(): AlwaysOnTopLevel {
    return this.alwaysOnTopLevel;
  }

  setIgnoreMouseEvents(ignore: boolean, _options?: { forward?: boolean }): void {
    this.ignoringMouse = ignore;
  }

  isIgnoringMouseEvents(): boolean {
    return this.ignoringMouse;
  }

  setVisibleOnAllWorkspaces(_visible: boolean, _options?: { visibleOnFullScreen?: boolean; skipTransformProcessType?: boolean }): void {
    // Workspaces are a macOS notion; nothing to do for a browser page.
  }

  setHiddenInMissionControl(_hidden: boolean): void {
    // macOS only.
  }

  setTitleBarOverlay(overlay: TitleBarOverlay): void {
    this.overlay = { ...overlay };
  }

  getTitleBarOverlay(): TitleBarOverlay | undefined {
    return this.overlay ? { ...this.overlay } : undefined;
  }

  setBackgroundColor(color: string): void {
    this.background = color;
  }

  getBackgroundColor(): string | undefined {
    return this.background;
  }

  openDevTools(): void {
    this.devToolsOpen = true;
  }

  isDevToolsOpened(): boolean {
    return this.devToolsOpen;
  }

  close(): void {
    if (this.closing) return;
    this.closing = true;
    this.events.emit("close");
    this.setFocused(false);
    void this.pageReady
      .then((page) => page.close())
      .catch(() => undefined)
      .finally(() => this.finishClose());
  }

  private finishClose(): void {
    if (this.destroyed) return;
    if (!this.closing) {
      // Closed from outside (the browser went away, or the page was closed directly).
      this.closing = true;
      this.events.emit("close");
    }
    this.destroyed = true;
    this.socket?.close();
    this.socket = null;
    this.events.emit("closed");
    this.host.closed(this);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  on<E extends keyof ShellWindowEvents>(event: E, listener: (...args: ShellWindowEvents[E]) => void): void {
    this.events.on(event, listener as (...args: unknown[]) => void);
  }

  off<E extends keyof ShellWindowEvents>(event: E, listener: (...args: ShellWindowEvents[E]) => void): void {
    this.events.off(event, listener as (...args: unknown[]) => void);
  }

  once<E extends keyof ShellWindowEvents>(event: E, listener: (...args: ShellWindowEvents[E]) => void): void {
    this.events.once(event, listener as (...args: unknown[]) => void);
  }
}
