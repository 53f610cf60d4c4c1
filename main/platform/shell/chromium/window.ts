// One application window: a Chromium page with the bridge installed, plus the
// window state (bounds, visibility, focus) that a headless browser does not
// have and that this process therefore keeps itself. The bridge socket, the
// navigation policy and the plain attributes live in modules of their own.
import { EventEmitter } from "node:events";
import { randomBytes } from "node:crypto";
import type { Page, Route } from "playwright-core";
import type { WebSocket } from "ws";
import type { ShellMessage, SyncResponse } from "../../../../common/bridge/protocol";
import type { AudioFrame } from "../../../../common/audio-frame";
import { encodeWireValue } from "../../../../common/bridge/wire-codec";
import { logger } from "../../../logging/logger";
import type { LinkRequest, Rectangle, ShellWindow, ShellWindowEvents, WindowOptions } from "../window-types";
import { BRIDGE_SCRIPT_NAME } from "./bridge-script";
import { BridgeSocket, type AudioFrameOutcome } from "./bridge-socket";
import { NODE_BASE64 } from "./ipc";
import { loadErrorCode, routePageRequest } from "./page-navigation";
import { WindowAttributes } from "./window-attributes";
import { CoalescedUpdate } from "./coalesced-update";

/** What a window needs from the port that made it. */
export interface WindowHost {
  readonly origin: string;
  /**
   * Called from the window's constructor, so the window passed in has no `pageReady` yet. A
   * rejection is logged by the window and stays visible to whoever awaits `getPage()` or
   * `loadPage()`.
   */
  openPage(window: ChromiumWindow): Promise<Page>;
  invoke(window: ChromiumWindow, channel: string, args: unknown[]): Promise<SyncResponse>;
  /** One audio frame of the window's capture, decoded off its socket. */
  audioFrame(window: ChromiumWindow, frame: AudioFrame): Promise<AudioFrameOutcome>;
  dispatchOneWay(window: ChromiumWindow, channel: string, args: unknown[]): void;
  dispatchApi(window: ChromiumWindow, message: unknown): void;
  focusChanged(window: ChromiumWindow, focused: boolean): void;
  /**
   * Called once per window, after its "closed" event, whichever way the closing began.
   */
  closed(window: ChromiumWindow): void;
  centeredBounds(width: number, height: number): Rectangle;
  /** Carries bounds and visibility to a real browser window where there is one. */
  applyWindowState(window: ChromiumWindow, page: Page): Promise<void>;
  /** Keeps a real browser window's drawing and clicks to the given parts of it (null: all of it). */
  applyShape(window: ChromiumWindow, page: Page, shape: readonly Rectangle[] | null): Promise<void>;
  /** Carries the always-on-top state to a real browser window where a window manager can keep it. */
  applyStacking(window: ChromiumWindow, page: Page): Promise<void>;
}

/**
 * Counts up for the life of the process, so an id never returns to a later window.
 */
let nextWindowId = 1;

/**
 * State changes are recorded in the fields at once and carried to the host only when a page
 * exists, so callers may set bounds, shape or visibility before the page has opened; `attachPage`
 * then pushes what has gathered. Closing has two stages: `closing` stops further changes and
 * messages, `destroyed` marks the end.
 */
export class ChromiumWindow extends WindowAttributes implements ShellWindow {
  readonly id = nextWindowId++;
  /**
   * Fresh for each window: 32 random bytes written as 64 hex characters.
   */
  readonly secret = randomBytes(32).toString("hex");
  readonly options: WindowOptions;
  private readonly events = new EventEmitter();
  private readonly pageReady: Promise<Page>;
  /**
   * Null until `attachPage` runs. It is not reset on closing, which is why other methods also
   * check `closing` or `isClosed()`.
   */
  private page: Page | null = null;
  private readonly bridge: BridgeSocket;
  private bounds: Rectangle;
  private visible: boolean;
  private focused = false;
  private minimized = false;
  private title: string;
  private url = "";
  private closing = false;
  private destroyed = false;
  private linkHandler: ((request: LinkRequest) => void) | null = null;
  /**
   * The callback takes no arguments and reads the window's state when it runs, so one run can
   * stand for several requests.
   */
  private readonly nativeSync = new CoalescedUpdate(
    () => this.applyNativeWindow(),
    (error: unknown) => logger.main.debug("Failed to update the browser window", { windowId: this.id, error }),
  );
  /**
   * Null means the whole window. An empty array is a different value and is passed on as such.
   */
  private shape: Rectangle[] | null = null;
  private readonly shapeSync = new CoalescedUpdate(
    () => this.applyShape(),
    (error: unknown) => logger.main.debug("Failed to shape the browser window", { windowId: this.id, error }),
  );

  constructor(
    private readonly host: WindowHost,
    options: WindowOptions,
  ) {
    super(options);
    this.options = { ...options };
    this.bridge = new BridgeSocket(this.id, {
      invoke: (channel, args) => this.host.invoke(this, channel, args),
      dispatchOneWay: (channel, args) => this.host.dispatchOneWay(this, channel, args),
      dispatchApi: (message) => this.host.dispatchApi(this, message),
      offerLink: (request) => this.offerLink(request),
      titleChanged: (title) => (this.title = title),
      // Only a full bridge has sendAudioChunk; the onboarding page's socket carries no frames.
      ...(options.bridge === "full"
        ? { audioFrame: (frame) => this.host.audioFrame(this, frame) }
        : {}),
    });
    const centered = host.centeredBounds(options.width, options.height);
    // `??` replaces only a missing coordinate, so 0 is kept: with `x: 0`, no `y` and a centered
    // position of (560, 240), the window starts at (0, 240).
    this.bounds = {
      x: options.x ?? centered.x,
      y: options.y ?? centered.y,
      width: options.width,
      height: options.height,
    };
    this.visible = options.show !== false;
    this.title = options.title ?? "";
    // `openPage` receives this window while it is still being constructed, so the bridge, bounds,
    // visibility and title have to be set above this line. `attachPage` runs in a later microtask,
    // when the constructor has finished.
    this.pageReady = host.openPage(this).then((page) => this.attachPage(page));
    // Keeps a failed opening from becoming an unhandled rejection. `pageReady` itself stays
    // rejected, so `loadPage` and `getPage` still fail for their callers.
    this.pageReady.catch((error) => logger.main.error("Failed to open window page", { windowId: this.id, error }));
  }

  private attachPage(page: Page): Page {
    this.page = page;
    page.on("crash", () => this.events.emit("render-process-gone", { reason: "crashed", exitCode: -1 }));
    page.on("pageerror", (error) => {
      // Errors of the page's own scripts pass by; only those whose stack names the bridge script
      // count as preload errors.
      if (String(error.stack ?? "").includes(BRIDGE_SCRIPT_NAME)) this.events.emit("preload-error", error);
    });
    page.on("load", () => {
      this.url = page.url();
      this.events.emit("did-finish-load");
      // The window manager finds the window by the title its page gives it.
      if (this.isAlwaysOnTop()) this.syncStacking();
    });
    // Fires both for a page this window closed itself and for one closed from outside;
    // `finishClose` tells them apart by `closing`.
    page.on("close", () => this.finishClose());
    // A window created visible announces it here rather than in the constructor, where nobody
    // could have subscribed yet.
    if (this.visible) this.events.emit("show");
    this.syncNativeWindow();
    if (this.shape) this.shapeSync.request();
    return page;
  }

  private syncNativeWindow(): void {
    // Without a page the request is dropped, not queued; `attachPage` calls this again once there
    // is one.
    if (this.page && !this.closing) this.nativeSync.request();
  }

  private async applyNativeWindow(): Promise<void> {
    const page = this.page;
    // Checked again at run time, since closing may have started after the update was requested.
    if (!page || this.closing) return;
    await this.host.applyWindowState(this, page);
  }

  private async applyShape(): Promise<void> {
    const page = this.page;
    if (!page || this.closing) return;
    await this.host.applyShape(this, page, this.shape);
  }

  private syncStacking(): void {
    const page = this.page;
    if (!page || this.closing) return;
    void this.host.applyStacking(this, page).catch((error: unknown) => logger.main.debug("Failed to update the window's stacking", { windowId: this.id, error }));
  }

  /**
   * The host hears only of a change of the flag itself. Going from off to on is carried over,
   * while a new level on a window already on top is just stored.
   */
  override setAlwaysOnTop(...args: Parameters<WindowAttributes["setAlwaysOnTop"]>): void {
    const wasOnTop = this.isAlwaysOnTop();
    super.setAlwaysOnTop(...args);
    if (this.isAlwaysOnTop() !== wasOnTop) this.syncStacking();
  }

  /** Decides about a request of the page before it leaves it. */
  route(route: Route): Promise<void> {
    return routePageRequest(route, {
      windowId: this.id,
      origin: this.host.origin,
      // A function rather than a value, because requests can arrive before `page` is set.
      mainFrame: () => this.page?.mainFrame(),
      offerLink: (request) => this.offerLink(request),
    });
  }

  /**
   * Both the bridge socket and the request routing end up here. A throwing handler is logged and
   * goes no further, so it cannot disturb either of them. Without a handler the link is dropped,
   * and the log gets its kind and length but not the URL.
   */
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

  /** Takes an authenticated bridge socket; false while the page's own socket is live. */
  attachSocket(socket: WebSocket): boolean {
    // After `finishClose` the bridge is closed for good, so a late socket must not be attached to
    // it.
    if (this.destroyed) return false;
    return this.bridge.attach(socket);
  }

  private post(message: ShellMessage): void {
    // Messages sent once closing has begun are dropped without an error.
    if (this.closing) return;
    this.bridge.post(message);
  }

  send(channel: string, ...args: unknown[]): void {
    // Each argument is encoded on its own, unlike `sendApiMessage`, which hands its message to the
    // bridge as it is.
    this.post({ t: "msg", ch: channel, args: args.map((arg) => encodeWireValue(arg, NODE_BASE64)) });
  }

  sendApiMessage(message: unknown): void {
    this.post({ t: "api", msg: message });
  }

  async loadPage(pageName: string, options: { hash?: string } = {}): Promise<void> {
    const page = await this.pageReady;
    // Has to precede `goto`, because the new document can connect its socket while `goto` is still
    // waiting for the load event.
    this.bridge.awaitNewDocument();
    // One leading `#` is optional for the caller: "a" and "#a" both give "#a", and an empty hash
    // adds nothing.
    const hash = options.hash ? `#${options.hash.replace(/^#/, "")}` : "";
    const url = `${this.host.origin}/${encodeURIComponent(pageName)}/index.html${hash}`;
    try {
      await page.goto(url, { waitUntil: "load" });
      this.url = page.url();
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      // A failed navigation is reported twice, as an event for listeners and as a rejection for
      // the caller. Only the first line of the error text goes into the event. A page that never
      // opened fails at `pageReady` above and emits no event.
      this.events.emit("did-fail-load", { errorCode: loadErrorCode(text), errorDescription: text.split("\n")[0], url, isMainFrame: true });
      throw error;
    }
  }

  /** The page when it exists already, without waiting for it. */
  currentPage(): Page | null {
    return this.page;
  }

  /** The Playwright page, once it exists (tests and the shell only). */
  getPage(): Promise<Page> {
    return this.pageReady;
  }

  getURL(): string {
    // Once the page is closed, the address remembered from its last load is returned.
    return this.page && !this.page.isClosed() ? this.page.url() : this.url;
  }

  getTitle(): string {
    return this.title;
  }

  show(): void {
    if (this.closing) return;
    // Must come before `focus()`, which sets `visible` itself: the other way round, `showInactive`
    // would find the window visible already and skip the "show" event and the native update.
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
    // Focus goes first, so listeners see "blur" before "hide".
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
    // Ends repeated and re-entrant calls. The field is updated before the event and the host call,
    // so a host that answers by setting the same value again stops here.
    if (this.focused === focused) return;
    this.focused = focused;
    this.events.emit(focused ? "focus" : "blur");
    this.host.focusChanged(this, focused);
  }

  minimize(): void {
    if (this.closing) return;
    // `visible` stays true, and `isVisible()` combines the two: a minimized window reports false
    // although it was never hidden.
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

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  setShape(rectangles: readonly Rectangle[] | null): void {
    if (this.closing) return;
    // Copied here and again in `getShape`, so a caller changing its rectangles later cannot alter
    // the stored shape.
    this.shape = rectangles ? rectangles.map((rectangle) => ({ ...rectangle })) : null;
    if (this.page) this.shapeSync.request();
  }

  getShape(): Rectangle[] | null {
    return this.shape ? this.shape.map((rectangle) => ({ ...rectangle })) : null;
  }

  setBounds(bounds: Partial<Rectangle>): void {
    if (this.closing) return;
    // Keys left out keep their value: `{ width: 1000 }` on an 800 by 600 window gives 1000 by 600
    // at the same position.
    const next = { ...this.bounds, ...bounds };
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    this.bounds = next;
    // Moving alone leaves the viewport untouched. Playwright reports a null viewport size for a
    // page without a fixed viewport, and such a page is not given one here.
    if (resized && this.page && next.width > 0 && next.height > 0 && this.page.viewportSize()) {
      void this.page.setViewportSize({ width: Math.round(next.width), height: Math.round(next.height) }).catch(() => undefined);
    }
    this.syncNativeWindow();
    // Emitted for every accepted call, including one that changes only the size.
    this.events.emit("moved");
  }

  close(): void {
    if (this.closing) return;
    // Set before the event, so a "close" listener that calls `close()` again returns at once.
    this.closing = true;
    this.events.emit("close");
    this.setFocused(false);
    // Waiting for `pageReady` also closes a page that was still opening. If it never opened there
    // is no page event to rely on, so `finally` completes the closing.
    void this.pageReady
      .then((page) => page.close())
      .catch(() => undefined)
      .finally(() => this.finishClose());
  }

  private finishClose(): void {
    // An ordinary `close()` can arrive here twice, from the page's "close" event and from
    // `finally`; only the first pass does the work.
    if (this.destroyed) return;
    const fromOutside = !this.closing;
    if (fromOutside) {
      // Closed from outside (the window manager's close button, the browser went away, or the page was closed directly).
      this.closing = true;
      this.events.emit("close");
    }
    // Set before the remaining events, so their listeners already see `isDestroyed()` as true. A
    // closing from outside emits "close", "closed-from-outside" and "closed", in that order; one
    // begun by `close()` leaves out the middle one.
    this.destroyed = true;
    this.bridge.close();
    if (fromOutside) this.events.emit("closed-from-outside");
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
    // Needs the same function object that was given to `on` or `once`.
    this.events.off(event, listener as (...args: unknown[]) => void);
  }

  once<E extends keyof ShellWindowEvents>(event: E, listener: (...args: ShellWindowEvents[E]) => void): void {
    this.events.once(event, listener as (...args: unknown[]) => void);
  }
}
